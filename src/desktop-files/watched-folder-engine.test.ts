/*
 * Checks which folders and file names the rules accept, how a stored watch list is read back, and
 * that watching goes on when the store cannot be written. The engine runs over an in-memory store
 * and a test folder adapter, with network and journal calls that reject and timers that never
 * fire. A look therefore comes only from setting a scope or calling `rescan`. Tests load first and
 * then set the scope, since the list shows only the records of the current scope.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createWatchedFolders } from './watched-folder-engine.ts';
import {
  MAX_WATCHED_FILE_BYTES,
  fileableFolder,
  fileableName,
  isRecord,
  tooLargeText,
  watchErrors,
  type WatchRecord,
} from './watched-folder-rules.ts';
import { memoryWatchStore, testWatchFs } from './watched-folder-test-kit.ts';
import { scopeKey } from '../local-folders/recent-vesk-folder.ts';

const SCOPE = { origin: 'https://tarvel.test', org: 'acme', actorId: 'ada' };

/**
 * `fields` accepts unknown values so that a test can spoil one property of an otherwise valid
 * record. The inode differs by `id`, so no two records stand for the same folder.
 */
const record = (id: number, fields: Partial<Record<keyof WatchRecord, unknown>> = {}) => ({
  id: `watch ${id}`,
  scope: scopeKey(SCOPE),
  org: 'acme',
  name: `Folder ${id}`,
  absolute: `/Users/ada/Folder ${id}`,
  dev: '1',
  ino: String(100 + id),
  birthtimeNs: '5',
  startedAt: 1,
  consent: 'folder',
  known: [],
  knownNames: [],
  hashes: [],
  filed: [],
  ...fields,
});

/** An engine that never reaches a workspace. */
function engineOver(store: ReturnType<typeof memoryWatchStore>, fs = testWatchFs(), refused: string[] = [], stopped: string[] = [], now = Date.now) {
  // One rejecting function stands in for both HTTP functions and both journal calls, so anything
  // that reached for the workspace would fail.
  const offline = () => Promise.reject(new Error('no workspace here'));
  return createWatchedFolders({
    origin: SCOPE.origin,
    fs,
    fetch: offline,
    storageFetch: offline,
    isOnline: () => false,
    store,
    changes: { recordFiled: offline, undo: offline },
    onFiled: () => {},
    onRefused: (_view, _name, message) => void refused.push(message),
    onStopped: (_view, message) => void stopped.push(message),
    now,
    // The callback is dropped, so neither the settle delay nor a scheduled wake can start a look
    // behind the test's back.
    setTimer: () => () => {},
  });
}

describe('what may be watched and filed', () => {
  it('takes a folder only by its own resolved, unhidden, absolute path below the root', () => {
    // The long path is seven segments of 150 characters, each with its slash: 1,057 characters in
    // all. The number 42 shows that a value that is not a string is refused and does not throw.
    const cases: [unknown, boolean][] = [
      ['/Users/ada/Scans', true],
      ['/Users/ada/Scans 2026', true],
      ['/', false],
      ['Users/ada/Scans', false],
      ['/Users/ada/Scans/', false],
      ['/Users//ada/Scans', false],
      ['/Users/ada/../bob/Scans', false],
      ['/Users/ada/./Scans', false],
      ['/Users/ada/.hidden', false],
      ['/Users/ada/secrets', false],
      ['/Users/ada/a\u0000b', false],
      [`/${'a'.repeat(150)}/${'b'.repeat(150)}/${'c'.repeat(150)}/${'d'.repeat(150)}/${'e'.repeat(150)}/${'f'.repeat(150)}/${'g'.repeat(150)}`, false],
      [42, false],
    ];
    for (const [path, fileable] of cases) assert.equal(fileableFolder(path), fileable, String(path));
  });

  it('files no temporary, hidden, credential-like or overlong name', () => {
    // The last two cases show that length is not counted in characters: 110 `é` and `.pdf` make
    // 114 characters but 224 UTF-8 bytes and are refused, while the 154 plain characters, also 154
    // bytes, pass.
    const cases: [string, boolean][] = [
      ['Scan 12.pdf', true],
      ['report.docx', true],
      ['~$report.docx', false],
      ...['.tmp', '.TEMP', '.crdownload', '.Part', '.partial', '.download', '.icloud'].map((ending): [string, boolean] => [`file${ending}`, false]),
      ['.DS_Store', false],
      ['passwords.xlsx', false],
      ['a/b.pdf', false],
      ['..', false],
      [`${'é'.repeat(110)}.pdf`, false],
      [`${'e'.repeat(150)}.pdf`, true],
    ];
    for (const [name, fileable] of cases) assert.equal(fileableName(name), fileable, name);
  });
});

