/*
 * Checks what the outbox sends, when, and for whom, by running the program under a hand-moved
 * clock and reading the request log of the test stage's server. A test saves a finished recording
 * owned by Ada, runs passes with sendNow, and compares the routes logged since a noted position
 * with the manifest left in the journal. Server faults stand for busy or refusing endpoints, and a
 * second launch on the same userDataDir stands for a restart. The server is shared by the tests,
 * so its faults and delivery settings are put back after each one.
 */
import { RECORDED_AUDIO as AUDIO, quietLaunch, savedRecording as finishedRecording, startUnderClock } from './recording-kit.ts';
import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Program } from '../../src/main.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { RecordingOwner } from '../../src/recording-journal/recording-access.ts';
import { audioPath, type Recording } from '../../src/recording-journal/recording-manifest.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';

const T0 = 1_767_100_000_000;
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('delivery of recordings to the stand-in workspace', () => {
  const stage = testStage({ clear: 'each' });
  // Without this, a 503 or a long processing time set by one test would carry over to the next,
  // since they share one server.
  afterEach(() => {
    stage.server.faults.clear();
    stage.server.recordingDelivery.processingReads(1);
    stage.server.recordingDelivery.uploadTo('storage');
    stage.server.recordingDelivery.failSessions(null);
  });

  // Starts the program without signing in. The clock object is returned so a test can move time by
  // assigning to now; a relaunch gets a new clock, back at T0.
  async function launch(userDataDir?: string) {
    const clock = { now: T0 };
    const platform = stage.started(createFakePlatform(quietLaunch(userDataDir)));
    const program = await startUnderClock(platform, stage.server.url, clock);
    const root = program.files.recordings();
    const outbox = program.recordingJournal.outbox;
    const read = (id: string) => program.recordingJournal.journal.readRecording(root, id);
    return { platform, program, clock, root, outbox, read, userDataDir: platform.facts.userDataDir };
  }

  async function signedIn(person = 'Ada', userDataDir?: string) {
    const launched = await launch(userDataDir);
    await signInSession(launched.platform, stage.server.origin, person, `${person.toLowerCase()}-password`);
    await eventually(() => launched.program.state.recordingLease, 'a lease');
    // The sign-in's owner re-check has had its pass.
    await launched.outbox.sendNow();
    // The pass above is awaited so that its work is over before a test notes its position in the
    // request log; otherwise late requests could be counted as the test's own.
    return launched;
  }

  // Recordings here belong to Ada whoever is signed in, which lets a test save one of hers while
  // Grace is using the program.
  const adaOwner = (): RecordingOwner => ({ key: stage.server.recordingAccess.ownerKey('person-ada', 'acme'), origin: stage.server.origin });

  /** A finished recording of five seconds, as the recorder leaves it. */
  const savedRecording = (program: Program, title: string | null = 'Weekly sync'): Promise<Recording> =>
    finishedRecording(program, adaOwner(), { at: T0, title });

  /** The delivery notices shown, without the meeting alerts of the stand-in's calendar. */
  const told = (platform: FakePlatform) =>
    platform.notifications
      .shown()
      .filter((notice) => !notice.options.title.includes(' in ') && !notice.options.title.includes('now'))
      .map((notice) => [notice.options.title, notice.options.body, ...(notice.options.actions ?? [])]);

  // The log only grows within a test, so a test notes its length first and looks at what came
  // after. With 5 entries noted, slice(5) starts at the sixth.
  const delivered = (since: number) => stage.server.recordingDelivery.requests.slice(since);
  const routes = (since: number) => delivered(since).map((request) => request.route);

  it('takes a finished recording the whole road: once up, sent, asked after, opened, remembered and told', async () => {
    const { platform, program, clock, outbox, read, userDataDir } = await signedIn();
    const recording = await savedRecording(program);
    const before = stage.server.recordingDelivery.requests.length;

    // Finishing a recording forces a pass.
    await outbox.sendNow(true);
    const sent = (await read(recording.id))!;
    assert.equal(sent.state, 'sent');
    assert.deepEqual(routes(before), ['upload-url', 'storage', 'confirm', 'session', 'status']);
    // The gap skips the confirm request, third in the order checked just above.
    const [address, storage, , session] = delivered(before);
    assert.equal(storage!.bytes, AUDIO.length);
    assert.equal(storage!.chunked, false, 'storage gets a body of known length');
    assert.deepEqual(storage!.cookieNames, [], 'and no cookies');
    assert.equal(storage!.owner, null, 'nor the owner header');
    assert.equal(address!.owner, adaOwner().key);
    // The key is built from the recording's id alone, so a repeated try for the same recording
    // carries the same key. The hash and size describe the full audio.
    assert.deepEqual(JSON.parse(address!.body!), {
      fileName: `meeting-${recording.id}.m4a`,
      mimeType: 'audio/mp4',
      size: AUDIO.length,
      idempotencyKey: `meeting-audio:${recording.id}`,
      sha256: sha256(AUDIO),
      purpose: 'MEETING_AUDIO',
    });
    // Array comparison depends on order, so this fixes the order of the fields in the body as well
    // as their names. Adding, dropping or moving one fails here.
    assert.deepEqual(Object.keys(JSON.parse(session!.body!)), [
      'clientDraftId', 'idempotencyKey', 'calendarTitle', 'consentStatementVersion', 'consentAttestedAt', 'fileId',
      'fileVersionId', 'recordingSha256', 'mimeType', 'byteSize', 'durationMs', 'startedAt', 'endedAt',
    ]);
    assert.equal(stage.server.recordingDelivery.received(sent.fileVersionId!), sha256(AUDIO));
    assert.equal(existsSync(audioPath(program.files.recordings(), recording.id)), false, 'the local audio is gone');
    // Being sent is not yet news for the person; the one notice comes when the transcript is
    // ready.
    assert.deepEqual(told(platform), []);

    // Processing: asked again 20 s after it was sent, not before.
    const waiting = (await read(recording.id))!;
    assert.equal(waiting.nextAttemptAt, T0 + 20_000);
    const asked = stage.server.recordingDelivery.requests.length;
    clock.now = T0 + 19_999;
    await outbox.sendNow();
    // One millisecond early, an unforced pass asks nothing, so the log has not grown.
    assert.equal(stage.server.recordingDelivery.requests.length, asked);
    // The tick's last step sends.
    clock.now = T0 + 20_000;
    program.ticker!.tick();
    // Gives the test something to await after the tick, which returns no promise here. The pair
    // still produces a single status request, not two.
    await outbox.sendNow();
    assert.deepEqual(routes(asked), ['status', 'record']);
    assert.equal(await read(recording.id), undefined, 'the entry is gone');

    const [latest] = JSON.parse(readFileSync(join(userDataDir, 'latest-recordings.json'), 'utf8'));
    assert.match(latest.recordId, /^record_/);
    // readyAt is the clock at the pass that found the transcript ready, 20 s after sending, while
    // recordedAt keeps the time of the recording itself.
    assert.deepEqual(
      [latest.orgSlug, latest.owner, latest.readyAt, latest.title, latest.details],
      ['acme', adaOwner(), T0 + 20_000, 'Weekly sync', { draftId: recording.id, recordedAt: T0 - 55_000, hasNotes: false }],
    );
    // The told filter drops titles containing "now" or " in ", so a recording title used with it
    // must have neither: one called "Snow day" would vanish from this list.
    assert.deepEqual(told(platform), [['Transcript ready: Weekly sync', 'Open the meeting to review the transcript.']]);
  });

  it('a busy upload address is tried after 30 s, 1, 2, 5 and 10 min, then every 15 min', async () => {
    const { program, clock, outbox, read } = await signedIn();
    const recording = await savedRecording(program);
    stage.server.faults.set('/api/os/files/upload-url', { status: 503 });
    await outbox.sendNow(true);
    const waits: number[] = [];
    let last = clock.now;
    // Each round measures the wait from the previous try. The first is due at T0 + 30 s, the
    // second 60 s after that, at T0 + 90 s, and so on until the wait stays at 900 s.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const due = (await read(recording.id))!.nextAttemptAt;
      waits.push(due - last);
      // A tick just before it is due sends nothing; at the time it does.
      clock.now = due - 1;
      await outbox.sendNow();
      assert.equal((await read(recording.id))!.nextAttemptAt, due);
      clock.now = due;
      last = due;
      await outbox.sendNow();
    }
    assert.deepEqual(waits, [30_000, 60_000, 120_000, 300_000, 600_000, 900_000, 900_000, 900_000]);
    // One forced try before the loop and eight inside it. The passes made a millisecond early do
    // not count as attempts.
    assert.equal((await read(recording.id))!.attempts, 9);
  });

  it('a refused confirm holds the recording with a notice, and the next start tries it exactly once more', async () => {
    const first = await signedIn();
    const recording = await savedRecording(first.program);
    // A 409 is treated as final, where the 503 of the test above is retried on a schedule. The
    // fault stays set through the second launch, so that try is refused too.
    stage.server.faults.set(/\/confirm$/, { status: 409, body: JSON.stringify({ error: 'The file version is locked.' }) });
    await first.outbox.sendNow(true);
    const held = (await first.read(recording.id))!;
    // No clock reaches this value, so a held recording never falls due by waiting. It leaves this
    // state through a restart or a retry.
    assert.equal(held.nextAttemptAt, Number.MAX_SAFE_INTEGER);
    assert.equal(held.error, 'The file version is locked.');
    // With no file id kept, a later try starts again at the upload address instead of going on
    // from the refused confirm.
    assert.equal(held.fileId, null, 'no receipt is kept');
    assert.deepEqual(told(first.platform), [["Your recording couldn't be sent", "The file version is locked. It's kept on this computer.", 'Try again']]);
    // Held: no pass by itself sends it.
    const quiet = stage.server.recordingDelivery.requests.length;
    // A full day later even a forced pass leaves it alone, so forcing does not override a hold.
    first.clock.now += 86_400_000;
    await first.outbox.sendNow(true);
    assert.equal(stage.server.recordingDelivery.requests.length, quiet);
    first.platform.app.exit(0);

    // Noted before the sign-in, because signing in runs a pass of its own and the extra try may
    // happen there. The new clock is back at T0, so the try comes from the restart and not from
    // time passing.
    const before = stage.server.recordingDelivery.requests.length;
    const second = await signedIn('Ada', first.userDataDir);
    await second.outbox.sendNow(true);
    // The refused confirm does not show in this log, which is why one full try counts as two
    // requests here.
    assert.deepEqual(routes(before), ['upload-url', 'storage'], 'one more try, refused again at its confirm');
    const again = (await second.read(recording.id))!;
    assert.deepEqual([again.nextAttemptAt, again.attempts], [Number.MAX_SAFE_INTEGER, 2]);
    await second.outbox.sendNow(true);
    assert.equal(stage.server.recordingDelivery.requests.length, before + 2, 'and then it is held');
  });

  it('the panel’s retry of a held recording starts it, and the pass after the retry queue sends it', async () => {
    const { program, outbox, read } = await signedIn();
    const recording = await savedRecording(program);
    stage.server.faults.set('/api/os/files/upload-url', { status: 409 });
    await outbox.sendNow(true);
    assert.equal((await read(recording.id))?.nextAttemptAt, Number.MAX_SAFE_INTEGER);
    // Cleared before the retry, so the recording can go through as soon as it is released.
    stage.server.faults.clear();

    const scope = { orgSlug: 'acme', owner: adaOwner() };
    const grace = { orgSlug: 'acme', owner: { ...adaOwner(), key: stage.server.recordingAccess.ownerKey('person-grace', 'acme') } };
    // Same recording and same organisation, but Grace's owner key: the retry is turned down. The
    // next call differs only in the owner and is accepted.
    assert.equal(await program.recordingJournal.retryRecordingForScope(recording.id, grace, () => true), 'unavailable');
    assert.equal(await program.recordingJournal.retryRecordingForScope(recording.id, scope, () => true), 'started');
    // The test calls no sendNow after the retry, so the delivery has to come from the retry
    // itself.
    await eventually(async () => (await read(recording.id))?.state === 'sent', 'the forced pass after the retry');
  });

  it('another person signed in gets nothing of the first person’s recording, which goes at once when she is back', async () => {
    const { platform, program, outbox, read } = await signedIn('Grace');
    const recording = await savedRecording(program);
    const before = stage.server.recordingDelivery.requests.length;
    await outbox.sendNow(true);
    assert.equal(stage.server.recordingDelivery.requests.length, before, 'not one delivery request');
    const waiting = (await read(recording.id))!;
    assert.equal(waiting.waitingForOwner, true);
    // A recording whose owner is absent is put off by 15 minutes instead of being held, and no
    // request is spent on it.
    assert.equal(waiting.nextAttemptAt, T0 + 900_000);

    // Her sign-in re-checks the owners at once, long before the 15 minutes.
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    const sent = await eventually(async () => (await read(recording.id))?.state === 'sent', 'the recording to go');
    assert.ok(sent);
    // Cut to four because a status request may or may not have followed by the time the recording
    // reads as sent. The clock never moved, so the 15 minutes did not run out.
    assert.deepEqual(routes(before).slice(0, 4), ['upload-url', 'storage', 'confirm', 'session']);
    // Storage is left out because its requests carry no owner header; the others must name Ada,
    // though Grace was signed in when the log position was noted.
    assert.ok(delivered(before).every((request) => request.route === 'storage' || request.owner === adaOwner().key));
  });

  it('a kill after the recording was marked sent, before its audio went, sends nothing twice at the next start', async () => {
    // Keeps the transcript in processing, so the entry stays in the sent state across the restart
    // instead of being completed and removed.
    stage.server.recordingDelivery.processingReads(100);
    const first = await signedIn();
    const recording = await savedRecording(first.program);
    await first.outbox.sendNow(true);
    assert.equal((await first.read(recording.id))?.state, 'sent');
    // The process died between the manifest's write and the audio's removal.
    const audio = audioPath(first.root, recording.id);
    writeFileSync(audio, AUDIO);
    first.platform.app.exit(0);

    const before = stage.server.recordingDelivery.requests.length;
    const second = await signedIn('Ada', first.userDataDir);
    assert.equal(existsSync(audio), false, 'recovery removed the audio of a sent recording');
    // The first status question of the new run falls due 20 s after sending. Until then the
    // sign-in's own pass asks nothing, so exactly one status request is expected.
    second.clock.now = T0 + 20_000;
    await second.outbox.sendNow(true);
    assert.deepEqual(routes(before), ['status'], 'only its status is asked after');
  });
});
