// The rules every local-folder handler applies to what comes from the page,
// the choosers and the disk: which folders may be opened, which names read or
// written, what a drop may claim and which texts may reach the assistant. They
// are pure, apart from `sameRoot` and the change journal's file operations,
// which look at the disk; none keeps state.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { lstat, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { isWellFormedText } from '../common/well-formed-text.ts';
import { errors, FolderError } from './folder-errors.ts';
import { changeNames, NotPutBackError, type ChangeRoot, type LocalChangeFiles } from './local-changes.ts';
import { MAX_LOCAL_READ_BYTES, NativeLocalFolderReader, writeLocalFile, type FileIdentity } from './native-local-folder-reader.ts';

export { errors, FolderError, ProposalTransportError, SourceAccountChangedError, type FolderErrorKey } from './folder-errors.ts';

export const MAX_FILES = 4;
export const MAX_SOURCE_REVEALS = 2 * MAX_FILES;
export const MAX_SOURCE_TEXT_BYTES = 60_000;
export const MAX_TOTAL_BYTES = 120_000;
export const MAX_LINES = 10_000;
export const MAX_DOCUMENT_BYTES = Math.min(4_000_000, MAX_LOCAL_READ_BYTES);
export const MAX_EDIT_FILE_BYTES = 8_000;
export const MAX_EDIT_TOTAL_BYTES = 12_000;
export const MAX_EDIT_LINES = 1_000;
export const EDIT_ENDPOINT = '/api/os/vesk/local-sources';
export const EXTRACT_ENDPOINT = '/api/os/vesk/local-sources/extract';
export const EXTRACT_TIMEOUT_MS = 60_000;
export const MAX_EXTRACT_REPLY_BYTES = 2_000_000;
export const CODEX_MODEL = 'gpt-6-luna';
export const MAX_EDIT_BODY_BYTES = 112_000;
export const EDIT_TIMEOUT_MS = 95_000;
export const MAX_QUESTION_LENGTH = 4_000;
export const MADE_FORMATS = ['docx', 'xlsx', 'md', 'txt', 'csv'] as const;
export const MADE_BINARY_FORMATS = ['docx', 'xlsx'] as const;
export const MAX_MADE_FILE_BYTES = Math.min(8_000_000, MAX_LOCAL_READ_BYTES);
/** A base64 body of the largest made file, plus room for the reply's other fields. */
export const MAX_MADE_REPLY_BYTES = Math.ceil(8_000_000 / 3) * 4 + 4_096;
export const RECENT_FOLDER_HINT_MS = 250;
export const RECENT_FOLDER_REOPEN_MS = 1_500;

/** Further bounds of the rules, in UTF-16 code units. */
export const MAX_SEGMENT_LENGTH = 160;
export const MAX_RELATIVE_PATH_LENGTH = 240;
export const MAX_NATIVE_PATH_LENGTH = 4_096;

export const TEXT_EXTENSIONS = [
  'c', 'cpp', 'cs', 'css', 'csv', 'go', 'h', 'java', 'js', 'json', 'jsx', 'kt',
  'md', 'py', 'rb', 'rs', 'sql', 'swift', 'toml', 'ts', 'tsx', 'txt', 'yaml', 'yml',
] as const;
export const DOCUMENT_EXTENSIONS = ['docx', 'xlsx', 'pdf'] as const;
export const SOURCE_EXTENSIONS: readonly string[] = [...TEXT_EXTENSIONS, ...DOCUMENT_EXTENSIONS];
export const SOURCE_FILTERS = [{ name: 'Text, code, Word, Excel and PDF', extensions: SOURCE_EXTENSIONS }] as const;

