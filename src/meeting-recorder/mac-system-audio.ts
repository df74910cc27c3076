// One run of the Mac call-audio helper: its header, a fixed ring of its
// samples, and numbered packets that the recorder page pulls one at a time, each
// packet the credit for the next. The helper's output is outside input: a bad
// header, a full ring, a stall or a reader out of step ends the capture quietly,
// and the recording goes on with the microphone.
import type { ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import { MAX_RECORDING_MS } from '../recording-journal/recording-manifest.ts';

export const FRAME_BYTES = 4;
export const MAX_HEADER_BYTES = 128;
/**
 * The ring holds 65,536 whole frames, about 1.37 s of sound at 48,000 Hz. Both this size and the
 * packet size must stay multiples of FRAME_BYTES: then the read position stays on a frame boundary
 * and a capped packet never cuts a sample in two.
 */
export const MAX_PENDING_BYTES = 262_144;
export const MAX_PACKET_BYTES = 32_768;
export const BATCH_MS = 20;
export const PERMISSION_DENIED_EXIT = 77;

/**
 * Milliseconds. The first four end the capture when they run out; terminate and kill are both
 * counted from the moment of stopping, so SIGKILL follows SIGTERM by 400 ms, not by 750.
 */
export const timeouts = {
  startup: 65_000,
  prepare: 20_000,
  firstFrame: 8_000,
  reader: 2_500,
  terminate: 350,
  kill: 750,
} as const;
export type SystemAudioTimeouts = { -readonly [K in keyof typeof timeouts]: number };

export interface SystemAudioFormat {
  format: 'f32le';
  sampleRate: number;
  channels: 1;
}
export interface PermissionDenied {
  error: 'permission-denied';
}
/**
 * Null stands for every ending other than a refused permission, so a caller cannot tell a stall
 * from a bad header.
 */
export type SystemAudioResult = SystemAudioFormat | PermissionDenied | null;

export interface SystemAudioPacket {
  sequence: number;
  pcm: Uint8Array;
}

/**
 * Frozen because every capture hands out this same object.
 */
export const PERMISSION_DENIED: PermissionDenied = Object.freeze({ error: 'permission-denied' });

const HEADER_KEYS = ['version', 'format', 'channels', 'sampleRate'];
/**
 * Malformed UTF-8 throws here instead of turning into replacement characters, so the parser's
 * catch refuses it just like broken JSON.
 */
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });

/** The format of a header line (UTF-8 JSON without its newline), or null when it is not exactly the four keys and values. */
export function parseSystemAudioHeader(bytes: Uint8Array): SystemAudioFormat | null {
  let value: unknown;
  try {
    value = JSON.parse(fatalDecoder.decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // Equal count plus every expected key present means no extra key can slip in; the order of the
  // keys does not matter.
  if (keys.length !== HEADER_KEYS.length || !HEADER_KEYS.every((key) => Object.hasOwn(record, key))) return null;
  const rate = record.sampleRate;
  if (record.version !== 1 || record.format !== 'f32le' || record.channels !== 1) return null;
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 8_000 || rate > 192_000) return null;
  return { format: 'f32le', sampleRate: rate, channels: 1 };
}

/** Starts the helper exactly as the program must: fixed arguments, no environment at all, its checked file. */
export function launchSystemAudioHelper(executable: string, prepare: boolean): ChildProcess {
  const args = prepare ? ['--capture-system-audio', '--prepare'] : ['--capture-system-audio'];
  return launchCheckedExecutable(executable, args, { env: {} });
}

export interface CaptureOptions {
  prepare?: boolean;
  timeouts?: Partial<SystemAudioTimeouts>;
  launch?: (executable: string, prepare: boolean) => ChildProcess;
  timers?: Timers;
}

interface Settlement<T> {
  promise: Promise<T>;
  settle(value: T): void;
  settled: boolean;
}

function settlement<T>(): Settlement<T> {
  // The placeholder only satisfies the type checker: a promise runs its executor at once, so the
  // real resolver is in place before the record exists.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  const record: Settlement<T> = {
    promise,
    settled: false,
    settle(value) {
      // The first value wins. The flag also lets read() and receive() ask synchronously whether a
      // result is out, which a promise cannot tell them.
      if (record.settled) return;
      record.settled = true;
      resolve(value);
    },
  };
  return record;
}

type TimerName = 'startup' | 'reader' | 'batch' | 'lifetime' | 'terminate' | 'kill';

