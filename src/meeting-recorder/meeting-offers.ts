// Call activity turned into offers of the recorder: which calls are going on,
// which calendar meeting each stands for, when an offer is made (the offers
// themselves, with their notices and tray items, are `recorder-offers.ts`'s),
// the call a Join and record opened, and when to raise the "Stop and save" cue
// of `call-end-cue.ts`. A call signal never starts a recording: an offer opens
// the recorder in its asking mode for the meeting the live calendar names. Work
// that spans time is bound to the candidate record, the calendar scope and the
// activity generation it began with, and lapses when they move.
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import { isSameOccurrence } from '../meetings-panel/tray-meetings.ts';
import {
  createDeferredPrompts,
  type CallRules,
  type MeetingActivityCandidate,
  type MeetingSuggestion,
  type Provider,
} from './deferred-prompts.ts';
import { createCallEndCue } from './call-end-cue.ts';
import { createRecorderOffers, type RecorderOfferDeps } from './recorder-offers.ts';
import type { RecorderMainState, RecordingCapture } from './recorder-state.ts';
import { callMayHaveEnded } from './recording-progress.ts';

/**
 * A join link is followed only once the helper has been ready this long. Before that the
 * candidates may not yet hold a call already going on, so the absence of one proves little.
 */
export const MEETING_ACTIVITY_BASELINE_MS = 3_000;
/**
 * Inclusive: a call seen exactly 90,000 ms after the link opened still matches.
 */
export const JOINED_CALL_MATCH_MS = 90_000;

/** One decoded line of the call-activity helper. */
export type MeetingActivitySignal =
  | { type: 'ready' }
  | { type: 'candidate-started' | 'candidate-ended'; provider: Provider; startedAfterQuiet?: true };

/**
 * What was true when a join link was opened. It can be matched only while `generation` equals the
 * live count and the workspace is unchanged, so a watch from before a helper failure is never tied
 * to a call seen after it.
 */
export interface JoinedMeetingWatch {
  workspace: string;
  provider: Provider;
  occurrence: Meeting;
  generation: number;
  /** Monotonic time the join link was opened. */
  openedAt: number;
}

/** The one call-activity monitor, as this part drives it. */
export interface ActivityMonitor {
  /**
   * In `MeetingActivityMonitor` this means a helper is wanted, not that one is alive: it stays
   * true after a failed run until a sync with null.
   */
  readonly watching: boolean;
  /**
   * Null stops the helper. With a path it starts one or, if one is already wanted, only carries
   * out a restart that is due, and not even that when `mayRecover` is false.
   */
  sync(file: string | null, mayRecover?: boolean): void;
}

export type OffersState = Pick<
  RecorderMainState,
  | 'quitting'
  | 'making'
  | 'startingRecording'
  | 'retiringRecorder'
  | 'askWaiting'
  | 'showOnFit'
  | 'askedFor'
  | 'asked'
  | 'recorder'
  | 'pendingSuggestion'
  | 'nativeRecordingRequest'
  | 'dispatchingJoinAndRecord'
  | 'meetingPromptsEnabled'
  | 'meetingPromptsSuspended'
  | 'trayMenuRequest'
  | 'activeTrayMenu'
>;

export interface MeetingOffersDeps extends RecorderOfferDeps {
  state: OffersState;
  rules: CallRules;
  monitor(): ActivityMonitor | null;
  /** The helper's path where it can exist here, else null. */
  helperPath: string | null;
  feed: {
    readonly state: CalendarState;
    readonly freshForActions: boolean;
    readonly refreshing: boolean;
    poll(force?: boolean): unknown;
  };
  /** The meeting list in use and the workspace it was read for. */
  meetings(): { meetings: readonly Meeting[]; workspace: string | null };
  /**
   * An alternative to `freshForActions`: either one makes the calendar recent enough to prompt
   * from.
   */
  hasPanelCalendarRecordingPolicy(): boolean;
  isOnline(): boolean;
  /**
   * Used for ages, such as the time since "ready" or since a link opened; meeting times are
   * compared with `now()` instead.
   */
  monotonicNow(): number;
  /** The recording's page is still its current source. */
  isCurrentSource(capture: RecordingCapture): boolean;
  showRecorder(): void;
  /** Stops the recording being made, with no reason; absent until the stop exists. */
  stopRecordingNow?(): void;
  publishPanel(): void;
}

