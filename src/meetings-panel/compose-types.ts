// What the meetings panel's entry is handed and returns, and what the parts
// composed after it hand over once they exist.
import type { Warn } from '../common/warn.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { MainState } from '../shell/state.ts';
import type { Cookie, Notifications, Platform } from '../platform/port.ts';
import type { CalendarCrypto } from './calendar-cache.ts';
import type { CalendarFeed, CalendarFetch, CalendarState } from './calendar-feed.ts';
import type { CalendarSelection, CalendarSelectionHooks } from './calendar-selection.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { ColdCalendarService } from './cold-calendar.ts';
import type { AlertRecordingHooks, MeetingAlerts } from './meeting-alerts.ts';
import type { TickHooks } from './meeting-tick.ts';
import type { PanelActions, PanelPromptHooks, PanelRecorderHooks, PanelWaitingHooks } from './panel-actions.ts';
import type { PanelBridge, PanelPromptReads, PanelRecordingLease, PanelRecordingReads } from './panel-bridge.ts';
import type { PanelShell, PanelWindow, PanelWindowHooks } from './panel-window.ts';
import type { CalendarWaitingSection } from './panel-snapshot.ts';
import type { TrayMenus, TrayParts } from './tray.ts';
import type { TrayMeetings, TrayRecorderHooks } from './tray-meetings.ts';
import type { RecorderFlags } from './meetings.ts';

/** What the parts after the panel give it; each absent until its part exists. */
export interface PanelHooks extends PanelWindowHooks {
  recorder?: PanelRecorderHooks;
  recordingReads?: PanelRecordingReads;
  menuLease?(): PanelRecordingLease | null;
  promptReads?: PanelPromptReads;
  prompts?: PanelPromptHooks;
  waiting?: PanelWaitingHooks;
  waitingSection?(workspace: string): CalendarWaitingSection | undefined;
}

/** What the recorder hands the panel and the tray once it exists; each member is optional. */
export interface PanelRecorderParts {
  recorder?: PanelRecorderHooks;
  prompts?: PanelPromptHooks;
  promptReads?: PanelPromptReads;
  trayRecorder?: TrayRecorderHooks;
  /** What the calendar's selections and publications call. */
  selection?: CalendarSelectionHooks;
  /** The alert buttons that open or join a recording. */
  alerts?: AlertRecordingHooks;
  /** The tick's recorder steps. */
  tick?: TickHooks;
  /** What the panel window and its page read of the recordings. */
  panel?: Pick<PanelHooks, 'recordingReads' | 'menuLease' | 'refreshLocalCalendarRecordingActivity' | 'meetingPromptSettingsWindow' | 'setNativeMeetingWorkspace'>;
}

export interface MeetingsPanelDeps {
  /** The workspace origin. */
  origin: string;
  /** The shared web session's plain fetch, with its cookies. */
  fetch: CalendarFetch;
  /** Every cookie of the workspace origin in the shared session. */
  readCookies(): Promise<readonly Cookie[]>;
  /** The wall clock; by default `Date.now`. */
  now?: () => number;
  /** The monotonic clock of the delivered-alert history. */
  monotonicNow(): number;
  isOnline(): boolean;
  notifications: Pick<Notifications, 'isSupported' | 'create'>;
  /** Opens an address outside the program; whether it opened. */
  openOutside(url: string): Promise<boolean> | undefined;
  quitting(): boolean;
  /** The sign-in epoch of session tracking. */
  sessionEpoch(): number;
  /** Runs the tick at once (the meeting list changed): the shell's ticker, which runs `tick` below. */
  tick(): void;
  /** The snapshot file and its encryption, where a cold calendar exists in this launch. */
  calendarCache?: { file: string; crypto: CalendarCrypto };
  hooks?: CalendarSelectionHooks;
  tickHooks?: TickHooks;
  alertHooks?: AlertRecordingHooks;
  /** What the panel window and the tray share with the shell. */
  shellState: Pick<
    MainState,
    | 'panel'
    | 'panelShowRequested'
    | 'trayMenuRequest'
    | 'quitting'
    | 'trayText'
    | 'activeTrayMenu'
    | 'workspaceWindows'
    | 'lastWorkspaceWindow'
  > &
    RecorderFlags;
  platform: Pick<Platform, 'screen' | 'system' | 'facts' | 'dialogs' | 'windows' | 'tray'>;
  /** The packaged Coming up page: its file and its one file address. */
  pages: { localCalendarPath: string; localCalendarPage: string };
  /** The shell's windows and routing, once they exist. */
  panelShell(): Omit<PanelShell, 'trayIcon'> | null;
  /** The recording scope test, taken when a request begins; by default only the quit ends it. */
  recordingScopeIsCurrent?(): () => boolean;
  panelHooks?: PanelHooks;
  /** What the recorder does for the tray's meeting items, once it exists. */
  trayRecorder?: TrayRecorderHooks;
  warn?: Warn;
}

export interface MeetingsPanel extends CalendarSelection {
  state: MeetingsState;
  /** The one feed, for the tick's poll and the forced read on waking. */
  calendarFeed: CalendarFeed;
  coldCalendar: ColdCalendarService;
  alerts: MeetingAlerts;
  panel: PanelWindow;
  panelBridge: PanelBridge;
  panelActions: PanelActions;
  trayMeetings: TrayMeetings;
  /** The tick's body; the shell's ticker runs it. */
  tick(): void;
  /** The feed's selected workspace. */
  calendarWorkspace(): string | null;
  /** Starts the start-up restore once, keeps it as `startupCalendar` and gives it. */
  restoreAtStartup(): Promise<void>;
  /** What session tracking is handed. */
  sessionReceivers: {
    selectCalendar(workspace: string | null, invalidate: boolean): void;
    calendarWorkspace(): string | null;
    restoreCalendarWorkspace(): Promise<void>;
    calendarStatus(): CalendarState['status'];
    forgetColdCalendar(): void;
    clearDeliveredAlerts(): void;
  };
  /** The tray, once start-up built it. */
  tray(): TrayMenus | undefined;
  closeTrayMenu(): void;
  /** Adds what a later subsystem puts in the tray's root menu; a part of the same name takes the earlier one's place. */
  addTrayParts(parts: TrayParts): void;
  /** Hands over the recorder's parts once it is composed, before anything runs; they take the given ones' place. */
  addRecorderHooks(parts: PanelRecorderParts): void;
  /** Everything the shell is handed. */
  shellHooks: ShellHooks;
  /** What the workspace windows are handed: their primary window's pages select the calendar. */
  windowHooks: {
    selectCalendar(workspace: string | null): void;
    restoreCalendarWorkspace(): void;
    calendarWorkspace(): string | null;
  };
}
