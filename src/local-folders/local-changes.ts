// The change journal: what the assistant saved into an opened folder and what
// a watched folder filed, kept per person, workspace and origin so that each
// can be listed, shown and undone for seven days. The encrypted file is read
// once per scope and run and then held in memory; nothing in a folder is ever
// replaced or removed unless it is still, byte for byte, what was saved there.
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { lstatSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { ensurePrivateFolder, writePrivateFileAtomic, type AtomicWriteFs } from '../common/private-files.ts';
import type { FileIdentity } from './native-local-folder-reader.ts';
import { availableNow, isDecimal, readCiphertext, scopeKey, type ActorScope, type FolderCrypto } from './recent-vesk-folder.ts';

export const CHANGE_LIFETIME_MS = 604_800_000;
export const FUTURE_TOLERANCE_MS = 60_000;
export const MAX_ENTRIES = 50;
export const MAX_JOURNAL_BYTES = 8_000_000;
export const MAX_JOURNAL_READ_BYTES = 2 * MAX_JOURNAL_BYTES;
export const MAX_PREVIOUS_BYTES = 1_000_000;
export const MAX_NAME_ATTEMPTS = 20;
export const REPLACEABLE_EXTENSIONS = ['txt', 'md', 'csv'] as const;

export const changeErrors = {
  saveFailed: 'Vesk couldn’t save the file in this folder. Open the folder again and retry.',
  nameTaken: 'This folder already has many files with that name. Rename or move some, then ask again.',
  replaceGone: 'The file Vesk was asked to change is no longer in the folder. Choose it again.',
  replaceTooLarge: 'This file is too large for Vesk to change in place. Ask Vesk to make a new file instead.',
  replaceChanged: 'The file changed while Vesk was working, so Tarvel left it alone. Ask again to use the latest version.',
  unavailable: 'This change can no longer be undone. Vesk keeps changes for 7 days.',
  filedTrashFailed: 'Tarvel couldn’t move this file to the Trash in Tarvel Files. Try again in a moment.',
  folderGone: 'The folder this file was saved in moved or isn’t available, so Tarvel left everything as it is.',
  fileGone: 'This file is no longer where Vesk saved it, so there’s nothing to undo.',
  createdEdited: 'This file was edited after Vesk made it, so Tarvel left it alone.',
  replacedEdited: 'This file was edited after Vesk changed it, so Tarvel left it alone.',
  trashFailed: 'Tarvel couldn’t move this file to the Trash. It’s still in the folder.',
  restoreFailed: 'Tarvel couldn’t put the earlier version back. The file is as Vesk left it.',
  revealUnavailable: 'This file is no longer where Vesk saved it.',
} as const;

export type ChangeErrorKey = keyof typeof changeErrors;

/** A failure the person reads unchanged. */
export class LocalChangeError extends Error {
  override name = 'LocalChangeError';
}

/**
 * A file an undo set aside that no name in its folder would take back; it
 * stays in the private folder it was moved to. It carries no sentence: any
 * sentence of the journal would say where the file is, so the undo is
 * answered as a failure of no known kind.
 */
export class NotPutBackError extends Error {
  override name = 'NotPutBackError';
  constructor(readonly aside: string) {
    super(`The file set aside at ${aside} could not be put back under any of its names.`);
  }
}

const fail = (key: ChangeErrorKey): never => {
  throw new LocalChangeError(changeErrors[key]);
};

export type ChangeKind = 'created' | 'replaced' | 'filed';

export interface ChangeEntry {
  id: string;
  time: number;
  root: { absolute: string; dev: string; ino: string };
  path: string;
  kind: ChangeKind;
  sha256: string;
  size: number;
  file: { dev: string; ino: string };
  fileId?: string;
  previous?: string;
  undoneAt?: number;
}

export interface PublicChange {
  id: string;
  name: string;
  path: string;
  folder: string;
  kind: ChangeKind;
  time: number;
  undone: boolean;
}

/** A folder as the journal's callers hold it. */
export interface ChangeRoot {
  absolute: string;
  identity: FileIdentity;
}

export interface LocalChangeFiles {
  sameRoot(root: ChangeRoot): Promise<boolean>;
  write(root: ChangeRoot, relative: string, bytes: Uint8Array, replace?: FileIdentity): Promise<FileIdentity | 'exists' | null>;
  read(root: ChangeRoot, relative: string, maxBytes: number): Promise<Uint8Array | null>;
  identify(root: ChangeRoot, relative: string): Promise<FileIdentity | null>;
  /**
   * Moves the file to the Trash only when it is the saved one: it is first set
   * aside under a private name in its folder, and `saved` is asked of that
   * name, so that what is trashed is what was checked. A file that is not the
   * saved one is put back and gives "changed". Fails when the file could not be
   * trashed; it is then back in the folder. A file set aside that cannot be put
   * back under its name or a free variant stays set aside, and the move fails
   * with `NotPutBackError`.
   */
  trash(root: ChangeRoot, relative: string, saved: (aside: string) => Promise<boolean>): Promise<void | 'changed'>;
}

export interface SavedFile {
  name: string;
  bytes: Uint8Array;
  folder?: string;
  replace?: string;
}

export interface FiledFile {
  path: string;
  sha256: string;
  size: number;
  file: FileIdentity;
  fileId: string;
}

export interface LocalChanges {
  save(scope: ActorScope, root: ChangeRoot, file: SavedFile): Promise<PublicChange>;
  recordFiled(scope: ActorScope, root: ChangeRoot, filed: FiledFile): Promise<PublicChange>;
  list(scope: ActorScope, root: ChangeRoot): Promise<PublicChange[]>;
  undo(scope: ActorScope, id: unknown): Promise<PublicChange>;
  locate(scope: ActorScope, id: unknown): Promise<string>;
}

export interface LocalChangesOptions {
  directory: string;
  crypto?: FolderCrypto;
  files: LocalChangeFiles;
  trashFiled?: (scope: ActorScope, fileId: string) => Promise<void>;
  now?: () => number;
  /** What the journal's file is written and removed through; by default the disk. */
  fs?: AtomicWriteFs;
}

const ENTRY_ID = /^[0-9a-f-]{36}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FILE_ID = /^[A-Za-z0-9_-]{1,200}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isEntryPath = (value: unknown): value is string =>
  typeof value === 'string' && value.split('/').every((segment) => segment.length > 0 && !segment.startsWith('.'));

export function isEntry(value: unknown): value is ChangeEntry {
  if (!isRecord(value)) return false;
  const { id, time, root, path, kind, fileId, sha256, size, file, previous, undoneAt } = value;
  return (
    typeof id === 'string' &&
    ENTRY_ID.test(id) &&
    typeof time === 'number' &&
    Number.isFinite(time) &&
    isRecord(root) &&
    isDecimal(root.dev) &&
    isDecimal(root.ino) &&
    typeof root.absolute === 'string' &&
    isAbsolute(root.absolute) &&
    isEntryPath(path) &&
    (kind === 'created' || kind === 'replaced' || (kind === 'filed' && typeof fileId === 'string' && FILE_ID.test(fileId))) &&
    typeof sha256 === 'string' &&
    SHA256.test(sha256) &&
    Number.isSafeInteger(size) &&
    (size as number) > 0 &&
    isRecord(file) &&
    isDecimal(file.dev) &&
    isDecimal(file.ino) &&
    (previous === undefined || typeof previous === 'string') &&
    (undoneAt === undefined || typeof undoneAt === 'number')
  );
}

/** An entry's own fields only, in the order they are stored. */
function entryOf(entry: ChangeEntry): ChangeEntry {
  const kept: ChangeEntry = {
    id: entry.id,
    time: entry.time,
    root: { absolute: entry.root.absolute, dev: entry.root.dev, ino: entry.root.ino },
    path: entry.path,
    kind: entry.kind,
    sha256: entry.sha256,
    size: entry.size,
    file: { dev: entry.file.dev, ino: entry.file.ino },
  };
  if (entry.kind === 'filed') kept.fileId = entry.fileId!;
  if (entry.kind === 'replaced' && entry.previous !== undefined) kept.previous = entry.previous;
  if (entry.undoneAt !== undefined) kept.undoneAt = entry.undoneAt;
  return kept;
}

/** Base and extension as the names tried split them: the extension from the last dot, unless that dot begins the name. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

export function changeNames(name: string): string[] {
  const [base, extension] = splitName(name);
  const names = [name, `${base} (Vesk)${extension}`];
  for (let n = 2; names.length < MAX_NAME_ATTEMPTS; n++) names.push(`${base} (Vesk ${n})${extension}`);
  return names;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function publicChange(entry: ChangeEntry): PublicChange {
  return {
    id: entry.id,
    name: lastSegment(entry.path),
    path: entry.path,
    folder: basename(entry.root.absolute),
    kind: entry.kind,
    time: entry.time,
    undone: entry.undoneAt !== undefined,
  };
}

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const unsigned = (text: string) => BigInt.asUintN(64, BigInt(text));
const rootOf = (entry: ChangeEntry): ChangeRoot => ({
  absolute: entry.root.absolute,
  identity: { dev: unsigned(entry.root.dev), ino: unsigned(entry.root.ino) },
});
const sameIdentity = (stored: { dev: string; ino: string }, identity: FileIdentity) =>
  unsigned(stored.dev) === identity.dev && unsigned(stored.ino) === identity.ino;
const absolutePathOf = (entry: ChangeEntry) => join(entry.root.absolute, ...entry.path.split('/'));

interface Journal {
  entries: ChangeEntry[];
  /**
   * False while the scope's file has not been read because encryption was
   * unavailable: that file is never replaced until it has been read and merged.
   */
  read: boolean;
}

