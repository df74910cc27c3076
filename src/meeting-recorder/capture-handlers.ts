// The recorder page's messages from the moment it hears until Finish or Stop
// and delete. Each handler tests the page that began the recording before
// anything else; a piece is queued on the capture's one write chain in the same
// step as that test and answered only once it is on disk and counted.
import { randomUUID } from 'node:crypto';
import type { Frame, PlatformWindow, WebPage } from '../platform/port.ts';
import { pieceArrival } from '../recording-journal/journal-pieces.ts';
import type { Recording } from '../recording-journal/recording-manifest.ts';
import { isRecordingDuration, isRecordingId } from '../recording-journal/recording-manifest.ts';
import { isRecorderInputFailure, type RecordingFailureReason } from '../recording-journal/recording-start-failures.ts';
import type { NoticeHandle, NoticeInput } from '../shell/notify.ts';
import type { AcceptedSender } from '../shell/page-gateway.ts';
import type { SmallWindowPage } from '../shell/types.ts';
import type { RecorderInputWarning, RecorderMainState, RecorderSourceTests, RecordingCapture, RecordingFinishResult } from './recorder-state.ts';

/**
 * Sent with kept false when a mixed piece could not be committed; the page is told to stop, and
 * the bytes already counted remain.
 */
export const DISK_FULL_STOP = "Tarvel couldn't write more to this computer, so it stopped and kept what it had. Check it has space.";
export const RECORDING_STARTED_TITLE = 'Recording started';
/**
 * The body of the start notice when the recording has no title.
 */
export const FIRST_AUDIO_BODY = 'Tarvel saved the first audio from this meeting.';
/**
 * One day, 24 × 3,600,000 ms: the longest recorded time a pause or resume may report.
 */
const MAX_PAUSE_DURATION_MS = 86_400_000;
/**
 * Typed as unknown so that an unchecked value from the page can be looked up directly. Null is a
 * valid entry and clears the warning.
 */
const INPUT_WARNINGS: readonly unknown[] = [null, 'microphone-only', 'call-audio-only'];

/**
 * Kept and stop are independent: a piece that reaches a limit is kept and still carries a stop,
 * while a piece from the wrong page is neither kept nor told to stop.
 */
export interface PieceResult {
  kept: boolean;
  stop?: string;
}

export interface TrackDescriptor {
  channel: 'microphone' | 'system';
  startOffsetMs: number;
}

export type CaptureState = Pick<
  RecorderMainState,
  'making' | 'askedFor' | 'recorder' | 'recordingAccessEpoch' | 'finishingRecordings' | 'discardingRecordings'
>;

/** The journal's side of a capture, its root bound by the caller. */
export interface CaptureJournal {
  markStarted(recording: Recording, at: string): Promise<Recording>;
  /** Chains the piece on the capture's writes; the committed entry, or undefined when not kept. Never fails. */
  queueRecordingPiece(capture: RecordingCapture, bytes: Uint8Array, arrivedAt: number, track?: TrackDescriptor, timing?: unknown): Promise<Recording | undefined>;
  /** The stop text once a limit is reached. */
  limitReached(recording: Recording): string | undefined;
  /** Deletes the recording being made, its decision recorded before it waits for `writing`. */
  discardCurrentRecording(id: string, writing: Promise<unknown>): Promise<void>;
  saveNotes(id: string, text: unknown): Promise<boolean>;
  notesSettled(id: string): Promise<void>;
}

export interface CaptureHandlersDeps {
  state: CaptureState;
  os: string;
  /**
   * Wall time, used for the start date and stored arrival times. It can jump when the computer's
   * clock is set, which is why monotonicNow is passed alongside it.
   */
  now(): number;
  monotonicNow(): number;
  messages: RecorderSourceTests;
  journal: CaptureJournal;
  progress: { startRecordingClock(): void; stopRecordingClock(): void; showTrayTitle(): void };
  finishMaking(id: string): Promise<RecordingFinishResult>;
  stopNativeSystemAudio(recordingId?: string): Promise<void>;
  retireRecordingInvitation(): void;
  microphoneAccess(): string;
  notify(input: NoticeInput): NoticeHandle | undefined;
  /** Shows the recorder focused. */
  showRecorder(): void;
  reportCaptureStartFailure(recording: Recording, reason: Extract<RecordingFailureReason, 'encoder' | 'microphone-permission' | 'microphone-unavailable'>): void;
  /** Clears the start failures that this recording's first audio answers. */
  clearRecordingStartFailure?(recording: Recording): void;
  /** The track exports: exports a finished recording's kept tracks, the folder chooser over `parent`. */
  exportRecordingTracks?(id: string, parent: PlatformWindow | null): Promise<{ exported: boolean; error?: string }>;
  /** Call audio: whether this recording's native capture runs and is not stopping. */
  nativeAudioRunning?(recordingId: string): boolean;
  /** Call activity: clears the call-end save cue. */
  clearSaveCue?(): void;
  syncMeetingActivity?(): void;
  warn(message: string, error?: unknown): void;
}

