// The whole road of an update in the program on the in-process platform: a
// packaged 1.2.3 whose update files release packaging wrote, the stand-in
// workspace's feed offering 1.3.0, the program's own backend driving the
// updater stand-ins, and the quit that hands the install over.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { macAppArchive, signedArtifact, signingKeys, updateManifest, windowsInstaller } from '../../dev/workspace/update-artifacts.ts';
import { UPDATE_FEED_PATH } from '../../dev/workspace/update-feed.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import { createDesktopUpdateBackend } from '../../src/self-update/desktop-update-backend.ts';
import { CACHE_DIRECTORY, type SpawnVerifier } from '../../src/self-update/desktop-update-config.ts';
import { rejectedUpdateMessage } from '../../src/self-update/desktop-updates.ts';
import { PUBLISHER, writeUpdateFiles } from '../../src/self-update/update-files-kit.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually, testStage } from './support.ts';

const FEED_ORIGIN = 'https://updates.tarvel.test';
const FEED = `${FEED_ORIGIN}${UPDATE_FEED_PATH}`;
const SCRIPT_SHELL = fileURLToPath(new URL('../../helpers/windows-script-shell', import.meta.url));
/**
 * The command the program asks for is ignored and the helper is started in its place with the same
 * arguments and options, so the signature check can run where the system's script shell does not
 * exist.
 */
const scriptShell: SpawnVerifier = (_command, args, options) => spawn(SCRIPT_SHELL, args, options);

/**
 * Made once for the whole module and shared by the launches. A launch builds a new platform that
 * knows neither key, so launch has to hand over the public halves again.
 */
const macSigner = signingKeys();
const windowsRoot = signingKeys();

const stage = testStage({ clear: 'each' });
// The feed sits on the stage's server, not on the platform a test creates, so what one test
// published and requested has to be cleared before the next one counts downloads.
afterEach(() => {
  stage.server.updateFeed.reset();
});

type Profile = 'macAppleSilicon' | 'windows';

/**
 * Starts the program at 1.2.3, waits for its window, and only then publishes 1.3.0, so the feed
 * has an update to offer by the time a test asks for a check. The returned pendingFile is a
 * computed path; nothing exists there until a download has finished.
 */
async function launch(profile: Profile) {
  const os = OS_PROFILES[profile].os;
  const files = writeUpdateFiles(os, FEED);
  stage.afterwards(() => files.remove());
  const platform: FakePlatform = stage.started(createFakePlatform({
    profile: OS_PROFILES[profile],
    version: '1.2.3',
    userDataDir: tempFolder('tarvel-update-road-'),
    appDir: files.appDir,
    resourcesDir: files.resourcesDir,
    environment:
      os === 'win32'
        ? { SystemRoot: 'C:\\Windows', PATH: process.env.PATH, TARVEL_STAND_IN_SIGNING_ROOTS: windowsRoot.publicKey.export({ format: 'der', type: 'spki' }).toString('base64') }
        : {},
  }));
  // The route and the trusted keys are set before startProgram, so the first request or signature
  // check the program makes already finds them.
  platform.updates.client.route(FEED_ORIGIN, stage.server.origin);
  platform.updates.client.trustSigningRoot(windowsRoot.publicKey);
  // There is no Mac system updater on the Windows profile, where the field is null and this call
  // is skipped.
  platform.updates.macSystemUpdater?.trustSigningKey(macSigner.publicKey);
  const program: Program = startProgram(platform, {
    settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
    warn: () => {},
    // On a Mac the program's own wiring; Windows needs the script shell stand-in in place of the system's.
    ...(os === 'win32'
      ? { createDesktopUpdateBackend: (config, failed) => createDesktopUpdateBackend(config, failed, { platform, authenticode: { spawn: scriptShell } }) }
      : {}),
  });
  // Readiness is signalled once startProgram has returned, and program.ready is awaited only after
  // that signal.
  platform.app.makeReady();
  await program.ready;
  await eventually(() => program.state.mainWindow?.window.isVisible(), 'the primary window');

  // The Mac archive is signed directly by the key the system updater trusts. The Windows installer
  // is signed by a fresh key that nothing trusts by itself; it passes because the trusted root
  // certifies it for the subject PUBLISHER.
  const release =
    os === 'darwin'
      ? signedArtifact(macAppArchive('1.3.0', 'Tarvel 1.3.0 for darwin'), macSigner)
      : signedArtifact(windowsInstaller('1.3.0', `Tarvel 1.3.0 for ${os}`), signingKeys(), { root: windowsRoot, subject: PUBLISHER });
  const name = os === 'darwin' ? 'Tarvel-1.3.0-mac.zip' : 'Tarvel-Setup-1.3.0.exe';
  stage.server.updateFeed.publish(name, release);
  // The manifest is computed from the same bytes that were published under this name, so the
  // checksum holds. A test that wants a failure has to change the file later.
  stage.server.updateFeed.publish(os === 'darwin' ? 'latest-mac.yml' : 'latest.yml', updateManifest('1.3.0', [{ url: name, bytes: release }]));
  const cacheRoot = os === 'darwin' ? join(platform.facts.homeDir, 'Library', 'Caches') : join(platform.facts.homeDir, 'AppData', 'Local');
  return { platform, program, release, pendingFile: join(cacheRoot, CACHE_DIRECTORY, 'pending', name) };
}

