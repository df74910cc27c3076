// The updater stand-ins of the platform against the stand-in workspace's update
// feed: the client over the transport that maps the feed's HTTPS origin to
// loopback, with the program's own request rule as its hook; the Mac system
// updater against a real hand-off; the Windows script shell stand-in through the
// program's signature check.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { UPDATE_FEED_PATH } from '../../dev/workspace/update-feed.ts';
import { signedArtifact, signingKeys, updateManifest } from '../../dev/workspace/update-artifacts.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePlatform } from '../../src/platform/fake/index.ts';
import { UpdateClientError, type UpdateCheckResult } from '../../src/platform/port.ts';
import { STAND_IN_SIGNING_ROOT_FILE, UpdateStandIns } from '../../src/platform/update-stand-ins.ts';
import {
  AUTHENTICODE_ERROR,
  CACHE_DIRECTORY,
  SUBJECT_MISMATCH_ERROR,
  isDesktopUpdateRequestAllowed,
  verifyWindowsAuthenticode,
  type SpawnVerifier,
} from '../../src/self-update/desktop-update-config.ts';
import { prepareMacUpdateHandoff } from '../../src/self-update/mac-update-handoff.ts';
import { PUBLISHER, writeUpdateFiles } from '../../src/self-update/update-files-kit.ts';
import { testStage } from './support.ts';

const FEED_ORIGIN = 'https://updates.tarvel.test';
const FEED = `${FEED_ORIGIN}${UPDATE_FEED_PATH}`;
const SCRIPT_SHELL = fileURLToPath(new URL('../../helpers/windows-script-shell', import.meta.url));
/**
 * With autoDownload off, a check only reports and downloadUpdate has to be called for the file.
 * The downgrade and pre-release switches are what make 1.2.2 and 1.3.0-beta.1 count as no update
 * below.
 */
const SETTINGS = { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, webInstaller: false, logging: false };

const stage = testStage({ clear: 'each' });
// Clearing the faults here as well covers a test that fails between setting a fault and clearing
// it.
afterEach(() => {
  stage.server.updateFeed.reset();
  stage.server.faults.clear();
});

/** A packaged build on the in-process platform whose update client is set up as the program sets it up. */
function updatingBuild(profile: 'macAppleSilicon' | 'windows') {
  const files = writeUpdateFiles(OS_PROFILES[profile].os, FEED);
  // A home folder of its own gives each build an empty update cache, so a pending file from an
  // earlier test cannot be handed back in place of a download.
  const platform: FakePlatform = createFakePlatform({
    profile: OS_PROFILES[profile],
    version: '1.2.3',
    appDir: files.appDir,
    resourcesDir: files.resourcesDir,
    homeDir: tempFolder('tarvel-update-home-'),
  });
  stage.afterwards(() => files.remove());
  const { client } = platform.updates;
  // The client keeps working with the HTTPS address and only the transport goes to loopback, so
  // the request rule below judges the address the program would really use.
  client.route(FEED_ORIGIN, stage.server.origin);
  client.setFeed({ provider: 'generic', url: files.config.url, channel: 'latest' });
  client.configure(SETTINGS);
  // An address is recorded before the rule decides, so refused requests appear here too. Comparing
  // this list with fed(), which holds what reached the server, shows whether a refusal came before
  // sending.
  const seen: string[] = [];
  client.setRequestHook(({ url }) => {
    seen.push(url);
    return { cancel: !isDesktopUpdateRequestAllowed(files.config, url) };
  });
  // The same cache layout the client uses: on a Mac the pending folder is Library/Caches, then
  // CACHE_DIRECTORY, then pending, all below the home folder.
  const cacheDir = platform.facts.os === 'darwin' ? join(platform.facts.homeDir, 'Library', 'Caches') : join(platform.facts.homeDir, 'AppData', 'Local');
  return { platform, client, seen, config: files.config, pendingDir: join(cacheDir, CACHE_DIRECTORY, 'pending') };
}

/**
 * Keeps the query string, so a manifest request with its noCache value stays distinct, while a
 * download, which carries no query, equals the bare file name.
 */
const fed = () => stage.server.updateFeed.requests.map((request) => `${request.name}${request.search}`);

