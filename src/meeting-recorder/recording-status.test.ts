/*
 * Drives `createRecordingStatus` through fakes and checks what the tray and the Coming up panel
 * may show about recordings, and what their items do. The recurring rule is that details need a
 * lease matching the latest cookie snapshot, so most tests call `warm` first and some start
 * another snapshot to make earlier menus stale. Activity reads are deferred promises that a test
 * settles in the order it chooses, while the two stores are real ones in a temporary folder. Tests
 * steer the rest through the fixture's setters or by replacing members of `deps`.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { LocalCalendarPanel } from '../meetings-panel/local-calendar-panel.ts';
import { FakeDialogs, FakeOpenMenu } from '../platform/fake/ui.ts';
import type { MenuItem, OsName } from '../platform/port.ts';
import { createLatestRecordingStore } from '../recording-journal/latest-recordings.ts';
import type { RecordingLease } from '../recording-journal/recording-access.ts';
import type { RecordingActivity } from '../recording-journal/recording-outbox.ts';
import { createRecordingStartFailureStore } from '../recording-journal/recording-start-failures.ts';
import type { CookieState } from '../recording-journal/session-cookies.ts';
import { createRecordingStatus, type RecordingStatusDeps } from './recording-status.ts';
import { tempFolder } from '../platform/fake/index.ts';

const ORIGIN = 'https://tarvel.test';
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const OWNER = 'a'.repeat(64);
/**
 * The value must stay `token`: `LEASE` carries its hash, and a snapshot with another value gives
 * no menu lease.
 */
const SESSION_COOKIE = [{ name: 'better-auth.session_token', value: 'token' }];
/**
 * `createHashOf` is a hoisted function declaration, so it can be called here although it stands
 * further down. The lease was checked one second before `NOW`, well within the 24 hours at which
 * it stops counting.
 */
