// Self-update's one entry: once the platform is ready it reads the update
// configuration, builds the program's one update controller with its dialogs,
// restart permission and recovery, and schedules the quiet checks. The shell's
// menus, the tray and the quit reach the controller through the hooks it fills.
// Main builds it over the loaded shell with `composeSelfUpdateOnShell`.
import type { AppLifecycle, Dialogs, LaunchFacts, MenuItem, MessageBoxOptions, PlatformWindow, Updates, Windows } from '../platform/port.ts';
import type { LoadedShell, ShellHooks } from '../shell/compose.ts';
import { createDesktopUpdateBackend } from './desktop-update-backend.ts';
import { readDesktopUpdateConfig, type DesktopUpdateConfig } from './desktop-update-config.ts';
import { createDesktopUpdateController, type DesktopUpdateBackend, type DesktopUpdateController } from './desktop-updates.ts';

export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const RESTART_TO_UPDATE_ID = 'desktop-restart-to-update';
export const READY_NOTICE_BODY = 'Restart Tarvel when you are ready to finish updating.';
export const READY_NOTICE_ACTION = 'Restart to update';

/** What the meeting recorder is doing now: a restart waits while any of it holds. */
export interface RecorderActivity {
  readonly making: unknown;
  readonly startingRecording: boolean;
  readonly finishingRecordings: { readonly size: number };
  readonly nativeSystemAudio: unknown;
  readonly preparedMeetingAudio: unknown;
}

/** What a failed install brings back of the shell, once its services exist. */
export interface UpdateShell {
  quitState: { quitting: boolean; checkingQuitWindow: PlatformWindow | null };
  cancelQuitReview(): void;
  /** Registers the recording and assistant shortcuts again. */
  restoreShortcuts(): void;
  showWindow(): void;
  buildMenu(): void;
}

export interface SelfUpdateDeps {
  facts: Pick<LaunchFacts, 'packaged' | 'appDir' | 'resourcesDir' | 'os' | 'version' | 'tempDir' | 'environment'>;
  app: Pick<AppLifecycle, 'on' | 'quit'>;
  windows: Pick<Windows, 'focused'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  notify(input: { title: string; body: string; action?: string; onAction?: () => void; onClick?: () => void }): unknown;
  recorder: { activity(): RecorderActivity; syncMeetingActivity(): void };
  panel: { restoreLegacyWindows(): void };
  /** The watched folders, which will-quit closed with the shortcuts. */
  watchedFolders?: { reopen(): void };
  shell(): UpdateShell | null;
  /** The platform's updaters, which the update backend drives. */
  updates?: Updates;
  /** In place of the backend over `updates`; without either, updates stay off. */
  createDesktopUpdateBackend?(config: DesktopUpdateConfig, installFailed: () => void): DesktopUpdateBackend;
  warn(message: string, error?: unknown): void;
}

export interface SelfUpdate {
  /** Once, when the platform is ready and before the application menu is first built. */
  listenForUpdates(): void;
  /** The program's one update controller, once listened for. */
  desktopUpdates(): DesktopUpdateController | null;
  /** The ready update's restart item, or no items. */
  restartToUpdateMenu(): MenuItem[];
  shellHooks: ShellHooks;
  /** What it puts in the tray's root menu, which the meetings panel builds. */
  trayParts: { restartToUpdate(): MenuItem[] };
}

