/*
 * Runs Join and record, the lease lookup for a calendar join and the recording setup check against
 * fakes, and compares what the user would see and what the recorder would be asked. Each test
 * builds a fresh kit, whose options script the outside world: the answers at dialogs, the lease,
 * the microphone and the call-audio tap. The join code under test and the failure reporting are
 * the real ones, so dialog and notification texts are checked as they are shown. The fakes write
 * into plain arrays and into one mutable join state, which a test may also change in the middle of
 * a run to stage a race.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { MessageBoxOptions } from '../platform/port.ts';
import type { RecordingLease } from '../recording-journal/recording-access.ts';
import { createJoinAndRecord, type JoinState, type PreparedCallAudio } from './join-and-record.ts';
import type { AskOptions } from './recorder-asks.ts';
import { createRecordingFailures } from './recording-failures.ts';

/**
 * A fixed clock: the lease is checked at this time, the meeting is placed relative to it, and the
 * failures are dated by it.
 */
const NOW = Date.parse('2026-12-30T10:00:00Z');
const OWNER = 'a'.repeat(64);
/**
 * Handed through the fakes as one object, so a strict comparison in a test proves that this very
 * lease was lent and not a copy.
 */
const LEASE: RecordingLease = { orgSlug: 'acme', owner: OWNER, cookieHash: 'b'.repeat(64), origin: 'https://tarvel.test', checkedAt: NOW };

/**
 * An automatic meeting that begins two minutes after `NOW` and lasts an hour. The overrides are
 * spread last, so a test states just the fields it cares about.
 */
function meeting(overrides: Partial<Meeting> = {}): Meeting {
  return {
    key: 'quarterly',
    title: 'Quarterly review',
    start: NOW + 2 * 60_000,
    end: NOW + 62 * 60_000,
    place: '',
    people: '',
    joinUrl: 'https://meet.example/quarterly',
    alertMinutes: 5,
    recording: 'auto',
    outsiders: [],
    ...overrides,
  };
}

interface KitOptions {
  os?: string;
  lease?: RecordingLease | null;
  /**
   * What a fresh lease check gives; it defaults to null, a check that fails.
   */
  checked?: RecordingLease | null;
  clerk?: boolean;
  packaged?: boolean;
  microphone?: string;
  /** Answers by message box message; unlisted boxes choose the first button. */
  answers?: Record<string, number>;
  /** What the prepared tap's `prepared` gives; absent: no call-audio helper. */
  tap?: unknown;
  /**
   * Overrides whether the tap can be activated. When absent, it follows from the tap: one that
   * gives a format can be, an error or null cannot.
   */
  canActivate?: boolean;
  opens?: boolean;
  /**
   * The meeting as the calendar has it now, given the one that was clicked. It feeds both the
   * cached lookup and the last argument of `run`, so the two agree.
   */
  latest?: (given: Meeting) => Meeting | null;
  /** Runs as the link opens. */
  whileOpening?: (state: JoinState) => void;
  /** Runs as a message box shows. */
  atBox?: (state: JoinState, options: MessageBoxOptions) => void;
  /** A message box with this message waits until `release`. */
  holdAt?: string;
}

/**
 * Builds one join over fakes and returns the handles to drive and inspect it. The starting state
 * is an idle recorder, and without options the run is on a Mac, online, with a valid lease, a
 * granted microphone, the hosted recorder and no call-audio helper.
 */