describe('the update client stand-in', () => {
  it('checks the Mac manifest through the mapped transport and downloads the archive into its pending folder', async () => {
    const { client, seen, pendingDir } = updatingBuild('macAppleSilicon');
    const archive = Buffer.from('the 1.3.0 archive');
    stage.server.updateFeed.publish('Tarvel-1.3.0.zip', archive);
    // The disk image is listed first and is not published. The reported path is therefore the
    // .dmg, while the download has to pick the .zip; taking the first entry would fail.
    stage.server.updateFeed.publish(
      'latest-mac.yml',
      updateManifest('1.3.0', [
        { url: 'Tarvel-1.3.0.dmg', bytes: Buffer.from('a disk image') },
        { url: 'Tarvel-1.3.0.zip', bytes: archive },
      ]),
    );

    // The cast drops the empty result the method's type allows; the next line would throw if there
    // were none.
    const result = (await client.checkForUpdates()) as UpdateCheckResult;
    assert.equal(result.isUpdateAvailable, true);
    assert.equal(result.updateInfo.version, '1.3.0');
    assert.equal(result.updateInfo.path, 'Tarvel-1.3.0.dmg');
    assert.equal(result.updateInfo.hasPackages, false);
    assert.deepEqual((result.updateInfo.files as { url: string }[]).map((file) => file.url), ['Tarvel-1.3.0.dmg', 'Tarvel-1.3.0.zip']);
    assert.equal(result.cancellationToken.cancelled, false);
    // The check adds a noCache value written with the digits 0-9 and a-v, so the address is
    // matched by pattern and not by equality.
    assert.match(seen[0]!, /^https:\/\/updates\.tarvel\.test\/desktop-updates\/latest-mac\.yml\?noCache=[0-9a-v]+$/, 'the hook sees the HTTPS address');

    // The token from the check ties the download to that result and is also the handle for
    // cancelling it.
    const downloaded = await client.downloadUpdate(result.cancellationToken);
    const file = join(pendingDir, 'Tarvel-1.3.0.zip');
    assert.deepEqual(downloaded, [file]);
    assert.deepEqual(client.pendingUpdate(), { file, directory: pendingDir });
    assert.ok(readFileSync(file).equals(archive));
    // One entry means that no partial or temporary file is left beside the finished archive.
    assert.deepEqual(readdirSync(pendingDir), ['Tarvel-1.3.0.zip']);
    assert.equal(seen.at(-1), `${FEED}Tarvel-1.3.0.zip`);
    // On a Mac the client goes on serving the archive locally after the download, until it is told
    // to stop.
    assert.equal(client.servingLocally, true);
    client.closeLocalServing();
    assert.equal(client.servingLocally, false);

    // A pending file that still matches is handed back without a new download.
    assert.deepEqual(await client.downloadUpdate(result.cancellationToken), [file]);
    // Two calls to downloadUpdate, one request for the archive.
    assert.equal(fed().filter((name) => name === 'Tarvel-1.3.0.zip').length, 1);
  });

  it('sees nothing to update in the same or an older version, and no pre-release; a failing feed fails the check', async () => {
    const { client } = updatingBuild('macAppleSilicon');
    // The first two are not newer than the running 1.2.3. 1.3.0-beta.1 is newer by version order,
    // so only the pre-release setting rules it out.
    for (const version of ['1.2.3', '1.2.2', '1.3.0-beta.1']) {
      stage.server.updateFeed.publish('latest-mac.yml', updateManifest(version, [{ url: 'Tarvel.zip', bytes: Buffer.from('x') }]));
      // The strict comparison with false also fails on an empty result, where the optional access
      // gives undefined, so the client must really have answered "not available".
      assert.equal((await client.checkForUpdates())?.isUpdateAvailable, false, version);
    }
    // The fault is set on the feed's folder and reaches the manifest below it. It has to be
    // cleared before the next case, which would otherwise see the 503 again and not the malformed
    // manifest.
    stage.server.faults.set(UPDATE_FEED_PATH, { status: 503 });
    await assert.rejects(client.checkForUpdates(), /503/);
    stage.server.faults.clear();
    // This is valid YAML, a list of two entries, so the text parses and the check fails on the
    // shape of the manifest rather than on its syntax.
    stage.server.updateFeed.publish('latest-mac.yml', '- not\n- a mapping\n');
    await assert.rejects(client.checkForUpdates(), /not a mapping/);
  });

  it('lets the hook cancel a file outside the feed folder and a redirect to another host', async () => {
    const { client, seen } = updatingBuild('macAppleSilicon');
    const archive = Buffer.from('archive');
    // Each case holds its name, the file address in the manifest, the address the hook has to
    // refuse, and its setup. Resolved against the feed folder, ../elsewhere/Tarvel.zip stays on
    // the same host but leaves the folder, so the host alone would not rule it out.
    const cases: [string, string, string, () => void][] = [
      ['outside the feed folder', '../elsewhere/Tarvel.zip', `${FEED_ORIGIN}/elsewhere/Tarvel.zip`, () => {}],
      [
        'a redirect to another host',
        'Tarvel.zip',
        'https://mirror.example.test/Tarvel.zip',
        () => stage.server.updateFeed.redirect('Tarvel.zip', 'https://mirror.example.test/Tarvel.zip'),
      ],
    ];
    for (const [name, url, refused, arrange] of cases) {
      arrange();
      stage.server.updateFeed.publish('latest-mac.yml', updateManifest('1.3.0', [{ url, bytes: archive }]));
      const result = (await client.checkForUpdates()) as UpdateCheckResult;
      // The check succeeds because the manifest lies inside the feed folder; the refusal comes
      // with the file. In the redirect case the first address is allowed and the hook is asked
      // again for the redirect's target, which is why the last address seen is the mirror's.
      await assert.rejects(client.downloadUpdate(result.cancellationToken), /cancelled/, name);
      assert.equal(seen.at(-1), refused, name);
    }
    // For the file outside the folder, the hook saw the address but the server did not.
    assert.ok(!fed().some((request) => request.includes('elsewhere')), 'the refused request never left');
  });

  it('tells a checksum mismatch and a bad signature apart, and a cut-off body from both', async () => {
    const mac = updatingBuild('macAppleSilicon');
    stage.server.updateFeed.publish('Tarvel.zip', Buffer.from('the archive'));
    // The manifest's checksum belongs to other bytes than the published archive, so the transfer
    // completes and the comparison afterwards fails.
    stage.server.updateFeed.publish('latest-mac.yml', updateManifest('1.3.0', [{ url: 'Tarvel.zip', bytes: Buffer.from('another archive') }]));
    const checked = (await mac.client.checkForUpdates()) as UpdateCheckResult;
    await assert.rejects(mac.client.downloadUpdate(checked.cancellationToken), (error) => error instanceof UpdateClientError && error.code === 'checksum-mismatch');
    // The folder was created for the attempt, and the file that failed the comparison is no longer
    // in it.
    assert.deepEqual(readdirSync(mac.pendingDir), []);

    // The manifest now matches the archive, so the only thing left that can fail is the transfer,
    // cut off at 4 of its 11 bytes. That surfaces as a plain error and not as an
    // UpdateClientError, which callers can use to tell a broken connection from a bad file.
    stage.server.updateFeed.publish('latest-mac.yml', updateManifest('1.3.0', [{ url: 'Tarvel.zip', bytes: Buffer.from('the archive') }]));
    stage.server.updateFeed.cutOff('Tarvel.zip', 4);
    const again = (await mac.client.checkForUpdates()) as UpdateCheckResult;
    await assert.rejects(mac.client.downloadUpdate(again.cancellationToken), (error) => !(error instanceof UpdateClientError));

    // A second build on the same server, with its own home folder. It reads latest.yml, so the Mac
    // manifest left from above does not concern it.
    const windows = updatingBuild('windows');
    const root = signingKeys();
    const signer = signingKeys();
    windows.client.trustSigningRoot(root.publicKey);
    // The flag says whether the download should succeed. The signer's own key is not trusted
    // anywhere; only the root is. The lower-case subject shows that the publisher is compared
    // exactly.
    const installers: [string, Buffer, boolean][] = [
      ['signed for the publisher', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER }), true],
      ['signed for another subject', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER.toLowerCase() }), false],
      ['certified by an unknown root', signedArtifact(Buffer.from('installer'), signer, { root: signingKeys(), subject: PUBLISHER }), false],
      ['unsigned', Buffer.from('installer'), false],
    ];
    for (const [name, installer, valid] of installers) {
      stage.server.updateFeed.publish('Tarvel-Setup.exe', installer);
      // The checksum is taken from the installer of this round, so it holds in all four cases and
      // the signature alone decides. It also keeps the valid file left by the first round from
      // passing as the pending file of a later one.
      stage.server.updateFeed.publish('latest.yml', updateManifest('1.3.0', [{ url: 'Tarvel-Setup.exe', bytes: installer }]));
      const result = (await windows.client.checkForUpdates()) as UpdateCheckResult;
      // Not awaited here, so that the same promise can be expected to succeed or to fail below.
      const download = windows.client.downloadUpdate(result.cancellationToken);
      if (valid) assert.deepEqual(await download, [join(windows.pendingDir, 'Tarvel-Setup.exe')], name);
      else await assert.rejects(download, (error) => error instanceof UpdateClientError && error.code === 'invalid-signature', name);
    }
  });

  it('stops a trickling download when its token is cancelled', async () => {
    const { client, pendingDir } = updatingBuild('macAppleSilicon');
    const archive = Buffer.from('slow archive');
    stage.server.updateFeed.publish('Tarvel.zip', archive);
    // The slow body keeps the download running long enough for the cancellation to arrive in the
    // middle of it.
    stage.server.updateFeed.trickle('Tarvel.zip', true);
    stage.server.updateFeed.publish('latest-mac.yml', updateManifest('1.3.0', [{ url: 'Tarvel.zip', bytes: archive }]));
    const result = (await client.checkForUpdates()) as UpdateCheckResult;
    const download = client.downloadUpdate(result.cancellationToken);
    // Waits until the server has logged the request for the archive. Cancelling earlier would stop
    // a download that had not yet reached the feed and would not test the interruption.
    while (!fed().includes('Tarvel.zip')) await new Promise((resolve) => setTimeout(resolve, 5));
    result.cancellationToken.cancel();
    await assert.rejects(download, (error) => error instanceof UpdateClientError && error.code === 'cancelled');
    // What had arrived before the cancellation is removed from the pending folder.
    assert.deepEqual(readdirSync(pendingDir), []);
  });

  it('hands back another file than the one it checked when told to', async () => {
    const { client } = updatingBuild('macAppleSilicon');
    const archive = Buffer.from('checked archive');
    stage.server.updateFeed.publish('Tarvel.zip', archive);
    stage.server.updateFeed.publish('latest-mac.yml', updateManifest('1.3.0', [{ url: 'Tarvel.zip', bytes: archive }]));
    // The manifest and the published archive agree, so the checksum passes, and the file at the
    // returned path still holds these other bytes. That gives callers a way to test that they look
    // at the file itself and do not rely on the download having succeeded.
    client.handBack = Buffer.from('something else');
    const result = (await client.checkForUpdates()) as UpdateCheckResult;
    const [file] = await client.downloadUpdate(result.cancellationToken);
    assert.equal(readFileSync(file!, 'utf8'), 'something else');
  });

  it('answers a Windows install by recording the pending installer and ending the program', async () => {
    const { platform, client } = updatingBuild('windows');
    // On Windows, installing with nothing pending throws at once. The Mac client reports the same
    // situation through its error event, as tested further down.
    assert.throws(() => client.quitAndInstall(), /No update/);
    const root = signingKeys();
    client.trustSigningRoot(root.publicKey);
    const installer = signedArtifact(Buffer.from('installer'), signingKeys(), { root, subject: PUBLISHER });
    stage.server.updateFeed.publish('Tarvel-Setup.exe', installer);
    stage.server.updateFeed.publish('latest.yml', updateManifest('1.3.0', [{ url: 'Tarvel-Setup.exe', bytes: installer }]));
    // quitAndInstall takes no argument: it installs the pending file this download leaves in the
    // client, so the download has to finish first.
    await client.downloadUpdate(((await client.checkForUpdates()) as UpdateCheckResult).cancellationToken);
    client.quitAndInstall();
    // The installer is not run; its bytes are recorded and the program ends with exit code 0.
    assert.deepEqual(platform.updates.installed, [{ os: 'win32', bytes: installer }]);
    assert.equal(platform.app.exitCode, 0);
  });
});

