// The shell's entry: what it builds in each phase of the launch. `loadShell`
// constructs without starting anything, `registerShell` builds the services and
// registers the application events and page handlers, `startShell` runs the
// start-up sequence up to the first window, and `afterFirstWindow` starts what
// may wait for it. Other subsystems reach the shell only through `ShellHooks`
// (`hooks.ts`, whose types are also exported here).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import type { Frame, Platform, WebPage } from '../platform/port.ts';
import { createApplicationMenu, type ApplicationMenu } from './application-menu.ts';
import { browserSignIn, createOpenSignInBrowser, createSignInHandOff } from './browser-sign-in.ts';
import { HOURLY_CLEANUP_MS, detectHelpers, servicePresence, type Helpers, type ServicePresence } from './composition.ts';
import { DESKTOP_APP_ID } from './constants.ts';
import type { PanelShellHooks, PolledFeed, RecorderShellHooks, ShellHooks, ShellTray, ShellTrayItems } from './hooks.ts';
import { createContextMenus, type ContextMenus } from './context-menu.ts';
import {
  createDesktopShortcut,
  createRecordingShortcut,
  recordingShortcutMenu,
  recordingShortcutSwitch,
  veskShortcutMenu,
  veskShortcutPreference,
  type DesktopShortcut,
  type RecordingShortcut,
} from './desktop-shortcut.ts';
import { createHistoryAction, historyState } from './history.ts';
import { listenToHostedPages } from './hosted-bridge-handlers.ts';
import { createLaunchIntents, registerLaunchEvents, type LaunchIntents } from './launch-intents.ts';
import type { LaunchSettings } from './launch-settings.ts';
import { DESKTOP_PROTOCOL } from './link-destinations.ts';
import { createLinkRouting, keepLinksInPlaceOnWindowPages, type LinkRouting } from './link-routing.ts';
import { isPanelPage, isRecorderPage, workspaceOf } from './small-window-pages.ts';
import { NO_RECORDER_WINDOW, createSmallWindows, type RecorderWindowHooks, type SmallWindows } from './small-windows.ts';
import { createBackgroundLogin, hasBackgroundLoginArgument, startAtLoginMenu, type BackgroundLogin } from './login-item.ts';
import { createPageGateway, type PageGateway } from './page-gateway.ts';
import { grantOnlyWhatTarvelNeeds } from './permissions.ts';
import { createRunQuickAction, installDesktopQuickActions, quickActionFromArgs, windowsQuickActions } from './quick-actions.ts';
import { installQuit, type QuitControl } from './quit.ts';
import { guardWorkspaceRequests } from './request-guard.ts';
import { createSessionTracking, type SessionTracking } from './session-tracking.ts';
import { createTicker, followDisplayChanges, followPowerEvents, runRecoveryChain, type Ticker } from './startup-events.ts';
import { createMainState, type MainState } from './state.ts';
import { createUserDataFiles, programPages, type ProgramPages, type UserDataFiles } from './user-data-files.ts';
import { registerToolbarRequests } from './window-toolbar.ts';
import { createWorkspaceWindows, type WorkspaceWindows } from './workspace-window.ts';

export type { PanelShellHooks, PolledFeed, RecorderShellHooks, ShellHooks, ShellTray, ShellTrayItems };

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