function kit(options: KitOptions = {}) {
  const state: JoinState = {
    quitting: false,
    making: null,
    startingRecording: false,
    retiringRecorder: undefined,
    nativeRecordingRequest: undefined,
    askWaiting: null,
    showOnFit: null,
    askedFor: null,
    localRecorderLease: null,
    recordingStartEpoch: 0,
    dispatchingJoinAndRecord: undefined,
    checkingRecordingSetup: false,
  };
  const asked: { workspace: string; meeting: Meeting; options: AskOptions }[] = [];
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const notices: { title: string; body: string; action?: string }[] = [];
  const remembered: { reason: string; title: string | null }[] = [];
  const stopped: PreparedCallAudio[] = [];
  const prompts: string[] = [];
  let prepared: PreparedCallAudio | null = null;
  // Does nothing until a held box puts its resolver here.
  let release: (response: number) => void = () => {};
  const dialogs = {
    // The box is logged and `atBox` runs before any answer is given, so a test can change the
    // state as if something happened while the user was reading. A held box then stays open until
    // `release`; the others answer with the listed button, or with button 0.
    showMessageBox: (_window: unknown, box: MessageBoxOptions) => {
      boxes.push(box);
      options.atBox?.(state, box);
      if (box.message === options.holdAt) return new Promise<{ response: number }>((resolve) => (release = (response) => resolve({ response })));
      return Promise.resolve({ response: options.answers?.[box.message] ?? 0 });
    },
  };
  // The real failure reporting over fake outputs, so its choice between a dialog and a
  // notification is tested as well.
  const failures = createRecordingFailures({
    dialogs,
    notify: (input) => void notices.push(input),
    showPanel: () => {},
    remember: (_scope, reason, title) => void remembered.push({ reason, title }),
    now: () => NOW,
    warn: () => {},
  });
  const join = createJoinAndRecord({
    state,
    os: options.os ?? 'darwin',
    isOnline: () => true,
    calendar: {
      freshForActions: () => true,
      hasPanelCalendarRecordingPolicy: () => false,
      // The cache says undefined for an unknown meeting where `latest` says null, hence the
      // conversion.
      cachedMeeting: (given) => (options.latest ? (options.latest(given as Meeting) ?? undefined) : (given as Meeting)),
    },
    packagedRecorderExists: () => options.packaged ?? false,
    access: {
      // Tested against undefined and not with `??`, because null is a meaningful option here: no
      // usable lease at all.
      usableRecordingLease: () => Promise.resolve(options.lease === undefined ? LEASE : options.lease),
      cookieState: () => Promise.resolve({ cookieHash: 'c'.repeat(64), workspace: 'acme', betterAuth: !options.clerk, clerk: options.clerk ? 'x' : null }),
      checkRecordingLease: () => Promise.resolve(options.checked ?? null),
      // Two calls deep: the first gives the test for a scope, the second asks it. The scope holds
      // for as long as the app is not quitting.
      recordingScopeIsCurrent: () => () => !state.quitting,
    },
    // Logs the request and fills `askedFor`, so that the state looks like a recorder that has been
    // asked. An `inactive` reveal is marked as a passive start, and the audio key is left out, not
    // set to undefined, when there is none.
    askToRecord: (workspace, given, askOptions) => {
      asked.push({ workspace, meeting: given, options: askOptions });
      state.askedFor = {
        workspace,
        sessionEpoch: 0,
        passiveStart: askOptions.reveal === 'inactive',
        ...(askOptions.joinedMacAudio === undefined ? {} : { joinedMacAudio: askOptions.joinedMacAudio }),
      };
    },
    openOutside: (url) => {
      // Logged before the result is known, so `opened` counts attempts. That is why the case of a
      // link that cannot be opened still expects `opens: true`.
      opened.push(url);
      options.whileOpening?.(state);
      return Promise.resolve(options.opens ?? true);
    },
    // Applications and settings addresses share the `opened` list with meeting links, so the setup
    // check can be read from the same place.
    openApplication: (path) => void opened.push(path),
    openSettingsAddress: (url) => void opened.push(url),
    microphoneAccess: () => options.microphone ?? 'granted',
    askForMicrophone: () => {
      prompts.push('microphone');
      return Promise.resolve(true);
    },
    ...('tap' in options
      ? {
          callAudio: {
            helper: '/resources/tarvel-system-audio',
            openPreparedMeetingAudio: () => {
              // The helper exists when the `tap` key is present, whatever its value, so `tap:
              // null` means a helper that gives nothing. The null test is needed because `typeof
              // null` is also 'object'.
              const isFormat = typeof options.tap === 'object' && options.tap !== null && 'format' in options.tap;
              const tap: PreparedCallAudio = { prepared: Promise.resolve(options.tap), canActivate: options.canActivate ?? isFormat };
              prepared = tap;
              return tap;
            },
            // Without an argument the current tap is meant. Only a tap that is still the current
            // one is logged, so stopping the same tap twice counts once and a late stop cannot
            // drop a newer tap.
            stopPreparedMeetingAudio: (tap?: PreparedCallAudio) => {
              const target = tap ?? prepared;
              if (target && target === prepared) {
                stopped.push(target);
                prepared = null;
              }
              return Promise.resolve();
            },
            preparedMeetingAudio: () => prepared,
            capturing: () => false,
          },
        }
      : {}),
    recorderBusyForPrompt: () => !!state.dispatchingJoinAndRecord?.(),
    failures,
    dialogs,
    refreshTrayTitle: () => {},
    warn: () => {},
  });
  // The last argument is a function, so the join can look the meeting up again after each wait and
  // notice a change.
  const run = (given = meeting()) => join.joinMeetingAndRecord('acme', given, () => true, () => (options.latest ? options.latest(given) : given));
  // `preparedNow` and `release` are wrapped because both variables are reassigned later; handing
  // out their present values would freeze null and the empty function.
  return { state, join, run, asked, opened, boxes, notices, remembered, stopped, prompts, preparedNow: () => prepared, release: (response: number) => release(response) };
}

