// The recorder's part of the main-process state: the recording being made, the
// invitation the recorder window was opened for, and the window's pending
// reveals and timers. The recorder's compose entry adds it to the one state
// object; the shell reads it only through the recorder's hooks.
import type { TimerHandle } from '../common/timers.ts';
import type { Frame, PlatformWindow, WebPage } from '../platform/port.ts';
import type { Recording, SleepCutoff } from '../recording-journal/recording-manifest.ts';
import type { RecordingAccessState } from '../recording-journal/recording-lease.ts';
import type { NoticeHandle } from '../shell/notify.ts';
import type { MainState } from '../shell/state.ts';

/** "focus" shows and focuses; "inactive" shows without taking the keyboard from the call. */
export type RecorderReveal = 'focus' | 'inactive';

/** What the recorder page is given to ask about. */
export interface RecorderMeeting {
  title: string;
  recording: 'auto' | 'ask';
  outsiders: readonly string[];
}

/** Where a calendar start's failure is reported; filled by the join-and-record work. */
export interface CalendarRecordingStart {
  title: string;
  current(): boolean;
  scope?: unknown;
  /** The watch Join and record set before it opened the join link. */
  watch?: unknown;
}

export interface RecordingInvitation {
  workspace: string | null;
  sessionEpoch: number;
  passiveStart: boolean;
  /** Call audio prepared on a Mac for an automatic joined meeting; its owner gives it shape. */
  joinedMacAudio?: unknown;
  calendarStart?: CalendarRecordingStart;
  calendarMeetingIsCurrent?: () => boolean;
  /** Only for an ask shown by the packaged page. */
  localMeeting?: 'waiting' | 'delivered' | 'retired';
}

/** The page's greeting: which frame greeted, at which address. */
export interface RecorderBridgeRecord {
  frame: Frame;
  url: string;
  nativeSystemAudio: boolean;
}

/** The recorder page that began a recording, fixed at the begin. */
export interface RecorderSource {
  contents: WebPage;
  frame: Frame;
  url: string;
  accessEpoch: number;
  sessionEpoch: number;
}

/** Whether a message comes from the recorder page that began the recording, and that recording. */
export interface RecorderSourceTests {
  fromRecordingSource(page: WebPage, frame: Frame, source: RecorderSource): boolean;
  currentRecorderSource(page: WebPage, frame: Frame): RecordingCapture | null;
  activeRecorderSource(page: WebPage, frame: Frame): RecordingCapture | null;
}

/** The capture's clock, replaced whole at each start, pause and resume. */
export interface CaptureClock {
  paused: boolean;
  /** Active milliseconds at this change, as the page counted them. */
  durationMs: number;
  /** The monotonic clock at this change. */
  at: number;
  /** The wall clock at this change, epoch ms. */
  wallAt: number;
}

export type RecorderInputWarning = 'microphone-only' | 'call-audio-only';

/** What ending a recording gave; also the answer to the page's Finish. */
export type RecordingFinishResult =
  | { saved: true; lengthMs: number; tracksAvailable?: true }
  | { saved: false; finalizationPending: true; lengthMs: number }
  | { saved: false; reason: 'save-failed' | 'too-short' }
  | { saved: false };

/** The recording being made. Fields the capture and stop work add later are optional here. */
export interface RecordingCapture {
  recording: Recording;
  separateTracks: boolean;
  supportsPausedRecording: boolean;
  trayPause: boolean;
  writing: Promise<void>;
  mixedWriteFailed: boolean;
  finished: Promise<RecordingFinishResult | undefined>;
  resolveFinished(result?: RecordingFinishResult): void;
  stopRequested: Promise<unknown> | null;
  suggestion: unknown;
  announceStart?: true;
  joinedActivity?: unknown;
  source: RecorderSource;
  joinedMacAudio: unknown;
  nativeAudioState: string;
  nativeResume: { permit: unknown } | null;
  browserAudioGranted: boolean;
  captureClock?: CaptureClock;
  inputWarning?: RecorderInputWarning | null;
  firstMixedPieceReported?: boolean;
  startNotice?: NoticeHandle;
  sleepCutoff?: SleepCutoff;
}

export interface RecorderState {
  making: RecordingCapture | null;
  startingRecording: boolean;
  askWaiting: RecorderReveal | null;
  showOnFit: RecorderReveal | null;
  asked: RecorderMeeting | null;
  askedFor: RecordingInvitation | null;
  /** The noticed call the recorder was opened for; its owner gives it shape. */
  pendingSuggestion: unknown;
  retiringRecorder: PlatformWindow | undefined;
  recorderBridge: RecorderBridgeRecord | undefined;
  recorderLoadTarget: string | undefined;
  recorderIdleTimer: TimerHandle | undefined;
  recorderFitTimer: TimerHandle | undefined;
  recorderRequestTimer: TimerHandle | undefined;
  /** The one named recording request running: its still-current test. */
  nativeRecordingRequest: (() => boolean) | undefined;
  /** The Join and record now running: its still-current test. */
  dispatchingJoinAndRecord: (() => boolean) | undefined;
  /** The tray's recording setup check runs. */
  checkingRecordingSetup: boolean;
  /** Ids of recordings being deleted by Stop and delete; they also wait in `finishingRecordings`. */
  discardingRecordings: Set<string>;
  /** The 1,000 ms tray clock while the recording is heard, else undefined. */
  recordingClock: TimerHandle | undefined;
  /** The power-save blocker held while the clock runs, or -1. */
  keepAwake: number;
}

/** The main-process state as the recorder reads it: the shell's, the recording access's and its own. */
export type RecorderMainState = MainState & RecordingAccessState & RecorderState;

/** Adds the recorder's part to the one main-process state object; the recorder's compose entry does it once. */
export function addRecorderState<S extends MainState & RecordingAccessState>(state: S): S & RecorderState {
  return Object.assign(state, createRecorderState());
}

export function createRecorderState(): RecorderState {
  return {
    making: null,
    startingRecording: false,
    askWaiting: null,
    showOnFit: null,
    asked: null,
    askedFor: null,
    pendingSuggestion: null,
    retiringRecorder: undefined,
    recorderBridge: undefined,
    recorderLoadTarget: undefined,
    recorderIdleTimer: undefined,
    recorderFitTimer: undefined,
    recorderRequestTimer: undefined,
    nativeRecordingRequest: undefined,
    dispatchingJoinAndRecord: undefined,
    checkingRecordingSetup: false,
    discardingRecordings: new Set(),
    recordingClock: undefined,
    keepAwake: -1,
  };
}
