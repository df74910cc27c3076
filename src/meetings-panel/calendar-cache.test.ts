/*
 * Exercises the calendar snapshot cache against real files in a temporary folder, with a fixed
 * clock and a fake key store in place of the system's. The read cases put one file on disk, good
 * or spoilt in a single way, and check that it is read or ignored and that the folder keeps its
 * names. A second group changes the file between the reader's own file calls, through a wrapped
 * set of fs functions. The last group saves, clears and reads again, to fix what the plain text
 * holds and how a clear acts on a save still under way. Cases share the root folder, the scope and
 * the crypto, but each works in a folder of its own.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { appendFileSync, chmodSync, chownSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeSafeStorage } from '../platform/fake/index.ts';
import { createFolderCrypto } from '../shell/composition.ts';
import { createCalendarCache, readCiphertext, type CalendarCacheScope, type SnapshotFileCalls } from './calendar-cache.ts';
import { meetingsFrom } from './meetings.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The clock each cache here is given, so ages at the limits are exact to the millisecond and don't
 * depend on when the tests run.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const SCOPE: CalendarCacheScope = { origin: 'http://127.0.0.1:4100', workspace: 'acme', owner: 'a'.repeat(64) };
const crypto = createFolderCrypto(new FakeSafeStorage());
const root = mkdtempSync(join(tmpdir(), 'calendar-cache-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * A new folder per call, so that a test that lists names sees what its own case wrote and nothing
 * from another.
 */
const folder = () => mkdtempSync(join(root, 'case-'));

/**
 * By default a meeting that starts in one hour and ends in two, so it is still to come at NOW;
 * over is spread last and replaces single fields.
 */
function row(over: Record<string, unknown> = {}) {
  return { key: 'm1', title: 'Design review', start: iso(NOW + HOUR), end: iso(NOW + 2 * HOUR), joinUrl: 'https://meet.example/m1', ...over };
}

/**
 * By default one minute old and of the right scope. Because over is spread last it can replace any
 * field, so a case spoils one thing and leaves the rest valid.
 */
function snapshotText(over: Record<string, unknown> = {}, rows: unknown = [row()]): string {
  return JSON.stringify({ version: 1, ...SCOPE, savedAt: NOW - MIN, meetings: rows, ...over });
}

async function writeCiphertext(file: string, bytes: Uint8Array | string, mode = 0o600): Promise<void> {
  writeFileSync(file, bytes);
  // Sets the exact mode afterwards, because the mode a new file gets from writeFileSync also
  // depends on the process's umask.
  chmodSync(file, mode);
}

/**
 * Uses the same crypto as the caches under test, so a sealed case that is refused is refused for
 * its content and not because it can't be decrypted.
 */
const sealed = async (text: string) => crypto.encrypt(text);

