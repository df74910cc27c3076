// Utility processes: a module of the program's own run in a process of its
// own, with no standard streams, talking to the main process by messages.
import type { Events } from './events.ts';

export interface UtilityProcessOptions {
  /** Handed to the module after its own path. */
  args: readonly string[];
  /** The whole environment of the process; nothing of the program's own is passed on. */
  env: Readonly<Record<string, string>>;
  /** The name the system's process list shows. */
  serviceName: string;
}

export interface UtilityProcessEvents {
  /** A message the process posted: any JSON value, unchecked. */
  message: (message: unknown) => void;
  /** The process could not start or failed; `exit` still follows. */
  error: (error: Error) => void;
  /** Once, after the last message: the exit code, or 128 plus the signal's number when a signal ended it. */
  exit: (code: number) => void;
}

export interface UtilityProcess extends Events<UtilityProcessEvents> {
  /** The process id, or undefined when it never started. */
  readonly pid: number | undefined;
  /** Sends a JSON value; nothing once the process has ended. */
  postMessage(message: unknown): void;
  /** Ends the process at once (SIGKILL); false when it had already ended. */
  kill(): boolean;
}

export interface UtilityProcesses {
  /** Starts the module at this absolute path. */
  fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess;
}
