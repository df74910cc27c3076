/*
 * These tests run the credential rules as a table and the cold calendar service against a stub
 * store, a stub feed and a fixed clock. `setUp` builds one service per call, and its closures let
 * a test swap cookies, move the calendar scope or hold a store read open partway. Since
 * `createColdCalendar` writes its results into the shared `state` object, many checks look there
 * as well as at return values. Tests that depend on timing pause the read with `hold`, change
 * something, then call `release`.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { Cookie } from '../platform/port.ts';
import type { CalendarCache, CalendarSnapshot } from './calendar-cache.ts';
import type { CalendarState } from './calendar-feed.ts';
import { createMeetingsState } from './meetings-state.ts';
import { cacheCredential, createColdCalendar, ownerDigest } from './cold-calendar.ts';

/**
 * The fixed clock reads 1772442000 in whole seconds, the unit of token expiries, so `NOW / 1000`
 * can sit exactly on the expiry boundary.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const ORIGIN = 'http://127.0.0.1:4100';

function cookie(name: string, value: string): Cookie {
  return { name, value, domain: '127.0.0.1', hostOnly: true, path: '/', secure: false, httpOnly: true, sameSite: 'lax' };
}

/**
 * `exp` is `unknown` so that a case can pass text where a number belongs. The last segment is
 * constant, so what varies between these tokens is their expiry.
 */
