import { join } from 'node:path';
import type { CdpConnection, CdpEvent } from './cdp-client.ts';
import { findChromium, launchChromium, type LaunchedBrowser } from './launcher.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';
import { OFFSCREEN_AT } from './window-opening.ts';

/** What starting Chromium needs: the platform's, and the entry's when it starts Chromium before the program loads. */
export interface BrowserStartOptions {
  environment: Readonly<Record<string, string | undefined>>;
  chromiumPath?: string;
  headless?: boolean;
  fakeMedia?: boolean;
  profileDir: string;
  userDataDir: string;
  /** The size of the virtual display, when one is started. */
  screen: { width: number; height: number };
  firstWindowUrl: string;
}

/** Chromium running, with the virtual display it draws on when there was no display. */
export interface StartedBrowser {
  browser: LaunchedBrowser;
  display: VirtualDisplay | null;
  headless: boolean;
}

export interface BrowserProcessOptions extends BrowserStartOptions {
  /** Chromium started already, before the program loaded; started here otherwise. */
  started?: StartedBrowser;
  /** Ends Chromium on SIGINT and SIGTERM before this process ends. */
  handleSignals: boolean;
  onEvent(event: CdpEvent): void;
  onGone(): void;
  /** Runs when a signal ends this process, before it exits. */
  onSignal(): void;
}

/** Starts Chromium (and Xvfb first when there is no display) with its first window on the given page. */
export async function startBrowser(options: BrowserStartOptions): Promise<StartedBrowser> {
  const { environment } = options;
  const executable = options.chromiumPath ?? findChromium(environment);
  if (!executable) throw new Error('No Chromium was found: install Debian\'s "chromium" or set TARVEL_DESKTOP_CHROMIUM.');
  const headless = options.headless ?? environment.TARVEL_DESKTOP_HEADLESS === '1';
  let display: VirtualDisplay | null = null;
  let displayName = environment.DISPLAY ?? null;
  if (!headless && !displayName) {
    display = await startVirtualDisplay(options.screen);
    displayName = display.display;
  }
  const browser = launchChromium({
    executable,
    profileDir: options.profileDir,
    homeDir: join(options.userDataDir, 'chromium-home'),
    firstWindowUrl: options.firstWindowUrl,
    firstWindowBounds: { x: OFFSCREEN_AT, y: OFFSCREEN_AT, width: 200, height: 100 },
    display: headless ? null : displayName,
    headless,
    fakeMedia: options.fakeMedia ?? environment.TARVEL_DESKTOP_FAKE_MEDIA === '1',
    environment,
  });
  return { browser, display, headless };
}

/**
 * Chromium and, when there is no display, the virtual display it draws on:
 * started once, ended with this process whatever happens (an exit, a signal),
 * and closed in turn at a quit.
 */
export class BrowserProcess {
  #browser: LaunchedBrowser | null = null;
  #display: VirtualDisplay | null = null;
  #headless = false;
  #signalHandlers: { signal: NodeJS.Signals; handler: () => void }[] = [];
  #exitHandler: (() => void) | null = null;

  constructor(private readonly options: BrowserProcessOptions) {}

  get pid(): number | null {
    return this.#browser?.process.pid ?? null;
  }
  get running(): boolean {
    return this.#browser !== null;
  }
  /** Chromium draws on a display of the person's own, whose size it alone knows. */
  get onOwnDisplay(): boolean {
    return !this.#headless && this.#display === null;
  }

  connection(): CdpConnection {
    if (!this.#browser) throw new Error('the browser is not running');
    return this.#browser.connection;
  }

  async start(): Promise<void> {
    const { browser, display, headless } = this.options.started ?? (await startBrowser(this.options));
    this.#headless = headless;
    this.#display = display;
    this.#browser = browser;
    this.#installExitGuards();
    browser.connection.onEvent((event) => this.options.onEvent(event));
    browser.connection.onClose(() => this.options.onGone());
  }

  /** Asks Chromium to close (killing it when it does not), then ends the display. */
  async close(): Promise<void> {
    await this.#browser?.close();
    this.#display?.stop();
    if (this.#exitHandler) process.off('exit', this.#exitHandler);
    for (const { signal, handler } of this.#signalHandlers) process.off(signal, handler);
    this.#signalHandlers = [];
  }

  #installExitGuards(): void {
    const kill = () => {
      this.#browser?.kill();
      this.#display?.stop();
    };
    this.#exitHandler = kill;
    process.on('exit', kill);
    if (!this.options.handleSignals) return;
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
    ] as const) {
      const handler = () => {
        kill();
        this.options.onSignal();
        process.exit(code);
      };
      process.once(signal, handler);
      this.#signalHandlers.push({ signal, handler });
    }
  }
}
