// The shell's main-process state, made fresh for each launch. It holds only what
// the shell reads or keeps. The recording access's and the recorder's parts are
// added to this one object by their own compose entries, typed where they are
// built; the shell reads them only through the hooks those entries fill.
import type { Frame, OpenMenu, PlatformWindow, TrayIcon } from '../platform/port.ts';
import { PANEL_PATH, RECORDER_PATH } from './constants.ts';
import type { SmallWindowPage, WorkspaceWindow } from './types.ts';

export type QuitReview = 'unchecked' | 'checking' | 'confirmed';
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
  tray: TrayIcon | null;
  /** What the icon shows now; a text equal to it is not set again. */
  trayText: { icon: string; title: string; tooltip: string } | null;
  /** The tray menu open now; at most one. */
  activeTrayMenu: OpenMenu | undefined;
  trayMenuRequest: number;
  startupCalendar: Promise<unknown> | undefined;

  // recording
  recordingStartEpoch: number;
  finishingRecordings: Map<string, Promise<unknown>>;
  nativeSystemAudio: Owned | null;
  preparedMeetingAudio: Owned | null;
  recordingRecovery: Promise<unknown>;

  // call activity
  meetingPromptsEnabled: boolean;
  meetingPromptsSuspended: boolean;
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
    tray: null,
    trayText: null,
    activeTrayMenu: undefined,
    trayMenuRequest: 0,
    startupCalendar: undefined,

    recordingStartEpoch: 0,
    finishingRecordings: new Map(),
    nativeSystemAudio: null,
    preparedMeetingAudio: null,
    recordingRecovery: Promise.resolve(),

    meetingPromptsEnabled: false,
    meetingPromptsSuspended: false,
  };
}
