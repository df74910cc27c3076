import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuRole, NewWindowDecision, NewWindowRequest, PageOptions, Platform, PlatformWindow, Rect, Windows, WindowOptions } from '../port.ts';
import { closeWindowsInTurn } from '../quit-protocol.ts';
import { ChromiumApp } from './app.ts';
import { ChromiumBridges } from './bridges.ts';
import type { CdpConnection, CdpEvent, CdpSession } from './cdp-client.ts';
import { ChromiumCookies, type CdpCookie } from './cookies.ts';
import { DesktopModel, type DesktopState } from './desktop-model.ts';
import { ChromiumDownloads } from './downloads.ts';
import type { ChromiumFrame } from './frames.ts';
import { InstanceLock } from './instance-lock.ts';
import { ChromiumRequests } from './interception.ts';
import { defaultUserDataDir, launchFacts, osProfileNamed } from './launch-facts.ts';
import { findChromium, launchChromium, type LaunchedBrowser } from './launcher.ts';
import { ChromiumPage, type AttachedTarget, type BridgeMessage, type PageHost } from './page.ts';
import { buildPageScripts, type PageScripts } from './page-scripts.ts';
import { ChromiumSession, type PermissionAnswer } from './session.ts';
import {
  StandInDialogs,
  StandInLoginItems,
  StandInMenus,
  StandInNotifications,
  StandInShortcuts,
  StandInTray,
} from './stand-ins.ts';
import { FileKeySafeStorage, StandInClipboard, StandInPower, StandInScreen, StandInShell, StandInSystem } from './system.ts';
import { realTimers } from './timers.ts';
import { WebSocketGate } from './websocket-gate.ts';
import { warn } from '../../common/warn.ts';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';
import { ChromiumWindow, OFFSCREEN_AT, type WindowHost } from './windows.ts';

export { PageLoadError, ChromiumPage } from './page.ts';
export { ChromiumWindow, ChromiumView } from './windows.ts';
export { findChromium } from './launcher.ts';
export { OS_PROFILES } from '../os-profiles.ts';
export type { DesktopState } from './desktop-model.ts';

type Params = Record<string, unknown>;

/** The screen of the platform's own virtual display, and of a display whose size cannot be read. */
const SCREEN_SIZE = { width: 1920, height: 1080 };
const DESKTOP_WIDTH = 360;
const DESKTOP_PAGE = new URL('./page/desktop.html', import.meta.url);
const DESKTOP_BINDING = 'tarvelDesktopAction';
/** The desktop page waits until the first window is up (each window Chromium opens holds up everything else a while), at the most this long after the start. */
const DESKTOP_AFTER_MS = 1_000;
/** How soon the desktop page is asked for again when no window could open it. */
const DESKTOP_RETRY_MS = 250;
const POPUP_BOUNDS: Rect = { x: 200, y: 120, width: 500, height: 640 };
/**
 * Chromium windows opened ahead of need: a program window needs two, and
 * opening one is the slow part of showing it. The first two are the browser's
 * own first window and one opened from it.
 */
const SPARE_TARGETS = 2;
/**
 * Opening a window holds up the browser, and with it the load of the page
 * that took the first window. So that page's first document opens the other
 * first spare once it has committed; the first window's own document opens it
 * after this long, while that load is still under way or no page has taken it.
 */
const FIRST_SPARE_AFTER_MS = 250;
const SPARE_FEATURES = `popup,left=${OFFSCREEN_AT},top=${OFFSCREEN_AT},width=200,height=100`;
const SPARE_REFILL_MS = 1_000;
/** How long a new window's blank first document may take before it is handed out all the same. */
const BLANK_COMMIT_MS = 500;
const WARNING_PREFIX = '[tarvel-desktop]';

export interface ChromiumPlatformOptions {
  /** Default: `TARVEL_DESKTOP_USER_DATA`, else ~/.tarvel-desktop-dev. */
  userDataDir?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  workingDirectory?: string;
  /** Default: `TARVEL_DESKTOP_CHROMIUM`, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: `TARVEL_DESKTOP_HEADLESS=1`. Windows keep their bounds, but nobody can see them. */
  headless?: boolean;
  /** Fake camera and microphone that need no answer (`TARVEL_DESKTOP_FAKE_MEDIA=1`). */
  fakeMedia?: boolean;
  /** Ends this process after a quit (the default), as a desktop program does. */
  exitProcess?: boolean;
  /** Ends Chromium on SIGINT and SIGTERM before this process ends (the default). */
  handleSignals?: boolean;
}

/** What a person or a test does in the desktop page, reachable from code. */
export interface DesktopControl {
  state(): DesktopState;
  /** Clicks the first element of the desktop page that matches the selector; false when none does. */
  click(selector: string): Promise<boolean>;
  /** Clicks the first button of the desktop page with exactly this text. */
  press(label: string): Promise<boolean>;
  /** A PNG picture of the desktop page. */
  capture(): Promise<Buffer>;
}

/** Script that opens a window, with no opener and no name left for a page to find it by; true when it opened. */
function openWindowScript(name: string, features: string): string {
  return `(() => { const w = window.open('', ${JSON.stringify(name)}, ${JSON.stringify(features)}); if (!w) return false; w.opener = null; w.name = ''; return true; })()`;
}

/** What a page's next new window is: its pop-up as decided, the desktop page, or a spare. */
type PopupDecision = { request: NewWindowRequest; decision: NewWindowDecision } | 'desktop' | 'spare';

/**
 * Runs a window-opening script in a page, in an isolated world of that name
 * (which no script of the page reaches), or in its own world when it is the
 * platform's own document; false when it did not open or the page went.
 */
