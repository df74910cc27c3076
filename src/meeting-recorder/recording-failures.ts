// Why a recording did not start, told once and remembered per workspace and
// owner: the texts of every reason, the dialogs and notifications that carry
// them, and the clearing of a remembered failure once a recording of the same
// scope has written its first audio.
import type { Warn } from '../common/warn.ts';
import type { Dialogs } from '../platform/port.ts';
import type { RecordingOwner, RecordingScope } from '../recording-journal/recording-access.ts';
import { isCaptureStartFailure, type RecordingFailure, type RecordingFailureReason } from '../recording-journal/recording-start-failures.ts';
import { recordingTitle } from '../recording-journal/result-files.ts';
import type { NoticeInput } from '../shell/notify.ts';
import { recordingFailureMessage } from '../meetings-panel/tray.ts';
import type { CalendarRecordingStart, RecordingInvitation } from './recorder-state.ts';

export const RECORDING_FAILURE_DETAIL: Readonly<Record<RecordingFailureReason, string>> = {
  policy: "Tarvel couldn't confirm the meeting's recording policy. Check the meeting in Coming up.",
  access: "Tarvel couldn't verify recording access for this workspace. Check your connection and sign-in, then try again.",
  'call-audio': "Tarvel couldn't keep the call audio ready. Open the recorder and try again.",
  link: "Tarvel couldn't open the meeting link. Check the link in Coming up.",
  recorder: "Tarvel couldn't open the recorder. Open Coming up to try again.",
  busy: 'The recorder was busy when the call opened. Check the recorder before trying again.',
  'manual-start': 'This workspace has an older recorder. Confirm everyone agrees in the recorder to start.',
  'microphone-permission': "Tarvel couldn't use the microphone. Allow microphone access for Tarvel in Settings, then try again.",
  'microphone-unavailable': "Tarvel couldn't connect to the microphone. Check that it\u2019s connected and available, then try again.",
  encoder: "Tarvel couldn't start its audio encoder. Reopen the recorder and try again.",
  'capture-storage': "Tarvel couldn't create a recording on this computer. Check the available space, then try again.",
  'too-short': "Tarvel stopped before it had two seconds of audio it could keep. Start a new recording if the meeting is still going.",
  'save-failed': "Tarvel couldn't write enough audio to this computer. Check the available space before recording again.",
};

/** The headline of a failure reason, as the tray's failure item shows it. */
export { recordingFailureMessage };
export const RECORDING_DIDNT_START = recordingFailureMessage('policy');
export const OPEN_COMING_UP = 'Open Coming up';
const POLICY_MESSAGE = "Couldn't confirm recording access";
const POLICY_DETAIL = 'Open Coming up to see the latest meeting details.';
const LINK_MESSAGE = "Couldn't open the meeting link";
const LINK_DETAIL = 'Open Coming up to check the link and try again.';
const NOT_CLEARED_WARNING = 'The previous recording start result could not be cleared.';

/** The attempt a dialog explains: its title, and the scope under which it is remembered, when there is one. */
export interface FailureAttempt {
  title: string | null;
  scope?: RecordingScope | null;
}

/** What a capture failure is remembered under. */
export interface CaptureEntry {
  orgSlug: string;
  owner?: RecordingOwner | null | undefined;
  title?: string | null | undefined;
  statement?: string;
}

export interface RecordingFailuresDeps {
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  notify(input: NoticeInput): unknown;
  showPanel(): void;
  /** Stores the failure and republishes Coming up; a store failure is the store's to tell. */
  remember(scope: RecordingScope, reason: RecordingFailureReason, title: string | null, at: number): void;
  /** Clears the scope's start failure of at most this age; absent where no store exists. */
  clear?(scope: RecordingScope, through: number, matches?: (failure: RecordingFailure) => boolean): void;
  now(): number;
  warn: Warn;
}

export interface RecordingFailures {
  explainCalendarRecordingFailure(current: () => boolean, reason: RecordingFailureReason, attempt?: FailureAttempt | null): void;
  reportCalendarRecordingFailure(start: CalendarRecordingStart, reason: RecordingFailureReason, at?: number): void;
  reportCaptureStartFailure(entry: CaptureEntry, reason: RecordingFailureReason): void;
  clearRecordingStartFailure(entry: CaptureEntry & { startedAt?: string | null }, invitation: RecordingInvitation | null): void;
  /** The limited-recording question: true only when the join button was chosen. */
  chooseLimitedRecording(message: string, detail: string, join: string): Promise<boolean>;
}