/** Control and format characters, and those that no folder on every system can hold. */
export const UNSAFE_PATH = /[\p{Cc}\p{Cf}<>:"|?*]/u;
/** Hidden names, node_modules itself, and names that say they hold credentials, as whole words. */
export const EXCLUDED_NAME =
  /^\.|^node_modules$|(?:^|[ ._-])(?:secrets?|credentials?|passwords?|tokens?|keychain|keystore|id_rsa|id_ed25519)(?:$|[ ._-])/i;
/** Control characters other than tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex
export const UNSAFE_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
export const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Each branch starts only where a literal prefix does and never re-reads what
// it passed, so a hostile 120 KB text is scanned in linear time.
const PRIVATE_KEY_HEADER = String.raw`-----BEGIN (?:[a-z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----`;
const CLOUD_ACCESS_KEY = String.raw`\b(?:akia|asia)[a-z0-9]{16}\b`;
const VENDOR_TOKEN = String.raw`(?<![\w-])(?:gh[pousr]_|github_pat_|sk-(?:proj-|ant-)?|xox[abprs]-)[\w-]{16,}`;
const CREDENTIAL_ASSIGNMENT =
  String.raw`\b(?:api[_ -]?key|client[_ -]?secret|access[_ -]?token|password|secret[_ -]?key)\s*(?:["']\s*)?[:=]\s*(?:"[^"'\r\n]{8,}"|'[^"'\r\n]{8,}')`;
/** The likely-credential test of a source text. */
export const LIKELY_SECRET = new RegExp([PRIVATE_KEY_HEADER, CLOUD_ACCESS_KEY, VENDOR_TOKEN, CREDENTIAL_ASSIGNMENT].join('|'), 'i');

// Source texts are checked as they are read, so the checks below give the
// patterns' verdicts by quicker means: indexOf finds one character far faster
// than the pattern engine steps through a text, so each check searches for the
// few characters a refusal needs and tries an exact pattern only there.

/** The characters of UNSAFE_TEXT, all below 128. */
const UNSAFE_CHARACTERS = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code)).filter((char) => UNSAFE_TEXT.test(char));

/** UNSAFE_TEXT.test or UNPAIRED_SURROGATE.test. */
function unsafeText(text: string): boolean {
  return UNSAFE_CHARACTERS.some((char) => text.includes(char)) || !isWellFormedText(text);
}

/** The access key id begins with a literal the pattern engine skips ahead to. */
const CLOUD_KEY = new RegExp(CLOUD_ACCESS_KEY, 'i');
// The other branches, each matching only where it is tried.
const PRIVATE_KEY_AT = new RegExp(PRIVATE_KEY_HEADER, 'iy');
const TOKEN_AT = new RegExp(VENDOR_TOKEN, 'iy');
/** The credential names run from "apikey" to "client_secret". */
const [SHORTEST_NAME, LONGEST_NAME] = [6, 13];
/** An assignment whose name begins up to 7 characters after where it is tried. */
const ASSIGNMENT_NEAR = new RegExp(String.raw`[^]{0,${LONGEST_NAME - SHORTEST_NAME}}?(?:${CREDENTIAL_ASSIGNMENT})`, 'iy');

const matchesAt = (pattern: RegExp, text: string, start: number) => {
  pattern.lastIndex = Math.max(0, start);
  return pattern.test(text);
};

/** The pattern's case folding matches an ASCII letter only with its other case: both give the lower case's code here. */
const foldedAt = (text: string, at: number) => text.charCodeAt(at) | 0x20;
const [B, D, G, K, N, S, T, X, Y] = Array.from('bdgknstxy', (letter) => letter.charCodeAt(0));
const [QUOTE, APOSTROPHE, HYPHEN, UNDERSCORE, SPACE, CR, LF] = Array.from(`"'-_ \r\n`, (char) => char.charCodeAt(0));
const quoteAt = (text: string, at: number) => text.charCodeAt(at) === QUOTE || text.charCodeAt(at) === APOSTROPHE;
/** [a-z0-9], ignoring case. */
const alphanumeric = (code: number) => ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) || (code >= 0x30 && code <= 0x39);

/** The pattern engine's white space (\s), by UTF-16 code unit. */
function spaceAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code < 0xa0) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** A character of a token's body ([\w-]). */
function tokenCharacterAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return alphanumeric(code) || code === UNDERSCORE || code === HYPHEN;
}

