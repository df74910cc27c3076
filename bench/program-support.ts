// The whole program on the Chromium platform in the benchmark's own process,
// against the stand-in workspace on a virtual display of its own, signed in
// as Ada with her calendar read: what the panel and the soak benchmarks drive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorkspaceServer, type WorkspaceServer } from '../dev/workspace/server.ts';
import { startProgram, type Program } from '../src/main.ts';
import { createChromiumPlatform, type ChromiumPage, type ChromiumPlatform } from '../src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../src/platform/chromium/virtual-display.ts';
import { readLaunchSettings } from '../src/shell/launch-settings.ts';
import { standInFolders } from './support.ts';

const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;
const WAIT_MS = 30_000;
const SIGN_IN_WORLD = 45;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const found = await check();
    if (found) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(2);
  }
}

export interface ProgramInProcess {
  display: string;
  server: WorkspaceServer;
  platform: ChromiumPlatform;
  program: Program;
  /** Ends the program, the stand-in and the display, and removes the profile. */
  close(): Promise<void>;
}

export async function startProgramInProcess(kind: string): Promise<ProgramInProcess> {
  standInFolders();
  const xvfb = await startVirtualDisplay({ width: 1920, height: 1080 }, { endWithLastClient: false });
  const server = await startWorkspaceServer({ port: 0 });
  const userDataDir = mkdtempSync(join(tmpdir(), `tarvel-bench-${kind}-`));
  const platform = createChromiumPlatform({
    userDataDir,
    environment: { ...process.env, DISPLAY: xvfb.display },
    argv: [],
    exitProcess: false,
    handleSignals: false,
  });
  const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }), warn: () => {} });
  return {
    display: xvfb.display,
    server,
    platform,
    program,
    async close() {
      if (!platform.app.ended) platform.app.exit(0);
      await platform.app.ended;
      await server.close();
      xvfb.stop();
      rmSync(userDataDir, PROFILE_REMOVAL);
    },
  };
}

/** Signs in as Ada on the sign-in page the first window shows; resolves with that window once her calendar is read and the tray is up. */
export async function signInAsAda({ program, platform }: ProgramInProcess) {
  await program.ready;
  const main = await until(() => program.state.mainWindow, 'the primary window');
  const hosted = () => main.contents as ChromiumPage;
  await until(() => !hosted().isLoading() && new URL(hosted().url()).pathname === '/sign-in', 'the sign-in page');
  await hosted().executeInIsolatedWorld(
    SIGN_IN_WORLD,
    `(() => { const f = document.getElementById('sign-in-form'); f.elements.name.value = 'Ada'; f.elements.password.value = 'ada-password'; f.submit(); })()`,
  );
  await until(() => program.meetingsPanel.calendarFeed.state.status === 'ready', "acme's calendar");
  await until(() => platform.desktop.state().trayIcons.length > 0, 'the tray icon');
  return main;
}
