// Self-update on the Chromium platform: a packaged Mac build whose update
// files release packaging wrote, with a backend the test hands in. The Help
// menu the desktop page draws checks for updates, and the question is drawn
// there too.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import type { DesktopUpdateBackend } from '../../src/self-update/desktop-updates.ts';
import { writeUpdateFiles } from '../../src/self-update/update-files-kit.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually, testStage, writeResult } from './support.ts';

const chromium = findChromium(process.env);
/**
 * A string given as skip is shown as the reason, so a machine without Chromium reports why the
 * block did not run instead of failing.
 */
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('self-update on the Chromium platform', { skip, timeout: 60_000 }, () => {
  const stage = testStage();
  let platform: ChromiumPlatform;
  let program: Program;
  // The backend counts its calls here, and the test reads the counts to tell a question that was
  // only shown from one that was acted on.
  const asked = { checks: 0, downloads: 0 };

  before(async () => {
    const files = writeUpdateFiles('darwin');
    stage.afterwards(() => files.remove());
    const userDataDir = stage.folder('tarvel-self-update-chromium-');
    // The Mac profile and the two folders come from the environment, so the platform takes itself
    // for a packaged Mac build on whatever system runs the test.
    const environment: Record<string, string | undefined> = {
      ...process.env,
      TARVEL_DESKTOP_OS_PROFILE: 'macAppleSilicon',
      TARVEL_DESKTOP_APP_DIR: files.appDir,
      TARVEL_DESKTOP_RESOURCES_DIR: files.resourcesDir,
    };
    // The platform starts a virtual display of its own.
    delete environment.DISPLAY;
    // The backend offers 1.3.0, which is above the application folder's 1.2.3. Its download
    // finishes at once and its install does nothing, as the test stops at the first question.
    const backend: DesktopUpdateBackend = {
      checkForUpdates: async () => {
        asked.checks += 1;
        return { isUpdateAvailable: true, version: '1.3.0' };
      },
      downloadUpdate: async () => {
        asked.downloads += 1;
      },
      quitAndInstall: () => {},
    };
    // The platform shares the test runner's process, so it is told neither to exit that process
    // nor to take over its signals.
    platform = stage.started(createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false }));
    program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      warn: () => {},
      createDesktopUpdateBackend: () => backend,
    });
    await program.ready;
    // A real browser has to start and draw first, hence 20 seconds here.
    await eventually(() => program.state.mainWindow?.window.isVisible(), 'the primary window', 20_000);
  });

  test('"Check for updates…" in the Help menu asks "Tarvel 1.3.0 is available" in the desktop page; Later downloads nothing', async () => {
    assert.equal(platform.facts.version, '1.2.3', 'the version of the application folder');
    const help = await eventually(
      () => platform.desktop.state().applicationMenu.find((item) => item.submenu.some((entry) => entry.label === 'Check for updates…')),
      'the Help menu drawn',
      20_000,
    );
    assert.deepEqual(
      help.submenu.map((item) => item.label),
      ['Check for updates…'],
    );
    // A press on a menu being redrawn is lost, as a person's would be: press again until the question is up.
    const box = await eventually(async () => {
      // The box is looked for before anything is pressed, so a question that came up since the
      // last try is returned and not pressed over.
      const shown = platform.desktop.state().boxes.find((entry) => entry.message === 'Tarvel 1.3.0 is available');
      if (shown) return shown;
      // Presses stop once the backend has counted a check. Without that condition a slow question
      // would lead to a second check, and the count of one below would fail.
      if (asked.checks === 0) await platform.desktop.click('[data-menu-label="Check for updates…"]');
      return null;
    }, 'the download question', 20_000);
    assert.deepEqual(box.buttons, ['Download', 'Later']);
    assert.equal(box.type, 'info');
    writeResult('self-update-available.png', await platform.desktop.capture());

    // The result says whether a button was there to press, so a missing Later fails at this line
    // and not in the wait that follows.
    assert.equal(await platform.desktop.press('Later'), true);
    await eventually(() => program.selfUpdate.desktopUpdates()?.getState().kind === 'idle', 'idle after Later');
    // One check however many presses it took, and no download, since Later turns the offer down
    // before the backend is asked for the file.
    assert.equal(asked.checks, 1);
    assert.equal(asked.downloads, 0);
    assert.equal(platform.desktop.state().boxes.length, 0);
  });
});
