// The composition root: builds the program over a platform in three phases
// (load, claim the single-instance lock, ready) and owns the one MainState.
import { fileURLToPath } from 'node:url';
import { isPanelPage } from './meetings-panel/panel-pages.ts';
import { isRecorderPage } from './meeting-recorder/recorder-pages.ts';
import type { Platform, PlatformWindow } from './platform/port.ts';
import { TITLE_BAR_HEIGHT } from './shell/constants.ts';
import type { LaunchSettings } from './shell/launch-settings.ts';
import { createMainState, type MainState } from './shell/state.ts';
import { createUserDataFiles, programPages, type UserDataFiles } from './shell/user-data-files.ts';
import { DEFAULT_SIZE } from './shell/window-state.ts';

export interface ProgramOptions {
  settings: LaunchSettings;
  /** The program's static folder; by default the one beside src/. */
  staticDir?: string;
}

export interface Program {
  /** False in a second process, which quits at once and builds nothing. */
  claimed: boolean;
  settings: LaunchSettings;
  state: MainState;
  files: UserDataFiles;
  /** Settles when the start-up sequence has run. */
  ready: Promise<void>;
}

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../static/', import.meta.url));
const SCRIPT_DIR = fileURLToPath(new URL('.', import.meta.url));

export function startProgram(platform: Platform, options: ProgramOptions): Program {
  // Loading: nothing here starts a timer, a request, a process or a window.
  const { settings } = options;
  const files = createUserDataFiles(() => platform.facts.userDataDir);
  const pages = programPages({ scriptDir: SCRIPT_DIR, staticDir: options.staticDir ?? DEFAULT_STATIC_DIR });
  const state = createMainState({
    isPanelPage: (url) => isPanelPage(url, settings.appOrigin),
    isRecorderPage: (url) => isRecorderPage(url, settings.appOrigin),
  });

  // Claiming.
  if (!platform.app.requestSingleInstanceLock()) {
    platform.app.quit();
    return { claimed: false, settings, state, files, ready: Promise.resolve() };
  }

  let launchReady = false;
  let primaryWindow: PlatformWindow | null = null;

  function showWindow(): void {
    if (state.quitting) return;
    if (primaryWindow && !primaryWindow.isDestroyed()) {
      if (primaryWindow.isMinimized()) primaryWindow.restore();
      primaryWindow.show();
      return;
    }
    primaryWindow = openPrimaryWindow();
  }

  function openPrimaryWindow(): PlatformWindow {
    const { width, height } = DEFAULT_SIZE;
    const window = platform.windows.create({
      bounds: { x: 0, y: 0, ...DEFAULT_SIZE },
      title: 'Tarvel',
      backgroundColor: '#f9f8f6',
      page: {},
    });
    const view = window.addView({ session: 'shared', spellcheck: true });
    view.setBounds({ x: 0, y: TITLE_BAR_HEIGHT, width, height: height - TITLE_BAR_HEIGHT });
    window.on('ready-to-show', () => window.show());
    void window.page.load(pages.connectionPage).catch(() => window.show());
    void view.page.load(settings.appUrl).catch(() => {});
    return window;
  }

  platform.app.on('second-instance', () => {
    if (launchReady) showWindow();
  });
  platform.app.on('activate', () => {
    if (launchReady && !state.quitting) showWindow();
  });

  // Ready.
  const ready = platform.app.whenReady().then(() => {
    launchReady = true;
    showWindow();
  });

  return { claimed: true, settings, state, files, ready };
}
