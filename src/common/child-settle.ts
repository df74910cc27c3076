// When a child process's run is over. Its 'close' waits for every pipe of
// the child to end, and a program the child left behind (a background job of a
// script) can hold one open for as long as it lives: a run that waited for
// 'close' alone would then never end. So a run ends at 'close', or a short
// drain after 'exit', whichever comes first, and then reads nothing more.
import type { ChildProcess } from 'node:child_process';
import type { TimerHandle, Timers } from './timers.ts';

/** How long the pipes of a child that has exited may still take to end. */
export const CHILD_DRAIN_MS = 1_000;

/**
 * Calls `settled` once with the child's exit code (null when a signal ended
 * it): at its 'close', or `drainMs` after its 'exit'. Every pipe of the child
 * is destroyed first, so no output arrives after the run has ended.
 */
export function settleOnExit(
  child: ChildProcess,
  timers: Timers,
  settled: (code: number | null) => void,
  drainMs: number = CHILD_DRAIN_MS,
): void {
  let done = false;
  let drain: TimerHandle | undefined;
  let exitCode: number | null = null;
  const finish = () => {
    if (done) return;
    done = true;
    timers.clearTimeout(drain);
    for (const stream of child.stdio) stream?.destroy();
    settled(exitCode);
  };
  child.once('exit', (code) => {
    exitCode = code;
    drain = timers.setTimeout(finish, drainMs);
  });
  child.once('close', (code) => {
    exitCode = code;
    finish();
  });
}
