// The platform port: every operation and event of the operating system and the
// desktop web-app shell runtime that the program uses. Nothing else in src/ talks
// to the OS or the runtime; services ask for the narrow slice they need
// (`Pick<Platform, 'notifications'>`).

export type Unsubscribe = () => void;

/** A typed event source: `on` returns the function that removes the listener. */
export interface Events<E extends { [K in keyof E]: (...args: never[]) => unknown }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event the program may refuse (a quit, a close, a navigation). */
export interface Refusable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------
// Facts of the launch

export type OsName = 'darwin' | 'win32' | 'linux';
export type Processor = 'arm64' | 'x64';

export interface LaunchFacts {
  os: OsName;
  /** Dotted version of the operating system, e.g. "14.2.0" or "10.0.22631". */
  osVersion: string;
  processor: Processor;
  packaged: boolean;
  /** This process's arguments after the executable (and script, when unpackaged). */
  argv: readonly string[];
  environment: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
  /** The packaged program's resources folder. */
  resourcesDir: string;
  /** The folder of the main module. */
  scriptDir: string;
  homeDir: string;
  tempDir: string;
  /** The program's version as its package description gives it. */
  version: string;
}

// ---------------------------------------------------------------------------
// App lifecycle

export interface AppEvents {
  /** A second launch: its arguments and working folder, handed to the first process. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** Finder asks to open a file; one event per selected item. */
  'open-file': (event: Refusable, path: string) => void;
  /** A link of a registered scheme was opened. */
  'open-url': (event: Refusable, url: string) => void;
  /** A Spotlight result (or other user activity) was continued. */
  'continue-activity': (event: Refusable, type: string, userInfo: Readonly<Record<string, unknown>>) => void;
  /** The person clicked the Dock icon. */
  activate: (hasVisibleWindows: boolean) => void;
  /** Quit asked for; refusable. */
  'before-quit': (event: Refusable) => void;
  /** Every window has closed and the program is about to quit; refusable once. */
  'will-quit': (event: Refusable) => void;
  quit: (exitCode: number) => void;
  'window-all-closed': () => void;
  'window-focus': (window: PlatformWindow) => void;
  'window-created': (window: PlatformWindow) => void;
  /** A web page was created: a window's own page or an embedded view's page. */
  'page-created': (page: WebPage) => void;
}

export interface AppLifecycle extends Events<AppEvents> {
  /** Takes the single-instance lock; false means another process holds it. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: before-quit, the windows' close events and will-quit may refuse. */
  quit(): void;
  /** Ends at once, with no events. */
  exit(code?: number): void;
  setAppUserModelId(id: string): void;
  /** Registers the program as the default handler of a link scheme. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The shared persistent web session, opened without a window (background launches). */
  warmUpSession(): void;
  /** macOS Dock badge or Windows overlay count; 0 clears it. */
  setBadgeCount(count: number): void;
  /** macOS: the Dock menu. */
  setDockMenu(items: readonly MenuItem[]): void;
  /** Windows: taskbar tasks (launch the program with these arguments). */
  setUserTasks(tasks: readonly UserTask[]): boolean;
  /** Focuses the program (macOS: steal focus from another application). */
  focus(options?: { steal?: boolean }): void;
}

export interface UserTask {
  title: string;
  description: string;
  arguments: string;
  program: string;
  iconPath: string;
  iconIndex: number;
}

// ---------------------------------------------------------------------------
// Windows and pages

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
   */
  bridge?: string;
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
}

export interface HistoryEntry {
  url: string;
  title: string;
}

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
  /** The window the page belongs to, or null for a page outside any window. */
  window(): PlatformWindow | null;
}

export interface Windows {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  focused(): PlatformWindow | null;
  fromPage(page: WebPage): PlatformWindow | null;
}

// ---------------------------------------------------------------------------
// Page bridges: messages between a page's isolated-world bridge and the main process

export interface BridgeSender {
  page: WebPage;
  /** The frame that sent, or null when it is gone. */
  frame: Frame | null;
}

