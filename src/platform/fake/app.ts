/*
 * An in-memory application lifecycle that tests drive by hand. Calls from the program are recorded
 * in public fields or answered at once, while the test controls emit platform events through the
 * hub. Apps given the same lock object compete for it, and both ways of ending run through one
 * private method, which releases the lock and tells the quit host.
 */
import { EventHub, refusable } from '../event-hub.ts';
import type { AppEvents, AppLifecycle, MenuItem, UserTask } from '../port.ts';
import { quitMayProceed } from '../quit-protocol.ts';

/**
 * Stands for the operating system's single-instance lock across fake
 * processes: the first to ask holds it; later ones are refused and their
 * arguments reach the holder as a second launch.
 */
export class FakeInstanceLock {
  holder: FakeApp | null = null;

  claim(app: FakeApp): boolean {
    if (this.holder && !this.holder.ended) {
      const holder = this.holder;
      // The microtask delays the event until the refused caller's synchronous code has finished,
      // so its claim returns false before the holder hears of it. The local constant keeps the
      // target fixed even if the lock changes hands meanwhile.
      queueMicrotask(() => holder.hub.emit('second-instance', app.argv, app.workingDirectory));
      return false;
    }
    this.holder = app;
    return true;
  }
}

export interface QuitHost {
  /** Closes every window in turn; false when one refused. */
  closeAllWindows(): boolean;
  /** The process ended: its windows are gone at once, without the events of a close. */
  endAllWindows(): void;
}

export class FakeApp implements AppLifecycle {
  readonly hub = new EventHub<AppEvents>();
  ready = false;
  ended = false;
  exitCode: number | null = null;
  lockRequested = false;
  appUserModelId: string | null = null;
  readonly protocolClients: string[] = [];
  sessionWarmUps = 0;
  badgeCount = 0;
  dockMenu: readonly MenuItem[] | null = null;
  userTasks: readonly UserTask[] | null = null;
  quitRequests = 0;
  focusRequests = 0;
  #resolveReady!: () => void;
  readonly #ready: Promise<void>;

  constructor(
    private readonly lock: FakeInstanceLock,
    private readonly quitHost: QuitHost,
    readonly argv: readonly string[],
    readonly workingDirectory: string,
  ) {
    // The promise executor runs synchronously, so the resolver is already assigned when the
    // constructor returns and makeReady may be called straight away.
    this.#ready = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
    return this.hub.on(event, listener);
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return this.lock.claim(this);
  }
  whenReady(): Promise<void> {
    return this.#ready;
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test control: the platform finished starting. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.#resolveReady();
  }
  quit(): void {
    if (this.ended) return;
    this.quitRequests += 1;
    // The window closing is passed as a callback, so quitMayProceed decides if and when it runs.
    // Unless it allows the quit, the app stays alive with the request still counted.
    if (quitMayProceed(this.hub, () => this.quitHost.closeAllWindows())) this.#end(0);
  }
  exit(code = 0): void {
    // Goes straight to the end, with no quit check and no request to close windows that could be
    // refused.
    this.#end(code);
  }
  #end(code: number): void {
    if (this.ended) return;
    // Set before anything is emitted, so a quit listener that calls quit or exit again returns
    // early and the first exit code stands.
    this.ended = true;
    this.exitCode = code;
    // The lock is freed before the quit event, so another app can claim it from then on. The
    // identity check keeps an app that was refused the lock from clearing the real holder.
    if (this.lock.holder === this) this.lock.holder = null;
    this.hub.emit('quit', code);
    this.quitHost.endAllWindows();
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }
  warmUpSession(): void {
    this.sessionWarmUps += 1;
  }
  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }
  setDockMenu(items: readonly MenuItem[]): void {
    this.dockMenu = items;
  }
  setUserTasks(tasks: readonly UserTask[]): boolean {
    this.userTasks = tasks;
    return true;
  }
  focus(): void {
    this.focusRequests += 1;
  }

  // ---- test controls
  openUrl(url: string): boolean {
    const event = refusable();
    this.hub.emit('open-url', event, url);
    // Listeners run synchronously inside emit, so the answer is final here: true means one of them
    // called preventDefault.
    return event.defaultPrevented;
  }
  openFile(path: string): boolean {
    const event = refusable();
    this.hub.emit('open-file', event, path);
    return event.defaultPrevented;
  }
  continueActivity(type: string, userInfo: Record<string, unknown>): boolean {
    const event = refusable();
    this.hub.emit('continue-activity', event, type, userInfo);
    return event.defaultPrevented;
  }
  activate(hasVisibleWindows = false): void {
    this.hub.emit('activate', hasVisibleWindows);
  }
}