async function opensWindow(session: CdpSession, frameId: string, worldName: string | null, expression: string): Promise<boolean> {
  try {
    const world = worldName ? await session.send('Page.createIsolatedWorld', { frameId, worldName, grantUniveralAccess: false }) : null;
    const result = await session.send('Runtime.evaluate', { expression, returnByValue: true, ...(world ? { contextId: world.executionContextId } : {}) });
    return (result.result as { value?: unknown } | undefined)?.value === true;
  } catch {
    return false;
  }
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match?.[1]) return null;
  const value = Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: match[2] ? Number.parseInt(match[2], 16) / 255 : 1 };
}

class ChromiumWindows implements Windows {
  constructor(private readonly platform: ChromiumPlatform) {}
  create(options: WindowOptions): ChromiumWindow {
    return this.platform.createWindow(options);
  }
  all(): ChromiumWindow[] {
    return this.platform.openWindows.slice();
  }
  focused(): ChromiumWindow | null {
    return this.platform.focusedWindow;
  }
  fromPage(page: Parameters<Windows['fromPage']>[0]): ChromiumWindow | null {
    return this.platform.windowOf(page as ChromiumPage);
  }
}

/**
 * The runnable platform: real windows and pages in Debian's Chromium, driven
 * over the DevTools protocol on a pipe, with the parts this machine has no
 * system for drawn in a desktop page of its own. It stands in for the
 * operating system named by the launch profile.
 */
export class ChromiumPlatform implements Platform, WindowHost, PageHost {
  readonly facts;
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly bridges: ChromiumBridges;
  readonly session: ChromiumSession;
  readonly menus: StandInMenus;
  readonly tray: StandInTray;
  readonly notifications: StandInNotifications;
  readonly dialogs: StandInDialogs;
  readonly shortcuts: StandInShortcuts;
  readonly loginItems: StandInLoginItems;
  readonly safeStorage: FileKeySafeStorage;
  readonly power: StandInPower;
  readonly screen: StandInScreen;
  readonly system: StandInSystem;
  readonly shell: StandInShell;
  readonly clipboard: StandInClipboard;
  readonly desktop: DesktopControl;
  readonly openWindows: ChromiumWindow[] = [];
  readonly profileDir: string;
  focusedWindow: ChromiumWindow | null = null;

