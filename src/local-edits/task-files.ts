// The files of a task inside its private worktree: which paths a task may
// name, the walk to one without crossing a link or an inexact name, and the
// bounded text read. Paths come from pages and proposals, so nothing here
// trusts a name it did not check.
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';

export const MAX_TASK_PATH_BYTES = 512;
export const MAX_TEXT_BYTES = 524_288;

export const TASK_FILE_SENTENCES = {
  path: 'Choose an exact file path relative to the approved repository.',
  inexact: 'The approved path must use exact names and cannot cross a symbolic link.',
  notFile: 'The approved path must refer to a regular file.',
  parentNotFolder: 'A parent of the approved file is not a directory.',
  tooLarge: 'The approved file is larger than 512 KiB.',
  notText: 'The approved file must contain UTF-8 text.',
} as const;

/** A folder's or file's device and inode numbers, read as 64-bit values. */
export interface DirectoryIdentity {
  dev: bigint;
  ino: bigint;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_SEGMENT = /[\\:\u0000-\u001f\u007f*?"<>|]/;
const GIT_SHORT_NAME = /^git~[0-9]+$/i;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

function allowedTaskSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (FORBIDDEN_IN_SEGMENT.test(segment)) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  if (segment.toLowerCase() === '.git' || GIT_SHORT_NAME.test(segment)) return false;
  return !DEVICE_NAME.test(segment);
}

/** The task path itself, unchanged, when it is one a task may name; else it throws. */
export function filePath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    Buffer.byteLength(value, 'utf8') > MAX_TASK_PATH_BYTES ||
    !value.split('/').every(allowedTaskSegment)
  ) {
    throw new Error(TASK_FILE_SENTENCES.path);
  }
  return value;
}

/** The candidate is the root or lies below it, by path text. */
export function within(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(prefix);
}

export function identityOf(info: BigIntStats): DirectoryIdentity {
  return { dev: info.dev, ino: info.ino };
}

export function sameDirectoryIdentity(a: DirectoryIdentity, b: DirectoryIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** The path is, without following a link, a folder of that identity, and its own real path. */
export async function directoryStillMatches(path: string, identity: DirectoryIdentity): Promise<boolean> {
  try {
    const info = await lstat(path, { bigint: true });
    if (!info.isDirectory() || !sameDirectoryIdentity(identityOf(info), identity)) return false;
    return (await realpath(path)) === path;
  } catch {
    return false;
  }
}

/** The real path the path has, or would have once made below its nearest existing folder. */
export async function prospectiveRealPath(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    const parent = dirname(path);
    if (!missing(error) || parent === path) throw error;
    return join(await prospectiveRealPath(parent), basename(path));
  }
}

/** UTF-8 text without NUL; a leading byte-order mark stays part of it. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes.includes(0)) throw new Error(TASK_FILE_SENTENCES.notText);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(TASK_FILE_SENTENCES.notText);
  }
}

/** The file's text, read through one handle that never follows a link in its last name. */
export async function readText(file: string): Promise<string> {
  // Non-blocking, so that a pipe put in a file's place cannot hold the service's queue.
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  try {
    const buffer = Buffer.alloc(MAX_TEXT_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_TEXT_BYTES) throw new Error(TASK_FILE_SENTENCES.tooLarge);
    return decodeText(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

export interface ResolvedFile {
  target: string;
  /** Null when the file does not exist. */
  stat: BigIntStats | null;
}

async function lstatOrNull(path: string): Promise<BigIntStats | null> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/**
 * Walks a checked task path from the worktree one name at a time: no link, no
 * name the folder does not hold exactly as written (a case-insensitive volume
 * would otherwise hand over another file), folders above, a regular file last.
 */
export async function resolveFile(worktree: string, taskPath: string, createParents = false): Promise<ResolvedFile> {
  const segments = taskPath.split('/');
  let current = worktree;
  for (const [index, segment] of segments.entries()) {
    const next = join(current, segment);
    const info = await lstatOrNull(next);
    const last = index === segments.length - 1;
    if (info) {
      if (info.isSymbolicLink() || !(await readdir(current)).includes(segment)) throw new Error(TASK_FILE_SENTENCES.inexact);
      if (last) {
        if (!info.isFile()) throw new Error(TASK_FILE_SENTENCES.notFile);
        return { target: next, stat: info };
      }
      if (!info.isDirectory()) throw new Error(TASK_FILE_SENTENCES.parentNotFolder);
    } else if (last) {
      return { target: next, stat: null };
    } else if (!createParents) {
      return { target: join(worktree, ...segments), stat: null };
    } else {
      await mkdir(next, { mode: 0o700 });
    }
    current = next;
  }
  throw new Error(TASK_FILE_SENTENCES.path);
}
