// What the other subsystems offer the shell: the hooks the shell calls, typed
// here and filled by each subsystem's compose entry (`addHooks`). The shell
// imports no subsystem; everything it asks of one goes through these.
import type { Frame, MenuItem, PlatformWindow, TrayIcon, WebPage } from '../platform/port.ts';
import type { DownloadUse, UpdateController } from './application-menu.ts';
import type { CalendarWorkspace } from './launch-intents.ts';
import type { InstalledCalendarPanel } from './link-routing.ts';
import type { PageGateway } from './page-gateway.ts';
import type { RecordingCapture as PermissionCapture } from './permissions.ts';
import type { QuitServices } from './quit.ts';
import type { SessionReceivers } from './session-tracking.ts';
import type { RecorderWindowHooks } from './small-windows.ts';
import type { RecoveryStep } from './startup-events.ts';
import type { NativeLocalSources, WorkspaceLaunch, WorkspaceWindow } from './types.ts';
import type { WorkspaceWindowDeps } from './window-core.ts';

/** A feed the tick and the wake-up poll. */
export interface PolledFeed {
  poll(force: boolean): unknown;
  refreshSoon?(): void;
}

/** What the meetings panel's window does for the shell's routing, small windows, tray and displays. */
export interface PanelShellHooks {
  hidePanel(): void;
  togglePanel(): void;
  showPanel(): void;
  localCalendarPanel(): InstalledCalendarPanel | undefined;
  cancelLocalCalendarOpening(): void;
  dropLocalCalendarPanel(): void;
  restoreLegacyWindows(): void;
  serverIsLegacy(): boolean;
  /** A display changed: the visible panel is placed again. */
  refitPanel(): void;
  /** Loads a panel page that could not show when its last load is at least this old. */
  retryPages(minimumAgeMs: number): void;
  /** Another window of the program gained focus. */
  otherWindowFocused(window: PlatformWindow): void;
  /** The Coming up pages' requests, at the one gateway. */
  registerPageRequests(gateway: PageGateway): void;
}

/** The meeting recorder's part of the shell's windows, menus, links and permissions. */
export interface RecorderShellHooks {
  hideRecorder(): void;
  /** The recorder window hides or has closed: its placement forgets it. */
  recorderHid(): void;
  /** The recorder's window as the small windows build and load it. */
  recorderWindow: RecorderWindowHooks;
  /** Whether opening a workspace link now would take the recorder from a recording of another workspace. */
  linkInterruptsRecording(orgSlug: string): boolean;
  /** The workspace the recorder serves now, or null. */
  recorderWorkspace(): string | null;
  recordSomethingNow(keepExisting?: boolean): unknown;
  /** A press of the recording shortcut; `current` holds while the pressed registration is the active one. */
  openRecorderFromShortcut?(current: () => boolean): unknown;
  /** A display changed: the visible recorder is placed again. */
  refitRecorder(): void;
  onRecorderPage(page: WebPage): boolean;
  making(): PermissionCapture | null;
  /** The recording that may take call audio from this page and frame rather than from the Mac helper. */
  browserAudioRecorder?(page: WebPage, frame: Frame): PermissionCapture | null;
  /** The recorder pages' requests, at the one gateway. */
  registerPageRequests(gateway: PageGateway): void;
  /** The computer goes to sleep: the recording being made is cut off and stopped. */
  computerSleeps?(): void;
  /** The computer woke: call prompts may show again. */
  computerWakes?(): void;
}

/** What the shell puts in the tray's menu and does for it. */
export interface ShellTrayItems {
  /** The program's static folder, which holds the tray images. */
  staticDir: string;
  showWindow(): void;
  quit(): void;
  /** The shell's settings items (the shortcuts, the login item), before "Restart to update" and "Quit Tarvel". */
  settingsItems: readonly (() => readonly MenuItem[])[];
  /** The local-folder service's reopen action for a page, where it exists. */
  reviewAction(page: WebPage): (() => boolean | Promise<boolean>) | undefined;
}

/** The tray as the shell reaches it. */
export interface ShellTray {
  icon: TrayIcon;
  closeTrayMenu(): void;
}

/** The Files downloads and the saved copies they leave, as the windows, routing and menu reach them. */
export interface DownloadShellHooks {
  /** Whether the address is a Files download, which a workspace page's new-window request downloads in place. */
  isFileDownload(address: string, origin: string): boolean;
  /** The File menu's "Open last download" and "Show Last Download…". */
  useLastFileDownload(use: DownloadUse): unknown;
  /** The page has a usable last download (enables those two items). */
  hasLastDownload(page: WebPage): boolean;
  /** A window closes or blocks a previous sign-in's page: its receipts go. */
  clearDownloads(page: WebPage): void;
  /** The window's Files page may ask for its saved copies again. */
  notifySavedCopiesChanged(workspace: WorkspaceWindow): void;
  /** The saved-copy requests of the hosted pages, at the one gateway. */
  registerPageRequests(gateway: PageGateway): void;
}

