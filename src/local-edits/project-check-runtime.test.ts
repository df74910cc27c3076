/*
 * Exercises the runtime files check and, below it, the digest rule, on real files in temporary
 * folders. Every damaged case begins with a good runtime and spoils it, then expects readiness to
 * be false and `runtimeFiles` to reject with the damaged sentence, whatever the cause; an abort
 * has to come out as its own reason instead. The digest cases call `fingerprint` directly with
 * small limits. They reach its mid-read errors by changing the file from inside the signal's
 * `throwIfAborted`, so the change lands between two known steps without any timing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { LocalReviewCheckError } from './check-contract.ts';
import {
  fingerprint,
  INPUT_ERRORS,
  isProjectCheckRuntimeReady,
  KERNEL_LIMIT_BYTES,
  pinnedDigests,
  runtimeFiles,
  RUNTIME_SENTENCES,
} from './project-check-runtime.ts';
import { goodRuntime, PINNED, runtimeRoot } from './project-check-runtime-test-kit.ts';

const live = () => new AbortController().signal;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the runtime files check', () => {
  test('a good runtime gives the kernel and the initial RAM disk, in this order', async () => {
    const root = runtimeRoot();
    const folder = goodRuntime(root);
    assert.deepEqual(await runtimeFiles(root, live()), [join(folder, 'kernel'), join(folder, 'initramfs.gz')]);
    assert.equal(await isProjectCheckRuntimeReady(root, live()), true);
  });

  const damaged: { name: string; spoil(root: string, folder: string): void }[] = [
    { name: 'no runtime at all', spoil: (_root, folder) => rmSync(folder, { recursive: true }) },
    { name: 'version as text', spoil: (root) => goodRuntime(root, { version: '2', ...PINNED }) },
    { name: 'version 3', spoil: (root) => goodRuntime(root, { version: 3, ...PINNED }) },
    { name: 'an upper-case digest', spoil: (root) => goodRuntime(root, { version: 2, ...PINNED, kernelSha256: PINNED.kernelSha256.toUpperCase() }) },
    { name: 'a digest that is not text', spoil: (root) => goodRuntime(root, { version: 2, ...PINNED, initramfsSha256: null }) },
    {
      name: 'a manifest of 1,025 bytes',
      // Trailing spaces are legal JSON and the text is ASCII, so the manifest still parses to the
      // right digests. Its size, one byte over the 1,024 limit, is what gets it refused.
      spoil: (_root, folder) => {
        const text = JSON.stringify({ version: 2, ...PINNED });
        writeFileSync(join(folder, 'runtime.json'), text + ' '.repeat(1025 - text.length));
      },
    },
    { name: 'a manifest that is not JSON', spoil: (_root, folder) => writeFileSync(join(folder, 'runtime.json'), '{"version": 2,') },
    { name: 'a manifest that is a list', spoil: (_root, folder) => writeFileSync(join(folder, 'runtime.json'), '[2]') },
    { name: 'a manifest that is not UTF-8', spoil: (_root, folder) => writeFileSync(join(folder, 'runtime.json'), Buffer.from([0x22, 0xff, 0x22])) },
    {
      name: 'a manifest that is a link to a good one',
      // The link target is relative to the folder and its content is good, so the refusal comes
      // from `O_NOFOLLOW` at the open.
      spoil: (_root, folder) => {
        renameSync(join(folder, 'runtime.json'), join(folder, 'real.json'));
        symlinkSync('real.json', join(folder, 'runtime.json'));
      },
    },
    {
      name: '"v2" a link to a good runtime',
      // `O_NOFOLLOW` guards just the last part of a path, so files below a linked "v2" would open
      // normally. The `lstat` of the folder is what catches this case.
      spoil: (root, folder) => {
        renameSync(folder, join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), folder);
      },
    },
    {
      name: '"kernel" a link to a good kernel',
      spoil: (_root, folder) => {
        renameSync(join(folder, 'kernel'), join(folder, 'kernel.real'));
        symlinkSync('kernel.real', join(folder, 'kernel'));
      },
    },
    { name: 'an empty initial RAM disk', spoil: (_root, folder) => writeFileSync(join(folder, 'initramfs.gz'), '') },
    {
      name: 'a kernel over 128 MiB',
      // The limit is inclusive: 134,217,728 bytes would pass the size check, and this is one more.
      spoil: (_root, folder) => {
        // Sparse: the size check refuses it before a byte is read.
        truncateSync(join(folder, 'kernel'), KERNEL_LIMIT_BYTES + 1);
      },
    },
    { name: 'a kernel that differs from its digest', spoil: (_root, folder) => appendFileSync(join(folder, 'kernel'), 'x') },
    { name: 'a kernel that is a folder', spoil: (_root, folder) => (rmSync(join(folder, 'kernel')), mkdirSync(join(folder, 'kernel'))) },
    {
      name: 'a consistent runtime whose digests are not the pinned ones',
      // Files and manifest agree with each other here, so hashing would find no mismatch. The
      // comparison of the manifest with the pins refuses it, before either file is hashed.
      spoil: (_root, folder) => {
        writeFileSync(join(folder, 'kernel'), 'another kernel');
        writeFileSync(join(folder, 'initramfs.gz'), 'another disk');
        const manifest = { version: 2, kernelSha256: sha256('another kernel'), initramfsSha256: sha256('another disk') };
        writeFileSync(join(folder, 'runtime.json'), JSON.stringify(manifest));
      },
    },
  ];
  for (const { name, spoil } of damaged) {
    test(`not ready: ${name}`, async () => {
      const root = runtimeRoot();
      // The argument is evaluated first, so the good runtime is on disk before `spoil` touches it.
      spoil(root, goodRuntime(root));
      assert.equal(await isProjectCheckRuntimeReady(root, live()), false);
      await assert.rejects(runtimeFiles(root, live()), (error: unknown) => error instanceof LocalReviewCheckError && error.message === RUNTIME_SENTENCES.damaged);
    });
  }

  // A plain read-only open of a FIFO waits for a writer. `O_NONBLOCK` makes it return at once, and
  // the `isFile` test then refuses the handle; without the flag this test would hang.
  test('a FIFO in place of the kernel is refused without blocking', async () => {
    const root = runtimeRoot();
    const folder = goodRuntime(root);
    rmSync(join(folder, 'kernel'));
    execFileSync('mkfifo', [join(folder, 'kernel')]);
    assert.equal(await isProjectCheckRuntimeReady(root, live()), false);
  });

  test('an abort passes through as the abort, from the check and from readiness', async () => {
    const root = runtimeRoot();
    goodRuntime(root);
    const stop = new AbortController();
    const reason = new Error('stopped by the person');
    stop.abort(reason);
    // Compared by identity: the abort reason must not be wrapped in a `LocalReviewCheckError`,
    // since readiness would turn that into a plain false.
    await assert.rejects(runtimeFiles(root, stop.signal), (error) => error === reason);
    await assert.rejects(isProjectCheckRuntimeReady(root, stop.signal), (error) => error === reason);

    const during = new AbortController();
    // Not awaited: the call has already passed its first abort check and is waiting on the file
    // system when the abort comes, so a later check has to notice it.
    const checking = isProjectCheckRuntimeReady(root, during.signal);
    during.abort(reason);
    await assert.rejects(checking, (error) => error === reason);
  });

  test('the pins of this build are the stand-in fixture\'s, and a malformed pin file accepts nothing', () => {
    assert.deepEqual(pinnedDigests(), PINNED);
    // Each entry breaks a different condition: no object, no version, another version, a missing
    // digest, and 64 characters of the wrong case. The null has to be passed explicitly, because
    // undefined would select the built-in pins.
    for (const pins of [null, [], { version: 1, ...PINNED }, { version: 2, kernelSha256: PINNED.kernelSha256 }, { ...PINNED, version: 2, kernelSha256: 'A'.repeat(64) }]) {
      assert.equal(pinnedDigests(pins), null, JSON.stringify(pins));
    }
  });
});

describe('the digest rule', () => {
  const folder = tempFolder('tarvel-fingerprint-');
  const file = (name: string, content: string | Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };
  /** A live signal that runs `then` when the rule asks it for the nth time (once before the open, then before each read). */
  const signalThat = (nth: number, then: () => void) => {
    const signal = live();
    let asked = 0;
    // Bound because the built-in method needs its signal as receiver. The replacement shadows it
    // on this one signal, so it works where `fingerprint` gets the signal itself, not one derived
    // from it.
    const own = signal.throwIfAborted.bind(signal);
    signal.throwIfAborted = () => {
      if (++asked === nth) then();
      own();
    };
    return signal;
  };

  test('the lower-case SHA-256 of the whole file, read in pieces', async () => {
    // 9 MiB and 7 bytes exceeds two 4 MiB chunks, so at least three reads feed the hash. The limit
    // passed is the exact size, which must be accepted.
    const big = Buffer.alloc(9 * 1024 * 1024 + 7, 'abc');
    assert.equal(await fingerprint(file('big', big), big.byteLength, live()), createHash('sha256').update(big).digest('hex'));
  });

  test('the three errors', async () => {
    const cases: { name: string; path: () => string; limit: number; signal?: () => AbortSignal; message: string }[] = [
      { name: 'empty', path: () => file('empty', ''), limit: 10, message: INPUT_ERRORS.unexpected },
      { name: 'over the limit', path: () => file('eleven', 'x'.repeat(11)), limit: 10, message: INPUT_ERRORS.unexpected },
      { name: 'missing', path: () => join(folder, 'absent'), limit: 10, message: INPUT_ERRORS.unexpected },
      { name: 'a folder', path: () => folder, limit: 10, message: INPUT_ERRORS.unexpected },
      {
        name: 'a link',
        path: () => {
          const link = join(folder, 'link');
          rmSync(link, { force: true });
          symlinkSync(file('target', 'x'), link);
          return link;
        },
        limit: 10,
        message: INPUT_ERRORS.unexpected,
      },
      {
        name: 'grown past the limit while read',
        path: () => file('growing', 'x'),
        limit: 1,
        // Ask 2 precedes the read of "x". Ask 3 appends four bytes, and the buffer holds limit + 1
        // = 2, so the next read brings the count to 3, over the limit of 1.
        signal: () => signalThat(3, () => appendFileSync(join(folder, 'growing'), 'more')),
        message: INPUT_ERRORS.grew,
      },
      {
        name: 'grown within the limit while read',
        path: () => file('growing-within', 'x'),
        limit: 10,
        // Same moment, but the count ends at 5, within 10; it is the final comparison with the 1
        // byte seen at the open that fails.
        signal: () => signalThat(3, () => appendFileSync(join(folder, 'growing-within'), 'more')),
        message: INPUT_ERRORS.changed,
      },
      {
        name: 'shrunk while read',
        path: () => file('shrinking', 'xyz'),
        limit: 10,
        // Ask 2 falls after the size was taken as 3 and before the first read, so the count ends
        // at 1.
        signal: () => signalThat(2, () => truncateSync(join(folder, 'shrinking'), 1)),
        message: INPUT_ERRORS.changed,
      },
    ];
    for (const { name, path, limit, signal, message } of cases) {
      await assert.rejects(fingerprint(path(), limit, signal?.() ?? live()), { message }, name);
    }
    // Confirms that the append really happened during the read.
    assert.equal(readFileSync(join(folder, 'growing'), 'utf8'), 'xmore');
  });
});
