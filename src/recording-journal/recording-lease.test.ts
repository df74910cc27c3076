/*
 * Drives the object made by createRecordingAccess with a simulated cookie store, network, clock
 * and set of hooks, while the lease file is a real one in a temporary folder. setUp builds all of
 * it and returns a mutable world; a test changes its cookies, time or connection between calls,
 * and the callbacks read the current values. Tests then look at the shared state object, the
 * stored file, the recorded requests and the hook calls. Where timing matters, a held response
 * keeps a request open while the test changes something, and a setImmediate turn lets the request
 * go out first.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Cookie, SessionFetchOptions } from '../platform/port.ts';
import { RecordingOwnerUnavailable } from './delivery-errors.ts';
import { clerkRecordingOwner, readRecordingLease, type RecordingLease } from './recording-access.ts';
import { createRecordingAccess, createRecordingAccessState, type RecordingAccessHooks } from './recording-lease.ts';

const ORIGIN = 'https://app.tarvel.example';
const NOW = 1_767_000_000_000;
const OWNER = 'a'.repeat(64);
/**
 * Computes the hash a server would return for a cookie value; a lease counts only when its
 * cookieHash equals this for the cookie in use.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Some tests call setUp several times, so the folders are collected here and removed together once
 * the tests are done.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Every attribute except name and value is fixed, so differences between tests come from which
 * cookies exist and what they contain.
 */
function cookie(name: string, value: string): Cookie {
  return { name, value, domain: 'app.tarvel.example', hostOnly: true, path: '/', secure: true, httpOnly: true, sameSite: 'lax' };
}

/**
 * Builds three base64url parts joined by dots, the shape of a signed token. Only sub varies, so
 * two tokens differ exactly when their user ids do.
 */
