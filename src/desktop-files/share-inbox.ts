// The Share inbox: what the Mac's Share extension left in the app group
// container, filed into Tarvel Files with the person's session, one share at a
// time. Everything in the inbox is written by another program and read as
// hostile: no link is followed, no special file is waited on, nothing is read
// past its cap, and a share's id and names never choose another path.
import { constants } from 'node:fs';
import { lstat, open, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { LocalChangeError } from '../local-folders/local-changes.ts';
import { Offline, Passing, Paused, Refused, SignedOut, sha256, type FilesClient } from './files-upload.ts';
import type { WorkspaceAccess } from './share-context.ts';
import {
  MAX_REQUEST_BYTES,
  MAX_SENT,
  MAX_SHARE_FILE_BYTES,
  MAX_SHARE_TOTAL_BYTES,
  SHARE_ID,
  SHARE_KEEP_MS,
  UNFINISHED_MS,
  parseShareRequest,
  projectFolderId,
  shareErrors,
  shareNote,
  shareSentences,
  veskPrompt,
  type SentShare,
  type ShareRequest,
} from './share-request.ts';

export * from './share-request.ts';

const REQUEST_FILE = 'request.json';
// Non-blocking so that a named pipe fails the checks instead of stalling the open.
const CAPPED_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const READ_CHUNK_BYTES = 1_048_576;

/** The extension is still writing the share: its request file is not there yet. */
export class Unfinished extends Error {
  constructor() {
    super('The share is still being written.');
    this.name = 'Unfinished';
  }
}

/** A folder as its status query found it, without following a link. */
export interface FolderIdentity {
  path: string;
  dev: bigint;
  ino: bigint;
}

async function folderIdentity(path: string): Promise<FolderIdentity | null> {
  const stat = await lstat(path, { bigint: true });
  return stat.isDirectory() ? { path, dev: stat.dev, ino: stat.ino } : null;
}

/**
 * The whole file when it is a plain file of this user of at most `cap` bytes;
 * null when it is larger. Fails for anything else, and, given the folder it
 * must lie in, when that folder's path no longer leads to the same folder.
 */
export async function readCapped(file: string, cap: number, within?: FolderIdentity): Promise<Buffer | null> {
  const handle = await open(file, CAPPED_OPEN_FLAGS);
  try {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile()) throw new Error(`${file} is not a plain file.`);
    if (typeof process.getuid === 'function' && stat.uid !== BigInt(process.getuid())) throw new Error(`${file} belongs to another user.`);
    if (within !== undefined) {
      // The open went through the folder's path: a folder swapped for a link since its query fails here.
      const again = await folderIdentity(within.path).catch(() => null);
      if (stat.dev !== within.dev || again === null || again.dev !== within.dev || again.ino !== within.ino) {
        throw new Error(`${within.path} changed while it was read.`);
      }
    }
    if (stat.size > BigInt(cap)) return null;
    const chunks: Buffer[] = [];
    let total = 0;
    // One byte more than the status said shows a file that grew; the cap still holds.
    let want = Number(stat.size) + 1;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(want, cap + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > cap) return null;
      want = READ_CHUNK_BYTES;
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface SharedFile {
  name: string;
  bytes: Uint8Array;
}

const errorCode = (error: unknown) => (error instanceof Error && 'code' in error ? error.code : undefined);
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The share's checked request and its files; fails with `Unfinished` or a `Refused` sentence. */
export async function readShareFolder(inbox: string, id: string): Promise<{ request: ShareRequest; files: SharedFile[] }> {
  if (!SHARE_ID.test(id)) throw new Refused(shareSentences.badId);
  const folder = await folderIdentity(join(inbox, id)).catch(() => null);
  if (folder === null) throw new Refused(shareSentences.gone);

  let request: ShareRequest | null = null;
  try {
    const bytes = await readCapped(join(folder.path, REQUEST_FILE), MAX_REQUEST_BYTES, folder);
    if (bytes !== null) request = parseShareRequest(JSON.parse(UTF8.decode(bytes)));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Unfinished();
  }
  if (request === null) throw new Refused(shareSentences.unreadable);

  const files: SharedFile[] = [];
  let total = 0;
  for (const item of request.items) {
    if (item.kind !== 'file') continue;
    // The share's remaining allowance is this copy's cap too, so nothing is read past the total.
    const cap = Math.min(MAX_SHARE_FILE_BYTES, MAX_SHARE_TOTAL_BYTES - total);
    let bytes: Buffer | null;
    try {
      bytes = await readCapped(join(folder.path, item.stored), cap, folder);
    } catch {
      throw new Refused(shareSentences.fileUnreadable(item.name));
    }
    if (bytes === null) throw new Refused(shareSentences.tooLarge(item.name));
    if (bytes.byteLength === 0) throw new Refused(shareSentences.empty(item.name));
    total += bytes.byteLength;
    files.push({ name: item.name, bytes });
  }
  return { request, files };
}

export type SendResult = 'done' | 'waiting' | 'unfinished';

/** What the drain needs of an inbox entry, queried without following a link. */
export interface EntryStatus {
  isDirectory: boolean;
  /** When the entry was made, in wall-clock milliseconds. */
  createdMs: number;
}

/** Creation time where the file system keeps one; elsewhere the earliest time it has. */
async function entryStatus(path: string): Promise<EntryStatus> {
  const stat = await lstat(path);
  const createdMs = stat.birthtimeMs > 0 ? stat.birthtimeMs : Math.min(stat.ctimeMs, stat.mtimeMs);
  return { isDirectory: stat.isDirectory(), createdMs };
}

export interface ShareInboxOptions {
  /** The container's "Inbox" folder. */
  inbox: string;
  client: Pick<FilesClient, 'upload'>;
  currentWorkspace(): string | null;
  trash(org: string, fileId: string): Promise<unknown>;
  onSaved(sent: SentShare): void;
  onAskVesk(org: string, prompt: string): void;
  onProblem(message: string): void;
  /**
   * Whether the person may send to the workspace a request names; with
   * `recheck` a workspace not listed is looked for in a fresh list.
   */
  workspaceAccess?(slug: string, recheck: boolean): Promise<WorkspaceAccess>;
  now?: () => number;
  status?: (path: string) => Promise<EntryStatus>;
}

export interface ShareInbox {
  receive(id: string, signal?: AbortSignal): Promise<SendResult>;
  drain(signal?: AbortSignal): Promise<void>;
  undo(id: string): Promise<{ undone: true } | { error: string }>;
  idle(): Promise<void>;
}

const waitsOnline = (error: unknown) => error instanceof Offline || error instanceof Passing || error instanceof Paused;

export function createShareInbox(options: ShareInboxOptions): ShareInbox {
  const now = options.now ?? Date.now;
  const status = options.status ?? entryStatus;
  const sent: SentShare[] = [];
  const told = new Set<string>();
  /** Shares whose named workspace was looked for in a fresh list in this run. */
  const rechecked = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();

  function queued<T>(run: () => Promise<T>): Promise<T> {
    const result = tail.then(run);
    tail = result.catch(() => {});
    return result;
  }

  function tell(id: string, message: string): void {
    if (told.has(id)) return;
    told.add(id);
    options.onProblem(message);
  }

  function forget(id: string): void {
    told.delete(id);
    rechecked.delete(id);
  }

  async function remove(id: string): Promise<void> {
    if (!SHARE_ID.test(id)) return;
    await rm(join(options.inbox, id), { recursive: true, force: true }).catch(() => {});
  }

  function remember(id: string, org: string, request: ShareRequest, files: SentShare['files']): void {
    if (files.length === 0) return;
    const share: SentShare = { id, org, choice: request.choice, projectId: request.projectId, files, undone: false };
    sent.unshift(share);
    sent.splice(MAX_SENT);
    options.onSaved(share);
  }

  /** Mend of an unchecked destination: a workspace named by the request must be one of the person's. */
  async function refusedWorkspace(id: string, workspace: string): Promise<string | null> {
    if (options.workspaceAccess === undefined) return null;
    const recheck = !rechecked.has(id);
    rechecked.add(id);
    const access = await options.workspaceAccess(workspace, recheck);
    if (access === 'member') return null;
    if (access === 'signed-out') return shareErrors.waitingSignIn;
    return access === 'not-member' ? shareErrors.notWorkspaceMember : shareErrors.waitingOnline;
  }

  async function send(id: string, signal: AbortSignal | undefined): Promise<SendResult> {
    let read: Awaited<ReturnType<typeof readShareFolder>>;
    try {
      read = await readShareFolder(options.inbox, id);
    } catch (error) {
      if (error instanceof Unfinished) return 'unfinished';
      await remove(id);
      tell(id, error instanceof Refused ? error.message : shareSentences.unreadable);
      return 'done';
    }
    const { request, files } = read;
    const org = request.workspace ?? options.currentWorkspace();
    if (org === null) {
      tell(id, shareErrors.waitingSignIn);
      return 'waiting';
    }
    if (request.workspace !== null) {
      const refusal = await refusedWorkspace(id, request.workspace);
      if (refusal !== null) {
        tell(id, refusal);
        return 'waiting';
      }
    }

    const note = request.choice === 'files' ? shareNote(request.items) : null;
    const uploads = note === null ? files : [...files, note];
    const folderId = request.projectId === null ? null : projectFolderId(request.projectId);
    const filed: SentShare['files'] = [];
    for (const [index, file] of uploads.entries()) {
      const digest = sha256(file.bytes);
      try {
        const fileId = await options.client.upload(
          { org, name: file.name, bytes: file.bytes, sha256: digest, folderId, idempotencyKey: `share:${id}:${index}:${digest}` },
          signal,
        );
        filed.push({ fileId, name: file.name });
      } catch (error) {
        if (waitsOnline(error)) {
          tell(id, shareErrors.waitingOnline);
          return 'waiting';
        }
        if (error instanceof SignedOut) {
          tell(id, shareErrors.waitingSignIn);
          return 'waiting';
        }
        await remove(id);
        let message = error instanceof Refused ? error.message : shareSentences.notSaved;
        if (error instanceof Refused && error.status === 404 && request.projectId !== null) message += shareSentences.projectGone;
        tell(id, message);
        remember(id, org, request, filed);
        return 'done';
      }
    }
    await remove(id);
    remember(id, org, request, filed);
    if (request.choice === 'vesk') options.onAskVesk(org, veskPrompt(request, files.map((file) => file.name)));
    return 'done';
  }

  /** A step that fails leaves the share waiting and stops nothing behind it. */
  function sendSafely(id: string, signal: AbortSignal | undefined): Promise<SendResult> {
    return send(id, signal).catch((): SendResult => 'waiting');
  }

  async function drainOnce(signal: AbortSignal | undefined): Promise<void> {
    let names: string[];
    try {
      names = await readdir(options.inbox);
    } catch {
      return;
    }
    for (const name of names) {
      if (!SHARE_ID.test(name)) continue;
      if (signal?.aborted === true) return;
      const path = join(options.inbox, name);
      let entry: EntryStatus;
      try {
        entry = await status(path);
      } catch {
        continue;
      }
      if (!entry.isDirectory) {
        await unlink(path).catch(() => {});
        continue;
      }
      const age = now() - entry.createdMs;
      const result = await sendSafely(name, signal);
      if (result === 'done') forget(name);
      else if ((result === 'unfinished' && age > UNFINISHED_MS) || age > SHARE_KEEP_MS) {
        await remove(name);
        forget(name);
        options.onProblem(shareErrors.expired);
      }
    }
  }

  async function undoNow(id: string): Promise<{ undone: true } | { error: string }> {
    const share = sent.find((candidate) => candidate.id === id);
    if (share === undefined) return { error: shareErrors.undoGone };
    if (share.undone) return { undone: true };
    for (const file of share.files) {
      try {
        await options.trash(share.org, file.fileId);
      } catch (error) {
        // Only the Trash route's own sentences are the person's to read; a failed connection's text is not.
        const message = error instanceof LocalChangeError ? error.message.trim() : '';
        return { error: message !== '' && !/^\d+$/.test(message) ? message : shareSentences.trashFailed };
      }
    }
    share.undone = true;
    return { undone: true };
  }

  return {
    receive: (id, signal) =>
      queued(async () => {
        const result = await sendSafely(id, signal);
        if (result === 'done') forget(id);
        return result;
      }),
    drain: (signal) => queued(() => drainOnce(signal)),
    undo: (id) => queued(() => undoNow(id)),
    idle: () => queued(async () => {}),
  };
}