describe('the Mac system updater stand-in', () => {
  /** The system updater's one report after a check of a hand-off of these bytes. */
  async function systemUpdaterReport(platform: FakePlatform, archive: Buffer): Promise<string> {
    // The size is announced first and the bytes are then appended to the hand-off's snapshot, so
    // the length has to be that of the archive.
    const handoff = await prepareMacUpdateHandoff(archive.length, (snapshot) => snapshot.append(archive), () => {}, { tempDir: platform.facts.homeDir });
    // The updater fetches the archive from the hand-off while checking, so it stays open until the
    // test is over. Registering the close at once makes it happen even when an assertion fails.
    stage.afterwards(() => handoff.close());
    const updater = platform.updates.macSystemUpdater!;
    // The listeners are attached before the check starts so that no event is missed. A promise
    // settles once, so the first event counts. An error resolves as text, which lets the test of a
    // refusal match the message like any other outcome.
    const report = new Promise<string>((resolve) => {
      updater.on('update-downloaded', () => resolve('downloaded'));
      updater.on('update-not-available', () => resolve('not available'));
      updater.on('error', (error) => resolve(`error: ${error.message}`));
    });
    updater.setFeed(handoff.feed);
    updater.checkForUpdates();
    return report;
  }

  it('fetches a hand-off’s archive signed by the program’s signer, and install and quit records it and ends the program', async () => {
    const { platform, client } = updatingBuild('macAppleSilicon');
    const signer = signingKeys();
    // The system updater trusts a signing key directly; no root or subject is involved, unlike on
    // Windows.
    platform.updates.macSystemUpdater!.trustSigningKey(signer.publicKey);
    const archive = signedArtifact(Buffer.from('verified archive'), signer);
    assert.equal(await systemUpdaterReport(platform, archive), 'downloaded');
    assert.ok(platform.updates.macSystemUpdater!.downloaded?.equals(archive));
    // The client has downloaded nothing in this test. On a Mac the install takes what the system
    // updater fetched from the hand-off.
    client.quitAndInstall();
    assert.deepEqual(platform.updates.installed, [{ os: 'darwin', bytes: archive }]);
    assert.equal(platform.app.exitCode, 0);
  });

  it('refuses an archive signed by another key, and install and quit then reports an error', async () => {
    const { platform, client } = updatingBuild('macAppleSilicon');
    // The trusted key and the one that signs the archive come from two separate calls, so the
    // signature is valid in itself but belongs to the wrong signer.
    platform.updates.macSystemUpdater!.trustSigningKey(signingKeys().publicKey);
    const archive = signedArtifact(Buffer.from('archive'), signingKeys());
    assert.match(await systemUpdaterReport(platform, archive), /^error: .*not signed/);
    // The listener has to be in place before quitAndInstall, since the failure arrives as an event
    // and not as an exception.
    const failed = new Promise<Error>((resolve) => client.on('error', resolve));
    client.quitAndInstall();
    assert.match((await failed).message, /no update/);
    assert.deepEqual(platform.updates.installed, []);
    // No exit code means the program is still running after the failed install.
    assert.equal(platform.app.exitCode, null);
  });

  it('is only there on macOS', () => {
    assert.equal(updatingBuild('windows').platform.updates.macSystemUpdater, null);
  });
});

