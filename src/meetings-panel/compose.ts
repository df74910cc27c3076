// The meetings panel's one entry: builds the calendar feed, the calendar
// selection, the cold calendar, the meeting alerts and the tick over narrow
// dependencies, starting nothing, and returns them with the hooks the shell
// hands to session tracking, the workspace windows, the ticker and the quit.
import { createTell } from '../common/receivers.ts';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import type { LoadedShell, ShellHooks, ShellTrayItems } from '../shell/compose.ts';
import type { MainState } from '../shell/state.ts';
import type { Cookie, Notifications, Platform } from '../platform/port.ts';
import { CALENDAR_SNAPSHOT_FILE, createCalendarCache, type CalendarCrypto } from './calendar-cache.ts';
import { CalendarFeed, type CalendarFetch, type CalendarState } from './calendar-feed.ts';
import { createCalendarSelection, type CalendarSelection, type CalendarSelectionHooks } from './calendar-selection.ts';
import { createMeetingsState, type MeetingsState } from './meetings-state.ts';
import { createColdCalendar, type ColdCalendarService } from './cold-calendar.ts';
import { createMeetingAlerts, type AlertRecordingHooks, type MeetingAlerts } from './meeting-alerts.ts';
import { createTick, type TickHooks } from './meeting-tick.ts';
import { createPanelActions, type PanelActions, type PanelActionsDeps, type PanelPromptHooks, type PanelRecorderHooks, type PanelWaitingHooks } from './panel-actions.ts';
import { createPanelBridge, type PanelBridge, type PanelBridgeDeps, type PanelPromptReads, type PanelRecordingLease, type PanelRecordingReads } from './panel-bridge.ts';
import { createPanelWindow, type PanelShell, type PanelWindow, type PanelWindowHooks } from './panel-window.ts';
import type { CalendarWaitingSection } from './panel-snapshot.ts';
import type { ColdCalendar } from './calendar-cache.ts';
import { createTray, type TrayMenus, type TrayParts } from './tray.ts';
import { createTrayMeetings, type TrayMeetings, type TrayRecorderHooks } from './tray-meetings.ts';
import type { RecorderFlags } from './meetings.ts';

/** What the parts after the panel give it; each absent until its part exists. */
export interface PanelHooks extends PanelWindowHooks {
  recorder?: PanelRecorderHooks;
  recordingReads?: PanelRecordingReads;
  menuLease?(): PanelRecordingLease | null;
  promptReads?: PanelPromptReads;
  prompts?: PanelPromptHooks;
  waiting?: PanelWaitingHooks;
  waitingSection?(workspace: string): CalendarWaitingSection | undefined;
}

/** What the recorder hands the panel and the tray once it exists; each member is optional. */
export interface PanelRecorderParts {
  recorder?: PanelRecorderHooks;
  prompts?: PanelPromptHooks;
  promptReads?: PanelPromptReads;
  trayRecorder?: TrayRecorderHooks;
  /** What the calendar's selections and publications call. */
  selection?: CalendarSelectionHooks;
  /** The alert buttons that open or join a recording. */
  alerts?: AlertRecordingHooks;
  /** The tick's recorder steps. */
  tick?: TickHooks;
  /** What the panel window and its page read of the recordings. */
  panel?: Pick<PanelHooks, 'recordingReads' | 'menuLease' | 'refreshLocalCalendarRecordingActivity' | 'meetingPromptSettingsWindow' | 'setNativeMeetingWorkspace'>;
}

export interface MeetingsPanelDeps {
  /** The workspace origin. */
  origin: string;
  /** The shared web session's plain fetch, with its cookies. */
  fetch: CalendarFetch;
  /** Every cookie of the workspace origin in the shared session. */
  readCookies(): Promise<readonly Cookie[]>;
  /** The wall clock; by default `Date.now`. */
  now?: () => number;
  /** The monotonic clock of the delivered-alert history. */
  monotonicNow(): number;
  isOnline(): boolean;
  notifications: Pick<Notifications, 'isSupported' | 'create'>;
  /** Opens an address outside the program; whether it opened. */
  openOutside(url: string): Promise<boolean> | undefined;
  quitting(): boolean;
  /** The sign-in epoch of session tracking. */
  sessionEpoch(): number;
  /** Runs the tick at once (the meeting list changed): the shell's ticker, which runs `tick` below. */
  tick(): void;
  /** The snapshot file and its encryption, where a cold calendar exists in this launch. */
  calendarCache?: { file: string; crypto: CalendarCrypto };
  hooks?: CalendarSelectionHooks;
  tickHooks?: TickHooks;
  alertHooks?: AlertRecordingHooks;
  /** What the panel window and the tray share with the shell. */
  shellState: Pick<
    MainState,
    | 'panel'
    | 'panelShowRequested'
    | 'trayMenuRequest'
    | 'quitting'
    | 'trayText'
    | 'activeTrayMenu'
    | 'workspaceWindows'
    | 'lastWorkspaceWindow'
  > &
    RecorderFlags;
  platform: Pick<Platform, 'screen' | 'system' | 'facts' | 'dialogs' | 'windows' | 'tray'>;
  /** The packaged Coming up page: its file and its one file address. */
  pages: { localCalendarPath: string; localCalendarPage: string };
  /** The shell's windows and routing, once they exist. */
  panelShell(): Omit<PanelShell, 'trayIcon'> | null;
  /** The recording scope test, taken when a request begins; by default only the quit ends it. */
  recordingScopeIsCurrent?(): () => boolean;
  panelHooks?: PanelHooks;
  /** What the recorder does for the tray's meeting items, once it exists. */
  trayRecorder?: TrayRecorderHooks;
  warn?: Warn;
}