function clerkToken(exp: unknown): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ iss: 'https://clerk.tarvel.example', sub: 'user_1', sid: 'sess_1', exp })}.c2ln`;
}

const slug = cookie('tarvel_org_slug', 'acme');
/**
 * The percent escape is deliberate: the expected credential keeps `%2E`, so decoding the value
 * before it is digested would fail the first case.
 */
const betterAuth = cookie('better-auth.session_token', 'ada%2Etoken');
/**
 * Expires at 1772442060, sixty seconds ahead of the clock. An expiry equal to the clock already
 * counts as expired, as the case built from `NOW / 1000` shows.
 */
const fresh = clerkToken(NOW / 1000 + 60);
const uat = cookie('__client_uat', '1772000000');

describe('the owner proof', () => {
  // [what, cookies, the credential or null]
  const cases: [string, Cookie[], string | null][] = [
    ['one Better Auth cookie, as stored', [slug, betterAuth], 'better-auth:ada%2Etoken'],
    ['the secure name of it', [slug, cookie('__Secure-better-auth.session_token', 'v')], 'better-auth:v'],
    ['an empty Better Auth value', [slug, cookie('better-auth.session_token', '')], null],
    ['two Better Auth cookies', [slug, betterAuth, cookie('__Secure-better-auth.session_token', 'v')], null],
    ['both kinds of sign-in', [slug, betterAuth, cookie('__session', fresh), uat], null],
    ['no sign-in at all', [slug], null],
    ['no workspace cookie', [betterAuth], null],
    ['two workspace cookies', [slug, slug, betterAuth], null],
    ['a workspace cookie of another workspace', [cookie('tarvel_org_slug', 'globex'), betterAuth], null],
    ['a sign-in service session whose expiry is ahead', [slug, cookie('__session', fresh), uat], `clerk:__session=${fresh}; __client_uat=1772000000`],
    ['one that expired', [slug, cookie('__session', clerkToken(NOW / 1000)), uat], null],
    ['one with an expiry that is text', [slug, cookie('__session', clerkToken(String(NOW / 1000 + 60))), uat], null],
    ['a second session cookie that expired', [slug, cookie('__session', fresh), cookie('__session_x', clerkToken(1)), uat], null],
    ['one without a login time', [slug, cookie('__session', fresh)], null],
    ['one that is no token', [slug, cookie('__session', 'garbage'), uat], null],
  ];
  // Each row becomes its own test, asked about workspace `acme` throughout. The `globex` row
  // therefore returns null although its sign-in cookie is fine.
  for (const [what, cookies, credential] of cases) {
    it(`${what}: ${credential === null ? 'no scope' : 'a credential'}`, () => {
      assert.equal(cacheCredential(cookies, 'acme', NOW), credential);
    });
  }

  it('binds snapshots already stored: the digest of a credential stays the same from release to release', () => {
    // The digest is written out as a literal because a value computed here with the same function
    // would follow any change to the label or hash, and the test would still pass.
    assert.equal(ownerDigest('better-auth:ada'), 'd28ab5bd3522ae67a5ce97de1efe14d0a68638b911d966b9f94650d014dca19f');
    assert.notEqual(ownerDigest('better-auth:ada'), ownerDigest('better-auth:ben'));
  });
});

/** The service over a stub store and feed. */
function setUp(options: { status?: CalendarState['status']; online?: boolean; cookies?: () => Promise<Cookie[]> } = {}) {
  const state = createMeetingsState();
  // One minute old. `isCurrentColdCalendar` refuses a negative age and one that reaches
  // `CALENDAR_CACHE_TTL_MS`, so a snapshot dated after `NOW` would be refused.
  const snapshot: CalendarSnapshot = { savedAt: NOW - 60_000, meetings: [] };
  const reads: unknown[] = [];
  let release: () => void = () => {};
  const store: CalendarCache & { hold(): void } = {
    // Replaces `read` with one that records its scope and then waits on a gate. The promise
    // executor runs at once, so `release` opens this gate as soon as `hold` returns.
    hold() {
      const gate = new Promise<void>((resolve) => (release = resolve));
      store.read = async (scope) => {
        reads.push(scope);
        await gate;
        return snapshot;
      };
    },
    read: async (scope) => {
      reads.push(scope);
      return snapshot;
    },
    save: async () => {},
    clear: async () => {},
  };
  state.calendarCache = store;
  let cookies = options.cookies ?? (async () => [slug, betterAuth]);
  // Stands for the current calendar scope. Each predicate compares the number it captured with the
  // present one, so after `moveScope` those handed out earlier return false.
  let scope = 0;
  const feed = {
    state: { workspace: 'acme', status: options.status ?? 'unavailable', meetings: [], fresh: false } as CalendarState,
    refreshing: false,
  };
  const cold = createColdCalendar({
    state,
    feed,
    origin: ORIGIN,
    // Looks the variable up on each call, so `setCookies` also affects a service that already
    // exists.
    readCookies: () => cookies(),
    isOnline: () => options.online ?? true,
    now: () => NOW,
    currentCalendarScope: () => {
      const captured = scope;
      return () => scope === captured;
    },
  });
  return {
    state,
    feed,
    cold,
    store,
    reads,
    // Wrapped so that a test may destructure `release` before calling `hold`; passing the variable
    // itself would hand out the initial empty function.
    release: () => release(),
    moveScope: () => (scope += 1),
    setCookies: (next: () => Promise<Cookie[]>) => (cookies = next),
  };
}

describe('the cold calendar in use', () => {
  // [status, online, reading, may stand in]
  const rules: [CalendarState['status'], boolean, boolean, boolean][] = [
    ['waiting', false, false, true],
    ['unavailable', false, true, true],
    ['ready', false, false, false],
    ['waiting', true, false, false],
    ['unavailable', true, false, true],
    ['unavailable', true, true, false],
    ['denied', true, false, false],
  ];
  for (const [status, online, reading, may] of rules) {
    it(`"${status}" ${online ? 'online' : 'offline'}${reading ? ' while reading' : ''}: ${may ? 'stands in' : 'does not'}`, () => {
      const { cold, feed } = setUp({ status, online });
      feed.refreshing = reading;
      assert.equal(cold.canUseColdCalendar(feed.state), may);
    });
  }

  it('a preview restores the snapshot, and refuses it once the cookies prove another owner', async () => {
    const { cold, state } = setUp();
    const preview = await cold.coldCalendarPreview('acme');
    assert.ok(preview);
    assert.equal(state.coldCalendar, preview);
    // The preview settles only after the pending read has cleared its own slot, so null is certain
    // by now.
    assert.equal(state.coldCalendarRead, null);
    assert.equal(preview.scope.owner, ownerDigest('better-auth:ada%2Etoken'));

    const other = setUp();
    await other.cold.coldCalendarPreview('acme');
    other.setCookies(async () => [slug, cookie('better-auth.session_token', 'ben')]);
    // The snapshot is already in memory, so this call reads no store. It proves the owner again,
    // and the digest for `ben` differs from the one held.
    assert.equal(await other.cold.coldCalendarPreview('acme'), undefined);
    other.setCookies(async () => {
      throw new Error('store unavailable');
    });
    // A refused preview leaves `state.coldCalendar` in place, so there is still something to
    // verify. The failed cookie read becomes a null scope, giving false instead of a rejection.
    assert.equal(await other.cold.verifyColdCalendar(other.state.coldCalendar!), false);
  });

  it('a restore whose scope moved during the read keeps nothing', async () => {
    const { cold, state, store, release, moveScope } = setUp();
    store.hold();
    cold.restoreColdCalendar('acme');
    // Lets the pending promise steps run until the store read waits at its gate, so that the scope
    // moves during the read and not before it.
    await new Promise((resolve) => setImmediate(resolve));
    moveScope();
    release();
    await state.coldCalendarRead;
    assert.equal(state.coldCalendar, null);
  });

  it('the preview gives nothing once 300 ms have passed', async () => {
    // Only `setTimeout` is mocked. `setImmediate` stays real because the test uses it to let
    // promise callbacks run between ticks.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { cold, store, release } = setUp();
      store.hold();
      let answer: unknown = 'pending';
      // Not awaited: the preview cannot settle until the mocked clock is ticked further down.
      void cold.coldCalendarPreview('acme').then((found) => (answer = found));
      await new Promise((resolve) => setImmediate(resolve));
      mock.timers.tick(299);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answer, 'pending');
      // 299 + 1 reaches `COLD_CALENDAR_PREVIEW_MS` exactly, while the store read is still held.
      mock.timers.tick(1);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(answer, undefined);
      release();
    } finally {
      mock.timers.reset();
    }
  });

  it('forgetting drops it from memory and clears the file; without a store nothing is read', async () => {
    const { cold, state, store } = setUp();
    let cleared = 0;
    store.clear = async () => void (cleared += 1);
    await cold.coldCalendarPreview('acme');
    cold.forgetColdCalendar();
    // `cleared` is already 1 without an await, because `forgetColdCalendar` calls `clear`
    // synchronously and the stub counts before it returns its promise.
    assert.deepEqual([state.coldCalendar, state.coldCalendarRead, cleared], [null, null, 1]);

    const none = setUp();
    // With no store, the restore returns before it starts a read, so the preview finds nothing
    // held and answers undefined.
    none.state.calendarCache = null;
    assert.equal(await none.cold.coldCalendarPreview('acme'), undefined);
    assert.equal(await none.cold.calendarCacheScopeFor('acme'), null);
    assert.equal(none.reads.length, 0);
  });
});