/**
 * Whether a vendor token begins at `start`, its prefix ending at `separator`:
 * no token character stands before it, and at least 16 follow the separator
 * (the 16th looked at first, as a near miss is mostly a short one).
 */
function tokenAt(text: string, start: number, separator: number): boolean {
  if (start < 0 || tokenCharacterAt(text, start - 1) || !tokenCharacterAt(text, separator + 16)) return false;
  for (let at = separator + 1; at < separator + 16; at += 1) if (!tokenCharacterAt(text, at)) return false;
  return matchesAt(TOKEN_AT, text, start);
}

/**
 * Whether a private key's header begins at these five hyphens and "BEGIN".
 * Only letters, digits and spaces stand between that and the five hyphens
 * that end it, so no two candidates look at the same characters.
 */
function privateKeyAt(text: string, start: number): boolean {
  let end = start + 11;
  while (alphanumeric(text.charCodeAt(end)) || text.charCodeAt(end) === SPACE) end += 1;
  return text.startsWith('-----', end) && matchesAt(PRIVATE_KEY_AT, text, start);
}

/**
 * Whether an assignment's colon or equals sign stands here. After white space
 * its value follows: a quote, 8 or more characters without a quote or a line
 * break, and the same quote. Before it, past white space and an optional
 * quote, a name ends on the last letter of key, secret, token or password.
 */
function assignmentAt(text: string, sign: number): boolean {
  let quote = sign + 1;
  while (spaceAt(text, quote)) quote += 1;
  if (!quoteAt(text, quote)) return false;
  let close = quote + 1;
  while (close < text.length && !quoteAt(text, close) && text.charCodeAt(close) !== CR && text.charCodeAt(close) !== LF) close += 1;
  if (text.charCodeAt(close) !== text.charCodeAt(quote) || close - quote - 1 < 8) return false;
  let end = sign;
  while (spaceAt(text, end - 1)) end -= 1;
  if (quoteAt(text, end - 1)) {
    end -= 1;
    while (spaceAt(text, end - 1)) end -= 1;
  }
  const last = foldedAt(text, end - 1);
  if (last !== Y && last !== T && last !== N && last !== D) return false;
  return matchesAt(ASSIGNMENT_NEAR, text, end - LONGEST_NAME);
}

/**
 * LIKELY_SECRET.test. Every match but an access key id holds a hyphen
 * (-----BEGIN, sk-, xox?-) or an underscore (gh?_, github_pat_) at a fixed
 * distance from where it begins, or is an assignment, found from its sign.
 */
function likelySecret(text: string): boolean {
  if (CLOUD_KEY.test(text)) return true;
  for (let at = text.indexOf('-----'); at !== -1; at = text.indexOf('-----', at + 1)) {
    if (foldedAt(text, at + 5) === B && privateKeyAt(text, at)) return true;
  }
  for (let at = text.indexOf('-'); at !== -1; at = text.indexOf('-', at + 1)) {
    if (foldedAt(text, at - 1) === K && foldedAt(text, at - 2) === S && tokenAt(text, at - 2, at)) return true;
    if (foldedAt(text, at - 2) === X && foldedAt(text, at - 4) === X && tokenAt(text, at - 4, at)) return true;
  }
  for (let at = text.indexOf('_'); at !== -1; at = text.indexOf('_', at + 1)) {
    if (foldedAt(text, at - 3) === G && tokenAt(text, at - 3, at)) return true;
    if (foldedAt(text, at - 6) === G && tokenAt(text, at - 6, at)) return true;
  }
  for (const sign of [':', '=']) {
    for (let at = text.indexOf(sign); at !== -1; at = text.indexOf(sign, at + 1)) if (assignmentAt(text, at)) return true;
  }
  return false;
}

/** A chosen folder held open for a window: its checked path, its identity and the reader session that holds it. */
export interface ApprovedRoot {
  absolute: string;
  identity: FileIdentity;
  reader: NativeLocalFolderReader;
}

