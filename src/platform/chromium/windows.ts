import { EventHub, refusable } from '../event-hub.ts';
import type { BitmapIcon, PageOptions, PlatformWindow, Rect, TitleBarOverlay, WebView, WindowEvents, WindowOptions } from '../port.ts';
import { DESKTOP_WIDTH } from './desktop-page.ts';
import type { AttachedTarget, ChromiumPage } from './page.ts';
import { OFFSCREEN_AT } from './window-opening.ts';


export interface WindowHost {
  nextId(): number;
  /** A new frameless Chromium window, attached and paused, its page not yet running; a view's before a window's own page. */
  openTarget(view?: boolean): Promise<AttachedTarget>;
  newPage(options: PageOptions, windowPage: boolean, target: Promise<AttachedTarget>): ChromiumPage;
  /** Places a page's Chromium window in screen pixels. */
  place(page: ChromiumPage, rect: Rect): Promise<void>;
  setBackground(page: ChromiumPage, color: string): void;
  workArea(): Rect;
  windowFocused(window: ChromiumWindow): void;
  windowBlurred(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
  isFocused(window: ChromiumWindow): boolean;
  /** The taskbar stand-in draws the window's overlay; null takes it away. */
  setOverlay(window: ChromiumWindow, icon: BitmapIcon | null, description: string): void;
}

/** How long a window the program focused waits for its page to report the focus before reports may move it. */
export const FOCUS_REPORT_MS = 1_000;
/** How long a raised window waits for its page's report of the focus before a moment without it blurs the window. */
export const RAISE_REPORT_MS = 1_000;

function offscreen(rect: Rect): Rect {
  return { x: OFFSCREEN_AT, y: OFFSCREEN_AT, width: Math.max(1, rect.width), height: Math.max(1, rect.height) };
}

export class ChromiumView implements WebView {
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(
    private readonly window: ChromiumWindow,
    readonly page: ChromiumPage,
    private readonly host: WindowHost,
  ) {}

  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
    this.window.layout();
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    if (this.#visible === visible) return;
    this.#visible = visible;
    this.window.layout();
  }
  isVisible(): boolean {
    return this.#visible;
  }
  setBackgroundColor(color: string): void {
    this.host.setBackground(this.page, color);
  }
}

/**
 * A program window. Its own page and each embedded view are Chromium windows
 * of their own, so every page stays a top-level, first-party document in its
 * own renderer. They are laid edge to edge: while one view covers the lower
 * part of the window, the own page's window shrinks to the strip above it;
 * while no view shows, the own page covers the whole window and hidden views
 * wait outside the screen.
 */
export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly hub = new EventHub<WindowEvents>();
  readonly page: ChromiumPage;
  readonly views: ChromiumView[] = [];
  readonly overlay: { value: TitleBarOverlay | undefined };
  alwaysOnTop = false;
  #bounds: Rect;
  #normalBounds: Rect;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  /** When the program last focused this window while none of its pages held the focus. */
  #focusAskedAt: number | null = null;
  #readyToShowSent = false;
  #placing: Promise<void> = Promise.resolve();
  /** Raises run one after the other, so that two quick ones cannot interleave their windows. */
  #raising: Promise<void> = Promise.resolve();
  /** While a raise waits for its last page's report of the focus. */
  #raiseHold: object | null = null;
  #layoutQueued = false;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    target: Promise<AttachedTarget>,
  ) {
    this.id = host.nextId();
    this.#bounds = keptInWorkArea(options.bounds, host.workArea());
    this.#normalBounds = { ...this.#bounds };
    this.overlay = { value: options.titleBar?.overlay };
    this.page = host.newPage(options.page, true, target);
    this.page.on('did-finish-load', () => this.#readyToShow());
    this.page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) this.#readyToShow();
    });
    this.page.on('destroyed', () => this.destroy());
    this.#watchFullScreen(this.page);
    host.setBackground(this.page, options.backgroundColor);
    this.layout();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.hub.on(event, listener);
  }

  #readyToShow(): void {
    if (this.#readyToShowSent || this.#destroyed) return;
    this.#readyToShowSent = true;
    queueMicrotask(() => {
      if (!this.#destroyed) this.hub.emit('ready-to-show');
    });
  }

  #watchFullScreen(page: ChromiumPage): void {
    page.on('enter-html-full-screen', () => {
      if (this.#fullScreen) return;
      this.#fullScreen = true;
      this.hub.emit('enter-full-screen');
    });
    page.on('leave-html-full-screen', () => {
      if (!this.#fullScreen) return;
      this.#fullScreen = false;
      this.hub.emit('leave-full-screen');
    });
  }

  /**
   * Places the own page's window and the views' windows for the window's
   * state. Changes made in one turn (create, add a view, set its bounds, show)
   * are placed together once: each placement is a relayout in the browser.
   */
  layout(): void {
    if (this.#destroyed || this.#layoutQueued) return;
    this.#layoutQueued = true;
    queueMicrotask(() => {
      this.#layoutQueued = false;
      this.#place();
    });
  }

  #place(): void {
    if (this.#destroyed) return;
    const shown = this.#visible && !this.#minimized;
    const { x, y, width, height } = this.#bounds;
    let ownHeight = height;
    const showing = this.views.filter((view) => view.isVisible() && view.getBounds().width > 0 && view.getBounds().height > 0);
    const only = showing.length === 1 ? showing[0]?.getBounds() : undefined;
    if (only && only.x <= 0 && only.x + only.width >= width && only.y + only.height >= height) ownHeight = Math.max(0, only.y);
    const places: [ChromiumPage, Rect][] = [];
    const own = { x, y, width, height: ownHeight };
    places.push([this.page, shown && ownHeight > 0 ? own : offscreen(own)]);
    for (const view of this.views) {
      const rect = view.getBounds();
      const onScreen = { x: x + rect.x, y: y + rect.y, width: rect.width, height: rect.height };
      places.push([view.page, shown && showing.includes(view) ? onScreen : offscreen(onScreen)]);
    }
    this.#placing = this.#placing
      .then(() => Promise.all(places.map(([page, rect]) => this.host.place(page, rect))))
      .then(
        () => {},
        () => {},
      );
  }

  /** Resolves once the last placement asked for so far has reached Chromium. */
  settled(): Promise<void> {
    return Promise.resolve().then(() => this.#placing);
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    this.layout();
    if (!wasVisible) this.hub.emit('show');
    this.focus();
  }
  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.layout();
    this.hub.emit('show');
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.layout();
    if (this.isFocused()) this.blur();
    this.hub.emit('hide');
  }
  focus(): void {
    if (this.#destroyed) return;
    if (this.#minimized) this.restore();
    this.#raise();
    // Its page reports the focus a moment later; until then the other pages' reports are the old state's.
    this.#focusAskedAt = this.pagesFocused() ? null : performance.now();
    if (this.host.isFocused(this)) return;
    this.host.windowFocused(this);
    this.hub.emit('focus');
  }
  /** Whether the page or one of the views reports holding the focus. */
  pagesFocused(): boolean {
    return this.page.isFocused() || this.views.some((view) => view.page.isFocused());
  }
  /** How long, in ms, the focus the program gave this window may still wait for its page's report; 0 once it came or expired. */
  focusReportDue(now: number): number {
    if (this.#focusAskedAt === null) return 0;
    if (this.pagesFocused()) this.#focusAskedAt = null;
    const left = this.#focusAskedAt === null ? 0 : this.#focusAskedAt + FOCUS_REPORT_MS - now;
    if (left <= 0) this.#focusAskedAt = null;
    return Math.max(0, left);
  }
  /**
   * Both Chromium windows come forward, one after the other, so that neither
   * the title strip nor the page stays under another window; the shown view
   * comes last and keeps the keys. Each raise moves the focus between the two,
   * and their renderers report that in either order, so until the last one's
   * focus has been reported (at most `RAISE_REPORT_MS`) a moment in which
   * neither holds the focus does not blur the window.
   */
  #raise(): void {
    const visibleView = this.views.find((view) => view.isVisible());
    const order = visibleView ? [this.page, visibleView.page] : [this.page];
    const keys = order.at(-1)!;
    const hold = {};
    this.#raiseHold = hold;
    let stopListening = () => {};
    const release = () => {
      stopListening();
      clearTimeout(deadline);
      if (this.#raiseHold !== hold) return;
      this.#raiseHold = null;
      this.pageFocusChanged();
    };
    const deadline = setTimeout(release, RAISE_REPORT_MS);
    deadline.unref?.();
    this.#raising = this.#raising.then(async () => {
      for (const page of order) if (!page.isDestroyed()) await page.raise();
      // The report that counts is the one that comes after the last raise.
      if (this.#raiseHold === hold) stopListening = keys.on('focus', release);
    });
  }
  blur(): void {
    if (!this.host.isFocused(this)) return;
    this.host.windowBlurred(this);
    this.hub.emit('blur');
  }
  /** Focus reported by a page of this window. */
  pageFocusChanged(): void {
    if (this.#destroyed) return;
    const focused = this.pagesFocused();
    if (focused && !this.host.isFocused(this)) {
      this.host.windowFocused(this);
      this.hub.emit('focus');
    } else if (!focused && this.host.isFocused(this)) {
      if (this.#raiseHold) return;
      this.blur();
    }
  }
  close(): void {
    if (this.#destroyed) return;
    const event = refusable();
    this.hub.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.host.isFocused(this)) this.host.windowBlurred(this);
    for (const view of this.views) view.page.destroy();
    this.page.destroy();
    this.hub.emit('closed');
    this.host.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#minimized;
  }
  isFocused(): boolean {
    return this.host.isFocused(this);
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.layout();
    this.blur();
    this.hub.emit('minimize');
  }
  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#normalBounds = { ...this.#bounds };
    this.#maximized = true;
    this.#bounds = this.host.workArea();
    this.layout();
    this.hub.emit('maximize');
    this.hub.emit('resize');
  }
  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
      this.layout();
      this.hub.emit('restore');
    } else if (this.#maximized) {
      this.#maximized = false;
      this.#bounds = { ...this.#normalBounds };
      this.layout();
      this.hub.emit('unmaximize');
      this.hub.emit('resize');
    }
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.#destroyed) return;
    const before = this.#bounds;
    this.#bounds = keptInWorkArea({ ...this.#bounds, ...bounds }, this.host.workArea());
    if (!this.#maximized) this.#normalBounds = { ...this.#bounds };
    this.layout();
    if (before.x !== this.#bounds.x || before.y !== this.#bounds.y) this.hub.emit('move');
    if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) this.hub.emit('resize');
  }
  getNormalBounds(): Rect {
    return { ...(this.#maximized ? this.#normalBounds : this.#bounds) };
  }
  getContentSize(): { width: number; height: number } {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }
  setBackgroundColor(color: string): void {
    this.host.setBackground(this.page, color);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay.value = { ...overlay };
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setVisibleOnAllWorkspaces(): void {
    // One screen, one workspace.
  }
  setOverlayIcon(icon: BitmapIcon | null, description: string): void {
    if (this.#destroyed) return;
    this.host.setOverlay(this, icon, description);
  }
  addView(options: PageOptions): ChromiumView {
    const page = this.host.newPage(options, false, this.host.openTarget(true));
    const view = new ChromiumView(this, page, this.host);
    this.views.push(view);
    this.#watchFullScreen(page);
    page.on('destroyed', () => this.layout());
    this.layout();
    return view;
  }

  /** Every page of the window, its own first. */
  pages(): ChromiumPage[] {
    return [this.page, ...this.views.map((view) => view.page)];
  }
}

/**
 * Where a window manager lets a window of the primary screen be: never past the work area's right edge
 * (the desktop page's column lies beyond it), moved left as far as the work area allows and narrowed only
 * when it is wider. A window placed on another display, right of the column, stays where it is.
 */
export function keptInWorkArea(rect: Rect, area: Rect): Rect {
  const right = area.x + area.width;
  if (rect.x + rect.width <= right || rect.x >= right + DESKTOP_WIDTH) return { ...rect };
  const width = Math.min(rect.width, area.width);
  return { ...rect, x: Math.max(area.x, right - width), width };
}
