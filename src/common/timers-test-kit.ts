// Timers a test fires itself, so that nothing in a unit test waits on the clock.
import type { Timers } from './timers.ts';

/** Timers the test fires itself, remembering each delay. */
export function heldTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  /** Runs the pending timers of this delay, or all of them. */
  const fire = (ms?: number) => {
    for (const [handle, timer] of [...pending]) {
      if (ms !== undefined && timer.ms !== ms) continue;
      pending.delete(handle);
      timer.run();
    }
  };
  const delays = () => [...pending.values()].map((timer) => timer.ms);
  return { timers, fire, delays };
}
