// The folders and files of the Share inbox, which the sandboxed Share
// extension writes and this program, which is not sandboxed, reads and
// removes. Every folder is opened without following a link and checked on
// that handle (a real folder of this user); every file is read through one
// checked handle (a plain file of this user with no other name); and a path
// is used again only while each folder on its way is still the one checked.
// So a link put in place of the inbox or of a share folder never leads a read
// or a removal out of the container.
import { constants } from 'node:fs';
import { lstat, open, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** A folder as it was checked: its path and the identity it had then. */
export interface FolderIdentity {
  path: string;
  dev: bigint;
  ino: bigint;
}

// Non-blocking so that a named pipe fails the checks instead of stalling the open.
const FILE_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const FOLDER_OPEN_FLAGS = FILE_OPEN_FLAGS | (constants.O_DIRECTORY ?? 0);
const READ_CHUNK_BYTES = 1_048_576;
/** Share folders are flat; anything deeper than this below the inbox is left where it is. */
const MAX_REMOVAL_DEPTH = 16;

const ownedByAnother = (uid: bigint) => typeof process.getuid === 'function' && uid !== BigInt(process.getuid());

/** The folder at `path` when it is a real folder of this user, reached without a link; fails otherwise. */
export async function checkedFolder(path: string): Promise<FolderIdentity> {
  const handle = await open(path, FOLDER_OPEN_FLAGS);
  try {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isDirectory()) throw new Error(`${path} is not a folder.`);
    if (ownedByAnother(stat.uid)) throw new Error(`${path} belongs to another user.`);
    return { path, dev: stat.dev, ino: stat.ino };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Whether each path still leads, without a link, to the folder that was checked there. */
export async function stillChecked(folders: readonly FolderIdentity[]): Promise<boolean> {
  for (const folder of folders) {
    const stat = await lstat(folder.path, { bigint: true }).catch(() => null);
    if (stat === null || !stat.isDirectory() || stat.dev !== folder.dev || stat.ino !== folder.ino) return false;
  }
  return true;
}

/**
 * The whole file when it is a plain file of this user with no other name, of
 * at most `cap` bytes; null when it is larger. Fails for anything else, and
 * when a folder it must lie in (`within`) is no longer the one checked after
 * the open went through its path.
 */
export async function readCapped(file: string, cap: number, within: readonly FolderIdentity[] = []): Promise<Buffer | null> {
  const handle = await open(file, FILE_OPEN_FLAGS);
  try {
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile()) throw new Error(`${file} is not a plain file.`);
    if (ownedByAnother(stat.uid)) throw new Error(`${file} belongs to another user.`);
    // A hard link is another name of a file that lies elsewhere, perhaps outside the container.
    if (stat.nlink > 1n) throw new Error(`${file} has other names.`);
    if (within.some((folder) => folder.dev !== stat.dev) || !(await stillChecked(within))) {
      throw new Error(`${file} is no longer in the folder it was read from.`);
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

/**
 * Removes the entry `name` of the last of `folders` (the checked inbox first,
 * then each folder below it) with everything in it, one entry at a time: a
 * link is removed itself, never followed, and nothing is removed once a folder
 * on the way is no longer the one checked. Failures are ignored.
 */
export async function removeBelow(folders: readonly FolderIdentity[], name: string): Promise<void> {
  const parent = folders.at(-1);
  if (parent === undefined || name.includes('/') || name === '.' || name === '..') return;
  const path = join(parent.path, name);
  const stat = await lstat(path, { bigint: true }).catch(() => null);
  if (stat === null) return;
  if (!stat.isDirectory()) {
    if (await stillChecked(folders)) await unlink(path).catch(() => {});
    return;
  }
  if (folders.length > MAX_REMOVAL_DEPTH) return;
  const below = [...folders, { path, dev: stat.dev, ino: stat.ino }];
  const names = await readdir(path).catch(() => null);
  // The listing counts only when it was of the folder that was looked at.
  if (names === null || !(await stillChecked(below))) return;
  for (const entry of names) await removeBelow(below, entry);
  if (await stillChecked(below)) await rmdir(path).catch(() => {});
}
