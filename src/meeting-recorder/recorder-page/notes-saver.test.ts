/*
 * Steps the saver's delay by hand with a mocked `setTimeout`, while `setImmediate` stays real so
 * that queued promise steps can run out. One test takes a saver through delay, flush and closing,
 * then a second saver through a drop. The other makes a save reject and checks that the next text
 * still goes out.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { createNotesSaver } from './notes-saver.ts';

describe('the notes saver', () => {
  it('saves the whole text once, 500 ms after the last change; a flush saves now; a drop sends nothing more', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const saved: [string, string][] = [];
    const save = mock.fn(async (id: string, text: string) => {
      saved.push([id, text]);
      return true;
    });
    const saver = createNotesSaver(save);
    saver.change('r1', 'D');
    t.mock.timers.tick(499);
    saver.change('r1', 'Decide');
    t.mock.timers.tick(499);
    assert.deepEqual(saved, []);
    // The second change came at 499 ms and restarted the delay, so the save is due at 499 + 500 =
    // 999 ms, one past the 998 reached so far.
    t.mock.timers.tick(1);
    await Promise.resolve();
    await new Promise(setImmediate);
    assert.deepEqual(saved, [['r1', 'Decide']]);

    saver.change('r1', 'Decided: ship');
    await saver.flush();
    assert.deepEqual(saved.at(-1), ['r1', 'Decided: ship']);
    saver.change('r1', 'after the flush');
    t.mock.timers.tick(1_000);
    await new Promise(setImmediate);
    assert.equal(saved.length, 2);

    const dropped = createNotesSaver(save);
    dropped.change('r2', 'gone');
    dropped.drop();
    t.mock.timers.tick(1_000);
    await dropped.flush();
    assert.equal(saved.length, 2);
  });

  it('keeps saving one after another when a save fails, so the last one typed is the one kept', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const order: string[] = [];
    let fail = true;
    const saver = createNotesSaver(async (_id, text) => {
      order.push(text);
      if (fail) {
        fail = false;
        throw new Error('disk');
      }
      return true;
    });
    saver.change('r1', 'first');
    t.mock.timers.tick(500);
    saver.change('r1', 'second');
    // The rejection of 'first' is swallowed inside the chain; otherwise 'second', queued behind
    // it, would not run and this flush would reject.
    await saver.flush();
    assert.deepEqual(order, ['first', 'second']);
  });
});
