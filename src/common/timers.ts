// The one timer interface of the program: services schedule through it, so
// that tests hand in timers they fire themselves.

/** A pending timer, as the timers that made it gave it; only they can clear it. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  /** Nothing for a handle that already ran, was cleared, or is undefined. */
  clearTimeout(handle: TimerHandle | undefined): void;
}

/** The event loop's own timers. */
export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The event loop's timers, which never keep the program running by themselves (bounds of waits at start and quit). */
export const backgroundTimers: Timers = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: systemTimers.clearTimeout,
};
