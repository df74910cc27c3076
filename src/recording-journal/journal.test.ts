/*
 * Exercises the disk-bound journal against real folders and files, so permissions, file lengths
 * and links are checked as the file system reports them. Records returned by one call are passed
 * on to the next: create, mark started, append pieces, finish, then mark sent. Several tests
 * change the disk between those steps to mimic a crash, a power loss or a foreign entry, then
 * check both the returned record and what is left on disk. Every test gets a new root, so entries
 * made in one cannot show up in another's listing.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { diskJournal as journal, type NewRecording } from './journal.ts';
import { pieceArrival, type RecordingCapture } from './journal-pieces.ts';
import type { Recording } from './recording-manifest.ts';
import { tempFolder } from '../platform/fake/index.ts';

const OWNER = { key: 'b'.repeat(64), origin: 'https://tarvel.example' };
/**
 * The instant all expected times are counted from; T0 is the same moment in milliseconds, so an
 * arrival of T0 + 2_000 reads as 09:00:02.000Z.
 */
const CONSENT = '2026-12-30T09:00:00.000Z';
const T0 = Date.parse(CONSENT);
/**
 * The overrides are spread last, so an explicit `owner: undefined` replaces the default owner and
 * createRecording then leaves the key out.
 */
const newRecording = (over: Partial<NewRecording> = {}): NewRecording => ({
  orgSlug: 'acme',
  owner: OWNER,
  title: 'Weekly',
  statement: 'participant-consent-v1',
  consentAttestedAt: CONSENT,
  ...over,
});
/**
 * A different fill value per write lets a test tell which write the bytes on disk came from, not
 * just how many there are.
 */
const bytes = (length: number, fill = 1) => Buffer.alloc(length, fill);
/**
 * Parses the raw file rather than calling readRecording, so a test sees what was written without
 * the journal's own checks and filtering in between.
 */
const manifestOf = (root: string, id: string) => JSON.parse(readFileSync(join(root, id, 'recording.json'), 'utf8')) as Recording;

let root: string;
beforeEach(() => {
  // Only the path is set here; the "recordings" folder does not exist until createRecording or a
  // test makes it. Being nested, it also leaves room beside it for the discard-intents folder.
  root = join(tempFolder('journal-'), 'recordings');
});

/** A started recording with one mixed piece of `length` bytes spanning `ms`. */
async function recorded(ms: number, length = 10): Promise<Recording> {
  const created = await journal.createRecording(root, newRecording());
  const started = await journal.markStarted(root, created, new Date(T0).toISOString());
  // No timing is passed, so the end comes from the arrival time and the length is end minus start:
  // T0 + ms less T0.
  return journal.appendPiece(root, started, bytes(length), T0 + ms);
}

describe('creating an entry', () => {
  it('makes private folders, an empty audio file and the first manifest', async () => {
    const recording = await journal.createRecording(root, newRecording({ owner: undefined }));
    const folder = join(root, recording.id);
    assert.equal(statSync(root).mode & 0o777, 0o700);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(join(folder, 'recording.json')).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, 'audio.mp4')).size, 0);
    const text = readFileSync(join(folder, 'recording.json'), 'utf8');
    // Array comparison is ordered, so this fixes the order of the manifest's keys as well as their
    // names. There is no 'owner' because this entry was created without one.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      'id', 'orgSlug', 'title', 'statement', 'consentAttestedAt', 'startedAt', 'endedAt', 'bytes', 'state', 'sha256',
      'fileId', 'fileVersionId', 'sessionId', 'sentAt', 'attempts', 'nextAttemptAt', 'error',
    ]);
    // The ".next" neighbour exists only while a manifest is being written; one still there after a
    // completed call would mean the replacement did not finish.
    assert.equal(existsSync(join(folder, 'recording.json.next')), false);
  });

  it('makes the manifest afresh over a ".next" left by an interrupted write, never keeping its wider access', async () => {
    const recording = await recorded(1_000, 3);
    const next = join(root, recording.id, 'recording.json.next');
    writeFileSync(next, 'half a manifest', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, so chmod makes sure the
    // leftover really is readable by others before the append.
    chmodSync(next, 0o644);
    await journal.appendPiece(root, recording, bytes(3), T0 + 2_000);
    assert.equal(statSync(join(root, recording.id, 'recording.json')).mode & 0o777, 0o600);
    assert.equal(manifestOf(root, recording.id).bytes, 6);
  });
});