function clerkToken(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ iss: 'https://clerk.tarvel.example', sub, sid: 'sess_1' })}.c2ln`;
}

const SESSION = 'better-auth.session_token';
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * Hashes the token it is given, so passing another token yields an answer about a different
 * cookie. The extra fields come last and can override the regular ones.
 */
const honest = (orgSlug: string, token: string, extra: Record<string, unknown> = {}) =>
  json({ orgSlug, owner: OWNER, cookieHash: sha256(token), ...extra });

type Answer = (url: URL, options: SessionFetchOptions) => Response | Promise<Response>;

/**
 * Without options there is one session cookie, a workspace cookie for "acme" and a server that
 * grants whichever workspace it is asked about.
 */
function setUp(options: { cookies?: Cookie[]; answer?: Answer; hooks?: RecordingAccessHooks } = {}) {
  const folder = fs.mkdtempSync(join(tmpdir(), 'recording-lease-'));
  folders.push(folder);
  const file = join(folder, 'recording-access.json');
  const world = {
    cookies: options.cookies ?? [cookie(SESSION, 'ada-token'), cookie('tarvel_org_slug', 'acme')],
    answer: options.answer ?? ((url: URL) => honest(url.searchParams.get('orgSlug') ?? '', 'ada-token')),
    online: true,
    now: NOW,
    failCookieRead: false,
    requests: [] as { url: URL; options: SessionFetchOptions }[],
    warnings: [] as string[],
  };
  // The same object goes to createRecordingAccess and back to the test, so assertions see its
  // changes directly and a test can set a starting condition by assignment.
  const state = { ...createRecordingAccessState(), workspaceSessionEpoch: 0, quitting: false, making: null as unknown };
  const access = createRecordingAccess({
    origin: ORIGIN,
    session: {
      cookies: {
        get: async () => {
          if (world.failCookieRead) throw new Error('cookie store unavailable');
          // Hands out copies, so the code under test cannot alter world.cookies through what it
          // received.
          return world.cookies.map((c) => ({ ...c }));
        },
      },
      fetch: async (url, fetchOptions = {}) => {
        const parsed = new URL(url);
        // Recorded before the answer is produced, so requests whose answer rejects are counted
        // too.
        world.requests.push({ url: parsed, options: fetchOptions });
        return world.answer(parsed, fetchOptions);
      },
    },
    // The callbacks read world on each call; passing the plain values would freeze the connection
    // and the clock at their starting state.
    isOnline: () => world.online,
    now: () => world.now,
    state,
    leaseFile: () => file,
    hooks: options.hooks ?? {},
    warn: (message) => world.warnings.push(message),
  });
  // Checked one minute before NOW: young enough to hold, yet different from the NOW that a fresh
  // check stamps, so a renewed lease can be told from the old one.
  const lease = (fields: Partial<RecordingLease> = {}): RecordingLease => ({
    orgSlug: 'acme',
    owner: OWNER,
    cookieHash: sha256('ada-token'),
    origin: ORIGIN,
    checkedAt: NOW - 60_000,
    ...fields,
  });
  return { world, state, access, file, lease };
}

/** A response the test hands out later. */
function held() {
  // The promise executor runs at once, so release is assigned before held returns.
  let release!: (response: Response) => void;
  const response = new Promise<Response>((resolve) => (release = resolve));
  return { response, release };
}

describe('a background check and the answer it gets', () => {
  // Every answer is outside input. Start: a lease for "acme", in use, due for a check.
  const cases: [string, Answer, 'new' | 'kept' | 'revoked'][] = [
    ['an honest answer', (url) => honest(url.searchParams.get('orgSlug') ?? '', 'ada-token'), 'new'],
    ['flags given as "true" or 1 are dropped and the lease stands', () => honest('acme', 'ada-token', { supportsPausedRecording: 'true', supportsRecordingNotes: 1 }), 'new'],
    ['another workspace', () => honest('globex', 'ada-token'), 'kept'],
    ['the workspace in other letter case', () => honest('ACME', 'ada-token'), 'kept'],
    ['an owner that is not 64 lower-case hex', () => json({ orgSlug: 'acme', owner: 'A'.repeat(64), cookieHash: sha256('ada-token') }), 'kept'],
    ['a cookie hash of another cookie', () => honest('acme', 'grace-token'), 'kept'],
    ['a 2xx body that is not JSON', () => new Response('<html>signed in</html>', { status: 200 }), 'kept'],
    ['a JSON value that is not a record', () => json([{ orgSlug: 'acme' }]), 'kept'],
    ['a redirect', () => new Response(null, { status: 302, headers: { location: '/sign-in' } }), 'kept'],
    ['a temporary failure', () => json({ error: 'busy' }, 503), 'kept'],
    ['a refusal of another kind', () => json({ error: 'gone' }, 410), 'kept'],
    ['401', () => json({ error: 'Sign in first.' }, 401), 'revoked'],
    ['403', () => json({ error: 'Not a member.' }, 403), 'revoked'],
    ['404', () => json({ error: 'No such workspace.' }, 404), 'revoked'],
    ['a dropped connection', () => Promise.reject(new TypeError('fetch failed')), 'kept'],
  ];
  for (const [label, answer, outcome] of cases) {
    it(`${label}: the lease is ${outcome}`, async () => {
      const { world, state, access, file, lease } = setUp({ answer });
      const before = lease();
      access.replaceRecordingLease(before);
      state.recordingWorkspace = 'acme';
      await access.refreshRecordingAccess();

      // One request per check: none of these answers, failures included, may cause a second
      // attempt at once.
      assert.equal(world.requests.length, 1);
      const stored = readRecordingLease(file, ORIGIN);
      if (outcome === 'kept') {
        // The strict equal compares identity, so a kept lease must be the very same object and not
        // a rebuilt copy.
        assert.equal(state.recordingLease, before);
        assert.deepEqual(stored, before);
      } else if (outcome === 'revoked') {
        assert.equal(state.recordingLease, null);
        assert.equal(fs.existsSync(file), false);
        // The epoch starts at 0 and moves by one for a revocation, which invalidates scope checks
        // taken out before it.
        assert.equal(state.recordingAccessEpoch, 1);
      } else {
        // checkedAt moves from NOW - 60_000 to NOW, and flags that were not exactly true leave no
        // key behind.
        assert.deepEqual(state.recordingLease, { orgSlug: 'acme', owner: OWNER, cookieHash: sha256('ada-token'), origin: ORIGIN, checkedAt: NOW });
        assert.deepEqual(stored, state.recordingLease);
      }
    });
  }

  it('asks through the session with its cookies, redirects not followed, within 5 seconds', async () => {
    const { world, state, access } = setUp();
    state.recordingWorkspace = 'acme';
    await access.refreshRecordingAccess();
    const [request] = world.requests;
    assert.equal(request?.url.href, `${ORIGIN}/api/auth/desktop/recording-access?orgSlug=acme`);
    assert.deepEqual(request?.options, { credentials: 'include', redirect: 'manual', timeoutMs: 5_000 });
  });

  it('a 404 to a check made at the person’s request keeps the lease', async () => {
    const { state, access, lease } = setUp({ answer: () => json({}, 404) });
    const kept = lease();
    access.replaceRecordingLease(kept);
    // No revokeOnDenial is passed, so the denial only yields null. The background refresh above
    // treats the same 404 as a revocation.
    assert.equal(await access.checkRecordingLease('acme', () => true), null);
    assert.equal(state.recordingLease, kept);
  });

  it('a 404 for another workspace than the lease’s revokes nothing', async () => {
    // The workspace cookie is left out, because one naming "acme" would stop a question about
    // "globex" before any request was made.
    const { state, access, lease } = setUp({ answer: () => json({}, 404), cookies: [cookie(SESSION, 'ada-token')] });
    const kept = lease();
    access.replaceRecordingLease(kept);
    await access.checkRecordingLease('globex', () => true, { revokeOnDenial: true });
    assert.equal(state.recordingLease, kept);
  });

  it('an answer while the session cookie changed during the request gives no lease and revokes nothing', async () => {
    const pending = held();
    const { world, state, access, lease } = setUp({ answer: () => pending.response });
    const kept = lease();
    access.replaceRecordingLease(kept);
    const check = access.checkRecordingLease('acme', () => true, { revokeOnDenial: true });
    // Gives the cookie read and the start of the request time to run; changing the cookies earlier
    // would test a different order.
    await new Promise((resolve) => setImmediate(resolve));
    world.cookies = [cookie(SESSION, 'grace-token')];
    // The answer is correct for the cookie that was sent, so only the change of cookie during the
    // request can be what refuses it.
    pending.release(honest('acme', 'ada-token'));
    assert.equal(await check, null);
    assert.equal(state.recordingLease, kept);
  });

  it('a workspace cookie naming another workspace asks nothing; so do two session cookies or none', async () => {
    // In order: another workspace, two session cookies under different names, an empty session
    // cookie, a value ending in an incomplete percent escape, and no cookies at all. None of them
    // identifies one session for "acme".
    const cookieSets = [
      [cookie(SESSION, 'ada-token'), cookie('tarvel_org_slug', 'globex')],
      [cookie(SESSION, 'ada-token'), cookie('__Secure-better-auth.session_token', 'ada-token')],
      [cookie(SESSION, '')],
      [cookie(SESSION, '%E0%A4%A')],
      [],
    ];
    for (const cookies of cookieSets) {
      const { world, access } = setUp({ cookies });
      // Status 0 stands for no request having been made, which the empty request list confirms.
      assert.deepEqual(await access.verifyRecordingLease('acme', await access.cookieState()), { status: 0, lease: null });
      assert.equal(world.requests.length, 0);
    }
  });

  it('the newest check wins: an older answer arriving last neither replaces nor revokes', async () => {
    const older = held();
    const newer = held();
    const answers = [older, newer];
    // Answers are dealt out in the order of the requests, so the first check gets older and the
    // second gets newer, whichever is released first.
    const { state, access } = setUp({ answer: () => answers.shift()!.response });
    const first = access.checkRecordingLease('acme', () => true, { revokeOnDenial: true });
    await new Promise((resolve) => setImmediate(resolve));
    const second = access.checkRecordingLease('acme', () => true, { revokeOnDenial: true });
    await new Promise((resolve) => setImmediate(resolve));
    newer.release(honest('acme', 'ada-token', { supportsCalendarTitle: true }));
    const won = await second;
    // This 404 is for the current workspace and its check may revoke, so only its being superseded
    // protects the lease that the second check stored.
    older.release(json({}, 404));
    assert.equal(await first, null);
    assert.ok(won);
    // The lease returned to the caller is the same object that state holds.
    assert.equal(state.recordingLease, won);
    assert.equal(state.recordingLease?.supportsCalendarTitle, true);
  });

  it('a check whose still-current test lapsed changes nothing', async () => {
    const pending = held();
    const { state, access } = setUp({ answer: () => pending.response });
    let current = true;
    const check = access.checkRecordingLease('acme', () => current);
    await new Promise((resolve) => setImmediate(resolve));
    // The test passed to checkRecordingLease has to be asked again after the answer arrives. It
    // was true at the start, and asking only then would store this otherwise valid lease.
    current = false;
    pending.release(honest('acme', 'ada-token'));
    assert.equal(await check, null);
    assert.equal(state.recordingLease, null);
  });
});

describe('when the background refresh asks', () => {
  // The steps share one world, so each starts from the state the previous one left. Skipping a
  // check while offline does not count as one: the first refresh after coming online asks although
  // the clock has not moved.
  it('at most every 5 minutes while a workspace is in use and the computer is online', async () => {
    const { world, state, access } = setUp();
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 0, 'no workspace in use');

    state.recordingWorkspace = 'acme';
    world.online = false;
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 0, 'offline');

    world.online = true;
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 1, 'a last-check time of 0 is always due');
    assert.equal(state.recordingAccessCheckedAt, NOW);

    // The interval is 300,000 ms: at 299,999 the check is not yet due, at 300,000 it is.
    world.now = NOW + 299_999;
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 1);
    world.now = NOW + 300_000;
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 2);
  });

  it('a failed check also waits 5 minutes', async () => {
    // The time of a check is noted even when its request rejects; otherwise a dead connection
    // would be tried again on every refresh.
    const { world, state, access } = setUp({ answer: () => Promise.reject(new Error('timed out')) });
    state.recordingWorkspace = 'acme';
    await access.refreshRecordingAccess();
    world.now = NOW + 299_999;
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 1);
  });

  it('after the clock was set back it does not wait for the old time to come round again', async () => {
    const { world, state, access } = setUp();
    state.recordingWorkspace = 'acme';
    await access.refreshRecordingAccess();
    // The last check now lies a day in the future. Elapsed time is then negative and must count as
    // due, or refreshing would stop for a whole day.
    world.now = NOW - 86_400_000;
    await access.refreshRecordingAccess();
    assert.equal(world.requests.length, 2);
  });
});

describe('revoking and following the workspace', () => {
  // Each hook adds a line to one list, so a test can assert the order of calls and the reasons
  // passed. recorderWorkspace returns null here, meaning the recorder is making nothing for any
  // workspace.
  function recorded() {
    const calls: string[] = [];
    const hooks: RecordingAccessHooks = {
      stopNativeSystemAudio: () => calls.push('stop call audio'),
      stopRecordingNow: (reason) => calls.push(`stop recording: ${reason}`),
      hideRecorder: () => calls.push('hide recorder'),
      stopRecordingForScopeChange: (reason, hadScope) => calls.push(`scope change: ${reason} ${hadScope}`),
      recheckOwners: () => calls.push('recheck owners'),
      forgetLastTrackExport: () => calls.push('forget track export'),
      closeTrayMenu: () => calls.push('close tray menu'),
      recorderWorkspace: () => null,
    };
    return { calls, hooks };
  }

  it('revoking moves the epoch, stops call audio, forgets the check time and deletes the file', () => {
    const { calls, hooks } = recorded();
    const { state, access, file, lease } = setUp({ hooks });
    access.replaceRecordingLease(lease());
    state.recordingAccessCheckedAt = NOW;
    // recordingScopeIsCurrent captures the present moment and returns a function. Called after the
    // revocation, that function must say false.
    const current = access.recordingScopeIsCurrent();
    // Clears calls logged while the lease was put in place. Setting the length empties the same
    // array the hooks push to.
    calls.length = 0;
    access.revokeRecordingAccess();
    assert.deepEqual(
      [state.recordingAccessEpoch, state.recordingAccessCheckedAt, state.recordingLease, fs.existsSync(file), current()],
      [1, 0, null, false, false],
    );
    assert.deepEqual(calls, ['stop call audio', 'forget track export', 'close tray menu']);
  });

  it('a lease lent to the packaged recorder stops its recording with the reason, or hides the recorder', () => {
    // A recording in progress has to be stopped and kept, with a reason to show; with nothing
    // being made there is only a window to hide.
    for (const making of [{ id: 'meeting-draft-1' }, null]) {
      const { calls, hooks } = recorded();
      const { state, access, lease } = setUp({ hooks });
      state.localRecorderLease = lease();
      state.making = making;
      access.revokeRecordingAccess();
      assert.equal(
        calls.at(-1),
        making ? 'stop recording: Tarvel stopped and kept the recording when the sign-in or workspace changed.' : 'hide recorder',
      );
    }
  });

  it('another workspace revokes a lease of the old one, stops a recording of the old scope and re-checks owners', async () => {
    const { calls, hooks } = recorded();
    // With no workspace cookie, the question about "globex" that follows the change is free to go
    // out.
    const { world, state, access, lease } = setUp({ hooks, cookies: [cookie(SESSION, 'ada-token')] });
    access.replaceRecordingLease(lease());
    state.recordingWorkspace = 'acme';
    calls.length = 0;
    access.setRecordingWorkspace('globex');
    // The scope change comes first, with true because a scope existed. The next three calls are
    // those of a revocation, as in the test above, and the last two belong to the change of
    // workspace itself.
    assert.deepEqual(calls, [
      'scope change: The Tarvel workspace changed, so recording stopped. true',
      'stop call audio',
      'forget track export',
      'close tray menu',
      'stop call audio',
      'recheck owners',
    ]);
    // The epoch is 2 because the revocation moves it once and the change of workspace once more.
    assert.deepEqual([state.recordingWorkspace, state.recordingLease, state.recordingAccessEpoch], ['globex', null, 2]);
    // setRecordingWorkspace returns before its request is sent, so the test waits a turn before
    // looking for it.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(world.requests[0]?.url.searchParams.get('orgSlug'), 'globex', 'after a change it asks at once');
  });

  it('the workspace already in use only runs the throttled refresh; an empty one is none', async () => {
    const { calls, hooks } = recorded();
    const { world, state, access, lease } = setUp({ hooks });
    const kept = lease();
    access.replaceRecordingLease(kept);
    state.recordingWorkspace = 'acme';
    // Marks the check as just made, so the throttled refresh has nothing to do and the request
    // count stays 0.
    state.recordingAccessCheckedAt = NOW;
    calls.length = 0;
    access.setRecordingWorkspace('acme');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([calls, state.recordingAccessEpoch, world.requests.length, state.recordingLease], [[], 0, 0, kept]);

    // An empty name is stored as null and takes the lease with it, as leaving the workspace does.
    access.setRecordingWorkspace('');
    assert.deepEqual([state.recordingWorkspace, state.recordingLease], [null, null]);
  });

  it('a recording the recorder makes for the new workspace is left alone', () => {
    const { calls, hooks } = recorded();
    hooks.recorderWorkspace = () => 'globex';
    const { access } = setUp({ hooks });
    access.setRecordingWorkspace('globex');
    // Looks only for the scope change, since the other hooks may still run when the workspace
    // changes.
    assert.equal(calls.some((call) => call.startsWith('scope change')), false);
  });
});

describe('the usable lease and the file', () => {
  it('is the current lease only while it matches the cookies now, and never after a failed cookie read', async () => {
    const { world, access, lease } = setUp();
    access.replaceRecordingLease(lease());
    assert.ok(await access.usableRecordingLease());
    world.cookies = [cookie(SESSION, 'ada-token'), cookie('tarvel_org_slug', 'globex')];
    assert.equal(await access.usableRecordingLease(), null);
    world.cookies = [cookie(SESSION, 'ada-token')];
    // The lease was checked at NOW - 60_000, so this puts its age at exactly 86,400,000 ms, the
    // first age that no longer holds.
    world.now = NOW - 60_000 + 86_400_000;
    assert.equal(await access.usableRecordingLease(), null, 'a day old');
    world.now = NOW;
    // The time is back to one the lease accepts, so the failed cookie read is the only cause of
    // the null below.
    world.failCookieRead = true;
    assert.equal(await access.usableRecordingLease(), null);
    assert.equal(world.requests.length, 0, 'no network');
  });

  it('is no longer the lease replaced during the cookie read', async () => {
    const { access, lease } = setUp();
    access.replaceRecordingLease(lease());
    // Not awaited yet: the cookie read is still pending when the lease is replaced. The new lease
    // would match the cookies too, but the call has to answer null because the one it started with
    // is gone.
    const usable = access.usableRecordingLease();
    access.replaceRecordingLease(lease({ checkedAt: NOW }));
    assert.equal(await usable, null);
  });

  it('a file that cannot be written leaves the new lease in memory and says so', () => {
    const { world, state, access, file, lease } = setUp();
    // A folder at the lease's path makes the write fail. The person can still record in this run,
    // while the warning says that offline access on disk was not updated.
    fs.mkdirSync(file);
    const next = lease();
    access.replaceRecordingLease(next);
    assert.equal(state.recordingLease, next);
    assert.deepEqual(world.warnings, ['Offline recording access could not be updated on disk.']);
  });
});

describe('reading the cookie state', () => {
  it('gives the tray’s cookie snapshot these cookies unless a newer tray read began meanwhile', async () => {
    for (const newerRead of [false, true]) {
      // Counts the tray's own cookie reads. A value that changes between the start and the end of
      // cookieState means the tray has begun a fresher read, and seeding it with these cookies
      // would put older ones in its place.
      let generation = 4;
      const seeded: string[][] = [];
      const { access } = setUp({
        hooks: {
          menuCookieRead: () => generation,
          seedMenuCookieScope: (cookies) => void seeded.push(cookies.map((c) => c.name)),
        },
      });
      const reading = access.cookieState();
      if (newerRead) generation += 1;
      const state = await reading;
      // The caller gets its cookie state in both rounds; only the seeding depends on the
      // generation.
      assert.equal(state.cookieHash, sha256('ada-token'));
      assert.deepEqual(seeded, newerRead ? [] : [[SESSION, 'tarvel_org_slug']], newerRead ? 'a newer read' : 'the same read');
    }
  });
});

describe('a sign-in service session', () => {
  const CLERK = [cookie('__session', clerkToken('user_1')), cookie('__client_uat', '1767000000'), cookie('tarvel_org_slug', 'acme')];
  // An account answer that grants recording: appAccess is exactly true and both permissions are
  // listed. The rows below each spoil one part of it.
  const granted = { currentUser: { id: 'user_1' }, access: { appAccess: true, permissions: ['meeting:write', 'file:write'] } };

  it('is verified through the account route with only its own cookie header', async () => {
    const { world, access } = setUp({ cookies: CLERK, answer: () => json(granted) });
    const verified = await access.verifyLegacyRecordingAccess('acme', await access.cookieState(), () => true);
    assert.deepEqual(verified?.owner, clerkRecordingOwner(ORIGIN, 'acme', 'user_1'));
    const [request] = world.requests;
    assert.equal(request?.url.href, `${ORIGIN}/api/os/account?orgSlug=acme&view=access`);
    // The cookie header is built by hand from the two sign-in cookies, and credentials "omit"
    // keeps the session from adding its own. The workspace cookie therefore stays out; the
    // workspace travels in the query.
    assert.deepEqual(request?.options, {
      timeoutMs: 5_000,
      headers: { cookie: `__session=${clerkToken('user_1')}; __client_uat=1767000000` },
      credentials: 'omit',
      redirect: 'manual',
    });
  });

  // "nothing" is a settled refusal and gives null; "fails" means the server gave no usable
  // verdict, and the promise rejects so callers can tell the two apart. The permissions row with
  // plain text matters because a substring search would find both names in it.
  const answers: [string, Answer, 'granted' | 'nothing' | 'fails'][] = [
    ['granted', () => json(granted), 'granted'],
    ['appAccess given as "true"', () => json({ ...granted, access: { ...granted.access, appAccess: 'true' } }), 'nothing'],
    ['without file:write', () => json({ ...granted, access: { ...granted.access, permissions: ['meeting:write'] } }), 'nothing'],
    ['permissions that are not a list', () => json({ ...granted, access: { appAccess: true, permissions: 'meeting:write file:write' } }), 'nothing'],
    ['a blank user id', () => json({ ...granted, currentUser: { id: '  ' } }), 'nothing'],
    ['a user id that is a number', () => json({ ...granted, currentUser: { id: 7 } }), 'nothing'],
    ['404', () => json({}, 404), 'nothing'],
    ['401', () => json({}, 401), 'nothing'],
    ['a redirect', () => new Response(null, { status: 307, headers: { location: 'https://elsewhere.example/' } }), 'fails'],
    ['429', () => json({}, 429), 'fails'],
    ['502', () => json({}, 502), 'fails'],
    ['a body that is not JSON', () => new Response('ok', { status: 200 }), 'fails'],
  ];
  for (const [label, answer, outcome] of answers) {
    it(`an account answer ${label}: ${outcome}`, async () => {
      const { access } = setUp({ cookies: CLERK, answer });
      // The promise is left unawaited so that assert.rejects can take it in the failing rows.
      const verified = access.verifyLegacyRecordingAccess('acme', await access.cookieState(), () => true);
      if (outcome === 'fails') await assert.rejects(verified);
      else assert.equal((await verified) === null ? 'nothing' : 'granted', outcome);
    });
  }

  it('a temporary status fails with the sentence callers show', async () => {
    const { access } = setUp({ cookies: CLERK, answer: () => json({}, 503) });
    await assert.rejects(access.verifyLegacyRecordingAccess('acme', await access.cookieState(), () => true), {
      message: 'Tarvel couldn’t verify recording access right now.',
    });
  });

  it('asks nothing with a workspace session cookie beside it, or for another workspace', async () => {
    // The first set adds a workspace session cookie to a complete sign-in session; the second
    // changes only the workspace cookie. Each alone must prevent the request.
    for (const cookies of [[...CLERK, cookie(SESSION, 'ada-token')], CLERK.map((c) => (c.name === 'tarvel_org_slug' ? cookie(c.name, 'globex') : c))]) {
      const { world, access } = setUp({ cookies, answer: () => json(granted) });
      assert.equal(await access.verifyLegacyRecordingAccess('acme', await access.cookieState(), () => true), null);
      assert.equal(world.requests.length, 0);
    }
  });

  it('its delivery stays on the origin, replaces any cookie header and ends with the sign-in it was verified under', async () => {
    const { world, access } = setUp({ cookies: CLERK, answer: () => json(granted) });
    let current = true;
    const verified = await access.verifyLegacyRecordingAccess('acme', await access.cookieState(), () => current);
    const delivery = verified!.delivery;
    // The header name has a capital C on purpose: replacing only a lower-case "cookie" key would
    // leave two cookie headers on the request.
    await delivery.fetch(`${ORIGIN}/api/upload`, { method: 'POST', headers: { Cookie: 'better-auth.session_token=stolen', 'x-a': '1' } });
    assert.deepEqual(world.requests.at(-1)?.options.headers, { 'x-a': '1', cookie: delivery.cookie });
    await assert.rejects(delivery.fetch('https://elsewhere.example/api/upload'), { message: 'The recording request left its workspace origin.' });
    await assert.rejects(delivery.fetch('not a url'), { message: 'The recording request left its workspace origin.' });
    // The test function given at verification stays in force for the delivery, so a sign-in that
    // ends later blocks further requests.
    current = false;
    await assert.rejects(delivery.fetch(`${ORIGIN}/api/upload`), RecordingOwnerUnavailable);
    // One account request and one upload; the three rejected calls never reached the network.
    assert.equal(world.requests.length, 2);
  });
});
