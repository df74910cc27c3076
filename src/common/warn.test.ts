/*
 * Checks the arguments a warning passes to its sink, and that `warn` ends up at `console.warn`.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { createWarn, warn } from './warn.ts';

test('a warning carries the prefix and then the error message, or the failure itself', () => {
  const lines: unknown[][] = [];
  const sinkWarn = createWarn((...parts) => lines.push(parts));
  // Has no message, so the object itself should be passed on.
  const odd = { code: 42 };

  sinkWarn('the thing could not be saved.', new Error('ENOSPC: no space left on device'));
  sinkWarn('the thing could not be saved.', odd);
  sinkWarn('the thing could not be saved.', 'plain text');
  // Without an error the sink gets one argument, not a trailing undefined.
  sinkWarn('nothing else to say.');

  assert.deepEqual(lines, [
    ['[tarvel-desktop] the thing could not be saved.', 'ENOSPC: no space left on device'],
    ['[tarvel-desktop] the thing could not be saved.', odd],
    ['[tarvel-desktop] the thing could not be saved.', 'plain text'],
    ['[tarvel-desktop] nothing else to say.'],
  ]);
});

test('warn writes to the console', (t) => {
  // Replacing the method after the import works because `warn` reads `console.warn` when called.
  const consoleWarn = t.mock.method(console, 'warn', () => {});
  warn('it failed.', new Error('because'));
  assert.deepEqual(consoleWarn.mock.calls.map((call) => call.arguments), [['[tarvel-desktop] it failed.', 'because']]);
  mock.restoreAll();
});
