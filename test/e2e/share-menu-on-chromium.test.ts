// The Mac Share menu on the Chromium platform, with a temporary home as the
// app group container's: the extension's stand-in shares a file, its link is
// opened from the desktop page as the system would open it, and the desktop
// page shows the Saved notice.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shareGroupContainer } from '../../src/desktop-files/group-files.ts';
import { startProgram } from '../../src/main.ts';
import { createChromiumPlatform, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { showsPath, submitSignIn } from './chromium-program-kit.ts';
import { eventually, testStage } from './support.ts';

const HELPER = fileURLToPath(new URL('../../helpers/share-to-tarvel', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));

describe('the Mac Share menu on Chromium', { timeout: 120_000 }, () => {
  const stage = testStage();
  const folder = (name: string) => stage.folder(`tarvel-${name}-`);

  it('shows "Saved <file name>" in the desktop page for a share opened by its link', async () => {
    const home = folder('home');
    const environment: Record<string, string | undefined> = { ...process.env, TARVEL_DESKTOP_HOME: home };
    delete environment.DISPLAY;
    const platform = stage.started(createChromiumPlatform({ userDataDir: folder('user-data'), environment, argv: [], exitProcess: false, handleSignals: false }));
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    await program.ready;
    const main = await eventually(() => program.state.mainWindow, 'the primary window');
    const hosted = () => main.contents as ChromiumPage;
    await eventually(() => main.window.isVisible(), 'the primary window shown', 20_000);
    await showsPath(hosted, '/sign-in', 'the sign-in page');
    await submitSignIn(hosted(), 'Ada', 'ada-password');
    await showsPath(hosted, '/o/acme/home', 'the workspace home page');
    const container = shareGroupContainer(home);
    await eventually(() => existsSync(join(container, 'share-context.json')), 'the Share context', 30_000);

    const source = folder('shared');
    const path = join(source, 'Site visit notes.txt');
    writeFileSync(path, 'Visited the site on Tuesday.\n');
    const link = execFileSync(HELPER, ['--home', home, path], { encoding: 'utf8' }).trim();
    const desktop = platform.desktop;
    assert.equal(await desktop.type('#link', link), true);
    assert.equal(await desktop.click('[data-action="open-url"]'), true);
    await eventually(() => desktop.state().notifications.find((notice) => notice.title === 'Saved Site visit notes.txt'), 'the Saved notice', 20_000);
    assert.deepEqual(readdirSync(join(container, 'Inbox')), []);
    assert.ok([...stage.server.filesStore.values()].some((file) => file.name === 'Site visit notes.txt' && file.org === 'acme'));

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'share-menu-saved.png'), await desktop.capture());
  });
});
