// The entry and composition root: the program's phases over a platform (load,
// lock, register, ready), each calling the subsystems' compose entries and
// wiring the hooks they offer one another.
import { composeDesktopFilesOnShell, type DesktopFiles } from './desktop-files/compose.ts';
import { composeLaunchLocalEdits, loadLocalCodex, type LocalEdits, type RunCodex } from './local-edits/compose.ts';
import {
  composeLocalFolderService,
  composeLocalFolders,
  composeLocalFolderStores,
  type LocalFolderService,
  type LocalFolderStores,
} from './local-folders/compose.ts';
import { composeMeetingRecorderOnShell, type MeetingRecorder } from './meeting-recorder/compose.ts';
import { addRecorderState, type RecorderMainState } from './meeting-recorder/recorder-state.ts';
import { composeMeetingsPanelOnShell, type MeetingsPanel } from './meetings-panel/compose.ts';
import { menuBarTitle } from './meetings-panel/meetings.ts';
import type { TrayMenus } from './meetings-panel/tray.ts';
import type { Platform } from './platform/port.ts';
import { composeRecordingJournal, type RecordingJournal } from './recording-journal/compose.ts';
import { addRecordingAccessState } from './recording-journal/recording-lease.ts';
import { composeSelfUpdateOnShell, type SelfUpdate, type SelfUpdateDeps } from './self-update/compose.ts';
import {
  addHooks,
  afterFirstWindow,
  claimSingleInstance,
  loadShell,
  registerShell,
  startShell,
  type Program as ShellProgram,
  type ProgramOptions,
} from './shell/compose.ts';
import { createFolderCrypto } from './shell/composition.ts';
import { createNotify } from './shell/notify.ts';

export type { PolledFeed, ProgramOptions, ShellHooks } from './shell/compose.ts';

export interface StartOptions extends ProgramOptions {
  /** The wall clock of recording access; by default Date.now. */
  now?: () => number;
  /** In place of the update backend over the platform's updaters. */
  createDesktopUpdateBackend?: SelfUpdateDeps['createDesktopUpdateBackend'];
  /** The local coding agent's runner; without one the page has no coding-agent proposals. */
  runCodex?: RunCodex;
}

/** The running program, with the services of every subsystem, which its tests reach. */
export interface Program extends Omit<ShellProgram, 'tray' | 'state'> {
  state: RecorderMainState;
  /** The tray, which the meetings panel built at start-up. */
  tray?: TrayMenus;
  meetingsPanel: MeetingsPanel;
  meetingRecorder: MeetingRecorder;
  recordingAccess: RecordingJournal['access'];
  recordingJournal: RecordingJournal;
  desktopFiles: DesktopFiles;
  selfUpdate: SelfUpdate;
  /** The person's private stores of local folders; null in a second process, which builds nothing after the lock. */
  localFolderStores: LocalFolderStores | null;
  /** The worktree service of local edits, once the lock is held, where git was found. */
  localWorktrees?: LocalEdits['worktrees'];
  /** The coding agent's wrapped run, which the proposals take; null unless this launch enables the agent. */
  runCodex?: LocalEdits['runCodex'];
  /** The local folder service, once the lock is held. */
  localFolder?: LocalFolderService;
}

