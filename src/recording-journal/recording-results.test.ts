/*
 * Checks title folding and the two small JSON-file stores that hold the latest recordings and the
 * latest failures. Each test gets its own temporary folder, and each store gets an injected clock,
 * so ages are exact to the millisecond. The store tests call remember, list, latest, clear or
 * prune and then compare the answers, the file on disk, or both. Some write a damaged file first,
 * because a store reads its file when it is created. Reopening a store on the same path shows what
 * was really saved.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { createLatestRecordingStore, recordingTitle } from './latest-recordings.ts';
import { createRecordingStartFailureStore, isCaptureStartFailure, isRecorderInputFailure } from './recording-start-failures.ts';
import { tempFolder } from '../platform/fake/index.ts';

const ORIGIN = 'https://tarvel.example';
/**
 * The base scope. Other scopes in these tests change one part of it at a time.
 */
const ADA = { orgSlug: 'acme', owner: { key: 'a'.repeat(64), origin: ORIGIN } };
const NOW = 1_767_100_000_000;
const HOUR = 3_600_000;
/**
 * Accepted as a draft id, unlike the 'x' used further down, which costs an entry its details.
 */
const DRAFT = 'meeting-draft-0b9d6f3e-6c1a-4f5e-9a2b-3c4d5e6f7a8b';

let dir: string;
beforeEach(() => {
  dir = tempFolder('results-');
});

describe('recording titles', () => {
  it('folds white space, keeps 72 code points and cuts 73 to 71 and an ellipsis', () => {
    assert.equal(recordingTitle('  Weekly \n\t sync '), 'Weekly sync');
    assert.equal(recordingTitle(' \u2003\n'), undefined);
    assert.equal(recordingTitle(7), undefined);
    // Each emoji is one code point but two UTF-16 units, so this string has a length of 144 and
    // would be cut if units were counted.
    const seventyTwo = '😀'.repeat(72);
    assert.equal(recordingTitle(seventyTwo), seventyTwo);
    // The input has 73 code points. Its first 71 are the 70 letters and the space, and the space
    // is trimmed before the ellipsis is added.
    assert.equal(recordingTitle(`${'a'.repeat(70)} bc`), `${'a'.repeat(70)}…`, 'the cut is trimmed at its end');
    assert.equal(recordingTitle('😀'.repeat(73)), `${'😀'.repeat(71)}…`);
  });
});