/** A read file, as a link-free status call gives it; a recycled inode number is told apart by the birth time. */
export interface RevealIdentity {
  dev: bigint;
  ino: bigint;
  birthtimeNs: bigint;
}

/** A source as the page receives it: text, or a document still waiting for its text. */
export type LocalSource = { path: string; text: string; kind?: 'document'; map?: unknown } | { path: string; document: Uint8Array };

const fail = (message: string): never => {
  throw new FolderError(message);
};

const extensionOf = (name: string) => extname(name).slice(1).toLowerCase();

export function isDocument(name: string): boolean {
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

/**
 * Whether a name may be read or written. A name with a lone surrogate is
 * refused: the disk would hold it as U+FFFD, another name than the one the
 * page, the journal and the workspace keep.
 */
export function allowedSegment(name: unknown): boolean {
  return (
    typeof name === 'string' &&
    name.length >= 1 &&
    isWellFormedText(name) &&
    name.length <= MAX_SEGMENT_LENGTH &&
    !UNSAFE_PATH.test(name) &&
    !EXCLUDED_NAME.test(name) &&
    !name.endsWith(' ') &&
    !name.endsWith('.') &&
    !name.includes('\\')
  );
}

/** The temporary folders of a Mac live under /private, where a chosen path resolves to. */
export function macPath(path: string, mac = process.platform === 'darwin'): string {
  return mac && /^\/(?:tmp|var)\//.test(path) ? `/private${path}` : path;
}

/** The normalised absolute form: dot segments and repeated separators resolved, no trailing separator. */
const normalised = (path: string) => resolve(normalize(path));

export function localFolderPath(path: string, mac?: boolean): string {
  if (typeof path !== 'string' || !isAbsolute(path)) fail(errors.folder);
  const checked = macPath(normalised(path), mac);
  const segments = checked.split(sep).slice(1);
  if (checked === sep || !segments.every(allowedSegment)) fail(errors.folder);
  return checked;
}

export function selectedFile(
  root: Pick<ApprovedRoot, 'absolute'>,
  path: string,
  allowed: readonly string[] = SOURCE_EXTENSIONS,
  mac?: boolean,
): string {
  if (typeof path !== 'string' || !isAbsolute(path)) fail(errors.files);
  const inside = relative(root.absolute, macPath(normalised(path), mac));
  const segments = inside.split(sep);
  const extension = extensionOf(inside);
  if (isAbsolute(inside) || inside.length > MAX_RELATIVE_PATH_LENGTH || !segments.every(allowedSegment) || !SOURCE_EXTENSIONS.includes(extension)) {
    fail(errors.files);
  }
  if (!allowed.includes(extension)) fail(errors.editDocument);
  return segments.join('/');
}

export function selectedPaths(
  root: Pick<ApprovedRoot, 'absolute'>,
  paths: readonly string[],
  allowed: readonly string[] = SOURCE_EXTENSIONS,
  mac?: boolean,
): string[] {
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_FILES) fail(errors.files);
  return [...new Set(paths.map((path) => selectedFile(root, path, allowed, mac)))];
}

export function relativeSource(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_RELATIVE_PATH_LENGTH && value.split('/').every(allowedSegment);
}

/** Whether the path, its final link not followed, is still the directory of that identity; false on any failure. */
export async function sameRoot(path: string, identity: FileIdentity): Promise<boolean> {
  try {
    const info = await lstat(path, { bigint: true });
    return info.isDirectory() && BigInt.asUintN(64, info.dev) === identity.dev && BigInt.asUintN(64, info.ino) === identity.ino;
  } catch {
    return false;
  }
}

export function sameFile(first: RevealIdentity, second: RevealIdentity | null | undefined): boolean {
  return !!second && first.dev === second.dev && first.ino === second.ino && first.birthtimeNs === second.birthtimeNs;
}

export function nativeDropPath(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NATIVE_PATH_LENGTH && !value.includes('\0') && isAbsolute(value);
}

