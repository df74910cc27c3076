/*
 * Pins down what recording-access.ts accepts and refuses, mostly as tables of label, input and
 * expected result that each become one test per row. The first groups call the pure checks with
 * values built from one set of constants. The last group works on a real temporary folder, made
 * afresh for each test, because file mode, leftover files, links and failed writes only show on
 * disk. Its table separates two questions: whether a stored lease reads back at all, and whether
 * leaseMatches then accepts it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  clerkRecordingOwner,
  leaseMatches,
  readRecordingLease,
  recordingAccessFrom,
  recordingOwnerFrom,
  recordingScope,
  saveRecordingLease,
  type RecordingLease,
} from './recording-access.ts';

const ORIGIN = 'https://app.tarvel.example';
/**
 * The owner key and the cookie hash have the same format, so they use different letters: a mix-up
 * of the two fields then fails a comparison.
 */
const OWNER = 'a'.repeat(64);
const HASH = 'b'.repeat(64);
const CHECKED_AT = 1_767_000_000_000;
const LEASE: RecordingLease = { orgSlug: 'acme', owner: OWNER, cookieHash: HASH, origin: ORIGIN, checkedAt: CHECKED_AT };

describe('leaseMatches', () => {
  // Each row gives the lease's age in milliseconds and, where it matters, the cookies in use. The
  // limits are half open: age 0 and 86,399,999 hold, while -1 and 86,400,000 do not.
  const cases: [string, { age: number; hash?: string | null; workspace?: string | null }, boolean][] = [
    ['just checked', { age: 0 }, true],
    ['one millisecond short of a day', { age: 86_399_999 }, true],
    ['exactly a day old', { age: 86_400_000 }, false],
    ['stamped one millisecond in the future (the clock moved back)', { age: -1 }, false],
    ['no cookie hash', { age: 0, hash: null }, false],
    ['another session cookie', { age: 0, hash: 'c'.repeat(64) }, false],
    ['no workspace cookie, as after a cold launch', { age: 0, workspace: null }, true],
    ['an empty workspace cookie', { age: 0, workspace: '' }, true],
    ['the lease’s workspace', { age: 0, workspace: 'acme' }, true],
    ['another workspace', { age: 0, workspace: 'globex' }, false],
    ['the workspace in another letter case', { age: 0, workspace: 'Acme' }, false],
  ];
  // Defaults replace only undefined, so a row that says hash: null really passes null, while a row
  // without a hash gets the matching one.
  for (const [label, { age, hash = HASH, workspace = null }, expected] of cases) {
    it(`${label}: ${expected ? 'holds' : 'does not hold'}`, () => {
      assert.equal(leaseMatches(LEASE, hash, workspace, CHECKED_AT + age), expected);
    });
  }
});

describe('recordingOwnerFrom', () => {
  // An origin must equal its own serialised form. URL.origin drops a default port, a user name, a
  // path and a trailing slash and lower-cases the host, so texts with any of these differ from it
  // and give null. The ftp row needs the separate protocol check, since that text does equal its
  // own origin.
  const cases: [string, unknown, unknown][] = [
    ['a lease owner', { key: OWNER, origin: ORIGIN }, { key: OWNER, origin: ORIGIN }],
    ['a sign-in service owner', { key: OWNER, origin: ORIGIN, provider: 'clerk' }, { key: OWNER, origin: ORIGIN, provider: 'clerk' }],
    ['other fields are dropped', { key: OWNER, origin: ORIGIN, name: 'Ada' }, { key: OWNER, origin: ORIGIN }],
    ['a loopback origin with its port', { key: OWNER, origin: 'http://127.0.0.1:4100' }, { key: OWNER, origin: 'http://127.0.0.1:4100' }],
    ['an origin with a trailing slash', { key: OWNER, origin: `${ORIGIN}/` }, null],
    ['an upper-case host', { key: OWNER, origin: 'https://App.tarvel.example' }, null],
    ['an explicit default port', { key: OWNER, origin: 'https://app.tarvel.example:443' }, null],
    ['an explicit default HTTP port', { key: OWNER, origin: 'http://app.tarvel.example:80' }, null],
    ['an origin with a path', { key: OWNER, origin: `${ORIGIN}/o/acme` }, null],
    ['an origin with a user name', { key: OWNER, origin: 'https://ada@app.tarvel.example' }, null],
    ['another scheme', { key: OWNER, origin: 'ftp://app.tarvel.example' }, null],
    ['an origin that does not parse', { key: OWNER, origin: 'not an origin' }, null],
    ['an origin that is not text', { key: OWNER, origin: 42 }, null],
    ['another provider', { key: OWNER, origin: ORIGIN, provider: 'google' }, null],
    ['a provider of null', { key: OWNER, origin: ORIGIN, provider: null }, null],
    ['an upper-case key', { key: 'A'.repeat(64), origin: ORIGIN }, null],
    ['a key one character short', { key: 'a'.repeat(63), origin: ORIGIN }, null],
    ['a list', [OWNER, ORIGIN], null],
    ['nothing', null, null],
  ];
  for (const [label, value, expected] of cases) {
    // The strict deepEqual tells a missing key from one set to undefined, so a lease owner must
    // come back with no provider key at all.
    it(label, () => assert.deepEqual(recordingOwnerFrom(value), expected));
  }
});

