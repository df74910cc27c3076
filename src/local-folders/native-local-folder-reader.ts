// The main process's side of the folder reader helper: a session that holds
// one approved folder open and reads whole files below it, and the one-shot
// writer of a file beneath a folder. The helper's output is outside input:
// every reply is checked against what was asked as it arrives, so a
// misbehaving helper can neither hold a request open for ever nor make the
// program buffer more than it asked for.
import type { ChildProcess } from 'node:child_process';
import { launchCheckedExecutable, terminateChild } from '../common/checked-launch.ts';
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';

export const MAX_LOCAL_READ_BYTES = 10_000_000;
export const MAX_PATH_BYTES = 1_023;
export const REQUEST_HEADER_BYTES = 8;
export const REPLY_HEADER_BYTES = 5;
export const READ_TIMEOUT_MS = 5_000;
export const LARGE_READ_TIMEOUT_MS = 30_000;
export const WRITE_TIMEOUT_MS = 30_000;
/** Reads whose cap is above this get the longer time limit. */
const LARGE_READ_CAP = 1_000_000;
const IDENTITY_REPLY_BYTES = REPLY_HEADER_BYTES + 16;

/** A file's or folder's device and inode numbers, unsigned 64-bit, from a status query that does not follow links. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export class NativeLocalFolderReadError extends Error {
  override name = 'NativeLocalFolderReadError';
  /** The helper answered that the file is larger than the read allowed. */
  readonly tooLarge: boolean;
  constructor(tooLarge = false) {
    super('The local folder reader could not finish.');
    this.tooLarge = tooLarge;
  }
}

/** Starts the helper with the arguments given; throws when it cannot. */
export type HelperLaunch = (executable: string, args: readonly string[]) => ChildProcess;

export interface ReaderOptions {
  timers?: Timers;
  launch?: HelperLaunch;
}

const launchHelper: HelperLaunch = (executable, args) =>
  launchCheckedExecutable(executable, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });

interface Pending {
  /** The chunks that arrived before the header was complete. */
  chunks: Buffer[];
  received: number;
  cap: number;
  timer: TimerHandle;
  resolve(bytes: Buffer): void;
  reject(error: NativeLocalFolderReadError): void;
  /** Known once five bytes are in. */
  header?: { status: number; total: number };
  /** A reply's bytes after its header, sized from the header's length, filled as chunks arrive. */
  body?: Buffer;
}

const encoder = new TextEncoder();

export class NativeLocalFolderReader {
  /** The one outstanding request, or null. */
  pending: Pending | null = null;
  /** Never returns to false. */
  closed = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly timers: Timers,
  ) {}

  /** Starts a session holding the folder at `absolute`, which must have the `expected` identity. */
  static async open(executable: string, absolute: string, expected?: FileIdentity, options: ReaderOptions = {}): Promise<NativeLocalFolderReader> {
    const args = expected ? ['--expect-root', String(expected.dev), String(expected.ino)] : [];
    let child: ChildProcess;
    try {
      child = (options.launch ?? launchHelper)(executable, args);
    } catch {
      throw new NativeLocalFolderReadError();
    }
    const reader = new NativeLocalFolderReader(child, options.timers ?? backgroundTimers);
    child.stdout?.on('data', (chunk: Buffer) => reader.receive(chunk));
    child.stdin?.on('error', () => reader.close());
    child.on('error', () => reader.close());
    child.on('exit', () => reader.close());
    try {
      await reader.request(absolute, 0);
    } catch (error) {
      reader.close();
      throw error instanceof NativeLocalFolderReadError ? error : new NativeLocalFolderReadError();
    }
    return reader;
  }

  /** The helper process's id, while it was started. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The whole file at a path relative to the held folder ("/" between segments), at most `maxBytes` long. */
  read(path: string, maxBytes: number): Promise<Buffer> {
    if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_LOCAL_READ_BYTES) return Promise.reject(new NativeLocalFolderReadError());
    return this.request(path, maxBytes);
  }

  /** Ends the session; safe to call any number of times. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      this.timers.clearTimeout(pending.timer);
      pending.reject(new NativeLocalFolderReadError());
    }
    this.child.stdin?.end();
    // A helper blocked writing into a full pipe learns at once that nobody reads it.
    this.child.stdout?.destroy();
    terminateChild(this.child, this.timers);
  }

  private request(path: string, cap: number): Promise<Buffer> {
    const encoded = encoder.encode(path);
    if (this.closed || this.pending || encoded.length === 0 || encoded.length > MAX_PATH_BYTES) {
      return Promise.reject(new NativeLocalFolderReadError());
    }
    const message = Buffer.alloc(REQUEST_HEADER_BYTES + encoded.length);
    message.writeUInt32BE(cap, 0);
    message.writeUInt32BE(encoded.length, 4);
    message.set(encoded, REQUEST_HEADER_BYTES);
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => this.close(), cap > LARGE_READ_CAP ? LARGE_READ_TIMEOUT_MS : READ_TIMEOUT_MS);
      this.pending = { chunks: [], received: 0, cap, timer, resolve, reject };
      this.child.stdin?.write(message);
    });
  }

  /** Takes one chunk of the helper's output. */
  receive(chunk: Buffer): void {
    if (this.closed) return;
    const pending = this.pending;
    if (!pending || pending.received + chunk.length > pending.cap + REPLY_HEADER_BYTES) {
      this.close();
      return;
    }
    const offset = pending.received - REPLY_HEADER_BYTES;
    pending.received += chunk.length;
    if (pending.header) {
      if (pending.received > pending.header.total) {
        this.close();
        return;
      }
      // Copied as it arrives, while the helper sends the next one, rather than all at once at the end.
      pending.body!.set(chunk, offset);
    } else {
      pending.chunks.push(chunk);
      if (pending.received < REPLY_HEADER_BYTES) return;
      const head = pending.chunks.length === 1 ? pending.chunks[0]! : Buffer.concat(pending.chunks);
      pending.chunks = [];
      const status = head[0]!;
      const length = head.readUInt32BE(1);
      const total = REPLY_HEADER_BYTES + length;
      if (length > pending.cap || status > 2 || (status !== 0 && length !== 0) || pending.received > total) {
        this.close();
        return;
      }
      pending.header = { status, total };
      if (pending.received < total) {
        pending.body = Buffer.allocUnsafe(length);
        pending.body.set(head.subarray(REPLY_HEADER_BYTES));
      } else pending.body = head.subarray(REPLY_HEADER_BYTES);
    }
    if (pending.received < pending.header.total) return;
    this.pending = null;
    this.timers.clearTimeout(pending.timer);
    if (pending.header.status === 0) pending.resolve(pending.body!);
    else pending.reject(new NativeLocalFolderReadError(pending.header.status === 2));
  }
}

