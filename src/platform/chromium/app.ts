import { EventHub, refusable } from '../event-hub.ts';
import type { AppEvents, AppLifecycle, MenuItem, UserTask } from '../port.ts';
import { quitMayProceed } from '../quit-protocol.ts';
import type { DesktopModel } from './desktop-model.ts';
import type { InstanceLock } from './instance-lock.ts';

export interface AppHost {
  /** Starts Chromium (once); resolves when windows can be made. */
  start(): Promise<void>;
  /** Closes every window in turn; false when one refused. */
  closeAllWindows(): boolean;
  /** Ends Chromium, the virtual display and the lock. */
  shutdown(): Promise<void>;
  /** Ends the process after the quit, unless the platform was told not to. */
  exitProcess(code: number): void;
  focusLastWindow(): void;
  dockMenu(items: readonly MenuItem[]): void;
}

/** The app lifecycle with the same quit protocol as the in-process platform, ending a real browser. */
export class ChromiumApp implements AppLifecycle {
  readonly hub = new EventHub<AppEvents>();
  #ready = false;
  #ending = false;
  #readyPromise: Promise<void> | null = null;

  constructor(
    private readonly host: AppHost,
    private readonly lock: InstanceLock,
    private readonly model: DesktopModel,
    private readonly launch: { argv: readonly string[]; workingDirectory: string },
  ) {}

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
    return this.hub.on(event, listener);
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire({ argv: [...this.launch.argv], workingDirectory: this.launch.workingDirectory });
  }
  whenReady(): Promise<void> {
    if (!this.#readyPromise) {
      this.#readyPromise = this.host.start().then(() => {
        this.#ready = true;
      });
    }
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }
  get ending(): boolean {
    return this.#ending;
  }

  quit(): void {
    if (this.#ending) return;
    if (quitMayProceed(this.hub, () => this.host.closeAllWindows())) void this.#end(0);
  }
  exit(code = 0): void {
    void this.#end(code);
  }
  /** Resolves once the browser has ended after `quit` or `exit`. */
  ended: Promise<number> | null = null;

  #end(code: number): Promise<number> {
    if (this.ended) return this.ended;
    this.#ending = true;
    this.ended = this.host.shutdown().then(
      () => this.#finish(code),
      () => this.#finish(code),
    );
    return this.ended;
  }
  #finish(code: number): number {
    this.hub.emit('quit', code);
    this.host.exitProcess(code);
    return code;
  }

  setAppUserModelId(_id: string): void {
    // Windows only; nothing to show here.
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.model.state.protocolClients.includes(scheme)) this.model.state.protocolClients.push(scheme);
    this.model.changed();
    return true;
  }
  warmUpSession(): void {
    void this.whenReady().catch(() => {});
  }
  setBadgeCount(count: number): void {
    this.model.state.badgeCount = count;
    this.model.changed();
  }
  setDockMenu(items: readonly MenuItem[]): void {
    this.host.dockMenu(items);
  }
  setUserTasks(tasks: readonly UserTask[]): boolean {
    this.model.state.userTasks = tasks.map((task) => task.title);
    this.model.changed();
    return true;
  }
  focus(): void {
    this.host.focusLastWindow();
  }

  // ---- what the desktop page and the lock hand in

  secondInstance(argv: readonly string[], workingDirectory: string): void {
    if (!this.#ending) this.hub.emit('second-instance', argv, workingDirectory);
  }
  openUrl(url: string): void {
    this.hub.emit('open-url', refusable(), url);
  }
  openFile(path: string): void {
    this.hub.emit('open-file', refusable(), path);
  }
  continueActivity(type: string, info: Readonly<Record<string, unknown>>): void {
    this.hub.emit('continue-activity', refusable(), type, info);
  }
  activate(hasVisibleWindows: boolean): void {
    this.hub.emit('activate', hasVisibleWindows);
  }
}
