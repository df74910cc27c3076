// What a watched folder is: its stored record and its live state, what may be
// watched and filed, how a filed file is remembered, and the sentences the
// engine gives the person.
import { posix } from 'node:path';
import { isRecord as isObject } from '../common/json-shape.ts';
import { allowedSegment } from '../local-folders/local-folder.ts';
import { MAX_LOCAL_READ_BYTES } from '../local-folders/native-local-folder-reader.ts';

export const MAX_WATCHED_FOLDERS = 3;
export const MAX_WATCHED_FILE_BYTES = MAX_LOCAL_READ_BYTES;
export const MAX_WATCHED_ENTRIES = 5_000;
export const STABLE_MS = 3_000;
const MAX_HASHES = 500;
export const MAX_FILED = 10;

const MAX_FOLDER_PATH_BYTES = 1_023;
const MAX_NAME_BYTES = 220;
const TEMPORARY_ENDINGS = ['.tmp', '.temp', '.crdownload', '.part', '.partial', '.download', '.icloud'];
const SCOPE_KEY = /^[0-9a-f]{64}$/;

export const watchErrors = {
  limit: `You can watch up to ${MAX_WATCHED_FOLDERS} folders in this workspace. Stop watching one first.`,
  folder: 'Tarvel can’t watch this folder. Choose a folder of your own on this Mac, not a link, a hidden folder or a whole disk.',
  tooMany: `This folder has more than ${MAX_WATCHED_ENTRIES.toLocaleString('en-US')} files. Choose a folder that new files arrive in, such as Scans.`,
  already: (name: string) => `Tarvel is already watching ${name}.`,
  gone: 'Tarvel can no longer undo this filing.',
} as const;

export const tooLargeText = (name: string) => `${name} is too large to file from this folder.`;
export const refusedText = (name: string, message: string) => `Tarvel didn’t file ${name}: ${message}`;
export const NO_FOLDER_TEXT = 'Tarvel didn’t say which folder to file into.';

/** One filing as a watch remembers it. */
export interface FiledRecord {
  changeId: string;
  fileId: string;
  name: string;
  time: number;
  undone?: true;
}

/** One watched folder as stored. */
export interface WatchRecord {
  id: string;
  scope: string;
  org: string;
  name: string;
  absolute: string;
  dev: string;
  ino: string;
  birthtimeNs: string;
  startedAt: number;
  consent: 'folder';
  known: string[];
  knownNames: string[];
  hashes: string[];
  filed: FiledRecord[];
  serverFolderId?: string;
}

export interface WatchView {
  id: string;
  name: string;
  absolute: string;
  org: string;
  serverFolderId?: string;
}

export interface FiledItem {
  changeId: string;
  fileId: string;
  name: string;
  time: number;
  org: string;
}

export interface WatchIdentity {
  dev: string;
  ino: string;
  birthtimeNs: string;
}

/** A plain file with one link and a fileable name, as the folder listing gives it. */
export interface FolderEntry {
  name: string;
  /** "<dev>:<ino>", both decimal. */
  id: string;
  size: number;
  mtimeMs: number;
}

export interface WatchRoot {
  absolute: string;
  dev: string;
  ino: string;
}

export interface WatchFs {
  identify(absolute: string): Promise<WatchIdentity | null>;
  list(absolute: string): Promise<FolderEntry[] | 'too-many' | null>;
  read(root: WatchRoot, name: string, maxBytes: number): Promise<Uint8Array | null>;
  watch(absolute: string, changed: () => void): { close(): void };
}

export interface WatchStore {
  read(): Promise<string | undefined> | string | undefined;
  write(text: string): Promise<void> | void;
}

export interface PendingFiling {
  name: string;
  size: number;
  mtimeMs: number;
  attempts: number;
  nextAttemptAt: number;
  refused: boolean;
}

interface Candidate {
  name: string;
  size: number;
  mtimeMs: number;
  since: number;
}

