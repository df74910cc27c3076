// Self-update in the whole program on the in-process platform, a packaged
// build with its update files written as release packaging writes them, and a
// backend the test drives: the Help menu, the tray, the ready notice, the
// questions, the quit that hands the install over, and the recovery.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePage, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import { MESSAGES, DesktopUpdateDownloadRejected, rejectedUpdateMessage, type DesktopUpdateBackend } from '../../src/self-update/desktop-updates.ts';
import { writeUpdateFiles } from '../../src/self-update/update-files-kit.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, testStage } from './support.ts';

interface Launched {
  platform: FakePlatform;
  program: Program;
  /**
   * The type is taken from testBackend itself, so a new control added there is available to the
   * tests without a second declaration.
   */
  backend: ReturnType<typeof testBackend>;
}

/** A backend that offers 1.3.0 and whose download and install the test may hold or fail. */
function testBackend() {
  // The controls are read at the moment of each call, not when the backend is made, so a test can
  // replace holdDownload or install after the program has started.
  const world = {
    checks: 0,
    installs: 0,
    holdDownload: null as Promise<void> | null,
    install: (): unknown => undefined,
  };
  const backend: DesktopUpdateBackend = {
    checkForUpdates: async () => {
      world.checks += 1;
      return { isUpdateAvailable: true, version: '1.3.0' };
    },
    downloadUpdate: async () => {
      // Awaiting null goes straight on, so a download finishes at once unless a test has put a
      // promise here. It then lasts until that promise resolves.
      await world.holdDownload;
    },
    quitAndInstall: () => {
      // The count goes up before install runs, so a hand-over that throws is still counted.
      world.installs += 1;
      return world.install();
    },
  };
  return { world, backend };
}

/**
 * setImmediate fires after the promise callbacks already waiting have run, which gives an unwanted
 * further step the chance to show itself before a test asserts that nothing happened.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Null covers both a missing application menu and a menu without a Help entry. The menu is read
 * afresh at each call because the program replaces it as the update's state changes.
 */
function helpMenu(platform: FakePlatform): readonly MenuItem[] | null {
  return platform.menus.application?.find((item) => item.role === 'help')?.submenu ?? null;
}

/**
 * Fails unless Help holds exactly one item, so a test that clicks the result knows that the check
 * and the restart are not offered side by side.
 */
function helpItem(platform: FakePlatform): MenuItem {
  const [item, ...rest] = helpMenu(platform) ?? [];
  assert.ok(item, 'the Help menu');
  assert.equal(rest.length, 0, 'one item');
  return item;
}

