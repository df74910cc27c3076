// The tick: one synchronous pass that brings reminders, alerts, the tray title
// and the panel up to date and starts the due network work of several parts,
// never waiting for any of it. Parts not in this build leave their steps out.
import { createTell } from '../common/receivers.ts';
import type { Warn } from '../common/warn.ts';
import { PANEL_RETRY_MS } from '../shell/constants.ts';
import type { CalendarFeed } from './calendar-feed.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { MeetingAlerts } from './meeting-alerts.ts';
import { withoutRecording, type Meeting } from './meetings.ts';

/** The steps other parts fill; each one is optional and started without waiting. */
export interface TickHooks {
  syncMeetingActivity?(now: number): void;
  /** The watched folders' scope, asked again while it is missing. */
  retryWatchScope?(now: number): void;
  /** The steps of the system surfaces (Share context, Share inbox) that follow the call-activity sync. */
  afterCallActivity?(now: number): void;
  /** Call prompts that waited for a meeting's join window. */
  takeWarmupPrompts?(now: number): void;
  showTrayTitle?(): void;
  refreshLocalCalendarRecordingActivity?(): void;
  publishLocalCalendarPanel?(): void;
  retryPages?(minimumAgeMs: number): void;
  waitingFeed?: { poll(force?: boolean): unknown };
  refreshRecordingAccess?(): unknown;
  /** The recording outbox's `sendNow`. */
  sendRecordings?(): unknown;
}

export interface TickDeps {
  state: Pick<MeetingsState, 'meetings' | 'meetingsWorkspace' | 'meetingReminders'>;
  feed: Pick<CalendarFeed, 'state' | 'refreshing' | 'poll'>;
  alerts: Pick<MeetingAlerts, 'dueCalendarAlerts' | 'showAlert' | 'hasFreshCalendarRecordingPolicy'>;
  hasPanelCalendarRecordingPolicy(): boolean;
  quitting(): boolean;
  /** The wall clock. */
  now(): number;
  hooks?: TickHooks;
  warn: Warn;
}

export function createTick(deps: TickDeps): () => void {
  const { state, feed, alerts } = deps;
  const hooks = deps.hooks ?? {};
  const tell = createTell(deps.warn);

  return function tick(): void {
    if (deps.quitting()) return;
    const now = deps.now();
    const sync = hooks.syncMeetingActivity;
    if (sync) tell('Following call activity', () => sync(now));
    const watchScope = hooks.retryWatchScope;
    if (watchScope) tell('Confirming the watched folders', () => watchScope(now));
    const surfaces = hooks.afterCallActivity;
    if (surfaces) tell('Updating the system surfaces', () => surfaces(now));
    const warmup = hooks.takeWarmupPrompts;
    if (warmup) tell('Offering call prompts', () => warmup(now));

    // The feed never strips the policy of its own meetings, so a failed read does not take an alert away.
    const feedState = feed.state;
    const occurrences: readonly Meeting[] =
      feedState.status === 'ready' && feedState.workspace === state.meetingsWorkspace ? feedState.meetings : state.meetings;
    tell('Updating the meeting alerts on screen', () => state.meetingReminders.reconcile(occurrences, now));

    const policyReady =
      deps.hasPanelCalendarRecordingPolicy() || (alerts.hasFreshCalendarRecordingPolicy() && !feed.refreshing);
    const schedule = policyReady ? state.meetings : withoutRecording(state.meetings);
    tell('Giving the meeting alerts', () => {
      for (const alert of alerts.dueCalendarAlerts(state.meetingsWorkspace, schedule, now)) {
        const occurrence = occurrences.find((meeting) => meeting.key === alert.meeting.key && meeting.start === alert.meeting.start);
        tell('Showing a meeting alert', () => alerts.showAlert(alert, occurrence));
      }
    });

    if (hooks.showTrayTitle) tell('Updating the tray title', hooks.showTrayTitle);
    if (hooks.refreshLocalCalendarRecordingActivity) tell('Updating the panel', hooks.refreshLocalCalendarRecordingActivity);
    if (hooks.publishLocalCalendarPanel) tell('Publishing the panel', hooks.publishLocalCalendarPanel);
    const retry = hooks.retryPages;
    if (retry) tell('Retrying the small windows', () => retry(PANEL_RETRY_MS));

    tell('Reading the calendar', () => feed.poll(false));
    const waiting = hooks.waitingFeed;
    if (waiting) tell('Reading the waiting feed', () => waiting.poll(false));
    if (hooks.refreshRecordingAccess) tell('Refreshing recording access', hooks.refreshRecordingAccess);
    if (hooks.sendRecordings) tell('Sending recordings', hooks.sendRecordings);
  };
}
