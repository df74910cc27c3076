/** The one timer shape of the Chromium platform's modules, so that a test can hand them its own clock. */
export interface PlatformTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Node's timers, none of which keeps the process alive by itself. */
export const realTimers: PlatformTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
