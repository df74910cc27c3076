/*
 * Drives the capture handlers through a test kit with an adjustable clock and real files, and
 * checks both the answers a page gets and what ends up on disk. Most cases follow one path: begin
 * a recording, report the first sound with started, advance the clock, hand over pieces, then
 * finish or discard. Because the clock moves only when a test advances it, lengths and tray times
 * are exact. Disk failures are injected through a wrapped file system, and the last suite crosses
 * different senders with different messages to show which page is listened to.
 */
import assert from 'node:assert/strict';
import { existsSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { diskJournalFs } from '../recording-journal/journal-files.ts';
import { faultyFs, type Fault } from '../recording-journal/journal-test-files.ts';
import { audioPath } from '../recording-journal/recording-manifest.ts';
import { audioPiece, captureKit, KIT_NOW } from './capture-test-kit.ts';

/**
 * Written out again instead of imported from the handlers, so a change to the text shown to the
 * user fails these tests.
 */
const DISK_FULL = "Tarvel couldn't write more to this computer, so it stopped and kept what it had. Check it has space.";

describe('from the first sound to Finish', () => {
  test('pieces raise the committed bytes and are answered only once the manifest counts them; Finish saves and sends', async () => {
    const kit = captureKit();
    const id = await kit.begin();
    assert.equal(await kit.capture.started(kit.from(), id), true);
    assert.equal(kit.manifest(id).startedAt, new Date(KIT_NOW).toISOString());
    assert.deepEqual(kit.power.held, [7], 'the program is kept from being suspended while the page hears');

    // Three pieces, each five seconds after the one before, give 3 × 40,000 = 120,000 bytes and a
    // length of 15,000 ms. No timing is passed, so the length comes from when the pieces arrive.
    let total = 0;
    for (let piece = 1; piece <= 3; piece += 1) {
      kit.advance(5_000);
      const answer = await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000, piece));
      total += 40_000;
      assert.deepEqual(answer, { kept: true });
      // By the time the page hears back, the piece is on disk and counted.
      assert.equal(kit.manifest(id).bytes, total);
      // The manifest, the audio file and the capture in memory must agree after each answer. A
      // piece answered before it was counted would show up here as a smaller total.
      assert.equal(kit.audio(id).length, total);
      assert.equal(kit.state.making?.recording.bytes, total);
    }
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: true, lengthMs: 15_000 });
    assert.equal(kit.manifest(id).state, 'saved');
    assert.deepEqual(kit.sends, [true]);
    assert.equal(kit.state.making, null);
    assert.equal(kit.state.finishingRecordings.size, 0);
    assert.deepEqual(kit.power.held, [], 'the blocker is released at the end');
    // A repeated Finish from the same frame gets the first answer; another frame gets nothing saved.
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: true, lengthMs: 15_000 });
    // The remembered answer is kept per frame, so knowing the id is not enough to learn how the
    // recording ended.
    assert.deepEqual(await kit.capture.finish(kit.from(kit.otherFrame), id), { saved: false });
    assert.deepEqual(kit.sends, [true], 'the repeat started no second finish');
  });

  // Both endings must close the capture to new pieces in the same step in which they are called,
  // while still waiting for the pieces already queued.
  test('a piece after Finish or Stop and delete is refused without a stop text and writes nothing', async () => {
    for (const end of ['finish', 'discard'] as const) {
      const kit = captureKit();
      const id = await kit.begin();
      await kit.capture.started(kit.from(), id);
      kit.advance(5_000);
      // Deliberately not awaited: the piece joins the write chain during this call, so the ending
      // on the next line starts while the write is still pending.
      const first = kit.capture.keepPiece(kit.from(), id, audioPiece(40_000));
      const ending = end === 'finish' ? kit.capture.finish(kit.from(), id) : kit.capture.discard(kit.from(), id, null);
      // Queued before the end, the first piece is waited for; the late one is refused.
      assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000)), { kept: false });
      assert.deepEqual(await first, { kept: true });
      await ending;
      // Only the first piece counts after Finish, so the manifest holds 40,000 bytes and not
      // 80,000. After Stop and delete the recording's whole folder is gone.
      if (end === 'finish') assert.equal(kit.manifest(id).bytes, 40_000);
      else assert.equal(existsSync(join(kit.root, id)), false);
    }
  });

  test('pieces the capture does not take are refused without a stop text', async () => {
    // Tracks are switched on so that the malformed track cases fail on their own shape and not
    // because the capture takes no tracks.
    const kit = captureKit({ tracks: true });
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    const bytes = audioPiece(10);
    type Case = [name: string, answer: Promise<unknown>];
    // Every call is made while the array is built, before the first answer is awaited. None may
    // carry a stop text, because a stop would end a recording that is still healthy.
    const cases: Case[] = [
      ['a timing for a capture without paused recording', kit.capture.keepPiece(kit.from(), id, bytes, undefined, { durationMs: 1, pausedDurationMs: 0 })],
      ['another recording’s id', kit.capture.keepPiece(kit.from(), 'meeting-draft-00000000-0000-4000-8000-000000000000', bytes)],
      ['another frame', kit.capture.keepPiece(kit.from(kit.otherFrame), id, bytes)],
      ['no bytes', kit.capture.keepPiece(kit.from(), id, 'AAAA')],
      ['a track of another channel', kit.capture.keepPiece(kit.from(), id, bytes, { channel: 'speaker', startOffsetMs: 0 })],
      ['a track without its start', kit.capture.keepPiece(kit.from(), id, bytes, { channel: 'microphone' })],
      ['a track given as text', kit.capture.keepPiece(kit.from(), id, bytes, 'microphone')],
    ];
    for (const [name, answer] of cases) assert.deepEqual(await answer, { kept: false }, name);
    assert.equal(kit.manifest(id).bytes, 0);
    // A raw buffer counts as bytes, and a well-formed track piece is kept beside the mix.
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(10).buffer), { kept: true });
    // The handler copies just the channel and the start offset out of the descriptor, so the
    // additional field never reaches the manifest. The 10 bytes are counted under the system
    // track, apart from the mix.
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, bytes, { channel: 'system', startOffsetMs: 20, extra: 1 }), { kept: true });
    assert.deepEqual(kit.manifest(id).sidecars, { system: { startOffsetMs: 20, bytes: 10 } });

    // Without separate tracks even a well-formed descriptor is refused, and the piece is not taken
    // as part of the mix instead.
    const plain = captureKit();
    const other = await plain.begin();
    assert.deepEqual(await plain.capture.keepPiece(plain.from(), other, bytes, { channel: 'microphone', startOffsetMs: 0 }), { kept: false });
  });

  test('a full disk stops the recording on its first failed mixed piece, keeps the committed prefix and writes no later mixed piece', async () => {
    // The array is shared with the wrapped file system and starts empty, so a fault pushed later
    // takes effect in the middle of the recording.
    const faults: Fault[] = [];
    const kit = captureKit({ fs: faultyFs(diskJournalFs, faults) });
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    kit.advance(5_000);
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000, 1)), { kept: true });
    // A single write to the mixed audio fails. The third piece below would therefore succeed if
    // the capture merely tried again.
    faults.push({ op: 'write', path: /audio\.mp4$/, code: 'ENOSPC', times: 1 });
    kit.advance(5_000);
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000, 2)), { kept: false, stop: DISK_FULL });
    // The disk has room again; the mix still takes nothing more.
    kit.advance(5_000);
    // Appending after a failed piece would leave a gap in the audio, so the refusal is permanent
    // for this capture and repeats the same stop text.
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000, 3)), { kept: false, stop: DISK_FULL });
    assert.equal(kit.manifest(id).bytes, 40_000);
    // The clock stands at 15 seconds, but only the piece that arrived at 5 seconds was committed,
    // so the saved length is 5,000 ms.
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: true, lengthMs: 5_000 });
    // Comparing the content as well as the size shows that nothing from the second or third piece
    // reached the file.
    assert.deepEqual([...kit.audio(id)], [...audioPiece(40_000, 1)]);
  });

  test('a full disk before two seconds were kept loses the recording as "save-failed" and remembers it', async () => {
    // The fault is in place from the beginning, so the very first piece fails and there is no
    // committed audio to fall back on.
    const faults: Fault[] = [{ op: 'write', path: /audio\.mp4$/, code: 'ENOSPC', times: 1 }];
    const kit = captureKit({ fs: faultyFs(diskJournalFs, faults) });
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    assert.equal((await kit.capture.keepPiece(kit.from(), id, audioPiece(100))).stop, DISK_FULL);
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: false, reason: 'save-failed' });
    // The loss is remembered with its reason, and nothing is sent for a recording that was not
    // saved.
    assert.deepEqual(kit.remembered.map(([, reason]) => reason), ['save-failed']);
    assert.deepEqual(kit.sends, []);
  });

  test('the limits answer with their stop text and the piece kept', async () => {
    const kit = captureKit();
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    // Held in a variable because the test changes the live capture directly instead of writing
    // hundreds of megabytes.
    const making = kit.state.making!;
    // Just short of 240 MiB committed (a sparse file): the piece that reaches it is kept and told to stop.
    truncateSync(audioPath(kit.root, id), 251_658_240 - 40_000);
    // The count in memory has to match the stretched file. It becomes 251,618,240, so the next
    // 40,000 bytes land exactly on 251,658,240.
    making.recording = { ...making.recording, bytes: 251_658_240 - 40_000 };
    kit.advance(5_000);
    // Reaching the limit exactly is enough to stop, and the piece that reaches it still counts as
    // kept.
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000)), {
      kept: true,
      stop: 'Tarvel stopped it at 240 MB, the most one recording can hold, and kept it.',
    });
    // Eight hours on top of the earlier five seconds passes the time limit. The size limit is
    // passed by now too, and the expected answer shows that the length text wins.
    kit.advance(8 * 3_600_000);
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(10)), {
      kept: true,
      stop: 'Tarvel stopped it at 8 hours, the longest a recording can run, and kept it.',
    });
  });

  test('the first saved audio of an automatic meeting says "Recording started" once; participant consent says nothing', async () => {
    const kit = captureKit();
    // An automatic meeting is one that announces its start; its title becomes the body of the
    // notice.
    kit.state.asked = { title: 'Weekly sync', recording: 'auto', outsiders: [] };
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    assert.equal(kit.state.trayText?.title, 'Starting recording');
    await kit.capture.keepPiece(kit.from(), id, audioPiece(100));
    await kit.capture.keepPiece(kit.from(), id, audioPiece(100));
    // Two pieces were kept but only one notice appears, since the first mixed piece marks the
    // capture as reported.
    assert.deepEqual(kit.notices.map(({ title, body, action }) => [title, body, action]), [['Recording started', 'Weekly sync', 'Open recorder']]);
    // The clock was never advanced, so the running tray time is still zero.
    assert.equal(kit.state.trayText?.title, '● 0:00');
    await kit.capture.finish(kit.from(), id);
    assert.deepEqual(kit.closedNotices, ['Recording started'], 'closed when the capture ends');

    // The kit's default invitation is not automatic, so its first audio is saved without a notice.
    const quiet = captureKit();
    const other = await quiet.begin();
    await quiet.capture.started(quiet.from(), other);
    await quiet.capture.keepPiece(quiet.from(), other, audioPiece(100));
    assert.deepEqual(quiet.notices, []);
  });

  test('started after a stop was requested answers false; a pause before it keeps the paused clock and the tray clock off', async () => {
    const kit = captureKit({ pausing: true });
    const id = await kit.begin();
    // The pause comes before the page reports its first sound, so it is this call that creates the
    // capture clock.
    assert.deepEqual(kit.capture.setRecordingPaused(kit.from(), id, true, 0), {});
    // The report must not replace the paused clock with a running one. It still answers true,
    // because the capture itself is going on.
    assert.equal(await kit.capture.started(kit.from(), id), true);
    assert.equal(kit.state.making?.captureClock?.paused, true);
    assert.equal(kit.state.recordingClock, undefined);
    assert.deepEqual(kit.power.held, []);

    const stopped = captureKit();
    const other = await stopped.begin();
    // The promise never settles. The handler looks only at whether a stop was requested and must
    // not wait for it.
    stopped.state.making!.stopRequested = new Promise(() => {});
    assert.equal(await stopped.capture.started(stopped.from(), other), false);
  });
});

