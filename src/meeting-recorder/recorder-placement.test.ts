/*
 * Checks the recorder window's placement against a fake window, screen, store and timers, so that
 * positions can be worked out by hand from one work area. Most tests follow the order the program
 * would: request a size, open or fit the window, perhaps drag it, then compare its bounds, the
 * layouts sent to the page and the positions saved. The pure helpers for size, default spot,
 * running time and the saved file are tested directly with tables of values.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Display, Rect } from '../platform/port.ts';
import { manualTimers } from '../shell/window-test-kit.ts';
import {
  createRecorderPlacement,
  elapsed,
  recorderPosition,
  recorderPositionStore,
  recorderSize,
  savedRecorderPositions,
  type PlacedWindow,
  type RecorderLayout,
  type RecorderPositions,
} from './recorder-placement.ts';

/**
 * Begins 25 px below the top of the display and ends at y = 900. Saved top fractions are measured
 * from y = 25, not from 0.
 */
const AREA = { x: 0, y: 25, width: 1440, height: 875 };

function display(id: number, workArea: Rect = AREA): Display {
  return { id, bounds: { x: workArea.x, y: 0, width: workArea.width, height: workArea.height + workArea.y }, workArea, scaleFactor: 2, rotation: 0 };
}

/**
 * Each fixture keeps its own bounds, displays and records. The displays can be replaced in the
 * middle of a test, and the placement sees the change at its next look because the screen reads
 * the variable afresh.
 */
function fixture(options: { store?: boolean; file?: unknown; displays?: Display[] } = {}) {
  let displays = options.displays ?? [display(7)];
  let bounds: Rect = { x: 0, y: 0, width: 428, height: 260 };
  const saved: RecorderPositions[] = [];
  const layouts: RecorderLayout[] = [];
  const timers = manualTimers();
  // moveTo changes the bounds without telling the placement, as a move from outside would;
  // setBounds is the placement's own way in.
  const window: PlacedWindow & { moveTo(x: number, y: number): void } = {
    getBounds: () => ({ ...bounds }),
    setBounds: (next) => (bounds = { ...bounds, ...next }),
    isVisible: () => true,
    isDestroyed: () => false,
    moveTo: (x, y) => (bounds = { ...bounds, x, y }),
  };
  const screen = {
    displays: () => displays,
    // Gives the first display whatever the point, so tests with one display need no cursor
    // position.
    displayNearestPoint: () => displays[0]!,
    cursorPoint: () => ({ x: 10, y: 10 }),
  };
  const store = options.store === false ? undefined : { read: () => options.file ?? null, save: (p: RecorderPositions) => saved.push(p) };
  const placement = createRecorderPlacement(() => screen, store, (_w, layout) => layouts.push(layout), timers);
  return {
    placement, window, saved, layouts, timers,
    // A function, since setBounds and moveTo replace the object and a plain property would go
    // stale.
    bounds: () => bounds,
    setDisplays: (next: Display[]) => (displays = next),
    // A drag in three steps: the announcement, the move, the report. With true in the first call
    // the position is taken as soon as the move is reported; the macOS test below passes false and
    // has to wait for a timer.
    drag(x: number, y: number) {
      placement.willMove(window, true);
      window.moveTo(x, y);
      placement.moved(window);
    },
  };
}

describe('sizes, default spot and running time', () => {
  // Each side is judged alone: 50 is raised to 120 and 900 lowered to 560, while 300.6 is rounded
  // to 301 even though the height beside it is not a number and becomes 260.
  test('a requested size is clamped side by side to a card or pill, bad sides taking 428 × 260', () => {
    const cases: [unknown, { width: number; height: number }][] = [
      [{ width: 50, height: 900 }, { width: 120, height: 560 }],
      [{ width: 'wide' }, { width: 428, height: 260 }],
      ['no object', { width: 428, height: 260 }],
      [{ width: 300.6, height: Number.NaN }, { width: 301, height: 260 }],
    ];
    for (const [value, size] of cases) assert.deepEqual(recorderSize(value), size, JSON.stringify(value));
  });

  test('the default spot is top centre 12 px down, higher when the work area is short', () => {
    // (1440 − 428) / 2 = 506 across, and 25 + 12 = 37 down.
    assert.deepEqual(recorderPosition(AREA, { width: 428, height: 260 }), { x: 506, y: 37 });
    // Only 265 − 260 = 5 px are to spare, so the window moves up to 5 and stays inside the work
    // area.
    assert.deepEqual(recorderPosition({ x: 0, y: 0, width: 500, height: 265 }, { width: 428, height: 260 }), { x: 36, y: 5 });
  });

  test('elapsed reads minutes and seconds, hours from an hour on', () => {
    // Part seconds are dropped, so 999 ms still reads 0:00, and a negative time reads as zero.
    const cases: [number, string][] = [[999, '0:00'], [41_000, '0:41'], [725_000, '12:05'], [3_600_000, '1:00:00'], [3_729_000, '1:02:09'], [-5, '0:00']];
    for (const [ms, text] of cases) assert.equal(elapsed(ms), text);
  });
});

