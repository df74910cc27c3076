/*
 * Drives call audio for a recording from start to stop with fake helper processes, a hand-built
 * capture and a stub window, so no real audio or settings app is involved. The tests act as the
 * page by calling start, resume, read and stop, and act as the helper by sending bytes or exiting.
 * Both sides meet in one shared state object, where the running capture, the prepared tap and the
 * recording's audio state are read back. Order matters throughout: a start stays pending until the
 * helper has sent its header and a first frame, so tests hold the promise, play the helper, and
 * only then await.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Frame, WebPage } from '../platform/port.ts';
import type { MacSystemAudioCapture } from './mac-system-audio.ts';
import type { RecorderSource, RecordingCapture } from './recorder-state.ts';
import { createSystemAudio, SYSTEM_SETTINGS_APP, type ActiveSystemAudio } from './system-audio-messages.ts';
import { FakeHelper, HEADER, settledValue } from './system-audio-test-kit.ts';

const HELPER = '/Applications/Tarvel.app/Contents/Resources/tarvel-system-audio';
const FORMAT = { format: 'f32le', sampleRate: 48_000, channels: 1 };

/**
 * Makes one independent world per call, with its own page, frame, capture and helper list. The
 * page and frame are bare objects because they are only compared by identity, so a sender from one
 * setup is a stranger to another.
 */
function setup(options: { visible?: boolean; statement?: string; joined?: unknown; helper?: string | null; opens?: string } = {}) {
  const page = { id: 'recorder page' } as unknown as WebPage;
  const frame = { id: 1 } as unknown as Frame;
  const source = { contents: page, frame, url: 'file:///recorder.html', accessEpoch: 0, sessionEpoch: 0 } as RecorderSource;
  const capture = {
    recording: { id: 'meeting-draft-1', statement: options.statement ?? 'participant-consent-v1' },
    source,
    joinedMacAudio: options.joined ?? null,
    nativeAudioState: 'unused',
    nativeResume: null,
    browserAudioGranted: false,
    captureClock: { paused: false },
  } as unknown as RecordingCapture;
  // Visibility is read from the object at call time rather than fixed when the stub is made.
  const window = { visible: options.visible ?? true, isDestroyed: () => false, isVisible: () => window.visible };
  const state = { making: capture as RecordingCapture | null, recorder: { window }, nativeSystemAudio: null as unknown, preparedMeetingAudio: null as unknown };
  const helpers: FakeHelper[] = [];
  const opened: string[] = [];
  let openAnswer: (error: string) => void = () => {};
  const audio = createSystemAudio({
    state: state as never,
    helper: options.helper === undefined ? HELPER : options.helper,
    messages: {
      // Answers the capture only to its own page and only while its clock is not paused. Tests
      // therefore imitate a pause by replacing captureClock, without any pause message.
      activeRecorderSource: (from) => (from === page && !state.making?.captureClock?.paused ? state.making : null),
      fromRecordingSource: (from, _frame, recordingSource) => from === recordingSource.contents,
    },
    openPath: (path) => {
      opened.push(path);
      // Without an opens option the promise stays pending until answerOpen settles it, which lets
      // a test change the state while Settings is still opening.
      return options.opens === undefined ? new Promise((resolve) => (openAnswer = resolve)) : Promise.resolve(options.opens);
    },
    captureOptions: {
      // Every launch adds a helper, so an index into the list is the launch order and its length
      // tells how many processes were started.
      launch: () => {
        const helper = new FakeHelper();
        helpers.push(helper);
        return helper.process;
      },
    },
  });
  const sender = { page, frame };
  const native = () => state.nativeSystemAudio as ActiveSystemAudio | null;
  /** Starts call audio and plays the helper's header and first frame. */
  async function started(releasedBrowser = false) {
    // The start is not awaited yet: it would wait for bytes that are sent two lines further down.
    // Reading the newest helper straight away also requires that start launches it before its
    // first wait.
    const answer = audio.start(sender, 'meeting-draft-1', releasedBrowser);
    const helper = helpers.at(-1)!;
    // The four letters are one whole frame: a 32-bit float sample takes 4 bytes and there is 1
    // channel.
    helper.send(`${HEADER()}abcd`);
    return { answer: (await answer) as { generation: string; sampleRate: number } | null, helper };
  }
  return { audio, state, capture, window, helpers, sender, native, started, opened, answerOpen: (error: string) => openAnswer(error) };
}

