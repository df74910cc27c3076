// What the parts of one workspace window share: the dependencies of every
// window, the window's own state, and the operations each part offers the others.
import type { HistoryActionOptions } from './history.ts';
import type { Warn } from '../common/warn.ts';
import type {
  Frame,
  Platform,
  PlatformWindow,
  Rect,
  SessionFetchOptions,
  WebPage,
  WebView,
  WindowOptions,
} from '../platform/port.ts';
import type { NavigationSessions } from './navigation-sessions.ts';
import type { MainState } from './state.ts';
import type {
  Appearance,
  ChromeState,
  LocalPickerKind,
  NativeLocalSources,
  SessionRequest,
  SignInMethod,
  Surface,
  WorkspaceLaunch,
  WorkspaceWindow,
} from './types.ts';
import type { HostedBridgeFacts } from './window-layout.ts';
import type { RestoredState } from './window-state.ts';

/** The attempt of a browser sign-in, as its factory gives it to one window. */
export interface BrowserSignIn {
  start(signInPage: string, method?: SignInMethod): void | Promise<void>;
  callback(link: string): void | Promise<void>;
  cancel(): void;
  isExchanging(): boolean;
}

/** What a window hands its browser sign-in. */
export interface BrowserSignInOptions {
  origin: string;
  request(address: string, options?: SessionFetchOptions): Promise<Response>;
  open(address: string): Promise<void>;
  /** The attempt waits for the browser. */
  pending(): void;
  /** The attempt failed; `webOnly` when the workspace offers only its web sign-in. */
  failure(webOnly?: boolean): void;
  /** The attempt succeeded: the window goes to `returnTo`. */
  done(returnTo: string): void;
  timers: Timers;
}

/** What one window gives its history steps. */
export type HistoryStepOptions = HistoryActionOptions;

export type LocalPickerRequest = LocalPickerKind | NativeLocalSources;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type WindowPlatform = Pick<Platform, 'facts' | 'app' | 'windows' | 'screen' | 'system' | 'dialogs' | 'session' | 'shell'>;

export interface WorkspaceWindowDeps {
  platform: WindowPlatform;
  state: MainState;
  appUrl: string;
  appOrigin: string;
  /** File address of the connection page. */
  connectionPage: string;
  /** Path of the connection page's bridge script. */
  chromeBridge: string;
  /** Path of the hosted page's bridge script, where there is one. */
  hostedBridge?: string;
  userDataDir: string;
  bridgeFacts: HostedBridgeFacts;
  /** Every window of the program is built through it; by default the platform's own. */
  constructWindow?: (options: WindowOptions) => PlatformWindow;
  timers?: Timers;
  /** Runs a step on the next turn of the event loop. */
  nextTurn?: (run: () => void) => void;
  now?: () => number;
  randomUUID?: () => string;
  warn?: Warn;

  // What other parts of the program give the windows; each one absent is skipped.
  keepLinksInPlace?: (page: WebPage, kind: 'hosted') => void;
  offerContextMenu?: (
    window: PlatformWindow,
    contents: WebPage,
    canAskVesk: () => boolean,
    canShare: () => boolean,
  ) => () => void;
  browserSignIn?: (options: BrowserSignInOptions) => BrowserSignIn;
  /** By default the system's handler of the address. */
  openSignInBrowser?: (address: string) => Promise<void>;
  refreshWorkspaceMenu?: () => void;
  /** By default the page's own history. */
  historyState?: (page: WebPage) => { back: boolean; forward: boolean };
  /** One window's history steps with their review question; by default plain steps of the page's history. */
  createHistoryAction?: (options: HistoryStepOptions) => { historyAction(action: 'back' | 'forward'): Promise<void> };
  localFolder?: {
    clear?(pageId: number): void;
    unsavedReview?(pageId: number): unknown;
  };
  openSeparateLocalPicker?: (picker: LocalPickerRequest, target: string, source: WorkspaceWindow) => void;
  localVeskWorkspace?: (address: string, origin: string) => string | null;
  localVeskReviewView?: (address: string, origin: string) => string | null;
  retryPages?: (afterMs: number) => void;
  setRecordingWorkspace?: (orgSlug: string | null) => void;
  selectCalendar?: (orgSlug: string | null) => void;
  restoreCalendarWorkspace?: () => void;
  /** The calendar's selected workspace; by default the meeting list's. */
  calendarWorkspace?: () => string | null;
  revokeRecordingAccess?: () => void;
  workspaceLinkWouldInterruptRecording?: (orgSlug: string) => boolean;
  notifySavedCopiesChanged?: (workspace: WorkspaceWindow) => void;
  /** Forgets the page's download receipts. */
  clearDownloads?: (page: WebPage) => void;
  /** By default the review state of the quit is reset. */
  cancelQuitReview?: () => void;
  /** By default the platform's quit request. */
  requestQuit?: () => void;
  /**
   * Closes a hosted page and lets its unload handlers run (they may refuse).
   * The port has no such operation, so by default the page's window is destroyed.
   */
  closePage?: (page: WebPage, window: PlatformWindow) => void;
}

