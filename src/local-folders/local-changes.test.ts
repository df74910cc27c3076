// The change journal over real folders, writing and reading through the
// stand-in folder reader, with the fake key store's encryption.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../platform/fake/index.ts';
import { seeded, VolatileDisk } from '../recording-journal/journal-test-files.ts';
import {
  CHANGE_LIFETIME_MS,
  changeErrors,
  changeNames,
  createLocalChanges,
  isEntry,
  LocalChangeError,
  MAX_JOURNAL_READ_BYTES,
  MAX_PREVIOUS_BYTES,
  NotPutBackError,
  type ChangeEntry,
  type ChangeRoot,
  type LocalChangeFiles,
  type LocalChangesOptions,
  type PublicChange,
} from './local-changes.ts';
import { nativeLocalChangeFiles, type AsideFs } from './local-folder.ts';
import { scopeKey, type ActorScope } from './recent-vesk-folder.ts';
import { fakeFolderCrypto } from './private-store-test-kit.ts';

/**
 * Resolved against this module's own URL, so the helper is found whatever the working directory of
 * the test run.
 */
const HELPER = fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url));
/**
 * Every clock starts here, so ages and expiry limits come out as exact numbers instead of
 * depending on when the tests run.
 */
const NOW = 1_800_000_000_000;
const ada: ActorScope = { origin: 'https://tarvel.example', org: 'acme', actorId: 'user-ada' };

/**
 * The bigint form matters: as plain numbers, device and inode values above 2^53 would be rounded,
 * and two different folders could then compare as equal. `lstat` does not follow a link, so a link
 * at this path would yield the link's own identity.
 */
const rootAt = (absolute: string): ChangeRoot => {
  const info = lstatSync(absolute, { bigint: true });
  return { absolute, identity: { dev: info.dev, ino: info.ino } };
};

/** A folder to save into, a journal folder beside it, and journals over both that share one clock and key store. */
function setUp(overrides: Partial<LocalChangesOptions> & { wrap?: (files: LocalChangeFiles) => LocalChangeFiles; aside?: AsideFs } = {}) {
  // Links in the temporary path are resolved once here, so paths built from it can be compared as
  // text with what `locate` answers.
  const base = realpathSync(tempFolder('change-journal-'));
  const folder = join(base, 'Projects');
  mkdirSync(folder);
  // The Trash sits beside the folder on the same volume, because the move into it is a plain
  // rename and a rename cannot cross volumes.
  const trashDir = join(base, 'Trash');
  mkdirSync(trashDir);
  // Only the path is built. The folder is left for the journal to make, which lets a test assert
  // that a journal without a key store never creates it.
  const directory = join(base, 'user-data', 'vesk-local-changes');
  const crypto = fakeFolderCrypto();
  // An object rather than a number: the journals read `clock.now` at the moment of use, so a test
  // can move time forward under a journal that already exists.
  const clock = { now: NOW };
  const trash = { fails: false };
  const files = nativeLocalChangeFiles(
    HELPER,
    async (absolute) => {
      // Thrown before the rename, so a failing Trash has moved nothing. The flag is read on each
      // call and can be switched between two undos of one journal.
      if (trash.fails) throw new Error('the Trash is not available');
      renameSync(absolute, join(trashDir, randomUUID()));
    },
    overrides.aside,
  );
  // Each call gives a new journal that shares no memory with earlier ones, only the disk, the
  // clock and the key store; that is how the tests restart the program. `more` is spread last and
  // wins, and an explicit `undefined` in it also replaces the default, as in `journal({ crypto:
  // undefined })`.
  const journal = (more: Partial<LocalChangesOptions> = {}) =>
    createLocalChanges({ directory, crypto, files: overrides.wrap ? overrides.wrap(files) : files, now: () => clock.now, ...overrides, ...more });
  const journalFile = join(directory, scopeKey(ada));
  // Reads the sealed file itself, not a journal's memory, so it shows what was really persisted.
  // It rejects when the file does not exist, which one test uses as proof that nothing was
  // written.
  const stored = async () => JSON.parse(await crypto.decrypt(readFileSync(journalFile))) as { version: number; entries: ChangeEntry[] };
  const plant = async (entries: unknown[]) => {
    // The private modes are part of the fixture: a journal file with wider permissions is read as
    // empty, and the planted entries would then vanish for the wrong reason. Node applies a mode
    // only when it creates the file or folder, so an existing one keeps its own.
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    writeFileSync(journalFile, await crypto.encrypt(JSON.stringify({ version: 1, entries })), { mode: 0o600 });
  };
  return { base, folder, root: rootAt(folder), directory, crypto, clock, trash, trashDir, journal, journalFile, stored, plant, files };
}

const text = (value: string) => new TextEncoder().encode(value);

/**
 * Carries a `code` as Node's own file errors do, so code that branches on `error.code` takes the
 * same path. The throw is synchronous in `renameSync` and becomes a rejection inside the async
 * `link`.
 */
const refused = (code: string, call: string): never => {
  throw Object.assign(new Error(`${code}: ${call} refused`), { code });
};

/**
 * The set-aside's file operations on a volume that may make no hard links (as
 * FAT and exFAT, whose link fails with EPERM) and may refuse every move back
 * out of a set-aside folder.
 */
function volume() {
  // Both flags are read at call time, so a test can save under one kind of volume and undo under
  // another with the same journal.
  const state = { hardLinks: true, movesBack: true };
  const fs: AsideFs = {
    ...fsPromises,
    lstatSync,
    renameSync(from, to) {
      // Only the source is examined. Moving `/p/kept.txt` into a set-aside folder has the prefix
      // in its target alone and goes through; moving it out again has the prefix in its source and
      // is refused.
      if (!state.movesBack && String(from).includes('/.vesk-undo-')) refused('EACCES', 'rename');
      renameSync(from, to);
    },
    async link(existing, target) {
      if (!state.hardLinks) refused('EPERM', 'link');
      await fsPromises.link(existing, target);
    },
  };
  return { state, fs };
}