describe('pause, resume and input warnings', () => {
  test('refused pauses answer false and leave the clock as it was', async () => {
    const kit = captureKit({ pausing: true });
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    // Kept as a reference, so the strict comparison after the loop also notices a clock replaced
    // by one with equal values.
    const clock = kit.state.making!.captureClock;
    // Each row breaks one rule and is otherwise acceptable, so a false answer points to that rule.
    // The second row is one millisecond over a day.
    const cases: [string, unknown, unknown, unknown][] = [
      ['a resume while running', id, false, 100],
      ['a duration above a day', id, true, 86_400_001],
      ['a duration that is not whole', id, true, 1.5],
      ['a paused flag that is not a bool', id, 'yes', 100],
      ['another id', 'meeting-draft-00000000-0000-4000-8000-000000000000', true, 100],
    ];
    for (const [name, which, paused, ms] of cases) assert.equal(kit.capture.setRecordingPaused(kit.from(), which, paused, ms), false, name);
    assert.equal(kit.state.making!.captureClock, clock);
    // Exactly one day is still allowed; the limit is inclusive.
    assert.deepEqual(kit.capture.setRecordingPaused(kit.from(), id, true, 86_400_000), {});
    assert.equal(kit.capture.setRecordingPaused(kit.from(), id, true, 86_400_000), false, 'a pause while paused');
    // The recorded time is a running total, so a resume may repeat the paused value but never go
    // below it.
    assert.equal(kit.capture.setRecordingPaused(kit.from(), id, false, 1_000), false, 'a duration below the last one');

    const plain = captureKit();
    const other = await plain.begin();
    assert.equal(plain.capture.setRecordingPaused(plain.from(), other, true, 0), false, 'a capture without paused recording');
  });

  test('a pause stops the tray clock and clears the warning; a resume hands a fresh permit only after native call audio stopped', async () => {
    const kit = captureKit({ pausing: true });
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    kit.advance(5_000);
    // Timing measured by the page is accepted here because this capture supports pausing; the same
    // argument is refused for captures that do not.
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(100), undefined, { durationMs: 5_000, pausedDurationMs: 0 }), { kept: true });
    kit.capture.inputWarning(kit.from(), id, 'microphone-only');
    kit.advance(60_000);
    kit.progress.showTrayTitle();
    // 5,000 + 60,000 ms is 65 seconds, shown as 1:05. The warning changes the title and the
    // tooltip together.
    assert.deepEqual(kit.state.trayText, { icon: 'tray', title: '● 1:05 · Mic only', tooltip: 'Recording 1:05 · Your mic only' });

    assert.deepEqual(kit.capture.setRecordingPaused(kit.from(), id, true, 65_000), {});
    assert.equal(kit.state.making?.inputWarning, null);
    assert.equal(kit.state.recordingClock, undefined);
    kit.capture.inputWarning(kit.from(), id, 'call-audio-only');
    assert.equal(kit.state.making?.inputWarning, null, 'ignored while paused');
    // Thirty seconds pass while paused, yet the tray must stay at the 65,000 ms given with the
    // pause.
    kit.advance(30_000);
    kit.progress.showTrayTitle();
    assert.deepEqual(kit.state.trayText, { icon: 'tray', title: 'Paused 1:05', tooltip: 'Paused 1:05' });
    assert.deepEqual(kit.capture.setRecordingPaused(kit.from(), id, false, 65_000), {}, 'no call audio involved');
    assert.notEqual(kit.state.recordingClock, undefined);

    // With the resume slot held, each resume after a pause gives a new permit.
    kit.state.making!.nativeResume = { permit: null };
    assert.deepEqual(kit.capture.setRecordingPaused(kit.from(), id, true, 70_000), {});
    // The pause keeps the slot but leaves its permit empty, so a permit from an earlier resume
    // cannot be used while paused.
    assert.deepEqual(kit.state.making!.nativeResume, { permit: null });
    const first = kit.capture.setRecordingPaused(kit.from(), id, false, 70_000) as { nativeResume: string };
    assert.match(first.nativeResume, /^[0-9a-f-]{36}$/);
    // A second pause and resume must not reuse the first permit.
    kit.capture.setRecordingPaused(kit.from(), id, true, 71_000);
    const second = kit.capture.setRecordingPaused(kit.from(), id, false, 71_000) as { nativeResume: string };
    assert.notEqual(second.nativeResume, first.nativeResume);
  });
});

