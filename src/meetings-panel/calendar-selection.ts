// The program follows one calendar at a time: the workspace the person last
// used. This module owns that choice and what follows from it: which workspace
// the one feed reads, the calendar scope every asynchronous calendar path
// checks before it acts, and the meeting list alerts, the tray and recording
// checks work from.
import { createTell } from '../common/receivers.ts';
import { warn as consoleWarn, type Warn } from '../common/warn.ts';
import type { Cookie, PlatformWindow } from '../platform/port.ts';
import { WORKSPACE_COOKIE } from '../shell/session-cookies.ts';
import { calendarSlug, clerkCalendarIdentity, type CalendarFeed, type CalendarState } from './calendar-feed.ts';
import { withoutRecording, type Meeting } from './meetings.ts';
import type { MeetingsState } from './meetings-state.ts';

/** The sign-in service's own session cookie, whose identity the calendar remembers. */
const CALENDAR_SESSION_COOKIE = '__session';

/** What other parts do when the calendar moves. Each one is optional: a part not in this build is skipped. */
export interface CalendarSelectionHooks {
  // tray
  closeTrayMenu?(): void;
  // cold calendar
  /** Drops the cold calendar, its file included. */
  forgetColdCalendar?(): void;
  /** Drops the cold calendar held in memory and its read under way; the file stays. */
  dropColdCalendar?(): void;
  holdsColdCalendar?(): boolean;
  // panel
  cancelPanelShow?(): void;
  panelWindow?(): PlatformWindow | null;
  destroyPanelWindow?(window: PlatformWindow): void;
  /** On an older server: the packaged page gives way to the hosted one. */
  reloadLocalCalendarPanel?(): void;
  /** On an older server both small windows stay warm: idle timers off, built if missing. */
  restoreLegacyWindows?(): void;
  /** Throttled again in the background, and on its idle timer when hidden. */
  idlePanel?(): void;
  // alerts
  /** Closes every meeting alert on screen. */
  clearReminders?(): void;
  // recording journal
  recording?: {
    scopeIsCurrent(): () => boolean;
    menuCookieRead(): number;
    /** Sets the recording menus' cookie scope from this read, unless one is set. */
    seedMenuCookieScope(cookies: readonly Cookie[]): void;
    workspace(): string | null;
    setWorkspace(workspace: string): void;
  };
  // meeting recorder
  discardIdleRecorder?(): void;
  setNativeMeetingWorkspace?(workspace: string | null): void;
  /** The recording being made came from a call prompt. */
  recordingFromCallPrompt?(): boolean;
  clearNativeStartNotices?(): void;
  syncMeetingActivity?(): void;
  replayNativeMeetingPrompts?(state: CalendarState): void;
  // files and system surfaces
  spotlight?: { meetings(state: CalendarState): void };
  widgets?: { meetings(state: CalendarState): void };
  waitingFeed?: { select(workspace: string | null, invalidate: boolean): void; poll(force?: boolean): unknown };
  refreshWatchScope?(pause: boolean): unknown;
}

export interface CalendarSelectionDeps {
  state: MeetingsState;
  feed: Pick<CalendarFeed, 'state' | 'select'>;
  /** Every cookie of the workspace origin in the shared session. */
  readCookies(): Promise<readonly Cookie[]>;
  quitting(): boolean;
  /** The sign-in epoch of session tracking. */
  sessionEpoch(): number;
  tick(): void;
  hooks?: CalendarSelectionHooks;
  warn?: Warn;
}

export interface CalendarSelection {
  selectCalendar(workspace: string | null, invalidate?: boolean): void;
  restoreCalendarWorkspace(): Promise<void>;
  /** The feed's publication callback. */
  useCalendarFeed(state: CalendarState): void;
  /** A test that stays true while the program runs, neither the calendar scope nor the sign-in moved, and the feed follows `workspace`. */
  currentCalendarScope(workspace: string | null): () => boolean;
  setMeetings(meetings: readonly Meeting[], workspace?: string | null): void;
  /** The meeting list is the very one the hosted page of an older server handed over. */
  hasPanelCalendarRecordingPolicy(): boolean;
}

/**
 * The meeting list a publication gives, or none on "legacy" (the hosted page
 * hands meetings over). A stale "ready" keeps the schedule but no recording
 * action until a fresh read confirms the policy.
 */
export function meetingListFor(state: CalendarState): { meetings: readonly Meeting[]; workspace: string | null } | undefined {
  switch (state.status) {
    case 'legacy':
      return undefined;
    case 'ready':
      return { meetings: state.fresh ? state.meetings : withoutRecording(state.meetings), workspace: state.workspace };
    default:
      return { meetings: state.meetings, workspace: null };
  }
}

