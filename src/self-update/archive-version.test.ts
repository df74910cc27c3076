/*
 * Runs archiveApplicationVersion over archives held in memory and compares each answer with an
 * expected version or undefined. A row of the table carries a label, the bytes and the answer. The
 * bytes reach the code under test through a reader that serves ranges by position, so its bounds
 * checks work on real offsets and sizes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { storedZip } from '../../dev/workspace/small-docx.ts';
import { APP_DESCRIPTION_ENTRY, macAppArchive, signedArtifact, signingKeys } from '../../dev/workspace/update-artifacts.ts';
import { archiveApplicationVersion } from './archive-version.ts';

/**
 * Keeps the exact-length-or-fail rule of ReadAt. A bare subarray would clamp a range past the end
 * and return fewer bytes without an error.
 */
const readerOf = (bytes: Buffer) => async (position: number, length: number) => {
  if (position < 0 || position + length > bytes.length) throw new RangeError('past the end');
  return bytes.subarray(position, position + length);
};
const versionOf = (bytes: Buffer) => archiveApplicationVersion(readerOf(bytes), bytes.length);
const description = (version: unknown) => JSON.stringify({ name: 'tarvel-desktop', version });

/** The archive with the first occurrence of one text replaced by another of the same length. */
function patched(bytes: Buffer, from: string, to: string): Buffer {
  const copy = Buffer.from(bytes);
  // Local headers come before the directory in a zip, so the first occurrence is the name in the
  // local header. The directory keeps the old spelling, and the two no longer agree.
  copy.write(to, copy.indexOf(from), 'latin1');
  return copy;
}

test('the application version is read from the one package description inside the archive, and any doubt is none', async () => {
  const good = macAppArchive('1.3.0');
  const cases: [string, Buffer, string | undefined][] = [
    ['a deflated description', good, '1.3.0'],
    ['a stored description', storedZip([{ name: APP_DESCRIPTION_ENTRY, text: description('1.2.2') }]), '1.2.2'],
    ['a signature block after the archive', signedArtifact(good, signingKeys()), '1.3.0'],
    ['no description', storedZip([{ name: 'Tarvel.app/Contents/MacOS/Tarvel', text: 'x' }]), undefined],
    ['a description elsewhere', storedZip([{ name: `Extra/${APP_DESCRIPTION_ENTRY}`, text: description('1.3.0') }]), undefined],
    [
      'two descriptions differing in case, one file on the Mac',
      storedZip([
        { name: APP_DESCRIPTION_ENTRY, text: description('1.3.0') },
        { name: APP_DESCRIPTION_ENTRY.replace('package', 'Package'), text: description('1.2.2') },
      ]),
      undefined,
    ],
    ['a version that is no text', storedZip([{ name: APP_DESCRIPTION_ENTRY, text: description(130) }]), undefined],
    ['a description that is no JSON', storedZip([{ name: APP_DESCRIPTION_ENTRY, text: '{"version":' }]), undefined],
    ['a local header naming another entry', patched(good, 'Resources/app/package.json', 'Resources/app/package.jsoN'), undefined],
    ['a cut archive', good.subarray(0, good.length - 10), undefined],
    ['no archive at all', Buffer.from('the 1.3.0 release'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ];
  // The last two rows never enter the end record search: 17 bytes of text start it at 17 - 22 =
  // -5, no bytes at -22.
  for (const [name, bytes, version] of cases) assert.equal(await versionOf(bytes), version, name);
});
