import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  BridgeSender,
  Bridges,
  LaunchFacts,
  NewWindowDecision,
  NewWindowRequest,
  OutsidePrograms,
  Platform,
  Windows,
} from '../port.ts';
import { DEFAULT_OS_PROFILE, OS_PROFILES, type OsProfile } from '../os-profiles.ts';
import { withinPageValueBounds } from '../page-values.ts';
import { closeWindowsInTurn } from '../quit-protocol.ts';
import { FakeApp, FakeInstanceLock } from './app.ts';
import type { FakeFrame, FakePage } from './pages.ts';
import { FakeWindow, type WindowHost } from './windows.ts';
import { FakeSession } from './session.ts';
import { tempFolder } from './temp-folders.ts';
import { UpdateStandIns } from '../update-stand-ins.ts';
import { FakeUtilityProcesses } from './utility-processes.ts';
import { FakeClipboard, FakeImages, FakePower, FakeSafeStorage, FakeScreen, FakeShell, FakeSystem } from './system.ts';
import {
  FakeDialogs,
  FakeLoginItems,
  FakeMenus,
  FakeNotifications,
  FakeShortcuts,
  FakeTray,
} from './ui.ts';

export { FakeApp, FakeInstanceLock } from './app.ts';
export { LoadError } from './document-fetch.ts';
export { FakeFrame, FakePage } from './pages.ts';
export { FakeView, FakeWindow } from './windows.ts';
export { FakeSession } from './session.ts';
export { tempFolder } from './temp-folders.ts';
export * from './ui.ts';
export * from './system.ts';
export { OS_PROFILES, type OsProfile } from '../os-profiles.ts';
export { UpdateStandIns, StandInUpdateClient, StandInMacSystemUpdater } from '../update-stand-ins.ts';
export { FakeUtilityProcesses, type StartedUtilityProcess } from './utility-processes.ts';

/** Where a Mac has the git of its developer tools. */
export const MAC_GIT_PATHS = [
  '/Library/Developer/CommandLineTools/usr/bin/git',
  '/Applications/Xcode.app/Contents/Developer/usr/bin/git',
] as const;

/** A Mac's sandbox launcher. */
export const MAC_SANDBOX_LAUNCHER = '/usr/bin/sandbox-exec';

/** Where a Mac may have node: the person's own, the usual installer's, then Homebrew's on either processor. */
export function macNodeCandidates(homeDir: string): string[] {
  // Only the first entry depends on `homeDir`; the others are fixed absolute paths.
  return [
    join(homeDir, '.local/bin/node'),
    '/usr/local/bin/node',
    '/opt/homebrew/opt/node@24/bin/node',
    '/opt/homebrew/bin/node',
    '/usr/local/opt/node@24/bin/node',
  ];
}

/** What a Mac has, and nothing elsewhere. */
export function outsideProgramsOf(os: string, homeDir: string): OutsidePrograms {
  // Only the exact value `darwin` gets the Mac's places. Elsewhere the lists are empty rather than
  // null, so a caller can loop over them without a check, while the launcher has to be tested for
  // null.
  return os === 'darwin'
    ? { git: MAC_GIT_PATHS, sandboxLauncher: MAC_SANDBOX_LAUNCHER, node: macNodeCandidates(homeDir) }
    : { git: [], sandboxLauncher: null, node: [] };
}

export interface FakePlatformOptions {
  profile?: OsProfile;
  /** By default what a Mac has (its developer-tool gits, sandbox launcher and node places), and none elsewhere. */
  outsidePrograms?: Partial<OutsidePrograms>;
  argv?: readonly string[];
  environment?: Record<string, string | undefined>;
  /**
   * The root of several defaults: the home folder is placed inside it, and the app, resources and
   * script folders beside it, unless they are given.
   */
  userDataDir?: string;
  appDir?: string;
  resourcesDir?: string;
  scriptDir?: string;
  homeDir?: string;
  /** Shared between fake processes of one test so that the second one is refused. */
  instanceLock?: FakeInstanceLock;
  /**
   * Feeds the fake system; `wallNow` separately feeds the session's cookies, so a test can move
   * one clock without the other.
   */
  monotonicNow?: () => number;
  wallNow?: () => number;
  workingDirectory?: string;
  version?: string;
}

/** A page's message that the platform dropped, as it drops what exceeds the bounds of a page value. */
export class DroppedMessageError extends Error {
  constructor(readonly channel: string) {
    super(`the message on ${channel} was dropped`);
  }
}

