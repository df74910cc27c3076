/*
 * Exercises the update backend over a fake platform whose update client is partly replaced in each
 * case, so a test decides what a check offers and how a download ends. Order matters throughout:
 * the backend configures the client while it is being created, and a download needs the token that
 * an earlier check left behind. The time limits run on a hand-moved clock, so waits of up to two
 * minutes pass at once and can be checked to the millisecond.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakePlatform, OS_PROFILES, tempFolder } from '../platform/fake/index.ts';
import type { Timers } from '../common/timers.ts';
import type { UpdateCancellationToken, UpdateRequestHook } from '../platform/port.ts';
import {
  DOWNLOAD_STALL_MS,
  MAX_MANIFEST_BYTES,
  UPDATE_DOWNLOAD_CANCELED,
  UPDATE_DOWNLOAD_STALLED,
  UPDATE_DOWNLOAD_TOO_SLOW,
  createDesktopUpdateBackend,
} from './desktop-update-backend.ts';
import { createDesktopUpdateConfig } from './desktop-update-config.ts';
import { DesktopUpdateDownloadRejected } from './desktop-updates.ts';
import { maxUpdateArtifactBytes } from './update-verification.ts';

/**
 * The trailing slash matters: URLs below are made by appending a file name, and the backend finds
 * manifests by appending the channel to this path.
 */
const FEED = 'https://updates.tarvel.test/desktop/';

