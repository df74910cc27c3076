// Turning paths the person chose into checked source text: a Finder selection
// classified without reading it, files read only through the folder reader,
// each bound to the identity it had while it was read, and every text counted
// against the question's budgets. Contents never come from an ordinary read;
// plain status calls only classify and compare.
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { errors, FolderError } from './folder-errors.ts';
import { localFolderRoot } from './folder-roots.ts';
import {
  addSourceText,
  allowedSegment,
  isDocument,
  localFolderPath,
  macPath,
  MAX_DOCUMENT_BYTES,
  MAX_FILES,
  MAX_RELATIVE_PATH_LENGTH,
  MAX_SOURCE_TEXT_BYTES,
  nativeDropPath,
  nativeDropPaths,
  sameFile,
  sameRoot,
  selectedPaths,
  SOURCE_EXTENSIONS,
  type ApprovedRoot,
  type LocalSource,
  type RevealIdentity,
} from './local-folder.ts';
import { NativeLocalFolderReadError, type FileIdentity, type ReaderOptions } from './native-local-folder-reader.ts';

/**
 * A selection made outside the page: one Finder folder, up to four Finder
 * files with the identities they had when selected, or the last folder.
 */
export type NativeLocalSources =
  | { picker: 'folder'; absolute: string; identity: FileIdentity }
  | { picker: 'files'; paths: readonly string[]; identities: ReadonlyMap<string, FileIdentity> }
  | { picker: 'folder'; recent: true };

/** Where a read file was, and which file it was, so that the page can later ask to show exactly it. */
export interface RevealTarget {
  root: { absolute: string; identity: FileIdentity };
  absolute: string;
  identity: RevealIdentity;
}

/** The receipt targets a caller collects: one per read file whose identity held across its read. */
export type RevealTargets = { path: string; target: RevealTarget }[];

/** The page's summary of the sources it holds: label or path → byte count. */
export type PageSelection = ReadonlyMap<string, number>;

const NO_SELECTION: PageSelection = new Map();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const extensionOf = (name: string) => extname(name).slice(1).toLowerCase();
const identityOf = (info: { dev: bigint; ino: bigint }): FileIdentity => ({ dev: BigInt.asUintN(64, info.dev), ino: BigInt.asUintN(64, info.ino) });
/** Already as resolving would give it: absolute, no dot segment, no repeated or trailing separator. */
const inNormalForm = (path: string) => resolve(path) === path;
const sourceName = (name: string) => allowedSegment(name) && SOURCE_EXTENSIONS.includes(extensionOf(name));
const byteCount = (selection: PageSelection) => [...selection.values()].reduce((sum, bytes) => sum + bytes, 0);

/** The Finder selection's kind, from link-free status calls only; null for anything that cannot be opened. Never rejects. */
export async function finderSources(paths: readonly string[], mac = process.platform === 'darwin'): Promise<NativeLocalSources | null> {
  try {
    if (!nativeDropPaths(paths) || !paths.every(inNormalForm)) return null;
    const unique = [...new Set(paths.map((path) => macPath(path, mac)))];
    const found = await Promise.all(unique.map((path) => lstat(path, { bigint: true })));
    if (unique.length === 1 && found[0]!.isDirectory()) {
      return { picker: 'folder', absolute: localFolderPath(unique[0]!, mac), identity: identityOf(found[0]!) };
    }
    if (!found.every((info, n) => info.isFile() && sourceName(basename(unique[n]!)))) return null;
    return { picker: 'files', paths: unique, identities: new Map(unique.map((path, n) => [path, identityOf(found[n]!)])) };
  } catch {
    return null;
  }
}

/**
 * The file's identity while no link leads to it, its folder is still the one
 * held and it has exactly one name; none otherwise. Never rejects.
 */
export async function revealIdentity(root: { absolute: string; identity: FileIdentity }, absolute: string): Promise<RevealIdentity | undefined> {
  try {
    // Three independent looks, asked at once: each read is bracketed by two of these.
    const [real, held, info] = await Promise.all([realpath(absolute), sameRoot(root.absolute, root.identity), lstat(absolute, { bigint: true })]);
    if (real !== absolute || !held || !info.isFile() || info.nlink !== 1n) return undefined;
    return { ...identityOf(info), birthtimeNs: info.birthtimeNs };
  } catch {
    return undefined;
  }
}

/** A text as the assistant gets it: strict UTF-8 without a byte order mark, every line ending LF. */
function decodedText(bytes: Uint8Array): string {
  try {
    const text = strictUtf8.decode(bytes);
    return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  } catch {
    throw new FolderError(errors.text);
  }
}

