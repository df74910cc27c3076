// The meetings panel's one entry: builds the calendar feed, the calendar
// selection, the cold calendar, the meeting alerts and the tick over narrow
// dependencies, starting nothing, and returns them with the hooks the shell
// hands to session tracking, the workspace windows, the ticker and the quit.
import { createTell } from '../common/receivers.ts';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { Cookie, Notifications } from '../platform/port.ts';
import { createCalendarCache, type CalendarCrypto } from './calendar-cache.ts';
import { CalendarFeed, type CalendarFetch, type CalendarState } from './calendar-feed.ts';
import {
  createCalendarSelection,
  createMeetingsState,
  type CalendarSelection,
  type CalendarSelectionHooks,
  type MeetingsState,
} from './calendar-selection.ts';
import { createColdCalendar, type ColdCalendarService } from './cold-calendar.ts';
import { createMeetingAlerts, type AlertRecordingHooks, type MeetingAlerts } from './meeting-alerts.ts';
import { createTick, type TickHooks } from './meeting-tick.ts';

export interface MeetingsPanelDeps {
  /** The workspace origin. */
  origin: string;
  /** The shared web session's plain fetch, with its cookies. */
  fetch: CalendarFetch;
  /** Every cookie of the workspace origin in the shared session. */
  readCookies(): Promise<readonly Cookie[]>;
  /** The wall clock; by default `Date.now`. */
  now?: () => number;
  /** The monotonic clock of the delivered-alert history. */
  monotonicNow(): number;
  isOnline(): boolean;
  notifications: Pick<Notifications, 'isSupported' | 'create'>;
  /** Opens an address outside the program. */
  openOutside(url: string): unknown;
  quitting(): boolean;
  /** The sign-in epoch of session tracking. */
  sessionEpoch(): number;
  /** Runs the tick at once (the meeting list changed): the shell's ticker, which runs `tick` below. */
  tick(): void;
  /** The snapshot file and its encryption, where a cold calendar exists in this launch. */
  calendarCache?: { file: string; crypto: CalendarCrypto };
  hooks?: CalendarSelectionHooks;
  tickHooks?: TickHooks;
  alertHooks?: AlertRecordingHooks;
  warn?: Warn;
}

export interface MeetingsPanel extends CalendarSelection {
  state: MeetingsState;
  /** The one feed, for the tick's poll and the forced read on waking. */
  calendarFeed: CalendarFeed;
  coldCalendar: ColdCalendarService;
  alerts: MeetingAlerts;
  /** The tick's body; the shell's ticker runs it. */
  tick(): void;
  /** The feed's selected workspace. */
  calendarWorkspace(): string | null;
  /** Starts the start-up restore once, keeps it as `startupCalendar` and gives it. */
  restoreAtStartup(): Promise<void>;
  /** What session tracking is handed. */
  sessionReceivers: {
    selectCalendar(workspace: string | null, invalidate: boolean): void;
    calendarWorkspace(): string | null;
    restoreCalendarWorkspace(): Promise<void>;
    calendarStatus(): CalendarState['status'];
    forgetColdCalendar(): void;
    clearDeliveredAlerts(): void;
  };
  /** Everything the shell is handed. */
  shellHooks: ShellHooks;
  /** What the workspace windows are handed: their primary window's pages select the calendar. */
  windowHooks: {
    selectCalendar(workspace: string | null): void;
    restoreCalendarWorkspace(): void;
    calendarWorkspace(): string | null;
  };
}

export function composeMeetingsPanel(deps: MeetingsPanelDeps): MeetingsPanel {
  const warn = deps.warn ?? consoleWarn;
  const now = deps.now ?? Date.now;
  const given = deps.hooks ?? {};
  const state = createMeetingsState();
  if (deps.calendarCache) state.calendarCache = createCalendarCache(deps.calendarCache.file, deps.calendarCache.crypto, now);

  const calendarFeed: CalendarFeed = new CalendarFeed(
    deps.origin,
    deps.fetch,
    (published) => selection.useCalendarFeed(published),
    now,
    (workspace) => coldCalendar.observeCalendarSnapshot(workspace),
  );
  const coldCalendar = createColdCalendar({
    state,
    feed: calendarFeed,
    origin: calendarFeed.origin,
    readCookies: deps.readCookies,
    isOnline: deps.isOnline,
    now,
    currentCalendarScope: (workspace) => selection.currentCalendarScope(workspace),
    ...(given.closeTrayMenu ? { closeTrayMenu: given.closeTrayMenu } : {}),
  });
  const selection = createCalendarSelection({
    state,
    feed: calendarFeed,
    readCookies: deps.readCookies,
    quitting: deps.quitting,
    sessionEpoch: deps.sessionEpoch,
    tick: deps.tick,
    hooks: {
      forgetColdCalendar: coldCalendar.forgetColdCalendar,
      dropColdCalendar: coldCalendar.dropColdCalendar,
      holdsColdCalendar: coldCalendar.holdsColdCalendar,
      clearReminders: () => state.meetingReminders.clear(),
      ...given,
    },
    warn,
  });

  const tell = createTell(warn);
  const alerts = createMeetingAlerts({
    state,
    notifications: deps.notifications,
    feed: calendarFeed,
    monotonicNow: deps.monotonicNow,
    now,
    isOnline: deps.isOnline,
    currentCalendarScope: selection.currentCalendarScope,
    hasPanelCalendarRecordingPolicy: selection.hasPanelCalendarRecordingPolicy,
    joinMeeting: (meeting) => {
      const link = meeting.joinUrl;
      if (link !== null) tell('Opening the meeting link', () => deps.openOutside(link));
    },
    ...(deps.alertHooks ? { hooks: deps.alertHooks } : {}),
    warn,
  });
  const tick = createTick({
    state,
    feed: calendarFeed,
    alerts,
    hasPanelCalendarRecordingPolicy: selection.hasPanelCalendarRecordingPolicy,
    quitting: deps.quitting,
    now,
    hooks: { ...(given.waitingFeed ? { waitingFeed: given.waitingFeed } : {}), ...deps.tickHooks },
    warn,
  });
  const calendarWorkspace = () => calendarFeed.state.workspace;

  function restoreAtStartup(): Promise<void> {
    state.startupCalendar ??= selection.restoreCalendarWorkspace();
    return state.startupCalendar;
  }

  const sessionReceivers: MeetingsPanel['sessionReceivers'] = {
    selectCalendar: (workspace, invalidate) => selection.selectCalendar(workspace, invalidate),
    calendarWorkspace,
    restoreCalendarWorkspace: () => selection.restoreCalendarWorkspace(),
    calendarStatus: () => calendarFeed.state.status,
    forgetColdCalendar: coldCalendar.forgetColdCalendar,
    clearDeliveredAlerts: alerts.clearDeliveredAlerts,
  };
  const windowHooks: MeetingsPanel['windowHooks'] = {
    selectCalendar: (workspace) => selection.selectCalendar(workspace),
    restoreCalendarWorkspace: () => void selection.restoreCalendarWorkspace(),
    calendarWorkspace,
  };

  return {
    ...selection,
    state,
    calendarFeed,
    coldCalendar,
    alerts,
    tick,
    calendarWorkspace,
    restoreAtStartup,
    sessionReceivers,
    windowHooks,
    shellHooks: {
      calendarFeed,
      sessionReceivers,
      calendarSession: state,
      windowCalendar: windowHooks,
      restoreCalendar: restoreAtStartup,
      calendar: () => calendarFeed.state,
      tick,
      quit: { clearMeetingReminders: () => state.meetingReminders.clear() },
    },
  };
}
