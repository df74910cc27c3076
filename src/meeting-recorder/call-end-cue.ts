// The "Stop and save" cue: when the call of a recording seems to have ended, a
// notification and the tray offer to stop and keep the recording. The cue holds
// only while that recording is the one being made from its current page, in
// the workspace call activity follows, with call prompts on; a tray menu built
// with it closes when it moves.
import type { NoticeHandle, NoticeInput } from '../shell/notify.ts';
import type { Provider } from './deferred-prompts.ts';
import type { RecorderMainState, RecordingCapture } from './recorder-state.ts';
import { callMayHaveEnded } from './recording-progress.ts';

export interface NativeSaveCue {
  provider: Provider;
  workspace: string;
  recordingId: string;
  notification?: NoticeHandle;
}

export interface CallEndCueDeps {
  state: Pick<RecorderMainState, 'making' | 'meetingPromptsEnabled' | 'meetingPromptsSuspended' | 'activeTrayMenu' | 'trayMenuRequest'>;
  /** The workspace call activity follows. */
  workspace(): string | null;
  /** The recording's page is still its current source. */
  isCurrentSource(capture: RecordingCapture): boolean;
  notify(input: NoticeInput): NoticeHandle | undefined;
  showRecorder(): void;
  /** Stops the recording being made, with no reason; absent until the stop exists. */
  stopRecordingNow?(): void;
  refreshTrayTitle(): void;
  closeTrayMenu(): void;
}

export function createCallEndCue(deps: CallEndCueDeps) {
  const { state } = deps;
  let saveCue: NativeSaveCue | null = null;
  // The tray menu request the cue was last shown in.
  let menuSaveCue: number | null = null;

  function currentNativeSaveCue(): NativeSaveCue | null {
    const cue = saveCue;
    const capture = state.making;
    if (!cue || !capture || capture.recording.id !== cue.recordingId || !state.meetingPromptsEnabled || state.meetingPromptsSuspended) return null;
    return deps.workspace() === cue.workspace && deps.isCurrentSource(capture) ? cue : null;
  }

  function setNativeSaveCue(cue: NativeSaveCue | null): void {
    if (cue === saveCue) return;
    const previous = saveCue;
    saveCue = cue;
    const notice = previous?.notification;
    if (previous && notice) {
      delete previous.notification;
      notice.release();
      try {
        notice.close();
      } catch {
        // The system may have removed the banner already.
      }
    }
    if (previous && state.activeTrayMenu && menuSaveCue === state.trayMenuRequest) {
      state.trayMenuRequest += 1;
      deps.closeTrayMenu();
    }
    deps.refreshTrayTitle();
  }

  function stopAndSaveFromCue(cue: NativeSaveCue): void {
    if (currentNativeSaveCue() === cue) deps.stopRecordingNow?.();
  }

  /** The cue for a tray menu being built now; remembered to close that menu when the cue moves. */
  function saveCueForMenu(): NativeSaveCue | null {
    const cue = currentNativeSaveCue();
    if (cue) menuSaveCue = state.trayMenuRequest;
    return cue;
  }

  /** The call of the recording being made ended: the cue and its notification. */
  function callEnded(provider: Provider, workspace: string, capture: RecordingCapture): void {
    const cue: NativeSaveCue = { provider, workspace, recordingId: capture.recording.id };
    setNativeSaveCue(cue);
    const notice = deps.notify({
      title: callMayHaveEnded(cue),
      body: capture.captureClock?.paused ? 'Recording is paused.' : 'Tarvel is still recording.',
      action: 'Stop and save',
      onAction: () => stopAndSaveFromCue(cue),
      onClick: () => {
        if (currentNativeSaveCue() === cue) deps.showRecorder();
      },
    });
    if (!notice) return;
    cue.notification = notice;
    notice.onClosed(() => {
      if (cue.notification === notice) delete cue.notification;
    });
  }

  /** The call is back: a cue for its provider goes. */
  function callBack(provider: Provider): void {
    if (saveCue?.provider === provider) setNativeSaveCue(null);
  }

  return { currentNativeSaveCue, setNativeSaveCue, stopAndSaveFromCue, saveCueForMenu, callEnded, callBack };
}

export type CallEndCue = ReturnType<typeof createCallEndCue>;
