import type { CdpSession } from './cdp-client.ts';
import type { AttachedTarget } from './page.ts';
import type { PopupDecision } from './popups.ts';
import type { TargetBounds } from './target-bounds.ts';
import type { PlatformTimers } from './timers.ts';
import { SPARE_FEATURES, firstWindowPage, openWindowScript, opensWindow, spareWindowName } from './window-opening.ts';

type Params = Record<string, unknown>;

/**
 * Chromium windows opened ahead of need for the first program window, which
 * needs two, since opening one is the slow part of showing it: the browser's
 * own first window and one opened from it. Later windows are opened when
 * asked for; no spare outlives the start-up.
 */
const SPARE_TARGETS = 2;
/** A window the desktop page could not open is tried again this often, this many times. */
const OPEN_RETRY_MS = 100;
const OPEN_TRIES = 10;
/** How long a new window's blank first document may take before it is handed out all the same. */
const BLANK_COMMIT_MS = 500;

interface Asked {
  view: boolean;
  resolve: (target: AttachedTarget) => void;
  reject: (error: Error) => void;
}

export interface SpareHost {
  timers: PlatformTimers;
  ending(): boolean;
  /** Starts the browser, once. */
  start(): Promise<void>;
  bounds: TargetBounds;
  /** The desktop page's session once its own document has loaded (it opens every later spare); null before. */
  desktopOpener(): CdpSession | null;
  /** Asks for the desktop page, which then opens the spares asked for meanwhile. */
  openDesktop(): void;
  /** Closes a window nobody will take. */
  closeTarget(targetId: string): void;
  queueDecision(openerId: string, decision: PopupDecision): void;
  /** Forgets a decision queued for a window that will not come. */
  dropDecision(openerId: string, decision: 'spare'): void;
}

/**
 * The spare windows: the browser's first window (a document of the
 * platform's own), the spare opened from it, and those the desktop page opens
 * when asked for. Of the windows asked for in one turn, views are served
 * first. Once the desktop page has loaded (it opens every later window), a
 * spare no page has taken is closed, now or when it arrives.
 */
export class SpareWindows {
  /** The browser's own first window: a document of the platform's own. */
  readonly firstWindowUrl: string;
  /** Settles once the browser's first window has attached. */
  readonly firstReady: Promise<void>;
  #first: AttachedTarget | null = null;
  #resolveFirst!: () => void;
  /** Where the spare opened from the first window is. */
  #firstSpare: 'due' | 'opening' | 'arrived' = 'due';
  /** Windows asked for in this turn, served together so that views come first. */
  #asked: Asked[] = [];
  /** Spare windows no page has taken yet. */
  #arrived: AttachedTarget[] = [];
  #waiting: Omit<Asked, 'view'>[] = [];
  #blankPending = new Map<string, () => void>();
  #requested = SPARE_TARGETS;
  /** Spares asked for before the desktop page could open them. */
  #deferred = 0;
  /** The window the desktop page is opening, one after another. */
  #opening: Promise<void> = Promise.resolve();
  /** Whether the desktop page has loaded, after which no spare is kept. */
  #startUpOver = false;

  /** The name the first spares open under: given when the browser was started before the platform. */
  constructor(
    private readonly host: SpareHost,
    readonly windowName = spareWindowName(),
  ) {
    this.firstWindowUrl = firstWindowPage(windowName);
    this.firstReady = new Promise<void>((resolve) => {
      this.#resolveFirst = resolve;
    });
  }

  get first(): AttachedTarget | null {
    return this.#first;
  }

  /** The browser's first window: a spare once its own document has committed. */
  adoptFirst(first: AttachedTarget): void {
    this.#first = first;
    this.#resolveFirst();
    first.session.on('Page.windowOpen', (params) => {
      if (params.windowName !== this.windowName) return;
      this.#firstSpare = 'opening';
      this.host.queueDecision(first.targetId, 'spare');
    });
    void first.session.send('Page.enable').catch(() => {});
    this.arrived(first, '');
  }