/** The Mac Share menu's links and the inbox that takes them, where the app group container exists. */
export interface ShareLinkHooks {
  /** The share id of a desktop share link, else null. */
  shareRequestId(link: string): string | null;
  inbox: { receive(id: string): unknown };
}

/**
 * What the other subsystems offer the shell. Each member is optional: one whose
 * subsystem does not exist in this build is skipped. Members are read when they
 * are needed, so a subsystem composed after the shell may still fill them.
 */
export interface ShellHooks {
  calendarFeed?: PolledFeed;
  waitingFeed?: PolledFeed;
  /** On waking, after the feeds' forced polls and before the tick: a look at every watched folder. */
  rescanWatchedFolders?(): void;
  /** A workspace window's first show. */
  workspaceWindowShown?(window: PlatformWindow): void;
  /** The recovery chain of interrupted recordings, in order. */
  recoverySteps?: readonly RecoveryStep[];
  /** The hourly clean-up's steps, in order: started with the recovery chain, never keeping the program running. */
  hourlySteps?: readonly (() => void)[];
  /** How long one recovery step may take; by default RECOVERY_STEP_LIMIT_MS. */
  recoveryStepLimitMs?: number;
  /**
   * What the local folders read: the extensions handed to the hosted page, the
   * most sources a question takes, and the classification of a Finder selection.
   */
  localSources?: {
    extensions: readonly string[];
    maxFiles: number;
    finderSources(paths: readonly string[]): Promise<NativeLocalSources | null>;
  };
  /** The local folders' test of a workspace's assistant page and of one review view of it. */
  veskPages?: {
    localVeskWorkspace(address: string, origin: string): string | null;
    localVeskReviewView(address: string, origin: string): string | null;
  };
  /** The local-folder service's window hooks. */
  localFolder?: {
    clear?(pageId: number): void;
    unsavedReview?(pageId: number): unknown;
    /** Reopens a finished review from the tray, while the page still offers it. */
    reviewAction?(page: WebPage): (() => boolean | Promise<boolean>) | undefined;
  };
  /**
   * The tick's whole ordered body, which the meetings panel owns and other
   * subsystems add their steps to; without it the tick polls the feeds.
   */
  tick?: () => void;
  quit?: QuitServices;
  /** What follows a sign-in or workspace change besides the shell's own work. */
  sessionReceivers?: Omit<SessionReceivers, 'workspaceOf'>;
  /** Run once the platform is ready, before the recovery chain starts: stored state such as the recording lease. */
  startupSteps?: readonly (() => void)[];
  /** Run once the platform is ready, after the request guards and directly before the application menu is first built, in the order the subsystems were added. */
  readySteps?: readonly (() => void)[];
  downloads?: DownloadShellHooks;
  share?: ShareLinkHooks;
  /** A continued activity: undefined leaves it to others, null shows only the window. */
  spotlightLaunch?: (type: string, info: Readonly<Record<string, unknown>>, origin: string) => WorkspaceLaunch | null | undefined;
  /** The update controller, once self-update has listened for updates. */
  desktopUpdates?: () => UpdateController | null;
  /** The ready update's restart item for the Help menu, or no items. */
  restartToUpdateMenu?: () => MenuItem[];
  /** Started at the start-up step that restores the calendar's workspace; launches wait for it. */
  restoreCalendar?: () => Promise<unknown>;
  /** The calendar's workspace and status, for desktop requests that name no workspace. */
  calendar?: () => CalendarWorkspace;
  /** Where the calendar keeps the sign-in service session it was read under. */
  calendarSession?: { clerkCalendarSession: string | null };
  /** What a primary window's pages tell the calendar. */
  windowCalendar?: Pick<WorkspaceWindowDeps, 'selectCalendar' | 'restoreCalendarWorkspace' | 'calendarWorkspace'>;
  panel?: PanelShellHooks;
  /** Builds the tray at start-up from the shell's own items; the meetings panel owns it. */
  tray?(items: ShellTrayItems): ShellTray;
  recorder?: RecorderShellHooks;
  /** The local coding agent: whether this launch offers it to the hosted page, and the File menu's setup dialog. */
  codingAgent?: {
    enabled: boolean;
    openLocalCodexSetup(): Promise<void>;
  };
}
