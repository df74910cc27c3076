// The tray's calendar menus shown in place of the Coming up panel: the Coming
// up preview (the next meetings with the recording items under them) and the
// menu of last synced meetings when the panel cannot show; and how a meeting
// reads in a tray row. A row opens its meeting only while the menu's request,
// the calendar scope and the icon are still the ones it was built with.
import type { MenuItem, OsName, PlatformWindow, TrayIcon } from '../platform/port.ts';
import type { MainState } from '../shell/state.ts';
import type { ColdCalendar } from './calendar-cache.ts';
import type { CalendarFeed, CalendarState } from './calendar-feed.ts';
import type { ColdCalendarService } from './cold-calendar.ts';
import type { Meeting, RecorderFlags } from './meetings.ts';
import type { MeetingsState } from './meetings-state.ts';

/** The tray's own bookkeeping, once the icon exists. */
export interface TrayMenuControl {
  icon(): TrayIcon | null;
  showTrayMenu(icon: TrayIcon, items: readonly MenuItem[]): void;
  closeTrayMenu(): void;
}

/** On Windows a menu shows "&" only when it is doubled. */
export function menuText(os: OsName, text: string): string {
  return os === 'win32' ? text.replaceAll('&', '&&') : text;
}

/** The first three meetings that have not ended, by start. */
export function upcomingPreview(meetings: readonly Meeting[] | null | undefined, now: number): Meeting[] {
  if (!meetings) return [];
  // The filter makes a new array, so the sort leaves the caller's list as it was. A meeting that
  // ends exactly now is already left out.
  return meetings
    .filter((meeting) => meeting.end > now)
    .sort((a, b) => a.start - b.start)
    .slice(0, 3);
}

/**
 * An undefined locale means the system's default, so the hour reads the way the person's settings
 * have it.
 */
export const clock = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
export const weekdayClock = (at: number) => new Date(at).toLocaleString(undefined, { weekday: 'short', hour: 'numeric', minute: '2-digit' });

export interface TrayCalendarMenusDeps {
  /**
   * The request number is shared with the panel window, so a menu shown here makes a waiting panel
   * request stale, and the other way round.
   */
  shellState: Pick<MainState, 'quitting' | 'trayMenuRequest' | 'panelShowRequested'> & RecorderFlags;
  state: MeetingsState;
  feed: Pick<CalendarFeed, 'state'>;
  coldCalendar: Pick<ColdCalendarService, 'coldCalendarPreview' | 'canUseColdCalendar' | 'isCurrentColdCalendar' | 'verifyColdCalendar'>;
  currentCalendarScope(workspace: string | null): () => boolean;
  hasFreshCalendarRecordingPolicy(): boolean;
  /**
   * Looks the meeting up again at the time of a click, as the calendar may have changed while the
   * menu was open.
   */
  cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
  os: OsName;
  now(): number;
  openOutside(url: string): unknown;
  menus(): TrayMenuControl | null;
  panel: TrayPanelControl;
  showWindow(): void;
  /**
   * Puts work off until the menu's click handler has returned. Callers check again inside it,
   * since the state may change in between.
   */
  nextTurn(run: () => void): void;
  /** The root menu's recording items for the meetings in progress, shown under the preview. */
  recordingActions(icon: TrayIcon): MenuItem[];
  warn(message: string, error: unknown): void;
}

/** What the tray's menus need of the panel window. */
export interface TrayPanelControl {
  showPanel(): void;
  cancelLocalCalendarOpening(): void;
  canLoadLocalCalendarPanel(): boolean;
  panelWindow(): PlatformWindow | null;
  discardIdlePanel(window: PlatformWindow): void;
  destroyPanelWindow(window: PlatformWindow): void;
}

