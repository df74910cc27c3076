// What a journal entry is: the manifest `recording.json`, its limits, the
// recording id, and the one reader that turns parsed JSON into a Recording.
// A manifest that fails a rule is absent; nothing here repairs one.
import { join } from 'node:path';
import { isRecord, type JsonRecord } from '../common/json-shape.ts';
import { recordingOwnerFrom, type RecordingOwner } from './recording-access.ts';

export const STATEMENTS = ['participant-consent-v1', 'workspace-notice-v1'] as const;
export type RecordingStatement = (typeof STATEMENTS)[number];
export const MIN_RECORDING_MS = 2_000;
export const MAX_RECORDING_MS = 28_800_000;
/**
 * Equals 240 MiB. The reader applies it to each sidecar's byte count; the main recording's own
 * count is held just to a whole number of 0 or more.
 */
export const MAX_RECORDING_BYTES = 251_658_240;
export const MAX_SIDECAR_PIECE_BYTES = 8_388_608;
/**
 * Equals 24 hours, and is the default bound for active and for paused time, each taken separately.
 */
export const MAX_TIMING_MS = 86_400_000;
/**
 * These names serve both as keys under `sidecars` in the manifest and as file names, such as
 * `microphone.mp4`, so renaming one changes what is found on disk.
 */
export const RECORDING_SIDECARS = ['microphone', 'system'] as const;
export type RecordingSidecar = (typeof RECORDING_SIDECARS)[number];
export type RecordingState = 'recording' | 'saved' | 'sent';
/**
 * Typed as plain strings so that `includes` takes an unchecked value from the manifest.
 */
const STATES: readonly string[] = ['recording', 'saved', 'sent'];

export const MANIFEST_NAME = 'recording.json';
export const DISCARD_MARKER = 'discard-requested';
export const QUARANTINE_PREFIX = '.discarded-';

export interface SidecarEntry {
  bytes: number;
  startOffsetMs: number;
}

export interface Recording {
  id: string;
  orgSlug: string;
  /**
   * May be absent, but a manifest that has the key with an unreadable owner is invalid as a whole.
   */
  owner?: RecordingOwner;
  title: string | null;
  statement: RecordingStatement;
  consentAttestedAt: string;
  startedAt: string | null;
  endedAt: string | null;
  /**
   * Present together with pausedDurationMs or not at all. When present, the two add up exactly to
   * the span from startedAt to endedAt.
   */
  durationMs?: number;
  pausedDurationMs?: number;
  bytes: number;
  /**
   * Left out when no channel has a valid entry, so the reader never yields an empty object here.
   */
  sidecars?: Partial<Record<RecordingSidecar, SidecarEntry>>;
  state: RecordingState;
  sha256: string | null;
  fileId: string | null;
  fileVersionId: string | null;
  sessionId: string | null;
  sentAt: string | null;
  readyAt?: number;
  lastRetriedAt?: number;
  attempts: number;
  /**
   * Any finite number is taken from the manifest, even a negative or fractional one; anything else
   * reads as 0.
   */
  nextAttemptAt: number;
  waitingForOwner?: true;
  error: string | null;
}

/** The active and paused time of a recording so far, as the recorder page measures it. */
export interface RecordingTiming {
  durationMs: number;
  pausedDurationMs: number;
}

/** When the computer went to sleep during a capture, and the pause in force then. */
export interface SleepCutoff {
  at: number;
  pause?: { at: number; activeMs: number };
}

/**
 * Anchored at both ends and free of slashes and dots, so a matching id is one plain folder name.
 * The 4 fixes the UUID version and [89ab] its variant; upper-case hex does not match.
 */
const RECORDING_ID = /^meeting-draft-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID.test(value);
}

export function recordingsRoot(userDataDir: string): string {
  return join(userDataDir, 'recordings');
}

/**
 * This and the other path helpers join the id as given, and join resolves "..", so the id must
 * have passed isRecordingId first.
 */
export function audioPath(root: string, id: string): string {
  return join(root, id, 'audio.mp4');
}

export function sidecarPath(root: string, id: string, channel: RecordingSidecar): string {
  return join(root, id, `${channel}.mp4`);
}

export function notesPath(root: string, id: string): string {
  return join(root, id, 'notes.txt');
}

export function manifestPath(root: string, id: string): string {
  return join(root, id, MANIFEST_NAME);
}

