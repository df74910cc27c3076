// The shell's entry: what it builds in each phase of the launch. `loadShell`
// constructs without starting anything and `claimSingleInstance` takes the lock
// (`load-phase.ts`); `registerShell`, here, builds the services and registers the
// application events and page handlers; `startShell` runs the start-up sequence
// up to the first window and `afterFirstWindow` starts what may wait for it
// (`start-phase.ts`). Other subsystems reach the shell only through `ShellHooks`
// (`hooks.ts`, whose types are also exported here).
import { join } from 'node:path';
import type { WebPage } from '../platform/port.ts';
import { createApplicationMenu } from './application-menu.ts';
import { browserSignIn, createOpenSignInBrowser, createSignInHandOff } from './browser-sign-in.ts';
import type { PanelShellHooks, PolledFeed, RecorderShellHooks, ShellHooks, ShellTray, ShellTrayItems } from './hooks.ts';
import { createContextMenus } from './context-menu.ts';
import { createHistoryAction, historyState } from './history.ts';
import { listenToHostedPages } from './hosted-bridge-handlers.ts';
import { createLaunchIntents, registerLaunchEvents, type LaunchIntents } from './launch-intents.ts';
import { createLinkRouting, keepLinksInPlaceOnWindowPages, type LinkRouting } from './link-routing.ts';
import { addHooks, type LoadedShell, type ShellServices } from './load-phase.ts';
import { workspaceOf } from './small-window-pages.ts';
import { NO_RECORDER_WINDOW, createSmallWindows, type RecorderWindowHooks } from './small-windows.ts';
import { hasBackgroundLoginArgument } from './login-item.ts';
import { createRunQuickAction, quickActionFromArgs, windowsQuickActions } from './quick-actions.ts';
import { installQuit, type QuitControl } from './quit.ts';
import { createSessionTracking } from './session-tracking.ts';
import { createTicker } from './startup-events.ts';
import { registerToolbarRequests } from './window-toolbar.ts';
import { createWorkspaceWindows, type WorkspaceWindows } from './workspace-window.ts';

export type { PanelShellHooks, PolledFeed, RecorderShellHooks, ShellHooks, ShellTray, ShellTrayItems };
export { addHooks, claimSingleInstance, loadShell, type LoadedShell, type Program, type ProgramOptions, type ShellServices } from './load-phase.ts';
export { afterFirstWindow, startShell } from './start-phase.ts';