const FORMAT = { format: 'f32le', sampleRate: 48_000, channels: 1 };
const boxMessages = (boxes: readonly MessageBoxOptions[]) => boxes.map((box) => box.message);

describe('Join and record', () => {
  // The plain successful path. An automatic meeting reveals the recorder without taking focus, the
  // tap is handed over still running, and the dispatching mark is gone at the end, which lets the
  // next join begin.
  it('an automatic meeting on a Mac opens the link, prepares call audio and asks the recorder with the prepared tap', async () => {
    const k = kit({ tap: FORMAT });
    await k.run();
    assert.deepEqual(k.opened, ['https://meet.example/quarterly']);
    assert.equal(k.asked.length, 1);
    const [ask] = k.asked;
    assert.equal(ask?.meeting.recording, 'auto');
    assert.equal(ask?.options.reveal, 'inactive');
    const audio = ask?.options.joinedMacAudio as { capture: PreparedCallAudio };
    assert.equal(audio.capture, k.preparedNow(), 'the tap stays prepared for the recording');
    assert.equal(ask?.options.calendarStart?.title, 'Quarterly review');
    assert.deepEqual(k.stopped, []);
    assert.equal(k.state.dispatchingJoinAndRecord, undefined);
    assert.deepEqual(k.boxes, []);
  });

  // No `tap` is given, so there is no helper here, and the absent `joinedMacAudio` shows that the
  // join goes on without one.
  it('with the packaged recorder it lends the lease and asks with a consent test; on Windows there is no Mac preparation', async () => {
    const k = kit({ os: 'win32', packaged: true });
    await k.run();
    const [ask] = k.asked;
    assert.equal(ask?.options.localLease, LEASE);
    assert.equal(ask?.meeting.recording, 'auto');
    assert.equal(ask?.options.joinedMacAudio, undefined);
    assert.equal(ask?.options.calendarMeetingIsCurrent?.(), true);
    assert.deepEqual((ask?.options.calendarStart?.scope as { orgSlug: string }).orgSlug, 'acme');
  });

  // Each row runs on a fresh kit. A row without `notice` expects no notification, one without
  // `dialogs` expects no box, and `asks` defaults to false.
  it('each refusal of the table gives its dialog or notification, remembers what the table says, and opens the call only where it says', async () => {
    // Same meeting but another link, so what the calendar now holds is no longer what the user
    // clicked. The join must not open either link.
    const changedLink = (given: Meeting) => ({ ...given, joinUrl: 'https://meet.example/other' });
    const cases: {
      name: string;
      options: KitOptions;
      dialogs?: string[];
      notice?: string;
      remembered?: string[];
      opens: boolean;
      asks?: boolean;
    }[] = [
      {
        name: 'busy before the link opens',
        options: { tap: FORMAT, atBox: () => {}, lease: LEASE },
        notice: 'The recorder was busy when the call opened. Check the recorder before trying again.',
        remembered: ['busy'],
        opens: false,
      },
      {
        name: 'the join link changed before the link opens',
        options: { tap: FORMAT, latest: changedLink },
        dialogs: ["Couldn't confirm recording access"],
        remembered: ['policy'],
        opens: false,
      },
      {
        name: 'access cannot be verified for the packaged recorder, and Join without recording',
        options: { lease: null, packaged: true, checked: null },
        dialogs: ["Couldn't verify recording access"],
        remembered: [],
        opens: true,
        asks: false,
      },
      {
        name: 'access cannot be verified, and Cancel',
        options: { lease: null, packaged: true, answers: { "Couldn't verify recording access": 1 } },
        dialogs: ["Couldn't verify recording access"],
        remembered: [],
        opens: false,
      },
      {
        name: 'microphone refused, and Join without recording',
        options: { tap: FORMAT, microphone: 'denied' },
        dialogs: ['Microphone access is off'],
        remembered: [],
        opens: true,
        asks: false,
      },
      {
        name: 'call audio refused, and Join with mic only',
        options: { tap: { error: 'permission-denied' } },
        dialogs: ['Call audio is unavailable'],
        remembered: [],
        opens: true,
        asks: true,
      },
      {
        name: 'call audio unavailable, and Cancel',
        options: { tap: null, answers: { 'Call audio is unavailable': 1 } },
        dialogs: ['Call audio is unavailable'],
        remembered: [],
        opens: false,
      },
      {
        name: 'the link cannot be opened',
        options: { tap: FORMAT, opens: false },
        dialogs: ["Couldn't open the meeting link"],
        remembered: ['link'],
        opens: true,
        asks: false,
      },
      {
        name: 'a recorder asked for while the link opened',
        options: { tap: FORMAT, whileOpening: (state) => void (state.askWaiting = 'focus') },
        notice: 'The recorder was busy when the call opened. Check the recorder before trying again.',
        remembered: ['busy'],
        opens: true,
        asks: false,
      },
    ];
    for (const each of cases) {
      const k = kit(each.options);
      // This row needs a busy recorder before the run begins, which no option can express. It is
      // found by its name, so renaming the row in the table means renaming it here.
      if (each.name === 'busy before the link opens') k.state.showOnFit = 'focus';
      await k.run();
      assert.deepEqual(boxMessages(k.boxes), each.dialogs ?? [], each.name);
      assert.equal(k.notices[0]?.body, each.notice, each.name);
      if (each.notice) assert.deepEqual([k.notices[0]?.title, k.notices[0]?.action], ["Recording didn't start", 'Open Coming up'], each.name);
      assert.deepEqual(
        k.remembered.map((entry) => entry.reason),
        each.remembered ?? [],
        each.name,
      );
      assert.equal(k.opened.length > 0, each.opens, each.name);
      assert.equal(k.asked.length > 0, each.asks ?? false, each.name);
      // Holds for every row, including the one that goes on with the microphone only: a tap left
      // over would keep listening to call audio with no recording to own it.
      assert.equal(k.preparedNow(), null, `${each.name}: no tap is left prepared`);
    }
  });

  // The refusal travels along as `permissionDenied` instead of leaving the audio out, so the
  // recorder can tell a refused permission from a platform without Mac call audio.
  it('call audio refused and Join with mic only still records automatically, with the microphone only', async () => {
    const k = kit({ tap: { error: 'permission-denied' } });
    await k.run();
    assert.equal(k.asked[0]?.meeting.recording, 'auto');
    assert.deepEqual(k.asked[0]?.options.joinedMacAudio, { permissionDenied: true });
  });

  it('a meeting that changes from automatic to asking while call audio is prepared stops the tap and asks everyone', async () => {
    let seen = false;
    const k = kit({
      tap: FORMAT,
      // The policy changes once the tap is open.
      latest: (given) => {
        // The `||=` latches the change. The tap is stopped later and `preparedNow` is null again,
        // but the policy must stay `ask` and not swing back to automatic.
        seen ||= k.preparedNow() !== null;
        return seen ? { ...given, recording: 'ask' } : given;
      },
    });
    await k.run();
    // A meeting that asks first does not keep the tap that was opened for automatic recording, and
    // the recorder takes focus, as someone has to answer it.
    assert.equal(k.stopped.length, 1);
    assert.equal(k.asked[0]?.meeting.recording, 'ask');
    assert.equal(k.asked[0]?.options.reveal, 'focus');
    assert.equal(k.asked[0]?.options.joinedMacAudio, undefined);
  });

  it('a policy that is gone after the link opened gives the notification, and remembers "policy"', async () => {
    // The callback names `gone` before its declaration. That works because it runs when the link
    // opens, well after the next line.
    const k = kit({ tap: FORMAT, whileOpening: () => (gone = true) });
    let gone = false;
    // Called directly and not through `run`, so the change shows in the last argument alone while
    // the cached lookup still gives the old meeting.
    await k.join.joinMeetingAndRecord('acme', meeting(), () => true, () => (gone ? { ...meeting(), recording: null } : meeting()));
    assert.equal(k.notices[0]?.body, "Tarvel couldn't confirm the meeting's recording policy. Check the meeting in Coming up.");
    assert.deepEqual(k.remembered.map((entry) => entry.reason), ['policy']);
    assert.equal(k.asked.length, 0);
    assert.deepEqual(k.stopped.length, 1, 'the prepared tap is stopped');
  });

  it('a second Join and record while the first waits at a dialog does nothing, and a sleep during it ends it silently', async () => {
    const k = kit({ tap: null, holdAt: 'Call audio is unavailable' });
    const first = k.run();
    // Lets the pending promise steps of the first run finish, which brings it to the held box.
    // Without this the check below would see no box yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(boxMessages(k.boxes), ['Call audio is unavailable']);
    // This await also proves that the second run is turned away at once: if it queued behind the
    // first, the test would hang, since the box is released further down.
    await k.run();
    assert.deepEqual(boxMessages(k.boxes), ['Call audio is unavailable'], 'the second run shows nothing');
    // Button 0 is Join with mic only, so the first run goes on to open the link and ask the
    // recorder.
    k.release(0);
    await first;
    assert.equal(k.asked.length, 1, 'only the first asks');
    assert.deepEqual(k.opened.length, 1);

    const asleep = kit({ tap: FORMAT, atBox: () => {} });
    const run = asleep.join.joinMeetingAndRecord('acme', meeting(), () => true, () => meeting());
    // A sleep is staged by raising the start epoch while the run is at its first wait. The join
    // compares epochs after waiting, finds its own outdated and leaves with no link, request,
    // notification or box.
    asleep.state.recordingStartEpoch += 1;
    await run;
    assert.deepEqual([asleep.opened, asleep.asked, asleep.notices, asleep.boxes], [[], [], [], []]);
    assert.equal(asleep.state.dispatchingJoinAndRecord, undefined);
  });
});

