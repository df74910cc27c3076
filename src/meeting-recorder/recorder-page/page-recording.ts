// The page's record of the one recording it makes, with the capture state and
// the controller's per-recording state beside it, and the phases the
// controller keeps for the screens.
import type { InputWarning, RecorderBridge, RecorderLayoutValue, RecorderMeeting } from './bridge.ts';
import type { AudioGraph, InputChain, RecorderProblem } from './capture.ts';
import type { NativeCallAnswer, NativeCallSource } from './native-call-audio.ts';
import type { NotesSaver } from './notes-saver.ts';
import type { TrackRecorder, WriterRecording } from './piece-writers.ts';

export type SavedTracks = { id: string; status: 'ready' | 'exporting' | 'exported'; error?: string };

/**
 * Told apart by `kind`: narrow on it before reading a field, since `startedAt` or `lengthMs`
 * exists only in the phases that declare it.
 */
export type RecorderPhase =
  | { kind: 'idle' }
  | { kind: 'asking'; starting: boolean; problem: RecorderProblem | null }
  | {
      kind: 'recording';
      startedAt: number;
      deleting: boolean;
      supportsPausedRecording?: true;
      notes?: true;
      pausedAt?: number | undefined;
      pausedDurationMs?: number;
    }
  | { kind: 'stopping' }
  | { kind: 'saved'; lengthMs: number; note: string | null; tracks?: SavedTracks }
  | { kind: 'pending-finalization'; lengthMs: number; note: string | null }
  | { kind: 'deleted' }
  | { kind: 'delete-failed' }
  | { kind: 'save-failed' }
  | { kind: 'not-kept'; note: string | null };

export interface InputLevels {
  microphone: number | null;
  call: number | null;
  callConnecting?: boolean;
  callPermissionDenied?: boolean;
  callSettingsOpening?: boolean;
  callRetryBlocked?: boolean;
}

export type MicrophoneRecovery = null | 'connecting' | RecorderProblem;

/** What the controller keeps for the view. */
export interface RecorderState {
  phase: RecorderPhase;
  meeting: RecorderMeeting | null;
  audio: InputLevels;
  microphoneRecovery: MicrophoneRecovery;
  audioOptionsOpen: boolean;
  layout: RecorderLayoutValue | null;
  now: number;
  tracksTicked: boolean;
  notesText: string;
  notesOpen: boolean;
}

export type CallAudioMode = 'initial' | 'browser' | 'native-retry' | 'native-resume';

/**
 * Extends what the piece writers work on, and they keep the object itself, not a copy: setting
 * `dropping` here also holds back slices already queued in their chains.
 */
export interface PageRecording extends WriterRecording {
  recorder: MediaRecorder;
  release(): void;
  stopCall(): void;
  reconnectMicrophone(): void;
  /**
   * A flush or a drop closes this saver for good; later changes are ignored, so it can't be reused
   * after either.
   */
  notes?: NotesSaver | undefined;
  startCallTrack(): void;
  audioGraph: AudioGraph;
  pauseNativeCall(): void;
  /**
   * `answer` is the bridge's reply to the resume. A rejected reply arrives here as `false`, so the
   * promise passed in by the resume code doesn't reject.
   */
  resumeNativeCall(answer: Promise<unknown>): void;
  connectCallAudio(): void;
  openCallAudioSettings(): void;
  muteInputs(muted: boolean): void;
  startedAt: number;
  /**
   * Goes up by one with each pause that takes effect; a resume leaves it alone.
   */
  pauseGeneration: number;
  /**
   * Sum of the finished pauses. A pause still running isn't in it until its resume applies: paused
   * at 10,000 and resumed at 15,120 adds 5,120.
   */
  pausedDurationMs: number;
  /**
   * Page time in milliseconds at which the current pause applied. Being defined is what marks the
   * recording as paused, so it has to go back to undefined on resume.
   */
  pausedAt?: number | undefined;
  /**
   * A time on the audio clock, in seconds, unlike `pausedAt`. Each new pause clears it, and a
   * resume waits for the audio clock to run past it.
   */
  pausedInputAt?: number | undefined;
  /**
   * Defined while a resume is waiting, and pause and resume requests are refused for that long.
   */
  resumeTimer?: unknown;
  tracks: TrackRecorder[];
  keepTracks: boolean;
  supportsPausedRecording: boolean;
  deleting: boolean;
  /**
   * Looked at again when a waiting resume fires, because a stop can begin during the wait.
   */
  stopping: boolean;

  // The capture's state.
  microphoneStream: MediaStream;
  microphoneInput: InputChain;
  mix: MediaStreamAudioDestinationNode;
  callStream: MediaStream | null;
  callInput: InputChain | null;
  nativeCall: NativeCallSource | null;
  nativeCallAttempt: AbortController | null;
  browserCallAbort: AbortController;
  recordingType: string;
  trackWriter: RecorderBridge['trackPiece'] | undefined;
  callTrackStarted: boolean;

  // The controller's state of this recording.
  /** Paused support as `begin` offered it; `supportsPausedRecording` takes it once the recorder started. */
  pausable: boolean;
  automaticCallAudio: 'native-only' | undefined;
  callPermissionDenied: boolean;
  nativeRetryArmed: boolean;
  callSettingsOpening: boolean;
  browserRequestsOpen: number;
  browserCallAudioUsed: boolean;
  callAttempt: object | null;
  nativeResumePending: boolean;
  microphoneRecovering: boolean;
  microphoneMissing: boolean;
  recoveryQueued: boolean;
  recoveryNeedsSettings: boolean;
  recorderStarted: boolean;
  startConfirmed: boolean;
  lastInputWarning?: { warning: InputWarning; generation: number };
  levelTimer?: unknown;
  deviceWatch?: (() => void) | undefined;
}

/** The platform's media, clock and timers, handed to the controller. */
export interface RecorderEnvironment {
  /**
   * Milliseconds; callers use differences and deadlines, so the starting point doesn't matter.
   */
  now(): number;
  /**
   * The handle is opaque, but it must not be undefined: the resume code reads an undefined
   * `resumeTimer` as no timer running.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  chooseRecordingType(): string | null;
  openMicrophone(): Promise<MediaStream>;
  newGraph(): AudioGraph;
  newRecorder(stream: MediaStream, type: string): MediaRecorder;
  openBrowserCallAudio(signal: AbortSignal, settled: () => void): Promise<MediaStream | null>;
  connectNativeSystemAudio(
    systemAudio: NonNullable<RecorderBridge['systemAudio']>,
    id: string,
    signal: AbortSignal,
    resume: { permit: string } | { releasedBrowser: boolean },
  ): Promise<NativeCallAnswer>;
  /** Follows changes of the system's media devices; answers the end of it. */
  watchDevices(listener: () => void): () => void;
}
