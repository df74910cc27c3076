import { startProgram } from './main.ts';
import { createChromiumPlatform } from './platform/chromium/index.ts';
import type { LaunchSettings } from './shell/launch-settings.ts';

/** Runs the program on the Chromium platform of this machine, a stand-in for the real operating system. */
export async function runOnChromium(settings: LaunchSettings): Promise<void> {
  const platform = createChromiumPlatform({ environment: process.env, argv: process.argv.slice(2) });
  const program = startProgram(platform, { settings });
  await program.ready;
}
