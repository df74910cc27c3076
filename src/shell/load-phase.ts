// The load and lock phases of the launch: the records loading builds, what it
// constructs before the single-instance lock (nothing here starts a timer, a
// request, a process or a window), how the subsystems add their hooks, and the
// lock itself.
import { fileURLToPath } from 'node:url';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import type { Platform } from '../platform/port.ts';
import type { ApplicationMenu } from './application-menu.ts';
import { detectHelpers, servicePresence, type Helpers, type ServicePresence } from './composition.ts';
import type { ShellHooks, ShellTray } from './hooks.ts';
import type { ContextMenus } from './context-menu.ts';
import {
  createDesktopShortcut,
  createRecordingShortcut,
  recordingShortcutSwitch,
  veskShortcutPreference,
  type DesktopShortcut,
  type RecordingShortcut,
} from './desktop-shortcut.ts';
import type { LaunchIntents } from './launch-intents.ts';
import type { LaunchSettings } from './launch-settings.ts';
import type { LinkRouting } from './link-routing.ts';
import { isPanelPage, isRecorderPage } from './small-window-pages.ts';
import type { SmallWindows } from './small-windows.ts';
import { createBackgroundLogin, type BackgroundLogin } from './login-item.ts';
import { createPageGateway, type PageGateway } from './page-gateway.ts';
import type { QuitControl } from './quit.ts';
import type { SessionTracking } from './session-tracking.ts';
import type { Ticker } from './startup-events.ts';
import { createMainState, type MainState } from './state.ts';
import { createUserDataFiles, programPages, type ProgramPages, type UserDataFiles } from './user-data-files.ts';
import type { WorkspaceWindows } from './workspace-window.ts';

export interface ProgramOptions {
  settings: LaunchSettings;
  /** The program's static folder; by default the one beside src/. */
  staticDir?: string;
  services?: ShellHooks;
  warn?: Warn;
}

export interface Program {
  /** False in a second process, which quits at once and builds nothing. */
  claimed: boolean;
  settings: LaunchSettings;
  state: MainState;
  files: UserDataFiles;
  helpers: Helpers;
  presence: ServicePresence;
  /** Settles when the start-up sequence has run to the start of the tick. */
  ready: Promise<void>;
  windows?: WorkspaceWindows;
  launches?: LaunchIntents;
  routing?: LinkRouting;
  sessionTracking?: SessionTracking;
  ticker?: Ticker;
  quit?: QuitControl;
  /** The tray, once start-up made it. */
  tray?: ShellTray;
  showWindow(): void;
}

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../static/', import.meta.url));
const SCRIPT_DIR = fileURLToPath(new URL('..', import.meta.url));

/** What loading builds: settings, files, helpers and the services that exist before the lock. */
export interface LoadedShell {
  platform: Platform;
  settings: LaunchSettings;
  warn: Warn;
  hooks: ShellHooks;
  staticDir: string;
  files: UserDataFiles;
  pages: ProgramPages;
  helpers: Helpers;
  presence: ServicePresence;
  state: MainState;
  backgroundLogin: BackgroundLogin | null;
  veskShortcut: DesktopShortcut | null;
  /** The recorder's shortcut, where the login item exists. */
  recordingShortcut: RecordingShortcut | null;
  program: Program;
  /** Filled when the services are registered; the shortcut and showWindow reach them through it. */
  services: ShellServices | null;
  /** Hooks the caller handed in, added last so that they take the place of the subsystems' own. */
  given: ShellHooks;
  /** The one checkpoint of page messages; made at load, so that a service built after the lock can register on it. */
  gateway: PageGateway;
}

