// The calendar state of the main process: the meeting list and its workspace,
// the alerts given and tried, the cold calendar and the packaged panel. Made
// once per launch by the meetings panel's compose entry.
import type { CalendarCache, ColdCalendar } from './calendar-cache.ts';
import type { LocalCalendarPanel } from './local-calendar-panel.ts';
import { createMeetingReminders, type MeetingReminders } from './meeting-reminders.ts';
import type { Meeting } from './meetings.ts';

/** An alert whose notification has not been shown yet. */
export interface AlertAttempt {
  /** Monotonic time of the first try. */
  readonly since: number;
  /** Monotonic time of the latest try: any number of ticks within one interval (forced reads) make one try. */
  lastTry: number;
  tries: number;
  /** Made and waiting for the system to say it was shown or failed. */
  waiting: boolean;
}

/** The calendar state of the main process. */
export interface MeetingsState {
  /** What alerts, the tray and recording checks work from; replaced only through `setMeetings`. */
  meetings: readonly Meeting[];
  /** The workspace whose calendar `meetings` came from. */
  meetingsWorkspace: string | null;
  /** +1 whenever a selection acts; every captured calendar scope then fails. */
  calendarScope: number;
  /** The identity of the "__session" cookie last seen. */
  clerkCalendarSession: string | null;
  /** The start-up restore; launches that need the calendar's workspace wait for it. */
  startupCalendar: Promise<void> | undefined;
  /** What the hosted Coming up page of an older server handed over last. */
  panelMeetings: readonly Meeting[];
  /** Alerts given: alert key to the monotonic time it was shown; insertion order is age order. */
  deliveredMeetingAlerts: Map<string, number>;
  /** Alerts tried and not shown yet, by alert key. */
  meetingAlertAttempts: Map<string, AlertAttempt>;
  /** The meeting notifications on screen. */
  meetingReminders: MeetingReminders;
  /** The encrypted schedule snapshot; only in packaged builds on macOS and Windows. */
  calendarCache: CalendarCache | null;
  /** The cached schedule in use while the feed cannot be read. */
  coldCalendar: ColdCalendar | null;
  /** The cold-calendar read under way. */
  coldCalendarRead: Promise<void> | null;
  /** The packaged Coming up page installed in the panel window. */
  localCalendarPanel: LocalCalendarPanel | undefined;
  /** Grows for the whole run: a page never sees a smaller revision for newer content. */
  calendarPanelRevision: number;
  /** When the panel last hid on losing focus (wall clock). */
  panelHiddenAt: number;
  /** The pending idle discard of a hidden panel window. */
  panelIdleTimer: unknown;
  /** Set once the packaged page failed to load; the hosted page serves for the rest of the run. */
  localCalendarLoadFailed: boolean;
  /** Journal ids whose retry was started from the panel and has not finished. */
  retryingPanelRecordings: Set<string>;
}

export function createMeetingsState(): MeetingsState {
  return {
    meetings: [],
    meetingsWorkspace: null,
    calendarScope: 0,
    clerkCalendarSession: null,
    startupCalendar: undefined,
    panelMeetings: [],
    deliveredMeetingAlerts: new Map(),
    meetingAlertAttempts: new Map(),
    meetingReminders: createMeetingReminders(),
    calendarCache: null,
    coldCalendar: null,
    coldCalendarRead: null,
    localCalendarPanel: undefined,
    calendarPanelRevision: 0,
    panelHiddenAt: 0,
    panelIdleTimer: undefined,
    localCalendarLoadFailed: false,
    retryingPanelRecordings: new Set(),
  };
}
