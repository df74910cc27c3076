/*
 * Exercises ChromiumWindow without a browser, against two hand-made hosts. One hands out pages
 * whose raises stay pending until a test resolves them, which shows the raise queue and the hold
 * on blurring step by step; the other records the rectangles the window asks to have placed.
 * Neither opens a target: the promises for one never settle, and the stub pages ignore them. The
 * window does its raises and layout in microtasks, so the tests let turns pass, or await
 * settled(), before they look.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EventHub } from '../event-hub.ts';
import type { Rect, WindowOptions } from '../port.ts';
import type { AttachedTarget, ChromiumPage } from './page.ts';
import { ChromiumWindow, RAISE_REPORT_MS, type WindowHost } from './windows.ts';

/** A page whose raises the test answers, one by one. */
class StubPage extends EventHub<Record<string, (...args: unknown[]) => void>> {
  focused = false;
  /**
   * Resolvers of the raises still pending, oldest first; calling one lets the window's raise chain
   * go on.
   */
  readonly raises: (() => void)[] = [];
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  isFocused = () => this.focused;
  isDestroyed = () => false;
  destroy() {}
  raise(): Promise<void> {
    this.log.push(this.name);
    return new Promise((resolve) => this.raises.push(resolve));
  }
  focus() {
    void this.raise();
  }
}

/**
 * The host keeps the focus record, because ChromiumWindow holds none of its own and asks
 * isFocused() each time. Pages are handed out in the order of the newPage calls: the constructor
 * takes the strip, then addView takes the page.
 */
function windowWithView() {
  const log: string[] = [];
  const pages = [new StubPage('strip', log), new StubPage('page', log)];
  let focused: ChromiumWindow | null = null;
  const host = {
    nextId: () => 1,
    openTarget: () => new Promise<AttachedTarget>(() => {}),
    newPage: () => pages.shift() as unknown as ChromiumPage,
    place: async () => {},
    setBackground: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1560, height: 1080 }),
    windowFocused: (window: ChromiumWindow) => (focused = window),
    windowBlurred: () => (focused = null),
    windowClosed: () => {},
    isFocused: (window: ChromiumWindow) => focused === window,
    setOverlay: () => {},
  } satisfies WindowHost;
  const options = { bounds: { x: 0, y: 0, width: 800, height: 600 }, backgroundColor: '#fff', page: {} } as unknown as WindowOptions;
  const window = new ChromiumWindow(host, options, new Promise(() => {}));
  const strip = window.page as unknown as StubPage;
  window.addView({} as WindowOptions['page']);
  const page = window.views[0]!.page as unknown as StubPage;
  // blur wipes only the host's record: the window emits nothing and a raise hold stays in place.
  return { window, strip, page, log, blur: () => (focused = null) };
}

/**
 * Handing over from one raise to the next takes several microtasks, as the queue's promise first
 * has to adopt that of the async step; a single await would look too early.
 */
