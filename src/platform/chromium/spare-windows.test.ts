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
  test("the browser's first window goes at once, naming its own document; when a load replaced that document, the page's first document opens the other first spare, once", async () => {
    const { spares } = setUp();
    const sent: string[] = [];
    const session = {
      send: async (method: string, params: { expression?: string }) => {
        sent.push(method === 'Runtime.evaluate' ? String(params.expression) : method);
        return method === 'Runtime.evaluate' ? { result: { value: true } } : {};
      },
      on: () => () => {},
    } as unknown as CdpSession;
    spares.adoptFirst({ targetId: 'first', session });
    let view: AttachedTarget | undefined;
    void spares.openTarget(true).then((taken) => (view = taken));
    await turn();
    await turn();
    assert.equal(view?.targetId, 'first', 'before its own document has committed');
    assert.equal(view.startingDocument, spares.firstWindowUrl);
    // Its own document opens the spare itself when it runs; the platform opens one only for a page's document.
    spares.targetChanged({ targetInfo: { targetId: 'first', url: spares.firstWindowUrl } });
    spares.targetChanged({ targetInfo: { targetId: 'first', url: 'about:blank' } });
    const opening = (expression: string) => expression.includes(spares.windowName);
    assert.equal(sent.filter(opening).length, 0);
    spares.targetChanged({ targetInfo: { targetId: 'first', url: 'http://w/o/acme/home' } });
    await turn();
    spares.targetChanged({ targetInfo: { targetId: 'first', url: 'http://w/o/acme/home#later' } });
    await turn();
    assert.equal(sent.filter(opening).length, 1);
  });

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
    // The browser's first window serves the view at once, before its own document has committed; the window's own
    // page waits for the spare the first window opens, and nothing is asked of the desktop page meanwhile.
    spares.adoptFirst(target('first'));
    const first = [spares.openTarget(false), spares.openTarget(true)];
    await turn();
    await turn();
    spares.arrived(target('spare'), 'about:blank');
    assert.deepEqual((await Promise.all(first)).map((each) => each.targetId), ['spare', 'first']);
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