describe('starting call audio for a recording', () => {
  it('answers the format and a new generation once the first frame is there, and lets one first attempt through', async () => {
    const f = setup();
    const { answer } = await f.started();
    // The generation differs from start to start, so it is overwritten with a fixed letter before
    // comparing; the next line checks the real one against the state.
    assert.deepEqual({ ...answer, generation: 'g' }, { generation: 'g', ...FORMAT });
    assert.equal(f.native()?.generation, answer?.generation);
    assert.equal(f.capture.nativeAudioState, 'attempted');
    assert.equal(await f.audio.start(f.sender, 'meeting-draft-1', false), null, 'a native capture runs');
    f.helpers[0]!.exit(0);
    await f.native()?.capture.closed;
    assert.equal(f.native(), null);
    // The capture is gone by now, so this refusal comes from the audio state, which stays at
    // attempted after the helper exits.
    assert.equal(await f.audio.start(f.sender, 'meeting-draft-1', false), null, 'no second first attempt');
  });

  it('refuses another recording, a pending resume, no helper, and a hidden recorder unless it started under the notice', async () => {
    // Two setups on purpose: the sender's page belongs to the second, so the first finds no
    // recording for it, although the recording id is the same.
    assert.equal(await setup().audio.start(setup().sender, 'meeting-draft-1', false), null, 'another page');
    const other = setup();
    assert.equal(await other.audio.start(other.sender, 'meeting-draft-2', false), null);
    // A resume counts as pending from the moment nativeResume is set, even while its permit is
    // still null, and a plain start may not overtake it.
    const resuming = setup();
    resuming.capture.nativeResume = { permit: null };
    assert.equal(await resuming.audio.start(resuming.sender, 'meeting-draft-1', false), null);
    const none = setup({ helper: null });
    assert.equal(await none.audio.start(none.sender, 'meeting-draft-1', false), null);
    // A missing helper still uses up the first attempt.
    assert.equal(none.capture.nativeAudioState, 'attempted');
    const hidden = setup({ visible: false });
    assert.equal(await hidden.audio.start(hidden.sender, 'meeting-draft-1', false), null);
    // The refusal comes before any launch, so a hidden recorder never starts a process. The
    // workspace notice statement below is what lifts the visibility condition.
    assert.equal(hidden.helpers.length, 0);
    const notice = setup({ visible: false, statement: 'workspace-notice-v1' });
    assert.equal((await notice.started()).answer?.sampleRate, 48_000);
  });

  it('tells a refused permission and marks the recording denied', async () => {
    const f = setup();
    const answer = f.audio.start(f.sender, 'meeting-draft-1', false);
    // Exit code 77 is reported as a refused permission; another code, such as the 1 used in the
    // retry test below, answers null instead.
    f.helpers[0]!.exit(77);
    assert.deepEqual(await answer, { error: 'permission-denied' });
    assert.equal(f.capture.nativeAudioState, 'denied');
  });

  it('stops the capture and answers null when the page paused while the start waited', async () => {
    const f = setup();
    const answer = f.audio.start(f.sender, 'meeting-draft-1', false);
    // The start was allowed when it was made, so it has to look at the recording again once the
    // first frame arrives. Without that second look a paused page would be handed running audio.
    f.capture.captureClock = { paused: true, durationMs: 0, at: 0, wallAt: 0 };
    f.helpers[0]!.send(`${HEADER()}abcd`);
    assert.equal(await answer, null);
    assert.equal(f.helpers[0]!.inputEnded, true);
  });

  it('lets a retry with the browser audio released through after browser call audio was granted, not a first attempt', async () => {
    const first = setup();
    first.capture.browserAudioGranted = true;
    // Saying that the browser audio was released does not help a first attempt; the state must
    // also be retry-allowed.
    assert.equal(await first.audio.start(first.sender, 'meeting-draft-1', true), null);
    const retry = setup();
    retry.capture.browserAudioGranted = true;
    retry.capture.nativeAudioState = 'retry-allowed';
    // The opposite half: a permitted retry is refused while the browser audio is still held. This
    // refusal must leave retry-allowed in place, because the next call on the same setup relies on
    // it.
    assert.equal(await retry.audio.start(retry.sender, 'meeting-draft-1', false), null);
    const { answer } = await retry.started(true);
    assert.ok(answer?.generation);
    assert.equal(retry.capture.browserAudioGranted, false);
    assert.equal(retry.capture.nativeAudioState, 'attempted');
  });

  it('leaves "denied" after a retry that fails for another reason, so the person may retry again', async () => {
    const f = setup();
    f.capture.nativeAudioState = 'retry-allowed';
    const answer = f.audio.start(f.sender, 'meeting-draft-1', false);
    f.helpers[0]!.exit(1);
    assert.equal(await answer, null);
    // Settings can be opened for a retry only from denied, so ending in attempted here would leave
    // the person no way to try again.
    assert.equal(f.capture.nativeAudioState, 'denied');
  });

  it('starts a Join and record with its prepared tap, its refused permission, or the microphone only', async () => {
    // There is no helper in this setup, so the refusal can only come from what the join recorded
    // earlier, not from a new launch.
    const denied = setup({ joined: { permissionDenied: true }, helper: null });
    assert.deepEqual(await denied.audio.start(denied.sender, 'meeting-draft-1', false), { error: 'permission-denied' });
    assert.equal(denied.capture.nativeAudioState, 'denied');
    // A join with neither a tap nor a refusal means microphone only: a helper is available, yet
    // none is launched.
    const micOnly = setup({ joined: {} });
    assert.equal(await micOnly.audio.start(micOnly.sender, 'meeting-draft-1', false), null);
    assert.equal(micOnly.helpers.length, 0);

    const f = setup();
    const tap = f.audio.openPreparedMeetingAudio(HELPER);
    // The header alone settles prepared. No frame is sent until the recording's start has written
    // to the helper.
    f.helpers[0]!.send(HEADER());
    await tap.prepared;
    f.capture.joinedMacAudio = { capture: tap };
    assert.equal(f.audio.browserAudioRecorder(f.sender.page, f.sender.frame), null, 'no browser audio while its tap waits');
    const answer = f.audio.start(f.sender, 'meeting-draft-1', false);
    // Start reuses the waiting process by writing to its input, and does so before its first wait,
    // which is why this can be checked without awaiting the answer.
    assert.deepEqual(f.helpers[0]!.written, ['s']);
    assert.equal(f.state.preparedMeetingAudio, null, 'the tap now belongs to the recording');
    f.helpers[0]!.send('abcd');
    assert.equal(((await answer) as { sampleRate: number }).sampleRate, 48_000);
    assert.equal(f.helpers.length, 1);
  });
});

