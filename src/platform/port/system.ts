// What the operating system shows and tells: menus, tray, notifications, dialogs,
// shortcuts, login items, safe storage, power, screen, system state, clipboard, shell.
import type { Events, Point, Rect } from './events.ts';
import type { NativeImage, PlatformWindow } from './windows.ts';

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

/** Why a notification went away, where the system says; without a reason it counts as dismissed. */
export type NotificationCloseReason = 'dismissed' | 'timed-out' | 'hidden-by-program' | 'unknown';

export interface NotificationEvents {
  show: () => void;
  click: () => void;
  action: (index: number) => void;
  close: (reason?: NotificationCloseReason) => void;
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
  /** Dismisses the box as if the person cancelled it (the answer is `cancelId`) when it fires. */
  signal?: AbortSignal;
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  /** A line the chooser shows above its list (macOS). */
  message?: string;
  /** The kinds of file the chooser offers; without any it offers every file. */
  filters?: readonly { name: string; extensions: readonly string[] }[];
  /**
   * "noResolveAliases": a chosen alias or link comes back as itself, not as what it points to (macOS);
   * "showHiddenFiles": the names that begin with a dot are listed, as the coding agent's setup needs.
   */
  properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'dontAddToRecent' | 'noResolveAliases' | 'showHiddenFiles')[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: readonly { name: string; extensions: readonly string[] }[];
  properties: readonly ('createDirectory' | 'dontAddToRecent')[];
}

export interface Dialogs {
  /** A message box; modal to `window` when given, else parentless. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The platform's plain error box. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The name the person chose to save under; the platform may have offered to replace a file there. */
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}


export interface GlobalShortcuts {
  /** False when the key is taken by another program or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

/** One login entry as Windows lists it: what it starts, for whom, and whether Windows Settings leave it on. */
export interface LoginEntry {
  name: string;
  args: readonly string[];
  /** "user": for the current user only. */
  scope: 'user' | 'machine';
  enabled: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS 13 and later: the status of the login item service. */
  status?: 'enabled' | 'not-registered' | 'requires-approval' | 'not-found';
  wasOpenedAtLogin?: boolean;
  /** Windows: the login entries that start the program's executable. */
  launchItems?: readonly LoginEntry[];
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  /** Windows: the arguments the entry starts the program with, its name and its own enabled flag. */
  args?: readonly string[];
  name?: string;
  enabled?: boolean;
  /** macOS: what is registered with the service management. */
  type?: 'mainAppService';
}

export interface LoginItems {
  get(options?: { args?: readonly string[] }): LoginItemSettings;
  set(settings: LoginItemRequest): void;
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
  /** macOS: the system's microphone permission prompt; whether access is granted after it. */
  askForMicrophoneAccess?(): Promise<boolean>;
  /** Milliseconds on the process's monotonic clock. */
  monotonicNow(): number;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

/** Pictures for the program's own use; nothing when the system has no such image or the file is no picture. */
export interface Images {
  /** A picture the system names (macOS). */
  named(name: string): NativeImage | null;
  fromPath(path: string): NativeImage | null;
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
