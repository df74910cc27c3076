import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CookieChangeCause } from '../port.ts';
import { ChromiumCookies, type CdpCookie, type CookieStore } from './cookies.ts';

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
    changes.length = 0;

    await cookies.remove('https://app.test/', 'mine');
    now += 20_000;
    await store.delete({ name: 'old', domain: 'app.test', path: '/' });
    await cookies.refresh();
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