/** The decimal arguments of an identity. */
const identityArgs = (identity: FileIdentity) => [String(identity.dev), String(identity.ino)];

/**
 * Writes a file beneath a folder through a helper of its own: the written
 * file's identity, "exists" when a new file's name is taken, or null for
 * anything else. Never rejects, and no child outlives its time limit.
 */
export function writeLocalFile(
  executable: string,
  root: { absolute: string; identity: FileIdentity },
  relative: string,
  content: Uint8Array,
  replace?: FileIdentity,
  options: ReaderOptions = {},
): Promise<FileIdentity | 'exists' | null> {
  const relativeBytes = encoder.encode(relative).length;
  if (content.length === 0 || content.length > MAX_LOCAL_READ_BYTES || relativeBytes === 0 || relativeBytes > MAX_PATH_BYTES) {
    return Promise.resolve(null);
  }
  const timers = options.timers ?? backgroundTimers;
  const args = ['--write-beneath', root.absolute, ...identityArgs(root.identity), relative, ...(replace ? ['replace', ...identityArgs(replace)] : ['create'])];
  let child: ChildProcess;
  try {
    child = (options.launch ?? launchHelper)(executable, args);
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: FileIdentity | 'exists' | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(result);
    };
    // A helper that ignores the terminate signal is no longer waited for, and is killed.
    const timer = timers.setTimeout(() => {
      terminateChild(child, timers);
      settle(null);
    }, WRITE_TIMEOUT_MS);
    const kept: Buffer[] = [];
    let received = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= IDENTITY_REPLY_BYTES) kept.push(chunk);
      else terminateChild(child, timers);
    });
    child.stdin?.on('error', () => {});
    child.on('error', () => settle(null));
    child.on('close', () => settle(received <= IDENTITY_REPLY_BYTES ? judgeWrite(Buffer.concat(kept)) : null));
    const framed = Buffer.alloc(4 + content.length);
    framed.writeUInt32BE(content.length, 0);
    framed.set(content, 4);
    child.stdin?.end(framed);
  });
}

function judgeWrite(reply: Buffer): FileIdentity | 'exists' | null {
  if (reply.length < REPLY_HEADER_BYTES || reply.readUInt32BE(1) !== reply.length - REPLY_HEADER_BYTES) return null;
  if (reply[0] === 3 && reply.length === REPLY_HEADER_BYTES) return 'exists';
  if (reply[0] === 0 && reply.length === IDENTITY_REPLY_BYTES) return { dev: reply.readBigUInt64BE(5), ino: reply.readBigUInt64BE(13) };
  return null;
}
