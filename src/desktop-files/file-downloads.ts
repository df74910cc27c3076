// Downloads of one file version through the Files gateway, and the receipts
// they leave: which path was saved and which file was written there, so that
// a later open, show or drag acts only on that very file.
import { lstat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { DownloadItem } from '../platform/port.ts';

/** The gateway's path: one file id between "files" and "bytes". */
export const FILE_BYTES_PATH = /^\/api\/os\/files\/([^/]+)\/bytes$/;
/** The only query parameters a gateway address may carry, each at most once. */
export const FILE_BYTES_PARAMS: readonly string[] = ['orgSlug', 'versionId', 'disposition'];
export const MAX_COPIES_PER_WINDOW = 32;
export const MAX_COPY_PATHS = 256;
export const SAVE_DIALOG_TITLE = 'Save file';

const ENCODED_SLASH = /%2f|%5c/i;
const ORG_SLUG = /^[a-z\d][a-z\d-]{0,127}$/i;
const FILE_ID = /^[a-z\d_-]{1,128}$/i;
const ATTACHMENT = /^attachment\s*(?:;|$)/i;

/** Which saved version a receipt is for. */
export interface FileDownloadKey {
  orgSlug: string;
  fileId: string;
  versionId: string;
}

/** What was written at a saved path, read without following a link; times in nanoseconds. */
export interface SavedFileIdentity {
  dev: bigint;
  ino: bigint;
  birthtimeNs: bigint;
  ctimeNs: bigint;
  mtimeNs: bigint;
  size: bigint;
}

/** A read of a path: the file's identity, "other" for something there that is no regular file, null for nothing. */
export type IdentityRead = SavedFileIdentity | 'other' | null;
export type IdentityReader = (path: string) => Promise<IdentityRead>;

export interface DownloadReceipt {
  filePath: string;
  identity?: SavedFileIdentity;
}

/** A receipt of a known file version. */
export interface SavedCopy extends DownloadReceipt {
  key: FileDownloadKey;
  pathKey: string;
}

export type SavedCopyResult = 'shown' | 'changed' | 'missing' | 'unavailable';

/** The address as a Files gateway address, or null when it is none. */
export function fileDownloadUrl(address: string, origin: string): URL | null {
  let url: URL;
  let expected: string;
  try {
    url = new URL(address);
    expected = new URL(origin).origin;
  } catch {
    return null;
  }
  // An empty fragment leaves `hash` empty; the serialised address still shows it.
  if (url.origin !== expected || url.username !== '' || url.password !== '' || url.href.includes('#')) return null;
  if (!FILE_BYTES_PATH.test(url.pathname) || ENCODED_SLASH.test(url.pathname)) return null;
  const seen = new Set<string>();
  for (const name of url.searchParams.keys()) {
    if (!FILE_BYTES_PARAMS.includes(name) || seen.has(name)) return null;
    seen.add(name);
  }
  const disposition = url.searchParams.get('disposition');
  if (disposition !== null && disposition !== 'attachment') return null;
  return url;
}

export function isFileDownload(address: string, origin: string): boolean {
  return fileDownloadUrl(address, origin) !== null;
}

export function isFileDownloadKey(value: unknown): value is FileDownloadKey {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { orgSlug, fileId, versionId } = value as Record<string, unknown>;
  return (
    typeof orgSlug === 'string' &&
    ORG_SLUG.test(orgSlug) &&
    typeof fileId === 'string' &&
    FILE_ID.test(fileId) &&
    typeof versionId === 'string' &&
    FILE_ID.test(versionId)
  );
}

/** The key of a gateway address, or null when a part is missing or malformed. */
export function fileDownloadKey(url: URL): FileDownloadKey | null {
  const segment = FILE_BYTES_PATH.exec(url.pathname)?.[1];
  if (segment === undefined) return null;
  let fileId: string;
  try {
    fileId = decodeURIComponent(segment);
  } catch {
    return null;
  }
  const key = { orgSlug: url.searchParams.get('orgSlug'), fileId, versionId: url.searchParams.get('versionId') };
  return isFileDownloadKey(key) ? key : null;
}

export function copyKey(key: FileDownloadKey): string {
  return JSON.stringify([key.orgSlug, key.fileId, key.versionId]);
}

/** The identity of what is at the path now, without following a link. */
export async function readSavedFileIdentity(path: string): Promise<IdentityRead> {
  let stats;
  try {
    stats = await lstat(path, { bigint: true });
  } catch {
    return null;
  }
  if (!stats.isFile() || stats.ino === 0n) return 'other';
  return {
    dev: stats.dev,
    ino: stats.ino,
    birthtimeNs: stats.birthtimeNs,
    ctimeNs: stats.ctimeNs,
    mtimeNs: stats.mtimeNs,
    size: stats.size,
  };
}

/** The same file: device and inode, and the birth time where the saved one is usable (some systems report the change time or 0). */
export function sameFile(current: SavedFileIdentity, saved: SavedFileIdentity): boolean {
  if (current.dev !== saved.dev || current.ino !== saved.ino) return false;
  const birthUsable = saved.birthtimeNs > 0n && saved.birthtimeNs !== saved.ctimeNs;
  return !birthUsable || current.birthtimeNs === saved.birthtimeNs;
}

function sameContent(current: SavedFileIdentity, saved: SavedFileIdentity): boolean {
  return sameFile(current, saved) && current.mtimeNs === saved.mtimeNs && current.size === saved.size;
}

const isIdentity = (read: IdentityRead): read is SavedFileIdentity => read !== null && read !== 'other';

export type DownloadWatch = 'unrelated' | 'blocked' | 'tracked';

/**
 * Takes a download only when it is the gateway's own answer: never a redirect
 * (a sign-in page saved as the file) nor an inline answer. "blocked" asks the
 * caller to cancel it.
 */
export function watchFileDownload(
  download: DownloadItem,
  origin: string,
  saved: (path: string, key: FileDownloadKey | null) => void,
  failed: () => void,
): DownloadWatch {
  const chain = download.urlChain();
  const gateway = fileDownloadUrl(chain[0] ?? download.url(), origin);
  if (gateway === null) return 'unrelated';
  const initiator = download.initiatingOrigin();
  if (initiator !== undefined && initiator !== new URL(origin).origin) return 'blocked';
  if (chain.length > 1 || download.state() === 'interrupted' || !ATTACHMENT.test(download.contentDisposition())) {
    failed();
    return 'blocked';
  }
  download.setSaveDialogOptions({ title: SAVE_DIALOG_TITLE });
  const key = fileDownloadKey(gateway);
  download.on('done', (state) => {
    if (state === 'completed') {
      const path = download.savePath();
      if (isAbsolute(path)) saved(path, key);
    } else if (state === 'interrupted') failed();
  });
  return 'tracked';
}

interface WindowReceipts {
  last: DownloadReceipt | SavedCopy | null;
  /** By key text, oldest first. */
  copies: Map<string, SavedCopy>;
}

export interface DownloadReceipts<W extends object> {
  has(window: W): boolean;
  clear(window: W): void;
  remember(window: W, path: string, current: () => boolean, key?: FileDownloadKey): Promise<void>;
  list(window: W, orgSlug: string): { fileId: string; versionId: string }[];
  useCopy(window: W, key: FileDownloadKey, current: () => boolean, action: (path: string) => unknown): Promise<SavedCopyResult>;
  use(window: W, current: () => boolean, action: (path: string) => unknown): Promise<'changed' | 'missing' | undefined>;
}

/** The receipts of every window, in memory only; a window is its hosted page. */
export function createDownloadReceipts<W extends object>(readIdentity: IdentityReader = readSavedFileIdentity): DownloadReceipts<W> {
  const windows = new WeakMap<W, WindowReceipts>();
  /** Normalised path → the copy that owns it, oldest entry first. */
  const paths = new Map<string, SavedCopy>();

  const read = (path: string) => readIdentity(path).catch((): IdentityRead => null);
  const owns = (copy: SavedCopy) => paths.get(copy.pathKey) === copy;
  const release = (copy: SavedCopy) => {
    if (owns(copy)) paths.delete(copy.pathKey);
  };
  const dropCopy = (receipts: WindowReceipts, copy: SavedCopy) => {
    const text = copyKey(copy.key);
    if (receipts.copies.get(text) === copy) receipts.copies.delete(text);
    release(copy);
  };

  return {
    has(window) {
      return windows.get(window)?.last?.identity !== undefined;
    },

    clear(window) {
      const receipts = windows.get(window);
      if (!receipts) return;
      windows.delete(window);
      for (const copy of receipts.copies.values()) release(copy);
    },

    async remember(window, path, current, key) {
      if (!current()) return;
      let receipts = windows.get(window);
      if (!receipts) {
        receipts = { last: null, copies: new Map() };
        windows.set(window, receipts);
      }
      const pathKey = resolve(path);
      const receipt: DownloadReceipt | SavedCopy = key ? { filePath: path, key, pathKey } : { filePath: path };
      // The newest completion wins, however long the older ones' reads take.
      receipts.last = receipt;
      paths.delete(pathKey);
      if (key) {
        const copy = receipt as SavedCopy;
        const text = copyKey(key);
        const same = receipts.copies.get(text);
        if (same) dropCopy(receipts, same);
        for (const [other, held] of receipts.copies) if (!owns(held)) receipts.copies.delete(other);
        if (receipts.copies.size >= MAX_COPIES_PER_WINDOW) {
          const oldest = receipts.copies.values().next().value;
          if (oldest) dropCopy(receipts, oldest);
        }
        if (paths.size >= MAX_COPY_PATHS) {
          const oldest = paths.keys().next().value;
          if (oldest !== undefined) paths.delete(oldest);
        }
        receipts.copies.set(text, copy);
        paths.set(pathKey, copy);
      }
      const identity = await read(path);
      if (windows.get(window) !== receipts) return;
      if (current() && isIdentity(identity)) {
        receipt.identity = identity;
        return;
      }
      if (receipts.last === receipt) receipts.last = null;
      if (key) dropCopy(receipts, receipt as SavedCopy);
    },

    list(window, orgSlug) {
      const receipts = windows.get(window);
      if (!receipts) return [];
      return [...receipts.copies.values()]
        .filter((copy) => copy.identity !== undefined && copy.key.orgSlug === orgSlug && owns(copy))
        .map(({ key }) => ({ fileId: key.fileId, versionId: key.versionId }));
    },

    async useCopy(window, key, current, action) {
      const receipts = windows.get(window);
      const copy = receipts?.copies.get(copyKey(key));
      if (!receipts || !copy?.identity || !current() || !owns(copy)) return 'unavailable';
      const saved = copy.identity;
      const now = await read(copy.filePath);
      if (windows.get(window) !== receipts || receipts.copies.get(copyKey(key)) !== copy || !owns(copy) || !current()) {
        return 'unavailable';
      }
      if (isIdentity(now) && sameContent(now, saved)) {
        await action(copy.filePath);
        return 'shown';
      }
      dropCopy(receipts, copy);
      // A file changed in place is still the download: the File menu may open it.
      if (!(isIdentity(now) && sameFile(now, saved)) && receipts.last === copy) receipts.last = null;
      return now === null ? 'missing' : 'changed';
    },

    async use(window, current, action) {
      const receipts = windows.get(window);
      const last = receipts?.last;
      if (!receipts || !last?.identity || !current()) return undefined;
      const saved = last.identity;
      const now = await read(last.filePath);
      if (windows.get(window) !== receipts || receipts.last !== last || !current()) return undefined;
      if (isIdentity(now) && sameFile(now, saved)) {
        await action(last.filePath);
        return undefined;
      }
      receipts.last = null;
      if ('key' in last) dropCopy(receipts, last);
      return now === null ? 'missing' : 'changed';
    },
  };
}
