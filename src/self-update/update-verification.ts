// What the update backend trusts of a feed's manifest and of a downloaded
// artifact: the manifest's promise (name, SHA-512, size), the client's pending
// file, and a verification that reads the file through one handle, checked
// against the path before and after, so that a file replaced, moved, linked
// or changed during the read is rejected. Nothing is held in memory whole.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute } from 'node:path';
import type { PendingUpdate, UpdateInfo } from '../platform/port.ts';
import { archiveApplicationVersion, type ReadAt } from './archive-version.ts';
import { installerProductVersion } from './installer-version.ts';
import { DesktopUpdateDownloadRejected } from './desktop-updates.ts';
import type { HandoffSnapshot } from './mac-update-handoff.ts';

/** 2 GiB; an artifact of exactly this size is allowed. */
export const maxUpdateArtifactBytes = 2 * 1024 ** 3;
export const VERIFY_READ_BYTES = 1024 * 1024;
const SHA512_TEXT_LENGTH = 88;
const SHA512_BYTES = 64;
const PENDING_FOLDER = 'pending';

/** What the manifest promised for one artifact. */
export interface ExpectedUpdateArtifact {
  /** Windows only: the installer's file name. */
  readonly name?: string;
  /** Canonical base64 of the SHA-512 digest. */
  readonly sha512: string;
  readonly size: number;
  /** The manifest's version, which the archive's application (macOS) or the installer (Windows) must carry. */
  readonly version?: string;
}

export type ArtifactExtension = '.exe' | '.zip';

/** Exactly 88 characters of standard base64 that decode to 64 bytes and encode back to the same text. */
export function canonicalSha512(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== SHA512_TEXT_LENGTH || !/^[A-Za-z0-9+/]+==$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === SHA512_BYTES && bytes.toString('base64') === value;
}

/** A safe integer above 0 and at most 2 GiB. */
export function validUpdateSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= maxUpdateArtifactBytes;
}

/** ASCII letters, digits, ".", "_", "+" and "-" only, ending in the extension (any case): no folder, no escape. */
export function bareArtifactName(value: unknown, extension: ArtifactExtension): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._+-]+$/.test(value) && value.toLowerCase().endsWith(extension);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one per-user installer the Windows manifest promises, or nothing. */
export function checkedWindowsInstaller(info: UpdateInfo): ExpectedUpdateArtifact | undefined {
  if (!Array.isArray(info.files) || info.files.length !== 1 || info.hasPackages) return undefined;
  const [entry] = info.files as unknown[];
  if (!isRecord(entry)) return undefined;
  const { url, sha512, size, isAdminRightsRequired } = entry;
  if (!bareArtifactName(url, '.exe') || !canonicalSha512(sha512) || !validUpdateSize(size)) return undefined;
  if (isAdminRightsRequired !== undefined && isAdminRightsRequired !== false) return undefined;
  if (info.path !== undefined && info.path !== url) return undefined;
  if (info.sha512 !== undefined && info.sha512 !== sha512) return undefined;
  if (typeof info.version !== 'string') return undefined;
  return { name: url, sha512, size, version: info.version };
}

/** The Mac manifest's archives by their exact file name, or nothing; one bad archive entry rejects them all. */
export function checkedMacArchives(info: UpdateInfo): Map<string, ExpectedUpdateArtifact> | undefined {
  if (!Array.isArray(info.files) || info.hasPackages || typeof info.version !== 'string') return undefined;
  const { version } = info;
  const archives = new Map<string, ExpectedUpdateArtifact>();
  const seen = new Set<string>();
  for (const entry of info.files as unknown[]) {
    if (!isRecord(entry) || typeof entry.url !== 'string') return undefined;
    const { url, sha512, size } = entry;
    if (!url.toLowerCase().endsWith('.zip')) continue;
    // Names that differ only in case would be one file on the Mac's disk.
    if (!bareArtifactName(url, '.zip') || seen.has(url.toLowerCase()) || !canonicalSha512(sha512) || !validUpdateSize(size)) return undefined;
    seen.add(url.toLowerCase());
    archives.set(url, { sha512, size, version });
  }
  return archives.size > 0 ? archives : undefined;
}

/** The client's selected artifact, only when its record is plainly the file directly in its "pending" folder. */
export function pendingUpdateFile(pending: PendingUpdate | null, extension: ArtifactExtension): string | undefined {
  if (!pending) return undefined;
  const { file, directory } = pending;
  if (typeof file !== 'string' || typeof directory !== 'string' || !isAbsolute(file)) return undefined;
  if (extname(file).toLowerCase() !== extension || dirname(file) !== directory || basename(directory) !== PENDING_FOLDER) return undefined;
  return file;
}

/** Whether the artifact's folder and that folder's parent are directories, links not followed. */
export async function safePendingDirectory(file: string): Promise<boolean> {
  const folder = dirname(file);
  const [own, parent] = await Promise.all([lstat(folder), lstat(dirname(folder))]);
  return own.isDirectory() && parent.isDirectory();
}

const errorCode = (error: unknown): unknown => (error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined);

/** Deletes a rejected file; one already gone counts as deleted, anything else is a rejection. */
export async function evictRejectedUpdateFile(file: string): Promise<void> {
  try {
    if (!(await safePendingDirectory(file))) throw new DesktopUpdateDownloadRejected();
    await unlink(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    if (error instanceof DesktopUpdateDownloadRejected) throw error;
    throw new DesktopUpdateDownloadRejected();
  }
}

/** A regular file's device, inode, size and times, the times in the unit the system keeps them reliably. */
interface ArtifactIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtime: bigint;
  readonly ctime: bigint;
}

type TimeUnit = 'milliseconds' | 'nanoseconds';

