// The runnable platform's desktop page in headless Chromium, fed states as the
// platform sends them: a box that comes while the column is full, the list of
// notifications, and what stays still under the pointer.
import { writeResult } from './support.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DesktopModel, type DesktopState } from '../../src/platform/chromium/desktop-model.ts';
import { launchPageBrowser, PAGE_CHROMIUM } from './page-browser.ts';

const PAGE_URL = pathToFileURL(fileURLToPath(new URL('../../src/platform/chromium/page/desktop.html', import.meta.url))).href;
/**
 * node:test takes a string here as the reason for skipping and shows it in the report, while false
 * runs the suite.
 */
const skip = PAGE_CHROMIUM ? false : 'no chromium on PATH';

/**
 * Taken from the model's own state type, so a change to its notifications shows up here as a type
 * error.
 */
type Note = DesktopState['notifications'][number];

/** A column as full as a signed-in Mac run makes it: a tray menu open, Spotlight entries, a widget, a menu bar. */
function fullColumn(change: Partial<DesktopState> = {}): DesktopState {
  // The clickId counts from 0 while the labels count from 1, so "Tray item 1" has c0. Counting
  // restarts for each menu.
  const item = (label: string, index: number) => ({ clickId: `c${index}`, label, type: 'normal' as const, enabled: true, checked: false, accelerator: '', role: '', submenu: [] });
  const items = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => item(`${prefix} ${index + 1}`, index));
  // The fresh model fills in the fields not set here. `change` is spread last and replaces whole
  // fields, so passing `boxes` swaps the entire list instead of adding to it.
  return {
    ...new DesktopModel('macAppleSilicon (darwin 14.2.0, arm64)').state,
    trayIcons: [{ id: 1, image: 'tray.png', title: '', toolTip: 'Tarvel', menu: items('Tray item', 14), menuId: 1 }],
    applicationMenu: [{ ...item('View', 90), type: 'submenu', submenu: items('View item', 12) }],
    shortcuts: ['CommandOrControl+Alt+Shift+R'],
    displays: [{ id: 1, width: 1920, height: 1080, scaleFactor: 1 }],
    systemSurfaces: true,
    spotlight: Array.from({ length: 6 }, (_, index) => ({ id: `waiting:${index}`, title: `Approve budget ${index + 1}`, kind: 'Approval' })),
    ...change,
  };
}

const note = (id: number, title: string, onScreen: boolean, actions: string[] = []): Note => ({ id, title, body: 'It’s in Tarvel Files. Undo moves the copy to the Trash in Tarvel.', actions, onScreen });

