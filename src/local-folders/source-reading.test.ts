/*
 * Runs the source-reading functions against real files in a temporary directory, with the helper
 * executable doing the reads. One folder and one reader session are opened before the first test
 * and shared by the tests inside the open folder, so a test must leave that session idle and
 * unpatched. The tests without a folder let the code open its own sessions and check that these
 * end. Files stay on disk between tests, and some later tests use files an earlier one wrote, so
 * the order of the tests matters.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { errors } from './folder-errors.ts';
import { directoryIdentity, localFolderRoot } from './folder-roots.ts';
import { MAX_DOCUMENT_BYTES, type ApprovedRoot, type LocalSource } from './local-folder.ts';
import {
  finderSources,
  readLocalFolderSources,
  readPickedLocalSources,
  revealIdentity,
  type RevealTargets,
} from './source-reading.ts';

/**
 * Resolved from this module's own URL, so the tests find the helper whatever the working directory
 * is.
 */
const HELPER = fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url));

/**
 * Builds a validator for assert.rejects, which accepts the rejection when the validator returns
 * true; a wrong message throws from assert.equal and so shows both texts.
 */
const refusedWith = (message: string) => (error: Error) => {
  assert.equal(error.message, message);
  return true;
};
/**
 * Reduces a document to the marker 'bytes', so that one deepEqual can cover paths, order and text
 * without comparing buffers.
 */
const texts = (sources: LocalSource[]) => sources.map((source) => ('text' in source ? [source.path, source.text] : [source.path, 'bytes']));

