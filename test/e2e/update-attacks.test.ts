// Attacks on the update road, each against the stand-in workspace's update
// feed: the program's update controller and backend drive the platform's
// updater stand-ins (the Windows signature check through the script shell
// stand-in), and every row names what the person must be told and what must
// be left on disk.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { macAppArchive, signedArtifact, signingKeys, updateManifest, sha512Base64, windowsInstaller, type ManifestFile } from '../../dev/workspace/update-artifacts.ts';
import { UPDATE_FEED_PATH } from '../../dev/workspace/update-feed.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { AutoUpdateClient, MacSystemUpdater } from '../../src/platform/port.ts';
import type { StandInMacSystemUpdater } from '../../src/platform/update-stand-ins.ts';
import { MAX_MANIFEST_BYTES, createDesktopUpdateBackend, type DownloadLimits } from '../../src/self-update/desktop-update-backend.ts';
import { CACHE_DIRECTORY, type SpawnVerifier, type VerifierProcess } from '../../src/self-update/desktop-update-config.ts';
import { MESSAGES, createDesktopUpdateController, rejectedUpdateMessage, type DesktopUpdateController } from '../../src/self-update/desktop-updates.ts';
import { PUBLISHER, writeUpdateFiles } from '../../src/self-update/update-files-kit.ts';
import { eventually, testStage } from './support.ts';

/**
 * updating() routes this origin to the stage's own server, so the program's configuration can hold
 * an https address while every row publishes to the local feed.
 */
const FEED_ORIGIN = 'https://updates.tarvel.test';
const FEED = `${FEED_ORIGIN}${UPDATE_FEED_PATH}`;
const SCRIPT_SHELL = fileURLToPath(new URL('../../helpers/windows-script-shell', import.meta.url));
const ARCHIVE = 'Tarvel-1.3.0-mac.zip';
const INSTALLER = 'Tarvel-Setup-1.3.0.exe';

const stage = testStage({ clear: 'each' });
// Several tests count requests from zero and publish under the same names, so what one test leaves
// in the feed must not reach the next.
afterEach(() => {
  stage.server.updateFeed.reset();
});

// The installed program's signers: the Mac's own key, and the Windows publisher certified by a root the system trusts.
const macSigner = signingKeys();
/**
 * This root is trusted in two places in updating(): by the client, and through the environment by
 * the script shell. An installer certified by any other root should therefore fail in both.
 */
const windowsRoot = signingKeys();
const windowsSigner = signingKeys();

type Profile = 'macAppleSilicon' | 'windows';

/**
 * Each field replaces one seam between the program and the platform; a field left out leaves that
 * seam as the platform made it. The functions receive the real object, so a row can change one
 * operation and pass the others on.
 */
interface Wraps {
  client?: (client: AutoUpdateClient) => AutoUpdateClient;
  limits?: Partial<DownloadLimits>;
  updater?: (updater: MacSystemUpdater) => MacSystemUpdater;
  spawn?: SpawnVerifier;
}

/** The stand-in client with some of its operations replaced. */
function clientWith(client: AutoUpdateClient, replaced: Partial<AutoUpdateClient>): AutoUpdateClient {
  // Methods are bound one by one because a spread copies only an object's own properties, not
  // methods on its prototype, and because a detached method would lose its receiver. The
  // replacements are spread last so that they win.
  return {
    on: client.on.bind(client),
    setFeed: client.setFeed.bind(client),
    configure: client.configure.bind(client),
    setRequestHook: client.setRequestHook.bind(client),
    checkForUpdates: client.checkForUpdates.bind(client),
    downloadUpdate: client.downloadUpdate.bind(client),
    pendingUpdate: client.pendingUpdate.bind(client),
    closeLocalServing: client.closeLocalServing.bind(client),
    quitAndInstall: client.quitAndInstall.bind(client),
    ...replaced,
  };
}

