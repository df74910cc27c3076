/*
 * Drives `createMeetingOffers` with in-memory fakes for the calendar feed, the helper monitor, the
 * notices and the recorder state. `kit` builds a separate world per scenario; a scenario sends
 * call starts and ends into it, moves its clocks, and reads back the offers, notices, monitor
 * syncs and stops it gathered. The wall clock places a moment in a meeting's window, while the
 * monotonic clock measures ages, such as the time since the helper was ready. The first group
 * covers offers made before a recording, the second the tie between a recording and its call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { NoticeHandle, NoticeInput } from '../shell/notify.ts';
import type { CallRules, MeetingSuggestion, Provider } from './deferred-prompts.ts';
import { createMeetingOffers, type JoinedMeetingWatch, type OffersState } from './meeting-offers.ts';
import type { RecordingCapture } from './recorder-state.ts';

const MIN = 60_000;
/**
 * With the default meeting the warm-up begins at 09:54:30, the join window at 09:55:00, and the
 * window closes at 10:30:00, that last instant excluded.
 */
const START = Date.parse('2026-12-30T10:00:00Z');
const EARLY_JOIN_MS = 5 * MIN;
const WARMUP_MS = 30_000;

// The calendar rules as the call-activity monitor's module states them.
const providerOf = (url: string | null | undefined): Provider | null => {
  // A missing or empty link has no provider, but a malformed one makes `new URL` throw, so
  // meetings given to the kit need parsable links.
  if (!url) return null;
  const host = new URL(url).hostname;
  // The dot in the suffix keeps whole labels apart: `acme.zoom.us` matches and `notzoom.us` does
  // not.
  if (host === 'zoom.us' || host.endsWith('.zoom.us')) return 'zoom';
  return host === 'teams.microsoft.com' ? 'teams' : null;
};
function matching(meetings: readonly Meeting[], provider: Provider, now: number, warmupMs: number): Meeting | null {
  // Time and provider are filtered before `recording` is looked at, so two overlapping Zoom
  // meetings give null even when just one of them may be recorded.
  const near = meetings.filter((meeting) => providerOf(meeting.joinUrl) === provider && now >= meeting.start - EARLY_JOIN_MS - warmupMs && now < meeting.end);
  const [only] = near;
  return near.length === 1 && only && only.recording ? only : null;
}
const RULES: CallRules = {
  meetingProvider: providerOf,
  // `warmup` widens the search for rivals, not the result: a second Zoom meeting whose join window
  // opens in 20 seconds makes the current one ambiguous, yet a meeting still in its own warm-up
  // gives null.
  candidateMeeting: (meetings, provider, now, warmup = false) => {
    const meeting = matching(meetings, provider, now, warmup ? WARMUP_MS : 0);
    return meeting && now >= meeting.start - EARLY_JOIN_MS ? meeting : null;
  },
  // The complement of `candidateMeeting`: a result only in the 30 seconds before the join window
  // opens.
  warmupCandidateMeeting: (meetings, provider, now) => {
    const meeting = matching(meetings, provider, now, WARMUP_MS);
    return meeting && now < meeting.start - EARLY_JOIN_MS ? meeting : null;
  },
  meetingJoinWindowStart: (meeting) => meeting.start - EARLY_JOIN_MS,
  meetingActivityWindow: (meetings, now) =>
    meetings.some((meeting) => meeting.recording && providerOf(meeting.joinUrl) && now >= meeting.start - EARLY_JOIN_MS - WARMUP_MS && now < meeting.end),
  PROVIDER_NAME: { zoom: 'Zoom', teams: 'Teams' },
};

/**
 * Returns a new object each time; the joined-call scenarios rely on a separately built one still
 * counting as the same occurrence as the feed's.
 */
function meeting(overrides: Partial<Meeting> = {}): Meeting {
  return {
    key: 'design',
    title: 'Design review',
    start: START,
    end: START + 30 * MIN,
    place: '',
    people: '',
    joinUrl: 'https://acme.zoom.us/j/1',
    alertMinutes: 5,
    recording: 'ask',
    outsiders: [],
    ...overrides,
  };
}

