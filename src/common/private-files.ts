import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

const { constants } = nodeFs;

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
// Executable bits on a data file leak nothing, so only read and write access matters.
const SHARED_ACCESS_BITS = 0o066;
const PERMISSION_BITS = 0o777;

export type UnsafeFileReason = 'symbolic-link' | 'not-a-file' | 'not-a-folder' | 'foreign-owner' | 'shared-access';

const REASON_TEXT: Record<UnsafeFileReason, string> = {
  'symbolic-link': 'is a symbolic link',
  'not-a-file': 'is not a regular file',
  'not-a-folder': 'is not a folder',
  'foreign-owner': 'belongs to another user',
  'shared-access': 'can be read or written by other users',
};

export class UnsafeFileError extends Error {
  readonly path: string;
  readonly reason: UnsafeFileReason;

  constructor(path: string, reason: UnsafeFileReason, options?: { cause?: unknown }) {
    super(`${path} ${REASON_TEXT[reason]}.`, options);
    this.name = 'UnsafeFileError';
    this.path = path;
    this.reason = reason;
  }
}

/** The file operations the atomic write uses, the flush of its folder included; tests hand in one that fails on purpose or forgets. */
export type AtomicWriteFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface AtomicWriteOptions {
  /** Flush the data (and the rename) to the disk before returning. */
  fsync?: boolean;
  /**
   * A fixed name for the temporary file instead of a random one. A file left
   * there by an interrupted write is removed first; removing a planted link
   * removes the link, never its target.
   */
  temporaryPath?: string;
  /** The new file's mode; 0600 unless a file is meant for other programs of the same person. */
  mode?: number;
  fs?: AtomicWriteFs;
}

// Windows has no user ids and reports made-up permission bits, so ownership
// and mode can only be checked where the system has them.
function hasUserIds(): boolean {
  return typeof process.getuid === 'function';
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Replaces `path` as a whole: a reader sees the old contents or the new ones, never part of either.
 * Errors propagate; the temporary file never outlives a failure.
 */
export function writePrivateFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const temporary = options.temporaryPath ?? `${path}.${randomUUID()}.tmp`;
  if (options.temporaryPath !== undefined) removeIfPresent(fs, temporary);
  // Exclusive creation also refuses to follow a link planted at the temporary name.
  const fd = fs.openSync(temporary, 'wx', options.mode ?? PRIVATE_FILE_MODE);
  try {
    try {
      fs.writeFileSync(fd, data);
      if (options.fsync) fs.fsyncSync(fd);
    } catch (error) {
      closeQuietly(fs, fd);
      throw error;
    }
    // A failed close can be the first sign of a lost write on some file systems.
    fs.closeSync(fd);
    fs.renameSync(temporary, path);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // already gone
    }
    throw error;
  }
  if (options.fsync) syncFolderOf(fs, path);
}

function removeIfPresent(fs: AtomicWriteFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function closeQuietly(fs: AtomicWriteFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // the write's own error is the one worth reporting
  }
}

// Makes the rename itself durable. The new contents are already in place, so
// a system that cannot sync folders (Windows) loses nothing it could keep.
function syncFolderOf(fs: AtomicWriteFs, path: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dirname(path), constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeQuietly(fs, fd);
  }
}

export interface PrivateReadOptions {
  /**
   * Narrows the person's own file to private access instead of refusing it,
   * for files an earlier version made under the umask. Links, other kinds of
   * entry and other users' files are refused all the same.
   */
  repairAccess?: boolean;
}

// Non-blocking so that a FIFO at the path fails the check instead of hanging the open.
const CHECKED_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function openError(path: string, error: unknown): unknown {
  return errorCode(error) === 'ELOOP' ? new UnsafeFileError(path, 'symbolic-link', { cause: error }) : error;
}

/** Throws for an entry that is not a plain private file of this user; true when its access is to be narrowed. */
function needsRepair(path: string, stat: nodeFs.Stats, options: PrivateReadOptions): boolean {
  if (!stat.isFile()) throw new UnsafeFileError(path, 'not-a-file');
  if (!hasUserIds()) return false;
  if (stat.uid !== process.getuid?.()) throw new UnsafeFileError(path, 'foreign-owner');
  if ((stat.mode & SHARED_ACCESS_BITS) === 0) return false;
  if (!options.repairAccess) throw new UnsafeFileError(path, 'shared-access');
  return true;
}

/**
 * Reads a file only when it is a plain file of this user that nobody else can read or write.
 * The checks run on the opened descriptor, so the file cannot be swapped between check and read.
 */
export function readPrivateFile(path: string, options: PrivateReadOptions = {}): Buffer {
  let fd: number;
  try {
    fd = nodeFs.openSync(path, CHECKED_OPEN_FLAGS);
  } catch (error) {
    throw openError(path, error);
  }
  try {
    if (needsRepair(path, nodeFs.fstatSync(fd), options)) nodeFs.fchmodSync(fd, PRIVATE_FILE_MODE);
    return nodeFs.readFileSync(fd);
  } finally {
    closeQuietly(nodeFs, fd);
  }
}

/**
 * Opens a file for reading under the checks of `readPrivateFile`, made on the
 * opened handle: whatever is read, hashed or sent through it is the file checked.
 * The caller closes the handle.
 */
export async function openPrivateFile(path: string, options: PrivateReadOptions = {}): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await openFile(path, CHECKED_OPEN_FLAGS);
  } catch (error) {
    throw openError(path, error);
  }
  try {
    if (needsRepair(path, await handle.stat(), options)) await handle.chmod(PRIVATE_FILE_MODE);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** `readPrivateFile` without blocking the event loop. */
export async function readPrivateFileAsync(path: string, options: PrivateReadOptions = {}): Promise<Buffer> {
  const handle = await openPrivateFile(path, options);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Creates the folder (and its parents) for this user only, and repairs the mode of one
 * that already exists. A link or a file in its place, or another user's folder, is refused.
 */
export function ensurePrivateFolder(path: string): void {
  try {
    nodeFs.mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    throw unsafeEntryError(path) ?? error;
  }
  if (!hasUserIds()) {
    const stat = nodeFs.lstatSync(path);
    if (stat.isSymbolicLink()) throw new UnsafeFileError(path, 'symbolic-link');
    if (!stat.isDirectory()) throw new UnsafeFileError(path, 'not-a-folder');
    return;
  }
  let fd: number;
  try {
    fd = nodeFs.openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY);
  } catch (error) {
    throw unsafeEntryError(path) ?? error;
  }
  try {
    // Working on the descriptor keeps a link swapped in after the open from redirecting the repair.
    const stat = nodeFs.fstatSync(fd);
    if (stat.uid !== process.getuid?.()) throw new UnsafeFileError(path, 'foreign-owner');
    if ((stat.mode & PERMISSION_BITS) !== PRIVATE_FOLDER_MODE) nodeFs.fchmodSync(fd, PRIVATE_FOLDER_MODE);
  } finally {
    closeQuietly(nodeFs, fd);
  }
}

function unsafeEntryError(path: string): UnsafeFileError | undefined {
  try {
    const stat = nodeFs.lstatSync(path);
    if (stat.isSymbolicLink()) return new UnsafeFileError(path, 'symbolic-link');
    if (!stat.isDirectory()) return new UnsafeFileError(path, 'not-a-folder');
  } catch {
    // nothing there to blame
  }
  return undefined;
}