describe('reading the snapshot file', () => {
  // [what, how the file is made, whether it reads]
  const cases: [string, (file: string) => Promise<void>, boolean][] = [
    ['a good file', async (file) => writeCiphertext(file, await sealed(snapshotText())), true],
    ['one saved 23 h 59 min ago', async (file) => writeCiphertext(file, await sealed(snapshotText({ savedAt: NOW - 24 * HOUR + MIN }))), true],
    ['a symbolic link to a good file', async (file) => {
      // The link's target is a good, private file, so the link itself is the one reason left to
      // refuse it.
      await writeCiphertext(`${file}.real`, await sealed(snapshotText()));
      symlinkSync(`${file}.real`, file);
    }, false],
    ['a file with a second hard link', async (file) => {
      await writeCiphertext(file, await sealed(snapshotText()));
      // The second name leaves content and mode as they were; what changes is the link count, from
      // 1 to 2.
      linkSync(file, `${file}.other`);
    }, false],
    ['a file of mode 0644', async (file) => writeCiphertext(file, await sealed(snapshotText()), 0o644), false],
    ['a file of another owner', async (file) => {
      await writeCiphertext(file, await sealed(snapshotText()));
      // Giving a file away needs root. Elsewhere, also where getuid doesn't exist, the thrown
      // 'skip' is caught in the test body and marks the case as skipped, not failed.
      if (process.getuid?.() === 0) chownSync(file, 4242, 4242);
      else throw new Error('skip');
    }, false],
    ['an empty file', async (file) => writeCiphertext(file, ''), false],
    ['a 600 KiB file', async (file) => writeCiphertext(file, Buffer.alloc(600 * 1024, 1)), false],
    ['one byte over 512 KiB', async (file) => writeCiphertext(file, Buffer.alloc(512 * 1024 + 1, 1)), false],
    ['a folder', async (file) => void mkdirSync(file), false],
    ['ciphertext that does not decrypt', async (file) => writeCiphertext(file, 'not sealed at all'), false],
    ['text that is not JSON', async (file) => writeCiphertext(file, await sealed('{"version":1,')), false],
    ['JSON of another version', async (file) => writeCiphertext(file, await sealed(snapshotText({ version: 2 }))), false],
    ['JSON that is a list', async (file) => writeCiphertext(file, await sealed('[1,2]')), false],
    ['meetings that are not a list', async (file) => writeCiphertext(file, await sealed(snapshotText({}, { m1: row() }))), false],
    ['another owner digest', async (file) => writeCiphertext(file, await sealed(snapshotText({ owner: 'b'.repeat(64) }))), false],
    ['another workspace', async (file) => writeCiphertext(file, await sealed(snapshotText({ workspace: 'globex' }))), false],
    ['another origin', async (file) => writeCiphertext(file, await sealed(snapshotText({ origin: 'https://evil.example' }))), false],
    ['a savedAt in the future', async (file) => writeCiphertext(file, await sealed(snapshotText({ savedAt: NOW + 1 }))), false],
    ['a savedAt exactly 24 h ago', async (file) => writeCiphertext(file, await sealed(snapshotText({ savedAt: NOW - 24 * HOUR }))), false],
    ['a savedAt that is no whole number', async (file) => writeCiphertext(file, await sealed(snapshotText({ savedAt: NOW - 0.5 }))), false],
    ['a savedAt given as text', async (file) => writeCiphertext(file, await sealed(snapshotText({ savedAt: String(NOW) }))), false],
  ];
  // The age limit is tested from both sides: 24 h less one minute is read, exactly 24 h is not.
  // One millisecond in the future is refused too.
  for (const [what, make, reads] of cases) {
    it(`${what} ${reads ? 'is read' : 'reads as no cache, and nothing is deleted'}`, async (t) => {
      const file = join(folder(), 'calendar-snapshot');
      try {
        await make(file);
      } catch (error) {
        if (error instanceof Error && error.message === 'skip') return t.skip('needs another user');
        throw error;
      }
      // The names are taken after the case is made, since some cases leave two, such as the link
      // and its target. The same list afterwards shows that a refused file is left in place.
      const before = readdirSync(join(file, '..')).sort();
      const snapshot = await createCalendarCache(file, crypto, () => NOW).read(SCOPE);
      assert.equal(snapshot !== null, reads);
      if (snapshot) assert.deepEqual(snapshot.meetings.map((m) => m.title), ['Design review']);
      assert.deepEqual(readdirSync(join(file, '..')).sort(), before);
    });
  }

  it('rows keep their meeting without a link that is http, too long or carries a user name, and drop what has ended', async () => {
    const file = join(folder(), 'calendar-snapshot');
    // The prefix has 21 characters, so 4076 more make 4097, one over the limit; the next line's
    // 4075 make exactly 4096, which is kept.
    const long = `https://meet.example/${'x'.repeat(4096 - 'https://meet.example/'.length + 1)}`;
    const fits = `https://meet.example/${'x'.repeat(4096 - 'https://meet.example/'.length)}`;
    const rows = [
      row({ key: 'http', joinUrl: 'http://meet.example/a' }),
      row({ key: 'long', joinUrl: long }),
      row({ key: 'fits', joinUrl: fits }),
      row({ key: 'user', joinUrl: 'https://meet.example@evil.example/' }),
      row({ key: 'ended', end: iso(NOW) }),
      row({ key: 'earlier', start: iso(NOW - MIN) }),
      { key: 'bad' },
    ];
    await writeCiphertext(file, await sealed(snapshotText({}, rows)));
    const snapshot = await createCalendarCache(file, crypto, () => NOW).read(SCOPE);
    assert.ok(snapshot);
    // 'ended' ends exactly at NOW and is gone, while 'earlier' has begun but not ended and stays.
    // It comes first because it starts before NOW; the others share one start and keep the file's
    // order. A refused link becomes null and doesn't cost the meeting its row.
    assert.deepEqual(
      snapshot.meetings.map((m) => [m.key, m.joinUrl]),
      [['earlier', 'https://meet.example/m1'], ['http', null], ['long', null], ['fits', fits], ['user', null]],
    );
  });
});