/** The file's bytes through the root's session, its failures as the sentences they show. */
async function readBytes(root: ApprovedRoot, relative: string): Promise<Buffer> {
  const document = isDocument(relative);
  try {
    return await root.reader.read(relative, document ? MAX_DOCUMENT_BYTES : MAX_SOURCE_TEXT_BYTES);
  } catch (error) {
    if (error instanceof NativeLocalFolderReadError && error.tooLarge) throw new FolderError(document ? errors.documentTooLarge : errors.text);
    throw new FolderError(errors.changed);
  }
}

/** A read file as a source; `check` takes a text (the caller's budget). */
function sourceFrom(relative: string, bytes: Buffer, check?: (text: string) => void): LocalSource {
  if (isDocument(relative)) return { path: relative, document: bytes };
  const source = { path: relative, text: decodedText(bytes) };
  check?.(source.text);
  return source;
}

/** The second look at a read file: its reveal target when its identity held from `before` until now. */
async function revealAfter(root: ApprovedRoot, absolute: string, before: RevealIdentity): Promise<RevealTarget | undefined> {
  const after = await revealIdentity(root, absolute);
  return sameFile(before, after) ? { root: { absolute: root.absolute, identity: root.identity }, absolute, identity: before } : undefined;
}

/**
 * A read file as a source, with its reveal target when its identity held from
 * `before` until now. `check` takes a text while the second look runs on the
 * file system's threads.
 */
async function sourceOf(
  root: ApprovedRoot,
  relative: string,
  absolute: string,
  bytes: Buffer,
  before: RevealIdentity | undefined,
  check?: (text: string) => void,
): Promise<{ source: LocalSource; reveal?: RevealTarget }> {
  const second = before ? revealAfter(root, absolute, before) : undefined;
  let source: LocalSource;
  try {
    source = sourceFrom(relative, bytes, check);
  } finally {
    await second;
  }
  const reveal = await second;
  return reveal ? { source, reveal } : { source };
}

const absoluteIn = (root: ApprovedRoot, relative: string) => join(root.absolute, ...relative.split('/'));

/**
 * One file below a held folder, read through the folder's session. When a
 * reveal is wanted the file's identity is taken before and after the read; a
 * file that changed between them is still read, but gets no reveal target.
 */
export async function readLocalSource(
  root: ApprovedRoot,
  relative: string,
  captureReveal: boolean,
): Promise<{ source: LocalSource; reveal?: RevealTarget }> {
  const absolute = absoluteIn(root, relative);
  const before = captureReveal ? await revealIdentity(root, absolute) : undefined;
  return sourceOf(root, relative, absolute, await readBytes(root, relative), before);
}

/**
 * Sources chosen inside the open folder, read through the folder's own
 * session, which stays open. Paths the page already holds are not read again.
 * One file is read at a time, but the next file's first look runs during a
 * read, and as a read ends the next one goes out, then the second look at the
 * file just read, and only then is its text checked; the second looks are
 * awaited at the end.
 */
export async function readLocalFolderSources(
  root: ApprovedRoot,
  picked: readonly string[],
  selection: PageSelection = NO_SELECTION,
  targets?: RevealTargets,
): Promise<LocalSource[]> {
  const fresh = selectedPaths(root, picked).filter((path) => !selection.has(path));
  if (fresh.length + selection.size > MAX_FILES) throw new FolderError(errors.dropFileLimit);
  let total = byteCount(selection);
  const count = (text: string) => {
    total = addSourceText(text, total, selection.size > 0, false);
  };
  const look = (relative: string) => (targets ? revealIdentity(root, absoluteIn(root, relative)) : Promise.resolve(undefined));
  const sources: LocalSource[] = [];
  const reveals: Promise<RevealTargets[number] | undefined>[] = [];
  if (fresh.length === 0) return sources;
  let before = await look(fresh[0]!);
  let reading = readBytes(root, fresh[0]!);
  for (const [n, path] of fresh.entries()) {
    const following = fresh[n + 1];
    const nextLook = following === undefined ? undefined : look(following);
    const bytes = await reading;
    let next: { before: RevealIdentity | undefined; reading: Promise<Buffer> } | undefined;
    if (following !== undefined) {
      next = { before: await nextLook, reading: readBytes(root, following) };
      // Its failure is taken up in its own turn, or dropped when this file fails first.
      next.reading.catch(() => {});
    }
    if (before) reveals.push(revealAfter(root, absoluteIn(root, path), before).then((target) => target && { path, target }));
    try {
      sources.push(sourceFrom(path, bytes, count));
    } catch (error) {
      // The held session takes no other request while this one is outstanding.
      await next?.reading.catch(() => {});
      throw error;
    }
    if (next) ({ before, reading } = next);
  }
  for (const reveal of await Promise.all(reveals)) if (reveal) targets?.push(reveal);
  return sources;
}