/** A pill dragged to (x, y) whose page then opens a 248 × 300 panel around it. */
function panelAroundPillAt(x: number, y: number) {
  // The pill has to be requested before the window opens and dragged before the panel is
  // requested: the panel is then laid out around the spot where the pill was left.
  const f = fixture();
  f.placement.request({ width: 120, height: 40, pill: true });
  f.placement.open(f.window);
  f.drag(x, y);
  f.placement.request({ width: 248, height: 300, pill: true });
  f.placement.fit(f.window);
  return f;
}

describe('placing the recorder', () => {
  test('a first card lands at the top centre; a pill there is below with equal room either side', () => {
    const f = fixture();
    f.placement.open(f.window);
    assert.deepEqual(f.bounds(), { x: 506, y: 37, width: 428, height: 260 });
    f.placement.request({ width: 120, height: 40, pill: true });
    f.placement.fit(f.window);
    // Room is measured from the pill's centre to the edges of the work area: 660 + 60 = 720 on
    // either side.
    assert.deepEqual(f.layouts.at(-1), { roomLeft: 720, roomRight: 720, above: false });
    assert.deepEqual(f.bounds(), { x: 660, y: 37, width: 120, height: 40 });
  });

  test('a pill dragged near the bottom grows upward, its bottom edge kept', () => {
    // Growing down from y = 820, the 300 px panel would end at 1120, far below the work area's end
    // at 900. The pill's bottom edge, 820 + 40 = 860, is kept instead.
    const f = panelAroundPillAt(660, 820);
    assert.equal(f.layouts.at(-1)?.above, true);
    assert.equal(f.bounds().y + f.bounds().height, 860);
  });

  test('a pill at the left edge keeps 60 px of room and its panel is clamped to the edge', () => {
    // The pill's centre is at 60, so a 248 px panel centred there would begin at 60 − 124 = −64;
    // it is moved to 0.
    const f = panelAroundPillAt(0, 300);
    assert.deepEqual(f.layouts.at(-1), { roomLeft: 60, roomRight: 1380, above: false });
    assert.equal(f.bounds().x, 0);
  });

  test('a pill at zoom 1.25 is 150 × 50 and its layout is in page pixels', () => {
    const f = fixture();
    f.placement.request({ width: 120, height: 40, pill: true }, 1.25);
    f.placement.open(f.window);
    assert.deepEqual({ width: f.bounds().width, height: f.bounds().height }, { width: 150, height: 50 });
    // The window is sized in screen pixels, but the page lays itself out in its own: 720 / 1.25 =
    // 576.
    assert.deepEqual(f.layouts.at(-1), { roomLeft: 720 / 1.25, roomRight: 720 / 1.25, above: false });
  });

  test('hiding a pill tells the page to leave pill mode and forgets the requested size', () => {
    const f = fixture();
    f.placement.request({ width: 120, height: 40, pill: true });
    f.placement.open(f.window);
    f.placement.hide(f.window);
    // The null layout is what tells the page to leave pill mode.
    assert.equal(f.layouts.at(-1), null);
    f.placement.open(f.window);
    assert.deepEqual(f.bounds(), { x: 506, y: 37, width: 428, height: 260 });
  });
});