describe('a snapshot file that changes while it is read', () => {
  // Plain text is enough here, because readCiphertext gives back bytes and doesn't decrypt them.
  const ORIGINAL = 'the ciphertext that was looked at';
  /** Another plain private file, put at the path in one step. */
  const swap = (file: string) => {
    writeFileSync(`${file}.new`, 'another ciphertext');
    chmodSync(`${file}.new`, 0o600);
    // The rename puts a different file under the same name, already with mode 0600, so its
    // permissions can't be what gives it away; the reader has to notice that it is another file.
    renameSync(`${file}.new`, file);
  };
  // [what, the call after whose first time it changes, the change, whether the first bytes are given]
  const cases: [string, keyof SnapshotFileCalls, (file: string) => void, boolean][] = [
    ['nothing changes', 'readSync', () => {}, true],
    ['another file is put at its path after the first look', 'lstatSync', swap, false],
    ['another file is put at its path after it was opened', 'fstatSync', swap, false],
    ['it grows while it is read', 'readSync', (file) => appendFileSync(file, 'more'), false],
  ];
  for (const [what, after, change, reads] of cases) {
    it(`${what}: ${reads ? 'its bytes' : 'nothing'}`, async () => {
      const file = join(folder(), 'calendar-snapshot');
      await writeCiphertext(file, ORIGINAL);
      let changed = false;
      const calls: SnapshotFileCalls = {
        ...fs,
        // Replaces the one call named by the case and leaves the others real. The real call runs
        // first, so the reader holds a result from before the change and goes on with a file that
        // has changed since.
        [after]: (...args: unknown[]) => {
          const result = (fs[after] as (...given: unknown[]) => unknown)(...args);
          // The change is made once, after the first such call; a later call of the same function
          // sees its effect but doesn't repeat it.
          if (!changed) {
            changed = true;
            change(file);
          }
          return result;
        },
      };
      const bytes = readCiphertext(file, calls);
      assert.equal(bytes?.toString('utf8') ?? null, reads ? ORIGINAL : null);
    });
  }
});

