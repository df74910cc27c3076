// The start-up sequence once the platform is ready, up to the first window,
// and what waits for that window: the tick, once recovery has run, and the
// power events.
import type { Warn } from '../common/warn.ts';
import type { Frame, Platform, WebPage } from '../platform/port.ts';
import { HOURLY_CLEANUP_MS } from './composition.ts';
import { DESKTOP_APP_ID } from './constants.ts';
import { recordingShortcutMenu, veskShortcutMenu } from './desktop-shortcut.ts';
import { DESKTOP_PROTOCOL } from './link-destinations.ts';
import { startAtLoginMenu } from './login-item.ts';
import type { LoadedShell, ShellServices } from './load-phase.ts';
import { grantOnlyWhatTarvelNeeds } from './permissions.ts';
import { installDesktopQuickActions } from './quick-actions.ts';
import { guardWorkspaceRequests } from './request-guard.ts';
import { followDisplayChanges, followPowerEvents, runRecoveryChain } from './startup-events.ts';

/** The start-up sequence once the platform is ready, up to the first window. */
export function startShell(loaded: LoadedShell, services: ShellServices): void {
  const { platform, settings, state, warn, hooks, backgroundLogin, veskShortcut, recordingShortcut } = loaded;
  const { windows, menu, sessionTracking, launches } = services;
  const facts = platform.facts;
  const workspaceForContents = (page: WebPage) => windows.workspaceForContents(page) ?? undefined;

  // Without a background login this is false, so the launch counts as an ordinary one. The answer
  // is used again when the launches become ready.
  const launchInBackground = backgroundLogin?.isBackgroundLaunch(facts.argv) ?? false;
  if (launchInBackground) platform.app.warmUpSession();
  if (facts.os === 'win32') platform.app.setAppUserModelId(DESKTOP_APP_ID);
  if (facts.packaged && facts.os !== 'darwin') platform.app.setAsDefaultProtocolClient(DESKTOP_PROTOCOL);

  // These steps run one after the other without a catch, so one that throws ends the start here.
  for (const step of hooks.startupSteps ?? []) step();
  // The promise is stored, not awaited, so recovery does not hold up the rest of the start.
  // afterFirstWindow waits for it before the ticker runs.
  state.recordingRecovery = runRecoveryChain(hooks.recoverySteps ?? [], {
    warn,
    ...(hooks.recoveryStepLimitMs === undefined ? {} : { limitMs: hooks.recoveryStepLimitMs }),
  });
  startHourlyCleanup(platform, hooks.hourlySteps ?? [], warn);

  // The request guard and the permissions are in place before the launches become ready at the end
  // of this function.
  guardWorkspaceRequests({ appOrigin: settings.appOrigin, requests: platform.session.requests, state, workspaceForContents });
  grantOnlyWhatTarvelNeeds(platform.session, {
    appOrigin: settings.appOrigin,
    workspaceForContents,
    microphoneAccess: () => platform.system.microphoneAccess(),
    ...(hooks.recorder
      ? {
          // The recorder is looked up anew at each question, with null or false as the answer if
          // it is gone. Only the presence of these keys is decided at start.
          making: () => hooks.recorder?.making() ?? null,
          browserAudioRecorder: (page: WebPage, frame: Frame) => hooks.recorder?.browserAudioRecorder?.(page, frame) ?? null,
          onRecorderPage: (page: WebPage) => hooks.recorder?.onRecorderPage(page) ?? false,
          localRecorderPage: loaded.pages.localRecorderPage,
        }
      : {}),
  });
  for (const step of hooks.readySteps ?? []) step();
  menu.buildMenu();
  followDisplayChanges(platform.screen, () => {
    hooks.panel?.refitPanel();
    hooks.recorder?.refitRecorder();
  });

  // Without a tray hook this is undefined, and the assignments below carry that on. The settings
  // items are functions, so each menu entry is made when it is asked for.
  const tray = hooks.tray?.({
    staticDir: loaded.staticDir,
    showWindow: services.showWindow,
    quit: () => platform.app.quit(),
    reviewAction: (page) => hooks.localFolder?.reviewAction?.(page),
    settingsItems: [
      () => recordingShortcutMenu(recordingShortcut, facts.os, platform.dialogs),
      () => veskShortcutMenu(veskShortcut, facts.os, platform.dialogs),
      () => startAtLoginMenu(backgroundLogin, platform.dialogs),
    ],
  });
  services.tray = tray;
  // The shared state gets just the icon, with null for no tray; the services and the program get
  // the whole tray.
  state.tray = tray?.icon ?? null;
  loaded.program.tray = tray;

  void sessionTracking.seedFromStartupCookies();
  sessionTracking.watchCookies();
  // Always holds a promise, so whoever waits for the calendar needs no check for a missing hook.
  state.startupCalendar = hooks.restoreCalendar ? hooks.restoreCalendar() : Promise.resolve();

  // Set before becomeReady, so that anything it sets off already finds the launch marked as ready.
  services.launchReady = true;
  launches.becomeReady(facts.argv, launchInBackground);
  // What the quick actions open, the panel and the recorder, must exist.
  if (hooks.panel && hooks.recorder) {
    installDesktopQuickActions({
      app: platform.app,
      facts,
      executablePath: facts.executablePath,
      runQuickAction: services.runQuickAction,
      warn,
    });
  }
  recordingShortcut?.restore();
  veskShortcut?.restore();
}

/**
 * Starts no timer for an empty list. Otherwise the first run comes one full interval after the
 * start, not at once.
 */
function startHourlyCleanup(platform: Platform, steps: readonly (() => void)[], warn: Warn): void {
  if (steps.length === 0) return;
  const timer = setInterval(() => {
    for (const step of steps) {
      // The catch sits inside the loop, so a step that throws is reported and the steps after it
      // still run.
      try {
        step();
      } catch (error) {
        warn('The hourly clean-up failed.', error);
      }
    }
  }, HOURLY_CLEANUP_MS);
  // The timer alone must not keep the process alive.
  timer.unref?.();
  platform.app.on('quit', () => clearInterval(timer));
}

/** What waits for the first window: the tick, once recovery has run, and the power events. */
export async function afterFirstWindow(loaded: LoadedShell, services: ShellServices): Promise<void> {
  const { platform, state, hooks } = loaded;
  const { ticker } = services;
  // The ticker and the power events both wait for recovery, so no tick from here runs in the
  // middle of it. Were this promise to reject, neither would start.
  await state.recordingRecovery;
  ticker.start();
  followPowerEvents(platform.power, {
    sleep: () => hooks.recorder?.computerSleeps?.(),
    wake() {
      hooks.recorder?.computerWakes?.();
      // Neither poll is awaited, so the folder scan and the tick that follow do not wait for fresh
      // answers.
      void hooks.calendarFeed?.poll(true);
      void hooks.waitingFeed?.poll(true);
      hooks.rescanWatchedFolders?.();
      ticker.tick();
    },
    unlock: () => ticker.tick(),
  });
}