describe('the lease for a calendar join', () => {
  // `blocked` needs several things at once: the packaged recorder, no usable lease and a failed
  // check. The lease of `globex` is refused for `acme` but blocks nothing, because the hosted
  // recorder is in use, and the older sign-in is let through even with the packaged one.
  it('is the usable lease of the workspace, or a fresh check; blocked only when the packaged recorder would need one', async () => {
    const cases: { name: string; options: KitOptions; lease: RecordingLease | null; blocked: boolean }[] = [
      { name: 'usable lease', options: { packaged: true }, lease: LEASE, blocked: false },
      { name: 'lease of another workspace, hosted recorder', options: { lease: { ...LEASE, orgSlug: 'globex' } }, lease: null, blocked: false },
      { name: 'no lease, checked', options: { lease: null, packaged: true, checked: LEASE }, lease: LEASE, blocked: false },
      { name: 'no lease, check fails', options: { lease: null, packaged: true }, lease: null, blocked: true },
      { name: 'older sign-in', options: { lease: null, packaged: true, clerk: true }, lease: null, blocked: false },
    ];
    for (const each of cases) {
      const k = kit(each.options);
      assert.deepEqual(await k.join.leaseForCalendarJoin('acme', () => true), { lease: each.lease, blocked: each.blocked }, each.name);
    }
  });
});

