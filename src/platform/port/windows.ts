// Windows, the web views embedded in them, and the pages both show: frames,
// loading, navigation, history, input. A window names its page and a page its
// window, so the two live in one module.
import type { Events, Point, Rect, Refusable } from './events.ts';

export interface TitleBarOptions {
  /** "hidden": the program draws the title bar; "default": the system's frame. */
  style: 'hidden' | 'default';
  /** macOS window buttons, inside the program's title bar. */
  buttonPosition?: Point;
  /** Windows caption buttons drawn over the program's title bar. */
  overlay?: TitleBarOverlay;
}

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

export interface PageOptions {
  /**
   * Absolute path of the page's bridge script: a plain browser script run in an
   * isolated world of every main frame before the page's own scripts, with the
   * global `tarvelBridgeRuntime` (a `BridgeRuntime`). Child frames never get it.
   * A list is run as one script, in its order, so that a bridge can take parts
   * declared by the files before it.
   */
  bridge?: string | readonly string[];
  /** Fixed arguments the bridge reads when it starts. */
  bridgeArguments?: readonly string[];
  spellcheck?: boolean;
  /** The shared persistent session, or an in-memory one of its own. */
  session?: 'shared' | 'private';
  backgroundThrottling?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required';
  /** Marked for sign-in pop-ups: no bridge, no system access. Every page is sandboxed. */
  popup?: boolean;
}

export interface WindowOptions {
  bounds: Rect;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** Windows are built hidden unless told otherwise. */
  show?: boolean;
  titleBar?: TitleBarOptions;
  /** A small frameless window; on macOS a non-activating panel. */
  kind?: 'normal' | 'panel';
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  /** The window's own page. */
  page: PageOptions;
  /** A window that is a modal child of this one (message boxes use dialogs instead). */
  parent?: PlatformWindow;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  move: () => void;
  /** The close button or `close()`; refusable. */
  close: (event: Refusable) => void;
  closed: () => void;
  /** Windows app commands: "browser-backward", "browser-forward". */
  'app-command': (command: string) => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

/** One size of a bitmap icon: 4 bytes a pixel (blue, green, red, alpha), rows from the top. */
export interface BitmapRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  bgra: Uint8Array;
}

/** An icon made from raw bitmaps, one for each display scale. */
export interface BitmapIcon {
  readonly representations: readonly BitmapRepresentation[];
}

export interface PlatformWindow extends Events<WindowEvents> {
  readonly id: number;
  /** The window's own page. */
  readonly page: WebPage;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: the close event may refuse. */
  close(): void;
  /** Closes at once, with no close event. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  restore(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Bounds when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  getContentSize(): { width: number; height: number };
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setAlwaysOnTop(on: boolean, level?: 'floating' | 'pop-up-menu' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Windows: the small icon over the window's taskbar button and what it says; null clears it. */
  setOverlayIcon(icon: BitmapIcon | null, description: string): void;
  /** Embeds a web view above the window's own page. */
  addView(options: PageOptions): WebView;
}