class FakeBridges implements Bridges {
  /**
   * One handler per channel, since a request needs a single answer; `listeners` holds a set per
   * channel because one-way messages may have several receivers.
   */
  readonly handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, Set<(sender: BridgeSender, ...args: unknown[]) => void>>();

  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) {
    // A second registration throws instead of replacing the first. The returned function frees the
    // channel so that it can be registered again.
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return () => {
      this.handlers.delete(channel);
    };
  }
  on(channel: string, listener: (sender: BridgeSender, ...args: unknown[]) => void) {
    let set = this.listeners.get(channel);
    // The set is made on the first registration and stays in the map when it empties. Being a set,
    // it holds a listener added twice only once.
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Test control: a page's bridge sends a request and waits for the answer. */
  async invoke(page: FakePage, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(page, page.mainFrame, channel, ...args);
  }
  /** Rejects with `DroppedMessageError` when the arguments exceed what a page may send: no handler sees them. */
  async invokeFrom(page: FakePage, frame: FakeFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    // The lookup comes before the bounds check, so an unknown channel reports the missing handler
    // even when the arguments are too large.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    if (!withinPageValueBounds(args)) throw new DroppedMessageError(channel);
    // Arguments are cloned on the way in and the answer on the way out, so page and handler share
    // no objects, as across a process border. A value that cannot be cloned, such as a function,
    // rejects the request.
    return structuredClone(await handler({ page, frame }, ...structuredClone(args)));
  }
  /** Test control: a page's bridge sends a one-way message. */
  send(page: FakePage, channel: string, ...args: unknown[]): void {
    this.sendFrom(page, page.mainFrame, channel, ...args);
  }
  sendFrom(page: FakePage, frame: FakeFrame | null, channel: string, ...args: unknown[]): void {
    // Oversized messages vanish silently here, unlike in `invokeFrom`, because a one-way sender
    // has no answer to reject.
    if (!withinPageValueBounds(args)) return;
    // Spreading the set takes a snapshot, so a listener that adds or removes listeners does not
    // change this round. The clone is made inside the loop, which gives each listener its own copy
    // of the arguments.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ page, frame }, ...structuredClone(args));
  }
}

class FakeWindows implements Windows {
  constructor(private readonly platform: FakePlatform) {}
  create(options: Parameters<Windows['create']>[0]): FakeWindow {
    return this.platform.createWindow(options);
  }
  all(): FakeWindow[] {
    // A copy, so a caller can close windows while looping over it although `windowClosed` splices
    // the real list.
    return this.platform.openWindows.slice();
  }
  focused(): FakeWindow | null {
    return this.platform.focusedWindow();
  }
  fromPage(page: Parameters<Windows['fromPage']>[0]): FakeWindow | null {
    return this.platform.windowFor(page as FakePage);
  }
}

/** The in-process platform every test drives. */
export class FakePlatform implements Platform, WindowHost {
  readonly facts: LaunchFacts;
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly bridges = new FakeBridges();
  readonly session: FakeSession;
  readonly menus = new FakeMenus();
  readonly tray = new FakeTray();
  readonly notifications = new FakeNotifications();
  readonly dialogs = new FakeDialogs();
  readonly shortcuts = new FakeShortcuts();
  readonly loginItems = new FakeLoginItems();
  readonly safeStorage = new FakeSafeStorage();
  readonly power = new FakePower();
  readonly screen = new FakeScreen();
  readonly system: FakeSystem;
  readonly shell = new FakeShell();
  readonly images = new FakeImages();
  readonly clipboard = new FakeClipboard();
  readonly updates: UpdateStandIns;
  readonly utilityProcesses = new FakeUtilityProcesses();
  readonly openWindows: FakeWindow[] = [];
  /**
   * Nothing in this class takes a page out again, so closed pages stay listed, unlike windows in
   * `openWindows`.
   */
  readonly pages: FakePage[] = [];
  #nextId = 1;
  #focusedWindow: FakeWindow | null = null;
  #focusedPage: FakePage | null = null;

