// The end of a recording, however it ends: `finishMaking` clears `making`
// before its first wait, waits for every accepted write, finishes the journal
// entry (or hands it to the stopped-recording retry) and asks the outbox to
// send. A stop the main process forces gives the page 750 ms to hand over its
// last piece, then finishes from the journal before it touches the window.
import type { Timers } from '../common/timers.ts';
import type { PlatformWindow } from '../platform/port.ts';
import type { Recording } from '../recording-journal/recording-manifest.ts';
import { recordingLength } from '../recording-journal/recording-manifest.ts';
import { RECORDER_FLUSH_MS } from '../shell/constants.ts';
import type { NoticeInput } from '../shell/notify.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { RecorderMainState, RecordingCapture, RecordingFinishResult } from './recorder-state.ts';

export { RECORDER_FLUSH_MS };
export const RECORDING_STOPPED_TITLE = 'Recording stopped';
export const STOPPED_BODIES = {
  saved: 'Tarvel kept the audio it had saved on this computer.',
  pending: 'Recording kept on this computer. Tarvel will try again to finish saving it.',
  tooShort: 'The recorder stopped before there was enough audio to keep.',
  failed: "Tarvel stopped the recorder but couldn't save the recording.",
} as const;

export type StopState = Pick<
  RecorderMainState,
  | 'making'
  | 'quitting'
  | 'finishingRecordings'
  | 'asked'
  | 'askedFor'
  | 'pendingSuggestion'
  | 'recorder'
  | 'retiringRecorder'
  | 'localRecorderLease'
>;

/** What finishing needs of the journal, its root bound by the caller. */
export interface FinishJournal {
  /** Saves the entry with its committed audio; undefined when it was too short and removed. */
  finishRecording(recording: Recording): Promise<Recording | undefined>;
  /** Settles when the recording's last notes save has settled. */
  notesSettled(id: string): Promise<void>;
  /** Hands an entry that could not be finished to the stopped-recording retry; whether it kept committed audio. */
  addStopped(recording: Recording): Promise<boolean>;
  rememberRecordingStop(recording: Recording, reason: 'too-short' | 'save-failed', failedAt: number): void;
  /** The outbox's send; forced after a finish. */
  sendNow(force: boolean): unknown;
}

export interface RecordingStopDeps {
  state: StopState;
  journal: FinishJournal;
  timers: Timers;
  now(): number;
  nextTurn?(run: () => void): void;
  isOwnRecorderPage(url: string): boolean;
  /** The placement forgets a window that hides or goes away. */
  placementHide(window: PlatformWindow): void;
  hideRecorder(): void;
  stopRecordingClock(): void;
  showTrayTitle(): void;
  notify(input: NoticeInput): unknown;
  /**
   * Keeps a saved recording's separate tracks for export; whether they were
   * kept. Filled by the track exports; absent, no tracks are kept.
   */
  retainAudioTracks?(recording: Recording): Promise<boolean>;
  /** The last track export changed. */
  refreshTrackExport?(): unknown;
  /** Recording status rows changed (the tray and Coming up read them again). */
  recordingActivityChanged?(): void;
  /** Call audio: stops the native capture and prepared audio of the recording (all of it without an id). */
  stopCallAudio?(recordingId?: string): Promise<unknown> | void;
  /** Call activity: clears the call-end save cue. */
  clearSaveCue?(): void;
  /** Call activity decides again whether to watch. */
  syncMeetingActivity?(): void;
  warn(message: string, error?: unknown): void;
}

export interface RecordingStop {
  finishMaking(id: string): Promise<RecordingFinishResult>;
  stopRecordingNow(reason: string | null): Promise<RecordingFinishResult | undefined>;
  stopRecordingForScopeChange(reason: string, hadScope: boolean): void;
  stopNativeSystemAudio(recordingId?: string): Promise<void>;
  notifyInterruptedRecording(result: RecordingFinishResult): void;
  retireRecordingInvitation(): void;
}

