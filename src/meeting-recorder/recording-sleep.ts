// The computer goes to sleep: a recording start under way is abandoned, the
// recording being made is cut off at this moment (at the start of its pause
// when paused, so nothing recorded asleep is kept) and stopped, and call
// prompts wait for the wake-up. A recording is never resumed at wake.
import type { RecorderMainState } from './recorder-state.ts';

export const SLEEP_STOP_REASON = 'The computer went to sleep, so Tarvel stopped recording and kept it.';

export type SleepState = Pick<RecorderMainState, 'recordingStartEpoch' | 'meetingPromptsSuspended' | 'making' | 'askedFor' | 'asked'>;

export interface SleepDeps {
  /** The wall clock, epoch ms. */
  now(): number;
  hideRecorder(): void;
  stopRecordingNow(reason: string): unknown;
  /** Call activity decides again whether to watch (it stops while prompts are suspended). */
  syncMeetingActivity?(): void;
}

export function stopRecordingForSleep(state: SleepState, deps?: SleepDeps): void {
  state.recordingStartEpoch += 1;
  const capture = state.making;
  if (!capture) {
    if (state.askedFor?.joinedMacAudio !== undefined) {
      state.asked = null;
      deps?.hideRecorder();
    }
  } else if (!capture.sleepCutoff && deps) {
    const at = deps.now();
    const clock = capture.captureClock;
    capture.sleepCutoff = clock?.paused ? { at, pause: { at: clock.wallAt, activeMs: clock.durationMs } } : { at };
  }
  state.meetingPromptsSuspended = true;
  deps?.syncMeetingActivity?.();
  void deps?.stopRecordingNow(SLEEP_STOP_REASON);
}
