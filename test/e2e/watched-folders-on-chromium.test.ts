// Watched folders on the Chromium platform (a packaged Mac profile, the folder
// reader's stand-in in helpers/): from the tray's "Watch a folder…" in the
// desktop page, through its chooser and question box, a real folder is
// watched, and a file copied in is filed with its notice.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { signedInForTests } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));

describe('watched folders on Chromium', { timeout: 120_000 }, () => {
  const signedIn = signedInForTests('tarvel-watched-');
  let base: string;
  before(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'tarvel-watched-folder-')));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  it('watches a folder chosen from the tray and files a file copied into it, with its notice', async () => {
    const watched = await eventually(() => signedIn.program.desktopFiles.watchedFolders(), 'the watched folders');
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'the scope confirmed', 20_000);
    const scans = join(base, 'Scans');
    mkdirSync(scans);
    writeFileSync(join(scans, 'already here.pdf'), 'old');
    const desktop = signedIn.platform.desktop;
    mkdirSync(RESULTS, { recursive: true });

    // A press on a part the page is redrawing is lost, as a person's would be: each step is tried again.
    let askedShot = false;
    await eventually(
      async () => {
        if (watched.engine.list().length === 1) return true;
        const state = desktop.state();
        const question = state.boxes.find((box) => box.message === 'Watch Scans?');
        if (question) {
          if (!askedShot) {
            writeFileSync(join(RESULTS, 'watched-folder-question.png'), await desktop.capture());
            askedShot = true;
          }
          await desktop.press('Watch folder');
        } else if (state.openDialogs.some((dialog) => dialog.title === 'Watch a folder')) {
          if (await desktop.type('#boxes textarea', scans)) await desktop.press('Choose');
        } else if (state.trayIcons[0]?.menu) {
          await desktop.click('[data-menu-label="Watch a folder…"]');
        } else {
          await desktop.click('[data-tray="right-click"]');
        }
        return false;
      },
      'Scans watched through the tray and its dialogs',
      30_000,
    );
    assert.equal(watched.engine.list()[0]!.absolute, scans);

    const source = join(base, 'Receipt 12.pdf');
    writeFileSync(source, 'a receipt from the copier');
    copyFileSync(source, join(scans, 'Receipt 12.pdf'));
    const notice = await eventually(
      () => desktop.state().notifications.find((note) => note.title === 'Filed Receipt 12.pdf from Scans'),
      'the filing notice',
      30_000,
    );
    assert.equal(notice.body, 'It’s in Tarvel Files. Undo moves the copy to the Trash in Tarvel.');
    assert.deepEqual(notice.actions, ['Undo']);
    assert.deepEqual(
      watched.engine.recent().map((item) => item.name),
      ['Receipt 12.pdf'],
    );
    writeFileSync(join(RESULTS, 'watched-folder-filed.png'), await desktop.capture());
    // Pressing the notice opens the Files folder it went into.
    const folderId = watched.engine.list()[0]!.serverFolderId!;
    assert.equal(await desktop.click(`[data-notification="${notice.id}"] button`), true);
    const main = signedIn.program.state.mainWindow!;
    await eventually(() => main.contents.url().endsWith(`/o/acme/files?folder=${encodeURIComponent(folderId)}`), 'the Files folder shown', 20_000);

    const menu = await eventually(async () => {
      const shown = desktop.state().trayIcons[0]?.menu;
      if (shown?.some((item) => item.label === 'Recently filed')) return shown;
      if (shown) await desktop.press('Dismiss menu');
      else await desktop.click('[data-tray="right-click"]');
      return null;
    }, 'the tray menu with the watched folder');
    const labels = menu.map((item) => item.label);
    assert.deepEqual(labels.slice(labels.indexOf('Watch a folder…'), labels.indexOf('Recently filed') + 1), [
      'Watch a folder…',
      'Watching Scans',
      'Recently filed',
    ]);
    writeFileSync(join(RESULTS, 'watched-folder-tray.png'), await desktop.capture());
    // Undone from the tray: the filing leaves the recently filed list, and a success shows no box.
    assert.equal(await desktop.press('Undo filing Receipt 12.pdf'), true);
    await eventually(() => watched.engine.recent().length === 0, 'the filing undone', 20_000);
    assert.deepEqual(desktop.state().boxes, []);
    writeFileSync(join(RESULTS, 'watched-folder-notices.png'), await desktop.capture('#notifications'));
  });
});
