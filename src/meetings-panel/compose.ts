// The meetings panel's one entry: builds the calendar feed, the calendar
// selection, the cold calendar, the meeting alerts and the tick over narrow
// dependencies, starting nothing, and returns them with the hooks the shell
// hands to session tracking, the workspace windows, the ticker and the quit;
// and the same over the loaded shell, as main builds it while loading.
import { createTell } from '../common/receivers.ts';
import { warn as consoleWarn } from '../common/warn.ts';
import type { ShellTrayItems } from '../shell/compose.ts';
import { createCalendarCache, type ColdCalendar } from './calendar-cache.ts';
import { CalendarFeed } from './calendar-feed.ts';
import { createCalendarSelection, type CalendarSelectionHooks } from './calendar-selection.ts';
import { createMeetingsState } from './meetings-state.ts';
import { createColdCalendar } from './cold-calendar.ts';
import { createMeetingAlerts, type AlertRecordingHooks } from './meeting-alerts.ts';
import { createTick, type TickHooks } from './meeting-tick.ts';
import { createPanelActions, type PanelActionsDeps } from './panel-actions.ts';
import { createPanelBridge, type PanelBridgeDeps } from './panel-bridge.ts';
import { createPanelWindow, type PanelShell, type PanelWindowHooks } from './panel-window.ts';
import { createTray, type TrayMenus, type TrayParts } from './tray.ts';
import { createTrayMeetings, type TrayRecorderHooks } from './tray-meetings.ts';
import type { MeetingsPanel, MeetingsPanelDeps, PanelRecorderParts } from './compose-types.ts';
import { meetingsPanelDepsOnShell, type MeetingsPanelWiring, type PanelOnShell } from './compose-on-shell.ts';

export type { MeetingsPanel, MeetingsPanelDeps, PanelHooks, PanelRecorderParts } from './compose-types.ts';
export type { MeetingsPanelWiring, PanelOnShell } from './compose-on-shell.ts';

/**
 * Builds the parts in dependency order, though several need each other. A part that already exists
 * is passed directly; one declared further down is reached through an arrow function that looks it
 * up when called. Such a callback must not run during construction, as reading a const before its
 * declaration throws. The hook and dependency objects are kept in named constants because
 * addRecorderHooks writes into them afterwards, so passing a copy to a builder would cut it off
 * from those later members.
 */
