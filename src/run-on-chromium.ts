import { startProgram } from './main.ts';
import { createChromiumPlatform } from './platform/chromium/index.ts';
import type { Prelaunched } from './platform/chromium/prelaunch.ts';
import type { LaunchSettings } from './shell/launch-settings.ts';

/** How long a quit asked for by a signal may take before the program ends anyway. */
const SIGNAL_QUIT_LIMIT_MS = 15_000;

/**
 * Runs the program on the Chromium platform of this machine, a stand-in for
 * the real operating system; on the lock and the browser the entry took and
 * started, when it did.
 */
export async function runOnChromium(settings: LaunchSettings, prelaunched?: Prelaunched): Promise<void> {
  const platform = createChromiumPlatform({
    environment: process.env,
    argv: process.argv.slice(2),
    handleSignals: false,
    ...(prelaunched ? { prelaunched } : {}),
  });
  const program = startProgram(platform, { settings });
  // A signal is the system asking the program to quit, as at shut-down: the
  // quit runs its review and its bounded waits; a second signal ends at once.
  let asked = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (asked) {
        platform.app.exit(0);
        return;
      }
      asked = true;
      platform.app.quit();
      setTimeout(() => platform.app.exit(0), SIGNAL_QUIT_LIMIT_MS).unref();
    });
  }
  await program.ready;
}
