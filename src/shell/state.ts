// The one set of main-process state, made fresh for each launch. Items owned by
// subsystems not built here yet are typed loosely until their owners give them shape.
import type { Frame, PlatformWindow } from '../platform/port.ts';
import { PANEL_PATH, RECORDER_PATH } from './constants.ts';
import type { SmallWindowPage, WorkspaceWindow } from './types.ts';

export type QuitReview = 'unchecked' | 'checking' | 'confirmed';
type Timer = ReturnType<typeof setTimeout>;
/** A value owned by a subsystem that gives it its shape. */
type Owned = unknown;

export interface VeskLaunch {
  orgSlug: string;
  epoch: number;
  workspace: WorkspaceWindow;
}

export interface MainState {
  // windows, pages and sign-in
  workspaceWindows: Map<PlatformWindow, WorkspaceWindow>;
  mainWindow: WorkspaceWindow | null;
  lastWorkspaceWindow: PlatformWindow | undefined;
  veskLaunch: VeskLaunch | undefined;
  workspaceChrome: WeakSet<object>;
  retiredWorkspaceFrames: WeakSet<Frame>;
  workspaceSessionEpoch: number;
  workspaceRetiredAt: number;
  lastFileDownloads: Owned;
  localFolder: Owned;
  watchedFolders: Owned;
  panel: SmallWindowPage;
  recorder: SmallWindowPage;

  // quit
  quitting: boolean;
  finishingQuit: boolean;
  quitReview: QuitReview;
  approvedQuitReviews: Map<PlatformWindow, Owned>;
  checkingQuitWindow: PlatformWindow | null;
  windowConstructionDepth: number;
  quitDeferredForWindow: boolean;

  // panel, tray and calendar
  panelShowRequested: boolean;
  panelHiddenAt: number;
  panelIdleTimer: Timer | undefined;
  panelMeetings: Owned[];
  localCalendarPanel: Owned;
  calendarPanelRevision: number;
  localCalendarLoadFailed: boolean;
  tray: Owned | null;
  trayText: { icon: string; title: string; tooltip: string } | null;
  activeTrayMenu: Owned;
  trayMenuRequest: number;
  meetings: Owned[];
  meetingsWorkspace: string | null;
  calendarScope: number;
  clerkCalendarSession: string | null;
  startupCalendar: Promise<unknown> | undefined;
  calendarCache: Owned;
  coldCalendar: Owned;
  coldCalendarRead: Promise<unknown> | undefined;
  deliveredMeetingAlerts: Map<string, number>;
  meetingReminders: Owned;
  notices: Set<Owned>;
  shareDrainedAt: number;
  desktopUpdates: Owned;

  // recording
  making: Owned | null;
  startingRecording: boolean;
  recordingStartEpoch: number;
  finishingRecordings: Map<string, Promise<unknown>>;
  nativeSystemAudio: Owned | null;
  preparedMeetingAudio: Owned | null;
  askWaiting: Owned | null;
  showOnFit: Owned | null;
  asked: Owned | null;
  askedFor: Owned | null;
  pendingSuggestion: Owned | null;
  nativeRecordingRequest: Owned;
  retiringRecorder: PlatformWindow | undefined;
  recorderBridge: Owned;
  recorderLoadTarget: string | undefined;
  recorderIdleTimer: Timer | undefined;
  recorderFitTimer: Timer | undefined;
  recorderRequestTimer: Timer | undefined;
  recordingLease: Owned | null;
  localRecorderLease: Owned | null;
  recordingWorkspace: string | null;
  recordingAccessCheckedAt: number;
  recordingRecovery: Promise<unknown>;
  latestRecordings: Owned;
  recordingStartFailures: Owned;
  lastTrackExport: Owned;
  uploadingRecordings: Set<string>;
  retryingPanelRecordings: Set<string>;
  retryingRecordings: boolean;
  recordingMenuCookieRead: number;
  recordingMenuCookieScope: Owned;
  stoppedRecordings: Owned;
  recordingNotes: Owned;

  // call activity
  meetingPromptsEnabled: boolean;
  meetingPromptsUnavailable: boolean;
  meetingPromptsSuspended: boolean;
  meetingPromptSettingsWindow: PlatformWindow | null;
  nativeMeetingWorkspace: string | null;
  nativeCandidates: Map<string, Owned>;
  meetingActivityReadyAt: number | undefined;

