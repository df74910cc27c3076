// The few file operations the journal performs, behind one small interface so
// that tests can hand in a layer that fails on purpose or loses what was never
// flushed. The disk implementation is node:fs; nothing else touches the files.
import { constants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { readPrivateFileAsync } from '../common/private-files.ts';

export type EntryKind = 'file' | 'folder' | 'link' | 'other';

export interface EntryInfo {
  kind: EntryKind;
  size: number;
  /** Owned by another user of the computer. */
  foreign?: true;
}

/** An open file. */
export interface JournalFile {
  /** Writes at a position; gives how many bytes were written. */
  write(data: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  /** Flushes the file's data (and what is needed to read it back) to stable storage. */
  datasync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * How a file is opened: `replace` creates it or empties it; `existing` opens it
 * in place and fails when it is missing; `exclusive` creates it and fails when
 * it exists; `append` creates it when missing and never empties it.
 */
export type OpenMode = 'replace' | 'existing' | 'exclusive' | 'append';

export interface JournalFs {
  open(path: string, mode: OpenMode, fileMode?: number): Promise<JournalFile>;
  /** Reads a regular file of this user, never through a link. */
  readFile(path: string): Promise<Buffer>;
  /** Names in a folder. */
  readdir(path: string): Promise<string[]>;
  /** Looks at an entry without following a link. */
  lstat(path: string): Promise<EntryInfo>;
  /** Creates the folder and its parents. */
  mkdir(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Removes a folder with everything in it; a missing one is fine. */
  removeTree(path: string): Promise<void>;
  /** Makes the folder's entries (creations, renames) durable. */
  syncFolder(path: string): Promise<void>;
}

const OPEN_FLAGS: Record<OpenMode, number> = {
  replace: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
  existing: constants.O_RDWR,
  exclusive: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
  append: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
};

function kindOf(stat: Stats): EntryKind {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'folder';
  if (stat.isFile()) return 'file';
  return 'other';
}

/** The journal's files on the real disk. */
export const diskJournalFs: JournalFs = {
  async open(path, mode, fileMode = 0o666) {
    const handle = await fsp.open(path, OPEN_FLAGS[mode] | (constants.O_NOFOLLOW ?? 0), fileMode);
    return {
      write: async (data, offset, length, position) => (await handle.write(data, offset, length, position)).bytesWritten,
      truncate: (length) => handle.truncate(length),
      size: async () => (await handle.stat()).size,
      datasync: () => handle.datasync(),
      close: () => handle.close(),
    };
  },
  // Journal files an earlier version made under the umask are narrowed to this user rather than refused.
  readFile: (path) => readPrivateFileAsync(path, { repairAccess: true }),
  readdir: (path) => fsp.readdir(path),
  async lstat(path) {
    const stat = await fsp.lstat(path);
    const foreign = typeof process.getuid === 'function' && stat.uid !== process.getuid();
    return { kind: kindOf(stat), size: stat.size, ...(foreign ? { foreign: true as const } : {}) };
  },
  async mkdir(path, mode) {
    await fsp.mkdir(path, { recursive: true, mode });
  },
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  removeTree: (path) => fsp.rm(path, { recursive: true, force: true }),
  async syncFolder(path) {
    // Windows cannot open a folder for flushing; its renames are what they are.
    if (process.platform === 'win32') return;
    const handle = await fsp.open(path, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** The entry's kind, or null when nothing is there. */
export async function entryKind(fs: JournalFs, path: string): Promise<EntryKind | null> {
  try {
    return (await fs.lstat(path)).kind;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** Closes, keeping the failure that came first. */
export async function closeAfter<T>(file: JournalFile, work: (file: JournalFile) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work(file);
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
  await file.close();
  return result;
}
