// The Share inbox: what the Mac's Share extension left in the app group
// container, filed into Tarvel Files with the person's session, one share at a
// time. Everything in the inbox is written by another program and read as
// hostile: no link is followed, no special file is waited on, nothing is read
// past its cap, a share's id and names never choose another path, and nothing
// is removed except below the checked inbox (`share-folders.ts`).
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { LocalChangeError } from '../local-folders/local-changes.ts';
import { Offline, Passing, Paused, Refused, SignedOut, sha256, type FilesClient } from './files-upload.ts';
import type { WorkspaceAccess } from './share-context.ts';
import { checkedFolder, readCapped, removeBelow, stillChecked, type FolderIdentity } from './share-folders.ts';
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
export { readCapped, type FolderIdentity } from './share-folders.ts';

const REQUEST_FILE = 'request.json';

/** The extension is still writing the share: its request file is not there yet. */
export class Unfinished extends Error {
  constructor() {
    super('The share is still being written.');
    this.name = 'Unfinished';
  }
}

export interface SharedFile {
  name: string;
  bytes: Uint8Array;
}

const errorCode = (error: unknown) => (error instanceof Error && 'code' in error ? error.code : undefined);
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The share's checked request and its files, read from the checked inbox;
 * fails with `Unfinished` or a `Refused` sentence.
 */
export async function readShareFolder(inbox: FolderIdentity, id: string): Promise<{ request: ShareRequest; files: SharedFile[] }> {
  if (!SHARE_ID.test(id)) throw new Refused(shareSentences.badId);
  const path = join(inbox.path, id);
  const entry = await lstat(path, { bigint: true }).catch(() => null);
  if (entry === null || !entry.isDirectory()) throw new Refused(shareSentences.gone);
  const folder = await checkedFolder(path).catch(() => null);
  if (folder === null || folder.dev !== entry.dev || folder.ino !== entry.ino) throw new Refused(shareSentences.unreadable);
  const within = [inbox, folder];

  let request: ShareRequest | null = null;
  try {
    const bytes = await readCapped(join(folder.path, REQUEST_FILE), MAX_REQUEST_BYTES, within);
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
      bytes = await readCapped(join(folder.path, item.stored), cap, within);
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

  async function remove(inbox: FolderIdentity, id: string): Promise<void> {
    if (SHARE_ID.test(id)) await removeBelow([inbox], id);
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

  async function send(inbox: FolderIdentity, id: string, signal: AbortSignal | undefined): Promise<SendResult> {
    let read: Awaited<ReturnType<typeof readShareFolder>>;
    try {
      read = await readShareFolder(inbox, id);
    } catch (error) {
      if (error instanceof Unfinished) return 'unfinished';
      await remove(inbox, id);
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
        await remove(inbox, id);
        let message = error instanceof Refused ? error.message : shareSentences.notSaved;
        if (error instanceof Refused && error.status === 404 && request.projectId !== null) message += shareSentences.projectGone;
        tell(id, message);
        remember(id, org, request, filed);
        return 'done';
      }
    }
    await remove(inbox, id);
    remember(id, org, request, filed);
    if (request.choice === 'vesk') options.onAskVesk(org, veskPrompt(request, files.map((file) => file.name)));
    return 'done';
  }

  /** A step that fails leaves the share waiting and stops nothing behind it. */
  function sendSafely(inbox: FolderIdentity, id: string, signal: AbortSignal | undefined): Promise<SendResult> {
    return send(inbox, id, signal).catch((): SendResult => 'waiting');
  }

  /** A share handed over by its link: read only from an inbox that is a real folder of this user. */
  async function receiveNow(id: string, signal: AbortSignal | undefined): Promise<SendResult> {
    let result: SendResult;
    try {
      result = await sendSafely(await checkedFolder(options.inbox), id, signal);
    } catch (error) {
      // Nothing is read or removed through an inbox that is not what it must be.
      tell(id, errorCode(error) === 'ENOENT' ? shareSentences.gone : shareSentences.unreadable);
      result = 'done';
    }
    if (result === 'done') forget(id);
    return result;
  }

  async function drainOnce(signal: AbortSignal | undefined): Promise<void> {
    let inbox: FolderIdentity;
    let names: string[];
    try {
      inbox = await checkedFolder(options.inbox);
      names = await readdir(inbox.path);
      // The names count only when they were listed from the folder that was checked.
      if (!(await stillChecked([inbox]))) return;
    } catch {
      return;
    }
    for (const name of names) {
      if (!SHARE_ID.test(name)) continue;
      if (signal?.aborted === true) return;
      const path = join(inbox.path, name);
      let entry: EntryStatus;
      try {
        entry = await status(path);
      } catch {
        continue;
      }
      if (!entry.isDirectory) {
        await removeBelow([inbox], name);
        continue;
      }
      const age = now() - entry.createdMs;
      const result = await sendSafely(inbox, name, signal);
      if (result === 'done') forget(name);
      else if ((result === 'unfinished' && age > UNFINISHED_MS) || age > SHARE_KEEP_MS) {
        await remove(inbox, name);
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
    receive: (id, signal) => queued(() => receiveNow(id, signal)),
    drain: (signal) => queued(() => drainOnce(signal)),
    undo: (id) => queued(() => undoNow(id)),
    idle: () => queued(async () => {}),
  };
}