/** Names compare regardless of case and of how their letters are composed. */
const nameKey = (name: string) => name.toLowerCase().normalize('NFC');

/** The display label of each file chosen without a folder: its name, or its parent's name and its name when two share one. */
function sourceLabels(paths: readonly string[], selection: PageSelection): string[] {
  const held = new Set([...selection.keys()].map((label) => nameKey(label.slice(label.lastIndexOf('/') + 1))));
  const names = paths.map((path) => basename(path));
  if (names.some((name) => held.has(nameKey(name)))) throw new FolderError(errors.dropDuplicateFileName);
  const counts = new Map<string, number>();
  for (const name of names) counts.set(nameKey(name), (counts.get(nameKey(name)) ?? 0) + 1);
  const labels = paths.map((path, n) => {
    const name = names[n]!;
    if (counts.get(nameKey(name))! < 2) return name;
    const parent = basename(dirname(path));
    if (!allowedSegment(parent)) throw new FolderError(errors.duplicateFileNames);
    return `${parent}/${name}`;
  });
  if (labels.some((label) => label.length > MAX_RELATIVE_PATH_LENGTH) || new Set(labels.map(nameKey)).size !== labels.length) {
    throw new FolderError(errors.duplicateFileNames);
  }
  return labels;
}

/** A Finder file must still be the regular file that was selected. */
async function stillSelected(path: string, expected: FileIdentity): Promise<void> {
  const info = await lstat(path, { bigint: true }).catch(() => null);
  const identity = info?.isFile() ? identityOf(info) : null;
  if (!identity || identity.dev !== expected.dev || identity.ino !== expected.ino) throw new FolderError(errors.changed);
}

/**
 * Files chosen without a folder, each read through a session of its parent
 * folder. Every session is closed before this returns, and at once when the
 * signal fires; the signal's abort between files surfaces as its own reason.
 */
export async function readPickedLocalSources(
  picked: readonly string[],
  helper: string,
  signal: AbortSignal,
  selection: PageSelection = NO_SELECTION,
  identities?: ReadonlyMap<string, FileIdentity>,
  targets?: RevealTargets,
  options: { mac?: boolean; reader?: ReaderOptions } = {},
): Promise<LocalSource[]> {
  const valid =
    Array.isArray(picked) &&
    picked.length >= 1 &&
    picked.length <= MAX_FILES &&
    picked.every((path) => nativeDropPath(path) && inNormalForm(path) && sourceName(basename(path)));
  if (!valid) throw new FolderError(errors.directFiles);
  const paths = [...new Set(picked.map((path) => macPath(path, options.mac)))];
  if (paths.length + selection.size > MAX_FILES) throw new FolderError(errors.dropFileLimit);
  const labels = sourceLabels(paths, selection);
  const roots = new Map<string, ApprovedRoot>();
  const closeAll = () => {
    for (const root of roots.values()) root.reader.close();
  };
  signal.addEventListener('abort', closeAll, { once: true });
  try {
    let total = byteCount(selection);
    const sources: LocalSource[] = [];
    for (const [n, path] of paths.entries()) {
      signal.throwIfAborted();
      const parent = dirname(path);
      let root = roots.get(parent);
      if (!root) {
        root = await localFolderRoot(parent, helper, undefined, errors.folder, options.reader);
        roots.set(parent, root);
        // A session opened while the signal fired would miss the listener's close.
        if (signal.aborted) closeAll();
        signal.throwIfAborted();
      }
      const expected = identities?.get(path);
      if (expected) await stillSelected(path, expected);
      const name = basename(path);
      const absolute = absoluteIn(root, name);
      const before = targets ? await revealIdentity(root, absolute) : undefined;
      const bytes = await readBytes(root, name);
      // The Finder identity's second test runs while the text is checked, and its failure comes first.
      const selected = expected ? stillSelected(path, expected) : undefined;
      selected?.catch(() => {});
      let read: { source: LocalSource; reveal?: RevealTarget };
      try {
        read = await sourceOf(root, name, absolute, bytes, before, (text) => {
          total = addSourceText(text, total, selection.size > 0, false);
        });
      } finally {
        await selected;
      }
      const { source, reveal } = read;
      const label = labels[n]!;
      sources.push({ ...source, path: label });
      if (reveal) targets?.push({ path: label, target: reveal });
    }
    return sources;
  } finally {
    signal.removeEventListener('abort', closeAll);
    closeAll();
  }
}