/** A scope as a calendar start or an attempt carries it; anything else is none. */
export function scopeOf(value: unknown): RecordingScope | null {
  if (typeof value !== 'object' || value === null) return null;
  const { orgSlug, owner } = value as { orgSlug?: unknown; owner?: unknown };
  if (typeof orgSlug !== 'string' || typeof owner !== 'object' || owner === null) return null;
  const { key, origin } = owner as { key?: unknown; origin?: unknown };
  return typeof key === 'string' && typeof origin === 'string' ? (value as RecordingScope) : null;
}

export function createRecordingFailures(deps: RecordingFailuresDeps): RecordingFailures {
  function info(message: string, detail: string): void {
    void deps.dialogs.showMessageBox(null, { type: 'info', message, detail, buttons: ['OK'] }).catch(() => {});
  }

  function explainDialog(reason: RecordingFailureReason): void {
    if (reason === 'policy') info(POLICY_MESSAGE, POLICY_DETAIL);
    else info(LINK_MESSAGE, LINK_DETAIL);
  }

  function explainCalendarRecordingFailure(current: () => boolean, reason: RecordingFailureReason, attempt?: FailureAttempt | null): void {
    if (!current()) return;
    const scope = scopeOf(attempt?.scope);
    if (scope) deps.remember(scope, reason, attempt?.title ?? null, deps.now());
    explainDialog(reason);
  }

  function reportCalendarRecordingFailure(start: CalendarRecordingStart, reason: RecordingFailureReason, at = deps.now()): void {
    if (!start.current()) return;
    const scope = scopeOf(start.scope);
    if (scope) deps.remember(scope, reason, start.title, at);
    if (reason === 'link') {
      explainDialog('link');
      return;
    }
    const open = () => {
      if (start.current()) deps.showPanel();
    };
    deps.notify({ title: RECORDING_DIDNT_START, body: RECORDING_FAILURE_DETAIL[reason], action: OPEN_COMING_UP, onAction: open, onClick: open });
  }

  function reportCaptureStartFailure(entry: CaptureEntry, reason: RecordingFailureReason): void {
    if (entry.owner) deps.remember({ orgSlug: entry.orgSlug, owner: entry.owner }, reason, entry.title ?? null, deps.now());
    // No one pressed Start for an automatic recording, so no one saw it fail.
    if (entry.statement === 'workspace-notice-v1') deps.notify({ title: RECORDING_DIDNT_START, body: RECORDING_FAILURE_DETAIL[reason] });
  }

  function clearRecordingStartFailure(entry: CaptureEntry & { startedAt?: string | null }, invitation: RecordingInvitation | null): void {
    const start = invitation?.calendarStart;
    const calendarScope = start && start.current() ? scopeOf(start.scope) : null;
    let scope: RecordingScope | null = calendarScope;
    let matches: ((failure: RecordingFailure) => boolean) | undefined;
    if (!scope && entry.owner) {
      scope = { orgSlug: entry.orgSlug, owner: entry.owner };
      const title = recordingTitle(entry.title) ?? null;
      matches = (failure) => isCaptureStartFailure(failure.reason) && (recordingTitle(failure.title) ?? null) === title;
    }
    const startedAt = entry.startedAt ? Date.parse(entry.startedAt) : Number.NaN;
    if (!scope || !Number.isFinite(startedAt) || !deps.clear) return;
    try {
      deps.clear(scope, startedAt, matches);
    } catch {
      deps.warn(NOT_CLEARED_WARNING);
    }
  }

  async function chooseLimitedRecording(message: string, detail: string, join: string): Promise<boolean> {
    try {
      const { response } = await deps.dialogs.showMessageBox(null, {
        type: 'info',
        message,
        detail,
        buttons: [join, 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0;
    } catch {
      return false;
    }
  }

  return { explainCalendarRecordingFailure, reportCalendarRecordingFailure, reportCaptureStartFailure, clearRecordingStartFailure, chooseLimitedRecording };
}
