import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { DownloadItem, Frame, Unsubscribe } from '../platform/port.ts';
import {
  MAX_COPIES_PER_WINDOW,
  copyKey,
  createDownloadReceipts,
  fileDownloadKey,
  fileDownloadUrl,
  isFileDownloadKey,
  readSavedFileIdentity,
  sameFile,
  watchFileDownload,
  type FileDownloadKey,
  type SavedFileIdentity,
} from './file-downloads.ts';

const ORIGIN = 'https://app.tarvel.test';
const GATEWAY = `${ORIGIN}/api/os/files/file_1/bytes`;

describe('the Files gateway address', () => {
  test('is the gateway path on the workspace origin with only its three parameters, each once', () => {
    const cases: [string, boolean][] = [
      [GATEWAY, true],
      [`${GATEWAY}?orgSlug=acme&versionId=v1&disposition=attachment`, true],
      [`${GATEWAY}?versionId=v1`, true],
      [`${GATEWAY}?orgSlug=acme&disposition=inline`, false],
      [`${GATEWAY}?orgSlug=acme&orgSlug=acme`, false],
      [`${GATEWAY}?orgSlug=acme&download=1`, false],
      [`${ORIGIN}/api/os/files/a%2Fb/bytes`, false],
      [`${ORIGIN}/api/os/files/a%2fb/bytes`, false],
      [`${ORIGIN}/api/os/files/a%5cb/bytes`, false],
      [`${ORIGIN}/api/os/files/a%5Cb/bytes`, false],
      [`${GATEWAY}#top`, false],
      [`${GATEWAY}#`, false],
      [`https://ada:secret@app.tarvel.test/api/os/files/file_1/bytes`, false],
      [`https://ada@app.tarvel.test/api/os/files/file_1/bytes`, false],
      ['https://other.test/api/os/files/file_1/bytes', false],
      ['http://app.tarvel.test/api/os/files/file_1/bytes', false],
      [`${ORIGIN}/api/os/files//bytes`, false],
      [`${ORIGIN}/api/os/files/a/b/bytes`, false],
      [`${ORIGIN}/api/os/files/file_1/bytes/`, false],
      ['not an address', false],
    ];
    for (const [address, expected] of cases) assert.equal(fileDownloadUrl(address, ORIGIN) !== null, expected, address);
  });

  test('gives a key only when slug, file id and version all pass their patterns', () => {
    const key = (address: string) => fileDownloadKey(new URL(address));
    assert.deepEqual(key(`${ORIGIN}/api/os/files/file%5F1/bytes?orgSlug=acme&versionId=V-2`), { orgSlug: 'acme', fileId: 'file_1', versionId: 'V-2' });
    for (const bad of [
      `${GATEWAY}?orgSlug=acme`,
      `${GATEWAY}?versionId=v1`,
      `${GATEWAY}?orgSlug=-acme&versionId=v1`,
      `${GATEWAY}?orgSlug=acme&versionId=v.1`,
      `${ORIGIN}/api/os/files/%E0%A4%A/bytes?orgSlug=acme&versionId=v1`,
      `${ORIGIN}/api/os/files/${'f'.repeat(129)}/bytes?orgSlug=acme&versionId=v1`,
    ]) {
      assert.equal(key(bad), null, bad);
    }
    for (const value of [null, [], 'acme', { orgSlug: 42, fileId: 'f', versionId: 'v' }, { orgSlug: 'acme', fileId: '../x', versionId: 'v' }]) {
      assert.equal(isFileDownloadKey(value), false, JSON.stringify(value));
    }
    assert.equal(copyKey({ orgSlug: 'acme', fileId: 'f', versionId: 'v' }), '["acme","f","v"]');
  });
});

/** A download the test moves through its states. */
function download(options: { chain?: string[]; disposition?: string; initiator?: string; state?: 'progressing' | 'interrupted'; savePath?: string }) {
  const done = new Set<(state: 'completed' | 'cancelled' | 'interrupted') => void>();
  let savePath = options.savePath ?? '/Users/ada/Downloads/a.pdf';
  const item = {
    dialog: null as { title: string } | null,
    url: () => options.chain?.at(-1) ?? '',
    urlChain: () => options.chain ?? [],
    contentDisposition: () => options.disposition ?? 'attachment; filename="a.pdf"',
    initiatingOrigin: () => options.initiator,
    frame: (): Frame | null => null,
    setSaveDialogOptions(dialog: { title: string }) {
      item.dialog = dialog;
    },
    filename: () => 'a.pdf',
    savePath: () => savePath,
    setSavePath: (path: string) => void (savePath = path),
    totalBytes: () => 0,
    receivedBytes: () => 0,
    state: () => options.state ?? 'progressing',
    cancel() {},
    on(event: string, listener: (state: never) => void): Unsubscribe {
      if (event === 'done') done.add(listener as (state: 'completed' | 'cancelled' | 'interrupted') => void);
      return () => {};
    },
    end(state: 'completed' | 'cancelled' | 'interrupted') {
      for (const listener of done) listener(state);
    },
  };
  return item as typeof item & DownloadItem;
}

