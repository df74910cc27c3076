/*
 * Runs the atomic write, the checked reads and the folder creation against a real temporary
 * folder, so modes, links and FIFOs behave as the system makes them. Failures of the disk are
 * simulated by handing the write a copy of the file functions with one replaced. Cases that differ
 * only in their setup sit in tables, and a loop turns them into tests. Assertions look at the
 * error and also at what is left on the disk: contents, mode bits and the list of names in the
 * folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { AtomicWriteFs } from './private-files.ts';
import {
  ensurePrivateFolder,
  openPrivateFile,
  readPrivateFile,
  readPrivateFileAsync,
  UnsafeFileError,
  writePrivateFileAtomic,
} from './private-files.ts';

/**
 * Without user ids, as on Windows, this compares undefined with 0 and is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Set only when a test starts. The bodies of `describe` run earlier, so the tables below must read
 * it inside functions.
 */
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(join(tmpdir(), 'private-files-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Drops the file type bits from the mode, so a regular file's 0o100600 compares as 0o600. It
 * follows links.
 */
function modeOf(path: string): number {
  return fs.statSync(path).mode & 0o777;
}

// chmod after the write, since the umask would strip bits from the mode given at creation.
function writeWithMode(path: string, mode: number): void {
  fs.writeFileSync(path, 'x');
  fs.chmodSync(path, mode);
}

/**
 * Builds the check that `assert.throws` and `assert.rejects` call with the error. Comparing the
 * reason makes a refusal on other grounds fail the test.
 */
function assertUnsafe(reason: UnsafeFileError['reason']) {
  return (error: unknown) => error instanceof UnsafeFileError && error.reason === reason;
}

describe('writePrivateFileAtomic', () => {
  test('replaces an existing file with owner-only contents and leaves nothing beside it', () => {
    const target = join(folder, 'state.json');
    // Starts out readable by others: the 0600 found later must come from the renamed temporary
    // file, not from the file it replaced.
    fs.writeFileSync(target, 'old contents', { mode: 0o644 });

    writePrivateFileAtomic(target, '{"new":true}');
    // Covers byte data and the flushing path, which also opens and syncs the containing folder.
    writePrivateFileAtomic(join(folder, 'bytes.bin'), new Uint8Array([1, 2, 3]), { fsync: true });

    assert.equal(fs.readFileSync(target, 'utf8'), '{"new":true}');
    assert.equal(modeOf(target), 0o600);
    assert.deepEqual([...fs.readFileSync(join(folder, 'bytes.bin'))], [1, 2, 3]);
    // A temporary file left behind would show up here as an extra name.
    assert.deepEqual(fs.readdirSync(folder).sort(), ['bytes.bin', 'state.json']);
  });

  test('names its temporary file after the target with a random UUID', () => {
    const target = join(folder, 'prefs.json');
    const opened: string[] = [];
    // Still works on the real disk; only the opened paths are recorded on the way.
    const spy: AtomicWriteFs = {
      ...fs,
      openSync: ((path: fs.PathLike, ...rest: [fs.OpenMode, fs.Mode]) => {
        opened.push(String(path));
        return fs.openSync(path, ...rest);
      }) as typeof fs.openSync,
    };
    writePrivateFileAtomic(target, 'x', { fs: spy });
    // One open is expected because `fsync` is off; flushing would open the folder as well.
    assert.equal(opened.length, 1);
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    assert.match(opened[0] ?? '', /\/prefs\.json\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/);
  });

  test('with a fixed temporary name, replaces a leftover of an interrupted write and a planted link without following it', () => {
    const target = join(folder, 'access.json');
    const next = `${target}.next`;
    const elsewhere = join(folder, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'untouched');

    // Exclusive creation would fail with EEXIST on this leftover if it were not unlinked first.
    fs.writeFileSync(next, 'half of an earlier wr');
    writePrivateFileAtomic(target, 'first', { temporaryPath: next });
    // The name is free again, since the first write renamed its temporary file away.
    fs.symlinkSync(elsewhere, next);
    writePrivateFileAtomic(target, 'second', { temporaryPath: next });

    assert.equal(fs.readFileSync(target, 'utf8'), 'second');
    assert.equal(modeOf(target), 0o600);
    // Writing through the link would have put 'second' here.
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'untouched');
    assert.deepEqual(fs.readdirSync(folder).sort(), ['access.json', 'elsewhere.txt']);
  });

  // Each case fails at a different step; none may be skipped by running as root.
  const failures: { name: string; target: () => string; fs?: () => AtomicWriteFs; fsync?: boolean }[] = [
    {
      name: 'the write stops half-way',
      // A function, because `folder` has no value yet while this table is built.
      target: () => join(folder, 'data.json'),
      fs: () => ({
        ...fs,
        writeFileSync: ((fd: number, data: string) => {
          // Puts '{"n' into the real temporary file before failing, so the cleanup has a partly
          // written file to remove.
          fs.writeSync(fd, data.slice(0, 3));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }) as typeof fs.writeFileSync,
      }),
    },
    {
      name: 'the flush fails',
      target: () => join(folder, 'data.json'),
      fsync: true,
      fs: () => ({
        ...fs,
        // Reached only because this case sets `fsync`. The data is already written, and the
        // descriptor must still be closed before the unlink.
        fsyncSync: () => {
          throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        },
      }),
    },
    {
      name: 'the rename fails',
      target: () => join(folder, 'data.json'),
      fs: () => ({
        ...fs,
        // By now the descriptor is closed, so removing the complete temporary file is all that
        // remains to undo.
        renameSync: () => {
          throw Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' });
        },
      }),
    },
  ];

  for (const failure of failures) {
    test(`keeps the old file whole and removes the temporary file when ${failure.name}`, () => {
      const target = failure.target();
      fs.writeFileSync(target, '{"old":"whole"}');
      assert.throws(() =>
        writePrivateFileAtomic(target, '{"new":"contents"}', { fs: failure.fs?.(), fsync: failure.fsync }),
      );
      assert.equal(fs.readFileSync(target, 'utf8'), '{"old":"whole"}');
      // The old file is the only entry the test made, so one name means that the temporary file is
      // gone.
      assert.deepEqual(fs.readdirSync(folder), ['data.json']);
    });
  }

  test('fails without leftovers when the target is a folder or its parent is a file', () => {
    const asFolder = join(folder, 'taken');
    fs.mkdirSync(join(asFolder, 'inner'), { recursive: true });
    // Here the temporary file is created beside the folder and the rename fails, so there is
    // something to clean up.
    assert.throws(() => writePrivateFileAtomic(asFolder, 'x'), { code: 'EISDIR' });

    fs.writeFileSync(join(folder, 'plain'), 'kept');
    // Fails when opening the temporary file, before anything exists to remove.
    assert.throws(() => writePrivateFileAtomic(join(folder, 'plain', 'child.json'), 'x'), { code: 'ENOTDIR' });

    assert.deepEqual(fs.readdirSync(folder).sort(), ['plain', 'taken']);
    assert.deepEqual(fs.readdirSync(asFolder), ['inner']);
    assert.equal(fs.readFileSync(join(folder, 'plain'), 'utf8'), 'kept');
  });

  test('fails in a folder it may not write to', { skip: isRoot && 'root ignores folder permissions' }, () => {
    const locked = join(folder, 'locked');
    fs.mkdirSync(locked);
    fs.writeFileSync(join(locked, 'data.json'), 'old');
    // Comes after the file is made, since 0500 allows listing and entering the folder but not
    // creating entries in it.
    fs.chmodSync(locked, 0o500);
    try {
      assert.throws(() => writePrivateFileAtomic(join(locked, 'data.json'), 'new'), { code: 'EACCES' });
      assert.deepEqual(fs.readdirSync(locked), ['data.json']);
      assert.equal(fs.readFileSync(join(locked, 'data.json'), 'utf8'), 'old');
    } finally {
      // Gives write access back even when an assertion fails; otherwise the removal in `afterEach`
      // could not delete the file inside.
      fs.chmodSync(locked, 0o700);
    }
  });
});

describe('readPrivateFile', () => {
  test('reads a private file of this user', () => {
    const file = join(folder, 'secret');
    fs.writeFileSync(file, 'sealed', { mode: 0o600 });
    assert.equal(readPrivateFile(file).toString('utf8'), 'sealed');
  });

  test('reads what the atomic write produced', () => {
    const file = join(folder, 'secret');
    writePrivateFileAtomic(file, 'round trip');
    assert.equal(readPrivateFile(file).toString('utf8'), 'round trip');
  });

  // The access check masks with 0o066: 0640 leaves 0o040 and 0602 leaves 0o002, so either one
  // counts as shared.
  const refusals: { name: string; reason: UnsafeFileError['reason']; make: (path: string) => void }[] = [
    {
      name: 'a symbolic link to a private file',
      reason: 'symbolic-link',
      make: (path) => {
        // The file behind the link would pass on its own, which leaves the link as the only ground
        // for refusal.
        fs.writeFileSync(join(folder, 'real'), 'sealed', { mode: 0o600 });
        fs.symlinkSync(join(folder, 'real'), path);
      },
    },
    { name: 'a group-readable file', reason: 'shared-access', make: (path) => writeWithMode(path, 0o640) },
    { name: 'a file others may write', reason: 'shared-access', make: (path) => writeWithMode(path, 0o602) },
    { name: 'a folder', reason: 'not-a-file', make: (path) => fs.mkdirSync(path, { mode: 0o700 }) },
    {
      // Without a non-blocking open this would hang the test instead of failing it.
      name: 'a FIFO',
      reason: 'not-a-file',
      // Node has no call that makes a FIFO, so the system's command does it.
      make: (path) => execFileSync('mkfifo', ['-m', '600', path]),
    },
  ];

  for (const refusal of refusals) {
    test(`refuses ${refusal.name}`, async () => {
      const path = join(folder, 'candidate');
      refusal.make(path);
      assert.throws(() => readPrivateFile(path), assertUnsafe(refusal.reason));
      // The asynchronous read opens and checks through a file handle, a separate path that must
      // give the same reasons.
      await assert.rejects(readPrivateFileAsync(path), assertUnsafe(refusal.reason));
    });
  }

  test('narrows the access of a shared file of this user when asked, and still refuses a link or a FIFO', async () => {
    const file = join(folder, 'old');
    writeWithMode(file, 0o664);
    assert.equal(readPrivateFile(file, { repairAccess: true }).toString('utf8'), 'x');
    assert.equal(modeOf(file), 0o600);
    // Widens the mode again, so that the handle-based open has something to repair too.
    fs.chmodSync(file, 0o644);
    const handle = await openPrivateFile(file, { repairAccess: true });
    try {
      assert.equal((await handle.readFile()).toString('utf8'), 'x');
    } finally {
      // `openPrivateFile` leaves closing to its caller once it has succeeded.
      await handle.close();
    }
    assert.equal(modeOf(file), 0o600);
    // Points at the user's own file, now 0600, so a repair that followed links would accept it.
    fs.symlinkSync(file, join(folder, 'link'));
    // Mode 644 would qualify for repair, but the kind of entry is checked before the access bits.
    execFileSync('mkfifo', ['-m', '644', join(folder, 'fifo')]);
    await assert.rejects(readPrivateFileAsync(join(folder, 'link'), { repairAccess: true }), assertUnsafe('symbolic-link'));
    await assert.rejects(readPrivateFileAsync(join(folder, 'fifo'), { repairAccess: true }), assertUnsafe('not-a-file'));
  });

  test('refuses a file of another user', { skip: !isRoot && 'only root can give a file away' }, () => {
    const file = join(folder, 'foreign');
    fs.writeFileSync(file, 'x', { mode: 0o600 });
    // The test runs as uid 0, so the new owner differs from the reader; mode 0600 leaves ownership
    // as the only ground for refusal.
    fs.chownSync(file, 65534, 65534);
    assert.throws(() => readPrivateFile(file), assertUnsafe('foreign-owner'));
  });

  test('lets a missing file fail as missing', () => {
    // Only ELOOP is turned into an `UnsafeFileError` when opening fails, so callers can tell an
    // absent file from a refused one.
    assert.throws(() => readPrivateFile(join(folder, 'absent')), { code: 'ENOENT' });
  });
});

describe('ensurePrivateFolder', () => {
  test('creates the folder and its parents for this user only', () => {
    const nested = join(folder, 'a', 'b');
    ensurePrivateFolder(nested);
    assert.ok(fs.lstatSync(nested).isDirectory());
    assert.equal(modeOf(nested), 0o700);
    // The parent gets its mode from the recursive creation alone; the check and repair afterwards
    // touch only the last folder.
    assert.equal(modeOf(join(folder, 'a')), 0o700);
  });

  test('repairs the mode of an existing folder', () => {
    const open = join(folder, 'open');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o755);
    ensurePrivateFolder(open);
    assert.equal(modeOf(open), 0o700);
  });

  // For the dangling link the reason comes from `lstat`, which sees the link itself although
  // nothing exists behind it.
  const refusals: { name: string; reason: UnsafeFileError['reason']; make: (path: string) => void }[] = [
    { name: 'a dangling link', reason: 'symbolic-link', make: (path) => fs.symlinkSync(join(folder, 'nowhere'), path) },
    { name: 'a regular file', reason: 'not-a-folder', make: (path) => fs.writeFileSync(path, 'x') },
  ];

  for (const refusal of refusals) {
    test(`refuses ${refusal.name}`, () => {
      const path = join(folder, 'candidate');
      refusal.make(path);
      assert.throws(() => ensurePrivateFolder(path), assertUnsafe(refusal.reason));
    });
  }

  test('refuses a link to a folder and leaves the folder it points to alone', () => {
    fs.mkdirSync(join(folder, 'elsewhere'));
    fs.chmodSync(join(folder, 'elsewhere'), 0o755);
    fs.symlinkSync(join(folder, 'elsewhere'), join(folder, 'link'));
    assert.throws(() => ensurePrivateFolder(join(folder, 'link')), assertUnsafe('symbolic-link'));
    // Following the link would have narrowed this folder to 0700, so an unchanged 0755 shows that
    // the repair never reached it.
    assert.equal(modeOf(join(folder, 'elsewhere')), 0o755);
  });
});