describe('resuming call audio after a pause', () => {
  it('spends the permit once, waits for the old capture to close, and starts a new one', async () => {
    const f = setup();
    const { helper } = await f.started();
    f.native()!.stopping = true;
    void f.native()!.capture.stop();
    f.capture.nativeResume = { permit: 'permit-1' };
    // A wrong permit is refused without spending the right one, which the next call still uses.
    assert.equal(await f.audio.resume(f.sender, 'meeting-draft-1', 'permit-2'), null);
    const resumed = f.audio.resume(f.sender, 'meeting-draft-1', 'permit-1');
    assert.equal(await f.audio.resume(f.sender, 'meeting-draft-1', 'permit-1'), null, 'the permit is spent');
    assert.equal(f.helpers.length, 1, 'waits for the old capture to close');
    helper.exit(0);
    // Gives the resume time to notice the exit and launch the second helper. It has to return
    // while the resume is still pending, since the header that settles it is sent on the next
    // line.
    await settledValue(resumed);
    f.helpers[1]!.send(`${HEADER()}abcd`);
    assert.equal(((await resumed) as { sampleRate: number }).sampleRate, 48_000);
    assert.equal(f.capture.nativeResume, null);
  });
});

describe('opening System Settings for a retry', () => {
  it('arms one retry when Settings opened and the recorder is visible', async () => {
    const f = setup({ opens: '' });
    assert.equal(await f.audio.openSettings(f.sender, 'meeting-draft-1'), false, 'only after a refusal');
    f.capture.nativeAudioState = 'denied';
    assert.equal(await f.audio.openSettings(f.sender, 'meeting-draft-1'), true);
    assert.deepEqual(f.opened, [SYSTEM_SETTINGS_APP]);
    assert.equal(f.capture.nativeAudioState, 'retry-allowed');
  });

  it('restores the state when Settings did not open, and arms nothing after a pause meanwhile', async () => {
    const failed = setup({ opens: 'not found' });
    failed.capture.nativeAudioState = 'denied';
    assert.equal(await failed.audio.openSettings(failed.sender, 'meeting-draft-1'), false);
    assert.equal(failed.capture.nativeAudioState, 'denied');

    const paused = setup();
    paused.capture.nativeAudioState = 'denied';
    const answer = paused.audio.openSettings(paused.sender, 'meeting-draft-1');
    assert.equal(paused.capture.nativeAudioState, 'opening-settings');
    // The pause replaces the clock and sets the state back.
    paused.capture.captureClock = { paused: false, durationMs: 0, at: 0, wallAt: 0 };
    // The new clock is not paused, so a check for a present pause would miss that one happened;
    // the late answer from Settings must still not arm a retry.
    paused.capture.nativeAudioState = 'denied';
    paused.answerOpen('');
    assert.equal(await answer, false);
    assert.equal(paused.capture.nativeAudioState, 'denied');

    const whilePaused = setup({ opens: '' });
    whilePaused.capture.nativeAudioState = 'denied';
    whilePaused.capture.captureClock = { paused: true, durationMs: 0, at: 0, wallAt: 0 };
    assert.equal(await whilePaused.audio.openSettings(whilePaused.sender, 'meeting-draft-1'), false);
    assert.equal(whilePaused.capture.nativeAudioState, 'denied');
    // A page that is already paused is refused before anything is opened.
    assert.deepEqual(whilePaused.opened, []);
  });
});

