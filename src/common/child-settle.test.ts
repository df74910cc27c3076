import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CHILD_DRAIN_MS, settleOnExit } from './child-settle.ts';
import type { Timers } from './timers.ts';

/** A child of events the test emits itself, with the pipes a run reads, and timers the test fires. */
function harness() {
  const child = Object.assign(new EventEmitter(), { stdio: [new PassThrough(), new PassThrough(), new PassThrough()] });
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      assert.equal(ms, CHILD_DRAIN_MS);
      pending.set(next, run);
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const codes: (number | null)[] = [];
  settleOnExit(child as unknown as ChildProcess, timers, (code) => codes.push(code));
  const drain = () => {
    for (const [handle, run] of [...pending]) {
      pending.delete(handle);
      run();
    }
  };
  return { child, codes, drain, pending };
}

describe('settling a child run', () => {
  it('settles once, at the close or at the drain after the exit, and reads nothing after', () => {
    const cases: [string, ('exit' | 'killed' | 'drain' | 'close')[], (number | null)[]][] = [
      ['closed after its exit', ['exit', 'close'], [2]],
      ['its pipes held after a kill', ['killed', 'drain'], [null]],
      ['closed only after the drain', ['exit', 'drain', 'close'], [2]],
      ['not yet exited', [], []],
    ];
    for (const [what, events, codes] of cases) {
      const kit = harness();
      for (const step of events) {
        if (step === 'drain') kit.drain();
        else if (step === 'killed') kit.child.emit('exit', null, 'SIGKILL');
        else kit.child.emit(step, 2, null);
      }
      assert.deepEqual(kit.codes, codes, what);
      assert.equal(kit.pending.size, 0, `${what}: no timer left`);
      assert.deepEqual(kit.child.stdio.map((stream) => stream.destroyed), Array<boolean>(3).fill(codes.length > 0), what);
    }
  });
});
