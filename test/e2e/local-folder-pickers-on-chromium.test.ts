// The assistant page's local folders end to end on the Chromium platform: the
// stand-in assistant page and the page bridge in a real Chromium page, joined to
// the folder service, the sources handlers and the picker delivery of the
// workspace windows. Drops are made with the protocol's drag input and carry
// real paths; the File menu's items are pressed in the desktop page, as their
// accelerators would; Finder's files come as the platform's open-file events.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumPage, findChromium } from '../../src/platform/chromium/index.ts';
import { packValue } from '../../src/platform/chromium/bridge-codec.ts';
import type { MenuItemView } from '../../src/platform/chromium/desktop-model.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { signedInOnChromium, type SignedInProgram } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

const skip = findChromium(process.env) ? false : 'no chromium on PATH';

/**
 * These texts are compared whole with menu labels, box messages, an error and the panel's status.
 * A change of wording in the program, even three dots for the single ellipsis character, leaves a
 * test waiting until it times out.
 */
const OPEN_FOLDER = 'Open folder in Vesk…';
const REOPEN_FOLDER = 'Reopen last folder in Vesk…';
const FOLDER_CONSENT = 'Open this folder in Vesk?';
const SOURCES_CONSENT = 'Add these local sources to Vesk?';
const TOKEN_SPENT = 'Open Vesk in this workspace and try opening the folder again.';
const NO_RECENT_FOLDER = 'No recent folder is available for this account and workspace. Choose Open folder in Vesk to select one.';

/**
 * Takes the page as an argument because these tests look into several windows. Promises are
 * awaited, and the value comes back as plain data.
 */
async function inPage(page: ChromiumPage, expression: string): Promise<unknown> {
  const answer = await page.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return (answer.result as { value?: unknown } | undefined)?.value;
}

/**
 * The protocol sends the picture as base64 text; an answer without data gives an empty buffer, not
 * an error.
 */
