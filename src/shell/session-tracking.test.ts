/*
 * Drives session tracking with single cookie changes and checks what it tells the other parts, in
 * which order, and how the sign-in epoch moves. `setUp` joins a real main state to stub windows
 * and receivers that write short entries to one shared log; `change` empties that log, hands over
 * one cookie and returns the entries it caused. Changes build on each other within a test, because
 * the tracking remembers earlier identities, while each `setUp` starts afresh. The start-up read
 * is held back until a test releases it, so changes can be placed before its arrival. The last
 * block leaves out the receivers and runs on a fake session's cookie store instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Cookie, CookieChangeCause, PlatformWindow, WebPage } from '../platform/port.ts';
import { FakeSession } from '../platform/fake/index.ts';
import { createMainState } from './state.ts';
import type { MainState } from './state.ts';
import { SIGN_IN_CHANGED_REASON, createSessionTracking, isAppCookie, workspaceSessionIdentity } from './session-tracking.ts';
import type { SessionReceivers } from './session-tracking.ts';
import type { WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * Cookie domains carry no port, so this is the origin's host name alone.
 */
const HOST = '127.0.0.1';
const BETTER_AUTH = 'better-auth.session_token';

/**
 * The salt changes the token's text but not iss, sub or sid, so two salts stand for one session
 * whose token was rotated.
 */
