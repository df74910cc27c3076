/*
 * Exercises the tray's meeting menus without a desktop and checks labels, ids, enabled flags and
 * what clicks do. The setup helper builds the tray over plain in-memory objects with a fixed
 * clock, and lets the state and the feed share one meeting list under one workspace, since the
 * code refuses a list whose workspace differs from the feed's. Menus that would be shown are
 * collected in an array, and work put off to the next turn waits in a queue until a test drains
 * it. The tests can therefore click an item, run the queue, and then see which menu followed or
 * whether an old item still acts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MenuItem, OsName, TrayIcon } from '../platform/port.ts';
import { createMeetingsState } from './meetings-state.ts';
import type { CalendarState } from './calendar-feed.ts';
import type { Meeting } from './meetings.ts';
import { createTrayMeetings, sameCalendarRecording, upcomingPreview, type TrayRecorderHooks } from './tray-meetings.ts';

/**
 * Meeting times are offsets from this instant and the tray's clock returns it, so results do not
 * depend on when the tests run.
 */
const NOW = Date.parse('2026-12-30T10:00:00Z');
const MIN = 60_000;

/**
 * The default starts 4 minutes after NOW, inside the 5-minute limit for automatic recording, so it
 * is not blocked for being too early. Overrides are spread last and win.
 */
function meeting(overrides: Partial<Meeting> = {}): Meeting {
  return {
    key: 'planning',
    title: 'Planning',
    start: NOW + 4 * MIN,
    end: NOW + 34 * MIN,
    place: 'Room 4',
    people: 'Ada',
    joinUrl: 'https://meet.example/planning',
    alertMinutes: 5,
    recording: 'auto',
    outsiders: [],
    ...overrides,
  };
}

/**
 * Without a recorder option the tray gets no hooks: the next meeting still has its menu, but
 * nothing in progress can be recorded.
 */
function setup(options: { meetings?: Meeting[]; online?: boolean; os?: OsName; microphone?: string; recorder?: TrayRecorderHooks } = {}) {
  const state = createMeetingsState();
  state.meetings = options.meetings ?? [meeting()];
  state.meetingsWorkspace = 'acme';
  const feedState: CalendarState = { workspace: 'acme', status: 'ready', meetings: state.meetings, fresh: true };
  // The tray code writes to this object: opening the chooser raises trayMenuRequest, and a request
  // to record stores its test in nativeRecordingRequest.
  const shellState = { quitting: false, making: null, startingRecording: false, trayMenuRequest: 0, panelShowRequested: false, nativeRecordingRequest: undefined as (() => boolean) | undefined };
  const shown: MenuItem[][] = [];
  const turns: (() => void)[] = [];
  const icon = { isDestroyed: () => false } as TrayIcon;
  const online = options.online ?? true;
  const tray = createTrayMeetings({
    shellState,
    state,
    feed: { state: feedState, freshForActions: true, poll: () => Promise.resolve() },
    coldCalendar: {
      coldCalendarPreview: () => Promise.resolve(undefined),
      canUseColdCalendar: () => false,
      isCurrentColdCalendar: () => false,
      verifyColdCalendar: () => Promise.resolve(false),
    },
    // The scope fakes stay true, so in these tests items lapse through the menu request number,
    // the recording state or the meeting itself, not through a change of workspace.
    currentCalendarScope: () => () => true,
    // Tied to online because the status line looks at the recording policy first and asks isOnline
    // only when that policy is not fresh.
    hasFreshCalendarRecordingPolicy: () => online,
    hasPanelCalendarRecordingPolicy: () => false,
    cachedMeeting: (m) => state.meetings.find((each) => each.key === m.key && each.start === m.start),
    recordingScopeIsCurrent: () => () => true,
    isOnline: () => online,
    os: options.os ?? 'darwin',
    microphoneAccess: () => options.microphone ?? 'granted',
    now: () => NOW,
    openOutside: () => {},
    showMessageBox: () => Promise.resolve({ response: 0 }),
    // Each menu is copied when shown, so shown.length counts the menus and at(-1) is the latest
    // one.
    menus: () => ({ icon: () => icon, showTrayMenu: (_icon, items) => void shown.push([...items]), closeTrayMenu: () => {} }),
    panel: {
      showPanel: () => {},
      cancelLocalCalendarOpening: () => {},
      canLoadLocalCalendarPanel: () => true,
      panelWindow: () => null,
      discardIdlePanel: () => {},
      destroyPanelWindow: () => {},
    },
    showWindow: () => {},
    // Nothing runs until a test drains the queue, which makes the gap between a click and its menu
    // visible.
    nextTurn: (run) => void turns.push(run),
    ...(options.recorder ? { recorder: options.recorder } : {}),
    warn: () => {},
  });
  return { tray, shellState, shown, turns, icon };
}