  constructor(options: FakePlatformOptions = {}) {
    const profile = options.profile ?? OS_PROFILES[DEFAULT_OS_PROFILE];
    const userDataDir = options.userDataDir ?? tempFolder('tarvel-user-data-');
    const homeDir = options.homeDir ?? join(userDataDir, 'home');
    // Later keys win over the spread profile. With a user data folder `/tmp/u1` the default app
    // folder is `/tmp/app-missing`, a sibling and not a child. `outsidePrograms` merges key by
    // key: passing only `node` keeps the git list and launcher of the chosen system.
    this.facts = {
      ...profile,
      argv: options.argv ?? [],
      environment: options.environment ?? {},
      userDataDir,
      appDir: options.appDir ?? join(userDataDir, '..', 'app-missing'),
      resourcesDir: options.resourcesDir ?? join(userDataDir, '..', 'resources-missing'),
      scriptDir: options.scriptDir ?? join(userDataDir, '..', 'script-missing'),
      executablePath: join(userDataDir, '..', profile.os === 'win32' ? 'Tarvel.exe' : 'Tarvel'),
      homeDir,
      tempDir: tmpdir(),
      version: options.version ?? '0.1.0',
      outsidePrograms: { ...outsideProgramsOf(profile.os, homeDir), ...options.outsidePrograms },
    };
    this.session = new FakeSession(options.wallNow ?? Date.now);
    this.system = new FakeSystem(options.monotonicNow ?? (() => performance.now()));
    // The window callbacks are closures, so they read `openWindows` at the time of the quit and
    // not at construction. Only `closeAllWindows` raises the quit flag; `endAllWindows` calls
    // `end` on each window directly.
    this.app = new FakeApp(
      options.instanceLock ?? new FakeInstanceLock(),
      { closeAllWindows: () => this.#closeAllForQuit(), endAllWindows: () => this.openWindows.forEach((window) => window.end()) },
      this.facts.argv,
      options.workingDirectory ?? process.cwd(),
    );
    this.windows = new FakeWindows(this);
    this.updates = new UpdateStandIns({ facts: this.facts, exit: () => this.app.exit(0) });
  }

  /**
   * Pages and their frames draw from this one counter: a page that receives 3 names its main frame
   * `frame-4`.
   */
  nextId(): number {
    return this.#nextId++;
  }

  /**
   * The window and its page are listed before the events go out, so a listener can already find
   * them with `windowFor`. `show` is called last, after both events.
   */
  createWindow(options: Parameters<Windows['create']>[0]): FakeWindow {
    const window = new FakeWindow(this, options);
    this.openWindows.push(window);
    this.pages.push(window.page);
    this.app.hub.emit('window-created', window);
    this.app.hub.emit('page-created', window.page);
    if (options.show) window.show();
    return window;
  }

  /**
   * For pages made outside `createWindow`, which lists and announces the window's own page itself;
   * calling this for that page too would list it twice.
   */
  pageCreated(page: FakePage): void {
    this.pages.push(page);
    this.app.hub.emit('page-created', page);
  }

  windowFor(page: FakePage): FakeWindow | null {
    // Matches the window's own page or the page of one of its views. Once a window has left
    // `openWindows`, its pages answer null.
    return this.openWindows.find((w) => w.page === page || w.views.some((v) => v.page === page)) ?? null;
  }

  openPopup(_opener: FakePage, request: NewWindowRequest, decision: Extract<NewWindowDecision, { action: 'allow' }>): FakeWindow {
    const window = this.createWindow({
      bounds: decision.bounds ?? { x: 100, y: 100, width: 500, height: 600 },
      title: '',
      backgroundColor: '#ffffff',
      show: true,
      page: decision.options,
    });
    // The load is not awaited, so the opener gets its window at once. The page reports a failure
    // through `did-fail-load`; the empty catch only keeps the rejection from going unhandled.
    void window.page.load(request.url).catch(() => {});
    return window;
  }

  focusPage(page: FakePage | null): void {
    // Only records the page; `FakePage.focus` emits the blur and focus events around this call.
    this.#focusedPage = page;
  }
  focusedPage(): FakePage | null {
    return this.#focusedPage;
  }
  focusedWindow(): FakeWindow | null {
    return this.#focusedWindow;
  }
  windowFocused(window: FakeWindow): void {
    // The record changes before `blur` is emitted, so its listeners already see the new window as
    // focused. Focusing the same window again emits no blur, but still emits `window-focus`.
    const previous = this.#focusedWindow;
    this.#focusedWindow = window;
    if (previous && previous !== window) previous.hub.emit('blur');
    this.app.hub.emit('window-focus', window);
  }
  windowBlurred(window: FakeWindow): void {
    // The check matters when focus has moved from A to B and A then reports its blur: B must stay
    // recorded.
    if (this.#focusedWindow === window) this.#focusedWindow = null;
  }
  windowClosed(window: FakeWindow): void {
    const index = this.openWindows.indexOf(window);
    if (index >= 0) this.openWindows.splice(index, 1);
    // Windows closed by a quit still leave the list, but do not announce `window-all-closed`.
    if (this.#quitClosing) return;
    if (this.openWindows.length === 0) this.app.hub.emit('window-all-closed');
  }

  #quitClosing = false;
  #closeAllForQuit(): boolean {
    this.#quitClosing = true;
    try {
      // Works on the live list, which `windowClosed` shortens. The `finally` lowers the flag even
      // if closing throws; left up, it would silence `window-all-closed` for good.
      return closeWindowsInTurn(this.openWindows);
    } finally {
      this.#quitClosing = false;
    }
  }

  // ---- conveniences for tests
  visibleWindows(): FakeWindow[] {
    return this.openWindows.filter((w) => w.visible);
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
