import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-client.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const BROWSER_EXIT_MS = 3_000;

/** The Chromium to drive: the setting, else the first `chromium` on PATH; null when there is none. */
export function findChromium(environment: Readonly<Record<string, string | undefined>>): string | null {
  const chosen = environment.TARVEL_DESKTOP_CHROMIUM;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const folder of (environment.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  executable: string;
  /** Chromium's profile folder (inside the program's user-data folder). */
  profileDir: string;
  /** HOME and the XDG folders of the child, so that nothing is written outside the user-data folder. */
  homeDir: string;
  /** The first window's address: the platform's own desktop page. */
  firstWindowUrl: string;
  firstWindowBounds: { x: number; y: number; width: number; height: number };
  display: string | null;
  headless: boolean;
  fakeMedia: boolean;
  environment: Readonly<Record<string, string | undefined>>;
}

export interface LaunchedBrowser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then kills it when it does not end in time. */
  close(): Promise<void>;
  /** Ends the browser at once (also safe from an `exit` handler). */
  kill(): void;
}

/** Flags that keep the browser quiet on a closed network and make every window frameless and tab-less. */
export function chromiumArguments(options: LaunchOptions): string[] {
  const { x, y, width, height } = options.firstWindowBounds;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--password-store=basic',
    '--use-mock-keychain',
    '--keep-alive-for-test',
    // An error page is retried by the window on its own schedule, never by the browser.
    '--disable-auto-reload',
    // Hidden views and small windows wait outside the screen; they keep their timers, sound and recording going.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // Suppresses the bar that warns about the flags a test machine needs.
    '--test-type',
    // No renderer is kept warm for a window nobody asked for (the spare renderer's memory, for good).
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess',
    // The program's windows show none of the browser's own prompts: a permission nobody granted is refused without asking.
    '--deny-permission-prompts',
    // One process less: the GPU's work runs on a thread of the browser process.
    '--in-process-gpu',
    '--disable-search-engine-choice-screen',
    // The program's own pages are files: the recorder page's audio worklet, a module script beside it, loads
    // only when a file page may reach the files beside it.
    '--allow-file-access-from-files',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    `--window-position=${x},${y}`,
    `--window-size=${width},${height}`,
    `--app=${options.firstWindowUrl}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new');
  if (options.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return args;
}

/**
 * Without a window manager Chromium's own window frame would be the only one;
 * asking for the system's frame leaves windows frameless, so a window's two
 * pages can be placed edge to edge.
 */
function prepareProfile(profileDir: string): void {
  // The program holds its single-instance lock by now, so a socket folder this profile names is a killed run's.
  removeStaleSocketFolder(profileDir);
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const preferencesPath = join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(preferencesPath, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or broken file starts afresh.
  }
  const browser = (preferences.browser && typeof preferences.browser === 'object' ? preferences.browser : {}) as Record<string, unknown>;
  preferences.browser = { ...browser, custom_chrome_frame: false, check_default_browser: false };
  preferences.download = { prompt_for_download: false, directory_upgrade: true };
  // No password, address or card is offered to be saved or filled, and no page to be translated.
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  preferences.autofill = { ...objectAt(preferences, 'autofill'), profile_enabled: false, credit_card_enabled: false };
  preferences.translate = { ...objectAt(preferences, 'translate'), enabled: false };
  preferences.download_bubble = { ...objectAt(preferences, 'download_bubble'), partial_view_enabled: false };
  // Every request for a new window reaches the program's window-open handler, which decides it.
  const profileSettings = (preferences.profile as Record<string, unknown> | undefined) ?? {};
  preferences.profile = {
    ...profileSettings,
    default_content_setting_values: {
      ...((profileSettings.default_content_setting_values as Record<string, unknown> | undefined) ?? {}),
      popups: 1,
    },
  };
  preferences.profile = {
    ...((preferences.profile as Record<string, unknown> | undefined) ?? {}),
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  };
  writeFileSync(preferencesPath, JSON.stringify(preferences), { mode: 0o600 });
}

const SOCKET_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/**
 * Chromium keeps its single-instance socket in a folder of its own under the
 * system's temporary folder and removes it when it quits; one that was killed
 * leaves it behind, named by the profile's `SingletonSocket` link. Only a
 * folder of that name, of this user, that the link points into is removed.
 */
export function removeStaleSocketFolder(profileDir: string): void {
  try {
    const socket = readlinkSync(join(profileDir, 'SingletonSocket'));
    if (!isAbsolute(socket) || basename(socket) !== 'SingletonSocket') return;
    const folder = dirname(socket);
    if (!SOCKET_FOLDER.test(basename(folder))) return;
    const stat = lstatSync(folder);
    if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // No link (a clean exit removed it) or nothing left to remove.
  }
}

function objectAt(settings: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = settings[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function childEnvironment(options: LaunchOptions): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.environment)) if (value !== undefined) environment[key] = value;
  const home = options.homeDir;
  for (const folder of ['config', 'cache', 'data', 'state', 'runtime']) mkdirSync(join(home, folder), { recursive: true, mode: 0o700 });
  Object.assign(environment, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_STATE_HOME: join(home, 'state'),
    XDG_RUNTIME_DIR: join(home, 'runtime'),
  });
  if (options.display) environment.DISPLAY = options.display;
  delete environment.WAYLAND_DISPLAY;
  return environment;
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  prepareProfile(options.profileDir);
  const child = spawn(options.executable, chromiumArguments(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: childEnvironment(options),
  });
  // Chromium is chatty on stderr (D-Bus, fonts); keep only the tail for failures.
  child.stderr?.on('data', () => {});
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => {
    connection.close();
    removeStaleSocketFolder(options.profileDir);
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const kill = () => {
    if (running()) child.kill('SIGKILL');
  };
  return {
    connection,
    process: child,
    exited,
    kill,
    async close() {
      if (!running()) return;
      void connection.send('Browser.close').catch(() => {});
      const timer = setTimeout(kill, BROWSER_EXIT_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