async function capture(page: ChromiumPage): Promise<Buffer> {
  const shot = await page.command('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(String(shot.data ?? ''), 'base64');
}

/**
 * Gives an empty string both when the element is missing and when it has no text yet. showVesk
 * relies on this to tell a page whose panel is not drawn from one that is ready.
 */
const panelStatus = (page: ChromiumPage) => inPage(page, `document.getElementById('local-status')?.textContent ?? ''`) as Promise<string>;
/**
 * Reads just the first child of each list item, which leaves out what follows it, such as the
 * button in a change's entry. A change therefore reads as "Notes.md" alone.
 */
const listed = (page: ChromiumPage, id: string) =>
  inPage(page, `[...document.querySelectorAll('#${id} li')].map((item) => item.firstChild.textContent.trim())`) as Promise<string[]>;

// One signed-in program serves the whole suite. The windows, the recent folder and the listed
// sources outlive a test, so the later tests begin by closing every window but the main one.
describe('local folders on the stand-in assistant page in Chromium', { skip, timeout: 240_000 }, () => {
  let started: SignedInProgram;
  let folders: string;
  let vesk: string;
  /** Every message a page was sent, with the window it went to. */
  const sent: { page: ChromiumPage; channel: string; args: unknown[] }[] = [];
  // Kept so that the wrapper below can pass messages on and the teardown can put the method back.
  // It is taken from the prototype without a page, so it has to be called with one as its "this".
  const send = Object.getOwnPropertyDescriptor(ChromiumPage.prototype, 'send')!.value as ChromiumPage['send'];

  before(async () => {
    // Set on the prototype before the program starts, so pages of windows opened later are
    // recorded too. It is a plain function, not an arrow, because "this" is the page being sent
    // to. Messages still go through; the record merely notes them first.
    ChromiumPage.prototype.send = function (this: ChromiumPage, channel: string, ...args: unknown[]) {
      sent.push({ page: this, channel, args });
      return send.call(this, channel, ...args);
    };
    folders = mkdtempSync(join(tmpdir(), 'tarvel-local-pickers-files-'));
    started = await signedInOnChromium('tarvel-local-pickers-');
    vesk = `${started.server.origin}/o/acme/vesk`;
  });

  after(async () => {
    // Put back before anything that could fail, so the class is whole again even if closing the
    // program throws.
    ChromiumPage.prototype.send = send;
    await started?.close();
    if (folders) rmSync(folders, { recursive: true, force: true });
  });

  // Read from the program's state at each call, because the tests open and close windows between
  // calls. The result is a fresh array, which stays steady while windows are being closed.
  const windows = () => [...started.program.state.workspaceWindows.values()];
  const hosted = (workspace: WorkspaceWindow) => workspace.contents as ChromiumPage;
  const main = () => started.program.state.mainWindow!;

  /** A folder of these text files, made afresh. */
  function folderOf(name: string, files: Record<string, string>): string {
    // Removing the old folder first means a second call with the same name gives a new directory
    // at the same path. The reopening test depends on exactly that.
    const path = join(folders, name);
    rmSync(path, { recursive: true, force: true });
    mkdirSync(path);
    for (const [file, text] of Object.entries(files)) writeFileSync(join(path, file), text);
    return path;
  }

  /** Shows the assistant page in this window and waits for its panel. */
  async function showVesk(workspace: WorkspaceWindow): Promise<ChromiumPage> {
    // A loaded machine may take a while to load the page after the sign-in, and a navigation asked for
    // while the sign-in's own pages still load can be overtaken by them: it is asked for again.
    let asked = 0;
    await eventually(() => {
      // While the right page is still loading this returns false without asking again, so a slow
      // load is not interrupted by another navigation.
      if (workspace.showsPage(vesk)) return !hosted(workspace).isLoading();
      // The time of the last request starts at 0, so the first poll navigates at once. After that,
      // at least five seconds pass between one request and the next.
      if (Date.now() - asked > 5_000) {
        asked = Date.now();
        workspace.navigate(vesk);
      }
      return false;
    }, 'the assistant page', 45_000);
    // A loaded page is not yet a ready one: the wait ends when its panel shows a status, such as
    // "No folder open."
    await eventually(async () => (await panelStatus(hosted(workspace))) !== '', 'the local-folder panel', 20_000);
    return hosted(workspace);
  }

  // Waits for a message box with exactly this text and returns it, so that a test can read its
  // detail before pressing a button.
  const box = (message: string) => eventually(() => started.platform.desktop.state().boxes.find((shown) => shown.message === message), `"${message}"`, 20_000);
  // Takes the first open chooser, so a test has to leave none behind for the next.
  const openDialog = () => eventually(() => started.platform.desktop.state().openDialogs[0], 'the folder chooser', 20_000);

  /** Presses the File menu's item in the desktop page, as its accelerator would in a focused window. */
  async function pressMenu(label: string, id: string, accelerator: string): Promise<void> {
    // An item may become enabled some time after a window opens or a page loads, so the press
    // waits for it.
    await eventually(() => started.platform.menus.applicationMenuItem(id)?.enabled, `"${label}" enabled`, 20_000);
    // Searches one level of the menu by label, then goes down into the submenus and takes the
    // first hit. The item is looked up as the desktop page draws it, while the wait above asked
    // the menu model by id.
    const drawn = (items: readonly MenuItemView[]): MenuItemView | undefined =>
      items.find((item) => item.label === label) ?? items.map((item) => drawn(item.submenu)).find(Boolean);
    assert.equal(drawn(started.platform.desktop.state().applicationMenu)?.accelerator, accelerator);
    // The click goes through the drawn element, so the path from the desktop page to the command
    // is tested as well.
    assert.equal(await started.platform.desktop.click(`[data-menu-label="${label}"]`), true);
  }

  /** Brings the window to the front, as the person's click into it would. */
  async function focus(workspace: WorkspaceWindow): Promise<void> {
    // Asks again at each poll until the window reports focus, as a single request may not take
    // effect at once.
    await eventually(() => {
      if (!workspace.window.isFocused()) workspace.window.focus();
      return workspace.window.isFocused();
    }, 'the window focused', 20_000);
  }

  /** Closes every window but the primary one, and waits until they are gone. */
  async function closeOthers(): Promise<void> {
    // windows() has already copied the list, so a window leaving the program's state during the
    // loop does not disturb it.
    for (const workspace of windows()) if (workspace !== main()) workspace.window.close();
    await eventually(() => windows().length === 1, 'the other windows closed', 20_000);
    // The menu commands tested below go by the focused window, so the main window is brought to
    // the front once the others are gone.
    await focus(main());
  }

  /** The centre of an element of the page, in the page's own coordinates. */
  async function centre(page: ChromiumPage, id: string): Promise<{ x: number; y: number }> {
    // The rectangle is measured from the viewport, the same coordinates the drag input takes. An
    // element at x 20 with a width of 100 gives x 70.
    const point = (await inPage(
      page,
      `(() => { const box = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    )) as { x: number; y: number };
    return point;
  }

  /**
   * Drags these paths onto the element and drops them, until the outcome shows. Headless Chromium now and
   * then loses a protocol drag event before any script sees it; a drag that came to nothing is made again.
   */
  async function dragDrop<T>(page: ChromiumPage, paths: string[], id: string, outcome: () => Promise<T | undefined>): Promise<T> {
    const { x, y } = await centre(page, id);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (let attempt = 0; attempt < 5; attempt += 1) {
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await page.command('Input.dispatchDragEvent', { type, x, y, data });
        await inPage(page, '0');
      }
      // Each try has three seconds to show its outcome, and a timeout counts as a lost drag. After
      // five such tries the test fails with the error below.
      const seen = await eventually(outcome, 'the outcome of the drop', 3_000).catch(() => undefined);
      if (seen !== undefined) return seen;
      await page.command('Input.dispatchDragEvent', { type: 'dragCancel', x, y, data }).catch(() => {});
    }
    throw new Error('the drop came to nothing');
  }

  // Looks once and returns undefined when the box is not there, which is the form dragDrop needs
  // for its outcome. box(), in contrast, does the waiting itself.
  const shownBox = (message: string) => async () => started.platform.desktop.state().boxes.find((shown) => shown.message === message);

  test('a trusted drop of two text files on the files zone gives sources; a script-made one nothing; a folder asks to be opened', async () => {
    const page = await showVesk(main());
    // A known starting point: with no folder open, the sources listed later can come from the
    // dropped files alone.
    assert.equal(await panelStatus(page), 'No folder open.');
    const loose = folderOf('loose', { 'notes.md': '# Notes\n', 'plan.txt': 'The plan.\n' });

    const consent = await dragDrop(page, [join(loose, 'notes.md'), join(loose, 'plan.txt')], 'local-file-drop', shownBox(SOURCES_CONSENT));
    // The consent names the files one to a line, in the order they were dropped and without their
    // directory.
    assert.match(consent.detail, /^notes\.md\nplan\.txt\n/);
    assert.equal(await started.platform.desktop.press('Add to message'), true);
    assert.deepEqual(await eventually(async () => ((await listed(page, 'local-sources')).length ? listed(page, 'local-sources') : null), 'the sources'), [
      'notes.md',
      'plan.txt',
    ]);

    await inPage(
      page,
      `(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'made.md'));
        const zone = document.getElementById('local-file-drop');
        for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      })()`,
    );
    // Nothing is expected to happen, so there is nothing to wait for; the pause gives a wrongly
    // opened consent box time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(started.platform.desktop.state().boxes.length, 0, 'a script-made drop asks nothing');
    assert.deepEqual(await listed(page, 'local-sources'), ['notes.md', 'plan.txt']);

    const project = folderOf('project', { 'readme.md': '# Project\n', 'todo.txt': 'Ship it.\n' });
    // The drop lands on the same zone as the text files did, but a directory leads to the folder's
    // consent box and not to the one for sources.
    const asked = await dragDrop(page, [project], 'local-file-drop', shownBox(FOLDER_CONSENT));
    assert.equal(asked.detail.split('\n')[0], basename(project));
    assert.equal(await started.platform.desktop.press('Open folder'), true);
    // The name in the page changes after the consent has been given and answered, so this wait
    // covers the way back to the page too.
    await eventually(async () => (await inPage(page, `document.getElementById('local-folder-name').textContent`)) === 'project', 'the folder open in the page');
    writeResult('local-folder-open.png', await capture(page));

    // A drag of the folder's files hovering its zone marks it.
    const { x, y } = await centre(page, 'local-folder-drop');
    const data = { items: [], files: [join(project, 'readme.md')], dragOperationsMask: 1 };
    // Both events are sent again at each poll, since a single one may be lost before the page sees
    // it.
    await eventually(async () => {
      for (const type of ['dragEnter', 'dragOver']) await page.command('Input.dispatchDragEvent', { type, x, y, data });
      return inPage(page, `document.getElementById('local-folder-drop').getAttribute('data-vesk-local-source-dragging') === 'true' || undefined`);
    }, 'the zone marked under the drag');
    writeResult('local-folder-drag-hover.png', await capture(page));
    // Moved off the zone, the drag leaves it unmarked.
    const away = await centre(page, 'path');
    await eventually(async () => {
      await page.command('Input.dispatchDragEvent', { type: 'dragOver', ...away, data });
      return inPage(page, `!document.getElementById('local-folder-drop').hasAttribute('data-vesk-local-source-dragging') || undefined`);
    }, 'the zone unmarked');
    // Ends the hovering drag without a drop, so that the next dragDrop starts from a clean state.
    await page.command('Input.dispatchDragEvent', { type: 'dragCancel', ...away, data });

    // A file of the folder dropped on its zone becomes a source; a made file goes with it, saved and listed with Undo.
    const added = await dragDrop(page, [join(project, 'readme.md')], 'local-folder-drop', shownBox(SOURCES_CONSENT));
    assert.match(added.detail, /^readme\.md\n/);
    assert.equal(await started.platform.desktop.press('Add to message'), true);
    // An exact match, not a search: notes.md and plan.txt, listed from the loose files earlier,
    // must no longer be there.
    await eventually(async () => (await listed(page, 'local-sources')).join() === 'readme.md', 'the folder source');
    await focus(main());
    await inPage(page, `document.getElementById('local-make').click()`);
    // The list is polled until it has an entry, then its first entry is taken, which is the file
    // just made.
    const [made] = await eventually(async () => ((await listed(page, 'local-changes')).length ? listed(page, 'local-changes') : null), 'the change list', 20_000);
    assert.equal(made, 'Notes.md');
    // Takes the latest request the server received, the one caused by the click above.
    const request = started.server.localSources.requests.at(-1)?.body as Record<string, unknown>;
    // Compares chosen fields, so others in the body do not matter. The source carries the path
    // within the folder, "readme.md", and the text as written to disk, but not the native path.
    assert.deepEqual(
      { orgId: request.orgId, mode: request.mode, model: request.model, sources: request.sources, format: request.format, actorId: request.actorId },
      { orgId: 'org-acme', mode: 'CHAT', model: 'gpt-6', sources: [{ path: 'readme.md', text: '# Project\n' }], format: 'md', actorId: 'person-ada' },
    );
    writeResult('local-folder-changes.png', await capture(page));

    // Undo moves the made file to the Trash; the change stays listed, undone.
    assert.ok(existsSync(join(project, 'Notes.md')));
    await inPage(page, `document.querySelector('#local-changes li button').click()`);
    await eventually(async () => (await panelStatus(page)) === 'Undid the change to Notes.md.', 'the undo answered', 20_000);
    // Looked at after the page reports the undo, because the file is moved outside the page and
    // may still exist right after the click.
    assert.equal(existsSync(join(project, 'Notes.md')), false);
    // The page lists its changes afresh after the answer.
    await eventually(async () => (await inPage(page, `document.getElementById('local-changes').textContent`)) === 'Notes.md (undone)', 'the change undone');
  });

  test('Open folder in Vesk… asks the focused assistant page with a generation; declined, a new window offers the chooser once', async () => {
    await closeOthers();
    // Set before the reload so that the page loaded next already declines. The server is shared by
    // the suite, so the finally block turns it off again even when the test fails.
    started.server.assistantPage.declinesFolderRequests = true;
    try {
      main().contents.reload();
      const page = await showVesk(main());
      await focus(main());
      // Marks the place in the record of sent messages; slicing from here leaves out requests made
      // by earlier tests.
      const before = sent.length;
      await pressMenu(OPEN_FOLDER, 'desktop-open-folder-in-vesk', 'Cmd+O');
      const [asked] = await eventually(() => {
        const found = sent.slice(before).filter((message) => message.channel === 'tarvel:local-folder-open-requested');
        return found.length ? found : null;
      }, 'the folder request');
      // The first request goes to the page already open in the focused window. The new window
      // comes after that page has declined.
      assert.equal(asked!.page, page);
      assert.ok(Number.isSafeInteger(asked!.args[0]) && (asked!.args[0] as number) >= 1, 'a generation');
      // Just the generation is sent here. The request to reopen a folder has a token as its second
      // argument, so its absence tells the two apart.
      assert.equal(asked!.args.length, 1);

      const second = await eventually(() => windows().find((workspace) => workspace !== main()), 'the new window', 20_000);
      await eventually(() => second.showsPage(vesk), 'the new window at the assistant page', 45_000);
      // Both the channel and the page are matched, since the main window's request is in the same
      // stretch of the record.
      const offered = await eventually(
        () => sent.slice(before).find((message) => message.channel === 'tarvel:local-folder-open-requested' && message.page === hosted(second)),
        'the chooser offered in the new window',
        45_000,
      );
      assert.ok(Number.isSafeInteger(offered.args[0]), 'with a generation');
      // Declined there too, nothing more opens.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.equal(windows().length, 2);
      assert.equal(started.platform.desktop.state().openDialogs.length, 0);
    } finally {
      started.server.assistantPage.declinesFolderRequests = false;
    }
  });

  test('Open folder in Vesk… from the home page opens the assistant page in a new window, which opens the chooser', async () => {
    await closeOthers();
    const home = `${started.server.origin}/o/acme/home`;
    main().navigate(home);
    // The press has to come while the home page is showing; with the assistant page still there,
    // the request would go to that page instead of a new window.
    await eventually(() => main().showsPage(home), 'the home page', 20_000);
    await pressMenu(OPEN_FOLDER, 'desktop-open-folder-in-vesk', 'Cmd+O');
    const second = await eventually(() => windows().find((workspace) => workspace !== main()), 'the new window', 20_000);
    await eventually(() => second.showsPage(vesk), 'the new window at the assistant page', 45_000);
    const chooser = await openDialog();
    // Null closes the chooser with nothing picked, where the next test answers with a list of
    // paths.
    started.platform.dialogs.answerOpen(chooser.id, null);
    // A chooser still open here would be the first one the next test finds, and it would answer
    // the wrong dialog.
    await eventually(() => started.platform.desktop.state().openDialogs.length === 0, 'the chooser gone');
  });

  test('Reopen last folder in Vesk… hands the new window a token once; a folder made again at the same path is not the remembered one', async () => {
    await closeOthers();
    const page = await showVesk(main());
    const remembered = folderOf('remembered', { 'a.md': 'A\n' });
    // The folder chosen in the page's own chooser becomes the recent folder.
    await inPage(page, `document.getElementById('local-open').click()`);
    const chooser = await openDialog();
    started.platform.dialogs.answerOpen(chooser.id, [remembered]);
    // The folder has to be open before the menu is used, as it becomes the recent one by being
    // opened here.
    await eventually(async () => (await inPage(page, `document.getElementById('local-folder-name').textContent`)) === 'remembered', 'the folder open');

    const before = sent.length;
    await pressMenu(REOPEN_FOLDER, 'desktop-reopen-last-folder-in-vesk', 'Cmd+Shift+O');
    const second = await eventually(() => windows().find((workspace) => workspace !== main()), 'the new window', 20_000);
    const request = await eventually(
      () => sent.slice(before).find((message) => message.channel === 'tarvel:local-folder-open-requested' && message.page === hosted(second)),
      'the folder request with a token',
      45_000,
    );
    const token = request.args[1];
    // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    // A plain path or a counter in this place would not match.
    assert.match(String(token), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Reopening still asks for consent in the new window; holding a token does not replace the
    // person's answer.
    const consent = await box(FOLDER_CONSENT);
    assert.equal(consent.detail.split('\n')[0], 'remembered');
    assert.equal(await started.platform.desktop.press('Open folder'), true);
    const secondPage = hosted(second);
    // A refusal shows in the page's status, in place of its first "No folder open.", and is then what the test reports.
    const opened = await eventually(async () => {
      // Both read at once, so that an open between two reads is not taken for a refusal.
      const [name, status] = (await inPage(secondPage, `[document.getElementById('local-folder-name').textContent, document.getElementById('local-status').textContent]`)) as [string, string];
      // Ends the wait in two ways. With no name yet and the status still "No folder open." the
      // result is false and polling goes on. With the right name it is "opened", and with another
      // status it is that text, which then fails the comparison below with the reason in view.
      return name === 'remembered' ? 'opened' : status !== 'No folder open.' && status;
    }, 'the folder open', 20_000);
    assert.equal(opened, 'opened');

    // The same token again is spent.
    const answer = await new Promise((resolve) =>
      started.platform.bridges.dispatch(secondPage, secondPage.mainFrame, { t: 'invoke', channel: 'tarvel:local-folder-open', args: packValue(['person-ada', token]) }, resolve),
    );
    assert.deepEqual(answer, { error: TOKEN_SPENT });

    await closeOthers();
    // Same name, same path and same contents, but a new directory. If the program went by the path
    // alone, it would open this one as the remembered folder.
    folderOf('remembered', { 'a.md': 'A\n' });
    await focus(main());
    await pressMenu(REOPEN_FOLDER, 'desktop-reopen-last-folder-in-vesk', 'Cmd+Shift+O');
    const third = await eventually(() => windows().find((workspace) => workspace !== main()), 'another new window', 20_000);
    const thirdPage = hosted(third);
    await eventually(async () => (await panelStatus(thirdPage)) === NO_RECENT_FOLDER, 'the missing recent folder said', 45_000);
    // The refusal comes before any question: no consent box may be open for a folder that is not
    // the remembered one.
    assert.equal(started.platform.desktop.state().boxes.length, 0);
  });

  test('two text files opened from Finder reach a new window’s page as a token and come back as sources after consent', async () => {
    await closeOthers();
    const finder = folderOf('finder', { 'brief.md': '# Brief\n', 'list.txt': 'One\n' });
    const before = sent.length;
    // Two separate events, one for each file, as the platform reports them. The checks below
    // expect them to arrive together, in one window and under one token.
    started.platform.app.openFile(join(finder, 'brief.md'));
    started.platform.app.openFile(join(finder, 'list.txt'));
    const second = await eventually(() => windows().find((workspace) => workspace !== main()), 'the Finder window', 20_000);
    await eventually(() => second.showsPage(vesk), 'the new window at the assistant page', 45_000);
    // Files travel on a channel of their own, apart from the folder requests of the earlier tests,
    // and again the message must have gone to the new window's page.
    const request = await eventually(
      () => sent.slice(before).find((message) => message.channel === 'tarvel:local-files-pick-requested' && message.page === hosted(second)),
      'the files request',
      45_000,
    );
    assert.ok(Number.isSafeInteger(request.args[0]), 'a generation');
    assert.match(String(request.args[1]), /^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    const consent = await box(SOURCES_CONSENT);
    // Both names in one box, in the order the files were opened, show that the two events were
    // gathered into a single question.
    assert.match(consent.detail, /^brief\.md\nlist\.txt\n/);
    assert.equal(await started.platform.desktop.press('Add to message'), true);
    const page = hosted(second);
    // The sources appear in the new window's page, so the token was exchanged there for the files
    // it stands for.
    assert.deepEqual(await eventually(async () => ((await listed(page, 'local-sources')).length ? listed(page, 'local-sources') : null), 'the sources'), [
      'brief.md',
      'list.txt',
    ]);
  });
});
