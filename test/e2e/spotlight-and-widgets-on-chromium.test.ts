// Spotlight and the widgets on the Chromium platform, with a temporary home and
// resources folder: the stand-in Spotlight helper's entries are listed in the
// desktop page, pressing one opens its page in the program's window, and the
// widget stand-in draws "widget.json", whose links go back to the program.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { programOnChromium, signInAsAda } from './chromium-program-kit.ts';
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
    const environment = { TARVEL_DESKTOP_HOME: folder('home'), TARVEL_DESKTOP_RESOURCES_DIR: resources };
    const started = await programOnChromium(stage.server, folder('user-data'), { environment, started: stage.started });
    await signInAsAda(started);
    const { platform, program } = started;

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
