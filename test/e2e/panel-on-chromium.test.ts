// The Coming up panel of the whole program on the Chromium platform, against
// the stand-in workspace: a click on the desktop page's tray icon opens the
// packaged page in a real small window by the icon, it lists the fixture's
// meetings, and Join hands the meeting's link to the system.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { calendarSettled, read, signedInForTests } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

async function clickButton(page: ChromiumPage, test: string): Promise<void> {
  const centre = (await read(
    page,
    `(() => { const b = [...document.querySelectorAll('button')].find((b) => ${test}); const r = b?.getBoundingClientRect(); return r && r.width > 0 ? [r.x + r.width / 2, r.y + r.height / 2] : null; })()`,
  )) as [number, number] | null;
  assert.ok(centre, 'the button is shown');
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.command('Input.dispatchMouseEvent', { type, x: centre[0], y: centre[1], button: 'left', clickCount: 1 });
  }
}

describe('the Coming up panel on the Chromium platform', { skip, timeout: 60_000 }, () => {
  const signedIn = signedInForTests('tarvel-panel-');
  let quietFocus: () => Promise<unknown>;

  before(async () => {
    // The person clicks the tray once the workspace window's focus has settled after its new page.
    let lastFocus = Date.now();
    signedIn.platform.app.on('window-focus', () => {
      lastFocus = Date.now();
    });
    quietFocus = () => eventually(() => Date.now() - lastFocus > 400, 'the focus to settle');
    await quietFocus();
    await calendarSettled(signedIn.program);
  });

  test('a tray click opens the packaged page by the icon with the meetings; Join hands the link to the system and hides it', async () => {
    assert.equal(await signedIn.platform.desktop.click('[data-tray="click"]'), true);
    // Before the panel page has ever loaded, the click shows the tray's Coming up menu, which opens the panel.
    // A press on a menu the page is redrawing at that moment is lost: press again until the panel shows.
    const window = await eventually(async () => {
      const panel = signedIn.program.state.panel.window;
      if (panel && panel.isVisible()) return panel;
      // A focus change ends an opening without showing: then the person clicks the icon again.
      if (!(await signedIn.platform.desktop.click('[data-menu-label="Open Coming up"]')) && !signedIn.program.meetingsPanel.state.localCalendarPanel?.opening) {
        await signedIn.platform.desktop.click('[data-tray="click"]');
      }
      return null;
    }, 'the panel on screen', 20_000);
    const page = window.page as ChromiumPage;
    assert.equal(page.url(), new URL('../../build/pages/calendar-local.html', import.meta.url).href);
    const titles = await eventually(async () => {
      const text = (await read(page, 'document.body.innerText')) as string;
      return text.includes('Quarterly planning review') ? text : null;
    }, 'the fixture\'s meetings in the panel');
    assert.match(titles, /Quarterly planning review/);

    // Beside the tray icon, inside the work area, never wider than 360.
    const icon = signedIn.platform.tray.icons.get(1)!.getBounds();
    const bounds = window.getBounds();
    assert.equal(bounds.width, 360);
    assert.ok(bounds.y >= icon.y + icon.height, 'below the icon');
    assert.ok(bounds.height > 0 && bounds.height <= 540);

    await clickButton(page, `/^Join( only)?$/.test(b.textContent.trim())`);
    await eventually(
      () => signedIn.platform.desktop.state().log.includes('Opened outside Tarvel: https://meet.example/acme-quarterly'),
      'the meeting link handed to the system',
    );
    await eventually(() => !window.isVisible(), 'the panel hidden');
  });

  test('Escape alone hides the panel; with Shift it stays', async () => {
    await quietFocus();
    assert.equal(await signedIn.platform.desktop.click('[data-tray="click"]'), true);
    const window = await eventually(() => {
      const panel = signedIn.program.state.panel.window;
      return panel && panel.isVisible() ? panel : null;
    }, 'the panel on screen again');
    const page = window.page as ChromiumPage;
    const key = async (modifiers: number) => {
      for (const type of ['keyDown', 'keyUp']) {
        await page.command('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, modifiers });
      }
    };
    await key(8);
    // The key's report has come back when the page's next frame has run.
    await read(page, 'new Promise((resolve) => requestAnimationFrame(() => resolve(true)))');
    assert.equal(window.isVisible(), true, 'Shift+Escape leaves it open');
    await key(0);
    await eventually(() => !window.isVisible(), 'the panel hidden by Escape');
    assert.ok(signedIn.program.state.panel.window === window, 'hidden, not closed');
  });
  test('a tray click while the calendar is being read opens the hidden panel, and it stays open', async () => {
    const { program, platform } = signedIn;
    const main = program.state.mainWindow!.window;
    // The read moves the snapshot's revision, so the opening waits for the page's new height; meanwhile
    // the workspace window's page reports the focus it had, after the panel has been shown and focused.
    for (const delayMs of [100, 250, 400, 100, 250, 400]) {
      program.meetingsPanel.panel.hidePanel();
      main.focus();
      await quietFocus();
      const reading = program.meetingsPanel.calendarFeed.poll(true);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      assert.equal(await platform.desktop.click('[data-tray="click"]'), true);
      const window = await eventually(() => {
        const panel = program.state.panel.window;
        return panel && panel.isVisible() ? panel : null;
      }, `the panel on screen, clicked ${delayMs} ms into a read`);
      await reading;
      await quietFocus();
      assert.equal(window.isVisible(), true, `still open, clicked ${delayMs} ms into a read`);
      assert.equal(platform.windows.focused(), window, 'the panel has the focus');
    }
    program.meetingsPanel.panel.hidePanel();
  });
});
