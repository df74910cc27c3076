// The call-activity part of the recorder: the one call-activity monitor, the
// offers its calls turn into, and the meeting-prompt setting that switches them.
// The monitor's callbacks are the offers'; without the rules' module there are
// no offers and no setting.
import type { MeetingRecorderDeps } from './compose-types.ts';
import type { CallRules } from './deferred-prompts.ts';
import {
  MeetingActivityMonitor,
  PROVIDER_NAME,
  candidateMeeting,
  meetingActivityWindow,
  meetingJoinWindowStart,
  meetingProvider,
  warmupCandidateMeeting,
} from './meeting-activity.ts';
import { createMeetingOffers, type ActivityMonitor, type MeetingOffers } from './meeting-offers.ts';
import { createMeetingPromptSettings, type MeetingPromptSettings } from './meeting-prompts.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { RecorderMainState } from './recorder-state.ts';
import type { RecorderWindow } from './recorder-window.ts';
import type { RecordingStop } from './recording-stop.ts';

/** The call-activity module's calendar rules, as the offers use them. */
export const CALL_RULES: CallRules = { meetingProvider, candidateMeeting, warmupCandidateMeeting, meetingJoinWindowStart, meetingActivityWindow, PROVIDER_NAME };

/** The recorder's parts the offers call. */
export interface CallActivityParts {
  now(): number;
  /**
   * Used to test whether a capture still belongs to the page and frame it came from.
   */
  messages: Pick<RecorderMessages, 'currentRecorderSource'>;
  recorderWindow: Pick<RecorderWindow, 'hideRecorder' | 'showRecorder'>;
  stop: Pick<RecordingStop, 'stopRecordingNow'>;
  refreshTrayTitle(): void;
}

export interface CallActivity {
  meetingActivity: MeetingActivityMonitor;
  /** The monitor as the offers and the hand-offs drive it. */
  monitor: ActivityMonitor;
  /**
   * Null together with prompts: the settings are built on the offers, so callers need to handle
   * both being absent.
   */
  offers: MeetingOffers | null;
  prompts: MeetingPromptSettings | null;
}

/**
 * Builds in a fixed order: the monitor, then the offers that drive it, then the settings that act
 * on the offers. The links back from monitor to offers are closures, which is what lets the circle
 * close.
 */
export function composeCallActivity(deps: MeetingRecorderDeps, parts: CallActivityParts): CallActivity {
  const { state } = deps;
  const { now, messages, recorderWindow, stop, refreshTrayTitle } = parts;
  const journal = deps.journal;

  // The call-activity helper runs with the program's own environment.
  const environment = deps.facts.environment;
  // The environment is copied, so changes the monitor makes to its own object don't reach the
  // launch facts. Without one, the option is left out altogether.
  const meetingActivity = new MeetingActivityMonitor(
    {
      // Looks up offers when a signal arrives, because the constant is assigned further down. The
      // monitor must therefore not call back from its constructor: that would throw a
      // ReferenceError, which the question mark doesn't prevent.
      candidate: (signal) => offers?.monitorCallbacks.candidate(signal),
      ready: () => offers?.monitorCallbacks.ready(),
      unavailable: (retrying) => offers?.monitorCallbacks.unavailable(retrying),
    },
    environment ? { environment: { ...environment } } : {},
  );

  // Compares by identity: the capture found now for the same contents and frame must be this very
  // object. A later capture from the same page makes an earlier one no longer current.
  const isCurrentSource = (capture: NonNullable<RecorderMainState['making']>) =>
    messages.currentRecorderSource(capture.source.contents, capture.source.frame) === capture;
  // The same object under a narrower type, so a sync through either name acts on the one monitor.
  const monitor: ActivityMonitor = meetingActivity;
  const offers: MeetingOffers | null = CALL_RULES
    ? createMeetingOffers({
        state,
        rules: CALL_RULES,
        monitor: () => monitor,
        helperPath: deps.meetingActivity.path,
        feed: deps.panel.feed,
        meetings: () => deps.panel.meetings(),
        hasPanelCalendarRecordingPolicy: () => deps.panel.hasPanelCalendarRecordingPolicy(),
        currentCalendarScope: (workspace) => deps.panel.currentCalendarScope(workspace),
        recordingScopeIsCurrent: () => journal.access.recordingScopeIsCurrent(),
        isOnline: () => deps.system.isOnline(),
        now,
        monotonicNow: () => deps.system.monotonicNow(),
        notify: deps.notify,
        isCurrentSource,
        openNamedCalendarRecorder: (workspace, meeting, current, matching, suggestion) =>
          deps.panel.openNamedCalendarRecorder(workspace, meeting, current, matching, suggestion),
        hideRecorder: () => recorderWindow.hideRecorder(),
        showRecorder: () => recorderWindow.showRecorder(),
        // The stop is started but not awaited, so the offers carry on before the recording has
        // finished.
        stopRecordingNow: () => void stop.stopRecordingNow(null),
        refreshTrayTitle,
        closeTrayMenu: () => deps.panel.closeTrayMenu(),
        // The panel may come without this method; the call then does nothing.
        publishPanel: () => deps.panel.publishLocalCalendarPanel?.(),
      })
    : null;
  // The closures below call offers without a null check, which holds because they are made only in
  // this branch and offers is never reassigned.
  const prompts: MeetingPromptSettings | null = offers
    ? createMeetingPromptSettings({
        state,
        userDataDir: deps.facts.userDataDir,
        helperPath: deps.meetingActivity.path,
        isSafeExecutable: (path) => deps.meetingActivity.isSafeExecutable(path),
        activity: {
          // The settings get these four calls rather than the whole offers object, which keeps
          // what a change of setting can touch small.
          unavailable: () => offers.unavailable(),
          setAvailable: () => offers.setAvailable(),
          forgetShownPrompts: () => offers.forgetShownPrompts(),
          syncMeetingActivity: () => offers.syncMeetingActivity(),
        },
        publishPanel: () => deps.panel.publishLocalCalendarPanel?.(),
        dialogs: deps.dialogs,
      })
    : null;

  // Both meetingActivity and monitor are returned though they are one object: the first gives the
  // full class, the second the view shared with the offers.
  return { meetingActivity, monitor, offers, prompts };
}
