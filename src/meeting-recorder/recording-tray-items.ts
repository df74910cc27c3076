// The tray's items for the recording being made: the input warning, Pause or
// Resume for a page that said it can be paused from the tray, and Stop. Each
// click checks again that the menu still speaks of the same capture and clock.
import type { MenuItem } from '../platform/port.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import { shortMeetingTitle } from '../meetings-panel/meetings.ts';
import { TRAY_STOP_AND_SAVE_ID, type TrayBuild } from '../meetings-panel/tray.ts';
import { menuText } from '../meetings-panel/tray-meetings.ts';
import type { OsName } from '../platform/port.ts';
import { callMayHaveEnded, type RecordingProgress, type SaveCueView } from './recording-progress.ts';
import type { RecorderMainState } from './recorder-state.ts';

export const TRAY_INPUT_WARNING_ID = 'desktop-recording-input-warning';
export const TRAY_PAUSE_ID = 'desktop-recording-pause';
export const TRAY_CONFIRM_RECORDING_ID = 'desktop-confirm-joined-recording';

export interface RecordingTrayItemsDeps {
  state: Pick<RecorderMainState, 'making' | 'trayMenuRequest'>;
  os: OsName;
  messages: Pick<RecorderMessages, 'currentRecorderSource' | 'activeRecorderSource'>;
  progress: Pick<RecordingProgress, 'currentRecorderInputWarning' | 'pendingJoinedConsent'>;
  /** Brings a recorder that waits for consent forward. */
  revealExistingRecorder(): void;
  stopRecordingNow(reason: null): unknown;
  showRecorder(): void;
  /** Call activity's save cue: the current one, and its "Stop and save". */
  saveCue?: { current(): SaveCueView | null; stopAndSave(cue: SaveCueView): void };
}

export function createRecordingTrayItems(deps: RecordingTrayItemsDeps) {
  const { state, messages } = deps;

  function recording(): MenuItem[] {
    const capture = state.making;
    if (!capture) return [];
    const { contents, frame } = capture.source;
    const items: MenuItem[] = [];
    const cue = deps.saveCue?.current() ?? null;
    if (cue) items.push({ label: callMayHaveEnded(cue), enabled: false });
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
    if (cue) {
      items.push({
        id: TRAY_STOP_AND_SAVE_ID,
        label: 'Stop and save',
        click: () => {
          if (deps.saveCue?.current() === cue) deps.saveCue.stopAndSave(cue);
        },
      });
      return items;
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

  /** The reminder of a joined meeting whose recorder waits, without focus, for everyone's consent. */
  function consent(build: TrayBuild): MenuItem[] {
    const pending = deps.progress.pendingJoinedConsent();
    if (!pending) return [];
    return [
      {
        id: TRAY_CONFIRM_RECORDING_ID,
        label: `Confirm recording for ${menuText(deps.os, shortMeetingTitle(pending.title))}…`,
        click: () => {
          if (state.trayMenuRequest !== build.request || deps.progress.pendingJoinedConsent()?.invitation !== pending.invitation) return;
          deps.revealExistingRecorder();
        },
      },
      { type: 'separator' },
    ];
  }

  return { recording, consent };
}
