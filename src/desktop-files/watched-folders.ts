// What the watched-folders engine is handed on the Mac: the folder adapter,
// which lists a folder itself but reads a file's bytes only through the folder
// reader, beneath the folder it expects; and the watch list, sealed with the
// system's key store and kept only in memory where there is none. Neither
// ever throws at the engine for a folder or file it cannot use.
import { watch as watchFolder } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ensurePrivateFolder, writePrivateFileAtomic } from '../common/private-files.ts';
import { NativeLocalFolderReader, type ReaderOptions } from '../local-folders/native-local-folder-reader.ts';
import { availableNow, readCiphertext, type FolderCrypto } from '../local-folders/recent-vesk-folder.ts';
import { MAX_WATCHED_ENTRIES, fileableName, type FolderEntry, type WatchFs, type WatchIdentity, type WatchStore } from './watched-folder-rules.ts';

export { REQUEST_TIMEOUT_MS, trashFiledFile } from './trash-filed-file.ts';

/** The largest sealed watch list that is read or written. */
export const MAX_STORE_BYTES = 8_000_000;
/** The watch list's file in the user-data folder. */
export const WATCH_STORE_FILE = 'watched-folders';

/** The folder's identity, when its path is its own canonical path and it is a folder. */
export async function watchIdentity(absolute: string): Promise<WatchIdentity | null> {
  try {
    // A link anywhere in the path makes the canonical path another one.
    if ((await realpath(absolute)) !== absolute) return null;
    const stat = await lstat(absolute, { bigint: true });
    if (!stat.isDirectory()) return null;
    return { dev: String(stat.dev), ino: String(stat.ino), birthtimeNs: String(stat.birthtimeNs) };
  } catch {
    return null;
  }
}

/** The plain files with one link and a fileable name; hidden and credential-like names are never even queried. */
export async function listWatchedFolder(absolute: string): Promise<FolderEntry[] | 'too-many' | null> {
  let names: string[];
  try {
    names = await readdir(absolute);
  } catch {
    return null;
  }
  if (names.length > MAX_WATCHED_ENTRIES) return 'too-many';
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (!fileableName(name)) continue;
    try {
      const stat = await lstat(join(absolute, name), { bigint: true });
      if (!stat.isFile() || stat.nlink !== 1n) continue;
      entries.push({ name, id: `${stat.dev}:${stat.ino}`, size: Number(stat.size), mtimeMs: Number(stat.mtimeNs / 1_000_000n) });
    } catch {
      // Gone between the listing and the query.
    }
  }
  return entries;
}

export interface NativeWatchFsOptions {
  /** How the folder reader starts; tests hand in their own. */
  reader?: ReaderOptions;
}

/** The folder adapter over the folder reader at `helper`: one reader session per file read. */
export function nativeWatchFs(helper: string, options: NativeWatchFsOptions = {}): WatchFs {
  return {
    identify: watchIdentity,
    list: listWatchedFolder,
    async read(root, name, maxBytes) {
      if (!fileableName(name)) return null;
      let session: NativeLocalFolderReader | undefined;
      try {
        session = await NativeLocalFolderReader.open(helper, root.absolute, { dev: BigInt(root.dev), ino: BigInt(root.ino) }, options.reader);
        return new Uint8Array(await session.read(name, maxBytes));
      } catch {
        return null;
      } finally {
        session?.close();
      }
    },
    watch(absolute, changed) {
      // An event only asks for a look: the engine lists the folder itself.
      const tell = () => {
        try {
          changed();
        } catch {
          // The engine's own to handle.
        }
      };
      try {
        const watcher = watchFolder(absolute, { persistent: false }, tell);
        watcher.on('error', tell);
        return {
          close() {
            try {
              watcher.close();
            } catch {
              // Already closed.
            }
          },
        };
      } catch {
        tell();
        return { close() {} };
      }
    },
  };
}

/**
 * The watch list: in memory always, and sealed in `file` while the key store
 * can encrypt. A file that is missing, not a private plain file or too large
 * reads as nothing; one that cannot be decrypted fails the read, and the
 * engine starts with no watches.
 */
export function encryptedWatchStore(file: string, crypto?: FolderCrypto): WatchStore {
  let memory: string | undefined;
  return {
    async read() {
      if (!crypto || !(await availableNow(crypto))) return memory;
      let sealed: Buffer | undefined;
      try {
        sealed = await readCiphertext(file, MAX_STORE_BYTES);
      } catch {
        return undefined;
      }
      if (sealed === undefined) return undefined;
      return crypto.decrypt(sealed);
    },
    async write(text) {
      memory = text;
      if (!crypto || !(await availableNow(crypto))) return;
      const sealed = await crypto.encrypt(text);
      if (sealed.byteLength === 0 || sealed.byteLength > MAX_STORE_BYTES) return;
      ensurePrivateFolder(dirname(file));
      // A link planted at the file is replaced by the rename, never written through.
      writePrivateFileAtomic(file, sealed, { fsync: true });
    },
  };
}