export function createTrayCalendarMenus(deps: TrayCalendarMenusDeps) {
  const { shellState, state, feed } = deps;
  const text = (value: string) => menuText(deps.os, value);
  // A recording that is still starting counts as well, so no meeting is joined from a row in the
  // gap before it runs.
  const recordingNow = () => (shellState.making !== null && shellState.making !== undefined) || shellState.startingRecording;

  function joinMeeting(meeting: Meeting): void {
    if (meeting.joinUrl !== null) void deps.openOutside(meeting.joinUrl);
  }

  // The held meetings can belong to a workspace the person has left, so a ready feed is enough
  // only when both name the same workspace.
  function canShowCalendarPreview(calendar: CalendarState): boolean {
    return (
      calendar.workspace !== null &&
      (deps.coldCalendar.canUseColdCalendar(calendar) || (calendar.status === 'ready' && calendar.workspace === state.meetingsWorkspace))
    );
  }

  // Gives one item or none, so the caller can spread it into a menu. The item remembers the
  // request it was built under and does nothing once another tray action has raised the number.
  function trayCalendarAction(icon: TrayIcon): MenuItem[] {
    const workspace = feed.state.workspace;
    if (!canShowCalendarPreview(feed.state)) return [];
    const current = deps.currentCalendarScope(workspace);
    const request = shellState.trayMenuRequest;
    return [
      {
        id: 'desktop-tray-coming-up',
        label: 'Coming up',
        click: () =>
          deps.nextTurn(() => {
            if (current() && shellState.trayMenuRequest === request) showCalendarPreview(icon);
          }),
      },
    ];
  }

  function calendarPreviewRows(schedule: readonly Meeting[], join: (meeting: Meeting) => void): MenuItem[] {
    return schedule.map((meeting) => ({
      label: `${text(meeting.title)} · ${weekdayClock(meeting.start)}`,
      enabled: meeting.joinUrl !== null && !recordingNow(),
      // The row was enabled or disabled when the menu was built; a recording may have started
      // since, so the click asks again.
      click: () => {
        if (!recordingNow()) join(meeting);
      },
    }));
  }

  // True means that the preview has taken over the request, even if its menu appears only after
  // the cache has been read. The panel's toggle relies on this and does not open the panel as
  // well.
  function showCalendarPreview(icon: TrayIcon): boolean {
    const workspace = feed.state.workspace;
    if (shellState.quitting || workspace === null || !canShowCalendarPreview(feed.state) || icon.isDestroyed()) return false;
    const scope = deps.currentCalendarScope(workspace);
    // Raised before it is read, so this menu's own number is the newest and anything waiting under
    // an older one stops.
    shellState.trayMenuRequest += 1;
    const request = shellState.trayMenuRequest;
    const current = () => scope() && shellState.trayMenuRequest === request && !icon.isDestroyed() && canShowCalendarPreview(feed.state);
    deps.menus()?.closeTrayMenu();
    deps.panel.cancelLocalCalendarOpening();
    // Together with cancelling the opening, this keeps a page that finishes loading later from
    // showing the panel on top of the menu.
    shellState.panelShowRequested = false;
    const window = deps.panel.panelWindow();
    if (window && !window.isVisible()) deps.panel.discardIdlePanel(window);

    const show = (cache: ColdCalendar | undefined) => {
      // Reading the cache takes time, and the icon, the scope or the request may have changed by
      // now.
      if (!current()) return;
      // Without a fresh recording policy the recording items are not offered; the cached menu
      // takes the place of the preview and may show even with no meetings.
      if (!deps.hasFreshCalendarRecordingPolicy()) {
        showCachedCalendar(true, cache);
        return;
      }
      const rows = upcomingPreview(state.meetings, deps.now());
      const actions = deps.recordingActions(icon);
      const items: MenuItem[] = [
        { label: 'Coming up', enabled: false },
        ...(rows.length
          ? calendarPreviewRows(rows, (meeting) => {
              if (!current()) return;
              // The meeting is opened from the copy held now, and only if its link is still the
              // one the row was built with. A moved or relinked meeting is not opened from an old
              // row.
              const held = deps.cachedMeeting(meeting, workspace);
              if (held && held.joinUrl === meeting.joinUrl) joinMeeting(held);
            })
          : [{ label: 'No upcoming meetings', enabled: false }]),
        { type: 'separator' },
        ...(actions.length ? [...actions, { type: 'separator' as const }] : []),
        { label: 'Open Coming up', click: () => deps.nextTurn(() => current() && deps.panel.showPanel()) },
      ];
      deps.menus()?.showTrayMenu(icon, items);
    };
    if (deps.coldCalendar.canUseColdCalendar(feed.state)) {
      deps.coldCalendar.coldCalendarPreview(workspace).then(show, (error: unknown) => deps.warn('the cached calendar could not be read for the tray.', error));
    } else show(undefined);
    return true;
  }

  // Does not raise the request number, so the menu belongs to the request of its caller. False
  // means that nothing was shown or changed, and the caller may try something else.
  function showCachedCalendar(allowEmpty = false, cache?: ColdCalendar): boolean {
    const control = deps.menus();
    const icon = control?.icon() ?? null;
    if (!control || !icon || icon.isDestroyed()) return false;
    const workspace = feed.state.workspace;
    const scope = deps.currentCalendarScope(workspace);
    const request = shellState.trayMenuRequest;
    // The icon is compared too: if the tray icon was replaced, rows built for the old one no
    // longer act.
    const current = () => scope() && shellState.trayMenuRequest === request && control.icon() === icon && !icon.isDestroyed();

    const fromFeed = feed.state.workspace === state.meetingsWorkspace && feed.state.status === 'ready';
    const usedCache = !fromFeed && cache !== undefined && deps.coldCalendar.isCurrentColdCalendar(cache) ? cache : undefined;
    // A ready feed wins over the cache, and the cache counts only while it is current. Null means
    // that no calendar is known, which the heading below keeps apart from an empty one.
    const meetings: readonly Meeting[] | null = fromFeed ? state.meetings : usedCache ? usedCache.snapshot.meetings : null;
    const fullPanel = !!meetings && meetings.length > 0 && workspace !== null && deps.panel.canLoadLocalCalendarPanel();
    const rows = upcomingPreview(meetings, deps.now());
    // A cache whose meetings have all ended still gives a menu, saying that none are upcoming.
    // With neither a cache nor leave to be empty, the caller is told to go on.
    if (rows.length === 0 && !allowEmpty && !usedCache) return false;

    shellState.panelShowRequested = false;
    const window = deps.panel.panelWindow();
    // The menu stands in for the panel, so the window is given up, except on a legacy server,
    // where it is kept.
    if (window && feed.state.status !== 'legacy') deps.panel.destroyPanelWindow(window);

    const heading = rows.length ? 'Last synced meetings' : meetings ? 'No upcoming meetings from the last sync' : 'Connect to see your meetings';
    // Rows from the feed are checked against the meeting held now. Rows from the cache are first
    // verified, as nothing newer is at hand to compare them with.
    const join = (meeting: Meeting) => {
      if (!current() || meeting.joinUrl === null) return;
      if (fromFeed) {
        const held = deps.cachedMeeting(meeting, workspace);
        if (held && held.joinUrl === meeting.joinUrl) joinMeeting(held);
        return;
      }
      if (!usedCache) return;
      void deps.coldCalendar.verifyColdCalendar(usedCache).then(
        (verified) => {
          // Verification takes time, so everything is asked again: a meeting that ended at 10:00
          // is not opened when the answer comes at 10:01, nor is any while a recording runs.
          if (verified && current() && meeting.end > deps.now() && !recordingNow()) joinMeeting(meeting);
        },
        (error: unknown) => deps.warn('the cached calendar could not be verified.', error),
      );
    };
    control.showTrayMenu(icon, [
      { label: heading, enabled: false },
      ...calendarPreviewRows(rows, join),
      { type: 'separator' },
      {
        label: fullPanel ? 'Open Coming up' : 'Open Tarvel',
        // The label was fixed when the menu was built, so the click follows that same choice and
        // does not work it out again.
        click: () =>
          deps.nextTurn(() => {
            if (!current()) return;
            if (fullPanel) deps.panel.showPanel();
            else deps.showWindow();
          }),
      },
    ]);
    return true;
  }

  return { canShowCalendarPreview, trayCalendarAction, showCalendarPreview, showCachedCalendar };
}
