// The program's command: reads the launch settings, then runs on the Chromium platform.
import { keepRunningOnStrayRejections } from './common/stray-rejections.ts';
import { warn } from './common/warn.ts';
import { LaunchSettingsError, readLaunchSettings } from './shell/launch-settings.ts';

keepRunningOnStrayRejections(process, warn);

let settings;
try {
  settings = readLaunchSettings(process.env);
} catch (error) {
  if (!(error instanceof LaunchSettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const { runOnChromium } = await import('./run-on-chromium.ts');
await runOnChromium(settings);