/** Builds the shell's services and registers the application events and page handlers. */
export function registerShell(loaded: LoadedShell): ShellServices {
  addHooks(loaded, loaded.given);
  const { platform, settings, state, pages, helpers, presence, warn, hooks, staticDir } = loaded;
  const { appUrl, appOrigin } = settings;
  const facts = platform.facts;
  const nextTurn = (run: () => void) => void setImmediate(run);
  const writeClipboardText = (text: string) => platform.clipboard.writeText(text);
  const runQuickAction = createRunQuickAction({
    state,
    showPanel: () => hooks.panel?.showPanel(),
    recordSomethingNow: () => hooks.recorder?.recordSomethingNow(),
  });
  const linkInterruptsRecording = (orgSlug: string) => hooks.recorder?.linkInterruptsRecording(orgSlug) ?? false;
  const recorderWindowNow = () => hooks.recorder?.recorderWindow ?? NO_RECORDER_WINDOW;
  // Without the local folders no address is a workspace's assistant page.
  const localVeskWorkspace = (address: string, origin: string) => hooks.veskPages?.localVeskWorkspace(address, origin) ?? null;
  const localVeskReviewView = (address: string, origin: string) => hooks.veskPages?.localVeskReviewView(address, origin) ?? null;
  const recordingUnderWay = () => recorderWindowNow().recordingUnderWay();
  const recorderWindow: RecorderWindowHooks = {
    recordingUnderWay,
    keepsPage: (window) => recorderWindowNow().keepsPage(window),
    beginLoad: (window, address) => recorderWindowNow().beginLoad(window, address),
    windowClosed: (window) => recorderWindowNow().windowClosed(window),
    closed: () => recorderWindowNow().closed(),
  };

  function showWindow(): void {
    if (state.quitting) return;
    state.trayMenuRequest += 1;
    const main = state.mainWindow;
    if (main && !main.window.isDestroyed() && !main.contents.isDestroyed()) main.reveal();
    else state.mainWindow = windows.createWindow(appUrl, true);
  }

  const windows: WorkspaceWindows = createWorkspaceWindows({
    platform,
    state,
    appUrl,
    appOrigin,
    connectionPage: pages.connectionPage,
    chromeBridge: join(staticDir, 'connection-bridge.js'),
    hostedBridge: [join(staticDir, 'local-folder-bridge.js'), join(staticDir, 'hosted-bridge.js')],
    userDataDir: facts.userDataDir,
    bridgeFacts: {
      localFolderHelper: !!helpers.localFolderHelper,
      sourceExtensions: hooks.localSources?.extensions ?? [],
      localGit: !!helpers.localGit,
      localReviewCheckRunner: helpers.localReviewCheckRunner,
      localCodexEnabled: hooks.codingAgent?.enabled ?? false,
    },
    closePage: (page) => page.close(),
    ...(hooks.localFolder ? { localFolder: hooks.localFolder } : {}),
    firstShown: (window) => hooks.workspaceWindowShown?.(window),
    constructWindow: (windowOptions) => quit.constructWindow((o) => platform.windows.create(o), windowOptions),
    nextTurn,
    warn,
    keepLinksInPlace: (page) => routing.keepLinksInPlace(page),
    offerContextMenu: (window, contents, canAskVesk, canShare) =>
      contextMenus.offerContextMenu(window, contents, canAskVesk, canShare),
    browserSignIn,
    openSignInBrowser: createOpenSignInBrowser({ facts, shell: platform.shell }),
    refreshWorkspaceMenu: () => menu.refreshWorkspaceMenu(),
    historyState,
    createHistoryAction,
    openSeparateLocalPicker: (picker, target, source) => menu.openSeparateLocalPicker(picker, target, source),
    localVeskWorkspace,
    localVeskReviewView,
    workspaceLinkWouldInterruptRecording: linkInterruptsRecording,
    setRecordingWorkspace: (orgSlug) => hooks.sessionReceivers?.setRecordingWorkspace?.(orgSlug),
    revokeRecordingAccess: () => hooks.sessionReceivers?.revokeRecordingAccess?.(),
    recordingLeaseWithoutWorkspace: () => hooks.sessionReceivers?.leaseWithoutWorkspace?.() ?? false,
    cancelQuitReview: () => quit.cancelQuitReview(),
    clearDownloads: (page) => hooks.downloads?.clearDownloads(page),
    notifySavedCopiesChanged: (workspace) => hooks.downloads?.notifySavedCopiesChanged(workspace),
    ...hooks.windowCalendar,
    ...(hooks.panel ? { retryPages: (afterMs: number) => hooks.panel?.retryPages(afterMs) } : {}),
  });

  const signInHandOff = createSignInHandOff({
    appOrigin,
    currentWorkspaceForContents: (page) => windows.currentWorkspaceForContents(page) ?? undefined,
    workspaceWindows: () => state.workspaceWindows.values(),
  });

  const routing: LinkRouting = createLinkRouting({
    appOrigin,
    state,
    platform,
    pages,
    workspaceForContents: (page) => windows.workspaceForContents(page),
    createWindow: windows.createWindow,
    handOffGoogle: (page, address) => signInHandOff.handOffGoogle(page, address),
    isFileDownload: (address, origin) => hooks.downloads?.isFileDownload(address, origin) ?? false,
    hidePanel: () => hooks.panel?.hidePanel(),
    hideRecorder: () => hooks.recorder?.hideRecorder(),
    recordingUnderWay,
    localCalendarPanel: () => hooks.panel?.localCalendarPanel(),
    warn,
  });

  const smallWindows = createSmallWindows({
    appOrigin,
    state,
    platform,
    constructWindow: (windowOptions) => quit.constructWindow((o) => platform.windows.create(o), windowOptions),
    bridgeScript: join(staticDir, 'small-window-bridge.js'),
    now: () => Date.now(),
    openFromSmallWindow: (page, target) => routing.openFromSmallWindow(page, target),
    hidePanel: () => hooks.panel?.hidePanel(),
    hideRecorder: () => hooks.recorder?.hideRecorder(),
    calendarWorkspace: () => hooks.windowCalendar?.calendarWorkspace?.() ?? null,
    serverIsLegacy: () => hooks.panel?.serverIsLegacy() ?? false,
    localCalendarPanel: () => hooks.panel?.localCalendarPanel(),
    cancelLocalCalendarOpening: () => hooks.panel?.cancelLocalCalendarOpening(),
    dropLocalCalendarPanel: () => hooks.panel?.dropLocalCalendarPanel(),
    recorderHid: () => hooks.recorder?.recorderHid(),
    recorderWindow,
    restoreLegacyWindows: () => hooks.panel?.restoreLegacyWindows(),
  });

  const launches: LaunchIntents = createLaunchIntents({
    appOrigin,
    state,
    platform,
    routing,
    createWindow: windows.createWindow,
    showWindow,
    finishWorkspaceSignIn: (link) => signInHandOff.finishWorkspaceSignIn(link),
    backgroundLogin: loaded.backgroundLogin,
    hasBackgroundLoginArgument,
    // Without the panel and the recorder a quick-action argument is an ordinary launch.
    windowsQuickActions: !!hooks.panel && !!hooks.recorder && windowsQuickActions(facts),
    quickActionFromArgs,
    runQuickAction: (id) => (id === 'record' || id === 'coming-up' ? runQuickAction(id) : undefined),
    workspaceLinkWouldInterruptRecording: linkInterruptsRecording,
    calendar: () => hooks.calendar?.() ?? { workspace: null, status: 'waiting' },
    localVeskWorkspace,
    // Without the local folders no Finder selection is opened, whatever its size.
    maxFinderFiles: hooks.localSources?.maxFiles ?? 0,
    finderSources: async (paths) => (await hooks.localSources?.finderSources(paths)) ?? null,
    shareRequestId: (link) => hooks.share?.shareRequestId(link) ?? null,
    shareInbox: hooks.share ? { receive: (id) => hooks.share?.inbox.receive(id) } : null,
    spotlightLaunch: (type, info, origin) => hooks.spotlightLaunch?.(type, info, origin),
    warn,
  });

  const menu = createApplicationMenu({
    platform,
    facts,
    appOrigin,
    state,
    hasLocalFolderHelper: !!helpers.localFolderHelper,
    hasVeskShortcut: !!loaded.veskShortcut,
    focusedWorkspace: () => routing.focusedWorkspace() ?? null,
    openWorkspaceWindow: (target, source, localPicker) => launches.openWorkspaceWindow(target, source, localPicker),
    canLeaveLocalReview: (workspace) => windows.canLeaveLocalReview(workspace),
    veskWorkspacePage: (url) => launches.veskWorkspacePage(url),
    writeClipboardText,
    chooseLocalSourcesInVesk: (picker) => menu.chooseLocalSourcesInVesk(picker),
    openLocalCodexSetup: () => hooks.codingAgent?.openLocalCodexSetup(),
    openVeskFromDesktop: () => launches.openVeskFromDesktop(),
    useLastFileDownload: (use) => hooks.downloads?.useLastFileDownload(use),
    hasLastDownload: (page) => hooks.downloads?.hasLastDownload(page) ?? false,
    zoomPage: (change) => zoom(change),
    toggleDevTools: (page) => page.toggleDevTools(),
    desktopUpdates: () => hooks.desktopUpdates?.() ?? null,
    restartToUpdateMenu: () => hooks.restartToUpdateMenu?.() ?? [],
    ...(hooks.recorder ? { recordSomethingNow: () => hooks.recorder?.recordSomethingNow() } : {}),
    warn,
  });
  // 0 is the actual size; other changes step from the page's level.
  function zoom(change: number): void {
    const page = menu.focusedPage();
    if (page) page.setZoomLevel(change === 0 ? 0 : page.zoomLevel() + change);
  }

  const contextMenus = createContextMenus({
    menus: platform.menus,
    facts,
    appOrigin,
    state,
    openWorkspaceWindow: (target, source) => launches.openWorkspaceWindow(target, source),
    openOutside: (target) => routing.openOutside(target),
    writeClipboardText,
    sendAskVesk: (page: WebPage) => page.send('tarvel:ask-vesk'),
  });

  const sessionTracking = createSessionTracking({
    appOrigin,
    cookies: platform.session.cookies,
    state,
    receivers: { ...hooks.sessionReceivers, workspaceOf },
    ...(hooks.calendarSession ? { calendarSession: hooks.calendarSession } : {}),
    warn,
  });

  const quit: QuitControl = installQuit({
    app: platform.app,
    state,
    os: facts.os,
    canLeaveLocalReview: (workspace, approved) => windows.canLeaveLocalReview(workspace, approved),
    showWindow,
    launchReady: () => services.launchReady,
    keepsRunningInTray: () => !!loaded.backgroundLogin && !!services.tray && !services.tray.icon.isDestroyed(),
    services: {
      unregisterShortcuts: () => {
        loaded.recordingShortcut?.unregister();
        loaded.veskShortcut?.unregister();
      },
      ...hooks.quit,
    },
    nextTurn,
    warn,
  });

  // Application events, in their order; quit's four were registered just above.
  registerLaunchEvents(platform.app, launches, { finderItems: presence.finderItems, spotlight: facts.os === 'darwin' });
  platform.app.on('window-focus', (window) => {
    if (state.workspaceWindows.has(window)) hooks.waitingFeed?.refreshSoon?.();
    hooks.panel?.otherWindowFocused(window);
  });
  keepLinksInPlaceOnWindowPages(platform.app, routing);

  // Page requests.
  const gateway = loaded.gateway;
  registerToolbarRequests(gateway, { workspaceWindows: state.workspaceWindows, connectionPage: pages.connectionPage });
  listenToHostedPages(gateway, {
    appOrigin,
    retiredFrames: state.retiredWorkspaceFrames,
    workspaceForContents: (page) => windows.workspaceForContents(page),
    hasFolderReader: !!helpers.localFolderHelper,
    localVeskWorkspace,
  });
  hooks.panel?.registerPageRequests(gateway);
  hooks.recorder?.registerPageRequests(gateway);
  hooks.downloads?.registerPageRequests(gateway);

  const ticker = createTicker(
    () => {
      if (hooks.tick) return hooks.tick();
      if (state.quitting) return;
      void hooks.calendarFeed?.poll(false);
      void hooks.waitingFeed?.poll(false);
    },
    { warn },
  );
  platform.app.on('quit', () => ticker.stop());

  const services: ShellServices = {
    windows,
    routing,
    launches,
    menu,
    contextMenus,
    sessionTracking,
    quit,
    ticker,
    smallWindows,
    showWindow,
    runQuickAction,
    launchReady: false,
    tray: undefined,
  };
  loaded.services = services;
  Object.assign(loaded.program, { windows, launches, routing, sessionTracking, ticker, quit });
  return services;
}