const LEASE: RecordingLease = { orgSlug: 'acme', owner: OWNER, cookieHash: createHashOf('token'), origin: ORIGIN, checkedAt: NOW - 1_000 };
const SCOPE = { orgSlug: 'acme', owner: { key: OWNER, origin: ORIGIN } };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The promise's executor runs at once, so `resolve` is assigned before it is returned; the `!`
 * tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so one turn lets a chain of already
 * settled promises finish.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function fixture(options: { os?: OsName } = {}) {
  const dir = tempFolder('recording-status-');
  // A copy for each fixture, and the same object goes into the state, so tests can check by
  // identity that the menu lease is this very lease.
  const lease: RecordingLease = { ...LEASE };
  const state = {
    recordingLease: lease as RecordingLease | null,
    recordingWorkspace: 'acme' as string | null,
    quitting: false,
    trayMenuRequest: 0,
    finishingRecordings: new Map<string, Promise<unknown>>(),
    recordingAccessEpoch: 0,
  };
  const latestRecordings = createLatestRecordingStore(join(dir, 'latest-recordings.json'), () => NOW);
  const recordingStartFailures = createRecordingStartFailureStore(join(dir, 'recording-start-failures.json'), () => NOW);
  // One entry for each read asked for, in order. A read stays open until a test resolves it, so
  // overlapping reads can be made to finish in either order.
  const reads: Deferred<RecordingActivity[]>[] = [];
  const calls: string[] = [];
  let cookies: CookieState = { cookieHash: lease.cookieHash, workspace: 'acme', betterAuth: true, clerk: null };
  // An `Error` here makes the verification throw, which stands for being offline; a status with a
  // null lease stands for a refusal.
  let verified: { status: number; lease: RecordingLease | null } | Error = { status: 200, lease };
  // Changed in place by the retry tests; the fake `retry` spreads it at call time, so values set
  // after the fixture was built still count.
  const stopped = { saved: 0, failed: false };
  let retried = { started: 0, error: null as string | null };
  const dialogs = new FakeDialogs();
  const published: (boolean | undefined)[] = [];
  const warnings: string[] = [];
  let local: LocalCalendarPanel | undefined;
  const deps: RecordingStatusDeps = {
    origin: ORIGIN,
    os: options.os ?? 'darwin',
    state,
    journal: {
      access: {
        // Keeps the epoch of the moment it is called. The returned check turns false once the
        // epoch moves on or the app is quitting, which is how a test ends the scope of an earlier
        // read.
        recordingScopeIsCurrent: () => {
          const epoch = state.recordingAccessEpoch;
          return () => !state.quitting && state.recordingAccessEpoch === epoch;
        },
        cookieState: async () => {
          calls.push('cookies');
          return cookies;
        },
        verifyRecordingLease: async () => {
          calls.push('verify');
          if (verified instanceof Error) throw verified;
          return verified;
        },
        verifyLegacyRecordingAccess: async () => null,
      } as unknown as RecordingStatusDeps['journal']['access'],
      state: {
        latestRecordings,
        recordingStartFailures,
        stoppedRecordings: { has: () => false, add: async () => true, retry: async () => ({ ...stopped, nextCheckAt: Infinity }) },
        recordingNotes: {} as never,
      },
      outbox: { retry: (run) => run(new Map()), sendNow: async () => {}, recheckOwners: async () => {} },
      delivery: { retryRecordings: async () => retried } as unknown as RecordingStatusDeps['journal']['delivery'],
      sendDeps: () => ({}) as never,
      uploadingRecordings: new Set(),
      readRecordingActivity: () => {
        const read = deferred<RecordingActivity[]>();
        reads.push(read);
        return read.promise;
      },
      retryRecordingForScope: async () => 'started',
    },
    recordings: () => join(dir, 'recordings'),
    recordingRecovery: async () => {},
    trackExports: { lastTrackExport: () => undefined, exportRecordingTracks: async () => ({ exported: true }) },
    panel: {
      localCalendarPanel: () => local,
      // Logs the bare call, so a test can tell that the panel was notified even when nothing was
      // read.
      publish: (showing) => published.push(showing),
      showPanel: () => calls.push('show panel'),
    },
    openInWindow: (url) => calls.push(`open ${url}`),
    dialogs,
    now: () => NOW,
    warn: (message) => warnings.push(message),
  };
  const status = createRecordingStatus(deps);
  return {
    status,
    state,
    deps,
    reads,
    calls,
    dialogs,
    published,
    warnings,
    latestRecordings,
    recordingStartFailures,
    stopped,
    lease,
    // These setters reassign variables that the fakes read when called, so a change made after the
    // fixture was built takes effect at the next call.
    setCookies: (next: Partial<CookieState>) => (cookies = { ...cookies, ...next }),
    verifyAs: (next: typeof verified) => (verified = next),
    retryWith: (next: typeof retried) => (retried = next),
    // Until this is called there is no panel, and `localCalendarPanel` gives undefined. The
    // returned object is the one the status code writes its rows to, so a test can inspect it
    // directly.
    installPanel(visible = true) {
      local = {
        workspace: 'acme',
        window: { isDestroyed: () => false, isVisible: () => visible },
        current: () => true,
        opening: undefined,
        recordingJournal: undefined,
      } as unknown as LocalCalendarPanel;
      return local;
    },
    /** A cookie snapshot that has arrived. */
    async warm(values = SESSION_COOKIE) {
      status.warmRecordingMenuCookies(Promise.resolve(values));
      // The snapshot counts only after its promise has been handled, so callers must await this
      // before they ask for a lease.
      await turn();
    },
  };
}

