// What the meeting recorder's entry is handed and what it gives back; the
// parts of the composition (`compose-*.ts`) read the same dependencies.
import type { Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { TrayParts } from '../meetings-panel/tray.ts';
import type { TrayMeetings } from '../meetings-panel/tray-meetings.ts';
import type { Dialogs, LaunchFacts, PlatformWindow, Power, Screen, SystemState } from '../platform/port.ts';
import type { RecordingJournal } from '../recording-journal/compose.ts';
import type { LocalCalendarPanel } from '../meetings-panel/local-calendar-panel.ts';
import type { TrackExports } from '../recording-journal/track-exports.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { Notify } from '../shell/notify.ts';
import type { SmallWindows } from '../shell/small-windows.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { RecorderPlacement } from './recorder-placement.ts';
import type { RecorderWindow } from './recorder-window.ts';
import type { RecorderMainState } from './recorder-state.ts';
import type { SystemAudio } from './system-audio-messages.ts';
import type { CaptureOptions } from './mac-system-audio.ts';
import type { MeetingActivityMonitor } from './meeting-activity.ts';
import type { RecordingStatus } from './recording-status.ts';
import type { JoinAndRecord } from './join-and-record.ts';
import type { MeetingActivitySignal, MeetingOffers } from './meeting-offers.ts';
import type { MeetingPromptSettings } from './meeting-prompts.ts';
import type { RecordingFailures } from './recording-failures.ts';
import type { RecorderHandOffs } from './recorder-hand-offs.ts';
import type { CaptureHandlers } from './capture-handlers.ts';
import type { RecordingProgress, RecordingProgressDeps } from './recording-progress.ts';
import type { RecordingStop } from './recording-stop.ts';

export interface MeetingRecorderDeps {
  appOrigin: string;
  state: RecorderMainState;
  facts: Pick<LaunchFacts, 'os' | 'userDataDir'> & Partial<Pick<LaunchFacts, 'environment'>>;
  screen: Pick<Screen, 'displays' | 'displayNearestPoint' | 'cursorPoint'>;
  system: Pick<SystemState, 'isOnline' | 'microphoneAccess' | 'monotonicNow' | 'askForMicrophoneAccess'>;
  power: Pick<Power, 'preventSleep' | 'allowSleep'>;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;
  /** The separate track exports of saved recordings. */
  trackExports: TrackExports;
  /** The packaged recorder page's file address. */
  packagedPage: string;
  journal: RecordingJournal;
  recordingsRoot(): string;
  notify: Notify;
  /** The packaged recorder page's file exists on disk now. */
  packagedRecorderExists(): boolean;
  /** The call-activity helper's path where it can exist here, and the safe-executable test. */
  meetingActivity: { path: string | null; isSafeExecutable(path: string): boolean };
  /** Opens an application on disk. */
  openApplication(path: string): unknown;
  /** Hands a system settings address to the system. */
  openSettingsAddress(url: string): unknown;
  /** The shell's services, once registered. */
  shell(): {
    smallWindows: SmallWindows;
    showWindow(): void;
    openOutside(url: string): Promise<boolean> | undefined;
    focusedWorkspace(): { window: PlatformWindow; workspace: string | null } | null;
    loadingLinkForOtherWorkspace(workspace: string): boolean;
  } | null;
  /** The meetings panel's part. */
  panel: {
    showPanel(): void;
    serverIsLegacy(): boolean;
    pollCalendar(): Promise<unknown>;
    feed: { readonly state: CalendarState; readonly freshForActions: boolean; readonly refreshing: boolean; poll(force?: boolean): unknown };
    meetings(): { meetings: readonly Meeting[]; workspace: string | null };
    hasPanelCalendarRecordingPolicy(): boolean;
    cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
    currentCalendarScope(workspace: string | null): () => boolean;
    openNamedCalendarRecorder: TrayMeetings['openNamedCalendarRecorder'];
    closeTrayMenu(): void;
    /** The packaged Coming up page installed in the panel window, if any. */
    localCalendarPanel?(): LocalCalendarPanel | undefined;
    publishLocalCalendarPanel?(showing?: boolean): void;
  };
  /** The Mac call-audio helper found at load, or null. */
  systemAudioHelper?: string | null;
  /** Opens an application by its path (System Settings for call audio); the system's error text, empty when it opened. */
  openPath?(path: string): Promise<string>;
  /** How call-audio captures start; tests hand in their own. */
  captureOptions?: Omit<CaptureOptions, 'prepare'>;
  /** Opens an address of the workspace in the workspace window. */
  openInWindow?(url: string): void;
  /** The meetings panel's side of the tray title. */
  trayCalendar?: RecordingProgressDeps['calendar'];
  timers?: Timers;
  now?: () => number;
  warn: Warn;
}

export interface MeetingActivityCallbacks {
  candidate(signal: MeetingActivitySignal): void;
  ready(): void;
  unavailable(retrying: boolean): void;
}

export interface MeetingRecorder {
  placement: RecorderPlacement;
  /** Mac call audio: the prepared tap, the native capture and the page's call-audio requests. */
  systemAudio: SystemAudio;
  /** The call-activity helper's one monitor, which the meeting prompts sync. */
  meetingActivity: MeetingActivityMonitor;
  messages: RecorderMessages;
  window: RecorderWindow;
  failures: RecordingFailures;
  join: JoinAndRecord;
  /** Call activity and its offers; absent without the monitor's module. */
  offers: MeetingOffers | null;
  prompts: MeetingPromptSettings | null;
  /** What the meetings panel, its alerts, the tray and the tick are handed. */
  handOffs: RecorderHandOffs;
  refreshTrayTitle(): void;
  capture: CaptureHandlers;
  progress: RecordingProgress;
  stop: RecordingStop;
  /** What became of recent recordings, for the tray and Coming up. */
  status: RecordingStatus;
  /** The computer goes to sleep. */
  computerSleeps(): void;
  /** The tray's, the File menu's and the quick action's "Record something now". */
  recordSomethingNow(keepExisting?: boolean): Promise<void>;
  /** What the recorder puts in the tray's root menu. */
  trayParts: TrayParts;
  shellHooks: ShellHooks;
}
