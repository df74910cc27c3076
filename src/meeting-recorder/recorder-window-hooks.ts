// What the shell's small windows ask about the recorder's window: whether it
// stays on screen, whether its page may be loaded again, and what its closing
// clears. The answers come from the recorder's part of the main-process state.
import { systemTimers, type Timers } from '../common/timers.ts';
import type { PlatformWindow } from '../platform/port.ts';
import type { RecorderWindowHooks } from '../shell/small-windows.ts';
import type { RecorderMainState, RecordingInvitation } from './recorder-state.ts';

export interface RecorderWindowHooksDeps {
  state: RecorderMainState;
  /** Stops the call audio prepared for the invitation the recorder showed. */
  stopPreparedMeetingAudio(invitation: RecordingInvitation): void;
  /** The recorder's timers are cleared through the timers that made them. */
  timers?: Timers;
}

export function createRecorderWindowHooks(deps: RecorderWindowHooksDeps): RecorderWindowHooks {
  const { state } = deps;
  return {
    recordingUnderWay: () => !!state.making || state.startingRecording,
    keepsPage: (window: PlatformWindow) => !!state.localRecorderLease || state.retiringRecorder === window,
    beginLoad(window, address) {
      if (state.recorderLoadTarget === address && window.page.isLoadingMainFrame()) return false;
      state.recorderLoadTarget = address;
      state.recorderBridge = undefined;
      return true;
    },
    windowClosed(window) {
      if (state.retiringRecorder === window) state.retiringRecorder = undefined;
    },
    closed() {
      const invitation = state.askedFor;
      state.askWaiting = null;
      state.showOnFit = null;
      state.asked = null;
      state.askedFor = null;
      if (invitation) deps.stopPreparedMeetingAudio(invitation);
      state.pendingSuggestion = null;
      state.localRecorderLease = null;
      state.recorderBridge = undefined;
      state.recorderLoadTarget = undefined;
      const timers = deps.timers ?? systemTimers;
      timers.clearTimeout(state.recorderIdleTimer);
      timers.clearTimeout(state.recorderFitTimer);
      timers.clearTimeout(state.recorderRequestTimer);
      state.recorderIdleTimer = undefined;
      state.recorderFitTimer = undefined;
      state.recorderRequestTimer = undefined;
    },
  };
}