/** The hash the cookie scope gives a session cookie of this value. */
function createHashOf(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/**
 * A higher index means an older recording by one millisecond, and gives the row an id of its own.
 */
const row = (stage: RecordingActivity['stage'], title: string | null, index = 0): RecordingActivity => ({
  id: `meeting-draft-${index}`,
  stage,
  title,
  recordedAt: NOW - index,
});

describe('the menu lease and its cookie snapshots', () => {
  test('shows details only once a matching snapshot arrived, and hides them while a new one is read', async () => {
    const f = fixture();
    assert.equal(f.status.recordingMenuLease(), null, 'no snapshot yet');
    await f.warm();
    assert.equal(f.status.recordingMenuLease(), f.lease);

    // A snapshot still being read hides the details even though the previous one matched: the
    // cookies may be about to change, so the old answer no longer counts.
    const pending = deferred<{ name: string; value: string }[]>();
    f.status.warmRecordingMenuCookies(pending.promise);
    assert.equal(f.status.recordingMenuLease(), null, 'hidden while the snapshot is read');
    assert.ok(f.published.length > 0, 'the panel is told at once');
    pending.resolve(SESSION_COOKIE);
    await turn();
    assert.equal(f.status.recordingMenuLease(), f.lease);

    // The matching snapshot from before is not brought back when the new read fails; the menu
    // stays without details until a read succeeds.
    f.status.warmRecordingMenuCookies(Promise.reject(new Error('no cookies')));
    await turn();
    assert.equal(f.status.recordingMenuLease(), null, 'a failed read keeps them hidden');
  });

  test('another recording workspace, another session cookie, or an old lease give no menu lease', async (t) => {
    // Each change breaks one condition of the lease. The age case sits exactly on the limit:
    // 86,400,000 ms is 24 hours, and a lease of that age is already too old.
    const cases: [string, (f: ReturnType<typeof fixture>) => void][] = [
      ['another recording workspace', (f) => (f.state.recordingWorkspace = 'globex')],
      ['another session cookie', (f) => f.status.seedMenuCookieScope([{ name: 'better-auth.session_token', value: 'other' }])],
      ['a lease of 24 hours', (f) => (f.state.recordingLease = { ...f.lease, checkedAt: NOW - 86_400_000 })],
    ];
    for (const [name, change] of cases) {
      await t.test(name, async () => {
        const f = fixture();
        // This read never settles, so no matching snapshot can arrive and the seeded cookie is the
        // only value supplied.
        if (name === 'another session cookie') f.status.warmRecordingMenuCookies(new Promise(() => {}));
        else await f.warm();
        change(f);
        assert.equal(f.status.recordingMenuLease(), null);
      });
    }
  });
});

describe('the shared status read', () => {
  test('askers of one moment share a read; a change of recordings starts a new one; the next ask after it ended reads again', async () => {
    const f = fixture();
    await f.warm();
    const first = f.status.scopedRecordingActivity(f.lease);
    const second = f.status.scopedRecordingActivity(f.lease);
    assert.equal(f.reads.length, 1);
    // The same promise is handed to both askers, not just an equal result.
    assert.equal(first.result, second.result);
    // The first read is still open here. The change must keep the next asker from joining it,
    // since its rows may predate the change.
    f.status.recordingActivityChanged(false);
    f.status.scopedRecordingActivity(f.lease);
    assert.equal(f.reads.length, 2);
    // Ending the second read shows that sharing lasts only as long as the read: the next ask
    // starts a third one instead of reusing finished rows.
    f.reads[1]!.resolve([]);
    await turn();
    f.status.scopedRecordingActivity(f.lease);
    assert.equal(f.reads.length, 3);
    assert.equal(first.current(), true);
    // Moving the epoch ends the scope even for an ask whose own read has not finished.
    f.state.recordingAccessEpoch += 1;
    assert.equal(first.current(), false, 'a new recording access ends it');
  });

  test('the panel keeps the rows of the newest read it asked for; a slower older read never overwrites them', async () => {
    const f = fixture();
    await f.warm();
    const local = f.installPanel();
    f.status.refreshLocalCalendarRecordingActivity();
    // Taken from the end of the list, so the test does not depend on how many reads came before.
    const older = f.reads.at(-1)!;
    f.status.recordingActivityChanged(false);
    const newer = f.reads.at(-1)!;
    assert.notEqual(older, newer);
    // The reads finish in reverse order. If the older one were written on arrival, the panel would
    // go back to rows from before the change.
    newer.resolve([row('saved', 'Newer')]);
    await turn();
    older.resolve([row('saved', 'Older')]);
    await turn();
    assert.deepEqual(local.recordingJournal?.rows.map((each) => (each as RecordingActivity).title), ['Newer']);
    assert.match(local.recordingJournal?.scopeKey ?? '', /"acme"/);
  });

  test('a hidden panel is not read for; a failure of the panel is only a warning', async () => {
    const f = fixture();
    await f.warm();
    f.installPanel(false);
    const before = f.reads.length;
    f.status.refreshLocalCalendarRecordingActivity();
    assert.equal(f.reads.length, before);
    // An opening panel is not visible yet, so the caller passes true to have its rows read anyway.
    f.status.refreshLocalCalendarRecordingActivity(true);
    assert.equal(f.reads.length, before + 1, 'but an opening one is');
    // Replacing the member works because the status code looks it up on `deps` at each call. The
    // throw must end as one warning, as a change of recordings should not fail because of the
    // panel.
    f.deps.panel.localCalendarPanel = () => {
      throw new Error('closed');
    };
    assert.doesNotThrow(() => f.status.recordingActivityChanged());
    assert.deepEqual(f.warnings, ['Couldn’t update the recording status in Coming up.']);
  });
});

describe('tray items', () => {
  const build = (f: ReturnType<typeof fixture>, activity?: unknown) => {
    // Each build counts as a new menu request, and the lines are asked for with that same number,
    // so the menu is the current one.
    f.state.trayMenuRequest += 1;
    const parts = f.status.trayParts();
    void parts.recordingActivity?.();
    // `activity` is left out when not given, so a menu without an answer differs from one told
    // `unavailable`.
    return parts.recorderLines?.({ icon: {} as never, request: f.state.trayMenuRequest, ...(activity === undefined ? {} : { activity }) }) ?? [];
  };
  const labelsOf = (items: readonly MenuItem[]) => items.map((item) => item.label);

  test('status rows by stage, titles made fit and "&" doubled on Windows; no rows, no items; nothing read in time is one line', async () => {
    const f = fixture({ os: 'win32' });
    await f.warm();
    // Runs of spaces shrink to one, which leaves 84 characters. The fitted title keeps `Q&A `, 67
    // letters and the ellipsis, 4 + 67 + 1 = 72, and the doubled ampersand comes on top of that.
    const long = `Q&A   ${'x'.repeat(80)}`;
    assert.deepEqual(
      build(f, [row('saving', 'Design  review'), row('saved', null, 1), row('sent', 'Ops', 2), row('attention', long, 3)]).map((item) => [item.id, item.label, item.enabled]),
      [
        ['desktop-recording-activity-saving-0', 'Saving recording · Design review', false],
        ['desktop-recording-activity-saved-1', 'Saved on this computer', false],
        ['desktop-recording-activity-sent-2', 'Sent to Tarvel · Ops', false],
        ['desktop-recording-activity-attention-3', `Recording needs attention · Q&&A ${'x'.repeat(67)}…`, false],
        ['desktop-retry-recordings', 'Retry recordings', true],
      ],
    );
    assert.deepEqual(labelsOf(build(f, [])), ['Retry recordings']);
    assert.deepEqual(labelsOf(build(f, 'unavailable')), ['Recording status unavailable', 'Retry recordings']);
  });

  test('while the cookies are reread there are no details at all, not even "unavailable"', async () => {
    const f = fixture();
    await f.warm();
    // Saying "unavailable" would already tell that there is a status to read, so with no menu
    // lease even that line is left out.
    f.status.warmRecordingMenuCookies(new Promise(() => {}));
    assert.deepEqual(labelsOf(build(f, 'unavailable')), ['Retry recordings']);
  });

  test('three remembered meetings give the latest and a submenu of two; one gives no submenu', async () => {
    const f = fixture();
    await f.warm();
    f.latestRecordings.remember(SCOPE, 'record_1', NOW - 3_000, 'First');
    assert.deepEqual(labelsOf(f.status.recentRecordingMenuItems()), ['Open latest recording']);
    // Without a title the item falls back to the plain word `Recording`, as the submenu check
    // below expects.
    f.latestRecordings.remember(SCOPE, 'record_2', NOW - 2_000, null);
    f.latestRecordings.remember(SCOPE, 'record_3', NOW - 1_000, 'Third');
    const [latest, earlier] = f.status.recentRecordingMenuItems();
    assert.deepEqual([latest?.id, earlier?.id, earlier?.label], ['desktop-open-latest-recording', 'desktop-earlier-recordings', 'Earlier recordings']);
    // Newest first, without the latest one, which has its own item. Only the text before the first
    // separator is compared.
    assert.deepEqual(
      earlier?.submenu?.map((item) => item.label?.split(' · ')[0]),
      ['Recording', 'First'],
    );
  });

  test('opening a recording: verified, it opens its meeting page; refused, it explains; aged out or stale, it does nothing', async () => {
    const f = fixture();
    await f.warm();
    f.latestRecordings.remember(SCOPE, 'record/1', NOW - 1_000, 'Sync');
    // The item's click returns before the verification and the opening are done, hence the two
    // turns that follow. The slash in the id must arrive encoded as `%2F`, or it would not be kept
    // apart from the address around it.
    new FakeOpenMenu(f.status.recentRecordingMenuItems()).choose('desktop-open-latest-recording');
    await turn();
    await turn();
    assert.deepEqual(f.calls.filter((call) => call.startsWith('open')), [`open ${ORIGIN}/o/acme/meetings?record=record%2F1`]);

    f.verifyAs({ status: 403, lease: null });
    // True although no page opened: the refusal was explained to the user. The id that is no
    // longer remembered gives false below, with access verified.
    assert.equal(await f.status.openRecentRecording(f.lease, 'record/1', () => true), true);
    assert.deepEqual([f.dialogs.boxes[0]?.options.message, f.dialogs.boxes[0]?.options.detail], [
      "Couldn't open the recording",
      'Connect and sign in to the workspace where you recorded it, then try again.',
    ]);
    f.verifyAs({ status: 200, lease: f.lease });
    assert.equal(await f.status.openRecentRecording(f.lease, 'record_gone', () => true), false);

    // The item of a menu made before a new cookie snapshot does nothing.
    const stale = new FakeOpenMenu(f.status.recentRecordingMenuItems());
    await f.warm();
    // Emptied in place, because the fakes keep pushing to this same array. The stale item must
    // then leave it empty, so not even the cookies are read again.
    f.calls.length = 0;
    stale.choose('desktop-open-latest-recording');
    await turn();
    assert.deepEqual(f.calls, []);
  });
});

describe('the last audio tracks in the tray', () => {
  test('offered until they expire; an export that fails says why in a warning box', async () => {
    const f = fixture();
    await f.warm();
    // Expires one millisecond after `NOW`, so the offer can be tested on both sides of its limit.
    const last = { id: 'meeting-draft-1', startedAt: '', endedAt: '', expiresAt: NOW + 1, tracks: [] };
    let clock = NOW;
    f.deps.now = () => clock;
    f.deps.trackExports.lastTrackExport = () => last;
    f.deps.trackExports.exportRecordingTracks = async () => ({ exported: false, error: 'Tarvel couldn’t save the audio tracks. Choose a writable folder and try again.' });
    const lines = () => {
      f.state.trayMenuRequest += 1;
      return f.status.trayParts().recorderLines?.({ icon: {} as never, request: f.state.trayMenuRequest }) ?? [];
    };
    new FakeOpenMenu(lines()).choose('Export last audio tracks…');
    await turn();
    assert.deepEqual([f.dialogs.boxes[0]?.options.type, f.dialogs.boxes[0]?.options.message], [
      'warning',
      'Tarvel couldn’t save the audio tracks. Choose a writable folder and try again.',
    ]);
    // Exactly at `expiresAt` the tracks count as expired, so the item must be gone.
    clock = NOW + 1;
    assert.equal(lines().some((item) => item.label === 'Export last audio tracks…'), false);
  });
});

describe('retrying from the tray', () => {
  // Recordings made due and stopped ones now saved are added up: 2 + 1 gives "3 recordings". An
  // error beside a started retry changes only the detail, while an error with none started becomes
  // the message of the box. The row without any result uses the fixture's defaults of 0 and null.
  const cases: { name: string; retried?: { started: number; error: string | null }; stopped?: number; failed?: boolean; verify?: 'none' | 'offline'; message: string; detail: string }[] = [
    { name: 'two made due and one stopped saved', retried: { started: 2, error: null }, stopped: 1, message: 'Retry started for 3 recordings', detail: 'Tarvel will tell you when the transcript or notes are ready.' },
    {
      name: 'one started, one refused',
      retried: { started: 1, error: 'The file version is locked.' },
      message: 'Retry started for 1 recording',
      detail: 'Tarvel couldn’t retry every recording. Try again from the menu when the connection or access is restored.',
    },
    { name: 'none started, an error', retried: { started: 0, error: 'The file version is locked.' }, message: "Couldn't retry recordings", detail: 'The file version is locked.' },
    {
      name: 'a stopped recording that could not be saved',
      failed: true,
      message: "Couldn't retry recordings",
      detail: 'Tarvel couldn’t finish saving a recording on this computer. Check it has space, then try again.',
    },
    { name: 'nothing of the scope', message: 'No recordings to retry', detail: "Check that you're in the workspace where you made the recording." },
    { name: 'no access', verify: 'none', message: "Couldn't verify recording access", detail: 'Open your workspace and sign in with the account that made the recordings, then try again.' },
    { name: 'offline', verify: 'offline', message: "Couldn't retry recordings", detail: 'Check your connection and try again.' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const f = fixture();
      await f.warm();
      if (c.retried) f.retryWith(c.retried);
      f.stopped.saved = c.stopped ?? 0;
      f.stopped.failed = c.failed ?? false;
      if (c.verify === 'none') f.verifyAs({ status: 403, lease: null });
      if (c.verify === 'offline') f.verifyAs(new Error('fetch failed'));
      // Not awaited yet, because the retry ends only once its box is answered. Awaiting it here
      // would hang the test.
      const running = f.status.retryRecordingsFromTray();
      await turn();
      const box = f.dialogs.pending()[0];
      assert.deepEqual([box?.options.message, box?.options.detail], [c.message, c.detail]);
      box?.answer(0);
      await running;
      // The flag must clear on refusals and errors too, or the tray item would stay disabled.
      assert.equal(f.status.retryingRecordings(), false);
    });
  }

  test('a second press while one runs does nothing, and the item says so', async () => {
    const f = fixture();
    await f.warm();
    const first = f.status.retryRecordingsFromTray();
    // This await returns although no box has been answered, which shows that the second press left
    // at once instead of joining the first.
    await f.status.retryRecordingsFromTray();
    f.state.trayMenuRequest += 1;
    const retry = f.status.trayParts().recorderLines?.({ icon: {} as never, request: f.state.trayMenuRequest }).at(-1);
    assert.deepEqual([retry?.label, retry?.enabled], ['Retrying recordings…', false]);
    await turn();
    assert.equal(f.dialogs.pending().length, 1);
    f.dialogs.pending()[0]?.answer(0);
    await first;
  });
});

