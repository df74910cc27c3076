// Where the recorder window sits and how big it is. The spot the person chose on
// each display (an anchor) changes only by their own drag; the clamp that keeps a
// growing or shrinking window on screen never overwrites it. In pill mode the
// pill stays still on the screen while the window around it grows and shrinks.
import { join } from 'node:path';

import { isRecord } from '../common/json-shape.ts';
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import { displayMatching } from '../meetings-panel/panel-displays.ts';
import type { Display, Rect, Screen } from '../platform/port.ts';

export { RECORDER_PATH } from '../shell/constants.ts';
export { elapsed } from './elapsed.ts';

export interface Size {
  width: number;
  height: number;
}

export const RECORDER_SIZE: Size = { width: 428, height: 260 };
export const PILL_SIZE: Size = { width: 120, height: 40 };
/**
 * Applied to page pixels, before any zoom: at zoom 1.5 a pill-mode window may still grow to 840
 * screen pixels.
 */
export const MAX_RECORDER_SIDE = 560;
const GAP = 12;
/**
 * How long a drag must stay still before its spot is taken, when the platform gives no reliable
 * end of move.
 */
const moveSettleMs = 200;
const maxRememberedDisplays = 32;

/**
 * Both values are fractions of the work area, so a spot survives a change of resolution: in a 1440
 * by 900 area at the origin, a middle at 720 and a top at 90 give center 0.5 and top 0.1.
 */
export interface Anchor {
  center: number;
  top: number;
}

/** Where the page draws its pill, in page pixels; null out of pill mode. */
export type RecorderLayout = { roomLeft: number; roomRight: number; above: boolean } | null;

/**
 * Lengths are screen pixels with the zoom already in them. The two rooms run from the pill's
 * middle to the left and right edges of the work area, so together they make its width.
 */
export interface PlacedPill {
  size: Size;
  zoom: number;
  roomLeft: number;
  roomRight: number;
  above: boolean;
}

/**
 * The order of the anchors matters: the display dragged on last comes last, and the oldest are
 * dropped first.
 */
export interface RecorderPositions {
  version: 1;
  anchors: { display: number; center: number; top: number }[];
}

/** The window as the placement uses it. */
export interface PlacedWindow {
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
}

export interface PositionStore {
  read(): unknown;
  save(positions: RecorderPositions): void;
}

export type PlacementScreen = Pick<Screen, 'displays' | 'displayNearestPoint' | 'cursorPoint'>;

export interface RecorderPlacement {
  request(value: unknown, zoomFactor?: number): void;
  open(window: PlacedWindow): void;
  willMove(window: PlacedWindow, settlesOnMoveEnd: boolean): void;
  moved(window: PlacedWindow): void;
  endMove(window: PlacedWindow): void;
  fit(window: PlacedWindow, displayChanged?: boolean): void;
  hide(window?: PlacedWindow): void;
  /** The layout of the window's placement now (null out of pill mode or for another window). */
  layoutOf(window: PlacedWindow): RecorderLayout;
}

/**
 * When high is below low the answer is low: clamp(50, 10, 0) gives 10.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
const sameOrigin = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y;
const sameArea = (a: Rect, b: Rect) => sameOrigin(a, b) && a.width === b.width && a.height === b.height;
const sameLayout = (a: RecorderLayout, b: RecorderLayout) =>
  a === b || (a !== null && b !== null && a.roomLeft === b.roomLeft && a.roomRight === b.roomRight && a.above === b.above);
/**
 * The ids -1 and -10 are refused although they are whole numbers; the same test guards loading and
 * saving.
 */
const knownDisplay = (id: unknown): id is number => Number.isSafeInteger(id) && id !== -1 && id !== -10;
/**
 * NaN fails both comparisons, so it needs no check of its own.
 */
const positionRatio = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;

/** The size the page asked for, clamped to what a card or a pill may have. */
export function recorderSize(value: unknown): Size {
  const record = isRecord(value) ? value : {};
  // Each side falls back on its own: { width: 9000 } gives 560 by 260, and { width: 50 } gives 120
  // by 260.
  const side = (raw: unknown, low: number, fallback: number) =>
    typeof raw === 'number' && Number.isFinite(raw) ? Math.round(clamp(raw, low, MAX_RECORDER_SIDE)) : fallback;
  return {
    width: side(record.width, PILL_SIZE.width, RECORDER_SIZE.width),
    height: side(record.height, PILL_SIZE.height, RECORDER_SIZE.height),
  };
}

