// The latest recording that failed to start and the latest that stopped
// without audio worth keeping, one of each per workspace and owner, for a day.
import { isRecord, readSafeInteger, readString } from '../common/json-shape.ts';
import { recordingOwnerFrom, type RecordingOwner, type RecordingScope } from './recording-access.ts';
import { WORKSPACE_SLUG, isLive, readJsonFile, recordingTitle, writeEntries } from './result-files.ts';

export { RETAIN_MS } from './result-files.ts';

/**
 * These reasons share the start slot, so a scope keeps one of them at a time. A new reason added
 * here is accepted from the file and from remember without further change.
 */
export const START_FAILURE_REASONS = [
  'policy',
  'access',
  'call-audio',
  'link',
  'recorder',
  'busy',
  'manual-start',
  'microphone-permission',
  'microphone-unavailable',
  'encoder',
  'capture-storage',
] as const;
/**
 * These fill the separate stop slot, which clear leaves alone.
 */
export const STOP_FAILURE_REASONS = ['too-short', 'save-failed'] as const;
export type RecordingFailureReason = (typeof START_FAILURE_REASONS)[number] | (typeof STOP_FAILURE_REASONS)[number];

/**
 * Widened to plain strings so that includes can be asked about any string, not just the listed
 * literals.
 */
const STOP_REASONS: readonly string[] = STOP_FAILURE_REASONS;
const REASONS: readonly string[] = [...START_FAILURE_REASONS, ...STOP_FAILURE_REASONS];

export function isRecordingFailureReason(value: unknown): value is RecordingFailureReason {
  return typeof value === 'string' && REASONS.includes(value);
}

export function isRecorderInputFailure(reason: unknown): boolean {
  return reason === 'microphone-permission' || reason === 'microphone-unavailable' || reason === 'encoder';
}

export function isCaptureStartFailure(reason: unknown): boolean {
  return isRecorderInputFailure(reason) || reason === 'capture-storage';
}

export interface RecordingFailure {
  reason: RecordingFailureReason;
  title?: string;
  failedAt: number;
}

export interface RecordingStartFailure extends RecordingFailure {
  orgSlug: string;
  owner: RecordingOwner;
}

export interface RecordingStartFailureStore {
  latest(scope: RecordingScope): RecordingFailure | undefined;
  remember(scope: RecordingScope, failure: { reason: unknown; title?: unknown; failedAt: number }): void;
  clear(scope: RecordingScope, through?: number, matches?: (failure: RecordingFailure) => boolean): void;
  prune(): void;
}

/**
 * Whatever is not a stop reason counts as a start reason, so callers pass reasons that have
 * already been checked.
 */
const phaseOf = (reason: string) => (STOP_REASONS.includes(reason) ? 'stop' : 'start');

/**
 * The JSON array keeps the parts apart whatever characters they contain, so two scopes can't run
 * together into one key. A missing provider is written as null.
 */
function slotKey(orgSlug: string, owner: RecordingOwner, phase: 'start' | 'stop'): string {
  return JSON.stringify([orgSlug, owner.key, owner.origin, owner.provider ?? null, phase]);
}

const keyOf = (entry: RecordingStartFailure) => slotKey(entry.orgSlug, entry.owner, phaseOf(entry.reason));

/** The entry in the file's field order, or undefined when it fails a rule or is not live now. */
function entryFrom(value: unknown, now: number): RecordingStartFailure | undefined {
  if (!isRecord(value)) return undefined;
  const orgSlug = readString(value, 'orgSlug');
  const owner = recordingOwnerFrom(value.owner);
  const reason = value.reason;
  const failedAt = readSafeInteger(value, 'failedAt');
  // Values from the file and from remember both pass through here, so what is stored and what is
  // read back obey the same rules.
  if (orgSlug === undefined || !WORKSPACE_SLUG.test(orgSlug) || owner === null || !isRecordingFailureReason(reason)) return undefined;
  if (failedAt === undefined || failedAt < 0 || !isLive(failedAt, now)) return undefined;
  // An unusable title is left out without costing the entry.
  const title = recordingTitle(value.title);
  return { orgSlug, owner, reason, ...(title ? { title } : {}), failedAt };
}