describe('committing pieces', () => {
  it('appends mixed pieces at the committed offset and cuts what an uncommitted write left', async () => {
    let recording = await recorded(1_000, 3);
    const audio = join(root, recording.id, 'audio.mp4');
    // Mimics a crash after audio was written but before the manifest counted it: 8 bytes on disk,
    // 3 committed. The append must drop the five 9s and write its 4 bytes at offset 3, giving 7.
    writeFileSync(audio, Buffer.concat([bytes(3), bytes(5, 9)]));
    recording = await journal.appendPiece(root, recording, bytes(4, 2), T0 + 2_000);
    assert.deepEqual(readFileSync(audio), Buffer.concat([bytes(3), bytes(4, 2)]));
    assert.equal(manifestOf(root, recording.id).bytes, 7);
    assert.equal(manifestOf(root, recording.id).endedAt, '2026-12-30T09:00:02.000Z');
  });

  it('never moves the end of an untimed recording back when its piece arrives by a clock set back', async () => {
    const recording = await recorded(30_000, 3);
    // By the wall clock this piece arrives almost a day before the recording began. The end stays
    // at the 30 seconds already committed, since taking the arrival as it stands would give a
    // negative length.
    const later = await journal.appendPiece(root, recording, bytes(3), T0 + 35_000 - 86_400_000);
    assert.equal(later.endedAt, new Date(T0 + 30_000).toISOString());
    // Read as the capture's monotonic clock has it, the arrival keeps the time the recording ran.
    const start = { at: 50_000, wallAt: T0 };
    // The monotonic clock went from 50,000 to 85,000, so 35,000 ms have passed since the start and
    // the arrival is T0 + 35,000, whichever way the wall clock jumped.
    assert.equal(pieceArrival(start, T0 + 35_000 - 86_400_000, 85_000), T0 + 35_000);
    assert.equal(pieceArrival(start, T0 + 35_000 + 86_400_000, 85_000), T0 + 35_000);
    assert.equal(pieceArrival(start, T0 + 35_400, 85_000), T0 + 35_400, 'a wall clock within a second is believed');
    // With no start reading there is nothing to measure from, so the wall clock is taken as given.
    assert.equal(pieceArrival(undefined, T0 + 1, 85_000), T0 + 1);
  });

  it('refuses a piece when the audio is shorter than its journal', async () => {
    const recording = await recorded(1_000, 6);
    // The manifest counts 6 bytes but 2 remain. Writing at offset 6 would leave a hole in the
    // audio, so the append is refused and the committed count stays as it was.
    truncateSync(join(root, recording.id, 'audio.mp4'), 2);
    await assert.rejects(journal.appendPiece(root, recording, bytes(1), T0 + 2_000), { message: 'The audio file is shorter than its journal.' });
    assert.equal(manifestOf(root, recording.id).bytes, 6);
  });

  it('checks channel pieces: names, start offsets and sizes', async () => {
    const recording = await recorded(1_000);
    const mic = (start: unknown) => ({ channel: 'microphone', startOffsetMs: start });
    // The last column is the expected error, or null where the piece must be accepted. The bounds
    // differ: a start of 28,800,000 ms (8 × 60 × 60 × 1,000) is already refused, while a piece of
    // exactly 8,388,608 bytes still passes.
    const cases: [string, Uint8Array, { channel: unknown; startOffsetMs: unknown }, string | null][] = [
      ['an unknown channel', bytes(1), { channel: 'camera', startOffsetMs: 0 }, 'Invalid recording channel.'],
      ['a start of 8 hours', bytes(1), mic(28_800_000), 'Invalid recording channel.'],
      ['an empty piece', bytes(0), mic(0), 'The recording channel reached its size limit.'],
      ['a piece over 8 MiB', bytes(8_388_609), mic(0), 'The recording channel reached its size limit.'],
      ['a piece of exactly 8 MiB', bytes(8_388_608), mic(0), null],
    ];
    // Each case starts from the same `recording` value, so no case builds on an earlier one; the
    // accepted piece comes last and creates the microphone file.
    for (const [name, piece, channel, message] of cases) {
      const attempt = journal.appendPiece(root, recording, piece, T0, channel);
      if (message) await assert.rejects(attempt, { message }, name);
      else assert.deepEqual((await attempt).sidecars, { microphone: { startOffsetMs: 0, bytes: 8_388_608 } }, name);
    }
    // 251,658,200 + 41 is one byte over the 251,658,240 limit. The file on disk is far shorter
    // than this made-up count, so the expected message also shows that the limit is checked before
    // the file's length.
    const withMic = { ...recording, sidecars: { microphone: { startOffsetMs: 0, bytes: 251_658_200 } } };
    await assert.rejects(journal.appendPiece(root, withMic, bytes(41), T0, mic(0)), { message: 'The recording channel reached its size limit.' });
    // One byte would still fit, so only the start offset, 5 against the recorded 0, can cause this
    // refusal. A channel's start is fixed by its first piece.
    await assert.rejects(journal.appendPiece(root, withMic, bytes(1), T0, mic(5)), { message: 'The recording channel start changed.' });
    assert.equal(statSync(join(root, recording.id, 'microphone.mp4')).mode & 0o777, 0o600);
  });

  it('keeps timing monotonic and the timing rule exact', async () => {
    const created = await journal.createRecording(root, newRecording());
    // markStarted failed: the first timed piece supplies the start.
    const first = await journal.appendPiece(root, created, bytes(2), T0 + 10_000, undefined, { durationMs: 4_000, pausedDurationMs: 1_000 });
    assert.equal(first.startedAt, '2026-12-30T09:00:05.000Z');
    assert.equal(first.endedAt, '2026-12-30T09:00:10.000Z');
    const invalid = 'Invalid recording timing.';
    // Once a timed piece is committed, active time may not fall (3,999 after 4,000), timing may
    // not be left out, and both durations must be given. The next two calls cover the latter
    // rules.
    await assert.rejects(journal.appendPiece(root, first, bytes(1), T0 + 11_000, undefined, { durationMs: 3_999, pausedDurationMs: 1_000 }), { message: invalid });
    await assert.rejects(journal.appendPiece(root, first, bytes(1), T0 + 11_000), { message: invalid });
    await assert.rejects(journal.appendPiece(root, first, bytes(1), T0 + 11_000, undefined, { durationMs: 5_000 }), { message: invalid });
    // The first timed piece after untimed ones is accepted.
    const untimed = await recorded(1_000);
    // Active and paused time add up to 3,000 ms, exactly the span from the start at T0 to this
    // arrival.
    const timed = await journal.appendPiece(root, untimed, bytes(1), T0 + 3_000, undefined, { durationMs: 2_500, pausedDurationMs: 500 });
    assert.equal(timed.durationMs, 2_500);
  });

  it('clamps a piece that arrives after the computer slept', async () => {
    const started = await journal.markStarted(root, await journal.createRecording(root, newRecording()), CONSENT);
    const cutoff = { at: T0 + 60_000 };
    // The piece claims 600 seconds, but the cutoff lies 60 seconds after the start. The end moves
    // back to the cutoff, the 10 paused seconds stay, and active time becomes 60 − 10 = 50
    // seconds.
    const late = await journal.appendPiece(root, started, bytes(1), T0 + 600_000, undefined, { durationMs: 590_000, pausedDurationMs: 10_000 }, cutoff);
    assert.equal(late.endedAt, '2026-12-30T09:01:00.000Z');
    assert.deepEqual([late.durationMs, late.pausedDurationMs], [50_000, 10_000]);
    // Here the recording was already paused at 40 seconds with 30 of them active, so the active
    // time stops at 30,000 rather than being worked out from the 60-second cutoff.
    const paused = { at: T0 + 60_000, pause: { at: T0 + 40_000, activeMs: 30_000 } };
    const fresh = await journal.markStarted(root, await journal.createRecording(root, newRecording()), CONSENT);
    const clamped = await journal.appendPiece(root, fresh, bytes(1), T0 + 90_000, undefined, { durationMs: 80_000, pausedDurationMs: 10_000 }, paused);
    assert.deepEqual([clamped.durationMs, clamped.pausedDurationMs], [30_000, 10_000]);
  });

  it('queues pieces in arrival order and keeps the mix only up to its first failed piece', async () => {
    const recording = await recorded(1_000, 1);
    // The queue shares this object between calls: `recording` is replaced as pieces commit, and
    // `writing` is the promise the next piece waits on.
    const capture: RecordingCapture = { recording, writing: Promise.resolve() };
    // The calls are made without awaiting one another, so the queue alone keeps them in order. The
    // second fails on its negative duration; the third is valid in itself but is refused, because
    // adding it would leave a gap in the mix.
    const results = await Promise.all([
      journal.queueRecordingPiece(root, capture, bytes(1, 2), T0 + 2_000),
      journal.queueRecordingPiece(root, capture, bytes(1, 3), T0 + 3_000, undefined, { durationMs: -1, pausedDurationMs: 0 }),
      journal.queueRecordingPiece(root, capture, bytes(1, 4), T0 + 4_000),
      journal.queueRecordingPiece(root, capture, bytes(2, 5), T0 + 4_000, { channel: 'system', startOffsetMs: 0 }),
    ]);
    // A failed piece resolves to undefined instead of rejecting. The channel piece still goes
    // through, and its result says 2 because `bytes` counts the mix alone: one byte from the setup
    // and one from the first queued piece.
    assert.deepEqual(results.map((result) => result?.bytes), [2, undefined, undefined, 2]);
    assert.equal(capture.mixedWriteFailed, true);
    assert.deepEqual(readFileSync(join(root, recording.id, 'audio.mp4')), Buffer.from([1, 2]));
    assert.deepEqual(capture.recording.sidecars, { system: { startOffsetMs: 0, bytes: 2 } });
  });

  it('names the limit reached: 8 hours wins over 240 MB', () => {
    // The cast supplies just the fields this check needs; nothing is read from or written to disk
    // here.
    const base = { durationMs: 1_000, pausedDurationMs: 0, bytes: 0 } as Recording;
    assert.equal(journal.limitReached({ ...base, bytes: 251_658_239 }), undefined);
    assert.equal(journal.limitReached({ ...base, bytes: 251_658_240 }), 'Tarvel stopped it at 240 MB, the most one recording can hold, and kept it.');
    assert.equal(
      journal.limitReached({ ...base, durationMs: 28_800_000, bytes: 251_658_240 }),
      'Tarvel stopped it at 8 hours, the longest a recording can run, and kept it.',
    );
  });
});

