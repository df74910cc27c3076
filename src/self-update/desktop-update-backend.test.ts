import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakePlatform, OS_PROFILES, tempFolder } from '../platform/fake/index.ts';
import type { UpdateRequestHook } from '../platform/port.ts';
import { UPDATE_DOWNLOAD_CANCELED, createDesktopUpdateBackend } from './desktop-update-backend.ts';
import { createDesktopUpdateConfig } from './desktop-update-config.ts';
import { DesktopUpdateDownloadRejected } from './desktop-updates.ts';

const FEED = 'https://updates.tarvel.test/desktop/';

describe('the update backend', () => {
  it('sets the client up for the one feed, downloading and installing nothing by itself, every request through the feed rule', () => {
    const platform = createFakePlatform({ profile: OS_PROFILES.macAppleSilicon });
    const { client } = platform.updates;
    let hook: UpdateRequestHook | null = null;
    const setRequestHook = client.setRequestHook.bind(client);
    client.setRequestHook = (given) => {
      hook = given;
      setRequestHook(given);
    };
    createDesktopUpdateBackend(createDesktopUpdateConfig(FEED, 'darwin'), () => {}, { platform });
    assert.deepEqual(client.feed, { provider: 'generic', url: FEED, channel: 'latest' });
    assert.deepEqual(client.settings, {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      webInstaller: false,
      logging: false,
    });
    const cancelled = (url: string) => hook!({ url }).cancel;
    assert.equal(cancelled(`${FEED}latest-mac.yml?noCache=1v`), false);
    assert.equal(cancelled(`${FEED}Tarvel.zip`), false);
    for (const url of ['http://updates.tarvel.test/desktop/Tarvel.zip', 'https://mirror.tarvel.test/desktop/Tarvel.zip', `${FEED}Tarvel.zip?x=1`]) {
      assert.equal(cancelled(url), true, url);
    }
  });

  it('has nothing to download before a check, or once the signal was aborted', async () => {
    const platform = createFakePlatform({ profile: OS_PROFILES.windows });
    const { client } = platform.updates;
    // A check that offers nothing still hands over its token; the pending "file" is a folder, so a rejected
    // download of it cannot be evicted and stays remembered, to be evicted before the next download.
    const pending = join(tempFolder('update-backend-'), 'pending');
    const file = join(pending, 'Tarvel Setup.exe');
    mkdirSync(file, { recursive: true });
    let downloads = 0;
    client.checkForUpdates = async () => ({
      isUpdateAvailable: false,
      updateInfo: { version: '9.9.9', files: [], path: undefined, sha512: undefined, hasPackages: false },
      cancellationToken: { cancelled: false, cancel() {} },
    });
    client.downloadUpdate = async () => {
      downloads += 1;
      return [file];
    };
    client.pendingUpdate = () => ({ file, directory: pending });
    const backend = createDesktopUpdateBackend(createDesktopUpdateConfig(FEED, 'win32', 'CN=Tarvel Ltd, O=Tarvel Ltd'), () => {}, { platform });
    await assert.rejects(backend.downloadUpdate(new AbortController().signal), { message: UPDATE_DOWNLOAD_CANCELED });
    await backend.checkForUpdates();
    await assert.rejects(backend.downloadUpdate(new AbortController().signal), DesktopUpdateDownloadRejected);
    assert.equal(downloads, 1);
    // Aborted before it starts: cancelled at once, neither evicting the remembered file nor downloading.
    await assert.rejects(backend.downloadUpdate(AbortSignal.abort()), { message: UPDATE_DOWNLOAD_CANCELED });
    assert.equal(downloads, 1);
  });

  it('reports a client failure on Windows straight to the controller', () => {
    const platform = createFakePlatform({ profile: OS_PROFILES.windows });
    let reports = 0;
    createDesktopUpdateBackend(createDesktopUpdateConfig(FEED, 'win32', 'CN=Tarvel Ltd, O=Tarvel Ltd'), () => (reports += 1), { platform });
    platform.updates.client.hub.emit('error', new Error('the installer would not start'));
    assert.equal(reports, 1);
  });
});