export function createLocalChanges(options: LocalChangesOptions): LocalChanges {
  const { directory, crypto, files, trashFiled } = options;
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const journals = new Map<string, Journal>();
  // The stored text of each entry, so that a journal near its cap is not serialised twice per write.
  const texts = new WeakMap<ChangeEntry, string>();
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => {});
    return result;
  }

  const fileOf = (key: string) => join(directory, key);
  const textOf = (entry: ChangeEntry) => {
    let text = texts.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry);
      texts.set(entry, text);
    }
    return text;
  };

  /** The stored entries, or null when encryption went away before the file could be read. */
  async function readStored(key: string): Promise<ChangeEntry[] | null> {
    let bytes: Buffer | undefined;
    try {
      bytes = await readCiphertext(fileOf(key), MAX_JOURNAL_READ_BYTES);
    } catch {
      return [];
    }
    if (!bytes) return [];
    let text: string;
    try {
      text = await crypto!.decrypt(bytes);
    } catch {
      return (await availableNow(crypto!)) ? [] : null;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.entries)) return [];
      return (value.entries as unknown[]).filter(isEntry).slice(0, MAX_ENTRIES).map(entryOf);
    } catch {
      return [];
    }
  }

  async function load(key: string): Promise<Journal> {
    let journal = journals.get(key);
    if (!journal) {
      journal = { entries: [], read: !crypto };
      journals.set(key, journal);
    }
    if (!journal.read && (await availableNow(crypto!))) {
      const stored = await readStored(key);
      journal.read = stored !== null;
      if (stored && stored.length > 0) {
        const known = new Set(journal.entries.map((entry) => entry.id));
        const merged = [...journal.entries, ...stored.filter((entry) => !known.has(entry.id))];
        journal.entries = merged.sort((a, b) => b.time - a.time);
        trim(journal);
      }
    }
    const at = now();
    const live = journal.entries.filter((entry) => at - entry.time < CHANGE_LIFETIME_MS && entry.time - at <= FUTURE_TOLERANCE_MS);
    if (live.length !== journal.entries.length) {
      journal.entries = live;
      await persist(key, journal);
    }
    return journal;
  }

  function trim(journal: Journal): string[] {
    const entries = journal.entries.slice(0, MAX_ENTRIES);
    const parts = entries.map(textOf);
    // The list's text is its entries' texts, a comma between each two, in brackets.
    let bytes = parts.reduce((sum, part) => sum + Buffer.byteLength(part, 'utf8'), 2 + Math.max(0, parts.length - 1));
    while (parts.length > 0 && bytes > MAX_JOURNAL_BYTES) {
      bytes -= Buffer.byteLength(parts.pop()!, 'utf8') + (parts.length > 0 ? 1 : 0);
      entries.pop();
    }
    journal.entries = entries;
    return parts;
  }

  async function persist(key: string, journal: Journal): Promise<void> {
    const parts = trim(journal);
    if (!crypto || !journal.read) return;
    try {
      if (!(await availableNow(crypto))) return;
      if (parts.length === 0) {
        if (lstatSync(directory).isDirectory()) fs.unlinkSync(fileOf(key));
        return;
      }
      const ciphertext = await crypto.encrypt(`{"version":1,"entries":[${parts.join(',')}]}`);
      ensurePrivateFolder(directory);
      writePrivateFileAtomic(fileOf(key), ciphertext, {
        fs,
        // Undo rests on the journal: a change acknowledged must survive a power cut.
        fsync: true,
        temporaryPath: join(directory, `.${key}.${randomUUID()}.tmp`),
      });
    } catch {
      // Kept in memory, and undoable, for the run.
    }
  }

  async function record(key: string, entry: ChangeEntry): Promise<PublicChange> {
    const journal = await load(key);
    journal.entries.unshift(entry);
    await persist(key, journal);
    return publicChange(entry);
  }

  function newEntry(root: ChangeRoot, path: string, kind: ChangeKind, bytes: { sha256: string; size: number }, file: FileIdentity): ChangeEntry {
    return {
      id: randomUUID(),
      time: now(),
      root: { absolute: root.absolute, dev: String(root.identity.dev), ino: String(root.identity.ino) },
      path,
      kind,
      sha256: bytes.sha256,
      size: bytes.size,
      file: { dev: String(file.dev), ino: String(file.ino) },
    };
  }

  const summary = (bytes: Uint8Array) => ({ sha256: sha256Of(bytes), size: bytes.length });

  async function create(key: string, root: ChangeRoot, file: SavedFile): Promise<PublicChange> {
    for (const candidate of changeNames(file.name)) {
      const relative = file.folder ? `${file.folder}/${candidate}` : candidate;
      const written = await files.write(root, relative, file.bytes);
      if (written === 'exists') continue;
      if (written === null) fail('saveFailed');
      return record(key, newEntry(root, relative, 'created', summary(file.bytes), written as FileIdentity));
    }
    return fail('nameTaken');
  }

  async function changeInPlace(key: string, root: ChangeRoot, relative: string, bytes: Uint8Array): Promise<PublicChange> {
    const before = await files.identify(root, relative);
    if (!before) fail('replaceGone');
    const earlier = await files.read(root, relative, MAX_PREVIOUS_BYTES);
    const current = await files.identify(root, relative);
    if (!earlier) fail(current ? 'replaceTooLarge' : 'replaceGone');
    if (!current || current.dev !== before!.dev || current.ino !== before!.ino) fail('replaceChanged');
    const written = await files.write(root, relative, bytes, current!);
    if (written === null || written === 'exists') fail('replaceChanged');
    const entry = newEntry(root, relative, 'replaced', summary(bytes), written as FileIdentity);
    entry.previous = Buffer.from(earlier!).toString('base64');
    return record(key, entry);
  }

  async function find(scope: ActorScope, id: unknown): Promise<{ key: string; journal: Journal; entry: ChangeEntry }> {
    const key = scopeKey(scope);
    if (typeof id === 'string') {
      const journal = await load(key);
      const entry = journal.entries.find((candidate) => candidate.id === id);
      if (entry) return { key, journal, entry };
    }
    return fail('unavailable');
  }

  /** Whether the file at `path`, of this identity, holds exactly the saved bytes (one that grew is refused by the reader). */
  async function savedBytes(root: ChangeRoot, path: string, entry: ChangeEntry, identity: FileIdentity | null): Promise<boolean> {
    if (!identity || !sameIdentity(entry.file, identity)) return false;
    const bytes = await files.read(root, path, entry.size);
    return !!bytes && bytes.length === entry.size && sha256Of(bytes) === entry.sha256;
  }

  async function unchangedFile(entry: ChangeEntry): Promise<{ root: ChangeRoot; identity: FileIdentity }> {
    const root = rootOf(entry);
    if (!(await files.sameRoot(root))) fail('folderGone');
    const identity = await files.identify(root, entry.path);
    if (!identity) fail('fileGone');
    if (!(await savedBytes(root, entry.path, entry, identity))) fail(entry.kind === 'replaced' ? 'replacedEdited' : 'createdEdited');
    return { root, identity: identity! };
  }

  async function undo(scope: ActorScope, id: unknown): Promise<PublicChange> {
    const { key, journal, entry } = await find(scope, id);
    if (entry.undoneAt !== undefined) return publicChange(entry);
    if (entry.kind === 'filed') {
      if (!trashFiled || !entry.fileId) fail('unavailable');
      try {
        await trashFiled!(scope, entry.fileId!);
      } catch (error) {
        if (error instanceof LocalChangeError) throw error;
        fail('filedTrashFailed');
      }
    } else {
      const { root, identity } = await unchangedFile(entry);
      if (entry.kind === 'created') {
        // Checked again once set aside: another file may have taken the name since.
        const saved = async (aside: string) => savedBytes(root, aside, entry, await files.identify(root, aside));
        let outcome: void | 'changed' = undefined;
        try {
          outcome = await files.trash(root, entry.path, saved);
        } catch (error) {
          // Neither "left alone" nor "still in the folder" would be true of it.
          if (error instanceof NotPutBackError) throw error;
          fail('trashFailed');
        }
        if (outcome === 'changed') fail('createdEdited');
      } else {
        const previous = entry.previous === undefined ? undefined : Buffer.from(entry.previous, 'base64');
        if (!previous || previous.length === 0) fail('unavailable');
        const written = await files.write(root, entry.path, previous!, identity);
        if (written === null || written === 'exists') fail('restoreFailed');
        delete entry.previous;
      }
    }
    entry.undoneAt = now();
    texts.delete(entry);
    await persist(key, journal);
    return publicChange(entry);
  }

  return {
    save: (scope, root, file) =>
      enqueue(async () => {
        const key = scopeKey(scope);
        if (file.replace === undefined) return create(key, root, file);
        const extension = splitName(lastSegment(file.replace))[1].slice(1).toLowerCase();
        if (!(REPLACEABLE_EXTENSIONS as readonly string[]).includes(extension)) fail('saveFailed');
        return changeInPlace(key, root, file.replace, file.bytes);
      }),
    recordFiled: (scope, root, filed) =>
      enqueue(async () => {
        const entry = newEntry(root, filed.path, 'filed', filed, filed.file);
        entry.fileId = filed.fileId;
        // A refused entry would be dropped at the next load, and its undo lost without a word.
        if (!isEntry(entry)) throw new Error('The filed copy cannot be recorded: its record is not valid.');
        return record(scopeKey(scope), entry);
      }),
    list: (scope, root) =>
      enqueue(async () => {
        const journal = await load(scopeKey(scope));
        return journal.entries
          .filter((entry) => entry.kind !== 'filed' && sameIdentity(entry.root, root.identity))
          .map(publicChange);
      }),
    undo: (scope, id) => enqueue(() => undo(scope, id)),
    locate: (scope, id) =>
      enqueue(async () => {
        const { entry } = await find(scope, id);
        if (entry.undoneAt !== undefined || entry.kind === 'filed') fail('revealUnavailable');
        const root = rootOf(entry);
        const identity = (await files.sameRoot(root)) ? await files.identify(root, entry.path) : null;
        if (!identity || !sameIdentity(entry.file, identity)) fail('revealUnavailable');
        return absolutePathOf(entry);
      }),
  };
}