/** The script shell stand-in in place of the system's, by its fixed path. */
const scriptShell: SpawnVerifier = (command, args, options) => {
  // The fixed path is asserted here because the command is then dropped: without this line a check
  // that started some other program would still pass. Arguments and options go through unchanged.
  assert.match(command, /System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
  return spawn(SCRIPT_SHELL, args, options);
};

/** A packaged 1.2.3 with its update files, whose controller answers every question yes unless told, and records what it says. */
function updating(profile: Profile, wraps: Wraps = {}) {
  const os = OS_PROFILES[profile].os;
  const files = writeUpdateFiles(os, FEED);
  // Registered before the platform is built, so that the files are removed even when a later step
  // here throws.
  stage.afterwards(() => files.remove());
  const platform: FakePlatform = createFakePlatform({
    profile: OS_PROFILES[profile],
    version: '1.2.3',
    appDir: files.appDir,
    resourcesDir: files.resourcesDir,
    homeDir: tempFolder('tarvel-update-attack-'),
    environment:
      os === 'win32'
        ? { SystemRoot: 'C:\\Windows', PATH: process.env.PATH, TARVEL_STAND_IN_SIGNING_ROOTS: windowsRoot.publicKey.export({ format: 'der', type: 'spki' }).toString('base64') }
        : {},
  });
  const { client } = platform.updates;
  // Without this route a request to the feed's origin would not reach the stage's server. Rows
  // that redirect to another origin add a route of their own, so that the target could be reached
  // if the program let it.
  client.route(FEED_ORIGIN, stage.server.origin);
  client.trustSigningRoot(windowsRoot.publicKey);
  platform.updates.macSystemUpdater?.trustSigningKey(macSigner.publicKey);
  const told: string[] = [];
  // The dialogs read this object at the moment they are asked, so a test can change the answer to
  // the restart question between two runs of the same controller. The told array is shared with
  // the returned object and keeps growing through a test; nothing empties it.
  const world = { told, recoveries: 0, restart: true };
  const updater = platform.updates.macSystemUpdater;
  // The backend's failure callback names the controller while it is still being built. That works
  // because the callback reads the variable only when an install fails, long after the assignment.
  const controller: DesktopUpdateController = createDesktopUpdateController({
    currentVersion: '1.2.3',
    createBackend: () =>
      createDesktopUpdateBackend(files.config, () => controller.installFailed(), {
        platform: {
          facts: platform.facts,
          updates: { client: wraps.client?.(client) ?? client, macSystemUpdater: updater && (wraps.updater?.(updater) ?? updater) },
        },
        authenticode: { spawn: wraps.spawn ?? scriptShell },
        ...(wraps.limits ? { downloadLimits: wraps.limits } : {}),
      }),
    dialogs: {
      offerDownload: async () => true,
      offerRestart: async () => world.restart,
      showMessage: async (text) => void told.push(text),
    },
    canRestart: () => true,
    // A quit request does nothing here, so nothing runs the installer by itself. install() takes
    // it from the controller and calls it in the place of the quit.
    requestQuit: () => {},
    recoverFromInstallFailure: () => void (world.recoveries += 1),
  });
  const cacheRoot = os === 'darwin' ? join(platform.facts.homeDir, 'Library', 'Caches') : join(platform.facts.homeDir, 'AppData', 'Local');
  // Worked out from the home folder instead of being asked of the client, so the checks for
  // eviction look at the disk itself. On the Mac it comes to Library/Caches, then the cache
  // directory, then pending.
  const pendingDir = join(cacheRoot, CACHE_DIRECTORY, 'pending');
  const name = os === 'darwin' ? ARCHIVE : INSTALLER;
  return { platform, client, controller, world, told, pendingDir, pendingFile: join(pendingDir, name), name, os };
}
type Updating = ReturnType<typeof updating>;

/** An artifact its platform's signer signed. */
function artifact(os: string, text = 'the 1.3.0 release'): Buffer {
  return release(os, '1.3.0', text);
}

/** An artifact of that version, its platform's signer signed. */
function release(os: string, version: string, text = `the ${version} release`): Buffer {
  return os === 'darwin'
    ? signedArtifact(macAppArchive(version, text), macSigner)
    : signedArtifact(windowsInstaller(version, text), windowsSigner, { root: windowsRoot, subject: PUBLISHER });
}

/** Publishes the artifact under its name and a manifest; the manifest's entries default to the artifact as published. */
function publish(u: Updating, bytes: Buffer, options: { version?: string; files?: ManifestFile[]; extra?: Record<string, unknown> } = {}): void {
  // The served bytes and the manifest are set apart from each other. With no options they agree;
  // passing files makes the manifest promise a different size, digest or name than what is served,
  // which is how most rows that concern the manifest are built.
  stage.server.updateFeed.publish(u.name, bytes);
  const manifest = u.os === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
  stage.server.updateFeed.publish(manifest, updateManifest(options.version ?? '1.3.0', options.files ?? [{ url: u.name, bytes }], options.extra));
}

/**
 * Counts every request for something other than a manifest since the requests were last cleared,
 * whichever updating() made it. In a loop over rows without a reset the count therefore adds up,
 * and a final zero covers all the rows.
 */
const artifactRequests = () => stage.server.updateFeed.requests.filter((request) => !request.name.endsWith('.yml')).length;
const state = (u: Updating) => u.controller.getState().kind;

/** Downloads 1.3.0 up to "ready" without the restart question being accepted. */
async function ready(u: Updating): Promise<void> {
  // Declining the restart question leaves the controller at "ready" with the file on disk, which
  // is the moment tests tamper with it. The answer is put back to yes afterwards, because
  // install() needs it. The messages told so far are given to the assertion so that a failure
  // shows why the download did not get there.
  u.world.restart = false;
  await u.controller.run();
  assert.equal(state(u), 'ready', u.told.join(' / '));
  u.world.restart = true;
}

/** Asks to restart, then runs the installer that the quit would run. */
async function install(u: Updating): Promise<void> {
  // Called from "ready", run() asks only the restart question, and yes moves the state to
  // "install-requested".
  await u.controller.run();
  assert.equal(state(u), 'install-requested');
  const installer = u.controller.takeInstall();
  assert.ok(installer);
  // The call is not awaited and a failed install reports through the dialogs later, so callers
  // wait with eventually() before they look at the messages.
  installer();
}

describe('update attacks', { timeout: 60_000 }, () => {
  it('a rollback, the same version or a pre-release offered to 1.2.3 is not verified and nothing is downloaded', async () => {
    // The third version matters most: by version order 1.3.0-rc.1 is above 1.2.3, so a plain "is
    // it newer" test would accept it. Only the manifest's version changes from row to row; the
    // artifact is the same good 1.3.0.
    for (const version of ['1.2.2', '1.2.3', '1.3.0-rc.1']) {
      const u = updating('macAppleSilicon');
      // A client that says each is an update: the program's own version rule must refuse them.
      u.client.misjudgesVersions = true;
      publish(u, artifact(u.os), { version });
      await u.controller.run();
      assert.deepEqual(u.told, [MESSAGES.couldNotVerify], version);
      assert.equal(state(u), 'idle');
    }
    assert.equal(artifactRequests(), 0);
  });

  // The feed is honest in these rows: manifest and served file agree, so the client's own checks
  // pass. Only the file handed back afterwards is different, which leaves the program's second
  // look at the bytes to catch it.
  for (const profile of ['macAppleSilicon', 'windows'] as const) {
    const os = OS_PROFILES[profile].os;
    // Inside this loop the name hides the release() function above. artifact() still reaches that
    // function, but a call to release() written here would fail.
    const release = artifact(os);
    const flipped = Buffer.from(release);
    // The exclusive or with 0xff turns over all eight bits, so the byte is sure to differ whatever
    // it was. The copy made on the line above keeps the good release untouched for publishing.
    flipped[3] = flipped[3]! ^ 0xff;
    // Only the text differs: artifact() still builds and signs it as 1.3.0. Its signature and
    // version are therefore good, and it can be told apart only by not being the bytes the
    // manifest promised.
    const other = artifact(os, 'the 1.2.9 release, longer');
    // What the client hands back as its pending file after its own checks passed.
    const handedBack: [string, Buffer][] = [
      ['a flipped byte', flipped],
      ['the artifact of another release', other],
      ['a file longer than promised', Buffer.concat([release, Buffer.from('more')])],
      ['a file shorter than promised', release.subarray(0, release.length - 1)],
    ];
    for (const [name, bytes] of handedBack) {
      it(`${profile}: ${name} is rejected at the end of the download and evicted`, async () => {
        const u = updating(profile);
        publish(u, release);
        u.client.handBack = bytes;
        await u.controller.run();
        assert.deepEqual(u.told, [rejectedUpdateMessage]);
        assert.equal(state(u), 'idle');
        assert.equal(existsSync(u.pendingFile), false, 'evicted');
      });
    }
  }

  for (const profile of ['macAppleSilicon', 'windows'] as const) {
    it(`${profile}: a properly signed release of 1.2.2 listed as 1.3.0 is rejected at the end of the download, evicted and never installed`, async () => {
      const u = updating(profile);
      // The manifest is made from these very bytes, so size and digest agree, and the signature is
      // the right signer's. The version inside the artifact, 1.2.2 against the listed 1.3.0, is
      // the one thing left to refuse it by.
      publish(u, release(u.os, '1.2.2'), { version: '1.3.0' });
      await u.controller.run();
      assert.deepEqual(u.told, [rejectedUpdateMessage]);
      assert.equal(state(u), 'idle');
      assert.equal(existsSync(u.pendingFile), false, 'evicted');
      assert.deepEqual(u.platform.updates.installed, []);
    });
  }

  it('a served file that is not the promised one fails the client’s own check, which is a rejection too', async () => {
    const u = updating('macAppleSilicon');
    const release = artifact(u.os);
    // The file entry is computed from other bytes than those served. No handBack is set, so the
    // mismatch is met by the client itself, and the person must still read the same rejection as
    // when the program finds it.
    publish(u, release, { files: [{ url: ARCHIVE, bytes: artifact(u.os, 'another release') }] });
    await u.controller.run();
    assert.deepEqual(u.told, [rejectedUpdateMessage]);
  });

  it('a promised size that the served file does not have is rejected by its size', async () => {
    // The number is added to the true length in the manifest. For a file of 1000 bytes the first
    // row promises 999, so data keeps coming after the promised end; the second promises 1001, so
    // the data ends one byte early.
    for (const [name, size] of [
      ['endless data: longer than its size', -1],
      ['shorter than its size', +1],
    ] as const) {
      const u = updating('macAppleSilicon');
      const release = artifact(u.os);
      // The digest is the served file's own, so only the size tells.
      publish(u, release, { files: [{ url: ARCHIVE, bytes: release, size: release.length + size }] });
      await u.controller.run();
      assert.deepEqual(u.told, [rejectedUpdateMessage], name);
      assert.equal(existsSync(u.pendingFile), false, `${name}: evicted`);
    }
  });

  it('slow retrieval stays "downloading" and cancellable, and the quit’s cancel ends it with nothing shown', async () => {
    const u = updating('macAppleSilicon');
    publish(u, artifact(u.os));
    stage.server.updateFeed.trickle(ARCHIVE, true);
    const running = u.controller.run();
    // The run is deliberately not awaited above. Waiting for the artifact's request makes sure the
    // cancel lands during the download and not during the check before it.
    await eventually(() => artifactRequests() === 1, 'the download under way');
    // A short pause gives a download that wrongly ends or fails early the time to show it before
    // the state is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(state(u), 'downloading');
    u.controller.cancelDownload();
    await running;
    assert.equal(state(u), 'idle');
    // A cancel is no failure, so no message may appear.
    assert.deepEqual(u.told, []);
  });

  it('a download that stalls or outlasts its bound fails as a download failure, and the next check downloads afresh', async () => {
    // Each row sets a limit that a trickled download is bound to pass. In the second the rate is 1
    // GiB a second, at which even 1 MiB earns only about 1 ms, so the bound is in effect the 300
    // ms of grace.
    const rows: [string, Partial<DownloadLimits>][] = [
      ['no byte within the stall limit', { stallMs: 300 }],
      ['past the bound for its size', { graceMs: 300, minBytesPerSecond: 1024 ** 3 }],
    ];
    for (const [name, limits] of rows) {
      const u = updating('macAppleSilicon', { limits });
      publish(u, artifact(u.os));
      stage.server.updateFeed.trickle(ARCHIVE, true);
      await u.controller.run();
      assert.deepEqual(u.told, [MESSAGES.couldNotDownload], name);
      assert.equal(state(u), 'idle', name);
      // Full speed again, while the same controller and its short limits stay in use: the failed
      // attempt must leave nothing behind that stops the next one from reaching "ready".
      stage.server.updateFeed.trickle(ARCHIVE, false);
      await ready(u);
      stage.server.updateFeed.reset();
    }
  });

  it('a manifest past its bound is not read on and fails the check, redirected within the feed or not; nothing is downloaded', async () => {
    // The notes alone fill the whole bound, so the version and file entries around them are
    // certain to take the manifest past it, whatever their own length.
    const extra = { releaseNotes: 'x'.repeat(MAX_MANIFEST_BYTES) };
    for (const profile of ['macAppleSilicon', 'windows'] as const) {
      // Moved: the manifest's address answers with a redirect to another address in the feed folder, one an artifact could have.
      for (const moved of [false, true]) {
        const row = `${profile}${moved ? ', moved' : ''}`;
        const u = updating(profile);
        const bytes = artifact(u.os);
        publish(u, bytes, { extra });
        const manifest = u.os === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
        if (moved) {
          stage.server.updateFeed.publish(`moved/${manifest}`, updateManifest('1.3.0', [{ url: u.name, bytes }], extra));
          stage.server.updateFeed.redirect(manifest, `${FEED}moved/${manifest}`);
        }
        await u.controller.run();
        assert.deepEqual(u.told, [MESSAGES.couldNotCheck], row);
        assert.equal(state(u), 'idle', row);
        assert.equal(artifactRequests(), 0, row);
        // Without this the moved rows would prove nothing new: the manifest at the first address
        // is oversized as well and would give the same message had the redirect been ignored.
        if (moved) assert.ok(stage.server.updateFeed.requests.some((request) => request.name === `moved/${manifest}`), `${row}: the redirect was followed`);
        stage.server.updateFeed.reset();
      }
    }
  });

  for (const profile of ['macAppleSilicon', 'windows'] as const) {
    it(`${profile}: bytes changed between download and install are rejected at install and evicted, and the next check downloads afresh`, async () => {
      const u = updating(profile);
      const release = artifact(u.os);
      publish(u, release);
      await ready(u);
      const changed = Buffer.from(release);
      // One bit changes and the length stays the same, so a check of the size alone at install
      // would miss it. The change is written only after ready(), when the check at the end of the
      // download has already passed.
      changed[0] = changed[0]! ^ 1;
      writeFileSync(u.pendingFile, changed);
      await install(u);
      await eventually(() => u.told.length > 0, 'the message');
      assert.deepEqual(u.told, [rejectedUpdateMessage]);
      assert.equal(state(u), 'idle');
      assert.equal(u.world.recoveries, 1);
      assert.equal(existsSync(u.pendingFile), false, 'evicted');
      assert.deepEqual(u.platform.updates.installed, []);

      await ready(u);
      // One request belongs to the first download and one to this run. A count of 1 would mean
      // that something kept from the rejected update had been used again.
      assert.equal(artifactRequests(), 2, 'downloaded again');
      assert.ok(readFileSync(u.pendingFile).equals(release));
    });
  }

  it('a pending file, its pending folder or that folder’s parent that is a link is rejected', async () => {
    // Each case moves the good file elsewhere and leaves a link at the old path. Reading through
    // the path still gives the very same bytes, so size and digest would pass; the link itself has
    // to be the reason for refusal.
    const cases: [string, (u: Updating) => void][] = [
      [
        'the file',
        (u) => {
          const elsewhere = join(tempFolder('tarvel-update-elsewhere-'), ARCHIVE);
          renameSync(u.pendingFile, elsewhere);
          symlinkSync(elsewhere, u.pendingFile);
        },
      ],
      [
        'the pending folder',
        (u) => {
          const elsewhere = join(tempFolder('tarvel-update-elsewhere-'), 'pending');
          cpSync(u.pendingDir, elsewhere, { recursive: true });
          rmSync(u.pendingDir, { recursive: true });
          symlinkSync(elsewhere, u.pendingDir);
        },
      ],
      [
        'its parent',
        (u) => {
          // The pending folder moves along inside its parent and is itself no link afterwards. A
          // check that looks only at the file and its folder would therefore accept this case.
          const cache = join(u.pendingDir, '..');
          const elsewhere = join(tempFolder('tarvel-update-elsewhere-'), 'cache');
          cpSync(cache, elsewhere, { recursive: true });
          rmSync(cache, { recursive: true });
          symlinkSync(elsewhere, cache);
        },
      ],
    ];
    for (const [name, link] of cases) {
      const u = updating('macAppleSilicon');
      publish(u, artifact(u.os));
      await ready(u);
      link(u);
      await install(u);
      await eventually(() => u.told.length > 0, `${name}: the message`);
      assert.deepEqual(u.told, [rejectedUpdateMessage], name);
      // The message alone could also come after a handover, so this shows that the refusal came
      // first.
      assert.equal(u.platform.updates.macSystemUpdater!.downloaded, null, `${name}: nothing handed to the system updater`);
    }
  });

  const installer = artifact('win32');
  const archive = artifact('darwin');
  // Each row breaks one rule and keeps the rest in order, so the folder row also sets the
  // top-level path to match its url. The digest row cuts only padding: 64 bytes of SHA-512 make 88
  // base64 characters ending in two equals signs, so 86 characters still carry the whole digest,
  // and a lenient decoder would accept them.
  const checkRows: [string, Profile, Parameters<typeof publish>[2]][] = [
    ['two files', 'windows', { files: [{ url: INSTALLER, bytes: installer }, { url: 'Tarvel-Setup-1.3.0-x.exe', bytes: installer }] }],
    ['a packages field', 'windows', { extra: { packages: { x64: { path: 'Tarvel-1.3.0-x64.nsis.7z' } } } }],
    ['a folder in url', 'windows', { files: [{ url: `x64/${INSTALLER}`, bytes: installer }], extra: { path: `x64/${INSTALLER}` } }],
    ['isAdminRightsRequired true', 'windows', { files: [{ url: INSTALLER, bytes: installer, isAdminRightsRequired: true }] }],
    ['another top-level sha512', 'windows', { extra: { sha512: sha512Base64(Buffer.from('another')) } }],
    ['size 0', 'windows', { files: [{ url: INSTALLER, bytes: installer, size: 0 }] }],
    ['a size over 2 GiB', 'windows', { files: [{ url: INSTALLER, bytes: installer, size: 2 * 1024 ** 3 + 1 }] }],
    ['an 86-character digest', 'windows', { files: [{ url: INSTALLER, bytes: installer, sha512: sha512Base64(installer).slice(0, 86) }] }],
    ['two archives differing in case', 'macAppleSilicon', { files: [{ url: ARCHIVE, bytes: archive }, { url: ARCHIVE.toLowerCase(), bytes: archive }] }],
    ['no archive', 'macAppleSilicon', { files: [{ url: 'Tarvel-1.3.0.dmg', bytes: archive }] }],
  ];
  it('a manifest that promises anything but what the platform installs is rejected at the check', async () => {
    for (const [name, profile, options] of checkRows) {
      const u = updating(profile);
      publish(u, u.os === 'darwin' ? archive : installer, options);
      await u.controller.run();
      assert.deepEqual(u.told, [MESSAGES.couldNotVerify], name);
      assert.equal(state(u), 'idle', name);
    }
    // The feed is not reset between rows, so this one zero speaks for all of them: each manifest
    // was refused before any file was asked for.
    assert.equal(artifactRequests(), 0, 'nothing downloaded');
  });

  it('a Mac manifest with a disk image and an archive downloads the archive', async () => {
    const u = updating('macAppleSilicon');
    // The disk image stands first, so taking the first entry would pick the wrong file. It is
    // listed but not published, so such a choice could not reach "ready" either.
    publish(u, archive, { files: [{ url: 'Tarvel-1.3.0.dmg', bytes: Buffer.from('disk image') }, { url: ARCHIVE, bytes: archive }] });
    await ready(u);
  });

  it('a redirect to another host or to plain http, or another query, is cancelled by the request hook', async () => {
    // Each target answers with the archive, so that only the hook stands between the client and it.
    const copy = `mirror/${ARCHIVE}`;
    // Each location departs from the feed in one respect: the host, the scheme, then an added
    // query. All of them point at a good copy of the archive, so if the redirect were followed the
    // download would succeed.
    for (const location of [`https://mirror.example.test${UPDATE_FEED_PATH}${copy}`, `http://updates.tarvel.test${UPDATE_FEED_PATH}${copy}`, `${FEED}${copy}?x=1`]) {
      const u = updating('macAppleSilicon');
      u.client.route('https://mirror.example.test', stage.server.origin);
      u.client.route('http://updates.tarvel.test', stage.server.origin);
      publish(u, archive);
      stage.server.updateFeed.publish(copy, archive);
      stage.server.updateFeed.redirect(ARCHIVE, location);
      await u.controller.run();
      assert.deepEqual(u.told, [MESSAGES.couldNotDownload], location);
      // The message could also come from a failure after the request. That the copy was not asked
      // for shows the redirect was stopped before anything went out.
      assert.ok(!stage.server.updateFeed.requests.some((request) => request.name === copy), `${location}: never requested`);
      stage.server.updateFeed.redirect(ARCHIVE, null);
    }
    const u = updating('macAppleSilicon');
    u.client.route('https://mirror.example.test', stage.server.origin);
    publish(u, archive);
    stage.server.updateFeed.publish('mirror/latest-mac.yml', updateManifest('1.3.0', [{ url: ARCHIVE, bytes: archive }]));
    // The same rule for the manifest. Since the stop comes during the check, the person is told
    // that checking failed and not the download.
    stage.server.updateFeed.redirect('latest-mac.yml', `https://mirror.example.test${UPDATE_FEED_PATH}mirror/latest-mac.yml`);
    await u.controller.run();
    assert.deepEqual(u.told, [MESSAGES.couldNotCheck]);
  });

  it('macOS: a client listing two files, or a pending name differing in case, is rejected without eviction', async () => {
    // In both cases the bytes are good and only the client's account of them is wrong. The file
    // must then stay on disk, which sets these rows apart from the rejections that evict.
    const cases: [string, Wraps['client']][] = [
      [
        'two files',
        (client) => clientWith(client, { downloadUpdate: async (token) => [...(await client.downloadUpdate(token)), '/elsewhere/Other.zip'] }),
      ],
      [
        'a name differing in case',
        (client) =>
          clientWith(client, {
            downloadUpdate: async (token) => {
              const [file] = await client.downloadUpdate(token);
              const renamed = join(file!, '..', ARCHIVE.toLowerCase());
              renameSync(file!, renamed);
              return [renamed];
            },
            // Both operations must tell the same story. If only one gave the lower-case name, the
            // program could refuse because they disagree, and its comparison with the promised
            // name would go untested. With nothing pending the empty answer is passed on as it is.
            pendingUpdate: () => {
              const pending = client.pendingUpdate();
              return pending && { file: join(pending.directory as string, ARCHIVE.toLowerCase()), directory: pending.directory };
            },
          }),
      ],
    ];
    for (const [name, client] of cases) {
      const u = updating('macAppleSilicon', { client });
      publish(u, archive);
      await u.controller.run();
      assert.deepEqual(u.told, [rejectedUpdateMessage], name);
      // The first case leaves the file under its proper name, the second under the lower-case one
      // it was renamed to.
      const left = name === 'two files' ? u.pendingFile : join(u.pendingDir, ARCHIVE.toLowerCase());
      assert.equal(existsSync(left), true, `${name}: not evicted`);
    }
  });

  it('a rejected installer that cannot be deleted makes every download a rejection until it can be', async () => {
    const u = updating('windows');
    publish(u, installer);
    await ready(u);
    // A non-empty folder in the installer's place: it fails the install and cannot be unlinked.
    rmSync(u.pendingFile);
    mkdirSync(join(u.pendingFile, 'held'), { recursive: true });
    await install(u);
    await eventually(() => u.told.length > 0, 'the message');
    assert.deepEqual(u.told, [rejectedUpdateMessage]);
    // Two attempts, so that the refusal is seen to last and not to be used up by the first. The
    // request count stays at the 1 of the original download.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await u.controller.run();
      assert.equal(u.told.at(-1), rejectedUpdateMessage);
      assert.equal(artifactRequests(), 1, 'the client was not asked to download');
    }
    // Once the folder is gone the path is free, and the same controller must recover without a
    // restart: ready() succeeds and the second request appears.
    rmSync(u.pendingFile, { recursive: true });
    await ready(u);
    assert.equal(artifactRequests(), 2);
  });

  it('Windows: another signer subject (letter case only), no valid signature, or a verifier over 20 s is rejected and evicted', async (t) => {
    // Builds a verifier that never exits, since its once() drops the listener. Timers are replaced
    // at the moment of spawning, not before, so the download ahead of it runs on real ones; the
    // check must set its limit after spawning for the limit to be the replaced kind.
    const stalled = (spawned: () => void): SpawnVerifier => () => {
      // The 20-second limit is the check's own timer, made to pass at once.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      spawned();
      return { once: () => undefined, kill: () => undefined } satisfies VerifierProcess;
    };
    // A promise runs its executor at once, so the function is already assigned when the table
    // below passes it to stalled().
    let spawned!: () => void;
    const started = new Promise<void>((resolve) => (spawned = resolve));
    const cases: [string, Buffer, Wraps][] = [
      ['another subject by letter case', signedArtifact(Buffer.from('installer'), windowsSigner, { root: windowsRoot, subject: PUBLISHER.toLowerCase() }), {}],
      ['certified by a root the system does not trust', signedArtifact(Buffer.from('installer'), windowsSigner, { root: signingKeys(), subject: PUBLISHER }), {}],
      ['unsigned', Buffer.from('an unsigned installer'), {}],
      ['a verifier over 20 s', installer, { spawn: stalled(spawned) }],
    ];
    for (const [name, bytes, wraps] of cases) {
      const u = updating('windows', wraps);
      // A client whose own check lets anything through: the program's check decides.
      u.client.ownSignatureCheck = false;
      publish(u, bytes);
      const running = u.controller.run();
      if (wraps.spawn) {
        // Time may move only after the verifier was spawned: a tick before the check has set its
        // timer would pass over nothing, and the run would hang. Real timers return before the run
        // is awaited, so whatever follows the rejection is not stuck on replaced ones.
        await started;
        t.mock.timers.tick(20_000);
        t.mock.timers.reset();
      }
      await running;
      assert.deepEqual(u.told, [rejectedUpdateMessage], name);
      assert.equal(existsSync(u.pendingFile), false, `${name}: evicted`);
    }
  });

  it('Windows: aborting during the signature check of a download ends it as aborted and rejects nothing', async () => {
    let finish!: (code: number) => void;
    const wraps: Wraps = {};
    const checking = new Promise<void>((resolve) => {
      let calls = 0;
      // Only the first check is held; later ones go to the script shell, so the run at the end of
      // the test gets a true verdict. This is put into wraps before updating() is called, as the
      // promise's executor runs at once.
      const held: SpawnVerifier = (command, args, options) => {
        calls += 1;
        if (calls > 1) return scriptShell(command, args, options);
        resolve();
        return {
          once: (event: string, listener: (code: number | null) => void) => {
            if (event === 'exit') finish = listener;
          },
          kill: () => undefined,
        } as VerifierProcess;
      };
      wraps.spawn = held;
    });
    const u = updating('windows', wraps);
    publish(u, installer);
    const running = u.controller.run();
    await checking;
    // The order is the point: the cancel comes while the verifier is still running, and its exit
    // with code 0 only afterwards. The late result must neither bring the update to "ready" nor
    // count as a bad signature.
    u.controller.cancelDownload();
    finish(0);
    await running;
    assert.equal(state(u), 'idle');
    assert.deepEqual(u.told, []);
    assert.equal(existsSync(u.pendingFile), true, 'not evicted');
    await ready(u);
    // The count stays at 1 because the abort left the finished file in place: the next run checks
    // it again rather than fetching it.
    assert.equal(artifactRequests(), 1, 'the same file verified without a new download');
  });

  it('macOS: an archive signed by another key, or the system updater reporting none available, keeps it ready after recovery', async () => {
    // shift() gives true the first time and undefined after that, so the system updater is
    // overruled exactly once.
    const noneOnce = [true];
    const cases: [string, Buffer, Wraps][] = [
      ['signed by another key', signedArtifact(macAppArchive('1.3.0'), signingKeys()), {}],
      [
        'none available',
        archive,
        {
          updater: (updater) => ({
            on: updater.on.bind(updater),
            setFeed: updater.setFeed.bind(updater),
            // Once; the restart asked for later goes through the system updater as it is.
            checkForUpdates: () => {
              // The event goes out in a microtask, after checkForUpdates() has returned, so the
              // caller meets it as an event and not in the middle of its own call.
              if (noneOnce.shift()) queueMicrotask(() => (updater as StandInMacSystemUpdater).hub.emit('update-not-available'));
              else updater.checkForUpdates();
            },
          }),
        },
      ],
    ];
    for (const [name, bytes, wraps] of cases) {
      const u = updating('macAppleSilicon', wraps);
      publish(u, bytes);
      // Both cases reach "ready", the wrongly signed archive too: its bytes are what the manifest
      // promised, and on the Mac the signature is judged only at the handover to the system
      // updater.
      await ready(u);
      await install(u);
      await eventually(() => u.told.length > 0, `${name}: the message`);
      assert.deepEqual(u.told, [MESSAGES.couldNotInstall], name);
      assert.equal(state(u), 'ready', name);
      assert.equal(u.world.recoveries, 1, name);
      assert.equal(u.platform.updates.installed.length, 0, name);
      // A failed handover is not a rejection of the bytes. The state, the message and the kept
      // file all differ from the rows where the program's own check refuses, and nothing has to be
      // downloaded again.
      assert.equal(existsSync(u.pendingFile), true, `${name}: kept for another try`);
      if (name === 'none available') {
        await install(u);
        await eventually(() => u.platform.updates.installed.length === 1, 'the second try installed');
        assert.ok(u.platform.updates.installed[0]!.bytes.equals(archive), 'verified again and handed off afresh');
      }
    }
  });
});