export function createCalendarSelection(deps: CalendarSelectionDeps): CalendarSelection {
  const { state, feed } = deps;
  const hooks = deps.hooks ?? {};

  const tell = createTell(deps.warn ?? consoleWarn);

  function setMeetings(meetings: readonly Meeting[], workspace: string | null = state.meetingsWorkspace): void {
    if (workspace !== state.meetingsWorkspace && hooks.clearReminders) tell('Closing the meeting alerts', hooks.clearReminders);
    state.meetingsWorkspace = workspace;
    state.meetings = meetings;
    deps.tick();
  }

  function selectCalendar(workspace: string | null, invalidate = false): void {
    const previous = feed.state.workspace;
    // The feed's own slug rule decides what "the same workspace" is.
    if (!invalidate && previous === calendarSlug(workspace)) return;
    state.calendarScope += 1;
    if (hooks.closeTrayMenu) tell('Closing the tray menu', hooks.closeTrayMenu);
    if (previous !== null && previous !== calendarSlug(workspace)) {
      if (hooks.forgetColdCalendar) tell('Forgetting the cold calendar', hooks.forgetColdCalendar);
    } else if (hooks.dropColdCalendar) {
      tell('Dropping the cold calendar', hooks.dropColdCalendar);
    }
    if (hooks.cancelPanelShow) tell('Cancelling the panel', hooks.cancelPanelShow);
    state.panelMeetings = [];
    const panel = hooks.panelWindow?.() ?? null;
    feed.select(workspace, invalidate);
    const waiting = hooks.waitingFeed;
    if (waiting) {
      tell('Selecting the waiting feed', () => waiting.select(workspace, invalidate));
      tell('Reading the waiting feed', () => waiting.poll());
    }
    const destroy = hooks.destroyPanelWindow;
    if (panel !== null && destroy) tell('Closing the panel', () => destroy(panel));
    const refresh = hooks.refreshWatchScope;
    if (refresh) tell('Pausing the watched folders', () => refresh(true));
  }

  async function restoreCalendarWorkspace(): Promise<void> {
    const scope = state.calendarScope;
    const recording = hooks.recording;
    const recordingCurrent = recording?.scopeIsCurrent();
    const cookieRead = recording?.menuCookieRead();
    let cookies: readonly Cookie[] | null;
    try {
      cookies = await deps.readCookies();
    } catch {
      cookies = null;
    }
    if (recording && cookies !== null && recording.menuCookieRead() === cookieRead) {
      const read = cookies;
      tell('Setting the recording cookie scope', () => recording.seedMenuCookieScope(read));
    }
    // A newer selection came during the read: it wins.
    if (state.calendarScope !== scope || deps.quitting()) return;
    const found = cookies ?? [];
    const session = found.find((cookie) => cookie.name === CALENDAR_SESSION_COOKIE);
    state.clerkCalendarSession = session === undefined ? null : clerkCalendarIdentity(session.value);
    const workspace = found.find((cookie) => cookie.name === WORKSPACE_COOKIE)?.value ?? null;
    if (recording && recordingCurrent?.() === true && workspace !== null && recording.workspace() === null) {
      tell('Setting the recording workspace', () => recording.setWorkspace(workspace));
    }
    selectCalendar(workspace);
  }

  function hasPanelCalendarRecordingPolicy(): boolean {
    return feed.state.status === 'legacy' && state.meetings === state.panelMeetings;
  }

  function useCalendarFeed(published: CalendarState): void {
    if (deps.quitting()) return;
    const { spotlight, widgets } = hooks;
    if (spotlight) tell('Handing the meetings to Spotlight', () => spotlight.meetings(published));
    if (widgets) tell('Handing the meetings to the widgets', () => widgets.meetings(published));

    if (published.status === 'denied' || published.status === 'legacy') {
      if (hooks.forgetColdCalendar) tell('Forgetting the cold calendar', hooks.forgetColdCalendar);
    } else if (published.fresh && hooks.holdsColdCalendar?.() === true) {
      // The file stays for a later offline start.
      if (hooks.dropColdCalendar) tell('Dropping the cold calendar', hooks.dropColdCalendar);
      if (hooks.closeTrayMenu) tell('Closing the tray menu', hooks.closeTrayMenu);
    }

    const replay = hooks.replayNativeMeetingPrompts;
    const list = meetingListFor(published);
    if (list === undefined) {
      // An older server: its hosted Coming up page feeds the meeting list, and both small windows stay warm.
      if (hooks.reloadLocalCalendarPanel) tell('Loading the hosted panel', hooks.reloadLocalCalendarPanel);
      if (replay) tell('Replaying call prompts', () => replay(published));
      if (!hasPanelCalendarRecordingPolicy()) {
        if (hooks.clearNativeStartNotices) tell('Withdrawing recorder offers', hooks.clearNativeStartNotices);
        if (hooks.syncMeetingActivity) tell('Following call activity', hooks.syncMeetingActivity);
      }
      if (hooks.restoreLegacyWindows) tell('Keeping the small windows warm', hooks.restoreLegacyWindows);
      return;
    }

    if (hooks.discardIdleRecorder) tell('Putting the recorder on its idle timer', hooks.discardIdleRecorder);
    if (hooks.idlePanel) tell('Putting the panel on its idle timer', hooks.idlePanel);
    const setPromptWorkspace = hooks.setNativeMeetingWorkspace;
    if (setPromptWorkspace) {
      const promptWorkspace = published.status === 'ready' ? published.workspace : null;
      tell('Moving call prompts', () => setPromptWorkspace(promptWorkspace));
    }
    if (!published.fresh && hooks.recordingFromCallPrompt?.() === true && hooks.clearNativeStartNotices) {
      tell('Withdrawing recorder offers', hooks.clearNativeStartNotices);
    }
    setMeetings(list.meetings, list.workspace);
    if (replay) tell('Replaying call prompts', () => replay(published));
  }

  function currentCalendarScope(workspace: string | null): () => boolean {
    const scope = state.calendarScope;
    const epoch = deps.sessionEpoch();
    return () =>
      !deps.quitting() && state.calendarScope === scope && deps.sessionEpoch() === epoch && feed.state.workspace === workspace;
  }

  return {
    selectCalendar,
    restoreCalendarWorkspace,
    useCalendarFeed,
    currentCalendarScope,
    setMeetings,
    hasPanelCalendarRecordingPolicy,
  };
}
