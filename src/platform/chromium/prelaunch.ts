import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startBrowser, type StartedBrowser } from './browser-process.ts';
import { InstanceLock } from './instance-lock.ts';
import { defaultUserDataDir } from './launch-facts.ts';
import { firstWindowPage, spareWindowName } from './window-opening.ts';

/** The screen of the platform's own virtual display, and of a display whose size cannot be read. */
export const SCREEN_SIZE = { width: 1920, height: 1080 };

/** What the entry hands the platform: the lock it holds and the browser booting meanwhile. */
export interface Prelaunched {
  userDataDir: string;
  lock: InstanceLock;
  browser: StartedBrowser;
  /** The name the browser's first window opens its spare under. */
  spareWindowName: string;
}

/** Chromium's profile inside the program's user-data folder. */
export function chromiumProfileDir(userDataDir: string): string {
  return join(userDataDir, 'chromium-profile');
}

/**
 * Before the program loads: takes the single-instance lock and, holding it,
 * starts Chromium, so that the browser boots while the rest of the program
 * loads. Null when another process holds the lock: this launch was handed to
 * it, and nothing was started.
 */
export async function prelaunchChromium(options: {
  environment: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  workingDirectory: string;
}): Promise<Prelaunched | null> {
  const { environment } = options;
  const userDataDir = defaultUserDataDir(environment);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lock = new InstanceLock(userDataDir);
  if (!lock.acquire({ argv: [...options.argv], workingDirectory: options.workingDirectory })) return null;
  const name = spareWindowName();
  try {
    const browser = await startBrowser({
      environment,
      profileDir: chromiumProfileDir(userDataDir),
      userDataDir,
      screen: SCREEN_SIZE,
      firstWindowUrl: firstWindowPage(name),
    });
    return { userDataDir, lock, browser, spareWindowName: name };
  } catch (error) {
    lock.release();
    throw error;
  }
}