describe('the Windows script shell stand-in', () => {
  const root = signingKeys();
  const signer = signingKeys();
  // The root travels as base64 of its DER form in the environment, which is where the helper looks
  // for it when it is started directly, as in the next test.
  const environment = {
    SystemRoot: 'C:\\Windows',
    PATH: process.env.PATH,
    TARVEL_STAND_IN_SIGNING_ROOTS: root.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
  // In place of the fixed path of the system's script shell.
  const runStandIn: SpawnVerifier = (command, args, options) => {
    // The path must be built from SystemRoot: C:\Windows followed by the fixed remainder. The
    // check pins the command the program asks for, since the helper that really starts would hide
    // a wrong one.
    assert.equal(command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    return spawn(SCRIPT_SHELL, args, options);
  };

  it('gives the three outcomes of the signature check', async () => {
    const folder = tempFolder('tarvel-authenticode-');
    // Each case holds its name, the file's bytes, the expected subject or null for no subject
    // check, and the expected error or null for success. A wrong subject has an error of its own;
    // an unknown root, changed bytes and no signature share the general one. The changed file has
    // one byte put in front, so its signature data is whole but no longer fits the content.
    const cases: [string, Buffer, string | null, string | null][] = [
      ['signed by the expected subject', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER }), PUBLISHER, null],
      ['signed, no subject expected', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER }), null, null],
      ['a subject that differs in letter case', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER.toUpperCase() }), PUBLISHER, SUBJECT_MISMATCH_ERROR],
      ['certified by an unknown root', signedArtifact(Buffer.from('installer'), signer, { root: signingKeys(), subject: PUBLISHER }), PUBLISHER, AUTHENTICODE_ERROR],
      ['changed after signing', Buffer.concat([Buffer.from('X'), signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER })]), PUBLISHER, AUTHENTICODE_ERROR],
      ['unsigned', Buffer.from('installer'), PUBLISHER, AUTHENTICODE_ERROR],
    ];
    for (const [index, [name, bytes, subject, error]] of cases.entries()) {
      // The index gives each case a file of its own in the shared folder.
      const file = join(folder, `installer-${index}.exe`);
      await import('node:fs/promises').then((fs) => fs.writeFile(file, bytes));
      // The platform is passed as win32, so the check takes its Windows path whatever system the
      // test runs on.
      const check = verifyWindowsAuthenticode(file, subject, { platform: 'win32', environment, spawn: runStandIn });
      if (error === null) await check;
      else await assert.rejects(check, new RegExp(error), name);
    }
    // A file that does not exist counts as a failed signature check and is not reported as a
    // separate kind of error.
    await assert.rejects(
      verifyWindowsAuthenticode(join(folder, 'missing.exe'), PUBLISHER, { platform: 'win32', environment, spawn: runStandIn }),
      new RegExp(AUTHENTICODE_ERROR),
    );
    // With the helper in place, the rejections above are its verdicts and not failures to start
    // it.
    assert.ok(existsSync(SCRIPT_SHELL));
  });

  it('as the platform starts it: trusting the root among the resources, whatever the environment says, and only in place of the system path', async () => {
    const resourcesDir = tempFolder('tarvel-script-shell-resources-');
    writeFileSync(join(resourcesDir, STAND_IN_SIGNING_ROOT_FILE), root.publicKey.export({ format: 'pem', type: 'spki' }));
    const facts = { os: 'win32', version: '1.2.3', resourcesDir, homeDir: resourcesDir } as const;
    const updates = new UpdateStandIns({ facts, exit: () => {}, scriptShell: SCRIPT_SHELL });
    const start = updates.windowsScriptShell!;
    assert.ok(updates.client.trustedRoots.some((trusted) => trusted.equals(root.publicKey)), 'the client trusts it too');
    // A second root, sound in itself but not among the resources. It certifies an installer once
    // with a plain environment and once while the environment names it as trusted; both have to
    // fail.
    const other = signingKeys();
    const otherRoot = other.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // The environment is part of each case. In the last one SystemRoot is D:\Win, so the requested
    // path begins differently and must still be accepted: the start function goes by the part
    // below the system folder, not by the drive.
    const cases: [string, Buffer, Record<string, string>, string | null][] = [
      ['certified by the root of the resources', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER }), { SystemRoot: 'C:\\Windows' }, null],
      ['certified by another root', signedArtifact(Buffer.from('installer'), signer, { root: other, subject: PUBLISHER }), { SystemRoot: 'C:\\Windows' }, AUTHENTICODE_ERROR],
      [
        'another root named in the environment',
        signedArtifact(Buffer.from('installer'), signer, { root: other, subject: PUBLISHER }),
        { SystemRoot: 'C:\\Windows', TARVEL_STAND_IN_SIGNING_ROOTS: otherRoot },
        AUTHENTICODE_ERROR,
      ],
      ['the system folder on another drive', signedArtifact(Buffer.from('installer'), signer, { root, subject: PUBLISHER }), { SystemRoot: 'D:\\Win' }, null],
    ];
    for (const [index, [name, bytes, environment, error]] of cases.entries()) {
      const file = join(resourcesDir, `installer-${index}.exe`);
      writeFileSync(file, bytes);
      // The function under test is passed as the spawner, so the whole way from the program's
      // check to the helper's answer is used.
      const check = verifyWindowsAuthenticode(file, PUBLISHER, { platform: 'win32', environment, spawn: start });
      if (error === null) await check;
      else await assert.rejects(check, new RegExp(error), name);
    }
    const options = { env: {}, windowsHide: true, stdio: 'ignore', shell: false } as const;
    // The right file name in the wrong folder, another program altogether, and the right path with
    // a suffix added. The last would pass a test that only looked for the path inside the command.
    // The refusal is thrown synchronously, from the call itself.
    for (const command of ['C:\\Temp\\powershell.exe', '/usr/bin/pwsh', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe.bat']) {
      assert.throws(() => start(command, [], options), /Only the system/, command);
    }
    assert.equal(new UpdateStandIns({ facts: { ...facts, os: 'darwin' }, exit: () => {}, scriptShell: SCRIPT_SHELL }).windowsScriptShell, undefined);
  });
});
