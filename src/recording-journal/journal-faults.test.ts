// The journal over a failing disk and through simulated power losses: what was
// committed is kept and finishes; what was acknowledged survives the loss.
import assert from 'node:assert/strict';
import { readFileSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createDiscardAndRecovery } from './discard-recovery.ts';
import { diskJournalFs } from './journal-files.ts';
import { VolatileDisk, faultyFs, seeded, type Fault } from './journal-test-files.ts';
import { createJournal, type NewRecording } from './journal.ts';
import type { RecordingCapture } from './journal-pieces.ts';
import { tempFolder } from '../platform/fake/index.ts';

const CONSENT = '2026-12-30T09:00:00.000Z';
const T0 = Date.parse(CONSENT);
const input: NewRecording = {
  orgSlug: 'acme',
  owner: { key: 'f'.repeat(64), origin: 'https://tarvel.example' },
  title: 'Weekly',
  statement: 'participant-consent-v1',
  consentAttestedAt: CONSENT,
};
/**
 * Each index fills its piece with its own non-zero byte, so a lost, swapped or zero-filled stretch
 * shows up in a comparison: piece(0) is forty bytes of 1, piece(1) forty of 2.
 */
const piece = (index: number, length = 40) => Buffer.alloc(length, index + 1);

describe('a failing disk', () => {
  // The faults follow the order of one append: write the audio, flush it, write the next manifest,
  // rename it into place. A failure at any of these points must leave the earlier state valid.
  const cases: [string, Fault][] = [
    ['no space for the audio', { op: 'write', path: /audio\.mp4$/, code: 'ENOSPC' }],
    ['an I/O error on the audio', { op: 'write', path: /audio\.mp4$/, code: 'EIO' }],
    ['an I/O error flushing the audio', { op: 'datasync', path: /audio\.mp4$/, code: 'EIO' }],
    ['no space for the manifest', { op: 'write', path: /recording\.json\.next$/, code: 'ENOSPC' }],
    ['an I/O error on the manifest', { op: 'write', path: /recording\.json\.next$/, code: 'EIO' }],
    ['a failed rename', { op: 'rename', path: /recording\.json\.next$/, code: 'EIO' }],
  ];
  for (const [name, fault] of cases) {
    it(`${name}: the piece is not kept, later mixed pieces are refused, and the committed prefix finishes`, async () => {
      const faults: Fault[] = [];
      const journal = createJournal(faultyFs(diskJournalFs, faults));
      const root = join(tempFolder('faults-'), 'recordings');
      const created = await journal.markStarted(root, await journal.createRecording(root, input), CONSENT);
      const capture: RecordingCapture = { recording: created, writing: Promise.resolve() };
      assert.equal((await journal.queueRecordingPiece(root, capture, piece(0), T0 + 2_500))?.bytes, 40);
      // Pushed once for each of the two calls. appendPiece rejects with the disk's code, while
      // queueRecordingPiece absorbs the same failure, resolves to undefined and marks the capture.
      faults.push({ ...fault, times: 1 });
      await assert.rejects(journal.appendPiece(root, capture.recording, piece(1), T0 + 3_000), { code: fault.code });
      faults.push({ ...fault, times: 1 });
      assert.equal(await journal.queueRecordingPiece(root, capture, piece(1), T0 + 3_000), undefined);
      assert.equal(capture.mixedWriteFailed, true);
      // No fault is pending any more, so the refusal comes from the failed mark alone. Accepting
      // this piece would leave a gap where the second one belongs.
      assert.equal(await journal.queueRecordingPiece(root, capture, piece(2), T0 + 3_500), undefined, 'the mix stops at its first failed piece');
      assert.equal((await journal.readRecording(root, created.id))?.bytes, 40);
      const saved = (await journal.finishRecording(root, capture.recording))!;
      assert.equal(saved.bytes, 40);
      // A failed append may have left bytes past the first 40, so the whole file is compared, not
      // just its count.
      assert.deepEqual(readFileSync(join(root, created.id, 'audio.mp4')), piece(0));
    });
  }
});

