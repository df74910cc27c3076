/*
 * Checks which changes ChromiumCookies reports, with a Map in place of the browser's store. The
 * first group compares directly, through refresh and the program's own writes; the second also
 * replaces the timers and moves them by hand, to pin down when and how often the store is read.
 * Tests alter the Map behind the tracker's back and then expect tuples of name, value, cause and
 * removed, in the order emitted. Each test calls start before any comparison, which would
 * otherwise do nothing, and stop at the end, which cancels a check still due.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CookieChangeCause } from '../port.ts';
import { ChromiumCookies, type CdpCookie, type CookieStore } from './cookies.ts';
import type { PlatformTimers } from './timers.ts';

/**
 * In milliseconds, while a cookie's expiry is in seconds; the tests divide by 1000 before adding a
 * lifetime.
 */
const NOW_MS = Date.UTC(2026, 0, 10, 12, 0, 0);

/** The browser's store as far as the cookie tracking sees it. */
function memoryStore() {
  const cookies = new Map<string, CdpCookie>();
  const key = (c: { name: string; domain: string; path: string }) => `${c.name}|${c.domain}|${c.path}`;
  const store: CookieStore = {
    async all() {
      return [...cookies.values()].map((cookie) => ({ ...cookie }));
    },
    async set(list) {
      for (const raw of list) {
        const domain = raw.domain ? String(raw.domain) : new URL(String(raw.url)).hostname;
        const cookie: CdpCookie = {
          name: String(raw.name),
          value: String(raw.value),
          domain,
          path: String(raw.path ?? '/'),
          expires: typeof raw.expires === 'number' ? raw.expires : -1,
          secure: raw.secure === true,
          httpOnly: raw.httpOnly === true,
          session: typeof raw.expires !== 'number',
          ...(raw.sameSite ? { sameSite: raw.sameSite as CdpCookie['sameSite'] } : {}),
        };
        cookies.set(key(cookie), cookie);
      }
    },
    async delete(cookie) {
      cookies.delete(key(cookie));
    },
  };
  return { store, cookies, put: (cookie: CdpCookie) => cookies.set(key(cookie), cookie) };
}

function tracked(now: () => number = () => NOW_MS) {
  const memory = memoryStore();
  const cookies = new ChromiumCookies(memory.store, now);
  const changes: [string, string, CookieChangeCause, boolean][] = [];
  cookies.on('changed', (cookie, cause, removed) => changes.push([cookie.name, cookie.value, cause, removed]));
  return { ...memory, cookies, changes };
}

/**
 * A session cookie unless told otherwise. A test that gives an expiry must also pass session:
 * false, or the tracker ignores the expiry.
 */
const plain = (name: string, value: string, extra: Partial<CdpCookie> = {}): CdpCookie => ({
  name,
  value,
  domain: 'app.test',
  path: '/',
  expires: -1,
  secure: false,
  httpOnly: false,
  session: true,
  ...extra,
});