  // state only the later subsystems use
  watchScopeRequest: number;
  waitingNoticesOn: boolean | undefined;
  recordingClock: ReturnType<typeof setInterval> | null;
  keepAwake: number;
  recordingActivityRead: Promise<unknown> | undefined;
  recordingActivityGeneration: number;
  recordingAccessEpoch: number;
  recordingAccessCheck: number;
  discardingRecordings: Set<string>;
  meetingActivityGeneration: number;
  nativeRecorderOffers: Map<string, Owned>;
  nativePromptsShown: Map<string, Owned>;
  nativeSaveCue: Owned | null;
}

export interface SmallWindowTests {
  isPanelPage(url: string): boolean;
  isRecorderPage(url: string): boolean;
}

function smallWindowPage(path: string, isOwnPage: (url: string) => boolean): SmallWindowPage {
  return { window: null, ready: false, loadedAt: 0, path, isOwnPage };
}

export function createMainState(pages: SmallWindowTests): MainState {
  return {
    workspaceWindows: new Map(),
    mainWindow: null,
    lastWorkspaceWindow: undefined,
    veskLaunch: undefined,
    workspaceChrome: new WeakSet(),
    retiredWorkspaceFrames: new WeakSet(),
    workspaceSessionEpoch: 0,
    workspaceRetiredAt: 0,
    lastFileDownloads: undefined,
    localFolder: undefined,
    watchedFolders: undefined,
    panel: smallWindowPage(PANEL_PATH, pages.isPanelPage),
    recorder: smallWindowPage(RECORDER_PATH, pages.isRecorderPage),

    quitting: false,
    finishingQuit: false,
    quitReview: 'unchecked',
    approvedQuitReviews: new Map(),
    checkingQuitWindow: null,
    windowConstructionDepth: 0,
    quitDeferredForWindow: false,

    panelShowRequested: false,
    panelHiddenAt: 0,
    panelIdleTimer: undefined,
    panelMeetings: [],
    localCalendarPanel: undefined,
    calendarPanelRevision: 0,
    localCalendarLoadFailed: false,
    tray: null,
    trayText: null,
    activeTrayMenu: undefined,
    trayMenuRequest: 0,
    meetings: [],
    meetingsWorkspace: null,
    calendarScope: 0,
    clerkCalendarSession: null,
    startupCalendar: undefined,
    calendarCache: undefined,
    coldCalendar: undefined,
    coldCalendarRead: undefined,
    deliveredMeetingAlerts: new Map(),
    meetingReminders: undefined,
    notices: new Set(),
    shareDrainedAt: Number.NEGATIVE_INFINITY,
    desktopUpdates: undefined,

    making: null,
    startingRecording: false,
    recordingStartEpoch: 0,
    finishingRecordings: new Map(),
    nativeSystemAudio: null,
    preparedMeetingAudio: null,
    askWaiting: null,
    showOnFit: null,
    asked: null,
    askedFor: null,
    pendingSuggestion: null,
    nativeRecordingRequest: undefined,
    retiringRecorder: undefined,
    recorderBridge: undefined,
    recorderLoadTarget: undefined,
    recorderIdleTimer: undefined,
    recorderFitTimer: undefined,
    recorderRequestTimer: undefined,
    recordingLease: null,
    localRecorderLease: null,
    recordingWorkspace: null,
    recordingAccessCheckedAt: 0,
    recordingRecovery: Promise.resolve(),
    latestRecordings: undefined,
    recordingStartFailures: undefined,
    lastTrackExport: undefined,
    uploadingRecordings: new Set(),
    retryingPanelRecordings: new Set(),
    retryingRecordings: false,
    recordingMenuCookieRead: 0,
    recordingMenuCookieScope: undefined,
    stoppedRecordings: undefined,
    recordingNotes: undefined,

    meetingPromptsEnabled: false,
    meetingPromptsUnavailable: false,
    meetingPromptsSuspended: false,
    meetingPromptSettingsWindow: null,
    nativeMeetingWorkspace: null,
    nativeCandidates: new Map(),
    meetingActivityReadyAt: undefined,

    watchScopeRequest: 0,
    waitingNoticesOn: undefined,
    recordingClock: null,
    keepAwake: -1,
    recordingActivityRead: undefined,
    recordingActivityGeneration: 0,
    recordingAccessEpoch: 0,
    recordingAccessCheck: 0,
    discardingRecordings: new Set(),
    meetingActivityGeneration: 0,
    nativeRecorderOffers: new Map(),
    nativePromptsShown: new Map(),
    nativeSaveCue: null,
  };
}
