// The composition root: builds the program over a platform in three phases
// (load, claim the single-instance lock, ready), wires the services together
// and owns the one MainState. Services of subsystems not built yet are absent,
// and whatever would call them is skipped.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeMeetingsPanel, type MeetingsPanel } from './meetings-panel/compose.ts';
import { createTray } from './meetings-panel/tray.ts';
import { isPanelPage, workspaceOf } from './meetings-panel/panel-pages.ts';
import { readMeetingPrompts } from './meeting-recorder/meeting-prompts.ts';
import { isRecorderPage } from './meeting-recorder/recorder-pages.ts';
import { stopRecordingForSleep } from './meeting-recorder/recording-sleep.ts';
import type { Platform, WebPage } from './platform/port.ts';
import { warn as consoleWarn, type Warn } from './common/warn.ts';
import { createApplicationMenu } from './shell/application-menu.ts';
import { createOpenSignInBrowser, browserSignIn, createSignInHandOff } from './shell/browser-sign-in.ts';
import { detectHelpers, servicePresence, type Helpers, type ServicePresence } from './shell/composition.ts';
import { DESKTOP_APP_ID } from './shell/constants.ts';
import { createContextMenus } from './shell/context-menu.ts';
import {
  createDesktopShortcut,
  veskShortcutMenu,
  veskShortcutPreference,
  type DesktopShortcut,
} from './shell/desktop-shortcut.ts';
import { createHistoryAction, historyState } from './shell/history.ts';
import { listenToHostedPages } from './shell/hosted-bridge-handlers.ts';
import { createLaunchIntents, registerLaunchEvents, type LaunchIntents } from './shell/launch-intents.ts';
import type { LaunchSettings } from './shell/launch-settings.ts';
import { DESKTOP_PROTOCOL } from './shell/link-destinations.ts';
import { createLinkRouting, keepLinksInPlaceOnWindowPages, type LinkRouting } from './shell/link-routing.ts';
import { createBackgroundLogin, hasBackgroundLoginArgument, startAtLoginMenu, type BackgroundLogin } from './shell/login-item.ts';
import { createPageGateway } from './shell/page-gateway.ts';
import { grantOnlyWhatTarvelNeeds } from './shell/permissions.ts';
import { quickActionFromArgs } from './shell/quick-actions.ts';
import { installQuit, type QuitControl, type QuitServices } from './shell/quit.ts';
import { guardWorkspaceRequests } from './shell/request-guard.ts';
import { createSessionTracking, type SessionTracking } from './shell/session-tracking.ts';
import {
  createTicker,
  followDisplayChanges,
  followPowerEvents,
  runRecoveryChain,
  type RecoveryStep,
  type Ticker,
} from './shell/startup-events.ts';
import { createMainState, type MainState } from './shell/state.ts';
import { createUserDataFiles, programPages, type UserDataFiles } from './shell/user-data-files.ts';
import { localVeskReviewView, localVeskWorkspace } from './shell/window-local-pickers.ts';
import { registerToolbarRequests } from './shell/window-toolbar.ts';
import { createWorkspaceWindows, type WorkspaceWindows } from './shell/workspace-window.ts';

/** A feed the tick and the wake-up poll; the calendar and waiting feeds, where they exist. */
export interface PolledFeed {
  poll(force: boolean): unknown;
  refreshSoon?(): void;
}

/** Services of later subsystems, handed in where they exist. */
export interface LaterServices {
  calendarFeed?: PolledFeed;
  waitingFeed?: PolledFeed;
  /** The recovery chain of interrupted recordings, in order. */
  recoverySteps?: readonly RecoveryStep[];
  /** How long one recovery step may take; by default RECOVERY_STEP_LIMIT_MS. */
  recoveryStepLimitMs?: number;
  /** The local-folder service's window hooks. */
  localFolder?: { clear?(pageId: number): void; unsavedReview?(pageId: number): unknown };
  /** The tick's steps, in order. */
  tickSteps?: readonly (() => void)[];
  quit?: QuitServices;
}

export interface ProgramOptions {
  settings: LaunchSettings;
  /** The program's static folder; by default the one beside src/. */
  staticDir?: string;
  services?: LaterServices;
  warn?: Warn;
}

export interface Program {
  /** False in a second process, which quits at once and builds nothing. */
  claimed: boolean;
  settings: LaunchSettings;
  state: MainState;
  meetingsPanel: MeetingsPanel;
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
  showWindow(): void;
}

const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../static/', import.meta.url));
const SCRIPT_DIR = fileURLToPath(new URL('.', import.meta.url));

