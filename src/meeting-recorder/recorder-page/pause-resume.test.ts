/*
 * Runs pause and resume on a fake recording whose page clock, audio clock and timers are all moved
 * by `advance`. The fake recorder only flips its state, while calls to the bridge land in `told`
 * and requested stops in `stops`. The tests use these to check ignored requests, the wait for the
 * audio clock, a clock that stands still and the limit on paused time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageRecording, RecorderEnvironment } from './page-recording.ts';
import { createPauseResume } from './pause-resume.ts';

function harness() {
  // With `startedAt` at 0 the recording is already one second old, so `advance(9_000)` brings it
  // to the 10,000 ms told to the bridge.
  let now = 1_000;
  const timers: { run: () => void; at: number }[] = [];
  // The audio clock counts seconds, the page clock milliseconds.
  const graph = { currentTime: 10, state: 'running', resume: async () => {} };
  const recorder = {
    state: 'recording',
    pause() {
      this.state = 'paused';
    },
    resume() {
      this.state = 'recording';
    },
    requestData() {},
  };
  const told: [boolean, number][] = [];
  const stops: (string | undefined)[] = [];
  const run = {
    id: 'meeting-draft-1',
    supportsPausedRecording: true,
    stopping: false,
    deleting: false,
    startedAt: 0,
    pausedDurationMs: 0,
    pauseGeneration: 0,
    recorder,
    tracks: [],
    audioGraph: graph,
    muteInputs() {},
    startCallTrack() {},
    pauseNativeCall() {},
    resumeNativeCall() {},
  } as unknown as PageRecording;
  const env = {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      const timer = { run, at: now + ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: () => {},
  } as unknown as RecorderEnvironment;
  const { pauseOrResume } = createPauseResume({
    bridge: {
      setPaused: async (_id, paused, durationMs) => {
        told.push([paused, durationMs]);
        return {};
      },
    },
    env,
    current: () => run,
    stopAndFinish: (note) => stops.push(note),
    closeOptions: () => {},
    applied: () => {},
  });
  /** Moves the page clock and the audio clock on together, firing due timers. */
  const advance = (ms: number, audioMoves = true) => {
    const until = now + ms;
    // Looks for the earliest due timer afresh each round, because a resume check that fires may
    // set another one within the same step.
    for (;;) {
      const next = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      const to = next ? next.at : until;
      // With `audioMoves` false only page time passes, which plays a stalled audio graph.
      if (audioMoves) graph.currentTime += (to - now) / 1000;
      now = to;
      if (!next) return;
      timers.splice(timers.indexOf(next), 1);
      next.run();
    }
  };
  return { run, pauseOrResume, advance, told, stops, recorder };
}

describe('pause and resume', () => {
  it('pauses at once; resumes once the audio clock has run 120 ms, with the active time told', () => {
    const { run, pauseOrResume, advance, told, recorder } = harness();
    advance(9_000);
    pauseOrResume('meeting-draft-other', true);
    pauseOrResume(run.id, 'yes');
    assert.deepEqual(told, []);
    pauseOrResume(run.id, true);
    assert.equal(recorder.state, 'paused');
    assert.deepEqual(told, [[true, 10_000]]);
    pauseOrResume(run.id, true);
    advance(5_000);
    pauseOrResume(run.id, false);
    // Requested at 15,000, the resume is checked at 15,120. The wait counts as paused time, 15,120
    // − 10,000 = 5,120 ms, so the active time told stays 10,000.
    advance(119);
    assert.equal(recorder.state, 'paused');
    advance(1);
    assert.equal(recorder.state, 'recording');
    assert.deepEqual(told.at(-1), [false, 10_000]);
    assert.equal(run.pausedDurationMs, 5_120);
  });

  it('a resume whose audio clock stands still stops the recording, still paused, at the first check from 2,000 ms on', () => {
    const { run, pauseOrResume, advance, stops, recorder } = harness();
    pauseOrResume(run.id, true);
    pauseOrResume(run.id, false);
    advance(1_999, false);
    assert.deepEqual(stops, []);
    // With the audio clock still, the check repeats about every 120 ms. The one near 1,920 ms
    // after the request is before the deadline; the next, near 2,040, is past it and stops the
    // recording.
    advance(200, false);
    assert.deepEqual(stops, ['Tarvel kept the recording because audio couldn’t resume.']);
    assert.equal(recorder.state, 'paused');
  });

  it('pauses adding up to exactly one day still resume; a millisecond more stops the recording instead', () => {
    for (const [pausedMs, resumes] of [
      [86_400_000, true],
      [86_400_001, false],
    ] as const) {
      const { run, pauseOrResume, advance, stops, recorder } = harness();
      pauseOrResume(run.id, true);
      // The request itself is 120 ms before the resume applies.
      advance(pausedMs - 120);
      pauseOrResume(run.id, false);
      advance(120);
      // The total is (`pausedMs` − 120) + 120. At 86,400,000 it equals the limit and passes; one
      // more is refused before any recorder resumes, hence still 'paused'.
      assert.equal(recorder.state, resumes ? 'recording' : 'paused', String(pausedMs));
      assert.deepEqual(stops, resumes ? [] : ['Tarvel kept the recording after a day of paused time.']);
    }
  });
});