/**
 * A Join and record is being dispatched, a recording is made or starting, the
 * recorder window is being retired, an ask or a reveal waits for the page, or
 * the recorder window is visible.
 */
export function recorderBusyForPrompt(
  state: Pick<RecorderMainState, 'dispatchingJoinAndRecord' | 'making' | 'startingRecording' | 'retiringRecorder' | 'askWaiting' | 'showOnFit' | 'recorder'>,
): boolean {
  // `isDestroyed` is asked before `isVisible`, so a window object that outlived its window counts
  // as not visible.
  const window = state.recorder.window;
  return (
    !!state.dispatchingJoinAndRecord?.() ||
    !!state.making ||
    state.startingRecording ||
    !!state.retiringRecorder ||
    !!state.askWaiting ||
    !!state.showOnFit ||
    (!!window && !window.isDestroyed() && window.isVisible())
  );
}

const suggestionOf = (capture: RecordingCapture | null): MeetingSuggestion | null => (capture?.suggestion as MeetingSuggestion | null) ?? null;

/**
 * Keeps the calls going on and connects them to offers and to the recording being made. Starts and
 * ends come in through `handleMeetingActivity`, calendar publications through
 * `replayNativeMeetingPrompts`, and the passing of time through `syncMeetingActivity` and
 * `takeWarmupPrompts`. Signals have no effect until `setNativeMeetingWorkspace` names a workspace.
 */