/**
 * A journal whose next undo finds the person’s own file swapped in at the made
 * file’s name once the made file was checked; `meanwhile` runs once the file
 * at the name is set aside, before it is checked again.
 */
function swapAfterCheck(aside?: AsideFs) {
  // Both hooks start as null and clear themselves after one run, so the reads and identity checks
  // outside the armed undo pass straight through.
  let atCheck: (() => void) | null = null;
  let whileAside: (() => void) | null = null;
  const setup = setUp({
    aside,
    wrap: (files) => ({
      ...files,
      // The hook runs after the bytes are read but before they are returned. The check therefore
      // gets the made file's genuine bytes and passes, while the name already leads to another
      // file.
      async read(root, relative, maxBytes) {
        const bytes = await files.read(root, relative, maxBytes);
        atCheck?.();
        atCheck = null;
        return bytes;
      },
      async identify(root, relative) {
        // Files here are saved at the top of the folder, so their own relative paths hold no
        // slash; one that does points inside the set-aside folder. This means a name given to
        // `undoSwapped` must not contain a slash, or the hook would fire too early.
        if (relative.includes('/')) {
          whileAside?.();
          whileAside = null;
        }
        return files.identify(root, relative);
      },
    }),
  });
  const changes = setup.journal();
  /** Saves `<name>.txt`, then undoes it with the swap; gives the made file's path and the undo. */
  async function undoSwapped(name: string, meanwhile?: (path: string) => void) {
    // The save finishes before the hooks are armed; armed earlier, a read made by the save itself
    // could use up the one swap.
    const saved = await changes.save(ada, setup.root, { name: `${name}.txt`, bytes: text('made') });
    const path = join(setup.folder, `${name}.txt`);
    atCheck = () => {
      // The made file is moved away, not deleted. While it exists its inode number stays taken, so
      // the file put in its place is sure to have a different identity.
      renameSync(path, join(setup.folder, `${name} (made, moved away).txt`));
      // "mine" and "made" are both 4 bytes long, so the size cannot give the swap away. The file
      // is written under another name and renamed into place, which changes which file the name
      // leads to rather than editing the made one.
      writeFileSync(`${path}.mine`, 'mine');
      renameSync(`${path}.mine`, path);
    };
    whileAside = meanwhile ? () => meanwhile(path) : null;
    // The undo is handed back inside an object, still running. Returned bare, it would be awaited
    // by this async function, and its rejection would reach the caller as a failure of
    // `undoSwapped`. The caller must attach its assertion at once so the rejection is handled.
    return { path, saved, undo: changes.undo(ada, saved.id) };
  }
  return { ...setup, changes, undoSwapped };
}

const setAside = (folder: string) => readdirSync(folder).filter((entry) => entry.startsWith('.vesk-undo-'));

/**
 * Checks the class as well as the exact sentence, so a plain error that happens to carry the same
 * text does not pass.
 */
async function failsWith(promise: Promise<unknown>, key: keyof typeof changeErrors) {
  await assert.rejects(promise, (error: unknown) => error instanceof LocalChangeError && error.message === changeErrors[key]);
}

/**
 * A valid "created" entry unless `fields` breaks it. The merge is shallow: overriding `root` or
 * `file` replaces the whole object, so a caller changing one part must spread the rest itself.
 * Device and inode are decimal text because JSON has no bigint.
 */
function entry(root: ChangeRoot, fields: Partial<ChangeEntry> = {}): ChangeEntry {
  return {
    id: randomUUID(),
    time: NOW,
    root: { absolute: root.absolute, dev: String(root.identity.dev), ino: String(root.identity.ino) },
    path: 'notes.txt',
    kind: 'created',
    sha256: 'a'.repeat(64),
    size: 3,
    file: { dev: '1', ino: '2' },
    ...fields,
  };
}

describe('changeNames', () => {
  it('puts the suffix before the last extension, or at the end without one', () => {
    const names = changeNames('Report.docx');
    // Twenty names are the plain one, "(Vesk)", and "(Vesk 2)" through "(Vesk 19)": 1 + 1 + 18.
    // There is no "(Vesk 1)".
    assert.equal(names.length, 20);
    assert.deepEqual(names.slice(0, 3), ['Report.docx', 'Report (Vesk).docx', 'Report (Vesk 2).docx']);
    assert.equal(names.at(-1), 'Report (Vesk 19).docx');
    assert.equal(changeNames('Notes')[1], 'Notes (Vesk)');
    // Only the last dot splits the name, so "archive.tar.gz" becomes "archive.tar" plus ".gz". A
    // leading dot does not start an extension, so ".env" is all name and takes the suffix at its
    // end.
    assert.equal(changeNames('archive.tar.gz')[2], 'archive.tar (Vesk 2).gz');
    assert.equal(changeNames('.env')[1], '.env (Vesk)');
  });
});