describe('finishing', () => {
  it('keeps 2,000 ms and removes 1,999 ms or 0 bytes, telling the too-short callback', async () => {
    const kept = await recorded(2_000);
    assert.equal((await journal.finishRecording(root, kept))?.state, 'saved');
    const told: [string, string][] = [];
    // The second recording lasts long enough but its only piece was empty, so it is removed for
    // having no audio rather than for its length.
    for (const short of [await recorded(1_999), await recorded(5_000, 0)]) {
      assert.equal(await journal.finishRecording(root, short, (r, at) => void told.push([r.id, at])), undefined);
      assert.equal(existsSync(join(root, short.id)), false);
    }
    assert.deepEqual(told.map(([, at]) => at), ['2026-12-30T09:00:01.999Z', '2026-12-30T09:00:05.000Z']);
    const unstarted = await journal.createRecording(root, newRecording());
    // A recording that never started has no last audio time to report, so the callback is skipped,
    // yet the entry is still discarded.
    assert.equal(await journal.finishRecording(root, unstarted, () => assert.fail('not started')), undefined);
  });

  it('counts an hour paused with 1,500 ms of active audio as too short', async () => {
    const started = await journal.markStarted(root, await journal.createRecording(root, newRecording()), CONSENT);
    // Only active time counts towards the 2,000 ms minimum. The recording spans 3,601,500 ms from
    // start to end, but 1,500 of active audio is too little to keep.
    const piece = await journal.appendPiece(root, started, bytes(5), T0 + 3_601_500, undefined, { durationMs: 1_500, pausedDurationMs: 3_600_000 });
    assert.equal(await journal.finishRecording(root, piece), undefined);
  });

  it('cuts to the committed lengths, drops short or unlisted channels, and is repeatable', async () => {
    let recording = await recorded(3_000, 4);
    recording = await journal.appendPiece(root, recording, bytes(3), T0, { channel: 'microphone', startOffsetMs: 0 });
    recording = await journal.appendPiece(root, recording, bytes(3), T0, { channel: 'system', startOffsetMs: 100 });
    const folder = join(root, recording.id);
    // The mix and the microphone get surplus bytes (9 against 4 committed, 5 against 3), while the
    // system channel loses some (1 against 3).
    writeFileSync(join(folder, 'audio.mp4'), bytes(9));
    writeFileSync(join(folder, 'microphone.mp4'), bytes(5));
    truncateSync(join(folder, 'system.mp4'), 1);
    const saved = (await journal.finishRecording(root, recording))!;
    // The second call gets the same unfinished record as the first, as a caller retrying after an
    // interruption would pass. The files are already cut and the system channel is gone, and
    // neither may change the outcome.
    const again = (await journal.finishRecording(root, recording))!;
    assert.deepEqual(again, saved);
    assert.equal(statSync(join(folder, 'audio.mp4')).size, 4);
    assert.equal(statSync(join(folder, 'microphone.mp4')).size, 3);
    // A short channel is dropped whole, unlike the mix, which is kept as far as it goes.
    assert.equal(existsSync(join(folder, 'system.mp4')), false);
    assert.deepEqual(saved.sidecars, { microphone: { startOffsetMs: 0, bytes: 3 } });
  });

  it('saves audio a power loss left shorter than its count with what is whole, instead of failing for ever', async () => {
    const recording = await recorded(4_000, 10);
    // With 6 of 10 bytes left, the 4,000 ms are scaled to 4,000 × 6 / 10 = 2,400, still above the
    // minimum, so the recording is kept rather than discarded.
    truncateSync(join(root, recording.id, 'audio.mp4'), 6);
    const saved = (await journal.finishRecording(root, recording))!;
    assert.equal(saved.state, 'saved');
    assert.equal(saved.bytes, 6);
    assert.equal(manifestOf(root, recording.id).bytes, 6);
    // Its length shrinks in step with its audio, so the workspace is not told the whole length.
    assert.equal(saved.endedAt, new Date(T0 + 2_400).toISOString());

    const started = await journal.markStarted(root, await journal.createRecording(root, newRecording()), CONSENT);
    const timed = await journal.appendPiece(root, started, bytes(10), T0 + 9_000, undefined, { durationMs: 8_000, pausedDurationMs: 1_000 });
    truncateSync(join(root, timed.id, 'audio.mp4'), 5);
    const half = (await journal.finishRecording(root, timed))!;
    // Only active time is scaled: 8,000 × 5 / 10 = 4,000. The pause stays at 1,000, which puts the
    // end at T0 + 5,000.
    assert.deepEqual([half.bytes, half.durationMs, half.pausedDurationMs, half.endedAt], [5, 4_000, 1_000, new Date(T0 + 5_000).toISOString()]);
  });

  it('refuses audio that is a link rather than a file', async () => {
    const recording = await recorded(4_000, 10);
    const audio = join(root, recording.id, 'audio.mp4');
    // The link's target has the full 10 bytes, so a size check that followed the link would pass;
    // the refusal rests on the kind of entry.
    writeFileSync(`${audio}.elsewhere`, bytes(10));
    rmSync(audio);
    symlinkSync(`${audio}.elsewhere`, audio);
    await assert.rejects(journal.finishRecording(root, recording), { message: 'The stopped recording is missing committed audio.' });
    assert.equal(await journal.hasCommittedAudio(root, recording), false);
  });
});

