// The meeting recorder's one entry: its placement, window and page messages,
// and the hooks it fills in the shell. The shell's services exist only after the
// shell registers, so they are reached through late-bound callbacks. What it is
// handed and returns is `compose-types.ts`; the call activity and the shell's
// hooks are built by `compose-call-activity.ts` and `compose-shell-hooks.ts`,
// and what it takes of the loaded shell is mapped by `compose-on-shell.ts`.
import { backgroundTimers } from '../common/timers.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import { recordingScope } from '../recording-journal/recording-access.ts';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import { CALL_RULES, composeCallActivity } from './compose-call-activity.ts';
import { meetingRecorderDepsOnShell, type MeetingRecorderWiring, type RecorderOnShell } from './compose-on-shell.ts';
import { composeShellHooks } from './compose-shell-hooks.ts';
import type { MeetingRecorder, MeetingRecorderDeps } from './compose-types.ts';
import { createRecorderMessages, type RecorderMessages } from './recorder-messages.ts';
import { createRecorderPlacement, recorderPositionStore } from './recorder-placement.ts';
import { createRecorderWindow, type RecorderWindow } from './recorder-window.ts';
import { createSystemAudio, joinedCapture, type SystemAudio } from './system-audio-messages.ts';
import { createRecordingStatus } from './recording-status.ts';
import { createOpenRecorderFromShortcut } from './recording-shortcut.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import { createJoinAndRecord, type JoinCallAudio, type PreparedCallAudio } from './join-and-record.ts';
import { recorderBusyForPrompt } from './meeting-offers.ts';
import type { NativeSaveCue } from './call-end-cue.ts';
import { createRecordingFailures } from './recording-failures.ts';
import { createRecorderHandOffs } from './recorder-hand-offs.ts';
import { createCaptureHandlers, type CaptureHandlers } from './capture-handlers.ts';
import { createRecordingProgress, type RecordingProgress } from './recording-progress.ts';
import { stopRecordingForSleep } from './recording-sleep.ts';
import { createRecordingStop, type RecordingStop } from './recording-stop.ts';
import { createRecordingTrayItems } from './recording-tray-items.ts';

export type { MeetingActivityCallbacks, MeetingRecorder, MeetingRecorderDeps } from './compose-types.ts';
export type { MeetingRecorderWiring, RecorderOnShell } from './compose-on-shell.ts';

/**
 * Builds the recorder's parts one after another over one shared `state`, then returns them with
 * the tray parts and shell hooks. The parts need each other in circles, so one built later is
 * reached through an arrow function, which reads its `const` when called. Such a callback must not
 * run while composition is still under way: reading `offers` or `status` ahead of its declaration
 * throws, and the `?.` after `offers` is no help against that. When moving a block, check that
 * what it takes directly, such as `placement` or `messages`, still stands above it.
 */
