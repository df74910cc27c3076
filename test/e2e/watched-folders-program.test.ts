// Watched folders as the program runs them on the in-process platform (a
// packaged Mac): the folder reader stand-in as a real child process, the
// stand-in workspace over HTTP, real folders and the real change journal,
// driven from the tray as a person would, on the program's own timers.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { startProgram } from '../../src/main.ts';
import { OS_PROFILES, createFakePlatform, tempFolder, type FakePlatform, type OsProfile } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { standIn } from './call-audio-stand-ins.ts';
import { eventually, testStage, trayMenu } from './support.ts';

/**
 * Launches the program with a session already in place, watches real folders through the tray and
 * its dialogs, and follows each new file to the server, the tray and its notice. Work is tied to
 * the confirmed scope, watchScope, which is null while the workspace or the sign-in is in doubt,
 * so launch waits for it before a test acts. The stage, its server and the clock offset are shared
 * by the tests, while each launch has its own platform and user data folder. The program's ticker
 * is stopped at launch, and a test that needs a tick calls it by hand.
 */
const SESSION_COOKIE = 'better-auth.session_token';
/** Settling (3 s), the looks around it and the notice batch (4 s), on real timers. */
const FILING_MS = 20_000;

describe('watched folders in the program', { timeout: 120_000 }, () => {
  const stage = testStage();
  const helper = standIn('local-folder-reader');
  stage.afterwards(() => rmSync(helper.dir, { recursive: true, force: true }));
  let base: string;
  before(() => {
    // Resolved, because a temporary folder may be reached through a symbolic link. The check that
    // the saved list holds no path compares text, and another spelling of the path could pass it
    // for nothing.
    base = realpathSync(stage.folder('watched-program-'));
  });

  // Gives every folder a parent of its own, so tests can reuse a name: the first call for Scans
  // makes 1/Scans, and a later one 4/Scans, with nothing left over from the first.
  let made = 0;
  function folder(name: string, seed: Record<string, string> = {}): string {
    const path = join(base, String((made += 1)), name);
    mkdirSync(path, { recursive: true });
    // Seed files are on disk before the folder is returned, and so before it can be watched.
    for (const [file, text] of Object.entries(seed)) writeFileSync(join(path, file), text);
    return path;
  }

  // Added to the real time rather than replacing it, so timers run as usual while a test can jump
  // ahead. It is never set back.
  let offset = 0;
  async function launch(profile: OsProfile = OS_PROFILES.macAppleSilicon) {
    const userDataDir = realpathSync(tempFolder('watched-user-data-'));
    // Both folders are the helper's, so the folder reader is found whichever of the two the
    // program looks in.
    const platform = stage.started(createFakePlatform({ profile, userDataDir, resourcesDir: helper.dir, scriptDir: helper.dir }));
    // Signed in before the start, so the program finds the session cookie and no sign-in page has
    // to be waited for.
    await signInSession(platform, stage.server.origin);
    const program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      now: () => Date.now() + offset,
      warn: () => {},
    });
    platform.app.makeReady();
    await program.ready;
    // Without its own ticks, the program asks for a confirmation only when a test makes it, which
    // the once-a-minute test counts on.
    program.ticker!.stop();
    const watched = program.desktopFiles.watchedFolders()!;
    // The exclamation mark above only quiets the type checker; this is what stops a test if
    // nothing was built.
    assert.ok(watched, 'built where the folder reader and the journal exist');
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'the scope confirmed for acme');
    return { platform, program, userDataDir, watched };
  }

  // Asks for the menu again on each call, since its items change with the scope and the folders.
  const trayItems = async (platform: FakePlatform) => (await trayMenu(platform)).items;
  const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? item.type);

  /** "Watch a folder…" from the tray, choosing `path`; the question box is answered by `answer`, or left open. */
  async function watchFromTray(platform: FakePlatform, path: string, answer: number | null = 0) {
    const items = await trayItems(platform);
    // Answers are queued before the press, so that they are ready when the dialogs open.
    platform.dialogs.answerNextOpen([path]);
    if (answer !== null) platform.dialogs.answerNext(answer);
    // The number of boxes so far is the index of the next one, so an older box can't be taken for
    // the question.
    const boxes = platform.dialogs.boxes.length;
    items.find((item) => item.id === 'desktop-watch-folder')!.click!();
    return eventually(() => platform.dialogs.boxes[boxes], 'the question box');
  }

  // Compares the whole title, so notices about other files or folders don't count.
  const noticesTitled = (platform: FakePlatform, title: string) => platform.notifications.created.filter((notice) => notice.options.title === title);

  it('files a new file of a folder watched through the dialogs, tells it once with Undo, and Undo trashes only the copy', async () => {
    const { platform, program, userDataDir, watched } = await launch();
    const scans = folder('Scans', { 'old scan.pdf': 'was here before' });
    const question = await watchFromTray(platform, scans);
    assert.equal(question.options.message, 'Watch Scans?');
    assert.equal(question.options.detail, 'Tarvel will file every new file put in Scans into Files in Acme. You can undo each one.');
    await eventually(() => watched.engine.list().length === 1, 'the folder watched');
    assert.ok(labels(await trayItems(platform)).includes('Watching Scans'));

    writeFileSync(join(scans, 'new scan.pdf'), 'the new scan');
    // Read with bigint for mtimeNs, which keeps the time to the nanosecond; the ordinary stat has
    // no such field. This too hides the imported hook of the same name.
    const before = lstatSync(join(scans, 'new scan.pdf'), { bigint: true });
    const notice = await eventually(() => noticesTitled(platform, 'Filed new scan.pdf from Scans')[0], 'the filing notice', FILING_MS);
    assert.equal(notice.options.body, 'It’s in Tarvel Files. Undo moves the copy to the Trash in Tarvel.');
    assert.deepEqual(notice.options.actions, ['Undo']);
    // The filter on "scan" would let old scan.pdf through as well, so a list with just new
    // scan.pdf shows that the older file was not stored.
    const stored = [...stage.server.filesStore.values()].filter((file) => file.org === 'acme' && file.name.includes('scan'));
    assert.deepEqual(stored.map((file) => file.name), ['new scan.pdf'], 'what was there before is never filed');
    assert.deepEqual(
      labels((await trayItems(platform)).find((item) => item.label === 'Recently filed')!.submenu!),
      ['new scan.pdf', 'separator', 'Undo filing new scan.pdf'],
    );

    // The index counts the notice's actions, and Undo is the only one.
    notice.action(0);
    await eventually(() => stage.server.shareRoutes.trashed.includes(stored[0]!.fileId), 'the copy in the Trash');
    assert.equal(stage.server.filesStore.get(stored[0]!.fileId)?.trashed, true);
    const after = lstatSync(join(scans, 'new scan.pdf'), { bigint: true });
    assert.equal(readFileSync(join(scans, 'new scan.pdf'), 'utf8'), 'the new scan');
    // Equal text alone would also fit a file deleted and written again. The same device, inode and
    // modification time show it was left untouched.
    assert.deepEqual([after.dev, after.ino, after.mtimeNs], [before.dev, before.ino, before.mtimeNs]);
    // Pressing the notice opens the Files folder it went into.
    const folderId = watched.engine.list()[0]!.serverFolderId!;
    // The click comes after the undo, and still leads to the folder, since the address is built
    // from the folder's id and not the file's.
    notice.click();
    await eventually(
      () => program.state.mainWindow?.contents.url() === `${stage.server.origin}/o/acme/files?folder=${encodeURIComponent(folderId)}`,
      'the Files folder shown',
    );

    // The sealed list: owner-only in an owner-only folder, with no path in it to read.
    const list = join(userDataDir, 'watched-folders');
    // The mask removes the file type bits from the mode: 0o100600 becomes 0o600.
    assert.equal(lstatSync(list).mode & 0o777, 0o600);
    assert.equal(lstatSync(userDataDir).mode & 0o777, 0o700);
    assert.ok(!readFileSync(list, 'utf8').includes(scans));

    // Waking looks at the folders, after the feeds' polls and before the tick.
    const order: string[] = [];
    const { engine } = watched;
    const rescan = engine.rescan;
    // Notes the call and then runs the original. This works because the program looks the method
    // up on the engine when the machine wakes; a reference kept from the start would bypass it.
    engine.rescan = () => (order.push('rescan'), rescan());
    const ticker = program.ticker!;
    const tick = ticker.tick;
    ticker.tick = () => (order.push('tick'), tick());
    platform.power.hub.emit('resume');
    // Checked with no wait in between, so both calls have to happen while the event is being
    // delivered.
    assert.deepEqual(order, ['rescan', 'tick']);
    engine.rescan = rescan;
    ticker.tick = tick;
  });

  it('says the Trash route’s failures as the undo’s sentences', async () => {
    const { platform, watched } = await launch();
    const scans = folder('Inbox');
    await watchFromTray(platform, scans);
    await eventually(() => watched.engine.list().length === 1, 'the folder watched');
    writeFileSync(join(scans, 'receipt.pdf'), 'a receipt');
    const item = await eventually(() => watched.engine.recent()[0], 'the filing', FILING_MS);
    // The fault is tied to this one file's route, so the id has to be encoded just as in the
    // request.
    const route = `/api/os/files/${encodeURIComponent(item.fileId)}/trash`;
    // The server's own sentence is shown for the 409 but not for the 503, whose body is passed
    // over for the general one. The 500 has no body and gets that same sentence.
    const cases: [{ status: number; body?: string }, string][] = [
      [{ status: 401 }, 'Sign in to this workspace again to undo filing.'],
      [{ status: 503, body: '{"error":"Files is resting."}' }, 'Tarvel couldn’t move this file to the Trash in Tarvel Files. Try again in a moment.'],
      [{ status: 500 }, 'Tarvel couldn’t move this file to the Trash in Tarvel Files. Try again in a moment.'],
      [{ status: 409, body: '{"error":"This file is locked."}' }, 'This file is locked.'],
    ];
    try {
      // One filing serves all four cases, because a failed undo leaves it in place to be tried
      // again.
      for (const [fault, detail] of cases) {
        stage.server.faults.set(route, fault);
        // Queued before the call: undoFiling is awaited, and a box left open could hold it up.
        platform.dialogs.answerNext(0);
        const boxes = platform.dialogs.boxes.length;
        await watched.surfaces.undoFiling(item);
        const box = platform.dialogs.boxes[boxes]!;
        assert.equal(box.options.message, 'Tarvel couldn’t undo filing receipt.pdf.');
        assert.equal(box.options.detail, detail, String(fault.status));
      }
    } finally {
      // This suite has no hook that clears faults, so the test does it even when an assertion
      // fails.
      stage.server.faults.clear();
    }
  });

  it('adds nothing when the workspace changes during the question, drops the tray items at sign-out and an older notice’s Undo after a switch', async () => {
    const { platform, program, watched } = await launch();
    /** The main window moves to the workspace's assistant page, as following a link there would. */
    const switchTo = (slug: string) => program.routing!.openInWindow(`${stage.server.origin}/o/${slug}/vesk`);
    const second = folder('Second');
    // Null leaves the question open, so the workspace can change while it waits for its answer.
    const question = await watchFromTray(platform, second, null);
    switchTo('globex');
    await eventually(() => program.meetingsPanel.calendarFeed.state.workspace === 'globex', 'the calendar on globex');
    assert.equal(watched.surfaces.watchScope, null, 'paused at once');
    // Agrees to the question only now, in globex, although it was asked about acme. The folder
    // must end up in neither workspace.
    question.answer(0);
    await eventually(() => watched.surfaces.watchScope?.org === 'globex', 'confirmed in globex');
    assert.deepEqual(watched.engine.list(), []);
    switchTo('acme');
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'back in acme');
    // An empty list could just mean the engine isn't done yet, so its pending work is let finish
    // first.
    await watched.engine.idle();
    assert.deepEqual(watched.engine.list(), [], 'Second was never added');

    // A notice from acme's earlier scope: after a switch and back, its Undo and click do nothing.
    const scans = folder('Scans');
    await watchFromTray(platform, scans);
    await eventually(() => watched.engine.list().length === 1, 'the folder watched');
    writeFileSync(join(scans, 'later.pdf'), 'later');
    const notice = await eventually(() => noticesTitled(platform, 'Filed later.pdf from Scans')[0], 'the filing notice', FILING_MS);
    // Leaving and coming back gives a new scope with the same org. The notice belongs to the
    // earlier one, so a matching workspace name is not enough.
    switchTo('globex');
    await eventually(() => watched.surfaces.watchScope?.org === 'globex', 'confirmed in globex');
    switchTo('acme');
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'acme confirmed again');
    // The server also keeps the files trashed by earlier tests, so the length is compared with
    // this one and not with 0.
    const trashed = stage.server.shareRoutes.trashed.length;
    const shown = program.state.mainWindow!.contents.url();
    notice.action(0);
    notice.click();
    await watched.engine.idle();
    assert.equal(stage.server.shareRoutes.trashed.length, trashed);
    assert.equal(program.state.mainWindow!.contents.url(), shown, 'no Files page opened');

    // Signing out takes the items away at once; signing in again and the confirmation bring them back.
    assert.ok(labels(await trayItems(platform)).includes('Watch a folder…'));
    await platform.session.cookies.remove(stage.server.url, SESSION_COOKIE);
    // Read straight after the cookie is gone, with no wait: the scope must not outlive the session
    // until some later check.
    assert.equal(watched.surfaces.watchScope, null);
    assert.ok(!labels(await trayItems(platform)).includes('Watch a folder…'));
    await signInSession(platform, stage.server.origin);
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'confirmed after sign-in');
    // The folder was not chosen again, so its place in the list has lasted through the sign-out.
    assert.ok(labels(await trayItems(platform)).includes('Watching Scans'));
  });

  it('while the person is not verified, the tick asks again at most once a minute', async () => {
    const { program, watched } = await launch();
    const switchTo = (slug: string) => program.routing!.openInWindow(`${stage.server.origin}/o/${slug}/vesk`);
    // The stand-in answers every account check 503 ("not verified") until the fault is cleared.
    stage.server.faults.set('/api/os/account', { status: 503 });
    try {
      // The counter tells requests apart from confirmations: it rises even when the answer is 503
      // and the scope stays null.
      const before = watched.surfaces.watchScopeRequest;
      switchTo('globex');
      await eventually(() => watched.surfaces.watchScopeRequest > before, 'the confirmation asked');
      await eventually(() => program.meetingsPanel.calendarFeed.state.workspace === 'globex', 'the calendar on globex');
      assert.equal(watched.surfaces.watchScope, null, 'paused, and not verified');
      const asked = watched.surfaces.watchScopeRequest;
      // Real time runs on too, so 59 s leaves one second for whatever passes between the request
      // and this tick. A slow step added in between would use it up.
      offset += 59_000;
      program.ticker!.tick();
      assert.equal(watched.surfaces.watchScopeRequest, asked, 'not within the minute');
      // Cleared before the next tick, so that the request it makes can succeed. The jump of 1 s
      // then completes the 60.
      stage.server.faults.clear();
      offset += 1_000;
      program.ticker!.tick();
      // Exactly one more, read right after the tick, so the request has to start within the call
      // itself.
      assert.equal(watched.surfaces.watchScopeRequest, asked + 1);
      await eventually(() => watched.surfaces.watchScope?.org === 'globex', 'confirmed by the tick');
    } finally {
      stage.server.faults.clear();
    }
  });

  it('keeps the list in memory only in an unpackaged build', async () => {
    const { platform, userDataDir, watched } = await launch(OS_PROFILES.macUnpackaged);
    await watchFromTray(platform, folder('Scans'));
    // The folder has to be in the engine's list before the disk is looked at, or the missing file
    // would prove nothing.
    await eventually(() => watched.engine.list().length === 1, 'the folder watched');
    assert.throws(() => lstatSync(join(userDataDir, 'watched-folders')), /ENOENT/);
  });
});