describe('self-update in the program', { timeout: 30_000 }, () => {
  const stage = testStage();

  // Starts one whole program with its own update files, user-data folder and backend, and returns
  // once its main window is visible. A test may launch more than one, and they share only the
  // stage and its server.
  async function launch(profile: keyof typeof OS_PROFILES = 'macAppleSilicon', options: { marker?: boolean; signedIn?: boolean } = {}): Promise<Launched> {
    const files = writeUpdateFiles(OS_PROFILES[profile].os);
    stage.afterwards(() => files.remove());
    // The marker has to go before the program starts, so that the program never sees it.
    if (options.marker === false) files.dropMarker();
    // The folder reader beside the update files, so that a Mac build has its watched folders.
    const reader = join(files.resourcesDir, 'local-folder-reader');
    copyFileSync(fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url)), reader);
    // The copied reader is made executable explicitly, because it has to be run as a program from
    // the resources folder.
    chmodSync(reader, 0o755);
    const userDataDir = stage.folder('tarvel-self-update-');
    const platform = stage.started(
      createFakePlatform({
        profile: OS_PROFILES[profile],
        userDataDir,
        appDir: files.appDir,
        resourcesDir: files.resourcesDir,
        version: '1.2.3',
      }),
    );
    // The session is put in place before the program starts, so the first page already loads
    // signed in.
    if (options.signedIn) await signInSession(platform, stage.server.origin);
    const backend = testBackend();
    const program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      warn: () => {},
      createDesktopUpdateBackend: () => backend.backend,
    });
    platform.app.makeReady();
    await program.ready;
    await eventually(() => program.state.mainWindow?.window.isVisible(), 'the primary window');
    return { platform, program, backend };
  }

  // Searches the boxes still waiting for an answer, so an answered question with the same text is
  // not found again.
  const box = (platform: FakePlatform, message: string) =>
    eventually(() => platform.dialogs.pending().find((shown) => shown.options.message === message), `the box "${message}"`);
  const state = (program: Program) => program.selfUpdate.desktopUpdates()?.getState();

  // Runs the background check and download to their end without a question. From here the Help
  // item offers the restart, which is where most of the later tests begin.
  async function quietlyReady(launched: Launched): Promise<void> {
    await launched.program.selfUpdate.desktopUpdates()?.runInBackground();
    assert.deepEqual(state(launched.program), { kind: 'ready', version: '1.3.0' });
  }

  it('shows nothing of updates without the marker', async () => {
    const { platform, program, backend } = await launch('macAppleSilicon', { marker: false });
    assert.equal(state(program)?.kind, 'disabled');
    assert.equal(helpMenu(platform), null);
    // The run still resolves when updates are disabled, and the count shows that the backend was
    // never asked.
    await program.selfUpdate.desktopUpdates()?.runInBackground();
    assert.equal(backend.world.checks, 0);
  });

  for (const profile of ['macAppleSilicon', 'windows'] as const) {
    it(`${profile}: "Check for updates…" asks, downloads, asks to restart, and the quit hands the install over once`, async () => {
      const { platform, program, backend } = await launch(profile);
      const item = helpItem(platform);
      assert.equal(item.id, 'desktop-check-updates');
      assert.equal(item.label, 'Check for updates…');
      // The click returns before the work is done. What follows is driven by the questions: the
      // first answer starts the download, the second the restart.
      item.click?.();
      (await box(platform, 'Tarvel 1.3.0 is available')).answer(0);
      (await box(platform, 'Tarvel 1.3.0 is ready')).answer(0);
      await eventually(() => backend.world.installs === 1, 'the install handed over');
      assert.deepEqual(state(program), { kind: 'installing', version: '1.3.0' });
      // The install has been handed over, yet the platform has not ended, because this backend's
      // install returns without ending anything.
      assert.equal(platform.app.ended, false, 'the installer ends the program, not the quit');
      assert.equal(program.state.quitting, true);
      // The quit hook gives the install away once. Asking again must return undefined, or a second
      // pass through the quit would start the installer twice.
      assert.equal(program.selfUpdate.shellHooks.quit?.takeInstall?.(), undefined, 'a second hand-over gives nothing');
      // One more turn is let pass before counting again, so a late second hand-over would be seen.
      await nextTurn();
      assert.equal(backend.world.installs, 1);
    });
  }

  it('a quiet download rebuilds the menu, shows the ready notice, and Help and the tray offer the restart', async () => {
    const launched = await launch();
    const { platform, program, backend } = launched;
    await quietlyReady(launched);
    assert.equal(platform.dialogs.boxes.length, 0, 'nothing asked');
    const item = helpItem(platform);
    assert.equal(item.id, 'desktop-restart-to-update');
    assert.equal(item.label, 'Restart to update to 1.3.0');
    const notice = platform.notifications.shown().find((shown) => shown.options.title === 'Tarvel 1.3.0 is ready');
    assert.ok(notice);
    assert.equal(notice.options.body, 'Restart Tarvel when you are ready to finish updating.');
    assert.deepEqual(notice.options.actions, ['Restart to update']);

    const icon = platform.tray.icons[0]!;
    icon.rightClick();
    const menu = await eventually(() => icon.menus.at(-1), 'the tray menu');
    // Separators have no label, so their type takes its place and the list keeps its positions.
    // The last two entries are then the restart and the quit.
    const labels = menu.items.map((entry) => entry.label ?? entry.type);
    assert.deepEqual(labels.slice(-2), ['Restart to update to 1.3.0', 'Quit Tarvel']);
    menu.close();

    // With a version already downloaded, another background run leaves the backend alone and the
    // count stays at the one check made before.
    await program.selfUpdate.desktopUpdates()?.runInBackground();
    assert.equal(backend.world.checks, 1, 'later checks do nothing');

    // Clicking the notice leads to the same question as the menu. Answer 1 is Later, which returns
    // the state to ready and loses nothing of the download.
    notice.hub.emit('click');
    (await box(platform, 'Tarvel 1.3.0 is ready')).answer(1);
    await eventually(() => state(program)?.kind === 'ready', 'ready again after Later');
  });

  it('"Check for updates…" during a quiet download waits for it, then asks to restart', async () => {
    const { platform, program, backend } = await launch();
    let release!: () => void;
    // The hold is set before the background run begins, because the backend reads it when the
    // download starts.
    backend.world.holdDownload = new Promise((resolve) => (release = resolve));
    // Kept and not awaited, since it cannot finish before release is called. It is awaited at the
    // end so that no work outlives the test.
    const background = program.selfUpdate.desktopUpdates()?.runInBackground();
    await eventually(() => state(program)?.kind === 'downloading', 'the quiet download');
    // The click arrives in the middle of the download, and only then is the download released. In
    // the other order the quiet path could finish first and show its notice.
    helpItem(platform).click?.();
    release();
    const question = await box(platform, 'Tarvel 1.3.0 is ready');
    // The download was already under way, so there is nothing left to offer: the person goes
    // straight to the restart question.
    assert.equal(
      platform.dialogs.boxes.some((shown) => shown.options.message === 'Tarvel 1.3.0 is available'),
      false,
    );
    assert.equal(platform.notifications.created.length, 0, 'no ready notice once the person asked');
    question.answer(1);
    await background;
  });

  it('refuses to restart while recording, installs nothing when a recording starts before will-quit, and a page’s veto keeps it ready', async () => {
    const recording = await launch();
    await quietlyReady(recording);
    // The flag is set directly on the program's state, so no real recording has to be started.
    recording.program.state.startingRecording = true;
    helpItem(recording.platform).click?.();
    (await box(recording.platform, MESSAGES.stopRecording)).answer(0);
    // The turn gives a restart question the time to appear after the refusal has been dismissed,
    // so finding none means something.
    await nextTurn();
    assert.equal(recording.platform.dialogs.boxes.some((shown) => shown.options.message === 'Tarvel 1.3.0 is ready'), false);
    assert.equal(state(recording.program)?.kind, 'ready');

    recording.program.state.startingRecording = false;
    helpItem(recording.platform).click?.();
    // The quit's first request: a recording starts while the windows close.
    recording.platform.app.on('before-quit', () => {
      recording.program.state.startingRecording = true;
    });
    (await box(recording.platform, 'Tarvel 1.3.0 is ready')).answer(0);
    // The program still quits as the person wanted, but without the install, and the update stays
    // ready.
    await eventually(() => recording.platform.app.ended, 'the program quit');
    assert.equal(recording.backend.world.installs, 0);
    assert.equal(state(recording.program)?.kind, 'ready');

    // The first program has ended by now, so the veto needs a second one of its own.
    const vetoed = await launch();
    await quietlyReady(vetoed);
    (vetoed.program.state.mainWindow!.contents as FakePage).refusesUnload = true;
    helpItem(vetoed.platform).click?.();
    (await box(vetoed.platform, 'Tarvel 1.3.0 is ready')).answer(0);
    // Answer 1 is Stay. It stops the quit, so the platform has not ended and the install is never
    // reached.
    (await box(vetoed.platform, 'Leave this page?')).answer(1);
    await eventually(() => state(vetoed.program)?.kind === 'ready', 'ready after the veto');
    assert.equal(vetoed.platform.app.ended, false);
    assert.equal(vetoed.backend.world.installs, 0);
  });

  // The kind of failure decides what is left. After an ordinary error the download is kept and the
  // restart is offered again; after a rejected installer the state falls back to idle and the menu
  // offers a new check.
  for (const [name, failure, kind, message, menuItem] of [
    ['a failed install', new Error('the installer is missing'), 'ready', MESSAGES.couldNotInstall, 'desktop-restart-to-update'],
    ['a rejected installer', new DesktopUpdateDownloadRejected(), 'idle', rejectedUpdateMessage, 'desktop-check-updates'],
  ] as const) {
    it(`${name} brings the program back, then says why`, async () => {
      const launched = await launch('windows');
      const { platform, program, backend } = launched;
      // The failure is thrown from inside the hand-over, so it strikes after the quit has closed
      // the windows.
      backend.world.install = () => {
        throw failure;
      };
      await quietlyReady(launched);
      helpItem(platform).click?.();
      (await box(platform, 'Tarvel 1.3.0 is ready')).answer(0);
      const told = await box(platform, message);
      assert.equal(state(program)?.kind, kind);
      // The quit had set these fields. Unless all three are put back, the program would go on as
      // if still quitting, and a later quit would start from a half-finished review.
      assert.equal(program.state.quitting, false);
      assert.equal(program.state.quitReview, 'unchecked');
      assert.equal(program.state.checkingQuitWindow, null);
      // The quit closed it; it comes back and loads its page again.
      await eventually(() => {
        const main = program.state.mainWindow;
        return main && !main.window.isDestroyed() && main.window.isVisible() && !main.contents.isLoading() && main.state().surface === 'workspace';
      }, 'the main window back on its page');
      assert.equal(helpItem(platform).id, menuItem, 'the menu rebuilt');
      assert.equal(platform.app.ended, false);
      told.answer(0);
    });
  }

  it('a failed install on a Mac starts the watched folders again, which the quit had closed', async () => {
    const launched = await launch('macAppleSilicon', { signedIn: true });
    const { platform, program, backend } = launched;
    const watched = program.desktopFiles.watchedFolders();
    assert.ok(watched, 'the folder reader and the journal exist');
    // The scope has to be confirmed before the update starts, or finding it null during the
    // install would prove nothing.
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'the watch scope confirmed');
    let closedForTheQuit = false;
    backend.world.install = () => {
      // The scope is sampled at the moment of the install and kept for later, because by the time
      // the error box is up the folders may be open again.
      closedForTheQuit = watched.surfaces.watchScope === null;
      throw new Error('the system updater is gone');
    };
    await quietlyReady(launched);
    helpItem(platform).click?.();
    (await box(platform, 'Tarvel 1.3.0 is ready')).answer(0);
    const told = await box(platform, MESSAGES.couldNotInstall);
    assert.equal(backend.world.installs, 1);
    assert.ok(closedForTheQuit, 'will-quit closed the watched folders before the install');
    // The same scope has to come back without a new start of the program, and the tray has to
    // offer the folders once more.
    await eventually(() => watched.surfaces.watchScope?.org === 'acme', 'the watch scope confirmed again');
    assert.ok(watched.surfaces.watchedFolderMenuItems().some((item) => item.id === 'desktop-watch-folder'), 'the tray offers them again');
    told.answer(0);
  });
});
