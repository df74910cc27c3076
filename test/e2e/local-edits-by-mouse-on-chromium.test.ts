// A local edit done by mouse, as a person does it, on the Chromium platform: every step is a press on
// the stand-in assistant page or on a box or chooser of the desktop page, and each box answered there
// gives the focus back to the program's window, which the program checks before it goes on.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { VISIBLE_EDIT_LINE } from '../../dev/workspace/local-edit-replies.ts';
import { fixtureCheckout } from '../../src/local-edits/worktree-test-kit.ts';
import type { Program } from '../../src/main.ts';
import { findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { read, showsPath, signedInOnChromium } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

const skip = findChromium(process.env) ? false : 'no chromium on PATH';

/** A person's click on an element of the page: the window comes forward and the mouse goes down and up there. */
async function clickOn(page: ChromiumPage, selector: string): Promise<void> {
  const point = (await eventually(
    () =>
      read(
        page,
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return null; el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      ),
    `${selector} enabled on the page`,
    20_000,
  )) as { x: number; y: number };
  page.focus();
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await page.command('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 });
  }
}

const textOf = (page: ChromiumPage, id: string) => read(page, `document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;

/** Waits until the page's element says exactly this. */
async function says(page: ChromiumPage, id: string, text: string, timeoutMs = 30_000): Promise<void> {
  let last = '';
  await eventually(async () => (last = await textOf(page, id)) === text, `"${text}" in #${id}`, timeoutMs).catch(() => {
    throw new Error(`#${id} says "${last}", not "${text}"`);
  });
}

/** Answers the chooser of this title in the desktop page by typing the path and pressing its button as a person. */
async function chooseInColumn(platform: ChromiumPlatform, title: string, path: string | null, button: string, meanwhile?: () => Promise<void>): Promise<void> {
  await eventually(() => platform.desktop.state().openDialogs.some((dialog) => dialog.title === title), `the chooser "${title}"`, 20_000);
  if (path !== null) assert.equal(await platform.desktop.type('#boxes textarea', path), true);
  await meanwhile?.();
  assert.equal(await platform.desktop.pressAsPerson(button, '#boxes'), true);
}

async function pressInColumn(platform: ChromiumPlatform, message: string, button: string): Promise<void> {
  await eventually(() => platform.desktop.state().boxes.some((box) => box.message === message), `the box "${message}"`, 20_000);
  assert.equal(await platform.desktop.pressAsPerson(button, '#boxes'), true);
}

async function assistantPage(program: Program, status = 'No folder open.'): Promise<ChromiumPage> {
  const main = program.state.mainWindow!;
  const hosted = () => main.contents as ChromiumPage;
  await read(hosted(), "location.assign('/o/acme/vesk')");
  await showsPath(hosted, '/o/acme/vesk', 'the assistant page');
  await eventually(() => main.showsPage(hosted().url()), 'the assistant page shown', 20_000);
  await says(hosted(), 'local-status', status);
  return hosted();
}

describe('local edits by mouse on the Chromium platform', { skip, timeout: 180_000 }, () => {
  test('pick, propose, review, save the prefilled patch and run the Node check, each box answered in the desktop page', async () => {
    const home = mkdtempSync(join(tmpdir(), 'tarvel-mouse-home-'));
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads);
    const fixture = fixtureCheckout({
      'notes.txt': 'one\ntwo\n',
      'notes.test.js': "const test = require('node:test');\ntest('notes stay', () => {});\n",
    });
    const started = await signedInOnChromium('tarvel-edits-by-mouse-', { environment: { TARVEL_DESKTOP_HOME: home } });
    try {
      const { platform, program } = started;
      const page = await assistantPage(program);

      await clickOn(page, '#local-open');
      // A notice that comes and goes while the person types redraws the desktop page; the typed path stays.
      await chooseInColumn(platform, 'Open a folder for Vesk', fixture.root, 'Open', async () => {
        // Each drawing goes out as the turn ends, before the press that follows.
        const notice = platform.notifications.create({ title: 'Filed', body: 'notes.md' });
        notice.show();
        await new Promise((resolve) => setTimeout(resolve, 50));
        notice.close();
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      await says(page, 'local-status', 'Folder open.');

      await clickOn(page, '#edit-pick');
      await chooseInColumn(platform, 'Choose files for Vesk to edit', join(fixture.root, 'notes.txt'), 'Open');
      await says(page, 'edit-status', 'Ready to propose edits to 1 file.');
      assert.equal(await textOf(page, 'edit-files'), `Editing notes.txt at commit ${fixture.base.slice(0, 12)}.`);

      await read(page, "document.getElementById('edit-request').value = 'Add a line'");
      await clickOn(page, '#edit-propose');
      await pressInColumn(platform, 'Send these committed files to Vesk?', 'Send files');
      await says(page, 'edit-status', 'Review the proposed changes below.');
      assert.equal(await textOf(page, 'edit-review-summary'), 'gpt-6 changed 1 file: notes.txt.');
      const diff = await textOf(page, 'edit-diff');
      assert.match(diff, /^diff --git a\/notes\.txt b\/notes\.txt\n/);
      assert.ok(diff.includes(`+${VISIBLE_EDIT_LINE}`), diff);
      await new Promise((resolve) => setTimeout(resolve, 200));
      writeResult('local-edit-review-page.png', Buffer.from(String((await page.command('Page.captureScreenshot', { format: 'png' })).data), 'base64'));

      // The save dialog offers the patch's name in the Downloads folder; the person keeps it.
      await clickOn(page, '#edit-save-patch');
      const save = await eventually(() => platform.desktop.state().openDialogs.find((dialog) => dialog.title === 'Save the Vesk patch'), 'the save dialog', 20_000);
      assert.equal(save.defaultPath, join(downloads, 'vesk-changes.patch'));
      writeResult('local-edit-save-dialog.png', await platform.desktop.capture('#boxes'));
      await chooseInColumn(platform, 'Save the Vesk patch', null, 'Save');
      await says(page, 'edit-status', 'Saved the patch.');
      assert.equal(readFileSync(join(downloads, 'vesk-changes.patch'), 'utf8'), diff);

      await clickOn(page, '#edit-check-run');
      await pressInColumn(platform, 'Run this local check?', 'Run check');
      await says(page, 'edit-check-result', 'The check passed.', 60_000);
      assert.match(await textOf(page, 'edit-check-output'), /# pass 1/);

      await clickOn(page, '#edit-cancel');
      await says(page, 'edit-status', 'The local edit was discarded.');
      assert.equal(await read(page, "document.getElementById('edit-review').hidden"), true);
    } finally {
      await started.close();
      rmSync(home, { recursive: true, force: true });
    }
  });

  test('the Linux profile’s assistant page says local folders are on the Mac and offers none of their controls', async () => {
    const started = await signedInOnChromium('tarvel-linux-assistant-', { osProfile: 'linux' });
    try {
      const page = await assistantPage(started.program, 'Local folders work only in Tarvel for Mac.');
      const disabled = await read(page, "['local-open', 'local-pick', 'local-make', 'edit-pick'].map((id) => document.getElementById(id).disabled)");
      assert.deepEqual(disabled, [true, true, true, true]);
    } finally {
      await started.close();
    }
  });
});
