// What the private stores of local folders share: the person's scope and its
// key, the reader of owner-only encrypted files, and the store of the last
// folder each person opened for the assistant in each workspace. A remembered
// folder is given back only while it is still that very folder; a store file
// that is not a plain private file of the right size is read as nothing.
import { createHash, randomUUID } from 'node:crypto';
import { constants, renameSync } from 'node:fs';
import { lstat, open, realpath, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, normalize, parse } from 'node:path';
import type { BigIntStats } from 'node:fs';
import { backgroundTimers, type Timers } from '../common/timers.ts';
import type { FileIdentity } from './native-local-folder-reader.ts';

/** Encryption over the operating system's safe storage; a failure rejects. */
export interface FolderCrypto {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** The signed-in person in one workspace of one origin. */
export interface ActorScope {
  origin: string;
  org: string;
  actorId: string;
}

export interface RecentFolderHint {
  scope: string;
  absolute: string;
  dev: string;
  ino: string;
  birthtimeNs: string;
}

export interface FolderTarget {
  absolute: string;
  identity: FileIdentity;
}

export interface RecentVeskFolder {
  readTarget(scope: ActorScope): Promise<FolderTarget | undefined>;
  read(scope: ActorScope): Promise<string | undefined>;
  remember(scope: ActorScope, target: FolderTarget, scopeCurrent: () => boolean): Promise<void>;
}

export const MAX_SCOPES = 12;
export const MAX_BYTES = 32 * 1_024;
export const WRITE_TIMEOUT_MS = 1_000;

const PRIVATE_FILE_MODE = 0o600;
const DECIMAL = /^-?[0-9]{1,20}$/;
const SCOPE_KEY = /^[0-9a-f]{64}$/;
const MAX_HINT_PATH_BYTES = 1_023;
// Non-blocking so that a FIFO planted at the path is refused instead of hanging the open.
const OWNER_ONLY_OPEN = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function scopeKey(scope: ActorScope): string {
  return createHash('sha256').update(JSON.stringify([scope.origin, scope.org, scope.actorId]), 'utf8').digest('hex');
}

export const isDecimal = (value: unknown): value is string => typeof value === 'string' && DECIMAL.test(value);

/**
 * The bytes of a plain file of this user with mode exactly 0600, one link and
 * 1 to `maxBytes` bytes, or nothing; every check is made on the opened handle.
 * Fails when the file cannot be opened at all (missing, a link, unreadable).
 */
export async function readCiphertext(path: string, maxBytes = MAX_BYTES): Promise<Buffer | undefined> {
  const handle = await open(path, OWNER_ONLY_OPEN);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.nlink !== 1 || info.size < 1 || info.size > maxBytes) return undefined;
    // Windows has no user ids and reports made-up permission bits.
    if (typeof process.getuid === 'function' && (info.uid !== process.getuid() || (info.mode & 0o7777) !== PRIVATE_FILE_MODE)) {
      return undefined;
    }
    // One byte of room tells a file that grew while it was read.
    const buffer = Buffer.alloc(info.size + 1);
    const read = await fill(handle, buffer);
    return read === info.size ? buffer.subarray(0, read) : undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

async function fill(handle: FileHandle, buffer: Buffer): Promise<number> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesRead } = await handle.read(buffer, offset, buffer.length - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return offset;
}

export function isHintPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    Buffer.byteLength(value, 'utf8') <= MAX_HINT_PATH_BYTES &&
    !value.includes('\0') &&
    isAbsolute(value) &&
    normalize(value) === value &&
    !/[\\/]$/.test(value) &&
    parse(value).root !== value
  );
}

/** The status of a hint's folder, reached through no link in any segment; nothing when it is not a directory. A missing path fails. */
export async function folderStat(path: string): Promise<BigIntStats | undefined> {
  if (!isHintPath(path)) return undefined;
  if ((await realpath(path)) !== path) return undefined;
  const info = await lstat(path, { bigint: true });
  return info.isDirectory() ? info : undefined;
}

const unsigned = (value: bigint) => BigInt.asUintN(64, value);

function isHint(value: unknown): value is RecentFolderHint {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const hint = value as Record<string, unknown>;
  return (
    typeof hint.scope === 'string' &&
    SCOPE_KEY.test(hint.scope) &&
    isHintPath(hint.absolute) &&
    isDecimal(hint.dev) &&
    isDecimal(hint.ino) &&
    isDecimal(hint.birthtimeNs)
  );
}

/** Only the fields of a hint, in their order. */
const hintOf = (hint: RecentFolderHint): RecentFolderHint => ({
  scope: hint.scope,
  absolute: hint.absolute,
  dev: hint.dev,
  ino: hint.ino,
  birthtimeNs: hint.birthtimeNs,
});

