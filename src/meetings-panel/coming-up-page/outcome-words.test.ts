/*
 * Pins the words under the latest recording, and those for its retry, to the outcomes that produce
 * them. The first test is a table of case name, outcome, platform and expected words, with the
 * name passed on as the failure message. Undefined is an expected result in both tests: it means
 * the row shows no words.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CalendarRecordingOutcome } from '../panel-snapshot.ts';
import { outcomeStatusWords, retryWords } from './outcome-words.ts';

/**
 * The smallest outcome, overridden per case. It has no `canOpen` and no `retry`, so a case must
 * set whatever it depends on.
 */
const outcome = (more: Partial<CalendarRecordingOutcome>): CalendarRecordingOutcome => ({ phase: 'ready', recordedAt: 1, ...more });

describe('the latest recording row wording', () => {
  it('words the status by phase, reason and platform', () => {
    // 'constructor' and 'toString' are names that every plain object inherits, so a lookup without
    // an own-property check would return a function here instead of undefined. The offline case
    // has notes as well, to show that `canOpen` is decided first.
    const cases: [string, CalendarRecordingOutcome, string, string | undefined][] = [
      ['ready with notes', outcome({ canOpen: true, hasNotes: true }), 'darwin', 'Notes ready'],
      ['ready without notes', outcome({ canOpen: true, hasNotes: false }), 'darwin', 'Transcript ready'],
      ['ready, notes unknown', outcome({ canOpen: true }), 'darwin', 'Ready to open'],
      ['ready offline', outcome({ canOpen: false, hasNotes: true }), 'darwin', 'Connect to open'],
      ['upload paused', outcome({ phase: 'attention', reason: 'upload-paused' }), 'darwin', 'Upload paused'],
      ['attention without a reason', outcome({ phase: 'attention' }), 'darwin', 'Needs attention'],
      ['attention with an unknown reason', outcome({ phase: 'attention', reason: 'constructor' }), 'darwin', undefined],
      ['saved on a Mac', outcome({ phase: 'saved' }), 'darwin', 'Saved on this Mac'],
      ['saved on Windows', outcome({ phase: 'saved' }), 'win32', 'Saved on this computer'],
      ['saving', outcome({ phase: 'saving' }), 'win32', 'Saving recording'],
      ['processing', outcome({ phase: 'processing' }), 'win32', 'Processing in Tarvel'],
      ['an unknown stage', outcome({ phase: 'toString' }), 'win32', undefined],
    ];
    for (const [what, value, platform, words] of cases) assert.equal(outcomeStatusWords(value, platform), words, what);
  });

  it('words a retry only while it cannot be pressed', () => {
    // An available retry gives no words because the row then shows a button that can be pressed.
    const retry = (state: 'pending' | 'available' | 'offline') => outcome({ phase: 'attention', retry: { draftId: 'd', state } });
    assert.deepEqual(
      [retryWords(retry('offline')), retryWords(retry('pending')), retryWords(retry('available')), retryWords(outcome({}))],
      ['Connect to retry', 'Retrying…', undefined, undefined],
    );
  });
});
