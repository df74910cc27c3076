import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CdpSession } from './cdp-client.ts';
import type { AttachedTarget } from './page.ts';
import { PopupDecisions, type PopupDecision } from './popups.ts';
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
  const decisions = new PopupDecisions();
  const due: { run: () => void; ms: number }[] = [];
  const timers: PlatformTimers = {
    setTimeout: (run, ms) => due.push({ run, ms }),
    clearTimeout: () => {},
  };
  const openings: ((opened: boolean) => void)[] = [];
  let desktopLoaded = false;
  const asked = { desktop: 0 };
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
    openDesktop: () => {
      asked.desktop += 1;
    },
    closeTarget: (targetId) => closed.push(targetId),
    queueDecision: (openerId, decision) => decisions.queue(openerId, decision),
    dropDecision: (openerId, decision) => decisions.drop(openerId, decision),
  };
  const spares = new SpareWindows(host);
  return {
    spares,
    decisions,
    closed,
    due,
    openings,
    asked,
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
    const { spares, closed, due, openings, asked, loadDesktop } = setUp();
    // The first window is asked for before the browser's first window has committed: that window and the spare it
    // opens serve its two pages, so the desktop page is not asked for (its opening would hold up the window's show).
    spares.adoptFirst(target('first'));
    const first = [spares.openTarget(true), spares.openTarget(false)];
    await turn();
    await turn();
    assert.equal(asked.desktop, 0, 'the desktop page is not asked for a window already on its way');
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

  test('a first spare that Chromium reports opening but then refuses leaves no turn behind for the page\'s next window', async () => {
    const { spares, decisions } = setUp();
    // The first window's session: opening the spare from the page's first document reports the opening, and
    // Chromium refuses the window (another one, the desktop page, took the moment).
    let windowOpen: ((params: Record<string, unknown>) => void) | undefined;
    const session = {
      on: (method: string, listener: (params: Record<string, unknown>) => void) => {
        if (method === 'Page.windowOpen') windowOpen = listener;
        return () => {};
      },
      send: async (method: string) => {
        if (method === 'Page.createIsolatedWorld') return { executionContextId: 7 };
        if (method !== 'Runtime.evaluate') return {};
        windowOpen?.({ windowName: spares.windowName, url: 'about:blank' });
        return { result: { value: false } };
      },
    } as unknown as CdpSession;
    spares.adoptFirst({ targetId: 'first', session });
    spares.targetChanged({ targetInfo: { targetId: 'first', url: 'http://w/sign-in' } });
    await turn();
    await turn();

    // The page then asks for a window of its own, which the program refuses: the one that arrives is that one,
    // whether a link opened it (it cannot reach its opener) or a script (it can).
    const denied: PopupDecision = { request: { url: 'http://w/bytes', frame: null, disposition: 'foreground-tab', features: '' }, decision: { action: 'deny' } };
    for (const reachesOpener of [false, true]) {
      decisions.queue('first', denied);
      const decided = decisions.take('first', reachesOpener);
      assert.equal(decided, denied, reachesOpener ? 'a script\'s window' : 'a link\'s window');
      assert.equal(spares.claims('first', decided), false);
    }
    assert.equal(decisions.take('first', true), undefined, 'nothing is left queued');
  });
});
