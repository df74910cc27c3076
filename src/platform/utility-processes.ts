// Utility processes as both platforms give them: this machine's Node runs a
// small bootstrap that names the process, opens the message channel on its
// fourth descriptor as `process.parentPort` and then imports the module. The
// channel carries one JSON value per line. Node's own IPC channel is not used:
// it throws in the main process on bytes it cannot parse, and the child is not
// trusted to send good ones. Here a line that does not parse, or that passes
// the size limit, is dropped.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { backgroundTimers } from '../common/timers.ts';
import { EventHub } from './event-hub.ts';
import type { UtilityProcess, UtilityProcesses, UtilityProcessEvents, UtilityProcessOptions } from './port.ts';

/** The largest message line either side takes; a longer one is dropped whole. */
export const MAX_UTILITY_MESSAGE_BYTES = 64 * 1024;
/** How long an ended process's last messages may take to arrive. */
const CHANNEL_DRAIN_MS = 1_000;
const BOOTSTRAP = fileURLToPath(new URL('./utility-process-bootstrap.mjs', import.meta.url));
const NEWLINE = 0x0a;

/** Splits a byte stream into lines of at most the limit; a longer line is skipped up to its end. */
export function messageLines(onLine: (line: string) => void, limit = MAX_UTILITY_MESSAGE_BYTES): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let skipping = false;
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end >= 0; end = chunk.indexOf(NEWLINE, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const whole = pendingBytes + piece.byteLength <= limit && !skipping;
      if (whole) onLine(Buffer.concat([...pending, piece]).toString('utf8'));
      pending = [];
      pendingBytes = 0;
      skipping = false;
    }
    const rest = chunk.subarray(start);
    if (skipping || rest.byteLength === 0) return;
    if (pendingBytes + rest.byteLength > limit) {
      pending = [];
      pendingBytes = 0;
      skipping = true;
      return;
    }
    pending.push(Buffer.from(rest));
    pendingBytes += rest.byteLength;
  };
}

/** The JSON value of a line, or undefined for one that is not JSON. */
export function parsedMessage(line: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return undefined;
  }
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number === undefined ? 1 : 128 + number;
}

class NodeUtilityProcess implements UtilityProcess {
  readonly #hub = new EventHub<UtilityProcessEvents>();
  readonly #child: ChildProcess;
  readonly #channel: Socket | null;
  #exited = false;
  #ended = false;

  constructor(modulePath: string, options: UtilityProcessOptions) {
    this.#child = spawn(process.execPath, [BOOTSTRAP, options.serviceName, modulePath, ...options.args], {
      env: { ...options.env },
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    this.#channel = (this.#child.stdio[3] as Socket | null | undefined) ?? null;
    const lines = messageLines((line) => {
      const message = parsedMessage(line);
      if (message && !this.#ended) this.#hub.emit('message', message.value);
    });
    this.#channel?.on('data', (chunk: Buffer) => lines(chunk));
    this.#channel?.on('error', () => {});
    this.#child.on('error', (error) => {
      if (this.#ended) return;
      this.#hub.emit('error', error);
      // A process that never started has no exit of its own.
      if (this.#child.pid === undefined) this.#end(1);
    });
    this.#child.on('exit', (code, signal) => {
      this.#exited = true;
      const exitCode = exitCodeOf(code, signal);
      const channel = this.#channel;
      if (!channel || channel.destroyed || channel.readableEnded) {
        this.#end(exitCode);
        return;
      }
      // Messages posted just before the exit may still be on their way.
      const drained = backgroundTimers.setTimeout(() => this.#end(exitCode), CHANNEL_DRAIN_MS);
      channel.once('close', () => {
        backgroundTimers.clearTimeout(drained);
        this.#end(exitCode);
      });
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  on<K extends keyof UtilityProcessEvents>(event: K, listener: UtilityProcessEvents[K]) {
    return this.#hub.on(event, listener);
  }

  postMessage(message: unknown): void {
    const channel = this.#channel;
    if (this.#exited || !channel || !channel.writable) return;
    const line = JSON.stringify(message);
    if (line === undefined) return;
    channel.write(`${line}\n`);
  }

  kill(): boolean {
    if (this.#exited || this.#child.pid === undefined) return false;
    return this.#child.kill('SIGKILL');
  }

  #end(code: number): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#channel?.destroy();
    this.#hub.emit('exit', code);
  }
}

/** Utility processes of this machine's Node. */
export class NodeUtilityProcesses implements UtilityProcesses {
  fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess {
    return new NodeUtilityProcess(modulePath, options);
  }
}