function clerkToken(sub: string, sid: string, salt = 'x'): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ iss: 'https://clerk.tarvel.example', sub, sid, salt })}.c2ln`;
}

function cookie(name: string, value: string, domain = HOST): Cookie {
  return { name, value, domain, hostOnly: true, path: '/', secure: false, httpOnly: true, sameSite: 'lax' };
}

interface StubWindow {
  workspace: WorkspaceWindow;
  blocked: boolean;
}

/**
 * A workspace window cut down to what the tracking calls. Blocking is remembered, because a later
 * sign-in asks `sessionBlocked` to decide whether older requests are retired again. The workspace
 * is filled in after the stub exists, since its methods read and set `stub.blocked`.
 */
function stubWindow(id: number, log: string[]): StubWindow {
  const stub: StubWindow = { blocked: false, workspace: undefined as unknown as WorkspaceWindow };
  stub.workspace = {
    window: { id } as PlatformWindow,
    contents: { id } as WebPage,
    sessionBlocked: () => stub.blocked,
    blockPreviousSession: () => {
      log.push(`block:${id}`);
      stub.blocked = true;
    },
    dismissContextMenu: () => log.push(`menu:${id}`),
  } as unknown as WorkspaceWindow;
  return stub;
}

/**
 * Builds one independent tracking with two open windows, numbered 1 and 2 in the order in which
 * they are told of a change. Receivers passed in the options replace the logging ones of the same
 * name, and a replaced one no longer writes to the log unless it does so itself.
 */
function setUp(options: { cookies?: Cookie[]; failRead?: boolean; receivers?: Partial<SessionReceivers> } = {}) {
  const log: string[] = [];
  const warnings: string[] = [];
  const state: MainState = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const windows = [stubWindow(1, log), stubWindow(2, log)];
  for (const { workspace } of windows) state.workspaceWindows.set(workspace.window, workspace);
  let calendarWorkspace: string | null = 'acme';
  // The promise's executor runs at once, so `release` already holds the real resolver when it is
  // returned as `releaseRead`.
  let release: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (release = resolve));
  // The recording access's and the recorder's answers, as their hooks give them.
  const recording = { accessCheckedAt: 0, workspace: null as string | null, recorderInUse: false };
  const receivers: SessionReceivers = {
    // Leaves no log entry; a test sees this call only by `accessCheckedAt` going back to 0.
    checkRecordingAccessSoon: () => void (recording.accessCheckedAt = 0),
    recordingWorkspace: () => recording.workspace,
    recorderInUse: () => recording.recorderInUse,
    warmRecordingMenuCookies: () => log.push('warm'),
    forgetColdCalendar: () => log.push('forget-cold'),
    recheckOwners: () => log.push('recheck'),
    clearDeliveredAlerts: () => log.push('clear-alerts'),
    stopNativeSystemAudio: () => log.push('stop-audio'),
    stopRecordingForScopeChange: (reason, hadScope) => log.push(`stop-recording:${reason === SIGN_IN_CHANGED_REASON}:${hadScope}`),
    invalidateSession: (page) => log.push(`folders:${page.id}`),
    revokeRecordingAccess: () => log.push('revoke'),
    refreshRecordingAccess: () => log.push('refresh'),
    // The selection is stored as well as logged, so `calendarWorkspace` answers with it on the
    // next change. It starts as "acme", which is why a forced re-read appears as
    // "calendar:acme:true", and it is null after a sign-out.
    selectCalendar: (workspace, force) => {
      log.push(`calendar:${workspace}:${force}`);
      calendarWorkspace = workspace;
    },
    calendarWorkspace: () => calendarWorkspace,
    restoreCalendarWorkspace: () => log.push('restore-calendar'),
    setRecordingWorkspace: (workspace) => log.push(`recording-workspace:${workspace}`),
    accounts: [{ account: (key) => log.push(`account:${key === null ? 'none' : 'some'}`) }],
    workspaceOf: (url) => /\/o\/([^/]+)/.exec(url)?.[1] ?? null,
    reloadRecorder: () => log.push('reload-recorder'),
    ...options.receivers,
  };
  const tracking = createSessionTracking({
    appOrigin: ORIGIN,
    cookies: {
      // Every read waits for the release, including those started by a cookie change. Until then
      // neither the cookies nor the failure reach whoever awaits it.
      get: async () => {
        await arrived;
        if (options.failRead) throw new Error('store unavailable');
        return options.cookies ?? [];
      },
      on: () => () => {},
    },
    state,
    receivers,
    warn: (message) => warnings.push(message),
  });
  // The log is emptied in place because the stubs hold the same array, and a copy is returned so
  // that the next change does not clear it. The copy is taken without waiting, so it shows what
  // was told synchronously. A removal defaults to "expired-overwrite", since one with the cause
  // "overwrite" is ignored.
  const change = (c: Cookie, removed = false, cause: CookieChangeCause = removed ? 'expired-overwrite' : 'explicit') => {
    log.length = 0;
    tracking.cookieChanged(c, cause, removed);
    return [...log];
  };
  return { tracking, state, recording, windows, log, warnings, change, releaseRead: release };
}

describe('session identities', () => {
  it('keep a rotated sign-in service token, and know other values by their digest', () => {
    const first = workspaceSessionIdentity('__session', clerkToken('ada', 'sess_1', 'a'));
    // The suffix of the cookie name does not enter the identity, and neither does the salt.
    assert.equal(first, workspaceSessionIdentity('__session_abc', clerkToken('ada', 'sess_1', 'b')));
    assert.notEqual(first, workspaceSessionIdentity('__session', clerkToken('ada', 'sess_2')));
    // The digest is taken over the decoded value, so "a%20b" and "a b" are the same session. A
    // value that cannot be decoded has no identity.
    assert.equal(workspaceSessionIdentity(BETTER_AUTH, 'a%20b'), workspaceSessionIdentity(BETTER_AUTH, 'a b'));
    assert.equal(workspaceSessionIdentity(BETTER_AUTH, '%E0%A4%A'), null);
  });

  const domains: [string, boolean][] = [
    [HOST, true],
    ['.0.0.1', true],
    ['0.0.1', false],
    ['', false],
    ['evil.example', false],
  ];
  for (const [domain, expected] of domains) {
    it(`a cookie of "${domain}" is ${expected ? '' : 'not '}the workspace's`, () => assert.equal(isAppCookie(domain, ORIGIN), expected));
  }
  it('the workspace host under a parent domain', () => {
    assert.equal(isAppCookie('.tarvel.example', 'https://app.tarvel.example'), true);
    assert.equal(isAppCookie('tarvel.example', 'https://app.tarvel.example'), false);
  });
});