async function decryptHints(crypto: FolderCrypto, bytes: Uint8Array): Promise<RecentFolderHint[]> {
  try {
    const text = await crypto.decrypt(bytes);
    if (Buffer.byteLength(text, 'utf8') > MAX_BYTES) return [];
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return [];
    const { version, folders } = value as { version?: unknown; folders?: unknown };
    if (version !== 1 || !Array.isArray(folders) || folders.length > MAX_SCOPES) return [];
    return (folders as unknown[]).filter(isHint).map(hintOf);
  } catch {
    return [];
  }
}

/** Whether encryption is available now; a failing test counts as no. */
export async function availableNow(crypto: FolderCrypto): Promise<boolean> {
  try {
    return (await crypto.available()) === true;
  } catch {
    return false;
  }
}

function holds(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export interface DeadlineClock {
  monotonicNow?: () => number;
  timers?: Timers;
}

/**
 * Runs a step under a deadline of `WRITE_TIMEOUT_MS`: its test fails once the
 * time is up, and the returned promise settles then at the latest, while a
 * late step may go on in the background and change nothing more.
 */
export function withWriteDeadline(step: (current: () => boolean) => Promise<void>, clock: DeadlineClock = {}): Promise<void> {
  const monotonicNow = clock.monotonicNow ?? (() => performance.now());
  const timers = clock.timers ?? backgroundTimers;
  const deadline = monotonicNow() + WRITE_TIMEOUT_MS;
  let fired = false;
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(() => {
      fired = true;
      resolve();
    }, WRITE_TIMEOUT_MS);
    const current = () => !fired && monotonicNow() < deadline;
    step(current)
      .catch(() => {})
      .finally(() => {
        timers.clearTimeout(timer);
        resolve();
      });
  });
}

export function createRecentVeskFolder(file: string, crypto: FolderCrypto, clock: DeadlineClock = {}): RecentVeskFolder {
  let chain: Promise<void> = Promise.resolve();

  async function readTarget(scope: ActorScope): Promise<FolderTarget | undefined> {
    try {
      await chain;
      let bytes: Buffer | undefined;
      try {
        bytes = await readCiphertext(file);
      } catch {
        return undefined;
      }
      if (!bytes || !(await availableNow(crypto))) return undefined;
      const key = scopeKey(scope);
      const hint = (await decryptHints(crypto, bytes)).find((candidate) => candidate.scope === key);
      if (!hint) return undefined;
      const info = await folderStat(hint.absolute);
      if (!info || String(info.dev) !== hint.dev || String(info.ino) !== hint.ino || String(info.birthtimeNs) !== hint.birthtimeNs) {
        return undefined;
      }
      return { absolute: hint.absolute, identity: { dev: unsigned(info.dev), ino: unsigned(info.ino) } };
    } catch {
      return undefined;
    }
  }

  async function write(scope: ActorScope, target: FolderTarget, scopeCurrent: () => boolean, inTime: () => boolean): Promise<void> {
    const current = () => inTime() && holds(scopeCurrent);
    if (!current() || !(await availableNow(crypto)) || !current()) return;
    const info = await folderStat(target.absolute).catch(() => undefined);
    if (!info || unsigned(info.dev) !== target.identity.dev || unsigned(info.ino) !== target.identity.ino || !current()) return;
    const key = scopeKey(scope);
    const hint: RecentFolderHint = {
      scope: key,
      absolute: target.absolute,
      dev: String(info.dev),
      ino: String(info.ino),
      birthtimeNs: String(info.birthtimeNs),
    };
    let bytes: Buffer | undefined;
    try {
      bytes = await readCiphertext(file);
    } catch {
      bytes = undefined;
    }
    if (!current()) return;
    const old = bytes ? await decryptHints(crypto, bytes) : [];
    if (!current()) return;
    const folders = [hint, ...old.filter((other) => other.scope !== key)].slice(0, MAX_SCOPES);
    const ciphertext = await crypto.encrypt(JSON.stringify({ version: 1, folders }));
    if (!current() || ciphertext.length === 0 || ciphertext.length > MAX_BYTES) return;
    const temporary = join(dirname(file), `${basename(file)}.${randomUUID()}.tmp`);
    const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      try {
        if (!current()) return;
        await handle.writeFile(ciphertext);
        if (current()) await handle.sync();
      } finally {
        await handle.close();
      }
      // The last test and the replacement share one turn of the event loop.
      if (current()) renameSync(temporary, file);
    } finally {
      await rm(temporary, { force: true }).catch(() => {});
    }
  }

  return {
    readTarget,
    read: async (scope) => (await readTarget(scope))?.absolute,
    remember(scope, target, scopeCurrent) {
      chain = chain.then(() => withWriteDeadline((inTime) => write(scope, target, scopeCurrent, inTime), clock));
      return chain;
    },
  };
}
