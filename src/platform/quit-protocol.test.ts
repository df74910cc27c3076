/*
 * Runs `quitMayProceed` on a real event hub, with listeners and a window-closing callback that log
 * their step and refuse when the case names them, so both the verdict and the order of steps are
 * checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EventHub } from './event-hub.ts';
import type { AppEvents } from './port.ts';
import { quitMayProceed } from './quit-protocol.ts';

test('a quit stops at the first step that refuses and runs none after it', () => {
  // The refusing step is itself in the expected list, because each step logs before it refuses.
  const cases: [string, 'before-quit' | 'windows' | 'will-quit' | null, boolean, string[]][] = [
    ['nothing refuses', null, true, ['before-quit', 'windows', 'will-quit']],
    ['before-quit refuses', 'before-quit', false, ['before-quit']],
    ['a window refuses to close', 'windows', false, ['before-quit', 'windows']],
    ['will-quit refuses', 'will-quit', false, ['before-quit', 'windows', 'will-quit']],
  ];
  for (const [name, refuser, proceeds, steps] of cases) {
    // A new hub for each case: listeners left from an earlier row would still refuse as that row
    // told them.
    const hub = new EventHub<AppEvents>();
    const ran: string[] = [];
    hub.on('before-quit', (event) => {
      ran.push('before-quit');
      if (refuser === 'before-quit') event.preventDefault();
    });
    hub.on('will-quit', (event) => {
      ran.push('will-quit');
      if (refuser === 'will-quit') event.preventDefault();
    });
    // With "windows" as refuser this returns false, so "will-quit" is not emitted and `ran` ends
    // at two steps.
    const result = quitMayProceed(hub, () => {
      ran.push('windows');
      return refuser !== 'windows';
    });
    assert.equal(result, proceeds, name);
    assert.deepEqual(ran, steps, name);
  }
});
