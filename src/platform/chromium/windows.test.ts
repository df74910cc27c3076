import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Rect, WindowOptions } from '../port.ts';
import type { AttachedTarget, ChromiumPage } from './page.ts';
import { ChromiumWindow, type WindowHost } from './windows.ts';

/** The primary display's work area beside the desktop page's 360-pixel column of a 1920 × 1080 screen. */
const WORK_AREA: Rect = { x: 0, y: 25, width: 1560, height: 1055 };

function windowAt(bounds: Rect) {
  const placed: Rect[] = [];
  const page = { on: () => () => {}, isFocused: () => false, focus: () => {}, destroy: () => {} } as unknown as ChromiumPage;
  const host = {
    nextId: () => 1,
    openTarget: () => new Promise<AttachedTarget>(() => {}),
    newPage: () => page,
    place: async (_page: ChromiumPage, rect: Rect) => {
      placed.push(rect);
    },
    setBackground: () => {},
    workArea: () => WORK_AREA,
    windowFocused: () => {},
    windowBlurred: () => {},
    windowClosed: () => {},
    isFocused: () => false,
    setOverlay: () => {},
  } satisfies WindowHost;
  const window = new ChromiumWindow(host, { bounds, backgroundColor: '#ffffff', page: {} } as unknown as WindowOptions, new Promise(() => {}));
  return { window, placed };
}

describe('a program window beside the desktop page', () => {
  test('never reaches into the column: it moves left first, and narrows only when wider than the work area', async () => {
    // [what, asked for, where it is]
    const cases: [string, Rect, Rect][] = [
      ['inside the work area', { x: 100, y: 80, width: 1200, height: 800 }, { x: 100, y: 80, width: 1200, height: 800 }],
      ['a second window 24 px right of one at the edge', { x: 384, y: 104, width: 1200, height: 800 }, { x: 360, y: 104, width: 1200, height: 800 }],
      ['wider than the work area', { x: 200, y: 80, width: 1800, height: 800 }, { x: 0, y: 80, width: 1560, height: 800 }],
      ['on a second display right of the column', { x: 2000, y: 80, width: 1200, height: 800 }, { x: 2000, y: 80, width: 1200, height: 800 }],
      ['exactly at the edge', { x: 360, y: 80, width: 1200, height: 800 }, { x: 360, y: 80, width: 1200, height: 800 }],
    ];
    for (const [what, asked, kept] of cases) {
      const { window, placed } = windowAt(asked);
      assert.deepEqual(window.getBounds(), kept, what);
      window.show();
      await window.settled();
      for (const rect of placed.filter((one) => one.x > -1000 && one.x < 1920)) assert.ok(rect.x + rect.width <= WORK_AREA.width, `${what}: drawn inside the work area`);
    }
  });

  test('a move or resize past the edge is kept back as well, and reported as a move', () => {
    const { window } = windowAt({ x: 100, y: 80, width: 1200, height: 800 });
    const moves: string[] = [];
    window.on('move', () => moves.push('move'));
    window.setBounds({ x: 900 });
    assert.deepEqual(window.getBounds(), { x: 360, y: 80, width: 1200, height: 800 });
    assert.deepEqual(moves, ['move']);
    window.setBounds({ width: 1700 });
    assert.deepEqual(window.getBounds(), { x: 0, y: 80, width: 1560, height: 800 });
    assert.deepEqual(window.getNormalBounds(), { x: 0, y: 80, width: 1560, height: 800 });
  });
});
