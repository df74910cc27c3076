import type { Windows, WindowOptions } from '../port.ts';
import { closeWindowsInTurn } from '../quit-protocol.ts';
import type { ChromiumApp } from './app.ts';
import type { ChromiumPage } from './page.ts';
import type { ChromiumWindow } from './windows.ts';

/** The program's windows, in the order they opened, and which one has the focus. */
export class WindowRegistry implements Windows {
  readonly open: ChromiumWindow[] = [];
  focusedWindow: ChromiumWindow | null = null;
  #lastFocused: ChromiumWindow | null = null;
  #closingForQuit = false;
  #focusCheck: NodeJS.Immediate | null = null;
  #reportWait: NodeJS.Timeout | null = null;

  constructor(
    private readonly app: ChromiumApp,
    private readonly build: (options: WindowOptions) => ChromiumWindow,
  ) {}

  // ---- the port's windows
  create(options: WindowOptions): ChromiumWindow {
    return this.build(options);
  }
  all(): ChromiumWindow[] {
    return this.open.slice();
  }
  focused(): ChromiumWindow | null {
    return this.focusedWindow;
  }
  fromPage(page: Parameters<Windows['fromPage']>[0]): ChromiumWindow | null {
    const chromiumPage = page as ChromiumPage;
    return this.open.find((window) => window.page === chromiumPage || window.views.some((view) => view.page === chromiumPage)) ?? null;
  }

  /** A window that has just been built. */
  adopt(window: ChromiumWindow, options: WindowOptions): ChromiumWindow {
    this.open.push(window);
    this.app.hub.emit('window-created', window);
    this.app.hub.emit('page-created', window.page);
    if (options.show) window.show();
    return window;
  }

  get closingForQuit(): boolean {
    return this.#closingForQuit;
  }

  anyVisible(): boolean {
    return this.open.some((window) => window.isVisible());
  }

  focusLast(): void {
    if (this.#lastFocused && !this.#lastFocused.isDestroyed()) this.#lastFocused.focus();
  }

  focusedNow(window: ChromiumWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    this.#lastFocused = window;
    if (previous && previous !== window) previous.hub.emit('blur');
    this.app.hub.emit('window-focus', window);
  }

  blurred(window: ChromiumWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
  }

  closed(window: ChromiumWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    if (this.#lastFocused === window) this.#lastFocused = null;
    if (this.#closingForQuit || this.app.ending) return;
    if (this.open.length === 0) this.app.hub.emit('window-all-closed');
  }

  closeAllForQuit(): boolean {
    this.#closingForQuit = true;
    try {
      return closeWindowsInTurn(this.open);
    } finally {
      this.#closingForQuit = false;
    }
  }

  /** A focus move inside one window reports a blur, then a focus: the windows look once both have arrived. */
  pageFocusChanged(): void {
    if (this.#focusCheck) return;
    this.#focusCheck = setImmediate(() => {
      this.#focusCheck = null;
      this.#settleFocus();
    });
  }

  /**
   * A move between windows reports a blur from one page and a focus from the
   * other, each from its own renderer and in either order. While the focused
   * window's page holds the focus, or has yet to report the focus the program
   * just gave it, another page's claim is the old state's, and it waits for
   * that page's blur: taken as a move, it would blur the window just shown.
   */
  #settleFocus(): void {
    const current = this.focusedWindow;
    if (current && !current.isDestroyed()) {
      if (current.pagesFocused()) return;
      const due = current.focusReportDue(performance.now());
      if (due > 0) {
        this.#reportWait ??= setTimeout(() => {
          this.#reportWait = null;
          this.pageFocusChanged();
        }, due);
        // A wait for a report keeps nothing running by itself.
        this.#reportWait.unref();
        return;
      }
    }
    for (const window of this.open.slice()) window.pageFocusChanged();
  }

  destroyAll(): void {
    for (const window of this.open.slice()) window.destroy();
  }
}
