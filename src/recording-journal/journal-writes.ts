// The journal's writes that keep the committed prefix whole: audio written in
// place at the committed length and flushed before the manifest that counts it
// is renamed into place, and the manifest replaced atomically and flushed with
// its folder, so a power loss leaves an old consistent manifest or the new one.
import { dirname } from 'node:path';
import { closeAfter, entryKind, errorCode, type JournalFs } from './journal-files.ts';
import { manifestPath, manifestText, type Recording } from './recording-manifest.ts';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

export const SHORT_AUDIO_MESSAGE = 'The audio file is shorter than its journal.';
export const PIECE_NOT_WRITTEN_MESSAGE = 'The audio piece could not be written.';

export class JournalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalError';
  }
}

/** A replacement written and flushed beside its target, ready to be renamed over it. */
export interface StagedFile {
  commit(): Promise<void>;
}

/**
 * Creates the file anew, so a file or link left at the name lends it neither
 * its target nor its permissions. Only a leftover costs the removal.
 */
async function createAfresh(fs: JournalFs, path: string) {
  try {
    return await fs.open(path, 'exclusive', PRIVATE_FILE_MODE);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  await fs.unlink(path);
  return fs.open(path, 'exclusive', PRIVATE_FILE_MODE);
}

/** Writes the ".next" file and flushes it; nothing is replaced yet. */
export async function stageFile(fs: JournalFs, target: string, contents: string | Uint8Array): Promise<StagedFile> {
  const next = `${target}.next`;
  const data = typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
  const file = await createAfresh(fs, next);
  await closeAfter(file, async () => {
    await writeAll(file, data, 0);
    await file.datasync();
  });
  return {
    async commit() {
      await fs.rename(next, target);
      await fs.syncFolder(dirname(target));
    },
  };
}

/** Replaces a whole file: a reader, or the disk after a power loss, sees the old text or the new one. */
export async function replaceFile(fs: JournalFs, target: string, contents: string | Uint8Array): Promise<void> {
  await (await stageFile(fs, target, contents)).commit();
}

export async function writeManifest(fs: JournalFs, root: string, recording: Recording): Promise<Recording> {
  await replaceFile(fs, manifestPath(root, recording.id), manifestText(recording));
  return recording;
}

async function writeAll(file: { write: (d: Uint8Array, o: number, l: number, p: number) => Promise<number> }, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const written = await file.write(data, done, data.length - done, position + done);
    if (written <= 0) throw new JournalError(PIECE_NOT_WRITTEN_MESSAGE);
    done += written;
  }
}

/**
 * Writes a piece at the committed offset and commits the manifest that counts
 * it. The audio is flushed before the rename; the manifest's own flush runs
 * meanwhile, since nothing counts on it until the rename.
 */
export async function writePieceAndCommit(
  fs: JournalFs,
  root: string,
  path: string,
  offset: number,
  piece: Uint8Array,
  next: Recording,
): Promise<Recording> {
  const file = await fs.open(path, offset === 0 ? 'replace' : 'existing', PRIVATE_FILE_MODE);
  let staged: StagedFile;
  try {
    if (offset > 0) {
      const size = await file.size();
      if (size < offset) throw new JournalError(SHORT_AUDIO_MESSAGE);
      // Whatever an uncommitted earlier write left beyond the committed length goes first.
      if (size > offset) await file.truncate(offset);
    }
    await writeAll(file, piece, offset);
    const [flushed, stage] = await Promise.allSettled([file.datasync(), stageFile(fs, manifestPath(root, next.id), manifestText(next))]);
    if (flushed.status === 'rejected') throw flushed.reason;
    if (stage.status === 'rejected') throw stage.reason;
    staged = stage.value;
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
  // The audio is flushed already; its close need not hold up the commit.
  const [, committed] = await Promise.allSettled([file.close(), staged.commit()]);
  if (committed.status === 'rejected') throw committed.reason;
  return next;
}

/** The size of a regular file, or null when it is missing, a link or something else. */
export async function regularFileSize(fs: JournalFs, path: string): Promise<number | null> {
  try {
    const info = await fs.lstat(path);
    return info.kind === 'file' ? info.size : null;
  } catch {
    return null;
  }
}

/** Cuts a file to a length and flushes the cut. */
export async function cutTo(fs: JournalFs, path: string, length: number): Promise<void> {
  const file = await fs.open(path, 'existing');
  await closeAfter(file, async () => {
    if ((await file.size()) !== length) {
      await file.truncate(length);
      await file.datasync();
    }
  });
}

export { entryKind };
