// The whole program on the Chromium platform against the stand-in workspace,
// signed in as Ada with her calendar read: what the tray and panel tests on
// Chromium start from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually } from './support.ts';

export const TEST_WORLD = 41;
export const read = (page: ChromiumPage, code: string) => page.executeInIsolatedWorld(TEST_WORLD, code);

export interface SignedInProgram {
  server: WorkspaceServer;
  platform: ChromiumPlatform;
  program: Program;
  close(): Promise<void>;
}

export interface ProgramOnChromium {
  platform: ChromiumPlatform;
  program: Program;
  /** The primary window's hosted page. */
  hosted(): ChromiumPage;
}

export interface ChromiumOptions {
  fakeMedia?: boolean;
  osProfile?: string;
  /** Variables the platform's environment has besides the test's own. */
  environment?: Record<string, string>;
  /** Told of the platform as soon as it exists, so that whoever ends it can, even when the start fails. */
  started?: (platform: ChromiumPlatform) => unknown;
}

/** Starts the program on this user-data folder against the workspace and waits for its primary window. */
export async function programOnChromium(server: WorkspaceServer, userDataDir: string, options: ChromiumOptions = {}): Promise<ProgramOnChromium> {
  const { osProfile, environment: extra, started, ...chromiumOptions } = options;
  const environment: NodeJS.ProcessEnv = { ...process.env, ...(osProfile ? { TARVEL_DESKTOP_OS_PROFILE: osProfile } : {}), ...extra };
  delete environment.DISPLAY;
  const platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false, ...chromiumOptions });
  started?.(platform);
  const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }), warn: () => {} });
  await program.ready;
  const main = await eventually(() => program.state.mainWindow, 'the primary window');
  return { platform, program, hosted: () => main.contents as ChromiumPage };
}

/** Signs in through the stand-in's own form, shown in this page. */
export function submitSignIn(page: ChromiumPage, name: string, password: string): Promise<unknown> {
  return read(
    page,
    `(() => { const form = document.getElementById('sign-in-form'); form.elements.name.value = ${JSON.stringify(name)}; form.elements.password.value = ${JSON.stringify(password)}; form.submit(); })()`,
  );
}

/** Waits until the page shows this path of the workspace, loaded. */
export function showsPath(page: () => ChromiumPage, path: string, what: string): Promise<unknown> {
  return eventually(() => new URL(page().url()).pathname === path && !page().isLoading(), what, 20_000);
}

/**
 * Waits until the program has seen the sign-in. Chromium reports a response's cookies a moment after the
 * page moved on, and a navigation begun before that belongs to the earlier sign-in, so the window would not
 * count that page as shown.
 */
export function signInSeen(program: Program): Promise<unknown> {
  return eventually(() => program.state.workspaceSessionEpoch >= 1, 'the program to see the sign-in', 20_000);
}

/** Signs Ada in through the stand-in's own form, shown in the primary window, and waits until the program has seen it. */
export async function signInAsAda({ program, hosted }: ProgramOnChromium): Promise<void> {
  await eventually(() => program.state.mainWindow?.window.isVisible(), 'the primary window shown', 20_000);
  await showsPath(hosted, '/sign-in', 'the sign-in page');
  await submitSignIn(hosted(), 'Ada', 'ada-password');
  await showsPath(hosted, '/o/acme/home', 'the workspace home page');
  await signInSeen(program);
}

/** Starts the program, signs in through the stand-in's own form and waits for the home page. */
export async function signedInOnChromium(folderPrefix: string, platformOptions: Omit<ChromiumOptions, 'started'> = {}): Promise<SignedInProgram> {
  const server = await startWorkspaceServer({ port: 0 });
  const userDataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  let platform: ChromiumPlatform | null = null;
  const close = async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  };
  try {
    const started = await programOnChromium(server, userDataDir, { ...platformOptions, started: (made) => (platform = made) });
    await signInAsAda(started);
    return { server, platform: started.platform, program: started.program, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The program of a block's tests, signed in as by `signedInOnChromium` before the first test and ended after
 * the last, pass or fail. Its parts are there from the first test on.
 */
export function signedInForTests(folderPrefix: string, platformOptions: Omit<ChromiumOptions, 'started'> = {}): Omit<SignedInProgram, 'close'> {
  let started: SignedInProgram | null = null;
  before(async () => {
    started = await signedInOnChromium(folderPrefix, platformOptions);
  });
  after(() => started?.close());
  const running = () => {
    if (!started) throw new Error('the program starts before the first test');
    return started;
  };
  return {
    get server() {
      return running().server;
    },
    get platform() {
      return running().platform;
    },
    get program() {
      return running().program;
    },
  };
}

/** The sign-in's cookies may select the calendar again (a new session): waits for the last selection's reading. */
export async function calendarSettled(program: Program): Promise<void> {
  let scope = program.meetingsPanel.state.calendarScope;
  let since = Date.now();
  await eventually(() => {
    if (program.meetingsPanel.state.calendarScope !== scope) {
      scope = program.meetingsPanel.state.calendarScope;
      since = Date.now();
    }
    return Date.now() - since > 500 && program.meetingsPanel.calendarFeed.state.status === 'ready';
  }, 'the calendar to settle', 20_000);
}

/** Clicks the page's button of this accessible name or text; false when there is none. */
export function clickButton(page: ChromiumPage, label: string): Promise<unknown> {
  const name = JSON.stringify(label);
  return read(
    page,
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.getAttribute('aria-label') === ${name} || e.textContent.trim() === ${name}); if (!b) return false; b.click(); return true; })()`,
  );
}

/** Opens the tray menu and chooses the item matching `selector`; a press on a menu being redrawn is lost, as a person's would be, so it presses again. */
export function chooseInTray(platform: ChromiumPlatform, selector: string, what: string): Promise<unknown> {
  return eventually(async () => {
    if (platform.desktop.state().trayIcons[0]?.menu) return platform.desktop.click(selector);
    await platform.desktop.click('[data-tray="right-click"]');
    return null;
  }, `${what} in the tray menu`, 20_000);
}
