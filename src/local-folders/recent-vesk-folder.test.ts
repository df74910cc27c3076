/*
 * Exercises the encrypted store of last opened folders on real files in temporary directories,
 * with a fake key store doing the encryption. The store's tests take a fresh directory from
 * `place()`, remember folders through the write queue, then read them back or compare the raw
 * bytes on disk. A remembering resolves even when it wrote nothing, so the proof always lies in
 * what is read afterwards. Two tests bring their own encryption, one to plant decrypted text and
 * one to hang, and the deadline tests drive clock and timers by hand. File modes, links and
 * `mkfifo` need a Unix-like system.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import {
  createRecentVeskFolder,
  MAX_BYTES,
  readCiphertext,
  scopeKey,
  withWriteDeadline,
  type ActorScope,
  type FolderTarget,
} from './recent-vesk-folder.ts';
import { fakeFolderCrypto } from './private-store-test-kit.ts';

/**
 * Only root may give a file to another user, so the foreign owner case depends on this. Where
 * `getuid` does not exist the result is false.
 */
const isRoot = process.getuid?.() === 0;

async function eventually(check: () => boolean): Promise<void> {
  // Polls up to 500 times, 2 ms apart, so roughly a second at least; the assertion afterwards
  // turns a timeout into a failure.
  for (let round = 0; round < 500 && !check(); round++) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(check());
}

/**
 * The two variants below differ from this scope in a single field each, so a key that ignored that
 * field would mix them up.
 */
const ada: ActorScope = { origin: 'https://tarvel.example', org: 'acme', actorId: 'user-ada' };
const adaElsewhere: ActorScope = { ...ada, org: 'globex' };
const adaOtherOrigin: ActorScope = { ...ada, origin: 'http://127.0.0.1:4000' };

function place() {
  // The temporary directory may itself lie behind a link, and `folderStat` refuses a path that
  // differs from its real path. Without this step no folder made here would be remembered.
  const dir = realpathSync(tempFolder('recent-folder-'));
  const file = join(dir, 'vesk-recent-folders');
  const folder = (name: string): FolderTarget => {
    const absolute = join(dir, name);
    // Recursive, so `real/inner` can be made in one go and asking for an existing name returns the
    // same directory again.
    mkdirSync(absolute, { recursive: true });
    // Bigint values match the identity type of the store, which `deepEqual` compares strictly.
    const info = lstatSync(absolute, { bigint: true });
    return { absolute, identity: { dev: info.dev, ino: info.ino } };
  };
  const temporaries = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));
  const crypto = fakeFolderCrypto();
  return { dir, file, folder, temporaries, crypto, store: createRecentVeskFolder(file, crypto) };
}

describe('scopeKey', () => {
  it('is the digest of the three values as a JSON array without spaces', () => {
    // The text is spelled out to pin the stored form: another order or spacing would change the
    // digest, and hints already on disk would no longer be found.
    const expected = createHash('sha256').update('["https://tarvel.example","acme","user-ada"]').digest('hex');
    assert.equal(scopeKey(ada), expected);
    assert.match(scopeKey(ada), /^[0-9a-f]{64}$/);
    assert.notEqual(scopeKey(ada), scopeKey(adaElsewhere));
    assert.notEqual(scopeKey(ada), scopeKey(adaOtherOrigin));
  });
});

