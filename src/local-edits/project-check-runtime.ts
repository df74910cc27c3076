// The project check's Linux runtime on disk: a kernel and an initial RAM disk
// in the "v2" folder of the runtime root, described by "runtime.json". The
// worker that writes them is not trusted: the runtime counts as ready only
// when every file is a plain file within its limit, the manifest's digests are
// those this build pins for runtime version 2 (the file beside the worker), and
// both files hash to them now. Nothing is cached; both files are streamed.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import pinnedRuntime from '../../scripts/project-check-runtime-pins.json' with { type: 'json' };
import { LocalReviewCheckError } from './check-contract.ts';

/** The folder of runtime version 2 in the runtime root. */
export const PROJECT_CHECK_RUNTIME_DIRECTORY = 'v2';
export const RUNTIME_KERNEL_FILE = 'kernel';
export const RUNTIME_INITRAMFS_FILE = 'initramfs.gz';
export const RUNTIME_MANIFEST_FILE = 'runtime.json';
export const RUNTIME_VERSION = 2;
const MIB = 1024 * 1024;
export const KERNEL_LIMIT_BYTES = 128 * MIB;
export const INITRAMFS_LIMIT_BYTES = 512 * MIB;
export const MANIFEST_LIMIT_BYTES = 1024;
/** Each read of a hashed file. */
const READ_CHUNK_BYTES = 4 * MIB;
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const DIGEST = /^[0-9a-f]{64}$/;

export const RUNTIME_SENTENCES = {
  damaged: 'The Linux runtime is missing or damaged. Try the project check again to download it.',
  busy: 'A Linux runtime download is already running. Wait for it to finish and try again.',
  failed: 'Tarvel couldn’t download or verify the Linux runtime. Check your connection, then try again.',
  tooLong: 'Preparing the Linux runtime took too long. Try the project check again.',
} as const;

/** The digest rule's own failures; callers put a sentence of theirs in place of each. */
export class ProjectCheckInputError extends Error {}

export const INPUT_ERRORS = {
  unexpected: 'Unexpected project check input.',
  grew: 'Project check input grew while reading.',
  changed: 'Project check input changed while reading.',
} as const;

export interface RuntimeDigests {
  kernelSha256: string;
  initramfsSha256: string;
}

/** The digests this build accepts for runtime version 2, or null when the pinned file is not what it should be. */
export function pinnedDigests(pins: unknown = pinnedRuntime): RuntimeDigests | null {
  const value = pins as Partial<Record<string, unknown>> | null;
  if (typeof value !== 'object' || value === null || value.version !== RUNTIME_VERSION) return null;
  const { kernelSha256, initramfsSha256 } = value;
  if (typeof kernelSha256 !== 'string' || !DIGEST.test(kernelSha256)) return null;
  if (typeof initramfsSha256 !== 'string' || !DIGEST.test(initramfsSha256)) return null;
  return { kernelSha256, initramfsSha256 };
}

/** The SHA-256 of a plain, non-empty file of at most `limit` bytes, in lower-case hexadecimal, read to its end as a stream. */
export async function fingerprint(file: string, limit: number, signal: AbortSignal): Promise<string> {
  signal.throwIfAborted();
  let handle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch {
    signal.throwIfAborted();
    throw new ProjectCheckInputError(INPUT_ERRORS.unexpected);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size === 0 || stats.size > limit) throw new ProjectCheckInputError(INPUT_ERRORS.unexpected);
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1));
    let count = 0;
    for (;;) {
      signal.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, null);
      if (bytesRead === 0) break;
      count += bytesRead;
      if (count > limit) throw new ProjectCheckInputError(INPUT_ERRORS.grew);
      hash.update(buffer.subarray(0, bytesRead));
    }
    if (count !== stats.size) throw new ProjectCheckInputError(INPUT_ERRORS.changed);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The manifest's digests: one plain file of at most 1,024 bytes, one read, UTF-8 JSON of version 2. */
async function manifestDigests(file: string): Promise<{ kernelSha256: string; initramfsSha256: string } | null> {
  const handle = await open(file, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MANIFEST_LIMIT_BYTES) return null;
    const buffer = Buffer.alloc(MANIFEST_LIMIT_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, 0);
    if (bytesRead !== stats.size) return null;
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, bytesRead))) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { version, kernelSha256, initramfsSha256 } = value as Record<string, unknown>;
    if (version !== RUNTIME_VERSION || typeof kernelSha256 !== 'string' || typeof initramfsSha256 !== 'string') return null;
    return { kernelSha256, initramfsSha256 };
  } finally {
    await handle.close();
  }
}

/** Both digests at once; when one fails the other stops, and both have closed their files before this settles. */
async function bothDigests(kernel: string, initramfs: string, signal: AbortSignal): Promise<[string, string]> {
  const failed = new AbortController();
  const either = AbortSignal.any([signal, failed.signal]);
  const runs = [fingerprint(kernel, KERNEL_LIMIT_BYTES, either), fingerprint(initramfs, INITRAMFS_LIMIT_BYTES, either)] as const;
  for (const run of runs) run.catch(() => failed.abort());
  const [kernelDigest, initramfsDigest] = await Promise.allSettled(runs);
  if (kernelDigest.status === 'rejected') throw kernelDigest.reason;
  if (initramfsDigest.status === 'rejected') throw initramfsDigest.reason;
  return [kernelDigest.value, initramfsDigest.value];
}

/**
 * The kernel's path and the initial RAM disk's, in this order, when the runtime checks out now; else the
 * damaged sentence, or the abort. `pins` is for measuring runtimes of other sizes.
 */
export async function runtimeFiles(
  root: string,
  signal: AbortSignal,
  pins: RuntimeDigests | null = pinnedDigests(),
): Promise<[kernel: string, initramfs: string]> {
  try {
    signal.throwIfAborted();
    const folder = join(root, PROJECT_CHECK_RUNTIME_DIRECTORY);
    if (!(await lstat(folder)).isDirectory()) throw new Error('not a folder');
    const manifest = await manifestDigests(join(folder, RUNTIME_MANIFEST_FILE));
    if (!manifest || !pins || manifest.kernelSha256 !== pins.kernelSha256 || manifest.initramfsSha256 !== pins.initramfsSha256) {
      throw new Error('not the pinned runtime');
    }
    const kernel = join(folder, RUNTIME_KERNEL_FILE);
    const initramfs = join(folder, RUNTIME_INITRAMFS_FILE);
    const [kernelSha256, initramfsSha256] = await bothDigests(kernel, initramfs, signal);
    if (kernelSha256 !== manifest.kernelSha256 || initramfsSha256 !== manifest.initramfsSha256) throw new Error('digest mismatch');
    return [kernel, initramfs];
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new LocalReviewCheckError(RUNTIME_SENTENCES.damaged, { cause: error });
  }
}

/** Whether the runtime checks out now; an abort passes through. */
export async function isProjectCheckRuntimeReady(root: string, signal: AbortSignal): Promise<boolean> {
  try {
    await runtimeFiles(root, signal);
    return true;
  } catch (error) {
    if (error instanceof LocalReviewCheckError) return false;
    throw error;
  }
}