describe('reading and stopping call audio', () => {
  it('reads only for its generation with a whole acknowledgement, and stops on the page\'s stop', async () => {
    const f = setup();
    const { answer, helper } = await f.started();
    const generation = answer!.generation;
    assert.equal(await f.audio.read(f.sender, 'other', 0), null);
    assert.equal(await f.audio.read(f.sender, generation, 0.5), null);
    // 2 ** 53 is one above the largest safe integer, so it is refused just like the fraction
    // before it.
    assert.equal(await f.audio.read(f.sender, generation, 2 ** 53), null);
    assert.equal(helper.inputEnded, false, 'refused reads change nothing');
    const packet = f.audio.read(f.sender, generation, 0);
    // 3,840 bytes are 960 samples of 4 bytes, or 20 ms at 48,000 samples a second.
    helper.send(Buffer.alloc(3_840));
    assert.equal(((await packet) as { sequence: number }).sequence, 1);
    await Promise.all([f.audio.stop(f.sender, 'other'), settledValue(Promise.resolve())]);
    assert.equal(helper.inputEnded, false);
    const stopped = f.audio.stop(f.sender, generation);
    // The stop ends the helper's input at once, but its promise is awaited only after the exit,
    // when the capture has left the state.
    assert.equal(helper.inputEnded, true);
    helper.exit(0);
    await stopped;
    assert.equal(f.native(), null);
  });

  it('stops a recording\'s capture and its joined tap by its id, and every capture without one', async () => {
    const f = setup();
    await f.started();
    const other = f.audio.openPreparedMeetingAudio(HELPER);
    // An id that matches neither the running capture nor a joined tap must stop nothing.
    void f.audio.stopNativeSystemAudio('meeting-draft-2');
    assert.equal(f.helpers[0]!.inputEnded, false);
    assert.equal(f.helpers[1]!.inputEnded, false, 'another recording\'s id leaves the prepared tap');
    void f.audio.stopNativeSystemAudio('meeting-draft-1');
    // The capture stays in the state, marked as stopping, until its helper has exited.
    assert.equal(f.native()?.stopping, true);
    assert.equal(f.helpers[0]!.inputEnded, true);
    assert.equal(f.helpers[1]!.inputEnded, false, 'a tap not joined to this recording stays');
    const all = f.audio.stopNativeSystemAudio();
    assert.equal(f.helpers[1]!.inputEnded, true);
    // Both helpers must exit before the awaited stop, because nothing else ends these fake
    // processes.
    for (const helper of f.helpers) helper.exit(0);
    await all;
    assert.equal(f.state.preparedMeetingAudio, null);
    assert.equal(f.native(), null);
    assert.equal(await settledValue(f.audio.stopPreparedMeetingAudio(other)), undefined);
  });

  it('offers browser call audio only while no native capture runs and no resume is pending', async () => {
    const f = setup();
    assert.equal(f.audio.browserAudioRecorder(f.sender.page, f.sender.frame), f.capture);
    // No native capture runs at this point, so the pending resume alone is what blocks the browser
    // audio.
    f.capture.nativeResume = { permit: null };
    assert.equal(f.audio.browserAudioRecorder(f.sender.page, f.sender.frame), null);
    f.capture.nativeResume = null;
    await f.started();
    assert.equal(f.audio.browserAudioRecorder(f.sender.page, f.sender.frame), null);
  });
});

