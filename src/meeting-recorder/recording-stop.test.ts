/*
 * Exercises the ways a recording ends: a stop forced by the main process, a sign-in change, sleep,
 * and the page's own finish. Each test builds a fresh kit, begins a recording, hands in audio
 * pieces, then triggers the end and checks the messages, notices, sends and manifest the kit
 * collected. Two clocks are in play: kit.advance moves the recording's time, while the mocked
 * setTimeout drives the 750 ms wait for the page. Timers are mocked before the stop is called, so
 * that its wait is under the test's control.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { diskJournalFs } from '../recording-journal/journal-files.ts';
import { faultyFs, type Fault } from '../recording-journal/journal-test-files.ts';
import { audioPiece, captureKit, KIT_NOW } from './capture-test-kit.ts';
import { stopRecordingForSleep } from './recording-sleep.ts';

/**
 * Lets pending promise callbacks run. It works under the mocked timers because only setTimeout is
 * replaced, not setImmediate.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Gives one argument list for each stop message, so [[{ reason: null }]] means a single message
 * with a single argument.
 */
const stopMessages = (kit: ReturnType<typeof captureKit>) => kit.sent.filter((message) => message.channel === 'tarvel:recorder-stop').map((message) => message.args);

/**
 * Starts a recording and keeps a piece every five seconds. The default of 10 gives pieces at 5 and
 * 10 and a length of 10,000 ms; 12 would give the same two, since the next step is 15.
 */
async function recording(kit: ReturnType<typeof captureKit>, seconds = 10): Promise<string> {
  const id = await kit.begin();
  await kit.capture.started(kit.from(), id);
  for (let at = 5; at <= seconds; at += 5) {
    // The clock moves first, so that each piece arrives at the time it is labelled with.
    kit.advance(5_000);
    await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000, at));
  }
  return id;
}

describe('a stop the main process forces', () => {
  test('a page that finishes within 750 ms shows its own result: no notice, the window stays', async (t) => {
    const kit = captureKit();
    const id = await recording(kit);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const stop = kit.stop.stopRecordingNow(null);
    await turn();
    assert.deepEqual(stopMessages(kit), [[{ reason: null }]]);
    assert.equal(kit.messages.currentRecorderSource(kit.window.page, kit.frame), null, 'no longer the current source');
    // One millisecond short of the limit, so the page's finish still comes in time.
    t.mock.timers.tick(749);
    const answer = await kit.capture.finish(kit.from(), id);
    assert.deepEqual(answer, { saved: true, lengthMs: 10_000 });
    // The forced stop resolves with the page's own answer, so whoever asked for the stop sees the
    // same result as the page.
    assert.deepEqual(await stop, answer);
    // Reaches the full 750 ms to show that the wait no longer has any effect once the page has
    // finished.
    t.mock.timers.tick(1);
    assert.deepEqual(kit.notices, []);
    assert.equal(kit.window.destroyed, false);
    assert.deepEqual(kit.sends, [true]);
  });

  test('a frozen page: after 750 ms the recording is finished from the journal, the window destroyed and the person told', async (t) => {
    const kit = captureKit();
    const id = await recording(kit);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const stop = kit.stop.stopRecordingNow(null);
    await turn();
    t.mock.timers.tick(749);
    // Without this turn the next check could pass merely because work released by the timer had
    // not run yet.
    await turn();
    assert.notEqual(kit.state.making, null);
    t.mock.timers.tick(1);
    // The page never called finish, so the 10,000 ms comes from the two pieces already kept.
    assert.deepEqual(await stop, { saved: true, lengthMs: 10_000 });
    assert.equal(kit.manifest(id).state, 'saved');
    assert.equal(kit.window.destroyed, true);
    assert.deepEqual(kit.notices.map(({ title, body }) => [title, body]), [['Recording stopped', 'Tarvel kept the audio it had saved on this computer.']]);
    // The page's late Finish finds nothing of its own to answer.
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: false });
  });

  test('two causes at once make one stop, with the first reason', async (t) => {
    const kit = captureKit();
    await recording(kit);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const first = kit.stop.stopRecordingNow('The Tarvel workspace changed, so recording stopped.');
    const second = kit.stop.stopRecordingNow('Tarvel stopped and kept the recording when the sign-in or workspace changed.');
    // Strict equality on the promises themselves: the second call joins the stop under way and
    // does not start one that happens to end alike.
    assert.equal(first, second);
    await turn();
    // The page stays silent in this test, so the stop settles only when the limit is reached.
    t.mock.timers.tick(750);
    await first;
    assert.deepEqual(stopMessages(kit), [[{ reason: 'The Tarvel workspace changed, so recording stopped.' }]]);
  });

  test('a sign-in change hides the recorder at once, keeps the recording, then destroys the window and tells the person', async () => {
    const kit = captureKit();
    const id = await recording(kit);
    kit.stop.stopRecordingForScopeChange('The Tarvel sign-in changed, so recording stopped.', true);
    // Checked before any turn, which proves that the window is hidden within the call itself and
    // not after some awaited step.
    assert.equal(kit.window.visible, false);
    assert.equal(kit.state.retiringRecorder, kit.window);
    await turn();
    assert.deepEqual(stopMessages(kit), [[{ reason: 'The Tarvel sign-in changed, so recording stopped.' }]]);
    // The retiring page still hands in its last audio and finishes.
    kit.advance(1_000);
    // Retiring must not cut the page off: this piece comes one second after the ten already kept,
    // which is why finish reports 11,000 ms.
    assert.deepEqual(await kit.capture.keepPiece(kit.from(), id, audioPiece(10)), { kept: true });
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: true, lengthMs: 11_000 });
    // The window is destroyed and the notice sent in work that follows the finish, so the test
    // yields once before looking.
    await turn();
    assert.equal(kit.window.destroyed, true);
    assert.deepEqual(kit.notices.map(({ title }) => title), ['Recording stopped']);
  });

  test('without a recording a scope change destroys the window when there was a scope, and keeps a hidden one warming up', () => {
    const kit = captureKit();
    kit.state.askedFor = null;
    kit.window.visible = false;
    // The call with false has to come first, because the call with true destroys the window both
    // checks use.
    kit.stop.stopRecordingForScopeChange('The Tarvel sign-in changed, so recording stopped.', false);
    assert.equal(kit.window.destroyed, false);
    kit.stop.stopRecordingForScopeChange('The Tarvel sign-in changed, so recording stopped.', true);
    assert.equal(kit.window.destroyed, true);
  });
});