/** Loading: nothing here starts a timer, a request, a process or a window. */
export function loadShell(platform: Platform, options: ProgramOptions): LoadedShell {
  const { settings } = options;
  const facts = platform.facts;
  const files = createUserDataFiles(() => facts.userDataDir);
  const helpers = detectHelpers(facts);
  const presence = servicePresence(facts, helpers);
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
  const pages = programPages({ scriptDir: SCRIPT_DIR, staticDir });
  const state = createMainState({
    // The packaged page counts as the panel's own only at its one file address.
    isPanelPage: (url) => url === pages.localCalendarPage || isPanelPage(url, settings.appOrigin),
    isRecorderPage: (url) => url === pages.localRecorderPage || isRecorderPage(url, settings.appOrigin),
  });
  const backgroundLogin = helpers.backgroundLogin ? createBackgroundLogin(platform.loginItems, facts) : null;

  const warn = options.warn ?? consoleWarn;
  const loaded: LoadedShell = {
    platform,
    settings,
    warn,
    gateway: createPageGateway(platform.bridges, warn),
    hooks: {},
    given: options.services ?? {},
    staticDir,
    files,
    pages,
    helpers,
    presence,
    state,
    backgroundLogin,
    veskShortcut: null,
    recordingShortcut: null,
    services: null,
    program: {
      claimed: false,
      settings,
      state,
      files,
      helpers,
      presence,
      ready: Promise.resolve(),
      showWindow: () => loaded.services?.showWindow(),
    },
  };
  loaded.veskShortcut = backgroundLogin
    ? createDesktopShortcut(platform.shortcuts, veskShortcutPreference(files.veskShortcutFile()), (current) =>
        loaded.services?.launches.openVeskFromDesktop(current),
      )
    : null;
  // Made now, registered only when start-up restores it.
  loaded.recordingShortcut = backgroundLogin
    ? createRecordingShortcut(platform.shortcuts, recordingShortcutSwitch(files.recordingShortcutFile()), (current) =>
        loaded.hooks.recorder?.openRecorderFromShortcut?.(current),
      )
    : null;
  return loaded;
}

/**
 * Adds what one subsystem offers the shell. Lists run in the order the
 * subsystems were added; receivers, quit services and feeds of a
 * later subsystem take the place of an earlier one's of the same name.
 */
export function addHooks(loaded: LoadedShell, added: ShellHooks): void {
  const hooks = loaded.hooks;
  const { recoverySteps, startupSteps, readySteps, hourlySteps, sessionReceivers, quit, ...rest } = added;
  Object.assign(hooks, rest);
  if (startupSteps) hooks.startupSteps = [...(hooks.startupSteps ?? []), ...startupSteps];
  if (readySteps) hooks.readySteps = [...(hooks.readySteps ?? []), ...readySteps];
  if (recoverySteps) hooks.recoverySteps = [...(hooks.recoverySteps ?? []), ...recoverySteps];
  if (hourlySteps) hooks.hourlySteps = [...(hooks.hourlySteps ?? []), ...hourlySteps];
  if (sessionReceivers) hooks.sessionReceivers = { ...hooks.sessionReceivers, ...sessionReceivers };
  if (quit) hooks.quit = { ...hooks.quit, ...quit };
}

/** Claiming: a second process asks to quit at once and registers nothing. */
export function claimSingleInstance(loaded: LoadedShell): boolean {
  if (!loaded.platform.app.requestSingleInstanceLock()) {
    loaded.platform.app.quit();
    return false;
  }
  loaded.program.claimed = true;
  return true;
}

export interface ShellServices {
  windows: WorkspaceWindows;
  routing: LinkRouting;
  launches: LaunchIntents;
  menu: ApplicationMenu;
  contextMenus: ContextMenus;
  sessionTracking: SessionTracking;
  quit: QuitControl;
  ticker: Ticker;
  smallWindows: SmallWindows;
  showWindow(): void;
  /** The Dock menu's and taskbar tasks' action. */
  runQuickAction(id: 'coming-up' | 'record'): Promise<void>;
  /** Set once the launch step of start-up has run. */
  launchReady: boolean;
  tray: ShellTray | undefined;
}
