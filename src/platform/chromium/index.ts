import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { warn } from '../../common/warn.ts';
import type { BitmapIcon, NewWindowDecision, NewWindowRequest, PageOptions, Platform, PlatformWindow, Rect, WindowOptions } from '../port.ts';
import { ChromiumApp } from './app.ts';
import { BrowserProcess } from './browser-process.ts';
import { ChromiumBridges } from './bridges.ts';
import { BrowserEvents } from './browser-events.ts';
import type { CdpSession } from './cdp-client.ts';
import type { ChromiumCookies } from './cookies.ts';
import { desktopAction, runMenuRole, type StandIns } from './desktop-actions.ts';
import { DesktopModel, taskbarPicture } from './desktop-model.ts';
import { DESKTOP_WIDTH, DesktopPage, type DesktopControl } from './desktop-page.ts';
import { DevToolsWindows } from './dev-tools.ts';
import type { ChromiumDownloads } from './downloads.ts';
import { giveFocusBack } from './focus-back.ts';
import type { ChromiumFrame } from './frames.ts';
import { InstanceLock } from './instance-lock.ts';
import type { ChromiumRequests } from './interception.ts';
import { defaultUserDataDir, launchFacts, osProfileNamed } from './launch-facts.ts';
import { ChromiumPage, type AttachedTarget, type PageHost } from './page.ts';
import { BridgeScripts, type PageScripts } from './page-scripts.ts';
import type { BridgeMessage, BridgeReply } from './page-worlds.ts';
import { POPUP_BOUNDS, PopupDecisions, RefusedWindows } from './popups.ts';
import { chromiumProfileDir, SCREEN_SIZE, type Prelaunched } from './prelaunch.ts';
import type { ChromiumSession, PermissionAnswer } from './session.ts';
import { SpareWindows } from './spare-windows.ts';
import { StandInDialogs } from './stand-in-dialogs.ts';
import { StandInLoginItems, StandInMenus, StandInNotifications, StandInShortcuts, StandInTray } from './stand-ins.ts';
import { StandInSystemSurfaces } from './system-surfaces.ts';
import { FileKeySafeStorage, StandInClipboard, StandInImages, StandInPower, StandInScreen, StandInShell, StandInSystem } from './system.ts';
import { TargetBounds } from './target-bounds.ts';
import { UpdateStandIns, routeUpdateFeed } from '../update-stand-ins.ts';
import { NodeUtilityProcesses } from '../utility-processes.ts';
import { realTimers, type PlatformTimers } from './timers.ts';
import type { WebSocketGate } from './websocket-gate.ts';
import { buildWebSession } from './web-session.ts';
import { WindowRegistry } from './window-registry.ts';
import { ChromiumWindow, type WindowHost } from './windows.ts';

export { PageLoadError, ChromiumPage } from './page.ts';
export { ChromiumWindow, ChromiumView } from './windows.ts';
export { findChromium } from './launcher.ts';
export { OS_PROFILES } from '../os-profiles.ts';
export type { DesktopState } from './desktop-model.ts';
export type { DesktopControl } from './desktop-page.ts';

type Params = Record<string, unknown>;

/** The desktop page waits until the first window is up (each window Chromium opens holds up everything else a while), at the most this long after the start. */
const DESKTOP_AFTER_MS = 1_000;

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
  /** The timers of every module of the platform; Node's own by default. */
  timers?: PlatformTimers;
  /** The lock and the browser the entry took and started before the program loaded. */
  prelaunched?: Prelaunched;
  /** Where a download goes when the program chose no place; by default the Downloads folder of the home folder. */
  saveDir?: string;
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match?.[1]) return null;
  const value = Number.parseInt(match[1], 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: match[2] ? Number.parseInt(match[2], 16) / 255 : 1 };
}

/**
 * The runnable platform: real windows and pages in Debian's Chromium, driven
 * over the DevTools protocol on a pipe, with the parts this machine has no
 * system for drawn in a desktop page of its own. It stands in for the
 * operating system named by the launch profile. This class assembles the
 * modules (the browser process, the spare windows, the desktop page, the
 * pop-ups, the pages and the session), routes each new Chromium window to the
 * one it belongs to, and keeps the program's windows.
 */
