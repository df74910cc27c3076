// The fake's system windows and the views embedded in them; each window shows
// its own fake page and the views' pages go when it does.
import { EventHub, refusable } from '../event-hub.ts';
import type { BitmapIcon, PageOptions, PlatformWindow, Rect, TitleBarOverlay, WebView, WindowEvents, WindowOptions } from '../port.ts';
import { FakePage, type PageHost } from './pages.ts';

/**
 * An embedded view that just remembers its last settings. Its page is made by `FakeWindow.addView`
 * and destroyed with the window.
 */
export class FakeView implements WebView {
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  backgroundColor = '';

  constructor(readonly page: FakePage) {}

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/**
 * What a window needs from its owner. The host alone holds which window has focus; windows ask it
 * rather than keep a flag, so two can't both claim it.
 */
export interface WindowHost extends PageHost {
  windowFocused(window: FakeWindow): void;
  windowBlurred(window: FakeWindow): void;
  windowClosed(window: FakeWindow): void;
  focusedWindow(): FakeWindow | null;
}

/** A fake system window with its own page and embedded views. */
export class FakeWindow implements PlatformWindow {
  readonly id: number;
  readonly hub = new EventHub<WindowEvents>();
  readonly page: FakePage;
  readonly views: FakeView[] = [];
  bounds: Rect;
  /**
   * The bounds to return to after maximizing; they follow `bounds` except while maximized.
   */
  normalBounds: Rect;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  shownOnce = false;
  backgroundColor: string;
  overlay: TitleBarOverlay | undefined;
  alwaysOnTop = false;
  /** The taskbar overlay (Windows) and its description, as last set. */
  overlayIcon: BitmapIcon | null = null;
  overlayDescription = '';
  #readyToShowSent = false;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
  ) {
    this.id = host.nextId();
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBar?.overlay;
    this.page = new FakePage(host, options.page, true);
    // A failed load also makes the window ready, so a program that waits for `ready-to-show`
    // before showing isn't left waiting.
    this.page.on('did-finish-load', () => this.#readyToShow());
    this.page.on('did-fail-load', () => this.#readyToShow());
  }

  #readyToShow(): void {
    if (this.#readyToShowSent || this.destroyed) return;
    // Set before the microtask is queued, so a second load result in the same turn can't queue
    // another event.
    this.#readyToShowSent = true;
    queueMicrotask(() => {
      // Checked again because the window may be destroyed between queueing and running.
      if (!this.destroyed) this.hub.emit('ready-to-show');
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.hub.on(event, listener);
  }
  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.shownOnce = true;
    // Showing a window that is already visible emits no second `show`, but still focuses it.
    if (!wasVisible) this.hub.emit('show');
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.hub.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // The window is already marked hidden when `blur` goes out, and `hide` follows.
    if (this.isFocused()) this.blur();
    this.hub.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    // Restoring comes first, so listeners hear `restore` before `focus`, and a minimized window
    // comes back even if the host already counts it as focused.
    if (this.minimized) this.restore();
    if (this.host.focusedWindow() === this) return;
    this.host.windowFocused(this);
    this.hub.emit('focus');
  }
  blur(): void {
    if (this.host.focusedWindow() !== this) return;
    this.host.windowBlurred(this);
    this.hub.emit('blur');
  }
  close(): void {
    if (this.destroyed) return;
    const event = refusable();
    this.hub.emit('close', event);
    // A listener can refuse the close through the event, which leaves the window as it was.
    // `destroy` skips this question.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Marked first, so a listener that calls `close` or `destroy` again during the teardown
    // returns at once.
    this.destroyed = true;
    this.visible = false;
    // The host is told directly instead of through `blur()`, so a destroyed window emits no
    // `blur`.
    if (this.host.focusedWindow() === this) this.host.windowBlurred(this);
    for (const view of this.views) view.page.destroy();
    this.page.destroy();
    // By now the pages of the views and the window are destroyed; the host hears last, after the
    // window's own listeners.
    this.hub.emit('closed');
    this.host.windowClosed(this);
  }
  /** What an exit leaves of the window: nothing, and nobody told. */
  end(): void {
    // Because the flag is set, a later `close` or `destroy` does nothing and `closed` is never
    // emitted.
    this.destroyed = true;
    this.visible = false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    // `visible` stays true while minimized; only the focus is given up, before `minimize` is
    // emitted.
    this.blur();
    this.hub.emit('minimize');
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Saved for `restore`. `bounds` itself keeps its value here, as no display size is consulted.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.hub.emit('maximize');
    this.hub.emit('resize');
  }
  restore(): void {
    if (this.destroyed) return;
    // Minimized is undone before maximized: a window that was both comes back maximized, and a
    // second `restore` returns it to its normal bounds.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.hub.emit('restore');
    } else if (this.maximized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.hub.emit('unmaximize');
      this.hub.emit('resize');
    }
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Sides left out keep their value: `resizeTo(800, 600)` on a window at x 10, y 20 leaves it
    // there.
    this.bounds = { ...this.bounds, ...bounds };
    // A change while maximized must not overwrite the bounds that `restore` goes back to.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.hub.emit('resize');
  }
  getNormalBounds(): Rect {
    return { ...(this.maximized ? this.normalBounds : this.bounds) };
  }
  getContentSize(): { width: number; height: number } {
    // The frame takes no room here, so the content is as large as the window.
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = { ...overlay };
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  setVisibleOnAllWorkspaces(): void {}
  setOverlayIcon(icon: BitmapIcon | null, description: string): void {
    this.overlayIcon = icon;
    this.overlayDescription = description;
  }
  addView(options: PageOptions): FakeView {
    const view = new FakeView(new FakePage(this.host, options, false));
    this.views.push(view);
    // The host hears of the page once the view is listed, so it can already find it in `views`.
    this.host.pageCreated(view.page);
    return view;
  }

  // ---- test controls

  /** The person clicks the close button. */
  clickClose(): void {
    this.close();
  }
  /** The system resizes the window. */
  resizeTo(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  appCommand(command: string): void {
    this.hub.emit('app-command', command);
  }
}