describe('the desktop page', { skip }, () => {
  let browser: Browser;
  // One page serves all tests in order, so what a test leaves drawn, scrolled or under the pointer
  // is the next one's starting point. That is why tests begin with pointerOut and draw the plain
  // column again when they finish.
  let page: Page;

  before(async () => {
    browser = await launchPageBrowser();
    page = await browser.newPage({ viewport: { width: 360, height: 1000 } });
    // Source text: the test's own functions are rewritten by its loader and cannot be sent into the page.
    await page.addInitScript('window.__sent = []; window.tarvelDesktopAction = (text) => window.__sent.push(JSON.parse(text));');
    await page.goto(PAGE_URL);
  });

  after(async () => {
    await browser?.close();
  });

  // The state crosses into the page as JSON text, the form the render function takes.
  const render = (state: DesktopState) => page.evaluate((text) => (window as unknown as { tarvelDesktopRender(text: string): void }).tarvelDesktopRender(text), JSON.stringify(state));
  // splice(0) returns the recorded actions and empties the list, so each call gives only what was
  // sent since the last one.
  const sent = () => page.evaluate(() => (window as unknown as { __sent: { action: string }[] }).__sent.splice(0));
  // The whole height must fit in the window; a box cut off at the top or bottom edge counts as out
  // of view.
  const inView = (selector: string) =>
    page.$eval(selector, (node) => {
      const rect = node.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= window.innerHeight;
    });

  // Dispatches the event directly without moving the mouse, so it works wherever an earlier click
  // left the pointer.
  const pointerOut = () => page.dispatchEvent('html', 'mouseleave');

  it('brings a box that comes below a full column into view, marks it until it is answered, and points to it when scrolled away', async () => {
    await pointerOut();
    await render(fullColumn());
    // The column is drawn without the box and scrolled to the top first, so that the box has to be
    // brought into view by the page itself.
    await page.evaluate(() => window.scrollTo(0, 0));
    const question = {
      id: 7,
      type: 'question',
      title: '',
      message: 'Watch Invoices?',
      detail: 'Tarvel will file every new file put in Invoices into Files in Acme. You can undo each one.',
      buttons: ['Watch folder', 'Cancel'],
      window: '',
    };
    await render(fullColumn({ boxes: [question] }));
    // Guards the test's premise: in a column that fits the window, the box would be in view
    // without any scrolling.
    assert.ok(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight), 'the column is fuller than the screen');
    assert.equal(await inView('[data-box="7"]'), true, 'scrolled into view');
    assert.equal(await page.textContent('[data-box="7"] .waiting-label'), 'Waiting for your answer');
    writeResult('desktop-box-in-view.png', await page.screenshot());

    // Drawn again (a tray title changes) it stays where the person left the column.
    await page.evaluate(() => window.scrollTo(0, 0));
    // The box keeps its id 7 and only the badge count differs, so this must count as a redraw and
    // not as a new box.
    await render(fullColumn({ boxes: [question], badgeCount: 2 }));
    assert.equal(await inView('[data-box="7"]'), false);
    assert.equal(await page.isVisible('#waiting-pill'), true);
    assert.match((await page.textContent('#waiting-pill')) ?? '', /A box is waiting for your answer ↓/);
    await page.click('#waiting-pill');
    assert.equal(await inView('[data-box="7"]'), true, 'the pointer brings it back');

    // text-is matches the exact label. "Watch folder" is first in `buttons`, so the answer carries
    // response 0.
    await page.click('[data-box="7"] button:text-is("Watch folder")');
    // A click in the column takes the focus, which the answer says, so the box's window gets it back.
    assert.deepEqual(await sent(), [{ action: 'box', id: 7, response: 0, focused: true }]);
    // The page learns that the box is gone from the next state, so the test plays the platform's
    // part and draws the column without it.
    await render(fullColumn());
    assert.equal(await page.$('.box.waiting'), null);
    assert.equal(await page.isVisible('#waiting-pill'), false);

    // A chooser and an error box are marked and brought into view alike.
    await page.evaluate(() => window.scrollTo(0, 0));
    const chooser = { id: 9, kind: 'save' as const, title: 'Save the Vesk patch', message: '', buttonLabel: 'Save', defaultPath: '/home/ada/Downloads/vesk-changes.patch', properties: [], filters: [] };
    await render(fullColumn({ openDialogs: [chooser] }));
    assert.equal(await inView('[data-chooser="9"]'), true);
    assert.equal(await page.$eval('[data-chooser="9"]', (node) => node.classList.contains('waiting')), true);
    await render(fullColumn());
  });

  it('keeps notices listed, newest first, with their buttons once their time on screen is over', async () => {
    await pointerOut();
    await render(fullColumn({ notifications: [note(3, 'Filed budget.xlsx from Invoices', true, ['Undo']), note(2, 'Filed invoice.pdf from Invoices', false, ['Undo'])] }));
    // Attributes are read as strings, so ids 3 and 2 come back as '3' and '2'.
    const listed = await page.$$eval('[data-notification]', (nodes) =>
      nodes.map((node) => ({ id: node.getAttribute('data-notification'), banner: node.classList.contains('banner'), when: node.querySelector('.when')?.textContent })),
    );
    assert.deepEqual(listed, [
      { id: '3', banner: true, when: 'On screen' },
      { id: '2', banner: false, when: 'In the notification list' },
    ]);
    await page.evaluate(() => document.getElementById('notifications')?.closest('section')?.scrollIntoView({ block: 'start' }));
    writeResult('desktop-notifications.png', await page.screenshot());
    // Notice 2 is no longer on screen, yet its button must still work. Undo is its only action,
    // hence index 0.
    await page.click('[data-notification="2"] button:text-is("Undo")');
    assert.deepEqual(await sent(), [{ action: 'notification', id: 2, event: 'action', index: 0 }]);
    await render(fullColumn());
  });

  it('moves nothing under the pointer as notices come and go, until the pointer leaves the column', async () => {
    await pointerOut();
    await page.evaluate(() => window.scrollTo(0, 0));
    const two = [note(5, 'Filed a.pdf from Invoices', true, ['Undo']), note(4, 'Filed b.pdf from Invoices', false, ['Undo'])];
    await render(fullColumn({ notifications: two }));
    // Entries count from 0, so this is the third of the six.
    const entry = '[data-spotlight="2"]';
    const box = (await (await page.$(entry))!.boundingBox())!;
    // The box is measured relative to the viewport, as mouse.move expects. Aiming at the middle
    // leaves half the entry's height as room on either side.
    const pointAt = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(pointAt.x, pointAt.y);
    const topOf = () => page.$eval(entry, (node) => node.getBoundingClientRect().top);
    // Inside this test the name hides the imported `before` hook.
    const before = await topOf();

    // [what happens above the entry, the notices after it]
    const steps: [string, Note[]][] = [
      ['the program closes a notice', [two[0]!]],
      ['every notice goes', []],
      ['a new notice comes', [note(6, 'Filed c.pdf from Invoices', true, ['Undo'])]],
      ['two more come', [note(8, 'Filed e.pdf from Invoices', true), note(7, 'Filed d.pdf from Invoices', true), note(6, 'Filed c.pdf from Invoices', true, ['Undo'])]],
    ];
    // Every step is measured against the starting position, not the previous step, so small shifts
    // cannot add up unseen: two moves of 0.6 pixels make 1.2 and fail.
    for (const [what, notifications] of steps) {
      await render(fullColumn({ notifications }));
      // Scrolling goes by whole device pixels.
      const moved = (await topOf()) - before;
      assert.ok(Math.abs(moved) < 1, `${what}: moved ${moved} px`);
    }
    // The press meant for the entry lands on it.
    await page.mouse.down();
    await page.mouse.up();
    assert.deepEqual(await sent(), [{ action: 'spotlight', index: 2 }]);

    // Once the pointer has left, the column closes up again.
    await pointerOut();
    await render(fullColumn({ notifications: [] }));
    assert.equal(await page.$$eval('section', (nodes) => nodes.filter((node) => (node as HTMLElement).style.minHeight !== '').length), 0);
  });

  it('draws no Spotlight list and no widget on a system that has neither', async () => {
    // The six Spotlight entries are still in the state, so the section has to be hidden because of
    // the flag and not because its list is empty.
    await render(fullColumn({ systemSurfaces: false }));
    assert.equal(await page.isVisible('#spotlight-section'), false);
    assert.equal(await page.isVisible('#widget-section'), false);
    // Drawn again on the same page to show that hiding can be undone.
    await render(fullColumn());
    assert.equal(await page.isVisible('#spotlight-section'), true);
  });
});