describe('the stored watch list', () => {
  it('starts with no watches from a store that is not a version 1 document, and drops records that fail the check', async () => {
    // One bad record does not cost the others their place, and bad entries inside `filed` do not
    // cost a record its own: the record holding `[null, 7, { changeId: 'c' }]` is the one kept in
    // its case.
    const cases: [string | undefined, number][] = [
      [undefined, 0],
      ['not json', 0],
      [JSON.stringify({ version: 2, watches: [record(1)] }), 0],
      [JSON.stringify({ version: 1, watches: 'none' }), 0],
      [JSON.stringify([record(1)]), 0],
      [JSON.stringify({ version: 1, watches: Array.from({ length: 500 }, (_, i) => record(i)) }), 12],
      [JSON.stringify({ version: 1, watches: [record(1, { scope: 'a'.repeat(63) }), record(2)] }), 1],
      [JSON.stringify({ version: 1, watches: [record(1, { absolute: '/Users/ada/../Scans' }), record(2, { filed: [null, 7, { changeId: 'c' }] })] }), 1],
      [JSON.stringify({ version: 1, watches: [null, 'x', record(1, { consent: 'file' }), record(2, { serverFolderId: 7 })] }), 0],
    ];
    for (const [text, kept] of cases) {
      const engine = engineOver(memoryWatchStore(text));
      await engine.load();
      engine.setScope(SCOPE);
      // Before any look, which would stop these watches of folders that are not on this computer.
      assert.equal(engine.list().length, kept, String(text).slice(0, 80));
      assert.deepEqual(engine.recent(), []);
      engine.close();
    }
    assert.deepEqual(isRecord(record(1)), true);
  });

  it('keeps the newest twelve of a long list, and a store that throws on reading gives none', async () => {
    const engine = engineOver(memoryWatchStore(JSON.stringify({ version: 1, watches: Array.from({ length: 20 }, (_, i) => record(i)) })));
    await engine.load();
    engine.setScope(SCOPE);
    // Records 0 to 19 are stored in order and the last twelve stay, so the names run from `Folder
    // 8` to `Folder 19`.
    assert.deepEqual(engine.list().map((view) => view.name), Array.from({ length: 12 }, (_, i) => `Folder ${i + 8}`));
    engine.close();

    const throwing = memoryWatchStore();
    // Throws at once instead of returning a rejected promise; the load has to catch this form as
    // well.
    throwing.read = () => {
      throw new Error('unreadable');
    };
    const none = engineOver(throwing);
    await none.load();
    none.setScope(SCOPE);
    assert.deepEqual(none.list(), []);
    none.close();
  });

  it('goes on watching for the run when every write of the store fails', async () => {
    // The temporary directory can itself lie behind a symbolic link, and a folder is taken only by
    // its resolved path.
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'watch-store-')));
    try {
      const path = join(base, 'Scans');
      mkdirSync(path);
      const store = memoryWatchStore();
      store.failing = true;
      const refused: string[] = [];
      const stopped: string[] = [];
      const fs = testWatchFs();
      let time = 1_000;
      const engine = engineOver(store, fs, refused, stopped, () => time);
      // No scope is set yet, so the add is refused before the folder is looked at.
      assert.deepEqual(await engine.add(SCOPE, path), { error: watchErrors.folder }, 'nothing is added before the load and a scope');
      await engine.load();
      engine.setScope(SCOPE);
      const added = await engine.add(SCOPE, path);
      assert.ok('watch' in added);
      // One write was attempted and nothing was stored, yet the watch is listed below: the list
      // comes from memory, not from the store.
      assert.equal(store.writes, 1);
      assert.equal(store.text, undefined);
      assert.deepEqual(engine.list(), [added.watch]);

      // A file over the cap is refused by its listed size alone, without a workspace.
      writeFileSync(join(path, 'big.bin'), Buffer.alloc(MAX_WATCHED_FILE_BYTES + 1));
      await engine.rescan();
      // The clock is moved by hand, from 1,000 to 4,000, so that the second look finds the same
      // file three seconds later without any real waiting.
      time += 3_000;
      await engine.rescan();
      assert.deepEqual(refused, [tooLargeText('big.bin')]);
      assert.deepEqual(stopped, []);
      // No content was read, though the file was listed and refused.
      assert.deepEqual(fs.reads, []);
      engine.close();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