/**
 * Keeps the input given to `notify` with flags for what was done to its handle, so a notice can
 * still be checked, or its action run, after it closed.
 */
interface Notice extends NoticeInput {
  closed: boolean;
  released: boolean;
}

function kit(options: { now?: number; meetings?: Meeting[] } = {}) {
  // One minute into the default meeting, at 10:01, so a plain Zoom start is offered at once. The
  // monotonic clock has an unrelated origin, so mixing the two up gives wildly wrong ages.
  let wall = options.now ?? START + MIN;
  let mono = 1_000_000;
  const meetings = options.meetings ?? [meeting()];
  const feed = {
    state: { workspace: 'acme', status: 'ready', meetings, fresh: true } as CalendarState,
    freshForActions: true,
    refreshing: false,
    polls: 0,
    // Counts the request and refreshes nothing: a scenario must set `freshForActions` and replay
    // the calendar itself.
    poll() {
      this.polls += 1;
    },
  };
  // `isVisible` reads the field at each call, so setting `visible` later takes effect on the same
  // window object.
  const recorderWindow = { visible: false, isDestroyed: () => false, isVisible: () => recorderWindow.visible };
  const state = {
    quitting: false,
    making: null,
    startingRecording: false,
    retiringRecorder: undefined,
    askWaiting: null,
    showOnFit: null,
    askedFor: null,
    asked: null,
    recorder: { window: recorderWindow },
    pendingSuggestion: null,
    nativeRecordingRequest: undefined,
    dispatchingJoinAndRecord: undefined,
    meetingPromptsEnabled: true,
    meetingPromptsSuspended: false,
    trayMenuRequest: 0,
    activeTrayMenu: undefined,
  } as unknown as OffersState;
  const notices: Notice[] = [];
  const named: { meeting: Meeting; suggestion: MeetingSuggestion }[] = [];
  const syncs: (string | null)[] = [];
  const stops: string[] = [];
  const monitor = {
    watching: false,
    // Mirrors `watching` from the path alone, since `syncMeetingActivity` reads it to decide
    // whether there is a helper to stop. The second argument is ignored.
    sync(file: string | null) {
      syncs.push(file);
      this.watching = file !== null;
    },
  };
  let online = true;
  const offers = createMeetingOffers({
    state,
    rules: RULES,
    monitor: () => monitor,
    helperPath: '/resources/tarvel-meeting-activity',
    feed,
    meetings: () => ({ meetings: feed.state.meetings, workspace: 'acme' }),
    hasPanelCalendarRecordingPolicy: () => false,
    // Neither scope check ever lapses here, so an offer that disappears did so for another reason.
    currentCalendarScope: () => () => true,
    recordingScopeIsCurrent: () => () => true,
    isOnline: () => online,
    now: () => wall,
    monotonicNow: () => mono,
    notify: (input) => {
      const notice: Notice = { ...input, closed: false, released: false };
      notices.push(notice);
      const closers: (() => void)[] = [];
      const handle: NoticeHandle = {
        // Runs the close listeners synchronously, so their effects are visible as soon as the call
        // that closed the notice returns.
        close: () => {
          notice.closed = true;
          for (const closer of closers) closer();
        },
        release: () => void (notice.released = true),
        onClosed: (listener) => (closers.push(listener), () => {}),
      };
      return handle;
    },
    isCurrentSource: () => true,
    // Only notes the request. No recording comes of it, so a scenario that needs one calls
    // `recording` itself.
    openNamedCalendarRecorder: (_workspace, given, _current, _matching, suggestion) => {
      named.push({ meeting: given, suggestion });
      return Promise.resolve();
    },
    hideRecorder: () => {},
    showRecorder: () => {},
    stopRecordingNow: () => void stops.push('stopped'),
    // Reads `offers` when called, not when built; a call during `createMeetingOffers` itself would
    // throw, because the constant has no value yet.
    refreshTrayTitle: () => offers.refreshOfferNotices(),
    closeTrayMenu: () => {},
    publishPanel: () => {},
  });
  // Signals are ignored while no workspace is set, and this one must equal the feed's for the
  // calendar to be used.
  offers.setNativeMeetingWorkspace('acme');
  const start = (provider: Provider = 'zoom', startedAfterQuiet = false) =>
    offers.handleMeetingActivity({ type: 'candidate-started', provider, ...(startedAfterQuiet ? { startedAfterQuiet: true as const } : {}) });
  const end = (provider: Provider = 'zoom') => offers.handleMeetingActivity({ type: 'candidate-ended', provider });
  // Puts a capture straight into the state. A null `startedAt` stands for a recording whose
  // capture has not begun.
  const recording = (startedAt: string | null = '2026-12-30T10:01:00.000Z') => {
    const capture = {
      recording: { id: 'meeting-draft-1', orgSlug: 'acme', startedAt },
      suggestion: null,
      stopRequested: null,
      captureClock: { paused: false },
    } as unknown as RecordingCapture;
    (state as { making: RecordingCapture | null }).making = capture;
    return capture;
  };
  return {
    state,
    feed,
    offers,
    notices,
    named,
    syncs,
    stops,
    monitor,
    recorderWindow,
    start,
    end,
    recording,
    // Moves the wall clock alone, leaving ages unchanged; `later` moves both.
    at: (time: number) => void (wall = time),
    later: (ms: number) => void ((mono += ms), (wall += ms)),
    setOnline: (value: boolean) => void (online = value),
  };
}