export function nativeDropPaths(value: unknown): value is string[] {
  return Array.isArray(value) && value.length >= 1 && value.length <= MAX_FILES && value.every(nativeDropPath);
}

/** The page's statement of what it already holds: it only narrows what a drop may add. */
export function sourceDropSelection(value: unknown): Map<string, number> | null {
  const selection = new Map<string, number>();
  if (value === undefined) return selection;
  if (!Array.isArray(value) || value.length > MAX_FILES) return null;
  let total = 0;
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const keys = Object.keys(item);
    if (keys.length !== 2 || !('path' in item) || !('bytes' in item)) return null;
    const { path, bytes } = item as { path: unknown; bytes: unknown };
    if (typeof path !== 'string' || path.length === 0 || path.length > MAX_RELATIVE_PATH_LENGTH || selection.has(path)) return null;
    if (!Number.isSafeInteger(bytes) || (bytes as number) < 1 || (bytes as number) > MAX_SOURCE_TEXT_BYTES) return null;
    total += bytes as number;
    if (total > MAX_TOTAL_BYTES) return null;
    selection.set(path, bytes as number);
  }
  return selection;
}

export function shortText(value: unknown, limit: number): value is string {
  return (
    typeof value === 'string' &&
    value.length <= limit &&
    value.trim() !== '' &&
    !UNSAFE_TEXT.test(value) &&
    !UNPAIRED_SURROGATE.test(value)
  );
}

export interface SourceTextOptions {
  /** Files chosen for editing may be empty. */
  allowBlank?: boolean;
  lineLimit?: number;
  /** The sentence of a text that is blank, unsafe or too long; by default `text`. */
  invalid?: string;
}

/** Breaks are LF, CR LF or a lone CR. Found with indexOf, which is several times quicker here than a global pattern. */
function lineCount(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
  for (let at = text.indexOf('\r'); at !== -1; at = text.indexOf('\r', at + 1)) if (text.charCodeAt(at + 1) !== 10) lines += 1;
  return lines;
}

export function checkSourceText(text: string, options: SourceTextOptions = {}): void {
  const invalid = options.invalid ?? errors.text;
  if ((!options.allowBlank && text.trim() === '') || unsafeText(text)) fail(invalid);
  if (lineCount(text) > (options.lineLimit ?? MAX_LINES)) fail(invalid);
  if (likelySecret(text)) fail(errors.sensitive);
}

/** Counts a text joining a question against the per-file and per-question budgets; gives the new running count. */
export function addSourceText(text: string, counted: number, addedToSelection: boolean, extracted: boolean): number {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_SOURCE_TEXT_BYTES) fail(extracted ? errors.documentTextLimit : errors.text);
  if (counted + bytes > MAX_TOTAL_BYTES) fail(addedToSelection ? errors.dropByteLimit : extracted ? errors.documentTextLimit : errors.text);
  checkSourceText(text, extracted ? { invalid: errors.documentUnreadable } : {});
  return counted + bytes;
}

export function onlyText(sources: readonly LocalSource[]): boolean {
  return sources.every((source) => !('document' in source));
}

/** The failure reply of an edit whose chosen files stay ready for another try. */
export function retainedEdit(message: string): { error: string; editTaskRetained: true } {
  return { error: message, editTaskRetained: true };
}

/** The private folder a file is set aside in while its undo checks it, beside it. */
const ASIDE_PREFIX = '.vesk-undo-';

/** The file operations an undo sets a file aside and puts it back with. */
export type AsideFs = Pick<typeof fsPromises, 'link' | 'mkdir' | 'rename' | 'rmdir' | 'unlink'> &
  Pick<typeof nodeFs, 'lstatSync' | 'renameSync'>;

const nativeAsideFs: AsideFs = { ...fsPromises, lstatSync: nodeFs.lstatSync, renameSync: nodeFs.renameSync };

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

/**
 * The change journal's file operations: every read and write beneath a folder
 * goes through the folder reader, and a removal through the move to the Trash.
 * `fs` sets a file aside for its undo and puts it back.
 */