describe('Stop and delete, notes and export', () => {
  test('a start failure before any audio is reported; after audio it is not, and the started recording retires its invitation', async () => {
    const early = captureKit();
    const id = await early.begin();
    // No sound was reported and no bytes were kept, so the failure given with the deletion counts
    // as a failed start and is reported.
    assert.equal(await early.capture.discard(early.from(), id, 'encoder'), true);
    assert.deepEqual(early.reports.map(([, reason]) => reason), ['encoder']);
    assert.notEqual(early.state.askedFor, null, 'a recording that never started leaves the invitation');
    assert.equal(existsSync(join(early.root, id)), false);
    // Both collections must be empty again, or the deleted recording would still look as if it
    // were ending.
    assert.equal(early.state.finishingRecordings.size + early.state.discardingRecordings.size, 0);

    const late = captureKit();
    const other = await late.begin();
    await late.capture.started(late.from(), other);
    await late.capture.keepPiece(late.from(), other, audioPiece(100));
    // Taken before the deletion, because the capture leaves the state as soon as discard is
    // called.
    const finished = late.state.making!.finished;
    // Left pending on purpose, so the next two checks see the recording while it is marked as
    // being deleted.
    const deleting = late.capture.discard(late.from(), other, 'encoder');
    assert.equal(late.state.discardingRecordings.has(other), true);
    assert.equal(late.state.finishingRecordings.get(other), finished);
    assert.equal(await deleting, true);
    // Waiting for the end of a deleted recording resolves without a result instead of hanging or
    // failing.
    assert.equal(await finished, undefined);
    assert.deepEqual(late.reports, []);
    // This recording had started, so its invitation is used up, unlike the one in the first half
    // of the test.
    assert.equal(late.state.askedFor, null);
    assert.equal(await late.capture.discard(late.from(), other, null), false, 'nothing left to delete');
  });

  test('Stop and delete of a start that failed lets go of a prepared call-audio tap only; a microphone-only choice stays for the next try', async () => {
    // Only the first row has a capture property, and that property is what marks a prepared tap.
    const cases: [name: string, joined: Record<string, unknown>, kept: boolean][] = [
      ['a prepared tap', { capture: { canActivate: true } }, false],
      ['the microphone after a refused permission', { permissionDenied: true }, true],
      ['the microphone when call audio could not be prepared', {}, true],
    ];
    for (const [name, joined, kept] of cases) {
      const kit = captureKit();
      // Set before the recording begins. The handler later compares this very object with the one
      // the capture holds, so an equal copy would not do.
      kit.state.askedFor!.joinedMacAudio = joined;
      kit.state.recorderBridge = { frame: kit.frame, url: kit.frame.url(), nativeSystemAudio: true };
      const id = await kit.begin();
      assert.equal(await kit.capture.discard(kit.from(), id, 'encoder'), true, name);
      assert.equal(kit.state.askedFor?.joinedMacAudio, kept ? joined : undefined, name);
    }
  });

  test('notes are kept for the source only; export is refused while a recording is made', async () => {
    const kit = captureKit();
    const id = await kit.begin();
    assert.equal(await kit.capture.notes(kit.from(), id, 'Agenda'), true);
    assert.equal(await kit.capture.notes(kit.from(kit.otherFrame), id, 'Other'), false);
    // Even the page that began the recording is refused, because no export runs while a capture is
    // open.
    assert.deepEqual(await kit.capture.exportTracks(kit.from(), id), { exported: false });
    assert.deepEqual(kit.exported, []);
  });

  test("export takes only the recording the sender's own frame finished", async () => {
    const kit = captureKit();
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    // Fifteen seconds of audio make Finish save the recording, which the export below depends on.
    for (let piece = 0; piece < 3; piece += 1) {
      kit.advance(5_000);
      await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000));
    }
    assert.equal((await kit.capture.finish(kit.from(), id)).saved, true);
    // The rows separate the two halves of the rule: the right frame with a wrong id, and the right
    // id from a wrong frame. The last row is not shaped like a recording id at all.
    const refused: [string, Parameters<typeof kit.from>[0], unknown][] = [
      ['another retained recording', kit.frame, 'meeting-draft-00000000-0000-4000-8000-000000000000'],
      ['its own recording, from another frame', kit.otherFrame, id],
      ['an id that is not a recording id', kit.frame, '../x'],
    ];
    for (const [what, frame, named] of refused) {
      assert.deepEqual(await kit.capture.exportTracks(kit.from(frame), named), { exported: false }, what);
    }
    assert.deepEqual(kit.exported, [], 'nothing was exported for the refused requests');
    // The same kind of request succeeds once frame and id match, so the refusals above were not
    // caused by the kit being unable to export.
    assert.deepEqual(await kit.capture.exportTracks(kit.from(), id), { exported: true });
    assert.deepEqual(kit.exported, [id]);
  });
});