/** The dependencies with their defaults, and the operations of the whole registry. */
export interface WindowContext {
  deps: WorkspaceWindowDeps;
  platform: WindowPlatform;
  state: MainState;
  appUrl: string;
  appOrigin: string;
  connectionPage: string;
  timers: Timers;
  nextTurn(run: () => void): void;
  now(): number;
  randomUUID(): string;
  refreshMenu(): void;
  historyState(page: WebPage): { back: boolean; forward: boolean };
  localVeskWorkspace(address: string): string | null;
  localVeskReviewView(address: string): string | null;
  cancelQuitReview(): void;
  requestQuit(): void;
  closePage(page: WebPage, window: PlatformWindow): void;
  createWindow(
    target?: string,
    primary?: boolean,
    initialBounds?: Rect,
    localPicker?: LocalPickerRequest,
    launch?: WorkspaceLaunch,
  ): WorkspaceWindow;
  confirmLeavePage(window: PlatformWindow): Promise<boolean>;
  canLeaveLocalReview(workspace: WorkspaceWindow, approved?: Map<PlatformWindow, unknown>): Promise<boolean>;
}

export interface PendingPicker {
  picker: LocalPickerKind;
  sources: NativeLocalSources | undefined;
  epoch: number;
  expires: number;
}

export interface PickerReadiness {
  frame: Frame;
  url: string;
  generation: number | undefined;
}

export interface FolderOpenDelivery {
  frame: Frame;
  url: string;
  generation: number;
  epoch: number;
  expires: number;
  fromPendingPicker: boolean;
}

export interface NativeSourceDelivery {
  frame: Frame;
  url: string;
  token: string;
  picker: LocalPickerKind;
  epoch: number;
  expires: number;
  sources: NativeLocalSources;
}

export interface SessionLoad {
  epoch: number;
  committed: boolean;
}

/** The state one window keeps; its members read and change it. */
export interface WindowFields {
  surface: Surface;
  appearance: Appearance | undefined;
  authPage: boolean;
  documentAuthPage: boolean;
  browserOnly: boolean;
  askVeskReady: boolean;
  lastPage: string;
  retryTarget: string;
  reconnectTimer: unknown;
  chromeReady: boolean;
  closingPage: boolean;
  toolbarFocused: boolean;
  htmlFullscreen: boolean;
  navigationRevision: number;
  linkPending: boolean;
  linkLoading: boolean;
  linkEpoch: number;
  signInPage: string;
  signInMethod: SignInMethod;
  blockedSession: boolean;
  sessionLoad: SessionLoad | undefined;
  sessionReloadTarget: string;
  committedSessionEpoch: number | undefined;
  pageSessionEpoch: number | undefined;
  /** The assistant workspace of the address last committed. */
  veskWorkspace: string | null;
  savedCopyPress: { claimed: boolean } | undefined;
  pendingPicker: PendingPicker | undefined;
  readiness: Partial<Record<LocalPickerKind, PickerReadiness>>;
  folderOpenDelivery: FolderOpenDelivery | undefined;
  nativeSourceDelivery: NativeSourceDelivery | undefined;
}

export interface ChromeOps {
  state(): ChromeState;
  publish(): void;
  applyColours(): void;
  layout(): void;
  focusPage(): void;
  focusToolbar(): void;
  /** Sends the connection page a focus request only. */
  requestToolbarFocus(): void;
  reveal(): void;
  forgetSavedCopyPress(): void;
}

export interface SurfaceOps {
  setSurface(next: Surface): void;
  navigate(url: string): void;
  retry(): void;
  showCrash(): void;
  clearReconnect(): void;
  /** Reconnects after `RECONNECT_MS` when the window can. */
  scheduleReconnect(): void;
  reconnect(): void;
  startSignIn(url: string, method?: SignInMethod): void;
  cancelSignIn(): void;
}

export interface GuardOps {
  blockPreviousSession(): void;
  loadingCurrentSession(): boolean;
  acceptsHostedReadiness(): boolean;
  allowsSessionRequest(details: SessionRequest): boolean;
  /** The uncovering load of a blocked window. */
  uncover(url: string): void;
}

export interface PickerOps {
  offerPending(): void;
  dropPending(): void;
  dropDeliveries(): void;
  /** The pending picker, the deliveries and the readiness frames. */
  dropAll(): void;
  forgetReadiness(): void;
  setLocalPickerFrame(picker: LocalPickerKind, frame: Frame, ready: boolean, generation?: number): void;
  openLocalPicker(picker: LocalPickerKind): boolean;
  settleFolderOpen(frame: Frame, generation: number, accepted: boolean): void;
  hasPendingLocalPicker(picker: LocalPickerRequest, url: string): boolean;
  takeNativeLocalSources(frame: Frame, picker: LocalPickerKind, token: string): NativeLocalSources | null;
}

/** One window as its parts see it. */
export interface WindowCore {
  readonly ctx: WindowContext;
  readonly window: PlatformWindow;
  readonly view: WebView;
  readonly contents: WebPage;
  readonly target: string;
  readonly primary: boolean;
  readonly launch: WorkspaceLaunch | undefined;
  readonly restored: RestoredState;
  readonly f: WindowFields;
  readonly sessions: NavigationSessions;
  signIn: BrowserSignIn | undefined;
  record: WorkspaceWindow;
  chrome: ChromeOps;
  surfaces: SurfaceOps;
  guard: GuardOps;
  pickers: PickerOps;
  showsPage(url: string): boolean;
}

export const BROWSER_SIGN_IN_SURFACES: readonly Surface[] = ['browser-sign-in', 'browser-sign-in-error'];

export function showsBrowserSignIn(surface: Surface): boolean {
  return BROWSER_SIGN_IN_SURFACES.includes(surface);
}

export function alive(page: WebPage): boolean {
  return !page.isDestroyed();
}
