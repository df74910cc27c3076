import { randomUUID } from 'node:crypto';
import { warn } from '../../common/warn.ts';
import type { Rect } from '../port.ts';
import type { CdpSession } from './cdp-client.ts';
import type { DesktopModel, DesktopState } from './desktop-model.ts';
import type { AttachedTarget, ChromiumPage } from './page.ts';
import type { PopupDecisions } from './popups.ts';
import type { SpareWindows } from './spare-windows.ts';
import type { TargetBounds } from './target-bounds.ts';
import type { PlatformTimers } from './timers.ts';
import { openWindowScript, opensWindow } from './window-opening.ts';

type Params = Record<string, unknown>;

const DESKTOP_PAGE = new URL('./page/desktop.html', import.meta.url);
const DESKTOP_BINDING = 'tarvelDesktopAction';
/** The width of the desktop page's column at the screen's right edge. */
export const DESKTOP_WIDTH = 360;
/** How soon the desktop page is asked for again when no window could open it. */
const DESKTOP_RETRY_MS = 250;
/** How many times it is asked for in a row before the need that asked fails (a later need asks again). */
const DESKTOP_TRIES = 40;
/** How long a desktop page's window may take to load its own document before it is closed and another is opened. */
export const DESKTOP_LOAD_MS = 10_000;
/** How many windows one need opens afresh after the first died or never loaded, before the need fails. */
export const DESKTOP_REOPENS = 3;

/** The first button of the desktop page with exactly this text, as an expression of its own document. */
const buttonWithText = (label: string, within?: string) =>
  `[...(${within === undefined ? 'document' : `document.querySelector(${JSON.stringify(within)})`}?.querySelectorAll('button') ?? [])].find((b) => b.textContent === ${JSON.stringify(label)})`;

/** What a person or a test does in the desktop page, reachable from code. */
export interface DesktopControl {
  state(): DesktopState;
  /** Clicks the first element of the desktop page that matches the selector; false when none does. */
  click(selector: string): Promise<boolean>;
  /** Clicks the first button of the desktop page with exactly this text. */
  press(label: string): Promise<boolean>;
  /**
   * Presses that button as a person does: the desktop page comes to the front, taking the focus from the
   * program's window, and the mouse goes down and up on the button; false when there is none. Only the
   * buttons inside the first element matching `within` count, when it is given.
   */
  pressAsPerson(label: string, within?: string): Promise<boolean>;
  /** Puts the text in the first field (a line or a text area) of the desktop page that matches the selector, as typed; false when none does. */
  type(selector: string, text: string): Promise<boolean>;
  /** A PNG picture of the desktop page; scrolled first to the first element that matches the selector, when one is given. */
  capture(selector?: string): Promise<Buffer>;
}

export interface DesktopHost {
  timers: PlatformTimers;
  ending(): boolean;
  running(): boolean;
  start(): Promise<void>;
  spares: SpareWindows;
  popups: PopupDecisions;
  bounds: TargetBounds;
  model: DesktopModel;
  /** The primary display's bounds. */
  screen(): Rect;
  /** Live pages with a target, in the order they came. */
  pages(): ChromiumPage[];
  sessionOf(targetId: string): CdpSession | undefined;
  /** Closes a window of the platform's own, as it is. */
  closeTarget(targetId: string): void;
  /** Notes which program window has the focus now; the function returned gives it back to that window. */
  keepFocus(): () => void;
  /** What the person did in the desktop page. */
  action(payload: string): void;
}

/**
 * The desktop page: the platform's own column at the screen's right edge
 * that draws the stand-ins. It opens once the first window is up (or when
 * something needs it). Chromium draws a window frameless only when a
 * frameless window opens it, so it is opened from a spare that no page has
 * taken yet, else from a page's isolated world; from then on it opens every
 * spare.
 */