describe('sign-in changes', () => {
  it('the first sign-in moves the epoch but blocks nothing and keeps the cold calendar', () => {
    const { state, change, windows } = setUp();
    // Whether a login existed is looked up before the new identity is stored, so it is false here.
    // With no window blocked either, the epoch goes from 0 to 1 while `workspaceRetiredAt` stays
    // at 0.
    const told = change(cookie(BETTER_AUTH, 'ada-token'));
    assert.equal(state.workspaceSessionEpoch, 1);
    assert.equal(state.workspaceRetiredAt, 0);
    assert.ok(windows.every((w) => !w.blocked));
    assert.ok(!told.includes('forget-cold'));
    assert.ok(told.includes('recheck'));
    // Each window is finished before the next one starts, with its menu closed before its folder
    // grants end.
    assert.deepEqual(told.filter((t) => t.startsWith('menu:') || t.startsWith('folders:')), ['menu:1', 'folders:1', 'menu:2', 'folders:2']);
  });

  it('signing out and in as another person moves the epoch each time and blocks every window', () => {
    const { state, change, windows } = setUp();
    change(cookie(BETTER_AUTH, 'ada-token'));

    // The stored login makes this a real sign-out: the epoch becomes 2 and is also recorded as the
    // retired one.
    const signedOut = change(cookie(BETTER_AUTH, 'ada-token'), true);
    assert.equal(state.workspaceSessionEpoch, 2);
    assert.equal(state.workspaceRetiredAt, 2);
    assert.ok(windows.every((w) => w.blocked));
    // The whole order is fixed here. The cookie read is handed on first, the windows are blocked
    // before recording access is revoked, and the calendar is cleared last. There is no "recheck",
    // because a removal leaves no identity to check owners against.
    assert.deepEqual(signedOut, [
      'warm',
      'account:none',
      'clear-alerts',
      'stop-audio',
      'forget-cold',
      `stop-recording:true:true`,
      'menu:1',
      'block:1',
      'folders:1',
      'menu:2',
      'block:2',
      'folders:2',
      'revoke',
      'refresh',
      'calendar:null:true',
    ]);

    // No login is left, but the windows are still blocked: the new person's
    // sign-in retires older requests and blocks them again.
    const grace = change(cookie(BETTER_AUTH, 'grace-token'));
    assert.equal(state.workspaceSessionEpoch, 3);
    assert.equal(state.workspaceRetiredAt, 3);
    assert.deepEqual(grace.filter((t) => t.startsWith('block:')), ['block:1', 'block:2']);
    assert.ok(grace.includes('recheck'));
    // The sign-out left a null identity behind, so no login counts as present. The cold calendar
    // is therefore not forgotten a second time, and the recording is told that it had no scope.
    assert.ok(!grace.includes('forget-cold'));
    assert.ok(grace.includes('stop-recording:true:false'));
  });

  it('a token rotated inside one sign-in service session changes nothing; another session does', () => {
    const { state, change, windows } = setUp();
    change(cookie('__session', clerkToken('ada', 'sess_1', 'a')));
    assert.equal(state.workspaceSessionEpoch, 1);

    // The identity equals the stored one, so neither the sign-in step nor the calendar's own
    // comparison sees a change.
    const rotated = change(cookie('__session', clerkToken('ada', 'sess_1', 'b')));
    assert.equal(state.workspaceSessionEpoch, 1);
    assert.ok(windows.every((w) => !w.blocked));
    assert.ok(!rotated.some((t) => t.startsWith('calendar:')), 'the calendar is not selected again');

    const other = change(cookie('__session', clerkToken('grace', 'sess_2')));
    // A different subject and session id give a new identity while the old login is still stored,
    // so the epoch moves and the windows are blocked without a sign-out in between.
    assert.equal(state.workspaceSessionEpoch, 2);
    assert.ok(windows.every((w) => w.blocked));
    assert.ok(other.includes('calendar:acme:true'));
  });

  it('a value without an identity counts as a sign-in change', () => {
    const { state, change } = setUp();
    change(cookie(BETTER_AUTH, 'ada-token'));
    // The malformed escape gives a null identity, which counts as a change by itself. Because
    // "ada-token" was still stored, the older requests are retired too.
    change(cookie(BETTER_AUTH, '%E0%A4%A'));
    assert.equal(state.workspaceSessionEpoch, 2);
    assert.equal(state.workspaceRetiredAt, 2);
  });

  it('the workspace\'s session cookie set again with its value re-checks access but keeps the calendar only on a renewal', () => {
    // This store can tell that an insertion kept the value, which a renewal needs in addition to
    // an unchanged identity.
    const renewing = setUp({ receivers: { keptValue: (cause) => cause === 'explicit' } });
    renewing.change(cookie(BETTER_AUTH, 'ada-token'));
    // Any value other than 0 would do: it shows that the second write asks for an early access
    // check.
    renewing.recording.accessCheckedAt = 99;
    const renewed = renewing.change(cookie(BETTER_AUTH, 'ada-token'));
    assert.equal(renewing.state.workspaceSessionEpoch, 1);
    assert.equal(renewing.recording.accessCheckedAt, 0);
    assert.ok(renewed.includes('refresh'));
    assert.ok(!renewed.some((t) => t.startsWith('calendar:')));
    // A new value is a new session, whatever the store says of the write.
    const replaced = renewing.change(cookie(BETTER_AUTH, 'grace-token'));
    assert.equal(renewing.state.workspaceSessionEpoch, 2);
    assert.ok(replaced.includes('calendar:acme:true'));

    // A store that cannot tell a renewal: the calendar reads again.
    const plain = setUp();
    plain.change(cookie(BETTER_AUTH, 'ada-token'));
    const rewritten = plain.change(cookie(BETTER_AUTH, 'ada-token'));
    // The identity is unchanged, so the epoch stays at 1 even though the calendar is read again.
    // The two decisions are separate.
    assert.equal(plain.state.workspaceSessionEpoch, 1);
    assert.ok(rewritten.includes('calendar:acme:true'));
  });

  it('revokes recording access when the lease belongs to another session cookie', () => {
    // The receiver reads this variable at each change, so the test can take the lease away
    // halfway. The text is no digest of "ada-token", so the first write must revoke access. With
    // no lease there is nothing to compare, and the second write does not revoke although it is a
    // new sign-in.
    let lease: { cookieHash: string | null } | null = { cookieHash: 'someone-else' };
    const { change } = setUp({ receivers: { recordingLease: () => lease } });
    assert.ok(change(cookie(BETTER_AUTH, 'ada-token')).includes('revoke'));
    lease = null;
    assert.ok(!change(cookie(BETTER_AUTH, 'ada-token2')).includes('revoke'));
  });

  it('ignores cookies of other domains and the removal half of an overwrite', () => {
    const { state, change } = setUp();
    // An empty log means that the change was dropped before any step, including the cookie read.
    assert.deepEqual(change(cookie('__session', clerkToken('ada', 's'), 'evil.example')), []);
    change(cookie(BETTER_AUTH, 'ada-token'));
    // Had this removal counted, the epoch would be 2 and the windows blocked, although a new value
    // is about to follow.
    assert.deepEqual(change(cookie(BETTER_AUTH, 'ada-token'), true, 'overwrite'), []);
    assert.equal(state.workspaceSessionEpoch, 1);
  });

  it('follows the sign-in service\'s login time', () => {
    const { change } = setUp();
    // A first value of "0" records no login and has no predecessor, so nobody is told. The next
    // value differs from that stored null, which forgets the cold calendar and re-checks the
    // owners. The suffixed name has its own entry and is new, so it only causes the re-check.
    assert.deepEqual(change(cookie('__client_uat', '0')), []);
    assert.deepEqual(change(cookie('__client_uat', '1767000000')), ['forget-cold', 'recheck']);
    assert.deepEqual(change(cookie('__client_uat_x1', '1767000000')), ['recheck']);
  });

  it('a receiver that fails stops nothing else', () => {
    const { change, windows, warnings, state } = setUp({
      receivers: {
        stopRecordingForScopeChange: () => {
          throw new Error('recorder gone');
        },
      },
    });
    // Both changes reach the failing receiver, once for the sign-in and once for the sign-out,
    // hence two warnings. Stopping the recording comes before the loop over the windows, so
    // blocked windows prove that the steps after the failure still ran.
    change(cookie(BETTER_AUTH, 'ada-token'));
    change(cookie(BETTER_AUTH, 'ada-token'), true);
    assert.ok(windows.every((w) => w.blocked));
    assert.equal(state.workspaceRetiredAt, 2);
    assert.deepEqual(warnings, ['Stopping the recording failed.', 'Stopping the recording failed.']);
  });
});

