// What the recorder hands the shell: the recorder's hooks (hiding, placement,
// the permission rules' reads, its page requests at the gateway, the shortcut,
// sleep and wake), its start-up step, the session receivers and the quit's
// services.
import type { WebPage } from '../platform/port.ts';
import type { RecorderShellHooks, ShellHooks } from '../shell/compose.ts';
import type { MeetingRecorderDeps } from './compose-types.ts';
import type { MeetingActivityMonitor } from './meeting-activity.ts';
import type { MeetingOffers } from './meeting-offers.ts';
import { readMeetingPrompts } from './meeting-prompts.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { RecorderPlacement } from './recorder-placement.ts';
import type { RecordingCapture } from './recorder-state.ts';
import type { RecorderWindow } from './recorder-window.ts';
import { createRecorderWindowHooks } from './recorder-window-hooks.ts';
import { createLinkInterruptionTest } from './recording-interruption.ts';
import type { RecordingStatus } from './recording-status.ts';
import type { RecordingStop } from './recording-stop.ts';
import { joinedCapture, type SystemAudio } from './system-audio-messages.ts';

/** The recorder's built parts the hooks call. */
export interface ShellHookParts {
  placement: RecorderPlacement;
  recorderWindow: RecorderWindow;
  systemAudio: SystemAudio;
  messages: RecorderMessages;
  meetingActivity: MeetingActivityMonitor;
  /**
   * Null when call offers were not composed; the quit step below then just stops the monitor.
   */
  offers: MeetingOffers | null;
  stop: RecordingStop;
  status: RecordingStatus;
  openRecorderFromShortcut: RecorderShellHooks['openRecorderFromShortcut'];
  computerSleeps(): void;
}

/** The permission rules name the page `page` and write back only the call-audio grant. */
function permissionView(capture: RecordingCapture | null) {
  // No capture gives null rather than an empty view, so callers can test the result directly.
  if (!capture) return null;
  return {
    joinedMacAudio: capture.joinedMacAudio ?? undefined,
    source: { page: capture.source.contents },
    // Read from the capture each time, unlike the joined audio and the page, which are fixed when
    // the view is made. A view that is held on to sees later changes to the grant but not to those
    // two.
    get browserAudioGranted() {
      return capture.browserAudioGranted;
    },
    // Writes through to the capture itself; a plain property would change the view and leave the
    // recording without the grant.
    set browserAudioGranted(granted: boolean) {
      capture.browserAudioGranted = granted;
    },
  };
}

export function composeShellHooks(deps: MeetingRecorderDeps, parts: ShellHookParts): ShellHooks {
  const { state } = deps;
  const { placement, recorderWindow, systemAudio, messages, meetingActivity, offers, stop, status, openRecorderFromShortcut, computerSleeps } = parts;

  const recorder: RecorderShellHooks = {
    hideRecorder: () => recorderWindow.hideRecorder(),
    // Runs after the window has hidden, which may be because it is going away. A missing or
    // destroyed window is passed on as undefined, so placement isn't handed a dead one.
    recorderHid: () => {
      const window = state.recorder.window;
      placement.hide(window && !window.isDestroyed() ? window : undefined);
    },
    recorderWindow: createRecorderWindowHooks({
      state,
      // Not awaited: the window hook goes on while the prepared audio is being stopped.
      stopPreparedMeetingAudio: (invitation) => void systemAudio.stopPreparedMeetingAudio(joinedCapture(invitation.joinedMacAudio)),
    }),
    linkInterruptsRecording: createLinkInterruptionTest(state, () => recorderWindow.recorderWorkspace()),
    browserAudioRecorder: (page, frame) => permissionView(systemAudio.browserAudioRecorder(page, frame)),
    recorderWorkspace: () => recorderWindow.recorderWorkspace(),
    recordSomethingNow: (keepExisting) => recorderWindow.recordSomethingNow(keepExisting),
    openRecorderFromShortcut,
    refitRecorder: () => recorderWindow.fitVisibleRecorder(true),
    onRecorderPage: (page: WebPage) => recorderWindow.onRecorderPage(page),
    // Each call makes a new view, so two results for the same recording are not the same object;
    // compare their source pages instead.
    making: () => permissionView(state.making),
    registerPageRequests: (gateway) => messages.listenToTheRecorder(gateway),
    computerSleeps,
    // Waking just lifts the suspension of meeting prompts. It starts no recording and leaves the
    // monitor alone.
    computerWakes: () => {
      state.meetingPromptsSuspended = false;
    },
  };

  return {
    recorder,
    startupSteps: [
      () => {
        // Read when the shell runs its start-up steps, not while composing. Without a helper path
        // the saved choice is not read and the state keeps its value.
        if (deps.meetingActivity.path) state.meetingPromptsEnabled = readMeetingPrompts(deps.facts.userDataDir);
      },
    ],
    // On an older server the idle hosted recorder follows the workspace cookie.
    sessionReceivers: {
      // The shell's services may not be registered yet; shell() then gives null and the reload is
      // skipped.
      reloadRecorder: () => deps.shell()?.smallWindows.loadPage(state.recorder),
      warmRecordingMenuCookies: (read) => status.warmRecordingMenuCookies(read),
      stopRecordingForScopeChange: (reason, hadScope) => stop.stopRecordingForScopeChange(reason, hadScope),
      stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
      // Wider than the quit's test below: a waiting ask or a window due to show once it fits also
      // counts, even with no recording being made. Any one of the three is enough.
      recorderInUse: () => state.making !== null || state.askWaiting !== null || state.showOnFit !== null,
    },
    quit: {
      // Just a recording in the making counts here; a waiting ask doesn't.
      makingRecording: () => state.making !== null,
      stopRecordingNow: (reason) => stop.stopRecordingNow(reason),
      stopNativeSystemAudio: () => stop.stopNativeSystemAudio(),
      stopMeetingActivity: () => {
        // Syncing with null tells the monitor there is nothing to watch; the offers then drop what
        // they hold about the call.
        meetingActivity.sync(null);
        offers?.clearMeetingActivity();
      },
    },
  };
}
