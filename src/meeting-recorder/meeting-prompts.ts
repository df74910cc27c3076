// The switch of the Teams and Zoom recording prompts: a device preference file
// that is off until the person turns it on, and the question that turns it on
// or off over the Coming up panel (one at a time, cancelled when its window
// hides, closes or navigates).
import { join } from 'node:path';
import type { Dialogs, PlatformWindow } from '../platform/port.ts';
import { readDeviceSwitch, saveDeviceSwitch } from '../shell/device-preferences.ts';
import type { RecorderMainState } from './recorder-state.ts';

export const MEETING_PROMPTS_FILE = 'meeting-prompts.json';
export const PROMPTS_NOT_SAVED = 'Tarvel couldn\u2019t save this setting on your Mac.';
const PROMPTS_NOT_SAVED_TITLE = 'Meeting prompts preference couldn\u2019t be saved';

/** Whether call prompts are on: the switch file of the user-data folder; false when missing. */
export function readMeetingPrompts(userDataDir: string): boolean {
  return readDeviceSwitch(join(userDataDir, MEETING_PROMPTS_FILE));
}

/** Writes the switch whole; throws when it cannot. */
export function saveMeetingPrompts(userDataDir: string, enabled: boolean): void {
  saveDeviceSwitch(join(userDataDir, MEETING_PROMPTS_FILE), enabled);
}

export interface MeetingPromptStatus {
  enabled: boolean;
  available: boolean;
}

export interface MeetingPromptSettingsDeps {
  state: Pick<RecorderMainState, 'meetingPromptsEnabled'>;
  userDataDir: string;
  /** The helper's path where it can exist here, else null. */
  helperPath: string | null;
  isSafeExecutable(path: string): boolean;
  /** What the call activity keeps: whether the helper is marked unavailable, and its resets. */
  activity: {
    unavailable(): boolean;
    setAvailable(): void;
    forgetShownPrompts(): void;
    syncMeetingActivity(): void;
  };
  publishPanel(): void;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showErrorBox'>;
  save?: (userDataDir: string, enabled: boolean) => void;
}

export function createMeetingPromptSettings(deps: MeetingPromptSettingsDeps) {
  const { state, activity } = deps;
  const save = deps.save ?? saveMeetingPrompts;
  let settingsWindow: PlatformWindow | null = null;

  function meetingPromptSettingsStatus(): MeetingPromptStatus | null {
    const path = deps.helperPath;
    if (!path) return null;
    return { enabled: state.meetingPromptsEnabled, available: !activity.unavailable() && deps.isSafeExecutable(path) };
  }

  function setMeetingPrompts(enabled: boolean): boolean {
    let saved = true;
    try {
      save(deps.userDataDir, enabled);
    } catch {
      saved = false;
    }
    // A failed save of "off" still turns the prompts off for this run.
    if (!saved && enabled) return false;
    state.meetingPromptsEnabled = enabled;
    activity.setAvailable();
    if (!enabled) activity.forgetShownPrompts();
    activity.syncMeetingActivity();
    deps.publishPanel();
    return saved;
  }

  function setMeetingPromptsFromTray(enabled: boolean): void {
    if (!setMeetingPrompts(enabled)) deps.dialogs.showErrorBox(PROMPTS_NOT_SAVED_TITLE, PROMPTS_NOT_SAVED);
  }

  async function openMeetingPromptSettings(window: PlatformWindow, current: () => boolean): Promise<MeetingPromptStatus | null> {
    const status = meetingPromptSettingsStatus();
    if (!status || (!status.enabled && !status.available) || settingsWindow) return status;
    settingsWindow = window;
    let cancel: () => void = () => {};
    const cancelled = new Promise<null>((resolve) => (cancel = () => resolve(null)));
    const stops = [
      window.on('hide', cancel),
      window.on('closed', cancel),
      window.page.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument) cancel();
      }),
    ];
    try {
      const question = deps.dialogs.showMessageBox(window, {
        type: 'question',
        message: status.enabled ? 'Turn off recording prompts?' : 'Turn on Teams and Zoom recording prompts?',
        detail: status.enabled
          ? 'You can still use Join and record from Coming up.'
          : 'Tarvel can offer the recorder when you join an eligible calendar meeting in the Teams or Zoom desktop app. If you join in a browser, right-click Tarvel and choose the meeting to record. Everyone needs to agree before recording. Allow Tarvel notifications in System Settings for a banner.',
        buttons: [status.enabled ? 'Turn off' : 'Turn on', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      const answer = await Promise.race([question.catch(() => null), cancelled]);
      if (!answer || !current()) return null;
      const now = meetingPromptSettingsStatus();
      const unchanged = !!now && now.enabled === status.enabled && (now.enabled || now.available);
      if (answer.response === 0 && unchanged && !setMeetingPrompts(!status.enabled)) throw new Error(PROMPTS_NOT_SAVED);
      return meetingPromptSettingsStatus();
    } finally {
      for (const stop of stops) stop();
      settingsWindow = null;
    }
  }

  return {
    meetingPromptSettingsStatus,
    setMeetingPrompts,
    setMeetingPromptsFromTray,
    openMeetingPromptSettings,
    meetingPromptSettingsWindow: () => settingsWindow,
  };
}

export type MeetingPromptSettings = ReturnType<typeof createMeetingPromptSettings>;