describe('the workspace cookie', () => {
  it('moves the recording workspace and the calendar, and removing it sets both to none', () => {
    const { tracking, change } = setUp();
    // Undefined means that the cookie has not been seen yet, and null that it was removed.
    // Start-up seeding fills the value only while it is undefined.
    assert.equal(tracking.observedWorkspaceCookie(), undefined);
    // The calendar is selected without force here, unlike after a sign-in change. The recording
    // workspace is still null, so no owners are re-checked.
    assert.deepEqual(change(cookie('tarvel_org_slug', 'globex')), ['warm', 'recording-workspace:globex', 'calendar:globex:false']);
    assert.equal(tracking.observedWorkspaceCookie(), 'globex');
    assert.deepEqual(change(cookie('tarvel_org_slug', 'globex'), true, 'overwrite'), []);
    assert.deepEqual(change(cookie('tarvel_org_slug', 'globex'), true), ['warm', 'recording-workspace:null', 'calendar:null:false']);
    assert.equal(tracking.observedWorkspaceCookie(), null);
  });

  it('re-checks recording owners when it catches up with a recording workspace set by the window', () => {
    const { recording, change } = setUp();
    // Stands for a window that moved to the workspace before its cookie arrived. The first cookie
    // matches it and is news, so owners are re-checked; the second equals the cookie already
    // observed and is not.
    recording.workspace = 'acme';
    assert.ok(change(cookie('tarvel_org_slug', 'acme')).includes('recheck'));
    assert.ok(!change(cookie('tarvel_org_slug', 'acme')).includes('recheck'));
  });

  // Only the first row meets every condition for a reload: a legacy server, a hidden and idle
  // recorder, and a workspace other than the one in its address. Each further row changes one of
  // these and must leave the page alone.
  const recorderCases: { label: string; workspace: string; status?: string; visible?: boolean; making?: boolean; reloads: boolean }[] = [
    { label: 'another workspace', workspace: 'globex', status: 'legacy', reloads: true },
    { label: 'the workspace it shows', workspace: 'acme', status: 'legacy', reloads: false },
    { label: 'a newer server', workspace: 'globex', status: 'ready', reloads: false },
    { label: 'a visible recorder', workspace: 'globex', status: 'legacy', visible: true, reloads: false },
    { label: 'a recording being made', workspace: 'globex', status: 'legacy', making: true, reloads: false },
  ];
  for (const { label, workspace, status, visible = false, making = false, reloads } of recorderCases) {
    it(`${reloads ? 'reloads' : 'leaves'} the hosted recorder on ${label}`, () => {
      const { state, recording, change } = setUp({ receivers: { calendarStatus: () => status ?? 'ready' } });
      // Only the members that the reload decision asks for exist. The address contains "/o/acme/",
      // so the recorder is taken to show "acme".
      state.recorder.window = {
        isDestroyed: () => false,
        isVisible: () => visible,
        page: { url: () => `${ORIGIN}/o/acme/meetings/recorder` },
      } as unknown as PlatformWindow;
      recording.recorderInUse = making;
      assert.equal(change(cookie('tarvel_org_slug', workspace)).includes('reload-recorder'), reloads);
    });
  }
});