describe('isEntry', () => {
  const root = { absolute: '/Users/ada/Projects', identity: { dev: 1n, ino: 2n } };
  it('takes a valid entry of each kind and refuses any field out of its rule', () => {
    assert.ok(isEntry(entry(root)));
    assert.ok(isEntry(entry(root, { kind: 'replaced', previous: '', path: 'a/b c.md' })));
    assert.ok(isEntry(entry(root, { kind: 'filed', fileId: 'f_1-x' })));
    // An undone entry stays valid. The identity may be negative or as large as 2^64 − 1, a value a
    // JavaScript number could not hold exactly, which is why the rule is about decimal text.
    assert.ok(isEntry(entry(root, { undoneAt: NOW, root: { absolute: '/x', dev: '-1', ino: '18446744073709551615' } })));
    // Each case but the last two breaks one field of an otherwise valid entry, so a failure points
    // at a single rule. Several sit right at a limit: 2^53 is the first integer past the safe
    // range, and 35 characters is one short of a UUID.
    const refused: [string, unknown][] = [
      ['path ../x', entry(root, { path: '../x' })],
      ['path .hidden/x', entry(root, { path: '.hidden/x' })],
      ['an empty segment', entry(root, { path: 'a//b' })],
      ['a 35-character id', entry(root, { id: randomUUID().slice(1) })],
      ['an id of capitals', entry(root, { id: randomUUID().toUpperCase() })],
      ['size 0', entry(root, { size: 0 })],
      ['size 2^53', entry(root, { size: 2 ** 53 })],
      ['size 1.5', entry(root, { size: 1.5 })],
      ['kind deleted', entry(root, { kind: 'deleted' as never })],
      ['a filing without a file id', entry(root, { kind: 'filed' })],
      ['a 201-character file id', entry(root, { kind: 'filed', fileId: 'f'.repeat(201) })],
      ['dev 12a', entry(root, { file: { dev: '12a', ino: '2' } })],
      ['a relative root', entry(root, { root: { absolute: 'Projects', dev: '1', ino: '2' } })],
      ['sha256 in capitals', entry(root, { sha256: 'A'.repeat(64) })],
      ['an infinite time', { ...entry(root), time: Infinity }],
      ['previous as a number', { ...entry(root), previous: 5 }],
      ['undoneAt as text', { ...entry(root), undoneAt: '5' }],
      ['an array', [entry(root)]],
      ['null', null],
    ];
    for (const [name, value] of refused) assert.equal(isEntry(value), false, name);
  });
});