const status = (items: readonly MenuItem[]) => items.find((item) => item.id === 'desktop-next-meeting-recording-status')?.label;

describe("the tray's next meeting", () => {
  it('gives the status line of each case', () => {
    // Each case changes just what it needs. With a start 10 minutes ahead, 10 is more than 5 and
    // the item is blocked; the microphone cases change the status text without blocking.
    const cases: [string, Parameters<typeof setup>[0], string][] = [
      ['offline, even with a fresh list', { online: false }, 'Connect to check recording'],
      ['no recording offered', { meetings: [meeting({ recording: null })] }, 'Recording isn’t offered for this meeting'],
      ['automatic, 10 minutes ahead', { meetings: [meeting({ start: NOW + 10 * MIN })] }, 'Recording opens 5 minutes before the meeting'],
      ['busy recorder', { recorder: { recorderBusy: () => true } }, 'Recorder is busy'],
      ['macOS microphone denied', { microphone: 'denied' }, 'Microphone access is blocked'],
      ['macOS microphone not asked yet', { microphone: 'not-determined' }, 'Microphone permission needed'],
      ['Windows ignores the microphone', { os: 'win32', microphone: 'denied' }, 'Use Join and record to start'],
      ['consent needed', { meetings: [meeting({ recording: 'ask' })] }, 'Everyone needs to agree before recording'],
    ];
    // Each case gets its own setup, so no flag or menu number carries over, and the first field
    // names the case when an assertion fails.
    for (const [what, options, expected] of cases) assert.equal(status(setup(options).tray.trayMeetingMenu()), expected, what);
  });

  it('a blocked meeting offers "Join <title>" alone; nothing while a recording is being made', () => {
    const { tray, shellState } = setup({ online: false });
    assert.deepEqual(
      tray.trayMeetingMenu().map((item) => item.label),
      ['Join Planning', 'Connect to check recording'],
    );
    // Any value other than null or undefined in making counts as a recording, so an empty object
    // is enough. The menu is worked out on each call, so the same tray now returns an empty list.
    (shellState as { making: unknown }).making = {};
    assert.deepEqual(tray.trayMeetingMenu(), []);
  });
});

