// Spotlight and the widgets on the Chromium platform, with a temporary home and
// resources folder: the stand-in Spotlight helper's entries are listed in the
// desktop page, pressing one opens its page in the program's window, and the
// widget stand-in draws "widget.json", whose links go back to the program.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startProgram } from '../../src/main.ts';
import { createChromiumPlatform, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { showsPath, submitSignIn } from './chromium-program-kit.ts';
import { eventually, testStage, writeResult } from './support.ts';

const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));

describe('Spotlight and the widgets on Chromium', { timeout: 120_000 }, () => {
  const stage = testStage();
  const folder = (name: string) => stage.folder(`tarvel-${name}-`);

  it('opens a pressed Spotlight entry in the window and draws the widgets file, whose links open in the program', async () => {
    const resources = folder('resources');
    for (const helper of ['tarvel-spotlight', 'tarvel-widgets-reload']) {
      copyFileSync(join(HELPERS, helper), join(resources, helper));
      chmodSync(join(resources, helper), 0o755);
    }
    const environment: Record<string, string | undefined> = { ...process.env, TARVEL_DESKTOP_HOME: folder('home'), TARVEL_DESKTOP_RESOURCES_DIR: resources };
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

    const desktop = platform.desktop;
    const entries = await eventually(() => desktop.state().spotlight.length > 3 && desktop.state().spotlight, 'the Spotlight entries', 30_000);
    const approval = entries.findIndex((entry) => entry.title === 'Approve the travel budget');
    assert.equal(entries[approval]!.kind, 'Waiting on you · Approval');
    const shows = (path: string) => [...program.state.workspaceWindows.values()].some((window) => new URL(window.contents.url()).pathname === path);
    // A press on the desktop page while it is being redrawn can be lost, as a person's would be: it presses again.
    const pressUntilShown = async (selector: string, path: string, what: string) => {
      for (let press = 0; press < 4 && !shows(path); press += 1) {
        assert.equal(await desktop.click(selector), true);
        await eventually(() => shows(path), what, 5_000).catch(() => {});
      }
      assert.ok(shows(path), what);
    };
    await pressUntilShown(`[data-spotlight="${approval}"]`, '/o/acme/approvals/7', 'the entry opened in a window');

    const widget = await eventually(() => desktop.state().widget?.workspace === 'Acme' && desktop.state().widget, 'the widget', 30_000);
    assert.equal(widget.waiting?.count, 4);
    assert.ok(widget.meetings.length > 0);
    await pressUntilShown(`[data-widget-link="${widget.home}"]`, '/o/acme/my-work', 'the widget link opened');
    writeResult('spotlight-and-widgets.png', await desktop.capture());
  });
});