const offerTitles = (k: ReturnType<typeof kit>) => k.offers.currentNativeRecorderOffers().map(({ meeting: shown }) => shown.title);

describe('recorder offers of calls', () => {
  it('a Zoom call during a calendar meeting offers it once per occurrence; opening the offer asks for that meeting with its suggestion', () => {
    const k = kit();
    k.start();
    assert.deepEqual(offerTitles(k), ['Design review']);
    assert.deepEqual(
      k.notices.map((notice) => [notice.title, notice.body, notice.action]),
      [['In your Zoom meeting?', 'Open the recorder for Design review. Everyone needs to agree before recording.', 'Open recorder']],
    );
    k.notices[0]?.onAction?.();
    assert.equal(k.named[0]?.meeting.key, 'design');
    assert.equal(k.named[0]?.suggestion.candidate.provider, 'zoom');

    // A second start of the same provider without an end is ignored; an end and a new start offer again without a second notice.
    k.start();
    k.end();
    assert.deepEqual(offerTitles(k), []);
    assert.equal(k.notices[0]?.closed, true, 'the ended call closes its offer');
    k.start();
    assert.deepEqual(offerTitles(k), ['Design review']);
    assert.equal(k.notices.length, 1);
    // Turning the prompts off forgets which occurrences had one.
    k.offers.forgetShownPrompts();
    k.end();
    k.start();
    assert.equal(k.notices.length, 2);
  });

  it('an offer made while the recorder is on screen shows once it is put away, while the calendar still confirms it', () => {
    const k = kit();
    // A visible recorder window counts as busy, so the call is noted but not shown as an offer.
    k.recorderWindow.visible = true;
    k.start();
    assert.deepEqual([offerTitles(k), k.notices.length], [[], 0]);
    k.recorderWindow.visible = false;
    k.offers.refreshOfferNotices();
    assert.deepEqual([offerTitles(k), k.notices.length], [['Design review'], 1]);
    assert.equal(k.offers.openNativeRecorderOffer(k.offers.currentNativeRecorderOffers()[0]!.offer), true);
    k.end();
    // The kept suggestion still carries the candidate that `end` removed, so it is refused
    // although its scope function says true.
    assert.equal(k.offers.openNativeRecorderOffer({ suggestion: k.named[0]!.suggestion, currentScope: () => true }), false);
  });

  it('a call whose only meeting starts in 6 minutes gives nothing; started after quiet 5:20 before, it waits for the join window', () => {
    // At 09:54 the warm-up has not begun, and the call did not start after quiet, so nothing is
    // put aside. Two minutes later, at 09:56, the window is open but no prompt is waiting.
    const early = kit({ now: START - 6 * MIN });
    early.start();
    early.later(2 * MIN);
    early.offers.takeWarmupPrompts(START - 4 * MIN);
    assert.deepEqual(offerTitles(early), []);

    // This is 09:54:40, ten seconds into the warm-up, so the start is put aside instead of
    // offered.
    const warm = kit({ now: START - 5 * MIN - 20_000 });
    warm.start('zoom', true);
    assert.deepEqual(offerTitles(warm), []);
    warm.offers.takeWarmupPrompts(START - 5 * MIN - 1);
    assert.deepEqual(offerTitles(warm), []);
    // `takeWarmupPrompts` works from its argument and does not read the kit's clock, so both are
    // set to the same instant.
    warm.at(START - 5 * MIN);
    warm.offers.takeWarmupPrompts(START - 5 * MIN);
    assert.deepEqual(offerTitles(warm), ['Design review']);

    const missed = kit({ now: START - 5 * MIN - 20_000 });
    missed.start('zoom', true);
    // Ten seconds into the join window the stale policy keeps the prompt from being taken; when
    // the policy is fresh again, the limit has passed by one millisecond.
    missed.feed.freshForActions = false;
    missed.offers.takeWarmupPrompts(START - 5 * MIN + 10_000);
    missed.feed.freshForActions = true;
    missed.offers.takeWarmupPrompts(START - 5 * MIN + 30_001);
    missed.at(START - 5 * MIN + 30_001);
    assert.deepEqual(offerTitles(missed), [], 'dropped 30 seconds after the join window opened');
  });

  it('a start on a stale policy waits for a fresh publication of at most 30 seconds later that names the same occurrence', () => {
    // Even the longer delay only brings the wall clock to 10:01:31, well inside the meeting, so
    // the age of the start alone decides.
    for (const [delay, offered] of [
      [29_000, true],
      [31_000, false],
    ] as const) {
      const k = kit();
      k.feed.freshForActions = false;
      k.start();
      assert.equal(k.feed.polls, 1, 'a read is asked for');
      k.later(delay);
      k.feed.freshForActions = true;
      k.offers.replayNativeMeetingPrompts(k.feed.state);
      assert.deepEqual(offerTitles(k), offered ? ['Design review'] : [], `after ${delay} ms`);
    }
  });
});