describe('reading sources', () => {
  // The temporary directory may itself be reached through a link. revealIdentity gives nothing
  // when realpath differs from the path it was handed, so an unresolved base would leave every
  // receipt target out.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tarvel-sources-')));
  const folder = join(base, 'Project');
  let root: ApprovedRoot;
  const inFolder = (name: string) => join(folder, name);
  // Returns the absolute path, because the functions under test take absolute picks while their
  // results carry relative ones.
  const write = (name: string, content: string | Buffer) => {
    writeFileSync(inFolder(name), content);
    return inFolder(name);
  };

  before(async () => {
    mkdirSync(join(folder, 'docs'), { recursive: true });
    root = await localFolderRoot(folder, HELPER, (await directoryIdentity(folder))!);
  });
  // The session is closed before its folder is deleted.
  after(() => {
    root.reader.close();
    rmSync(base, { recursive: true, force: true });
  });

  describe('classifying a Finder selection', () => {
    it('gives the folder form, the files form with identities, or null without reading anything', async () => {
      const notes = write('finder-notes.md', 'x');
      const code = write('finder-code.ts', 'x');
      const other = join(base, 'Other');
      mkdirSync(other, { recursive: true });
      write('.hidden.md', 'x');
      write('finder.exe', 'x');
      // The link has a listed extension and points at an acceptable file. It is refused because
      // lstat describes the link itself, for which isFile() is false.
      symlinkSync(notes, inFolder('finder-link.md'));
      const folderForm = await finderSources([folder]);
      const { dev, ino } = (await directoryIdentity(folder))!;
      assert.deepEqual(folderForm, { picker: 'folder', absolute: folder, identity: { dev, ino } });
      // The repeated path collapses through a Set, which keeps first-seen order, so three entries
      // become two paths and two identities.
      const files = await finderSources([notes, code, notes]);
      assert.equal(files?.picker, 'files');
      assert.ok(files && 'paths' in files);
      assert.deepEqual(files.paths, [notes, code]);
      assert.deepEqual([...files.identities.keys()], [notes, code]);
      // The five entries name just two distinct files and still give null, so the limit applies to
      // the list before repeats collapse. The dotted path is a template string because join would
      // already have resolved the '..'. The item that moved makes lstat reject, which the catch
      // turns into null.
      const cases: [string, string[]][] = [
        ['a folder and a file', [folder, notes]],
        ['two folders', [folder, other]],
        ['five files', [notes, code, notes, code, notes]],
        ['a link', [inFolder('finder-link.md')]],
        ['a hidden file', [inFolder('.hidden.md')]],
        ['an unlisted extension', [inFolder('finder.exe')]],
        ['a path not in normal form', [`${folder}/docs/../finder-notes.md`]],
        ['a relative path', ['Project/finder-notes.md']],
        ['an item that moved', [inFolder('gone.md')]],
        ['nothing', []],
      ];
      for (const [name, paths] of cases) assert.equal(await finderSources(paths), null, name);
    });
  });

  describe('inside the open folder', () => {
    it('reads text and documents with their receipt targets, leaving out what the page holds', async () => {
      // Covers a byte order mark, a CRLF and a lone CR in one file. The decoder drops the mark,
      // and the CR with its optional LF is matched as one unit, so CRLF becomes one LF and not
      // two.
      write('notes.md', '\ufeffone\r\ntwo\rthree\n');
      write('r.pdf', '%PDF-1.7 body');
      const targets: RevealTargets = [];
      const sources = await readLocalFolderSources(root, [inFolder('notes.md'), inFolder('r.pdf')], undefined, targets);
      assert.deepEqual(texts(sources), [['notes.md', 'one\ntwo\nthree\n'], ['r.pdf', 'bytes']]);
      assert.deepEqual(Buffer.from((sources[1] as { document: Uint8Array }).document).toString(), '%PDF-1.7 body');
      assert.deepEqual(
        targets.map(({ path, target }) => [path, target.absolute, target.root.absolute]),
        [['notes.md', inFolder('notes.md'), folder], ['r.pdf', inFolder('r.pdf'), folder]],
      );
      // The page's map is matched by relative path. With its one pick already held nothing is
      // fresh, and the call returns before it sends any read; the count of 20 plays no part in the
      // match.
      assert.deepEqual(await readLocalFolderSources(root, [inFolder('notes.md')], new Map([['notes.md', 20]])), []);
    });

    it('refuses paths it may not read before reading any', async () => {
      mkdirSync(join(folder, '.git'), { recursive: true });
      mkdirSync(join(folder, 'node_modules'), { recursive: true });
      // 150 + 1 + 87 + 3 for '.md' makes 241 characters, spread over two segments so that the
      // whole path is long rather than one name.
      const long = `${'d'.repeat(150)}/${'e'.repeat(87)}.md`;
      // Apart from the folder itself, none of these paths exists on disk. A failed read would
      // surface as errors.changed, so getting errors.files shows that the path check came first.
      const cases: [string, string[]][] = [
        ['outside the folder', [join(base, 'outside.md')]],
        ['the folder itself', [folder]],
        ['a 241-character relative path', [inFolder(long)]],
        ['inside .git', [inFolder('.git/config.md')]],
        ['inside node_modules', [inFolder('node_modules/a.js')]],
        ['a credential-like name', [inFolder('id_rsa.txt')]],
        ['an unlisted extension', [inFolder('run.sh')]],
        ['five paths', ['a', 'b', 'c', 'd', 'e'].map((name) => inFolder(`${name}.md`))],
      ];
      assert.equal(long.length, 241);
      for (const [name, paths] of cases) await assert.rejects(readLocalFolderSources(root, paths), refusedWith(errors.files), name);
      // Two fresh files and three held ones make five, over the limit for both together.
      await assert.rejects(
        readLocalFolderSources(root, [inFolder('a.md'), inFolder('b.md')], new Map([['x.md', 1], ['y.md', 1], ['z.md', 1]])),
        refusedWith(errors.dropFileLimit),
      );
    });

    it('holds each text to its size, encoding and the question budget', async () => {
      write('exact.txt', 'a'.repeat(60_000));
      write('over.txt', 'a'.repeat(60_001));
      // The bytes are 'caf' and then 0xE9, which in UTF-8 opens a three-byte sequence that never
      // continues, so the fatal decoder throws and the failure becomes errors.text.
      write('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      write('blank.txt', ' \n');
      write('config.ts', 'const password = "hunter22";\n');
      // Each file fits the limit for a single text. The running total goes 50,000, 100,000,
      // 150,000, so the third one breaks the shared budget.
      for (const name of ['big1.txt', 'big2.txt', 'big3.txt']) write(name, 'b'.repeat(50_000));
      assert.equal((await readLocalFolderSources(root, [inFolder('exact.txt')])).length, 1);
      // The last two cases read the same files. One held file of 1 byte keeps the count at four,
      // so the call gets as far as the byte budget, and the non-empty selection switches the
      // message to the drop wording.
      const cases: [string, string[], Map<string, number> | undefined, string][] = [
        ['60,001 bytes', [inFolder('over.txt')], undefined, errors.text],
        ['not UTF-8', [inFolder('latin1.txt')], undefined, errors.text],
        ['blank', [inFolder('blank.txt')], undefined, errors.text],
        ['a likely credential', [inFolder('config.ts')], undefined, errors.sensitive],
        ['three files over 120,000 bytes', ['big1.txt', 'big2.txt', 'big3.txt'].map(inFolder), undefined, errors.text],
        ['the same onto a selection', ['big1.txt', 'big2.txt', 'big3.txt'].map(inFolder), new Map([['held.md', 1]]), errors.dropByteLimit],
      ];
      for (const [name, paths, selection, message] of cases) {
        await assert.rejects(readLocalFolderSources(root, paths, selection), refusedWith(message), name);
      }
    });

    it('answers the first failure in reading order and leaves the session free, though the next file was already asked for', async () => {
      write('settings.ts', 'const password = "hunter22";\n');
      write('after.md', 'after');
      write('after.pdf', '%PDF-1.7 after');
      symlinkSync(inFolder('after.md'), inFolder('after-link.md'));
      // While the first file's text is being checked, the read of the second is already out. In
      // the third case both files fail, and the credential must win because it comes first. In the
      // last case the link's own read fails, so the second file is never requested.
      const cases: [string, string[], string][] = [
        ['a credential, then a text', ['settings.ts', 'after.md'], errors.sensitive],
        ['a credential, then a document', ['settings.ts', 'after.pdf'], errors.sensitive],
        ['a credential, then a link', ['settings.ts', 'after-link.md'], errors.sensitive],
        ['a link, then a credential', ['after-link.md', 'settings.ts'], errors.changed],
      ];
      for (const [name, paths, message] of cases) {
        await assert.rejects(readLocalFolderSources(root, paths.map(inFolder), undefined, []), refusedWith(message), name);
        // The session takes one request at a time. This direct read fails if the call above
        // rejected without waiting for the read it had sent ahead; 'after' is 5 bytes, within the
        // cap of 10.
        assert.equal((await root.reader.read('after.md', 10)).toString(), 'after', name);
      }
    });

    it('refuses a document over its cap and a linked file', async () => {
      // One byte over the cap is enough; the reader's too-large failure becomes the document
      // message and not the text one.
      write('huge.pdf', Buffer.alloc(MAX_DOCUMENT_BYTES + 1));
      write('plain.md', 'plain');
      symlinkSync(inFolder('plain.md'), inFolder('link.md'));
      await assert.rejects(readLocalFolderSources(root, [inFolder('huge.pdf')]), refusedWith(errors.documentTooLarge));
      // The link's name passes the path check, so the refusal comes from the read itself, and a
      // failure other than size is reported as errors.changed.
      await assert.rejects(readLocalFolderSources(root, [inFolder('link.md')]), refusedWith(errors.changed));
    });

    it('reads a file replaced during its read, or with a second name, without a receipt target', async () => {
      write('swap.md', 'first');
      write('linked.md', 'shared');
      // A hard link raises the link count to 2, and revealIdentity demands exactly 1. The first
      // look therefore finds nothing, yet the text is still read.
      linkSync(inFolder('linked.md'), join(base, 'second-name.md'));
      const read = root.reader.read.bind(root.reader);
      // Wraps the shared session's read so that the swap happens after the bytes are in hand but
      // before the caller sees them, which places it between the first and second looks.
      root.reader.read = async (path, cap) => {
        const bytes = await read(path, cap);
        if (path === 'swap.md') {
          // Renaming keeps the old file alive, so its inode number cannot be reused and the new
          // swap.md is sure to have a different identity.
          renameSync(inFolder('swap.md'), join(base, 'swap-old.md'));
          writeFileSync(inFolder('swap.md'), 'second');
        }
        return bytes;
      };
      try {
        const targets: RevealTargets = [];
        const sources = await readLocalFolderSources(root, [inFolder('swap.md'), inFolder('linked.md'), inFolder('plain.md')], undefined, targets);
        assert.deepEqual(texts(sources), [['swap.md', 'first'], ['linked.md', 'shared'], ['plain.md', 'plain']]);
        assert.deepEqual(targets.map((entry) => entry.path), ['plain.md']);
      } finally {
        // The session outlives this test, so the wrapper must come off even when an assertion
        // throws.
        root.reader.read = read;
      }
      // Both names come from the previous test. The link resolves to plain.md, which differs from
      // the path asked about, so it has no identity to reveal.
      assert.equal(await revealIdentity(root, inFolder('link.md')), undefined);
      assert.ok(await revealIdentity(root, inFolder('plain.md')));
    });
  });

  describe('without a folder', () => {
    const place = (relative: string, content = 'text') => {
      const path = join(base, 'picked', relative);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, content);
      return path;
    };
    // Supplies a signal that never fires, for the cases where cancelling is not the subject.
    const read = (paths: string[], selection?: Map<string, number>, identities?: ReadonlyMap<string, { dev: bigint; ino: bigint }>, targets?: RevealTargets) =>
      readPickedLocalSources(paths, HELPER, new AbortController().signal, selection, identities, targets);

    it('labels files by name, by parent and name when two share a name, and closes every session', async () => {
      const a = place('a/notes.md', 'from a');
      const b = place('b/notes.md', 'from b');
      const upper = place('c/Notes.md', 'from c');
      const lower = place('d/notes.md', 'from d');
      const other = place('a/plan.txt', 'plan');
      const children: ChildProcess[] = [];
      // Keeps a handle on each helper process, so that the test can count the sessions and wait
      // for them to end.
      const launch = (executable: string, args: readonly string[]) => {
        const child = launchCheckedExecutable(executable, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      };
      const targets: RevealTargets = [];
      const sources = await readPickedLocalSources([a, b, other], HELPER, new AbortController().signal, undefined, undefined, targets, {
        reader: { launch },
      });
      assert.deepEqual(texts(sources), [['a/notes.md', 'from a'], ['b/notes.md', 'from b'], ['plan.txt', 'plan']]);
      assert.deepEqual(targets.map((entry) => entry.path), ['a/notes.md', 'b/notes.md', 'plan.txt']);
      // a/notes.md and a/plan.txt have the same parent and share its session, so three files need
      // two processes.
      assert.equal(children.length, 2, 'one session per parent folder');
      // A child that has already exited will not emit 'exit' again, so waiting for it would hang;
      // a set exitCode or signalCode skips the wait. A session left open would keep the test
      // waiting here.
      await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? once(child, 'exit') : null)));
      // Names are compared in lower case, so Notes.md and notes.md clash and both get their
      // parent's name, while the labels keep the original spelling.
      assert.deepEqual(texts(await read([upper, lower])).map(([path]) => path), ['c/Notes.md', 'd/notes.md']);
    });

    it('refuses what it may not read, before reading any', async () => {
      const notes = place('e/notes.md');
      const same1 = place('x1/same/notes.md');
      const same2 = place('x2/same/notes.md');
      // The order of the checks decides the message: form and raw count, then the count with the
      // page's files, then names the page holds, then equal labels, and last the opening of the
      // parent. Five repeats of one path fail on the raw count. 'b/Notes.md' is held under its
      // last part in lower case, so it clashes with notes.md. Both 'same' folders would give the
      // label same/notes.md.
      const cases: [string, string[], Map<string, number> | undefined, string][] = [
        ['a relative path', ['picked/e/notes.md'], undefined, errors.directFiles],
        ['a path not in normal form', [`${base}/picked/e/../e/notes.md`], undefined, errors.directFiles],
        ['a hidden file', [join(base, 'picked', '.notes.md')], undefined, errors.directFiles],
        ['an unlisted extension', [join(base, 'picked', 'run.sh')], undefined, errors.directFiles],
        ['five files', [notes, notes, notes, notes, notes], undefined, errors.directFiles],
        ['too many with the page selection', [notes, same1], new Map([['a', 1], ['b', 1], ['c', 1]]), errors.dropFileLimit],
        ['a name the page holds', [notes], new Map([['b/Notes.md', 10]]), errors.dropDuplicateFileName],
        ['two labels alike', [same1, same2], undefined, errors.duplicateFileNames],
        ['a parent that is not an allowed folder', [join(base, 'picked', 'gone', 'notes.md')], undefined, errors.folder],
      ];
      for (const [name, paths, selection, message] of cases) await assert.rejects(read(paths, selection), refusedWith(message), name);
    });

    it('refuses a Finder file swapped after the selection', async () => {
      const path = place('f/notes.md', 'selected');
      const selected = await finderSources([path]);
      assert.ok(selected && 'identities' in selected);
      // Reading once before the swap shows that the recorded identity is accepted while the file
      // is unchanged.
      assert.equal(texts(await read([path], undefined, selected.identities))[0]![1], 'selected');
      // The old file stays on disk under another name, so the replacement at the same path cannot
      // get its inode number.
      renameSync(path, join(base, 'picked', 'f', 'old.md'));
      writeFileSync(path, 'swapped');
      await assert.rejects(read([path], undefined, selected.identities), refusedWith(errors.changed));
    });

    it('stops with the signal and leaves no session open', async () => {
      const first = place('g/one.md', 'one');
      const second = place('h/two.md', 'two');
      const controller = new AbortController();
      const children: ChildProcess[] = [];
      // The abort fires before the new root is in the map, so the listener finds nothing to close.
      // The check made after the session opens has to close it instead.
      const launch = (executable: string, args: readonly string[]) => {
        const child = launchCheckedExecutable(executable, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        // The flow is cancelled while the first folder's session opens.
        controller.abort(new Error('cancelled'));
        return child;
      };
      // The rejection carries the abort's own reason, not one of the folder messages.
      await assert.rejects(
        readPickedLocalSources([first, second], HELPER, controller.signal, undefined, undefined, undefined, { reader: { launch } }),
        refusedWith('cancelled'),
      );
      // The second file has another parent and would need its own process, so a single launch
      // shows that the loop stopped after the first.
      assert.equal(children.length, 1);
      await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? once(child, 'exit') : null)));
    });
  });
});