describe('the recorder page leaving its document', () => {
  it('stops the native call audio fed to it and allows no further start of its recording', async () => {
    const f = setup();
    const { helper } = await f.started();
    f.capture.nativeResume = { permit: null };
    f.audio.pageLeft({} as WebPage);
    assert.equal(helper.inputEnded, false, 'another page changes nothing');
    f.audio.pageLeft(f.sender.page);
    assert.equal(helper.inputEnded, true);
    // With the state at attempted and the resume cleared, neither a first start nor an old permit
    // can bring audio back for this recording.
    assert.equal(f.capture.nativeAudioState, 'attempted');
    assert.equal(f.capture.nativeResume, null);
  });
});

describe('the prepared tap', () => {
  it('is forgotten when it closes, and is never stopped once a recording took it', async () => {
    const f = setup();
    const tap: MacSystemAudioCapture = f.audio.openPreparedMeetingAudio(HELPER);
    // The helper exits before any header, so the tap closes without ever being prepared and must
    // still leave the state.
    f.helpers[0]!.exit(0);
    await tap.closed;
    assert.equal(f.state.preparedMeetingAudio, null);

    const taken = f.audio.openPreparedMeetingAudio(HELPER);
    f.helpers[1]!.send(HEADER());
    await taken.prepared;
    f.capture.joinedMacAudio = { capture: taken };
    assert.equal(f.audio.preparedAudioReady(f.capture.joinedMacAudio), true);
    const answer = f.audio.start(f.sender, 'meeting-draft-1', false);
    // Ownership moved to the recording when start was called, before its first frame. This late
    // stop must do nothing, and the answer at the end shows that the start still completes.
    void f.audio.stopPreparedMeetingAudio(taken);
    assert.equal(f.helpers[1]!.inputEnded, false);
    assert.equal(f.audio.preparedAudioReady(f.capture.joinedMacAudio), false);
    f.helpers[1]!.send('abcd');
    assert.ok(await answer);
  });
});