export interface MeetingsPanel extends CalendarSelection {
  state: MeetingsState;
  /** The one feed, for the tick's poll and the forced read on waking. */
  calendarFeed: CalendarFeed;
  coldCalendar: ColdCalendarService;
  alerts: MeetingAlerts;
  panel: PanelWindow;
  panelBridge: PanelBridge;
  panelActions: PanelActions;
  trayMeetings: TrayMeetings;
  /** The tick's body; the shell's ticker runs it. */
  tick(): void;
  /** The feed's selected workspace. */
  calendarWorkspace(): string | null;
  /** Starts the start-up restore once, keeps it as `startupCalendar` and gives it. */
  restoreAtStartup(): Promise<void>;
  /** What session tracking is handed. */
  sessionReceivers: {
    selectCalendar(workspace: string | null, invalidate: boolean): void;
    calendarWorkspace(): string | null;
    restoreCalendarWorkspace(): Promise<void>;
    calendarStatus(): CalendarState['status'];
    forgetColdCalendar(): void;
    clearDeliveredAlerts(): void;
  };
  /** The tray, once start-up built it. */
  tray(): TrayMenus | undefined;
  closeTrayMenu(): void;
  /** Adds what a later subsystem puts in the tray's root menu; a part of the same name takes the earlier one's place. */
  addTrayParts(parts: TrayParts): void;
  /** Hands over the recorder's parts once it is composed, before anything runs; they take the given ones' place. */
  addRecorderHooks(parts: PanelRecorderParts): void;
  /** Everything the shell is handed. */
  shellHooks: ShellHooks;
  /** What the workspace windows are handed: their primary window's pages select the calendar. */
  windowHooks: {
    selectCalendar(workspace: string | null): void;
    restoreCalendarWorkspace(): void;
    calendarWorkspace(): string | null;
  };
}