describe('cookie changes derived from the store', () => {
  test('what the store held at start is known without being reported', async () => {
    const { cookies, put, changes } = tracked();
    put(plain('sid', 'a'));
    await cookies.start();
    await cookies.refresh();
    cookies.stop();
    assert.deepEqual(changes, []);
  });

  test('a new cookie is added, a changed one is an overwrite followed by the addition', async () => {
    const { cookies, put, changes } = tracked();
    await cookies.start();
    put(plain('sid', 'a'));
    await cookies.refresh();
    put(plain('sid', 'b'));
    await cookies.refresh();
    cookies.stop();
    assert.deepEqual(changes, [
      ['sid', 'a', 'explicit', false],
      ['sid', 'a', 'overwrite', true],
      ['sid', 'b', 'explicit', false],
    ]);
  });

  test('the program setting a cookie to the same value still reports the overwrite', async () => {
    const { cookies, changes } = tracked();
    await cookies.start();
    await cookies.set({ url: 'https://app.test/', name: 'sid', value: 'a' });
    // The store looks the same after this write. The hint that set() leaves under the cookie's key
    // is what makes the comparison report a rewrite.
    await cookies.set({ url: 'https://app.test/', name: 'sid', value: 'a' });
    cookies.stop();
    assert.deepEqual(changes, [
      ['sid', 'a', 'explicit', false],
      ['sid', 'a', 'overwrite', true],
      ['sid', 'a', 'explicit', false],
    ]);
  });

  test('removals carry the cause that explains them', async () => {
    let now = NOW_MS;
    const { cookies, put, changes, store } = tracked(() => now);
    await cookies.start();
    put(plain('mine', '1'));
    put(plain('old', '1', { expires: NOW_MS / 1000 + 10, session: false }));
    put(plain('page', '1'));
    await cookies.refresh();
    // Drops the three additions just reported, emptying the array in place because the listener
    // pushes into this same one.
    changes.length = 0;

    await cookies.remove('https://app.test/', 'mine');
    // The cookie with 10 seconds left is now 10 seconds past its expiry. This store forgets
    // nothing by itself, so the next line deletes it; with no hint for it, the comparison blames
    // the expiry.
    now += 20_000;
    await store.delete({ name: 'old', domain: 'app.test', path: '/' });
    await cookies.refresh();
    // Max-Age=0 has expired on arrival, so receive() deletes the cookie instead of setting it.
    await cookies.receive('https://app.test/', ['page=; Max-Age=0; Path=/']);
    cookies.stop();
    assert.deepEqual(changes, [
      ['mine', '1', 'explicit', true],
      ['old', '1', 'expired', true],
      ['page', '1', 'expired-overwrite', true],
    ]);
  });

  test('a response the program received stores its cookies as the browser would', async () => {
    const { cookies, changes } = tracked();
    await cookies.start();
    // The first line names neither Domain nor Path, so it becomes host-only under /sign-in, taken
    // from the request's path. The second names both and is stored as .app.test with path /, which
    // is why only it matches /o/acme below.
    await cookies.receive('https://app.test/sign-in/done', ['sid=xyz; HttpOnly; Secure; SameSite=Lax; Max-Age=60', 'org=acme; Domain=app.test; Path=/']);
    const stored = await cookies.get({ url: 'https://app.test/sign-in/next' });
    const elsewhere = await cookies.get({ url: 'https://app.test/o/acme' });
    cookies.stop();
    assert.deepEqual(
      stored.map((cookie) => [cookie.name, cookie.domain, cookie.hostOnly, cookie.path, cookie.httpOnly, cookie.secure, cookie.sameSite, cookie.expirationDate]),
      [
        ['sid', 'app.test', true, '/sign-in', true, true, 'lax', NOW_MS / 1000 + 60],
        ['org', '.app.test', false, '/', false, false, 'unspecified', undefined],
      ],
    );
    assert.deepEqual(
      elsewhere.map((cookie) => cookie.name),
      ['org'],
    );
    assert.deepEqual(
      changes.map(([name, , cause, removed]) => [name, cause, removed]),
      [
        ['sid', 'explicit', false],
        ['org', 'explicit', false],
      ],
    );
  });
});

/** A clock and timers the test moves by hand; the store forgets a cookie once it has expired, as Chromium's does when read. */
function clocked() {
  let now = NOW_MS;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: PlatformTimers = {
    setTimeout: (run, ms) => {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => due.delete(handle as number),
  };
  const memory = memoryStore();
  let reads = 0;
  const store: CookieStore = {
    ...memory.store,
    // Expiry changes nothing here until a read, so it is reported only if the tracker planned a
    // read for that time.
    async all() {
      reads += 1;
      for (const [key, cookie] of memory.cookies) if (!cookie.session && cookie.expires * 1000 <= now) memory.cookies.delete(key);
      return memory.store.all();
    },
  };
  const cookies = new ChromiumCookies(store, () => now, timers);
  const changes: [string, string, CookieChangeCause, boolean][] = [];
  cookies.on('changed', (cookie, cause, removed) => changes.push([cookie.name, cookie.value, cause, removed]));
  // By the time setImmediate fires, the queued promise callbacks have run. The in-memory store
  // waits for nothing else, so a comparison under way has finished and set its next timer.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    ...memory,
    cookies,
    changes,
    // A function, because the number itself would be copied while still 0.
    reads: () => reads,
    /** Moves the clock on, running each timer that falls due on the way and what it starts. */
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        await settle();
        const [handle, timer] = [...due].filter(([, each]) => each.at <= until).sort(([, a], [, b]) => a.at - b.at)[0] ?? [];
        if (handle === undefined || !timer) break;
        due.delete(handle);
        // The clock stands at the timer's due time while it runs, so delays it asks for count from
        // there and not from the end of the span.
        now = Math.max(now, timer.at);
        timer.run();
      }
      now = until;
      await settle();
    },
  };
}