describe('a power loss', () => {
  it('recovery finishes a recording whose audio is shorter than its count with the audio that is whole', async () => {
    const journal = createJournal(diskJournalFs);
    const { recoverInterrupted } = createDiscardAndRecovery(journal);
    const root = join(tempFolder('power-'), 'recordings');
    let recording = await journal.markStarted(root, await journal.createRecording(root, input), CONSENT);
    // Three pieces of 40 bytes make a count of 120. Cutting the file to 100 leaves two whole
    // pieces and half of the third, and recovery has to lower the count to match.
    for (let i = 0; i < 3; i += 1) recording = await journal.appendPiece(root, recording, piece(i), T0 + 1_000 * (i + 2));
    truncateSync(join(root, recording.id, 'audio.mp4'), 100);
    const failed: string[] = [];
    const saved = await recoverInterrupted(root, { onFailure: (r) => void failed.push(r.id) });
    assert.deepEqual(failed, []);
    assert.deepEqual(saved.map((r) => [r.id, r.state, r.bytes]), [[recording.id, 'saved', 100]]);
    assert.equal(statSync(join(root, recording.id, 'audio.mp4')).size, 100);
  });

  it('after any cut and any write-back of what was not flushed, every acknowledged piece is recovered whole and a deletion stays done', async () => {
    const runs = 400;
    let recovered = 0;
    for (let seed = 1; seed <= runs; seed += 1) {
      // The size, cut and write-back choices all draw on this seed, so a seed named in a failure
      // message repeats the same run.
      const random = seeded(seed);
      const disk = new VolatileDisk();
      await disk.mkdir('/user');
      // Makes the parent folder durable before the test begins, so a loss can only affect what the
      // journal itself wrote.
      await disk.syncFolder('/');
      const root = '/user/recordings';
      const journal = createJournal(disk);
      // Even seeds also delete, and their cut may fall up to 120 instead of 90, so that some land
      // inside the deletion.
      const discards = seed % 2 === 0;
      disk.haltAt = 1 + Math.floor(random() * (discards ? 120 : 90));
      let discarded = false;
      // Together with `discarded` this gives three cases: no deletion begun, where acknowledged
      // audio must survive; begun but not finished, where either result is right; finished, where
      // nothing may remain.
      let discarding = false;
      const sizes: number[] = [];
      let acknowledged = 0;
      let id: string | undefined;
      try {
        let recording = await journal.markStarted(root, await journal.createRecording(root, input), CONSENT);
        id = recording.id;
        for (let i = 0; i < 8; i += 1) {
          const size = 30 + Math.floor(random() * 30);
          // Noted before the append, because a piece cut off in flight may still be found on disk
          // and must be part of the expected audio.
          sizes.push(size);
          const timing = { durationMs: 1_000 * (i + 1), pausedDurationMs: 0 };
          recording = await journal.appendPiece(root, recording, piece(i, size), T0 + 1_000 * (i + 1), undefined, timing);
          // Moves only after the append resolves, so it counts just what the journal has promised
          // to keep.
          acknowledged = recording.bytes;
        }
        if (discards) {
          discarding = true;
          await createDiscardAndRecovery(journal).discardCurrentRecording(root, recording.id, Promise.resolve());
          discarded = true;
        }
      } catch {
        // the process died here
      }
      disk.powerLoss(random);
      // A new journal over the same disk stands for the restarted process, with nothing carried
      // over in memory.
      const { recoverInterrupted } = createDiscardAndRecovery(createJournal(disk));
      await recoverInterrupted(root);
      const [entry] = await journal.listRecordings(root);
      if (discarded) {
        assert.equal(entry, undefined, `seed ${seed}: a deleted recording came back`);
        assert.deepEqual(await disk.readdir(root), [], `seed ${seed}: nothing of a deleted recording is left`);
        continue;
      }
      const expected = Buffer.concat(sizes.map((size, i) => piece(i, size)));
      // A deletion under way may have been committed before the loss.
      if (acknowledged >= sizes[0]! + sizes[1]! && !discarding) {
        // Demanded only from two acknowledged pieces on, which is 2,000 ms; a shorter recording
        // may be removed as too short. With fewer than two sizes the sum is NaN and the comparison
        // is false.
        assert.ok(entry, `seed ${seed}: the acknowledged recording is there`);
      }
      if (!entry) continue;
      recovered += 1;
      assert.equal(entry.id, id);
      assert.equal(entry.state, 'saved', `seed ${seed}`);
      const audio = await disk.readFile(`${root}/${entry.id}/audio.mp4`);
      assert.equal(audio.length, entry.bytes, `seed ${seed}: the audio on disk equals its count`);
      // More than was acknowledged is allowed: the piece in flight may have reached the disk
      // before the cut.
      assert.ok(entry.bytes >= acknowledged, `seed ${seed}: ${acknowledged - entry.bytes} acknowledged bytes lost`);
      assert.deepEqual(audio, expected.subarray(0, entry.bytes), `seed ${seed}: the audio is the pieces in order`);
    }
    // Runs without an entry skip the checks above, so more than 100 of the 400 must have reached
    // them for the test to mean anything.
    assert.ok(recovered > runs / 4, `recovered ${recovered} of ${runs}`);
  });
});
