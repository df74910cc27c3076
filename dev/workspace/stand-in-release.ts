// A packaged 1.2.3 for the Mac that updates itself from the stand-in
// workspace's update feed, and a signed 1.3.0 release for that feed: the
// application folder (`package.json` with the update marker), the resources
// folder (the helpers, `app-update.yml`, and the installed program's signer,
// which the system updater stand-in checks the new release against) and the
// feed's files. The signing key is made for the release and dropped once the
// archive is signed.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyStandInHelpers } from '../../scripts/stand-in-helpers.mjs';
import { STAND_IN_CODE_SIGNER_FILE } from '../../src/platform/update-stand-ins.ts';
import { DESKTOP_UPDATE_MARKER, PACKAGE_FILE, UPDATE_CONFIG_FILE, createDesktopUpdateConfig } from '../../src/self-update/desktop-update-config.ts';
import { installedYaml } from '../../src/self-update/update-files-kit.ts';
import { macAppArchive, signedArtifact, signingKeys, updateManifest } from './update-artifacts.ts';
import { STAND_IN_FEED_ORIGIN, UPDATE_FEED_PATH, type UpdateFeedStandIn } from './update-feed.ts';

/** The folder of the user-data folder that holds it. */
export const STAND_IN_UPDATE_DIR = 'stand-in-update';
export const INSTALLED_VERSION = '1.2.3';
export const RELEASE_VERSION = '1.3.0';
export const RELEASE_ARCHIVE = `Tarvel-${RELEASE_VERSION}-mac.zip`;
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

/** Writes both, replacing what the folder held. */
export function writeStandInRelease(root: string): StandInRelease {
  const folders = standInReleaseFolders(root);
  rmSync(root, { recursive: true, force: true });
  for (const dir of [folders.appDir, folders.feedDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const config = createDesktopUpdateConfig(`${STAND_IN_FEED_ORIGIN}${UPDATE_FEED_PATH}`, 'darwin');
  const description = { name: 'tarvel-desktop', version: INSTALLED_VERSION, [DESKTOP_UPDATE_MARKER]: config };
  writeFileSync(join(folders.appDir, PACKAGE_FILE), `${JSON.stringify(description, null, 2)}\n`);
  copyStandInHelpers(HELPERS, folders.resourcesDir);
  writeFileSync(join(folders.resourcesDir, UPDATE_CONFIG_FILE), installedYaml(config));
  const signer = signingKeys();
  writeFileSync(join(folders.resourcesDir, STAND_IN_CODE_SIGNER_FILE), signer.publicKey.export({ format: 'pem', type: 'spki' }));
  const archive = signedArtifact(macAppArchive(RELEASE_VERSION, `Tarvel ${RELEASE_VERSION} for the Mac (a stand-in archive)`), signer);
  writeFileSync(join(folders.feedDir, RELEASE_ARCHIVE), archive);
  writeFileSync(join(folders.feedDir, 'latest-mac.yml'), updateManifest(RELEASE_VERSION, [{ url: RELEASE_ARCHIVE, bytes: archive }]));
  return folders;
}

/** Publishes every file of a feed folder, as a static feed host would serve it. */
export function publishFeedFolder(feed: UpdateFeedStandIn, feedDir: string): void {
  for (const entry of readdirSync(feedDir, { withFileTypes: true })) {
    if (entry.isFile()) feed.publish(entry.name, readFileSync(join(feedDir, entry.name)));
  }
}