describe('readCiphertext', () => {
  const dir = tempFolder('ciphertext-');
  const plain = (name: string, bytes: string | Buffer = 'sealed', mode = 0o600) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    // The umask can narrow the mode given at creation, so the exact bits are set afterwards.
    chmodSync(path, mode);
    return path;
  };

  it('gives the bytes of a private file from 1 byte up to the cap', async () => {
    assert.equal(String(await readCiphertext(plain('one', 'x'))), 'x');
    // The cap is inclusive: 32768 bytes are read, and the next test refuses 32769.
    assert.equal((await readCiphertext(plain('full', Buffer.alloc(MAX_BYTES, 1))))?.length, MAX_BYTES);
    assert.equal((await readCiphertext(plain('custom', Buffer.alloc(100)), 100))?.length, 100);
  });

  it('gives nothing for a shared, linked twice, empty or oversized file, a FIFO and another user’s file', async () => {
    const twice = plain('twice');
    linkSync(twice, join(dir, 'twice-link'));
    const fifo = join(dir, 'fifo');
    // Nobody writes to this FIFO, so a blocking open would hang the test; the non-blocking one
    // returns and the file type is then refused.
    execFileSync('mkfifo', [fifo]);
    chmodSync(fifo, 0o600);
    // Label, path and an optional cap; a missing cap falls back to `MAX_BYTES`. The mode must be
    // exactly 0600, so the narrower 0400 is refused like 0644.
    const cases: [string, string, number?][] = [
      ['mode 0644', plain('shared', 'x', 0o644)],
      ['mode 0400', plain('read-only', 'x', 0o400)],
      ['two links', twice],
      ['empty', plain('empty', '')],
      ['one byte over the cap', plain('over', Buffer.alloc(MAX_BYTES + 1))],
      ['over a smaller cap', plain('over-custom', Buffer.alloc(101)), 100],
      ['a FIFO', fifo],
    ];
    if (isRoot) {
      const foreign = plain('foreign');
      chownSync(foreign, 1234, 1234);
      cases.push(['another owner', foreign]);
    }
    for (const [name, path, cap] of cases) assert.equal(await readCiphertext(path, cap), undefined, name);
    // Nothing that was refused was changed.
    assert.equal(lstatSync(join(dir, 'shared')).mode & 0o777, 0o644);
  });

  it('fails for a missing file and a symbolic link', async () => {
    symlinkSync(plain('target'), join(dir, 'link'));
    // These reject instead of giving undefined because the open itself fails; the store catches
    // both outcomes alike.
    await assert.rejects(readCiphertext(join(dir, 'missing')));
    await assert.rejects(readCiphertext(join(dir, 'link')));
  });
});