export function createMeetingOffers(deps: MeetingOffersDeps) {
  const { state, rules, feed } = deps;
  const deferred = createDeferredPrompts(rules);
  let unavailable = false;
  let nativeMeetingWorkspace: string | null = null;
  // At most one call per provider. The record's identity stands for that one call: offers and
  // suggestions hold the same object and lapse when the map no longer does.
  const candidates = new Map<Provider, MeetingActivityCandidate>();
  // Only ever goes up, so a watch made before a clear can never match again.
  let generation = 0;
  let readyAt: number | undefined;
  const saveCue = createCallEndCue({
    state,
    workspace: () => nativeMeetingWorkspace,
    isCurrentSource: (capture) => deps.isCurrentSource(capture),
    notify: (input) => deps.notify(input),
    showRecorder: () => deps.showRecorder(),
    // Looked up when the cue is used, because the stop may not exist yet when this object is
    // built.
    stopRecordingNow: () => deps.stopRecordingNow?.(),
    refreshTrayTitle: () => deps.refreshTrayTitle(),
    closeTrayMenu: () => deps.closeTrayMenu(),
  });

  const running = () => !state.quitting && state.meetingPromptsEnabled && !state.meetingPromptsSuspended;
  const recordingOrStarting = () => !!state.making || state.startingRecording;
  const list = () => deps.meetings();

  // False means the calendar cannot be relied on now, not that no meeting exists. Callers
  // therefore put work off or leave ties alone on false, and drop them only when a usable calendar
  // disagrees.
  function canPromptForCalendar(): boolean {
    return (
      nativeMeetingWorkspace !== null &&
      feed.state.workspace === nativeMeetingWorkspace &&
      deps.isOnline() &&
      (feed.freshForActions || deps.hasPanelCalendarRecordingPolicy())
    );
  }

  // Looks the meeting up again in the live list and returns the list's own object, so later
  // changes to the meeting are picked up. The answer is also null when the rules now choose
  // another occurrence or find the choice ambiguous.
  function matchingActivityMeeting(workspace: string, provider: Provider, occurrence: Meeting, now: number, accountForWarmup = false): Meeting | null {
    const { meetings, workspace: listWorkspace } = list();
    if (!running() || workspace !== nativeMeetingWorkspace || workspace !== listWorkspace || !canPromptForCalendar()) return null;
    const meeting = rules.candidateMeeting(meetings, provider, now, accountForWarmup);
    return meeting && isSameOccurrence(meeting, occurrence) ? meeting : null;
  }

  function currentSuggestion(suggestion: MeetingSuggestion, now: number): Meeting | null {
    const { candidate } = suggestion;
    // Compared by identity: a call that ended and began again has the same provider but a new
    // record, so a suggestion from the first call is no longer current.
    if (candidates.get(candidate.provider) !== candidate) return null;
    return matchingActivityMeeting(suggestion.workspace, candidate.provider, suggestion.meeting, now, candidate.startedAfterQuiet);
  }

  const activeMeetingRecordingAvailable = () => !state.quitting && !recorderBusyForPrompt(state) && !state.nativeRecordingRequest?.();

  const recorderOffers = createRecorderOffers(deps, { recordingOrStarting, currentSuggestion, activeMeetingRecordingAvailable });
  const { retireNativeRecorderOffers, showNativeMeetingPrompt, currentNativeRecorderOffers, clearNativeStartNotices } = recorderOffers;

  // Joined calls.

  function watchJoinedMeeting(workspace: string | null, meeting: Meeting): JoinedMeetingWatch | undefined {
    // Gives undefined wherever a later call could not be tied to the link: no workspace, a link of
    // no known provider, a helper not settled, a call already running, or a meeting the calendar
    // does not confirm.
    const provider = rules.meetingProvider(meeting.joinUrl);
    if (!workspace || !provider) return undefined;
    const now = deps.monotonicNow();
    // With "ready" at 1,000,000, a link opened at 1,002,000 is refused and one opened at 1,003,000
    // is accepted.
    if (readyAt === undefined || now - readyAt < MEETING_ACTIVITY_BASELINE_MS) return undefined;
    // A call already running is not taken for the joined one.
    if (candidates.has(provider) || !matchingActivityMeeting(workspace, provider, meeting, deps.now())) return undefined;
    return { workspace, provider, occurrence: meeting, generation, openedAt: now };
  }

  function observedJoinedCandidate(watch: JoinedMeetingWatch): { candidate: MeetingActivityCandidate; meeting: Meeting } | undefined {
    if (watch.generation !== generation || watch.workspace !== nativeMeetingWorkspace) return undefined;
    const candidate = candidates.get(watch.provider);
    const meeting = candidate?.meeting;
    if (!candidate || !meeting) return undefined;
    // For a link opened at 1,003,000 this accepts calls seen from 1,003,000 to 1,093,000. It tests
    // when the call was seen, not the present time.
    const inTime = candidate.observedAt >= watch.openedAt && candidate.observedAt <= watch.openedAt + JOINED_CALL_MATCH_MS;
    return inTime && isSameOccurrence(meeting, watch.occurrence) ? { candidate, meeting } : undefined;
  }

  function attachJoinedMeetingActivity(): void {
    const capture = state.making;
    const watch = capture?.joinedActivity as JoinedMeetingWatch | undefined;
    if (!capture || !watch || !deps.isCurrentSource(capture)) return;
    const drop = () => void delete capture.joinedActivity;
    // A recording of another workspace or a cleared activity can never come to match, so the watch
    // goes at once.
    if (capture.recording.orgSlug !== watch.workspace || watch.generation !== generation) return drop();
    const seen = observedJoinedCandidate(watch);
    if (!seen) {
      // Not having seen the call yet is no failure. Age is tested only after looking, so a call
      // seen at 80 seconds still attaches if this first runs at 100.
      if (deps.monotonicNow() - watch.openedAt > JOINED_CALL_MATCH_MS) drop();
      return;
    }
    // A fresh calendar that contradicts the call retires the watch; a passing refresh failure does not erase it.
    const meeting = canPromptForCalendar()
      ? matchingActivityMeeting(watch.workspace, watch.provider, watch.occurrence, seen.candidate.calendarAt)
      : seen.meeting;
    // The watch is used up whether or not the calendar agreed. The lookup above judges by the time
    // the call was seen, so a meeting whose end has passed since is not refused for that.
    drop();
    if (meeting) capture.suggestion = { candidate: seen.candidate, workspace: watch.workspace, meeting, joined: true, interrupted: false };
  }

  // Ties an interrupted recording to the provider's new call. It runs at each start and at each
  // calendar replay, so a start that met a stale calendar can still be settled later.
  function reconnectRecordingActivity(now: number): void {
    const capture = state.making;
    const suggestion = suggestionOf(capture);
    if (!capture || capture.stopRequested || !suggestion?.interrupted) return;
    // Returns with the suggestion still interrupted: nothing has been disproved yet.
    if (suggestion.workspace !== nativeMeetingWorkspace || suggestion.workspace !== list().workspace || !canPromptForCalendar()) return;
    const candidate = candidates.get(suggestion.candidate.provider);
    if (!candidate) return;
    const meeting = matchingActivityMeeting(suggestion.workspace, candidate.provider, suggestion.meeting, now);
    // A joined call needs more than today's lookup: the meeting found when the new call started
    // must be the same occurrence too. If a usable calendar does not confirm this, the tie is
    // dropped for good.
    if (meeting && (!suggestion.joined || isSameOccurrence(candidate.meeting, meeting))) {
      capture.suggestion = { ...suggestion, candidate, meeting, interrupted: false };
    } else capture.suggestion = null;
  }

  // Call activity.

  function clearMeetingActivity(retrying = false): void {
    // Raised on every clear, even when no call is known, so that each outstanding watch lapses.
    generation += 1;
    readyAt = undefined;
    const capture = state.making;
    if (capture) {
      delete capture.joinedActivity;
      const suggestion = suggestionOf(capture);
      if (suggestion) {
        // Must be read before `candidates` is emptied below. When the helper will be restarted, a
        // recording whose call was still going on, or already interrupted, keeps its suggestion
        // for `reconnectRecordingActivity`; otherwise the tie ends here.
        const keep = retrying && (suggestion.interrupted || candidates.get(suggestion.candidate.provider) === suggestion.candidate);
        if (keep) suggestion.interrupted = true;
        else capture.suggestion = null;
      }
    }
    candidates.clear();
    clearNativeStartNotices();
    saveCue.setNativeSaveCue(null);
  }

  // Decides whether the helper should run now and retires offers that no longer hold. It has to be
  // called repeatedly: the monitor sets no timer for a restart, but carries out a due one at the
  // next sync.
  function syncMeetingActivity(now = deps.now()): void {
    retireNativeRecorderOffers((offer) => !offer.currentScope());
    // Skipped without a usable calendar, since every lookup would then fail and retire offers that
    // may still be right.
    if (canPromptForCalendar()) retireNativeRecorderOffers((offer) => !currentSuggestion(offer.suggestion, now));
    const monitor = deps.monitor();
    const workspace = nativeMeetingWorkspace;
    if (running() && workspace !== null) {
      const capture = state.making;
      // Before a capture exists, the watch is still held by the ask that is waiting.
      const watch = (capture ? capture.joinedActivity : state.askedFor?.calendarStart?.watch) as JoinedMeetingWatch | undefined;
      const joinedWatched =
        !!watch &&
        watch.workspace === workspace &&
        deps.monotonicNow() - watch.openedAt <= JOINED_CALL_MATCH_MS &&
        !!observedJoinedCandidate(watch);
      // A recording tied to a call of this workspace keeps the helper wanted even after the
      // scheduled end of the meeting, so that the end of the call can still be noticed.
      const recordingWatched = joinedWatched || suggestionOf(capture)?.workspace === workspace;
      const policyReady = canPromptForCalendar();
      const { meetings, workspace: listWorkspace } = list();
      // The helper keeps running while the policy is refreshed, but none is launched on an expired policy.
      const keep = !!monitor?.watching && deps.isOnline() && feed.state.fresh && feed.state.workspace === workspace;
      const calendarWatched = (policyReady || keep) && listWorkspace === workspace && rules.meetingActivityWindow(meetings, now);
      if ((recordingWatched || calendarWatched) && deps.helperPath && monitor) {
        // Turning the helper on afresh clears an old failure mark; while it is already wanted, the
        // mark stays until "ready".
        if (!monitor.watching) unavailable = false;
        // On an expired policy a running helper is left alone but a failed one is not restarted,
        // unless a recording depends on it.
        monitor.sync(deps.helperPath, recordingWatched || policyReady);
        return;
      }
    }
    // Clearing only when a helper was wanted matters: otherwise each call far from a meeting would
    // clear the activity and the cue again.
    if (monitor?.watching) {
      monitor.sync(null);
      clearMeetingActivity();
    }
  }

  function setNativeMeetingWorkspace(workspace: string | null): void {
    if (workspace === nativeMeetingWorkspace) return;
    // The old helper is stopped and its calls forgotten before the new name is stored, so no call
    // of one workspace is judged under another. The helper starts again at the next
    // `syncMeetingActivity`.
    deps.monitor()?.sync(null);
    clearMeetingActivity();
    recorderOffers.forgetShownPrompts();
    unavailable = false;
    nativeMeetingWorkspace = workspace;
  }

  function startedCall(provider: Provider, startedAfterQuiet: boolean): void {
    // A repeated start keeps the first record, and with it the time the call was first seen and
    // the identity that offers rely on.
    if (candidates.has(provider)) return;
    const now = deps.now();
    const policyReady = canPromptForCalendar();
    const { meetings, workspace: listWorkspace } = list();
    const workspace = nativeMeetingWorkspace as string;
    const ours = listWorkspace === workspace;
    const meeting = policyReady && ours ? rules.candidateMeeting(meetings, provider, now) : null;
    // Recorded even without a meeting, so that the end is recognised and a later calendar can
    // still name one.
    const candidate: MeetingActivityCandidate = { provider, observedAt: deps.monotonicNow(), calendarAt: now, meeting, startedAfterQuiet };
    // Must come before the calls below: attaching and reconnecting both look the candidate up in
    // this map.
    candidates.set(provider, candidate);
    saveCue.callBack(provider);
    attachJoinedMeetingActivity();
    reconnectRecordingActivity(now);
    // With a recording made or starting, the call can be tied to it but gets no offer.
    if (recordingOrStarting() || !ours) return;
    // A call begun after quiet is held to the wider check: if another Zoom meeting opens its join
    // window in 20 seconds, the choice is ambiguous and no offer is made now.
    const offered = startedAfterQuiet && meeting ? rules.candidateMeeting(meetings, provider, now, true) : meeting;
    if (offered) {
      showNativeMeetingPrompt({ candidate, workspace, meeting: offered });
      return;
    }
    const online = deps.isOnline();
    // Tried first, because a start in the warm-up has no meeting yet even on a fresh calendar. The
    // feed is polled only if it is stale.
    if (startedAfterQuiet && online && deferred.deferWarmupMeetingPrompt(candidate, feed.state, workspace, now)) {
      if (!feed.freshForActions) void feed.poll(false);
    } else if (!policyReady && online && !feed.freshForActions && deferred.deferMeetingPrompt(candidate, feed.state, workspace, now)) {
      void feed.poll(false);
    }
  }

  function endedCall(provider: Provider): void {
    // Kept so that the recording's suggestion can be compared with the very call that ended.
    const removed = candidates.get(provider);
    candidates.delete(provider);
    // Done before the early returns, as offers must go even when nothing is being recorded.
    retireNativeRecorderOffers((offer) => offer.suggestion.candidate.provider === provider);
    const capture = state.making;
    const suggestion = suggestionOf(capture);
    if (!capture || !removed || !suggestion) return;
    // The suggestion was interrupted earlier and the start since then was never confirmed, so this
    // second end drops the tie and raises no cue.
    if (suggestion.candidate.provider === provider && suggestion.interrupted) {
      capture.suggestion = null;
      return;
    }
    if (suggestion.candidate !== removed || !deps.isCurrentSource(capture)) return;
    // Taken up again only when a new start and a fresh calendar name the same occurrence.
    suggestion.interrupted = true;
    // Before capture has started there is nothing to stop and save, so the suggestion is only
    // marked.
    if (capture.recording.startedAt) saveCue.callEnded(provider, suggestion.workspace, capture);
  }

  function handleMeetingActivity(signal: MeetingActivitySignal): void {
    // "ready" has its own callback below. The workspace test also guarantees that `startedCall`
    // never reads a null workspace.
    if (nativeMeetingWorkspace === null || !running() || signal.type === 'ready') return;
    if (signal.type === 'candidate-started') startedCall(signal.provider, signal.startedAfterQuiet === true);
    else endedCall(signal.provider);
  }

  function replayNativeMeetingPrompts(calendar: CalendarState): void {
    const now = deps.now();
    attachJoinedMeetingActivity();
    reconnectRecordingActivity(now);
    // Loops over a copy, so a change to the map while a prompt is shown cannot disturb the loop.
    for (const candidate of [...candidates.values()]) {
      const suggestion = deferred.takeDeferredMeetingPrompt(candidate, calendar, now);
      if (suggestion) showNativeMeetingPrompt(suggestion);
    }
  }

  /** The tick's warm-up step. */
  function takeWarmupPrompts(now: number): void {
    // During a refresh the calendar is passed on as not fresh, because the list may be about to
    // change.
    const fresh = canPromptForCalendar() && !feed.refreshing;
    for (const candidate of [...candidates.values()]) {
      const suggestion = deferred.takeWarmupMeetingPrompt(candidate, feed.state, now, fresh);
      if (suggestion) showNativeMeetingPrompt(suggestion);
    }
  }

  /** The monitor's callbacks. */
  const monitorCallbacks = {
    candidate: (signal: MeetingActivitySignal) => handleMeetingActivity(signal),
    ready: () => {
      unavailable = false;
      // Starts the 3-second wait that `watchJoinedMeeting` requires.
      readyAt = deps.monotonicNow();
      deps.publishPanel();
    },
    // `retrying` decides whether a recording keeps its interrupted suggestion. The panel is
    // published last, when the mark and the clearing are both in place.
    unavailable: (retrying: boolean) => {
      unavailable = true;
      clearMeetingActivity(retrying);
      deps.publishPanel();
    },
  };

  /** Whether a begin may take the pending suggestion for this workspace. */
  function suggestionIsCurrent(suggestion: unknown, workspace: string): boolean {
    // The value arrives untyped. Only its candidate is tested for presence; the identity check in
    // `currentSuggestion` then refuses one that is not a live call.
    const pending = suggestion as MeetingSuggestion;
    return !!pending?.candidate && pending.workspace === workspace && currentSuggestion(pending, deps.now()) !== null;
  }

  return {
    monitorCallbacks,
    canPromptForCalendar,
    matchingActivityMeeting,
    currentSuggestion,
    suggestionIsCurrent,
    recorderBusyForPrompt: () => recorderBusyForPrompt(state),
    activeMeetingRecordingAvailable,
    handleMeetingActivity,
    replayNativeMeetingPrompts,
    takeWarmupPrompts,
    showNativeMeetingPrompt,
    announceNativeRecorderOffer: recorderOffers.announceNativeRecorderOffer,
    currentNativeRecorderOffer: recorderOffers.currentNativeRecorderOffer,
    currentNativeRecorderOffers,
    trayOffers: recorderOffers.trayOffers,
    openNativeRecorderOffer: recorderOffers.openNativeRecorderOffer,
    retireNativeRecorderOffers,
    closeNativeRecorderOfferNotice: recorderOffers.closeNativeRecorderOfferNotice,
    clearNativeStartNotices,
    trayRecorderOfferId: recorderOffers.trayRecorderOfferId,
    closeStaleRecorderOfferMenu: recorderOffers.closeStaleRecorderOfferMenu,
    refreshOfferNotices: recorderOffers.refreshOfferNotices,
    watchJoinedMeeting,
    observedJoinedCandidate,
    attachJoinedMeetingActivity,
    reconnectRecordingActivity,
    currentNativeSaveCue: saveCue.currentNativeSaveCue,
    setNativeSaveCue: saveCue.setNativeSaveCue,
    saveCueForMenu: saveCue.saveCueForMenu,
    callMayHaveEnded,
    stopAndSaveFromCue: saveCue.stopAndSaveFromCue,
    syncMeetingActivity,
    setNativeMeetingWorkspace,
    clearMeetingActivity,
    /** The helper is marked unavailable. */
    unavailable: () => unavailable,
    // Removes the mark only; it does not start or restart the helper.
    setAvailable: () => void (unavailable = false),
    forgetShownPrompts: recorderOffers.forgetShownPrompts,
    nativeMeetingWorkspace: () => nativeMeetingWorkspace,
    // True from "ready" until the next clear, so a helper that is starting or waiting for a
    // restart reads as false.
    helperReady: () => readyAt !== undefined,
    // The live map behind a read-only type, not a copy: later starts and ends show through it.
    candidates: (): ReadonlyMap<Provider, MeetingActivityCandidate> => candidates,
  };
}

export type MeetingOffers = ReturnType<typeof createMeetingOffers>;
