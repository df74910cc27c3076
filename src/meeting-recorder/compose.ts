// The meeting recorder's one entry: its placement, window and page messages,
// and the hooks it fills in the shell. The shell's services exist only after the
// shell registers, so they are reached through late-bound callbacks.
import { backgroundTimers, type Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import type { LocalCalendarPanel } from '../meetings-panel/local-calendar-panel.ts';
import type { Dialogs, LaunchFacts, PlatformWindow, Power, Screen, SystemState, WebPage } from '../platform/port.ts';
import type { RecordingJournal } from '../recording-journal/compose.ts';
import type { RecordingFailureReason } from '../recording-journal/recording-start-failures.ts';
import type { TrackExports } from '../recording-journal/track-exports.ts';
import type { RecorderShellHooks, ShellHooks } from '../shell/compose.ts';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import type { Notify } from '../shell/notify.ts';
import type { SmallWindows } from '../shell/small-windows.ts';
import type { MainState } from '../shell/state.ts';
import { createRecorderMessages, type RecorderMessages } from './recorder-messages.ts';
import { createRecorderPlacement, recorderPositionStore, type RecorderPlacement } from './recorder-placement.ts';
import { createRecorderWindow, type RecorderWindow } from './recorder-window.ts';
import type { RecordingCapture } from './recorder-state.ts';
import { createSystemAudio, joinedCapture, type SystemAudio } from './system-audio-messages.ts';
import type { CaptureOptions } from './mac-system-audio.ts';
import { MeetingActivityMonitor, type MeetingActivityCallbacks } from './meeting-activity.ts';
import { createRecordingStatus, type RecordingStatus } from './recording-status.ts';
import { createOpenRecorderFromShortcut } from './recording-shortcut.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import { createCaptureHandlers, type CaptureHandlers } from './capture-handlers.ts';
import { createRecordingProgress, type RecordingProgress, type RecordingProgressDeps, type SaveCueView } from './recording-progress.ts';
import { stopRecordingForSleep } from './recording-sleep.ts';
import { createRecordingStop, type RecordingStop } from './recording-stop.ts';
import { createRecordingTrayItems } from './recording-tray-items.ts';

export interface MeetingRecorderDeps {
  appOrigin: string;
  state: MainState;
  facts: Pick<LaunchFacts, 'os' | 'userDataDir'> & Partial<Pick<LaunchFacts, 'environment'>>;
  screen: Pick<Screen, 'displays' | 'displayNearestPoint' | 'cursorPoint'>;
  system: Pick<SystemState, 'isOnline' | 'microphoneAccess' | 'monotonicNow'>;
  power: Pick<Power, 'preventSleep' | 'allowSleep'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The separate track exports of saved recordings. */
  trackExports: TrackExports;
  /** The packaged recorder page's file address. */
  packagedPage: string;
  journal: RecordingJournal;
  recordingsRoot(): string;
  notify: Notify;
  /** The shell's services, once registered. */
  shell(): {
    smallWindows: SmallWindows;
    showWindow(): void;
    openOutside(url: string): void;
    focusedWorkspace(): { window: PlatformWindow; workspace: string | null } | null;
    loadingLinkForOtherWorkspace(workspace: string): boolean;
  } | null;
  /** The meetings panel's part. */
  panel: {
    showPanel(): void;
    serverIsLegacy(): boolean;
    pollCalendar(): Promise<unknown>;
    /** The packaged Coming up page installed in the panel window, if any. */
    localCalendarPanel?(): LocalCalendarPanel | undefined;
    publishLocalCalendarPanel?(showing?: boolean): void;
  };
  /** The Mac call-audio helper found at load, or null. */
  systemAudioHelper?: string | null;
  /** Opens an application by its path (System Settings for call audio); the system's error text, empty when it opened. */
  openPath?(path: string): Promise<string>;
  /** What the meeting prompts do with the call-activity helper's signals; until they exist, nothing. */
  meetingActivity?: Partial<MeetingActivityCallbacks>;
  /** How call-audio captures start; tests hand in their own. */
  captureOptions?: Omit<CaptureOptions, 'prepare'>;
  /** Opens an address of the workspace in the workspace window. */
  openInWindow?(url: string): void;
  /** The meetings panel's side of the tray title. */
  trayCalendar?: RecordingProgressDeps['calendar'];
  /** Call activity's call-end save cue, once it exists. */
  saveCue?: { current(): SaveCueView | null; stopAndSave(cue: SaveCueView): void };
  timers?: Timers;
  now?: () => number;
  warn: Warn;
}

export interface MeetingRecorder {
  placement: RecorderPlacement;
  /** Mac call audio: the prepared tap, the native capture and the page's call-audio requests. */
  systemAudio: SystemAudio;
  /** The call-activity helper's one monitor, which the meeting prompts sync. */
  meetingActivity: MeetingActivityMonitor;
  messages: RecorderMessages;
  window: RecorderWindow;
  capture: CaptureHandlers;
  progress: RecordingProgress;
  stop: RecordingStop;
  /** What became of recent recordings, for the tray and Coming up. */
  status: RecordingStatus;
  /** The computer goes to sleep. */
  computerSleeps(): void;
  /** The tray's, the File menu's and the quick action's "Record something now". */
  recordSomethingNow(keepExisting?: boolean): Promise<void>;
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
  const refreshTrayTitle = () => progress.showTrayTitle();
  const journal = deps.journal;
  const root = () => deps.recordingsRoot();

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

  const reportStartFailure = (scope: { orgSlug: string; owner: { key: string; origin: string } }, reason: RecordingFailureReason, title: string | null) =>
    journal.rememberRecordingStartFailure(scope, reason, title);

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
    // Calendar starts come with join and record; until then there are none to report.
    reportCalendarRecordingFailure: () => {},
    reportCaptureStartFailure: (entry, reason) => reportStartFailure(entry, reason, entry.title),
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
      candidate: (signal) => deps.meetingActivity?.candidate?.(signal),
      ready: () => deps.meetingActivity?.ready?.(),
      unavailable: (retrying) => deps.meetingActivity?.unavailable?.(retrying),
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
    ...(deps.saveCue ? { currentNativeSaveCue: () => deps.saveCue?.current() ?? null } : {}),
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
    reportCaptureStartFailure: (recording, reason) => {
      if (recording.owner) reportStartFailure({ orgSlug: recording.orgSlug, owner: recording.owner }, reason, recording.title);
    },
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
    ...(deps.saveCue ? { saveCue: deps.saveCue } : {}),
  });

  const computerSleeps = () =>
    stopRecordingForSleep(state, {
      now,
      hideRecorder: () => recorderWindow.hideRecorder(),
      stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
    });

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
    reportCalendarStartFailure: () => {},
    stopCallAudioOf: (page) => systemAudio.pageLeft(page),
    stopPreparedAudio: (keep) => {
      const kept = joinedCapture(keep);
      if (state.preparedMeetingAudio !== kept) void systemAudio.stopPreparedMeetingAudio();
    },
    lostRecording: (lost) => {
      // A window being retired is notified by its scope change's own stop.
      const retiring = state.retiringRecorder !== undefined && state.retiringRecorder === state.recorder.window;
      void stop.finishMaking(lost.recording.id).then((result) => {
        if (!retiring) stop.notifyInterruptedRecording(result);
      });
    },
    warn: deps.warn,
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
  });

  const recorder: RecorderShellHooks = {
    hideRecorder: () => recorderWindow.hideRecorder(),
    recorderHid: () => {
      const window = state.recorder.window;
      placement.hide(window && !window.isDestroyed() ? window : undefined);
    },
    stopPreparedMeetingAudio: (invitation) => {
      const joined = typeof invitation === 'object' && invitation !== null ? (invitation as { joinedMacAudio?: unknown }).joinedMacAudio : undefined;
      void systemAudio.stopPreparedMeetingAudio(joinedCapture(joined));
    },
    browserAudioRecorder: (page, frame) => permissionView(systemAudio.browserAudioRecorder(page, frame)),
    recorderWorkspace: () => recorderWindow.recorderWorkspace(),
    recordSomethingNow: (keepExisting) => recorderWindow.recordSomethingNow(keepExisting),
    openRecorderFromShortcut,
    refitRecorder: () => recorderWindow.fitVisibleRecorder(true),
    onRecorderPage: (page: WebPage) => recorderWindow.onRecorderPage(page),
    making: () => permissionView(state.making),
    registerPageRequests: (gateway) => messages.listenToTheRecorder(gateway),
    computerSleeps,
  };

  return {
    placement,
    systemAudio,
    meetingActivity,
    messages,
    window: recorderWindow,
    capture,
    progress,
    stop,
    status,
    computerSleeps,
    recordSomethingNow: (keepExisting) => recorderWindow.recordSomethingNow(keepExisting),
    shellHooks: {
      recorder,
      // On an older server the idle hosted recorder follows the workspace cookie.
      sessionReceivers: {
        reloadRecorder: () => deps.shell()?.smallWindows.loadPage(state.recorder),
        warmRecordingMenuCookies: (read) => status.warmRecordingMenuCookies(read),
        stopRecordingForScopeChange: (reason, hadScope) => stop.stopRecordingForScopeChange(reason, hadScope),
        stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
      },
      quit: {
        stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
        stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
        stopMeetingActivity: () => meetingActivity.sync(null),
      },
      tray: { ...status.trayParts(), recording: () => trayItems.recording(), consent: (build) => trayItems.consent(build) },
    },
  };
}