describe('createLocalChanges', () => {
  it('saves a new file under the first free name, and fails with nameTaken when all 20 are taken', async () => {
    const { folder, root, journal } = setUp();
    // With the plain name and "(Vesk)" taken, the third candidate, "(Vesk 2)", is the first free
    // one.
    writeFileSync(join(folder, 'Report.docx'), 'old');
    writeFileSync(join(folder, 'Report (Vesk).docx'), 'old');
    const changes = journal();
    const saved = await changes.save(ada, root, { name: 'Report.docx', bytes: text('new') });
    // The id is random, so the expected value borrows it from the result; the comparison pins
    // every other field and also that no extra one is exposed.
    assert.deepEqual(saved, {
      id: saved.id,
      name: 'Report (Vesk 2).docx',
      path: 'Report (Vesk 2).docx',
      folder: 'Projects',
      kind: 'created',
      time: NOW,
      undone: false,
    });
    assert.equal(readFileSync(join(folder, 'Report (Vesk 2).docx'), 'utf8'), 'new');
    assert.equal(readFileSync(join(folder, 'Report.docx'), 'utf8'), 'old');

    mkdirSync(join(folder, 'full'));
    for (const name of changeNames('Plan.md')) writeFileSync(join(folder, 'full', name), 'taken');
    await failsWith(changes.save(ada, root, { name: 'Plan.md', bytes: text('x'), folder: 'full' }), 'nameTaken');
    // Still 20 files: the failed save left neither a twenty-first name nor a partial file behind.
    assert.equal(readdirSync(join(folder, 'full')).length, 20);
    const inFolder = await changes.save(ada, root, { name: 'Plan.md', bytes: text('x'), folder: 'notes' }).catch((error: Error) => error);
    // A folder that does not exist is refused by the reader at once.
    assert.ok(inFolder instanceof LocalChangeError && inFolder.message === changeErrors.saveFailed);
  });

  it('changes a text file in place up to 1,000,000 bytes; its undo restores the exact bytes, also after a restart', async () => {
    const { folder, root, journal, directory, journalFile } = setUp();
    // 0xE2 opens a three-byte UTF-8 sequence, so a run of nothing else is invalid text. If the
    // earlier content were ever decoded to a string and encoded again, the bytes would change and
    // the last comparison of this test would fail. The length is exactly the limit, which must
    // still be accepted.
    const earlier = Buffer.alloc(MAX_PREVIOUS_BYTES, 0xe2);
    writeFileSync(join(folder, 'exact.txt'), earlier);
    // One byte past the limit, for the refusal below. A change that could not keep the earlier
    // bytes could not be undone, so the file has to stay as it was.
    writeFileSync(join(folder, 'over.txt'), Buffer.alloc(MAX_PREVIOUS_BYTES + 1, 0x61));
    writeFileSync(join(folder, 'Report.docx'), 'word');
    const changes = journal();

    // An existing .docx is refused for an in-place change, and the next line checks that its
    // content was not touched.
    await failsWith(changes.save(ada, root, { name: 'Report.docx', bytes: text('x'), replace: 'Report.docx' }), 'saveFailed');
    assert.equal(readFileSync(join(folder, 'Report.docx'), 'utf8'), 'word');
    await failsWith(changes.save(ada, root, { name: 'over.txt', bytes: text('x'), replace: 'over.txt' }), 'replaceTooLarge');
    assert.equal(lstatSync(join(folder, 'over.txt')).size, MAX_PREVIOUS_BYTES + 1);
    await failsWith(changes.save(ada, root, { name: 'gone.txt', bytes: text('x'), replace: 'gone.txt' }), 'replaceGone');

    const changed = await changes.save(ada, root, { name: 'exact.txt', bytes: text('shorter'), replace: 'exact.txt' });
    assert.equal(changed.kind, 'replaced');
    assert.equal(readFileSync(join(folder, 'exact.txt'), 'utf8'), 'shorter');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions alone.
    assert.equal(lstatSync(directory).mode & 0o777, 0o700);
    assert.equal(lstatSync(journalFile).mode & 0o777, 0o600);
    // Looks for the start of the base64 form of the earlier bytes. 40 characters are ten whole
    // groups of four, standing for the first 30 bytes, so padding plays no part.
    assert.ok(!readFileSync(journalFile).includes(Buffer.from(earlier.toString('base64').slice(0, 40))), 'the earlier text is sealed');

    // A new journal has no memory of the save, so both the listing and the bytes restored below
    // must come from the sealed file.
    const afterRestart = journal();
    assert.deepEqual(await afterRestart.list(ada, root), [changed]);
    const undone = await afterRestart.undo(ada, changed.id);
    assert.deepEqual(undone, { ...changed, undone: true });
    assert.deepEqual(readFileSync(join(folder, 'exact.txt')), earlier);
  });

  it('leaves a file swapped during an in-place change alone', async () => {
    // Chooses the moment of the swap: after the journal has read the file, or just before its
    // replacing write. The first tests the gap between the steps, the second the check that
    // belongs to the write itself.
    let swapAt: 'read' | 'write' | null = null;
    const { folder, root, journal } = setUp({
      wrap: (files) => ({
        ...files,
        async read(root, relative, maxBytes) {
          const bytes = await files.read(root, relative, maxBytes);
          if (swapAt === 'read') swap();
          return bytes;
        },
        async write(root, relative, bytes, replace) {
          if (replace && swapAt === 'write') swap();
          return files.write(root, relative, bytes, replace);
        },
      }),
    });
    // `swap` is named in the wrappers above before this line runs. That works because they are
    // called only once a save is under way, when the constant has its value.
    const swap = () => {
      writeFileSync(join(folder, 'other.md'), 'someone else’s');
      // Renaming over plan.md makes the name lead to a different file; writing into it would have
      // kept the same identity.
      renameSync(join(folder, 'other.md'), join(folder, 'plan.md'));
    };
    const changes = journal();
    for (const at of ['read', 'write'] as const) {
      writeFileSync(join(folder, 'plan.md'), 'plan');
      swapAt = at;
      await failsWith(changes.save(ada, root, { name: 'plan.md', bytes: text('new plan'), replace: 'plan.md' }), 'replaceChanged');
      assert.equal(readFileSync(join(folder, 'plan.md'), 'utf8'), 'someone else’s', at);
    }
    // Neither refused change was recorded, so there is nothing to undo that would overwrite the
    // other person's text.
    assert.deepEqual(await changes.list(ada, root), []);
  });

  it('undoes a made file by moving it to the Trash only while it is untouched', async () => {
    const { base, folder, root, journal, trash, trashDir } = setUp();
    const changes = journal();
    const save = (name: string) => changes.save(ada, root, { name, bytes: text('made') });
    // "edited in place" keeps both the file's identity and its size, since "mine" and "made" are 4
    // bytes each, so only the content can reveal it. "grown" changes the size as well, from 4 to
    // 13 bytes.
    const cases: [string, (path: string) => void, keyof typeof changeErrors][] = [
      ['edited in place', (path) => writeFileSync(path, 'mine'), 'createdEdited'],
      ['grown', (path) => writeFileSync(path, 'made and more'), 'createdEdited'],
      ['deleted', (path) => rmSync(path), 'fileGone'],
      [
        'now reached through a link',
        (path) => {
          // The made file still exists unchanged behind the link, yet the undo answers `fileGone`:
          // a link at the name does not count as the file.
          renameSync(path, `${path}.real`);
          symlinkSync(`${path}.real`, path);
        },
        'fileGone',
      ],
    ];
    for (const [name, change, key] of cases) {
      const saved = await save(`${name}.txt`);
      const path = join(folder, `${name}.txt`);
      change(path);
      await failsWith(changes.undo(ada, saved.id), key);
      assert.equal(readdirSync(trashDir).length, 0, name);
    }

    const kept = await save('kept.txt');
    // A failed Trash must leave the file at its name and the change open, or the second attempt
    // below would have nothing to work on.
    trash.fails = true;
    await failsWith(changes.undo(ada, kept.id), 'trashFailed');
    assert.ok(existsSync(join(folder, 'kept.txt')));
    trash.fails = false;
    const undone = await changes.undo(ada, kept.id);
    assert.equal(undone.undone, true);
    assert.ok(!existsSync(join(folder, 'kept.txt')));
    // A second undo answers the same and touches nothing.
    writeFileSync(join(folder, 'kept.txt'), 'a new file of the same name');
    // The new kept.txt has the old name but is not the made file. The answer comes from the change
    // already marked undone, so the path is not acted on again.
    assert.deepEqual(await changes.undo(ada, kept.id), undone);
    assert.ok(existsSync(join(folder, 'kept.txt')));
    // `undo` takes an unknown value as its id. A number, an object, `undefined` and a well-formed
    // id nobody issued all get the same answer.
    for (const id of [42, { id: kept.id }, undefined, randomUUID()]) await failsWith(changes.undo(ada, id), 'unavailable');

    const moved = await save('moved.txt');
    // The path exists again afterwards but leads to a new folder. The original still exists under
    // another name, so their inodes differ and the root's identity no longer matches.
    renameSync(folder, join(base, 'Elsewhere'));
    mkdirSync(folder);
    await failsWith(changes.undo(ada, moved.id), 'folderGone');
  });

  it('never trashes the person’s own file swapped in at the made file’s name after the check', async () => {
    const { state, fs } = volume();
    const { folder, trashDir, undoSwapped } = swapAfterCheck(fs);
    const cases: { name: string; takenAgain: boolean; hardLinks: boolean; mineAt: string }[] = [
      { name: 'swapped in once checked', takenAgain: false, hardLinks: true, mineAt: 'swapped in once checked.txt' },
      // The name is never replaced: the person’s file comes back beside the newcomer.
      { name: 'and the name taken again while set aside', takenAgain: true, hardLinks: true, mineAt: 'and the name taken again while set aside (Vesk).txt' },
      // Where no hard link can be made, it is renamed back, onto a name that is free.
      { name: 'on a volume without hard links', takenAgain: false, hardLinks: false, mineAt: 'on a volume without hard links.txt' },
      { name: 'taken again without hard links', takenAgain: true, hardLinks: false, mineAt: 'taken again without hard links (Vesk).txt' },
    ];
    for (const { name, takenAgain, hardLinks, mineAt } of cases) {
      // Set before the save and undo of this case; the journal and folder are shared by all four
      // cases, which is why each uses its own file name.
      state.hardLinks = hardLinks;
      const { path, undo } = await undoSwapped(name, takenAgain ? (path) => writeFileSync(path, 'newcomer') : undefined);
      await failsWith(undo, 'createdEdited');
      assert.equal(readFileSync(join(folder, mineAt), 'utf8'), 'mine', name);
      if (takenAgain) assert.equal(readFileSync(path, 'utf8'), 'newcomer', name);
      assert.deepEqual(readdirSync(trashDir), [], name);
    }
    // Names starting with a dot are the only trace a set-aside folder would leave, and each of the
    // four undos must have removed its own.
    assert.deepEqual(readdirSync(folder).filter((entry) => entry.startsWith('.')), [], 'no private folder is left behind');
  });

  it('puts the made file back by a rename when the Trash fails on a volume without hard links', async () => {
    const { state, fs } = volume();
    const { folder, root, journal, trash } = setUp({ aside: fs });
    const changes = journal();
    const saved = await changes.save(ada, root, { name: 'kept.txt', bytes: text('made') });
    // Turned off after the save, so the missing hard links affect only the way back out of the
    // set-aside folder.
    state.hardLinks = false;
    trash.fails = true;
    await failsWith(changes.undo(ada, saved.id), 'trashFailed');
    assert.equal(readFileSync(join(folder, 'kept.txt'), 'utf8'), 'made');
    assert.deepEqual(setAside(folder), []);
  });

  it('keeps a file no name takes back set aside, and answers no sentence that would say where it is', async () => {
    const cases: { name: string; trashFails?: true; hardLinks: boolean; movesBack: boolean; takesAll?: true; content: string }[] = [
      { name: 'the person’s, every name taken meanwhile', hardLinks: true, movesBack: true, takesAll: true, content: 'mine' },
      { name: 'the person’s, without hard links or a move back', hardLinks: false, movesBack: false, content: 'mine' },
      { name: 'the made one, the Trash failing, without hard links or a move back', trashFails: true, hardLinks: false, movesBack: false, content: 'made' },
    ];
    for (const { name, trashFails, hardLinks, movesBack, takesAll, content } of cases) {
      const { state, fs } = volume();
      // A fresh folder for each case, so the exactly one set-aside folder expected below belongs
      // to this case.
      const { folder, root, trash, trashDir, changes, undoSwapped } = swapAfterCheck(fs);
      Object.assign(state, { hardLinks, movesBack });
      // Runs while the file is set aside and fills all 20 candidate names, so hard links and moves
      // are available here but have no free name to go to.
      const takeAll = (path: string) => {
        for (const each of changeNames(`${name}.txt`)) writeFileSync(join(dirname(path), each), 'newcomer');
      };
      let saved: PublicChange;
      let undo: Promise<unknown>;
      // This branch arms no swap. The made file itself is set aside, the Trash refuses it, and
      // with links and moves back refused as well it is the made content that stays there.
      if (trashFails) {
        saved = await changes.save(ada, root, { name: `${name}.txt`, bytes: text('made') });
        trash.fails = true;
        undo = changes.undo(ada, saved.id);
      } else ({ saved, undo } = await undoSwapped(name, takesAll ? takeAll : undefined));
      // `NotPutBackError` must stay outside `LocalChangeError`: a caller can then tell it from the
      // failures whose message is a ready sentence about the change.
      await assert.rejects(undo, (error: unknown) => error instanceof NotPutBackError && !(error instanceof LocalChangeError), name);
      // Exactly one set-aside folder remains, holding one file under its original name, so the
      // content is kept even though no name in the folder would take it.
      const [kept, ...more] = setAside(folder);
      assert.deepEqual(more, [], name);
      assert.deepEqual(readdirSync(join(folder, kept!)), [`${name}.txt`], name);
      assert.equal(readFileSync(join(folder, kept!, `${name}.txt`), 'utf8'), content, name);
      assert.deepEqual(readdirSync(trashDir), [], name);
      // Still open: nothing was undone.
      assert.equal((await changes.list(ada, root)).find((change) => change.id === saved.id)?.undone, false, name);
    }
  });

  it('undoes an in-place change only while untouched, and not when the earlier text was empty', async () => {
    const { folder, root, journal } = setUp();
    const changes = journal();
    writeFileSync(join(folder, 'a.md'), 'before');
    writeFileSync(join(folder, 'empty.csv'), '');
    const edited = await changes.save(ada, root, { name: 'a.md', bytes: text('after'), replace: 'a.md' });
    writeFileSync(join(folder, 'a.md'), 'edited');
    await failsWith(changes.undo(ada, edited.id), 'replacedEdited');
    assert.equal(readFileSync(join(folder, 'a.md'), 'utf8'), 'edited');
    // Changing an empty file is allowed and recorded, but its undo is refused, so the new text
    // stays where it is.
    const empty = await changes.save(ada, root, { name: 'empty.csv', bytes: text('a,b'), replace: 'empty.csv' });
    await failsWith(changes.undo(ada, empty.id), 'unavailable');
    assert.equal(readFileSync(join(folder, 'empty.csv'), 'utf8'), 'a,b');
  });

  it('lists the folder’s own saved changes, undone ones included, and locates a saved file while it is that file', async () => {
    const { base, folder, root, journal } = setUp();
    const other = join(base, 'Other');
    mkdirSync(other);
    const changes = journal({ trashFiled: async () => {} });
    const first = await changes.save(ada, root, { name: 'one.txt', bytes: text('1') });
    // An empty `folder` means the top of the root: the file is later located directly inside it.
    const second = await changes.save(ada, root, { name: 'two.txt', bytes: text('2'), folder: '' });
    await changes.save(ada, rootAt(other), { name: 'elsewhere.txt', bytes: text('3') });
    const filed = await changes.recordFiled(ada, root, { path: 'in.pdf', sha256: 'b'.repeat(64), size: 9, file: { dev: 1n, ino: 2n }, fileId: 'file_1' });
    await changes.undo(ada, first.id);
    // Both saves carry the same time, so the order shows that the latest recorded comes first. The
    // filing and the save under another root are left out, while the undone change stays listed.
    assert.deepEqual(await changes.list(ada, root), [second, { ...first, undone: true }]);
    assert.deepEqual(await changes.list({ ...ada, org: 'globex' }, root), []);

    assert.equal(await changes.locate(ada, second.id), join(folder, 'two.txt'));
    await failsWith(changes.locate(ada, first.id), 'revealUnavailable');
    await failsWith(changes.locate(ada, filed.id), 'revealUnavailable');
    await failsWith(changes.locate(ada, randomUUID()), 'unavailable');
    // The saved file moves out and a link to it takes its name. Its content is still reachable
    // there, but `locate` refuses because the name itself is no longer that file.
    renameSync(join(folder, 'two.txt'), join(base, 'two.txt'));
    symlinkSync(join(base, 'two.txt'), join(folder, 'two.txt'));
    await failsWith(changes.locate(ada, second.id), 'revealUnavailable');
  });

  it('records a filing only when it is a valid entry, and undoes it through the workspace', async () => {
    const { root, journal, stored } = setUp();
    const good = { path: 'Inbox/scan.pdf', sha256: 'c'.repeat(64), size: 10, file: { dev: 5n, ino: 6n }, fileId: 'f-1' };
    const trashed: string[] = [];
    let trashFailure: Error | null = null;
    const changes = journal({
      // Reads `trashFailure` when called, so one journal can meet a readable failure, a network
      // failure and a success in turn.
      trashFiled: async (scope, fileId) => {
        if (trashFailure) throw trashFailure;
        trashed.push(`${scope.org}/${fileId}`);
      },
    });
    for (const bad of [{ fileId: 'f'.repeat(201) }, { sha256: 'C'.repeat(64) }, { size: 0 }, { path: '../scan.pdf' }]) {
      // An invalid filing is a mistake of the calling code, so it rejects with a plain error and
      // not with one of the sentences meant for the person.
      await assert.rejects(changes.recordFiled(ada, root, { ...good, ...bad }), (error: unknown) => error instanceof Error && !(error instanceof LocalChangeError));
    }
    await assert.rejects(stored(), 'nothing was written');
    const filed = await changes.recordFiled(ada, root, good);
    assert.equal(filed.kind, 'filed');
    const [kept] = (await stored()).entries;
    // `created` and `replaced` fields such as `previous` do not appear, and `undoneAt` is absent
    // until the undo adds it as the last key.
    assert.deepEqual(Object.keys(kept!), ['id', 'time', 'root', 'path', 'kind', 'sha256', 'size', 'file', 'fileId']);

    trashFailure = new LocalChangeError('You’re signed out of Tarvel. Sign in and try again.');
    // A `LocalChangeError` from the workspace call reaches the caller as it is, while the plain
    // "network" error after it is replaced by `filedTrashFailed`. Neither marks the change undone,
    // so the third attempt can still succeed.
    await assert.rejects(changes.undo(ada, filed.id), trashFailure);
    trashFailure = new Error('network');
    await failsWith(changes.undo(ada, filed.id), 'filedTrashFailed');
    trashFailure = null;
    assert.equal((await changes.undo(ada, filed.id)).undone, true);
    // Three undos were tried but one id was recorded, because the two failing calls threw before
    // the push.
    assert.deepEqual(trashed, ['acme/f-1']);
    assert.deepEqual(Object.keys((await stored()).entries[0]!).at(-1), 'undoneAt');

    // Without `trashFiled` a filing can still be recorded but not undone. The other org keeps this
    // second journal away from the first one's entries.
    const without = journal({ trashFiled: undefined });
    const other = await without.recordFiled({ ...ada, org: 'other' }, root, good);
    await failsWith(without.undo({ ...ada, org: 'other' }, other.id), 'unavailable');
  });

  it('drops at load what is invalid, expired, too far ahead or beyond the limits, and keeps the rest', async () => {
    const { root, journal, plant, stored, clock, journalFile } = setUp();
    const day = 86_400_000;
    // The two survivors sit on the limits: 60,000 ms ahead is still accepted where 61,000 is not,
    // and an age one millisecond short of the lifetime is kept where the exact lifetime is
    // dropped.
    const keep = [entry(root, { time: NOW + 60_000 }), entry(root, { time: NOW - CHANGE_LIFETIME_MS + 1 })];
    await plant([
      entry(root, { time: NOW + 61_000 }),
      keep[0],
      entry(root, { path: '../x' }),
      entry(root, { path: '.hidden/x' }),
      entry(root, { id: randomUUID().slice(1) }),
      entry(root, { size: 0 }),
      entry(root, { size: 2 ** 53 }),
      entry(root, { kind: 'deleted' as never }),
      entry(root, { kind: 'filed', fileId: 'f'.repeat(201) }),
      entry(root, { root: { ...entry(root).root, dev: '12a' } }),
      keep[1],
      entry(root, { time: NOW - CHANGE_LIFETIME_MS }),
    ]);
    const changes = journal();
    assert.deepEqual((await changes.list(ada, root)).map((change) => change.id), keep.map((kept) => kept.id));
    // The stored file shrinks too: loading writes the filtered list back instead of just hiding
    // the dropped entries.
    assert.deepEqual((await stored()).entries.map((kept) => kept.id), keep.map((kept) => kept.id));
    // Seven days on, nothing is left and the file goes.
    clock.now += 7 * day + 60_000;
    // The younger survivor was dated NOW + 60,000 and the clock now reads NOW + 7 days + 60,000,
    // so its age is exactly seven days, which already counts as expired.
    assert.deepEqual(await changes.list(ada, root), []);
    assert.ok(!existsSync(journalFile));
  });

  it('keeps the 50 newest entries and drops the oldest until the list fits in 8,000,000 bytes', async () => {
    const { root, journal, plant, stored } = setUp();
    // Times fall by one millisecond per entry, so `many[0]` is the newest and `many[50]` is the
    // one cut when the 50 newest are kept.
    const many = Array.from({ length: 51 }, (_, n) => entry(root, { time: NOW - n }));
    await plant(many);
    const changes = journal();
    assert.equal((await changes.list(ada, root)).length, 50);
    await changes.recordFiled(ada, root, { path: 'a.pdf', sha256: 'd'.repeat(64), size: 1, file: { dev: 1n, ino: 1n }, fileId: 'x' });
    const kept = (await stored()).entries;
    // The new filing takes the first place and 49 planted entries follow, `many[0]` to `many[48]`;
    // `many[49]`, listed a moment ago, has been pushed out.
    assert.equal(kept.length, 50);
    assert.equal(kept[1]!.id, many[0]!.id);
    assert.equal(kept.at(-1)!.id, many[48]!.id);

    const big = setUp();
    // Five entries of 1,999,000 characters make 9,995,000, over the limit. Four make 7,996,000,
    // leaving 4,000 bytes for their other fields and the new filing, so exactly the oldest one has
    // to go.
    const large = Array.from({ length: 5 }, (_, n) => entry(big.root, { time: NOW - n, kind: 'replaced', previous: 'A'.repeat(1_999_000) }));
    await big.plant(large);
    const bigChanges = big.journal();
    await bigChanges.recordFiled(ada, big.root, { path: 'a.pdf', sha256: 'd'.repeat(64), size: 1, file: { dev: 1n, ino: 1n }, fileId: 'x' });
    const fitted = (await big.stored()).entries;
    assert.deepEqual(fitted.slice(1).map((kept) => kept.id), large.slice(0, 4).map((kept) => kept.id));
    assert.ok(Buffer.byteLength(JSON.stringify(fitted)) <= 8_000_000);
  });

  it('reads a journal that is not a private file as empty, and leaves it until a change replaces it', async () => {
    const { folder, root, journal, journalFile, crypto } = setUp();
    writeFileSync(join(folder, 'a.txt'), 'a');
    const saved = await journal().save(ada, root, { name: 'b.txt', bytes: text('b') });
    // Readable by others, the file no longer counts as private. Listing must ignore its content
    // without changing its mode or removing it.
    chmodSync(journalFile, 0o644);
    const changes = journal();
    assert.deepEqual(await changes.list(ada, root), []);
    assert.equal(lstatSync(journalFile).mode & 0o777, 0o644);
    await failsWith(changes.undo(ada, saved.id), 'unavailable');
    await changes.save(ada, root, { name: 'c.txt', bytes: text('c') });
    assert.equal(lstatSync(journalFile).mode & 0o777, 0o600);
    const sealed = JSON.parse(await crypto.decrypt(readFileSync(journalFile))) as { entries: unknown[] };
    // One entry, not two: the ignored content was not merged into the file that replaced it.
    assert.equal(sealed.entries.length, 1);
  });

  it('reads a linked, twice-linked, empty or oversized journal file, or a FIFO in its place, as empty without waiting', async () => {
    const { root, journal, journalFile, plant, directory } = setUp();
    const cases: [string, () => void][] = [
      ['a symbolic link', () => {
        renameSync(journalFile, `${journalFile}.real`);
        symlinkSync(`${journalFile}.real`, journalFile);
      }],
      ['two links', () => linkSync(journalFile, join(directory, 'second-name'))],
      ['empty', () => writeFileSync(journalFile, '')],
      ['one byte over its cap', () => writeFileSync(journalFile, Buffer.alloc(MAX_JOURNAL_READ_BYTES + 1))],
      ['a FIFO', () => {
        // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a
        // plain open would hang this test.
        rmSync(journalFile);
        execFileSync('mkfifo', ['-m', '600', journalFile]);
      }],
    ];
    for (const [name, spoil] of cases) {
      // Starting over matters: `plant` would otherwise write through the previous case's link or
      // block on its FIFO, and a file that already exists would keep its old mode.
      rmSync(directory, { recursive: true, force: true });
      // A valid entry is planted first, so an empty list is due to what `spoil` did and not to a
      // lack of entries.
      await plant([entry(root)]);
      spoil();
      const before = lstatSync(journalFile);
      assert.deepEqual(await journal().list(ada, root), [], name);
      // `lstat` sees the link or FIFO itself; the same inode afterwards means that reading neither
      // replaced nor removed it.
      assert.equal(lstatSync(journalFile).ino, before.ino, name);
    }
  });

  it('with encryption unavailable at the first load, keeps the earlier file and merges it once encryption is back', async () => {
    const { root, journal, journalFile, crypto, clock, stored } = setUp();
    const earlier = await journal().save(ada, root, { name: 'earlier.txt', bytes: text('e') });
    const before = readFileSync(journalFile);
    crypto.storage.available = false;
    const changes = journal();
    // The steps of one second give the three saves distinct times, so the merged order below is
    // settled by time.
    clock.now += 1_000;
    const during = await changes.save(ada, root, { name: 'during.txt', bytes: text('d') });
    assert.deepEqual(await changes.list(ada, root), [during]);
    // The new change lives in memory for now. Writing it out would have replaced a file whose
    // entries had not been read yet.
    assert.deepEqual(readFileSync(journalFile), before);
    crypto.storage.available = true;
    clock.now += 1_000;
    // This save is the first operation with encryption back: it reads the earlier file, merges it
    // with what memory holds and writes all three.
    const after = await changes.save(ada, root, { name: 'after.txt', bytes: text('a') });
    assert.deepEqual(await changes.list(ada, root), [after, during, earlier]);
    assert.deepEqual((await stored()).entries.map((kept) => kept.id), [after.id, during.id, earlier.id]);
  });

  it('keeps a file unread whose decryption failed because encryption went away meanwhile', async () => {
    const { root, journal, journalFile, crypto } = setUp();
    const earlier = await journal().save(ada, root, { name: 'earlier.txt', bytes: text('e') });
    const before = readFileSync(journalFile);
    // One failure only: `locks--` compares 1 and then 0 with zero, so the first decryption fails
    // and turns encryption off, and later ones reach the real key store.
    let locks = 1;
    const changes = journal({
      crypto: {
        ...crypto,
        decrypt: async (bytes) => {
          if (locks-- > 0) {
            crypto.storage.available = false;
            throw new Error('the key store locked');
          }
          return crypto.decrypt(bytes);
        },
      },
    });
    const during = await changes.save(ada, root, { name: 'during.txt', bytes: text('d') });
    // A failed decryption alone could mean a spoiled file that may be replaced. Because encryption
    // is unavailable right after it, the file counts as unread and keeps its bytes.
    assert.deepEqual(readFileSync(journalFile), before);
    crypto.storage.available = true;
    assert.deepEqual(await changes.list(ada, root), [during, earlier]);
  });

  it('without a key store keeps the journal in memory only', async () => {
    const { root, journal, directory } = setUp();
    const changes = journal({ crypto: undefined });
    const saved = await changes.save(ada, root, { name: 'memory.txt', bytes: text('m') });
    assert.deepEqual(await changes.list(ada, root), [saved]);
    assert.ok(!existsSync(directory));
    assert.equal((await changes.undo(ada, saved.id)).undone, true);
  });

  it('runs one operation at a time in the order called, a failure not stopping the next', async () => {
    const { root, journal } = setUp();
    const changes = journal();
    const order: string[] = [];
    // All three start without waiting for each other. The undo of 7 has nothing to look up and
    // would fail first if it did not queue behind the save's file work; "list 1" shows that the
    // listing ran after the save was finished.
    const steps = [
      changes.save(ada, root, { name: 'first.txt', bytes: text('1') }).then(() => order.push('save')),
      changes.undo(ada, 7).catch(() => order.push('undo failed')),
      changes.list(ada, root).then((list) => order.push(`list ${list.length}`)),
    ];
    await Promise.all(steps);
    assert.deepEqual(order, ['save', 'undo failed', 'list 1']);
  });
});

