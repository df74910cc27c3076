// One run of a small system helper of the surfaces (Spotlight, the widgets'
// reload): started with no arguments, no shell and no environment, handed its
// input, and killed when it outlives its limit. The run ends soon after the
// helper does, even when a program it left behind still holds its error pipe.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { settleOnExit } from '../common/child-settle.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import { lastText } from '../common/well-formed-text.ts';

export interface HelperRun {
  /** The exit status; null when the helper was killed (as by the time-out). */
  code: number | null;
  /** The end of its error output, when it was asked for. */
  errorText: string;
}

export interface HelperRunOptions {
  /** Written to its standard input, which is then closed; without it the input is closed at once. */
  input?: string;
  timeoutMs: number;
  /** Keeps this many characters of the end of its error output; 0 discards it. */
  keepErrorChars?: number;
  timers?: Timers;
  /** How the helper is started; by default the checked launch of exactly that file. */
  launch?: (file: string, errorOutput: boolean) => ChildProcess;
}

const checkedLaunch = (file: string, errorOutput: boolean) =>
  launchCheckedExecutable(file, [], { env: {}, stdio: ['pipe', 'ignore', errorOutput ? 'pipe' : 'ignore'] });

/** Rejects only when the helper cannot be started, with that error. */
export function runHelper(file: string, options: HelperRunOptions): Promise<HelperRun> {
  const timers = options.timers ?? systemTimers;
  const keep = options.keepErrorChars ?? 0;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (options.launch ?? checkedLaunch)(file, keep > 0);
    } catch (error) {
      reject(error);
      return;
    }
    let errorText = '';
    let started = false;
    const decoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      errorText = lastText(errorText + decoder.write(chunk), keep);
    });
    const timer = timers.setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (error) => {
      if (started) return;
      timers.clearTimeout(timer);
      reject(error);
    });
    settleOnExit(child, timers, (code) => {
      timers.clearTimeout(timer);
      if (!started) return;
      resolve({ code, errorText: lastText(errorText + decoder.end(), keep) });
    });
    // A helper that leaves without reading its input breaks the pipe; its exit status tells.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}
