/*
 * Exercises the task file helpers against real temporary folders as well as plain strings. The
 * path cases come first and need no disk, followed by the bounded text read and then the walk from
 * a root down to a file. Refusals are matched on their exact sentence, or on the system error code
 * where the open itself fails, so rewording through `TASK_FILE_SENTENCES` keeps the tests valid.
 * Each walking test builds its own tree, so folders made by one cannot affect another.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { TASK_FILE_SENTENCES, decodeText, filePath, prospectiveRealPath, readText, resolveFile, within } from './task-files.ts';

describe('task paths', () => {
  // Sits right at the edges of the rules: `é/` is three bytes, so 170 of them plus `ab` make
  // exactly 512. `com0` and `console` only resemble device names, and `git~` without digits is not
  // a short name.
  const accepted = ['a.txt', 'src/a/b.ts', 'x'.repeat(512), 'é/'.repeat(170) + 'ab', 'com0.txt', 'console.txt', 'git~/x', 'git~a/x', '.gitignore', '.github/w.yml'];
  // The limit counts bytes, not characters: 257 `é` are 514 bytes and fail. Device names are
  // refused in any case and with any extension, as in `nul.tar.gz`.
  const refused = [
    '',
    '/a.txt',
    'a/',
    'a//b',
    './a',
    'a/../b',
    '..',
    '.GIT/x',
    'src/.git',
    'CON.txt',
    'con',
    'nul.tar.gz',
    'LPT9',
    'com1.md',
    'a./b',
    'a /b',
    'a\\b',
    'c:x',
    'a*b',
    'a?b',
    'a"b',
    'a<b',
    'a>b',
    'a|b',
    'a\u0000b',
    'a\u001fb',
    'a\u007fb',
    'git~1/x',
    'GIT~12',
    'x'.repeat(513),
    'é'.repeat(257),
  ];
  it('accepts exact relative paths unchanged and refuses every other form with the one sentence', () => {
    for (const value of accepted) assert.equal(filePath(value), value, JSON.stringify(value));
    // The one-element array would turn into a valid path if converted to a string, so it shows
    // that the type is checked first.
    for (const value of [...refused, 7, null, ['a.txt']]) {
      assert.throws(() => filePath(value), { message: TASK_FILE_SENTENCES.path }, JSON.stringify(value));
    }
  });

  it('holds a candidate within a root by path text', () => {
    assert.equal(within('/a/b', '/a/b'), true);
    assert.equal(within('/a/b', '/a/b/c'), true);
    // A shared beginning is not enough; the root must be followed by a separator.
    assert.equal(within('/a/b', '/a/bc'), false);
    assert.equal(within('/a/b', '/a'), false);
  });
});

describe('task file text', () => {
  it('reads UTF-8 text up to 512 KiB, keeps a byte-order mark, and refuses NUL, bad UTF-8 and one byte more', async () => {
    const dir = tempFolder('tarvel-text-');
    // 524,288 bytes is the last accepted size. The byte 0xc3 opens a two-byte sequence that never
    // ends, and ed a0 80 encodes a lone surrogate, which UTF-8 forbids.
    const cases: [Buffer, string | { message: string }][] = [
      [Buffer.from('\ufeffhej\n'), '\ufeffhej\n'],
      [Buffer.alloc(524_288, 0x61), 'a'.repeat(524_288)],
      [Buffer.alloc(524_289, 0x61), { message: TASK_FILE_SENTENCES.tooLarge }],
      [Buffer.from('a\0b'), { message: TASK_FILE_SENTENCES.notText }],
      [Buffer.from([0x61, 0xc3]), { message: TASK_FILE_SENTENCES.notText }],
      [Buffer.from([0xed, 0xa0, 0x80]), { message: TASK_FILE_SENTENCES.notText }],
    ];
    for (const [index, [bytes, expected]] of cases.entries()) {
      const file = join(dir, `f${index}`);
      writeFileSync(file, bytes);
      if (typeof expected === 'string') assert.equal(await readText(file), expected);
      else await assert.rejects(readText(file), expected);
    }
    assert.throws(() => decodeText(new Uint8Array([0])), { message: TASK_FILE_SENTENCES.notText });
    symlinkSync(join(dir, 'f0'), join(dir, 'link'));
    // The link points at `f0`, which was read without trouble above, so only the link itself can
    // cause this failure.
    await assert.rejects(readText(join(dir, 'link')), { code: 'ELOOP' });
  });
});

describe('walking to a task file', () => {
  function tree() {
    const root = tempFolder('tarvel-walk-');
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'a.ts'), 'a');
    writeFileSync(join(root, 'file'), 'f');
    mkdirSync(join(root, 'folder'));
    symlinkSync(join(root, 'src'), join(root, 'linked'));
    symlinkSync(join(root, 'file'), join(root, 'src', 'link.ts'));
    return root;
  }

  it('finds files and absent names, and refuses links, folders in a file’s place and files in a folder’s', async () => {
    const root = tree();
    assert.equal((await resolveFile(root, 'src/a.ts')).stat?.isFile(), true);
    assert.deepEqual(await resolveFile(root, 'src/new.ts'), { target: join(root, 'src', 'new.ts'), stat: null });
    // The walk stops at the first missing folder and still returns the full target, without
    // creating anything.
    assert.deepEqual(await resolveFile(root, 'gone/deeper/x.ts'), { target: join(root, 'gone', 'deeper', 'x.ts'), stat: null });
    // Both links lead to things that exist, so these refusals come from the link and not from a
    // missing target.
    const refusals: [string, string][] = [
      ['linked/a.ts', TASK_FILE_SENTENCES.inexact],
      ['src/link.ts', TASK_FILE_SENTENCES.inexact],
      ['folder', TASK_FILE_SENTENCES.notFile],
      ['file/x.ts', TASK_FILE_SENTENCES.parentNotFolder],
    ];
    for (const [path, message] of refusals) await assert.rejects(resolveFile(root, path), { message }, path);
  });

  it('makes missing folders private only when asked to', async () => {
    const root = tree();
    const { target, stat } = await resolveFile(root, 'new/deeper/x.ts', true);
    assert.equal(target, join(root, 'new', 'deeper', 'x.ts'));
    assert.equal(stat, null);
    // The mask drops the file type bits and leaves the permissions. Only the parents are made;
    // `x.ts` itself stays absent, hence the null above.
    assert.equal(lstatSync(join(root, 'new', 'deeper')).mode & 0o777, 0o700);
  });

  it('takes the real path a missing path would have below its nearest folder', async () => {
    const root = tree();
    // Neither `x` nor `y` exists, so the lookup climbs to `linked`, resolves it to `src` and puts
    // both names back. The comparison needs `root` to be a real path already.
    assert.equal(await prospectiveRealPath(join(root, 'linked', 'x', 'y')), join(root, 'src', 'x', 'y'));
  });
});
