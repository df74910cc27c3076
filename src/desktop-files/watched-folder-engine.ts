// Watched folders: each new file that lands directly in a folder the person
// chose is filed once into Tarvel Files, into a top-level Files folder named
// after it, and recorded in the change journal so that it can be undone. The
// file on this computer is never touched. The engine knows nothing of the
// platform: the folder adapter, the store, the journal and the HTTP functions
// are handed in. Every step runs on one serial queue, and every step re-checks
// after each wait that its scope and its watch still hold, since a change of
// person or workspace can fall between any two awaits.
import { randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import { isRecord as isObject } from '../common/json-shape.ts';
import { backgroundTimers } from '../common/timers.ts';
import { LocalChangeError, type LocalChanges } from '../local-folders/local-changes.ts';
import { allowedSegment } from '../local-folders/local-folder.ts';
import { MAX_LOCAL_READ_BYTES } from '../local-folders/native-local-folder-reader.ts';
import { scopeKey, type ActorScope } from '../local-folders/recent-vesk-folder.ts';
import { retryAfter } from '../recording-journal/delivery-errors.ts';
import { Offline, Passing, Paused, Refused, SignedOut, filesClient, object, sha256, type FilesFetch } from './files-upload.ts';
import { isWellFormedText } from '../common/well-formed-text.ts';

export const MAX_WATCHED_FOLDERS = 3;
export const MAX_WATCHED_FILE_BYTES = MAX_LOCAL_READ_BYTES;
export const MAX_WATCHED_ENTRIES = 5_000;
export const STABLE_MS = 3_000;
const RECHECK_MS = 1_500;
const WATCH_SETTLE_MS = 300;
const NOTICE_BATCH_MS = 4_000;
const OFFLINE_RECHECK_MS = 30_000;
const SIGNED_OUT_RECHECK_MS = 60_000;
const MAX_STORED_WATCHES = 12;
const MAX_HASHES = 500;
const MAX_FILED = 10;

export const FOLDERS_ROUTE = '/api/os/vesk/folders';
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
export const folderReplacedText = (name: string) =>
  `Tarvel stopped watching ${name} because the folder moved, was renamed or was deleted. Choose it again with Watch a folder… to keep filing.`;
export const tooFullText = (name: string) =>
  `Tarvel stopped watching ${name} because it now holds more than ${MAX_WATCHED_ENTRIES.toLocaleString('en-US')} files.`;
export const unreadableText = (name: string) => `Tarvel stopped watching ${name} because it can no longer read the folder.`;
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

export interface WatchedFoldersOptions {
  origin: string;
  fs: WatchFs;
  fetch: FilesFetch;
  storageFetch: FilesFetch;
  isOnline(): boolean;
  store: WatchStore;
  changes: Pick<LocalChanges, 'recordFiled' | 'undo'>;
  onFiled(view: WatchView, files: FiledItem[]): void;
  onRefused(view: WatchView, name: string, message: string): void;
  onStopped(view: WatchView, message: string): void;
  onSignedOut?: () => void;
  now?: () => number;
  /** Sets a timer; gives its cancel. */
  setTimer?: (run: () => void, ms: number) => () => void;
}

export interface WatchedFolders {
  load(): Promise<void>;
  setScope(scope: ActorScope | null): void;
  rescan(): Promise<void>;
  list(): WatchView[];
  recent(): FiledItem[];
  canAdd(): boolean;
  add(scope: ActorScope, absolute: string): Promise<{ watch: WatchView } | { error: string }>;
  remove(id: string): Promise<void>;
  undo(changeId: string): Promise<{ undone: true } | { error: string }>;
  idle(): Promise<void>;
  close(): void;
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');
const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
const lastSegment = (absolute: string) => absolute.slice(absolute.lastIndexOf('/') + 1);
const unsigned = (decimal: string) => BigInt.asUintN(64, BigInt(decimal));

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
function recordOf(value: WatchRecord): WatchRecord {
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

function viewOf(record: WatchRecord): WatchView {
  const view: WatchView = { id: record.id, name: record.name, absolute: record.absolute, org: record.org };
  if (record.serverFolderId !== undefined) view.serverFolderId = record.serverFolderId;
  return view;
}

const defaultTimer = (run: () => void, ms: number) => {
  const handle = backgroundTimers.setTimeout(run, ms);
  return () => backgroundTimers.clearTimeout(handle);
};

export function createWatchedFolders(options: WatchedFoldersOptions): WatchedFolders {
  const { fs, store, changes } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultTimer;
  const origin = new URL(options.origin).origin;
  const client = filesClient({ origin, fetch: options.fetch, storageFetch: options.storageFetch, isOnline: options.isOnline });

  let records: WatchRecord[] = [];
  const lives = new Map<string, LiveWatch>();
  let scope: ActorScope | null = null;
  let activeKey: string | null = null;
  let generation = 0;
  let cancel = new AbortController();
  let chain: Promise<unknown> = Promise.resolve();
  let wake: { at: number; cancel: () => void } | null = null;
  let settle: (() => void) | null = null;
  let loaded = false;

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = chain.then(step);
    chain = result.catch(() => {});
    return result;
  }

  // The callbacks and the adapter are the program's own, yet none of them may end a step half-way.
  function tell(run: () => void): void {
    try {
      run();
    } catch {
      // What the person is told is not the engine's to repair.
    }
  }
  async function safely<T>(run: () => Promise<T>): Promise<T | null> {
    try {
      return await run();
    } catch {
      return null;
    }
  }

  const active = () => records.filter((record) => record.scope === activeKey);
  const watched = (record: WatchRecord) => records.includes(record);
  const isActive = (record: WatchRecord) => watched(record) && record.scope === activeKey;

  async function save(): Promise<void> {
    try {
      await store.write(JSON.stringify({ version: 1, watches: records }));
    } catch {
      // Kept in memory for the run.
    }
  }

  function liveOf(record: WatchRecord): LiveWatch {
    let live = lives.get(record.id);
    if (live === undefined) {
      live = { candidates: new Map(), queue: new Map(), batch: [] };
      lives.set(record.id, live);
    }
    return live;
  }

  /** Ends a live state; with `silently`, its pending notice goes unannounced. */
  function dropLive(id: string, silently: boolean): void {
    const live = lives.get(id);
    if (live === undefined) return;
    lives.delete(id);
    live.watcher?.close();
    live.watcher = undefined;
    if (silently) {
      live.flush?.();
      live.flush = undefined;
      live.batch = [];
    }
  }

  function wakeAt(at: number): void {
    if (wake !== null && wake.at <= at) return;
    wake?.cancel();
    const pending = { at, cancel: () => {} };
    wake = pending;
    pending.cancel = setTimer(() => {
      if (wake === pending) wake = null;
      void look();
    }, Math.max(0, at - now()));
  }

  function changed(): void {
    settle?.();
    settle = setTimer(() => {
      settle = null;
      void look();
    }, WATCH_SETTLE_MS);
  }

  function sync(): void {
    for (const id of [...lives.keys()]) {
      const record = records.find((candidate) => candidate.id === id);
      if (record === undefined || record.scope !== activeKey) dropLive(id, false);
    }
    for (const record of active()) {
      const live = liveOf(record);
      if (live.watcher !== undefined) continue;
      try {
        live.watcher = fs.watch(record.absolute, changed);
      } catch {
        live.watcher = { close() {} };
        changed();
      }
    }
  }

  async function stopWatch(record: WatchRecord, message: string): Promise<void> {
    records = records.filter((candidate) => candidate !== record);
    dropLive(record.id, true);
    await save();
    tell(() => options.onStopped(viewOf(record), message));
  }

  function remember(record: WatchRecord, live: LiveWatch, id: string, name: string, digest?: string): void {
    if (!record.known.includes(id)) record.known.push(id);
    const lower = name.toLowerCase();
    if (!record.knownNames.includes(lower)) record.knownNames.push(lower);
    if (digest !== undefined) record.hashes = [digest, ...record.hashes.filter((hash) => hash !== digest)].slice(0, MAX_HASHES);
    live.queue.delete(id);
  }

  async function scan(record: WatchRecord): Promise<void> {
    const at = generation;
    const current = () => at === generation && isActive(record);
    const identity = await safely(() => fs.identify(record.absolute));
    if (!current()) return;
    if (identity === null || identity.dev !== record.dev || identity.ino !== record.ino || identity.birthtimeNs !== record.birthtimeNs) {
      return stopWatch(record, folderReplacedText(record.name));
    }
    const listing = await safely(() => fs.list(record.absolute));
    if (!current()) return;
    if (listing === 'too-many') return stopWatch(record, tooFullText(record.name));
    if (!Array.isArray(listing)) return stopWatch(record, unreadableText(record.name));
    const entries = listing.filter(
      (entry) => isObject(entry) && isText(entry.id) && isText(entry.name) && Number.isSafeInteger(entry.size) && typeof entry.mtimeMs === 'number',
    );

    const ids = new Set(entries.map((entry) => entry.id));
    const names = new Set(entries.map((entry) => entry.name.toLowerCase()));
    const known = record.known.filter((id) => ids.has(id));
    const knownNames = record.knownNames.filter((name) => names.has(name));
    if (known.length !== record.known.length || knownNames.length !== record.knownNames.length) {
      record.known = known;
      record.knownNames = knownNames;
      await save();
    }
    const live = liveOf(record);
    for (const id of [...live.candidates.keys()]) if (!ids.has(id)) live.candidates.delete(id);
    for (const id of [...live.queue.keys()]) if (!ids.has(id)) live.queue.delete(id);

    const knownIds = new Set(record.known);
    const knownLower = new Set(record.knownNames);
    for (const entry of entries) {
      if (knownIds.has(entry.id) || live.queue.has(entry.id) || !fileableName(entry.name) || entry.size <= 0) continue;
      // A file saved over in place, under a name already in the folder, is a change and not a new file.
      if (knownLower.has(entry.name.toLowerCase())) continue;
      const candidate = live.candidates.get(entry.id);
      if (candidate === undefined || candidate.name !== entry.name || candidate.size !== entry.size || candidate.mtimeMs !== entry.mtimeMs) {
        live.candidates.set(entry.id, { name: entry.name, size: entry.size, mtimeMs: entry.mtimeMs, since: now() });
        continue;
      }
      if (now() - candidate.since < STABLE_MS) continue;
      if (entry.size > MAX_WATCHED_FILE_BYTES) {
        live.candidates.delete(entry.id);
        remember(record, live, entry.id, entry.name);
        knownIds.add(entry.id);
        knownLower.add(entry.name.toLowerCase());
        await save();
        tell(() => options.onRefused(viewOf(record), entry.name, tooLargeText(entry.name)));
        continue;
      }
      if (!mayFileWithoutAsking(record, entry)) continue;
      live.candidates.delete(entry.id);
      live.queue.set(entry.id, { name: entry.name, size: entry.size, mtimeMs: entry.mtimeMs, attempts: 0, nextAttemptAt: now(), refused: false });
    }
    if (live.candidates.size > 0) wakeAt(now() + RECHECK_MS);
  }

  async function pump(record: WatchRecord): Promise<void> {
    const live = lives.get(record.id);
    if (live === undefined) return;
    for (const [id, pending] of [...live.queue]) {
      if (lives.get(record.id) !== live) return;
      if (pending.refused || live.queue.get(id) !== pending) continue;
      if (pending.nextAttemptAt > now()) {
        wakeAt(pending.nextAttemptAt);
        continue;
      }
      if (!isActive(record)) return;
      if (!(await file(record, live, id, pending))) return;
      if (live.queue.get(id) === pending && !pending.refused) wakeAt(pending.nextAttemptAt);
    }
  }

  /** A folder id the answer gave: a text with something in it, which the Files page's address can hold. */
  const folderIdOf = (id: unknown): string | null => (typeof id === 'string' && id.trim() !== '' && isWellFormedText(id) ? id : null);

  /** The first folder of the answer at "/<name>", by its id. */
  async function findFolder(record: WatchRecord, signal: AbortSignal): Promise<string | null> {
    const answer = await client.call(client.api(record.org, FOLDERS_ROUTE), { method: 'GET' }, signal);
    const folders = answer.folders;
    if (!Array.isArray(folders)) return null;
    const found = folders.map(object).find((folder) => folder.path === `/${record.name}`);
    return folderIdOf(found?.id);
  }

  async function filesFolder(record: WatchRecord, signal: AbortSignal): Promise<string> {
    if (record.serverFolderId !== undefined) return record.serverFolderId;
    let id = await findFolder(record, signal);
    if (id === null) {
      try {
        const created = await client.post(`${origin}${FOLDERS_ROUTE}`, { orgSlug: record.org, parentId: null, name: record.name }, signal);
        id = folderIdOf(object(created.folder).id);
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        // Someone may have made the same folder a moment ago.
        id = await findFolder(record, signal);
        if (id === null) throw error;
      }
    }
    if (id === null) throw new Passing(NO_FOLDER_TEXT);
    record.serverFolderId = id;
    await save();
    return id;
  }

  async function upload(record: WatchRecord, name: string, bytes: Uint8Array, digest: string, signal: AbortSignal): Promise<string> {
    const folderId = await filesFolder(record, signal);
    try {
      return await client.upload(
        { org: record.org, name, bytes, sha256: digest, folderId, idempotencyKey: `watched-folder:${record.id}:${digest}` },
        signal,
      );
    } catch (error) {
      if (!(error instanceof Refused) || error.status !== 404) throw error;
      // The folder was removed in Files: the next try finds or makes it again.
      delete record.serverFolderId;
      await save();
      throw new Passing(error.message);
    }
  }

  function announce(record: WatchRecord, live: LiveWatch, item: FiledItem): void {
    live.batch.push(item);
    live.flush?.();
    live.flush = setTimer(() => {
      live.flush = undefined;
      if (live.batch.length === 0) return;
      const files = live.batch;
      live.batch = [];
      tell(() => options.onFiled(viewOf(record), files));
    }, NOTICE_BATCH_MS);
  }

  /** False when the scope changed and the file must wait for it. */
  async function file(record: WatchRecord, live: LiveWatch, id: string, pending: PendingFiling): Promise<boolean> {
    const filingScope = scope;
    if (filingScope === null) return false;
    const at = generation;
    const signal = cancel.signal;
    const current = () => at === generation && watched(record);

    const identity = await safely(() => fs.identify(record.absolute));
    if (!current()) return false;
    if (identity === null || identity.dev !== record.dev || identity.ino !== record.ino) return true;
    const root: WatchRoot = { absolute: record.absolute, dev: record.dev, ino: record.ino };
    const bytes = await safely(() => fs.read(root, pending.name, MAX_WATCHED_FILE_BYTES));
    if (!current()) return false;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength !== pending.size) {
      live.queue.delete(id);
      return true;
    }
    const digest = sha256(bytes);
    if (record.hashes.includes(digest)) {
      remember(record, live, id, pending.name, digest);
      await save();
      return true;
    }

    try {
      const fileId = await upload(record, pending.name, bytes, digest, signal);
      if (!current()) return false;
      const [dev, ino] = id.split(':');
      const change = await changes.recordFiled(
        filingScope,
        { absolute: record.absolute, identity: { dev: unsigned(record.dev), ino: unsigned(record.ino) } },
        { path: pending.name, sha256: digest, size: bytes.byteLength, file: { dev: unsigned(dev!), ino: unsigned(ino!) }, fileId },
      );
      // Journalled now: remembered even when the scope changed meanwhile, so that no later try journals it twice.
      const time = now();
      record.filed = [{ changeId: change.id, fileId, name: pending.name, time }, ...record.filed].slice(0, MAX_FILED);
      remember(record, live, id, pending.name, digest);
      await save();
      if (current()) announce(record, live, { changeId: change.id, fileId, name: pending.name, time, org: record.org });
      return true;
    } catch (error) {
      if (error instanceof Paused || !current()) return false;
      if (error instanceof Offline) {
        pending.nextAttemptAt = now() + OFFLINE_RECHECK_MS;
      } else if (error instanceof SignedOut) {
        pending.nextAttemptAt = now() + SIGNED_OUT_RECHECK_MS;
        tell(() => options.onSignedOut?.());
      } else if (error instanceof Refused) {
        pending.refused = true;
        if (error.status === 413) {
          remember(record, live, id, pending.name, digest);
          await save();
        }
        const message = error.status === 413 ? tooLargeText(pending.name) : refusedText(pending.name, error.message);
        tell(() => options.onRefused(viewOf(record), pending.name, message));
      } else {
        pending.nextAttemptAt = now() + retryAfter(pending.attempts);
        pending.attempts += 1;
      }
      return true;
    }
  }

  function look(): Promise<void> {
    return enqueue(async () => {
      if (!loaded) return;
      const key = activeKey;
      for (const record of active()) {
        if (activeKey !== key) return;
        if (!isActive(record)) continue;
        await scan(record);
        if (isActive(record)) await pump(record);
      }
    }).catch(() => {});
  }

  async function load(): Promise<void> {
    let found: WatchRecord[] = [];
    try {
      const text = await store.read();
      const document: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      if (isObject(document) && document.version === 1 && Array.isArray(document.watches)) {
        found = (document.watches as unknown[]).filter(isRecord).map(recordOf).slice(-MAX_STORED_WATCHES);
      }
    } catch {
      found = [];
    }
    records = found;
    loaded = true;
  }

  async function add(next: ActorScope, absolute: string): Promise<{ watch: WatchView } | { error: string }> {
    const key = scope === null ? null : activeKey;
    if (key === null || !isObject(next) || scopeKey(next) !== key || !loaded) return { error: watchErrors.folder };
    const at = generation;
    if (active().length >= MAX_WATCHED_FOLDERS) return { error: watchErrors.limit };
    if (!fileableFolder(absolute)) return { error: watchErrors.folder };
    const identity = await safely(() => fs.identify(absolute));
    if (at !== generation || identity === null) return { error: watchErrors.folder };
    if (active().some((record) => record.dev === identity.dev && record.ino === identity.ino)) {
      return { error: watchErrors.already(lastSegment(absolute)) };
    }
    const listing = await safely(() => fs.list(absolute));
    if (at !== generation) return { error: watchErrors.folder };
    if (listing === 'too-many') return { error: watchErrors.tooMany };
    if (!Array.isArray(listing)) return { error: watchErrors.folder };
    const present = listing.filter((entry) => isObject(entry) && isText(entry.id) && isText(entry.name));
    const record: WatchRecord = {
      id: randomUUID(),
      scope: key,
      org: next.org,
      name: lastSegment(absolute),
      absolute,
      dev: identity.dev,
      ino: identity.ino,
      birthtimeNs: identity.birthtimeNs,
      startedAt: now(),
      consent: 'folder',
      known: [...new Set(present.map((entry) => entry.id))],
      knownNames: [...new Set(present.map((entry) => entry.name.toLowerCase()))],
      hashes: [],
      filed: [],
    };
    // The oldest record goes, whoever it belongs to.
    records = [...records, record].slice(-MAX_STORED_WATCHES);
    await save();
    sync();
    return { watch: viewOf(record) };
  }

  async function undo(changeId: string): Promise<{ undone: true } | { error: string }> {
    const undoScope = scope;
    if (undoScope === null || typeof changeId !== 'string') return { error: watchErrors.gone };
    const record = active().find((candidate) => candidate.filed.some((item) => item.changeId === changeId));
    const item = record?.filed.find((candidate) => candidate.changeId === changeId);
    if (record === undefined || item === undefined) return { error: watchErrors.gone };
    if (item.undone === true) return { undone: true };
    try {
      await changes.undo(undoScope, changeId);
    } catch (error) {
      return { error: error instanceof LocalChangeError ? error.message : watchErrors.gone };
    }
    item.undone = true;
    await save();
    return { undone: true };
  }

  return {
    load: () => enqueue(load),
    setScope(next) {
      if (next !== null && scope !== null && scopeKey(next) === activeKey) return;
      scope = next;
      activeKey = next === null ? null : scopeKey(next);
      generation += 1;
      cancel.abort();
      cancel = new AbortController();
      for (const live of lives.values()) live.candidates.clear();
      void enqueue(async () => {
        if (loaded) sync();
      }).catch(() => {});
      void look();
    },
    rescan: () => look(),
    list: () => active().map(viewOf),
    recent: () =>
      active()
        .flatMap((record) =>
          record.filed
            .filter((item) => item.undone !== true)
            .map(({ changeId, fileId, name, time }) => ({ changeId, fileId, name, time, org: record.org })),
        )
        .sort((a, b) => b.time - a.time)
        .slice(0, 3),
    canAdd: () => scope !== null && active().length < MAX_WATCHED_FOLDERS,
    add: (next, absolute) => enqueue(() => add(next, absolute)).catch(() => ({ error: watchErrors.folder })),
    remove: (id) =>
      enqueue(async () => {
        const record = active().find((candidate) => candidate.id === id);
        if (record === undefined) return;
        records = records.filter((candidate) => candidate !== record);
        dropLive(record.id, true);
        await save();
      }).catch(() => {}),
    undo: (changeId) => enqueue(() => undo(changeId)).catch(() => ({ error: watchErrors.gone })),
    idle: () => chain.then(() => {}),
    close() {
      scope = null;
      activeKey = null;
      generation += 1;
      cancel.abort();
      cancel = new AbortController();
      wake?.cancel();
      wake = null;
      settle?.();
      settle = null;
      for (const id of [...lives.keys()]) dropLive(id, true);
    },
  };
}
