// The alert before each meeting: which alerts are due and not given yet for
// the workspace, on a history kept on the monotonic clock so a wall-clock step
// never repeats one, and the notification itself with its buttons. An alert
// counts as given only once its notification has been shown: one that fails
// to be made or shown is tried again a tick later while it is still due.
import { createTell, type Tell } from '../common/receivers.ts';
import type { Warn } from '../common/warn.ts';
import type { Notifications } from '../platform/port.ts';
import { MAX_MEETING_ALERT_HISTORY, MEETING_ALERT_HISTORY_MS, TICK_MS } from '../shell/constants.ts';
import type { CalendarFeed } from './calendar-feed.ts';
import type { MeetingReminder } from './meeting-reminders.ts';
import type { AlertAttempt, MeetingsState } from './meetings-state.ts';
import { ALERT_ACTION_LABEL, alertActions, alertsDue, type AlertAction, type Meeting, type MeetingAlert } from './meetings.ts';

/** How many times a notification that failed to show is tried, while its alert is due, at most one try a tick interval. */
export const MAX_ALERT_ATTEMPTS = 3;

export type MeetingAlertsState = Pick<
  MeetingsState,
  'deliveredMeetingAlerts' | 'meetingAlertAttempts' | 'meetingReminders' | 'meetings' | 'meetingsWorkspace'
>;

export type PolicyExplanation = 'policy';

/** What a press does for recording comes with the recorder; a hook not given does nothing. */
export interface AlertRecordingHooks {
  askToRecord?(workspace: string, meeting: Meeting): void;
  joinMeetingAndRecord?(workspace: string, meeting: Meeting, current: () => boolean, latest: () => Meeting | null): Promise<unknown>;
  explainCalendarRecordingFailure?(current: () => boolean, reason: PolicyExplanation, attempt: { title: string }): void;
  /** Shows the Coming up panel. */
  showPanel?(): void;
}

export interface MeetingAlertsDeps {
  state: MeetingAlertsState;
  notifications: Pick<Notifications, 'isSupported' | 'create'>;
  feed: Pick<CalendarFeed, 'state' | 'refreshing' | 'freshForActions' | 'poll'>;
  /** The clock of the delivered history: wall-clock corrections do not move it. */
  monotonicNow(): number;
  /** The wall clock. */
  now(): number;
  isOnline(): boolean;
  currentCalendarScope(workspace: string | null): () => boolean;
  hasPanelCalendarRecordingPolicy(): boolean;
  /** Opens a meeting's join link outside the program. */
  joinMeeting(meeting: Meeting): void;
  hooks?: AlertRecordingHooks;
  warn: Warn;
}

export interface MeetingAlerts {
  /** The alerts due and not given for this workspace. */
  dueCalendarAlerts(workspace: string | null, schedule: readonly Meeting[], now: number): MeetingAlert[];
  showAlert(alert: MeetingAlert, occurrence?: Meeting): void;
  /** The meeting with the same key and start in the list of `workspace`, not yet ended. */
  cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
  hasFreshCalendarRecordingPolicy(): boolean;
  /** Forgets every alert given or tried: after a sign-in change an alert may come again. */
  clearDeliveredAlerts(): void;
}

export function alertKey(workspace: string, occurrence: string): string {
  return `${workspace}\0${occurrence}`;
}

/** Deletes the oldest entries (insertion order) until at most `limit` are left. */
function trim(map: Map<string, unknown>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}