export function composeMeetingsPanel(deps: MeetingsPanelDeps): MeetingsPanel {
  const warn = deps.warn ?? consoleWarn;
  const now = deps.now ?? Date.now;
  const given = deps.hooks ?? {};
  const panelHooks = deps.panelHooks ?? {};
  const state = createMeetingsState();
  let tray: TrayMenus | undefined;
  const closeTrayMenu = () => tray?.closeTrayMenu();
  const trayParts: TrayParts = {};
  const panelShell = (): PanelShell | null => {
    const shell = deps.panelShell();
    return shell ? { ...shell, trayIcon: () => tray?.icon ?? null } : null;
  };
  if (deps.calendarCache) state.calendarCache = createCalendarCache(deps.calendarCache.file, deps.calendarCache.crypto, now);

  const calendarFeed: CalendarFeed = new CalendarFeed(
    deps.origin,
    deps.fetch,
    (published) => selection.useCalendarFeed(published),
    now,
    (workspace) => coldCalendar.observeCalendarSnapshot(workspace),
  );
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
    joinMeeting: (meeting) => {
      const link = meeting.joinUrl;
      if (link !== null) tell('Opening the meeting link', () => deps.openOutside(link));
    },
    hooks: alertHooks,
    warn,
  });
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
  const calendarWorkspace = () => calendarFeed.state.workspace;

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
    menus: () => (tray ? { icon: () => tray?.icon ?? null, showTrayMenu: tray.showTrayMenu, closeTrayMenu: tray.closeTrayMenu } : null),
    panel,
    showWindow: () => deps.panelShell()?.showWindow(),
    nextTurn: (run) => void setImmediate(run),
    recorder: trayRecorder,
    warn,
  });

  function addRecorderHooks(parts: PanelRecorderParts): void {
    if (parts.recorder) actionsDeps.recorder = parts.recorder;
    if (parts.prompts) actionsDeps.prompts = parts.prompts;
    if (parts.promptReads) bridgeDeps.prompts = parts.promptReads;
    if (parts.trayRecorder) Object.assign(trayRecorder, parts.trayRecorder);
    if (parts.selection) Object.assign(selectionHooks, parts.selection);
    if (parts.selection?.setNativeMeetingWorkspace) actionsDeps.setNativeMeetingWorkspace = parts.selection.setNativeMeetingWorkspace;
    if (parts.alerts) Object.assign(alertHooks, parts.alerts);
    if (parts.tick) Object.assign(tickHooks, parts.tick);
    const panelParts = parts.panel;
    if (!panelParts) return;
    Object.assign(panelWindowHooks, panelParts);
    if (panelParts.refreshLocalCalendarRecordingActivity) tickHooks.refreshLocalCalendarRecordingActivity = panelParts.refreshLocalCalendarRecordingActivity;
    if (panelParts.recordingReads) bridgeDeps.recording = panelParts.recordingReads;
    if (panelParts.menuLease) actionsDeps.menuLease = panelParts.menuLease;
  }

  function restoreAtStartup(): Promise<void> {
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
  Object.assign(trayParts, {
    beforeBuild: () => {
      if (state.localCalendarPanel?.opening) panel.hidePanel();
    },
    prepare: () => {
      const calendar = calendarFeed.state;
      const current = selection.currentCalendarScope(calendar.workspace);
      if (calendar.workspace === null || !coldCalendar.canUseColdCalendar(calendar)) return { current };
      return { current, cache: coldCalendar.coldCalendarPreview(calendar.workspace) };
    },
    meetingRecordingActions: (build) => trayMeetings.trayMeetingRecordingActions(build.icon),
    meetingMenu: (build) => {
      const cache = build.cache as ColdCalendar | undefined;
      return trayMeetings.trayMeetingMenu(cache && coldCalendar.isCurrentColdCalendar(cache) ? cache : undefined);
    },
    calendarAction: (build) => trayMeetings.trayCalendarAction(build.icon),
  } satisfies TrayParts);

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
    restoreCalendarWorkspace: () => void selection.restoreCalendarWorkspace(),
    calendarWorkspace,
  };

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

/** What main hands the panel besides the loaded shell: the state, and the hooks of the parts composed before it. */
export interface MeetingsPanelWiring extends Pick<MeetingsPanelDeps, 'now' | 'hooks' | 'tickHooks' | 'panelHooks' | 'recordingScopeIsCurrent'> {
  shellState: MeetingsPanelDeps['shellState'] & Pick<MainState, 'workspaceSessionEpoch'>;
  /** The snapshot's encryption, made only where this launch keeps a cold calendar. */
  calendarCrypto(): CalendarCrypto;
}

/** The panel as main builds it while loading, over the shell's settings, files, pages and services. */
export function composeMeetingsPanelOnShell(
  shell: Pick<LoadedShell, 'platform' | 'settings' | 'services' | 'files' | 'presence' | 'pages' | 'warn'>,
  wiring: MeetingsPanelWiring,
): MeetingsPanel {
  const { platform, settings } = shell;
  const state = wiring.shellState;
  return composeMeetingsPanel({
    origin: settings.appOrigin,
    fetch: (url, init) => platform.session.fetch(url, init),
    readCookies: () => platform.session.cookies.get({ url: `${settings.appOrigin}/` }),
    monotonicNow: () => platform.system.monotonicNow(),
    isOnline: () => platform.system.isOnline(),
    notifications: platform.notifications,
    openOutside: (url) => shell.services?.routing.openOutside(url),
    ...(shell.presence.calendarCache
      ? {
          calendarCache: {
            file: shell.files.file(CALENDAR_SNAPSHOT_FILE),
            crypto: wiring.calendarCrypto(),
          },
        }
      : {}),
    quitting: () => state.quitting,
    sessionEpoch: () => state.workspaceSessionEpoch,
    tick: () => shell.services?.ticker.tick(),
    ...(wiring.tickHooks ? { tickHooks: wiring.tickHooks } : {}),
    shellState: state,
    platform,
    pages: shell.pages,
    panelShell: () => {
      const services = shell.services;
      if (!services) return null;
      return {
        smallWindows: services.smallWindows,
        openFromSmallWindow: (page, target) => services.routing.openFromSmallWindow(page, target),
        showWindow: () => services.showWindow(),
      };
    },
    ...(wiring.recordingScopeIsCurrent ? { recordingScopeIsCurrent: wiring.recordingScopeIsCurrent } : {}),
    ...(wiring.now ? { now: wiring.now } : {}),
    ...(wiring.hooks ? { hooks: wiring.hooks } : {}),
    ...(wiring.panelHooks ? { panelHooks: wiring.panelHooks } : {}),
    warn: shell.warn,
  });
}
