/*
 * Plays sequences of exit, drain and close against `settleOnExit` with an emitter in place of a
 * real child and timers the test fires by hand. After each sequence it checks the codes reported,
 * the timers still waiting and whether the pipes were destroyed.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CHILD_DRAIN_MS, settleOnExit } from './child-settle.ts';
import { heldTimers } from './timers-test-kit.ts';

/** A child of events the test emits itself, with the pipes a run reads. */
function harness() {
  const child = Object.assign(new EventEmitter(), { stdio: [new PassThrough(), new PassThrough(), new PassThrough()] });
  const { timers, fire, delays } = heldTimers();
  const codes: (number | null)[] = [];
  settleOnExit(child as unknown as ChildProcess, timers, (code) => codes.push(code));
  return { child, codes, drain: () => fire(CHILD_DRAIN_MS), delays };
}

describe('settling a child run', () => {
  it('settles once, at the close or at the drain after the exit, and reads nothing after', () => {
    // In the third case the drain has already settled the run with 2, so the late close must not
    // add a second code. The last case has no events and must leave everything untouched.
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
      assert.deepEqual(kit.delays(), [], `${what}: no timer left`);
      // All three pipes must be destroyed exactly when the run has settled; with no code expected
      // they must still be open.
      assert.deepEqual(kit.child.stdio.map((stream) => stream.destroyed), Array<boolean>(3).fill(codes.length > 0), what);
    }
  });
});