const turns = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('bringing a window forward', () => {
  test('raises its title strip, then its page once the strip is up, and a second raise waits for the first', async () => {
    const { window, strip, page, log, blur } = windowWithView();
    window.focus();
    await turns();
    assert.deepEqual(log, ['strip'], 'the page waits for the strip');
    strip.raises.shift()!();
    await turns();
    assert.deepEqual(log, ['strip', 'page']);

    // The page's raise is still unanswered, so this second focus() only joins the queue, and its
    // strip reaches the log after page.raises is answered.
    blur();
    window.focus();
    await turns();
    assert.deepEqual(log, ['strip', 'page'], 'the next raise waits for the last one');
    page.raises.shift()!();
    await turns();
    assert.deepEqual(log, ['strip', 'page', 'strip']);
  });

  test('the page comes up last and keeps the keys, also while the strip has them; without a shown view, the strip alone', async () => {
    // A focused strip must not change the order, which #raise takes from the visible view and not
    // from who holds the focus. With the view hidden, the window's own page is the whole order.
    const cases: [string, (kit: ReturnType<typeof windowWithView>) => void, string[]][] = [
      ['the strip focused', (kit) => (kit.strip.focused = true), ['strip', 'page']],
      ['no view shown', (kit) => kit.window.views[0]!.setVisible(false), ['strip']],
    ];
    for (const [name, arrange, expected] of cases) {
      const kit = windowWithView();
      arrange(kit);
      kit.window.focus();
      // Each round answers whichever raise is pending, and the optional call skips a stub that has
      // none. The turns after the loop give a surplus raise time to reach the log and fail the
      // comparison.
      for (let i = 0; i < expected.length; i += 1) {
        await turns();
        [kit.strip, kit.page].forEach((stub) => stub.raises.shift()?.());
      }
      await turns();
      assert.deepEqual(kit.log, expected, name);
    }
  });

  test('a moment without a focused page while it is raised keeps the window focused, until the page reports the focus after the last raise', async (t) => {
    // Must come before focus(), since #raise sets its deadline there and tick() moves only mocked
    // timers.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { window, strip, page } = windowWithView();
    window.focus();
    assert.equal(window.isFocused(), true);
    // The strip's raise moved the focus away from the page, and the page's report came first.
    await turns();
    window.pageFocusChanged();
    assert.equal(window.isFocused(), true, 'not blurred by the raise');
    strip.raises.shift()!();
    await turns();
    page.raises.shift()!();
    await turns();
    // The window listens for this event only once the last raise has resolved, hence the turns
    // just before. The event ends the hold, so the next report without a focused page blurs the
    // window.
    page.focused = true;
    page.emit('focus');
    page.focused = false;
    window.pageFocusChanged();
    assert.equal(window.isFocused(), false, 'a report after the page had the focus counts');

    // A page that never reports it: the window may blur once the wait is over.
    const other = windowWithView();
    other.window.focus();
    await turns();
    other.window.pageFocusChanged();
    assert.equal(other.window.isFocused(), true);
    // No raise was answered here, so only the deadline can end the hold; its callback calls
    // pageFocusChanged() itself, and the blur happens within the tick.
    t.mock.timers.tick(RAISE_REPORT_MS);
    assert.equal(other.window.isFocused(), false);
  });
});

/** The primary display's work area beside the desktop page's 360-pixel column of a 1920 × 1080 screen. */
const WORK_AREA: Rect = { x: 0, y: 25, width: 1560, height: 1055 };

function windowAt(bounds: Rect) {
  const placed: Rect[] = [];
  const page = { on: () => () => {}, isFocused: () => false, focus: () => {}, raise: async () => {}, isDestroyed: () => false, destroy: () => {} } as unknown as ChromiumPage;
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
    // The right edge is 1560. At x 384 a width of 1200 would end at 1584, so x becomes 1560 - 1200
    // = 360; a width of 1800 is cut to 1560, which leaves x at 0.
    for (const [what, asked, kept] of cases) {
      const { window, placed } = windowAt(asked);
      assert.deepEqual(window.getBounds(), kept, what);
      window.show();
      await window.settled();
      // The filter leaves out the window on the second display, which may end at 3200. Comparing
      // with the width alone works because this work area starts at x 0.
      for (const rect of placed.filter((one) => one.x > -1000 && one.x < 1920)) assert.ok(rect.x + rect.width <= WORK_AREA.width, `${what}: drawn inside the work area`);
    }
  });

  test('a move or resize past the edge is kept back as well, and reported as a move', () => {
    const { window } = windowAt({ x: 100, y: 80, width: 1200, height: 800 });
    const moves: string[] = [];
    window.on('move', () => moves.push('move'));
    // 900 + 1200 would end at 2100, so x is held at 360; the size stays the same.
    window.setBounds({ x: 900 });
    assert.deepEqual(window.getBounds(), { x: 360, y: 80, width: 1200, height: 800 });
    assert.deepEqual(moves, ['move']);
    // From x 360 a width of 1700 would end at 2060, so it is cut to 1560 and x drops to 0. The
    // normal bounds follow because the window is not maximized.
    window.setBounds({ width: 1700 });
    assert.deepEqual(window.getBounds(), { x: 0, y: 80, width: 1560, height: 800 });
    assert.deepEqual(window.getNormalBounds(), { x: 0, y: 80, width: 1560, height: 800 });
  });
});