export class ChromiumPlatform implements Platform, WindowHost, PageHost {
  readonly facts;
  readonly app: ChromiumApp;
  readonly windows: WindowRegistry;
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
  readonly images = new StandInImages();
  readonly clipboard: StandInClipboard;
  readonly updates: UpdateStandIns;
  readonly utilityProcesses = new NodeUtilityProcesses();
  readonly desktop: DesktopControl;
  readonly profileDir: string;

  readonly #model: DesktopModel;
  readonly #surfaces: StandInSystemSurfaces;
  readonly #lock: InstanceLock;
  readonly #process: BrowserProcess;
  readonly #bounds: TargetBounds;
  readonly #popups = new PopupDecisions();
  readonly #refused = new RefusedWindows();
  readonly #spares: SpareWindows;
  readonly #desktopPage: DesktopPage;
  readonly #requests: ChromiumRequests;
  readonly #cookies: ChromiumCookies;
  readonly #downloads: ChromiumDownloads;
  readonly #sockets: WebSocketGate;
  readonly #devTools: DevToolsWindows;
  readonly #browserEvents: BrowserEvents;
  #started: Promise<void> | null = null;
  #nextId = 1;
  /** The session of every target, so that a page's last moment can still open the desktop page. */
  #sessions = new Map<string, CdpSession>();
  #pages = new Set<ChromiumPage>();
  #frames = new Map<string, ChromiumFrame>();
  readonly #bridgeScripts = new BridgeScripts();

