/*
 * Checks, on real temporary directories and with the real helper program, that a folder is bound
 * to a reader session only while it is still the directory that was chosen. Several tests pass
 * their own `launch`, which changes the folder at the moment the helper starts, between the first
 * look at the path and the last one. Each refusal is matched by error name and message, since the
 * message tells a changed folder from an unsuitable one. The last group checks the time-limited
 * wait for the recent folder without any file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { errors } from './folder-errors.ts';
import { directoryIdentity, localFolderRoot, readRecentHint } from './folder-roots.ts';
import { remakeFolder } from './folder-service-test-kit.ts';
import type { HelperLaunch } from './native-local-folder-reader.ts';

const HELPER = fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url));

describe('binding a chosen folder', () => {
  // Links in the temporary directory's own path are resolved first. localFolderRoot refuses a path
  // that differs from its realpath, so on a system whose temporary directory lies behind a link
  // even the plain cases would fail.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'tarvel-roots-')));
  after(() => rmSync(base, { recursive: true, force: true }));
  const folder = (name: string) => {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // The name has to be exactly 'FolderError', so an error of a subclass would fail here even with
  // the right message.
  const refused = (promise: Promise<unknown>, message: string) =>
    assert.rejects(promise, (error: Error) => error.name === 'FolderError' && error.message === message);

  it('holds the folder open in a session that reads beneath it', async () => {
    const path = folder('Project');
    writeFileSync(join(path, 'a.txt'), 'hello');
    const root = await localFolderRoot(path, HELPER, (await directoryIdentity(path))!);
    try {
      assert.equal(root.absolute, path);
      assert.equal((await root.reader.read('a.txt', 100)).toString(), 'hello');
    } finally {
      root.reader.close();
    }
  });

  it('refuses paths the folder rule refuses, files, and folders under a linked parent', async () => {
    const real = folder('Real/Inside');
    symlinkSync(join(base, 'Real'), join(base, 'Linked'));
    writeFileSync(join(base, 'file.txt'), 'x');
    mkdirSync(join(base, '.hidden'));
    // The entries fail at different steps. `file.txt` and `Linked` itself are no directories to
    // lstat, which does not follow a final link. `Linked/Inside` does look like a directory, and
    // is refused because its realpath is `Real/Inside`. No expected identity is given, so the
    // answer is `folder` and never a changed message.
    const paths = ['relative/path', `${base}/${'a'.repeat(4_097)}`, `${real}\u0000`, '/', join(base, '.hidden'), join(base, 'file.txt'), join(base, 'Linked', 'Inside'), join(base, 'Linked')];
    for (const path of paths) {
      await refused(localFolderRoot(path, HELPER), errors.folder);
    }
  });

  it('answers the changed message when the folder was replaced after it was chosen', async () => {
    const path = folder('Swapped');
    const identity = (await directoryIdentity(path))!;
    renameSync(path, join(base, 'Swapped-old'));
    mkdirSync(path);
    // The old directory still exists under its new name, so the new one has another inode and the
    // first comparison fails before a helper is started.
    await refused(localFolderRoot(path, HELPER, identity, errors.pickedFolderChanged), errors.pickedFolderChanged);
    rmSync(path, { recursive: true });
    // With nothing at the path the identity is null, which counts as changed when one was
    // expected. No message is passed, so the default `dropFolderChanged` is used.
    await refused(localFolderRoot(path, HELPER, identity), errors.dropFolderChanged);
  });

  it('refuses a folder made again at its place, under the same inode number, while the session opened', async () => {
    const path = folder('Remade');
    const identity = (await directoryIdentity(path))!;
    // As the helper starts, the folder goes and another is made there: the helper holds that one.
    const launch: HelperLaunch = (executable, args) => {
      remakeFolder(path);
      return launchCheckedExecutable(executable, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });
    };
    await refused(localFolderRoot(path, HELPER, identity, errors.dropFolderChanged, { launch }), errors.dropFolderChanged);
    // Without an expected identity the same swap is still noticed, against the identity
    // localFolderRoot took at its own start, but is answered with `folder`.
    await refused(localFolderRoot(path, HELPER, undefined, undefined, { launch }), errors.folder);
  });

  it('answers the changed message when another folder, under another inode, took its place as the session opened', async () => {
    const path = folder('Moved');
    const identity = (await directoryIdentity(path))!;
    let moves = 0;
    // The old folder is kept under another name, so the new one cannot have its inode: the session refuses it.
    const launch: HelperLaunch = (executable, args) => {
      // The launch runs once for each of the two calls below, so the counter leaves `Moved-1` and
      // `Moved-2` and keeps both old inodes in use.
      renameSync(path, `${path}-${(moves += 1)}`);
      mkdirSync(path);
      return launchCheckedExecutable(executable, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });
    };
    await refused(localFolderRoot(path, HELPER, identity, errors.pickedFolderChanged, { launch }), errors.pickedFolderChanged);
    await refused(localFolderRoot(path, HELPER, undefined, undefined, { launch }), errors.folder);
  });

  it('gives `folder` when the helper cannot start', async () => {
    await refused(localFolderRoot(folder('NoHelper'), join(base, 'missing-helper')), errors.folder);
  });
});

describe('waiting for the recent folder', () => {
  it('gives the read, or nothing when late, failed or cancelled', async () => {
    // The wait's own timer keeps nothing running; this one holds the test open.
    const hold = setInterval(() => {}, 1_000);
    after(() => clearInterval(hold));
    const never = new Promise<string>(() => {});
    assert.equal(await readRecentHint(Promise.resolve('/a'), new AbortController().signal, 50), '/a');
    assert.equal(await readRecentHint(Promise.reject(new Error('locked')), new AbortController().signal, 50), undefined);
    assert.equal(await readRecentHint(never, new AbortController().signal, 20), undefined);
    const controller = new AbortController();
    // The limit is a minute, so a prompt answer can come from the abort alone.
    const waiting = readRecentHint(never, controller.signal, 60_000);
    controller.abort();
    assert.equal(await waiting, undefined);
    assert.equal(await readRecentHint(Promise.resolve('/a'), AbortSignal.abort(), 50), undefined);
  });
});