/** The intents folder lies beside the root, named after it. */
export function intentsFolder(root: string): string {
  // Appended to the root's text and not joined, so `/data/recordings` gives
  // `/data/recordings-discard-intents`, and a listing of the root does not include it. A root
  // ending in a slash would put the folder inside instead.
  return `${root}-discard-intents`;
}

/**
 * Refuses negatives, fractions, NaN, infinities and numeric strings; both 0 and max are allowed.
 */
function isSafeWhole(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

export function isRecordingDuration(value: unknown, max = MAX_TIMING_MS): value is number {
  return isSafeWhole(value, max);
}

/** The two timing fields alone, when both are valid. */
export function recordingTimingFrom(value: unknown, maxActive = MAX_TIMING_MS): RecordingTiming | undefined {
  if (!isRecord(value)) return undefined;
  const { durationMs, pausedDurationMs } = value;
  if (!isRecordingDuration(durationMs, maxActive) || !isRecordingDuration(pausedDurationMs)) return undefined;
  return { durationMs, pausedDurationMs };
}

/**
 * Takes whatever Date.parse can read, and callers keep the original text without normalising it.
 */
function isTimeText(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Reads a key the object itself holds, so an inherited property can't pass for a manifest field.
 */
function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * An undefined result drops this one channel and leaves the recording valid. At least 1 byte is
 * needed, and the offset must stay below 28,800,000 ms.
 */
function sidecarFrom(value: unknown): SidecarEntry | undefined {
  if (!isRecord(value)) return undefined;
  const bytes = own(value, 'bytes');
  const startOffsetMs = own(value, 'startOffsetMs');
  if (!isSafeWhole(bytes, MAX_RECORDING_BYTES) || bytes < 1) return undefined;
  if (!isSafeWhole(startOffsetMs) || startOffsetMs >= MAX_RECORDING_MS) return undefined;
  return { bytes, startOffsetMs };
}

/**
 * A fresh Recording built from the known fields of a parsed manifest, in the
 * order the journal writes them, or undefined when the manifest is invalid.
 */
export function recordingFrom(value: unknown): Recording | undefined {
  if (!isRecord(value)) return undefined;
  const id = own(value, 'id');
  const orgSlug = own(value, 'orgSlug');
  const statement = own(value, 'statement');
  const consentAttestedAt = own(value, 'consentAttestedAt');
  const state = own(value, 'state');
  if (!isRecordingId(id)) return undefined;
  if (typeof orgSlug !== 'string' || orgSlug.trim() === '') return undefined;
  if (!(STATEMENTS as readonly unknown[]).includes(statement)) return undefined;
  if (!isTimeText(consentAttestedAt)) return undefined;
  if (typeof state !== 'string' || !STATES.includes(state)) return undefined;
  let owner: RecordingOwner | undefined;
  // Tests for the key and not the value: a missing owner is allowed, while `owner: null` goes to
  // the owner reader and makes the manifest invalid.
  if (Object.hasOwn(value, 'owner')) {
    const read = recordingOwnerFrom(value.owner);
    if (read === null) return undefined;
    owner = read;
  }
  // An unreadable time becomes null here and is no error by itself, but it is one below if the
  // manifest also carries timing.
  const startedAt = isTimeText(own(value, 'startedAt')) ? (own(value, 'startedAt') as string) : null;
  const endedAt = isTimeText(own(value, 'endedAt')) ? (own(value, 'endedAt') as string) : null;

  const hasDuration = Object.hasOwn(value, 'durationMs');
  const hasPaused = Object.hasOwn(value, 'pausedDurationMs');
  let timing: RecordingTiming | undefined;
  // One timing field without the other enters this branch too, and fails in recordingTimingFrom.
  if (hasDuration || hasPaused) {
    timing = recordingTimingFrom(value);
    if (!timing || startedAt === null || endedAt === null) return undefined;
    // The match is exact, with no tolerance: 4,000 ms between start and end passes with 3,000
    // active and 1,000 paused, while an end 1 ms later is refused.
    if (Date.parse(endedAt) - Date.parse(startedAt) !== timing.durationMs + timing.pausedDurationMs) return undefined;
  }

  const record: Recording = {
    id,
    orgSlug: orgSlug.trim(),
    ...(owner ? { owner } : {}),
    title: trimmedOrNull(own(value, 'title')),
    statement: statement as RecordingStatement,
    consentAttestedAt,
    startedAt,
    endedAt,
    ...(timing ?? {}),
    bytes: isSafeWhole(own(value, 'bytes')) ? (own(value, 'bytes') as number) : 0,
    state: state as RecordingState,
    sha256: typeof own(value, 'sha256') === 'string' && SHA256.test(own(value, 'sha256') as string) ? (own(value, 'sha256') as string) : null,
    fileId: trimmedOrNull(own(value, 'fileId')),
    fileVersionId: trimmedOrNull(own(value, 'fileVersionId')),
    sessionId: trimmedOrNull(own(value, 'sessionId')),
    sentAt: isTimeText(own(value, 'sentAt')) ? (own(value, 'sentAt') as string) : null,
    attempts: isSafeWhole(own(value, 'attempts')) ? (own(value, 'attempts') as number) : 0,
    nextAttemptAt:
      typeof own(value, 'nextAttemptAt') === 'number' && Number.isFinite(own(value, 'nextAttemptAt'))
        ? (own(value, 'nextAttemptAt') as number)
        : 0,
    error: trimmedOrNull(own(value, 'error')),
  };
  const sidecarsValue = own(value, 'sidecars');
  if (isRecord(sidecarsValue)) {
    const sidecars: Partial<Record<RecordingSidecar, SidecarEntry>> = {};
    // Goes through the known channels, so an unknown channel name in the manifest is dropped.
    for (const channel of RECORDING_SIDECARS) {
      const entry = sidecarFrom(own(sidecarsValue, channel));
      if (entry) sidecars[channel] = entry;
    }
    if (Object.keys(sidecars).length > 0) record.sidecars = sidecars;
  }
  const readyAt = own(value, 'readyAt');
  // Kept just in state "sent"; in the other states a valid number is dropped without rejecting the
  // manifest.
  if (state === 'sent' && isSafeWhole(readyAt)) record.readyAt = readyAt;
  const lastRetriedAt = own(value, 'lastRetriedAt');
  if (isSafeWhole(lastRetriedAt)) record.lastRetriedAt = lastRetriedAt;
  // Nothing but the literal true counts; false, 1 or "true" leave the field absent.
  if (own(value, 'waitingForOwner') === true) record.waitingForOwner = true;
  // The optional fields above were added after `error`, so the record has to be put in order
  // before it is returned.
  return ordered(record);
}

/**
 * The type check proves that each name is a field of Recording, not that every field is named. A
 * field added to Recording must be listed here too, or ordered drops it on both reading and
 * writing.
 */
const FIELD_ORDER = [
  'id', 'orgSlug', 'owner', 'title', 'statement', 'consentAttestedAt', 'startedAt', 'endedAt', 'durationMs',
  'pausedDurationMs', 'bytes', 'sidecars', 'state', 'sha256', 'fileId', 'fileVersionId', 'sessionId', 'sentAt',
  'readyAt', 'lastRetriedAt', 'attempts', 'nextAttemptAt', 'waitingForOwner', 'error',
] as const satisfies readonly (keyof Recording)[];

/** The same record with its fields in the manifest's order; absent optional fields left out. */
export function ordered(recording: Recording): Recording {
  const out: Record<string, unknown> = {};
  // Null values are kept and written as null; undefined alone leaves a field out.
  for (const key of FIELD_ORDER) if (recording[key] !== undefined) out[key] = recording[key];
  return out as unknown as Recording;
}

/** The manifest's text: two-space indentation, no newline at the end. */
export function manifestText(recording: Recording): string {
  // Orders again, since a recording changed by spreading or assignment may hold its fields in
  // another order.
  return JSON.stringify(ordered(recording), null, 2);
}

/** The length the limits, the too-short rule and delivery use. */
export function recordingLength(recording: Recording): number {
  // Active time leaves pauses out: the same recording counts 3,000 ms when timed and 4,000 ms by
  // its span when not.
  if (recording.durationMs !== undefined) return recording.durationMs;
  if (recording.startedAt !== null && recording.endedAt !== null) {
    // An end before the start, as after a clock set back, counts as 0 and not as a negative
    // length.
    return Math.max(0, Date.parse(recording.endedAt) - Date.parse(recording.startedAt));
  }
  return 0;
}