describe('the latest-recording store', () => {
  const file = () => join(dir, 'latest-recordings.json');
  const details = (recordedAt: number) => ({ draftId: DRAFT, recordedAt, hasNotes: false });

  it('remembers live meetings once per record, newest first, written in the new-entry field order', () => {
    const clock = { now: NOW };
    const store = createLatestRecordingStore(file(), () => clock.now);
    store.remember(ADA, 'r1', NOW - HOUR, ' Weekly ', details(NOW - 2 * HOUR));
    // A second call for the same record changes nothing: the title stays 'Weekly', and the later
    // ready time is ignored as well.
    store.remember(ADA, 'r1', NOW, 'Renamed');
    // One millisecond in the future is enough for an entry to be refused.
    store.remember(ADA, 'future', NOW + 1, 'Later');
    assert.deepEqual(store.list(ADA).map((entry) => [entry.recordId, entry.title]), [['r1', 'Weekly']]);
    assert.equal(store.has(ADA, 'future'), false);
    const [stored] = JSON.parse(readFileSync(file(), 'utf8'));
    assert.deepEqual(Object.keys(stored), ['orgSlug', 'owner', 'recordId', 'readyAt', 'title', 'details']);
    // The mask keeps just the permission bits: read and write for the file's owner, nothing for
    // others.
    assert.equal(statSync(file()).mode & 0o777, 0o600);
    // Exactly 24 hours after r1's ready time, which is already too old. list leaves it out before
    // prune has touched the file.
    clock.now = NOW - HOUR + 86_400_000;
    assert.deepEqual(store.list(ADA), [], 'gone from answers at 24 hours');
    store.prune();
    assert.equal(existsSync(file()), false, 'an empty store deletes its file');
  });

  it('keeps the newest capture as a fourth entry behind three slower transcripts, and never a fourth older one', () => {
    const store = createLatestRecordingStore(file(), () => NOW);
    // Recorded 5 hours ago and ready 4 hours ago. The three below were recorded 10 hours ago but
    // became ready later, so they fill the list, and this one is kept beside them as the newest by
    // recording time.
    store.remember(ADA, 'newest-capture', NOW - 4 * HOUR, 'c', details(NOW - 5 * HOUR));
    for (const [id, ready] of [['a', 3], ['b', 2], ['c', 1]] as const) store.remember(ADA, id, NOW - ready * HOUR, id, details(NOW - 10 * HOUR));
    assert.equal(store.forCalendar(ADA).length, 4);
    assert.deepEqual(store.list(ADA).map((entry) => entry.recordId), ['c', 'b', 'a']);
    const before = readFileSync(file(), 'utf8');
    // Neither among the three latest ready nor the newest recorded, so it is not kept and the file
    // stays the same byte for byte.
    store.remember(ADA, 'old', NOW - 6 * HOUR, 'old', details(NOW - 12 * HOUR));
    assert.equal(readFileSync(file(), 'utf8'), before);
  });

  it('keeps other accounts of the same workspace apart and carries them over in the file', () => {
    const store = createLatestRecordingStore(file(), () => NOW);
    // Each scope differs from the base in a single part: the key, the origin or the provider.
    const others = [
      { orgSlug: 'acme', owner: { key: 'b'.repeat(64), origin: ORIGIN } },
      { orgSlug: 'acme', owner: { key: 'a'.repeat(64), origin: 'https://other.example' } },
      { orgSlug: 'acme', owner: { key: 'a'.repeat(64), origin: ORIGIN, provider: 'clerk' as const } },
    ];
    others.forEach((scope, index) => store.remember(scope, `other-${index}`, NOW - HOUR, null));
    store.remember(ADA, 'mine', NOW - HOUR, null);
    assert.deepEqual(store.list(ADA).map((entry) => entry.recordId), ['mine']);
    // A new store has only the file to go by, so this shows that saving one scope kept the entries
    // of the others.
    const reopened = createLatestRecordingStore(file(), () => NOW);
    assert.deepEqual(others.map((scope) => reopened.list(scope).length), [1, 1, 1]);
    assert.equal(JSON.parse(readFileSync(file(), 'utf8'))[0].recordId, 'mine', 'the changed scope first');
  });

  it('reads a file that is not an array, or has bad elements, as far as it is valid', () => {
    writeFileSync(file(), '"text"');
    assert.deepEqual(createLatestRecordingStore(file(), () => NOW).list(ADA), []);
    // The first element loses only its bad details and stays. The second has a blank id and is
    // dropped whole.
    writeFileSync(file(), JSON.stringify([{ recordId: 'ok', ...ADA, readyAt: NOW - 1, details: { draftId: 'x' } }, { recordId: ' ', ...ADA, readyAt: NOW }]));
    const [entry, ...rest] = createLatestRecordingStore(file(), () => NOW).forCalendar(ADA);
    assert.equal(entry?.recordId, 'ok');
    assert.equal(entry?.details, undefined);
    assert.deepEqual(rest, []);
  });
});

