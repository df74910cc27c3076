// Test kit: a packaged build's two update files in temporary folders, written
// from `createDesktopUpdateConfig` as release packaging writes them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import type { OsName } from '../platform/port.ts';
import {
  CACHE_DIRECTORY,
  DESKTOP_UPDATE_MARKER,
  PACKAGE_FILE,
  UPDATE_CONFIG_FILE,
  createDesktopUpdateConfig,
  type DesktopUpdateConfig,
} from './desktop-update-config.ts';

export const FEED = 'https://updates.tarvel.test/desktop/';
export const PUBLISHER = 'CN=Tarvel Ltd, O=Tarvel Ltd, L=Leeds, C=GB';

export interface UpdateFiles {
  appDir: string;
  resourcesDir: string;
  config: DesktopUpdateConfig;
  /** Writes the package description with this marker value (the configuration by default). */
  writeMarker(marker?: unknown): void;
  /** Writes the package description without the marker. */
  dropMarker(): void;
  /** Writes `app-update.yml` as this text (the configuration's by default). */
  writeInstalled(text?: string): void;
  remove(): void;
}

/** The installed configuration's YAML for a configuration. */
export function installedYaml(config: DesktopUpdateConfig): string {
  return stringify({
    provider: config.provider,
    url: config.url,
    channel: config.channel,
    updaterCacheDirName: CACHE_DIRECTORY,
    ...(config.publisherName === undefined ? {} : { publisherName: [config.publisherName] }),
  });
}

/** Both files written for the platform's configuration; the caller removes them in its clean-up. */
export function writeUpdateFiles(platform: OsName, feed = FEED): UpdateFiles {
  const root = mkdtempSync(join(tmpdir(), 'tarvel-update-files-'));
  const appDir = join(root, 'app');
  const resourcesDir = join(root, 'resources');
  mkdirSync(appDir);
  mkdirSync(resourcesDir);
  const config = createDesktopUpdateConfig(feed, platform, platform === 'win32' ? PUBLISHER : undefined);
  const files: UpdateFiles = {
    appDir,
    resourcesDir,
    config,
    writeMarker(marker: unknown = { ...config }) {
      writeFileSync(join(appDir, PACKAGE_FILE), JSON.stringify({ name: 'tarvel-desktop', version: '1.2.3', [DESKTOP_UPDATE_MARKER]: marker }));
    },
    dropMarker() {
      writeFileSync(join(appDir, PACKAGE_FILE), JSON.stringify({ name: 'tarvel-desktop', version: '1.2.3' }));
    },
    writeInstalled(text = installedYaml(config)) {
      writeFileSync(join(resourcesDir, UPDATE_CONFIG_FILE), text);
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
  files.writeMarker();
  files.writeInstalled();
  return files;
}