type From = AcceptedSender<SmallWindowPage>;

/**
 * Values from the page are typed unknown because each handler checks them itself. A refused
 * message gets a plain negative answer instead of an exception.
 */
export interface CaptureHandlers {
  started(from: From, id: unknown): Promise<boolean>;
  inputWarning(from: From, id: unknown, warning: unknown): void;
  setRecordingPaused(from: From, id: unknown, paused: unknown, durationMs: unknown): false | { nativeResume?: string };
  canRecoverMicrophone(from: From, id: unknown): boolean;
  keepPiece(from: From, id: unknown, bytes: unknown, track?: unknown, timing?: unknown): Promise<PieceResult>;
  notes(from: From, id: unknown, text: unknown): Promise<boolean>;
  finish(from: From, id: unknown): Promise<RecordingFinishResult>;
  discard(from: From, id: unknown, failure: unknown): Promise<boolean>;
  exportTracks(from: From, id: unknown): Promise<{ exported: boolean; error?: string }>;
}

/** A byte array, or a raw buffer taken as one over the same memory; else nothing. */
export function pieceBytes(value: unknown): Uint8Array | null {
  // A Node Buffer passes here as well, being a subclass. Strings, plain arrays and other typed
  // arrays give null and are refused by the caller.
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export function createCaptureHandlers(deps: CaptureHandlersDeps): CaptureHandlers {
  const { state, messages, journal } = deps;
  // One entry per frame, gone with its frame: the frame's last accepted Finish.
  const lastFinish = new WeakMap<Frame, { id: string; epoch: number; result: Promise<RecordingFinishResult> }>();

  /** The capture named by `id` when the sender is the page that began it. */
  function fromSource(from: { page: WebPage; frame: Frame }, id: unknown): RecordingCapture | null {
    // Read again for every message, so once the capture leaves the state, later messages find
    // nothing.
    const capture = state.making;
    if (!capture || capture.recording.id !== id) return null;
    return messages.fromRecordingSource(from.page, from.frame, capture.source) ? capture : null;
  }

  async function started(from: From, id: unknown): Promise<boolean> {
    const capture = fromSource(from, id);
    if (!capture || capture.stopRequested) return false;
    const at = deps.now();
    // A pause may already have created the clock before the first sound; replacing it would lose
    // the paused flag and the recorded time.
    capture.captureClock ??= { paused: false, durationMs: 0, at: deps.monotonicNow(), wallAt: at };
    // Waits its turn behind earlier writes, and swallows both their failure and its own, so the
    // chain stays usable for the pieces that follow.
    const marked = capture.writing.catch(() => {}).then(async () => {
      try {
        capture.recording = await journal.markStarted(capture.recording, new Date(at).toISOString());
      } catch {
        // the first piece fixes the start instead
      }
    });
    // Assigned before waiting, so a piece arriving meanwhile is queued behind the start mark and
    // works on the updated recording.
    capture.writing = marked;
    await marked;
    // The recording may have been finished or deleted during the wait; starting the tray clock
    // then would leave it running for nothing.
    if (state.making !== capture || capture.stopRequested) return false;
    if (state.askedFor) state.askedFor.passiveStart = false;
    if (!capture.captureClock.paused) deps.progress.startRecordingClock();
    return true;
  }

  function inputWarning(from: From, id: unknown, warning: unknown): void {
    const capture = messages.activeRecorderSource(from.page, from.frame);
    if (!capture?.captureClock || capture.recording.id !== id || !INPUT_WARNINGS.includes(warning)) return;
    // An unset warning counts as null, so clearing one that was never set does not redraw the
    // tray.
    if (warning === (capture.inputWarning ?? null)) return;
    capture.inputWarning = warning as RecorderInputWarning | null;
    deps.progress.showTrayTitle();
  }

  // Switches the clock between running and paused. The duration is the page's total of recorded
  // time so far, and it becomes the floor for the next call.
  function setRecordingPaused(from: From, id: unknown, paused: unknown, durationMs: unknown): false | { nativeResume?: string } {
    const capture = messages.currentRecorderSource(from.page, from.frame);
    if (!capture?.supportsPausedRecording || capture.recording.id !== id || typeof paused !== 'boolean') return false;
    const clock = capture.captureClock;
    // Without a clock the capture counts as running, so a pause is accepted before the first sound
    // but a resume is not.
    if (paused === (clock?.paused ?? false)) return false;
    // After a pause at 65,000 ms a resume at 65,000 passes and one at 64,999 is refused, so
    // recorded time never runs backwards.
    if (!isRecordingDuration(durationMs, MAX_PAUSE_DURATION_MS) || durationMs < (clock?.durationMs ?? 0)) return false;
    capture.captureClock = { paused, durationMs, at: deps.monotonicNow(), wallAt: deps.now() };
    if (paused) {
      capture.inputWarning = null;
      // Once call audio has been in use the slot stays for the rest of the capture, even if the
      // native side is no longer running at a later pause. Emptying the permit withdraws the one
      // from the last resume.
      if (capture.nativeResume || deps.nativeAudioRunning?.(capture.recording.id)) capture.nativeResume = { permit: null };
      if (capture.nativeAudioState === 'opening-settings') capture.nativeAudioState = 'denied';
      void deps.stopNativeSystemAudio(capture.recording.id);
      deps.progress.stopRecordingClock();
      return {};
    }
    deps.progress.startRecordingClock();
    if (!capture.nativeResume) return {};
    // A fresh value for each resume, stored on the capture and returned to the page, so both hold
    // the same permit and older ones no longer match.
    const permit = randomUUID();
    capture.nativeResume = { permit };
    return { nativeResume: permit };
  }

  function canRecoverMicrophone(from: From, id: unknown): boolean {
    const capture = messages.activeRecorderSource(from.page, from.frame);
    if (!capture || capture.recording.id !== id) return false;
    return (deps.os === 'darwin' || deps.os === 'win32') && deps.microphoneAccess() === 'granted';
  }

  function announceFirstAudio(capture: RecordingCapture, written: Recording): void {
    // Set before anything else here, so later mixed pieces do not announce again even when no
    // notice could be shown.
    capture.firstMixedPieceReported = true;
    deps.progress.showTrayTitle();
    // A failure to clear the old result is only logged; the notice and the answer to the page do
    // not depend on it.
    try {
      deps.clearRecordingStartFailure?.(written);
    } catch (error) {
      deps.warn('The previous recording start result could not be cleared.', error);
    }
    if (written.statement !== 'workspace-notice-v1' && !capture.announceStart) return;
    // The notice can be clicked long after it appeared, so the capture is looked up again and the
    // click does nothing once another or no recording is current.
    const open = () => {
      const { contents, frame } = capture.source;
      if (messages.currentRecorderSource(contents, frame) === capture) deps.showRecorder();
    };
    const notice = deps.notify({
      title: RECORDING_STARTED_TITLE,
      body: written.title ?? FIRST_AUDIO_BODY,
      action: 'Open recorder',
      onAction: open,
      onClick: open,
    });
    if (notice) capture.startNotice = notice;
  }

  // Checks one piece, queues it and turns the outcome into an answer. Nothing is awaited before
  // the queue call, so pieces join the chain in the order their messages arrive and cannot slip in
  // after an ending.
  async function keepPiece(from: From, id: unknown, bytes: unknown, track?: unknown, timing?: unknown): Promise<PieceResult> {
    let descriptor: TrackDescriptor | undefined;
    // Leaving the track out means the mix. Null is not the same and is refused, so a faulty track
    // piece never ends up in the mixed audio.
    if (track !== undefined) {
      if (typeof track !== 'object' || track === null || !('channel' in track) || !('startOffsetMs' in track)) return { kept: false };
      const { channel, startOffsetMs } = track as { channel: unknown; startOffsetMs: unknown };
      if ((channel !== 'microphone' && channel !== 'system') || typeof startOffsetMs !== 'number') return { kept: false };
      descriptor = { channel, startOffsetMs };
    }
    const capture = fromSource(from, id);
    const piece = pieceBytes(bytes);
    if (!capture || !piece) return { kept: false };
    if (descriptor && !capture.separateTracks) return { kept: false };
    if (timing !== undefined && timing !== null && !capture.supportsPausedRecording) return { kept: false };
    // Without the page's timing the arrival times make the length, so they follow the monotonic clock.
    const arrivedAt = timing === undefined || timing === null ? pieceArrival(capture.captureClock, deps.now(), deps.monotonicNow()) : deps.now();
    const written = await journal.queueRecordingPiece(capture, piece, arrivedAt, descriptor, timing ?? undefined);
    // A failed track piece, or one whose capture has ended meanwhile, is simply not kept. Only a
    // failed mixed piece of the current capture tells the page to stop.
    if (!written) {
      if (descriptor || state.making !== capture) return { kept: false };
      return { kept: false, stop: DISK_FULL_STOP };
    }
    if (descriptor) return { kept: true };
    // Audio committed after the page was replaced is still kept, but it is not announced on behalf
    // of a page that is gone.
    if (!capture.firstMixedPieceReported && written.bytes > 0 && messages.currentRecorderSource(from.page, from.frame) === capture) {
      announceFirstAudio(capture, written);
    }
    const stop = journal.limitReached(written);
    return stop ? { kept: true, stop } : { kept: true };
  }

  async function notes(from: From, id: unknown, text: unknown): Promise<boolean> {
    const capture = fromSource(from, id);
    if (!capture) return false;
    return journal.saveNotes(capture.recording.id, text);
  }

  async function finish(from: From, id: unknown): Promise<RecordingFinishResult> {
    if (!isRecordingId(id)) return { saved: false };
    const capture = fromSource(from, id);
    if (capture) {
      const result = deps.finishMaking(id);
      // The promise is stored, not its outcome, so a repeat arriving while the first Finish is
      // still working waits for the same result.
      lastFinish.set(from.frame, { id, epoch: state.recordingAccessEpoch, result });
      return result;
    }
    const last = lastFinish.get(from.frame);
    // A change of the access epoch since that Finish voids the remembered answer, so the repeat
    // gets nothing saved.
    if (last && last.id === id && last.epoch === state.recordingAccessEpoch) return last.result;
    return { saved: false };
  }

  // Deletes the recording being made. Everything up to the first await runs in one step: the
  // capture leaves the state and is marked as being deleted before any other message can be
  // handled.
  async function discard(from: From, id: unknown, failure: unknown): Promise<boolean> {
    const capture = fromSource(from, id);
    if (!capture) return false;
    const recording = capture.recording;
    // Counts as a failed start only if no sound, start time or bytes exist. A failure named after
    // audio was kept is ignored and the deletion goes on.
    if (
      isRecorderInputFailure(failure) &&
      state.recorder.ready &&
      !capture.captureClock &&
      recording.startedAt === null &&
      recording.bytes === 0 &&
      messages.currentRecorderSource(from.page, from.frame) === capture
    ) {
      deps.reportCaptureStartFailure(recording, failure as 'encoder' | 'microphone-permission' | 'microphone-unavailable');
    }
    // Begun now so call audio stops at once, but awaited only at the end, so it does not delay the
    // deletion.
    const audioStopped = deps.stopNativeSystemAudio(recording.id);
    const invitation = state.askedFor;
    const joined = capture.joinedMacAudio;
    const holdsTap = typeof joined === 'object' && joined !== null && 'capture' in joined;
    // Compared by identity, so a newer choice placed on the invitation since this capture began is
    // left alone.
    if (holdsTap && invitation?.joinedMacAudio === joined) delete invitation.joinedMacAudio;
    // From here every message about this recording is refused.
    state.making = null;
    // Lets others wait for this recording's end through the same promise that the last step below
    // resolves.
    state.finishingRecordings.set(recording.id, capture.finished);
    state.discardingRecordings.add(recording.id);
    capture.startNotice?.close();
    deps.clearSaveCue?.();
    deps.progress.stopRecordingClock();
    if (recording.startedAt !== null) deps.retireRecordingInvitation();
    deps.syncMeetingActivity?.();
    let deleted = false;
    try {
      // Earlier write failures are swallowed because the files are going away in any case; what
      // matters is that nothing is still writing when they are removed.
      const writes = Promise.all([capture.writing.catch(() => {}), journal.notesSettled(recording.id).catch(() => {})]);
      await journal.discardCurrentRecording(recording.id, writes);
      deleted = true;
    } catch (error) {
      deps.warn('the recording could not be deleted.', error);
    } finally {
      // Runs after a failed deletion too, so the recording never stays marked as ending and
      // whoever waits on it is released.
      await audioStopped;
      state.finishingRecordings.delete(recording.id);
      state.discardingRecordings.delete(recording.id);
      capture.resolveFinished();
    }
    return deleted;
  }

  async function exportTracks(from: From, id: unknown): Promise<{ exported: boolean; error?: string }> {
    if (!isRecordingId(id) || state.making || !deps.exportRecordingTracks) return { exported: false };
    // Only the recording this frame finished: a page may not name another retained set of the person's tracks.
    if (lastFinish.get(from.frame)?.id !== id) return { exported: false };
    // The chooser is attached to the recorder window only if that window still shows the asking
    // page; otherwise it opens without a parent.
    const window = state.recorder.window;
    return deps.exportRecordingTracks(id, window && window.page === from.page ? window : null);
  }

  return { started, inputWarning, setRecordingPaused, canRecoverMicrophone, keepPiece, notes, finish, discard, exportTracks };
}
