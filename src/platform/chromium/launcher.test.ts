/*
 * Checks on real temporary folders which socket folder removeStaleSocketFolder deletes and which
 * it leaves. profileLinkingTo builds a profile with a SingletonSocket link beside a candidate
 * folder, and whether that folder still exists after the call is the result. A profile with no
 * link must simply cause no error. One root holds everything and is removed at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { removeStaleSocketFolder } from './launcher.ts';

describe('the socket folder a killed Chromium leaves behind', () => {
  const root = mkdtempSync(join(tmpdir(), 'launcher-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  let n = 0;

  function profileLinkingTo(target: (folder: string) => string, folderName = 'org.chromium.Chromium.Ab12Cd'): { folder: string; profile: string } {
    const base = join(root, String(n++));
    const folder = join(base, folderName);
    const profile = join(base, 'profile');
    mkdirSync(folder, { recursive: true });
    mkdirSync(profile);
    writeFileSync(join(folder, 'SingletonSocket'), '');
    // The link is read, not followed, so its target need not exist.
    symlinkSync(target(folder), join(profile, 'SingletonSocket'));
    return { folder, profile };
  }

  test('is removed when the profile links into it', () => {
    const { folder, profile } = profileLinkingTo((folder) => join(folder, 'SingletonSocket'));
    removeStaleSocketFolder(profile);
    assert.equal(existsSync(folder), false);
  });

  // Each row breaks one condition and meets the other two: the folder's name, the file name the
  // link ends in, or an absolute path.
  const leftAlone: Array<[string, (folder: string) => string, string?]> = [
    ['a folder of another name', (folder) => join(folder, 'SingletonSocket'), 'Documents'],
    ['a link to something else in it', (folder) => join(folder, 'notes.txt')],
    ['a relative link', () => 'org.chromium.Chromium.Ab12Cd/SingletonSocket'],
  ];
  for (const [name, target, folderName] of leftAlone) {
    test(`is left alone for ${name}`, () => {
      const { folder, profile } = profileLinkingTo(target, folderName);
      removeStaleSocketFolder(profile);
      assert.equal(existsSync(folder), true);
    });
  }

  test('nothing happens without a link', () => {
    const profile = join(root, 'empty');
    mkdirSync(profile);
    // Reading the missing link throws inside the function, which takes that as nothing to remove.
    assert.doesNotThrow(() => removeStaleSocketFolder(profile));
  });
});