export function startProgram(platform: Platform, options: StartOptions): Program {
  // Load: settings, files and helpers; services are constructed, nothing is started.
  const shell = loadShell(platform, options);
  const { settings, warn } = shell;
  // The coding agent's setup is read once, while loading, and holds for the launch.
  const localCodex = loadLocalCodex({ facts: platform.facts, localGit: shell.helpers.localGit, serviceUrl: settings.codexServiceUrl });
  // The one main-process state: the shell's, with the recording access's and the recorder's parts.
  const state = addRecorderState(addRecordingAccessState(shell.state));
  const notify = createNotify({ notifications: platform.notifications, notices: new Set() });
  // Call prompts exist where the call-activity helper can.
  const promptsExist = !!shell.helpers.meetingActivityPath;
  const now = options.now ?? Date.now;

  const journal = composeRecordingJournal({
    origin: settings.appOrigin,
    session: platform.session,
    isOnline: () => platform.system.isOnline(),
    state,
    leaseFile: () => shell.files.recordingLeaseFile(),
    recordings: () => shell.files.recordings(),
    userDataFile: (name) => shell.files.file(name),
    userDataDir: () => platform.facts.userDataDir,
    dialogs: platform.dialogs,
    showItemInFolder: (path) => platform.shell.showItemInFolder(path),
    ...(options.now ? { now: options.now } : {}),
    // The rest of its hooks are handed over as the parts that answer them are composed.
    hooks: { isFinishingRecording: (id) => state.finishingRecordings.has(id) },
    recordingRecovery: () => state.recordingRecovery,
    notify,
    openInWindow: (url) => shell.services?.routing.openInWindow(url),
    showWindow: () => shell.program.showWindow(),
    warn,
  });
  addHooks(shell, journal.shellHooks);

  // Before self-update, so that the download listeners are installed before the update controller listens.
  // The waiting feed and the panel call each other: the panel's publication is looked up when the feed publishes.
  const desktopFiles = composeDesktopFilesOnShell(shell, {
    state,
    notify,
    ...(options.now ? { now: options.now } : {}),
    publishLocalCalendarPanel: () => meetingsPanel.panelBridge.publishLocalCalendarPanel(),
    currentWorkspace: () => meetingsPanel.calendarFeed.state.workspace,
  });
  addHooks(shell, desktopFiles.shellHooks);

  const meetingsPanel = composeMeetingsPanelOnShell(shell, {
    shellState: state,
    calendarCrypto: () => createFolderCrypto(platform.safeStorage),
    tickHooks: {
      retryWatchScope: () => desktopFiles.retryWatchScope(),
      afterCallActivity: () => desktopFiles.tick(),
      refreshRecordingAccess: () => journal.access.refreshRecordingAccess(),
      sendRecordings: () => journal.outbox.sendNow(),
    },
    recordingScopeIsCurrent: () => journal.access.recordingScopeIsCurrent(),
    ...(options.now ? { now: options.now } : {}),
    hooks: {
      waitingFeed: desktopFiles.waitingOnYou.feed,
      spotlight: desktopFiles.spotlight,
      ...(desktopFiles.widgets ? { widgets: desktopFiles.widgets } : {}),
      refreshWatchScope: (pause) => desktopFiles.refreshWatchScope(pause),
    },
    panelHooks: desktopFiles.panelHooks,
  });
  addHooks(shell, meetingsPanel.shellHooks);
  meetingsPanel.addTrayParts(desktopFiles.trayParts);
  journal.addHooks({
    closeTrayMenu: () => meetingsPanel.closeTrayMenu(),
    publishLocalCalendarPanel: () => meetingsPanel.panelBridge.publishLocalCalendarPanel(),
  });

  const meetingRecorder = composeMeetingRecorderOnShell(shell, {
    state,
    journal,
    notify,
    ...(options.now ? { now: options.now } : {}),
    trayCalendar: {
      menuBarTitle: () => menuBarTitle(meetingsPanel.state.meetings, now()),
      recordableMeetingsNow: () => meetingsPanel.trayMeetings.recordableMeetingsNow(),
    },
    panel: {
      showPanel: () => meetingsPanel.panel.showPanel(),
      serverIsLegacy: () => meetingsPanel.calendarFeed.state.status === 'legacy',
      pollCalendar: () => meetingsPanel.calendarFeed.poll(true),
      feed: meetingsPanel.calendarFeed,
      meetings: () => ({ meetings: meetingsPanel.state.meetings, workspace: meetingsPanel.state.meetingsWorkspace }),
      hasPanelCalendarRecordingPolicy: () => meetingsPanel.hasPanelCalendarRecordingPolicy(),
      cachedMeeting: (meeting, workspace) => meetingsPanel.alerts.cachedMeeting(meeting, workspace),
      currentCalendarScope: (workspace) => meetingsPanel.currentCalendarScope(workspace),
      openNamedCalendarRecorder: (workspace, meeting, current, matching, suggestion) =>
        meetingsPanel.trayMeetings.openNamedCalendarRecorder(workspace, meeting, current, matching, suggestion),
      closeTrayMenu: () => meetingsPanel.closeTrayMenu(),
      localCalendarPanel: () => meetingsPanel.state.localCalendarPanel,
      publishLocalCalendarPanel: (showing) => meetingsPanel.panelBridge.publishLocalCalendarPanel(showing),
    },
  });
  addHooks(shell, meetingRecorder.shellHooks);
  // The journal and the panel were composed first: the recorder's parts reach them now that all three exist.
  const { handOffs, status, stop, window: recorderWindow } = meetingRecorder;
  journal.addHooks({
    recorderWorkspace: () => recorderWindow.recorderWorkspace(),
    stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
    stopRecordingForScopeChange: (reason, hadScope) => stop.stopRecordingForScopeChange(reason, hadScope),
    hideRecorder: () => recorderWindow.hideRecorder(),
    stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
    recordingActivityChanged: (publish) => status.recordingActivityChanged(publish),
    refreshLocalCalendarRecordingActivity: () => status.refreshLocalCalendarRecordingActivity(),
    menuCookieRead: () => status.menuCookieRead(),
    seedMenuCookieScope: (cookies) => status.seedMenuCookieScope(cookies),
  });
  meetingsPanel.addRecorderHooks({
    recorder: handOffs.panelRecorder,
    trayRecorder: handOffs.trayRecorder,
    ...(promptsExist && handOffs.panelPrompts && handOffs.promptReads ? { prompts: handOffs.panelPrompts, promptReads: handOffs.promptReads } : {}),
    selection: {
      ...handOffs.selection,
      recording: {
        scopeIsCurrent: () => journal.access.recordingScopeIsCurrent(),
        workspace: () => state.recordingWorkspace,
        setWorkspace: (workspace) => journal.access.setRecordingWorkspace(workspace),
        menuCookieRead: () => status.menuCookieRead(),
        seedMenuCookieScope: (cookies) => status.seedMenuCookieScope(cookies),
      },
    },
    alerts: handOffs.alerts,
    tick: { ...handOffs.tick, showTrayTitle: () => meetingRecorder.progress.showTrayTitle() },
    panel: {
      recordingReads: status.panelReads,
      menuLease: () => status.panelReads.menuLease(),
      refreshLocalCalendarRecordingActivity: (opening) => status.refreshLocalCalendarRecordingActivity(opening),
      meetingPromptSettingsWindow: () => handOffs.meetingPromptSettingsWindow(),
      setNativeMeetingWorkspace: (workspace) => handOffs.selection.setNativeMeetingWorkspace(workspace),
    },
  });
  meetingsPanel.addTrayParts(meetingRecorder.trayParts);
  meetingsPanel.addTrayParts({
    recordNow: () => [{ id: 'desktop-tray-record-now', label: 'Record something now', click: () => void meetingRecorder.recordSomethingNow() }],
  });

  const selfUpdate = composeSelfUpdateOnShell(shell, {
    quitState: state,
    notify,
    recorder: { activity: () => state, syncMeetingActivity: () => meetingRecorder.handOffs.selection.syncMeetingActivity() },
    panel: { restoreLegacyWindows: () => meetingsPanel.panel.restoreLegacyWindows() },
    watchedFolders: { reopen: () => desktopFiles.reopenWatchedFolders() },
    ...(options.createDesktopUpdateBackend ? { createDesktopUpdateBackend: options.createDesktopUpdateBackend } : {}),
  });
  addHooks(shell, selfUpdate.shellHooks);
  meetingsPanel.addTrayParts(selfUpdate.trayParts);
  addHooks(shell, composeLocalFolders().shellHooks);

  const program: Program = Object.assign(shell.program as Omit<ShellProgram, 'tray' | 'state'>, {
    state,
    meetingsPanel,
    meetingRecorder,
    recordingAccess: journal.access,
    recordingJournal: journal,
    desktopFiles,
    selfUpdate,
    localFolderStores: null,
  });

  // Lock: a second process quits at once and builds nothing more.
  if (!claimSingleInstance(shell)) return program;

  // Before the recent-folder store; the local folder service takes its worktrees and registers its handler groups.
  const localEdits = composeLaunchLocalEdits({
    helpers: shell.helpers,
    files: shell.files,
    platform,
    codex: localCodex,
    quitting: () => state.quitting,
    warn,
    ...(options.runCodex ? { givenRunCodex: options.runCodex } : {}),
  });
  addHooks(shell, localEdits.shellHooks);
  program.localWorktrees = localEdits.worktrees;
  program.runCodex = localEdits.runCodex;
  const veskFolderCrypto = shell.presence.veskFolderCrypto ? createFolderCrypto(platform.safeStorage) : undefined;
  program.localFolderStores = composeLocalFolderStores({
    userDataDir: platform.facts.userDataDir,
    helper: shell.helpers.localFolderHelper,
    presence: shell.presence,
    ...(veskFolderCrypto ? { crypto: veskFolderCrypto } : {}),
    trash: (path) => platform.shell.trashItem(path),
    trashFiled: (scope, fileId) => desktopFiles.trashFiled(scope, fileId),
  });
  // After the change journal; loads its list and then confirms who it runs for.
  desktopFiles.buildWatchedFolders({
    helper: shell.helpers.localFolderHelper,
    changes: program.localFolderStores.veskLocalChanges,
    ...(veskFolderCrypto ? { crypto: veskFolderCrypto } : {}),
    userDataFile: (name) => shell.files.file(name),
  });
  const folderService = composeLocalFolderService({
    gateway: shell.gateway,
    dialogs: platform.dialogs,
    appOrigin: settings.appOrigin,
    windowFor: (page) => shell.services?.windows.currentWorkspaceForContents(page),
    helper: shell.helpers.localFolderHelper,
    worktrees: program.localWorktrees,
    stores: program.localFolderStores,
    session: platform.session,
    showItemInFolder: (path) => platform.shell.showItemInFolder(path),
    handlerGroups: localEdits.folderHandlerGroups,
  });
  addHooks(shell, folderService.shellHooks);
  program.localFolder = folderService.service;

  // Register: the application events and the page handlers.
  const services = registerShell(shell);

  // Ready: the start-up sequence up to the first window, then what may wait for it.
  program.ready = platform.app.whenReady().then(async () => {
    startShell(shell, services);
    await afterFirstWindow(shell, services);
  });
  return program;
}