export function createMeetingAlerts(deps: MeetingAlertsDeps): MeetingAlerts {
  const { state, feed } = deps;
  const hooks = deps.hooks ?? {};
  const tell: Tell = createTell(deps.warn);

  function prune(at: number): void {
    for (const [key, given] of state.deliveredMeetingAlerts) {
      if (at - given >= MEETING_ALERT_HISTORY_MS) state.deliveredMeetingAlerts.delete(key);
    }
    for (const [key, attempt] of state.meetingAlertAttempts) {
      if (at - attempt.since >= MEETING_ALERT_HISTORY_MS) state.meetingAlertAttempts.delete(key);
    }
  }

  function dueCalendarAlerts(workspace: string | null, schedule: readonly Meeting[], now: number): MeetingAlert[] {
    const prefix = workspace === null ? null : alertKey(workspace, '');
    prune(deps.monotonicNow());
    if (prefix === null) return [];
    const given = new Set<string>();
    for (const key of state.deliveredMeetingAlerts.keys()) if (key.startsWith(prefix)) given.add(key.slice(prefix.length));
    const at = deps.monotonicNow();
    for (const [key, attempt] of state.meetingAlertAttempts) {
      // One on its way, one that failed too often, or one tried within the interval is not tried now.
      const resting = attempt.waiting || attempt.tries >= MAX_ALERT_ATTEMPTS || at - attempt.lastTry < TICK_MS;
      if (key.startsWith(prefix) && resting) given.add(key.slice(prefix.length));
    }
    const seen = new Set<string>();
    const due: MeetingAlert[] = [];
    // Two meetings with the same key and start give one alert.
    for (const alert of alertsDue(schedule, now, given)) {
      if (seen.has(alert.id)) continue;
      seen.add(alert.id);
      due.push(alert);
    }
    return due;
  }

  function delivered(key: string): void {
    state.meetingAlertAttempts.delete(key);
    state.deliveredMeetingAlerts.delete(key);
    state.deliveredMeetingAlerts.set(key, deps.monotonicNow());
    trim(state.deliveredMeetingAlerts, MAX_MEETING_ALERT_HISTORY);
  }

  function tried(key: string): AlertAttempt {
    const at = deps.monotonicNow();
    const attempt = state.meetingAlertAttempts.get(key) ?? { since: at, lastTry: at, tries: 0, waiting: false };
    attempt.lastTry = at;
    attempt.tries += 1;
    attempt.waiting = true;
    state.meetingAlertAttempts.set(key, attempt);
    trim(state.meetingAlertAttempts, MAX_MEETING_ALERT_HISTORY);
    return attempt;
  }

  function cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined {
    if (workspace === null || workspace !== state.meetingsWorkspace) return undefined;
    const now = deps.now();
    return state.meetings.find((found) => found.key === meeting.key && found.start === meeting.start && found.end > now);
  }

  function hasFreshCalendarRecordingPolicy(): boolean {
    return deps.isOnline() && feed.freshForActions;
  }

  function showAlert(alert: MeetingAlert, occurrence?: Meeting): void {
    const workspace = state.meetingsWorkspace;
    const key = workspace === null ? null : alertKey(workspace, alert.id);
    const attempt = key === null ? null : tried(key);
    const failed = () => {
      if (attempt !== null && state.meetingAlertAttempts.get(key ?? '') === attempt) attempt.waiting = false;
    };
    let reminder: MeetingReminder | undefined;
    // A throw anywhere in making, remembering or showing the notification is a failed try.
    try {
      if (!deps.notifications.isSupported()) {
        failed();
        return;
      }
      const actions: readonly AlertAction[] = alertActions(alert.meeting);
      // Captured for the notification's whole life: a recording goes to the workspace the meeting came from.
      const current = deps.currentCalendarScope(workspace);
      const hostedList = deps.hasPanelCalendarRecordingPolicy();
      const notification = deps.notifications.create({
        title: alert.title,
        body: alert.body,
        actions: actions.map((action) => ALERT_ACTION_LABEL[action]),
        timeoutType: 'never',
      });
      const made = state.meetingReminders.remember(alert, notification, occurrence ?? alert.meeting);
      reminder = made;
      const lookUp = () => (current() ? cachedMeeting(alert.meeting, workspace) : undefined);
      const policyCurrent = () =>
        hostedList ? deps.hasPanelCalendarRecordingPolicy() : hasFreshCalendarRecordingPolicy() && !feed.refreshing;
      const explain = () => {
        const show = hooks.explainCalendarRecordingFailure;
        if (show) tell('Explaining the recording policy', () => show(current, 'policy', { title: alert.meeting.title }));
      };

      async function press(index: number): Promise<void> {
        const action = actions[index];
        if (action === undefined || workspace === null || !made.current()) return;
        const target = workspace;
        const found = lookUp();
        if (found === undefined) return;
        if (action === 'join') {
          deps.joinMeeting(found);
          return;
        }
        if (!hostedList) {
          if (feed.state.status !== 'ready' || !deps.isOnline()) return;
          // A notification can outlive the attendee list and policy it was shown with.
          await feed.poll(true);
        }
        if (!policyCurrent()) {
          if (!hostedList) explain();
          return;
        }
        const meeting = lookUp();
        if (meeting === undefined) return;
        if (!alertActions(meeting).includes(action) || (action === 'join-and-record' && meeting.joinUrl !== alert.meeting.joinUrl)) {
          explain();
          return;
        }
        if (action === 'record') {
          const ask = hooks.askToRecord;
          if (ask) tell('Asking to record', () => ask(target, meeting));
          return;
        }
        const joinAndRecord = hooks.joinMeetingAndRecord;
        if (joinAndRecord) {
          tell('Joining and recording', () => joinAndRecord(target, meeting, current, () => (policyCurrent() ? (lookUp() ?? null) : null)));
        }
      }

      notification.on('action', (index) => tell('Answering a meeting alert', () => press(index)));
      notification.on('click', () => {
        const show = hooks.showPanel;
        if (show && made.current() && current() && cachedMeeting(alert.meeting, workspace) !== undefined) {
          tell('Showing the panel', show);
        }
      });
      notification.on('close', (reason) => made.closed(reason));
      notification.on('failed', () => {
        made.failed();
        failed();
      });
      notification.on('show', () => {
        if (key !== null && state.meetingAlertAttempts.get(key) === attempt) delivered(key);
      });
      notification.show();
    } catch (error) {
      reminder?.failed();
      failed();
      deps.warn('A meeting alert could not be shown.', error);
    }
  }

  function clearDeliveredAlerts(): void {
    state.deliveredMeetingAlerts.clear();
    state.meetingAlertAttempts.clear();
  }

  return { dueCalendarAlerts, showAlert, cachedMeeting, hasFreshCalendarRecordingPolicy, clearDeliveredAlerts };
}