describe('the call of a recording', () => {
  it('an end before capture started marks the suggestion interrupted and gives no cue; after it started, the cue and "Stop and save"', () => {
    const early = kit();
    early.start();
    const first = early.offers.currentNativeRecorderOffers()[0]!.offer.suggestion;
    const capture = early.recording(null);
    capture.suggestion = first;
    early.end();
    assert.equal((capture.suggestion as MeetingSuggestion).interrupted, true);
    assert.equal(early.offers.currentNativeSaveCue(), null);

    const k = kit();
    k.start();
    const suggestion = k.offers.currentNativeRecorderOffers()[0]!.offer.suggestion;
    const made = k.recording();
    made.suggestion = suggestion;
    k.end();
    const cue = k.offers.currentNativeSaveCue();
    assert.ok(cue);
    const notice = k.notices.at(-1);
    assert.deepEqual([notice?.title, notice?.body, notice?.action], ['Zoom may have ended', 'Tarvel is still recording.', 'Stop and save']);
    assert.equal(k.offers.callMayHaveEnded(k.offers.saveCueForMenu()!), 'Zoom may have ended');

    // The call comes back: the cue goes and the suggestion is taken up again for the same occurrence.
    k.start();
    // The same start both removed the cue and tied the recording to the new candidate.
    assert.equal(k.offers.currentNativeSaveCue(), null);
    assert.equal(notice?.closed, true);
    // Read from the capture again, because reconnecting stores a new object; the one in
    // `suggestion` stays marked interrupted.
    assert.equal((made.suggestion as MeetingSuggestion).interrupted, false);
    // Stop and save from the replaced cue does nothing.
    notice?.onAction?.();
    assert.deepEqual(k.stops, []);
    k.end();
    k.notices.at(-1)?.onAction?.();
    assert.deepEqual(k.stops, ['stopped']);
  });

  it('a new start that a stale policy cannot take up, then a second end, drops the suggestion and sets no cue', () => {
    const k = kit();
    k.start();
    const suggestion = k.offers.currentNativeRecorderOffers()[0]!.offer.suggestion;
    const made = k.recording();
    made.suggestion = suggestion;
    k.end();
    // Clears the cue of the first end, so the last check sees only what the second end does.
    k.offers.setNativeSaveCue(null);
    k.feed.freshForActions = false;
    // The stale policy makes reconnecting return early, which leaves the suggestion interrupted
    // and naming the old candidate.
    k.start();
    k.end();
    assert.equal(made.suggestion, null);
    assert.equal(k.offers.currentNativeSaveCue(), null);
  });

  it('a joined call is followed only 3 seconds after "ready", and only when seen within 90 seconds of the link opening', () => {
    const k = kit();
    k.offers.monitorCallbacks.ready();
    k.later(2_000);
    assert.equal(k.offers.watchJoinedMeeting('acme', meeting()), undefined);
    // Exactly 3,000 ms after "ready", which is enough: only a shorter time is refused.
    k.later(1_000);
    const watch = k.offers.watchJoinedMeeting('acme', meeting()) as JoinedMeetingWatch;
    assert.ok(watch);
    const capture = k.recording();
    capture.joinedActivity = watch;
    k.later(91_000);
    // The start itself retires the watch: the call is seen 91,000 ms after the link opened, 1,000
    // ms too late, though the meeting is still on.
    k.start();
    assert.equal(capture.suggestion, null);
    assert.equal(capture.joinedActivity, undefined, 'the watch is dropped');

    const seen = kit();
    seen.offers.monitorCallbacks.ready();
    seen.later(3_000);
    const joined = seen.recording();
    joined.joinedActivity = seen.offers.watchJoinedMeeting('acme', meeting());
    seen.later(60_000);
    seen.start();
    assert.equal((joined.suggestion as MeetingSuggestion).joined, true);
    assert.equal((joined.suggestion as MeetingSuggestion).meeting.key, 'design');
  });

  it('the helper runs only while a meeting is near and prompts are on; a begin takes only a current suggestion of its workspace', () => {
    const far = kit({ now: START - 10 * MIN });
    far.offers.syncMeetingActivity(START - 10 * MIN);
    // The single null comes from `setNativeMeetingWorkspace` in the kit. The sync at 09:50 makes
    // no call, as the monitor is not watching.
    assert.deepEqual(far.syncs, [null]);
    const near = kit();
    near.offers.syncMeetingActivity();
    assert.deepEqual(near.syncs.at(-1), '/resources/tarvel-meeting-activity');
    near.start();
    const suggestion = near.offers.currentNativeRecorderOffers()[0]!.offer.suggestion;
    assert.equal(near.offers.suggestionIsCurrent(suggestion, 'acme'), true);
    assert.equal(near.offers.suggestionIsCurrent(suggestion, 'globex'), false);
    // Turning prompts off has no effect on the helper by itself; the next sync stops it and clears
    // the candidates.
    near.state.meetingPromptsEnabled = false;
    near.offers.syncMeetingActivity();
    assert.deepEqual(near.syncs.at(-1), null);
    assert.equal(near.offers.suggestionIsCurrent(suggestion, 'acme'), false, 'call activity was cleared');
  });
});
