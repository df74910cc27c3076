// The tray of the whole program on the Chromium platform, against the
// stand-in workspace: the desktop page draws the icon, a right click draws
// the same menu records the program built (with the waiting line, beside the
// Dock badge), and a left click toggles the panel.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/chromium/index.ts';
import { calendarSettled, signedInForTests } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

const chromium = findChromium(process.env);

const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('the tray on the Chromium platform', { skip, timeout: 60_000 }, () => {
  const signedIn = signedInForTests('tarvel-tray-');
  before(() => calendarSettled(signedIn.program));

  test('the icon is drawn; a right click draws the menu the program built, and a left click toggles the panel', async () => {
    const icon = await eventually(() => signedIn.platform.desktop.state().trayIcons[0] ?? null, 'the tray icon');
    assert.match(icon.image, /[/\\]trayTemplate\.png$/);
    // With a meeting near, the tooltip names it and how soon it starts.
    assert.match(icon.toolTip, /^Quarterly planning… in \d+ min$/);

    // A press on a button the page is redrawing at that moment is lost, as a person's would be: press again.
    const menu = await eventually(async () => {
      const shown = signedIn.platform.desktop.state().trayIcons[0]?.menu;
      if (shown) return shown;
      await signedIn.platform.desktop.click('[data-tray="right-click"]');
      return null;
    }, 'the tray menu drawn');
    assert.ok(signedIn.program.state.activeTrayMenu, 'the program holds the open menu');
    const labels = menu.filter((item) => item.type !== 'separator').map((item) => item.label);
    assert.ok(labels.includes('Open Tarvel') && labels.includes('Coming up') && labels.at(-1) === 'Quit Tarvel', labels.join(', '));
    assert.ok(labels.some((label) => label.startsWith('Join ')), "the next meeting's Join item");
    // The stand-in lists 4 things waiting in acme: the Dock badge and the line after "Open Tarvel".
    assert.equal(labels[labels.indexOf('Open Tarvel') + 1], '4 waiting on you');
    assert.equal(signedIn.platform.desktop.state().badgeCount, 4);
    assert.ok(labels.includes('Tell me when something is waiting on me'));
    writeResult('tray-menu.png', await signedIn.platform.desktop.capture());
    assert.equal(await signedIn.platform.desktop.press('Dismiss menu'), true);
    await eventually(() => signedIn.platform.desktop.state().trayIcons[0]?.menu === null, 'the menu dismissed');

    // The first left click, before the panel page has loaded, offers the Coming up menu; then the panel toggles.
    assert.equal(await signedIn.platform.desktop.click('[data-tray="click"]'), true);
    const window = await eventually(async () => {
      const panel = signedIn.program.state.panel.window;
      if (panel?.isVisible()) return panel;
      // A focus change ends an opening without showing: then the person clicks the icon again.
      if (!(await signedIn.platform.desktop.click('[data-menu-label="Open Coming up"]')) && !signedIn.program.meetingsPanel.state.localCalendarPanel?.opening) {
        await signedIn.platform.desktop.click('[data-tray="click"]');
      }
      return null;
    }, 'the panel on screen', 20_000);
    writeResult('tray-panel.png', await signedIn.platform.desktop.capture());
    assert.equal(await signedIn.platform.desktop.click('[data-tray="click"]'), true);
    await eventually(() => !window.isVisible(), 'the panel hidden by the next left click');
  });
});
