// Files downloads on the Chromium platform: the stand-in's Files page, clicked
// as a person clicks, downloads a real file; the page lists and reveals the
// saved copy through its bridge, and the File menu offers the last download.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { StoredFile } from '../../dev/workspace/files-store.ts';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { read, showsPath, signInSeen, submitSignIn } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

const OPEN = 'desktop-open-last-download';
const SHOW = 'desktop-show-last-download';

describe('Files downloads on Chromium', { timeout: 120_000 }, () => {
  let server: WorkspaceServer;
  let report: StoredFile;
  const folders: string[] = [];
  before(async () => {
    // Port 0 lets the system pick a free port, so the addresses used later have to come from
    // server.url and server.origin.
    server = await startWorkspaceServer({ port: 0 });
    report = server.filesBytes.seed({ org: 'acme', name: 'Quarterly report.pdf', bytes: Buffer.from('%PDF-1.4 quarterly report\n'), mimeType: 'application/pdf' });
  });
  after(async () => {
    await server.close();
    // The Downloads folder lies inside each user data folder, so removing the latter takes the
    // saved files with it.
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // Starts a program, signs in through the page's own form and comes back once the Files page is
  // shown. The caller owns the running program from then on and must call stop, which both tests
  // do in a finally block.
  async function signedInOnFilesPage(profile: string) {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-downloads-chromium-'));
    folders.push(userDataDir);
    const saveDir = join(userDataDir, 'Downloads');
    // A copy, so that setting the profile and deleting DISPLAY leave the test process's own
    // environment as it was.
    const environment: Record<string, string | undefined> = { ...process.env, TARVEL_DESKTOP_OS_PROFILE: profile };
    delete environment.DISPLAY;
    // The program runs inside the test process: stop calls exit(0) and then still has to wait for
    // the end, which it could not do if exiting took the process down.
    const platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false, saveDir });
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }), warn: () => {} });
    const stop = async () => {
      // Until an exit has begun, ended holds nothing. If the program has already ended by itself,
      // exit is not called again and only the wait remains.
      if (!platform.app.ended) platform.app.exit(0);
      await platform.app.ended;
    };
    try {
      await program.ready;
      const main = await eventually(() => program.state.mainWindow, 'the primary window');
      // A function rather than a value, so each use reads the contents the window holds at that
      // moment.
      const hosted = () => main.contents as ChromiumPage;
      await eventually(() => main.window.isVisible(), 'the primary window shown', 20_000);
      await showsPath(hosted, '/sign-in', 'the sign-in page');
      await submitSignIn(hosted(), 'Ada', 'ada-password');
      await showsPath(hosted, '/o/acme/home', 'the workspace home page');
      // The home page being shown does not yet mean the program has noticed the sign-in, so this
      // is awaited before moving on to Files.
      await signInSeen(program);
      const files = `${server.origin}/o/acme/files`;
      main.navigate(files);
      await eventually(() => main.showsPage(files), 'the Files page', 20_000);
      return { platform, program, page: hosted(), saveDir, stop };
    } catch (error) {
      // On a failure here the caller never receives stop, so the program must be ended now or it
      // would outlive the test. The first error is then thrown on.
      await stop();
      throw error;
    }
  }

  /** A left click at the middle of the element, through the browser's input, as a person's. */
  async function click(page: ChromiumPage, selector: string): Promise<void> {
    // JSON.stringify turns the selector into a quoted script string. The result is the middle of
    // the element: x 100 and width 80 give 140. A missing element gives null, which the assert
    // reports by its selector.
    const box = (await read(
      page,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    )) as { x: number; y: number } | null;
    assert.ok(box, `the element ${selector}`);
    // The browser makes a click out of a press and a release at the same point, so both are sent,
    // in this order.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await page.command('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    }
  }

  /** A value read in the page's own world, where its scripts and the bridge's objects live. */
  const inPage = async (page: ChromiumPage, expression: string) =>
    ((await page.command('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: unknown } }).result.value;

  const shot = async (page: ChromiumPage) => {
    const { data } = (await page.command('Page.captureScreenshot', { format: 'png' })) as { data: string };
    return Buffer.from(data, 'base64');
  };

  async function download(program: Program, page: ChromiumPage, saveDir: string): Promise<string> {
    await click(page, `#download-${report.fileId}`);
    const saved = join(saveDir, 'Quarterly report.pdf');
    // The file can be on disk before the program has recorded the download. Listing, revealing and
    // the File menu rest on that record, so both are awaited.
    await eventually(() => existsSync(saved) && program.desktopFiles.lastFileDownloads.has(page), 'the saved download', 20_000);
    assert.equal(readFileSync(saved, 'utf8'), '%PDF-1.4 quarterly report\n');
    return saved;
  }

  it('downloads from the Files page on a packaged Mac, lists and reveals the copy, and enables both File menu items', async () => {
    const { platform, program, page, saveDir, stop } = await signedInOnFilesPage('macAppleSilicon');
    try {
      const saved = await download(program, page, saveDir);
      assert.equal(platform.windows.all().length, 1, 'no window opened for the download');
      // Asked through inPage, because the bridge's object is visible in the page's own world.
      assert.equal(await inPage(page, 'typeof window.tarvelSavedFiles.list'), 'function');
      // Data attributes are strings, so one listed copy reads as '1'.
      await eventually(async () => (await read(page, 'document.body.dataset.savedCopies')) === '1', 'the copy listed by the page', 20_000);
      const listed = await read(page, `[...document.querySelectorAll('.saved-copy')].map((b) => [b.dataset.fileId, b.dataset.versionId])`);
      assert.deepEqual(listed, [[report.fileId, report.versionId]]);

      // Watched at the shell itself: the desktop page's log keeps only its last lines.
      const shownPaths: string[] = [];
      // Bound to the shell before the method is replaced, so the wrapper can note the path and
      // still do the real work with the right this.
      const showItemInFolder = platform.shell.showItemInFolder.bind(platform.shell);
      platform.shell.showItemInFolder = (path) => {
        shownPaths.push(path);
        showItemInFolder(path);
      };
      await click(page, '.saved-copy');
      await eventually(async () => (await read(page, `document.getElementById('saved-result').dataset.result`)) === 'shown', 'the reveal', 20_000);
      assert.deepEqual(shownPaths, [saved], 'shown in the folder');
      // An item that is not in the menu yet gives undefined, which counts as not enabled, so the
      // wait simply goes on.
      await eventually(
        () => platform.menus.applicationMenuItem(OPEN)?.enabled && platform.menus.applicationMenuItem(SHOW)?.enabled,
        'both File menu items enabled',
      );
      writeResult('file-downloads-files-page.png', await shot(page));
      writeResult('file-downloads-desktop.png', await platform.desktop.capture());
      assert.deepEqual(readdirSync(saveDir), ['Quarterly report.pdf'], 'one click saves one file');
    } finally {
      await stop();
    }
  });

  it('on a Linux profile downloads all the same, but the page gets no saved copies', async () => {
    const { platform, program, page, saveDir, stop } = await signedInOnFilesPage('linux');
    try {
      await download(program, page, saveDir);
      // The type is read as a string: an object that was never put on the page gives 'undefined'
      // instead of an error.
      assert.equal(await inPage(page, 'typeof window.tarvelSavedFiles'), 'undefined');
      assert.equal(await read(page, `document.getElementById('saved').hidden`), true);
      assert.equal(platform.windows.all().length, 1);
      // Comparing the whole folder also catches a second copy or a leftover partial file.
      assert.deepEqual(readdirSync(saveDir), ['Quarterly report.pdf'], 'one click saves one file');
    } finally {
      await stop();
    }
  });
});