/** The start-up sequence once the platform is ready, up to the first window. */
export function startShell(loaded: LoadedShell, services: ShellServices): void {
  const { platform, settings, state, warn, hooks, backgroundLogin, veskShortcut, recordingShortcut } = loaded;
  const { windows, menu, sessionTracking, launches } = services;
  const facts = platform.facts;
  const workspaceForContents = (page: WebPage) => windows.workspaceForContents(page) ?? undefined;

  const launchInBackground = backgroundLogin?.isBackgroundLaunch(facts.argv) ?? false;
  if (launchInBackground) platform.app.warmUpSession();
  if (facts.os === 'win32') platform.app.setAppUserModelId(DESKTOP_APP_ID);
  if (facts.packaged && facts.os !== 'darwin') platform.app.setAsDefaultProtocolClient(DESKTOP_PROTOCOL);

  for (const step of hooks.startupSteps ?? []) step();
  state.recordingRecovery = runRecoveryChain(hooks.recoverySteps ?? [], {
    warn,
    ...(hooks.recoveryStepLimitMs === undefined ? {} : { limitMs: hooks.recoveryStepLimitMs }),
  });
  startHourlyCleanup(platform, hooks.hourlySteps ?? [], warn);

  guardWorkspaceRequests({ appOrigin: settings.appOrigin, requests: platform.session.requests, state, workspaceForContents });
  grantOnlyWhatTarvelNeeds(platform.session, {
    appOrigin: settings.appOrigin,
    workspaceForContents,
    microphoneAccess: () => platform.system.microphoneAccess(),
    ...(hooks.recorder
      ? {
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
  state.tray = tray?.icon ?? null;
  loaded.program.tray = tray;

  void sessionTracking.seedFromStartupCookies();
  sessionTracking.watchCookies();
  state.startupCalendar = hooks.restoreCalendar ? hooks.restoreCalendar() : Promise.resolve();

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

function startHourlyCleanup(platform: Platform, steps: readonly (() => void)[], warn: Warn): void {
  if (steps.length === 0) return;
  const timer = setInterval(() => {
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        warn('The hourly clean-up failed.', error);
      }
    }
  }, HOURLY_CLEANUP_MS);
  timer.unref?.();
  platform.app.on('quit', () => clearInterval(timer));
}

/** What waits for the first window: the tick, once recovery has run, and the power events. */
export async function afterFirstWindow(loaded: LoadedShell, services: ShellServices): Promise<void> {
  const { platform, state, hooks } = loaded;
  const { ticker } = services;
  await state.recordingRecovery;
  ticker.start();
  followPowerEvents(platform.power, {
    sleep: () => hooks.recorder?.computerSleeps?.(),
    wake() {
      hooks.recorder?.computerWakes?.();
      void hooks.calendarFeed?.poll(true);
      void hooks.waitingFeed?.poll(true);
      hooks.rescanWatchedFolders?.();
      ticker.tick();
    },
    unlock: () => ticker.tick(),
  });
}
