/*
 * Runs panelBounds over one table of icon, work area and preferred height, comparing the whole
 * rectangle each time. The rows cover both screen edges, heights that are capped or ignored, and
 * areas too small for the panel.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Rect } from '../platform/port.ts';
import { panelBounds } from './panel-bounds.ts';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * The area starts at 25, so the icon's lower edge plus the gap, 0 + 24 + 6 = 30, falls short of
 * the limit 31 and the panel starts at 31.
 */
const MAC_AREA = rect(0, 25, 1440, 875);
const MAC_ICON = rect(1000, 0, 22, 24);
/**
 * The bottom limit is 1040 - 6 = 1034, so a height of 300 gives y 734 and 540 gives 494.
 */
const WINDOWS_AREA = rect(0, 0, 1920, 1040);
const WINDOWS_ICON = rect(1700, 1045, 24, 30);

test('the panel is placed by the tray icon, inside the work area', () => {
  // An undefined height means the full 540.
  const cases: [string, Rect, Rect, number | undefined, Rect][] = [
    ['Mac menu bar', MAC_ICON, MAC_AREA, undefined, rect(831, 31, 360, 540)],
    ['Mac, a fit of 300', MAC_ICON, MAC_AREA, 300, rect(831, 31, 360, 300)],
    ['Mac, 299.2 rounds up', MAC_ICON, MAC_AREA, 299.2, rect(831, 31, 360, 300)],
    ['Mac, above 540', MAC_ICON, MAC_AREA, 900, rect(831, 31, 360, 540)],
    ['Windows task bar', WINDOWS_ICON, WINDOWS_AREA, undefined, rect(1532, 494, 360, 540)],
    ['Windows, a fit of 300', WINDOWS_ICON, WINDOWS_AREA, 300, rect(1532, 734, 360, 300)],
    ['unknown place', rect(0, 0, 0, 0), MAC_AREA, undefined, rect(1074, 31, 360, 540)],
    ['icon at the far right', rect(1430, 0, 22, 24), MAC_AREA, undefined, rect(1074, 31, 360, 540)],
    ['a 10 × 10 work area', MAC_ICON, rect(0, 0, 10, 10), undefined, rect(0, 0, 10, 10)],
    // The packaged page's fits at zoom 1.25: 300 × 1.25 and 400 × 1.25 (capped at 540 before placing).
    ['Mac, a fit of 375', MAC_ICON, MAC_AREA, 375, rect(831, 31, 360, 375)],
    ['Mac, a fit of 500', MAC_ICON, MAC_AREA, 500, rect(831, 31, 360, 500)],
    ['NaN is no height', MAC_ICON, MAC_AREA, Number.NaN, rect(831, 31, 360, 540)],
    ['a short work area shortens the panel', MAC_ICON, rect(0, 25, 1440, 300), 400, rect(831, 31, 360, 288)],
  ];
  for (const [name, icon, area, height, expected] of cases) {
    assert.deepEqual(panelBounds(icon, area, height), expected, name);
  }
});