/** Builds the shell's services and registers the application events and page handlers. */
export function registerShell(loaded: LoadedShell): ShellServices {
  // Must come before anything below reads `hooks`. Several choices are made once during this call,
  // such as whether `hooks.localFolder`, `hooks.share` or `hooks.recorder` is present, and a hook
  // added later would miss them.
  addHooks(loaded, loaded.given);
  const { platform, settings, state, pages, helpers, presence, warn, hooks, staticDir } = loaded;
  const { appUrl, appOrigin } = settings;
  const facts = platform.facts;
  // Runs the work after the current event has been handled, and hides the handle so that callers
  // cannot cancel it.
  const nextTurn = (run: () => void) => void setImmediate(run);
  const writeClipboardText = (text: string) => platform.clipboard.writeText(text);
  const runQuickAction = createRunQuickAction({
    state,
    showPanel: () => hooks.panel?.showPanel(),
    recordSomethingNow: () => hooks.recorder?.recordSomethingNow(),
  });
  // Without a recorder there is nothing to interrupt, so the answer is false.
  const linkInterruptsRecording = (orgSlug: string) => hooks.recorder?.linkInterruptsRecording(orgSlug) ?? false;
  // Looked up on every call and not stored, so callers get the recorder window of that moment, or
  // the constant when there is none.
  const recorderWindowNow = () => hooks.recorder?.recorderWindow ?? NO_RECORDER_WINDOW;
  // Without the local folders no address is a workspace's assistant page.
  const localVeskWorkspace = (address: string, origin: string) => hooks.veskPages?.localVeskWorkspace(address, origin) ?? null;
  const localVeskReviewView = (address: string, origin: string) => hooks.veskPages?.localVeskReviewView(address, origin) ?? null;
  const recordingUnderWay = () => recorderWindowNow().recordingUnderWay();
  // A fixed object for the small windows to hold, while each method asks `recorderWindowNow`
  // again. Passing its result directly would tie them to the recorder window of registration time.
  const recorderWindow: RecorderWindowHooks = {
    recordingUnderWay,
    keepsPage: (window) => recorderWindowNow().keepsPage(window),
    beginLoad: (window, address) => recorderWindowNow().beginLoad(window, address),
    windowClosed: (window) => recorderWindowNow().windowClosed(window),
    closed: () => recorderWindowNow().closed(),
  };

  // Uses `windows`, which is declared below, so it must not be called before that constant is set.
  function showWindow(): void {
    if (state.quitting) return;
    state.trayMenuRequest += 1;
    const main = state.mainWindow;
    // The window and its contents are checked separately, as either can be destroyed first. If one
    // is gone, a new window on the workspace address takes its place as the main window.
    if (main && !main.window.isDestroyed() && !main.contents.isDestroyed()) main.reveal();
    else state.mainWindow = windows.createWindow(appUrl, true);
  }

  // The services need one another, so those built further down are reached through arrow functions
  // that read `quit`, `routing`, `contextMenus` and `menu` when called. Passing such a constant
  // directly would throw here, and for the same reason no factory may call one of these callbacks
  // while it is still constructing.
  const windows: WorkspaceWindows = createWorkspaceWindows({
    platform,
    state,
    appUrl,
    appOrigin,
    connectionPage: pages.connectionPage,
    chromeBridge: join(staticDir, 'connection-bridge.js'),
    hostedBridge: [join(staticDir, 'local-folder-drops.js'), join(staticDir, 'local-folder-bridge.js'), join(staticDir, 'hosted-bridge.js')],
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
    // Quit wraps the creation of workspace windows, and of small windows below, so a new kind of
    // window should be created the same way.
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
    // Both steps are optional, because receivers merge by name: the record may exist with only
    // some of its methods.
    setRecordingWorkspace: (orgSlug) => hooks.sessionReceivers?.setRecordingWorkspace?.(orgSlug),
    revokeRecordingAccess: () => hooks.sessionReceivers?.revokeRecordingAccess?.(),
    // Without that receiver there is no lease to report, hence false.
    recordingLeaseWithoutWorkspace: () => hooks.sessionReceivers?.leaseWithoutWorkspace?.() ?? false,
    cancelQuitReview: () => quit.cancelQuitReview(),
    clearDownloads: (page) => hooks.downloads?.clearDownloads(page),
    notifySavedCopiesChanged: (workspace) => hooks.downloads?.notifySavedCopiesChanged(workspace),
    ...hooks.windowCalendar,
    ...(hooks.panel ? { retryPages: (afterMs: number) => hooks.panel?.retryPages(afterMs) } : {}),
  });

  const signInHandOff = createSignInHandOff({
    appOrigin,
    // The lookup can answer null where the hand-off expects undefined, so this converts it.
    currentWorkspaceForContents: (page) => windows.currentWorkspaceForContents(page) ?? undefined,
    // Hands out a live iterator of the map. `finishWorkspaceSignIn` copies it into an array first,
    // so a window that opens or closes during the loop does not disturb it.
    workspaceWindows: () => state.workspaceWindows.values(),
  });

  // Has to stay below `windows`, because `windows.createWindow` is read immediately here and not
  // through an arrow function.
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

  // The panel and recorder calls are optional and do nothing when that subsystem is absent, so
  // small windows work without either.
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

  // Takes `routing` itself and `windows.createWindow` directly, so both must already be built.
  // `menu` may come later, as nothing here refers to it.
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
    // Any other id is ignored and gives undefined, so an unknown argument cannot reach
    // `runQuickAction`.
    runQuickAction: (id) => (id === 'record' || id === 'coming-up' ? runQuickAction(id) : undefined),
    workspaceLinkWouldInterruptRecording: linkInterruptsRecording,
    // Without a calendar hook the workspace is null and the status remains `waiting`.
    calendar: () => hooks.calendar?.() ?? { workspace: null, status: 'waiting' },
    localVeskWorkspace,
    // Without the local folders no Finder selection is opened, whatever its size.
    maxFinderFiles: hooks.localSources?.maxFiles ?? 0,
    // A missing subsystem gives undefined, which becomes null here, so the caller has one value to
    // test for.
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
    // The menu is given one of its own methods. The arrow function is needed because `menu` has no
    // value until `createApplicationMenu` returns.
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
    // From level 1.5, a change of -0.5 gives 1 and a change of 0 gives 0. With no focused page
    // nothing happens.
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

  // The receivers are copied at this moment, so one added later is not seen by session tracking,
  // unlike the calls in `windows` that read `hooks` each time. `workspaceOf` comes last and wins
  // over a receiver of that name.
  const sessionTracking = createSessionTracking({
    appOrigin,
    cookies: platform.session.cookies,
    state,
    receivers: { ...hooks.sessionReceivers, workspaceOf },
    ...(hooks.calendarSession ? { calendarSession: hooks.calendarSession } : {}),
    warn,
  });

  // Must be installed before `registerLaunchEvents`, so that quit's handlers for application
  // events are registered first.
  const quit: QuitControl = installQuit({
    app: platform.app,
    state,
    os: facts.os,
    canLeaveLocalReview: (workspace, approved) => windows.canLeaveLocalReview(workspace, approved),
    showWindow,
    // `services` is declared at the end of this function and read on each call. A change to
    // `launchReady` is seen here only if it is made on that same object.
    launchReady: () => services.launchReady,
    // All three conditions are needed: with the tray missing or its icon destroyed, the person
    // would have no way back to a running program. The tray starts as undefined, so the answer is
    // false until one is set.
    keepsRunningInTray: () => !!loaded.backgroundLogin && !!services.tray && !services.tray.icon.isDestroyed(),
    services: {
      // A default that `hooks.quit` replaces when it brings the same name, because it is spread
      // afterwards. Such a replacement must then unregister both shortcuts itself.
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
  // Only a workspace window refreshes the waiting feed, but the panel hears about the focus of any
  // window, small ones included.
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
  // The subsystems add their requests to the same gateway, after the shell's own. Here they are
  // called once, so a subsystem hooked in later would have no page requests.
  hooks.panel?.registerPageRequests(gateway);
  hooks.recorder?.registerPageRequests(gateway);
  hooks.downloads?.registerPageRequests(gateway);

  const ticker = createTicker(
    () => {
      // A `tick` hook replaces the default round entirely, including the check for quitting, so it
      // has to do that check itself if it needs one. Its result goes back to the ticker, while the
      // default polls are not awaited and one slow feed does not hold up the other.
      if (hooks.tick) return hooks.tick();
      if (state.quitting) return;
      void hooks.calendarFeed?.poll(false);
      void hooks.waitingFeed?.poll(false);
    },
    { warn },
  );
  // Ends the rounds once the application quits. Until then the default round already skips its
  // polls while `state.quitting` is set.
  platform.app.on('quit', () => ticker.stop());

  // The quit callbacks above read this constant, so none of them may run before this line.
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
  // Stores the object itself and not a copy: a tray or `launchReady` set through `loaded.services`
  // is what quit sees.
  loaded.services = services;
  // The program gets references to these six services. `launchReady` and `tray` are not among
  // them, since a copied value would not follow later changes.
  Object.assign(loaded.program, { windows, launches, routing, sessionTracking, ticker, quit });
  return services;
}
