// The program's command, kept small so that Chromium boots while the program
// loads: it reads the launch settings, takes the single-instance lock (a
// second launch hands itself to the first process and ends here, before any
// Chromium of its own starts), starts Chromium, and only then loads the rest
// of the program, which attaches to that browser.
import { keepRunningOnStrayRejections } from './common/stray-rejections.ts';
import { warn } from './common/warn.ts';
import { prelaunchChromium } from './platform/chromium/prelaunch.ts';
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

let prelaunched;
try {
  prelaunched = await prelaunchChromium({ environment: process.env, argv: process.argv.slice(2), workingDirectory: process.cwd() });
} catch (error) {
  // No Chromium, or no display to start: nothing of the program can run.
  console.error(`[tarvel-desktop] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
if (!prelaunched) process.exit(0);
// Should the program fail to load, its browser and display end with this process.
const { browser, display } = prelaunched.browser;
process.once('exit', () => {
  browser.kill();
  display?.stop();
});

const { runOnChromium } = await import('./run-on-chromium.ts');
await runOnChromium(settings, prelaunched);