  constructor(options: ChromiumPlatformOptions = {}) {
    const environment = options.environment ?? process.env;
    const timers = options.timers ?? realTimers;
    const prelaunched = options.prelaunched;
    const userDataDir = prelaunched?.userDataDir ?? options.userDataDir ?? defaultUserDataDir(environment);
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const { name: profileName, profile } = osProfileNamed(environment.TARVEL_DESKTOP_OS_PROFILE);
    this.facts = launchFacts({ profile, argv: options.argv ?? process.argv.slice(2), environment, userDataDir });
    this.profileDir = chromiumProfileDir(userDataDir);
    this.#model = new DesktopModel(`${profileName} (${profile.os} ${profile.osVersion}, ${profile.processor})`, { systemSurfaces: profile.os === 'darwin' });

    this.#lock = prelaunched?.lock ?? new InstanceLock(userDataDir);
    this.#lock.handSecondLaunchesTo((launch) => this.app.secondInstance(launch.argv, launch.workingDirectory));
    this.app = new ChromiumApp(
      {
        start: () => this.#start(),
        closeAllWindows: () => this.windows.closeAllForQuit(),
        shutdown: () => this.#shutdown(),
        exitProcess: (code) => {
          if (options.exitProcess !== false) process.exit(code);
        },
        focusLastWindow: () => this.windows.focusLast(),
        dockMenu: (items) => {
          this.#model.state.dockMenu = this.#model.menu(items, (item) => this.menus.activate(item, this.focusedWindow));
          this.#model.changed();
        },
      },
      this.#lock,
      this.#model,
      { argv: this.facts.argv, workingDirectory: options.workingDirectory ?? process.cwd() },
    );
    this.windows = new WindowRegistry(this.app, (options) => this.createWindow(options));

    // The stand-ins for the operating system, drawn in the desktop page.
    this.menus = new StandInMenus(this.#model, (role, window) => runMenuRole(this.app, this.#model, role, window ?? this.focusedWindow), () => this.focusedWindow);
    this.tray = new StandInTray(this.#model, (item) => this.menus.activate(item, this.focusedWindow));
    this.notifications = new StandInNotifications(this.#model, timers);
    this.dialogs = new StandInDialogs(this.#model, {
      saveFolder: options.saveDir ?? join(this.facts.homeDir, 'Downloads'),
      focusBack: (window) => giveFocusBack(window, timers),
    });
    this.shortcuts = new StandInShortcuts(this.#model);
    this.loginItems = new StandInLoginItems(this.#model, this.facts.os);
    this.safeStorage = new FileKeySafeStorage(join(userDataDir, 'safe-storage.key'));
    this.power = new StandInPower(this.#model);
    this.screen = new StandInScreen(this.#model, SCREEN_SIZE, DESKTOP_WIDTH);
    this.system = new StandInSystem(this.#model);
    this.shell = new StandInShell(this.#model, join(userDataDir, 'Trash'));
    this.clipboard = new StandInClipboard(this.#model);
    this.updates = new UpdateStandIns({
      facts: this.facts,
      // The Windows signature check's script shell is the stand-in among the resources.
      scriptShell: join(this.facts.resourcesDir, 'windows-script-shell'),
      exit: () => this.app.exit(0),
      // Nothing downloaded is run here: the line is what a person sees of the install.
      installed: ({ os, bytes }) => console.log(`[tarvel-desktop] The ${os} update stand-in installed ${bytes.length} bytes (SHA-512 ${createHash('sha512').update(bytes).digest('base64')}); the program ends.`),
    });
    routeUpdateFeed(this.updates, environment.TARVEL_DESKTOP_UPDATE_ROUTE);
    this.#surfaces = new StandInSystemSurfaces(this.#model, this.facts);
    this.system.on('theme-updated', () => {
      for (const page of this.#pages) this.#applyColorScheme(page);
    });

    // The browser, its windows and the desktop page.
    this.#bounds = new TargetBounds(() => this.#process.connection());
    const ending = () => this.app.ending;
    const start = () => this.#start();
    this.#spares = new SpareWindows({
      timers,
      ending,
      start,
      bounds: this.#bounds,
      desktopOpener: () => this.#desktopPage.loadedSession(),
      openDesktop: () => void this.#desktopPage.open().catch((error: Error) => this.#spares.desktopFailed(error)),
      closeTarget: (targetId) => this.closeTarget(targetId),
      queueDecision: (openerId, decision) => this.#popups.queue(openerId, decision),
      dropDecision: (openerId, decision) => this.#popups.drop(openerId, decision),
    }, prelaunched?.spareWindowName);
    this.#desktopPage = new DesktopPage({
      timers,
      ending,
      running: () => this.#process.running,
      start,
      spares: this.#spares,
      popups: this.#popups,
      bounds: this.#bounds,
      model: this.#model,
      screen: () => this.screen.primaryDisplay().bounds,
      pages: () => [...this.#pages].filter((page) => !page.isDestroyed()),
      sessionOf: (targetId) => this.#sessions.get(targetId),
      closeTarget: (targetId) => this.#closeNow(targetId),
      keepFocus: () => {
        const focused = this.windows.focusedWindow;
        return () => {
          // Unless the person has moved on to another window meanwhile.
          const now = this.windows.focusedWindow;
          if (focused && !focused.isDestroyed() && focused.isVisible() && (now === null || now === focused)) focused.focus();
        };
      },
      action: (payload) => desktopAction(this.#standIns(), payload),
    });
    this.desktop = this.#desktopPage.control;
    this.#process = new BrowserProcess({
      environment,
      ...(options.chromiumPath === undefined ? {} : { chromiumPath: options.chromiumPath }),
      ...(options.headless === undefined ? {} : { headless: options.headless }),
      ...(options.fakeMedia === undefined ? {} : { fakeMedia: options.fakeMedia }),
      ...(prelaunched ? { started: prelaunched.browser } : {}),
      handleSignals: options.handleSignals !== false,
      profileDir: this.profileDir,
      userDataDir,
      screen: SCREEN_SIZE,
      firstWindowUrl: this.#spares.firstWindowUrl,
      onEvent: (event) => this.#browserEvents.event(event),
      onGone: () => this.#browserGone(),
      onSignal: () => this.#lock.release(),
    });

    // The shared web session.
    const platformWarn = (message: string, error: unknown) => warn(message, error);
    this.bridges = new ChromiumBridges(platformWarn);
    const command = (method: string, params: object = {}) => this.#command(method, params);
    const web = buildWebSession({
      command,
      pageCommand: (method, params) => this.#desktopPage.command(method, params),
      frame: (id) => this.#frames.get(id),
      pages: () => this.#pages,
      refusedFrame: (frameId) => this.#refused.has(frameId),
      downloadsDir: join(userDataDir, 'chromium-downloads'),
      defaultSaveDir: options.saveDir ?? join(this.facts.homeDir, 'Downloads'),
      timers,
      warn: platformWarn,
    });
    this.session = web.session;
    this.#requests = web.requests;
    this.#cookies = web.cookies;
    this.#sockets = web.sockets;
    this.#downloads = web.downloads;

    // The browser's own events and the developer tools' windows.
    this.#devTools = new DevToolsWindows({
      packaged: this.facts.packaged,
      command,
      closeNow: (targetId) => this.#closeNow(targetId),
      place: (targetId, rect) => this.#bounds.place(targetId, rect),
      workArea: () => this.workArea(),
    });
    this.#browserEvents = new BrowserEvents({
      connection: () => this.#process.connection(),
      command,
      ending,
      sessions: this.#sessions,
      spares: this.#spares,
      desktopPage: this.#desktopPage,
      popups: this.#popups,
      refused: this.#refused,
      devTools: this.#devTools,
      downloads: this.#downloads,
      requests: this.#requests,
      closeNow: (targetId) => this.#closeNow(targetId),
      openPopup: (attached, decision) => this.#openPopup(attached, decision),
    });
  }

  #standIns(): StandIns {
    return {
      app: this.app,
      model: this.#model,
      menus: this.menus,
      tray: this.tray,
      dialogs: this.dialogs,
      notifications: this.notifications,
      shortcuts: this.shortcuts,
      loginItems: this.loginItems,
      power: this.power,
      screen: this.screen,
      system: this.system,
      surfaces: this.#surfaces,
      anyWindowVisible: () => this.windows.anyVisible(),
    };
  }

  // ---- start and end

  /** The browser's process id while it runs. */
  get browserPid(): number | null {
    return this.#process.pid;
  }

  /** Settles once the pages' WebSocket handshakes are held or let go as last decided. */
  socketsDecided(): Promise<void> {
    return this.#sockets.inForce();
  }

  #start(): Promise<void> {
    if (!this.#started) this.#started = this.#launch();
    return this.#started;
  }

  async #launch(): Promise<void> {
    if (this.app.ending) throw new Error('the program is quitting');
    await this.#process.start();
    const connection = this.#process.connection();
    // Interception and auto-attach come first: they cover only what starts after them.
    await Promise.all([
      // Documents pause again at their answer, whose headers and redirects a download's own events do not tell.
      connection.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        ],
      }),
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
      connection.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
      this.#downloads.enable(),
      this.session.denyByDefault(),
    ]);
    await this.#spares.firstReady;
    this.#desktopPage.openWithin(DESKTOP_AFTER_MS);
    // Spotlight and the widgets are the Mac's: elsewhere a file an earlier Mac run left is never read.
    if (this.#model.state.systemSurfaces) this.#surfaces.start();
    // Not waited for: the browser answers it slowly while its first window opens, and every comparison waits for it.
    void this.#cookies.start();
    // A display of the person's own may have any size: the first window says which.
    if (this.#process.onOwnDisplay) await this.#readScreenSize();
  }

  async #readScreenSize(): Promise<void> {
    const first = this.#spares.first;
    if (!first) return;
    try {
      const answer = await first.session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true });
      const [width, height] = ((answer.result as { value?: unknown } | undefined)?.value ?? []) as unknown[];
      if (typeof width === 'number' && typeof height === 'number' && width > DESKTOP_WIDTH && height > 0) this.screen.setSize({ width, height });
    } catch (error) {
      warn('the size of the screen could not be read; it is taken as 1920 × 1080', error);
    }
  }

  async #shutdown(): Promise<void> {
    const quitting = new Error('the program is quitting');
    this.#cookies.stop();
    this.#surfaces.stop();
    this.#desktopPage.end(quitting);
    this.windows.destroyAll();
    this.#spares.end(quitting);
    await this.#process.close();
    this.#lock.release();
  }

  #browserGone(): void {
    for (const page of [...this.#pages]) page.markDestroyed();
    const gone = new Error('the browser has ended');
    this.#surfaces.stop();
    this.#spares.end(gone);
    this.#desktopPage.end(gone);
    if (!this.app.ending) {
      warn('Chromium ended unexpectedly; the program ends too.');
      this.app.exit(1);
    }
  }

  /** A browser command; before the browser runs it starts it first (the launch itself never waits here). */
  async #command(method: string, params: object = {}): Promise<Params> {
    if (!this.#process.running) await this.#start();
    return this.#process.connection().send(method, params);
  }

  #closeNow(targetId: string): void {
    if (!this.#process.running) return;
    void this.#process
      .connection()
      .send('Target.closeTarget', { targetId })
      .catch(() => {});
  }

  #openPopup(attached: AttachedTarget, decision: Extract<NewWindowDecision, { action: 'allow' }>): void {
    this.#adopt(
      { bounds: decision.bounds ?? POPUP_BOUNDS, title: '', backgroundColor: '#ffffff', show: true, page: decision.options },
      Promise.resolve(attached),
    );
  }

  // ---- windows

  createWindow(options: WindowOptions): ChromiumWindow {
    return this.#adopt(options, this.openTarget());
  }

  #adopt(options: WindowOptions, target: Promise<AttachedTarget>): ChromiumWindow {
    return this.windows.adopt(new ChromiumWindow(this, options, target), options);
  }

  windowOf(page: ChromiumPage): ChromiumWindow | null {
    return this.windows.fromPage(page);
  }

  /** The program's windows, in the order they opened. */
  get openWindows(): ChromiumWindow[] {
    return this.windows.all();
  }

  get focusedWindow(): ChromiumWindow | null {
    return this.windows.focusedWindow;
  }

  openTarget(view = false): Promise<AttachedTarget> {
    return this.#spares.openTarget(view);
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
    await this.#bounds.place(target.targetId, rect);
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

  toggleDevTools(page: ChromiumPage): void {
    this.#devTools.toggle(page);
  }

  devToolsKeyPressed(): void {
    this.menus.pressAccelerator(this.facts.os === 'darwin' ? 'Alt+Cmd+I' : 'Ctrl+Shift+I');
  }

  workArea(): Rect {
    return this.screen.primaryDisplay().workArea;
  }

  isFocused(window: ChromiumWindow): boolean {
    return this.windows.focusedWindow === window;
  }

  windowFocused(window: ChromiumWindow): void {
    this.windows.focusedNow(window);
  }

  windowBlurred(window: ChromiumWindow): void {
    this.windows.blurred(window);
  }

  windowClosed(window: ChromiumWindow): void {
    this.windows.closed(window);
    this.setOverlay(window, null, '');
  }

  setOverlay(window: ChromiumWindow, icon: BitmapIcon | null, description: string): void {
    const taskbar = this.#model.state.taskbar.filter((entry) => entry.window !== window.id);
    const drawn = icon ? taskbarPicture(icon) : null;
    if (drawn) taskbar.push({ window: window.id, ...drawn, description });
    this.#model.state.taskbar = taskbar;
    this.#model.changed();
  }

  // ---- what pages ask of the platform

  nextId(): number {
    return this.#nextId++;
  }

  scriptsFor(options: PageOptions): PageScripts {
    return this.#bridgeScripts.scriptsFor(options);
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

  bridgeMessage(page: ChromiumPage, frame: ChromiumFrame, message: BridgeMessage, reply: BridgeReply): void {
    this.bridges.dispatch(page, frame, message, reply);
  }

  permissionMessage(page: ChromiumPage, frame: ChromiumFrame, request: Params, reply: (answer: PermissionAnswer) => void): void {
    void this.session.decidePermission(page, frame, request).then(reply, () => reply({ granted: false }));
  }

  focusChanged(): void {
    this.windows.pageFocusChanged();
  }

  platformWindowOpen(page: ChromiumPage, windowName: string): boolean {
    // The first window's spare is the platform's own: it is claimed where the first window is watched.
    return windowName === this.#spares.windowName || this.#desktopPage.windowOpened(page, windowName);
  }

  popupDecided(page: ChromiumPage, request: NewWindowRequest, decision: NewWindowDecision): void {
    const targetId = page.targetId;
    if (targetId) this.#popups.queue(targetId, { request, decision });
  }

  networkEvent(_page: ChromiumPage, method: string, params: Params): void {
    if (method === 'Network.responseReceivedExtraInfo') this.#cookies.responseReceived(params, this.#requests.urlOf(String(params.requestId)));
    else this.#requests.networkEvent(method, params);
  }

  cookiesChanged(): void {
    this.#cookies.changedSoon();
  }

  socketsMayChange(page: ChromiumPage): void {
    this.#sockets.decideSoon(page);
  }

  closeTarget(targetId: string): void {
    if (!targetId || !this.#process.running) return;
    const close = () => this.#closeNow(targetId);
    const session = this.#sessions.get(targetId);
    const othersLeft = this.#spares.untaken() !== undefined || [...this.#pages].some((page) => !page.isDestroyed() && page.targetId && page.targetId !== targetId);
    if (this.#desktopPage.attached || this.app.ending || this.windows.closingForQuit || othersLeft || !session) {
      close();
      return;
    }
    void this.#desktopPage.openBeforeLast(targetId, session).then(close);
  }
}

/** The program's platform on this machine. */
export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