describe('the update backend', () => {
  it('sets the client up for the one feed, downloading and installing nothing by itself, every request through the feed rule', () => {
    const platform = createFakePlatform({ profile: OS_PROFILES.macAppleSilicon });
    const { client } = platform.updates;
    let hook: UpdateRequestHook | null = null;
    const setRequestHook = client.setRequestHook.bind(client);
    // Replaced before the backend exists, because the hook is handed over during creation. The
    // call is still passed on to the fake.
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
    // A manifest is bounded far below an artifact.
    assert.equal(hook!({ url: `${FEED}latest-mac.yml?noCache=1v` }).maxBytes, MAX_MANIFEST_BYTES);
    // Both manifest names get the small bound on either system, though this backend is set up for
    // macOS.
    assert.equal(hook!({ url: `${FEED}latest.yml` }).maxBytes, MAX_MANIFEST_BYTES);
    assert.equal(hook!({ url: `${FEED}Tarvel.zip` }).maxBytes, maxUpdateArtifactBytes);
    // A manifest is recognised by its exact path, so the same file name in a subfolder gets the
    // artifact bound.
    assert.equal(hook!({ url: `${FEED}old/latest-mac.yml` }).maxBytes, maxUpdateArtifactBytes);
    // One departure from the feed each: the scheme, the host, and a query on an artifact.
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
    // The token lets a later download past its first guard, while no expected installer is
    // recorded, so whatever the client delivers is rejected.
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
    // No check has run, so there is no token and the client is never asked.
    await assert.rejects(backend.downloadUpdate(new AbortController().signal), { message: UPDATE_DOWNLOAD_CANCELED });
    await backend.checkForUpdates();
    await assert.rejects(backend.downloadUpdate(new AbortController().signal), DesktopUpdateDownloadRejected);
    assert.equal(downloads, 1);
    // Aborted before it starts: cancelled at once, neither evicting the remembered file nor downloading.
    await assert.rejects(backend.downloadUpdate(AbortSignal.abort()), { message: UPDATE_DOWNLOAD_CANCELED });
    // The abort is looked at before the eviction; the other way round, the folder that cannot be
    // evicted would surface as a different error.
    assert.equal(downloads, 1);
  });

  it('reports a client failure on Windows straight to the controller', () => {
    const platform = createFakePlatform({ profile: OS_PROFILES.windows });
    let reports = 0;
    createDesktopUpdateBackend(createDesktopUpdateConfig(FEED, 'win32', 'CN=Tarvel Ltd, O=Tarvel Ltd'), () => (reports += 1), { platform });
    // On Windows this event needs no install under way, whereas on macOS it counts only while a
    // hand-off is active.
    platform.updates.client.hub.emit('error', new Error('the installer would not start'));
    assert.equal(reports, 1);
  });

  /** Timers that run only when the test moves the clock. */
  function clock() {
    let now = 0;
    let next = 1;
    const due = new Map<number, { at: number; run: () => void }>();
    const timers: Timers = {
      setTimeout(run, ms) {
        due.set(next, { at: now + ms, run });
        return next++;
      },
      clearTimeout(handle) {
        // The backend clears its stall timer before first setting it, so an undefined handle must
        // be harmless here.
        due.delete(handle as number);
      },
    };
    const advance = (ms: number) => {
      const until = now + ms;
      for (;;) {
        // Looked up afresh each round, since a callback may set or clear timers. The earliest goes
        // first.
        const first = [...due.entries()].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
        if (!first) break;
        due.delete(first[0]);
        // The clock stands at the timer's own moment while it runs, so a timer set inside the
        // callback counts from there and not from the end of the advance.
        now = first[1].at;
        first[1].run();
      }
      now = until;
    };
    return { timers, advance };
  }

  // Lets queued promise callbacks run, since moving the clock is synchronous but a rejection
  // reaches its handler later.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('fails a download that stalls, or outlasts its bound by size, as a download failure, and cancels the client\'s download', async () => {
    const size = 64 * 1024;
    // No byte for the stall limit; bytes every 20 s until the overall bound of 120 s and 2 s for 64 KiB.
    const roads: [string, number[], number, string][] = [
      ['stalled at once', [], DOWNLOAD_STALL_MS, UPDATE_DOWNLOAD_STALLED],
      ['stalled after some bytes', [10_000, 25_000], 25_000 + DOWNLOAD_STALL_MS, UPDATE_DOWNLOAD_STALLED],
      ['too slow', [20_000, 40_000, 60_000, 80_000, 100_000, 120_000], 122_000, UPDATE_DOWNLOAD_TOO_SLOW],
    ];
    // In the last case the gaps of 20 s stay under the 30 s stall limit. The final progress at 120
    // s moves the stall to 150 s, so the overall bound at 122 s strikes first.
    for (const [name, progressAt, failsAt, message] of roads) {
      const platform = createFakePlatform({ profile: OS_PROFILES.macAppleSilicon });
      const { client } = platform.updates;
      const { timers, advance } = clock();
      let cancelled = false;
      const token: UpdateCancellationToken = { cancelled: false, cancel: () => void (cancelled = true) };
      // The offer has to pass the manifest check or the check itself throws; its size feeds the
      // overall bound.
      client.checkForUpdates = async () => ({
        isUpdateAvailable: true,
        updateInfo: { version: '1.3.0', files: [{ url: 'Tarvel.zip', sha512: Buffer.alloc(64).toString('base64'), size }], path: undefined, sha512: undefined, hasPackages: false },
        cancellationToken: token,
      });
      // A client that never finishes by itself: only the backend's bounds end the wait.
      client.downloadUpdate = () => new Promise(() => {});
      const backend = createDesktopUpdateBackend(createDesktopUpdateConfig(FEED, 'darwin'), () => {}, { platform, timers });
      await backend.checkForUpdates();
      let failure: unknown;
      backend.downloadUpdate(new AbortController().signal).catch((error: unknown) => (failure = error));
      const outcome = () => failure;
      // The limits are set only after the backend's awaited eviction step, so the clock must not
      // move before this.
      await settled();
      let at = 0;
      for (const moment of progressAt) {
        advance(moment - at);
        at = moment;
        // The event alone restarts the stall timer; the backend does not read the byte counts.
        client.hub.emit('download-progress', { transferred: at, total: size });
      }
      // Stops 1 ms short of the limit: for the second case 55,000 - 25,000 - 1 = 29,999 ms after
      // the last progress.
      advance(failsAt - at - 1);
      await settled();
      assert.equal(outcome(), undefined, `${name}: not before its limit`);
      assert.equal(cancelled, false);
      advance(1);
      await settled();
      const error = outcome();
      // A rejection is a verdict on the file, which a slow or silent transfer does not give.
      assert.ok(error instanceof Error && !(error instanceof DesktopUpdateDownloadRejected), `${name}: an ordinary download failure`);
      assert.equal(error.message, message, name);
      assert.equal(cancelled, true, `${name}: the client's download is cancelled`);
    }
  });
});
