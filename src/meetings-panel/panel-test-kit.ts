// The panel window, its bridge and its actions on the in-process platform,
// with the shell's real small windows and page gateway, a calendar feed the
// test sets, a wall clock and timers the test moves, and a packaged page file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Timers } from '../common/timers.ts';
import { tempFolder, createFakePlatform, OS_PROFILES, type FakePage, type FakePlatform, type FakeTrayIcon, type FakeWindow } from '../platform/fake/index.ts';
import { PAGE_MESSAGES, createPageGateway, pageChannel } from '../shell/page-gateway.ts';
import { NO_RECORDER_WINDOW, createSmallWindows } from '../shell/small-windows.ts';
import { createMainState } from '../shell/state.ts';
import type { CalendarState } from './calendar-feed.ts';
import { createMeetingsState } from './meetings-state.ts';
import { meetingsFrom, type Meeting, type RecorderFlags } from './meetings.ts';
import { createPanelActions, type PanelActionsDeps } from './panel-actions.ts';
import { createPanelBridge, type PanelBridgeDeps } from './panel-bridge.ts';
import { isPanelPage } from '../shell/small-window-pages.ts';
import type { CalendarPanelSnapshot } from './panel-snapshot.ts';
import { createPanelWindow } from './panel-window.ts';

/** The recorder's flags as an idle recorder leaves them. */
export const IDLE_RECORDER: RecorderFlags = { making: null, startingRecording: false, nativeRecordingRequest: undefined };

/**
 * Goes to the small windows, the bridge, the panel window and the actions alike, so a snapshot's
 * `origin` equals this value.
 */
export const ORIGIN = 'https://app.tarvel.test';
/** 10:00 UTC on the day of the fixture's meetings. */
export const T0 = Date.parse('2026-03-02T10:00:00.000Z');

/** Timers the test runs by moving the clock. */
export class TestTimers implements Timers {
  /**
   * Each entry doubles as the handle `setTimeout` returns. `at` is an absolute time on the shared
   * clock, not a delay.
   */
  #pending: { at: number; run: () => void }[] = [];
  constructor(private readonly clock: { now: number }) {}
  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.clock.now + ms, run };
    this.#pending.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    // Matches by identity, so an undefined handle, or one whose timer has already run, removes
    // nothing. The panel's openings rely on this when they clear a timer that was never set.
    this.#pending = this.#pending.filter((timer) => timer !== handle);
  }
  /** Moves the clock on, running what falls due in order. */
  advance(ms: number): void {
    const end = this.clock.now + ms;
    // The list is searched again after each callback, because a callback may set or clear timers.
    // One it sets that falls due by `end` still runs within the same call.
    for (;;) {
      // Sorting works on the filtered copy, and the sort is stable, so timers due at the same
      // moment run in the order they were set.
      const due = this.#pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.#pending = this.#pending.filter((timer) => timer !== due);
      // The clock stands at the due time while the callback runs, so delays set inside it count
      // from there. With `advance(180)`, a timer due at 100 that sets another for 50 has that one
      // run at 150, not 230.
      this.clock.now = due.at;
      due.run();
    }
    // The loop leaves the clock at the last timer it ran, or unmoved if none was due; this covers
    // the remaining time.
    this.clock.now = end;
  }
}

/**
 * Measured from `T0`, the first meeting starts in 10 minutes and ends in 40, and the second starts
 * in three hours. A different `design` title changes the schedule's key text, so the bridge's next
 * read takes a new revision.
 */
export function fixtureMeetings(titles: { design?: string } = {}): Meeting[] {
  return meetingsFrom([
    {
      key: 'design',
      title: titles.design ?? 'Design review',
      start: '2026-03-02T10:10:00.000Z',
      end: '2026-03-02T10:40:00.000Z',
      place: 'Room 4',
      people: 'Ana, Ben',
      alertMinutes: 5,
      recording: 'auto',
      joinUrl: 'https://meet.example/design',
    },
    { key: 'later', title: 'Later', start: '2026-03-02T13:00:00.000Z', end: '2026-03-02T13:30:00.000Z', alertMinutes: 5 },
  ]);
}

export interface PanelFixtureOptions {
  profile?: keyof typeof OS_PROFILES;
  online?: boolean;
  /** The packaged page's file is there but does not load. */
  brokenPage?: boolean;
  /**
   * With none of these given, the bridge's snapshot leaves out the prompt status, the recording
   * outcome or failure, and the waiting section.
   */
  bridge?: Partial<Pick<PanelBridgeDeps, 'waitingSection' | 'recording' | 'prompts'>>;
  actions?: Partial<Pick<PanelActionsDeps, 'waiting' | 'recorder' | 'menuLease' | 'prompts'>>;
}