export class MacSystemAudioCapture {
  readonly prepared: Promise<SystemAudioFormat | PermissionDenied | null>;
  readonly ready: Promise<SystemAudioFormat | PermissionDenied | null>;
  readonly closed: Promise<void>;
  readonly limits: SystemAudioTimeouts;
  private readonly preparedResult = settlement<SystemAudioResult>();
  private readonly readyResult = settlement<SystemAudioResult>();
  private readonly closedResult = settlement<void>();
  private readonly child: ChildProcess | null = null;
  private readonly queue = new Uint8Array(MAX_PENDING_BYTES);
  private readonly timers: Timers;
  private readonly preparing: boolean;
  private header: number[] = [];
  private format: SystemAudioFormat | null = null;
  private readAt = 0;
  private queued = 0;
  private sequence = 0;
  private active = true;
  /**
   * True only in prepare mode, from construction until activate(); while it holds, any sample byte
   * from the helper ends the capture.
   */
  private awaitingActivation: boolean;
  private pendingRead: Settlement<SystemAudioPacket | null> | null = null;
  private readonly timer: Partial<Record<TimerName, TimerHandle>> = {};

  constructor(executable: string, options: CaptureOptions = {}) {
    if (!isAbsolute(executable)) throw new Error('The system audio helper path must be absolute.');
    this.prepared = this.preparedResult.promise;
    this.ready = this.readyResult.promise;
    this.closed = this.closedResult.promise;
    this.limits = { ...timeouts, ...options.timeouts };
    this.timers = options.timers ?? backgroundTimers;
    this.preparing = options.prepare === true;
    this.awaitingActivation = this.preparing;
    const launch = options.launch ?? launchSystemAudioHelper;
    // Limits and timers are set before this point because a failed launch runs end(), which clears
    // timers. No child means no 'close' event, so closed has to be settled here or stop() would
    // wait for ever.
    try {
      this.child = launch(executable, this.preparing);
    } catch {
      this.end(null);
      this.closedResult.settle();
      return;
    }
    const child = this.child;
    this.arm('startup', this.limits.startup);
    // A prepared helper may sit idle first, so its recording time starts counting in activate()
    // instead.
    if (!this.preparing) this.arm('lifetime', MAX_RECORDING_MS);
    child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
    child.on('error', () => void this.stop());
    child.stdin?.on('error', () => void this.stop());
    child.stdout?.on('error', () => void this.stop());
    child.on('close', (code, signal) => {
      // Denial counts only for a plain exit with status 77. If the capture has already ended, for
      // example through stop(), end() does nothing and the earlier null stands.
      this.end(code === PERMISSION_DENIED_EXIT && signal === null ? PERMISSION_DENIED : null);
      this.clear('terminate');
      this.clear('kill');
      this.closedResult.settle();
    });
  }

  /** The helper's process id while it runs; for tests that check it is gone. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get canActivate(): boolean {
    const input = this.child?.stdin;
    return this.active && this.awaitingActivation && this.format !== null && !!input && input.writable && !input.destroyed;
  }

  /**
   * Lets a prepared helper begin sending. The waiting flag drops before the byte is written, so
   * the samples that answer it are accepted and a second call returns false. Re-arming 'startup'
   * replaces the 20 s wait for activation with the 8 s wait for a first frame.
   */
  activate(): boolean {
    if (!this.canActivate) return false;
    this.awaitingActivation = false;
    this.arm('startup', this.limits.firstFrame);
    this.arm('lifetime', MAX_RECORDING_MS);
    this.child?.stdin?.write('s');
    return true;
  }

  /**
   * The caller passes the sequence of the last packet it got, 0 at first: read(0) yields packet 1,
   * read(1) yields packet 2. Repeating read(0) after that, reading before ready, or reading while
   * another read is open stops the capture and gives null.
   */
  read(acknowledgedSequence: number): Promise<SystemAudioPacket | null> {
    if (!this.active) return Promise.resolve(null);
    if (!this.readyResult.settled || this.pendingRead || acknowledgedSequence !== this.sequence) {
      void this.stop();
      return Promise.resolve(null);
    }
    // This limit covers both sides: it runs out if the page asks for nothing, and also if an open
    // read gets no packet in time.
    this.arm('reader', this.limits.reader);
    const read = settlement<SystemAudioPacket | null>();
    this.pendingRead = read;
    this.batch();
    return read.promise;
  }

  /**
   * May be called repeatedly. Only the first call closes the input and arms the two signals, since
   * end() clears the active flag; each call returns the promise that settles when the process has
   * closed.
   */
  stop(): Promise<void> {
    if (this.active) {
      this.end(null);
      try {
        this.child?.stdin?.end();
      } catch {
        // An input already gone needs no closing.
      }
      this.arm('terminate', this.limits.terminate);
      this.arm('kill', this.limits.kill);
    }
    return this.closed;
  }

  private arm(name: TimerName, ms: number): void {
    this.clear(name);
    this.timer[name] = this.timers.setTimeout(() => {
      // Forgotten before acting, because batch() takes an undefined handle to mean that no batch
      // timer is running.
      this.timer[name] = undefined;
      this.expired(name);
    }, ms);
  }