export class DesktopPage {
  readonly windowName = `tarvel-desktop-${randomUUID()}`;
  readonly control: DesktopControl;
  #desktop: AttachedTarget | null = null;
  #wanted: { promise: Promise<AttachedTarget>; resolve: (desktop: AttachedTarget) => void; reject: (error: Error) => void; met: boolean } | null = null;
  /** The target asked to open the desktop page, while that is under way. */
  #opener: string | null = null;
  #loaded = false;
  #queued = false;
  #asks = 0;
  /** Tries of the present need that found no window to open it from. */
  #failedTries = 0;
  #noOpenerWarned = false;
  /** Windows opened afresh for the present need after one died or never loaded. */
  #reopens = 0;
  #timer: unknown = null;
  #retry: unknown = null;
  #loadTimer: unknown = null;
  /** Gives the focus back to the program window that had it when the desktop page was asked for. */
  #giveFocusBack: (() => void) | null = null;

  constructor(private readonly host: DesktopHost) {
    this.control = {
      state: () => structuredClone(host.model.state),
      click: (selector) => this.#click(`document.querySelector(${JSON.stringify(selector)})`),
      press: (label) => this.#click(buttonWithText(label)),
      pressAsPerson: async (label, within) => {
        await this.command('Page.bringToFront');
        const found = await this.command('Runtime.evaluate', {
          expression: `(() => { const el = ${buttonWithText(label, within)}; if (!el) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
          returnByValue: true,
        });
        const point = (found.result as { value?: { x: number; y: number } | null } | undefined)?.value;
        if (!point) return false;
        for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
          await this.command('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 });
        }
        return true;
      },
      type: async (selector, text) => {
        const result = await this.command('Runtime.evaluate', {
          expression: `(() => { const field = document.querySelector(${JSON.stringify(selector)}); if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return false; field.value = ${JSON.stringify(text)}; field.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
          returnByValue: true,
        });
        return (result.result as { value?: unknown } | undefined)?.value === true;
      },
      capture: async (selector) => {
        if (selector) {
          await this.command('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'start' })` });
        }
        return Buffer.from(String((await this.command('Page.captureScreenshot', { format: 'png' })).data ?? ''), 'base64');
      },
    };
  }

  get attached(): AttachedTarget | null {
    return this.#desktop;
  }

  /** The desktop page's session once its own document has loaded, which opens windows; null before. */
  loadedSession(): CdpSession | null {
    return this.#desktop && this.#loaded ? this.#desktop.session : null;
  }

  /** Opens the desktop page at the latest this long from now. */
  openWithin(ms: number): void {
    this.#timer = this.host.timers.setTimeout(() => void this.open(), ms);
  }

  open(): Promise<AttachedTarget> {
    // A need that failed left the page that came later without one to tell.
    if (!this.#wanted && this.#desktop && this.#loaded) return Promise.resolve(this.#desktop);
    if (!this.#wanted) {
      let resolve!: (desktop: AttachedTarget) => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<AttachedTarget>((done, fail) => {
        resolve = done;
        reject = fail;
      });
      promise.catch(() => {});
      const wanted = {
        promise,
        resolve: (desktop: AttachedTarget) => {
          wanted.met = true;
          resolve(desktop);
        },
        reject,
        met: false,
      };
      this.#wanted = wanted;
      void this.host.start().then(
        () => this.#ask(),
        (error: Error) => reject(error),
      );
    }
    return this.#wanted.promise;
  }

  async command(method: string, params: object = {}): Promise<Params> {
    const desktop = await this.open();
    return desktop.session.send(method, params);
  }

  /** A page reports a window it opened: the desktop page it was asked for is claimed here. */
  windowOpened(page: ChromiumPage, windowName: string): boolean {
    if (windowName !== this.windowName) return false;
    if (this.#opener && page.targetId === this.#opener) this.#queue(this.#opener);
    return true;
  }

  /** The last page is about to go: it opens the desktop page first, since afterwards nothing could open a window. */
  async openBeforeLast(targetId: string, session: CdpSession): Promise<void> {
    void this.open();
    if (this.#opener) this.#dropAsk();
    await this.#openFrom(targetId, session, false);
  }

  attach(attached: AttachedTarget): void {
    this.#desktop = attached;
    this.#loaded = false;
    this.#failedTries = 0;
    this.#opener = null;
    this.#queued = false;
    this.#clearTimers();
    // Opening a window takes the focus, which a desktop's own surfaces never do.
    const giveFocusBack = this.#giveFocusBack;
    this.#giveFocusBack = null;
    giveFocusBack?.();
    const session = attached.session;
    // A window that dies before its document has loaded, or never answers, is replaced: the page must come.
    const lost = () => this.#lost(attached);
    session.on('Inspector.targetCrashed', lost);
    session.onDetach(lost);
    this.#loadTimer = this.host.timers.setTimeout(lost, DESKTOP_LOAD_MS);
    session.on('Runtime.bindingCalled', (params) => {
      if (params.name === DESKTOP_BINDING) this.host.action(String(params.payload));
    });
    // The binding comes with the desktop page's own document, once it has loaded: the blank one before it may
    // share its opener's renderer, and a session moving to a new renderer takes no command for a moment.
    let ownDocument = false;
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { url?: string; parentId?: string };
      if (!frame.parentId) ownDocument = frame.url === DESKTOP_PAGE.href;
    });
    session.on('Page.loadEventFired', () => {
      if (this.#desktop !== attached) return;
      this.host.model.changed();
      if (this.#loaded || !ownDocument) return;
      this.#loaded = true;
      this.#reopens = 0;
      if (this.#loadTimer !== null) this.host.timers.clearTimeout(this.#loadTimer);
      this.#loadTimer = null;
      giveFocusBack?.();
      void session.send('Runtime.addBinding', { name: DESKTOP_BINDING }).then(
        () => this.#wanted?.resolve(attached),
        () => this.#wanted?.resolve(attached),
      );
      this.host.spares.desktopLoaded();
    });
    const publish = (state: DesktopState) => {
      void session
        .send('Runtime.evaluate', { expression: `window.tarvelDesktopRender?.(${JSON.stringify(JSON.stringify(state))})` })
        .catch(() => {});
    };
    void this.host.bounds.place(attached.targetId, this.#column()).catch(() => {});
    // Its blank document commits first, which would replace a load begun earlier. Its events are on before it
    // navigates: its own document commits in a new renderer, which may report the commit before it has them on,
    // and the page would never be seen loaded.
    this.host.spares.whenBlankCommitted(attached.targetId, false, () => {
      void Promise.allSettled([session.send('Page.enable'), session.send('Runtime.enable')])
        .then(() => session.send('Page.navigate', { url: DESKTOP_PAGE.href }))
        .catch(() => {})
        .then(() => this.host.model.attach(publish));
    });
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  end(error: Error): void {
    this.#clearTimers();
    this.#wanted?.reject(error);
  }

  /** The desktop page's window crashed, went, or did not load in time: it is closed and another one is opened. */
  #lost(attached: AttachedTarget): void {
    if (this.#desktop !== attached) return;
    this.#desktop = null;
    this.#loaded = false;
    this.#clearTimers();
    this.host.closeTarget(attached.targetId);
    this.#again();
  }

  /** Opens the desktop page afresh after a window of it was lost or never came, a few times for one need. */
  #again(): void {
    if (this.host.ending() || !this.host.running()) return;
    const wanted = this.#wanted;
    // A page that had loaded served its need: a later one asks afresh, and the page is back meanwhile.
    if (!wanted || wanted.met) {
      this.#wanted = null;
      this.#reopens = 0;
      void this.open();
      return;
    }
    this.#reopens += 1;
    if (this.#reopens > DESKTOP_REOPENS) {
      this.#reopens = 0;
      this.#wanted = null;
      wanted.reject(new Error('the desktop page did not load'));
      return;
    }
    warn('the desktop page did not load; it is opened again.');
    this.#ask();
  }

  #column(): Rect {
    const screen = this.host.screen();
    return { x: screen.width - DESKTOP_WIDTH, y: 0, width: DESKTOP_WIDTH, height: screen.height };
  }

  /** Asks one opener for the desktop page: a spare no page has taken, else the pages in turn; when none can, again a moment later. */
  #ask(): void {
    if (this.#desktop || this.#opener || this.host.ending() || !this.host.running()) return;
    const spare = this.host.spares.untaken();
    if (spare) {
      void this.#openFrom(spare.targetId, spare.session, true);
      return;
    }
    const pages = this.host.pages().filter((page) => page.targetId && this.host.sessionOf(page.targetId));
    const page = pages[this.#asks++ % Math.max(1, pages.length)];
    const session = page?.targetId ? this.host.sessionOf(page.targetId) : undefined;
    if (page?.targetId && session) {
      void this.#openFrom(page.targetId, session, false);
      return;
    }
    this.#askSoon();
    // Spares on their way are found by a later try; with none, no window can be opened any more.
    if (this.host.spares.onTheirWay() || this.#noOpenerWarned) return;
    this.#noOpenerWarned = true;
    warn('no window is left to open the desktop page from; new windows cannot be opened.');
  }

  /** Asks again a moment later; after the last try the need fails, and the next need asks afresh. */
  #askSoon(): void {
    if (this.#retry !== null) this.host.timers.clearTimeout(this.#retry);
    this.#retry = null;
    this.#failedTries += 1;
    if (this.#failedTries >= DESKTOP_TRIES) {
      this.#failedTries = 0;
      const wanted = this.#wanted;
      this.#wanted = null;
      wanted?.reject(new Error('no window could open the desktop page'));
      return;
    }
    this.#retry = this.host.timers.setTimeout(() => this.#ask(), DESKTOP_RETRY_MS);
  }

  /**
   * Opens the desktop page from a spare's blank document, or from a page's
   * own isolated world, which no script of the page reaches (and with no
   * gesture the page could use). Resolves once it has asked.
   */
  async #openFrom(targetId: string, session: CdpSession, spare: boolean): Promise<void> {
    this.#opener = targetId;
    this.#giveFocusBack ??= this.host.keepFocus();
    // No page sees a spare's new windows; a page's are claimed as it reports them.
    if (spare) this.#queue(targetId);
    const column = this.#column();
    const features = `popup,left=${column.x},top=0,width=${column.width},height=${column.height}`;
    const opened = await opensWindow(session, targetId, spare ? null : 'tarvel-desktop-opener', openWindowScript(this.windowName, features));
    if (this.#desktop || this.#opener !== targetId) return;
    if (opened) {
      // A window it opened that never reached the platform is asked for again.
      this.#loadTimer = this.host.timers.setTimeout(() => {
        if (this.#desktop || this.#opener !== targetId) return;
        this.#dropAsk();
        this.#again();
      }, DESKTOP_LOAD_MS);
      return;
    }
    // When the opener went or refused, another is asked.
    this.#dropAsk();
    this.#askSoon();
  }

  #queue(openerId: string): void {
    if (this.#queued) return;
    this.#queued = true;
    this.host.popups.queue(openerId, 'desktop');
  }

  /** Forgets an ask that brought no desktop page, so that a later window of that opener is taken for what it is. */
  #dropAsk(): void {
    const opener = this.#opener;
    this.#opener = null;
    this.#queued = false;
    if (opener) this.host.popups.drop(opener, 'desktop');
  }

  #clearTimers(): void {
    for (const timer of [this.#timer, this.#retry, this.#loadTimer]) if (timer !== null) this.host.timers.clearTimeout(timer);
    this.#timer = null;
    this.#retry = null;
    this.#loadTimer = null;
  }

  async #click(finder: string): Promise<boolean> {
    const result = await this.command('Runtime.evaluate', {
      expression: `(() => { const el = ${finder}; if (!el) return false; el.click(); return true; })()`,
      returnByValue: true,
    });
    return (result.result as { value?: unknown } | undefined)?.value === true;
  }
}
