/*
 * Checks the way of an update artifact from its manifest entry to its verified bytes. The first
 * tests feed in plain manifest values and paths; the later ones put real files into temporary
 * cache folders and verify them against a promised digest, size and version. To change a file in
 * the middle of verification, they use the callbacks that verification itself calls: the
 * snapshot's append and the signature check. A refused file has to surface as
 * DesktopUpdateDownloadRejected, an abort as something else.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { macAppArchive, windowsInstaller } from '../../dev/workspace/update-artifacts.ts';
import { DesktopUpdateDownloadRejected } from './desktop-updates.ts';
import {
  VERIFY_READ_BYTES,
  canonicalSha512,
  checkedMacArchives,
  checkedWindowsInstaller,
  evictRejectedUpdateFile,
  maxUpdateArtifactBytes,
  pendingUpdateFile,
  validUpdateSize,
  verifyCheckedMacArchive,
  verifyCheckedWindowsInstaller,
  type ExpectedUpdateArtifact,
} from './update-verification.ts';

const digest = (bytes: Uint8Array) => createHash('sha512').update(bytes).digest('base64');
/**
 * Many tests pass this as the check on the error, so a failure of another kind, such as a bare
 * file system error, does not count as a refusal.
 */
const rejected = (error: unknown) => error instanceof DesktopUpdateDownloadRejected;

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it is read, so a folder is removed once, after the test that
  // made it.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A client cache folder with its "pending" folder holding one artifact. */
function pendingArtifact(bytes: Buffer, name = 'Tarvel.zip', version = '1.3.0') {
  const root = mkdtempSync(join(tmpdir(), 'tarvel-verify-'));
  folders.push(root);
  const pending = join(root, 'cache', 'pending');
  mkdirSync(pending, { recursive: true });
  const file = join(pending, name);
  writeFileSync(file, bytes);
  return { root, pending, file, expected: { sha512: digest(bytes), size: bytes.length, version } };
}

