/*
 * Exercises deletion and start-up recovery on real temporary folders while chosen file operations
 * fail. One journal serves all tests and looks up its failures in the shared `faults` array, which
 * each test fills and beforeEach empties along with choosing a new root. The deletion tests hold a
 * piece behind a gate, so they can look at the disk after the decision is committed but before the
 * pending write settles.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { createDiscardAndRecovery } from './discard-recovery.ts';
import { diskJournalFs } from './journal-files.ts';
import { faultyFs, type Fault } from './journal-test-files.ts';
import { createJournal, type NewRecording } from './journal.ts';
import type { RecordingCapture } from './journal-pieces.ts';
import type { Recording } from './recording-manifest.ts';
import { tempFolder } from '../platform/fake/index.ts';

const OWNER = { key: 'c'.repeat(64), origin: 'https://tarvel.example' };
const CONSENT = '2026-12-30T09:00:00.000Z';
const T0 = Date.parse(CONSENT);
const input: NewRecording = { orgSlug: 'acme', owner: OWNER, title: null, statement: 'participant-consent-v1', consentAttestedAt: CONSENT };

let root: string;
let faults: Fault[];
/**
 * The inner assignment gives the wrapper and the tests the same array. It must be emptied in
 * place; assigning a new one would cut the tests off from the journal.
 */
const journal = createJournal(faultyFs(diskJournalFs, (faults = [])));
const { discardCurrentRecording, recoverInterrupted } = createDiscardAndRecovery(journal);
beforeEach(() => {
  root = join(tempFolder('discard-'), 'recordings');
  faults.length = 0;
});

/**
 * `ms` is how long after the start the piece arrives, which sets the recording's length; `length`
 * 0 gives a started recording without audio.
 */
async function started(ms: number, length = 4): Promise<Recording> {
  const created = await journal.createRecording(root, input);
  const begun = await journal.markStarted(root, created, CONSENT);
  return length === 0 ? begun : journal.appendPiece(root, begun, Buffer.alloc(length, 1), T0 + ms);
}

/** A piece held in flight until the test lets it go. */
function heldPiece(recording: Recording) {
  // The promise runs its callback at once, so `release` is set before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const capture: RecordingCapture = { recording, writing: gate };
  const piece = journal.queueRecordingPiece(root, capture, Buffer.alloc(2, 7), T0 + 9_000);
  return { release, piece };
}

const intents = () => `${root}-discard-intents`;
const markerOf = (id: string) => join(root, id, 'discard-requested');

