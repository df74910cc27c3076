/*
 * Passes a throwing, a rejecting and a succeeding receiver to one `tell` and checks what ran and
 * what was reported.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createTell } from './receivers.ts';

it('a receiver that throws or rejects is reported and stops nothing', async () => {
  const warned: [string, unknown][] = [];
  const tell = createTell((message, error) => warned.push([message, error]));
  const ran: string[] = [];
  tell('Closing the menu', () => {
    throw new Error('gone');
  });
  tell('Reading', () => Promise.reject(new Error('offline')));
  tell('Counting', () => ran.push('counted'));
  // The rejection is reported in a microtask after `tell` returns; this wait lets 'offline' arrive
  // before the assertions.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(ran, ['counted']);
  assert.deepEqual(
    warned.map(([message, error]) => [message, (error as Error).message]),
    [
      ['Closing the menu failed.', 'gone'],
      ['Reading failed.', 'offline'],
    ],
  );
});
