import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DesktopPage, type DesktopHost } from './desktop-page.ts';
import type { AttachedTarget } from './page.ts';
import type { PlatformTimers } from './timers.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the desktop page', () => {
  test('with no window to open it from, it is asked for every 250 ms, 40 times; then the need fails and the next one asks afresh', async () => {
    const due: { run: () => void; ms: number }[] = [];
    const timers: PlatformTimers = {
      setTimeout: (run, ms) => due.push({ run, ms }),
      clearTimeout: () => {},
    };
    let asks = 0;
    const host = {
      timers,
      ending: () => false,
      running: () => true,
      start: async () => {},
      spares: {
        untaken: () => {
          asks += 1;
          return undefined;
        },
        onTheirWay: () => true,
      },
      pages: () => [],
      sessionOf: () => undefined,
    } as unknown as DesktopHost;
    const desktop = new DesktopPage(host);
    let failure: Error | null = null;
    desktop.open().catch((error: Error) => (failure = error));
    await turn();
    assert.equal(asks, 1);
    // Far more turns than the tries: a loop without end would keep asking.
    for (let run = 0; run < 100 && due.length > 0; run += 1) {
      const timer = due.shift()!;
      assert.equal(timer.ms, 250);
      timer.run();
    }
    await turn();
    assert.equal(asks, 40);
    assert.match(String(failure), /no window could open the desktop page/);

    void desktop.open().catch(() => {});
    await turn();
    assert.equal(asks, 41);
    assert.equal(due.length, 1);
  });

  test("turns its events on before it navigates to its own document, and is ready once that document has loaded", async () => {
    const sent: string[] = [];
    const listeners = new Map<string, (params: Record<string, unknown>) => void>();
    const enabled: (() => void)[] = [];
    const session = {
      send: (method: string) => {
        sent.push(method);
        return method.endsWith('.enable') ? new Promise<Record<string, unknown>>((resolve) => enabled.push(() => resolve({}))) : Promise.resolve({});
      },
      on: (method: string, listener: (params: Record<string, unknown>) => void) => listeners.set(method, listener),
    };
    const host = {
      timers: { setTimeout: () => {}, clearTimeout: () => {} },
      ending: () => false,
      running: () => true,
      start: async () => {},
      screen: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      bounds: { place: async () => {} },
      model: { attach: () => {}, changed: () => {} },
      spares: { whenBlankCommitted: (_id: string, _committed: boolean, run: () => void) => run(), desktopLoaded: () => {} },
    } as unknown as DesktopHost;
    const desktop = new DesktopPage(host);
    const attached = { targetId: 'desktop', session } as unknown as AttachedTarget;
    desktop.attach(attached);
    let ready: unknown = null;
    void desktop.open().then((shown) => (ready = shown));
    await turn();
    assert.deepEqual(sent.toSorted(), ['Page.enable', 'Runtime.enable', 'Runtime.runIfWaitingForDebugger'], 'no navigation before its events are on');

    for (const enable of enabled) enable();
    await turn();
    assert.equal(sent.at(-1), 'Page.navigate');
    listeners.get('Page.frameNavigated')!({ frame: { id: 'desktop', url: new URL('./page/desktop.html', import.meta.url).href } });
    listeners.get('Page.loadEventFired')!({});
    await turn();
    assert.equal(ready, attached);
  });
});