describe('manifest values', () => {
  const sha = digest(Buffer.from('x'));
  it('takes only the canonical digest text and sizes from 1 byte to exactly 2 GiB', () => {
    // A SHA-512 digest is 64 bytes, in base64 86 characters and "==". The 86th carries only two
    // bits of data, so a canonical text ends in A, Q, g or w before the padding; "B" decodes to
    // the same length but sets unused bits. "_" belongs to the URL alphabet. The text with a
    // leading space and the one made of 66 bytes both have the right 88 characters, so length
    // alone would let them through.
    const digests: [unknown, boolean][] = [
      [sha, true],
      [sha.slice(0, 86), false],
      [`${sha.slice(0, 85)}B==`, false],
      [`${sha.slice(0, 85)}_==`, false],
      [` ${sha.slice(1)}`, false],
      [Buffer.alloc(66).toString('base64'), false],
      [64, false],
    ];
    for (const [value, valid] of digests) assert.equal(canonicalSha512(value), valid, String(value));
    // Both ends of the range are tried from each side: 0 and 1, the maximum and one more. A number
    // given as text is refused and not converted.
    const sizes: [unknown, boolean][] = [
      [1, true],
      [maxUpdateArtifactBytes, true],
      [maxUpdateArtifactBytes + 1, false],
      [0, false],
      [-1, false],
      [1.5, false],
      ['12', false],
      [Number.MAX_SAFE_INTEGER + 1, false],
    ];
    for (const [value, valid] of sizes) assert.equal(validUpdateSize(value), valid, String(value));
  });

  it('expects the one Windows installer, with the path and digest at the top matching it', () => {
    const entry = { url: 'Tarvel-Setup-1.3.0.exe', sha512: sha, size: 10 };
    // Gives a manifest that is accepted as it stands, so each case below changes only what it is
    // about.
    const info = (over: Record<string, unknown> = {}) => ({ version: '1.3.0', files: [entry], path: entry.url, sha512: sha, hasPackages: false, ...over });
    assert.deepEqual(checkedWindowsInstaller(info()), { name: entry.url, sha512: sha, size: 10, version: '1.3.0' });
    assert.ok(checkedWindowsInstaller(info({ path: undefined, sha512: undefined })), 'top-level path and digest may be absent');
    // The extension counts in any case, and an admin rights field is fine as long as it is a real
    // boolean.
    assert.ok(checkedWindowsInstaller(info({ files: [{ ...entry, url: 'TARVEL.EXE', isAdminRightsRequired: false }], path: 'TARVEL.EXE' })));
    // Cases that change the file name also drop the top-level path. Otherwise the path would no
    // longer match the entry, and that alone would explain the refusal.
    const refused: [string, Record<string, unknown>][] = [
      ['files not a list', { files: entry }],
      ['an entry that is no record', { files: ['Tarvel.exe'] }],
      ['another top-level path', { path: 'Other.exe' }],
      ['a name with an escape', { files: [{ ...entry, url: 'Tarvel%20Setup.exe' }], path: undefined }],
      ['a name with a backslash', { files: [{ ...entry, url: '..\\Tarvel.exe' }], path: undefined }],
      ['not an installer', { files: [{ ...entry, url: 'Tarvel.zip' }], path: undefined }],
      ['admin rights as a text', { files: [{ ...entry, isAdminRightsRequired: 'false' }] }],
      ['a version that is no text', { version: 130 }],
    ];
    for (const [name, over] of refused) assert.equal(checkedWindowsInstaller(info(over)), undefined, name);
  });

  it('maps the Mac archives by their exact names, skipping other files; one bad archive or an entry without a url refuses all', () => {
    const info = (files: unknown, hasPackages = false) => ({ version: '1.3.0', files, path: undefined, sha512: undefined, hasPackages });
    // The disk image carries neither digest nor size and still does not spoil the list, because it
    // is skipped and not checked as an archive.
    const archives = checkedMacArchives(info([{ url: 'Tarvel.dmg' }, { url: 'Tarvel-arm64.ZIP', sha512: sha, size: 3 }, { url: 'Tarvel-x64.zip', sha512: sha, size: 4 }]));
    // The result spreads into pairs of name and artifact, with the names in their original case.
    // An undefined result becomes an empty list and fails the comparison with a readable
    // difference.
    assert.deepEqual([...(archives ?? [])], [
      ['Tarvel-arm64.ZIP', { sha512: sha, size: 3, version: '1.3.0' }],
      ['Tarvel-x64.zip', { sha512: sha, size: 4, version: '1.3.0' }],
    ]);
    assert.equal(checkedMacArchives({ ...info([{ url: 'Tarvel.zip', sha512: sha, size: 3 }]), version: 130 }), undefined, 'a version that is no text');
    // The first two cases also hold a good archive, which shows that the whole list is refused and
    // the good part is not kept.
    const refused: [string, unknown, boolean?][] = [
      ['an entry without a url', [{ url: 'Tarvel.zip', sha512: sha, size: 3 }, { sha512: sha }]],
      ['a bad size on one archive', [{ url: 'Tarvel.zip', sha512: sha, size: 3 }, { url: 'Other.zip', sha512: sha, size: 0 }]],
      ['a folder in the name', [{ url: 'x/Tarvel.zip', sha512: sha, size: 3 }]],
      ['packages', [{ url: 'Tarvel.zip', sha512: sha, size: 3 }], true],
      ['an empty list', []],
    ];
    for (const [name, files, packages] of refused) assert.equal(checkedMacArchives(info(files, packages)), undefined, name);
  });
});