describe('watching a download', () => {
  const address = `${GATEWAY}?orgSlug=acme&versionId=v1&disposition=attachment`;
  const watch = (item: DownloadItem) => {
    const events: string[] = [];
    const answer = watchFileDownload(
      item,
      ORIGIN,
      (path, key) => events.push(`saved ${path} ${key ? copyKey(key) : 'null'}`),
      () => events.push('failed'),
    );
    return { answer, events };
  };

  test('refuses what is not the gateway\'s own attachment, saying so unless another origin started it', () => {
    const cases: [Parameters<typeof download>[0], string, string[]][] = [
      [{ chain: [`${ORIGIN}/o/acme/files`] }, 'unrelated', []],
      [{ chain: [address], initiator: 'https://evil.test' }, 'blocked', []],
      [{ chain: [address, `${ORIGIN}/sign-in`] }, 'blocked', ['failed']],
      [{ chain: [address], disposition: 'inline; filename="a.pdf"' }, 'blocked', ['failed']],
      [{ chain: [address], disposition: '' }, 'blocked', ['failed']],
      [{ chain: [address], disposition: 'attachmentx' }, 'blocked', ['failed']],
      [{ chain: [address], state: 'interrupted' }, 'blocked', ['failed']],
      [{ chain: [address], disposition: 'ATTACHMENT; filename=a.pdf', initiator: ORIGIN }, 'tracked', []],
      [{ chain: [address], disposition: 'attachment' }, 'tracked', []],
      [{ chain: [address], disposition: 'attachment  ;' }, 'tracked', []],
    ];
    for (const [options, answer, events] of cases) {
      const item = download(options);
      const watched = watch(item);
      assert.deepEqual({ answer: watched.answer, events: watched.events }, { answer, events }, JSON.stringify(options));
      assert.equal(item.dialog?.title, answer === 'tracked' ? 'Save file' : undefined);
    }
  });

  test('reports a completed download with its key, an interrupted one as failed, and a cancelled or unplaced one not at all', () => {
    const ends: [string, string | undefined, string[]][] = [
      ['completed', undefined, ['saved /Users/ada/Downloads/a.pdf ["acme","file_1","v1"]']],
      ['completed', 'a.pdf', []],
      ['interrupted', undefined, ['failed']],
      ['cancelled', undefined, []],
    ];
    for (const [state, savePath, events] of ends) {
      const item = download({ chain: [address], ...(savePath ? { savePath } : {}) });
      const watched = watch(item);
      item.end(state as 'completed');
      assert.deepEqual(watched.events, events, `${state} ${savePath ?? ''}`);
    }
    const keyless = download({ chain: [GATEWAY] });
    const watched = watch(keyless);
    keyless.end('completed');
    assert.deepEqual(watched.events, ['saved /Users/ada/Downloads/a.pdf null']);
  });
});

