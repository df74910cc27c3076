import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CdpSession } from './cdp-client.ts';
import type { AttachedTarget } from './page.ts';
import { SpareWindows, type SpareHost } from './spare-windows.ts';
import type { TargetBounds } from './target-bounds.ts';
import type { PlatformTimers } from './timers.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

function target(targetId: string): AttachedTarget {
  const session = { send: async () => ({}), on: () => () => {} } as unknown as CdpSession;
  return { targetId, session };
}

/** Spare windows over a browser of the test's own: the desktop page's openings answer when the test says. */
function setUp() {
  const closed: string[] = [];
  const due: { run: () => void; ms: number }[] = [];
  const timers: PlatformTimers = {
    setTimeout: (run, ms) => due.push({ run, ms }),
    clearTimeout: () => {},
  };
  const openings: ((opened: boolean) => void)[] = [];
  let desktopLoaded = false;
  const desktop = {
    send: (method: string) => {
      assert.equal(method, 'Runtime.evaluate');
      return new Promise((resolve) => openings.push((opened) => resolve({ result: { value: opened } })));
    },
  } as unknown as CdpSession;
  const host: SpareHost = {
    timers,
    ending: () => false,
    start: async () => {},
    bounds: { park: async () => {} } as unknown as TargetBounds,
    desktopOpener: () => (desktopLoaded ? desktop : null),
    openDesktop: () => {},
    closeTarget: (targetId) => closed.push(targetId),
    queueDecision: () => {},
  };
  const spares = new SpareWindows(host);
  return {
    spares,
    closed,
    due,
    openings,
    loadDesktop() {
      desktopLoaded = true;
      spares.desktopLoaded();
    },
  };
}

describe('spare windows', () => {
  test('a spare no page has taken is closed once the desktop page has loaded, and one that arrives later too', async () => {
    const { spares, closed, loadDesktop } = setUp();
    spares.adoptFirst(target('first'));
    spares.targetChanged({ targetInfo: { targetId: 'first', url: spares.firstWindowUrl } });
    assert.equal(spares.untaken()?.targetId, 'first');
    loadDesktop();
    assert.deepEqual(closed, ['first']);
    assert.equal(spares.untaken(), undefined);
    spares.arrived(target('late'), 'about:blank');
    assert.deepEqual(closed, ['first', 'late']);
  });

  test('after the start-up each window asked for is opened from the desktop page, one at a time, a refused one again 100 ms later', async () => {
    const { spares, closed, due, openings, loadDesktop } = setUp();
    // The first window is asked for before the browser's first window has committed, so one more is asked of the
    // desktop page; the spare the first window opens arrives before the desktop page loads and serves instead.
    spares.adoptFirst(target('first'));
    const first = [spares.openTarget(true), spares.openTarget(false)];
    await turn();
    await turn();
    spares.targetChanged({ targetInfo: { targetId: 'first', url: spares.firstWindowUrl } });
    spares.arrived(target('spare'), 'about:blank');
    assert.deepEqual((await Promise.all(first)).map((each) => each.targetId).sort(), ['first', 'spare']);
    loadDesktop();
    await turn();
    assert.equal(openings.length, 0, 'nothing is opened that nobody waits for');

    const later = [spares.openTarget(false), spares.openTarget(false)];
    await turn();
    await turn();
    assert.equal(openings.length, 1, 'the second opening waits for the first');
    const before = due.length;
    openings.shift()!(false);
    await turn();
    assert.deepEqual(
      due.slice(before).map((timer) => timer.ms),
      [100],
    );
    due.pop()!.run();
    await turn();
    openings.shift()!(true);
    spares.arrived(target('a'), 'about:blank');
    await turn();
    await turn();
    assert.equal(openings.length, 1);
    openings.shift()!(true);
    spares.arrived(target('b'), 'about:blank');
    assert.deepEqual((await Promise.all(later)).map((each) => each.targetId), ['a', 'b']);
    assert.deepEqual(closed, []);
  });
});