describe('the change journal through a power cut', () => {
  it('keeps every save and every undo it acknowledged', async () => {
    // Each seed decides differently, but repeatably, what the power cut loses, and the seed is in
    // the failure message so that a case can be run again.
    for (let seed = 1; seed <= 16; seed += 1) {
      const disk = new VolatileDisk();
      const { root, directory, journalFile, journal } = setUp();
      // The journal's folder is there, and durable, before the journal runs; its file is on the volatile disk.
      await disk.mkdir(directory);
      // Climbs from the journal's folder to the top of the file system. A folder's name is held by
      // its parent, so syncing the folder alone would not make it survive. The root is its own
      // parent, which ends the loop, and the check comes after the sync so that the root is
      // included.
      for (let at = directory; ; at = dirname(at)) {
        await disk.syncFolder(at);
        if (at === dirname(at)) break;
      }
      const onDisk = () => journal({ fs: disk.atomicWriteFs() });
      /** The power goes; what the disk kept is what the program reads when it starts again. */
      const powerCut = async () => {
        disk.powerLoss(seeded(seed));
        // The surviving file is copied to the real path, where the next journal reads it. If none
        // survived, the real file is removed, so an older copy cannot pass for one that was kept.
        const kept = await disk.readFile(journalFile).catch(() => null);
        if (kept) writeFileSync(journalFile, kept, { mode: 0o600 });
        else rmSync(journalFile, { force: true });
      };
      const saved = await onDisk().save(ada, root, { name: 'notes.md', bytes: text('made') });
      await powerCut();
      // Made after the power cut, so it knows the save only through what the disk kept.
      const restarted = onDisk();
      assert.deepEqual(await restarted.list(ada, root), [saved], `seed ${seed}: the save`);
      await restarted.undo(ada, saved.id);
      await powerCut();
      // The undo had resolved before the second cut. If its mark could still be lost then, the
      // restarted journal would list the change as open although its file is already in the Trash.
      assert.deepEqual(await onDisk().list(ada, root), [{ ...saved, undone: true }], `seed ${seed}: the undo`);
    }
  });
});