export function nativeLocalChangeFiles(
  executable: string,
  trash: (absolute: string) => Promise<void>,
  fs: AsideFs = nativeAsideFs,
): LocalChangeFiles {
  const sameChangeRoot = (root: ChangeRoot) => sameRoot(root.absolute, root.identity);
  const absoluteOf = (root: ChangeRoot, relative: string) => join(root.absolute, ...relative.split('/'));
  return {
    sameRoot: sameChangeRoot,
    write: (root, relative, bytes, replace) => writeLocalFile(executable, root, relative, bytes, replace),
    async read(root, relative, maxBytes) {
      let reader: NativeLocalFolderReader | undefined;
      try {
        reader = await NativeLocalFolderReader.open(executable, root.absolute, root.identity);
        return await reader.read(relative, maxBytes);
      } catch {
        return null;
      } finally {
        reader?.close();
      }
    },
    async identify(root, relative) {
      const absolute = absoluteOf(root, relative);
      try {
        // A link in any segment, the file's own included, makes it another file than the one saved.
        if ((await realpath(absolute)) !== absolute || !(await sameChangeRoot(root))) return null;
        const info = await lstat(absolute, { bigint: true });
        return info.isFile() && info.nlink === 1n ? { dev: BigInt.asUintN(64, info.dev), ino: BigInt.asUintN(64, info.ino) } : null;
      } catch {
        return null;
      }
    },
    async trash(root, relative, saved) {
      const segments = relative.split('/');
      const name = segments.pop()!;
      // A folder made here and now holds nothing, so the move into it can replace nothing, and
      // the file keeps its own name for the Trash.
      const asideFolder = [...segments, `${ASIDE_PREFIX}${randomUUID()}`].join('/');
      const aside = `${asideFolder}/${name}`;
      await fs.mkdir(absoluteOf(root, asideFolder), { mode: 0o700 });
      try {
        await fs.rename(absoluteOf(root, relative), absoluteOf(root, aside));
        if (!(await saved(aside).catch(() => false))) {
          await putBack(absoluteOf(root, aside), join(root.absolute, ...segments), name);
          return 'changed';
        }
        try {
          await trash(absoluteOf(root, aside));
        } catch (error) {
          await putBack(absoluteOf(root, aside), join(root.absolute, ...segments), name);
          throw error;
        }
      } finally {
        // Only once empty: a file that could not be put back stays in it.
        await fs.rmdir(absoluteOf(root, asideFolder)).catch(() => {});
      }
    },
  };

  /**
   * Puts a file set aside back under its name, or, when the name was taken
   * meanwhile, under the first free one of its variants, never over another
   * file. The aside name goes once another holds the file. When no name takes
   * it, it stays set aside and this fails with `NotPutBackError`.
   */
  async function putBack(aside: string, folder: string, name: string): Promise<void> {
    // A link is tried first because the file system itself makes it only where
    // no name is. A rename replaces whatever holds the name, so it comes only
    // where links cannot be made, onto a name found free just before.
    let links = true;
    for (const candidate of changeNames(name)) {
      const target = join(folder, candidate);
      if (links) {
        try {
          await fs.link(aside, target);
          await fs.unlink(aside).catch(() => {});
          return;
        } catch (error) {
          if (errorCode(error) === 'EEXIST') continue;
          // A volume without hard links (FAT, exFAT, many network shares) refuses every one.
          links = false;
        }
      }
      if (renameOntoFreeName(aside, target)) return;
    }
    throw new NotPutBackError(aside);
  }

  /**
   * Renames onto a name only when it is certainly missing (a status that cannot
   * be read is not). The check and the rename are synchronous, with no turn of
   * the event loop between, so that the moment in which a file newly at that
   * name would be replaced is as short as it can be.
   */
  function renameOntoFreeName(from: string, to: string): boolean {
    try {
      fs.lstatSync(to);
      return false;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return false;
    }
    try {
      fs.renameSync(from, to);
      return true;
    } catch {
      return false;
    }
  }
}
