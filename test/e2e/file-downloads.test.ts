// Files downloads and saved copies, end to end on the in-process platform: the
// stand-in's Files page over HTTP, its new-tab download link, the gateway's
// answers, the File menu items and the page's saved-copy messages.
import assert from 'node:assert/strict';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import type { StoredFile } from '../../dev/workspace/files-store.ts';
import { fileBytesPath } from '../../dev/workspace/pages.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { refusable } from '../../src/platform/event-hub.ts';
import { OS_PROFILES, createFakePlatform, findMenuItem, type FakePage, type FakePlatform, type OsProfile } from '../../src/platform/fake/index.ts';
import { saveInFolder, type FakeDownloadItem } from '../../src/platform/fake/downloads.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, testStage } from './support.ts';

const OPEN = 'desktop-open-last-download';
const SHOW = 'desktop-show-last-download';
const LINUX: OsProfile = { os: 'linux', osVersion: '6.1', processor: 'x64', packaged: true };

describe('Files downloads and saved copies', { timeout: 30_000 }, () => {
  let report: StoredFile;
  let plan: StoredFile;
  // One server serves the whole suite, so the files seeded in before are there for each test,
  // while launch gives each test a platform, a program and folders of its own.
  const stage = testStage();
  const folder = (name: string) => stage.folder(`tarvel-${name}-`);

  before(() => {
    // The two files belong to different workspaces, so the tests can tell "the last download" from
    // "a copy this workspace may list".
    report = stage.server.filesBytes.seed({ org: 'acme', name: 'Report.pdf', bytes: Buffer.from('%PDF report\n'), mimeType: 'application/pdf' });
    plan = stage.server.filesBytes.seed({ org: 'globex', name: 'Plan.txt', bytes: Buffer.from('the plan\n'), mimeType: 'text/plain' });
  });
  // The kind of answer is a setting of the shared server. Without this reset, a test that ends on
  // 'cut-off' would break the downloads of the next one.
  afterEach(() => stage.server.filesBytes.answerAs('attachment'));

  interface Launched {
    program: Program;
    platform: FakePlatform;
    main: WorkspaceWindow;
    page: FakePage;
    saves: string;
  }

  // Brings a fake platform to the state most tests start from: signed in, on the acme Files page,
  // in a shown and focused window. The download handler and the session are in place before the
  // program starts.
  async function launch(profile: OsProfile = OS_PROFILES.macAppleSilicon): Promise<Launched> {
    const saves = folder('saves');
    const platform = createFakePlatform({ profile, userDataDir: folder('user-data') });
    // Picks the save path inside this folder in place of a person answering the save dialog.
    platform.session.takeDownloads(saveInFolder(saves));
    await signInSession(platform, stage.server.origin);
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }) });
    // The fake platform becomes ready when told to, so this has to come before the wait on
    // program.ready.
    platform.app.makeReady();
    await program.ready;
    const main = await eventually(() => program.state.mainWindow, 'the main window');
    const files = `${stage.server.origin}/o/acme/files`;
    main.navigate(files);
    // Saved-copy messages are answered only for a shown and focused window, so the wait covers
    // both and not just the address.
    await eventually(() => main.showsPage(files) && main.window.isVisible() && main.window.isFocused(), 'the Files page');
    return { program, platform, main, page: main.contents as FakePage, saves };
  }

  /** The Files page's link opened as the web app opens it, in a new tab; a saved download once its receipt is usable. */
  async function downloadFromPage({ program, page }: Launched, file: StoredFile): Promise<FakeDownloadItem> {
    // The count taken first proves that this one call added exactly one download: from 0 to 1, or
    // from 1 to 2 on a second call.
    const before = page.downloadsDone.length;
    const decision = page.openWindow(`${stage.server.origin}${fileBytesPath(file.org, file)}`, { referrer: page.url() });
    // The request for a new window is turned down and its address is downloaded by the page that
    // asked, so no empty tab is left behind.
    assert.deepEqual(decision, { action: 'deny' }, 'no new window');
    assert.equal(page.downloadsDone.length, before + 1, 'downloaded in the page');
    // The entry is already in the list when openWindow returns. Awaiting it gives the item once
    // the download has finished, well or badly.
    const item = await page.downloadsDone.at(-1)!;
    // A refused or cut-off download leaves no receipt, so waiting for one in that case would only
    // run into the time limit.
    if (item.state() === 'completed') await eventually(() => program.desktopFiles.lastFileDownloads.has(page), 'the receipt');
    return item;
  }

  // An item that is not in the menu counts as disabled.
  const enabled = (platform: FakePlatform, id: string) => platform.menus.applicationMenuItem(id)?.enabled ?? false;
  // The slug is typed unknown so that a test can also send what a well-behaved page never would,
  // such as the number 42.
  const list = (platform: FakePlatform, page: FakePage, slug: unknown = 'acme') => platform.bridges.invoke(page, 'tarvel:saved-files-list', slug);
  const reveal = (platform: FakePlatform, page: FakePage, ...ids: unknown[]) => platform.bridges.invoke(page, 'tarvel:saved-files-reveal', ...ids);
  // Throws if the item or its click handler is missing, so a test can't pass by clicking on
  // nothing.
  const menuClick = (platform: FakePlatform, id: string) => findMenuItem(platform.menus.application ?? [], id)!.click!();
  const changedNotices = (page: FakePage) => page.sent.filter((message) => message.channel === 'tarvel:saved-files-changed').length;

  it('downloads the page\'s new-tab link into the page, enables both File menu items and lists that version for its workspace only', async () => {
    const launched = await launch();
    const { platform, page, saves } = launched;
    // Makes sure the page really holds the Files page with the seeded file, before its link is
    // used.
    assert.ok(page.document.includes('data-page="files"') && page.document.includes('Report.pdf'));
    assert.equal(enabled(platform, OPEN), false);
    const item = await downloadFromPage(launched, report);

    assert.equal(item.saveDialogOptions?.title, 'Save file');
    assert.equal(item.state(), 'completed');
    assert.equal(item.savePath(), join(saves, 'Report.pdf'));
    await eventually(() => enabled(platform, OPEN) && enabled(platform, SHOW), 'the File menu items');
    // The page gets a message that its copies changed. It carries no list here, so the test asks
    // for the list next.
    await eventually(() => changedNotices(page) > 0, 'the page told its saved copies changed');
    assert.deepEqual(await list(platform, page), [{ fileId: report.fileId, versionId: report.versionId }]);
    // The globex slug is asked from a page of acme, and the answer is an empty list rather than an
    // error.
    assert.deepEqual(await list(platform, page, 'globex'), [], 'the acme Files page lists no other workspace');

    menuClick(platform, SHOW);
    await eventually(() => platform.shell.shownInFolder.includes(item.savePath()), 'shown in the folder');

    // Another workspace's file from this page is the last download, but never a listed copy.
    const other = await downloadFromPage(launched, plan);
    assert.equal(other.state(), 'completed');
    // The menu follows the newest download whatever its workspace: the plan is opened here, not
    // the report.
    menuClick(platform, OPEN);
    await eventually(() => platform.shell.openedPaths.includes(other.savePath()), 'the last download opened');
    assert.deepEqual(await list(platform, page), [{ fileId: report.fileId, versionId: report.versionId }]);
    assert.deepEqual(await list(platform, page, 'globex'), []);
  });

  it('after an edit in place shows "changed" from the page yet still opens; after a replacement warns and disables both items', async () => {
    const launched = await launch();
    const { platform, page } = launched;
    const item = await downloadFromPage(launched, report);
    await eventually(() => enabled(platform, OPEN), 'the File menu items');
    const path = item.savePath();
    assert.equal(await reveal(platform, page, 'acme', report.fileId, report.versionId), 'shown');
    assert.deepEqual(platform.shell.shownInFolder, [path]);

    // Writing to the same path changes the content but keeps the same file on disk. The page is
    // then told 'changed' and the copy leaves its list, yet the menu still opens it.
    writeFileSync(path, '%PDF report, edited\n');
    assert.equal(await reveal(platform, page, 'acme', report.fileId, report.versionId), 'changed');
    assert.deepEqual(await list(platform, page), []);
    menuClick(platform, OPEN);
    await eventually(() => platform.shell.openedPaths.includes(path), 'the edited file opened');

    // The rename puts a different file at the same path. For the menu this is no longer the
    // downloaded file, unlike the edit in place above.
    writeFileSync(`${path}.new`, 'another file');
    renameSync(`${path}.new`, path);
    menuClick(platform, OPEN);
    const box = await eventually(() => platform.dialogs.boxes.at(-1), 'the warning');
    assert.deepEqual({ message: box.options.message, detail: box.options.detail, type: box.options.type }, {
      message: 'The downloaded file has changed',
      detail: 'Download it again in Files to open or show the saved copy.',
      type: 'warning',
    });
    // The one opening counted here is that of the edited file earlier, so the second click opened
    // nothing.
    assert.equal(platform.shell.openedPaths.filter((opened) => opened === path).length, 1, 'the other file is not opened');
    await eventually(() => !enabled(platform, OPEN) && !enabled(platform, SHOW), 'both items disabled again');
  });

  it('refuses a gateway answer that redirected to sign-in, came inline or was cut off, with the one warning and no receipt', async () => {
    const launched = await launch();
    const { platform, page } = launched;
    for (const answer of ['sign-in', 'inline', 'cut-off'] as const) {
      stage.server.filesBytes.answerAs(answer);
      // The number of boxes so far is also the index of the next one. With two warnings already
      // shown, boxes[2] is awaited, so an older warning can't satisfy the check.
      const boxes = platform.dialogs.boxes.length;
      const item = await downloadFromPage(launched, report);
      // Because the item did not complete, downloadFromPage returned without waiting for a
      // receipt.
      assert.notEqual(item.state(), 'completed', answer);
      const box = await eventually(() => platform.dialogs.boxes[boxes], `the warning of ${answer}`);
      assert.deepEqual([box.options.message, box.options.detail], ['Could not download the file', 'Try downloading it again in Files.'], answer);
      assert.equal(enabled(platform, OPEN), false, answer);
    }
    assert.deepEqual(await list(platform, page), []);
  });

  it('answers saved-copy messages only to the Files page of their workspace, in a shown and focused window', async () => {
    const launched = await launch();
    const { platform, main, page } = launched;
    await downloadFromPage(launched, report);
    await eventually(() => enabled(platform, OPEN), 'the File menu items');
    const ids = [report.fileId, report.versionId];

    // Each case spoils one argument and keeps the others good. The name __proto__ is there because
    // it would reach the prototype if an id were used as a key of a plain object. The answer is
    // 'unavailable' each time, not an error.
    for (const [what, slug, fileId, versionId] of [
      ['a number as slug', 42, ...ids],
      ['a long id', 'acme', 'f'.repeat(200), report.versionId],
      ['a path as id', 'acme', '../x', report.versionId],
      ['__proto__', 'acme', '__proto__', report.versionId],
      ['another workspace', 'globex', ...ids],
    ] as const) {
      assert.equal(await reveal(platform, page, slug, fileId, versionId), 'unavailable', what);
    }
    assert.deepEqual(await list(platform, page, 42), []);
    // The frame has the very address of the Files page, so being a sub-frame is the sole reason
    // for the refusal. It gets undefined, where a main page with a bad slug gets an empty list.
    const frame = page.addFrame(`${stage.server.origin}/o/acme/files`);
    assert.equal(await platform.bridges.invokeFrom(page, frame, 'tarvel:saved-files-list', 'acme'), undefined, 'a sub-frame is refused');

    main.window.hide();
    assert.equal(await reveal(platform, page, 'acme', ...ids), 'unavailable', 'hidden');
    // The window is shown again first, so that the refusals on the home page come from the page
    // and not from a hidden window.
    main.reveal();
    const home = `${stage.server.origin}/o/acme/home`;
    main.navigate(home);
    await eventually(() => main.showsPage(home), 'the home page');
    assert.deepEqual(await list(platform, page), [], 'not a Files page');
    assert.equal(await reveal(platform, page, 'acme', ...ids), 'unavailable');
    // Checked last, so it covers the whole test: none of the refused requests reached the shell.
    assert.deepEqual(platform.shell.shownInFolder, []);
  });

  it('drags a saved copy out once per fresh press on the Mac', async () => {
    const launched = await launch();
    const { platform, page } = launched;
    const item = await downloadFromPage(launched, report);
    await eventually(() => enabled(platform, OPEN), 'the File menu items');
    // Sent one way, without an answer, so the outcome has to be read from page.drags and from the
    // messages sent to the page.
    const drag = () => platform.bridges.send(page, 'tarvel:saved-files-drag', 'acme', report.fileId, report.versionId);
    // The press arrives as an input event of the page's hub, not as a bridge message, so a page
    // can't claim a press that did not happen.
    const press = () => page.hub.emit('before-input-event', refusable(), { type: 'mouseDown', button: 'left' });

    drag();
    // Something that must not happen can't be waited for, so a short pause gives a wrong drag the
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(page.drags, [], 'no drag without a press');

    // One press and two drag messages: the first message uses up the press and the second finds
    // none left.
    press();
    drag();
    drag();
    await eventually(() => page.drags.length === 1, 'the drag');
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(page.drags, [{ file: item.savePath(), icon: { kind: 'named', name: 'NSMultipleDocuments' } }], 'one drag for one press');
    assert.equal(page.sent.filter((message) => message.channel === 'tarvel:saved-files-drag-failed').length, 0);

    // The page ends the gesture; the next press may drag again.
    platform.bridges.send(page, 'tarvel:saved-files-drag-cancel');
    // A fresh press is needed even for the failing drag. Without it the message would be ignored,
    // as at the start of the test, and no failure would be sent.
    press();
    // Deleted after the download but before the drag, so the receipt still names a path where
    // nothing lies, and the page is told 'missing'.
    rmSync(item.savePath());
    drag();
    await eventually(() => page.sent.find((message) => message.channel === 'tarvel:saved-files-drag-failed'), 'the failure');
    assert.deepEqual(page.sent.filter((message) => message.channel === 'tarvel:saved-files-drag-failed').map((message) => message.args), [['missing']]);
    assert.equal(page.drags.length, 1);
  });

  it('on Linux answers the saved-copy messages with an empty list and "unavailable"', async () => {
    const launched = await launch(LINUX);
    const { platform, page } = launched;
    const item = await downloadFromPage(launched, report);
    assert.equal(item.state(), 'completed');
    // The enabled item proves that the download was recorded, so the empty list and 'unavailable'
    // below come from the system's profile and not from a missing receipt.
    await eventually(() => enabled(platform, OPEN), 'the File menu items');
    assert.deepEqual(await list(platform, page), []);
    assert.equal(await reveal(platform, page, 'acme', report.fileId, report.versionId), 'unavailable');
  });
});
