import type { LaunchSettings } from './shell/launch-settings.ts';

export async function runOnChromium(_settings: LaunchSettings): Promise<void> {
  console.error('The Chromium platform is not available yet.');
  process.exit(1);
}
