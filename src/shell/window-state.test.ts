/*
 * Tests how a window's saved bounds are checked, stored and read back. A table of cases drives
 * `restoredState` without touching the disk: each gives a saved value, the work areas and the
 * exact result expected. The second group works on real files in a fresh temporary folder, where
 * `saveState` writes and `readSavedState` returns the parsed content without judging it. One test
 * runs save, read and restore in sequence, which ties the two halves together.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { Rect, RestoredState, StatefulWindow } from './window-state.ts';
import { readSavedState, restoredState, saveState, stateFile } from './window-state.ts';

/**
 * The bottom edge is 25 + 875 = 900 and the area 1,260,000 square pixels. The starting y of 25
 * lets a case put a top edge above every work area.
 */
const LAPTOP: Rect = { x: 0, y: 25, width: 1440, height: 875 };
const SMALL: Rect = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * Smaller than the 720 by 560 minimum both ways, to show that the minimum wins and a window may
 * open larger than its screen.
 */
const TINY: Rect = { x: 0, y: 0, width: 640, height: 480 };
// A second display to the right of the laptop, same area as it.
const RIGHT: Rect = { x: 1440, y: 0, width: 875, height: 1440 };

describe('restoredState', () => {
  // The place cases sit on either side of each limit. On the right, x + 120 must be below 1440:
  // 1319 gives 1439 and is kept, 1320 gives 1440 and is dropped. On the left, the width is first
  // cut from 5000 to 1440, and -1320 + 1440 - 120 is 0, not above the area's x of 0, so the place
  // goes. Downwards the limit is included: 860 + 40 = 900 is kept, 861 is not. A dropped place
  // still keeps the fitted size.
  const cases: { name: string; saved: unknown; screens: Rect[]; expected: RestoredState }[] = [
    { name: 'nothing saved', saved: null, screens: [LAPTOP], expected: { width: 1280, height: 860, maximized: false } },
    { name: 'not an object', saved: '{"width":900}', screens: [LAPTOP], expected: { width: 1280, height: 860, maximized: false } },
    { name: 'no screens at all', saved: { width: 3000, height: 2000 }, screens: [], expected: { width: 3000, height: 2000, maximized: false } },
    {
      name: 'a size larger than the largest work area',
      saved: { width: 3000, height: 2000 },
      screens: [SMALL],
      expected: { width: 1280, height: 800, maximized: false },
    },
    { name: 'a size below the minimum', saved: { width: 600, height: 400 }, screens: [LAPTOP], expected: { width: 720, height: 560, maximized: false } },
    {
      name: 'a screen smaller than the minimum',
      saved: { width: 600, height: 400 },
      screens: [TINY],
      expected: { width: 720, height: 560, maximized: false },
    },
    {
      name: 'a width of 0',
      saved: { x: 10, y: 30, width: 0, height: 700 },
      screens: [LAPTOP],
      expected: { width: 1280, height: 860, maximized: false, x: 10, y: 30 },
    },
    {
      name: 'a height that is not a number',
      saved: { width: 900, height: '700' },
      screens: [LAPTOP],
      expected: { width: 1280, height: 860, maximized: false },
    },
    {
      name: 'fractions, rounded halves upwards',
      saved: { x: 100.5, y: 40.4, width: 1000.5, height: 700.49 },
      screens: [LAPTOP],
      expected: { width: 1001, height: 700, maximized: false, x: 101, y: 40 },
    },
    { name: 'maximized true', saved: { maximized: true }, screens: [LAPTOP], expected: { width: 1280, height: 860, maximized: true } },
    { name: 'maximized as the text "true"', saved: { maximized: 'true' }, screens: [LAPTOP], expected: { width: 1280, height: 860, maximized: false } },
    { name: 'maximized as 1', saved: { maximized: 1 }, screens: [LAPTOP], expected: { width: 1280, height: 860, maximized: false } },
    {
      name: 'a place without y',
      saved: { x: 100, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false },
    },
    {
      name: 'a place on the screen',
      saved: { x: 100, y: 100, width: 900, height: 700, maximized: true },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: true, x: 100, y: 100 },
    },
    {
      name: 'a top edge 10 pixels above every work area',
      saved: { x: 100, y: 15, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false },
    },
    {
      name: 'exactly 120 pixels left on the right side of a work area',
      saved: { x: 1440 - 120, y: 100, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false },
    },
    {
      name: '121 pixels left on the right side of a work area',
      saved: { x: 1440 - 121, y: 100, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false, x: 1319, y: 100 },
    },
    {
      name: 'exactly 120 pixels left on the left side, measured with the fitted width',
      saved: { x: 120 - 1440, y: 100, width: 5000, height: 700 },
      screens: [LAPTOP],
      expected: { width: 1440, height: 700, maximized: false },
    },
    {
      name: 'the top edge exactly 40 pixels above the bottom of a work area',
      saved: { x: 100, y: 25 + 875 - 40, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false, x: 100, y: 860 },
    },
    {
      name: 'the top edge 39 pixels above the bottom of a work area',
      saved: { x: 100, y: 25 + 875 - 39, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false },
    },
    {
      name: 'a place on a second display that is gone',
      saved: { x: 1600, y: 100, width: 900, height: 700 },
      screens: [LAPTOP],
      expected: { width: 900, height: 700, maximized: false },
    },
    {
      name: 'a place on the second display',
      saved: { x: 1600, y: 100, width: 900, height: 700 },
      screens: [LAPTOP, RIGHT],
      expected: { width: 900, height: 700, maximized: false, x: 1600, y: 100 },
    },
    {
      name: 'two screens of the same area: the first listed fits the size',
      saved: { width: 3000, height: 3000 },
      screens: [LAPTOP, RIGHT],
      expected: { width: 1440, height: 875, maximized: false },
    },
    {
      name: 'the same two screens listed the other way round',
      saved: { width: 3000, height: 3000 },
      screens: [RIGHT, LAPTOP],
      expected: { width: 875, height: 1440, maximized: false },
    },
    {
      name: 'a secondary window 24 pixels right of and below its source',
      saved: { x: 124, y: 149, width: 1280, height: 860 },
      screens: [LAPTOP],
      expected: { width: 1280, height: 860, maximized: false, x: 124, y: 149 },
    },
    {
      name: 'a secondary window pushed below the bottom of the work area',
      saved: { x: 124, y: 25 + 875 - 20, width: 1280, height: 860 },
      screens: [LAPTOP],
      expected: { width: 1280, height: 860, maximized: false },
    },
    {
      name: 'non-finite numbers',
      saved: { x: Number.NaN, y: 100, width: Number.POSITIVE_INFINITY, height: 700 },
      screens: [LAPTOP],
      expected: { width: 1280, height: 860, maximized: false },
    },
  ];

  // Each row becomes a test of its own, so one failing row does not hide the others. Width and
  // height are used together or not at all: with a width of 0, a usable height of 700 gives way to
  // the default 860 too.
  for (const c of cases) {
    test(c.name, () => {
      // The order of the screens matters when their areas are equal, as with 1440 by 875 and 875
      // by 1440: a later screen replaces an earlier one only if it is larger.
      const result = restoredState(c.saved, c.screens);
      assert.deepEqual(result, c.expected);
      // Strict `deepEqual` already tells an absent key from an undefined one; this check adds a
      // message that names the rule.
      assert.equal('x' in result, 'x' in c.expected, 'a dropped place leaves no x key behind');
    });
  }
});