describe('reading, listing and updating', () => {
  it('lists readable entries oldest consent first and leaves strangers alone', async () => {
    const later = await journal.createRecording(root, newRecording({ consentAttestedAt: '2026-12-30T09:00:00.000Z' }));
    const earlier = await journal.createRecording(root, newRecording({ consentAttestedAt: '2026-12-30T08:00:00.000Z' }));
    const broken = await journal.createRecording(root, newRecording());
    writeFileSync(join(root, broken.id, 'recording.json'), '{"id": 1');
    mkdirSync(join(root, '.discarded-not-an-id'));
    // Changing the last character to 0 keeps the name a valid recording id after its prefix, so
    // the name test passes and only the check for a folder spares this file.
    const quarantinedFile = join(root, `.discarded-${later.id.replace(/.$/, '0')}`);
    writeFileSync(quarantinedFile, '');
    mkdirSync(join(root, 'stray'));
    const invalid: string[] = [];
    const listed = await journal.listRecordings(root, { removeDiscarded: true, onInvalidManifest: (id) => invalid.push(id) });
    // `later` was created first, so this order comes from sorting on consent time and not from
    // creation. The times compare correctly as strings because they share one UTC format.
    assert.deepEqual(listed.map((r) => r.id), [earlier.id, later.id]);
    assert.deepEqual(invalid, [broken.id]);
    assert.equal(existsSync(join(root, '.discarded-not-an-id')), true);
    assert.equal(existsSync(join(root, 'stray')), true);
    assert.equal(existsSync(quarantinedFile), true, 'a quarantined name that is a file is left alone');
  });

  it('treats a missing root as empty for everyone and an unreadable one as a failure for a careful caller', async () => {
    // A missing root is no failure even when a read-error callback is given; that callback makes
    // only other errors throw.
    assert.deepEqual(await journal.listRecordings(root, { onManifestReadError: () => {} }), []);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'x'), '');
    // Takes away all access so that reading the folder fails with something other than a
    // missing-folder error.
    chmodSync(root, 0o000);
    try {
      if (process.getuid?.() === 0) return; // root reads every folder
      assert.deepEqual(await journal.listRecordings(root), []);
      await assert.rejects(journal.listRecordings(root, { onManifestReadError: () => {} }));
    } finally {
      // Runs after the early return as well, so the folder is not left locked against later
      // removal.
      chmodSync(root, 0o700);
    }
  });

  it('reads a marked or intended deletion as nothing, and removes it when asked', async () => {
    const marked = await journal.createRecording(root, newRecording());
    // The two ways to ask for a deletion: a marker inside the entry's own folder, and below it a
    // file named after the id in a folder beside the root.
    writeFileSync(join(root, marked.id, 'discard-requested'), '');
    const intended = await journal.createRecording(root, newRecording());
    mkdirSync(`${root}-discard-intents`);
    writeFileSync(join(`${root}-discard-intents`, intended.id), '');
    assert.equal(await journal.readRecording(root, marked.id), undefined);
    assert.equal(await journal.readRecording(root, intended.id), undefined);
    // Plain reading hides the entry without touching it; removal happens only when
    // `removeDiscarded` is set.
    assert.equal(existsSync(join(root, marked.id)), true);
    await journal.listRecordings(root, { removeDiscarded: true });
    assert.deepEqual(readdirSync(root), []);
    // The intent is cleared after the entry itself, so an interrupted removal can still be found
    // and completed by a later listing.
    assert.deepEqual(readdirSync(`${root}-discard-intents`), []);
  });

  it('updates by laying a patch over the read record; an undefined field is removed; unknown fields go', async () => {
    const recording = await journal.createRecording(root, newRecording());
    const path = join(root, recording.id, 'recording.json');
    // `waitingForOwner` is a known field that only the patch removes, while `future` is lost
    // because reading keeps just the fields it knows.
    writeFileSync(path, JSON.stringify({ ...manifestOf(root, recording.id), waitingForOwner: true, future: 1 }));
    const updated = await journal.updateRecording(root, recording.id, { attempts: 2, waitingForOwner: undefined });
    assert.equal(updated?.attempts, 2);
    const stored = JSON.parse(readFileSync(path, 'utf8'));
    assert.equal('waitingForOwner' in stored, false);
    assert.equal('future' in stored, false);
    // A manifest that cannot be read as a recording stops the update before any write, so the
    // patch is never laid over an empty record and the file stays byte for byte the same.
    writeFileSync(path, '{}');
    assert.equal(await journal.updateRecording(root, recording.id, { attempts: 3 }), undefined);
    assert.equal(readFileSync(path, 'utf8'), '{}');
  });

  it('marks sent, then removes the local audio but keeps the manifest', async () => {
    let recording = await recorded(3_000, 4);
    recording = await journal.appendPiece(root, recording, bytes(3), T0, { channel: 'microphone', startOffsetMs: 0 });
    writeFileSync(join(root, recording.id, 'notes.txt'), 'notes');
    // The sent manifest is written before any audio is removed, so an interruption between the two
    // leaves surplus files rather than an unsent recording without its audio.
    const sent = await journal.markSent(root, { ...recording, state: 'saved', waitingForOwner: true, attempts: 3 }, { sessionId: 's1', sentAt: CONSENT });
    assert.equal(sent.state, 'sent');
    assert.equal(sent.sidecars, undefined);
    assert.equal(sent.waitingForOwner, undefined);
    // The mix, the microphone channel and the notes are all gone; the manifest stays as the record
    // that the recording was sent.
    assert.deepEqual(readdirSync(join(root, recording.id)), ['recording.json']);
  });

  it('refuses to remove an entry whose folder is not a folder', async () => {
    mkdirSync(root, { recursive: true });
    // The id must have a valid form, since discardRecording returns quietly for any other name and
    // the rejection expected here would never come.
    const id = 'meeting-draft-0b9d6f3e-6c1a-4f5e-9a2b-3c4d5e6f7a8b';
    writeFileSync(join(root, id), '');
    await assert.rejects(journal.discardRecording(root, id), { message: "The recording's folder is not a directory." });
    assert.equal(lstatSync(join(root, id)).isFile(), true);
  });
});
