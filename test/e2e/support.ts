// What the end-to-end tests share.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));

/** A screenshot, kept beside the other tests' results to be looked at after the run. */
export function writeResult(name: string, picture: Buffer): void {
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, name), picture);
}

type Found<T> = T | undefined | null | false;

/** Waits for something the program, a browser or a process does; fails after the deadline. */
export async function eventually<T>(check: () => Found<T> | Promise<Found<T>>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The processes whose command line names the profile folder. */
export function chromiumProcesses(profileDir: string): string[] {
  const found = spawnSync('pgrep', ['-f', profileDir], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean);
}

/** Holds the requests of a delayed route until the test lets them go. */
export function heldRoutes() {
  const waiting: (() => void)[] = [];
  let arrived: () => void = () => {};
  let next = new Promise<void>((resolve) => (arrived = resolve));
  return {
    delay: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        arrived();
      }),
    /** Resolves once a held request has arrived at the server. */
    arrival: () => next,
    release() {
      for (const resolve of waiting.splice(0)) resolve();
      next = new Promise<void>((resolve) => (arrived = resolve));
    },
  };
}

/** Waits until the primary window shows the sign-in page, which selects no calendar, so a sign-in after it is the one that counts. */
export function signInPageShown(program: { state: { mainWindow: { state(): { surface: string }; window: { isVisible(): boolean } } | null } }) {
  return eventually(() => {
    const main = program.state.mainWindow;
    return main !== null && main.state().surface === 'workspace' && main.window.isVisible();
  }, 'the sign-in page');
}