export function createRecordingStop(deps: RecordingStopDeps): RecordingStop {
  const { state, journal } = deps;
  const nextTurn = deps.nextTurn ?? ((run) => void setImmediate(run));
  const live = (window: PlatformWindow | null | undefined): window is PlatformWindow => !!window && !window.isDestroyed();

  function quietly(what: string, run: (() => unknown) | undefined): void {
    if (!run) return;
    try {
      run();
    } catch (error) {
      deps.warn(`${what} failed.`, error);
    }
  }

  async function stopNativeSystemAudio(recordingId?: string): Promise<void> {
    try {
      await deps.stopCallAudio?.(recordingId);
    } catch (error) {
      deps.warn('call audio could not be stopped.', error);
    }
  }

  function retireRecordingInvitation(): void {
    state.asked = null;
    const invitation = state.askedFor;
    state.askedFor =
      invitation?.localMeeting !== undefined
        ? { workspace: invitation.workspace, sessionEpoch: invitation.sessionEpoch, passiveStart: false, localMeeting: 'retired' }
        : null;
  }

  function notifyInterruptedRecording(result: RecordingFinishResult): void {
    if (state.quitting) return;
    const body = result.saved
      ? STOPPED_BODIES.saved
      : 'finalizationPending' in result
        ? STOPPED_BODIES.pending
        : 'reason' in result && result.reason === 'too-short'
          ? STOPPED_BODIES.tooShort
          : STOPPED_BODIES.failed;
    deps.notify({ title: RECORDING_STOPPED_TITLE, body });
  }

  /** The journal's part of a finish; never fails. */
  async function putAway(capture: RecordingCapture): Promise<{ result: RecordingFinishResult; send: boolean }> {
    const recording = capture.recording;
    let saved: Recording | undefined;
    try {
      saved = await journal.finishRecording(recording);
    } catch {
      const kept = await journal.addStopped(recording).catch(() => false);
      if (kept) return { result: { saved: false, finalizationPending: true, lengthMs: recordingLength(recording) }, send: true };
      return { result: { saved: false, reason: 'save-failed' }, send: false };
    }
    if (!saved) {
      const reason = capture.mixedWriteFailed ? 'save-failed' : 'too-short';
      if (recording.startedAt !== null) journal.rememberRecordingStop(recording, reason, deps.now());
      return { result: { saved: false, reason }, send: false };
    }
    let tracks = false;
    if (capture.separateTracks && deps.retainAudioTracks) {
      tracks = await deps.retainAudioTracks(saved).catch(() => false);
    }
    return { result: { saved: true, lengthMs: recordingLength(saved), ...(tracks ? { tracksAvailable: true as const } : {}) }, send: true };
  }

  async function finishMaking(id: string): Promise<RecordingFinishResult> {
    const capture = state.making;
    if (!capture || capture.recording.id !== id) return { saved: false };
    const audioStopped = stopNativeSystemAudio(id);
    // From here no page message can change which recording is saved.
    state.making = null;
    state.finishingRecordings.set(id, capture.finished);
    quietly('Telling recording activity', deps.recordingActivityChanged);
    state.pendingSuggestion = null;
    quietly('Closing the start notice', capture.startNotice && (() => capture.startNotice?.close()));
    quietly('Clearing the save cue', deps.clearSaveCue);
    retireRecordingInvitation();
    deps.stopRecordingClock();
    quietly('Following call activity', deps.syncMeetingActivity);

    let outcome: { result: RecordingFinishResult; send: boolean } = { result: { saved: false, reason: 'save-failed' }, send: false };
    try {
      await Promise.all([capture.writing.catch(() => {}), audioStopped, journal.notesSettled(id).catch(() => {})]);
      outcome = await putAway(capture);
    } finally {
      state.finishingRecordings.delete(id);
      quietly('Telling recording activity', deps.recordingActivityChanged);
      capture.resolveFinished(outcome.result);
    }
    if ('tracksAvailable' in outcome.result) quietly('Refreshing the last track export', deps.refreshTrackExport);
    if (outcome.send) quietly('Sending the recording', () => journal.sendNow(true));
    return outcome.result;
  }

  function destroyRecorder(window: PlatformWindow): void {
    if (state.recorder.window !== window || !live(window)) return;
    deps.placementHide(window);
    window.destroy();
  }

  function stopRecordingNow(reason: string | null): Promise<RecordingFinishResult | undefined> {
    const capture = state.making;
    if (!capture) return stopNativeSystemAudio().then(() => undefined);
    if (capture.stopRequested) return capture.stopRequested as Promise<RecordingFinishResult | undefined>;
    const window = state.recorder.window;
    const stop = (async (): Promise<RecordingFinishResult | undefined> => {
      await new Promise<void>((resolve) => nextTurn(resolve));
      if (state.making !== capture) return capture.finished;
      quietly('Clearing the save cue', deps.clearSaveCue);
      void stopNativeSystemAudio(capture.recording.id);
      if (live(window) && state.recorder.window === window && deps.isOwnRecorderPage(window.page.mainFrame.url())) {
        try {
          window.page.send(pageChannel(PAGE_MESSAGES.recorderStop), { reason });
        } catch {
          // a page whose process has just gone finishes from the journal below
        }
        let timer: unknown;
        await Promise.race([
          capture.finished,
          new Promise<void>((resolve) => (timer = deps.timers.setTimeout(resolve, RECORDER_FLUSH_MS))),
        ]);
        deps.timers.clearTimeout(timer);
      }
      if (state.making !== capture) return capture.finished;
      const result = await finishMaking(capture.recording.id);
      if (window) destroyRecorder(window);
      notifyInterruptedRecording(result);
      return result;
    })();
    capture.stopRequested = stop;
    deps.showTrayTitle();
    return stop;
  }

  function stopRecordingForScopeChange(reason: string, hadScope: boolean): void {
    if (state.quitting) return;
    if (state.localRecorderLease) {
      if (state.making) void stopRecordingNow(reason);
      else deps.hideRecorder();
      return;
    }
    const window = state.recorder.window;
    if (!live(window) || state.retiringRecorder) return;
    const capture = state.making;
    if (!capture) {
      if (hadScope || state.askedFor || window.isVisible()) destroyRecorder(window);
      return;
    }
    // Hidden before the stop, so nothing can be shown or asked in it meanwhile.
    state.retiringRecorder = window;
    deps.placementHide(window);
    window.hide();
    void stopRecordingNow(reason).then(async () => {
      if (state.recorder.window !== window || !live(window)) return;
      window.destroy();
      const result = await capture.finished;
      if (result) notifyInterruptedRecording(result);
    });
  }

  return {
    finishMaking,
    stopRecordingNow,
    stopRecordingForScopeChange,
    stopNativeSystemAudio,
    notifyInterruptedRecording,
    retireRecordingInvitation,
  };
}
