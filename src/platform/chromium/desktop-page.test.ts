import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DesktopPage, type DesktopHost } from './desktop-page.ts';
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
});
