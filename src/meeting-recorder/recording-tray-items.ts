// The tray's items for the recording being made: the input warning, Pause or
// Resume for a page that said it can be paused from the tray, and Stop. Each
// click checks again that the menu still speaks of the same capture and clock.
import type { MenuItem } from '../platform/port.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { MainState } from '../shell/state.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { RecordingProgress } from './recording-progress.ts';

export const TRAY_INPUT_WARNING_ID = 'desktop-recording-input-warning';
export const TRAY_PAUSE_ID = 'desktop-recording-pause';

export interface RecordingTrayItemsDeps {
  state: Pick<MainState, 'making'>;
  messages: Pick<RecorderMessages, 'currentRecorderSource' | 'activeRecorderSource'>;
  progress: Pick<RecordingProgress, 'currentRecorderInputWarning'>;
  stopRecordingNow(reason: null): unknown;
  showRecorder(): void;
}

export function createRecordingTrayItems(deps: RecordingTrayItemsDeps) {
  const { state, messages } = deps;

  function recording(): MenuItem[] {
    const capture = state.making;
    if (!capture) return [];
    const { contents, frame } = capture.source;
    const items: MenuItem[] = [];
    const warning = deps.progress.currentRecorderInputWarning(capture);
    if (warning) {
      items.push({
        id: TRAY_INPUT_WARNING_ID,
        label: `Open recorder · ${warning.detail}`,
        click: () => {
          if (messages.activeRecorderSource(contents, frame) === capture) deps.showRecorder();
        },
      });
    }
    const clock = capture.captureClock;
    if (capture.trayPause && clock && messages.currentRecorderSource(contents, frame) === capture) {
      items.push({
        id: TRAY_PAUSE_ID,
        label: clock.paused ? 'Resume recording' : 'Pause recording',
        click: () => {
          if (capture.captureClock !== clock || messages.currentRecorderSource(contents, frame) !== capture) return;
          contents.send(pageChannel(PAGE_MESSAGES.recorderPauseRequest), { id: capture.recording.id, paused: !clock.paused });
        },
      });
    }
    items.push({
      label: 'Stop recording',
      enabled: capture.stopRequested === null,
      click: () => {
        if (state.making === capture) void deps.stopRecordingNow(null);
      },
    });
    return items;
  }

  return { recording };
}