/** What a bridge script is given inside the page's isolated world. */
export interface BridgeRuntime {
  /** The page's fixed bridge arguments. */
  readonly arguments: readonly string[];
  /** A request with a reply; never rejects for a refused sender (the answer is then undefined). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Messages the main process pushes with `WebPage.send`. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Makes an object of functions and values visible to the page's own scripts as `window[name]`. */
  expose(name: string, api: Readonly<Record<string, unknown>>): void;
}

export interface Bridges {
  /** A request with a reply: the handler's result (awaited) is the answer. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
  /** A one-way message. */
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The shared web session

export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieFilter {
  url?: string;
  name?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Cookie['sameSite'];
  expirationDate?: number;
}

export interface CookieEvents {
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface Cookies extends Events<CookieEvents> {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page the request belongs to, when it belongs to one. */
  page: WebPage | null;
  frame: Frame | null;
  /** Origin of the document that started it; absent for the program's own loads. */
  initiator?: string;
  referrer: string;
}

export interface HeaderDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export interface RequestFilter {
  urls: readonly string[];
}

/**
 * Two-stage interception of the shared session's requests: first when a request
 * is about to start, then when its headers are about to be sent (every redirect
 * passes both stages again, with the same id).
 */
export interface RequestInterception {
  onBeforeRequest(filter: RequestFilter, listener: ((details: RequestDetails) => { cancel: boolean }) | null): void;
  onBeforeSendHeaders(
    filter: RequestFilter,
    listener: ((details: HeaderDetails) => { cancel: boolean; requestHeaders?: Record<string, string> }) | null,
  ): void;
  onCompleted(filter: RequestFilter, listener: ((details: RequestDetails & { statusCode: number }) => void) | null): void;
  onErrorOccurred(filter: RequestFilter, listener: ((details: RequestDetails & { error: string }) => void) | null): void;
}

export interface SessionFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** "include" sends and stores the shared session's cookies; "omit" neither. */
  credentials?: 'include' | 'omit';
  /** Redirects are never followed: a 3xx comes back as it is. */
  redirect?: 'manual';
  signal?: AbortSignal;
  /** Milliseconds until the request fails with a time-out. */
  timeoutMs?: number;
}

export type PermissionName =
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'display-capture'
  | 'fullscreen'
  | 'geolocation'
  | 'idle-detection'
  | 'media'
  | 'mediaKeySystem'
  | 'midi'
  | 'midiSysex'
  | 'notifications'
  | 'pointerLock'
  | 'keyboardLock'
  | 'openExternal'
  | 'speaker-selection'
  | 'storage-access'
  | 'top-level-storage-access'
  | 'window-management'
  | 'unknown'
  | 'fileSystem';

export interface PermissionRequest {
  page: WebPage | null;
  permission: PermissionName;
  /** Address of the frame that asked. */
  requestingUrl: string;
  frame: Frame | null;
  isMainFrame: boolean;
  /** For "media": which kinds were asked for. */
  mediaTypes?: readonly ('audio' | 'video')[];
}

export interface PermissionCheck {
  page: WebPage | null;
  permission: PermissionName;
  requestingOrigin: string;
  frame: Frame | null;
  isMainFrame: boolean;
  mediaType?: 'audio' | 'video' | 'unknown';
}

export interface DisplayMediaRequest {
  frame: Frame | null;
  securityOrigin: string;
  audioRequested: boolean;
  videoRequested: boolean;
  userGesture: boolean;
}

export interface DisplayMediaGrant {
  /** A screen source to capture, or the requesting frame itself (for its sound alone); none refuses. */
  video?: { id: string; name: string } | Frame;
  /** "loopback": the system's sound. */
  audio?: 'loopback' | 'loopbackWithMute';
}

export interface DownloadItem {
  url(): string;
  filename(): string;
  savePath(): string;
  setSavePath(path: string): void;
  totalBytes(): number;
  receivedBytes(): number;
  state(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  cancel(): void;
  on(event: 'updated', listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  on(event: 'done', listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

export interface SessionEvents {
  'will-download': (event: Refusable, item: DownloadItem, page: WebPage | null) => void;
}

export interface WebSession extends Events<SessionEvents> {
  readonly cookies: Cookies;
  readonly requests: RequestInterception;
  fetch(url: string, options?: SessionFetchOptions): Promise<Response>;
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null): void;
  clearCache(): Promise<void>;
  flushStorage(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Menus, tray, notifications, dialogs

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'togglefullscreen'
  | 'window'
  | 'help'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'shareMenu'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut';

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  accelerator?: string;
  role?: MenuRole;
  /** Share submenu (macOS): what is shared. */
  sharingItem?: { urls?: readonly string[]; texts?: readonly string[] };
  submenu?: readonly MenuItem[];
  click?: () => void;
}

export interface OpenMenu {
  close(): void;
  /** Resolves when the menu has closed, whatever closed it. */
  readonly closed: Promise<void>;
}

export interface Menus {
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** Finds an item of the application menu by id. */
  applicationMenuItem(id: string): { enabled: boolean; checked: boolean; visible: boolean } | null;
  popup(items: readonly MenuItem[], options: { window?: PlatformWindow; x?: number; y?: number }): OpenMenu;
}

export interface TrayEvents {
  click: (bounds: Rect) => void;
  'right-click': (bounds: Rect) => void;
}

export interface TrayIcon extends Events<TrayEvents> {
  setImage(imagePath: string): void;
  /** macOS: the text beside the icon. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  getBounds(): Rect;
  popUpMenu(items: readonly MenuItem[]): OpenMenu;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  create(imagePath: string): TrayIcon;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Action buttons, in order. */
  actions?: readonly string[];
  silent?: boolean;
  /** "never": stays until the person acts. */
  timeoutType?: 'default' | 'never';
}

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  action: (index: number) => void;
  close: () => void;
  failed: (error: string) => void;
}

export interface SystemNotification extends Events<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): SystemNotification;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  title?: string;
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface Dialogs {
  /** A message box; modal to `window` when given, else parentless. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The platform's plain error box. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

// ---------------------------------------------------------------------------
// Shortcuts, login items, safe storage, power, screen, system, shell

export interface GlobalShortcuts {
  /** False when the key is taken by another program or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS 13 and later: the status of the login item service. */
  status?: 'enabled' | 'not-registered' | 'requires-approval' | 'not-found';
  wasOpenedAtLogin?: boolean;
}

export interface LoginItems {
  get(options?: { args?: readonly string[] }): LoginItemSettings;
  set(settings: { openAtLogin: boolean; args?: readonly string[] }): void;
}

export interface SafeStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(text: string): Promise<Uint8Array>;
  decryptStringAsync(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

export interface Power extends Events<PowerEvents> {
  /** Keeps the computer awake; returns the blocker's id (0 is a valid id). */
  preventSleep(): number;
  allowSleep(id: number): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display, changed: readonly DisplayMetric[]) => void;
}

export interface Screen extends Events<ScreenEvents> {
  displays(): Display[];
  primaryDisplay(): Display;
  displayNearestPoint(point: Point): Display;
  cursorPoint(): Point;
}

export interface SystemEvents {
  'theme-updated': () => void;
}

export interface SystemState extends Events<SystemEvents> {
  prefersDarkColors(): boolean;
  isOnline(): boolean;
  microphoneAccess(): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
  /** Milliseconds on the process's monotonic clock. */
  monotonicNow(): number;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface Shell {
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** macOS: opens an address in the application with this bundle identifier; false when it is not installed. */
  openWithApplication(bundleId: string, url: string): Promise<boolean>;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------

export interface Platform {
  readonly facts: LaunchFacts;
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly bridges: Bridges;
  readonly session: WebSession;
  readonly menus: Menus;
  readonly tray: Tray;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly shortcuts: GlobalShortcuts;
  readonly loginItems: LoginItems;
  readonly safeStorage: SafeStorage;
  readonly power: Power;
  readonly screen: Screen;
  readonly system: SystemState;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
}