export function composeSelfUpdate(deps: SelfUpdateDeps): SelfUpdate {
  let desktopUpdates: DesktopUpdateController | null = null;
  const run = () => void desktopUpdates?.run();

  /** A message box over the focused window, else a free-standing one; the index of the button pressed. */
  async function updateDialog(box: MessageBoxOptions): Promise<number> {
    const focused = deps.windows.focused();
    const window = focused && !focused.isDestroyed() ? focused : null;
    return (await deps.dialogs.showMessageBox(window, box)).response;
  }

  function canRestart(): boolean {
    const activity = deps.recorder.activity();
    return (
      !activity.making &&
      !activity.startingRecording &&
      activity.finishingRecordings.size === 0 &&
      !activity.nativeSystemAudio &&
      !activity.preparedMeetingAudio
    );
  }

  function announceReady(version: string): void {
    deps.shell()?.buildMenu();
    deps.notify({ title: `Tarvel ${version} is ready`, body: READY_NOTICE_BODY, action: READY_NOTICE_ACTION, onAction: run, onClick: run });
  }

  function recoverFromInstallFailure(): void {
    const shell = deps.shell();
    // In this order: the quit state is undone before the windows come back, and the menu last.
    const steps: [string, () => void][] = [
      ['the quit flag', () => shell && (shell.quitState.quitting = false)],
      ['the quit review', () => shell?.cancelQuitReview()],
      ['the shortcuts', () => shell?.restoreShortcuts()],
      // Closed at will-quit with the shortcuts; without this no new file would be filed for the rest of the run.
      ['the watched folders', () => deps.watchedFolders?.reopen()],
      ['the window closed for the quit', () => shell && (shell.quitState.checkingQuitWindow = null)],
      ['the main window', () => shell?.showWindow()],
      ['the windows of an older server', () => deps.panel.restoreLegacyWindows()],
      ['call-activity watching', () => deps.recorder.syncMeetingActivity()],
      ['the application menu', () => shell?.buildMenu()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        deps.warn(`Restoring ${name} after a failed update install failed.`, error);
      }
    }
  }

  function restartToUpdateMenu(): MenuItem[] {
    const state = desktopUpdates?.getState();
    if (state?.kind !== 'ready') return [];
    return [{ id: RESTART_TO_UPDATE_ID, label: `Restart to update to ${state.version}`, click: run }];
  }

  function listenForUpdates(): void {
    if (desktopUpdates) return;
    const { facts } = deps;
    const config = readDesktopUpdateConfig({ packaged: facts.packaged, appDir: facts.appDir, resourcesDir: facts.resourcesDir, platform: facts.os });
    const { updates } = deps;
    const makeBackend =
      deps.createDesktopUpdateBackend ??
      (updates
        ? (approved: DesktopUpdateConfig, failed: () => void) =>
            createDesktopUpdateBackend(approved, failed, {
              platform: { facts, updates },
              // Where the platform starts the signature check's script shell its own way (its stand-in here).
              ...(updates.windowsScriptShell ? { authenticode: { spawn: updates.windowsScriptShell } } : {}),
            })
        : undefined);
    const controller = createDesktopUpdateController({
      currentVersion: facts.version,
      ...(config && makeBackend ? { createBackend: () => makeBackend(config, () => controller.installFailed()) } : {}),
      dialogs: {
        offerDownload: async (version) =>
          (await updateDialog({
            type: 'info',
            message: `Tarvel ${version} is available`,
            buttons: ['Download', 'Later'],
            defaultId: 0,
            cancelId: 1,
          })) === 0,
        offerRestart: async (version) =>
          (await updateDialog({
            type: 'info',
            message: `Tarvel ${version} is ready`,
            buttons: ['Restart and install', 'Later'],
            defaultId: 1,
            cancelId: 1,
          })) === 0,
        showMessage: (text) => updateDialog({ type: 'info', message: text, buttons: ['OK'] }),
      },
      canRestart,
      requestQuit: () => deps.app.quit(),
      announceReady,
      recoverFromInstallFailure,
    });
    desktopUpdates = controller;
    if (controller.getState().kind === 'disabled') return;
    // Both counted from now: the 6-hour checks do not move with the first one.
    const first = setTimeout(() => void controller.runInBackground(), FIRST_CHECK_MS);
    const every = setInterval(() => void controller.runInBackground(), CHECK_EVERY_MS);
    first.unref?.();
    every.unref?.();
    deps.app.on('quit', () => {
      clearTimeout(first);
      clearInterval(every);
    });
  }

  return {
    listenForUpdates,
    desktopUpdates: () => desktopUpdates,
    restartToUpdateMenu,
    shellHooks: {
      readySteps: [listenForUpdates],
      desktopUpdates: () => desktopUpdates,
      restartToUpdateMenu,
      quit: {
        cancelDownload: () => desktopUpdates?.cancelDownload(),
        cancelInstall: () => desktopUpdates?.cancelInstall(),
        takeInstall: () => desktopUpdates?.takeInstall(),
      },
    },
    trayParts: { restartToUpdate: () => restartToUpdateMenu() },
  };
}

/** What main hands self-update besides the loaded shell: the quit state, the notices, and the parts composed before it. */
export interface SelfUpdateWiring extends Pick<SelfUpdateDeps, 'notify' | 'recorder' | 'panel' | 'watchedFolders' | 'createDesktopUpdateBackend'> {
  quitState: UpdateShell['quitState'];
}

/** Self-update as main builds it while loading, over the shell's platform, shortcuts and services. */
export function composeSelfUpdateOnShell(
  shell: Pick<LoadedShell, 'platform' | 'services' | 'recordingShortcut' | 'veskShortcut' | 'warn'>,
  wiring: SelfUpdateWiring,
): SelfUpdate {
  const { platform } = shell;
  return composeSelfUpdate({
    facts: platform.facts,
    app: platform.app,
    windows: platform.windows,
    dialogs: platform.dialogs,
    updates: platform.updates,
    notify: wiring.notify,
    recorder: wiring.recorder,
    panel: wiring.panel,
    ...(wiring.watchedFolders ? { watchedFolders: wiring.watchedFolders } : {}),
    shell: () => {
      const services = shell.services;
      if (!services) return null;
      return {
        quitState: wiring.quitState,
        cancelQuitReview: () => services.quit.cancelQuitReview(),
        restoreShortcuts: () => {
          shell.recordingShortcut?.restore();
          shell.veskShortcut?.restore();
        },
        showWindow: () => services.showWindow(),
        buildMenu: () => services.menu.buildMenu(),
      };
    },
    ...(wiring.createDesktopUpdateBackend ? { createDesktopUpdateBackend: wiring.createDesktopUpdateBackend } : {}),
    warn: shell.warn,
  });
}