describe('the pending file', () => {
  it('is taken only as the client’s file directly in its absolute "pending" folder, with the extension in any case', () => {
    // Each row gives the file, the folder and the expected result, which is the path unchanged or
    // undefined. The dot segment leads to the very same file and is still refused, so a path has
    // to be in its plain form already.
    const cases: [string, unknown, unknown, string | undefined][] = [
      ['the file', '/c/pending/Tarvel.zip', '/c/pending', '/c/pending/Tarvel.zip'],
      ['upper-case extension', '/c/pending/Tarvel.ZIP', '/c/pending', '/c/pending/Tarvel.ZIP'],
      ['another extension', '/c/pending/Tarvel.exe', '/c/pending', undefined],
      ['another folder', '/c/pending/x/Tarvel.zip', '/c/pending', undefined],
      ['a folder not named pending', '/c/other/Tarvel.zip', '/c/other', undefined],
      ['a relative path', 'pending/Tarvel.zip', 'pending', undefined],
      ['a dot segment', '/c/pending/../pending/Tarvel.zip', '/c/pending', undefined],
      ['no texts', 7, '/c/pending', undefined],
    ];
    for (const [name, file, directory, result] of cases) assert.equal(pendingUpdateFile({ file, directory }, '.zip'), result, name);
    assert.equal(pendingUpdateFile(null, '.zip'), undefined);
  });

  it('is evicted when its folder is safe; one already gone counts as evicted; an unsafe folder is a rejection', async () => {
    const { file, pending, root } = pendingArtifact(Buffer.from('x'));
    await evictRejectedUpdateFile(file);
    assert.equal(existsSync(file), false);
    // The file is gone by now, and in the next call so is its whole folder; both calls have to
    // succeed quietly.
    await evictRejectedUpdateFile(file);
    await evictRejectedUpdateFile(join(root, 'gone', 'pending', 'x.zip'));
    // The parent folder is real, but its "pending" is a link to the real pending folder, so the
    // path looks right while leading elsewhere.
    const linked = join(root, 'linked');
    mkdirSync(linked);
    symlinkSync(pending, join(linked, 'pending'));
    // The file was evicted above and is made again, so that a deletion through the link would
    // show.
    writeFileSync(file, 'y');
    await assert.rejects(evictRejectedUpdateFile(join(linked, 'pending', 'Tarvel.zip')), rejected);
    assert.equal(existsSync(file), true, 'nothing deleted through the link');
  });
});