describe('clerkRecordingOwner', () => {
  it('derives the same key in every version: stored recordings keep it', () => {
    // The digest is written out instead of computed, so a change to the label, the order of the
    // hashed fields or their JSON encoding fails here. Such a change would cut stored recordings
    // off from their owner.
    assert.deepEqual(clerkRecordingOwner(ORIGIN, 'acme', 'user_1'), {
      key: '8b8ceff0da67256b3a451698186c28b5a1a4d9003b0c3c9c230fe67f81dda3b4',
      origin: ORIGIN,
      provider: 'clerk',
    });
  });

  it('gives another key for another origin, workspace or user, and takes the user id as received', () => {
    // The rows after the first differ from it in one field each, so five distinct keys show that
    // every input counts. The last row has a leading space in the user id, which would give a
    // duplicate key if ids were trimmed.
    const keys = new Set(
      [
        [ORIGIN, 'acme', 'user_1'],
        ['http://127.0.0.1:4100', 'acme', 'user_1'],
        [ORIGIN, 'globex', 'user_1'],
        [ORIGIN, 'acme', 'user_2'],
        [ORIGIN, 'acme', ' user_1'],
      ].map(([origin = '', slug = '', user = '']) => clerkRecordingOwner(origin, slug, user).key),
    );
    assert.equal(keys.size, 5);
    assert.ok(recordingOwnerFrom(clerkRecordingOwner(ORIGIN, 'acme', 'user_1')), 'a derived owner reads back');
  });
});

describe('recordingAccessFrom', () => {
  // Serves as both input and expected result; rows spread it and change the field under test.
  // Capitals in a slug pass and are kept as written, whereas the owner and the cookie hash must be
  // lower-case hexadecimal of exactly 64 characters.
  const honest = { orgSlug: 'acme', owner: OWNER, cookieHash: HASH };
  const cases: [string, unknown, unknown][] = [
    ['the three fields', honest, honest],
    [
      'flags given as exactly true',
      { ...honest, supportsPausedRecording: true, supportsCalendarTitle: true, supportsRecordingNotes: true },
      { ...honest, supportsPausedRecording: true, supportsCalendarTitle: true, supportsRecordingNotes: true },
    ],
    ['flags given as "true", 1 or false are dropped', { ...honest, supportsPausedRecording: 'true', supportsCalendarTitle: 1, supportsRecordingNotes: false }, honest],
    ['anything else is dropped', { ...honest, origin: ORIGIN, checkedAt: 1, admin: true }, honest],
    ['a workspace slug in capitals', { ...honest, orgSlug: 'ACME-2' }, { ...honest, orgSlug: 'ACME-2' }],
    ['a slug that starts with a hyphen', { ...honest, orgSlug: '-acme' }, null],
    ['a slug with a slash', { ...honest, orgSlug: 'acme/x' }, null],
    ['an empty slug', { ...honest, orgSlug: '' }, null],
    ['an owner in capitals', { ...honest, owner: 'A'.repeat(64) }, null],
    ['an owner that is a number', { ...honest, owner: 1 }, null],
    ['a cookie hash one character too long', { ...honest, cookieHash: 'b'.repeat(65) }, null],
    ['no cookie hash', { orgSlug: 'acme', owner: OWNER }, null],
    ['a list', [honest], null],
    ['text', 'acme', null],
  ];
  for (const [label, value, expected] of cases) {
    it(label, () => assert.deepEqual(recordingAccessFrom(value), expected));
  }
});

it('recordingScope pairs the lease’s workspace with an owner without provider', () => {
  // The cookie hash, the check time and the flags must not reach the scope, which is compared with
  // stored recordings by workspace and owner alone.
  assert.deepEqual(recordingScope({ ...LEASE, supportsRecordingNotes: true }), { orgSlug: 'acme', owner: { key: OWNER, origin: ORIGIN } });
});