describe('the window-state file', () => {
  // Made anew for every test and removed with all it contains, so a file left by one test cannot
  // be read by the next.
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(join(tmpdir(), 'window-state-'));
  });
  afterEach(() => {
    fs.rmSync(userData, { recursive: true, force: true });
  });

  function windowAt(bounds: Rect, maximized: boolean): StatefulWindow {
    return { getNormalBounds: () => bounds, isMaximized: () => maximized };
  }

  function recordingWarn() {
    const warnings: unknown[][] = [];
    return { warnings, warn: (message: string, error?: unknown) => warnings.push([message, error]) };
  }

  test('is window-state.json in the user-data folder', () => {
    assert.equal(stateFile(userData), join(userData, 'window-state.json'));
  });

  // The mode counts only when the file is created, and it has to be private: a file that others
  // can write reads as null, which would hide the content being tested.
  const writePrivate = (text: string) => fs.writeFileSync(stateFile(userData), text, { mode: 0o600 });

  test('reads as null when missing, unreadable or malformed, and unchecked otherwise', () => {
    assert.equal(readSavedState(userData), null);
    writePrivate('{"x":1,');
    assert.equal(readSavedState(userData), null);
    // Valid JSON of the wrong shape comes back as it is, because checking the fields is left to
    // `restoredState`.
    writePrivate('{"width":"wide","extra":[1]}');
    assert.deepEqual(readSavedState(userData), { width: 'wide', extra: [1] });
    fs.rmSync(stateFile(userData));
    fs.mkdirSync(stateFile(userData));
    assert.equal(readSavedState(userData), null);
  });

  test('reads only a plain file: a link to one, or one others can write, counts as none', () => {
    const elsewhere = join(userData, 'elsewhere.json');
    // The target is private and valid, so only the link can be the reason for null.
    fs.writeFileSync(elsewhere, '{"width":900,"height":700}', { mode: 0o600 });
    fs.symlinkSync(elsewhere, stateFile(userData));
    assert.equal(readSavedState(userData), null);
    fs.rmSync(stateFile(userData));
    fs.writeFileSync(stateFile(userData), '{"width":900,"height":700}', { mode: 0o666 });
    // The mode given at creation is reduced by the process's umask; `chmod` is not, so this call
    // is what reliably makes the file writable by others.
    fs.chmodSync(stateFile(userData), 0o666);
    assert.equal(readSavedState(userData), null);
  });

  // A blocking read of a FIFO never returns, so the read runs in a process of its own that a time limit ends.
  test('returns at once, with null, when the file is a FIFO', { skip: process.platform === 'win32' }, () => {
    // No process opens the FIFO for writing, which is why a blocking open or read would wait
    // without end.
    execFileSync('mkfifo', [stateFile(userData)]);
    // `JSON.stringify` quotes the URL and the folder as JavaScript strings, so a backslash or
    // quote in a path does not break the script.
    const script = `const { readSavedState } = await import(${JSON.stringify(new URL('./window-state.ts', import.meta.url).href)});
      process.stdout.write(JSON.stringify(readSavedState(${JSON.stringify(userData)})));`;
    // `spawnSync` blocks this process, but its timeout kills the child after 10 seconds, so a
    // hanging read fails the test instead of stopping the run. A child ended that way has a
    // signal; one that exited by itself has null.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 10_000, encoding: 'utf8' });
    assert.equal(run.signal, null, 'the read returned');
    // The text `null` shows that the function returned; a script that failed on import would leave
    // the output empty.
    assert.equal(run.stdout, 'null');
  });

  test('a maximised window saves its normal bounds on one line and reopens maximised over them', () => {
    const { warnings, warn } = recordingWarn();
    saveState(userData, windowAt({ x: 200, y: 120, width: 1100, height: 780 }, true), warn);

    assert.equal(fs.readFileSync(stateFile(userData), 'utf8'), '{"x":200,"y":120,"width":1100,"height":780,"maximized":true}');
    // The bounds come back unchanged because they fit: 1100 by 780 lies between the minimum and
    // the 1440 by 875 work area, and the top edge is well inside it.
    assert.deepEqual(restoredState(readSavedState(userData), [LAPTOP]), { x: 200, y: 120, width: 1100, height: 780, maximized: true });
    assert.deepEqual(warnings, []);
    // Nothing else may remain in the folder, such as a temporary file from the atomic write.
    assert.deepEqual(fs.readdirSync(userData), ['window-state.json']);
  });

  test('a failed save warns and goes on', () => {
    const { warnings, warn } = recordingWarn();
    // Using a plain file as the folder makes the write fail with ENOTDIR, whatever rights the user
    // running the tests has.
    const notAFolder = join(userData, 'plain-file');
    fs.writeFileSync(notAFolder, '');

    assert.doesNotThrow(() => saveState(notAFolder, windowAt({ x: 0, y: 0, width: 900, height: 700 }, false), warn));

    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]?.[0], "the window's size could not be saved.");
    assert.equal((warnings[0]?.[1] as NodeJS.ErrnoException).code, 'ENOTDIR');
  });

  test('a window that cannot give its bounds leaves the old file as it was', () => {
    const { warnings, warn } = recordingWarn();
    writePrivate('{"x":1,"y":2,"width":900,"height":700,"maximized":false}');
    // The bounds are asked for before anything is written, so the throw leaves the file untouched
    // and reaches `warn` instead of the caller.
    const gone: StatefulWindow = {
      getNormalBounds: () => {
        throw new Error('Object has been destroyed');
      },
      isMaximized: () => false,
    };

    saveState(userData, gone, warn);

    assert.equal(fs.readFileSync(stateFile(userData), 'utf8'), '{"x":1,"y":2,"width":900,"height":700,"maximized":false}');
    assert.equal((warnings[0]?.[1] as Error).message, 'Object has been destroyed');
  });
});