export function startProgram(platform: Platform, options: ProgramOptions): Program {
  // ---- Loading: nothing here starts a timer, a request, a process or a window.
  const { settings } = options;
  const { appUrl, appOrigin } = settings;
  const facts = platform.facts;
  const warn = options.warn ?? consoleWarn;
  const staticDir = options.staticDir ?? DEFAULT_STATIC_DIR;
  const files = createUserDataFiles(() => facts.userDataDir);
  const pages = programPages({ scriptDir: SCRIPT_DIR, staticDir });
  const helpers = detectHelpers(facts, files.localCodexSetupFile());
  const presence = servicePresence(facts, helpers);

  const backgroundLogin: BackgroundLogin | null = helpers.backgroundLogin
    ? createBackgroundLogin(platform.loginItems, facts)
    : null;
  const veskShortcut: DesktopShortcut | null = backgroundLogin
    ? createDesktopShortcut(platform.shortcuts, veskShortcutPreference(files.veskShortcutFile()), (current) =>
        launches.openVeskFromDesktop(current),
      )
    : null;

  const state = createMainState({
    isPanelPage: (url) => isPanelPage(url, appOrigin),
    isRecorderPage: (url) => isRecorderPage(url, appOrigin),
  });
  const meetingsPanel = composeMeetingsPanel({
    origin: appOrigin,
    fetch: (url, init) => platform.session.fetch(url, init),
    readCookies: () => platform.session.cookies.get({ url: `${appOrigin}/` }),
    quitting: () => state.quitting,
    sessionEpoch: () => state.workspaceSessionEpoch,
    tick: () => ticker.tick(),
    hooks: { closeTrayMenu: () => tray?.closeTrayMenu() },
    warn,
  });
  const later: LaterServices = { calendarFeed: meetingsPanel.calendarFeed, ...options.services };

  function showWindow(): void {
    if (state.quitting) return;
    state.trayMenuRequest += 1;
    const main = state.mainWindow;
    if (main && !main.window.isDestroyed() && !main.contents.isDestroyed()) main.reveal();
    else state.mainWindow = windows.createWindow(appUrl, true);
  }

  const program: Program = { claimed: false, settings, state, meetingsPanel, files, helpers, presence, ready: Promise.resolve(), showWindow };

  // ---- Claiming: a second process asks to quit at once and registers nothing.
  if (!platform.app.requestSingleInstanceLock()) {
    platform.app.quit();
    return program;
  }
  program.claimed = true;

  const nextTurn = (run: () => void) => void setImmediate(run);
  const writeClipboardText = (text: string) => platform.clipboard.writeText(text);

  const windows: WorkspaceWindows = createWorkspaceWindows({
    platform,
    state,
    appUrl,
    appOrigin,
    connectionPage: pages.connectionPage,
    chromeBridge: join(staticDir, 'connection-bridge.js'),
    hostedBridge: join(staticDir, 'hosted-bridge.js'),
    userDataDir: facts.userDataDir,
    bridgeFacts: {
      localFolderHelper: !!helpers.localFolderHelper,
      // The local-folder reader, which names the file kinds it reads, is not part of this build yet.
      sourceExtensions: [],
      localGit: !!helpers.localGit,
      localReviewCheckRunner: helpers.localReviewCheckRunner,
      localCodexEnabled: helpers.localCodexEnabled,
    },
    closePage: (page) => page.close(),
    ...(later.localFolder ? { localFolder: later.localFolder } : {}),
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
    workspaceLinkWouldInterruptRecording: (orgSlug) => launches.workspaceLinkWouldInterruptRecording(orgSlug),
    cancelQuitReview: () => quit.cancelQuitReview(),
    ...meetingsPanel.windowHooks,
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
    isFileDownload: () => false,
    hidePanel: () => {},
    hideRecorder: () => {},
    localCalendarPanel: () => null,
    warn,
  });

  const launches: LaunchIntents = createLaunchIntents({
    appOrigin,
    state,
    platform,
    routing,
    createWindow: windows.createWindow,
    showWindow,
    finishWorkspaceSignIn: (link) => signInHandOff.finishWorkspaceSignIn(link),
    backgroundLogin,
    hasBackgroundLoginArgument,
    // Without the panel and the recorder a quick-action argument is an ordinary launch.
    windowsQuickActions: false,
    quickActionFromArgs,
    runQuickAction: () => {},
    recorderWorkspace: () => null,
    calendar: () => meetingsPanel.calendarFeed.state,
    localVeskWorkspace,
    finderSources: async () => null,
    shareRequestId: () => null,
    shareInbox: null,
    spotlightLaunch: () => undefined,
    warn,
  });

  const menu = createApplicationMenu({
    platform,
    facts,
    appOrigin,
    state,
    hasLocalFolderHelper: !!helpers.localFolderHelper,
    hasVeskShortcut: !!veskShortcut,
    focusedWorkspace: () => routing.focusedWorkspace() ?? null,
    openWorkspaceWindow: (target, source, localPicker) => launches.openWorkspaceWindow(target, source, localPicker === undefined || typeof localPicker === 'string' ? localPicker : undefined),
    canLeaveLocalReview: (workspace) => windows.canLeaveLocalReview(workspace),
    veskWorkspacePage: (url) => launches.veskWorkspacePage(url),
    writeClipboardText,
    chooseLocalSourcesInVesk: () => {},
    openLocalCodexSetup: () => {},
    openVeskFromDesktop: () => launches.openVeskFromDesktop(),
    useLastFileDownload: () => {},
    hasLastDownload: () => false,
    zoomPage: (change) => zoom(change),
    toggleDevTools: (page) => page.toggleDevTools(),
    desktopUpdates: () => null,
    restartToUpdateMenu: () => [],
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
    receivers: { workspaceOf, ...meetingsPanel.sessionReceivers },
    warn,
  });

  let launchReady = false;
  const quit: QuitControl = installQuit({
    app: platform.app,
    state,
    os: facts.os,
    canLeaveLocalReview: (workspace, approved) => windows.canLeaveLocalReview(workspace, approved),
    showWindow,
    launchReady: () => launchReady,
    keepsRunningInTray: () => !!backgroundLogin && !!tray && !tray.icon.isDestroyed(),
    services: {
      // The recorder's own shortcut comes with the recorder, which is not part of this build yet.
      unregisterShortcuts: () => veskShortcut?.unregister(),
      ...later.quit,
    },
    nextTurn,
    warn,
  });
  let tray: ReturnType<typeof createTray> | undefined;

  // Application events, in their order; quit's four were registered just above.
  registerLaunchEvents(platform.app, launches, { finderItems: presence.finderItems, spotlight: facts.os === 'darwin' });
  platform.app.on('window-focus', (window) => {
    if (state.workspaceWindows.has(window)) later.waitingFeed?.refreshSoon?.();
  });
  keepLinksInPlaceOnWindowPages(platform.app, routing);

  // Page requests.
  const gateway = createPageGateway(platform.bridges, warn);
  registerToolbarRequests(gateway, { workspaceWindows: state.workspaceWindows, connectionPage: pages.connectionPage });
  listenToHostedPages(gateway, {
    appOrigin,
    retiredFrames: state.retiredWorkspaceFrames,
    workspaceForContents: (page) => windows.workspaceForContents(page),
    hasFolderReader: !!helpers.localFolderHelper,
    localVeskWorkspace,
  });

  const ticker = createTicker(
    () => {
      if (state.quitting) return;
      for (const step of later.tickSteps ?? []) step();
      void later.calendarFeed?.poll(false);
      void later.waitingFeed?.poll(false);
    },
    { warn },
  );

  platform.app.on('quit', () => ticker.stop());

  // ---- Ready: the start-up sequence, once.
  async function startUp(): Promise<void> {
    const launchInBackground = backgroundLogin?.isBackgroundLaunch(facts.argv) ?? false;
    if (launchInBackground) platform.app.warmUpSession();
    if (facts.os === 'win32') platform.app.setAppUserModelId(DESKTOP_APP_ID);
    if (facts.packaged && facts.os !== 'darwin') platform.app.setAsDefaultProtocolClient(DESKTOP_PROTOCOL);

    state.recordingRecovery = runRecoveryChain(later.recoverySteps ?? [], {
      warn,
      ...(later.recoveryStepLimitMs === undefined ? {} : { limitMs: later.recoveryStepLimitMs }),
    });

    guardWorkspaceRequests({
      appOrigin,
      requests: platform.session.requests,
      state,
      workspaceForContents: (page) => windows.workspaceForContents(page) ?? undefined,
    });
    grantOnlyWhatTarvelNeeds(platform.session, {
      appOrigin,
      workspaceForContents: (page) => windows.workspaceForContents(page) ?? undefined,
      microphoneAccess: () => platform.system.microphoneAccess(),
    });
    menu.buildMenu();
    // The panel and the recorder, which follow display changes, are not part of this build yet.
    followDisplayChanges(platform.screen, () => {});

    if (helpers.meetingActivityPath) state.meetingPromptsEnabled = readMeetingPrompts(facts.userDataDir);
    tray = createTray({
      tray: platform.tray,
      os: facts.os,
      staticDir,
      state,
      showWindow,
      quit: () => platform.app.quit(),
      settingsItems: [
        () => veskShortcutMenu(veskShortcut, facts.os, platform.dialogs),
        () => startAtLoginMenu(backgroundLogin, platform.dialogs),
      ],
      nextTurn,
    });
    state.tray = tray.icon;

    void sessionTracking.seedFromStartupCookies();
    sessionTracking.watchCookies();
    state.startupCalendar = meetingsPanel.restoreAtStartup();

    launchReady = true;
    launches.becomeReady(facts.argv, launchInBackground);
    // Quick actions open the panel or the recorder, which are not part of this build yet.
    veskShortcut?.restore();

    await state.recordingRecovery;
    ticker.start();
    followPowerEvents(platform.power, {
      sleep: () => stopRecordingForSleep(state),
      wake() {
        state.meetingPromptsSuspended = false;
        void later.calendarFeed?.poll(true);
        void later.waitingFeed?.poll(true);
        ticker.tick();
      },
      unlock: () => ticker.tick(),
    });
  }

  Object.assign(program, { windows, launches, routing, sessionTracking, ticker, quit });
  program.ready = platform.app.whenReady().then(startUp);
  return program;
}