export interface WebView {
  readonly page: WebPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface Windows {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromPage(page: WebPage): PlatformWindow | null;
}

// ---------------------------------------------------------------------------
// The pages a window or view shows.

export interface Frame {
  /** Stable for the life of the frame. */
  readonly id: string;
  readonly page: WebPage;
  /** The frame's document address now. */
  url(): string;
  origin(): string;
  readonly parent: Frame | null;
  readonly top: Frame;
  /** The frame and every frame under it, this one first. */
  framesInSubtree(): Frame[];
  isDetached(): boolean;
}

export interface LoadOptions {
  extraHeaders?: Readonly<Record<string, string>>;
  /** A load that skips the cache. */
  bypassCache?: boolean;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  frame: Frame | null;
  /** Started by the page itself (a link, a script) rather than by the program. */
  isRendererInitiated: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

/** Codes a failed load reports. Aborted loads are the program's own stops and replacements. */
export const LOAD_ERROR = {
  ABORTED: -3,
  CONNECTION_REFUSED: -102,
  CONNECTION_RESET: -101,
  CONNECTION_CLOSED: -100,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  TIMED_OUT: -7,
  BLOCKED_BY_CLIENT: -20,
  FILE_NOT_FOUND: -6,
  EMPTY_RESPONSE: -324,
} as const;

export interface NewWindowRequest {
  url: string;
  frame: Frame | null;
  /** "foreground-tab", "new-window", "background-tab", "default", "other". */
  disposition: string;
  /** Features of window.open. */
  features: string;
  /** The address of the document that asked. */
  referrer?: string;
}

export type NewWindowDecision = { action: 'deny' } | { action: 'allow'; options: PageOptions; bounds?: Rect };

export interface ContextMenuInfo {
  x: number;
  y: number;
  frame: Frame | null;
  linkUrl: string;
  linkText: string;
  srcUrl: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  /** Addresses at the time of the click: the page's, and the clicked frame's. */
  pageUrl?: string;
  frameUrl?: string;
  /** The kind of form control clicked, e.g. "input-password"; absent outside one. */
  formControlType?: string;
  spellcheckEnabled?: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export interface InputEvent {
  type: 'mouseDown' | 'mouseUp' | 'keyDown' | 'keyUp';
  button?: 'left' | 'right' | 'middle';
  key?: string;
  /** Modifier keys held, where the platform tells; absent counts as not held. */
  alt?: boolean;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  /** A key held down repeating. */
  isAutoRepeat?: boolean;
  /** Part of a text composition (an input method). */
  isComposing?: boolean;
}

/** A picture the system or the program provides, such as the icon of a file drag. */
export type NativeImage = { readonly kind: 'named'; readonly name: string } | { readonly kind: 'file'; readonly path: string };

/** One file dragged out of a page, with the picture shown under the pointer. */
export interface FileDrag {
  file: string;
  icon: NativeImage;
}

export interface HistoryEntry {
  /** The entry's address; an entry holding the error page of a failed load reports `ERROR_DOCUMENT_URL`. */
  url: string;
  title: string;
}

/** The address of the error page a failed document leaves in the history: no web address, so Back and Forward pass it. */
export const ERROR_DOCUMENT_URL = 'chrome-error://chromewebdata/';

export interface PageHistory {
  entries(): readonly HistoryEntry[];
  activeIndex(): number;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  clear(): void;
}

export interface PageEvents {
  /** A navigation the page itself started; refusable. */
  'will-navigate': (event: Refusable, details: NavigationDetails) => void;
  /** A redirect of a navigation; refusable. */
  'will-redirect': (event: Refusable, details: NavigationDetails) => void;
  'did-start-navigation': (details: NavigationDetails) => void;
  'did-redirect-navigation': (details: NavigationDetails) => void;
  /** A document committed; `httpResponseCode` is 0 for file pages. */
  'did-navigate': (details: NavigationDetails & { httpResponseCode: number }) => void;
  'did-navigate-in-page': (details: NavigationDetails) => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** The history's entries or active entry changed after the event that changed them was told (the browser's own list corrected what was known). */
  'history-changed': () => void;
  'did-stop-loading': () => void;
  'render-process-gone': (details: { reason: string }) => void;
  destroyed: () => void;
  focus: () => void;
  blur: () => void;
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  /** The page refused to unload (beforeunload); preventDefault lets it go anyway. */
  'will-prevent-unload': (event: Refusable) => void;
  'context-menu': (info: ContextMenuInfo) => void;
  'before-input-event': (event: Refusable, input: InputEvent) => void;
}

export interface WebPage extends Events<PageEvents> {
  readonly id: number;
  /** The address of the main frame's document, or of the pending navigation. */
  url(): string;
  readonly mainFrame: Frame;
  readonly history: PageHistory;
  /** Resolves when the document committed and loaded; rejects with the failure. */
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(options?: { bypassCache?: boolean }): void;
  stop(): void;
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Whether this is a window's own page (not an embedded view's). */
  isWindowPage(): boolean;
  /** Closes the page as a tab closes: its unload handlers run and may refuse (`will-prevent-unload`). */
  close(): void;
  /** The frame that has the keyboard focus, where the platform can tell. */
  focusedFrame?(): Frame | null;
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  toggleDevTools(): void;
  /** Runs a script in a named isolated world of the main frame; its result is cloned. */
  executeInIsolatedWorld(world: number, code: string): Promise<unknown>;
  /** Pushes a message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /** Decides new windows the page asks for; without a handler they are denied. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;
  /** Edit commands for the context and Edit menus. */
  edit(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void;
  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  /** Starts the system's drag of a file from the page, while the mouse press that began it is held. */
  startDrag(item: FileDrag): void;
  /** The window the page belongs to, or null for a page outside any window. */
  window(): PlatformWindow | null;
}
