/*
 * Checks that both bounds drop the newest arrivals rather than the oldest, and that taking or
 * forgetting a context removes it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EarlyMessages } from './early-messages.ts';

describe('early messages', () => {
  it('hold at most the limit of contexts and of messages each, in order', () => {
    const early = new EarlyMessages<number>(3);
    for (let message = 0; message < 5; message += 1) early.hold('a', message);
    // 'a' already fills one of the three places, so 'b' and 'c' fit while 'd' and 'e' are dropped.
    for (const context of ['b', 'c', 'd', 'e']) early.hold(context, 0);
    assert.equal(early.size, 3, 'contexts over the limit are not held, not even empty');
    assert.deepEqual(early.take('a'), [0, 1, 2]);
    assert.deepEqual(early.take('d'), []);
    // Only taking 'a' freed a place; 'd' never had one.
    assert.equal(early.size, 2);
    early.hold('d', 9);
    assert.deepEqual(early.take('d'), [9], 'a taken context frees its place');
  });

  it('forget the contexts that went', () => {
    const early = new EarlyMessages<string>(8);
    for (const context of ['s1 1', 's1 2', 's2 1']) early.hold(context, context);
    // The space ends the prefix, so a context such as 's10 1' would not match.
    early.forget((context) => context.startsWith('s1 '));
    assert.equal(early.size, 1);
    assert.deepEqual(early.take('s2 1'), ['s2 1']);
  });
});
