// Whether opening a workspace link now would take the recorder from a recording
// of another workspace. Launches ask when a link arrives, and a window that
// waits to open a link asks again before each try, so both read this one test.
import type { RecorderMainState } from './recorder-state.ts';

/** The recorder's busy state, as the recorder keeps it. */
export type RecorderActivity = Pick<
  RecorderMainState,
  'recorder' | 'making' | 'startingRecording' | 'askWaiting' | 'showOnFit' | 'askedFor' | 'localRecorderLease'
>;

export type LinkInterruptsRecording = (orgSlug: string) => boolean;

/** `recorderWorkspace` is the workspace the recorder serves now. */
export function createLinkInterruptionTest(
  state: RecorderActivity,
  recorderWorkspace: () => string | null,
): LinkInterruptsRecording {
  return (orgSlug) => {
    const recorderWindow = state.recorder.window;
    const visible = !!recorderWindow && !recorderWindow.isDestroyed() && recorderWindow.isVisible();
    const busy =
      !!state.making ||
      state.startingRecording ||
      !!state.askWaiting ||
      !!state.showOnFit ||
      (visible && (!!state.askedFor || !!state.localRecorderLease));
    return busy && recorderWorkspace() !== orgSlug;
  };
}
