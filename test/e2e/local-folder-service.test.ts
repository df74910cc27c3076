// Opening a folder for the assistant, end to end on the in-process platform:
// the stand-in workspace over HTTP, the stand-in folder reader as real child
// processes on real folders, and the made-file road with its undo, across a
// restart.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { smallDocx } from '../../dev/workspace/small-docx.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePage, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { processExists, standIn } from './call-audio-stand-ins.ts';
import { eventually, testStage } from './support.ts';

/**
 * Passed as the acting person with each folder open. The account route has to report the same id,
 * or the open is refused, as the first test shows by answering with another one.
 */
const ADA = 'person-ada';
const MESSAGE = { orgId: 'org_acme', question: 'Write the quarterly report', mode: 'CHAT', model: 'luna', sources: [] };
const SIGNED_OUT = 'Sign in to this workspace again to use local sources.';

describe('a folder opened for the assistant', { timeout: 60_000 }, () => {
  const helper = standIn('local-folder-reader', { runsFile: 'runs' });
  const stage = testStage();
  // The server is shared by the whole suite. The first test leaves an account fault set, which
  // would otherwise make the next test's folder open fail as signed out.
  afterEach(() => stage.server.faults.clear());
  after(async () => {
    for (const pid of sessions()) if (processExists(pid)) process.kill(pid, 'SIGKILL');
  });

  /** The pids of the helper's session runs, each holding one folder open. */
  function sessions(): number[] {
    let runs: string;
    try {
      runs = readFileSync(join(helper.dir, 'runs'), 'utf8');
    } catch {
      // Until the helper has run once there is no `runs` file, and that counts as no sessions.
      return [];
    }
    // Empty strings go before Number() sees them: the newline at the end of the file would
    // otherwise give pid 0, and process.kill(0) signals the test's own process group.
    return runs
      .split('\n')
      .filter(Boolean)
      .map(Number)
      .filter((pid) => {
        try {
          // The helper is also run for other jobs than holding a folder, and `--expect-root` on
          // the command line tells the session runs apart. The pids of ended processes stay in
          // `runs`; their /proc entry is gone, so the read throws and drops them, which keeps the
          // list to live sessions.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--expect-root');
        } catch {
          return false;
        }
      });
  }

  /** The session helpers running now, with their command lines. */
  const liveSessions = () =>
    sessions().map((pid) => ({ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(-3) }));

  interface Launched {
    platform: FakePlatform;
    program: Program;
    main: WorkspaceWindow;
    page: FakePage;
    userDataDir: string;
    invoke(name: string, ...args: unknown[]): Promise<unknown>;
  }

  // Brings the program up to a focused assistant page. A caller that passes the user data folder
  // of an earlier launch gets a restart over the same stored files; without one, each launch
  // starts from a fresh folder.
  async function launch(userDataDir = realpathSync(tempFolder('tarvel-folder-user-'))): Promise<Launched> {
    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, userDataDir, resourcesDir: helper.dir, scriptDir: helper.dir }));
    await signInSession(platform, stage.server.origin);
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    // On the fake platform the test itself announces that the app is ready, so this has to come
    // before the wait on `program.ready`.
    platform.app.makeReady();
    await program.ready;
    const main = await eventually(() => program.state.mainWindow, 'the main window');
    const vesk = `${stage.server.origin}/o/acme/vesk`;
    main.navigate(vesk);
    // Showing the page is not enough: revealing a change is refused while the window is not in
    // front, so the helper also waits until the window is visible and focused.
    await eventually(() => main.showsPage(vesk) && main.window.isVisible() && main.window.isFocused(), 'the assistant page');
    const page = main.contents as FakePage;
    return {
      platform,
      program,
      main,
      page,
      userDataDir,
      invoke: (name, ...args) => platform.bridges.invoke(page, `tarvel:${name}`, ...args),
    };
  }

  // A folder with exactly this name inside its own fresh parent, so names can be compared
  // literally. The parent's real path is used, since a link in the temp path would make later path
  // comparisons fail.
  const folder = (name: string) => {
    const path = join(realpathSync(tempFolder('tarvel-folder-')), name);
    mkdirSync(path);
    return path;
  };

  async function choose(launched: Launched, path: string) {
    // Queued before the call, because the open dialog appears while the call is still running.
    launched.platform.dialogs.answerNextOpen([path]);
    return (await launched.invoke('local-folder-open', ADA)) as { id: string; name: string; preservesPreparedEdits: boolean };
  }

  it('opens a chosen folder from the assistant page in a reader session bound to its identity; another person is refused', async () => {
    const launched = await launch();
    const path = folder('Quarterly');
    // Helpers of earlier tests may still be winding down, so the new session is found as the
    // difference from this set.
    const before = new Set(sessions());
    const opened = await choose(launched, path);
    // The id differs on each run, so just its length is compared: a UUID in text form has 32 hex
    // digits and 4 hyphens, 36 characters.
    assert.deepEqual({ name: opened.name, preservesPreparedEdits: opened.preservesPreparedEdits, idLength: opened.id.length }, {
      name: 'Quarterly',
      preservesPreparedEdits: true,
      idLength: 36,
    });
    // Read as bigint because a device or inode number above 2^53 would be rounded as a plain
    // number, and its text would then differ from the helper's argument.
    const { dev, ino } = lstatSync(path, { bigint: true });
    const started = liveSessions().filter(({ pid }) => !before.has(pid));
    assert.deepEqual(started.map(({ args }) => args), [['--expect-root', String(dev), String(ino)]]);

    // The page still claims to be Ada while the workspace now reports someone else. The call must
    // be refused, and the folder Ada had open must close with it.
    stage.server.faults.set('/api/os/account', { body: JSON.stringify({ access: { appAccess: true }, currentUser: { id: 'person-grace' } }) });
    assert.deepEqual(await launched.invoke('local-folder-open', ADA), { error: SIGNED_OUT, folderClosed: true });
    await eventually(() => !processExists(started[0]!.pid), 'the grant of another person ended');
  });

  it('saves a made Word file beside the ones it must not replace, lists it, undoes it, and undoes after a restart', async () => {
    const launched = await launch();
    const path = folder('Reports');
    // Both this name and the first fallback are taken, so the made file has to move on:
    // Report.docx, then Report (Vesk).docx, then Report (Vesk 2).docx.
    writeFileSync(join(path, 'Report.docx'), 'the person’s own');
    writeFileSync(join(path, 'Report (Vesk).docx'), 'kept too');
    const { id } = await choose(launched, path);
    const docx = smallDocx('Quarterly report');
    stage.server.localSources.answerNext({ name: 'Report.docx', bytesBase64: docx.toString('base64') });
    const made = (await launched.invoke('local-folder-make-document', id, { ...MESSAGE, format: 'docx' })) as { change: { id: string; name: string }; model: string };
    assert.equal(made.change.name, 'Report (Vesk 2).docx');
    assert.equal(made.model, 'luna');
    assert.deepEqual(readFileSync(join(path, 'Report (Vesk 2).docx')), docx);
    // The page sent no actor id with this call, so the `actorId` in the request was added by the
    // program.
    assert.deepEqual(stage.server.localSources.requests.at(-1)?.body, { ...MESSAGE, actorId: ADA, operation: 'make-document', format: 'docx' });
    assert.deepEqual(((await launched.invoke('local-folder-changes', id)) as { changes: { id: string }[] }).changes.map((change) => change.id), [made.change.id]);

    const undone = await launched.invoke('local-folder-undo-change', made.change.id);
    // From a private folder beside it, where the undo set it aside to check it, under its own name.
    assert.deepEqual(launched.platform.shell.trashed.map((file) => [dirname(dirname(file)), basename(file)]), [[path, 'Report (Vesk 2).docx']]);
    // Undoing the same change again gives the first answer once more instead of an error, so a
    // repeated click is harmless.
    assert.deepEqual(await launched.invoke('local-folder-undo-change', made.change.id), undone);

    // Shown only while the window is in front.
    const notes = (await launched.invoke('local-folder-make-document', id, MESSAGE)) as { change: { id: string } };
    // The second change is left in place on purpose; it is the one undone after the restart.
    launched.main.window.minimize();
    assert.deepEqual(await launched.invoke('local-folder-reveal-change', id, notes.change.id), {
      error: 'Bring this Tarvel window to the front, then try again.',
    });
    // The first program has to be gone before a second one starts on the same user data folder.
    launched.platform.app.exit(0);

    const again = await launch(launched.userDataDir);
    // Neither launch shares memory with the other and no folder was chosen in this one, so the
    // change is found by its id from what was stored on disk.
    const afterRestart = (await again.invoke('local-folder-undo-change', notes.change.id)) as { change: { undone: boolean } };
    assert.equal(afterRestart.change.undone, true, 'undone by the same person without a folder open');
  });

  it('closes the consent box of a dropped folder when the sign-in changes, and tells the page', async () => {
    const launched = await launch();
    // Not awaited here, because the call stays open as long as its consent box does. The sign-in
    // change below is what settles it.
    const answer = launched.invoke('local-folder-drop-root', ADA, folder('Dropped'), false);
    await eventually(() => launched.platform.dialogs.pending()[0], 'the consent box');
    await signInSession(launched.platform, stage.server.origin, 'Grace', 'grace-password');
    assert.deepEqual(await answer, { error: 'Open Vesk in this workspace and drop the folder again.' });
    assert.equal(launched.platform.dialogs.pending().length, 0);
    assert.ok(launched.page.sent.some((message) => message.channel === 'tarvel:local-folder-session-changed'));
  });

  it('ends the helper of a grant on close, navigation, renderer loss and sign-in change; a stale close changes nothing', async () => {
    const launched = await launch();
    const vesk = `${stage.server.origin}/o/acme/vesk`;
    const openOne = async (name: string) => {
      // Same difference trick as in the first test. It yields one pid as long as a single session
      // starts per open, so these opens must run one after another.
      const known = new Set(sessions());
      const { id } = await choose(launched, folder(name));
      const [pid] = sessions().filter((found) => !known.has(found));
      assert.ok(pid && processExists(pid), `the helper of ${name}`);
      return { id, pid };
    };
    const closing = await openOne('Closing');
    // Closing is a one-way message without a reply, so its effect can be seen just in the helper
    // process. This id belongs to no open folder.
    launched.platform.bridges.send(launched.page, 'tarvel:local-folder-close', 'f0f0f0f0-0000-4000-8000-000000000000');
    assert.ok(processExists(closing.pid), 'a stale id changes nothing');
    launched.platform.bridges.send(launched.page, 'tarvel:local-folder-close', closing.id);
    await eventually(() => !processExists(closing.pid), 'ended by close');

    const navigating = await openOne('Navigating');
    // Another page of the same workspace is enough to end the grant; the person need not sign out
    // or leave the site.
    launched.main.navigate(`${stage.server.origin}/o/acme/chat`);
    await eventually(() => !processExists(navigating.pid), 'ended by navigation');
    // The next folder can be opened from the assistant page again, so the test goes back there
    // before it continues.
    launched.main.navigate(vesk);
    await eventually(() => launched.main.showsPage(vesk), 'back on the assistant page');

    const crashing = await openOne('Crashing');
    launched.page.crash();
    await eventually(() => !processExists(crashing.pid), 'ended by the renderer loss');
    // Navigating again brings the page back after the crash, so the last case starts from a
    // working page.
    launched.main.navigate(vesk);
    await eventually(() => launched.main.showsPage(vesk), 'the assistant page again');

    const signingIn = await openOne('Signing in');
    await signInSession(launched.platform, stage.server.origin, 'Grace', 'grace-password');
    await eventually(() => !processExists(signingIn.pid), 'ended by the sign-in change');
  });
});