describe('the download receipts', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-receipts-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  let files = 0;
  const saved = (text = 'version one') => {
    const path = join(folder, `file-${(files += 1)}.pdf`);
    writeFileSync(path, text);
    return path;
  };
  const key = (fileId: string, orgSlug = 'acme'): FileDownloadKey => ({ orgSlug, fileId, versionId: 'v1' });
  const always = () => true;
  const actions = () => {
    const done: string[] = [];
    return { done, action: (path: string) => void done.push(path) };
  };

  test('reads a regular file\'s identity without following a link, and tells a link, a FIFO and nothing apart', async () => {
    const path = saved();
    const identity = (await readSavedFileIdentity(path)) as SavedFileIdentity;
    assert.equal(typeof identity.ino, 'bigint');
    assert.equal(identity.size, 11n);
    const link = join(folder, 'link.pdf');
    symlinkSync(path, link);
    const fifo = join(folder, 'fifo');
    execFileSync('mkfifo', [fifo]);
    assert.equal(await readSavedFileIdentity(link), 'other');
    assert.equal(await readSavedFileIdentity(fifo), 'other');
    assert.equal(await readSavedFileIdentity(join(folder, 'none')), null);
    unlinkSync(link);
    unlinkSync(fifo);
    // A birth time equal to the change time is no birth time.
    const base = { dev: 1n, ino: 2n, birthtimeNs: 5n, ctimeNs: 5n, mtimeNs: 5n, size: 1n };
    assert.equal(sameFile({ ...base, birthtimeNs: 9n }, base), true);
    assert.equal(sameFile({ ...base, birthtimeNs: 9n }, { ...base, birthtimeNs: 4n }), false);
    assert.equal(sameFile({ ...base, ino: 3n }, base), false);
  });

  test('lists a window\'s usable copies of one workspace and opens the last download, both only once the identity is read', async () => {
    const receipts = createDownloadReceipts<object>();
    const window = {};
    const path = saved();
    const remembered = receipts.remember(window, path, always, key('f1'));
    assert.equal(receipts.has(window), false, 'not before its identity is read');
    assert.deepEqual(receipts.list(window, 'acme'), []);
    await remembered;
    await receipts.remember(window, saved(), always, key('g1', 'globex'));
    assert.equal(receipts.has(window), true);
    assert.deepEqual(receipts.list(window, 'acme'), [{ fileId: 'f1', versionId: 'v1' }]);
    assert.deepEqual(receipts.list(window, 'globex'), [{ fileId: 'g1', versionId: 'v1' }]);
    assert.deepEqual(receipts.list({}, 'acme'), []);

    const shown = actions();
    assert.equal(await receipts.useCopy(window, key('f1'), always, shown.action), 'shown');
    assert.deepEqual(shown.done, [path]);
    assert.equal(await receipts.useCopy(window, key('f1', '__proto__'), always, shown.action), 'unavailable');
    assert.equal(await receipts.useCopy(window, key('f1'), () => false, shown.action), 'unavailable');

    receipts.clear(window);
    assert.equal(receipts.has(window), false);
    assert.deepEqual(receipts.list(window, 'acme'), []);
  });

  test('a file edited in place is "changed" for the page but still opens from the File menu; a replaced one is gone from both', async () => {
    const receipts = createDownloadReceipts<object>();
    const window = {};
    const path = saved();
    await receipts.remember(window, path, always, key('f1'));
    writeFileSync(path, 'version one, edited');
    const first = actions();
    assert.equal(await receipts.useCopy(window, key('f1'), always, first.action), 'changed');
    assert.deepEqual(first.done, []);
    assert.deepEqual(receipts.list(window, 'acme'), []);
    assert.equal(await receipts.use(window, always, first.action), undefined);
    assert.deepEqual(first.done, [path], 'the same file, changed, still opens');

    const replacement = join(folder, 'replacement.pdf');
    writeFileSync(replacement, 'another file');
    renameSync(replacement, path);
    assert.equal(await receipts.use(window, always, first.action), 'changed');
    assert.equal(receipts.has(window), false);
    assert.deepEqual(first.done, [path]);
  });

  test('sorts what now stands at the path: another file, a link or a FIFO is "changed", nothing is "missing"', async () => {
    const replaceWith: [string, (path: string) => void, string][] = [
      ['another file', (path) => {
        const other = `${path}.new`;
        writeFileSync(other, 'x');
        renameSync(other, path);
      }, 'changed'],
      ['a link', (path) => {
        unlinkSync(path);
        symlinkSync(saved(), path);
      }, 'changed'],
      ['a FIFO', (path) => {
        unlinkSync(path);
        execFileSync('mkfifo', [path]);
      }, 'changed'],
      ['nothing', (path) => unlinkSync(path), 'missing'],
    ];
    for (const [what, replace, expected] of replaceWith) {
      const receipts = createDownloadReceipts<object>();
      const window = {};
      const path = saved();
      await receipts.remember(window, path, always, key('f1'));
      replace(path);
      const used = actions();
      assert.equal(await receipts.useCopy(window, key('f1'), always, used.action), expected, what);
      assert.deepEqual(used.done, [], what);
      assert.equal(receipts.has(window), false, `${what}: no last download any more`);
      rmSync(path, { force: true });
    }
  });

  test('keeps 32 copies a window, the later of two downloads to one path, and the newest completion however slow its read', async () => {
    const receipts = createDownloadReceipts<object>();
    const window = {};
    for (let n = 1; n <= MAX_COPIES_PER_WINDOW + 1; n += 1) await receipts.remember(window, saved(), always, key(`f${n}`));
    const listed = receipts.list(window, 'acme').map((copy) => copy.fileId);
    assert.equal(listed.length, MAX_COPIES_PER_WINDOW);
    assert.equal(listed[0], 'f2', 'the 33rd drops the oldest');

    const one = {};
    const two = {};
    const path = saved();
    await receipts.remember(one, path, always, key('a'));
    await receipts.remember(two, path, always, key('b'));
    assert.deepEqual(receipts.list(one, 'acme'), []);
    assert.deepEqual(receipts.list(two, 'acme'), [{ fileId: 'b', versionId: 'v1' }]);
    assert.equal(await receipts.useCopy(one, key('a'), always, () => {}), 'unavailable');

    // The older download's read answers last; the newer one stays the last download.
    const held = new Map<string, () => void>();
    const slow = createDownloadReceipts<object>(async (file) => {
      await new Promise<void>((resolve) => held.set(file, resolve));
      return readSavedFileIdentity(file);
    });
    const window3 = {};
    const [olderPath, newerPath] = [saved(), saved()];
    const older = slow.remember(window3, olderPath, always);
    const newer = slow.remember(window3, newerPath, always);
    held.get(newerPath)!();
    await newer;
    held.get(olderPath)!();
    await older;
    const opened = actions();
    const using = slow.use(window3, always, opened.action);
    await new Promise((resolve) => setImmediate(resolve));
    held.get(newerPath)!();
    await using;
    assert.deepEqual(opened.done, [newerPath]);

    // Cleared while its read runs, a download leaves nothing.
    const window4 = {};
    const cleared = saved();
    const pending = slow.remember(window4, cleared, always, key('c'));
    slow.clear(window4);
    await new Promise((resolve) => setImmediate(resolve));
    held.get(cleared)!();
    await pending;
    assert.equal(slow.has(window4), false);
    assert.deepEqual(slow.list(window4, 'acme'), []);
  });
});
