/*
 * Gives the recording journal and its outbox input they must not take at face value: links and a
 * FIFO where files belong, a wall clock that jumps a day, a receipt for an upload that never
 * happened, and audio shorter than its recorded count. Outcomes are read from two sides, the
 * manifests on disk and the requests and bytes the workspace received. Wall time and monotonic
 * time are separate fields of one clock object, so a test can move either alone. The link test
 * fills the journal before the program starts, so that start-up meets the bad entries; the others
 * add recordings after sign-in.
 */
import { RECORDED_AUDIO as AUDIO, beginRecording, quietLaunch, savedRecording, startUnderClock } from './recording-kit.ts';
import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createFakePlatform } from '../../src/platform/fake/index.ts';
import { diskJournal as journal } from '../../src/recording-journal/journal.ts';
import type { RecordingOwner } from '../../src/recording-journal/recording-access.ts';
import type { Recording } from '../../src/recording-journal/recording-manifest.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';

const T0 = Date.parse('2026-12-30T10:00:00.000Z');
const DAY = 86_400_000;
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('hostile journal entries, clocks and receipts against the stand-in workspace', () => {
  const stage = testStage({ clear: 'each' });
  // The tampering belongs to the server, not to a test, so it is taken off even when an assertion
  // fails midway.
  afterEach(() => {
    stage.server.recordingDelivery.tamper('upload-url', null);
  });

  const temporary = () => stage.folder('tarvel-bad-input-');

  // The same key and origin that Ada's lease gets for acme, so entries made before she signs in
  // count as hers afterwards.
  const adaOwner = (): RecordingOwner => ({ key: stage.server.recordingAccess.ownerKey('person-ada', 'acme'), origin: stage.server.origin });

  // Signs Ada in on a program whose wall clock reads clock.now and whose monotonic clock reads
  // clock.mono. The default clock is a new object on each call, so tests do not share time.
  // Warnings are collected for tests that count them.
  async function signedIn(userDataDir: string, clock = { now: T0, mono: 50_000 }) {
    const platform = stage.started(createFakePlatform({ ...quietLaunch(userDataDir), monotonicNow: () => clock.mono }));
    const warnings: string[] = [];
    const program = await startUnderClock(platform, stage.server.url, clock, (message) => warnings.push(message));
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => program.state.recordingLease, 'a lease');
    // One sending pass over whatever the folder already held, before the test goes on.
    await program.recordingJournal.outbox.sendNow();
    const root = program.files.recordings();
    // Reads through the program's own journal, so undefined means that the journal does not accept
    // the entry, even if a folder of that name exists.
    const read = (id: string) => program.recordingJournal.journal.readRecording(root, id);
    return { platform, program, clock, root, read, warnings };
  }

  it('never recovers, cuts, rewrites or sends through a linked entry or file, nor hangs on a FIFO, and says so once', async () => {
    const userData = temporary();
    const root = join(userData, 'recordings');
    // A second temporary folder, so everything the links point at lies outside the program's user
    // data.
    const outside = join(temporary(), 'recordings');
    const owner = adaOwner();
    const input = { orgSlug: 'acme', owner, title: 'Outside', statement: 'participant-consent-v1' as const, consentAttestedAt: new Date(T0 - 60_000).toISOString() };
    // Builds an entry with the journal's own calls: create, mark started, add one piece and, for
    // saved, finish. Left in the recording state it looks like an interrupted one. It starts 60 s
    // before T0 and gets its piece 50 s before, so 10 s of audio time lie between.
    const made = async (at: string, state: 'recording' | 'saved', bytes = AUDIO) => {
      const started = await journal.markStarted(at, await journal.createRecording(at, input), input.consentAttestedAt);
      const recorded = await journal.appendPiece(at, started, bytes, T0 - 50_000);
      return state === 'saved' ? (await journal.finishRecording(at, recorded))! : recorded;
    };
    // lstat does not follow links, so a file replaced by a link shows up as a change.
    const snapshot = (path: string) => (lstatSync(path).isFile() ? sha256(readFileSync(path)) : 'not a file');

    // A recording folder that is a link to an interrupted recording elsewhere, its audio longer than its count.
    const linkedFolder = await made(outside, 'recording');
    // The extra text is 14 bytes long. A recovery that followed the link and cut the audio back to
    // its count would remove them.
    writeFileSync(join(outside, linkedFolder.id, 'audio.mp4'), Buffer.concat([AUDIO, Buffer.from('trailing bytes')]));
    mkdirSync(root, { recursive: true, mode: 0o700 });
    symlinkSync(join(outside, linkedFolder.id), join(root, linkedFolder.id));
    // Real folders holding links to files elsewhere.
    const linkedAudio = await made(root, 'saved');
    const elsewhereAudio = join(outside, 'audio-elsewhere.mp4');
    // As long as the real audio, so a check of the size alone would not notice the swap.
    writeFileSync(elsewhereAudio, Buffer.alloc(AUDIO.length, 9), { mode: 0o600 });
    rmSync(join(root, linkedAudio.id, 'audio.mp4'));
    symlinkSync(elsewhereAudio, join(root, linkedAudio.id, 'audio.mp4'));
    const linkedNotes = await made(root, 'saved');
    const elsewhereNotes = join(outside, 'secret.txt');
    writeFileSync(elsewhereNotes, 'the secret text from elsewhere', { mode: 0o600 });
    // The audio of this entry stays its own; only the notes lead elsewhere.
    symlinkSync(elsewhereNotes, join(root, linkedNotes.id, 'notes.txt'));
    const linkedManifest = await made(root, 'recording');
    const elsewhereManifest = join(outside, 'manifest.json');
    // Moved out and linked back, the manifest still reads as a valid one through the link, so only
    // the link itself can give it away.
    renameSync(join(root, linkedManifest.id, 'recording.json'), elsewhereManifest);
    symlinkSync(elsewhereManifest, join(root, linkedManifest.id, 'recording.json'));
    const linkedNext = await made(root, 'recording', Buffer.alloc(4_000, 3));
    const elsewhereNext = join(outside, 'next.json');
    writeFileSync(elsewhereNext, 'not to be touched', { mode: 0o600 });
    // If a manifest update opened this name and wrote through it, the file outside would be
    // overwritten.
    symlinkSync(elsewhereNext, join(root, linkedNext.id, 'recording.json.next'));
    const fifo = await made(root, 'saved');
    rmSync(join(root, fifo.id, 'audio.mp4'));
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does, so a careless open would hang the whole pass.
    execFileSync('mkfifo', ['-m', '600', join(root, fifo.id, 'audio.mp4')]);

    const watched = [
      join(outside, linkedFolder.id, 'audio.mp4'),
      join(outside, linkedFolder.id, 'recording.json'),
      elsewhereAudio,
      elsewhereNotes,
      elsewhereManifest,
      elsewhereNext,
    ];
    const before = watched.map(snapshot);
    // Counted before the program starts, so the slices below hold every request it makes.
    const since = stage.server.recordingDelivery.requests.length;

    const { program, read, warnings } = await signedIn(userData);
    // Together with the pass made while signing in, these two give the program three chances to
    // repeat a warning that should come once.
    await program.recordingJournal.outbox.sendNow(true);
    await program.recordingJournal.outbox.sendNow(true);

    assert.deepEqual(watched.map(snapshot), before, 'nothing outside the journal was cut or written');
    // AUDIO plus the 14 trailing bytes: the linked audio kept its full length.
    assert.equal(statSync(join(outside, linkedFolder.id, 'audio.mp4')).size, AUDIO.length + 14);
    assert.equal(await read(linkedFolder.id), undefined);
    assert.equal(await read(linkedManifest.id), undefined);
    // The entry with a planted ".next" was finished with a file of its own and sent.
    assert.equal((await read(linkedNext.id))?.state, 'sent');
    assert.equal(lstatSync(join(root, linkedNext.id, 'recording.json')).isFile(), true);
    for (const held of [linkedAudio, linkedNotes, fifo]) assert.equal((await read(held.id))?.state, 'saved', 'never sent');
    const bodies = stage.server.recordingDelivery.requests.slice(since).map((request) => request.body ?? '');
    assert.equal(bodies.some((body) => body.includes('the secret text from elsewhere')), false, 'the linked notes were not sent');
    const mentioning = (id: string) => stage.server.recordingDelivery.requests.slice(since).filter((request) => request.body?.includes(id));
    for (const untouched of [linkedFolder, linkedManifest, linkedAudio, fifo]) assert.deepEqual(mentioning(untouched.id), []);
    assert.deepEqual(mentioning(linkedNotes.id).map((request) => request.route), ['upload-url'], 'its own audio went up, never a description with the notes');
    const leftAlone = warnings.filter((message) => message.includes('was left alone'));
    assert.equal(leftAlone.filter((message) => message.includes(linkedFolder.id)).length, 1, 'said once');
    assert.equal(leftAlone.filter((message) => message.includes(linkedManifest.id)).length, 1);
  });

  // Begins a recording and binds the bridge to its page, so a test names only the channel and its
  // arguments.
  async function recordingPage(launched: Awaited<ReturnType<typeof signedIn>>) {
    const { platform } = launched;
    const { page, id } = await beginRecording(platform, launched.program);
    return { id, invoke: (channel: string, ...args: unknown[]) => platform.bridges.invoke(page, channel, ...args) };
  }

  for (const timed of [false, true]) {
    // Two ways of timing and two directions of the jump make four tests.
    for (const step of [-DAY, DAY]) {
      it(`saves a${timed ? ' timed' : 'n untimed'} recording whose wall clock was set ${step < 0 ? 'back' : 'forward'} a day, as long as it ran`, async () => {
        const launched = await signedIn(temporary());
        const { clock } = launched;
        const page = await recordingPage(launched);
        let active = 0;
        // Six pieces five seconds apart make 30 s of recording. The wall clock jumps just before
        // the fourth piece is handed over, while the monotonic clock runs on evenly.
        for (let index = 0; index < 6; index += 1) {
          clock.now += 5_000;
          clock.mono += 5_000;
          active += 5_000;
          if (index === 3) clock.now += step;
          // An untimed piece carries no timing argument at all, so the program has to work out the
          // length by itself.
          const timing = timed ? [{ durationMs: active, pausedDurationMs: 0 }] : [];
          assert.deepEqual(await page.invoke('tarvel:recording-piece', page.id, Buffer.alloc(1_000, index), ...timing), { kept: true });
        }
        const finished = (await page.invoke('tarvel:recording-finish', page.id)) as { saved: boolean; lengthMs: number };
        assert.equal(finished.saved, true);
        // Wall time alone would give 30,000 - 86,400,000 = -86,370,000 ms after the step back and
        // 86,430,000 ms after the step forward, both far outside the one-second tolerance.
        assert.ok(Math.abs(finished.lengthMs - 30_000) <= 1_000, `a length of ${finished.lengthMs} ms`);
        const saved = (await launched.read(page.id))!;
        assert.equal(saved.bytes, 6_000);
        // After a step back the wall clock at the end reads earlier than at the start, yet the
        // stored times must stay in order.
        assert.ok(Date.parse(saved.endedAt!) >= Date.parse(saved.startedAt!));
      });
    }
  }

  it('drops a receipt the workspace does not know, so that Try again uploads and sends it', async () => {
    const { platform, program, read } = await signedIn(temporary());
    const recording = await savedRecording(program, adaOwner(), { at: T0 });
    // Takes the upload details out of the honest answer and claims that the file is already there,
    // although storage has received nothing.
    stage.server.recordingDelivery.tamper('upload-url', {
      json: (honest) => {
        const { upload: _upload, ...claimed } = honest;
        return { ...claimed, alreadyUploaded: true };
      },
    });
    await program.recordingJournal.outbox.sendNow(true);
    const held = (await read(recording.id))!;
    // The largest safe integer as the next attempt means that no timed retry will come up; the
    // recording waits for the person. The null fileId shows that the false receipt was not kept.
    assert.deepEqual([held.state, held.nextAttemptAt, held.fileId], ['saved', Number.MAX_SAFE_INTEGER, null]);
    stage.server.recordingDelivery.tamper('upload-url', null);

    const notice = platform.notifications.shown().find((shown) => shown.options.title === "Your recording couldn't be sent")!;
    const since = stage.server.recordingDelivery.requests.length;
    // Presses the first button of the notice, which has to start the sending again.
    notice.action(0);
    const sent = await eventually(async () => {
      const now = await read(recording.id);
      return now?.state === 'sent' && now;
    }, 'sent on the second try');
    // The second try goes through the whole route from the start, so nothing from the false
    // receipt let it skip the upload.
    assert.deepEqual(stage.server.recordingDelivery.requests.slice(since, since + 4).map((request) => request.route), ['upload-url', 'storage', 'confirm', 'session']);
    assert.equal(stage.server.recordingDelivery.received(sent.fileVersionId!), sha256(AUDIO));
  });

  it('sends a saved recording whose audio is shorter than its count as far as it is whole, with its length scaled', async () => {
    const { program, root, read } = await signedIn(temporary());
    const recording: Recording = await savedRecording(program, adaOwner(), { at: T0 });
    // Only the file is cut; the manifest still counts the full audio.
    truncateSync(join(root, recording.id, 'audio.mp4'), 20);
    await program.recordingJournal.outbox.sendNow(true);
    const sent = (await read(recording.id))!;
    assert.equal(sent.state, 'sent');
    assert.equal(stage.server.recordingDelivery.received(sent.fileVersionId!), sha256(AUDIO.subarray(0, 20)));
    const session = stage.server.recordingDelivery.requests.find((request) => request.route === 'session' && request.body?.includes(recording.id))!;
    const description = JSON.parse(session.body!) as { byteSize: number; durationMs: number };
    // The length shrinks in step with the bytes. If the audio were 100 bytes long, 20 of them
    // would turn 5,000 ms into 1,000 ms.
    assert.deepEqual([description.byteSize, description.durationMs], [20, Math.round((5_000 * 20) / AUDIO.length)]);
  });
});