export function composeMeetingRecorder(deps: MeetingRecorderDeps): MeetingRecorder {
  const { state } = deps;
  const timers = deps.timers ?? backgroundTimers;
  // Wall-clock milliseconds, shared by the parts that take `now`, so a clock handed in moves them
  // together. The monotonic clock is a separate callback, given to progress and capture.
  const now = deps.now ?? (() => Date.now());
  const journal = deps.journal;
  // Read anew at each call, so a journal write goes to the folder in force at that moment and not
  // to the one known at composition.
  const root = () => deps.recordingsRoot();
  // `progress` is declared further down; the arrow lets `messages` take this callback before it
  // exists.
  const refreshTrayTitle = () => progress.showTrayTitle();

  const placement = createRecorderPlacement(
    () => deps.screen,
    recorderPositionStore(deps.facts.userDataDir, deps.facts.os, { read: readDevicePreference, save: saveDevicePreference }, deps.warn),
    (window, layout) => {
      const recorder = state.recorder.window;
      // The layout goes only to the live recorder: the window that was placed must be the very one
      // in `state`, neither destroyed nor being retired. The cast just lets two window types be
      // compared by identity, and `isDestroyed` is asked before `page` is touched.
      if (!recorder || recorder !== (window as unknown) || recorder.isDestroyed() || recorder === state.retiringRecorder) return;
      // The window can be the right one and yet show another address. The layout is then dropped,
      // so it reaches only the recorder's own page.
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
    // Clearing comes before publishing, so the panel is drawn from the failures that remain. The
    // publication is asked for even when the journal holds no failure store, and falls away when
    // the panel has no publisher.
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
    // With no shell yet the answer is false: no link is taken to be loading for another workspace.
    loadingLinkForOtherWorkspace: (workspace) => deps.shell()?.loadingLinkForOtherWorkspace(workspace) ?? false,
    microphoneAccess: () => deps.system.microphoneAccess(),
    openOutside: (url) => deps.shell()?.openOutside(url),
    placement,
    window: {
      // The caller names no window. The current one is looked up here at the moment of the call,
      // and a reveal asked for when there is none is dropped.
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
    // Call offers can be absent. No suggestion counts as current then, so whatever rests on one is
    // refused rather than let through.
    suggestionIsCurrent: (suggestion, workspace) => offers?.suggestionIsCurrent(suggestion, workspace) ?? false,
    attachJoinedMeetingActivity: () => offers?.attachJoinedMeetingActivity(),
    retireNativeRecorderOffers: () => offers?.retireNativeRecorderOffers(),
    preparedAudioReady: (joined) => systemAudio.preparedAudioReady(joined),
    settleCallAudio: (joined) => systemAudio.settleCallAudio(joined),
    dropPreparedAudio: (joined) => systemAudio.dropPreparedAudio(joined),
    listenToCallAudio: (gateway, rule) => systemAudio.listen(gateway, rule),
    // A getter and not the value, because `capture` is built later and itself takes `messages`.
    capture: () => capture,
  });

  const systemAudio: SystemAudio = createSystemAudio({
    state,
    helper: deps.systemAudioHelper ?? null,
    messages,
    // A missing opener resolves to a text instead of rejecting, so the caller handles it like any
    // other answer and needs no catch for it.
    openPath: (path) => deps.openPath?.(path) ?? Promise.resolve('Opening applications is not available.'),
    ...(deps.captureOptions ? { captureOptions: deps.captureOptions } : {}),
  });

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
    // `state` holds a function here while a Join and record is under way and undefined otherwise.
    // The optional call and `!!` turn both into a plain boolean.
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
    // Capture ends a recording through `stop` and not through the journal directly, so a recording
    // that ends by itself and one the user stops share the same finish.
    finishMaking: (id) => stop.finishMaking(id),
    stopNativeSystemAudio: (id) => stop.stopNativeSystemAudio(id),
    nativeAudioRunning: (id) => systemAudio.nativeAudioRunning(id),
    retireRecordingInvitation: () => stop.retireRecordingInvitation(),
    microphoneAccess: () => deps.system.microphoneAccess(),
    notify: (input) => deps.notify(input),
    showRecorder: () => recorderWindow.showRecorder('focus'),
    reportCaptureStartFailure: (recording, reason) => failures.reportCaptureStartFailure(recording, reason),
    // `askedFor` is read when the failure is cleared, not at composition, because each new ask
    // replaces it.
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
      // The cue comes back from the menu under a wider type. The cast holds because the menu gets
      // its cue from `current` just above, so do not feed it one from elsewhere.
      stopAndSave: (cue) => offers?.stopAndSaveFromCue(cue as NativeSaveCue),
    },
  });

  // The recording is dealt with before the call prompts. Nothing here awaits the save, so control
  // returns to the caller while it may still be running.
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
    // Null stands both for no shell yet and for no focused workspace; the window cannot tell the
    // two apart.
    focusedWorkspace: () => deps.shell()?.focusedWorkspace() ?? null,
    serverIsLegacy: () => deps.panel.serverIsLegacy(),
    showWindow: () => deps.shell()?.showWindow(),
    showPanel: () => deps.panel.showPanel(),
    notify: (input) => deps.notify(input),
    dialogs: deps.dialogs,
    refreshTrayTitle,
    reportCalendarStartFailure: (start, reason) => failures.reportCalendarRecordingFailure(start, reason),
    stopCallAudioOf: (page) => systemAudio.pageLeft(page),
    // Stops the prepared call audio unless it is the one to keep. `joinedCapture` takes the
    // capture out of `keep`, and the test is by identity: with A to keep and A in `state` nothing
    // happens, with A to keep and B in `state` B is stopped. The stop is not awaited.
    stopPreparedAudio: (keep) => {
      const kept = joinedCapture(keep);
      if (state.preparedMeetingAudio !== kept) void systemAudio.stopPreparedMeetingAudio();
    },
    // Handles a recorder window that went away during a recording. Whatever the outcome depends on
    // is copied out of `state` before the finish begins, because the finish is asynchronous and
    // `state` may describe another window or request by the time it settles.
    lostRecording: (lost) => {
      // A window being retired is notified by its scope change's own stop.
      const retiring = state.retiringRecorder !== undefined && state.retiringRecorder === state.recorder.window;
      // The finish retires the invitation, so its calendar start is taken first.
      const start = state.askedFor?.calendarStart;
      // The failure is dated by the loss and not by the end of the finish: if the window goes at
      // 10:00:00 and the finish takes four seconds, 10:00:00 is still what is remembered.
      const lostAt = now();
      // A retiring window's recording is finished like any other; only the message afterwards is
      // held back, or the user would be told twice.
      void stop.finishMaking(lost.recording.id).then((result) => {
        if (retiring) return;
        // A calendar meeting whose recorder went before it heard anything did not start recording.
        const neverHeard = lost.recording.startedAt === null && !result.saved && !('finalizationPending' in result);
        // A calendar start with `startedAt` null and nothing saved is reported as a failed start.
        // The same loss without a calendar start, or after capture began, gives the interruption
        // notice instead.
        if (start && neverHeard) failures.reportCalendarRecordingFailure(start, 'recorder', lostAt);
        else stop.notifyInterruptedRecording(result);
      });
    },
    warn: deps.warn,
  });

  // Mac call audio's prepared taps, as Join and record and the setup check drive them.
  const callAudio: JoinCallAudio = {
    helper: deps.systemAudioHelper ?? null,
    openPreparedMeetingAudio: (helper) => systemAudio.openPreparedMeetingAudio(helper),
    // Undefined is passed on as undefined, which names no particular capture. A given capture is
    // wrapped and unwrapped by `joinedCapture`, which turns the join's narrow view of it back into
    // the type that `systemAudio` takes.
    stopPreparedMeetingAudio: (capture) => systemAudio.stopPreparedMeetingAudio(capture === undefined ? undefined : joinedCapture({ capture })),
    // Join sees the capture through its own smaller type, but it is the same object, so identity
    // comparisons made there still work.
    preparedMeetingAudio: () => (state.preparedMeetingAudio as PreparedCallAudio | null) ?? null,
    capturing: () => state.nativeSystemAudio !== null,
  };
  // Takes `messages`, `recorderWindow` and `stop` as values, so it has to come after all three.
  // The parts above use `offers` inside callbacks alone, which is what allows it to be declared
  // this late.
  const { meetingActivity, monitor, offers, prompts } = composeCallActivity(deps, { now, messages, recorderWindow, stop, refreshTrayTitle });

  const join = createJoinAndRecord({
    state,
    os: deps.facts.os,
    isOnline: () => deps.system.isOnline(),
    calendar: {
      // Asked anew each time, since the calendar's freshness can change while a join waits at a
      // dialog or for a microphone answer.
      freshForActions: () => deps.panel.feed.freshForActions,
      hasPanelCalendarRecordingPolicy: () => deps.panel.hasPanelCalendarRecordingPolicy(),
      cachedMeeting: (meeting, workspace) => deps.panel.cachedMeeting(meeting, workspace),
    },
    packagedRecorderExists: () => deps.packagedRecorderExists(),
    access: journal.access,
    askToRecord: (workspace, meeting, options) => recorderWindow.askToRecord(workspace, meeting, options),
    // With no shell the link counts as not opened, so the join takes the same path as for a link
    // that the system refuses.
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
      // `status` is built just below and its tray parts in turn use the hand-offs, so this side of
      // the circle is the one that has to be late-bound.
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
    // Goes through the hand-offs and not through `offers`, which may be absent.
    currentNativeRecorderOffers: () => handOffs.shortcut.currentNativeRecorderOffers(),
    openNativeRecorderOffer: (offer) => handOffs.shortcut.openNativeRecorderOffer(offer),
  });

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
      // These two stand after the spreads, so they win over entries of the same name from `status`
      // or the hand-offs. Keep them last.
      recording: () => trayItems.recording(),
      consent: (build) => trayItems.consent(build),
    },
    shellHooks: composeShellHooks(deps, {
      placement,
      recorderWindow,
      systemAudio,
      messages,
      meetingActivity,
      offers,
      stop,
      status,
      openRecorderFromShortcut,
      computerSleeps,
    }),
  };
}

/** The recorder as main builds it while loading, over the shell's platform, settings, helpers, pages, files and services. */
export function composeMeetingRecorderOnShell(shell: RecorderOnShell, wiring: MeetingRecorderWiring): MeetingRecorder {
  // The shell is mapped to plain dependencies first, so the composition itself knows nothing of
  // the shell's shape and can run over other ones.
  return composeMeetingRecorder(meetingRecorderDepsOnShell(shell, wiring));
}
