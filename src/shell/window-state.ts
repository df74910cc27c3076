// The primary window's place, size and maximised flag, kept across launches,
// and the rule that turns them (or a secondary window's wanted bounds) into
// the bounds a window opens with.
import { join } from 'node:path';

import { isRecord, parseJsonSafely } from '../common/json-shape.ts';
import type { JsonRecord } from '../common/json-shape.ts';
import { readPrivateFile, writePrivateFileAtomic } from '../common/private-files.ts';
import { warn as consoleWarn } from '../common/warn.ts';
import type { Warn } from '../common/warn.ts';

/** A window's bounds or a display's work area, in screen coordinates. */
export type Rect = { x: number; y: number; width: number; height: number };

export type Size = { width: number; height: number };

/** The bounds a window opens with; without `x` and `y` the system places it. */
export type RestoredState = {
  width: number;
  height: number;
  maximized: boolean;
  x?: number;
  y?: number;
};

/** What saving needs of the primary window. */
export interface StatefulWindow {
  /** The bounds the window has when neither maximised nor full screen. */
  getNormalBounds(): Rect;
  isMaximized(): boolean;
}

export const WINDOW_STATE_FILE = 'window-state.json';

/** The size of a window without a usable saved size, in pixels. */
export const DEFAULT_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 860 });

/** The smallest size a window opens with and can be shrunk to, in pixels. */
export const MIN_SIZE: Readonly<Size> = Object.freeze({ width: 720, height: 560 });

/**
 * How much of the window's top edge must fall on one work area for a saved place
 * to be used, in pixels: more than `x` in from either side, and `y` down from the top.
 */
export const GRAB: Readonly<{ x: number; y: number }> = Object.freeze({ x: 120, y: 40 });

export function stateFile(userDataFolder: string): string {
  return join(userDataFolder, WINDOW_STATE_FILE);
}

// Math.round takes halves upwards (100.5 → 101, -100.5 → -100).
function wholeNumber(record: JsonRecord, key: string): number | undefined {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function largestOf(screens: readonly Rect[]): Rect | undefined {
  let largest: Rect | undefined;
  for (const screen of screens) {
    if (!largest || screen.width * screen.height > largest.width * largest.height) largest = screen;
  }
  return largest;
}

function titleBarOn(area: Rect, x: number, y: number, width: number): boolean {
  return (
    x + width - GRAB.x > area.x &&
    x + GRAB.x < area.x + area.width &&
    y >= area.y &&
    y + GRAB.y <= area.y + area.height
  );
}

/**
 * `saved` may be anything: the parsed window-state file, a secondary window's wanted bounds, or nothing.
 * `screens` are the displays' work areas.
 */
export function restoredState(saved: unknown, screens: readonly Rect[]): RestoredState {
  const record = isRecord(saved) ? saved : {};
  const largest = largestOf(screens);

  const savedWidth = wholeNumber(record, 'width');
  const savedHeight = wholeNumber(record, 'height');
  const wanted =
    savedWidth !== undefined && savedHeight !== undefined && savedWidth !== 0 && savedHeight !== 0
      ? { width: savedWidth, height: savedHeight }
      : DEFAULT_SIZE;

  // The minimum wins over a screen smaller than it.
  const width = Math.max(largest ? Math.min(wanted.width, largest.width) : wanted.width, MIN_SIZE.width);
  const height = Math.max(largest ? Math.min(wanted.height, largest.height) : wanted.height, MIN_SIZE.height);
  const maximized = Object.hasOwn(record, 'maximized') && record['maximized'] === true;

  const x = wholeNumber(record, 'x');
  const y = wholeNumber(record, 'y');
  if (x === undefined || y === undefined) return { width, height, maximized };
  if (!screens.some((area) => titleBarOn(area, x, y, width))) return { width, height, maximized };
  return { width, height, maximized, x, y };
}

/**
 * The parsed window-state file, unchecked; null when it is missing or cannot be read or parsed.
 * Only a plain private file is read: a FIFO or device at the path would block start-up.
 */
export function readSavedState(userDataFolder: string): unknown {
  let text: string;
  try {
    text = readPrivateFile(stateFile(userDataFolder)).toString('utf8');
  } catch {
    return null;
  }
  return parseJsonSafely(text) ?? null;
}

/** Writes the window's normal bounds and maximised flag. Never throws: a failure is a console warning. */
export function saveState(userDataFolder: string, window: StatefulWindow, warn: Warn = consoleWarn): void {
  try {
    const { x, y, width, height } = window.getNormalBounds();
    const text = JSON.stringify({ x, y, width, height, maximized: window.isMaximized() });
    // Replaced as a whole: a write cut short by a full disk must not leave half a file behind.
    writePrivateFileAtomic(stateFile(userDataFolder), text);
  } catch (error) {
    warn("the window's size could not be saved.", error);
  }
}