  /** Whether a window that just attached is the spare the first window (or its page) opened. */
  claims(openerId: string | undefined, decided: PopupDecision | undefined): boolean {
    const claimed = decided === 'spare' || (decided === undefined && openerId !== undefined && openerId === this.#first?.targetId && this.#firstSpare === 'opening');
    if (claimed) this.#firstSpare = 'arrived';
    return claimed;
  }

  /**
   * A spare window: the browser's first one, or one opened from it or from
   * the desktop page. It shares its opener's renderer until its first load, so it
   * runs at once (a paused one would stop its opener too); the page that takes
   * it adds its scripts before loading.
   */
  arrived(attached: AttachedTarget, url: string): void {
    this.#requested = Math.max(0, this.#requested - 1);
    void attached.session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    void this.host.bounds.park(attached.targetId).catch(() => {});
    // It is handed out once its blank document has committed, which would replace a load begun earlier.
    this.whenBlankCommitted(attached.targetId, url === 'about:blank', () => {
      const waiting = this.#waiting.shift();
        if (waiting) waiting.resolve(attached);
      else if (this.#startUpOver) this.host.closeTarget(attached.targetId);
      else this.#arrived.push(attached);
    });
  }

  /** Runs once the target's blank first document has committed (at once when it has), or after a while all the same. */
  whenBlankCommitted(targetId: string, committed: boolean, run: () => void): void {
    const once = () => {
      if (this.#blankPending.delete(targetId)) run();
    };
    this.#blankPending.set(targetId, once);
    if (committed) once();
    else this.host.timers.setTimeout(once, BLANK_COMMIT_MS);
  }

  targetChanged(params: Params): void {
    const info = params.targetInfo as { targetId: string; url?: string };
    const url = info.url ?? '';
    const first = this.#first;
    if (url === 'about:blank') this.#blankPending.get(info.targetId)?.();
    if (!first || info.targetId !== first.targetId) return;
    if (url === this.firstWindowUrl) this.#blankPending.get(info.targetId)?.();
    else if (url && url !== 'about:blank' && this.#firstSpare === 'due') void this.#openFirstSpare(first);
  }

  /** A spare no page has taken yet, which may open the desktop page. */
  untaken(): AttachedTarget | undefined {
    return this.#arrived[0];
  }

  /** Whether spares are still on their way (so that a later try may find an opener). */
  onTheirWay(): boolean {
    return this.#requested > this.#deferred || this.#blankPending.size > 0;
  }

  /**
   * How many windows are on their way: those asked for (or to be opened by
   * the desktop page) and those that came but whose blank document has not
   * committed yet, such as the browser's own first window at the start. Each
   * will serve a page that waits, so a page is opened a window of its own only
   * when none of them is left for it.
   */
  #coming(): number {
    return this.#requested + this.#blankPending.size;
  }

  /** A frameless Chromium window for a new page: a spare one when there is one, else a fresh one. */
  async openTarget(view = false): Promise<AttachedTarget> {
    await this.host.start();
    return new Promise((resolve, reject) => {
      if (this.#asked.length === 0) setImmediate(() => this.#serveAsked());
      this.#asked.push({ view, resolve, reject });
    });
  }

  /** The desktop page has loaded: it opens the windows asked for before, and the spares nobody took go. */
  desktopLoaded(): void {
    this.#startUpOver = true;
    for (const spare of this.#arrived.splice(0)) this.host.closeTarget(spare.targetId);
    const deferred = this.#deferred;
    this.#deferred = 0;
    // Only those still wanted: the first spares may have served what they were asked for meanwhile.
    const wanted = Math.max(0, Math.min(deferred, this.#waiting.length - (this.#coming() - deferred)));
    this.#requested -= deferred - wanted;
    for (let i = 0; i < wanted; i += 1) this.#requestTarget(true);
  }

  /** No window could open the desktop page: the windows waiting for it to open them fail. */
  desktopFailed(error: Error): void {
    const deferred = this.#deferred;
    this.#deferred = 0;
    this.#requested = Math.max(0, this.#requested - deferred);
    for (let i = 0; i < deferred; i += 1) this.#waiting.pop()?.reject(error);
  }

  /** No window will be handed out any more. */
  end(error: Error): void {
    this.#arrived = [];
    for (const pending of [...this.#asked.splice(0), ...this.#waiting.splice(0)]) pending.reject(error);
  }

  #serveAsked(): void {
    const asked = this.#asked.splice(0);
    for (const request of [...asked.filter((each) => each.view), ...asked.filter((each) => !each.view)]) {
      if (this.host.ending()) {
        request.reject(new Error('the program is quitting'));
        continue;
      }
      const spare = this.#arrived.shift();
      if (spare) {
        request.resolve(spare);
        continue;
      }
      if (this.#coming() <= this.#waiting.length) this.#requestTarget();
      this.#waiting.push(request);
    }
  }

  /**
   * Opens the other first spare from the first document that the page which
   * took the first window committed, in an isolated world no script of the
   * page reaches. When it cannot, the desktop page opens the windows still
   * wanted.
   */
  async #openFirstSpare(first: AttachedTarget): Promise<void> {
    this.#firstSpare = 'opening';
    const opened = await opensWindow(first.session, first.targetId, 'tarvel-spare-opener', openWindowScript(this.windowName, SPARE_FEATURES));
    if (opened || this.#firstSpare !== 'opening' || this.host.ending()) return;
    // Chromium reports a window opening that it then refuses (another window took the moment): none comes.
    this.host.dropDecision(first.targetId, 'spare');
    this.#firstSpare = 'arrived';
    this.#requested = Math.max(0, this.#requested - 1);
    while (this.#coming() < this.#waiting.length) this.#requestTarget();
  }

  /** Opens a window from the desktop page, so that it is a frameless app window of its own; before the desktop page is there, once it is. */
  #requestTarget(deferred = false): void {
    if (!deferred) this.#requested += 1;
    const desktop = this.host.desktopOpener();
    if (!desktop) {
      this.#deferred += 1;
      this.host.openDesktop();
      return;
    }
    // One at a time: a window opening consumes the gesture, so one opened in the same moment would be refused.
    this.#opening = this.#opening
      .then(() => this.#openFrom(desktop))
      .catch((error: Error) => {
        this.#requested = Math.max(0, this.#requested - 1);
        this.#waiting.pop()?.reject(error);
      });
  }

  async #openFrom(desktop: CdpSession): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const answer = await desktop.send('Runtime.evaluate', { expression: openWindowScript('_blank', SPARE_FEATURES), userGesture: true, returnByValue: true });
        if ((answer.result as { value?: unknown } | undefined)?.value === true) return;
      if (attempt >= OPEN_TRIES) throw new Error('the desktop page could not open a window');
      await new Promise<void>((resolve) => this.host.timers.setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}
