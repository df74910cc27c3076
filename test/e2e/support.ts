// What the end-to-end tests share.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startWorkspaceServer, type WorkspaceServer, type WorkspaceServerOptions } from '../../dev/workspace/server.ts';
import type { FakeOpenMenu, FakePlatform } from '../../src/platform/fake/index.ts';

const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));

/** A screenshot, kept beside the other tests' results to be looked at after the run. */
export function writeResult(name: string, picture: Buffer): void {
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, name), picture);
}

/** A browser's helper processes may still write into its profile a moment after it ended. */
const REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 };

/** A platform of either kind: the in-process one ends at once, Chromium's once its browser has. */
interface Ending {
  app: { readonly ended: unknown; exit(code: number): void };
}

export interface TestStage {
  /** The stand-in workspace; there from the first test on. */
  readonly server: WorkspaceServer;
  /** Ends this platform when the stage clears. */
  started<P extends Ending>(platform: P): P;
  /** A new empty folder under the temporary folder, removed when the stage clears. */
  folder(prefix: string): string;
  /** Runs this when the stage clears. */
  afterwards(cleanUp: () => unknown): void;
}

/**
 * The stand-in workspace of a file's or a block's tests, started before the first, closed after the last,
 * and what the tests start against it, undone pass or fail, the latest first: after every test with
 * `clear: 'each'`, else after the last.
 */
export function testStage(options: WorkspaceServerOptions & { clear?: 'each' | 'all' } = {}): TestStage {
  const { clear = 'all', ...serverOptions } = options;
  let server: WorkspaceServer | null = null;
  const cleanUps: (() => unknown)[] = [];
  const clearStage = async () => {
    const failures: unknown[] = [];
    for (const cleanUp of cleanUps.splice(0).reverse()) {
      try {
        await cleanUp();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  };
  before(async () => {
    server = await startWorkspaceServer({ port: 0, ...serverOptions });
  });
  if (clear === 'each') afterEach(clearStage);
  after(async () => {
    try {
      await clearStage();
    } finally {
      await server?.close();
    }
  });
  return {
    get server() {
      if (!server) throw new Error('the stand-in workspace starts before the first test');
      return server;
    },
    started(platform) {
      cleanUps.push(async () => {
        if (!platform.app.ended) platform.app.exit(0);
        await platform.app.ended;
      });
      return platform;
    },
    folder(prefix) {
      const made = mkdtempSync(join(tmpdir(), prefix));
      cleanUps.push(() => rmSync(made, REMOVAL));
      return made;
    },
    afterwards(cleanUp) {
      cleanUps.push(cleanUp);
    },
  };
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

/** Right-clicks the in-process platform's tray icon and waits for the menu that click opens. */
export function trayMenu(platform: FakePlatform): Promise<FakeOpenMenu> {
  const icon = platform.tray.icons[0]!;
  const before = icon.menus.length;
  icon.rightClick();
  return eventually(() => (icon.menus.length > before ? icon.menus.at(-1)! : null), 'the tray menu');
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
