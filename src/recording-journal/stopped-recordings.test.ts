import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { diskJournalFs } from './journal-files.ts';
import { faultyFs, type Fault } from './journal-test-files.ts';
import { createJournal, type NewRecording } from './journal.ts';
import { MAX_RECORDING_NOTES, createRecordingNotesWriter, readRecordingNotes } from './recording-notes.ts';
import type { Recording } from './recording-manifest.ts';
import { createStoppedRecordingRecovery } from './stopped-recordings.ts';
import { tempFolder } from '../platform/fake/index.ts';

const OWNER = { key: 'd'.repeat(64), origin: 'https://tarvel.example' };
const OTHER = { key: 'e'.repeat(64), origin: 'https://tarvel.example' };
const CONSENT = '2026-12-30T09:00:00.000Z';
const T0 = Date.parse(CONSENT);
const input: NewRecording = { orgSlug: 'acme', owner: OWNER, title: null, statement: 'participant-consent-v1', consentAttestedAt: CONSENT };

let root: string;
const faults: Fault[] = [];
const journal = createJournal(faultyFs(diskJournalFs, faults));
beforeEach(() => {
  root = join(tempFolder('stopped-'), 'recordings');
  faults.length = 0;
});

async function stopped(over: Partial<NewRecording> = {}, ms = 3_000, length = 4): Promise<Recording> {
  const created = await journal.createRecording(root, { ...input, ...over });
  const begun = await journal.markStarted(root, created, CONSENT);
  return length === 0 ? begun : journal.appendPiece(root, begun, Buffer.alloc(length, 1), T0 + ms);
}

function recovery() {
  const clock = { now: T0 };
  const kept: string[] = [];
  const stoppedRecordings = createStoppedRecordingRecovery({
    journal,
    root: () => root,
    now: () => clock.now,
    keepTracks: (recording) => kept.push(recording.id),
  });
  return { clock, kept, stoppedRecordings };
}

describe('the stopped-recording recovery', () => {
  it('keeps only owned, started recordings with audio of at least 2,000 ms', async () => {
    const { stoppedRecordings } = recovery();
    const refused = [await stopped({ owner: undefined }), await stopped({}, 3_000, 0), await stopped({}, 1_999)];
    for (const recording of refused) {
      assert.equal(await stoppedRecordings.add(recording), false);
      assert.equal(stoppedRecordings.has(recording.id), false);
    }
    const good = await stopped();
    assert.equal(await stoppedRecordings.add(good), true);
    assert.equal(stoppedRecordings.has(good.id), true);
  });

  it('checks 5 s after an add, then 30 s after the first failure and 120 s after every later one', async () => {
    const { clock, stoppedRecordings } = recovery();
    const recording = await stopped();
    faults.push({ op: 'open', path: /audio\.mp4$/, code: 'EIO' });
    await stoppedRecordings.add(recording);
    assert.deepEqual(await stoppedRecordings.retry(), { saved: 0, failed: false, nextCheckAt: T0 + 5_000 });
    clock.now = T0 + 5_000;
    assert.deepEqual(await stoppedRecordings.retry(), { saved: 0, failed: true, nextCheckAt: T0 + 35_000 });
    clock.now = T0 + 35_000;
    assert.deepEqual(await stoppedRecordings.retry(), { saved: 0, failed: true, nextCheckAt: T0 + 155_000 });
    clock.now = T0 + 155_000;
    assert.deepEqual(await stoppedRecordings.retry(), { saved: 0, failed: true, nextCheckAt: T0 + 275_000 });
    faults.length = 0;
    clock.now = T0 + 275_000;
    assert.deepEqual(await stoppedRecordings.retry(), { saved: 1, failed: false, nextCheckAt: Infinity });
    assert.equal(stoppedRecordings.has(recording.id), false);
  });

  it('takes a manual pass at once for its scope only, and stops when its test turns false', async () => {
    const { kept, stoppedRecordings } = recovery();
    const mine = await stopped();
    const theirs = await stopped({ owner: OTHER });
    const alsoMine = await stopped();
    for (const recording of [mine, theirs, alsoMine]) await stoppedRecordings.add(recording);
    let allowed = 1;
    const result = await stoppedRecordings.retry({
      scope: { orgSlug: 'acme', owner: { key: OWNER.key, origin: OWNER.origin } },
      current: () => allowed-- > 0,
    });
    assert.equal(result.saved, 0, 'the test turned false after the read');
    assert.equal(stoppedRecordings.has(mine.id), true);
    const all = await stoppedRecordings.retry({ scope: { orgSlug: 'acme', owner: OWNER }, current: () => true });
    assert.equal(all.saved, 2);
    assert.deepEqual(kept, [mine.id, alsoMine.id]);
    assert.equal(stoppedRecordings.has(theirs.id), true);
  });

  it('counts a recording another path already saved without finishing it again; forgets one that is gone', async () => {
    const { clock, kept, stoppedRecordings } = recovery();
    const saved = await stopped();
    const gone = await stopped();
    await stoppedRecordings.add(saved);
    await stoppedRecordings.add(gone);
    await journal.finishRecording(root, saved);
    rmSync(join(root, gone.id), { recursive: true });
    clock.now = T0 + 5_000;
    assert.deepEqual(await stoppedRecordings.retry(), { saved: 1, failed: false, nextCheckAt: Infinity });
    assert.deepEqual(kept, [saved.id]);
  });

  it('fails an unreadable entry and a saved one whose audio is gone, keeping them pending', async () => {
    const { clock, stoppedRecordings } = recovery();
    const unreadable = await stopped();
    const audioGone = await stopped();
    await stoppedRecordings.add(unreadable);
    await stoppedRecordings.add(audioGone);
    writeFileSync(join(root, unreadable.id, 'recording.json'), 'not json');
    await journal.finishRecording(root, audioGone);
    rmSync(join(root, audioGone.id, 'audio.mp4'));
    clock.now = T0 + 5_000;
    const result = await stoppedRecordings.retry();
    assert.equal(result.failed, true);
    assert.equal(stoppedRecordings.has(unreadable.id) && stoppedRecordings.has(audioGone.id), true);
  });
});