describe('sleep', () => {
  test('sleep while paused ends the recording at the pause: nothing recorded asleep is kept', async (t) => {
    const kit = captureKit({ pausing: true });
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    kit.advance(5_000);
    await kit.capture.keepPiece(kit.from(), id, audioPiece(40_000), undefined, { durationMs: 5_000, pausedDurationMs: 0 });
    kit.capture.setRecordingPaused(kit.from(), id, true, 5_000);
    // Remembered before the clock moves on, as this moment and not the time of sleep must become
    // the recording's end.
    const pausedAt = kit.clock.wall;
    kit.advance(600_000);
    t.mock.timers.enable({ apis: ['setTimeout'] });
    stopRecordingForSleep(kit.state, { now: () => kit.clock.wall, hideRecorder: () => {}, stopRecordingNow: (reason) => kit.stop.stopRecordingNow(reason) });
    // These three checks run before any turn, so the epoch, the prompt suspension and the cutoff
    // must all be set synchronously.
    assert.equal(kit.state.recordingStartEpoch, 1);
    assert.equal(kit.state.meetingPromptsSuspended, true);
    // The cutoff holds both times: sleep at 605 s after the start, and the pause at 5 s with 5,000
    // ms of active audio.
    assert.deepEqual(kit.state.making?.sleepCutoff, { at: kit.clock.wall, pause: { at: pausedAt, activeMs: 5_000 } });
    await turn();
    assert.deepEqual(stopMessages(kit), [[{ reason: 'The computer went to sleep, so Tarvel stopped recording and kept it.' }]]);
    // At wake the page hands in its last piece, counting the night as paused time.
    kit.advance(3_600_000);
    // The paused time is the 600 s before sleep plus the 3,600 s after it: 4,200,000 ms.
    await kit.capture.keepPiece(kit.from(), id, audioPiece(10), undefined, { durationMs: 5_000, pausedDurationMs: 4_200_000 });
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: true, lengthMs: 5_000 });
    const saved = kit.manifest(id);
    assert.equal(saved.endedAt, new Date(pausedAt).toISOString());
    assert.equal(saved.startedAt, new Date(KIT_NOW).toISOString());
    // The recording now ends where the pause began, so none of the 4,200,000 ms reported by the
    // page counts as paused time within it.
    assert.equal(saved.pausedDurationMs, 0);
  });
});

describe('finishing', () => {
  test('a recording under two seconds is not kept and its stop failure is remembered', async () => {
    const kit = captureKit();
    const id = await kit.begin();
    await kit.capture.started(kit.from(), id);
    // One second of audio is below the two-second minimum, so finish refuses it, and the empty
    // sends list shows that nothing is passed on.
    kit.advance(1_000);
    await kit.capture.keepPiece(kit.from(), id, audioPiece(100));
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: false, reason: 'too-short' });
    assert.deepEqual(kit.remembered.map(([, reason]) => reason), ['too-short']);
    assert.deepEqual(kit.sends, []);
  });

  test('a finish the disk refuses goes to the stopped-recording retry, waits to finish saving and is sent on', async () => {
    // The kit gets this array while it is empty and the fault is pushed later, so starting the
    // recording and keeping its pieces succeed and only the finish fails.
    const faults: Fault[] = [];
    const kit = captureKit({ fs: faultyFs(diskJournalFs, faults) });
    const id = await recording(kit);
    // Limited to one matching open, so the fault does not outlast the first attempt.
    faults.push({ op: 'open', path: /audio\.mp4$/, code: 'EIO', times: 1 });
    assert.deepEqual(await kit.capture.finish(kit.from(), id), { saved: false, finalizationPending: true, lengthMs: 10_000 });
    assert.deepEqual(kit.sends, [true]);
    // The manifest still says 'recording' because the failed finish did not complete it; the
    // answer carries finalizationPending in place of a reason.
    assert.equal(kit.manifest(id).state, 'recording');
    kit.stop.notifyInterruptedRecording({ saved: false, finalizationPending: true, lengthMs: 10_000 });
    kit.stop.notifyInterruptedRecording({ saved: false, reason: 'too-short' });
    kit.stop.notifyInterruptedRecording({ saved: false, reason: 'save-failed' });
    // Set before the fourth call, which therefore adds no notice: four calls, three bodies below.
    kit.state.quitting = true;
    kit.stop.notifyInterruptedRecording({ saved: true, lengthMs: 1 });
    assert.deepEqual(kit.notices.map(({ body }) => body), [
      'Recording kept on this computer. Tarvel will try again to finish saving it.',
      'The recorder stopped before there was enough audio to keep.',
      "Tarvel stopped the recorder but couldn't save the recording.",
    ]);
  });
});
