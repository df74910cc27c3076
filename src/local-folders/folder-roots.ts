// Binding a chosen folder to a reader session, tied to the directory that was
// chosen, and the short wait for the recent folder that an open may use.
import { lstat, realpath } from 'node:fs/promises';
import { errors, FolderError } from './folder-errors.ts';
import { localFolderPath, type ApprovedRoot } from './local-folder.ts';
import { NativeLocalFolderReader, type FileIdentity, type ReaderOptions } from './native-local-folder-reader.ts';

/**
 * A folder's identity with its creation time, which tells a folder removed and
 * made again under a recycled inode number from the one that was there (0 on a
 * file system that keeps no creation time, where it tells nothing apart).
 */
export interface FolderIdentity extends FileIdentity {
  birthtimeNs: bigint;
}

/** The path's identity, its final link not followed; null when it is not a directory or cannot be looked at. */
export async function directoryIdentity(path: string): Promise<FolderIdentity | null> {
  try {
    const info = await lstat(path, { bigint: true });
    return info.isDirectory() ? { dev: BigInt.asUintN(64, info.dev), ino: BigInt.asUintN(64, info.ino), birthtimeNs: info.birthtimeNs } : null;
  } catch {
    return null;
  }
}

/** Whether the folder is still the one taken: device, inode, and the creation time when that was taken too. */
export function sameFolder(taken: FileIdentity & { birthtimeNs?: bigint }, now: FolderIdentity | null): boolean {
  return !!now && taken.dev === now.dev && taken.ino === now.ino && (taken.birthtimeNs === undefined || taken.birthtimeNs === now.birthtimeNs);
}

/**
 * The folder at `selected`, held open by a reader session that expects its
 * identity. A folder whose path has a link anywhere in it is refused: every
 * later check resolves links and would no longer find the path itself.
 */
export async function localFolderRoot(
  selected: string,
  helper: string,
  expected?: FileIdentity & { birthtimeNs?: bigint },
  changed: string = errors.dropFolderChanged,
  options: ReaderOptions = {},
): Promise<ApprovedRoot> {
  try {
    const absolute = localFolderPath(selected);
    const found = await directoryIdentity(absolute);
    if (expected && !sameFolder(expected, found)) throw new FolderError(changed);
    if (!found) throw new FolderError(errors.folder);
    if ((await realpath(absolute).catch(() => null)) !== absolute) throw new FolderError(errors.folder);
    const identity: FileIdentity = { dev: found.dev, ino: found.ino };
    // A folder made again in its place meanwhile is the changed one, whether the session refused it
    // (another inode) or holds it (the same inode, told apart by its creation time).
    const replaced = async () => !sameFolder(found, await directoryIdentity(absolute));
    const reader = await NativeLocalFolderReader.open(helper, absolute, identity, options).catch(async (error: unknown) => {
      if (expected && (await replaced())) throw new FolderError(changed);
      throw error;
    });
    if (await replaced()) {
      reader.close();
      throw new FolderError(expected ? changed : errors.folder);
    }
    return { absolute, identity, reader };
  } catch (error) {
    throw error instanceof FolderError ? error : new FolderError(errors.folder);
  }
}

/**
 * The recent store's pending read, or nothing once `limitMs` has passed or the
 * flow is cancelled; a late read finishes unseen.
 */
export function readRecentHint<T>(read: Promise<T | undefined>, signal: AbortSignal, limitMs: number): Promise<T | undefined> {
  if (signal.aborted) {
    read.catch(() => {});
    return Promise.resolve(undefined);
  }
  return new Promise((settle) => {
    const done = (value: T | undefined) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', cancelled);
      settle(value);
    };
    const cancelled = () => done(undefined);
    const timer = setTimeout(cancelled, limitMs);
    timer.unref();
    signal.addEventListener('abort', cancelled, { once: true });
    read.then(done, () => done(undefined));
  });
}