/**
 * Waits for an open box whose message is exactly this text; until there is one, find gives
 * undefined and the polling goes on. The caller then answers with a button index.
 */
const box = (platform: FakePlatform, message: string) =>
  eventually(() => platform.dialogs.pending().find((shown) => shown.options.message === message), `the box "${message}"`);
/**
 * Looked up anew on each call because the first Help entry changes with the update's state: it
 * starts as the check item and becomes the restart item once 1.3.0 is ready.
 */
const helpItem = (platform: FakePlatform): MenuItem | undefined => platform.menus.application?.find((item) => item.role === 'help')?.submenu?.[0];
const fed = () => stage.server.updateFeed.requests.map((request) => request.name);

describe('the update road', { timeout: 60_000 }, () => {
  for (const profile of ['macAppleSilicon', 'windows'] as const) {
    it(`${profile}: 1.2.3 is offered 1.3.0, downloads and verifies it, and the quit installs exactly the verified bytes`, async () => {
      const { platform, program, release } = await launch(profile);
      const item = helpItem(platform);
      assert.equal(item?.label, 'Check for updates…');
      item.click?.();
      // Button 0 is the one that goes on: here it starts the download, in the next box it starts
      // the install.
      (await box(platform, 'Tarvel 1.3.0 is available')).answer(0);
      (await box(platform, 'Tarvel 1.3.0 is ready')).answer(0);
      await eventually(() => platform.app.ended, 'the program ended by the install');
      assert.equal(program.selfUpdate.desktopUpdates()?.getState().kind, 'installing');
      assert.equal(platform.updates.installed.length, 1);
      assert.ok(platform.updates.installed[0]!.bytes.equals(release), 'the installed bytes are the verified ones');
      // The Mac install has a second transfer, from the local hand-off to the system updater. It
      // does not pass through the feed, so the count below stays at one.
      if (profile === 'macAppleSilicon') assert.ok(platform.updates.macSystemUpdater!.downloaded?.equals(release), 'fetched from the hand-off');
      // Manifest requests are left out of the count, so checking more than once would not matter;
      // one request for the archive or installer must remain.
      assert.deepEqual(fed().filter((name) => !name.endsWith('.yml')).length, 1, 'downloaded once');
    });
  }

  it('in the background the same runs quietly, ending in the ready notice and the restart item', async () => {
    const { platform, program } = await launch('macAppleSilicon');
    // The promise settles after the download and its checks, so the state can be read straight
    // away without polling.
    await program.selfUpdate.desktopUpdates()?.runInBackground();
    assert.deepEqual(program.selfUpdate.desktopUpdates()?.getState(), { kind: 'ready', version: '1.3.0' });
    assert.equal(platform.dialogs.boxes.length, 0, 'nothing asked');
    assert.ok(platform.notifications.shown().some((shown) => shown.options.title === 'Tarvel 1.3.0 is ready'));
    assert.equal(helpItem(platform)?.label, 'Restart to update to 1.3.0');
  });

  it('Windows: an installer that fails its last check at install gives "idle", the rejected message and the main window again', async () => {
    const { platform, program, pendingFile } = await launch('windows');
    await program.selfUpdate.desktopUpdates()?.runInBackground();
    // Zeros of the same length replace the installer after the download's own checks have passed.
    // The size still fits, so the change has to be caught by looking at the content at install
    // time. Doing this before the background run ends would test the download instead.
    writeFileSync(pendingFile, Buffer.alloc(statSync(pendingFile).size));
    helpItem(platform)?.click?.();
    (await box(platform, 'Tarvel 1.3.0 is ready')).answer(0);
    const told = await box(platform, rejectedUpdateMessage);
    assert.equal(program.selfUpdate.desktopUpdates()?.getState().kind, 'idle');
    // The main window is read from the program's state on each poll, since the window from before
    // the install attempt may have been destroyed and replaced.
    await eventually(() => {
      const main = program.state.mainWindow;
      return main && !main.window.isDestroyed() && main.window.isVisible();
    }, 'the main window shown again');
    assert.equal(platform.app.ended, false);
    assert.deepEqual(platform.updates.installed, []);
    // Closes the message so that the test does not end with a box still waiting for an answer.
    told.answer(0);
  });
});
