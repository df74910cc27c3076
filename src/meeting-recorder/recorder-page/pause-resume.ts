// Pause and resume of the page's recording. A pause applies at once; a resume
// waits until the mix's audio clock has run past the request and past any
// call audio attached during the pause, so no recorder resumes on a stalled graph.
import type { RecorderBridge } from './bridge.ts';
import { MAX_PAUSED_MS, RESUME_DEADLINE_MS, RESUME_SETTLE_MS, timingOf } from './capture.ts';
import type { PageRecording, RecorderEnvironment } from './page-recording.ts';
import { PAUSED_TOO_LONG_TEXT, RESUME_STUCK_TEXT, STATE_CHANGE_FAILED_TEXT } from './recorder-words.ts';

export interface PauseContext {
  bridge: RecorderBridge;
  env: RecorderEnvironment;
  current(): PageRecording | null;
  stopAndFinish(note?: string): void;
  closeOptions(): void;
  /** A pause or resume took effect at page time `at`. */
  applied(run: PageRecording, at: number): void;
}

export function createPauseResume(ctx: PauseContext): { pauseOrResume(id: unknown, paused: unknown): void } {
  // Takes unknown values and silently ignores a request that doesn't fit the current recording or
  // its state.
  function pauseOrResume(id: unknown, paused: unknown): void {
    const run = ctx.current();
    if (!ctx.bridge.setPaused || !run || run.id !== id || typeof paused !== 'boolean') return;
    if (!run.supportsPausedRecording || run.stopping || run.deleting || run.resumeTimer !== undefined) return;
    if ((run.pausedAt !== undefined) === paused) return;
    ctx.closeOptions();
    if (paused) {
      applyPause(run, true);
      return;
    }
    const graph = run.audioGraph;
    // Progress is measured on the audio clock in seconds, the deadline on the page clock, since a
    // stalled audio clock couldn't time out its own stall.
    const startTime = graph.currentTime;
    const deadline = ctx.env.now() + RESUME_DEADLINE_MS;
    if (graph.state === 'suspended') void graph.resume().catch(() => {});
    const check = () => {
      // Cleared before any return; left set, it would make `pauseOrResume` refuse every later
      // request.
      run.resumeTimer = undefined;
      if (ctx.current() !== run || run.stopping || run.deleting) return;
      // Worked out anew at each check, as an input may join during the wait. From 24 s with an
      // input at 24.1, the resume settles at 24.22 instead of 24.12.
      const settledAt = Math.max(startTime, run.pausedInputAt ?? startTime) + RESUME_SETTLE_MS / 1000;
      const remaining = (settledAt - graph.currentTime) * 1000;
      // The deadline counts only while audio time is still short, so a late check whose clock has
      // caught up still resumes.
      if (remaining > 0) {
        if (ctx.env.now() >= deadline) ctx.stopAndFinish(RESUME_STUCK_TEXT);
        else run.resumeTimer = ctx.env.setTimeout(check, Math.max(16, Math.ceil(remaining)));
        return;
      }
      applyPause(run, false);
    };
    run.resumeTimer = ctx.env.setTimeout(check, RESUME_SETTLE_MS);
  }

  function applyPause(run: PageRecording, paused: boolean): void {
    const at = ctx.env.now();
    if (ctx.current() !== run || run.stopping || run.deleting) return;
    // Leaves out recorders that have stopped, such as a failed track's: `pause` or `resume` on an
    // inactive one throws.
    const changing = [run.recorder, ...run.tracks.map((track) => track.recorder)].filter((recorder) => recorder.state === (paused ? 'recording' : 'paused'));
    if (!changing.includes(run.recorder)) return;
    try {
      if (paused) {
        run.muteInputs(true);
        run.pauseGeneration += 1;
        run.pausedInputAt = undefined;
        run.pausedAt = at;
        for (const recorder of changing) recorder.pause();
        // Hands over the audio gathered before the pause now, not when the recording goes on.
        for (const recorder of changing) recorder.requestData();
      } else {
        const total = run.pausedDurationMs + (at - (run.pausedAt ?? at));
        // Leaves before any field or recorder changes, so the recording is stopped while still
        // paused.
        if (total > MAX_PAUSED_MS) {
          ctx.stopAndFinish(PAUSED_TOO_LONG_TEXT);
          return;
        }
        run.pausedAt = undefined;
        run.pausedDurationMs = total;
        for (const recorder of changing) recorder.resume();
        run.muteInputs(false);
        run.startCallTrack();
      }
      // A rejected answer becomes `false` and the recording goes on; a synchronous throw reaches
      // the catch below and stops it.
      const answer = Promise.resolve(ctx.bridge.setPaused!(run.id, paused, timingOf(run, at).durationMs)).catch(() => false);
      if (paused) run.pauseNativeCall();
      else run.resumeNativeCall(answer);
    } catch {
      ctx.stopAndFinish(STATE_CHANGE_FAILED_TEXT);
      return;
    }
    ctx.applied(run, at);
  }

  return { pauseOrResume };
}