describe('the start-failure store', () => {
  const file = () => join(dir, 'recording-start-failures.json');

  it('gives the stop failure on equal times and the start failure when newer; an older one never replaces', () => {
    const store = createRecordingStartFailureStore(file(), () => NOW);
    store.remember(ADA, { reason: 'busy', title: 'Standup', failedAt: NOW - 10 });
    // Both failures have the same time but sit in separate slots, start and stop, and the stop
    // failure wins the tie.
    store.remember(ADA, { reason: 'too-short', failedAt: NOW - 10 });
    assert.deepEqual(store.latest(ADA), { reason: 'too-short', failedAt: NOW - 10 });
    // Older than the 'busy' failure in the same slot, so it is ignored; 'encoder' is newer and
    // takes the slot.
    store.remember(ADA, { reason: 'link', failedAt: NOW - 20 });
    store.remember(ADA, { reason: 'encoder', failedAt: NOW - 5 });
    assert.deepEqual(store.latest(ADA), { reason: 'encoder', failedAt: NOW - 5 });
    store.remember(ADA, { reason: 'not-a-reason', failedAt: NOW });
    store.remember(ADA, { reason: 'policy', failedAt: NOW + 1 });
    const stored = JSON.parse(readFileSync(file(), 'utf8'));
    // The replacement keeps the place of the entry it replaced, so the start failure still comes
    // first. The title 'Standup' went with the old entry, which is why the keys below have no
    // title.
    assert.deepEqual(stored.map((entry: { reason: string }) => entry.reason), ['encoder', 'too-short']);
    assert.deepEqual(Object.keys(stored[0]), ['orgSlug', 'owner', 'reason', 'failedAt']);
  });

  it('clears only a start failure at or before the limit that the test accepts', () => {
    const store = createRecordingStartFailureStore(file(), () => NOW);
    store.remember(ADA, { reason: 'microphone-permission', failedAt: NOW - 100 });
    store.remember(ADA, { reason: 'save-failed', failedAt: NOW - 200 });
    // The limit is one millisecond before the failure, so nothing is cleared; the next call
    // reaches it in time but its test refuses the reason. NOW - 100 then clears it, as the limit
    // is inclusive.
    store.clear(ADA, NOW - 101);
    store.clear(ADA, NOW, (failure) => failure.reason === 'busy');
    assert.equal(store.latest(ADA)?.reason, 'microphone-permission');
    store.clear(ADA, NOW - 100);
    store.clear(ADA);
    assert.equal(store.latest(ADA)?.reason, 'save-failed', 'a stop failure is never cleared');
  });

  it('reads a damaged file as empty or deduplicated, and the next prune rewrites it', () => {
    writeFileSync(file(), '"text"');
    createRecordingStartFailureStore(file(), () => NOW).prune();
    assert.equal(existsSync(file()), false);
    const entry = (failedAt: number) => ({ ...ADA, reason: 'busy', failedAt });
    // All three share one slot. The 30-hour-old one is too old, and of the other two the later is
    // kept, so the prune leaves one entry.
    writeFileSync(file(), JSON.stringify([entry(NOW - 50), entry(NOW - 40), entry(NOW - 30 * HOUR)]));
    const store = createRecordingStartFailureStore(file(), () => NOW);
    assert.equal(store.latest(ADA)?.failedAt, NOW - 40);
    store.prune();
    assert.equal(JSON.parse(readFileSync(file(), 'utf8')).length, 1);
  });

  it('shows a failure of 23 h 59 min until it turns 24 hours old, before any prune', () => {
    const clock = { now: NOW };
    // 86,340,000 ms is 23 hours 59 minutes, and the 60,000 ms added to the clock bring it to
    // exactly 24 hours.
    writeFileSync(file(), JSON.stringify([{ ...ADA, reason: 'recorder', failedAt: NOW - 86_340_000 }]));
    const store = createRecordingStartFailureStore(file(), () => clock.now);
    assert.equal(store.latest(ADA)?.reason, 'recorder');
    clock.now = NOW + 60_000;
    assert.equal(store.latest(ADA), undefined);
  });

  it('sorts the reasons into recorder input and capture start failures', () => {
    // Each pair gives the recorder-input answer first and the capture-start answer second. The
    // second group contains the first and adds 'capture-storage'.
    assert.deepEqual(
      ['microphone-permission', 'microphone-unavailable', 'encoder', 'capture-storage', 'busy'].map((r) => [isRecorderInputFailure(r), isCaptureStartFailure(r)]),
      [[true, true], [true, true], [true, true], [false, true], [false, false]],
    );
  });
});
