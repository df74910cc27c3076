/*
 * Checks the reading and saving of one JSON value per file against a real temporary folder,
 * because the results depend on file modes, name limits and what sits at the path. Each test works
 * in a fresh folder that is removed afterwards. The reading cases send one file through both the
 * general reader and the switch reader. The saving tests look at the raw text and the folder
 * listing as well, so a leftover temporary file or a damaged old file shows up.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { readDevicePreference, readDeviceSwitch, saveDevicePreference, saveDeviceSwitch } from './device-preferences.ts';

/**
 * Windows has no `process.getuid`, so the optional call gives undefined there and this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Assigned anew before each test, so a path must be built inside a test body; at `describe` level
 * it would still be undefined.
 */
let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(join(tmpdir(), 'device-preferences-'));
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('reading', () => {
  // `value` is what the general reader returns and `on` what the switch reader returns. The number
  // 1 and the text "true" are truthy yet off, since the switch compares with exactly true.
  const cases: { name: string; contents?: string; folder?: boolean; value: unknown; on: boolean }[] = [
    { name: 'true', contents: 'true', value: true, on: true },
    { name: 'true in other letters', contents: 'TRUE', value: null, on: false },
    { name: 'the number 1', contents: '1', value: 1, on: false },
    { name: 'the text true in quotes', contents: '"true"', value: 'true', on: false },
    { name: 'false', contents: 'false', value: false, on: false },
    { name: 'null', contents: 'null', value: null, on: false },
    { name: 'a saved key', contents: '"CommandOrControl+Alt+Shift+A"', value: 'CommandOrControl+Alt+Shift+A', on: false },
    { name: 'malformed JSON', contents: '{"x":', value: null, on: false },
    { name: 'an empty file', contents: '', value: null, on: false },
    { name: 'no file', value: null, on: false },
    { name: 'a folder in its place', folder: true, value: null, on: false },
  ];

  for (const c of cases) {
    test(`a file holding ${c.name} reads as ${JSON.stringify(c.value)}, switch ${c.on ? 'on' : 'off'}`, () => {
      const file = join(userData, 'meeting-prompts.json');
      // Compared with undefined, not tested for truth: the empty-file case has `contents: ''` and
      // must still create a file, or it would only repeat the "no file" case.
      if (c.contents !== undefined) fs.writeFileSync(file, c.contents);
      if (c.folder) fs.mkdirSync(file);
      assert.deepEqual(readDevicePreference(file), c.value);
      assert.equal(readDeviceSwitch(file), c.on);
    });
  }
});

// A blocking read of a FIFO never returns, so the read runs in a process of its own that a time limit ends.
test('a FIFO in place of the file reads as null at once', { skip: process.platform === 'win32' }, () => {
  const file = join(userData, 'vesk-shortcut.json');
  execFileSync('mkfifo', [file]);
  // The module goes in as an absolute URL because a relative import in an `-e` script would
  // resolve against the working directory. `JSON.stringify` turns each path into a valid string
  // literal.
  const script = `const { readDevicePreference, readDeviceSwitch } = await import(${JSON.stringify(new URL('./device-preferences.ts', import.meta.url).href)});
    process.stdout.write(JSON.stringify([readDevicePreference(${JSON.stringify(file)}), readDeviceSwitch(${JSON.stringify(file)})]));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 10_000, encoding: 'utf8' });
  // A child ended by the time limit reports the signal that ended it, so null means that it exited
  // by itself.
  assert.equal(run.signal, null, 'the read returned');
  assert.equal(run.stdout, '[null,false]');
});

describe('saving', () => {
  test('writes the compact JSON of the value, owner-only, with nothing left beside it', () => {
    const setup = join(userData, 'vesk-codex-setup.json');
    const prompts = join(userData, 'meeting-prompts.json');

    saveDevicePreference(setup, { bin: '/usr/local/bin/codex', args: ['a', 'b'] });
    assert.equal(fs.readFileSync(setup, 'utf8'), '{"bin":"/usr/local/bin/codex","args":["a","b"]}');
    assert.equal(fs.statSync(setup).mode & 0o777, 0o600);

    saveDevicePreference(setup, null);
    // The raw text is checked too, because a missing file also reads back as null and would hide a
    // save that wrote nothing.
    assert.equal(fs.readFileSync(setup, 'utf8'), 'null');
    assert.equal(readDevicePreference(setup), null);

    saveDeviceSwitch(prompts, true);
    assert.equal(fs.readFileSync(prompts, 'utf8'), 'true');
    assert.equal(readDeviceSwitch(prompts), true);
    saveDeviceSwitch(prompts, false);
    assert.equal(readDeviceSwitch(prompts), false);

    assert.deepEqual(fs.readdirSync(userData).sort(), ['meeting-prompts.json', 'vesk-codex-setup.json']);
  });

  test('refuses a value without a JSON form and keeps the old file', () => {
    const file = join(userData, 'recorder-position.json');
    fs.writeFileSync(file, '{"x":1}');
    // The TypeError comes before any writing starts, which is why the old contents survive.
    assert.throws(() => saveDevicePreference(file, undefined), TypeError);
    assert.equal(fs.readFileSync(file, 'utf8'), '{"x":1}');
  });

  // The temporary name is 41 characters longer than the file's, so this file
  // exists while its temporary file cannot be created, even for root.
  test('a save that fails throws, keeps the old file whole and leaves no temporary file', () => {
    // The name has 245 characters; with 41 more the temporary one has 286, past the 255 that
    // common file systems allow.
    const file = join(userData, `${'p'.repeat(240)}.json`);
    fs.writeFileSync(file, '{"old":"whole"}');
    assert.throws(() => saveDevicePreference(file, { new: true }), { code: 'ENAMETOOLONG' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"old":"whole"}');
    assert.deepEqual(fs.readdirSync(userData), [`${'p'.repeat(240)}.json`]);
  });

  test('a save into a folder it may not write fails and changes nothing', { skip: isRoot && 'root ignores folder permissions' }, () => {
    const file = join(userData, 'recording-shortcut.json');
    fs.writeFileSync(file, 'true');
    // Mode 0o500 still lets the owner list the folder and open files in it, but not create or
    // rename entries, so the save fails while the old value stays readable.
    fs.chmodSync(userData, 0o500);
    try {
      assert.throws(() => saveDeviceSwitch(file, false), { code: 'EACCES' });
      assert.equal(readDeviceSwitch(file), true);
      assert.deepEqual(fs.readdirSync(userData), ['recording-shortcut.json']);
    } finally {
      // Restored even after a failed assertion, since the clean-up after the test could not delete
      // the file from a folder without write permission.
      fs.chmodSync(userData, 0o700);
    }
  });
});
