// The quit and a runtime preparation that does not end: the quit waits for it
// at most its bounded time, then ends the program; the worker, a real utility
// process, ends with the program's message channel.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Timers } from '../../src/common/timers.ts';
import { createMacProjectCheckSetup } from '../../src/local-edits/project-check-setup.ts';
import { runtimeRoot, testTimers, workerStandIn } from '../../src/local-edits/project-check-runtime-test-kit.ts';
import { createFakePlatform } from '../../src/platform/fake/index.ts';
import { QUIT_WAIT_MS } from '../../src/shell/constants.ts';
import { installQuit } from '../../src/shell/quit.ts';
import { createMainState } from '../../src/shell/state.ts';

/** Timers of the quit that run when the test moves the clock. */
function quitClock() {
  // The clock starts at 0 and stands still until `advance` is called, so no real time counts
  // towards the quit's wait.
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const clock: Timers = {
    setTimeout(run, ms) {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    // The handle is the timer object itself, found by identity; an unknown handle is ignored. A
    // cleared timer stays in the list but is no longer live.
    clearTimeout(handle) {
      const timer = timers.find((t) => t === handle);
      if (timer) timer.live = false;
    },
  };
  // Gives pending promises and `setImmediate` callbacks twenty turns to run without moving the
  // clock.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    clock,
    settle,
    // Moves the clock first, then runs the live timers that are due, each marked dead beforehand
    // so that it fires once. The due list is taken before any callback runs, so a timer set by a
    // callback waits for the next `advance`.
    async advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.live && t.at <= now)) {
        timer.live = false;
        timer.run();
      }
      await settle();
    },
  };
}

describe('a quit during a runtime preparation', { timeout: 30_000 }, () => {
  test('waits for it at most the quit wait, then ends while the worker still runs', async () => {
    const platform = createFakePlatform();
    const worker = workerStandIn({ mode: 'hang' });
    const root = runtimeRoot();
    // The setup has timers of its own, so moving the quit's clock below does not move the setup's.
    const setup = createMacProjectCheckSetup({ runtimeRoot: () => root, ...worker, processes: platform.utilityProcesses, timers: testTimers() });
    // Left running on purpose. The empty catch keeps a later failure of the preparation from
    // surfacing as an unhandled rejection.
    setup.prepare(new AbortController().signal).catch(() => {});
    // Looks up to 500 times, 5 ms apart, so about 2.5 seconds at least before giving up.
    for (let tries = 0; tries < 500 && platform.utilityProcesses.started.length === 0; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
    const started = platform.utilityProcesses.started[0]!.process;

    const loop = quitClock();
    installQuit({
      app: platform.app,
      state: createMainState({ isPanelPage: () => false, isRecorderPage: () => false }),
      os: 'darwin',
      canLeaveLocalReview: async () => true,
      showWindow: () => {},
      launchReady: () => true,
      keepsRunningInTray: () => false,
      services: { pendingRuntimeSetup: setup.pending },
      nextTurn: (run) => setImmediate(run),
      timers: loop.clock,
    });
    try {
      platform.app.quit();
      // Lets the quit reach its wait while the clock is still at 0. Its timer is then due at
      // 3,000: 2,999 leaves it waiting and one more millisecond fires it.
      await loop.settle();
      assert.equal(platform.app.ended, false, 'the quit waits for the preparation');
      await loop.advance(QUIT_WAIT_MS - 1);
      assert.equal(platform.app.ended, false);
      await loop.advance(1);
      assert.equal(platform.app.ended, true, 'and ends after the quit wait although the worker still runs');
      // The preparation is still pending, so it was the time limit that ended the quit.
      assert.ok(setup.pending());
      assert.equal(QUIT_WAIT_MS, 3_000);
    } finally {
      // The hanging worker would not finish by itself, so it is killed whether or not the
      // assertions held.
      started.kill();
    }
  });
});