export interface LiveWatch {
  candidates: Map<string, Candidate>;
  queue: Map<string, PendingFiling>;
  batch: FiledItem[];
  watcher?: { close(): void };
  flush?: () => void;
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');
export const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

export function fileableFolder(absolute: unknown): absolute is string {
  return (
    typeof absolute === 'string' &&
    absolute.startsWith('/') &&
    absolute !== '/' &&
    posix.resolve(absolute) === absolute &&
    bytesOf(absolute) <= MAX_FOLDER_PATH_BYTES &&
    absolute.slice(1).split('/').every(allowedSegment)
  );
}

export function fileableName(name: unknown): name is string {
  if (!allowedSegment(name) || bytesOf(name as string) > MAX_NAME_BYTES) return false;
  const lower = (name as string).toLowerCase();
  // A separator would make the name a path into another folder.
  return !lower.includes('/') && !lower.startsWith('~$') && !TEMPORARY_ENDINGS.some((ending) => lower.endsWith(ending));
}

export function mayFileWithoutAsking(watch: Pick<WatchRecord, 'consent'>, _file?: unknown): boolean {
  return watch.consent === 'folder';
}

function isFiled(value: unknown): value is FiledRecord {
  return (
    isObject(value) &&
    isText(value.changeId) &&
    isText(value.fileId) &&
    isText(value.name) &&
    typeof value.time === 'number' &&
    Number.isFinite(value.time)
  );
}

export function isRecord(value: unknown): value is WatchRecord {
  return (
    isObject(value) &&
    isText(value.id) &&
    isText(value.scope) &&
    SCOPE_KEY.test(value.scope) &&
    isText(value.org) &&
    isText(value.name) &&
    fileableFolder(value.absolute) &&
    isText(value.dev) &&
    isText(value.ino) &&
    isText(value.birthtimeNs) &&
    typeof value.startedAt === 'number' &&
    value.consent === 'folder' &&
    isTextList(value.known) &&
    isTextList(value.knownNames) &&
    isTextList(value.hashes) &&
    Array.isArray(value.filed) &&
    (value.serverFolderId === undefined || isText(value.serverFolderId))
  );
}

/** A stored record's own fields in their order; filings that are not whole are left out, so no list or undo trips on them. */
export function recordOf(value: WatchRecord): WatchRecord {
  const record: WatchRecord = {
    id: value.id,
    scope: value.scope,
    org: value.org,
    name: value.name,
    absolute: value.absolute,
    dev: value.dev,
    ino: value.ino,
    birthtimeNs: value.birthtimeNs,
    startedAt: value.startedAt,
    consent: 'folder',
    known: [...value.known],
    knownNames: [...value.knownNames],
    hashes: value.hashes.slice(0, MAX_HASHES),
    filed: (value.filed as unknown[])
      .filter(isFiled)
      .slice(0, MAX_FILED)
      .map(({ changeId, fileId, name, time, undone }) => ({ changeId, fileId, name, time, ...(undone === true ? { undone } : {}) })),
  };
  if (value.serverFolderId !== undefined) record.serverFolderId = value.serverFolderId;
  return record;
}

export function viewOf(record: WatchRecord): WatchView {
  const view: WatchView = { id: record.id, name: record.name, absolute: record.absolute, org: record.org };
  if (record.serverFolderId !== undefined) view.serverFolderId = record.serverFolderId;
  return view;
}

/** A file that is never to be filed again: known by its id and its name, its content by its digest when read. */
export function remember(record: WatchRecord, live: LiveWatch, id: string, name: string, digest?: string): void {
  if (!record.known.includes(id)) record.known.push(id);
  const lower = name.toLowerCase();
  if (!record.knownNames.includes(lower)) record.knownNames.push(lower);
  if (digest !== undefined) record.hashes = [digest, ...record.hashes.filter((hash) => hash !== digest)].slice(0, MAX_HASHES);
  live.queue.delete(id);
}

// The callbacks and the adapter are the program's own, yet none of them may end a step half-way.
export function tell(run: () => void): void {
  try {
    run();
  } catch {
    // What the person is told is not the engine's to repair.
  }
}
export async function safely<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch {
    return null;
  }
}