describe('the failure line', () => {
  test('a start failure explains itself with its reason and can open Coming up; a stale one does nothing', async () => {
    const f = fixture();
    await f.warm();
    f.recordingStartFailures.remember(SCOPE, { reason: 'access', title: 'Sync', failedAt: NOW - 60_000 });
    f.state.trayMenuRequest += 1;
    const parts = f.status.trayParts();
    const failure = parts.latestFailure?.();
    assert.deepEqual(failure, { reason: 'access', title: 'Sync', at: NOW - 60_000 });
    // The answer is queued before the box opens. Button 0 is `Open Coming up`, which leads to the
    // `show panel` call.
    f.dialogs.answerNext(0);
    parts.showFailure?.(failure!, { icon: {} as never, request: f.state.trayMenuRequest });
    await turn();
    const box = f.dialogs.boxes[0]!;
    assert.equal(box.options.message, "Recording didn't start");
    // The part after the title is matched loosely, so the test does not depend on how the time is
    // written.
    assert.match(box.options.detail ?? '', /^Sync · .+\n\nTarvel couldn't verify recording access for this workspace\. Check your connection and sign-in, then try again\.$/);
    assert.deepEqual(box.options.buttons, ['Open Coming up', 'Close']);
    assert.deepEqual(f.calls, ['show panel']);

    // The request number stays the same, so it is the new snapshot alone that makes the earlier
    // menu stale.
    await f.warm();
    parts.showFailure?.(failure!, { icon: {} as never, request: f.state.trayMenuRequest });
    assert.equal(f.dialogs.boxes.length, 1, 'a menu made before a new cookie snapshot shows nothing');
  });
});
