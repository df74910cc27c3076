// The tray of the whole program on the Chromium platform, against the
// stand-in workspace: the desktop page draws the icon, a right click draws
// the same menu records the program built, and a left click toggles the panel.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually } from './support.ts';

const TEST_WORLD = 41;
const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';
const read = (page: ChromiumPage, code: string) => page.executeInIsolatedWorld(TEST_WORLD, code);

describe('the tray on the Chromium platform', { skip, timeout: 60_000 }, () => {
  let server: WorkspaceServer;
  let userDataDir: string;
  let platform: ChromiumPlatform;
  let program: Program;

  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-tray-'));
    const environment = { ...process.env };
    delete environment.DISPLAY;
    platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false });
    program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }), warn: () => {} });
    await program.ready;
    const main = await eventually(() => program.state.mainWindow, 'the primary window');
    const hosted = () => main.contents as ChromiumPage;
    await eventually(() => main.window.isVisible() && !hosted().isLoading() && new URL(hosted().url()).pathname === '/sign-in', 'the sign-in page', 20_000);
    await read(
      hosted(),
      `(() => { const form = document.getElementById('sign-in-form'); form.elements.name.value = 'Ada'; form.elements.password.value = 'ada-password'; form.submit(); })()`,
    );
    await eventually(() => new URL(hosted().url()).pathname === '/o/acme/home' && !hosted().isLoading(), 'the workspace home page', 20_000);
    // The sign-in's cookies may select the calendar again, which closes an open tray menu: wait for the last selection.
    let scope = program.meetingsPanel.state.calendarScope;
    let since = Date.now();
    await eventually(() => {
      if (program.meetingsPanel.state.calendarScope !== scope) {
        scope = program.meetingsPanel.state.calendarScope;
        since = Date.now();
      }
      return Date.now() - since > 500 && program.meetingsPanel.calendarFeed.state.status === 'ready';
    }, 'the calendar to settle', 20_000);
  });

  after(async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    await server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('the icon is drawn; a right click draws the menu the program built, and a left click toggles the panel', async () => {
    const icon = await eventually(() => platform.desktop.state().trayIcons[0] ?? null, 'the tray icon');
    assert.match(icon.image, /[/\\]trayTemplate\.png$/);
    assert.equal(icon.toolTip, 'Tarvel');

    // A press on a button the page is redrawing at that moment is lost, as a person's would be: press again.
    const menu = await eventually(async () => {
      const shown = platform.desktop.state().trayIcons[0]?.menu;
      if (shown) return shown;
      await platform.desktop.click('[data-tray="right-click"]');
      return null;
    }, 'the tray menu drawn');
    assert.ok(program.state.activeTrayMenu, 'the program holds the open menu');
    const labels = menu.filter((item) => item.type !== 'separator').map((item) => item.label);
    assert.ok(labels.includes('Open Tarvel') && labels.includes('Coming up') && labels.at(-1) === 'Quit Tarvel', labels.join(', '));
    assert.ok(labels.some((label) => label.startsWith('Join ')), "the next meeting's Join item");
    writeFileSync(join(tmpdir(), 'tarvel-tray-menu.png'), await platform.desktop.capture());
    assert.equal(await platform.desktop.press('Dismiss menu'), true);
    await eventually(() => platform.desktop.state().trayIcons[0]?.menu === null, 'the menu dismissed');

    // The first left click, before the panel page has loaded, offers the Coming up menu; then the panel toggles.
    assert.equal(await platform.desktop.click('[data-tray="click"]'), true);
    const window = await eventually(async () => {
      const panel = program.state.panel.window;
      if (panel?.isVisible()) return panel;
      // A focus change ends an opening without showing: then the person clicks the icon again.
      if (!(await platform.desktop.click('[data-menu-label="Open Coming up"]')) && !program.meetingsPanel.state.localCalendarPanel?.opening) {
        await platform.desktop.click('[data-tray="click"]');
      }
      return null;
    }, 'the panel on screen', 20_000);
    writeFileSync(join(tmpdir(), 'tarvel-tray-panel.png'), await platform.desktop.capture());
    assert.equal(await platform.desktop.click('[data-tray="click"]'), true);
    await eventually(() => !window.isVisible(), 'the panel hidden by the next left click');
  });
});