describe('discarding the recording being made', () => {
  it('writes the marker first; the late piece does not bring the recording back; the folder goes', async () => {
    const recording = await started(3_000);
    const { release, piece } = heldPiece(recording);
    const discarding = discardCurrentRecording(root, recording.id, piece);
    await new Promise((resolve) => setImmediate(resolve));
    // The piece is still held here. If the deletion waited for it before writing the marker, this
    // loop would not end.
    while (!existsSync(markerOf(recording.id))) await new Promise((resolve) => setImmediate(resolve));
    release();
    await piece;
    assert.equal(await journal.readRecording(root, recording.id), undefined, 'the late piece rewrote the manifest, still deleted');
    await discarding;
    assert.equal(existsSync(join(root, recording.id)), false);
  });

  it('moves the folder aside when the marker cannot be written, and removes it after the writes settle', async () => {
    const recording = await started(3_000);
    faults.push({ op: 'open', path: /discard-requested$/, code: 'EACCES' });
    const { release, piece } = heldPiece(recording);
    const discarding = discardCurrentRecording(root, recording.id, piece);
    // As above, the renamed folder has to appear while the piece is still waiting.
    while (!existsSync(join(root, `.discarded-${recording.id}`))) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await journal.listRecordings(root), []);
    release();
    assert.equal(await piece, undefined, 'its folder is gone, so the late piece fails');
    await discarding;
    assert.deepEqual(readdirSync(root), []);
  });

  it('tries again after the writes settle when neither form takes at first', async () => {
    const recording = await started(3_000);
    // Each fault fires once, so the first attempt loses both marker and rename. The second, made
    // after the writes settle, finds both used up and writes the marker.
    faults.push({ op: 'open', path: /discard-requested$/, code: 'EIO', times: 1 }, { op: 'rename', path: /meeting-draft-[^/]+$/, code: 'EIO', times: 1 });
    const { release, piece } = heldPiece(recording);
    const discarding = discardCurrentRecording(root, recording.id, piece);
    release();
    await discarding;
    assert.equal(existsSync(join(root, recording.id)), false);
    assert.equal(existsSync(intents()), false, 'no intent was needed');
  });

  it('keeps an intent outside the journal when all else fails; the next start finishes the removal', async () => {
    const recording = await started(3_000);
    // Without `times` the faults last: both attempts at marker and rename fail, the intent is
    // written, and the final removal then fails on the manifest, which is why the call rejects.
    faults.push(
      { op: 'open', path: /discard-requested$/, code: 'EIO' },
      { op: 'rename', path: /meeting-draft-[^/]+$/, code: 'EIO' },
      { op: 'unlink', path: /recording\.json$/, code: 'EIO' },
    );
    await assert.rejects(discardCurrentRecording(root, recording.id, Promise.resolve()));
    assert.deepEqual(readdirSync(intents()), [recording.id]);
    // The folder is still on disk; the intent alone hides the recording.
    assert.equal(await journal.readRecording(root, recording.id), undefined);
    faults.length = 0;
    assert.deepEqual(await recoverInterrupted(root), []);
    assert.equal(existsSync(join(root, recording.id)), false);
    assert.deepEqual(readdirSync(intents()), []);
  });

  // Joined to the root, this id would point outside the journal.
  it('refuses an id that is not a recording id', async () => {
    await assert.rejects(discardCurrentRecording(root, '../elsewhere', Promise.resolve()), { message: 'Invalid recording ID.' });
  });
});

describe('recovery at start-up', () => {
  it('finishes, removes and reports each entry by its state, one failure never stopping the others', async () => {
    const interrupted = await started(4_000);
    // One millisecond under two seconds, which recovery reports as too short and does not return.
    const tooShort = await started(1_999);
    const notStarted = await journal.createRecording(root, input);
    // Already finished, so recovery must leave it alone and not list it among the recovered.
    const saved = (await journal.finishRecording(root, await started(5_000)))!;
    const sent = await journal.markSent(root, (await journal.finishRecording(root, await started(6_000)))!, { sessionId: 's', sentAt: CONSENT });
    // Audio beside a sent recording is what recovery should clear, leaving only the manifest.
    writeFileSync(join(root, sent.id, 'audio.mp4'), 'left by a crash');
    const failing = await started(7_000);
    faults.push({ op: 'open', path: new RegExp(`${failing.id}/audio\\.mp4$`), code: 'EIO' });
    // A quarantine folder as an interrupted deletion would leave it, under an id that differs in
    // its last character.
    mkdirSync(join(root, `.discarded-${notStarted.id.replace(/.$/, '0')}`));

    const short: [string, string][] = [];
    const failed: string[] = [];
    const recovered = await recoverInterrupted(root, {
      onTooShort: (recording, at) => void short.push([recording.id, at]),
      onFailure: (recording) => void failed.push(recording.id),
    });
    assert.deepEqual(recovered.map((r) => r.id), [interrupted.id]);
    assert.deepEqual(short, [[tooShort.id, '2026-12-30T09:00:01.999Z']]);
    assert.deepEqual(failed, [failing.id]);
    assert.equal(existsSync(join(root, notStarted.id)), false);
    assert.equal((await journal.readRecording(root, saved.id))?.state, 'saved');
    assert.deepEqual(readdirSync(join(root, sent.id)), ['recording.json']);
    assert.deepEqual(
      readdirSync(root).filter((name) => name.startsWith('.discarded-')),
      [],
    );
  });
});