/** The default spot: top centre of the work area, a small gap below its top edge. */
export function recorderPosition(workArea: Rect, size: Size): { x: number; y: number } {
  // In a 1440 by 900 area at the origin, a 428 by 260 window lands at x 506, y 12. The gap gives
  // way when height is short: an area 265 high leaves 5, and one lower than the window leaves 0.
  return {
    x: Math.round(workArea.x + (workArea.width - size.width) / 2),
    y: workArea.y + Math.min(GAP, Math.max(0, workArea.height - size.height)),
  };
}

/** Bounds of the new size keeping the old horizontal middle and top edge, inside the work area. */
export function refit(bounds: Rect, size: Size, workArea: Rect): Rect {
  // Shrinking comes first, so the clamp ranges below cannot turn round. For a 120-wide window at x
  // 1300 in a 1440-wide area, the middle is 1360; a new width of 428 wants x 1146 and is held at
  // 1012.
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  return {
    x: clamp(Math.round(bounds.x + bounds.width / 2 - width / 2), workArea.x, workArea.x + workArea.width - width),
    y: clamp(bounds.y, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

/** Pill mode: the footprint kept at the desired spot, the window around it growing away from the nearer edge. */
export function fitPill(desired: Rect, size: Size, workArea: Rect, footprint: { size: Size; zoom: number }): { bounds: Rect; pill: PlacedPill } {
  // The pill is fitted first, as if it were the whole window, and the window is then fitted around
  // it. The other way round, a growing window would push the pill along.
  const pill = refit(desired, footprint.size, workArea);
  const bounds = refit(pill, size, workArea);
  const roomAbove = pill.y - workArea.y;
  const roomBelow = workArea.y + workArea.height - (pill.y + pill.height);
  const above = roomAbove > roomBelow;
  // Lines up the bottom edges of window and pill. In an area 900 high, a pill 40 high at y 800 has
  // 800 above and 60 below, so a window 260 high goes to y 580 and both end at 840.
  if (above) bounds.y = Math.max(workArea.y, pill.y - (bounds.height - pill.height));
  const roomLeft = pill.x + pill.width / 2 - workArea.x;
  return { bounds, pill: { size: footprint.size, zoom: footprint.zoom, roomLeft, roomRight: workArea.width - roomLeft, above } };
}

/** Where the pill's footprint lies inside bounds placed with it; the page draws it at the same spot. */
export function pillInFrame(bounds: Rect, pill: PlacedPill): Rect {
  const width = Math.min(pill.size.width, bounds.width);
  const height = Math.min(pill.size.height, bounds.height);
  // Normally the pill is in the middle of the window, but near a side edge the window was pushed
  // inward and the pill was not. With a window 428 wide and a roomLeft of 60, the centre is 60
  // instead of 214; with a roomRight of 60 it is 368.
  const centre = clamp(bounds.width / 2, bounds.width - pill.roomRight, pill.roomLeft);
  return {
    x: bounds.x + centre - width / 2,
    y: pill.above ? bounds.y + bounds.height - height : bounds.y,
    width,
    height,
  };
}

/**
 * Turns bounds into fractions, the reverse of the anchor case in apply. The clamp keeps a window
 * dragged partly off the area within the 0 to 1 range that savedRecorderPositions accepts. The
 * area must have a width and height above zero.
 */
function anchorAt(bounds: Rect, area: Rect): Anchor {
  return {
    center: clamp((bounds.x + bounds.width / 2 - area.x) / area.width, 0, 1),
    top: clamp((bounds.y - area.y) / area.height, 0, 1),
  };
}

/** The anchors of the position file; a bad file is none, a bad entry is skipped. */
export function savedRecorderPositions(value: unknown): Map<number, Anchor> {
  const anchors = new Map<number, Anchor>();
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.anchors)) return anchors;
  // The cut to the last 32 comes before the checks, so bad entries use up places too.
  for (const entry of value.anchors.slice(-maxRememberedDisplays) as unknown[]) {
    if (!isRecord(entry) || !knownDisplay(entry.display) || !positionRatio(entry.center) || !positionRatio(entry.top)) continue;
    // A repeated display takes its later anchor and moves to the end; a plain set would leave it
    // at its old place in the order.
    anchors.delete(entry.display);
    anchors.set(entry.display, { center: entry.center, top: entry.top });
  }
  return anchors;
}

/** A running time in words: "0:41", "12:05", "1:02:09". */

/** The layout sent to the page: the pill's room in page pixels. */
export function rendererLayout(pill: PlacedPill | null | undefined): RecorderLayout {
  if (!pill) return null;
  // At zoom 1.5, a room of 720 screen pixels is 480 page pixels.
  return { roomLeft: pill.roomLeft / pill.zoom, roomRight: pill.roomRight / pill.zoom, above: pill.above };
}

const zoomedSize = (size: Size, zoom: number): Size => ({ width: Math.round(size.width * zoom), height: Math.round(size.height * zoom) });

/**
 * Falls back to 1 for a factor that is not finite and positive, that would round the pill's height
 * to 0 (0.01 gives 0.4), or that would take the largest side past the safe integers.
 * rendererLayout divides by the result, so it must not be 0.
 */
function usableZoom(zoomFactor: number): number {
  if (!Number.isFinite(zoomFactor) || zoomFactor <= 0) return 1;
  if (Math.round(PILL_SIZE.height * zoomFactor) <= 0) return 1;
  if (!Number.isSafeInteger(Math.round(MAX_RECORDER_SIDE * zoomFactor))) return 1;
  return zoomFactor;
}

/**
 * The outcome of the last placement or remembered drag. Later moves are recognised by comparing a
 * window's origin with these bounds, and a changed display by comparing its work area with the one
 * kept here.
 */
interface Placed {
  window: PlacedWindow;
  display: { id: number; workArea: Rect };
  anchor: Anchor | undefined;
  bounds: Rect;
  pill: PlacedPill | null;
}

/**
 * A drag in progress. bounds is the latest position not yet turned into an anchor, and fitPending
 * marks a fit that was put off until the drag settles.
 */
interface Drag {
  window: PlacedWindow;
  settlesOnMoveEnd: boolean;
  timer: TimerHandle | undefined;
  bounds: Rect | undefined;
  fitPending: boolean;
}

export function createRecorderPlacement(
  getScreen: () => PlacementScreen,
  store?: PositionStore,
  onLayout?: (window: PlacedWindow, layout: RecorderLayout) => void,
  timers: Timers = backgroundTimers,
): RecorderPlacement {
  let requested: Size = RECORDER_SIZE;
  // Not null exactly while the last request asked for pill mode.
  let footprint: { size: Size; zoom: number } | null = null;
  let placed: Placed | undefined;
  // Insertion order runs from the oldest drag to the newest. It outlives hide, so a reopened
  // window returns to its spot.
  const remembered = new Map<number, Anchor>();
  let readPositions = false;
  let drag: Drag | undefined;
  // True only during our own setBounds, so that move events fired inside that call are not taken
  // for a drag.
  let applyingBounds = false;

  const usable = (window: PlacedWindow) => !window.isDestroyed() && window.isVisible();
  const matchingDisplay = (rect: Rect) => displayMatching(getScreen(), { x: 0, y: 0, width: 0, height: 0 }, rect);
  const visibleOf = (bounds: Rect) => (footprint && placed?.pill ? pillInFrame(bounds, placed.pill) : bounds);

  function apply(window: PlacedWindow, display: Display, anchor: Anchor | undefined, bounds: Rect): void {
    const area = display.workArea;
    const anchorSize = footprint ? footprint.size : requested;
    // An anchor becomes a point of zero width, whose x refit then reads as the wanted middle. The
    // anchor itself is not changed by the clamping, so a window that shrinks again goes back to
    // the chosen spot.
    const desired: Rect = anchor
      ? { x: area.x + area.width * anchor.center, y: Math.round(area.y + area.height * anchor.top), width: 0, height: 0 }
      : { ...recorderPosition(area, anchorSize), width: anchorSize.width, height: anchorSize.height };
    let next: Rect;
    let pill: PlacedPill | null = null;
    if (footprint) {
      ({ bounds: next, pill } = fitPill(desired, requested, area, footprint));
    } else {
      next = refit(desired, requested, area);
    }
    let after = bounds;
    if (!sameArea(bounds, next)) {
      applyingBounds = true;
      try {
        window.setBounds(next);
        // Reads back what the window really took, since a difference from the requested origin
        // would later look like a move by the person.
        after = window.getBounds();
      } finally {
        applyingBounds = false;
      }
    }
    // The old layout counts only if it belongs to this window; the page is told just when the
    // layout changes.
    const previous = placed?.window === window ? rendererLayout(placed.pill) : null;
    placed = { window, display: { id: display.id, workArea: { ...area } }, anchor, bounds: after, pill };
    const layout = rendererLayout(pill);
    if (!sameLayout(previous, layout)) onLayout?.(window, layout);
  }

  // Chooses the display and anchor for the next fit. While the placed display still exists, it and
  // its anchor stay in use, even if the clamped window lies elsewhere.
  function location(bounds: Rect, displayChanged = false): { display: Display; anchor: Anchor | undefined } {
    const visible = visibleOf(bounds);
    const current = placed && getScreen().displays().find((d) => d.id === placed?.display.id);
    if (placed && current) {
      // Without a store no drag is tracked, so a move is noticed here, by an origin that differs
      // from the last placement. A changed work area rules this out, because the system may have
      // moved the window.
      if (!store && !displayChanged && sameArea(current.workArea, placed.display.workArea) && !sameOrigin(bounds, placed.bounds)) {
        const display = matchingDisplay(visible);
        const anchor = anchorAt(visible, display.workArea);
        remembered.delete(display.id);
        remembered.set(display.id, anchor);
        return { display, anchor };
      }
      return { display: current, anchor: placed.anchor };
    }
    const display = matchingDisplay(visible);
    return { display, anchor: remembered.get(display.id) };
  }

  function fitBounds(window: PlacedWindow, displayChanged = false): void {
    const bounds = window.getBounds();
    const { display, anchor } = location(bounds, displayChanged);
    apply(window, display, anchor, bounds);
  }

  // Turns a finished or paused drag into an anchor and saves it. The answer is true only for a
  // pill that moved: the window around it may now have to grow the other way, so the caller fits
  // again.
  function rememberDrag(bounds: Rect): boolean {
    if (!placed || !store) return false;
    const current = getScreen().displays().find((d) => d.id === placed?.display.id);
    if (!current || !sameArea(current.workArea, placed.display.workArea) || sameOrigin(bounds, placed.bounds)) return false;
    const visible = placed.pill ? pillInFrame(bounds, placed.pill) : bounds;
    const display = matchingDisplay(visible);
    const area = display.workArea;
    // A zero side would make anchorAt divide by zero, and an id that fails this test would be
    // skipped on loading.
    if (!knownDisplay(display.id) || area.width <= 0 || area.height <= 0) return false;
    const anchor = anchorAt(visible, area);
    placed = { ...placed, display: { id: display.id, workArea: { ...area } }, anchor, bounds };
    const before = remembered.get(display.id);
    if (!before || before.center !== anchor.center || before.top !== anchor.top) {
      // Removing the entry first puts this display last, so the cut to 32 below drops those
      // dragged longest ago.
      remembered.delete(display.id);
      remembered.set(display.id, anchor);
      const anchors = [...remembered].slice(-maxRememberedDisplays).map(([id, a]) => ({ display: id, center: a.center, top: a.top }));
      store.save({ version: 1, anchors });
    }
    return placed.pill !== null;
  }

  // Takes the pending position out of the drag, so one move is remembered once. With finished
  // false the drag stays open for further moves.
  function flushDrag(finished: boolean): boolean {
    const current = drag;
    if (!current) return false;
    timers.clearTimeout(current.timer);
    current.timer = undefined;
    if (finished) drag = undefined;
    let bounds = current.bounds;
    // A move may end without any position having been reported, so the window is asked for it.
    if (!bounds && finished && current.settlesOnMoveEnd && usable(current.window)) bounds = current.window.getBounds();
    current.bounds = undefined;
    return bounds ? rememberDrag(bounds) : false;
  }

  function settleDrag(finished: boolean): void {
    // Kept in a local because flushDrag may clear drag, while fitPending is still needed
    // afterwards.
    const current = drag;
    if (!current) return;
    const pillMoved = flushDrag(finished);
    if (current.fitPending || pillMoved) {
      current.fitPending = false;
      if (usable(current.window)) fitBounds(current.window);
    }
  }

  // Each new move starts the wait again. Clearing the timer field when it fires lets a later fit
  // run at once, and the identity check ignores a timer left from an earlier drag.
  function restartSettle(current: Drag): void {
    timers.clearTimeout(current.timer);
    current.timer = timers.setTimeout(() => {
      current.timer = undefined;
      if (drag === current) settleDrag(false);
    }, moveSettleMs);
  }

  return {
    request(value, zoomFactor = 1) {
      // Takes effect at the next open or fit; nothing moves here. A pill at zoom 1.5 gets a
      // footprint of 180 by 60, and its window size is scaled likewise, while a card's size is not
      // scaled.
      requested = recorderSize(value);
      footprint = null;
      if (isRecord(value) && value.pill === true) {
        const zoom = usableZoom(zoomFactor);
        footprint = { size: zoomedSize(PILL_SIZE, zoom), zoom };
        requested = zoomedSize(requested, zoom);
      }
    },
    open(window) {
      if (store && !readPositions) {
        // Set before reading, so a failed read is not tried again and the recorder opens at the
        // default spot.
        readPositions = true;
        let content: unknown;
        try {
          content = store.read();
        } catch {
          content = null;
        }
        for (const [id, anchor] of savedRecorderPositions(content)) remembered.set(id, anchor);
      }
      const screen = getScreen();
      const display = screen.displayNearestPoint(screen.cursorPoint());
      apply(window, display, remembered.get(display.id), window.getBounds());
    },
    willMove(window, settlesOnMoveEnd) {
      if (applyingBounds || !store || !placed || !usable(window)) return;
      if (!drag) drag = { window, settlesOnMoveEnd, timer: undefined, bounds: undefined, fitPending: false };
      if (!settlesOnMoveEnd) restartSettle(drag);
    },
    moved(window) {
      if (applyingBounds || !drag || drag.window !== window || !usable(window)) return;
      const bounds = window.getBounds();
      // A window back at its placed origin has not moved, so an earlier pending position is
      // dropped as well.
      drag.bounds = placed && sameOrigin(bounds, placed.bounds) ? undefined : bounds;
      if (drag.settlesOnMoveEnd) settleDrag(true);
      else restartSettle(drag);
    },
    endMove(window) {
      if (applyingBounds || drag?.window !== window) return;
      settleDrag(true);
    },
    fit(window, displayChanged = false) {
      if (displayChanged) {
        // Positions gathered before a display change no longer describe the person's choice, so
        // the drag is dropped unsaved and the old anchor is fitted to the new area.
        if (drag) timers.clearTimeout(drag.timer);
        drag = undefined;
        fitBounds(window, true);
        return;
      }
      // Resizing in the middle of a drag would pull the window from under the pointer; settleDrag
      // makes up for the fit.
      if (drag?.window === window && (drag.timer !== undefined || drag.settlesOnMoveEnd)) {
        drag.fitPending = true;
        return;
      }
      fitBounds(window);
    },
    hide(window) {
      // Must run while placed is still set, because rememberDrag needs it; this keeps a drag whose
      // wait had not yet ended.
      if (window && drag?.window === window) flushDrag(true);
      else {
        if (drag) timers.clearTimeout(drag.timer);
        drag = undefined;
      }
      // Called for its side effect: without a store, this is the last chance to remember where the
      // window was moved.
      if (placed && window && usable(window)) location(window.getBounds());
      const forgotten = placed;
      placed = undefined;
      requested = RECORDER_SIZE;
      footprint = null;
      if (forgotten?.pill) onLayout?.(forgotten.window, null);
    },
    layoutOf(window) {
      return placed?.window === window ? rendererLayout(placed.pill) : null;
    },
  };
}

/** `recorder-position.json` on macOS and Windows; elsewhere no store, so nothing is read or written. */
export function recorderPositionStore(
  userDataDir: string,
  platform: string,
  files: { read(file: string): unknown; save(file: string, value: unknown): void },
  warn: (message: string, error?: unknown) => void,
): PositionStore | undefined {
  if (platform !== 'darwin' && platform !== 'win32') return undefined;
  const file = join(userDataDir, 'recorder-position.json');
  return {
    read: () => files.read(file),
    save: (positions) => {
      // A failed write is only reported; the anchor stays in memory and serves until the app
      // quits.
      try {
        files.save(file, positions);
      } catch (error) {
        warn('the recorder position could not be saved.', error);
      }
    },
  };
}