describe('recording-access.json', () => {
  let folder: string;
  let file: string;
  // A new folder for each test lets the directory listings below prove that nothing else was
  // written.
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), 'recording-access-'));
    file = join(folder, 'recording-access.json');
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is the compact record in its fixed order, private, with nothing left beside it', () => {
    // The flags are set here in the reverse of their order in the file, which shows that the order
    // of the text does not depend on how the lease object was built.
    const lease: RecordingLease = { ...LEASE, supportsRecordingNotes: true, supportsPausedRecording: true };
    saveRecordingLease(file, lease);
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      `{"orgSlug":"acme","owner":"${OWNER}","cookieHash":"${HASH}","supportsPausedRecording":true,"supportsRecordingNotes":true,"origin":"${ORIGIN}","checkedAt":${CHECKED_AT}}`,
    );
    // The mask leaves the permission bits: read and write for the file's owner, nothing for anyone
    // else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // The ".next" file used for writing has been renamed into place, so the folder holds one name.
    assert.deepEqual(fs.readdirSync(folder), ['recording-access.json']);
    assert.deepEqual(readRecordingLease(file, ORIGIN), lease);
  });

  it('goes away for no lease, and deleting a missing file is no error', () => {
    saveRecordingLease(file, LEASE);
    saveRecordingLease(file, null);
    assert.deepEqual(fs.readdirSync(folder), []);
    assert.doesNotThrow(() => saveRecordingLease(file, null));
  });

  it('raises a failed write to the caller', () => {
    // A folder at the lease's path makes both branches fail: a file cannot be renamed over it, and
    // rmSync without recursive refuses to delete it.
    fs.mkdirSync(file);
    assert.throws(() => saveRecordingLease(file, LEASE));
    assert.throws(() => saveRecordingLease(file, null));
  });

  // What a file on disk gives at start-up, and whether any use accepts it then.
  const stored = (fields: Record<string, unknown>) => JSON.stringify({ ...LEASE, ...fields });
  // The third column is what readRecordingLease gives, the fourth whether leaseMatches accepts it
  // at CHECKED_AT. Age affects only the fourth: a lease 86,400,000 ms old reads but is refused.
  // The value 2 ** 53 is one above the largest safe integer.
  const cases: [string, string | null, 'lease' | null, boolean][] = [
    ['a fresh lease', stored({}), 'lease', true],
    ['a lease exactly a day old still reads, but no use accepts it', stored({ checkedAt: CHECKED_AT - 86_400_000 }), 'lease', false],
    ['a lease checked 1 ms in the future reads, but no use accepts it', stored({ checkedAt: CHECKED_AT + 1 }), 'lease', false],
    ['no file', null, null, false],
    ['an empty file', '', null, false],
    ['a file that is not JSON', '{"orgSlug":', null, false],
    ['a checkedAt of 1.5', stored({ checkedAt: 1.5 }), null, false],
    ['a checkedAt given as text', stored({ checkedAt: String(CHECKED_AT) }), null, false],
    ['a checkedAt past the safe integers', stored({ checkedAt: 2 ** 53 }), null, false],
    ['no checkedAt', JSON.stringify({ orgSlug: 'acme', owner: OWNER, cookieHash: HASH, origin: ORIGIN }), null, false],
    ['a lease of another workspace origin', stored({ origin: 'https://other.tarvel.example' }), null, false],
    ['the origin with a trailing slash', stored({ origin: `${ORIGIN}/` }), null, false],
    ['a bad owner', stored({ owner: 'nobody' }), null, false],
    ['a list', JSON.stringify([LEASE]), null, false],
    ['null', 'null', null, false],
  ];
  for (const [label, text, reads, usable] of cases) {
    it(label, () => {
      if (text !== null) fs.writeFileSync(file, text);
      const lease = readRecordingLease(file, ORIGIN);
      assert.equal(lease === null ? null : 'lease', reads);
      // The cookie hash and workspace passed here match the stored lease, so for a lease that
      // reads only its age can make it unusable.
      assert.equal(lease !== null && leaseMatches(lease, HASH, 'acme', CHECKED_AT), usable);
    });
  }

  it('a folder where the file should be is no lease', () => {
    fs.mkdirSync(file);
    assert.equal(readRecordingLease(file, ORIGIN), null);
  });

  it('a link to a lease, or a FIFO, is no lease; nothing is read through them', () => {
    const elsewhere = join(folder, 'elsewhere.json');
    // The target is a valid lease with private permissions, so a null result can only come from
    // refusing the link.
    fs.writeFileSync(elsewhere, stored({}), { mode: 0o600 });
    fs.symlinkSync(elsewhere, file);
    assert.equal(readRecordingLease(file, ORIGIN), null);
    // Removes the link and not its target, which frees the path for the FIFO.
    fs.rmSync(file);
    // Opening a FIFO for reading normally waits for a writer, and there is none here, so a reader
    // that opened it that way would hang the test.
    execFileSync('mkfifo', ['-m', '600', file]);
    assert.equal(readRecordingLease(file, ORIGIN), null);
  });
});
