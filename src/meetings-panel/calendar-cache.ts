// The cold calendar's store: one file holding the safe-storage ciphertext of a
// small schedule snapshot, bound to the origin, the workspace and the signed-in
// person. The file is outside input once it is on disk: it is read only as a
// plain private file that stayed the same file through every check, and what
// it decrypts to is checked field by field.
import * as fs from 'node:fs';
import { constants, unlinkSync, type Stats } from 'node:fs';
import { writePrivateFileAtomic } from '../common/private-files.ts';
import { isRecord } from '../common/json-shape.ts';
import { joinLink, meetingsFrom, type Meeting } from './meetings.ts';

/** The snapshot's file name in the user-data folder. */
export const CALENDAR_SNAPSHOT_FILE = 'calendar-snapshot';
export const CALENDAR_CACHE_TTL_MS = 24 * 60 * 60_000;
export const MAX_BYTES = 512 * 1024;
const SNAPSHOT_VERSION = 1;
const PRIVATE_MODE = 0o600;

/** Whose snapshot it is. `owner` is the digest of the sign-in that proved it. */
export interface CalendarCacheScope {
  readonly origin: string;
  readonly workspace: string;
  readonly owner: string;
}

export interface CalendarSnapshot {
  readonly savedAt: number;
  /** Preview rows only: no place, people, alert time, policy or outside names. */
  readonly meetings: readonly Meeting[];
}

/** A cached schedule in use, with the scope it was read under. */
export interface ColdCalendar {
  readonly scope: CalendarCacheScope;
  readonly snapshot: CalendarSnapshot;
}

/** The encryption the store is handed, backed by the system's safe storage. */
export interface CalendarCrypto {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface CalendarCache {
  /** Never rejects. */
  read(scope: CalendarCacheScope): Promise<CalendarSnapshot | null>;
  /** `current` says whether the save is still wanted. Never rejects. */
  save(scope: CalendarCacheScope, meetings: readonly Meeting[], current: () => boolean): Promise<void>;
  /** Settles when the file is gone. Never rejects. */
  clear(): Promise<void>;
}

interface DiskRow {
  key: string;
  title: string;
  start: string;
  end: string;
  joinUrl: string | null;
}

function diskRow(meeting: Meeting): DiskRow | null {
  try {
    return {
      key: meeting.key,
      title: meeting.title,
      start: new Date(meeting.start).toISOString(),
      end: new Date(meeting.end).toISOString(),
      joinUrl: joinLink(meeting.joinUrl),
    };
  } catch {
    // A date outside the representable range.
    return null;
  }
}

function diskRows(meetings: readonly Meeting[]): DiskRow[] {
  return meetings.map(diskRow).filter((row): row is DiskRow => row !== null);
}

/** Stored rows as the meetings a preview shows: valid, not ended at `now`, by start, links checked again. */
export function previewRows(rows: unknown, now: number): Meeting[] | null {
  if (!Array.isArray(rows)) return null;
  return meetingsFrom(rows)
    .filter((meeting) => meeting.end > now)
    .sort((a, b) => a.start - b.start)
    .map((meeting) =>
      Object.freeze({
        ...meeting,
        place: '',
        people: '',
        joinUrl: joinLink(meeting.joinUrl),
        alertMinutes: 0,
        recording: null,
        outsiders: Object.freeze([]),
      }),
    );
}

function hasUserIds(): boolean {
  return typeof process.getuid === 'function';
}

function privateFile(stat: Stats): boolean {
  if (!stat.isFile() || stat.nlink !== 1 || stat.size <= 0 || stat.size > MAX_BYTES) return false;
  if (!hasUserIds()) return true;
  return stat.uid === process.getuid?.() && (stat.mode & 0o777) === PRIVATE_MODE;
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/** The file calls a read makes; the system's own outside tests. */
export type SnapshotFileCalls = Pick<typeof fs, 'lstatSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>;

/** The file's bytes when it is, and stays through every look, one plain private file; else null. */
export function readCiphertext(file: string, calls: SnapshotFileCalls = fs): Buffer | null {
  let first: Stats;
  try {
    first = calls.lstatSync(file);
  } catch {
    return null;
  }
  if (!privateFile(first)) return null;
  let fd: number;
  try {
    fd = calls.openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const opened = calls.fstatSync(fd);
    const again = calls.lstatSync(file);
    if (!privateFile(opened) || !privateFile(again) || !sameFile(first, opened) || !sameFile(opened, again)) return null;
    // One byte more than the size tells a file that grew while it was read.
    const buffer = Buffer.alloc(opened.size + 1);
    let total = 0;
    for (;;) {
      const read = calls.readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
      if (total === buffer.length) break;
    }
    return total === opened.size ? buffer.subarray(0, total) : null;
  } catch {
    return null;
  } finally {
    try {
      calls.closeSync(fd);
    } catch {
      // nothing more to lose
    }
  }
}

/** The snapshot a decrypted text holds for this scope at `now`, or null. */
export function parseSnapshot(text: string, scope: CalendarCacheScope, now: number): CalendarSnapshot | null {
  if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== SNAPSHOT_VERSION) return null;
  if (value.origin !== scope.origin || value.workspace !== scope.workspace || value.owner !== scope.owner) return null;
  const { savedAt } = value;
  if (typeof savedAt !== 'number' || !Number.isSafeInteger(savedAt)) return null;
  if (savedAt > now || savedAt <= now - CALENDAR_CACHE_TTL_MS) return null;
  const meetings = previewRows(value.meetings, now);
  if (meetings === null) return null;
  return Object.freeze({ savedAt, meetings: Object.freeze(meetings) });
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone, or not ours to remove
  }
}

