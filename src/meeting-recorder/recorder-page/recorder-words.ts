// The recorder page's wording and the small rules its screens and controller
// share. Texts are the system's own.
import type { InputWarning } from './bridge.ts';

export const WORKSPACE_NAME = 'your workspace';

/** The words the person says aloud before recording with others. */
export const CONSENT_SENTENCE = 'Is everyone OK with me recording this meeting?';

export const INPUT_WARNING_LABEL: Record<Exclude<InputWarning, null>, string> = {
  'microphone-only': 'Your mic only',
  'call-audio-only': 'Call audio only',
};

export const NO_RECORDING_TYPE_TEXT = "This computer can't record audio in a form Tarvel takes.";
export const MICROPHONE_GONE_TEXT = 'The microphone disconnected before recording started. Check it, then try again.';
export const KEEP_FAILED_TEXT = "Tarvel couldn't keep recording.";
export const RECORDER_BROKE_TEXT = 'The recorder stopped working.';
export const INPUTS_GONE_TEXT = 'Both audio inputs disconnected.';
export const TRACKS_NOT_KEPT_TEXT = 'Separate audio tracks couldn’t be kept.';
export const RECONNECT_FAILED_TEXT = "Tarvel couldn't reconnect the microphone. Try again.";
export const EXPORT_FAILED_TEXT = 'Audio tracks couldn’t be exported. Try again.';
export const STATE_CHANGE_FAILED_TEXT = "Tarvel couldn't change the recording state, so it stopped.";
export const RESUME_STUCK_TEXT = 'Tarvel kept the recording because audio couldn’t resume.';
export const PAUSED_TOO_LONG_TEXT = 'Tarvel kept the recording after a day of paused time.';
export const CALL_AUDIO_BLOCKED_TEXT =
  'macOS blocked call audio. Under Privacy & Security → Screen & System Audio Recording, allow Tarvel to record system audio only. Then choose Connect call audio.';

/** Call audio counts while its level is known and the system has not blocked it. */
export function hasCallAudio(call: number | null | undefined, denied: boolean | undefined): boolean {
  return call !== null && call !== undefined && !denied;
}

export function inputWarningFor(microphoneLive: boolean, callLive: boolean): InputWarning {
  if (microphoneLive === callLive) return null;
  return microphoneLive ? 'microphone-only' : 'call-audio-only';
}

/** Names of the people from outside: two or three in full, from four on the first two and a count. */
export function nameList(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0]!;
  if (names.length <= 3) return `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} others`;
}

/** A length in minutes (at least 1): whole days as days, else hours and minutes without a part that is 0. */
export function lengthWords(minutes: number): string {
  const m = Math.max(1, Math.floor(minutes));
  if (m % 1_440 === 0) {
    const days = m / 1_440;
    return `${days} ${days === 1 ? 'day' : 'days'}`;
  }
  const hours = Math.floor(m / 60);
  const rest = m % 60;
  return [hours > 0 ? `${hours} h` : '', rest > 0 ? `${rest} min` : ''].filter(Boolean).join(' ');
}

/** A recording's length in whole minutes, rounded to the nearest and at least 1. */
export function lengthMinutes(lengthMs: number): number {
  return Math.max(1, Math.round((Number.isFinite(lengthMs) ? lengthMs : 0) / 60_000));
}

/**
 * Where the pill's centre lies across the window, in page pixels: it keeps
 * its place on the screen while the window around it grows and shrinks.
 */
export function pillCentre(windowWidth: number, layout: { roomLeft: number; roomRight: number } | null): number {
  if (!layout) return windowWidth / 2;
  return Math.max(windowWidth - layout.roomRight, Math.min(windowWidth / 2, layout.roomLeft));
}

/** The new-meeting page of the workspace, with the meeting's title as a form field. */
export function notesLink(origin: string, path: string, title: string | null): string {
  return `${origin}${path}${title ? `?${new URLSearchParams({ title }).toString()}` : ''}`;
}
