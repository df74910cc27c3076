// What the parts of one workspace window share: the dependencies of every
// window, the registry's context and the fixed facts of one window. Each part
// keeps its own state; the parts reach each other only through the operations
// the window's assembler hands them.
import type { Timers } from '../common/timers.ts';
import type { HistoryActionOptions } from './history.ts';
import type { Warn } from '../common/warn.ts';
import type {
  LoadFailure,
  Platform,
  PlatformWindow,
  Refusable,
  Rect,
  SessionFetchOptions,
  WebPage,
  WebView,
  WindowOptions,
} from '../platform/port.ts';
import type { MainState } from './state.ts';
import type {
  LocalPickerKind,
  NativeLocalSources,
  SignInMethod,
  Surface,
  WorkspaceLaunch,
  WorkspaceWindow,
} from './types.ts';
import type { HostedBridgeFacts } from './window-layout.ts';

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
  /** Paths of the hosted page's bridge scripts, run as one, where there is one. */
  hostedBridge?: readonly string[];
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
  /** Once a window, when it first shows. */
  firstShown?: (window: PlatformWindow) => void;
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
  /** The recording lease is held while no workspace is in use. */
  recordingLeaseWithoutWorkspace?: () => boolean;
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

/** What every part of one window is built on: the registry's context and the window's fixed facts. */
export interface WindowBase {
  readonly ctx: WindowContext;
  readonly window: PlatformWindow;
  readonly view: WebView;
  /** The hosted page. */
  readonly contents: WebPage;
  /** The first address of the hosted view, without credentials. */
  readonly target: string;
  readonly primary: boolean;
}

export const BROWSER_SIGN_IN_SURFACES: readonly Surface[] = ['browser-sign-in', 'browser-sign-in-error'];

export function showsBrowserSignIn(surface: Surface): boolean {
  return BROWSER_SIGN_IN_SURFACES.includes(surface);
}

export function alive(page: WebPage): boolean {
  return !page.isDestroyed();
}

/** What a window shows and how it loads, retries and closes; `window-surfaces.ts` builds it, the guard calls it. */
export interface WindowSurfaces {
  surface(): Surface;
  /** The last browser sign-in failed because the workspace offers only its web sign-in. */
  browserOnly(): boolean;
  /** The hosted page is being closed for a close of the window. */
  closingPage(): boolean;
  setSurface(next: Surface): void;
  navigate(url: string): void;
  retry(): void;
  showCrash(): void;
  clearReconnect(): void;
  /** Retries an offline window that can reconnect. */
  reconnect(): void;
  startSignIn(url: string, method?: SignInMethod): void;
  cancelSignIn(): void;
  /** Hands a returning sign-in link to this window's attempt. */
  finishSignIn(link: string): void;
  failedLoad(failure: LoadFailure): void;
  /** The hosted page's unload handler asks to stay. */
  pageRefusesUnload(event: Refusable): void;
  closeRequested(event: Refusable): void;
  pageDestroyed(): void;
  closed(): void;
}