const failureOf = (entry: RecordingStartFailure): RecordingFailure => ({
  reason: entry.reason,
  ...(entry.title ? { title: entry.title } : {}),
  failedAt: entry.failedAt,
});

export function createRecordingStartFailureStore(file: string, now: () => number = Date.now): RecordingStartFailureStore {
  let entries: RecordingStartFailure[] = [];
  // Set when the file holds something that memory doesn't. Comparing lengths can't show it: if one
  // of two stored entries is bad, both entries and its live part have length 1, and only this flag
  // makes prune rewrite the file.
  let mustPrune = false;
  const read = readJsonFile(file);
  if (read !== undefined) {
    if (!Array.isArray(read)) mustPrune = true;
    else {
      // Maps a slot's key to its index in entries, so a duplicate replaces the earlier entry in
      // place.
      const slots = new Map<string, number>();
      for (const value of read) {
        const entry = entryFrom(value, now());
        if (!entry) {
          mustPrune = true;
          continue;
        }
        const at = slots.get(keyOf(entry));
        if (at === undefined) {
          slots.set(keyOf(entry), entries.length);
          entries.push(entry);
          continue;
        }
        mustPrune = true;
        // On equal times the one later in the file wins, matching remember, where an equal time
        // also replaces.
        if (entry.failedAt >= entries[at]!.failedAt) entries[at] = entry;
      }
    }
  }

  // Worked out on each call, so an entry disappears from answers as soon as it is too old, without
  // waiting for a prune.
  const live = () => entries.filter((entry) => isLive(entry.failedAt, now()));
  // The file is written before memory changes, so if the write throws, the store keeps its former
  // entries and its need to prune.
  function save(next: RecordingStartFailure[]): void {
    writeEntries(file, next);
    entries = next;
    mustPrune = false;
  }
  const slot = (scope: RecordingScope, phase: 'start' | 'stop') =>
    live().find((entry) => keyOf(entry) === slotKey(scope.orgSlug, scope.owner, phase));

  return {
    latest(scope) {
      const start = slot(scope, 'start');
      const stop = slot(scope, 'stop');
      // On equal times the stop failure is given.
      if (stop && (!start || stop.failedAt >= start.failedAt)) return failureOf(stop);
      return start ? failureOf(start) : undefined;
    },
    remember(scope, failure) {
      const entry = entryFrom({ orgSlug: scope.orgSlug, owner: scope.owner, ...failure }, now());
      if (!entry) return;
      const current = live();
      const at = current.findIndex((existing) => keyOf(existing) === keyOf(entry));
      // An older failure arriving late doesn't replace a newer one in its slot, and nothing is
      // written.
      if (at >= 0 && current[at]!.failedAt > entry.failedAt) return;
      const next = [...current];
      if (at >= 0) next[at] = entry;
      else next.push(entry);
      save(next);
    },
    clear(scope, through = Infinity, matches) {
      const current = live();
      const key = slotKey(scope.orgSlug, scope.owner, 'start');
      // Only the start slot of this one scope can match. The limit is inclusive, and with no limit
      // and no test its start failure goes whatever its age.
      const next = current.filter(
        (entry) => !(keyOf(entry) === key && entry.failedAt <= through && (!matches || matches(failureOf(entry)))),
      );
      // Compared with entries rather than with the live ones, so expired entries also cause a
      // write, while a clear that removes nothing leaves the file alone.
      if (next.length !== entries.length || mustPrune) save(next);
    },
    prune() {
      const current = live();
      if (current.length !== entries.length || mustPrune) save(current);
    },
  };
}