  readonly #options: ChromiumPlatformOptions;
  readonly #environment: Readonly<Record<string, string | undefined>>;
  readonly #model: DesktopModel;
  readonly #lock: InstanceLock;
  readonly #requests: ChromiumRequests;
  readonly #cookies: ChromiumCookies;
  readonly #downloads: ChromiumDownloads;
  readonly #sockets: WebSocketGate;
  #browser: LaunchedBrowser | null = null;
  #display: VirtualDisplay | null = null;
  #desktop: AttachedTarget | null = null;
  #desktopWanted: { promise: Promise<AttachedTarget>; resolve: (desktop: AttachedTarget) => void; reject: (error: Error) => void } | null = null;
  /** The target asked to open the desktop page, while that is under way. */
  #desktopOpener: string | null = null;
  #desktopWindowName = `tarvel-desktop-${randomUUID()}`;
  #spareWindowName = `tarvel-spare-${randomUUID()}`;
  /** The browser's own first window: a document of the platform's own. */
  #firstWindowUrl = `data:text/html,${encodeURIComponent(
    `<!doctype html><title>Tarvel desktop</title><script>setTimeout(() => ${openWindowScript(this.#spareWindowName, SPARE_FEATURES)}, ${FIRST_SPARE_AFTER_MS});</script>`,
  )}`;
  /** Where the spare opened from the first window is. */
  #firstSpare: 'due' | 'opening' | 'arrived' = 'due';
  #desktopTimer: NodeJS.Timeout | null = null;
  #desktopRetry: NodeJS.Timeout | null = null;
  #desktopLoaded = false;
  #noOpenerWarned = false;
  #desktopAsks = 0;
  #desktopQueued = false;
  /** The session of every target, so that a page's last moment can still open the desktop page. */
  #sessions = new Map<string, CdpSession>();
  /** Spares asked for before the desktop page could open them. */
  #deferredRequests = 0;
  #first: AttachedTarget | null = null;
  #firstReady: (() => void) | null = null;
  /** Windows asked for in this turn, served together so that views come first. */
  #asked: { view: boolean; resolve: (target: AttachedTarget) => void; reject: (error: Error) => void }[] = [];
  #started: Promise<void> | null = null;
  #nextId = 1;
  /** Spare windows no page has taken yet. */
  #arrived: AttachedTarget[] = [];
  #waiting: { resolve: (target: AttachedTarget) => void; reject: (error: Error) => void }[] = [];
  #blankPending = new Map<string, () => void>();
  #requested = SPARE_TARGETS;
  #refill: NodeJS.Timeout | null = null;
  /** What each page's new windows are, in the order it opened them: its pop-ups as decided, or the desktop page. */
  #popupDecisions = new Map<string, PopupDecision[]>();
  #pages = new Set<ChromiumPage>();
  #frames = new Map<string, ChromiumFrame>();
  /** Chromium's window of each target, asked once; park and place wait on the same answer, so they reach Chromium in order. */
  #windowIds = new Map<string, Promise<number>>();
  #bridgeSources = new Map<string, string>();
  #lastFocused: ChromiumWindow | null = null;
  #closingForQuit = false;
  #signalHandlers: { signal: NodeJS.Signals; handler: () => void }[] = [];
  #exitHandler: (() => void) | null = null;
  #focusCheck: NodeJS.Immediate | null = null;

  constructor(options: ChromiumPlatformOptions = {}) {
    this.#options = options;
    const environment = options.environment ?? process.env;
    this.#environment = environment;
    const userDataDir = options.userDataDir ?? defaultUserDataDir(environment);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const { name: profileName, profile } = osProfileNamed(environment.TARVEL_DESKTOP_OS_PROFILE);
    this.facts = launchFacts({ profile, argv: options.argv ?? process.argv.slice(2), environment, userDataDir });
    this.profileDir = join(userDataDir, 'chromium-profile');
    this.#model = new DesktopModel(`${profileName} (${profile.os} ${profile.osVersion}, ${profile.processor})`);
    const warn = (message: string, error: unknown) => console.warn(`${WARNING_PREFIX} ${message}:`, error);

    this.#lock = new InstanceLock(userDataDir, (launch) => this.app.secondInstance(launch.argv, launch.workingDirectory));
    this.app = new ChromiumApp(
      {
        start: () => this.#start(),
        closeAllWindows: () => this.#closeAllForQuit(),
        shutdown: () => this.#shutdown(),
        exitProcess: (code) => {
          if (this.#options.exitProcess !== false) process.exit(code);
        },
        focusLastWindow: () => (this.#lastFocused && !this.#lastFocused.isDestroyed() ? this.#lastFocused.focus() : undefined),
        dockMenu: (items) => {
          this.#model.state.dockMenu = this.#model.menu(items, (item) => this.menus.activate(item, this.focusedWindow));
          this.#model.changed();
        },
      },
      this.#lock,
      this.#model,
      { argv: this.facts.argv, workingDirectory: options.workingDirectory ?? process.cwd() },
    );
    this.windows = new ChromiumWindows(this);
    this.bridges = new ChromiumBridges(warn);
    const command = (method: string, params: object = {}) => this.#command(method, params);
    this.#requests = new ChromiumRequests({ frame: (id) => this.#frames.get(id), command, warn });
    this.#cookies = new ChromiumCookies({
      all: async () => ((await command('Storage.getCookies')).cookies as CdpCookie[] | undefined) ?? [],
      set: async (cookies) => {
        await command('Storage.setCookies', { cookies });
      },
      delete: async (cookie) => {
        await this.#desktopCommand('Network.deleteCookies', cookie);
      },
    });
    this.session = new ChromiumSession({ command, warn, timers: realTimers }, this.#cookies, this.#requests);
    this.#sockets = new WebSocketGate(this.#requests, () => this.#pages);
    // A sign-in change follows a cookie change.
    this.#cookies.on('changed', () => this.#sockets.decideSoon());
    this.#downloads = new ChromiumDownloads({
      session: this.session,
      command,
      pageOfFrame: (frameId) => (this.#frames.get(frameId)?.page as ChromiumPage | undefined) ?? null,
      downloadsDir: join(userDataDir, 'chromium-downloads'),
      defaultSaveDir: join(this.facts.homeDir, 'Downloads'),
      warn,
    });
    this.menus = new StandInMenus(this.#model, (role, window) => this.#runRole(role, window), () => this.focusedWindow);
    this.tray = new StandInTray(this.#model, (item) => this.menus.activate(item, this.focusedWindow));
    this.notifications = new StandInNotifications(this.#model);
    this.dialogs = new StandInDialogs(this.#model);
    this.shortcuts = new StandInShortcuts(this.#model);
    this.loginItems = new StandInLoginItems(this.#model);
    this.safeStorage = new FileKeySafeStorage(join(userDataDir, 'safe-storage.key'));
    this.power = new StandInPower(this.#model);
    this.screen = new StandInScreen(this.#model, SCREEN_SIZE, DESKTOP_WIDTH);
    this.system = new StandInSystem(this.#model);
    this.shell = new StandInShell(this.#model, join(userDataDir, 'Trash'));
    this.clipboard = new StandInClipboard(this.#model);
    this.system.on('theme-updated', () => {
      for (const page of this.#pages) this.#applyColorScheme(page);
    });
    this.desktop = {
      state: () => structuredClone(this.#model.state),
      click: (selector) => this.#desktopClick(`document.querySelector(${JSON.stringify(selector)})`),
      press: (label) =>
        this.#desktopClick(`[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)})`),
      capture: async () => Buffer.from(String((await this.#desktopCommand('Page.captureScreenshot', { format: 'png' })).data ?? ''), 'base64'),
    };
  }

  // ---- start and end

  /** The browser's process id while it runs. */
  get browserPid(): number | null {
    return this.#browser?.process.pid ?? null;
  }

  #start(): Promise<void> {
    if (!this.#started) this.#started = this.#launch();
    return this.#started;
  }

  async #launch(): Promise<void> {
    if (this.app.ending) throw new Error('the program is quitting');
    const environment = this.#environment;
    const executable = this.#options.chromiumPath ?? findChromium(environment);
    if (!executable) throw new Error('No Chromium was found: install Debian\'s "chromium" or set TARVEL_DESKTOP_CHROMIUM.');
    const headless = this.#options.headless ?? environment.TARVEL_DESKTOP_HEADLESS === '1';
    let display = environment.DISPLAY ?? null;
    if (!headless && !display) {
      this.#display = await startVirtualDisplay(SCREEN_SIZE);
      display = this.#display.display;
    }
    const userDataDir = this.facts.userDataDir;
    const browser = launchChromium({
      executable,
      profileDir: this.profileDir,
      homeDir: join(userDataDir, 'chromium-home'),
      firstWindowUrl: this.#firstWindowUrl,
      firstWindowBounds: { x: OFFSCREEN_AT, y: OFFSCREEN_AT, width: 200, height: 100 },
      display: headless ? null : display,
      headless,
      fakeMedia: this.#options.fakeMedia ?? environment.TARVEL_DESKTOP_FAKE_MEDIA === '1',
      environment,
    });
    this.#browser = browser;
    this.#installExitGuards();
    const connection = browser.connection;
    connection.onEvent((event) => this.#browserEvent(event));
    connection.onClose(() => this.#browserGone());
    const firstReady = new Promise<void>((resolve) => {
      this.#firstReady = resolve;
    });
    // Interception and auto-attach come first: they cover only what starts after them.
    await Promise.all([
      connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
      connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      this.#downloads.enable(),
      this.session.denyByDefault(),
    ]);
    await firstReady;
    this.#desktopTimer = setTimeout(() => void this.#openDesktop(), DESKTOP_AFTER_MS);
    this.#desktopTimer.unref();
    // A display of the person's own may have any size: the first window says which.
    await Promise.all([this.#cookies.start(), !headless && !this.#display ? this.#readScreenSize() : null]);
  }

  async #readScreenSize(): Promise<void> {
    const first = this.#first;
    if (!first) return;
    try {
      const answer = await first.session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
      const [width, height] = ((answer.result as { value?: unknown } | undefined)?.value ?? []) as unknown[];
      if (typeof width === 'number' && typeof height === 'number' && width > DESKTOP_WIDTH && height > 0) this.screen.setSize({ width, height });
    } catch (error) {
      warn('the size of the screen could not be read; it is taken as 1920 × 1080', error);
    }
  }

  #installExitGuards(): void {
    const kill = () => {
      this.#browser?.kill();
      this.#display?.stop();
    };
    this.#exitHandler = kill;
    process.on('exit', kill);
    if (this.#options.handleSignals === false) return;
    for (const [signal, code] of [
      ['SIGINT', 130],
      ['SIGTERM', 143],
    ] as const) {
      const handler = () => {
        kill();
        this.#lock.release();
        process.exit(code);
      };
      process.once(signal, handler);
      this.#signalHandlers.push({ signal, handler });
    }
  }

  async #shutdown(): Promise<void> {
    this.#cookies.stop();
    if (this.#refill) clearTimeout(this.#refill);
    if (this.#desktopTimer) clearTimeout(this.#desktopTimer);
    if (this.#desktopRetry) clearTimeout(this.#desktopRetry);
    this.#desktopWanted?.reject(new Error('the program is quitting'));
    this.#arrived = [];
    for (const window of this.openWindows.slice()) window.destroy();
    for (const pending of [...this.#asked.splice(0), ...this.#waiting.splice(0)]) pending.reject(new Error('the program is quitting'));
    await this.#browser?.close();
    this.#display?.stop();
    this.#lock.release();
    if (this.#exitHandler) process.off('exit', this.#exitHandler);
    for (const { signal, handler } of this.#signalHandlers) process.off(signal, handler);
    this.#signalHandlers = [];
  }

  #browserGone(): void {
    for (const page of [...this.#pages]) page.markDestroyed();
    for (const pending of [...this.#asked.splice(0), ...this.#waiting.splice(0)]) pending.reject(new Error('the browser has ended'));
    this.#desktopWanted?.reject(new Error('the browser has ended'));
    if (!this.app.ending) {
      console.warn(`${WARNING_PREFIX} Chromium ended unexpectedly; the program ends too.`);
      this.app.exit(1);
    }
  }

  #connection(): CdpConnection {
    if (!this.#browser) throw new Error('the browser is not running');
    return this.#browser.connection;
  }

  /** A browser command; before the browser runs it starts it first (the launch itself never waits here). */
  async #command(method: string, params: object = {}): Promise<Params> {
    if (!this.#browser) await this.#start();
    return this.#connection().send(method, params);
  }

  async #desktopCommand(method: string, params: object = {}): Promise<Params> {
    const desktop = await this.#openDesktop();
    return desktop.session.send(method, params);
  }

  // ---- browser events

  #browserEvent(event: CdpEvent): void {
    if (event.sessionId) return;
    const params = event.params;
    if (event.method === 'Fetch.requestPaused') this.#requests.paused(params);
    else if (event.method === 'Target.attachedToTarget') this.#pageAttached(params);
    else if (event.method === 'Target.targetInfoChanged') this.#targetChanged(params);
    else if (event.method.startsWith('Browser.download')) this.#downloads.event(event.method, params);
  }

  #pageAttached(params: Params): void {
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string; url?: string };
    if (info.type !== 'page') return;
    const session = this.#connection().session(String(params.sessionId));
    const attached: AttachedTarget = { targetId: info.targetId, session };
    this.#sessions.set(info.targetId, session);
    session.onDetach(() => this.#sessions.delete(info.targetId));
    if (!this.#first) {
      this.#first = attached;
      this.#firstReady?.();
      this.#adoptFirstWindow(attached);
      return;
    }
    if (this.#desktop && info.openerId === this.#desktop.targetId) {
      this.#arrivedTarget(attached, String(info.url ?? ''));
      return;
    }
    const decided = info.openerId ? this.#popupDecisions.get(info.openerId)?.shift() : undefined;
    if (decided === 'spare' || (decided === undefined && info.openerId === this.#first.targetId && this.#firstSpare === 'opening')) {
      this.#firstSpare = 'arrived';
      this.#arrivedTarget(attached, String(info.url ?? ''));
      return;
    }
    if (decided === 'desktop' || (decided === undefined && info.openerId !== undefined && info.openerId === this.#desktopOpener)) {
      if (!this.#desktop) {
        this.#attachDesktop(attached);
        return;
      }
    } else if (decided?.decision.action === 'allow' && !this.app.ending) {
      this.#openPopup(attached, decided.decision);
      return;
    }
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    void this.#connection()
      .send('Target.closeTarget', { targetId: info.targetId })
      .catch(() => {});
  }

  /**
   * The desktop page, opened once the first window is up (or when something
   * needs it). Chromium draws a window frameless only when a frameless window
   * opens it, so it is opened from a spare that no page has taken yet, else
   * from a page's isolated world; from then on it opens every spare.
   */
  #openDesktop(): Promise<AttachedTarget> {
    if (!this.#desktopWanted) {
      let resolve!: (desktop: AttachedTarget) => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<AttachedTarget>((done, fail) => {
        resolve = done;
        reject = fail;
      });
      promise.catch(() => {});
      this.#desktopWanted = { promise, resolve, reject };
      void this.#start().then(
        () => this.#askForDesktop(),
        (error: Error) => reject(error),
      );
    }
    return this.#desktopWanted.promise;
  }

  /** Asks one opener for the desktop page: a spare no page has taken, else the pages in turn; when none can, again a moment later. */
  #askForDesktop(): void {
    if (this.#desktop || this.#desktopOpener || this.app.ending || !this.#browser) return;
    const spare = this.#arrived[0];
    if (spare) {
      void this.#openDesktopFrom(spare.targetId, spare.session, true);
      return;
    }
    const pages = [...this.#pages].filter((page) => !page.isDestroyed() && page.targetId && this.#sessions.has(page.targetId));
    const page = pages[this.#desktopAsks++ % Math.max(1, pages.length)];
    const session = page?.targetId ? this.#sessions.get(page.targetId) : undefined;
    if (page?.targetId && session) {
      void this.#openDesktopFrom(page.targetId, session, false);
      return;
    }
    this.#askForDesktopSoon();
    // Spares on their way are found by a later try; with none, no window can be opened any more.
    if (this.#requested > this.#deferredRequests || this.#blankPending.size > 0 || this.#noOpenerWarned) return;
    this.#noOpenerWarned = true;
    console.warn(`${WARNING_PREFIX} no window is left to open the desktop page from; new windows cannot be opened.`);
  }

  #askForDesktopSoon(): void {
    if (this.#desktopRetry) clearTimeout(this.#desktopRetry);
    this.#desktopRetry = setTimeout(() => this.#askForDesktop(), DESKTOP_RETRY_MS);
    this.#desktopRetry.unref();
  }

  /**
   * Opens the desktop page from a spare's blank document, or from a page's
   * own isolated world, which no script of the page reaches (and with no
   * gesture the page could use). Resolves once it has asked.
   */
  async #openDesktopFrom(targetId: string, session: CdpSession, spare: boolean): Promise<void> {
    this.#desktopOpener = targetId;
    // No page sees a spare's new windows; a page's are claimed as it reports them.
    if (spare) this.#queueDesktop(targetId);
    const screen = this.screen.primaryDisplay().bounds;
    const features = `popup,left=${screen.width - DESKTOP_WIDTH},top=0,width=${DESKTOP_WIDTH},height=${screen.height}`;
    const opened = await opensWindow(session, targetId, spare ? null : 'tarvel-desktop-opener', openWindowScript(this.#desktopWindowName, features));
    // When the opener went or refused, another is asked.
    if (opened || this.#desktop || this.#desktopOpener !== targetId) return;
    this.#dropDesktopAsk();
    this.#askForDesktopSoon();
  }

  #queueDesktop(openerId: string): void {
    if (this.#desktopQueued) return;
    this.#desktopQueued = true;
    this.#queueDecision(openerId, 'desktop');
  }

  #queueDecision(openerId: string, decision: PopupDecision): void {
    const queue = this.#popupDecisions.get(openerId) ?? [];
    queue.push(decision);
    this.#popupDecisions.set(openerId, queue);
  }

  /** Forgets an ask that brought no desktop page, so that a later window of that opener is taken for what it is. */
  #dropDesktopAsk(): void {
    const opener = this.#desktopOpener;
    this.#desktopOpener = null;
    this.#desktopQueued = false;
    const queue = opener ? this.#popupDecisions.get(opener) : undefined;
    const index = queue ? queue.indexOf('desktop') : -1;
    if (queue && index >= 0) queue.splice(index, 1);
  }

  #attachDesktop(attached: AttachedTarget): void {
    this.#desktop = attached;
    this.#desktopOpener = null;
    this.#desktopQueued = false;
    if (this.#desktopRetry) clearTimeout(this.#desktopRetry);
    if (this.#desktopTimer) clearTimeout(this.#desktopTimer);
    const session = attached.session;
    session.on('Runtime.bindingCalled', (params) => {
      if (params.name === DESKTOP_BINDING) this.#desktopAction(String(params.payload));
    });
    // The binding comes with the desktop page's own document, once it has loaded: the blank one before it may
    // share its opener's renderer, and a session moving to a new renderer takes no command for a moment.
    let ownDocument = false;
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { url?: string; parentId?: string };
      if (!frame.parentId) ownDocument = frame.url === DESKTOP_PAGE.href;
    });
    session.on('Page.loadEventFired', () => {
      this.#model.changed();
      if (this.#desktopLoaded || !ownDocument) return;
      this.#desktopLoaded = true;
      void session.send('Runtime.addBinding', { name: DESKTOP_BINDING }).then(
        () => this.#desktopWanted?.resolve(attached),
        () => this.#desktopWanted?.resolve(attached),
      );
      const deferred = this.#deferredRequests;
      this.#deferredRequests = 0;
      for (let i = 0; i < deferred; i += 1) this.#requestTarget(true);
    });
    const publish = (state: DesktopState) => {
      void session
        .send('Runtime.evaluate', { expression: `window.tarvelDesktopRender?.(${JSON.stringify(JSON.stringify(state))})` })
        .catch(() => {});
    };
    const screen = this.screen.primaryDisplay().bounds;
    void this.#placeTarget(attached.targetId, { x: screen.width - DESKTOP_WIDTH, y: 0, width: DESKTOP_WIDTH, height: screen.height }).catch(() => {});
    // Its blank document commits first, which would replace a load begun earlier.
    const navigate = () => {
      if (!this.#blankPending.delete(attached.targetId)) return;
      void Promise.allSettled([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Page.navigate', { url: DESKTOP_PAGE.href }),
      ]).then(() => this.#model.attach(publish));
    };
    this.#blankPending.set(attached.targetId, navigate);
    setTimeout(navigate, BLANK_COMMIT_MS).unref();
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  #openPopup(attached: AttachedTarget, decision: Extract<NewWindowDecision, { action: 'allow' }>): void {
    this.#adopt(
      {
        bounds: decision.bounds ?? POPUP_BOUNDS,
        title: '',
        backgroundColor: '#ffffff',
        show: true,
        page: decision.options,
      },
      Promise.resolve(attached),
    );
  }

  // ---- windows

  createWindow(options: WindowOptions): ChromiumWindow {
    return this.#adopt(options, this.openTarget());
  }

  #adopt(options: WindowOptions, target: Promise<AttachedTarget>): ChromiumWindow {
    const window = new ChromiumWindow(this, options, target);
    this.openWindows.push(window);
    this.app.hub.emit('window-created', window);
    this.app.hub.emit('page-created', window.page);
    if (options.show) window.show();
    return window;
  }

  windowOf(page: ChromiumPage): ChromiumWindow | null {
    return this.openWindows.find((window) => window.page === page || window.views.some((view) => view.page === page)) ?? null;
  }

  /**
   * A frameless Chromium window for a new page: a spare one when there is
   * one, else a fresh one. A view's page is what the person waits for (a
   * window's own page is a local one), so of the windows asked for in one
   * turn, views are served first.
   */
  async openTarget(view = false): Promise<AttachedTarget> {
    await this.#start();
    this.#scheduleRefill();
    return new Promise((resolve, reject) => {
      if (this.#asked.length === 0) setImmediate(() => this.#serveAsked());
      this.#asked.push({ view, resolve, reject });
    });
  }

  #serveAsked(): void {
    const asked = this.#asked.splice(0);
    for (const request of [...asked.filter((each) => each.view), ...asked.filter((each) => !each.view)]) {
      if (this.app.ending) {
        request.reject(new Error('the program is quitting'));
        continue;
      }
      const spare = this.#arrived.shift();
      if (spare) {
        request.resolve(spare);
        continue;
      }
      if (this.#requested <= this.#waiting.length) this.#requestTarget();
      this.#waiting.push(request);
    }
  }

  /** The browser's first window: a spare once its own document has committed. */
  #adoptFirstWindow(first: AttachedTarget): void {
    first.session.on('Page.windowOpen', (params) => {
      if (params.windowName !== this.#spareWindowName) return;
      this.#firstSpare = 'opening';
      this.#queueDecision(first.targetId, 'spare');
    });
    void first.session.send('Page.enable').catch(() => {});
    this.#arrivedTarget(first, '');
  }

  /**
   * Opens the other first spare from the first document that the page which
   * took the first window committed, in an isolated world no script of the
   * page reaches. When it cannot, the desktop page opens the windows still
   * wanted.
   */
  async #openFirstSpare(first: AttachedTarget): Promise<void> {
    this.#firstSpare = 'opening';
    const opened = await opensWindow(first.session, first.targetId, 'tarvel-spare-opener', openWindowScript(this.#spareWindowName, SPARE_FEATURES));
    if (opened || this.#firstSpare !== 'opening' || this.app.ending) return;
    this.#firstSpare = 'arrived';
    this.#requested = Math.max(0, this.#requested - 1);
    while (this.#requested < this.#waiting.length) this.#requestTarget();
  }

  /**
   * A spare window: the browser's first one, or one opened from it or from
   * the desktop page. It shares its opener's renderer until its first load, so it
   * runs at once (a paused one would stop its opener too); the page that takes
   * it adds its scripts before loading.
   */
  #arrivedTarget(attached: AttachedTarget, url: string): void {
    this.#requested = Math.max(0, this.#requested - 1);
    void attached.session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // Parked outside the screen at once, keeping its size (a resize is a relayout); the page that takes it places it.
    void this.#parkTarget(attached.targetId).catch(() => {});
    // It is handed out once its blank document has committed, which would replace a load begun earlier.
    const handOut = () => {
      if (!this.#blankPending.delete(attached.targetId)) return;
      const waiting = this.#waiting.shift();
      if (waiting) waiting.resolve(attached);
      else this.#arrived.push(attached);
    };
    this.#blankPending.set(attached.targetId, handOut);
    if (url === 'about:blank') handOut();
    else setTimeout(handOut, BLANK_COMMIT_MS).unref();
  }

  #targetChanged(params: Params): void {
    const info = params.targetInfo as { targetId: string; url?: string };
    const url = info.url ?? '';
    const first = this.#first;
    if (url === 'about:blank') this.#blankPending.get(info.targetId)?.();
    if (!first || info.targetId !== first.targetId) return;
    if (url === this.#firstWindowUrl) this.#blankPending.get(info.targetId)?.();
    else if (url && url !== 'about:blank' && this.#firstSpare === 'due') void this.#openFirstSpare(first);
  }

  #scheduleRefill(): void {
    if (this.#refill) return;
    this.#refill = setTimeout(() => {
      this.#refill = null;
      if (this.app.ending) return;
      while (this.#arrived.length + this.#requested < SPARE_TARGETS + this.#waiting.length) this.#requestTarget();
    }, SPARE_REFILL_MS);
    this.#refill.unref();
  }

  /** Opens a window from the desktop page, so that it is a frameless app window of its own; before the desktop page is there, once it is. */
  #requestTarget(deferred = false): void {
    if (!deferred) this.#requested += 1;
    const desktop = this.#desktop;
    if (!desktop || !this.#desktopLoaded) {
      this.#deferredRequests += 1;
      void this.#openDesktop();
      return;
    }
    void desktop.session
      .send('Runtime.evaluate', { expression: openWindowScript('_blank', SPARE_FEATURES), userGesture: true })
      .catch((error: Error) => {
        this.#requested = Math.max(0, this.#requested - 1);
        this.#waiting.pop()?.reject(error);
      });
  }

  newPage(options: PageOptions, windowPage: boolean, target: Promise<AttachedTarget>): ChromiumPage {
    const page = new ChromiumPage(this, options, windowPage, target);
    this.#pages.add(page);
    if (this.system.prefersDarkColors()) this.#applyColorScheme(page);
    page.on('destroyed', () => this.#pages.delete(page));
    if (!windowPage) this.app.hub.emit('page-created', page);
    return page;
  }

  async place(page: ChromiumPage, rect: Rect): Promise<void> {
    const target = await page.attached;
    await this.#placeTarget(target.targetId, rect);
  }

  async #placeTarget(targetId: string, rect: Rect): Promise<void> {
    await this.#connection().send('Browser.setWindowBounds', {
      windowId: await this.#windowIdOf(targetId),
      bounds: { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) },
    });
  }

  async #parkTarget(targetId: string): Promise<void> {
    await this.#connection().send('Browser.setWindowBounds', {
      windowId: await this.#windowIdOf(targetId),
      bounds: { left: OFFSCREEN_AT, top: OFFSCREEN_AT },
    });
  }

  #windowIdOf(targetId: string): Promise<number> {
    let windowId = this.#windowIds.get(targetId);
    if (!windowId) {
      windowId = this.#connection()
        .send('Browser.getWindowForTarget', { targetId })
        .then((found) => Number(found.windowId));
      windowId.catch(() => this.#windowIds.delete(targetId));
      this.#windowIds.set(targetId, windowId);
    }
    return windowId;
  }

  /** The pages follow the stand-in system's light or dark colours. */
  #applyColorScheme(page: ChromiumPage): void {
    const value = this.system.prefersDarkColors() ? 'dark' : 'light';
    void page.command('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }).catch(() => {});
  }

  setBackground(page: ChromiumPage, color: string): void {
    const parsed = parseColor(color);
    if (parsed) void page.command('Emulation.setDefaultBackgroundColorOverride', { color: parsed }).catch(() => {});
  }

  workArea(): Rect {
    return this.screen.primaryDisplay().workArea;
  }

  isFocused(window: ChromiumWindow): boolean {
    return this.focusedWindow === window;
  }

  windowFocused(window: ChromiumWindow): void {
    const previous = this.focusedWindow;
    this.focusedWindow = window;
    this.#lastFocused = window;
    if (previous && previous !== window) previous.hub.emit('blur');
    this.app.hub.emit('window-focus', window);
  }

  windowBlurred(window: ChromiumWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = null;
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.openWindows.indexOf(window);
    if (index >= 0) this.openWindows.splice(index, 1);
    if (this.#lastFocused === window) this.#lastFocused = null;
    if (this.#closingForQuit || this.app.ending) return;
    if (this.openWindows.length === 0) this.app.hub.emit('window-all-closed');
  }

  #closeAllForQuit(): boolean {
    this.#closingForQuit = true;
    try {
      return closeWindowsInTurn(this.openWindows);
    } finally {
      this.#closingForQuit = false;
    }
  }

  // ---- what pages ask of the platform

  nextId(): number {
    return this.#nextId++;
  }

  scriptsFor(options: PageOptions): PageScripts {
    if (!options.bridge || options.popup) return buildPageScripts(null);
    let source = this.#bridgeSources.get(options.bridge);
    if (source === undefined) {
      try {
        source = readFileSync(options.bridge, 'utf8');
      } catch (error) {
        console.warn(`${WARNING_PREFIX} the bridge script ${options.bridge} could not be read:`, error);
        return buildPageScripts(null);
      }
      this.#bridgeSources.set(options.bridge, source);
    }
    return buildPageScripts({ source, arguments: options.bridgeArguments ?? [] });
  }

  registerFrame(frame: ChromiumFrame): void {
    if (frame.id) this.#frames.set(frame.id, frame);
  }

  forgetFrame(frame: ChromiumFrame): void {
    if (this.#frames.get(frame.id) === frame) this.#frames.delete(frame.id);
  }

  windowFor(page: ChromiumPage): PlatformWindow | null {
    return this.windowOf(page);
  }

  bridgeMessage(page: ChromiumPage, frame: ChromiumFrame, message: BridgeMessage, reply: (answer: unknown, error?: string) => void): void {
    this.bridges.dispatch(page, frame, message, reply);
  }

  permissionMessage(page: ChromiumPage, frame: ChromiumFrame, request: Params, reply: (answer: PermissionAnswer) => void): void {
    void this.session.decidePermission(page, frame, request).then(reply, () => reply({ granted: false }));
  }

  focusChanged(_page: ChromiumPage, _focused: boolean): void {
    // A focus move inside one window reports a blur, then a focus: look once both have arrived.
    if (this.#focusCheck) return;
    this.#focusCheck = setImmediate(() => {
      this.#focusCheck = null;
      for (const window of this.openWindows.slice()) window.pageFocusChanged();
    });
  }

  platformWindowOpen(page: ChromiumPage, windowName: string): boolean {
    // The first window's spare is the platform's own: it is claimed where the first window is watched.
    if (windowName === this.#spareWindowName) return true;
    if (windowName !== this.#desktopWindowName) return false;
    const opener = this.#desktopOpener;
    if (opener && page.targetId === opener) this.#queueDesktop(opener);
    return true;
  }

  popupDecided(page: ChromiumPage, request: NewWindowRequest, decision: NewWindowDecision): void {
    const targetId = page.targetId;
    if (!targetId) return;
    this.#queueDecision(targetId, { request, decision });
  }

  networkEvent(_page: ChromiumPage, method: string, params: Params): void {
    if (method !== 'Network.responseReceivedExtraInfo') {
      this.#requests.networkEvent(method, params);
      return;
    }
    const headers = (params.headers ?? {}) as Record<string, string>;
    const raw = Object.entries(headers).find(([name]) => name.toLowerCase() === 'set-cookie')?.[1];
    if (!raw) return;
    const blocked = new Set(
      ((params.blockedCookies as { cookieLine?: string }[] | undefined) ?? []).map((entry) => entry.cookieLine ?? ''),
    );
    const lines = raw.split('\n').filter((line) => line && !blocked.has(line));
    const url = this.#requests.urlOf(String(params.requestId));
    if (url && lines.length) this.#cookies.responseSetCookies(url, lines);
    else void this.#cookies.refresh();
  }

  /** Settles once the pages' WebSocket handshakes are held or let go as last decided. */
  socketsDecided(): Promise<void> {
    return this.#sockets.inForce();
  }

  socketsMayChange(page: ChromiumPage): void {
    this.#sockets.decideSoon(page);
  }

  closeTarget(targetId: string): void {
    if (!targetId || !this.#browser) return;
    const close = () => {
      void this.#connection()
        .send('Target.closeTarget', { targetId })
        .catch(() => {});
    };
    const session = this.#sessions.get(targetId);
    const othersLeft = this.#arrived.length > 0 || [...this.#pages].some((page) => !page.isDestroyed() && page.targetId && page.targetId !== targetId);
    if (this.#desktop || this.app.ending || this.#closingForQuit || othersLeft || !session) {
      close();
      return;
    }
    // The last page opens the desktop page before it goes: afterwards nothing could open a window.
    void this.#openDesktop();
    if (this.#desktopOpener) this.#dropDesktopAsk();
    void this.#openDesktopFrom(targetId, session, false).then(close);
  }

  // ---- the desktop page

  async #desktopClick(finder: string): Promise<boolean> {
    const result = await this.#desktopCommand('Runtime.evaluate', {
      expression: `(() => { const el = ${finder}; if (!el) return false; el.click(); return true; })()`,
      returnByValue: true,
    });
    return (result.result as { value?: unknown } | undefined)?.value === true;
  }

  #desktopAction(payload: string): void {
    let message: Params;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const id = Number(message.id);
    switch (message.action) {
      case 'menu':
        this.#model.click(String(message.clickId));
        break;
      case 'tray':
        this.tray.icons.get(id)?.press(message.button === 'right' ? 'right' : 'left');
        break;
      case 'tray-dismiss':
        this.tray.icons.get(id)?.dismissMenu();
        break;
      case 'popup-dismiss':
        this.menus.dismissPopup(id);
        break;
      case 'box':
        this.dialogs.answer(id, Number(message.response));
        break;
      case 'error-box':
        this.dialogs.closeErrorBox(id);
        break;
      case 'open-dialog':
        this.dialogs.answerOpen(id, Array.isArray(message.paths) ? message.paths.map(String) : null);
        break;
      case 'notification': {
        const event = message.event === 'action' || message.event === 'close' ? message.event : 'click';
        this.notifications.created.get(id)?.press(event, Number(message.index) || 0);
        break;
      }
      case 'shortcut':
        this.shortcuts.press(String(message.accelerator));
        break;
      case 'power':
        if (message.event === 'suspend' || message.event === 'resume' || message.event === 'lock-screen' || message.event === 'unlock-screen') {
          this.power.fire(message.event);
        }
        break;
      case 'display':
        if (message.change === 'scale' || message.change === 'add' || message.change === 'remove') this.screen.change(message.change);
        break;
      case 'theme':
        this.system.setDark(message.dark === true);
        break;
      case 'online':
        this.system.setOnline(message.online === true);
        break;
      case 'open-url':
        if (typeof message.value === 'string' && message.value) this.app.openUrl(message.value);
        break;
      case 'open-file':
        if (typeof message.value === 'string' && message.value) this.app.openFile(message.value);
        break;
      case 'activate':
        this.app.activate(this.openWindows.some((window) => window.isVisible()));
        break;
    }
  }

  #runRole(role: MenuRole, window: PlatformWindow | null): void {
    const target = window ?? this.focusedWindow;
    const page = target instanceof ChromiumWindow ? (target.pages().find((candidate) => candidate.isFocused()) ?? target.page) : null;
    switch (role) {
      case 'quit':
        this.app.quit();
        break;
      case 'close':
        target?.close();
        break;
      case 'minimize':
        target?.minimize();
        break;
      case 'zoom':
        if (target?.isMaximized()) target.restore();
        else target?.maximize();
        break;
      case 'hide':
        target?.hide();
        break;
      case 'front':
        target?.focus();
        break;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        page?.edit(role);
        break;
      case 'pasteAndMatchStyle':
        page?.edit('paste');
        break;
      case 'delete':
        void page?.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: ['deleteForward'] }).catch(() => {});
        break;
      default:
        this.#model.log(`Menu role: ${role}`);
    }
  }
}

/** The program's platform on this machine. */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
