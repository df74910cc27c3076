/*
 * Builds small installers in memory and checks which product version is read from them. A buffer
 * stands in for the file read by position, and one field at a time is overwritten, so that a
 * refusal can be traced to that field. The test walks one table of whole, broken and cut
 * installers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signedArtifact, signingKeys, windowsInstaller } from '../../dev/workspace/update-artifacts.ts';
import { installerProductVersion } from './installer-version.ts';

const versionOf = (bytes: Buffer) =>
  installerProductVersion(async (position, length) => {
    // subarray would quietly give fewer bytes past the end, so the reader throws instead.
    if (position < 0 || position + length > bytes.length) throw new RangeError('past the end');
    return bytes.subarray(position, position + length);
  }, bytes.length);

/** The installer with a 32-bit field at `at` set to `value`. */
function patched(at: number, value: number): Buffer {
  const bytes = windowsInstaller('1.3.0');
  bytes.writeUInt32LE(value >>> 0, at);
  return bytes;
}

// Where the small installer keeps its fields: the PE header, the resource table's address, the version resource's parts.
const PE_HEADER = 0x3c;
/**
 * The optional header starts at 0x58, its PE32+ data directories 112 bytes in; entry 2, at 8 bytes
 * each, lands at 0xd8.
 */
const RESOURCE_TABLE = 0x58 + 112 + 2 * 8;
/**
 * Three directory levels with one entry each take 3 * (16 + 8) = 0x48 bytes, and the data entry
 * follows them.
 */
const VERSION_DATA_ENTRY = 0x200 + 0x48;
const VERSION_KEY = 0x200 + 0x58 + 6;
const FIXED_INFO = 0x200 + 0x58 + 40;

test('the product version is read from the installer\'s one version resource, and any doubt is none', async () => {
  const cases: [string, Buffer, string | undefined][] = [
    ['an installer of 1.3.0', windowsInstaller('1.3.0'), '1.3.0'],
    ['an installer of 10.20.300', windowsInstaller('10.20.300'), '10.20.300'],
    ['a signature block after it', signedArtifact(windowsInstaller('1.2.2'), signingKeys()), '1.2.2'],
    ['not an executable', Buffer.from('installer'), undefined],
    ['a header past the file', patched(PE_HEADER, 0xfff0), undefined],
    ['a resource table outside every section', patched(RESOURCE_TABLE, 0x9000), undefined],
    ['a version resource past its section', patched(VERSION_DATA_ENTRY, 0x1000 + 0x4000), undefined],
    ['another key than VS_VERSION_INFO', patched(VERSION_KEY, 0x00580058), undefined],
    ['no fixed part', patched(FIXED_INFO, 0), undefined],
    ['a cut installer', windowsInstaller('1.3.0').subarray(0, 0x260), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ];
  for (const [name, bytes, version] of cases) assert.equal(await versionOf(bytes), version, name);
});
