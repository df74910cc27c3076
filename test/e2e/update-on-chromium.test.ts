// An update as a person running the program sees it: the Chromium platform
// with a packaged 1.2.3 and a 1.3.0 on the stand-in workspace's update feed
// (as dev/update-release.ts writes them for `npm start`, for the Mac and with
// --windows for Windows), the program's own backend with the platform's
// stand-ins (on Windows the script shell among the resources checks the
// signature), and the questions drawn in the desktop page, down to the install
// that ends the program with the verified bytes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { RELEASE_ARCHIVE, RELEASE_INSTALLER, publishFeedFolder, writeStandInRelease } from '../../dev/workspace/stand-in-release.ts';
import { STAND_IN_FEED_ORIGIN } from '../../dev/workspace/update-feed.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually, testStage, writeResult } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

const PROFILES = [
  { profile: 'macAppleSilicon', os: 'darwin', artifact: RELEASE_ARCHIVE, pictures: 'update' },
  { profile: 'windows', os: 'win32', artifact: RELEASE_INSTALLER, pictures: 'update-windows' },
] as const;

for (const { profile, os, artifact, pictures } of PROFILES) {
  describe(`an update on the Chromium platform, ${profile}`, { skip, timeout: 90_000 }, () => {
    const stage = testStage();
    let platform: ChromiumPlatform;
    let program: Program;
    let release: Buffer;

    before(async () => {
      const root = stage.folder('tarvel-update-chromium-');
      const written = writeStandInRelease(join(root, 'release'), os);
      release = readFileSync(join(written.feedDir, artifact));
      publishFeedFolder(stage.server.updateFeed, written.feedDir);
      const environment: Record<string, string | undefined> = {
        ...process.env,
        TARVEL_DESKTOP_OS_PROFILE: profile,
        TARVEL_DESKTOP_APP_DIR: written.appDir,
        TARVEL_DESKTOP_RESOURCES_DIR: written.resourcesDir,
        TARVEL_DESKTOP_HOME: join(root, 'home'),
        TARVEL_DESKTOP_UPDATE_ROUTE: `${STAND_IN_FEED_ORIGIN}=${stage.server.origin}`,
      };
      delete environment.DISPLAY;
      platform = stage.started(createChromiumPlatform({ userDataDir: join(root, 'user-data'), environment, argv: [], exitProcess: false, handleSignals: false }));
      program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
      await program.ready;
      await eventually(() => program.state.mainWindow?.window.isVisible(), 'the primary window', 20_000);
    });

    const shownBox = (message: string) => platform.desktop.state().boxes.find((entry) => entry.message === message);

    test('"Check for updates…" offers 1.3.0, downloads and verifies it, and "Restart and install" installs exactly it', async () => {
      assert.equal(platform.facts.version, '1.2.3');
      await eventually(async () => {
        if (shownBox('Tarvel 1.3.0 is available')) return true;
        // A press on a menu being redrawn is lost, as a person's would be.
        if (program.selfUpdate.desktopUpdates()?.getState().kind === 'idle') await platform.desktop.click('[data-menu-label="Check for updates…"]');
        return false;
      }, 'the download question', 20_000);
      writeResult(`${pictures}-offered.png`, await platform.desktop.capture());
      assert.equal(await platform.desktop.press('Download'), true);
      await eventually(() => {
        const refused = platform.desktop.state().boxes.find((entry) => entry.message.startsWith('Tarvel couldn'));
        assert.equal(refused, undefined, 'no refusal');
        return shownBox('Tarvel 1.3.0 is ready');
      }, 'the restart question', 20_000);
      writeResult(`${pictures}-ready.png`, await platform.desktop.capture());
      assert.equal(await platform.desktop.press('Restart and install'), true);
      await eventually(() => platform.updates.installed.length === 1, 'the install', 30_000);
      assert.equal(platform.updates.installed[0]!.os, os);
      assert.ok(platform.updates.installed[0]!.bytes.equals(release));
      await platform.app.ended;
    });
  });
}
