// The meeting recorder's one entry: its placement, window and page messages,
// and the hooks it fills in the shell. The shell's services exist only after the
// shell registers, so they are reached through late-bound callbacks.
import { backgroundTimers, type Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { TrayParts } from '../meetings-panel/tray.ts';
import type { TrayMeetings } from '../meetings-panel/tray-meetings.ts';
import type { Dialogs, LaunchFacts, PlatformWindow, Power, Screen, SystemState, WebPage } from '../platform/port.ts';
import type { RecordingJournal } from '../recording-journal/compose.ts';
import { recordingScope } from '../recording-journal/recording-access.ts';
import type { LocalCalendarPanel } from '../meetings-panel/local-calendar-panel.ts';
import type { TrackExports } from '../recording-journal/track-exports.ts';
import type { RecorderShellHooks, ShellHooks } from '../shell/compose.ts';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import type { Notify } from '../shell/notify.ts';
import type { SmallWindows } from '../shell/small-windows.ts';
import { createRecorderMessages, type RecorderMessages } from './recorder-messages.ts';
import { createRecorderPlacement, recorderPositionStore, type RecorderPlacement } from './recorder-placement.ts';
import { createRecorderWindow, type RecorderWindow } from './recorder-window.ts';
import { createRecorderWindowHooks } from './recorder-window-hooks.ts';
import { createLinkInterruptionTest } from './recording-interruption.ts';
import type { RecorderMainState, RecordingCapture } from './recorder-state.ts';
import { createSystemAudio, joinedCapture, type SystemAudio } from './system-audio-messages.ts';
import type { CaptureOptions } from './mac-system-audio.ts';
import {
  MeetingActivityMonitor,
  PROVIDER_NAME,
  candidateMeeting,
  meetingActivityWindow,
  meetingJoinWindowStart,
  meetingProvider,
  warmupCandidateMeeting,
} from './meeting-activity.ts';
import { createRecordingStatus, type RecordingStatus } from './recording-status.ts';
import { createOpenRecorderFromShortcut } from './recording-shortcut.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { CallRules } from './deferred-prompts.ts';
import { createJoinAndRecord, type JoinAndRecord, type JoinCallAudio, type PreparedCallAudio } from './join-and-record.ts';
import {
  createMeetingOffers,
  recorderBusyForPrompt,
  type ActivityMonitor,
  type MeetingActivitySignal,
  type MeetingOffers,
} from './meeting-offers.ts';
import type { NativeSaveCue } from './call-end-cue.ts';
import { createMeetingPromptSettings, readMeetingPrompts, type MeetingPromptSettings } from './meeting-prompts.ts';
import { createRecordingFailures, type RecordingFailures } from './recording-failures.ts';
import { createRecorderHandOffs, type RecorderHandOffs } from './recorder-hand-offs.ts';
import { createCaptureHandlers, type CaptureHandlers } from './capture-handlers.ts';
import { createRecordingProgress, type RecordingProgress, type RecordingProgressDeps } from './recording-progress.ts';
import { stopRecordingForSleep } from './recording-sleep.ts';
import { createRecordingStop, type RecordingStop } from './recording-stop.ts';
import { createRecordingTrayItems } from './recording-tray-items.ts';

/** The call-activity module's calendar rules, as the offers use them. */
const CALL_RULES: CallRules = { meetingProvider, candidateMeeting, warmupCandidateMeeting, meetingJoinWindowStart, meetingActivityWindow, PROVIDER_NAME };

export interface MeetingRecorderDeps {
  appOrigin: string;
  state: RecorderMainState;
  facts: Pick<LaunchFacts, 'os' | 'userDataDir'> & Partial<Pick<LaunchFacts, 'environment'>>;
  screen: Pick<Screen, 'displays' | 'displayNearestPoint' | 'cursorPoint'>;
  system: Pick<SystemState, 'isOnline' | 'microphoneAccess' | 'monotonicNow' | 'askForMicrophoneAccess'>;
  power: Pick<Power, 'preventSleep' | 'allowSleep'>;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;
  /** The separate track exports of saved recordings. */
  trackExports: TrackExports;
  /** The packaged recorder page's file address. */
  packagedPage: string;
  journal: RecordingJournal;
  recordingsRoot(): string;
  notify: Notify;
  /** The packaged recorder page's file exists on disk now. */
  packagedRecorderExists(): boolean;
  /** The call-activity helper's path where it can exist here, and the safe-executable test. */
  meetingActivity: { path: string | null; isSafeExecutable(path: string): boolean };
  /** Opens an application on disk. */
  openApplication(path: string): unknown;
  /** Hands a system settings address to the system. */
  openSettingsAddress(url: string): unknown;
  /** The shell's services, once registered. */
  shell(): {
    smallWindows: SmallWindows;
    showWindow(): void;
    openOutside(url: string): Promise<boolean> | undefined;
    focusedWorkspace(): { window: PlatformWindow; workspace: string | null } | null;
    loadingLinkForOtherWorkspace(workspace: string): boolean;
  } | null;
  /** The meetings panel's part. */
  panel: {
    showPanel(): void;
    serverIsLegacy(): boolean;
    pollCalendar(): Promise<unknown>;
    feed: { readonly state: CalendarState; readonly freshForActions: boolean; readonly refreshing: boolean; poll(force?: boolean): unknown };
    meetings(): { meetings: readonly Meeting[]; workspace: string | null };
    hasPanelCalendarRecordingPolicy(): boolean;
    cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
    currentCalendarScope(workspace: string | null): () => boolean;
    openNamedCalendarRecorder: TrayMeetings['openNamedCalendarRecorder'];
    closeTrayMenu(): void;
    /** The packaged Coming up page installed in the panel window, if any. */
    localCalendarPanel?(): LocalCalendarPanel | undefined;
    publishLocalCalendarPanel?(showing?: boolean): void;
  };
  /** The Mac call-audio helper found at load, or null. */
  systemAudioHelper?: string | null;
  /** Opens an application by its path (System Settings for call audio); the system's error text, empty when it opened. */
  openPath?(path: string): Promise<string>;
  /** How call-audio captures start; tests hand in their own. */
  captureOptions?: Omit<CaptureOptions, 'prepare'>;
  /** Opens an address of the workspace in the workspace window. */
  openInWindow?(url: string): void;
  /** The meetings panel's side of the tray title. */
  trayCalendar?: RecordingProgressDeps['calendar'];
  timers?: Timers;
  now?: () => number;
  warn: Warn;
}

export interface MeetingActivityCallbacks {
  candidate(signal: MeetingActivitySignal): void;
  ready(): void;
  unavailable(retrying: boolean): void;
}

export interface MeetingRecorder {
  placement: RecorderPlacement;
  /** Mac call audio: the prepared tap, the native capture and the page's call-audio requests. */
  systemAudio: SystemAudio;
  /** The call-activity helper's one monitor, which the meeting prompts sync. */
  meetingActivity: MeetingActivityMonitor;
  messages: RecorderMessages;
  window: RecorderWindow;
  failures: RecordingFailures;
  join: JoinAndRecord;
  /** Call activity and its offers; absent without the monitor's module. */
  offers: MeetingOffers | null;
  prompts: MeetingPromptSettings | null;
  /** What the meetings panel, its alerts, the tray and the tick are handed. */
  handOffs: RecorderHandOffs;
  refreshTrayTitle(): void;
  capture: CaptureHandlers;
  progress: RecordingProgress;
  stop: RecordingStop;
  /** What became of recent recordings, for the tray and Coming up. */
  status: RecordingStatus;
  /** The computer goes to sleep. */
  computerSleeps(): void;
  /** The tray's, the File menu's and the quick action's "Record something now". */
  recordSomethingNow(keepExisting?: boolean): Promise<void>;
  /** What the recorder puts in the tray's root menu. */
  trayParts: TrayParts;
  shellHooks: ShellHooks;
}

/** The permission rules name the page `page` and write back only the call-audio grant. */
function permissionView(capture: RecordingCapture | null) {
  if (!capture) return null;
  return {
    joinedMacAudio: capture.joinedMacAudio ?? undefined,
    source: { page: capture.source.contents },
    get browserAudioGranted() {
      return capture.browserAudioGranted;
    },
    set browserAudioGranted(granted: boolean) {
      capture.browserAudioGranted = granted;
    },
  };
}

export function composeMeetingRecorder(deps: MeetingRecorderDeps): MeetingRecorder {
  const { state } = deps;
  const timers = deps.timers ?? backgroundTimers;
  const now = deps.now ?? (() => Date.now());
  const journal = deps.journal;
  const root = () => deps.recordingsRoot();
  const refreshTrayTitle = () => progress.showTrayTitle();

  const placement = createRecorderPlacement(
    () => deps.screen,
    recorderPositionStore(deps.facts.userDataDir, deps.facts.os, { read: readDevicePreference, save: saveDevicePreference }, deps.warn),
    (window, layout) => {
      const recorder = state.recorder.window;
      if (!recorder || recorder !== (window as unknown) || recorder.isDestroyed() || recorder === state.retiringRecorder) return;
      if (!messages.isOwnRecorderPage(recorder.page.mainFrame.url())) return;
      recorder.page.send(pageChannel(PAGE_MESSAGES.recorderLayout), layout);
    },
    timers,
  );

  const failures = createRecordingFailures({
    dialogs: deps.dialogs,
    notify: deps.notify,
    showPanel: () => deps.panel.showPanel(),
    remember: (scope, reason, title, at) => journal.rememberRecordingStartFailure(scope, reason, title, at),
    clear: (scope, through, matches) => {
      journal.state.recordingStartFailures?.clear(scope, through, matches);
      deps.panel.publishLocalCalendarPanel?.();
    },
    now,
    warn: deps.warn,
  });

  const messages: RecorderMessages = createRecorderMessages({
    state,
    appOrigin: deps.appOrigin,
    packagedPage: deps.packagedPage,
    os: deps.facts.os,
    now,
    journal: {
      createRecording: (input) => journal.journal.createRecording(deps.recordingsRoot(), input),
      discardRecording: (id) => journal.journal.discardRecording(deps.recordingsRoot(), id),
    },
    access: journal.access,
    recordingRecovery: () => state.recordingRecovery,
    pollCalendar: () => deps.panel.pollCalendar(),
    loadingLinkForOtherWorkspace: (workspace) => deps.shell()?.loadingLinkForOtherWorkspace(workspace) ?? false,
    microphoneAccess: () => deps.system.microphoneAccess(),
    openOutside: (url) => deps.shell()?.openOutside(url),
    placement,
    window: {
      revealRecorderOnFit: (reveal) => {
        const window = state.recorder.window;
        if (window) recorderWindow.revealRecorderOnFit(window, reveal);
      },
      showRecorder: (reveal) => recorderWindow.showRecorder(reveal),
      fitVisibleRecorder: () => recorderWindow.fitVisibleRecorder(),
      hideRecorder: () => recorderWindow.hideRecorder(),
      meetingForRecorder: (nativeSystemAudio) => recorderWindow.meetingForRecorder(nativeSystemAudio),
    },
    refreshTrayTitle,
    reportCalendarRecordingFailure: (start, reason) => failures.reportCalendarRecordingFailure(start, reason),
    reportCaptureStartFailure: (entry, reason) => failures.reportCaptureStartFailure(entry, reason),
    suggestionIsCurrent: (suggestion, workspace) => offers?.suggestionIsCurrent(suggestion, workspace) ?? false,
    attachJoinedMeetingActivity: () => offers?.attachJoinedMeetingActivity(),
    retireNativeRecorderOffers: () => offers?.retireNativeRecorderOffers(),
    preparedAudioReady: (joined) => systemAudio.preparedAudioReady(joined),
    settleCallAudio: (joined) => systemAudio.settleCallAudio(joined),
    dropPreparedAudio: (joined) => systemAudio.dropPreparedAudio(joined),
    listenToCallAudio: (gateway, rule) => systemAudio.listen(gateway, rule),
    capture: () => capture,
  });

  const systemAudio: SystemAudio = createSystemAudio({
    state,
    helper: deps.systemAudioHelper ?? null,
    messages,
    openPath: (path) => deps.openPath?.(path) ?? Promise.resolve('Opening applications is not available.'),
    ...(deps.captureOptions ? { captureOptions: deps.captureOptions } : {}),
  });

  // The call-activity helper runs with the program's own environment.
  const environment = deps.facts.environment;
  const meetingActivity = new MeetingActivityMonitor(
    {
      candidate: (signal) => offers?.monitorCallbacks.candidate(signal),
      ready: () => offers?.monitorCallbacks.ready(),
      unavailable: (retrying) => offers?.monitorCallbacks.unavailable(retrying),
    },
    environment ? { environment: { ...environment } } : {},
  );

  const progress: RecordingProgress = createRecordingProgress({
    state,
    os: deps.facts.os,
    power: deps.power,
    timers,
    now,
    monotonicNow: () => deps.system.monotonicNow(),
    messages,
    ...(deps.trayCalendar ? { calendar: deps.trayCalendar } : {}),
    offers: {
      current: () => offers?.currentNativeRecorderOffers() ?? [],
      // Stale offer menus and notices close, and current offers are announced.
      reconcile: () => offers?.refreshOfferNotices(),
    },
    currentNativeSaveCue: () => offers?.currentNativeSaveCue() ?? null,
    joinAndRecordDispatching: () => !!state.dispatchingJoinAndRecord?.(),
    warn: deps.warn,
  });

  const stop: RecordingStop = createRecordingStop({
    state,
    stopCallAudio: (recordingId) => systemAudio.stopNativeSystemAudio(recordingId),
    journal: {
      finishRecording: (recording) => journal.journal.finishRecording(root(), recording),
      notesSettled: (id) => journal.state.recordingNotes.settled(id),
      addStopped: (recording) => journal.state.stoppedRecordings.add(recording),
      rememberRecordingStop: (recording, reason, failedAt) => journal.rememberRecordingStop(recording, reason, failedAt),
      sendNow: (force) => journal.outbox.sendNow(force),
    },
    timers,
    now,
    isOwnRecorderPage: (url) => messages.isOwnRecorderPage(url),
    placementHide: (window) => placement.hide(window),
    hideRecorder: () => recorderWindow.hideRecorder(),
    stopRecordingClock: () => progress.stopRecordingClock(),
    showTrayTitle: refreshTrayTitle,
    notify: (input) => deps.notify(input),
    retainAudioTracks: (recording) => deps.trackExports.retainAudioTracks(recording),
    refreshTrackExport: () => deps.trackExports.refreshTrackExport(),
    recordingActivityChanged: () => status.recordingActivityChanged(),
    clearSaveCue: () => offers?.setNativeSaveCue(null),
    syncMeetingActivity: () => offers?.syncMeetingActivity(),
    warn: deps.warn,
  });

  const capture: CaptureHandlers = createCaptureHandlers({
    state,
    os: deps.facts.os,
    now,
    monotonicNow: () => deps.system.monotonicNow(),
    messages,
    journal: {
      markStarted: (recording, at) => journal.journal.markStarted(root(), recording, at),
      queueRecordingPiece: (making, bytes, at, track, timing) => journal.journal.queueRecordingPiece(root(), making, bytes, at, track, timing),
      limitReached: (recording) => journal.journal.limitReached(recording),
      discardCurrentRecording: (id, writing) => journal.discard.discardCurrentRecording(root(), id, writing),
      saveNotes: (id, text) => journal.state.recordingNotes.save(id, text),
      notesSettled: (id) => journal.state.recordingNotes.settled(id),
    },
    progress,
    finishMaking: (id) => stop.finishMaking(id),
    stopNativeSystemAudio: (id) => stop.stopNativeSystemAudio(id),
    nativeAudioRunning: (id) => systemAudio.nativeAudioRunning(id),
    retireRecordingInvitation: () => stop.retireRecordingInvitation(),
    microphoneAccess: () => deps.system.microphoneAccess(),
    notify: (input) => deps.notify(input),
    showRecorder: () => recorderWindow.showRecorder('focus'),
    reportCaptureStartFailure: (recording, reason) => failures.reportCaptureStartFailure(recording, reason),
    clearRecordingStartFailure: (recording) => failures.clearRecordingStartFailure(recording, state.askedFor),
    exportRecordingTracks: (id, parent) => deps.trackExports.exportRecordingTracks(id, parent),
    warn: deps.warn,
  });

  const trayItems = createRecordingTrayItems({
    state,
    os: deps.facts.os,
    revealExistingRecorder: () => void recorderWindow.revealExistingRecorder(),
    messages,
    progress,
    stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
    showRecorder: () => recorderWindow.showRecorder('focus'),
    saveCue: {
      current: () => offers?.saveCueForMenu() ?? null,
      stopAndSave: (cue) => offers?.stopAndSaveFromCue(cue as NativeSaveCue),
    },
  });

  const computerSleeps = () => {
    stopRecordingForSleep(state, {
      now,
      hideRecorder: () => recorderWindow.hideRecorder(),
      stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
    });
    // Call prompts wait for the wake-up: the helper stops while the computer sleeps.
    offers?.syncMeetingActivity();
  };

  const recorderWindow: RecorderWindow = createRecorderWindow({
    state,
    os: deps.facts.os,
    packagedPage: deps.packagedPage,
    smallWindows: () => deps.shell()?.smallWindows,
    placement,
    messages,
    timers,
    access: journal.access,
    isOnline: () => deps.system.isOnline(),
    focusedWorkspace: () => deps.shell()?.focusedWorkspace() ?? null,
    serverIsLegacy: () => deps.panel.serverIsLegacy(),
    showWindow: () => deps.shell()?.showWindow(),
    showPanel: () => deps.panel.showPanel(),
    notify: (input) => deps.notify(input),
    dialogs: deps.dialogs,
    refreshTrayTitle,
    reportCalendarStartFailure: (start, reason) => failures.reportCalendarRecordingFailure(start, reason),
    stopCallAudioOf: (page) => systemAudio.pageLeft(page),
    stopPreparedAudio: (keep) => {
      const kept = joinedCapture(keep);
      if (state.preparedMeetingAudio !== kept) void systemAudio.stopPreparedMeetingAudio();
    },
    lostRecording: (lost) => {
      // A window being retired is notified by its scope change's own stop.
      const retiring = state.retiringRecorder !== undefined && state.retiringRecorder === state.recorder.window;
      // The finish retires the invitation, so its calendar start is taken first.
      const start = state.askedFor?.calendarStart;
      const lostAt = now();
      void stop.finishMaking(lost.recording.id).then((result) => {
        if (retiring) return;
        // A calendar meeting whose recorder went before it heard anything did not start recording.
        const neverHeard = lost.recording.startedAt === null && !result.saved && !('finalizationPending' in result);
        if (start && neverHeard) failures.reportCalendarRecordingFailure(start, 'recorder', lostAt);
        else stop.notifyInterruptedRecording(result);
      });
    },
    warn: deps.warn,
  });

  const isCurrentSource = (capture: NonNullable<RecorderMainState['making']>) =>
    messages.currentRecorderSource(capture.source.contents, capture.source.frame) === capture;
  const monitor: ActivityMonitor = meetingActivity;
  // Mac call audio's prepared taps, as Join and record and the setup check drive them.
  const callAudio: JoinCallAudio = {
    helper: deps.systemAudioHelper ?? null,
    openPreparedMeetingAudio: (helper) => systemAudio.openPreparedMeetingAudio(helper),
    stopPreparedMeetingAudio: (capture) => systemAudio.stopPreparedMeetingAudio(capture === undefined ? undefined : joinedCapture({ capture })),
    preparedMeetingAudio: () => (state.preparedMeetingAudio as PreparedCallAudio | null) ?? null,
    capturing: () => state.nativeSystemAudio !== null,
  };
  const offers: MeetingOffers | null = CALL_RULES
    ? createMeetingOffers({
        state,
        rules: CALL_RULES,
        monitor: () => monitor,
        helperPath: deps.meetingActivity.path,
        feed: deps.panel.feed,
        meetings: () => deps.panel.meetings(),
        hasPanelCalendarRecordingPolicy: () => deps.panel.hasPanelCalendarRecordingPolicy(),
        currentCalendarScope: (workspace) => deps.panel.currentCalendarScope(workspace),
        recordingScopeIsCurrent: () => journal.access.recordingScopeIsCurrent(),
        isOnline: () => deps.system.isOnline(),
        now,
        monotonicNow: () => deps.system.monotonicNow(),
        notify: deps.notify,
        isCurrentSource,
        openNamedCalendarRecorder: (workspace, meeting, current, matching, suggestion) =>
          deps.panel.openNamedCalendarRecorder(workspace, meeting, current, matching, suggestion),
        hideRecorder: () => recorderWindow.hideRecorder(),
        showRecorder: () => recorderWindow.showRecorder(),
        stopRecordingNow: () => void stop.stopRecordingNow(null),
        refreshTrayTitle,
        closeTrayMenu: () => deps.panel.closeTrayMenu(),
        publishPanel: () => deps.panel.publishLocalCalendarPanel?.(),
      })
    : null;
  const prompts: MeetingPromptSettings | null = offers
    ? createMeetingPromptSettings({
        state,
        userDataDir: deps.facts.userDataDir,
        helperPath: deps.meetingActivity.path,
        isSafeExecutable: (path) => deps.meetingActivity.isSafeExecutable(path),
        activity: {
          unavailable: () => offers.unavailable(),
          setAvailable: () => offers.setAvailable(),
          forgetShownPrompts: () => offers.forgetShownPrompts(),
          syncMeetingActivity: () => offers.syncMeetingActivity(),
        },
        publishPanel: () => deps.panel.publishLocalCalendarPanel?.(),
        dialogs: deps.dialogs,
      })
    : null;

  const join = createJoinAndRecord({
    state,
    os: deps.facts.os,
    isOnline: () => deps.system.isOnline(),
    calendar: {
      freshForActions: () => deps.panel.feed.freshForActions,
      hasPanelCalendarRecordingPolicy: () => deps.panel.hasPanelCalendarRecordingPolicy(),
      cachedMeeting: (meeting, workspace) => deps.panel.cachedMeeting(meeting, workspace),
    },
    packagedRecorderExists: () => deps.packagedRecorderExists(),
    access: journal.access,
    askToRecord: (workspace, meeting, options) => recorderWindow.askToRecord(workspace, meeting, options),
    openOutside: (url) => deps.shell()?.openOutside(url) ?? Promise.resolve(false),
    openApplication: (path) => deps.openApplication(path),
    openSettingsAddress: (url) => deps.openSettingsAddress(url),
    microphoneAccess: () => deps.system.microphoneAccess(),
    ...(deps.system.askForMicrophoneAccess ? { askForMicrophone: () => deps.system.askForMicrophoneAccess?.() ?? Promise.resolve(false) } : {}),
    callAudio,
    ...(offers ? { watchJoinedMeeting: (workspace: string, meeting: Meeting) => offers.watchJoinedMeeting(workspace, meeting) } : {}),
    recorderBusyForPrompt: () => recorderBusyForPrompt(state),
    failures,
    dialogs: deps.dialogs,
    refreshTrayTitle,
    warn: deps.warn,
  });

  const handOffs = createRecorderHandOffs({
    state,
    os: deps.facts.os,
    now,
    window: recorderWindow,
    join,
    failures,
    offers,
    prompts,
    rules: CALL_RULES,
    monitor: () => monitor,
    meetings: () => deps.panel.meetings(),
    callAudio,
    meetingActivity: deps.meetingActivity,
    refreshTrayTitle,
    recordingScope,
    publishPanel: () => deps.panel.publishLocalCalendarPanel?.(),
    status: {
      openRecentRecording: (lease, recordId, current) => status.panelRecorder.openRecentRecording(lease, recordId, current),
      retryRecording: (lease, draftId, current) => status.panelRecorder.retryRecording(lease, draftId, current),
      recordingActivityChanged: (publish) => status.recordingActivityChanged(publish),
    },
  });

  const status = createRecordingStatus({
    origin: deps.appOrigin,
    os: deps.facts.os,
    state,
    journal,
    recordings: () => deps.recordingsRoot(),
    recordingRecovery: () => state.recordingRecovery,
    isDiscarding: (id) => state.discardingRecordings.has(id),
    trackExports: deps.trackExports,
    panel: {
      localCalendarPanel: () => deps.panel.localCalendarPanel?.(),
      publish: (showing) => deps.panel.publishLocalCalendarPanel?.(showing),
      showPanel: () => deps.panel.showPanel(),
    },
    openInWindow: (url) => deps.openInWindow?.(url),
    dialogs: deps.dialogs,
    now,
    warn: deps.warn,
  });

  const openRecorderFromShortcut = createOpenRecorderFromShortcut({
    state,
    focusedWorkspace: () => deps.shell()?.focusedWorkspace() ?? null,
    recordSomethingNow: (keepExisting) => recorderWindow.recordSomethingNow(keepExisting),
    currentNativeRecorderOffers: () => handOffs.shortcut.currentNativeRecorderOffers(),
    openNativeRecorderOffer: (offer) => handOffs.shortcut.openNativeRecorderOffer(offer),
  });

  const recorder: RecorderShellHooks = {
    hideRecorder: () => recorderWindow.hideRecorder(),
    recorderHid: () => {
      const window = state.recorder.window;
      placement.hide(window && !window.isDestroyed() ? window : undefined);
    },
    recorderWindow: createRecorderWindowHooks({
      state,
      stopPreparedMeetingAudio: (invitation) => void systemAudio.stopPreparedMeetingAudio(joinedCapture(invitation.joinedMacAudio)),
    }),
    linkInterruptsRecording: createLinkInterruptionTest(state, () => recorderWindow.recorderWorkspace()),
    browserAudioRecorder: (page, frame) => permissionView(systemAudio.browserAudioRecorder(page, frame)),
    recorderWorkspace: () => recorderWindow.recorderWorkspace(),
    recordSomethingNow: (keepExisting) => recorderWindow.recordSomethingNow(keepExisting),
    openRecorderFromShortcut,
    refitRecorder: () => recorderWindow.fitVisibleRecorder(true),
    onRecorderPage: (page: WebPage) => recorderWindow.onRecorderPage(page),
    making: () => permissionView(state.making),
    registerPageRequests: (gateway) => messages.listenToTheRecorder(gateway),
    computerSleeps,
    computerWakes: () => {
      state.meetingPromptsSuspended = false;
    },
  };

  return {
    placement,
    systemAudio,
    meetingActivity,
    messages,
    window: recorderWindow,
    failures,
    join,
    offers,
    prompts,
    handOffs,
    refreshTrayTitle,
    capture,
    progress,
    stop,
    status,
    computerSleeps,
    recordSomethingNow: (keepExisting) => recorderWindow.recordSomethingNow(keepExisting),
    trayParts: {
      ...status.trayParts((build) => handOffs.promptItems(build)),
      ...handOffs.tray,
      recording: () => trayItems.recording(),
      consent: (build) => trayItems.consent(build),
    },
    shellHooks: {
      recorder,
      startupSteps: [
        () => {
          if (deps.meetingActivity.path) state.meetingPromptsEnabled = readMeetingPrompts(deps.facts.userDataDir);
        },
      ],
      // On an older server the idle hosted recorder follows the workspace cookie.
      sessionReceivers: {
        reloadRecorder: () => deps.shell()?.smallWindows.loadPage(state.recorder),
        warmRecordingMenuCookies: (read) => status.warmRecordingMenuCookies(read),
        stopRecordingForScopeChange: (reason, hadScope) => stop.stopRecordingForScopeChange(reason, hadScope),
        stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
        recorderInUse: () => state.making !== null || state.askWaiting !== null || state.showOnFit !== null,
      },
      quit: {
        makingRecording: () => state.making !== null,
        stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
        stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
        stopMeetingActivity: () => {
          meetingActivity.sync(null);
          offers?.clearMeetingActivity();
        },
      },
    },
  };
}
