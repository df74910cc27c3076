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
import { programOnChromium, signInAsAda } from './chromium-program-kit.ts';
import { eventually, testStage } from './support.ts';

/**
 * Follows one share through its whole life: signing in leads to a context file in the container,
 * the helper turns a file on disk into a link, and that link entered on the desktop page leads to
 * a notice and a stored file. Each stage needs what the one before it produced, so the order of
 * the steps matters.
 */
const HELPER = fileURLToPath(new URL('../../helpers/share-to-tarvel', import.meta.url));
const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));

describe('the Mac Share menu on Chromium', { timeout: 120_000 }, () => {
  const stage = testStage();
  const folder = (name: string) => stage.folder(`tarvel-${name}-`);

  it('shows "Saved <file name>" in the desktop page for a share opened by its link', async () => {
    const home = folder('home');
    const started = await programOnChromium(stage.server, folder('user-data'), { environment: { TARVEL_DESKTOP_HOME: home }, started: stage.started });
    await signInAsAda(started);
    const { platform } = started;
    const container = shareGroupContainer(home);
    // The helper runs only after this wait, so the share is made when the program has already
    // written its context into the container.
    await eventually(() => existsSync(join(container, 'share-context.json')), 'the Share context', 30_000);

    const source = folder('shared');
    const path = join(source, 'Site visit notes.txt');
    writeFileSync(path, 'Visited the site on Tuesday.\n');
    const link = execFileSync(HELPER, ['--home', home, path], { encoding: 'utf8' }).trim();
    const desktop = platform.desktop;
    assert.equal(await desktop.type('#link', link), true);
    assert.equal(await desktop.click('[data-action="open-url"]'), true);
    await eventually(() => desktop.state().notifications.find((notice) => notice.title === 'Saved Site visit notes.txt'), 'the Saved notice', 20_000);
    // Read once, without waiting: the share's folder must already be gone from the Inbox by the
    // time the Saved notice shows.
    assert.deepEqual(readdirSync(join(container, 'Inbox')), []);
    assert.ok([...stage.server.filesStore.values()].some((file) => file.name === 'Site visit notes.txt' && file.org === 'acme'));

    // With recursive set, a folder left by an earlier run is accepted instead of throwing.
    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'share-menu-saved.png'), await desktop.capture());
  });
});
