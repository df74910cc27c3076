/*
 * Checks how selecting a workspace and receiving feed publications change the meetings state, and
 * in what order the surrounding parts are told. Each test builds its own state, feed and
 * selection, with hooks that append to an array, so order is asserted by comparing arrays. A
 * selection goes through a real feed, whose publication comes back into the selection before the
 * select call returns. Other tests hand a publication straight to the selection, which leaves the
 * feed's own state untouched. Cookie reads are stubbed, and nothing polls the feed, so no request
 * is made.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Cookie, PlatformWindow } from '../platform/port.ts';
import { CalendarFeed, type CalendarState } from './calendar-feed.ts';
import { createCalendarSelection, meetingListFor, type CalendarSelectionHooks } from './calendar-selection.ts';
import { createMeetingsState } from './meetings-state.ts';
import { meetingsFrom } from './meetings.ts';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * One meeting for each case that losing the recording policy must handle: an automatic recording,
 * one that asks and lists outsiders, and one with neither, which a stale publication leaves equal
 * to itself.
 */
const [auto, ask, plain] = meetingsFrom([
  { key: 'a', start: iso(T0), end: iso(T0 + 60_000), recording: 'auto', joinUrl: 'https://meet.example/a' },
  { key: 'b', start: iso(T0), end: iso(T0 + 60_000), recording: 'ask', outsiders: ['Eve'] },
  { key: 'c', start: iso(T0), end: iso(T0 + 60_000) },
]);
/**
 * The tests share this array and its objects, so code under test must not change them in place.
 * Some assertions also compare the array by identity.
 */
const MEETINGS = [auto!, ask!, plain!];

function cookie(name: string, value: string): Cookie {
  return { name, value, domain: '127.0.0.1', hostOnly: true, path: '/', secure: false, httpOnly: false, sameSite: 'lax' };
}

/**
 * Builds a token of three dot-separated parts whose payload carries the issuer, subject and
 * session id. Those three values, in that order, make up the identity the restore test expects;
 * the last part is a fixed filler.
 */
