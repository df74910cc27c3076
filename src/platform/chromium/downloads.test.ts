/*
 * Feeds made-up browser events into the download code and checks what it remembers, offers and
 * leaves on disk. The first test drives `DownloadResponses` alone, pairing a paused request with
 * its answer by request id. The others build a `ChromiumDownloads` over a temporary folder, with a
 * stub host around a real event hub, and replay a download's begin and progress events. Files are
 * moved with synchronous calls, so the outcome can be asserted as soon as the last event returns.
 * Each of these tests removes its temporary folder in a `finally`, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { EventHub } from '../event-hub.ts';
import type { DownloadItem, SessionEvents } from '../port.ts';
import { ChromiumDownloads, DownloadResponses } from './downloads.ts';

test('a download\'s address chain and Content-Disposition come from the interception of its document request', () => {
  const responses = new DownloadResponses();
  const paused = (requestId: string, url: string, extra: object = {}) =>
    responses.requested({ requestId, resourceType: 'Document', request: { url }, ...extra });
  const answered = (requestId: string, headers: { name: string; value: string }[]) =>
    responses.answered({ requestId, responseStatusCode: 200, responseHeaders: headers });

  paused('r1', 'http://w/bytes');
  assert.equal(responses.forAddress('http://w/bytes'), null, 'not before its answer');
  answered('r1', [{ name: 'Content-Disposition', value: 'attachment; filename="a.pdf"' }]);
  assert.deepEqual(responses.forAddress('http://w/bytes'), { chain: ['http://w/bytes'], contentDisposition: 'attachment; filename="a.pdf"' });

  // A redirect's next hop continues the chain; the answer of either end finds it, the newest first.
  paused('r2', 'http://w/bytes');
  // `r3` copies the chain of `r2` and adds its own address. `r2` itself stays unanswered, so
  // lookups skip it.
  paused('r3', 'http://w/sign-in', { redirectedRequestId: 'r2' });
  answered('r3', [{ name: 'content-type', value: 'text/html' }]);
  // Both `r1` and `r3` begin at this address; the search runs from the newest, so `r3` wins. An
  // answer without the header gives an empty string, while null is kept for a request not yet
  // answered.
  assert.deepEqual(responses.forAddress('http://w/bytes'), { chain: ['http://w/bytes', 'http://w/sign-in'], contentDisposition: '' });
  assert.deepEqual(responses.forAddress('http://w/sign-in')?.chain, ['http://w/bytes', 'http://w/sign-in']);

  // `requested` drops anything but a document, so the answer to `r4` finds no entry to fill in.
  responses.requested({ requestId: 'r4', resourceType: 'Script', request: { url: 'http://w/app.js' } });
  answered('r4', []);
  assert.equal(responses.forAddress('http://w/app.js'), null, 'only documents');
});

describe('downloads of the shared session', () => {
  function setUp() {
    const root = mkdtempSync(join(tmpdir(), 'tarvel-downloads-'));
    const downloadsDir = join(root, 'chromium-downloads');
    const saveDir = join(root, 'Downloads');
    const commands: [string, unknown][] = [];
    const offered: DownloadItem[] = [];
    const session = { hub: new EventHub<SessionEvents>() };
    session.hub.on('will-download', (_event, item) => offered.push(item));
    const downloads = new ChromiumDownloads({
      session,
      // The push runs before the promise is handed back, so a test can read `commands` without
      // awaiting.
      command: async (method, params) => {
        commands.push([method, params]);
        return {};
      },
      pageOfFrame: () => null,
      frame: () => null,
      refusedFrame: (frameId) => frameId === 'refused-window',
      downloadsDir,
      defaultSaveDir: saveDir,
      warn: () => {},
    });
    /** Chromium's events of one download, the file written under its id as Chromium writes it. */
    const chromium = (guid: string, frameId: string, end: 'completed' | 'canceled', suggestedFilename = 'Quarterly report.pdf') => {
      downloads.event('Browser.downloadWillBegin', { guid, frameId, url: 'http://w/bytes', suggestedFilename });
      // `enable()` normally makes this folder, but most tests never call it.
      mkdirSync(downloadsDir, { recursive: true });
      // Six bytes, matching the `totalBytes` of 6 reported below; the first progress event stands
      // at half, 3 of 6.
      writeFileSync(join(downloadsDir, guid), 'report');
      downloads.event('Browser.downloadProgress', { guid, state: 'inProgress', receivedBytes: 3, totalBytes: 6 });
      downloads.event('Browser.downloadProgress', { guid, state: end, receivedBytes: 6, totalBytes: 6 });
    };
    return { root, downloadsDir, saveDir, commands, offered, chromium, downloads };
  }

  // Both endings must lead to the same clean-up, because the cancel command does not guarantee
  // that Chromium reports `canceled`.
  for (const end of ['completed', 'canceled'] as const) {
    test(`a refused window's download is cancelled, offered to nobody and kept nowhere (Chromium reports it ${end})`, () => {
      const { root, downloadsDir, saveDir, commands, offered, chromium } = setUp();
      try {
        chromium('g1', 'refused-window', end);
        assert.equal(offered.length, 0);
        assert.deepEqual(commands, [['Browser.cancelDownload', { guid: 'g1' }]]);
        assert.deepEqual(readdirSync(downloadsDir), []);
        // `setUp` only names this folder. Placing a file is what creates it, so its absence shows
        // that no placement was tried.
        assert.equal(existsSync(saveDir), false);

        // The page's own download of the same file, a moment later, is the one file the person gets.
        chromium('g2', 'page', 'completed');
        assert.deepEqual(offered.map((item) => item.state()), ['completed']);
        assert.deepEqual(readdirSync(saveDir), ['Quarterly report.pdf']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
  test('a hostile or overlong name is saved under a safe one, beside what Downloads already holds, and nothing stays behind', () => {
    const { root, downloadsDir, saveDir, offered, chromium } = setUp();
    try {
      mkdirSync(saveDir, { recursive: true });
      writeFileSync(join(saveDir, 'evil.sh'), 'the person\'s own');
      // The limit is counted in bytes: 90 characters of three UTF-8 bytes plus `.pdf` make 274,
      // over 255 though only 94 characters long. The name is used twice below so that the second
      // must take a number after being cut.
      const long = `${'会'.repeat(90)}.pdf`;
      // U+202E makes the text after it display right to left, so the third name would look like
      // `invoiceexe.pdf` while really ending in `.exe`.
      const names = ['../../evil.sh', '.bashrc', 'invoice\u202Efdp.exe', 'line\nbreak.txt', `${'a'.repeat(300)}.pdf`, long, long];
      names.forEach((name, n) => chromium(`g${n}`, 'page', 'completed', name));
      assert.deepEqual(offered.map((item) => item.state()), names.map(() => 'completed'));
      const saved = offered.map((item) => item.savePath().slice(saveDir.length + 1));
      const cut = (name: string) => Buffer.byteLength(name) <= 255 && name.endsWith('.pdf');
      assert.deepEqual(saved.slice(0, 4), ['evil (1).sh', 'bashrc', 'invoicefdp.exe', 'linebreak.txt']);
      assert.ok(saved.slice(4).every(cut), saved.slice(4).join(' / '));
      // The number has to fit within the 255 bytes too, so it goes before the extension and the
      // stem gives way.
      assert.ok(saved[6]!.endsWith(' (1).pdf'));
      assert.equal(readFileSync(join(saveDir, 'evil.sh'), 'utf8'), 'the person\'s own', 'an existing file is never replaced');
      assert.deepEqual(readdirSync(downloadsDir), []);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a download that cannot be placed, or one an earlier run left half done, leaves nothing in the browser\'s folder', async () => {
    const { root, downloadsDir, saveDir, offered, chromium, downloads } = setUp();
    try {
      // Creating the folder now throws, since a file holds its name. The error is caught and
      // passed to `warn`, the written file is still discarded, and the item ends as `interrupted`.
      writeFileSync(saveDir, 'a file where the folder should be');
      chromium('g1', 'page', 'completed');
      assert.deepEqual(offered.map((item) => item.state()), ['interrupted']);
      assert.deepEqual(readdirSync(downloadsDir), []);
      // No begin event announces `g0`, so no item knows of it; only the sweep in `enable()` can
      // remove it.
      writeFileSync(join(downloadsDir, 'g0'), 'half of a download of the last run');
      await downloads.enable();
      assert.deepEqual(readdirSync(downloadsDir), []);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