describe('createRecentVeskFolder', () => {
  it('keeps one hint per scope: two workspaces and two origins of one person stay apart', async () => {
    const { file, folder, crypto, store } = place();
    const [one, two, three] = [folder('one'), folder('two'), folder('three')];
    await store.remember(ada, one, () => true);
    await store.remember(adaElsewhere, two, () => true);
    await store.remember(adaOtherOrigin, three, () => true);
    assert.deepEqual(await store.readTarget(ada), one);
    assert.equal(await store.read(adaElsewhere), two.absolute);
    assert.equal(await store.read(adaOtherOrigin), three.absolute);
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    // The file holds ciphertext only.
    assert.ok(!readFileSync(file, 'utf8').includes(one.absolute));
    const stored = JSON.parse(await crypto.decrypt(readFileSync(file))) as { version: number; folders: { scope: string }[] };
    assert.equal(stored.version, 1);
    // Each write puts its hint in front, so the order is the reverse of the remembering.
    assert.deepEqual(stored.folders.map((hint) => hint.scope), [adaOtherOrigin, adaElsewhere, ada].map(scopeKey));
  });

  it('moves a known scope to the front and drops the oldest beyond 12', async () => {
    const { file, folder, crypto, store } = place();
    // Thirteen scopes, `org-0` to `org-12`, against a cap of twelve: the last write pushes `org-0`
    // off the end and leaves `org-1` as the oldest.
    const scopes = Array.from({ length: 13 }, (_, n) => ({ ...ada, org: `org-${n}` }));
    for (const [n, scope] of scopes.entries()) await store.remember(scope, folder(`f${n}`), () => true);
    assert.equal(await store.read(scopes[0]!), undefined);
    assert.equal(await store.read(scopes[1]!), folder('f1').absolute);
    // The old entry of `org-1` is filtered out before the new one goes in front, so the list stays
    // at twelve and no other scope is lost.
    await store.remember(scopes[1]!, folder('moved'), () => true);
    const stored = JSON.parse(await crypto.decrypt(readFileSync(file))) as { folders: { scope: string; absolute: string }[] };
    assert.equal(stored.folders.length, 12);
    // The other fields are copied from the stored hint itself, so only scope and path are really
    // compared.
    assert.deepEqual(stored.folders[0], { ...stored.folders[0], scope: scopeKey(scopes[1]!), absolute: folder('moved').absolute });
  });

  it('gives no hint for a bad store and skips one bad hint among good ones', async () => {
    const { file, folder } = place();
    // The decrypted text is what the case plants, whatever the file holds.
    let planted = '';
    const store = createRecentVeskFolder(file, { available: async () => true, encrypt: async () => new Uint8Array(1), decrypt: async () => planted });
    // The content is never looked at, but the file must be non-empty with mode 0600, or the read
    // stops before it decrypts.
    writeFileSync(file, 'sealed', { mode: 0o600 });
    const good = folder('good');
    const info = lstatSync(good.absolute, { bigint: true });
    const hint = { scope: scopeKey(ada), absolute: good.absolute, dev: String(info.dev), ino: String(info.ino), birthtimeNs: String(info.birthtimeNs) };
    // The first of the thirteen is the good hint, so finding nothing shows that an overlong list
    // is dropped whole and not cut to twelve.
    const thirteen = Array.from({ length: 13 }, (_, n) => ({ ...hint, scope: n === 0 ? hint.scope : scopeKey({ ...ada, org: `o${n}` }) }));
    // The boolean says whether the good folder is found. Trailing spaces keep the JSON valid, so
    // the two padded cases differ by size alone: 32768 bytes pass, 32769 do not.
    const cases: [string, unknown, boolean][] = [
      ['the hint alone', { version: 1, folders: [hint] }, true],
      ['13 hints', { version: 1, folders: thirteen }, false],
      ['version 2', { version: 2, folders: [hint] }, false],
      ['decrypted text over 32 KiB', JSON.stringify({ version: 1, folders: [hint] }).padEnd(MAX_BYTES + 1, ' '), false],
      ['decrypted text of exactly 32 KiB', JSON.stringify({ version: 1, folders: [hint] }).padEnd(MAX_BYTES, ' '), true],
      ['not JSON', '{"version":1,', false],
      [
        'a bad hint before the good one',
        { version: 1, folders: [{ ...hint, dev: '12a' }, { ...hint, scope: scopeKey(adaElsewhere), absolute: `${good.absolute}/` }, hint] },
        true,
      ],
      ['a relative path', { version: 1, folders: [{ ...hint, absolute: 'good' }] }, false],
      ['a dot segment', { version: 1, folders: [{ ...hint, absolute: `${good.absolute}/../good` }] }, false],
    ];
    for (const [name, value, found] of cases) {
      planted = typeof value === 'string' ? value : JSON.stringify(value);
      assert.equal(await store.read(ada), found ? good.absolute : undefined, name);
    }
    // Whether the decryption rejects or yields text that is not JSON, `decryptHints` ends with an
    // empty list.
    const unsealed = createRecentVeskFolder(file, fakeFolderCrypto());
    assert.equal(await unsealed.read(ada), undefined, 'a file the key store did not seal');
  });

  it('gives no hint for a store file that is not private, and leaves it until a write replaces it', async () => {
    const { file, folder, store } = place();
    const target = folder('target');
    await store.remember(ada, target, () => true);
    chmodSync(file, 0o644);
    assert.equal(await store.read(ada), undefined);
    assert.equal(lstatSync(file).mode & 0o777, 0o644);
    // A refused file counts as having no old hints, so the write starts a new list and renames a
    // fresh 0600 file over the old one.
    await store.remember(ada, target, () => true);
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    assert.equal(await store.read(ada), target.absolute);
  });

  it('gives no hint for a folder made again at its path, or reached through a link in any segment', async () => {
    const { dir, folder, store } = place();
    const remade = folder('remade');
    await store.remember(ada, remade, () => true);
    // Moved and not deleted, so its inode stays in use and the new directory at the same path must
    // get another.
    renameSync(remade.absolute, join(dir, 'moved-away'));
    mkdirSync(remade.absolute);
    assert.equal(await store.read(ada), undefined);

    folder('real/inner');
    symlinkSync(join(dir, 'real'), join(dir, 'linked'));
    symlinkSync(join(dir, 'real', 'inner'), join(dir, 'leaf-link'));
    for (const path of [join(dir, 'linked', 'inner'), join(dir, 'leaf-link')]) {
      const info = lstatSync(join(dir, 'real', 'inner'), { bigint: true });
      // The identity given is that of the real directory, so only the link in the path can be the
      // reason for refusal. The hint of `remade` stays in the file, and it no longer matches its
      // folder either.
      await store.remember(ada, { absolute: path, identity: { dev: info.dev, ino: info.ino } }, () => true);
      assert.equal(await store.read(ada), undefined, path);
    }
  });

  it('with encryption unavailable, gives nothing and writes nothing', async () => {
    const { file, folder, crypto, store } = place();
    const target = folder('target');
    await store.remember(ada, target, () => true);
    const before = readFileSync(file);
    // The store was built on this same fake, so the switch takes effect at its next availability
    // test.
    crypto.storage.available = false;
    assert.equal(await store.readTarget(ada), undefined);
    await store.remember(adaElsewhere, folder('other'), () => true);
    assert.deepEqual(readFileSync(file), before);
  });

  it('a remembering whose test turns false at any stage leaves the file as it was and no temporary file', async () => {
    const { file, folder, temporaries, store } = place();
    await store.remember(ada, folder('first'), () => true);
    const before = readFileSync(file);
    // Every test the step makes, from the first to the one just before the rename.
    let tests = 0;
    // A full run over an existing file asks nine times: at the start, after each of the six awaits
    // up to opening the temporary file, before the sync and before the rename.
    await store.remember(ada, folder('counted'), () => (tests++, true));
    assert.ok(tests >= 8, `tests made: ${tests}`);
    // Puts the first folder back after the counting run. The comparisons below rely on the same
    // text encrypting to the same bytes.
    await store.remember(ada, folder('first'), () => true);
    for (let turnsFalseAt = 1; turnsFalseAt <= tests; turnsFalseAt++) {
      let made = 0;
      // With 3 the answers are true, true, false; with 1 the very first test fails, and with the
      // last value only the rename is left to stop.
      await store.remember(ada, folder(`late-${turnsFalseAt}`), () => ++made < turnsFalseAt);
      assert.deepEqual(readFileSync(file), before, `test ${turnsFalseAt} false`);
      assert.deepEqual(temporaries(), []);
    }
    // A test that throws counts as false.
    await store.remember(ada, folder('thrown'), () => {
      throw new Error('the page is gone');
    });
    assert.deepEqual(readFileSync(file), before);
  });

  it('a remembering past its deadline no longer holds up a read and replaces nothing when it ends', async () => {
    const { file, folder, temporaries, crypto } = place();
    let clock = 0;
    const timers: (() => void)[] = [];
    const slow: (() => void)[] = [];
    const store = createRecentVeskFolder(
      file,
      {
        ...crypto,
        // This encryption hangs until the test lets it go, as a slow key store would.
        encrypt: async (text) => {
          if (text.includes('slow')) await new Promise<void>((resolve) => slow.push(resolve));
          return crypto.encrypt(text);
        },
      },
      { monotonicNow: () => clock, timers: { setTimeout: (run) => timers.push(run), clearTimeout: () => {} } },
    );
    const first = folder('first');
    await store.remember(ada, first, () => true);
    const before = readFileSync(file);
    // Not awaited, because it hangs. It joins the queue at once, so the read on the next line has
    // to wait behind it.
    void store.remember(ada, folder('slow'), () => true);
    const reading = store.read(ada);
    // Once the encryption hangs, the deadline's timer is certain to be set.
    await eventually(() => slow.length === 1);
    // 1.2 seconds pass and the deadline's timer fires.
    clock = 1_200;
    timers.at(-1)!();
    assert.equal(await reading, first.absolute);
    // The slow encryption finally ends: its next test fails, so nothing is replaced.
    slow[0]!();
    // Leaves the late step time to finish; it stops at the test after the encryption, before a
    // temporary file is opened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(readFileSync(file), before);
    assert.deepEqual(temporaries(), []);
  });

  it('withWriteDeadline settles when the step ends and clears its timer', async () => {
    let cleared = 0;
    // This timer never runs its callback, so the promise can only settle because the step ended.
    const timers = { setTimeout: () => 1, clearTimeout: () => void cleared++ };
    let seen = false;
    await withWriteDeadline(async (current) => {
      seen = current();
    }, { monotonicNow: () => 0, timers });
    assert.equal(seen, true);
    assert.equal(cleared, 1);
    // The clock gives 1000 first, which sets the deadline to 2000, and 2000 at the step's test;
    // 2000 is not below 2000, so the test fails.
    await withWriteDeadline(async (current) => {
      seen = current();
    }, { monotonicNow: (() => { let t = 0; return () => (t += 1_000); })(), timers });
    assert.equal(seen, false, 'the monotonic clock past the deadline fails the test even before the timer fires');
  });
});