function clerkToken(sub: string, sid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part({ iss: 'https://clerk.tarvel.example', sub, sid })}.c2ln`;
}

/** A selection over a real feed (which never reads here: nothing polls it) with every hook logging. */
function setUp(options: { cookies?: () => Promise<Cookie[]>; hooks?: CalendarSelectionHooks } = {}) {
  const log: string[] = [];
  const state = createMeetingsState();
  let quitting = false;
  let epoch = 0;
  // The cast is enough because the hooks here read nothing but the id.
  const panelWindow = { id: 7 } as PlatformWindow;
  let panel: PlatformWindow | null = panelWindow;
  // The callback names `selection`, which is declared further down. That works because the feed's
  // constructor publishes nothing; the first call comes from a later select. The publication is
  // logged before it is handed on, so "publish" precedes whatever the selection does with it.
  const feed = new CalendarFeed('http://127.0.0.1:4100', async () => new Response(null, { status: 500 }), (s) => {
    log.push(`publish:${s.workspace}:${s.status}`);
    selection.useCalendarFeed(s);
  });
  // A test's own hooks are spread last and replace these by name. Hooks named in neither place
  // stay absent, and the selection skips them.
  const hooks: CalendarSelectionHooks = {
    closeTrayMenu: () => log.push('closeTrayMenu'),
    forgetColdCalendar: () => log.push('forgetColdCalendar'),
    dropColdCalendar: () => log.push('dropColdCalendar'),
    cancelPanelShow: () => log.push('cancelPanelShow'),
    panelWindow: () => panel,
    // Destroying the window also clears it, as `panelWindow` must then answer null. A test that
    // expects a second destroy calls `restorePanel` first.
    destroyPanelWindow: (window) => {
      log.push(`destroyPanel:${window.id}`);
      panel = null;
    },
    waitingFeed: { select: (w, invalidate) => log.push(`waiting:${w}:${invalidate}`), poll: () => log.push('waiting:poll') },
    refreshWatchScope: (pause) => log.push(`watchScope:${pause}`),
    clearReminders: () => log.push('clearReminders'),
    ...options.hooks,
  };
  const selection = createCalendarSelection({
    state,
    feed,
    readCookies: options.cookies ?? (async () => []),
    quitting: () => quitting,
    sessionEpoch: () => epoch,
    tick: () => log.push('tick'),
    hooks,
    // A hook that throws shows up in the log as a "warn:" line rather than as a thrown error.
    warn: (message) => log.push(`warn:${message}`),
  });
  return {
    log,
    state,
    feed,
    selection,
    quit: () => (quitting = true),
    signInChanged: () => (epoch += 1),
    restorePanel: () => (panel = panelWindow),
  };
}

describe('selectCalendar', () => {
  // The feed publishes synchronously inside its select, so "publish" and the "tick" from
  // `setMeetings` land before the waiting feed is told. Coming from no workspace, the cold
  // calendar is dropped rather than forgotten. No alerts are closed, since a "waiting" list
  // belongs to workspace null, as the list did before.
  it('fans out in order: scope, tray, cold calendar, panel, feed, waiting feed, panel window, watched folders', () => {
    const { selection, state, log } = setUp();
    selection.selectCalendar('acme');
    assert.equal(state.calendarScope, 1);
    assert.deepEqual(log, [
      'closeTrayMenu',
      'dropColdCalendar',
      'cancelPanelShow',
      'publish:acme:waiting',
      'tick',
      'waiting:acme:false',
      'waiting:poll',
      'destroyPanel:7',
      'watchScope:true',
    ]);
  });

  it('the workspace the feed already follows changes nothing; with invalidate it starts again and keeps the file', () => {
    const { selection, state, log, restorePanel } = setUp();
    selection.selectCalendar('acme');
    // Given to the selection directly, so the list holds meetings for acme while the feed itself
    // still says "waiting". The later invalidation then has something to empty.
    selection.useCalendarFeed({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: true });
    restorePanel();
    // Emptied in place, because the hooks hold on to this same array.
    log.length = 0;
    selection.selectCalendar('acme');
    assert.equal(log.length, 0, log.join());
    assert.equal(state.calendarScope, 1);

    selection.selectCalendar('acme', true);
    assert.equal(state.calendarScope, 2);
    assert.ok(log.includes('dropColdCalendar') && !log.includes('forgetColdCalendar'));
    assert.ok(log.includes('destroyPanel:7') && log.includes('waiting:acme:true'));
    // The feed's new "waiting" publication does this: it gives an empty list that belongs to no
    // workspace.
    assert.deepEqual([state.meetings, state.meetingsWorkspace], [[], null]);
  });

  it('to another workspace forgets the cold calendar, file included; from none it does not', () => {
    const { selection, log } = setUp();
    selection.selectCalendar('acme');
    assert.ok(!log.includes('forgetColdCalendar'));
    log.length = 0;
    selection.selectCalendar('globex');
    assert.ok(log.includes('forgetColdCalendar') && !log.includes('dropColdCalendar'));
  });

  // The underscores fail the slug pattern, so the slug is null. The feed already follows null, so
  // the selection returns before it counts a new scope.
  it('uses the feed\'s slug rule: a slug the feed would not follow is the same as none', () => {
    const { selection, state } = setUp();
    selection.selectCalendar('not_a_slug');
    assert.equal(state.calendarScope, 0);
  });

  it('empties the hosted page\'s meetings', () => {
    const { selection, state } = setUp();
    state.panelMeetings = MEETINGS;
    selection.selectCalendar('acme');
    assert.deepEqual(state.panelMeetings, []);
  });
});

describe('the meeting list', () => {
  // Columns: test name, publication, expected list, expected workspace. "unchanged" means the list
  // set beforehand must survive, as it does on "legacy", where the hosted page supplies the
  // meetings.
  const table: [string, CalendarState, readonly unknown[] | 'unchanged', string | null | 'unchanged'][] = [
    ['fresh "ready"', { workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: true }, MEETINGS, 'acme'],
    [
      'stale "ready"',
      { workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: false },
      [{ ...auto, recording: null }, { ...ask, recording: null, outsiders: [] }, plain],
      'acme',
    ],
    ['"waiting"', { workspace: 'acme', status: 'waiting', meetings: [], fresh: false }, [], null],
    ['"denied"', { workspace: 'acme', status: 'denied', meetings: [], fresh: false }, [], null],
    ['"unavailable"', { workspace: 'acme', status: 'unavailable', meetings: [], fresh: false }, [], null],
    ['"legacy"', { workspace: 'acme', status: 'legacy', meetings: [], fresh: false }, 'unchanged', 'unchanged'],
  ];
  for (const [what, published, meetings, workspace] of table) {
    it(what, () => {
      const { selection, state } = setUp();
      const earlier = meetingsFrom([{ key: 'hosted', start: iso(T0), end: iso(T0 + 1) }]);
      // Starts from another workspace with a different meeting, so a replaced list and a kept one
      // can't be confused.
      selection.setMeetings(earlier, 'globex');
      selection.useCalendarFeed(published);
      assert.deepEqual(state.meetings, meetings === 'unchanged' ? earlier : meetings);
      assert.equal(state.meetingsWorkspace, workspace === 'unchanged' ? 'globex' : workspace);
      assert.equal(meetingListFor(published) === undefined, meetings === 'unchanged');
    });
  }

  it('a stale publication keeps the schedule; a fresh one brings the policies back', () => {
    const { selection, state } = setUp();
    selection.useCalendarFeed({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: false });
    assert.ok(state.meetings.every((m) => m.recording === null && m.outsiders.length === 0));
    assert.deepEqual(
      state.meetings.map((m) => [m.key, m.start, m.end, m.joinUrl]),
      MEETINGS.map((m) => [m.key, m.start, m.end, m.joinUrl]),
    );
    // Publishes the same meeting objects again. Had the stale pass stripped the policies from them
    // instead of from copies, "auto" could not come back.
    selection.useCalendarFeed({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: true });
    assert.equal(state.meetings[0]?.recording, 'auto');
  });

  // Traced: null to acme closes the alerts; acme again does not; leaving the argument out keeps
  // acme; an explicit null is a change and closes them again. That makes four ticks and two
  // closings.
  it('setMeetings closes the alerts only when the workspace changes, and always ticks', () => {
    const { selection, log } = setUp();
    selection.setMeetings(MEETINGS, 'acme');
    selection.setMeetings([], 'acme');
    selection.setMeetings([]);
    selection.setMeetings([], null);
    assert.deepEqual(log, ['clearReminders', 'tick', 'tick', 'tick', 'clearReminders', 'tick']);
  });
});

describe('useCalendarFeed', () => {
  // Records hook calls in an array of its own and returns them for one publication. The feed is
  // bypassed and stays at workspace null, "waiting", which matters where the selection looks at
  // the feed's status.
  function order(published: CalendarState, extra: CalendarSelectionHooks = {}) {
    const record: string[] = [];
    const hook = (name: string) => () => void record.push(name);
    const { selection } = setUp({
      hooks: {
        spotlight: { meetings: hook('spotlight') },
        widgets: { meetings: hook('widgets') },
        forgetColdCalendar: hook('forgetColdCalendar'),
        // Needed for a fresh publication to reach the branch that drops the cold calendar and
        // closes the tray menu.
        holdsColdCalendar: () => true,
        dropColdCalendar: hook('dropColdCalendar'),
        closeTrayMenu: hook('closeTrayMenu'),
        reloadLocalCalendarPanel: hook('reloadLocalCalendarPanel'),
        replayNativeMeetingPrompts: hook('replayNativeMeetingPrompts'),
        clearNativeStartNotices: hook('clearNativeStartNotices'),
        syncMeetingActivity: hook('syncMeetingActivity'),
        restoreLegacyWindows: hook('restoreLegacyWindows'),
        discardIdleRecorder: hook('discardIdleRecorder'),
        idlePanel: hook('idlePanel'),
        setNativeMeetingWorkspace: (w) => void record.push(`setNativeMeetingWorkspace:${w}`),
        // Matters just for publications that aren't fresh: a fresh one keeps the recorder offers
        // even with this set.
        recordingFromCallPrompt: () => true,
        clearReminders: hook('clearReminders'),
        ...extra,
      },
    });
    selection.useCalendarFeed(published);
    return record;
  }

  // The feed's own status isn't "legacy" here, so the list does not count as the hosted page's and
  // the offers are withdrawn. This path returns before the idle timers and the meeting list, hence
  // no "idlePanel" or "clearReminders".
  it('on "legacy": the cold calendar goes, the hosted page takes over and both small windows stay warm', () => {
    assert.deepEqual(order({ workspace: 'acme', status: 'legacy', meetings: [], fresh: false }), [
      'spotlight',
      'widgets',
      'forgetColdCalendar',
      'reloadLocalCalendarPanel',
      'replayNativeMeetingPrompts',
      'clearNativeStartNotices',
      'syncMeetingActivity',
      'restoreLegacyWindows',
    ]);
  });

  // Call prompts are replayed last, once the new list is in place. "clearReminders" appears
  // because the list moves from no workspace to acme.
  it('on a fresh "ready": the cold calendar leaves memory, the small windows go idle, then the list', () => {
    assert.deepEqual(order({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: true }), [
      'spotlight',
      'widgets',
      'dropColdCalendar',
      'closeTrayMenu',
      'discardIdleRecorder',
      'idlePanel',
      'setNativeMeetingWorkspace:acme',
      'clearReminders',
      'replayNativeMeetingPrompts',
    ]);
  });

  it('on a stale "ready" a prompted recording withdraws the offers; on "denied" the cold calendar goes', () => {
    const stale = order({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: false });
    // Skips the two receivers told first. No cold calendar call follows them, since a stale
    // "ready" neither drops nor forgets it.
    assert.deepEqual(stale.slice(2), [
      'discardIdleRecorder',
      'idlePanel',
      'setNativeMeetingWorkspace:acme',
      'clearNativeStartNotices',
      'clearReminders',
      'replayNativeMeetingPrompts',
    ]);
    const denied = order({ workspace: 'acme', status: 'denied', meetings: [], fresh: false });
    assert.deepEqual(denied.slice(0, 4), ['spotlight', 'widgets', 'forgetColdCalendar', 'discardIdleRecorder']);
    assert.ok(denied.includes('setNativeMeetingWorkspace:null'));
  });

  it('while quitting, publications change nothing', () => {
    const { selection, state, quit, log } = setUp();
    quit();
    selection.useCalendarFeed({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: true });
    assert.deepEqual([state.meetings, log], [[], []]);
  });

  it('a failing receiver stops nothing else', () => {
    const { selection, state, log } = setUp({
      hooks: {
        spotlight: {
          meetings: () => {
            throw new Error('index gone');
          },
        },
      },
    });
    selection.useCalendarFeed({ workspace: 'acme', status: 'ready', meetings: MEETINGS, fresh: true });
    // Strict equality, so a fresh "ready" must pass on the very array it was given, not a copy.
    assert.equal(state.meetings, MEETINGS);
    assert.ok(log.some((line) => line.startsWith('warn:Handing the meetings to Spotlight')));
  });
});

describe('restoreCalendarWorkspace', () => {
  // Both cookie names occur twice with different values, so taking the last match would give
  // globex and grace instead.
  it('selects the first workspace cookie and remembers the first "__session" identity', async () => {
    const { selection, feed, state } = setUp({
      cookies: async () => [
        cookie('__session', clerkToken('ada', 'sess_1')),
        cookie('tarvel_org_slug', 'acme'),
        cookie('tarvel_org_slug', 'globex'),
        cookie('__session', clerkToken('grace', 'sess_2')),
      ],
    });
    await selection.restoreCalendarWorkspace();
    assert.equal(feed.state.workspace, 'acme');
    assert.equal(state.clerkCalendarSession, JSON.stringify(['https://clerk.tarvel.example', 'ada', 'sess_1']));
  });

  // With no cookies the remembered identity is cleared and null is selected. Moving from acme to
  // null is a real change, so the scope rises by one.
  it('a failed cookie read counts as no cookies', async () => {
    const { selection, feed, state } = setUp({ cookies: async () => Promise.reject(new Error('store gone')) });
    state.clerkCalendarSession = 'old';
    selection.selectCalendar('acme');
    const scope = state.calendarScope;
    const restore = selection.restoreCalendarWorkspace();
    await restore;
    assert.equal(feed.state.workspace, null);
    assert.equal(state.clerkCalendarSession, null);
    assert.equal(state.calendarScope, scope + 1);
  });

  // The restore runs up to its cookie read at once, so it has noted scope 0 and `answer` is set
  // before the next line. Selecting globex makes the scope 1, and the restore then returns before
  // it touches the identity or the feed.
  it('a selection during the cookie read wins: the restore selects nothing', async () => {
    let answer!: (cookies: Cookie[]) => void;
    const { selection, feed, state } = setUp({ cookies: () => new Promise((resolve) => (answer = resolve)) });
    const restore = selection.restoreCalendarWorkspace();
    selection.selectCalendar('globex');
    answer([cookie('tarvel_org_slug', 'acme'), cookie('__session', clerkToken('ada', 'sess_1'))]);
    await restore;
    assert.equal(feed.state.workspace, 'globex');
    assert.equal(state.clerkCalendarSession, null);
  });

  it('sets the recording workspace only while the recording scope holds and none is set', async () => {
    const calls: string[] = [];
    let recordingWorkspace: string | null = null;
    const recording = {
      scopeIsCurrent: () => () => true,
      // The same number before and after the cookie read tells the restore that its read is still
      // the latest, so it seeds the cookie scope both times.
      menuCookieRead: () => 3,
      seedMenuCookieScope: (cookies: readonly Cookie[]) => void calls.push(`seed:${cookies.length}`),
      workspace: () => recordingWorkspace,
      setWorkspace: (w: string) => void calls.push(`recording:${w}`),
    };
    const { selection } = setUp({ cookies: async () => [cookie('tarvel_org_slug', 'acme')], hooks: { recording } });
    await selection.restoreCalendarWorkspace();
    // `setWorkspace` here just logs, so the test sets the value by hand. The second restore then
    // finds globex in place and leaves it.
    recordingWorkspace = 'globex';
    await selection.restoreCalendarWorkspace();
    assert.deepEqual(calls, ['seed:1', 'recording:acme', 'seed:1']);
  });
});

describe('currentCalendarScope', () => {
  // Re-selecting acme leaves the feed on the same workspace, so the scope counter alone catches
  // it. The sign-in change moves just the epoch, and quitting moves neither.
  const moves: [string, (s: ReturnType<typeof setUp>) => void][] = [
    ['a new selection', (s) => s.selection.selectCalendar('globex')],
    ['a re-selection with invalidate', (s) => s.selection.selectCalendar('acme', true)],
    ['a sign-in change', (s) => s.signInChanged()],
    ['quitting', (s) => s.quit()],
  ];
  for (const [what, move] of moves) {
    it(`fails after ${what}`, () => {
      const setup = setUp();
      setup.selection.selectCalendar('acme');
      const current = setup.selection.currentCalendarScope('acme');
      assert.equal(current(), true);
      assert.equal(setup.selection.currentCalendarScope('globex')(), false, 'the feed follows another workspace');
      move(setup);
      assert.equal(current(), false);
    });
  }
});