/** A queue that runs one piece of work after another; a failure gives `fallback` and stops nothing. */
function serialQueue() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | Promise<T>, fallback: T): Promise<T> => {
    const run = last.then(work).then(
      (value) => value,
      () => fallback,
    );
    last = run;
    return run;
  };
}

export function createCalendarCache(file: string, crypto: CalendarCrypto, now: () => number = Date.now): CalendarCache {
  // A clear outdates everything asked for before it; a file left by an earlier
  // run counts as this run's until the first clear.
  let generation = 0;
  let publishedGeneration: number | null = 0;
  // Reads and saves, one at a time; renames and deletions, so a clear never waits for encryption.
  const work = serialQueue();
  const files = serialQueue();

  function read(scope: CalendarCacheScope): Promise<CalendarSnapshot | null> {
    const captured = generation;
    const current = () => generation === captured && publishedGeneration === captured;
    return work(async () => {
      if (!current()) return null;
      const bytes = readCiphertext(file);
      if (bytes === null || !current()) return null;
      if (!(await crypto.available()) || !current()) return null;
      const text = await crypto.decrypt(new Uint8Array(bytes));
      if (!current() || typeof text !== 'string') return null;
      return parseSnapshot(text, scope, now());
    }, null);
  }

  function save(scope: CalendarCacheScope, meetings: readonly Meeting[], current: () => boolean): Promise<void> {
    const captured = generation;
    const savedAt = now();
    const mayGoOn = () => {
      const age = now() - savedAt;
      return generation === captured && age >= 0 && age < CALENDAR_CACHE_TTL_MS && current();
    };
    return work(async () => {
      if (!mayGoOn()) return;
      const rows = diskRows(previewRows(diskRows(meetings), savedAt) ?? []);
      const text = JSON.stringify({
        version: SNAPSHOT_VERSION,
        origin: scope.origin,
        workspace: scope.workspace,
        owner: scope.owner,
        savedAt,
        meetings: rows,
      });
      if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) return;
      if (!(await crypto.available()) || !mayGoOn()) return;
      const ciphertext = await crypto.encrypt(text);
      if (!mayGoOn() || ciphertext.length === 0 || ciphertext.length > MAX_BYTES) return;
      await files(() => {
        if (!mayGoOn()) return;
        writePrivateFileAtomic(file, ciphertext, { fsync: true });
        if (mayGoOn()) {
          publishedGeneration = captured;
        } else {
          publishedGeneration = null;
          removeQuietly(file);
        }
      }, undefined);
    }, undefined);
  }

  function clear(): Promise<void> {
    generation += 1;
    return files(() => removeQuietly(file), undefined);
  }

  return { read, save, clear };
}
