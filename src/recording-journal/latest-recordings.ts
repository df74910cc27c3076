// The meetings that opened in the workspace from this computer's recordings,
// kept for a day per workspace and owner, so the tray and Coming up can show
// them after the recording has left the journal.
import { isRecord, readSafeInteger, readString, type JsonRecord } from '../common/json-shape.ts';
import { recordingOwnerFrom, type RecordingOwner, type RecordingScope } from './recording-access.ts';
import { isRecordingId } from './recording-manifest.ts';
import { WORKSPACE_SLUG, isLive, readJsonFile, recordingTitle, sameOwner, writeEntries } from './result-files.ts';

export { RETAIN_MS, recordingTitle } from './result-files.ts';
/** The recent meetings listed per scope. */
export const RECENT_LIMIT = 3;

/**
 * Details are stored with an entry only as a complete set. When a stored set fails its check,
 * detailsFrom drops it and the entry itself stays.
 */
export interface RecordingDetails {
  draftId: string;
  recordedAt: number;
  hasNotes: boolean;
}

export interface LatestRecording {
  orgSlug: string;
  owner: RecordingOwner;
  recordId: string;
  readyAt: number;
  title?: string;
  details?: RecordingDetails;
}

export interface LatestRecordingStore {
  list(scope: RecordingScope): LatestRecording[];
  forCalendar(scope: RecordingScope): LatestRecording[];
  has(scope: RecordingScope, recordId: string): boolean;
  remember(scope: RecordingScope, recordId: string, readyAt: number, title: unknown, details?: RecordingDetails): void;
  prune(): void;
}

function detailsFrom(value: unknown): RecordingDetails | undefined {
  if (!isRecord(value)) return undefined;
  const draftId = readString(value, 'draftId');
  const recordedAt = readSafeInteger(value, 'recordedAt');
  const hasNotes = value.hasNotes;
  // A safe integer can still lie outside the range of Date, which ends at 8.64e15 milliseconds:
  // 9e15 passes readSafeInteger but gives an invalid date, so the NaN test refuses it.
  if (!isRecordingId(draftId) || recordedAt === undefined || Number.isNaN(new Date(recordedAt).getTime())) return undefined;
  if (typeof hasNotes !== 'boolean') return undefined;
  return { draftId, recordedAt, hasNotes };
}

/** A stored entry, its fields in the order the file carries over. */
function entryFrom(value: unknown): LatestRecording | undefined {
  if (!isRecord(value)) return undefined;
  const record = value as JsonRecord;
  const orgSlug = readString(record, 'orgSlug');
  const owner = recordingOwnerFrom(record.owner);
  const recordId = readString(record, 'recordId');
  const readyAt = readSafeInteger(record, 'readyAt');
  if (orgSlug === undefined || !WORKSPACE_SLUG.test(orgSlug) || owner === null) return undefined;
  if (recordId === undefined || recordId.trim() === '' || readyAt === undefined || readyAt < 0) return undefined;
  const title = recordingTitle(record.title);
  const details = detailsFrom(record.details);
  // An absent title or details leaves out the key altogether instead of storing undefined.
  return { recordId, orgSlug, owner, readyAt, ...(title ? { title } : {}), ...(details ? { details } : {}) };
}

function inScope(entry: LatestRecording, scope: RecordingScope): boolean {
  return entry.orgSlug === scope.orgSlug && sameOwner(entry.owner, scope.owner);
}

const byReadyLatest = (a: LatestRecording, b: LatestRecording) => b.readyAt - a.readyAt;
/**
 * An entry without details has no capture time, so its ready time takes that place when captures
 * are compared.
 */
const captureTime = (entry: LatestRecording) => entry.details?.recordedAt ?? entry.readyAt;

export function createLatestRecordingStore(file: string, now: () => number = Date.now): LatestRecordingStore {
  const read = readJsonFile(file);
  let entries: LatestRecording[] = Array.isArray(read)
    ? read.map(entryFrom).filter((entry): entry is LatestRecording => entry !== undefined)
    : [];

  // Expired entries can stay in memory until the next save or prune, so the readers go through
  // this filter and judge age at the moment of the call.
  const live = () => entries.filter((entry) => isLive(entry.readyAt, now()));
  // The filters return new arrays, so the in-place sort never reorders entries.
  const forCalendar = (scope: RecordingScope) => live().filter((entry) => inScope(entry, scope)).sort(byReadyLatest);

  // The file is written first: if writeEntries throws, memory still holds the previous list.
  function save(next: LatestRecording[]): void {
    writeEntries(file, next);
    entries = next;
  }

  return {
    forCalendar,
    list: (scope) => forCalendar(scope).slice(0, RECENT_LIMIT),
    // Looks through the whole live scope, so a meeting beyond the three that list returns is still
    // found.
    has: (scope, recordId) => forCalendar(scope).some((entry) => entry.recordId === recordId),
    remember(scope, recordId, readyAt, title, details) {
      const shown = recordingTitle(title);
      const entry: LatestRecording = {
        orgSlug: scope.orgSlug,
        owner: scope.owner,
        recordId,
        readyAt,
        ...(shown ? { title: shown } : {}),
        ...(details ? { details } : {}),
      };
      if (!isLive(readyAt, now())) return;
      const current = live();
      const own = current.filter((existing) => inScope(existing, scope));
      // The first entry for a recording wins; a repeat call changes neither its title nor its
      // times.
      if (own.some((existing) => existing.recordId === recordId)) return;
      // A stable sort keeps existing entries ahead of the new one on equal times.
      const candidates = [...own, entry].sort(byReadyLatest);
      // With ready times 100, 90, 80 and 70 the first three are kept. If the entry ready at 70 has
      // the latest capture, it is added as a fourth, which forCalendar shows and list cuts off.
      const kept = candidates.slice(0, RECENT_LIMIT);
      let newest = candidates[0]!;
      for (const candidate of candidates) if (captureTime(candidate) > captureTime(newest)) newest = candidate;
      // A slow transcript of an older capture never pushes the latest capture out.
      if (!kept.includes(newest)) kept.push(newest);
      // A new entry that made neither cut leaves memory and file untouched.
      if (!kept.includes(entry)) return;
      // Entries of other scopes are carried over, or saving one scope would erase the rest. They
      // come from current, so expired ones drop out here too.
      save([...kept, ...current.filter((existing) => !inScope(existing, scope))]);
    },
    prune() {
      const current = live();
      // live only removes entries, so equal lengths mean nothing expired and the write can be
      // skipped.
      if (current.length !== entries.length) save(current);
    },
  };
}