describe('remembered spots', () => {
  test('a drag is saved as an anchor and survives a restart and a display change', () => {
    const first = fixture();
    first.placement.open(first.window);
    first.drag(100, 425);
    const file = first.saved.at(-1)!;
    // The anchor holds the window's centre and top as fractions of the work area: (100 + 214) /
    // 1440 and (425 − 25) / 875. The window's size is not stored.
    assert.deepEqual(file, { version: 1, anchors: [{ display: 7, center: 314 / 1440, top: 400 / 875 }] });

    const restarted = fixture({ file });
    restarted.placement.open(restarted.window);
    assert.deepEqual(restarted.bounds(), { x: 100, y: 425, width: 428, height: 260 });

    // A wider work area on the same display: the same fractions, scaled.
    const wider = { x: 0, y: 25, width: 2880, height: 875 };
    restarted.setDisplays([display(7, wider)]);
    restarted.placement.fit(restarted.window, true);
    // The centre fraction gives 314 / 1440 × 2880 = 628, less half the width of 428, so x is 414.
    // The height of the work area is the same, and so is y.
    assert.deepEqual(restarted.bounds(), { x: Math.round(628 - 214), y: 425, width: 428, height: 260 });
  });

  test('the placement’s own resizing and clamping never changes the spot; a moved work area blocks the drag until placed again', () => {
    const f = fixture();
    f.placement.open(f.window);
    f.placement.request({ width: 560, height: 560 });
    f.placement.fit(f.window);
    assert.equal(f.saved.length, 0);
    // The work area changes before the placement has fitted the window to it, so the drag that
    // follows is not saved. After the next fit, the same drag is.
    f.setDisplays([display(7, { x: 0, y: 50, width: 1440, height: 850 })]);
    f.drag(30, 300);
    assert.equal(f.saved.length, 0);
    f.placement.fit(f.window);
    f.drag(30, 300);
    assert.equal(f.saved.length, 1);
  });

  test('the file: 40 valid anchors read as the last 32; bad files and entries are none', () => {
    const anchors = Array.from({ length: 40 }, (_, i) => ({ display: i, center: 0.5, top: 0.1 }));
    // Displays 0 to 39 go in, and 8 to 39 remain.
    assert.deepEqual([...savedRecorderPositions({ version: 1, anchors }).keys()], Array.from({ length: 32 }, (_, i) => i + 8));
    const bad: unknown[] = [null, 'text', { version: 2, anchors: [] }, { version: 1 }, { version: 1, anchors: {} }];
    for (const value of bad) assert.equal(savedRecorderPositions(value).size, 0);
    // Fails in turn on a negative display, a centre above 1, a display that is not whole, and
    // null. The last entry shows that 0 and 1 themselves are valid fractions.
    const entries = [{ display: -1, center: 0.5, top: 0.5 }, { display: 3, center: 1.5, top: 0.5 }, { display: 2.5, center: 0, top: 0 }, null, { display: 4, center: 0, top: 1 }];
    assert.deepEqual([...savedRecorderPositions({ version: 1, anchors: entries })], [[4, { center: 0, top: 1 }]]);
  });

  test('a drag on a remembered display moves its entry to the end of the file', () => {
    const f = fixture({ file: { version: 1, anchors: [{ display: 7, center: 0.5, top: 0 }, { display: 9, center: 0.5, top: 0 }] } });
    f.placement.open(f.window);
    f.drag(100, 425);
    // Reading keeps the last entries, so moving a dragged display to the end makes the one left
    // longest the first to drop out.
    assert.deepEqual(f.saved.at(-1)!.anchors.map((a) => a.display), [9, 7]);
  });

  test('on macOS a drag is taken after a 200 ms pause; a fit asked meanwhile waits for it', () => {
    const f = fixture();
    f.placement.open(f.window);
    f.placement.willMove(f.window, false);
    f.window.moveTo(100, 425);
    f.placement.moved(f.window);
    // The reported move only starts a timer; nothing has been saved at this point.
    assert.deepEqual([...f.timers.pending.values()].map((t) => t.ms), [200]);
    f.placement.request({ width: 300, height: 200 });
    f.placement.fit(f.window);
    // Still the old width: resizing now would disturb a drag that may be going on. Firing the
    // timer saves the spot first and then applies the waiting 300 px.
    assert.equal(f.bounds().width, 428);
    f.timers.fireAll();
    assert.equal(f.saved.length, 1);
    assert.equal(f.bounds().width, 300);
  });

  test('without a store nothing is saved, yet a moved window keeps its spot for the run', () => {
    const f = fixture({ store: false });
    f.placement.open(f.window);
    // Moved without any drag calls, so the new spot can only be picked up from the window's bounds
    // when it is hidden.
    f.window.moveTo(100, 425);
    f.placement.hide(f.window);
    f.placement.open(f.window);
    assert.deepEqual(f.bounds(), { x: 100, y: 425, width: 428, height: 260 });
    assert.equal(f.saved.length, 0);
  });
});

describe('the position file', () => {
  test('kept only on macOS and Windows; a failed save is a console warning', () => {
    const warnings: string[] = [];
    // read hands back the path it was given, which lets the test see the file name. save throws,
    // and the store has to turn that into the warning and not pass it on.
    const files = { read: (file: string) => file, save: () => { throw new Error('disk full'); } };
    assert.equal(recorderPositionStore('/u', 'linux', files, () => {}), undefined);
    const store = recorderPositionStore('/u', 'darwin', files, (m) => warnings.push(m))!;
    assert.equal(store.read(), '/u/recorder-position.json');
    store.save({ version: 1, anchors: [] });
    assert.deepEqual(warnings, ['the recorder position could not be saved.']);
  });
});