describe("the tray's meetings in progress", () => {
  // The end stays 20 minutes after NOW whatever the start, so the meeting is in progress for any
  // positive number of minutes.
  const underway = (key: string, startedMinutesAgo: number) =>
    meeting({ key, title: key, start: NOW - startedMinutesAgo * MIN, end: NOW + 20 * MIN, recording: 'ask' });

  it('with two meetings in progress offers the chooser, whose items lapse the old menu', () => {
    const asked: string[] = [];
    // Having askToRecord at all is what makes recording available here; the fake notes the title
    // and resolves at once.
    const { tray, shown, turns, icon, shellState } = setup({
      meetings: [underway('Standup', 10), underway('Sync', 5)],
      recorder: { askToRecord: (request) => (asked.push(request.meeting.title), Promise.resolve()) },
    });
    const root = tray.trayMeetingRecordingActions(icon);
    assert.deepEqual(root.map((item) => item.label), ['Record a meeting in progress']);
    // The click only queues the chooser; it appears when the queue is drained on the next line.
    root[0]!.click!();
    // Taking the callbacks out before running them keeps the later drain from running the same
    // ones again.
    turns.splice(0).forEach((run) => run());
    const chooser = shown.at(-1)!;
    assert.equal(chooser[0]!.label, 'Record a meeting in progress');
    assert.equal(chooser[0]!.enabled, false);
    // The latest start first: title, start time, place and people.
    assert.match(chooser[1]!.label!, /^Sync · .+ · Room 4 · Ada$/);
    assert.match(chooser[2]!.label!, /^Standup · .+ · Room 4 · Ada$/);
    // This starts the request for Standup, which stops at the awaited calendar poll. The recorder
    // is reached some promise steps later, so asked is compared only after setImmediate.
    chooser[2]!.click!();
    // The root item captured request number 0 and the chooser raised it to 1, so the callback
    // queued here returns without showing a second menu.
    root[0]!.click!();
    turns.splice(0).forEach((run) => run());
    assert.equal(shown.length, 1, "the old root menu's item no longer acts");
    assert.deepEqual(chooser.slice(1).map((item) => item.id), ['desktop-record-active-meeting-0', 'desktop-record-active-meeting-1']);
    assert.ok(shellState.trayMenuRequest > 0, 'the chooser starts a new request');
    // The request re-reads the calendar first, then asks the recorder, with consent.
    return new Promise((resolve) => setImmediate(resolve)).then(() => assert.deepEqual(asked, ['Standup']));
  });

  it('offers nothing while no recorder can record', () => {
    // The meeting itself could be recorded; the list is empty because the setup has no askToRecord
    // hook.
    const { tray, icon } = setup({ meetings: [underway('Standup', 10)] });
    assert.deepEqual(tray.trayMeetingRecordingActions(icon), []);
  });
});

describe("the tray's calendar menus", () => {
  it('disables a preview row without a join link', () => {
    const { tray, shown } = setup({ meetings: [meeting(), meeting({ key: 'nolink', title: 'No link', joinUrl: null })], online: false });
    assert.equal(tray.showCachedCalendar(true), true);
    const menu = shown.at(-1)!;
    assert.equal(menu[0]!.label, 'Last synced meetings');
    // Row 0 is the heading, so the slice takes the two meeting rows: the first has a join link,
    // the second has null.
    assert.deepEqual(menu.slice(1, 3).map((item) => item.enabled), [true, false]);
    assert.equal(menu.at(-1)!.label, 'Open Coming up');
  });

  it('upcomingPreview keeps three meetings that have not ended, by start; sameCalendarRecording compares outsiders in order', () => {
    // The meeting at -60 ended 30 minutes before NOW and drops out. Of 5, 1, 3 and 2 the three
    // earliest starts remain, so 5 is cut.
    const list = [5, 1, 3, 2, -60].map((minutes) => meeting({ key: String(minutes), start: NOW + minutes * MIN, end: NOW + (minutes + 30) * MIN }));
    assert.deepEqual(upcomingPreview(list, NOW).map((m) => m.key), ['1', '2', '3']);
    assert.deepEqual(upcomingPreview(undefined, NOW), []);
    const base = meeting({ outsiders: ['a@x', 'b@y'] });
    assert.equal(sameCalendarRecording(meeting({ outsiders: ['a@x', 'b@y'] }), base), true);
    // The same two people in another order already differ at index 0, which counts as a changed
    // meeting.
    assert.equal(sameCalendarRecording(meeting({ outsiders: ['b@y', 'a@x'] }), base), false);
    assert.equal(sameCalendarRecording(meeting({ outsiders: ['a@x', 'b@y'], recording: 'ask' }), base), false);
  });
});