/**
 * Builds the whole arrangement synchronously but opens nothing; a test calls `open`, or
 * `panel.togglePanel` and `loaded`, to get a window. The returned `world`, `feed`, `clock` and
 * `state` are the live objects the callbacks read, so changing them takes effect at the next call.
 */
export function panelFixture(options: PanelFixtureOptions = {}) {
  const platform: FakePlatform = createFakePlatform({ profile: OS_PROFILES[options.profile ?? 'macAppleSilicon'] });
  const folder = tempFolder('tarvel-panel-');
  const localCalendarPath = join(folder, 'calendar-local.html');
  // A folder in its place exists but fails to load.
  if (options.brokenPage) mkdirSync(localCalendarPath);
  else writeFileSync(localCalendarPath, '<!doctype html><title>Coming up</title>');
  const localCalendarPage = pathToFileURL(localCalendarPath).href;
  const pages = { localCalendarPath, localCalendarPage };

  // One object shared by the timers and every `now` callback, so moving the timers also moves the
  // time the panel code sees.
  const clock = { now: T0 };
  const timers = new TestTimers(clock);
  // Raising `scope` or setting `quitting` makes the checks already handed out by
  // `currentCalendarScope` return false.
  const world = { online: options.online ?? true, quitting: false, scope: 0 };
  const shellState = Object.assign(
    createMainState({
      isPanelPage: (url) => url === localCalendarPage || isPanelPage(url, ORIGIN),
      isRecorderPage: () => false,
    }),
    IDLE_RECORDER,
  );
  const state = createMeetingsState();
  const feed = {
    state: { workspace: 'acme', status: 'ready', meetings: fixtureMeetings(), fresh: true } as CalendarState,
    refreshing: false,
    freshForActions: true,
    polls: 0,
    // Only counts the call. The feed's state stays as it was until the test calls `publish`.
    async poll(): Promise<void> {
      this.polls += 1;
    },
  };
  /** Publishes a calendar state the way the selection does: the feed's state and the meeting list. */
  const publish = (next: Partial<CalendarState>) => {
    feed.state = { ...feed.state, ...next } as CalendarState;
    // A state other than ready leaves the previous meetings and workspace in place. The bridge
    // still doesn't show them, since it takes that list only while the feed is ready.
    if (feed.state.status === 'ready') {
      state.meetings = feed.state.meetings;
      state.meetingsWorkspace = feed.state.workspace;
    }
  };
  // Copies the feed's starting list and workspace into the meetings state, which the bridge reads
  // instead of the feed's own list.
  publish({});

  const setMeetings = (meetings: readonly Meeting[], workspace?: string | null) => {
    // Leaving out `workspace` keeps the current one, while null is stored as no workspace.
    state.meetings = meetings;
    if (workspace !== undefined) state.meetingsWorkspace = workspace;
  };
  const currentCalendarScope = (workspace: string | null) => {
    // The scope is captured now and compared later, so a check belongs to the moment it was made.
    // It also fails once the feed moves to another workspace.
    const scope = world.scope;
    return () => !world.quitting && world.scope === scope && feed.state.workspace === workspace;
  };
  const tray: FakeTrayIcon = platform.tray.create('tray.png');
  // A width and height above zero matter: with an empty rectangle the display would be chosen by
  // the visible window or the cursor instead of the icon.
  tray.bounds = { x: 1000, y: 0, width: 22, height: 24 };
  platform.screen.list = [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2, rotation: 0 }];
  const opened: string[] = [];
  const fromSmallWindow: string[] = [];
  const shown: string[] = [];

  const smallWindows = createSmallWindows({
    appOrigin: ORIGIN,
    state: shellState,
    platform,
    constructWindow: (windowOptions) => platform.windows.create(windowOptions),
    bridgeScript: '/program/static/small-window-bridge.js',
    now: () => clock.now,
    openFromSmallWindow: (_page, target) => void fromSmallWindow.push(target),
    // `panel` is declared further down. These callbacks may name it because they run later;
    // calling one while the small windows or the bridge are being created would throw.
    hidePanel: () => panel.hidePanel(),
    hideRecorder: () => {},
    calendarWorkspace: () => feed.state.workspace,
    serverIsLegacy: () => feed.state.status === 'legacy',
    localCalendarPanel: () => state.localCalendarPanel,
    cancelLocalCalendarOpening: () => panel.cancelLocalCalendarOpening(),
    dropLocalCalendarPanel: () => panel.dropLocalCalendarPanel(),
    recorderHid: () => {},
    recorderWindow: NO_RECORDER_WINDOW,
    restoreLegacyWindows: () => panel.restoreLegacyWindows(),
  });
  // No cached calendar is ever current here, so without a ready feed for the panel's workspace the
  // bridge has no schedule to show.
  const coldCalendar = {
    coldCalendarPreview: async () => undefined,
    canUseColdCalendar: () => false,
    isCurrentColdCalendar: () => false,
    verifyColdCalendar: async () => false,
  };
  const warnings: string[] = [];
  const warn = (message: string) => void warnings.push(message);

  const bridge = createPanelBridge({
    state,
    feed,
    origin: ORIGIN,
    localCalendarPage,
    isOnline: () => world.online,
    // Going offline also ends the fresh policy. With the feed still ready for the panel's
    // workspace, the snapshot then turns from `ready` to `stale`: the meetings stay, but their
    // recording choices become null.
    hasFreshCalendarRecordingPolicy: () => world.online && feed.freshForActions,
    isCurrentColdCalendar: coldCalendar.isCurrentColdCalendar,
    ...options.bridge,
    fitPanel: (local) => panel.fitPanel(local.window),
    revealWaitingOpening: (local) => panel.revealWaitingOpening(local),
  });
  const panel = createPanelWindow({
    shellState,
    origin: ORIGIN,
    state,
    feed,
    coldCalendar,
    currentCalendarScope,
    setMeetings,
    platform,
    pages,
    shell: () => ({
      smallWindows,
      openFromSmallWindow: (_page, target) => void fromSmallWindow.push(target),
      showWindow: () => void shown.push('workspace window'),
      trayIcon: () => tray,
    }),
    bridge: () => bridge,
    now: () => clock.now,
    timers,
    warn,
  });
  const actions = createPanelActions({
    shellState,
    state,
    feed,
    origin: ORIGIN,
    localCalendarPage,
    bridge,
    coldCalendar,
    currentCalendarScope,
    setMeetings,
    hasFreshCalendarRecordingPolicy: () => world.online && feed.freshForActions,
    // Compares the two lists by identity, so an equal copy doesn't count.
    hasPanelCalendarRecordingPolicy: () => feed.state.status === 'legacy' && state.meetings === state.panelMeetings,
    // Both key and start must match, so a meeting that has been moved is not found under its old
    // start.
    cachedMeeting: (meeting) => state.meetings.find((m) => m.key === meeting.key && m.start === meeting.start),
    recordingScopeIsCurrent: () => () => !world.quitting,
    isOnline: () => world.online,
    now: () => clock.now,
    hidePanel: () => panel.hidePanel(),
    openOutside: async (url) => {
      opened.push(url);
      return true;
    },
    openFromSmallWindow: (_page, target) => void fromSmallWindow.push(target),
    dialogs: platform.dialogs,
    ...options.actions,
    warn,
  });
  // Registers the handlers on the platform's own bridges, which is what lets `invoke` and `send`
  // below reach the actions through the real gateway.
  actions.register(createPageGateway(platform.bridges, warn));

  // Looked up on each call, because the panel's window can be dropped and replaced during a test.
  const window = () => shellState.panel.window as FakeWindow | null;
  const page = () => window()?.page as FakePage;
  /** What the page was sent as updates. */
  const updates = () =>
    (window()?.page as FakePage | undefined)?.sent.filter((m) => m.channel === pageChannel(PAGE_MESSAGES.calendarPanelUpdate)).map((m) => m.args[0] as CalendarPanelSnapshot) ?? [];
  const invoke = (name: string, ...args: unknown[]) => platform.bridges.invoke(page(), pageChannel(name), ...args);
  const send = (name: string, ...args: unknown[]) => platform.bridges.send(page(), pageChannel(name), ...args);

  /** Waits until the panel's page has finished its load. */
  async function loaded(): Promise<void> {
    const current = window();
    if (!current) throw new Error('no panel window');
    // A page that has not begun to load isn't loading either; the empty address tells it apart
    // from one that has finished.
    if (!current.page.isLoadingMainFrame() && current.page.url() !== '') return;
    await new Promise<void>((resolve) => {
      const off = current.page.on('did-stop-loading', () => {
        off();
        resolve();
      });
    });
  }

  /** A tray click, the page's load, and the fit wait: the panel on screen. */
  async function open(): Promise<FakeWindow> {
    panel.togglePanel();
    // The load has to come before the clock moves: on a new page the fit timer is set only once
    // loading is done, so advancing earlier would find nothing to run.
    await loaded();
    timers.advance(180);
    const current = window();
    if (!current?.isVisible()) throw new Error('the panel did not open');
    return current;
  }

  return {
    platform, shellState, state, feed, publish, world, clock, timers, tray, pages, panel, bridge, actions,
    window, page, updates, invoke, send, loaded, open, opened, fromSmallWindow, shown, warnings,
  };
}