function identityOf(stats: BigIntStats, unit: TimeUnit): ArtifactIdentity | undefined {
  if (!stats.isFile()) return undefined;
  const divisor = unit === 'milliseconds' ? 1_000_000n : 1n;
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtime: stats.mtimeNs / divisor, ctime: stats.ctimeNs / divisor };
}

const sameIdentity = (a: ArtifactIdentity | undefined, b: ArtifactIdentity | undefined): boolean =>
  !!a && !!b && a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtime === b.mtime && a.ctime === b.ctime;

function check(condition: boolean): asserts condition {
  if (!condition) throw new DesktopUpdateDownloadRejected();
}

// Not found, a link where none may be, a folder that is not one: the file is not the one promised.
const REJECTING_CODES = new Set(['ENOENT', 'ELOOP', 'ENOTDIR']);

async function asRejection<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (REJECTING_CODES.has(errorCode(error) as string)) throw new DesktopUpdateDownloadRejected();
    throw error;
  }
}

const pathIdentity = async (path: string, unit: TimeUnit) => identityOf(await lstat(path, { bigint: true }), unit);
const handleIdentity = async (handle: FileHandle, unit: TimeUnit) => identityOf(await handle.stat({ bigint: true }), unit);

/** The file at the path with its identity, opened without following a link and without blocking on a device or pipe. */
async function openVerified(path: string, size: number, unit: TimeUnit): Promise<{ handle: FileHandle; identity: ArtifactIdentity }> {
  check(await safePendingDirectory(path));
  const identity = await pathIdentity(path, unit);
  check(identity !== undefined && identity.size === BigInt(size));
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    check(sameIdentity(await handleIdentity(handle, unit), identity));
    return { handle, identity };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** Bytes 0 to size - 1 through the handle into SHA-512, in 1 MiB reads; each piece goes to the sink before the next read. */
async function digestThrough(
  handle: FileHandle,
  size: number,
  options: { signal?: AbortSignal; sink?: (piece: Uint8Array) => Promise<void> },
): Promise<{ digest: string; count: number }> {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(Math.min(VERIFY_READ_BYTES, size));
  let count = 0;
  while (count < size) {
    options.signal?.throwIfAborted();
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - count), count);
    if (bytesRead === 0) break;
    const piece = buffer.subarray(0, bytesRead);
    hash.update(piece);
    if (options.sink) await options.sink(piece);
    count += bytesRead;
  }
  return { digest: hash.digest('base64'), count };
}

/** Reads by position through the handle, never past the verified size. */
function readThrough(handle: FileHandle, size: number): ReadAt {
  return async (position, length) => {
    if (position < 0 || length < 0 || position + length > size) throw new RangeError('a read past the verified bytes');
    const buffer = Buffer.alloc(length);
    for (let done = 0; done < length; ) {
      const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) throw new RangeError('the file ended early');
      done += bytesRead;
    }
    return buffer;
  };
}

/** Verifies a Mac archive against the manifest's promise, copying each verified piece into the snapshot when one is given. */
export function verifyCheckedMacArchive(path: string, expected: ExpectedUpdateArtifact, signal?: AbortSignal, snapshot?: HandoffSnapshot): Promise<void> {
  return asRejection(async () => {
    const { handle, identity } = await openVerified(path, expected.size, 'milliseconds');
    try {
      const { digest, count } = await digestThrough(handle, expected.size, {
        ...(signal ? { signal } : {}),
        ...(snapshot ? { sink: (piece: Uint8Array) => snapshot.append(piece) } : {}),
      });
      check(count === expected.size && digest === expected.sha512);
      // A signed older release listed under this version: the digest holds, the application inside tells.
      check(expected.version !== undefined && (await archiveApplicationVersion(readThrough(handle, expected.size), expected.size)) === expected.version);
      check(sameIdentity(await handleIdentity(handle, 'milliseconds'), identity));
      check(sameIdentity(await pathIdentity(path, 'milliseconds'), identity));
    } finally {
      await handle.close().catch(() => {});
    }
  });
}

/** The Authenticode check of the file at a path, with the exact signer subject. */
export type VerifyAuthenticode = (file: string, subject: string) => Promise<void>;

/** Verifies a Windows installer: identity, then the signature by the publisher, then size and SHA-512, the path checked around each. */
export function verifyCheckedWindowsInstaller(
  path: string,
  expected: ExpectedUpdateArtifact,
  publisher: string,
  signal: AbortSignal | undefined,
  verifyAuthenticode: VerifyAuthenticode,
): Promise<void> {
  return asRejection(async () => {
    const { handle, identity } = await openVerified(path, expected.size, 'nanoseconds');
    const pathStillPasses = async () => {
      check(await safePendingDirectory(path));
      check(sameIdentity(await pathIdentity(path, 'nanoseconds'), identity));
    };
    try {
      await pathStillPasses();
      signal?.throwIfAborted();
      // The script shell reads the file by its path, hence the path checks around it.
      try {
        await verifyAuthenticode(path, publisher);
      } catch {
        throw new DesktopUpdateDownloadRejected();
      }
      signal?.throwIfAborted();
      const { digest, count } = await digestThrough(handle, expected.size, {});
      check(count === expected.size && digest === expected.sha512);
      // The version resource carries the three numbers; build metadata of the manifest's version is not among them.
      const carried = await installerProductVersion(readThrough(handle, expected.size), expected.size);
      check(expected.version !== undefined && carried === expected.version.split('+')[0]);
      check(sameIdentity(await handleIdentity(handle, 'nanoseconds'), identity));
      await pathStillPasses();
      signal?.throwIfAborted();
    } finally {
      await handle.close().catch(() => {});
    }
  });
}