describe('start-up seeding', () => {
  it('fills only names no change recorded, gives the account key and counts no sign-in change', async () => {
    const { tracking, state, change, releaseRead, log } = setUp({
      cookies: [
        cookie('tarvel_org_slug', 'acme'),
        cookie(BETTER_AUTH, 'stale-token'),
        cookie('__client_uat', '1767000000'),
        cookie('__session', clerkToken('ada', 'sess_1')),
      ],
    });
    // Not awaited yet: the read is pending until `releaseRead`, so the two changes below are
    // recorded first and must win over the older values in it.
    const seeded = tracking.seedFromStartupCookies();
    assert.deepEqual(log, ['warm'], 'the pending read is handed on at once');
    change(cookie(BETTER_AUTH, 'fresh-token'));
    change(cookie('tarvel_org_slug', 'globex'));
    const epoch = state.workspaceSessionEpoch;
    log.length = 0;
    releaseRead();
    await seeded;
    assert.equal(state.workspaceSessionEpoch, epoch);
    assert.equal(tracking.observedWorkspaceCookie(), 'globex');
    assert.equal(tracking.accountKey(), workspaceSessionIdentity(BETTER_AUTH, 'fresh-token'));
    // Seeding gives the account key once and tells nothing else. An entry for a stopped recording
    // or blocked windows would mean that start-up had been taken for a sign-in.
    assert.deepEqual(log, ['account:some']);

    // The seeded values count: the same rotation is no change, the seeded login time is known.
    log.length = 0;
    // Seeding does not fill the calendar's own session record, so this change still selects the
    // calendar; it is the epoch that must not move.
    change(cookie('__session', clerkToken('ada', 'sess_1', 'rotated')));
    assert.equal(state.workspaceSessionEpoch, epoch);
    // The name was seeded with the same time, so it is neither new nor changed. Without the seed
    // this would cause a re-check of the owners.
    assert.deepEqual(change(cookie('__client_uat', '1767000000')), []);
  });

  it('a failed read leaves the tracking empty', async () => {
    const { tracking, releaseRead, log } = setUp({ failRead: true, cookies: [cookie(BETTER_AUTH, 'x')] });
    const seeded = tracking.seedFromStartupCookies();
    releaseRead();
    // The seeding settles normally although the read was rejected. It returns before the account
    // is handed on, so the log holds only the pending read.
    await seeded;
    assert.equal(tracking.accountKey(), null);
    assert.deepEqual(log, ['warm']);
  });
});

