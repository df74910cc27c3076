// The page's own texts and thresholds.
import type { CalendarPanelActionKind, CalendarPromptPhase } from '../panel-snapshot.ts';

/** The next meeting's badge turns amber this many minutes before its start. */
export const SOON_MINUTES = 15;
/** A meeting that starts within this many minutes, or is under way, is imminent. */
export const IMMINENT_MINUTES = 10;

export const ACTION_ERROR_TEXT: Record<CalendarPanelActionKind, string> = {
  join: 'Couldn’t open that meeting. Check the current details and try again.',
  'record-meeting': 'Couldn’t start recording that meeting. Check the current details and try again.',
  'record-now': 'Couldn’t open the recorder. Try again.',
  'open-recording': 'Couldn’t open that recording. Try again.',
  'retry-recording': 'Couldn’t retry that recording. Try again.',
  'open-waiting': 'Couldn’t open that in Tarvel. Try again.',
  refresh: 'Couldn’t sync your meetings. Try again.',
};

export const PROMPT_PHASE_TEXT: Record<CalendarPromptPhase, { value: string; description?: string }> = {
  off: { value: 'Off' },
  unavailable: { value: 'Unavailable' },
  offline: { value: 'Offline' },
  syncing: { value: 'Waiting for calendar' },
  'no-access': { value: 'No access' },
  waiting: { value: 'On', description: 'Tarvel can offer the recorder for eligible Teams and Zoom desktop calls.' },
  starting: { value: 'Starting' },
  watching: { value: 'Watching for calls' },
};

/** Status words of the outcome row by phase; "ready" is worded by the row itself. */
export const OUTCOME_PHASE_TEXT = {
  saving: 'Saving recording',
  saved: (platform: string | undefined) => (platform === 'darwin' ? 'Saved on this Mac' : 'Saved on this computer'),
  uploading: 'Uploading audio',
  uploaded: 'Audio uploaded',
  processing: 'Processing in Tarvel',
  attention: 'Needs attention',
} as const;

export const OUTCOME_REASON_TEXT: Record<string, string> = {
  'audio-unavailable': 'Couldn’t read the saved audio',
  'upload-paused': 'Upload paused',
  'processing-paused': 'Processing paused',
  'status-expired': 'Transcript check stopped',
  'account-required': 'Waiting for recording access',
};

export const RECORDING_CHOICE_LABEL = {
  auto: 'Records by itself',
  ask: 'Asks first',
  never: 'Never',
} as const;
