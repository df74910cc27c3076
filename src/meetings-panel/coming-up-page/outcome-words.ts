// The status words of the latest recording's row.
import type { CalendarRecordingOutcome } from '../panel-snapshot.ts';
import { OUTCOME_PHASE_TEXT, OUTCOME_REASON_TEXT } from './texts.ts';

/**
 * The order matters for a ready recording: one that can't be opened asks for a connection before
 * its notes are considered, and `hasNotes` has three cases, with undefined meaning not known.
 */
export function outcomeStatusWords(outcome: CalendarRecordingOutcome, platform: string | undefined): string | undefined {
  if (outcome.phase === 'ready') {
    if (!outcome.canOpen) return 'Connect to open';
    if (outcome.hasNotes === true) return 'Notes ready';
    if (outcome.hasNotes === false) return 'Transcript ready';
    return 'Ready to open';
  }
  // An unknown reason gives undefined here and does not fall back to the general words for
  // 'attention'.
  if (outcome.phase === 'attention' && outcome.reason) return ownEntry(OUTCOME_REASON_TEXT, outcome.reason);
  // An entry may be a function, for words that depend on the platform.
  const words = ownEntry<string | ((platform: string | undefined) => string)>(OUTCOME_PHASE_TEXT, outcome.phase);
  return typeof words === 'function' ? words(platform) : words;
}

export function retryWords(outcome: CalendarRecordingOutcome): string | undefined {
  if (outcome.retry?.state === 'offline') return 'Connect to retry';
  if (outcome.retry?.state === 'pending') return 'Retrying…';
  return undefined;
}

/**
 * Phases and reasons are arbitrary strings, so inherited names must not match.
 */
function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