describe('on the session\'s cookie store', () => {
  it('an overwrite by the server counts once, and an expired overwrite is a sign-out', () => {
    const session = new FakeSession();
    const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
    // No receivers are given, so each step that would tell one is skipped and only the state and
    // the account key can be checked.
    const tracking = createSessionTracking({ appOrigin: ORIGIN, cookies: session.cookies, state });
    const stop = tracking.watchCookies();
    session.cookies.jar.receive(`${ORIGIN}/api/auth/desktop/exchange`, `${BETTER_AUTH}=ada; Path=/; HttpOnly`);
    // The second value replaces the first. The epoch reaches 2 and not 3 because the removal half
    // of the overwrite is ignored.
    session.cookies.jar.receive(`${ORIGIN}/sign-in`, `${BETTER_AUTH}=grace; Path=/; HttpOnly`);
    assert.equal(state.workspaceSessionEpoch, 2);
    // Max-Age=0 expires the cookie without a successor, so this removal does count and leaves no
    // account.
    session.cookies.jar.receive(`${ORIGIN}/sign-out`, `${BETTER_AUTH}=; Path=/; Max-Age=0`);
    assert.equal(state.workspaceSessionEpoch, 3);
    assert.equal(tracking.accountKey(), null);
    // After the handler is unregistered, a further sign-in must leave the epoch at 3.
    stop();
    session.cookies.jar.receive(`${ORIGIN}/sign-in`, `${BETTER_AUTH}=ada; Path=/`);
    assert.equal(state.workspaceSessionEpoch, 3);
  });
});