describe('saving the snapshot file', () => {
  // Listed out of order and with fields the snapshot must leave out. 'later' has a link of 4121
  // characters, over the limit of 4096, and 'over' ends exactly at NOW.
  const meetings = meetingsFrom([
    { key: 'later', title: 'Planning', start: iso(NOW + 2 * HOUR), end: iso(NOW + 3 * HOUR), place: 'Room 4', people: 'Ana, Ben', recording: 'ask', outsiders: ['Eve'], joinUrl: `https://meet.example/${'y'.repeat(4100)}` },
    { key: 'soon', title: 'Design review', start: iso(NOW + HOUR), end: iso(NOW + 2 * HOUR), place: 'Room 4', recording: 'auto', joinUrl: 'https://meet.example/design' },
    { key: 'over', title: 'Earlier', start: iso(NOW - 2 * HOUR), end: iso(NOW) },
  ]);

  it('writes a 0600 file of ciphertext whose compact JSON holds only the preview fields, and leaves no temporary file', async () => {
    const dir = folder();
    const file = join(dir, 'calendar-snapshot');
    await createCalendarCache(file, crypto, () => NOW).save(SCOPE, meetings, () => true);
    // The mask drops the file-type bits that stat puts into mode and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['calendar-snapshot']);
    const bytes = readFileSync(file);
    assert.ok(!bytes.toString('utf8').includes('Design review'), 'encrypted');
    const text = await crypto.decrypt(new Uint8Array(bytes));
    // Compared as text and not as parsed objects, so the order of the keys and the lack of spaces
    // count as well. 'soon' comes before 'later', the long link is null, and place, people,
    // recording and outsiders are absent.
    assert.equal(
      text,
      JSON.stringify({
        version: 1,
        origin: SCOPE.origin,
        workspace: 'acme',
        owner: SCOPE.owner,
        savedAt: NOW,
        meetings: [
          { key: 'soon', title: 'Design review', start: '2026-03-02T10:00:00.000Z', end: '2026-03-02T11:00:00.000Z', joinUrl: 'https://meet.example/design' },
          { key: 'later', title: 'Planning', start: '2026-03-02T11:00:00.000Z', end: '2026-03-02T12:00:00.000Z', joinUrl: null },
        ],
      }),
    );
  });

  it('a save no longer wanted, or whose encryption is unavailable, writes nothing', async () => {
    const dir = folder();
    const file = join(dir, 'calendar-snapshot');
    // The callback says that the save is no longer wanted. The second save is wanted but its key
    // store is unavailable; both share one folder, so the empty listing covers them together.
    await createCalendarCache(file, crypto, () => NOW).save(SCOPE, meetings, () => false);
    const storage = new FakeSafeStorage();
    storage.available = false;
    await createCalendarCache(file, createFolderCrypto(storage), () => NOW).save(SCOPE, meetings, () => true);
    assert.deepEqual(readdirSync(dir), []);
  });

  it('a clear while a save is encrypting stops it; after a clear a file on disk is not read until a new save', async () => {
    const dir = folder();
    const file = join(dir, 'calendar-snapshot');
    // Replaced by the waiting promise's own resolve once encrypt is called; until then calling it
    // does nothing.
    let encrypting: () => void = () => {};
    const slow = {
      ...crypto,
      encrypt: async (text: string) => {
        await new Promise<void>((resolve) => (encrypting = resolve));
        return crypto.encrypt(text);
      },
    };
    const cache = createCalendarCache(file, slow, () => NOW);
    const saving = cache.save(SCOPE, meetings, () => true);
    // Lets the save get as far as encrypt. Without this turn of the event loop, encrypting() could
    // still be the empty function and the save would wait for good.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet, because the save is still held inside encrypt; both are awaited together
    // after the encryption has been let go.
    const cleared = cache.clear();
    encrypting();
    await Promise.all([saving, cleared]);
    assert.deepEqual(readdirSync(dir), []);

    // A file an earlier run left is no longer this run's.
    await writeCiphertext(file, await sealed(snapshotText()));
    // The file is good, as the fresh store below shows by reading it, so the null comes from what
    // this store remembers of its clear.
    assert.equal(await cache.read(SCOPE), null);
    const saved = createCalendarCache(file, crypto, () => NOW);
    assert.ok(await saved.read(SCOPE), 'a fresh store reads the file of an earlier run');
    await saved.clear();
    assert.deepEqual(readdirSync(dir), []);
    const save = saved.save(SCOPE, meetings, () => true);
    await save;
    // A save on the store that was cleared makes its reads work again.
    assert.deepEqual((await saved.read(SCOPE))?.meetings.map((m) => m.key), ['soon', 'later']);
  });

  // The parent folder is never made, so each call meets a missing path. The awaits are themselves
  // the check: a rejection in any of them fails the test.
  it('never rejects, even when the folder is gone', async () => {
    const cache = createCalendarCache(join(root, 'missing', 'calendar-snapshot'), crypto, () => NOW);
    await cache.save(SCOPE, meetings, () => true);
    assert.equal(await cache.read(SCOPE), null);
    await cache.clear();
  });
});