describe('the recording setup check', () => {
  // Boxes answer with button 0 here, so `Open System Settings` is pressed wherever it is offered
  // and its target lands in `opened`, while `Done` opens nothing.
  it('ends with its result and the buttons the result needs, never activating call audio', async () => {
    const cases: { tap: unknown; canActivate?: boolean; microphone?: string; message: string; buttons: string[]; opens?: string }[] = [
      { tap: FORMAT, message: 'Recording setup is ready', buttons: ['Done'] },
      { tap: { error: 'permission-denied' }, message: 'Call audio access is off', buttons: ['Open System Settings', 'Close'], opens: '/System/Applications/System Settings.app' },
      { tap: null, message: 'Call audio is unavailable', buttons: ['Done'] },
      {
        tap: FORMAT,
        microphone: 'denied',
        message: 'Microphone access is off',
        buttons: ['Open System Settings', 'Close'],
        opens: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      },
    ];
    for (const each of cases) {
      const k = kit({ tap: each.tap, ...(each.microphone ? { microphone: each.microphone } : {}) });
      await k.join.checkRecordingSetup();
      assert.deepEqual(
        k.boxes.map((box) => [box.message, box.buttons]),
        [[each.message, each.buttons]],
      );
      assert.deepEqual(k.opened, each.opens ? [each.opens] : []);
      // The check opens a tap just to see what it gives, so it has to close it again whatever the
      // result, and clear its own mark so that it can run another time.
      assert.equal(k.preparedNow(), null, 'the probe is stopped');
      assert.equal(k.state.checkingRecordingSetup, false);
    }
    // The fake goes on reporting `not-determined` after the prompt, so the ready result can come
    // only from the answer to the prompt itself.
    const undetermined = kit({ tap: FORMAT, microphone: 'not-determined' });
    await undetermined.join.checkRecordingSetup();
    assert.deepEqual(undetermined.prompts, ['microphone'], 'the system prompt comes first');
    assert.equal(undetermined.boxes[0]?.message, 'Recording setup is ready');

    const details = kit({ tap: FORMAT, microphone: 'denied' });
    await details.join.checkRecordingSetup();
    assert.equal(
      details.boxes[0]?.detail,
      'Allow Tarvel under Privacy & Security \u203A Microphone in System Settings, then reopen Tarvel and check again.',
    );
  });
});
