import type { MainState } from '../shell/state.ts';

/**
 * The computer goes to sleep: a recording start under way is abandoned and
 * call prompts wait for the wake-up.
 */
export function stopRecordingForSleep(state: Pick<MainState, 'recordingStartEpoch' | 'meetingPromptsSuspended'>): void {
  state.recordingStartEpoch += 1;
  state.meetingPromptsSuspended = true;
}
