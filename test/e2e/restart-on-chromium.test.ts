// The program started twice on one user-data folder, against a stand-in
// workspace started twice on its state folder, as two runs of the run command
// are: the second opens the workspace signed in as the first left it, and a
// sign-in changed on purpose still covers the other windows.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { calendarSettled, clickButton, programOnChromium, read, showsPath, signInAsAda, submitSignIn, type ProgramOnChromium } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('a second start on the same user-data folder', { skip, timeout: 180_000 }, () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-restart-'));
  const stateDir = join(userDataDir, 'stand-in-workspace');
  let server: WorkspaceServer | null = null;
  let run: ProgramOnChromium | null = null;

  async function quit(): Promise<void> {
    if (run && !run.platform.app.ended) run.platform.app.quit();
    await eventually(() => !run || run.platform.app.ended !== null, 'the quit to reach the platform');
    await run?.platform.app.ended;
    run = null;
  }

  after(async () => {
    if (run && !run.platform.app.ended) run.platform.app.exit(0);
    await run?.platform.app.ended;
    await server?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  /**
   * What covers a window, as its title bar draws it: null when nothing does. The title bar loads beside the
   * hosted page and draws the window's state when its message arrives, a moment after the main process has it:
   * until then it shows its own first words, or nothing at all.
   */
  const cover = (workspace: WorkspaceWindow) =>
    read(
      workspace.window.page as ChromiumPage,
      `(() => { const cover = document.getElementById('connection'); return !cover ? 'no title bar yet' : cover.hidden ? null : cover.innerText; })()`,
    );
  const drawn = (workspace: WorkspaceWindow) => read(workspace.window.page as ChromiumPage, `document.documentElement.dataset.surface ?? null`);

  test('the second run opens the workspace signed in as the first left it; a sign-in changed on purpose covers the other windows', async () => {
    server = await startWorkspaceServer({ port: 0, stateDir });
    const { port } = server;
    run = await programOnChromium(server, userDataDir);
    await signInAsAda(run);
    await quit();
    await server.close();

    server = await startWorkspaceServer({ port, stateDir });
    run = await programOnChromium(server, userDataDir);
    const { program, hosted } = run;
    const main = program.state.mainWindow!;
    await showsPath(hosted, '/o/acme/home', 'the workspace home page of the second run');
    await calendarSettled(program);
    assert.equal(main.sessionBlocked(), false);
    assert.equal(main.state().surface, 'workspace');
    await eventually(async () => (await drawn(main)) === 'workspace', 'the title bar drawing the workspace');
    assert.equal(await cover(main), null, 'no cover on the primary window');
    assert.equal(await read(hosted(), `document.body.dataset.org`), 'acme');

    // Signing out and in as someone else on purpose: the other window is covered.
    const other = program.windows!.createWindow(`${server.origin}/o/acme/chat`);
    await showsPath(() => other.contents as ChromiumPage, '/o/acme/chat', 'the second window');
    await read(hosted(), `document.getElementById('sign-out').submit()`);
    const states = () => [main, other].map((workspace) => `${workspace.state().surface} ${workspace.contents.url()}`).join(', ');
    // When the cookie's removal arrives before the sign-out's redirect has loaded, the window signing
    // out is covered too, as any window still loading under the old sign-in is: the person opens it again.
    const signedOut = async () => {
      if (main.state().surface === 'session-changed') await clickButton(main.window.page as ChromiumPage, 'Open Tarvel');
      return main.state().surface === 'workspace' && new URL(hosted().url()).pathname === '/sign-in' && !hosted().isLoading();
    };
    await eventually(signedOut, 'signed out', 20_000).catch((error: Error) => {
      throw new Error(`${error.message}: ${states()}`);
    });
    await submitSignIn(hosted(), 'Grace', 'grace-password');
    await eventually(() => other.sessionBlocked() && other.state().surface === 'session-changed', 'the other window covered', 20_000).catch((error: Error) => {
      throw new Error(`${error.message}: ${states()}`);
    });
    await eventually(async () => String(await cover(other)).includes('Your sign-in changed'), 'the cover drawn on the other window');
  });
});
