/*
 * Checks the pure layout functions with fixed inputs: palette, hosted view bounds, title bar
 * options, window bounds and bridge arguments. No window is built, so colours, pixel values and
 * argument strings are compared literally and change together with the constants behind them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Appearance } from './types.ts';
import { hostedBridgeArguments, hostedViewBounds, titleBarOptions, windowBounds, windowPalette } from './window-layout.ts';

describe('window palette', () => {
  // Without an appearance the system decides, so both system settings are listed. The 'light' and
  // 'dark' rows pair with the opposite system setting, which shows that the page's choice wins.
  const cases: [Appearance | undefined, boolean, boolean, string, string][] = [
    // appearance, system dark, sign-in page, canvas, ink
    [undefined, false, false, '#f9f8f6', '#1b1a18'],
    [undefined, true, false, '#151413', '#e3e0dd'],
    [undefined, false, true, '#f6f5f2', '#1b1a18'],
    [undefined, true, true, '#1d1c1b', '#e3e0dd'],
    ['light', true, false, '#f9f8f6', '#1b1a18'],
    ['light', true, true, '#f6f5f2', '#1b1a18'],
    ['dark', false, false, '#151413', '#e3e0dd'],
    ['dark', false, true, '#1d1c1b', '#e3e0dd'],
  ];
  for (const [appearance, systemDark, authPage, canvas, ink] of cases) {
    it(`appearance ${appearance ?? 'unset'}, system ${systemDark ? 'dark' : 'light'}, ${authPage ? 'sign-in page' : 'workspace page'}`, () => {
      const palette = windowPalette(appearance, systemDark, authPage);
      assert.deepEqual({ canvas: palette.canvas, ink: palette.ink }, { canvas, ink });
    });
  }
});

describe('hosted view bounds', () => {
  // The strip takes 44 pixels off the height: 860 - 44 = 816. At a height of 20 the result would
  // be -24 and is raised to 0, while the top stays at 44.
  const cases: [string, { width: number; height: number }, boolean, { y: number; height: number }][] = [
    ['leaves the 44-pixel strip free', { width: 1280, height: 860 }, false, { y: 44, height: 816 }],
    ['covers everything in HTML full screen', { width: 1280, height: 860 }, true, { y: 0, height: 860 }],
    ['never gets a negative height', { width: 300, height: 20 }, false, { y: 44, height: 0 }],
  ];
  for (const [name, content, fullscreen, expected] of cases) {
    it(name, () => {
      assert.deepEqual(hostedViewBounds(content, fullscreen), { x: 0, width: content.width, ...expected });
    });
  }
});

describe('title bar', () => {
  const palette = windowPalette('dark', false, false);
  it('places the macOS window buttons inside the strip', () => {
    assert.deepEqual(titleBarOptions('darwin', palette), { style: 'hidden', buttonPosition: { x: 16, y: 15 } });
  });
  it('draws the Windows caption buttons over the strip in the canvas and ink colours', () => {
    assert.deepEqual(titleBarOptions('win32', palette), {
      style: 'hidden',
      overlay: { height: 44, color: '#151413', symbolColor: '#e3e0dd' },
    });
  });
  it('keeps the system frame elsewhere', () => {
    assert.deepEqual(titleBarOptions('linux', palette), { style: 'default' });
  });
});

describe('window bounds', () => {
  const area = { x: 0, y: 25, width: 1920, height: 1055 };
  it('keeps a usable saved place', () => {
    assert.deepEqual(windowBounds({ x: 10, y: 40, width: 1000, height: 700, maximized: false }, area), {
      x: 10,
      y: 40,
      width: 1000,
      height: 700,
    });
  });
  it('centres a window without a place on the primary work area', () => {
    // Across, (1920 - 1280) / 2 = 320. Down, 25 + (1055 - 860) / 2 = 122.5, which rounds to 123.
    assert.deepEqual(windowBounds({ width: 1280, height: 860, maximized: false }, area), {
      x: 320,
      y: 123,
      width: 1280,
      height: 860,
    });
  });
  it('keeps the top edge on a work area lower than the window', () => {
    // Centring would give (600 - 900) / 2 = -150 and push the title bar above the work area, so
    // the offset is held at 0 and the top stays at 25.
    assert.equal(windowBounds({ width: 720, height: 900, maximized: false }, { x: 0, y: 25, width: 800, height: 600 }).y, 25);
  });
});

describe('hosted bridge arguments', () => {
  // Extensions are present even here, so the first case also shows that they are passed on only
  // together with the folder helper.
  const none = { localFolderHelper: false, sourceExtensions: ['md', 'pdf'], localGit: false, localReviewCheckRunner: false, localCodexEnabled: false };
  const cases: [string, Partial<typeof none>, string[]][] = [
    ['only the origin and the platform without helpers', {}, []],
    ['local folders with their extensions', { localFolderHelper: true }, ['--tarvel-local-folders', '--tarvel-local-file-extensions=md,pdf']],
    [
      'edits, checks and the coding agent',
      { localGit: true, localReviewCheckRunner: true, localCodexEnabled: true },
      ['--tarvel-local-folder-edits', '--tarvel-local-review-checks', '--tarvel-local-codex'],
    ],
  ];
  for (const [name, facts, rest] of cases) {
    it(name, () => {
      // The comparison covers order too: origin and platform come first, then the helpers in a
      // fixed sequence.
      assert.deepEqual(hostedBridgeArguments('http://127.0.0.1:4000', 'darwin', { ...none, ...facts }), [
        '--tarvel-app-origin=http://127.0.0.1:4000',
        '--tarvel-platform=darwin',
        ...rest,
      ]);
    });
  }
});
