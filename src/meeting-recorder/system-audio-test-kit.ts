// Test support for call audio: a helper process the test speaks for, emitting
// its output and its end by hand.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

export class FakeHelper extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly written: string[] = [];
  readonly signals: string[] = [];
  inputEnded = false;
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly stdin = Object.assign(new EventEmitter(), {
    writable: true,
    destroyed: false,
    write: (text: string) => void this.written.push(text),
    end: () => {
      this.inputEnded = true;
      this.stdin.writable = false;
    },
  });
  send(bytes: Uint8Array | string): void {
    this.stdout.emit('data', Buffer.from(bytes));
  }
  exit(code: number | null, signal: string | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('close', code, signal);
  }
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  get process(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

export const HEADER = (rate = 48_000) => `{"version":1,"format":"f32le","channels":1,"sampleRate":${rate}}\n`;

/** Settles pending promise work without moving the clock, and tells what the promise gave, or "pending". */
export async function settledValue(promise: Promise<unknown>): Promise<unknown> {
  let value: unknown = 'pending';
  void promise.then((v) => (value = v));
  await new Promise<void>((resolve) => setImmediate(resolve));
  return value;
}
