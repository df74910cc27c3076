// The Mac folder adapter over real folders, reading through the stand-in
// folder reader as a real child process, and the sealed watch list on disk.
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import type { FolderCrypto } from '../local-folders/recent-vesk-folder.ts';
import { MAX_WATCHED_ENTRIES, type WatchRoot } from './watched-folder-rules.ts';
import { MAX_STORE_BYTES, encryptedWatchStore, nativeWatchFs } from './watched-folders.ts';

/**
 * Resolved from this module's own URL, so the reader is found whatever directory the tests start
 * in.
 */
const HELPER = fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url));

let base: string;
before(() => {
  // The real path matters: where the temp folder is itself reached through a link, as on macOS,
  // watchIdentity would find a different canonical path and give null for every folder made here.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'watch-adapter-')));
});
after(() => rmSync(base, { recursive: true, force: true }));

let made = 0;
/**
 * Each call gets its own numbered parent, such as 1/Scans and then 2/Outside, so tests can reuse a
 * name without meeting each other's files.
 */
function folder(name = 'Scans'): string {
  const path = join(base, String((made += 1)), name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Takes the identity of whatever is at the path now. A test that later replaces the folder still
 * holds the old numbers, and bigint keeps large inode numbers from being rounded before they
 * become strings.
 */
function rootOf(absolute: string): WatchRoot {
  const stat = lstatSync(absolute, { bigint: true });
  return { absolute, dev: String(stat.dev), ino: String(stat.ino) };
}

/** The adapter with every reader child it starts kept, to see that each one ends. */
function adapter() {
  const children: ChildProcess[] = [];
  const fs = nativeWatchFs(HELPER, {
    reader: {
      launch: (executable, args) => {
        const child = launchCheckedExecutable(executable, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      },
    },
  });
  // A child that has already gone emits no second 'exit', so its codes are checked before waiting.
  // Both are needed: one killed by a signal keeps a null exitCode.
  const ended = () =>
    Promise.all(children.map((child) => (child.exitCode !== null || child.signalCode !== null ? null : new Promise((done) => child.once('exit', done)))));
  return { fs, children, ended };
}

describe('the folder adapter', () => {
  it('identifies a folder only by its own canonical path', async () => {
    const { fs } = adapter();
    const scans = folder();
    const identity = await fs.identify(scans);
    const stat = lstatSync(scans, { bigint: true });
    assert.deepEqual(identity, { dev: String(stat.dev), ino: String(stat.ino), birthtimeNs: String(stat.birthtimeNs) });

    const parentLink = join(base, 'linked-parent');
    symlinkSync(join(scans, '..'), parentLink);
    writeFileSync(join(scans, 'a.pdf'), 'a');
    symlinkSync(scans, join(base, 'linked-scans'));
    // The two linked paths and the trailing slash resolve to a different string, the PDF passes
    // that comparison but is no folder, and the missing path makes realpath throw. The slash is
    // added by hand to name the very same folder in a non-canonical way.
    for (const path of [join(parentLink, 'Scans'), join(base, 'linked-scans'), join(scans, 'a.pdf'), join(scans, 'missing'), `${scans}/`]) {
      assert.equal(await fs.identify(path), null, path);
    }
  });

  it('lists plain files of one link with fileable names, and nothing else, without stalling on a FIFO or a socket', async () => {
    const { fs } = adapter();
    const scans = folder();
    const outside = folder('Outside');
    writeFileSync(join(scans, 'scan 1.pdf'), 'one');
    writeFileSync(join(scans, 'two.txt'), 'second');
    // This and the next three are plain files with one link, so only the name check can keep them
    // out.
    writeFileSync(join(scans, '.hidden.pdf'), 'x');
    writeFileSync(join(scans, 'passwords.txt'), 'x');
    writeFileSync(join(scans, '~$report.docx'), 'x');
    writeFileSync(join(scans, 'movie.crdownload'), 'x');
    writeFileSync(join(outside, 'target.pdf'), 'x');
    symlinkSync(join(outside, 'target.pdf'), join(scans, 'link.pdf'));
    writeFileSync(join(scans, 'linked twice.pdf'), 'x');
    // The second name raises the link count to 2 for both, so the file inside is left out even
    // though its other name lies outside the folder.
    linkSync(join(scans, 'linked twice.pdf'), join(outside, 'other name.pdf'));
    mkdirSync(join(scans, 'Sub'));
    // Node has no call that makes a FIFO, hence the system command.
    execFileSync('mkfifo', [join(scans, 'pipe.pdf')]);
    const server = createServer();
    await new Promise<void>((done) => server.listen(join(scans, 'socket.pdf'), done));
    try {
      const listed = await fs.list(scans);
      assert.ok(Array.isArray(listed));
      // Sorted because readdir promises no order.
      assert.deepEqual(listed.map((entry) => entry.name).sort(), ['scan 1.pdf', 'two.txt']);
      const two = listed.find((entry) => entry.name === 'two.txt')!;
      const stat = lstatSync(join(scans, 'two.txt'), { bigint: true });
      // 'second' is 6 bytes. The nanoseconds are divided while still bigint, which drops the
      // fraction: 1_999_999n gives 1. Converting first would lose precision, as current times in
      // nanoseconds exceed what a number holds exactly.
      assert.deepEqual(two, { name: 'two.txt', id: `${stat.dev}:${stat.ino}`, size: 6, mtimeMs: Number(stat.mtimeNs / 1_000_000n) });
      // Not a file, and not stalled on either.
      assert.equal(await fs.read(rootOf(scans), 'pipe.pdf', 100), null);
      assert.equal(await fs.read(rootOf(scans), 'socket.pdf', 100), null);
    } finally {
      // A listening server keeps the process alive, so it is closed even when an assertion fails.
      server.close();
    }
  });

  it('counts every name against the limit before it looks at any, and gives null for a folder it cannot read', async () => {
    const { fs } = adapter();
    const full = folder();
    // The `<=` makes one file more than the limit. All the names are hidden, so a count taken
    // after the name filter would be 0 and never give 'too-many'.
    for (let index = 0; index <= MAX_WATCHED_ENTRIES; index += 1) writeFileSync(join(full, `.hidden ${index}`), '');
    assert.equal(await fs.list(full), 'too-many');
    // Exactly the limit is still allowed; the list is then empty because the filter drops each
    // hidden name.
    rmSync(join(full, '.hidden 0'));
    assert.deepEqual(await fs.list(full), []);
    assert.equal(await fs.list(join(full, 'missing')), null);
  });

  it('reads a file beneath the folder it expects, one reader session per file, each ended', async () => {
    const { fs, children, ended } = adapter();
    const scans = folder();
    writeFileSync(join(scans, 'scan.pdf'), 'the scan');
    writeFileSync(join(scans, 'big.pdf'), Buffer.alloc(101));
    // Taken once, before the swaps below, so every later read is held to the folder as it was
    // here.
    const root = rootOf(scans);
    assert.equal(Buffer.from((await fs.read(root, 'scan.pdf', 100))!).toString(), 'the scan');
    assert.equal(await fs.read(root, 'big.pdf', 100), null, 'over the cap');
    assert.equal(await fs.read(root, 'gone.pdf', 100), null);
    assert.equal(await fs.read(root, '../escape.pdf', 100), null);

    // Swapped for a link between the listing and the read: the reader refuses it.
    const outside = folder('Outside');
    writeFileSync(join(outside, 'secret.pdf'), 'not yours');
    rmSync(join(scans, 'scan.pdf'));
    symlinkSync(join(outside, 'secret.pdf'), join(scans, 'scan.pdf'));
    assert.equal(await fs.read(root, 'scan.pdf', 100), null);

    // The folder replaced by another at the same path.
    renameSync(scans, `${scans} old`);
    // The old folder is renamed, not deleted, so its inode stays in use and the new one must get
    // another. Path, name and bytes all match, which leaves the identity as the only ground for
    // refusing.
    mkdirSync(scans);
    writeFileSync(join(scans, 'scan.pdf'), 'the scan');
    assert.equal(await fs.read(root, 'scan.pdf', 100), null);

    // Six reads were asked for. The scan, the oversized file, the missing one, the link and the
    // replaced folder each started a reader, while '../escape.pdf' failed the name check before a
    // session was opened.
    assert.equal(children.length, 5, 'the path outside the folder never reaches the reader');
    await ended();
  });

  it('watches the folder itself and tells every change; a folder it cannot watch is told at once', async () => {
    const { fs } = adapter();
    const scans = folder();
    let changes = 0;
    const handle = fs.watch(scans, () => (changes += 1));
    writeFileSync(join(scans, 'new.pdf'), 'x');
    const deadline = Date.now() + 5_000;
    // Events arrive some time after the write, and one write may give several, so this polls for
    // up to five seconds and asks only for more than zero.
    while (changes === 0 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 10));
    assert.ok(changes > 0, 'the change was told');
    handle.close();
    // A second close must do no harm.
    handle.close();

    let missing = 0;
    // Watching a missing folder throws at once, and the adapter turns that into a call of
    // `changed` before it returns. The count is therefore checked without waiting.
    fs.watch(join(scans, 'missing'), () => (missing += 1)).close();
    assert.equal(missing, 1);
  });
});

/** A stand-in for the key store: a reversible seal that fails on anything it did not make. */
function sealing(available = true): FolderCrypto & { available(): Promise<boolean>; on: boolean } {
  const crypto = {
    on: available,
    // Reads `on` at each call, so a test can unlock the key store after the store has been built
    // on it.
    available: async () => crypto.on,
    encrypt: async (text: string) => new Uint8Array(Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`)),
    async decrypt(bytes: Uint8Array) {
      const text = Buffer.from(bytes).toString();
      if (!text.startsWith('sealed:')) throw new Error('not sealed by this key');
      return Buffer.from(text.slice('sealed:'.length), 'base64').toString();
    },
  };
  return crypto;
}

describe('the sealed watch list', () => {
  const DOCUMENT = JSON.stringify({ version: 1, watches: [{ absolute: '/Users/ada/Scans' }] });

  it('is sealed in a private file of a private folder, with no path in plain text, and read back', async () => {
    // 'new' does not exist yet, so the write has to create it, and its mode is the one checked
    // below.
    const file = join(folder('user data'), 'new', 'watched-folders');
    const store = encryptedWatchStore(file, sealing());
    await store.write(DOCUMENT);
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    assert.equal(lstatSync(join(file, '..')).mode & 0o777, 0o700);
    assert.ok(!readFileSync(file, 'utf8').includes('/Users/ada'));
    // A second store starts with empty memory, so the text can only have come from the file.
    assert.equal(await encryptedWatchStore(file, sealing()).read(), DOCUMENT);
  });

  it('lasts in memory only, without a key store or while it cannot encrypt', async () => {
    const file = join(folder(), 'watched-folders');
    const unsealed = encryptedWatchStore(file);
    assert.equal(await unsealed.read(), undefined);
    await unsealed.write(DOCUMENT);
    assert.equal(await unsealed.read(), DOCUMENT);
    const locked = sealing(false);
    const waiting = encryptedWatchStore(file, locked);
    await waiting.write(DOCUMENT);
    assert.equal(await waiting.read(), DOCUMENT);
    assert.throws(() => lstatSync(file), /ENOENT/);
    // Once it can, the file is what is read.
    locked.on = true;
    // The earlier write came while locked and made no file, so this gives undefined although the
    // text is still in memory.
    assert.equal(await waiting.read(), undefined);
  });

  it('reads an unfit file as nothing or fails on one it cannot open, and the next write replaces it, never a link’s target', async () => {
    const crypto = sealing();
    const sealed = await crypto.encrypt(DOCUMENT);
    // The link's target holds a valid seal, so being a link is all that can rule it out. Only
    // 'garbage' gets as far as decrypt, whose error is passed on to the caller.
    const cases: [string, (file: string) => void, 'nothing' | 'fails'][] = [
      ['a link', (file) => (writeFileSync(`${file}.target`, sealed, { mode: 0o600 }), symlinkSync(`${file}.target`, file)), 'nothing'],
      ['mode 0644', (file) => writeFileSync(file, sealed, { mode: 0o644 }), 'nothing'],
      ['empty', (file) => writeFileSync(file, '', { mode: 0o600 }), 'nothing'],
      ['too large', (file) => writeFileSync(file, Buffer.alloc(MAX_STORE_BYTES + 1), { mode: 0o600 }), 'nothing'],
      ['bad ciphertext', (file) => writeFileSync(file, 'garbage', { mode: 0o600 }), 'fails'],
    ];
    for (const [label, plant, outcome] of cases) {
      const file = join(folder(), 'watched-folders');
      plant(file);
      const store = encryptedWatchStore(file, crypto);
      // WatchStore also allows a read that returns its text directly, so the result is wrapped
      // before it is awaited or expected to reject.
      const read = Promise.resolve(store.read());
      if (outcome === 'fails') await assert.rejects(read, label);
      else assert.equal(await read, undefined, label);
      await store.write(DOCUMENT);
      // lstat does not follow links, so this fails if the write left the planted link in place.
      assert.ok(lstatSync(file).isFile(), label);
      assert.equal(await encryptedWatchStore(file, crypto).read(), DOCUMENT, label);
      if (label === 'a link') assert.deepEqual(readFileSync(`${file}.target`), Buffer.from(sealed), 'the target is untouched');
    }
  });

  it('writes nothing it could not read back: an empty or oversized seal', async () => {
    const file = join(folder(), 'watched-folders');
    const crypto = sealing();
    // The store looks up `encrypt` at each write, so replacing it here takes effect. 'big' gives
    // one byte over the limit, other text gives none.
    crypto.encrypt = async (text) => (text === 'big' ? new Uint8Array(MAX_STORE_BYTES + 1) : new Uint8Array());
    const store = encryptedWatchStore(file, crypto);
    await store.write('big');
    await store.write('empty');
    assert.throws(() => lstatSync(file), /ENOENT/);
  });
});
