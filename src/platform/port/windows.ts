// Windows and the web views embedded in them.
import type { Events, Point, Rect, Refusable } from './events.ts';
import type { WebPage } from './pages.ts';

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
