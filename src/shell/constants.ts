// Constants of the main process, with their units.

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
/**
 * Longer spans build on this: 24 * HOUR_MS is 24 * 3,600,000 = 86,400,000 milliseconds.
 */
const HOUR_MS = 60 * MINUTE_MS;

export const WORKSPACE_COOKIE = 'tarvel_org_slug';
export const TICK_MS = 15 * SECOND_MS;
export const PANEL_RETRY_MS = 5 * MINUTE_MS;
export const PANEL_RETRY_SIGNED_IN_MS = 10 * SECOND_MS;
export const PANEL_IDLE_MS = 15 * SECOND_MS;
export const PANEL_FIT_WAIT_MS = 180;
/**
 * Counted in minutes, unlike the _MS values, so it needs MINUTE_MS before it is compared with a
 * duration: 5 * 60,000 = 300,000.
 */
export const EARLY_TRAY_RECORDING_MINUTES = 5;
export const TRAY_STOP_AND_SAVE_ID = 'desktop-recording-stop-save';
export const TRAY_ENABLE_MEETING_PROMPTS_ID = 'desktop-enable-meeting-prompts';
export const TRAY_RECORDER_OFFER_ID_PREFIX = 'desktop-tray-open-recording-prompt-';
export const MEETING_ALERT_HISTORY_MS = 24 * HOUR_MS;
export const MAX_MEETING_ALERT_HISTORY = 1024;
export const TITLE_BAR_HEIGHT = 44;
export const RECONNECT_MS = 10 * SECOND_MS;
export const QUIT_WAIT_MS = 3 * SECOND_MS;
export const ALLOWED_PERMISSIONS = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'media'] as const;
export const RECORDER_IDLE_MS = 1 * SECOND_MS;
export const RECORDER_READY_TIMEOUT_MS = 15 * SECOND_MS;
export const RECORDER_FLUSH_MS = 750;
export const MEETING_ACTIVITY_BASELINE_MS = 3 * SECOND_MS;
export const JOINED_CALL_MATCH_MS = 90 * SECOND_MS;
export const RECORDING_ACCESS_REFRESH_MS = 5 * MINUTE_MS;
export const RECORDING_ACCESS_TIMEOUT_MS = 5 * SECOND_MS;
export const SAVED_COPY_DRAG_DEADLINE_MS = 250;
/**
 * Equals HOURLY_CLEANUP_MS in composition.ts, 3,600,000, but is defined separately, so changing
 * one leaves the other as it was.
 */
export const CLEANUP_INTERVAL_MS = HOUR_MS;

export const PANEL_PATH = '/meetings/coming-up';
export const RECORDER_PATH = '/meetings/recorder';

export const DESKTOP_APP_ID = 'com.tarvel.desktop';

export interface VeskShortcutOption {
  letter: 'A' | 'J';
  key: string;
}

/**
 * The type does not tie key to letter, since key is a plain string: moving an option to another
 * letter means editing both fields, and a letter other than A or J also needs the union widened.
 */
export const veskShortcutOptions: readonly VeskShortcutOption[] = [
  { letter: 'A', key: 'CommandOrControl+Alt+Shift+A' },
  { letter: 'J', key: 'CommandOrControl+Alt+Shift+J' },
];

export const reopenLastFolderRequest = { picker: 'folder', recent: true } as const;

/**
 * The const assertion keeps the keys and texts as literal types and makes them readonly.
 */
export const recordingInputLabels = {
  'microphone-only': { title: 'Mic only', detail: 'Your mic only' },
  'call-audio-only': { title: 'Call audio only', detail: 'Call audio only' },
} as const;
