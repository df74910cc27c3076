// Hands the latest value to a slow write only when it differs from what was
// last written: one write at a time, offers made meanwhile collapse into one,
// and a run of failures is said once.
import { warn as consoleWarn, type Warn } from '../common/warn.ts';

export type WriteValue<T> = (value: T) => Promise<void>;

const jsonKey = (value: unknown): string => String(JSON.stringify(value));

export class ChangeWriter<T> {
  /** The key of the last value written successfully; undefined at start and after a failure. */
  written: string | undefined = undefined;
  /** The value waiting to be written, with its key; only the latest offer is kept. */
  next: { key: string; value: T } | undefined = undefined;
  writing = false;
  /** Failed writes since the last success. */
  failures = 0;

  constructor(
    readonly write: WriteValue<T>,
    readonly what: string,
    readonly key: (value: T) => string = jsonKey,
    private readonly warn: Warn = consoleWarn,
  ) {}

  offer(value: T): void {
    this.next = { key: this.key(value), value };
    this.flush();
  }

  flush(): void {
    if (this.writing || this.next === undefined) return;
    const { key, value } = this.next;
    this.next = undefined;
    if (key === this.written) return;
    this.writing = true;
    let run: Promise<void>;
    try {
      run = this.write(value);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      () => {
        this.written = key;
        this.failures = 0;
      },
      (error: unknown) => {
        // Forgotten, so that the next offer writes even the same value again.
        this.written = undefined;
        this.failures += 1;
        if (this.failures === 1) this.warn(`${this.what} could not be updated.`, error);
      },
    ).finally(() => {
      this.writing = false;
      this.flush();
    });
  }
}