export function composeMeetingsPanel(deps: MeetingsPanelDeps): MeetingsPanel {
  const warn = deps.warn ?? consoleWarn;
  const now = deps.now ?? Date.now;
  const given = deps.hooks ?? {};
  const panelHooks = deps.panelHooks ?? {};
  const state = createMeetingsState();
  // Stays undefined until buildTray runs, so whatever uses the tray reads this variable at call
  // time and copes with its absence; closeTrayMenu, for one, then does nothing.
  let tray: TrayMenus | undefined;
  const closeTrayMenu = () => tray?.closeTrayMenu();
  const trayParts: TrayParts = {};
  // Gives null while the shell's windows don't exist. The icon is a function too, because the
  // shell may be there before the tray is.
  const panelShell = (): PanelShell | null => {
    const shell = deps.panelShell();
    return shell ? { ...shell, trayIcon: () => tray?.icon ?? null } : null;
  };
  // Set before the cold calendar and the selection are built on the same state. Without a cache in
  // the dependencies, state.calendarCache is left as createMeetingsState made it.
  if (deps.calendarCache) state.calendarCache = createCalendarCache(deps.calendarCache.file, deps.calendarCache.crypto, now);

  // The feed comes first because nearly every later part takes it. Its two callbacks point
  // forward, to the selection for published data and to the cold calendar for observed snapshots,
  // so neither may fire before both constants are set.
  const calendarFeed: CalendarFeed = new CalendarFeed(
    deps.origin,
    deps.fetch,
    (published) => selection.useCalendarFeed(published),
    now,
    (workspace) => coldCalendar.observeCalendarSnapshot(workspace),
  );
  // Must precede selectionHooks, which reads its members at once; its own need for the selection
  // is met by an arrow function instead.
  const coldCalendar = createColdCalendar({
    state,
    feed: calendarFeed,
    origin: calendarFeed.origin,
    readCookies: deps.readCookies,
    isOnline: deps.isOnline,
    now,
    currentCalendarScope: (workspace) => selection.currentCalendarScope(workspace),
    closeTrayMenu,
  });
  // The cold calendar's members are taken directly, while the panel's go through arrow functions
  // because the panel is built further down. The given hooks are spread last, so a hook from the
  // caller replaces the default of the same name.
  const selectionHooks: CalendarSelectionHooks = {
    forgetColdCalendar: coldCalendar.forgetColdCalendar,
    dropColdCalendar: coldCalendar.dropColdCalendar,
    holdsColdCalendar: coldCalendar.holdsColdCalendar,
    clearReminders: () => state.meetingReminders.clear(),
    cancelPanelShow: () => panel.cancelPanelShow(),
    panelWindow: () => panel.panelWindow(),
    destroyPanelWindow: (window) => panel.destroyPanelWindow(window),
    reloadLocalCalendarPanel: () => panel.reloadLocalCalendarPanel(),
    restoreLegacyWindows: () => panel.restoreLegacyWindows(),
    idlePanel: () => panel.idlePanel(),
    closeTrayMenu,
    ...given,
  };
  // Has to exist before the alerts, the tick, the panel window and the actions, which take its
  // scope and policy functions by value.
  const selection = createCalendarSelection({
    state,
    feed: calendarFeed,
    readCookies: deps.readCookies,
    quitting: deps.quitting,
    sessionEpoch: deps.sessionEpoch,
    tick: deps.tick,
    hooks: selectionHooks,
    warn,
  });

  const tell = createTell(warn);
  const alertHooks: AlertRecordingHooks = { showPanel: () => panel.showPanel(), ...deps.alertHooks };
  const alerts = createMeetingAlerts({
    state,
    notifications: deps.notifications,
    feed: calendarFeed,
    monotonicNow: deps.monotonicNow,
    now,
    isOnline: deps.isOnline,
    currentCalendarScope: selection.currentCalendarScope,
    hasPanelCalendarRecordingPolicy: selection.hasPanelCalendarRecordingPolicy,
    // A meeting without a link opens nothing. Otherwise the opening is handed to tell as a
    // function, together with the words that name it.
    joinMeeting: (meeting) => {
      const link = meeting.joinUrl;
      if (link !== null) tell('Opening the meeting link', () => deps.openOutside(link));
    },
    hooks: alertHooks,
    warn,
  });
  // Optional hooks are spread in only when given, so a missing one is an absent key and not a key
  // holding undefined. The caller's tickHooks come last and win over everything above them.
  const tickHooks: TickHooks = {
    ...(given.waitingFeed ? { waitingFeed: given.waitingFeed } : {}),
    publishLocalCalendarPanel: () => panelBridge.publishLocalCalendarPanel(),
    retryPages: (minimumAgeMs) => panel.retryPages(minimumAgeMs),
    ...(panelHooks.refreshLocalCalendarRecordingActivity
      ? { refreshLocalCalendarRecordingActivity: panelHooks.refreshLocalCalendarRecordingActivity }
      : {}),
    ...deps.tickHooks,
  };
  const tick = createTick({
    state,
    feed: calendarFeed,
    alerts,
    hasPanelCalendarRecordingPolicy: selection.hasPanelCalendarRecordingPolicy,
    quitting: deps.quitting,
    now,
    hooks: tickHooks,
    warn,
  });
  // Reads the feed's state at each call, so holders of this function follow a change of workspace.
  const calendarWorkspace = () => calendarFeed.state.workspace;

  // Recording and prompt reads may be absent here; addRecorderHooks sets them on this same object
  // once the recorder is composed.
  const bridgeDeps: PanelBridgeDeps = {
    state,
    feed: calendarFeed,
    origin: deps.origin,
    localCalendarPage: deps.pages.localCalendarPage,
    isOnline: deps.isOnline,
    hasFreshCalendarRecordingPolicy: alerts.hasFreshCalendarRecordingPolicy,
    isCurrentColdCalendar: coldCalendar.isCurrentColdCalendar,
    ...(panelHooks.recordingReads ? { recording: panelHooks.recordingReads } : {}),
    ...(panelHooks.promptReads ? { prompts: panelHooks.promptReads } : {}),
    ...(panelHooks.waitingSection ? { waitingSection: panelHooks.waitingSection } : {}),
    fitPanel: (local) => panel.fitPanel(local.window),
    revealWaitingOpening: (local) => panel.revealWaitingOpening(local),
  };
  const panelBridge = createPanelBridge(bridgeDeps);
  // The calendar previews come from trayMeetings, which is built later, hence the arrow functions.
  // Members of panelHooks replace defaults of the same name, closeTrayMenu included.
  const panelWindowHooks: PanelWindowHooks = {
    closeTrayMenu,
    showCachedCalendar: (allowEmpty?: boolean, cache?: ColdCalendar) => trayMeetings.showCachedCalendar(allowEmpty, cache),
    showCalendarPreview: (icon) => trayMeetings.showCalendarPreview(icon),
    ...panelHooks,
  };
  const panel = createPanelWindow({
    shellState: deps.shellState,
    origin: deps.origin,
    state,
    feed: calendarFeed,
    coldCalendar,
    currentCalendarScope: selection.currentCalendarScope,
    setMeetings: selection.setMeetings,
    platform: deps.platform,
    pages: deps.pages,
    shell: panelShell,
    bridge: () => panelBridge,
    hooks: panelWindowHooks,
    now,
    warn,
  });
  // Taken by createPanelActions as this very object: the recorder, menu lease, prompts and
  // workspace setter can still be replaced on it by addRecorderHooks.
  const actionsDeps: PanelActionsDeps = {
    shellState: deps.shellState,
    state,
    feed: calendarFeed,
    origin: deps.origin,
    localCalendarPage: deps.pages.localCalendarPage,
    bridge: panelBridge,
    coldCalendar,
    currentCalendarScope: selection.currentCalendarScope,
    setMeetings: selection.setMeetings,
    hasFreshCalendarRecordingPolicy: alerts.hasFreshCalendarRecordingPolicy,
    hasPanelCalendarRecordingPolicy: selection.hasPanelCalendarRecordingPolicy,
    cachedMeeting: (meeting, workspace) => alerts.cachedMeeting(meeting, workspace),
    recordingScopeIsCurrent: deps.recordingScopeIsCurrent ?? (() => () => !deps.quitting()),
    isOnline: deps.isOnline,
    now,
    hidePanel: () => panel.hidePanel(),
    // While the shell has no services openOutside gives undefined; here that becomes a promise of
    // false, so the actions can await one kind of answer.
    openOutside: (url) => deps.openOutside(url) ?? Promise.resolve(false),
    openFromSmallWindow: (page, target) => deps.panelShell()?.openFromSmallWindow(page, target),
    dialogs: deps.platform.dialogs,
    ...(given.setNativeMeetingWorkspace ? { setNativeMeetingWorkspace: given.setNativeMeetingWorkspace } : {}),
    ...(panelHooks.recorder ? { recorder: panelHooks.recorder } : {}),
    ...(panelHooks.menuLease ? { menuLease: panelHooks.menuLease } : {}),
    ...(panelHooks.waiting ? { waiting: panelHooks.waiting } : {}),
    ...(panelHooks.prompts ? { prompts: panelHooks.prompts } : {}),
    warn,
  };
  const panelActions = createPanelActions(actionsDeps);
  // The tray's meeting items read the recorder's members when they run, so the recorder's may come later.
  const trayRecorder: TrayRecorderHooks = { ...deps.trayRecorder };

  // Built after the panel, which it takes directly, while the panel window reaches back to it
  // through the arrow functions in its hooks.
  const trayMeetings = createTrayMeetings({
    shellState: deps.shellState,
    state,
    feed: calendarFeed,
    coldCalendar,
    currentCalendarScope: selection.currentCalendarScope,
    hasFreshCalendarRecordingPolicy: alerts.hasFreshCalendarRecordingPolicy,
    hasPanelCalendarRecordingPolicy: selection.hasPanelCalendarRecordingPolicy,
    cachedMeeting: (meeting, workspace) => alerts.cachedMeeting(meeting, workspace),
    recordingScopeIsCurrent: deps.recordingScopeIsCurrent ?? (() => () => !deps.quitting()),
    isOnline: deps.isOnline,
    os: deps.platform.facts.os,
    microphoneAccess: () => deps.platform.system.microphoneAccess(),
    now,
    openOutside: (url) => deps.openOutside(url),
    showMessageBox: (options) => deps.platform.dialogs.showMessageBox(null, options),
    // Null until the tray is built. The icon is looked up again at each call, while the two menu
    // functions are those of the tray present when menus is called.
    menus: () => (tray ? { icon: () => tray?.icon ?? null, showTrayMenu: tray.showTrayMenu, closeTrayMenu: tray.closeTrayMenu } : null),
    panel,
    showWindow: () => deps.panelShell()?.showWindow(),
    // setImmediate lets the event callback now running finish before the work starts.
    nextTurn: (run) => void setImmediate(run),
    recorder: trayRecorder,
    warn,
  });

  // Object.assign merges: members that the parts don't name keep their present value, so a tick
  // part with one hook leaves publishLocalCalendarPanel in place. The single assignments are for
  // dependencies that hold a whole part under one name.
  function addRecorderHooks(parts: PanelRecorderParts): void {
    if (parts.recorder) actionsDeps.recorder = parts.recorder;
    if (parts.prompts) actionsDeps.prompts = parts.prompts;
    if (parts.promptReads) bridgeDeps.prompts = parts.promptReads;
    if (parts.trayRecorder) Object.assign(trayRecorder, parts.trayRecorder);
    if (parts.selection) Object.assign(selectionHooks, parts.selection);
    // The selection and the panel actions each hold this hook in their own object, so it has to be
    // set in both.
    if (parts.selection?.setNativeMeetingWorkspace) actionsDeps.setNativeMeetingWorkspace = parts.selection.setNativeMeetingWorkspace;
    if (parts.alerts) Object.assign(alertHooks, parts.alerts);
    if (parts.tick) Object.assign(tickHooks, parts.tick);
    const panelParts = parts.panel;
    // Everything below needs the panel part. A step for any other part belongs above this return,
    // or it is skipped when no panel part is given.
    if (!panelParts) return;
    Object.assign(panelWindowHooks, panelParts);
    // Runs after the tick part was merged, so the panel part's refresh wins when both bring one.
    // The tick and the window must call the same function.
    if (panelParts.refreshLocalCalendarRecordingActivity) tickHooks.refreshLocalCalendarRecordingActivity = panelParts.refreshLocalCalendarRecordingActivity;
    if (panelParts.recordingReads) bridgeDeps.recording = panelParts.recordingReads;
    if (panelParts.menuLease) actionsDeps.menuLease = panelParts.menuLease;
  }

  function restoreAtStartup(): Promise<void> {
    // Later calls share the first promise while the state holds it, even if it was rejected, so a
    // repeated call doesn't start a second restore.
    state.startupCalendar ??= selection.restoreCalendarWorkspace();
    return state.startupCalendar;
  }

  const sessionReceivers: MeetingsPanel['sessionReceivers'] = {
    selectCalendar: (workspace, invalidate) => selection.selectCalendar(workspace, invalidate),
    calendarWorkspace,
    restoreCalendarWorkspace: () => selection.restoreCalendarWorkspace(),
    calendarStatus: () => calendarFeed.state.status,
    forgetColdCalendar: coldCalendar.forgetColdCalendar,
    clearDeliveredAlerts: alerts.clearDeliveredAlerts,
  };
  // Fills the object that buildTray hands over through a function. Parts added later under the
  // same name replace these.
  Object.assign(trayParts, {
    beforeBuild: () => {
      if (state.localCalendarPanel?.opening) panel.hidePanel();
    },
    // The cold preview is included only with a selected workspace and a usable cold calendar;
    // otherwise the result has no cache key.
    prepare: () => {
      const calendar = calendarFeed.state;
      const current = selection.currentCalendarScope(calendar.workspace);
      if (calendar.workspace === null || !coldCalendar.canUseColdCalendar(calendar)) return { current };
      return { current, cache: coldCalendar.coldCalendarPreview(calendar.workspace) };
    },
    meetingRecordingActions: (build) => trayMeetings.trayMeetingRecordingActions(build.icon),
    // The cache was chosen in prepare and may have stopped being current since, so it is tested
    // again and a stale one is dropped.
    meetingMenu: (build) => {
      const cache = build.cache as ColdCalendar | undefined;
      return trayMeetings.trayMeetingMenu(cache && coldCalendar.isCurrentColdCalendar(cache) ? cache : undefined);
    },
    calendarAction: (build) => trayMeetings.trayCalendarAction(build.icon),
  } satisfies TrayParts);

  // Assigning the outer variable is what brings closeTrayMenu, the panel's trayIcon and the menus
  // of trayMeetings to life; returning the tray alone would leave them without it.
  function buildTray(items: ShellTrayItems): TrayMenus {
    tray = createTray({
      tray: deps.platform.tray,
      os: deps.platform.facts.os,
      staticDir: items.staticDir,
      state: deps.shellState,
      showWindow: items.showWindow,
      togglePanel: () => panel.togglePanel(),
      quit: items.quit,
      parts: () => trayParts,
      reviewAction: items.reviewAction,
      warn,
      settingsItems: items.settingsItems,
      nextTurn: (run) => void setImmediate(run),
    });
    return tray;
  }

  const windowHooks: MeetingsPanel['windowHooks'] = {
    selectCalendar: (workspace) => selection.selectCalendar(workspace),
    // The windows' hook returns nothing, so the promise is discarded and the windows don't wait
    // for the restore.
    restoreCalendarWorkspace: () => void selection.restoreCalendarWorkspace(),
    calendarWorkspace,
  };

  // The selection is spread first, so a member named below would take precedence over one of its
  // own with the same name.
  return {
    ...selection,
    state,
    calendarFeed,
    coldCalendar,
    alerts,
    panel,
    panelBridge,
    panelActions,
    trayMeetings,
    tick,
    calendarWorkspace,
    restoreAtStartup,
    sessionReceivers,
    windowHooks,
    // A function rather than the value, since the tray is still undefined when this object is
    // returned.
    tray: () => tray,
    closeTrayMenu,
    addTrayParts: (parts) => void Object.assign(trayParts, parts),
    addRecorderHooks,
    shellHooks: {
      calendarFeed,
      sessionReceivers,
      calendarSession: state,
      windowCalendar: windowHooks,
      restoreCalendar: restoreAtStartup,
      calendar: () => calendarFeed.state,
      tick,
      tray: buildTray,
      quit: { clearMeetingReminders: () => state.meetingReminders.clear() },
      panel: {
        hidePanel: () => panel.hidePanel(),
        togglePanel: () => panel.togglePanel(),
        showPanel: () => panel.showPanel(),
        localCalendarPanel: () => state.localCalendarPanel,
        cancelLocalCalendarOpening: () => panel.cancelLocalCalendarOpening(),
        dropLocalCalendarPanel: () => panel.dropLocalCalendarPanel(),
        restoreLegacyWindows: () => panel.restoreLegacyWindows(),
        serverIsLegacy: () => calendarFeed.state.status === 'legacy',
        refitPanel: () => panel.refitPanel(),
        retryPages: (minimumAgeMs) => panel.retryPages(minimumAgeMs),
        otherWindowFocused: (window) => panel.otherWindowFocused(window),
        registerPageRequests: (gateway) => panelActions.register(gateway),
      },
    },
  };
}

/** The panel as main builds it while loading, over the shell's settings, files, pages and services. */
export function composeMeetingsPanelOnShell(shell: PanelOnShell, wiring: MeetingsPanelWiring): MeetingsPanel {
  // Whether there is a calendar cache is settled once, in this mapping, while the shell's services
  // are looked up at each call. That lets the panel be composed before those services exist.
  return composeMeetingsPanel(meetingsPanelDepsOnShell(shell, wiring));
}