describe('cookie changes derived from events, without polling the store', () => {
  test('with nothing happening the store is not read again, not even in an hour', async () => {
    const { cookies, put, reads, advance, changes } = clocked();
    // Two days away, so the check that start sets for this expiry lies far beyond the hour.
    put(plain('sid', 'a', { expires: NOW_MS / 1000 + 2 * 86_400, session: false }));
    await cookies.start();
    await advance(3_600_000);
    cookies.stop();
    assert.equal(reads(), 1);
    assert.deepEqual(changes, []);
  });

  test("a burst of responses that set cookies is one look at the store, 30 ms after the burst's first", async () => {
    const { cookies, put, reads, advance, changes } = clocked();
    await cookies.start();
    for (const value of ['1', '2', '3']) {
      put(plain('sid', value));
      cookies.responseSetCookies('https://app.test/', [`sid=${value}; Path=/`]);
      // The responses come at 0, 5 and 10 ms. The first asks for a check at 30; the others ask for
      // 35 and 40, and the sooner one stands. The loop ends at 15.
      await advance(5);
    }
    assert.equal(reads(), 1, 'only the start-up read before the burst settles');
    // Reaches 30 ms. The last hint is ready only at 40, but a cookie not known before is reported
    // regardless and its hint dropped, so no further check follows.
    await advance(15);
    assert.equal(reads(), 2);
    await advance(10_000);
    cookies.stop();
    assert.equal(reads(), 2);
    assert.deepEqual(changes, [['sid', '3', 'explicit', false]]);
  });

  test('a response that writes a cookie again unchanged is reported as its overwrite, also when the store shows it late', async () => {
    const { cookies, put, advance, changes } = clocked();
    put(plain('sid', 'a'));
    await cookies.start();
    cookies.responseSetCookies('https://app.test/', ['sid=a; Path=/']);
    await advance(30);
    assert.deepEqual(changes, [
      ['sid', 'a', 'overwrite', true],
      ['sid', 'a', 'explicit', false],
    ]);
    changes.length = 0;
    // Not stored yet when the check comes: looked for again until it shows.
    cookies.responseSetCookies('https://app.test/', ['late=1; Path=/']);
    // At this look, 60 ms in, the cookie is missing. Its hint is younger than 5 seconds and is
    // kept, and the next look is set 250 ms on, at 310.
    await advance(30);
    assert.deepEqual(changes, []);
    put(plain('late', '1'));
    await advance(250);
    cookies.stop();
    assert.deepEqual(changes, [['late', '1', 'explicit', false]]);
  });

  test("a page script's write, as its frame's cookie store reports it, is found by the next look", async () => {
    const { cookies, put, advance, changes } = clocked();
    put(plain('theme', 'light'));
    await cookies.start();
    put(plain('theme', 'dark'));
    cookies.changedSoon();
    // Asks for the same moment as the call before, so the check already set stands.
    cookies.changedSoon();
    await advance(30);
    cookies.stop();
    assert.deepEqual(changes, [
      ['theme', 'light', 'overwrite', true],
      ['theme', 'dark', 'explicit', false],
    ]);
  });

  test('a cookie is reported expired when its expiry comes, and the next expiry is watched after it', async () => {
    const { cookies, put, advance, changes, reads } = clocked();
    put(plain('short', '1', { expires: NOW_MS / 1000 + 10, session: false }));
    put(plain('longer', '1', { expires: NOW_MS / 1000 + 600, session: false }));
    await cookies.start();
    await advance(9_000);
    assert.deepEqual(changes, []);
    // Moves from 9,000 to 10,100 ms, past the check at 10,050: the expiry at 10,000 plus 50 of
    // slack. That comparison then sets a check for the other cookie at 600,050.
    await advance(1_100);
    assert.deepEqual(changes, [['short', '1', 'expired', true]]);
    await advance(600_000);
    cookies.stop();
    assert.deepEqual(changes, [
      ['short', '1', 'expired', true],
      ['longer', '1', 'expired', true],
    ]);
    // One read at the start and one for each expiry.
    assert.equal(reads(), 3);
  });
});