describe('the notes writer', () => {
  const id = 'meeting-draft-0b9d6f3e-6c1a-4f5e-9a2b-3c4d5e6f7a8b';
  const folder = () => join(root, id);

  it('saves the text exactly, the last of quick saves winning; a blank text removes the file', async () => {
    mkdirSync(folder(), { recursive: true });
    const notes = createRecordingNotesWriter(journal, () => root);
    const saves = [notes.save(id, 'first'), notes.save(id, '  second\n')];
    assert.deepEqual(await Promise.all(saves), [true, true]);
    await notes.settled(id);
    assert.equal(readFileSync(join(folder(), 'notes.txt'), 'utf8'), '  second\n');
    assert.equal(await readRecordingNotes(journal, root, id), 'second');
    assert.equal(await notes.save(id, ' \n\t '), true);
    assert.equal(existsSync(join(folder(), 'notes.txt')), false);
    assert.equal(await readRecordingNotes(journal, root, id), undefined);
  });

  it('keeps 100,000 UTF-16 units and refuses 100,001, a non-text or a bad id; a longer file is read cut, never through a pair', async () => {
    mkdirSync(folder(), { recursive: true });
    const notes = createRecordingNotesWriter(journal, () => root);
    assert.equal(MAX_RECORDING_NOTES, 100_000);
    assert.equal(await notes.save(id, 'x'.repeat(100_000)), true);
    assert.equal(await notes.save(id, 'y'.repeat(100_001)), false);
    assert.equal(await notes.save(id, 42), false);
    assert.equal(await notes.save('../x', 'text'), false);
    assert.equal(readFileSync(join(folder(), 'notes.txt'), 'utf8'), 'x'.repeat(100_000));
    // Files the writer would not have written, read as the notes to send: [the case, the file, the notes].
    const longer: [string, string, string][] = [
      ['trimmed, then cut', ` ${'x'.repeat(100_001)} `, 'x'.repeat(100_000)],
      ['a pair across the limit is dropped whole', `${'x'.repeat(99_999)}\u{1F600}`, 'x'.repeat(99_999)],
      ['a pair up to the limit is kept', `${'x'.repeat(99_998)}\u{1F600}x`, `${'x'.repeat(99_998)}\u{1F600}`],
    ];
    for (const [name, file, read] of longer) {
      writeFileSync(join(folder(), 'notes.txt'), file);
      const sent = await readRecordingNotes(journal, root, id);
      assert.ok(sent === read, `${name}: read ${sent?.length} units ending ${JSON.stringify(sent?.slice(-2))}`);
    }
  });

  it('on a slow disk holds one write and the newest text, never a queue of whole texts', async () => {
    mkdirSync(folder(), { recursive: true });
    let release!: () => void;
    const slow = new Promise<void>((done) => (release = done));
    const written: string[] = [];
    const gated = createJournal({
      ...diskJournalFs,
      async open(path, mode, fileMode) {
        const file = await diskJournalFs.open(path, mode, fileMode);
        if (!path.endsWith('notes.txt.next')) return file;
        return {
          ...file,
          async write(data, offset, length, position) {
            written.push(Buffer.from(data.subarray(offset, offset + length)).toString('utf8'));
            if (written.length === 1) await slow;
            return file.write(data, offset, length, position);
          },
        };
      },
    });
    const notes = createRecordingNotesWriter(gated, () => root);
    const saves = Array.from({ length: 50 }, (_, index) => notes.save(id, `draft ${index}`));
    release();
    assert.deepEqual(await Promise.all(saves), saves.map(() => true));
    await notes.settled(id);
    assert.deepEqual(written, ['draft 0', 'draft 49']);
    assert.equal(readFileSync(join(folder(), 'notes.txt'), 'utf8'), 'draft 49');
  });

  it('answers false when the write fails and keeps the last good text', async () => {
    mkdirSync(folder(), { recursive: true });
    const notes = createRecordingNotesWriter(journal, () => root);
    await notes.save(id, 'good');
    faults.push({ op: 'rename', path: /notes\.txt\.next$/, code: 'ENOSPC' });
    assert.equal(await notes.save(id, 'lost'), false);
    assert.equal(readFileSync(join(folder(), 'notes.txt'), 'utf8'), 'good');
  });
});
