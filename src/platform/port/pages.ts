// The pages a window or view shows: frames, loading, navigation, history, input.
import type { Events, Rect, Refusable } from './events.ts';
import type { PageOptions, PlatformWindow } from './windows.ts';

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
  /** Starts the system's drag of a file from the page, while the mouse press that began it is held. */
  startDrag(item: FileDrag): void;
  /** The window the page belongs to, or null for a page outside any window. */
  window(): PlatformWindow | null;
}