describe('verification', () => {
  // Two full read lengths and 17 bytes make a program that is not a whole number of reads. The
  // single 1 among the sevens sets its second stretch apart from the first.
  const program = Buffer.alloc(VERIFY_READ_BYTES * 2 + 17, 7);
  program[VERIFY_READ_BYTES + 3] = 1;
  const large = macAppArchive('1.3.0', program);

  it('copies every verified byte into the snapshot in order, in one pass', async () => {
    const { file, expected } = pendingArtifact(large);
    const pieces: Buffer[] = [];
    // Each piece is copied before it is kept, so the comparison holds even if the reader fills the
    // same buffer again. A second pass into the snapshot would show as extra bytes.
    await verifyCheckedMacArchive(file, expected, undefined, { append: async (bytes) => void pieces.push(Buffer.from(bytes)) });
    assert.ok(Buffer.concat(pieces).equals(large));
    assert.ok(pieces.every((piece) => piece.length <= VERIFY_READ_BYTES));
  });

  it('rejects a file changed, grown or replaced while it is read, and lets an abort through as an abort', async () => {
    // Replacing and rewriting put back the same bytes, so size and digest still match; only the
    // identity of the file can give the change away.
    const changes: [string, (file: string) => void][] = [
      ['grown', (file) => appendFileSync(file, 'more')],
      ['replaced', (file) => {
        rmSync(file);
        writeFileSync(file, large);
      }],
      ['rewritten in place', (file) => writeFileSync(file, large)],
    ];
    for (const [name, change] of changes) {
      const { file, expected } = pendingArtifact(large);
      let changed = false;
      const snapshot = {
        append: async () => {
          // The change is made once, during the first append, when verification has already begun;
          // later pieces pass without effect.
          if (changed) return;
          changed = true;
          // Past the time resolution of the identity, so that only the check can tell.
          await new Promise((resolve) => setTimeout(resolve, 5));
          change(file);
        },
      };
      await assert.rejects(verifyCheckedMacArchive(file, expected, undefined, snapshot), rejected, name);
    }
    const { file, expected } = pendingArtifact(large);
    const abort = new AbortController();
    // The abort comes from inside the first append, so it reaches a verification that is already
    // under way.
    const aborting = { append: async () => abort.abort() };
    // Both halves matter: a caller must be able to tell a cancelled check from a bad file, so the
    // abort keeps its own name and is not wrapped as a rejection.
    await assert.rejects(verifyCheckedMacArchive(file, expected, abort.signal, aborting), (error) => !rejected(error) && (error as Error).name === 'AbortError');
  });

  it('rejects a file whose pending folder is renamed away and made again with another file during the read', async () => {
    const { file, pending, root, expected } = pendingArtifact(large);
    let swapped = false;
    const snapshot = {
      append: async () => {
        if (swapped) return;
        swapped = true;
        // The open file itself is untouched: only the path, looked up again, tells.
        renameSync(pending, join(root, 'cache', 'away'));
        // The same path now leads to a new file with the same bytes, so neither the name, the size
        // nor the digest differs from what was promised.
        mkdirSync(pending);
        writeFileSync(file, large);
      },
    };
    await assert.rejects(verifyCheckedMacArchive(file, expected, undefined, snapshot), rejected);
  });

  it('rejects a wrong digest, a wrong size, a link, a missing file and an archive of another version', async () => {
    const { file, expected, root } = pendingArtifact(macAppArchive('1.3.0', 'archive'));
    const link = join(root, 'cache', 'pending', 'link.zip');
    // The link points to the good file and is tried with that file's own promise, so it can only
    // be refused for being a link.
    symlinkSync(file, link);
    // Every row differs from the accepted call in one thing, the path or one promised value. A
    // promise without a version is refused too, since there is then nothing to compare the
    // archive's version with.
    const cases: [string, string, ExpectedUpdateArtifact][] = [
      ['another digest', file, { ...expected, sha512: digest(Buffer.from('other')) }],
      ['another size', file, { ...expected, size: expected.size + 1 }],
      ['a link', link, expected],
      ['missing', join(root, 'cache', 'pending', 'missing.zip'), expected],
      ['listed under another version', file, { ...expected, version: '1.3.1' }],
      ['no version promised', file, { sha512: expected.sha512, size: expected.size }],
    ];
    for (const [name, path, promised] of cases) await assert.rejects(verifyCheckedMacArchive(path, promised), rejected, name);
    // The same file passes with its true promise, which shows that the refusals above came from
    // the changed values and left the file in place.
    await verifyCheckedMacArchive(file, expected);
    // A properly made archive of an older release, its own digest and size promised under the newer version.
    const older = pendingArtifact(macAppArchive('1.2.2', 'archive'));
    await assert.rejects(verifyCheckedMacArchive(older.file, older.expected), rejected);
  });

  it('Windows: checks the signature by the publisher after the identity and before the digest; a failed check is a rejection', async () => {
    const { file, expected } = pendingArtifact(windowsInstaller('1.3.0'), 'Tarvel.exe');
    const asked: [string, string][] = [];
    // The signature check is passed in as a function, so the test can record what it is asked and
    // needs no signed file.
    await verifyCheckedWindowsInstaller(file, expected, 'CN=Tarvel, O=Tarvel', undefined, async (path, subject) => void asked.push([path, subject]));
    // It is asked exactly once, with the file's own path and the publisher's subject unchanged.
    assert.deepEqual(asked, [[file, 'CN=Tarvel, O=Tarvel']]);
    const failing = async () => {
      throw new Error('Authenticode verification failed for the Windows artifact.');
    };
    // The check throws an ordinary error, which has to come out as a rejection of the download.
    await assert.rejects(verifyCheckedWindowsInstaller(file, expected, 'CN=Tarvel, O=Tarvel', undefined, failing), rejected);
    // Changed while the signature was checked: the path no longer holds the checked file.
    const swapping = async (path: string) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The same installer is written again, so its bytes still match the promise and only the
      // file's identity has changed. The calls further down rely on this and use the file again
      // with the old digest.
      writeFileSync(path, windowsInstaller('1.3.0'));
    };
    await assert.rejects(verifyCheckedWindowsInstaller(file, expected, 'CN=Tarvel, O=Tarvel', undefined, swapping), rejected);
    // A validly signed older installer, its own digest and size promised under the newer version; build metadata aside.
    const passes = async () => {};
    const older = pendingArtifact(windowsInstaller('1.2.2'), 'Tarvel.exe');
    // The signature passes and digest and size are true, so the version inside, 1.2.2 against the
    // promised 1.3.0, is the only ground left for refusing.
    await assert.rejects(verifyCheckedWindowsInstaller(older.file, older.expected, 'CN=Tarvel, O=Tarvel', undefined, passes), rejected);
    // An installer carries three numbers and no build metadata, so "+build.7" must not count as a
    // difference.
    await verifyCheckedWindowsInstaller(file, { ...expected, version: '1.3.0+build.7' }, 'CN=Tarvel, O=Tarvel', undefined, passes);
    // A passing signature does not make up for a missing version.
    await assert.rejects(verifyCheckedWindowsInstaller(file, { sha512: expected.sha512, size: expected.size }, 'CN=Tarvel, O=Tarvel', undefined, passes), rejected);
  });
});
