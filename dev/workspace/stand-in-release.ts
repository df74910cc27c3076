// A packaged 1.2.3 for the Mac (or for Windows) that updates itself from the
// stand-in workspace's update feed, and a signed 1.3.0 release for that feed:
// the application folder (`package.json` with the update marker), the
// resources folder (the helpers, `app-update.yml`, and on a Mac the installed
// program's signer, which the system updater stand-in checks the new release
// against; on Windows the root the machine trusts) and the feed's files. The
// signing keys are made for the release and dropped once it is signed.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyStandInHelpers } from '../../scripts/stand-in-helpers.mjs';
import { STAND_IN_CODE_SIGNER_FILE, STAND_IN_SIGNING_ROOT_FILE } from '../../src/platform/update-stand-ins.ts';
import { DESKTOP_UPDATE_MARKER, PACKAGE_FILE, UPDATE_CONFIG_FILE, createDesktopUpdateConfig } from '../../src/self-update/desktop-update-config.ts';
import { PUBLISHER, installedYaml } from '../../src/self-update/update-files-kit.ts';
import { macAppArchive, signedArtifact, signingKeys, updateManifest, windowsInstaller } from './update-artifacts.ts';
import { STAND_IN_FEED_ORIGIN, UPDATE_FEED_PATH, type UpdateFeedStandIn } from './update-feed.ts';

/** The folder of the user-data folder that holds it. */
export const STAND_IN_UPDATE_DIR = 'stand-in-update';
export const INSTALLED_VERSION = '1.2.3';
export const RELEASE_VERSION = '1.3.0';
export const RELEASE_ARCHIVE = `Tarvel-${RELEASE_VERSION}-mac.zip`;
export const RELEASE_INSTALLER = `Tarvel-Setup-${RELEASE_VERSION}.exe`;
/** The systems a stand-in release is written for. */
export type StandInReleaseOs = 'darwin' | 'win32';
const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));

export interface StandInRelease {
  appDir: string;
  resourcesDir: string;
  /** The feed's files, published as they are. */
  feedDir: string;
}

export function standInReleaseFolders(root: string): StandInRelease {
  return { appDir: join(root, 'app'), resourcesDir: join(root, 'resources'), feedDir: join(root, 'feed') };
}

export interface StandInReleaseOptions {
  /** The helpers the resources carry; the repository's unless given. */
  helpersDir?: string;
}

/** Writes both for a Mac, or for Windows, replacing what the folder held. */
export function writeStandInRelease(root: string, os: StandInReleaseOs = 'darwin', options: StandInReleaseOptions = {}): StandInRelease {
  const folders = standInReleaseFolders(root);
  rmSync(root, { recursive: true, force: true });
  for (const dir of [folders.appDir, folders.feedDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const config = createDesktopUpdateConfig(`${STAND_IN_FEED_ORIGIN}${UPDATE_FEED_PATH}`, os, os === 'win32' ? PUBLISHER : undefined);
  const description = { name: 'tarvel-desktop', version: INSTALLED_VERSION, [DESKTOP_UPDATE_MARKER]: config };
  writeFileSync(join(folders.appDir, PACKAGE_FILE), `${JSON.stringify(description, null, 2)}\n`);
  copyStandInHelpers(options.helpersDir ?? HELPERS, folders.resourcesDir);
  writeFileSync(join(folders.resourcesDir, UPDATE_CONFIG_FILE), installedYaml(config));
  if (os === 'win32') {
    writeWindowsRelease(folders);
    return folders;
  }
  const signer = signingKeys();
  writeFileSync(join(folders.resourcesDir, STAND_IN_CODE_SIGNER_FILE), signer.publicKey.export({ format: 'pem', type: 'spki' }));
  const archive = signedArtifact(macAppArchive(RELEASE_VERSION, `Tarvel ${RELEASE_VERSION} for the Mac (a stand-in archive)`), signer);
  writeFileSync(join(folders.feedDir, RELEASE_ARCHIVE), archive);
  writeFileSync(join(folders.feedDir, 'latest-mac.yml'), updateManifest(RELEASE_VERSION, [{ url: RELEASE_ARCHIVE, bytes: archive }]));
  return folders;
}

/**
 * Windows: a root the machine trusts (its public key among the resources, as
 * the certificate store stands here) certifies the release's signer for the
 * configured publisher, and the signer signs the installer. Both private keys
 * are dropped once it is signed.
 */
function writeWindowsRelease(folders: StandInRelease): void {
  const root = signingKeys();
  writeFileSync(join(folders.resourcesDir, STAND_IN_SIGNING_ROOT_FILE), root.publicKey.export({ format: 'pem', type: 'spki' }));
  const payload = windowsInstaller(RELEASE_VERSION, `Tarvel ${RELEASE_VERSION} for Windows (a stand-in installer)`);
  const installer = signedArtifact(payload, signingKeys(), { root, subject: PUBLISHER });
  writeFileSync(join(folders.feedDir, RELEASE_INSTALLER), installer);
  writeFileSync(join(folders.feedDir, 'latest.yml'), updateManifest(RELEASE_VERSION, [{ url: RELEASE_INSTALLER, bytes: installer }]));
}

/** Publishes every file of a feed folder, as a static feed host would serve it. */
export function publishFeedFolder(feed: UpdateFeedStandIn, feedDir: string): void {
  for (const entry of readdirSync(feedDir, { withFileTypes: true })) {
    if (entry.isFile()) feed.publish(entry.name, readFileSync(join(feedDir, entry.name)));
  }
}
