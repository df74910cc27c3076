// The filing queue of a watch: each ready file is read through the folder
// adapter, passed over when its content was filed before, uploaded through the
// engine's own Files client into the Files folder of the watch's name (found,
// else made), journalled so that it can be undone, and announced per folder in
// one batch. A failure decides when the file is tried again, or that it is not.
import { isWellFormedText } from '../common/well-formed-text.ts';
import type { LocalChanges } from '../local-folders/local-changes.ts';
import type { ActorScope } from '../local-folders/recent-vesk-folder.ts';
import { retryAfter } from '../recording-journal/delivery-errors.ts';
import { Offline, Passing, Paused, Refused, SignedOut, filesClient, object, sha256, type FilesFetch } from './files-upload.ts';
import {
  MAX_FILED,
  MAX_WATCHED_FILE_BYTES,
  NO_FOLDER_TEXT,
  refusedText,
  remember,
  safely,
  tell,
  tooLargeText,
  viewOf,
  type FiledItem,
  type LiveWatch,
  type PendingFiling,
  type WatchFs,
  type WatchRecord,
  type WatchRoot,
  type WatchView,
} from './watched-folder-rules.ts';

export const FOLDERS_ROUTE = '/api/os/vesk/folders';
const NOTICE_BATCH_MS = 4_000;
const OFFLINE_RECHECK_MS = 30_000;
const SIGNED_OUT_RECHECK_MS = 60_000;

/** What the program is told of filings; each call is its own, and none may end a filing half-way. */
export interface FilingCallbacks {
  onFiled(view: WatchView, files: FiledItem[]): void;
  onRefused(view: WatchView, name: string, message: string): void;
  onSignedOut?: () => void;
}

/** What the queue is handed by the engine, read at each use: the scope can change between any two waits. */
export interface FilingSteps {
  origin: string;
  fetch: FilesFetch;
  storageFetch: FilesFetch;
  isOnline(): boolean;
  fs: Pick<WatchFs, 'identify' | 'read'>;
  changes: Pick<LocalChanges, 'recordFiled'>;
  callbacks: FilingCallbacks;
  now(): number;
  setTimer(run: () => void, ms: number): () => void;
  scope(): ActorScope | null;
  generation(): number;
  /** The cancellation signal of the scope now set. */
  signal(): AbortSignal;
  /** Still among the records. */
  watched(record: WatchRecord): boolean;
  /** Watched, and of the scope now set. */
  isActive(record: WatchRecord): boolean;
  liveFor(id: string): LiveWatch | undefined;
  save(): Promise<void>;
  wakeAt(at: number): void;
}

const unsigned = (decimal: string) => BigInt.asUintN(64, BigInt(decimal));

/** A folder id the answer gave: a text with something in it, which the Files page's address can hold. */
const folderIdOf = (id: unknown): string | null => (typeof id === 'string' && id.trim() !== '' && isWellFormedText(id) ? id : null);

/** Gives `pump`, which files the due files of one watch's queue in order. */
export function createFilingQueue(steps: FilingSteps): { pump(record: WatchRecord): Promise<void> } {
  const { fs, changes, callbacks, now, setTimer, save } = steps;
  const origin = new URL(steps.origin).origin;
  const client = filesClient({ origin, fetch: steps.fetch, storageFetch: steps.storageFetch, isOnline: steps.isOnline });

  async function pump(record: WatchRecord): Promise<void> {
    const live = steps.liveFor(record.id);
    if (live === undefined) return;
    for (const [id, pending] of [...live.queue]) {
      if (steps.liveFor(record.id) !== live) return;
      if (pending.refused || live.queue.get(id) !== pending) continue;
      if (pending.nextAttemptAt > now()) {
        steps.wakeAt(pending.nextAttemptAt);
        continue;
      }
      if (!steps.isActive(record)) return;
      if (!(await file(record, live, id, pending))) return;
      if (live.queue.get(id) === pending && !pending.refused) steps.wakeAt(pending.nextAttemptAt);
    }
  }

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
      tell(() => callbacks.onFiled(viewOf(record), files));
    }, NOTICE_BATCH_MS);
  }

  /** False when the scope changed and the file must wait for it. */
  async function file(record: WatchRecord, live: LiveWatch, id: string, pending: PendingFiling): Promise<boolean> {
    const filingScope = steps.scope();
    if (filingScope === null) return false;
    const at = steps.generation();
    const signal = steps.signal();
    const current = () => at === steps.generation() && steps.watched(record);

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
        tell(() => callbacks.onSignedOut?.());
      } else if (error instanceof Refused) {
        pending.refused = true;
        if (error.status === 413) {
          remember(record, live, id, pending.name, digest);
          await save();
        }
        const message = error.status === 413 ? tooLargeText(pending.name) : refusedText(pending.name, error.message);
        tell(() => callbacks.onRefused(viewOf(record), pending.name, message));
      } else {
        pending.nextAttemptAt = now() + retryAfter(pending.attempts);
        pending.attempts += 1;
      }
      return true;
    }
  }

  return { pump };
}
