import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runCrashes } from './recording-journal-crash-kit.ts';

describe('the recording journal killed at random moments', () => {
  it('recovers every acknowledged piece, never brings a deletion back, and finishing again changes nothing', async () => {
    // Kills land in turn during a piece, at a random time, during finish and during discard.
    const counts = await runCrashes(24);
    assert.deepEqual(counts.violations, []);
    assert.equal(counts.runs, 24);
    assert.equal(counts.bytesLost, 0);
    assert.equal(counts.duplicates, 0);
    assert.ok(counts.recovered > 0);
  });
});
