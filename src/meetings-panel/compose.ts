// The meetings panel's one entry: builds the calendar feed and the calendar
// selection over narrow dependencies, starting nothing, and returns them with
// the hooks the shell hands to session tracking, the workspace windows and the tick.
import type { Warn } from '../common/warn.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { Cookie } from '../platform/port.ts';
import { CalendarFeed, type CalendarFetch, type CalendarState, type SnapshotObserver } from './calendar-feed.ts';
import {
  createCalendarSelection,
  createMeetingsState,
  type CalendarSelection,
  type CalendarSelectionHooks,
  type MeetingsState,
} from './calendar-selection.ts';

export interface MeetingsPanelDeps {
  /** The workspace origin. */
  origin: string;
  /** The shared web session's plain fetch, with its cookies. */
  fetch: CalendarFetch;
  /** Every cookie of the workspace origin in the shared session. */
  readCookies(): Promise<readonly Cookie[]>;
  /** The wall clock; by default `Date.now`. */
  now?: () => number;
  quitting(): boolean;
  /** The sign-in epoch of session tracking. */
  sessionEpoch(): number;
  /** Runs the tick at once (the meeting list changed). */
  tick(): void;
  observeSnapshot?: SnapshotObserver;
  hooks?: CalendarSelectionHooks;
  warn?: Warn;
}

export interface MeetingsPanel extends CalendarSelection {
  state: MeetingsState;
  /** The one feed, for the tick's poll and the forced read on waking. */
  calendarFeed: CalendarFeed;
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
  const state = createMeetingsState();
  const calendarFeed: CalendarFeed = new CalendarFeed(
    deps.origin,
    deps.fetch,
    (published) => selection.useCalendarFeed(published),
    deps.now ?? Date.now,
    deps.observeSnapshot,
  );
  const selection = createCalendarSelection({
    state,
    feed: calendarFeed,
    readCookies: deps.readCookies,
    quitting: deps.quitting,
    sessionEpoch: deps.sessionEpoch,
    tick: deps.tick,
    ...(deps.hooks ? { hooks: deps.hooks } : {}),
    ...(deps.warn ? { warn: deps.warn } : {}),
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
    },
  };
}
