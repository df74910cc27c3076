/*
 * Checks that start-up goes on past failing or hanging steps and ticks, and that floating windows
 * are refitted only for display changes that matter. Where time counts, timers and intervals are
 * handed in as plain functions that the tests fire by hand, so no real waiting is needed. Display
 * events come from the fake platform's screen.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createWarn } from '../common/warn.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createTicker, followDisplayChanges, runRecoveryChain } from './startup-events.ts';

describe('runRecoveryChain', () => {
  it('runs the steps in order and passes over one that fails or throws', async () => {
    const ran: string[] = [];
    await runRecoveryChain([
      async () => ran.push('recover'),
      async () => {
        throw new Error('disk');
      },
      undefined,
      () => {
        throw new Error('sync');
      },
      async () => ran.push('retry refused'),
    ]);
    assert.deepEqual(ran, ['recover', 'retry refused']);
  });

  it('settles when a step hangs, once that step has had its time', async () => {
    const timers: (() => void)[] = [];
    const ran: string[] = [];
    const chain = runRecoveryChain([() => new Promise(() => {}), async () => ran.push('next')], {
      timers: {
        // The value push returns, the new array length, serves as the timer handle; the chain only
        // passes it back to clearTimeout, which ignores it here.
        setTimeout: (run) => timers.push(run),
        clearTimeout: () => {},
      },
    });
    // A full turn of the event loop lets pending promise callbacks run first, so an empty list
    // shows that the chain is really held by the hung step.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, []);
    timers[0]!();
    await chain;
    assert.deepEqual(ran, ['next']);
  });
});

describe('createTicker', () => {
  it('ticks once at start and on every period, and survives a failing tick', () => {
    let periodic: (() => void) | undefined;
    let period = 0;
    let ticks = 0;
    const ticker = createTicker(
      () => {
        ticks += 1;
        // Tick 1 is made by start() itself, so the throw falls on the first periodic run; the
        // count reaches 3 only if that error stays inside the ticker.
        if (ticks === 2) throw new Error('one bad tick');
      },
      {
        setInterval: (run, ms) => {
          periodic = run;
          period = ms;
          return () => {};
        },
      },
    );
    ticker.start();
    assert.equal(ticks, 1);
    assert.equal(period, 15_000);
    periodic!();
    periodic!();
    assert.equal(ticks, 3);
  });
});

describe('warnings of the recovery chain and the tick', () => {
  it('carry the program prefix once', async () => {
    const lines: unknown[][] = [];
    const warn = createWarn((...parts) => lines.push(parts));
    const timers: (() => void)[] = [];
    const chain = runRecoveryChain([() => new Promise(() => {})], {
      warn,
      timers: { setTimeout: (run) => timers.push(run), clearTimeout: () => {} },
    });
    // The chain runs synchronously up to its first await, so the step's timer is already
    // registered here.
    timers[0]!();
    await chain;
    const ticker = createTicker(
      () => {
        throw new Error('one bad tick');
      },
      { warn, setInterval: () => () => {} },
    );
    ticker.start();
    assert.deepEqual(lines, [
      ['[tarvel-desktop] A recording recovery step took too long; start-up goes on.'],
      ['[tarvel-desktop] The tick failed.', 'one bad tick'],
    ]);
  });
});

describe('followDisplayChanges', () => {
  it('refits on added and removed displays and on bounds, work area or rotation changes only', () => {
    const platform = createFakePlatform();
    let fits = 0;
    followDisplayChanges(platform.screen, () => (fits += 1));
    platform.screen.changeDisplay(1, { scaleFactor: 1 }, ['scaleFactor']);
    assert.equal(fits, 0);
    platform.screen.changeDisplay(1, {}, ['workArea']);
    // One matching metric is enough: rotation refits although scaleFactor beside it does not
    // count.
    platform.screen.changeDisplay(1, {}, ['rotation', 'scaleFactor']);
    platform.screen.addDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 1, rotation: 0 });
    platform.screen.removeDisplay(2);
    // Two metric changes, one display added and one removed make 4.
    assert.equal(fits, 4);
  });
});