  private clear(name: TimerName): void {
    this.timers.clearTimeout(this.timer[name]);
    this.timer[name] = undefined;
  }

  private expired(name: TimerName): void {
    if (name === 'batch') this.deliver();
    else if (name === 'terminate') this.signal('SIGTERM');
    else if (name === 'kill') this.signal('SIGKILL');
    else void this.stop();
  }

  private signal(signal: NodeJS.Signals): void {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  }

  /**
   * Collects header bytes across chunks up to the first newline, then treats everything after it
   * as samples. A header of exactly 128 bytes without its newline still passes.
   */
  private receive(chunk: Uint8Array): void {
    if (!this.active) return;
    let samples = chunk;
    let pastHeader = false;
    if (!this.format) {
      const newline = chunk.indexOf(0x0a);
      const end = newline === -1 ? chunk.length : newline;
      if (this.header.length + end > MAX_HEADER_BYTES) return void this.stop();
      for (let i = 0; i < end; i += 1) this.header.push(chunk[i]!);
      if (newline === -1) return;
      const format = parseSystemAudioHeader(Uint8Array.from(this.header));
      this.header = [];
      if (!format) return void this.stop();
      this.format = format;
      pastHeader = true;
      samples = chunk.subarray(newline + 1);
    }
    // Checked before prepared is settled, so a helper that sends samples right behind its header
    // in prepare mode yields null there, not a format.
    if (this.awaitingActivation && samples.length > 0) return void this.stop();
    if (pastHeader) {
      this.arm('startup', this.preparing ? this.limits.prepare : this.limits.firstFrame);
      this.preparedResult.settle(this.format);
    }
    if (samples.length === 0) return;
    // A chunk that exactly fills the ring fits; one byte more stops the capture, because
    // overwriting would lose unread samples.
    if (samples.length > MAX_PENDING_BYTES - this.queued) return void this.stop();
    // Write position with wrap-around: readAt 262,000 and 100 bytes queued give 262,100, so a
    // 100-byte chunk puts 44 bytes at the end and 56 at the front.
    const start = (this.readAt + this.queued) % MAX_PENDING_BYTES;
    const first = Math.min(samples.length, MAX_PENDING_BYTES - start);
    this.queue.set(samples.subarray(0, first), start);
    if (first < samples.length) this.queue.set(samples.subarray(first), 0);
    this.queued += samples.length;
    if (!this.readyResult.settled && this.queued >= FRAME_BYTES) {
      this.clear('startup');
      this.readyResult.settle(this.format);
      this.arm('reader', this.limits.reader);
    }
    this.batch();
  }

  private batch(): void {
    if (!this.pendingRead || this.queued < FRAME_BYTES || !this.format) return;
    // Frames in 20 ms: 960 at 48,000 Hz, or 3,840 bytes. With less queued, a timer sends what
    // there is; it is not re-armed by later chunks, so a trickle cannot keep postponing the
    // packet.
    const enough = Math.floor((this.format.sampleRate * BATCH_MS) / 1000);
    if (Math.floor(this.queued / FRAME_BYTES) >= enough) this.deliver();
    else if (this.timer.batch === undefined) this.arm('batch', BATCH_MS);
  }

  private deliver(): void {
    this.clear('batch');
    const read = this.pendingRead;
    if (!read) return;
    // Whole frames only: of 10 queued bytes 8 go out and 2 wait for the rest of their sample.
    const count = Math.min(this.queued - (this.queued % FRAME_BYTES), MAX_PACKET_BYTES);
    if (count === 0) return;
    // A fresh copy, because the ring's bytes are overwritten later and zeroed at the end.
    const pcm = new Uint8Array(count);
    const first = Math.min(count, MAX_PENDING_BYTES - this.readAt);
    pcm.set(this.queue.subarray(this.readAt, this.readAt + first));
    if (first < count) pcm.set(this.queue.subarray(0, count - first), first);
    this.readAt = (this.readAt + count) % MAX_PENDING_BYTES;
    this.queued -= count;
    this.arm('reader', this.limits.reader);
    this.sequence += 1;
    this.pendingRead = null;
    read.settle({ sequence: this.sequence, pcm });
  }

  /** Ends the stream once: timers cleared, open results settled with the ending's result, the ring emptied. */
  private end(result: PermissionDenied | null): void {
    if (!this.active) return;
    this.active = false;
    // Terminate and kill are left out: they must outlive the stream until the process closes.
    for (const name of ['startup', 'reader', 'batch', 'lifetime'] as const) this.clear(name);
    this.preparedResult.settle(result);
    this.readyResult.settle(result);
    const read = this.pendingRead;
    this.pendingRead = null;
    read?.settle(null);
    this.header = [];
    this.queued = 0;
    this.queue.fill(0);
  }
}