describe("the recorder's channels: the table of senders", () => {
  type Kit = ReturnType<typeof captureKit>;
  type From = ReturnType<Kit['from']>;
  const HOSTED = 'https://tarvel.test/o/acme/meetings/recorder';
  // Each arranges a sender once the recording has begun and heard its first sound; only the first is its source.
  const senders: { name: string; heard: boolean; arrange(kit: Kit): From }[] = [
    { name: 'the page that began it', heard: true, arrange: (kit) => kit.from() },
    {
      name: 'a page of another window',
      heard: false,
      arrange: (kit) => {
        // The page is made first and given its main frame afterwards, because page and frame refer
        // to each other.
        const page = { isDestroyed: () => false, zoomLevel: () => 0, send: () => {} } as unknown as Kit['window']['page'];
        const frame = { id: 'main', page, parent: null, url: () => HOSTED, isDetached: () => false };
        Object.assign(page, { mainFrame: frame });
        // Page and frame are replaced both on the message and inside its sender, so no part still
        // points to the real recorder page.
        return { ...kit.from(), sender: { page, frame }, page, frame } as unknown as From;
      },
    },
    {
      name: 'a sub-frame of the recorder page',
      heard: false,
      // It shares the recorder's page and address and differs only in being a child frame, so
      // matching the page alone would wrongly accept it.
      arrange: (kit) => kit.from({ id: 'sub', page: kit.window.page, parent: kit.frame, url: () => HOSTED, isDetached: () => false } as unknown as Kit['frame']),
    },
    {
      name: 'the recorder page after it reloaded',
      heard: false,
      arrange: (kit) => {
        // The sender is then built exactly as for the accepted case; only the new document makes
        // it a stranger to the recording.
        kit.messages.newDocument();
        return kit.from();
      },
    },
    {
      name: 'a recorder window since retired',
      heard: false,
      arrange: (kit) => {
        kit.window.destroy();
        return kit.from();
      },
    },
  ];
  // Channels refuse in their own ways, so each row names both the answer for the source and the
  // answer for everyone else. Finish is reduced to its saved flag because the full result also
  // carries a length.
  const channels: { name: string; send(kit: Kit, from: From, id: string): Promise<unknown> | unknown; heard: unknown; dropped: unknown }[] = [
    { name: 'a piece', send: (kit, from, id) => kit.capture.keepPiece(from, id, audioPiece(100)), heard: { kept: true }, dropped: { kept: false } },
    { name: 'notes', send: (kit, from, id) => kit.capture.notes(from, id, 'Agenda'), heard: true, dropped: false },
    { name: 'microphone recovery', send: (kit, from, id) => kit.capture.canRecoverMicrophone(from, id), heard: true, dropped: false },
    { name: 'Finish', send: async (kit, from, id) => (await kit.capture.finish(from, id)).saved, heard: true, dropped: false },
  ];
  // Five senders times four channels gives twenty tests, each with its own kit, so a Finish in one
  // cannot affect another.
  for (const sender of senders) {
    for (const channel of channels) {
      test(`${channel.name} from ${sender.name}: ${sender.heard ? 'taken' : 'refused'}`, async () => {
        const kit = captureKit();
        const id = await kit.begin();
        await kit.capture.started(kit.from(), id);
        // Enough audio is kept first that a refused Finish can only be due to the sender.
        for (let piece = 0; piece < 3; piece += 1) {
          kit.advance(5_000);
          await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000));
        }
        // The sender is arranged last, since a reload or a closed window before this point would
        // also turn away the pieces above.
        const from = sender.arrange(kit);
        assert.deepEqual(await channel.send(kit, from, id), sender.heard ? channel.heard : channel.dropped);
      });
    }
  }
});
