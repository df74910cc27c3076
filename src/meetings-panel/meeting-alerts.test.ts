// The meeting alerts through the whole panel on the in-process platform's
// notifications, with a wall clock and a monotonic clock the test sets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform, FakeNotifications, type FakeNotification } from '../platform/fake/index.ts';
import { createWarn } from '../common/warn.ts';
import { createMainState } from '../shell/state.ts';
import { composeMeetingsPanel } from './compose.ts';
import type { Meeting } from './meetings.ts';
import { IDLE_RECORDER } from './panel-test-kit.ts';

const ORIGIN = 'http://127.0.0.1:4100';
const MIN = 60_000;
const HOUR = 60 * MIN;
const TEN = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * Counts from ten o'clock UTC on the day of the meeting: at(9, 55) is TEN - 60 min + 55 min, and
 * at(10, 0, 30) is TEN + 30,000 ms.
 */
const at = (hh: number, mm: number, ss = 0) => TEN + (hh - 10) * HOUR + mm * MIN + ss * 1000;

const DESIGN_REVIEW = {
  key: 'design-review',
  title: 'Design review',
  start: '2026-03-02T10:00:00.000Z',
  end: '2026-03-02T10:45:00.000Z',
  place: 'Room 4',
  people: 'Ana, Ben',
  alertMinutes: 5,
  recording: 'auto',
  joinUrl: 'https://meet.example/design',
};

/** The panel reading acme's calendar from a stub server, with the fake notifications and two clocks. */
function setUp(options: { wall: number }) {
  const warnings: unknown[][] = [];
  // The two clocks start from unrelated numbers: the wall clock decides whether a meeting is near
  // or over, the monotonic clock dates the tries and the delivered history.
  const clock = { wall: options.wall, monotonic: 1_000_000 };
  let reply: () => Response = () => Response.json({ version: 1, workspace: 'acme', meetings: [DESIGN_REVIEW] });
  let reads = 0;
  const notifications = new FakeNotifications();
  const opened: string[] = [];
  const recorded: Meeting[] = [];
  const explained: string[] = [];
  const panelsShown: number[] = [];
  let online = true;
  const panel = composeMeetingsPanel({
    origin: ORIGIN,
    fetch: async () => {
      reads += 1;
      return reply();
    },
    readCookies: async () => [],
    now: () => clock.wall,
    monotonicNow: () => clock.monotonic,
    isOnline: () => online,
    notifications,
    openOutside: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
    quitting: () => false,
    sessionEpoch: () => 0,
    // Looks tick up on the panel at each call, so a test that assigns a no-op to panel.tick also
    // silences the ticks made through this dependency.
    tick: () => panel.tick(),
    shellState: Object.assign(createMainState({ isPanelPage: () => false, isRecorderPage: () => false }), IDLE_RECORDER),
    platform: createFakePlatform(),
    pages: { localCalendarPath: '/missing/calendar-local.html', localCalendarPage: 'file:///missing/calendar-local.html' },
    panelShell: () => null,
    alertHooks: {
      joinMeetingAndRecord: async (_workspace, meeting) => void recorded.push(meeting),
      askToRecord: (_workspace, meeting) => void recorded.push(meeting),
      explainCalendarRecordingFailure: (_current, reason) => void explained.push(reason),
      showPanel: () => void panelsShown.push(1),
    },
    warn: createWarn((...parts) => void warnings.push(parts)),
  });
  /** Moves both clocks on, as time passing does. */
  const pass = (ms: number) => {
    clock.wall += ms;
    clock.monotonic += ms;
  };
  // An alert already due has had its first try by the time this resolves: the poll publishes the
  // list and the panel acts on it, so tests look at the notifications without calling tick first.
  async function start(): Promise<void> {
    panel.selectCalendar('acme');
    await panel.calendarFeed.poll();
  }
  const titles = () => notifications.created.map((n) => n.options.title);
  return {
    warnings,
    panel,
    clock,
    pass,
    start,
    notifications,
    titles,
    opened,
    recorded,
    explained,
    panelsShown,
    reads: () => reads,
    setReply: (next: () => Response) => (reply = next),
    setOnline: (value: boolean) => (online = value),
  };
}

const only = (created: FakeNotification[]): FakeNotification => {
  assert.equal(created.length, 1, 'one notification');
  return created[0]!;
};

describe('meeting alerts', () => {
  it('at 09:55 alerts "Design review in 5 minutes" with its place, people, hint and both buttons, once', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const alert = only(t.notifications.created);
    assert.deepEqual(alert.options, {
      title: 'Design review in 5 minutes',
      body: 'Room 4 · Ana, Ben · Use Join and record to start recording',
      actions: ['Join and record', 'Join'],
      timeoutType: 'never',
    });
    assert.equal(alert.shown, true);

    t.pass(15_000);
    t.panel.tick();
    // The wall clock is set back an hour; the monotonic clock goes on.
    t.clock.wall -= HOUR;
    t.clock.monotonic += 15_000;
    t.panel.tick();
    // The wall clock goes from 08:55:15 to 09:56:15, inside the alert window again, so only the
    // entry in the delivered history holds back a second notification.
    t.clock.wall += HOUR + MIN;
    t.clock.monotonic += 15_000;
    t.panel.tick();
    assert.equal(t.notifications.created.length, 1);
  });

  it('gives nothing at 10:10, when the alert window has closed', async () => {
    const t = setUp({ wall: at(10, 10) });
    await t.start();
    t.panel.tick();
    assert.deepEqual(t.titles(), []);
  });

  it('in a run with no earlier alert, 10:00:30 gives "Design review is starting"', async () => {
    const t = setUp({ wall: at(10, 0, 30) });
    await t.start();
    assert.deepEqual(t.titles(), ['Design review is starting']);
  });

  it('a stale policy shows only "Join" and no recording hint, and a fresh read does not alert again', async () => {
    const t = setUp({ wall: at(9, 40) });
    await t.start();
    // The failed read at 09:50 keeps the meeting in the list but leaves the feed stale, so at
    // 09:55 the alert is still given, without the parts that need a fresh policy. The later good
    // read finds the occurrence already delivered.
    t.setReply(() => new Response(null, { status: 503 }));
    t.pass(10 * MIN);
    await t.panel.calendarFeed.poll(true);
    assert.equal(t.panel.calendarFeed.state.fresh, false);
    t.pass(5 * MIN);
    t.panel.tick();
    const alert = only(t.notifications.created);
    assert.deepEqual([alert.options.body, alert.options.actions], ['Room 4 · Ana, Ben', ['Join']]);

    t.setReply(() => Response.json({ version: 1, workspace: 'acme', meetings: [DESIGN_REVIEW] }));
    await t.panel.calendarFeed.poll(true);
    assert.equal(t.notifications.created.length, 1);
    // Only the policy was stripped: the notification stays on screen.
    assert.equal(alert.closed, false);
  });

  it('after a sign-in change the same occurrence alerts again and replaces its old notification', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const first = only(t.notifications.created);
    t.panel.sessionReceivers.clearDeliveredAlerts();
    t.pass(15_000);
    t.panel.tick();
    assert.equal(t.notifications.created.length, 2);
    assert.equal(first.closed, true);
    assert.equal(t.notifications.shown().length, 1);
  });

  it('a title change closes the alert at the next tick', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const alert = only(t.notifications.created);
    t.setReply(() => Response.json({ version: 1, workspace: 'acme', meetings: [{ ...DESIGN_REVIEW, title: 'Design review v2' }] }));
    t.pass(15_000);
    // The key and start are unchanged, so this is the same occurrence with text that no longer
    // matches its notification. The test calls no tick itself: the poll's publishing leads to the
    // close.
    await t.panel.calendarFeed.poll(true);
    assert.equal(alert.closed, true);
  });

  it('a notification that failed to show is shown at a later tick', async () => {
    const t = setUp({ wall: at(9, 55) });
    t.notifications.failToShow = true;
    await t.start();
    assert.equal(t.notifications.created.length, 1);
    t.notifications.failToShow = false;
    // The failure cleared the waiting mark but left the try counted. This tick makes the second
    // notification, and its show event moves the key from the tries to the delivered history, so
    // the tick after makes none.
    t.pass(15_000);
    t.panel.tick();
    assert.deepEqual(t.notifications.shown().map((n) => n.options.title), ['Design review in 5 minutes']);
    t.pass(15_000);
    t.panel.tick();
    assert.equal(t.notifications.created.length, 2, 'shown once, then given');
  });

  it('one that keeps failing is tried three times, and one on its way is not tried again', async () => {
    const t = setUp({ wall: at(9, 55) });
    t.notifications.failToShow = true;
    await t.start();
    // The read made the first try, and the first two of these ticks make the second and third. By
    // then tries has reached MAX_ALERT_ATTEMPTS, and the other three ticks pass the alert over.
    for (let i = 0; i < 5; i += 1) {
      t.pass(15_000);
      t.panel.tick();
    }
    assert.equal(t.notifications.created.length, 3);

    const slow = setUp({ wall: at(9, 55) });
    // The system has not answered yet: neither shown nor failed.
    slow.notifications.create = (options) => {
      // Calls the prototype's method because the instance's own create is now this very function,
      // which would call itself without end.
      const made = FakeNotifications.prototype.create.call(slow.notifications, options);
      made.show = () => {};
      return made;
    };
    await slow.start();
    slow.pass(15_000);
    slow.panel.tick();
    assert.equal(slow.notifications.created.length, 1);
    // Until this failure arrives the try stays marked as waiting, and a passed interval alone does
    // not start another. Now it is released for the next tick.
    slow.notifications.created[0]!.fail();
    slow.pass(15_000);
    slow.panel.tick();
    assert.equal(slow.notifications.created.length, 2);
  });

  it('a notification that could not even be made is a failed try, and tried again a tick later', async () => {
    const t = setUp({ wall: at(9, 55) });
    const create = t.notifications.create.bind(t.notifications);
    let refusals = 0;
    t.notifications.create = () => {
      refusals += 1;
      throw new Error('no notification service');
    };
    await t.start();
    assert.equal(refusals, 1);
    assert.deepEqual(t.warnings, [['[tarvel-desktop] A meeting alert could not be shown.', 'no notification service']]);
    t.notifications.create = create;
    t.pass(15_000);
    t.panel.tick();
    assert.deepEqual(t.notifications.shown().map((n) => n.options.title), ['Design review in 5 minutes']);
  });

  it('ticks within one interval, as forced reads publish the list, make one try', async () => {
    const t = setUp({ wall: at(9, 55) });
    t.notifications.failToShow = true;
    await t.start();
    // These four ticks fall 25 to 100 ms after the failed try, while the alert rests. Without that
    // rest they would use up all three tries in a tenth of a second.
    for (let i = 0; i < 4; i += 1) {
      t.pass(25);
      t.panel.tick();
    }
    assert.equal(t.notifications.created.length, 1);
    t.pass(15_000);
    t.panel.tick();
    // A second tick at the same monotonic time finds lastTry equal to now and makes no try, which
    // leaves the third for the working notification below.
    t.panel.tick();
    assert.equal(t.notifications.created.length, 2);
    t.notifications.failToShow = false;
    t.pass(15_000);
    t.panel.tick();
    assert.deepEqual(t.notifications.shown().map((n) => n.options.title), ['Design review in 5 minutes'], 'the third try is left');
  });

  it('where the system has no notifications nothing is shown, and the alert is not counted as given', async () => {
    const t = setUp({ wall: at(9, 55) });
    t.notifications.supported = false;
    await t.start();
    assert.equal(t.notifications.created.length, 0);
    t.notifications.supported = true;
    t.pass(15_000);
    t.panel.tick();
    assert.deepEqual(t.titles(), ['Design review in 5 minutes']);
  });
});

describe('pressing a meeting alert', () => {
  it('"Join" opens the link the meeting has now, outside the program', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const alert = only(t.notifications.created);
    // The link changed; no tick has taken the notification away yet.
    t.setReply(() => Response.json({ version: 1, workspace: 'acme', meetings: [{ ...DESIGN_REVIEW, joinUrl: 'https://meet.example/new' }] }));
    // Stops the tick that would close a notification whose link no longer matches the list, so the
    // press below meets a live reminder and a changed meeting.
    t.panel.tick = () => {};
    await t.panel.calendarFeed.poll(true);
    // Buttons are pressed by position: 0 is Join and record, 1 is Join. The press looks the
    // meeting up again by key and start, so it opens the link in the current list.
    alert.action(1);
    await Promise.resolve();
    assert.deepEqual(t.opened, ['https://meet.example/new']);
  });

  it('"Join and record" reads the calendar first, then hands the meeting found to the recorder', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const before = t.reads();
    only(t.notifications.created).action(0);
    // The press has a read under way, and this poll adds none of its own, as the count below
    // shows. The setImmediate turn then lets the remaining promise steps reach the recorder hook.
    await t.panel.calendarFeed.poll();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(t.reads(), before + 1);
    assert.deepEqual(t.recorded.map((m) => m.title), ['Design review']);
  });

  it('"Join and record" does nothing offline, and explains when the policy was withdrawn', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const alert = only(t.notifications.created);
    t.setOnline(false);
    alert.action(0);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([t.recorded.length, t.explained.length], [0, 0]);

    t.setOnline(true);
    t.panel.tick = () => {};
    t.setReply(() => Response.json({ version: 1, workspace: 'acme', meetings: [{ ...DESIGN_REVIEW, recording: null }] }));
    // The read made by this press brings the meeting back with recording null. Its actions no
    // longer include the one pressed, so the policy is explained and the recorder is not called.
    alert.action(0);
    await t.panel.calendarFeed.poll();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(t.recorded, []);
    assert.deepEqual(t.explained, ['policy']);
  });

  it('a button still acts after a time-out on screen, not after the person dismissed it', async () => {
    for (const [reason, acts] of [['timed-out', true], ['dismissed', false]] as const) {
      const t = setUp({ wall: at(9, 55) });
      await t.start();
      const alert = only(t.notifications.created);
      // A time-out leaves the reminder current, so the late press still opens the link; a
      // dismissal drops the reminder, and the press stops at its first check.
      alert.closeFor(reason);
      alert.action(1);
      await Promise.resolve();
      assert.equal(t.opened.length, acts ? 1 : 0, reason);
    }
  });

  it('a press on a button that is not there, or a click after the meeting ended, does nothing', async () => {
    const t = setUp({ wall: at(9, 55) });
    await t.start();
    const alert = only(t.notifications.created);
    alert.action(2);
    alert.click();
    assert.deepEqual([t.opened.length, t.panelsShown.length], [0, 1]);
    // A meeting has ended once its end is no longer later than now, so 10:45 exactly is over. No
    // tick has closed the notification: the lookup in the list stops both the click and the press.
    t.clock.wall = at(10, 45);
    alert.click();
    alert.action(1);
    await Promise.resolve();
    assert.deepEqual([t.opened.length, t.panelsShown.length], [0, 1]);
  });
});

describe('the delivered history', () => {
  it('keeps at most 1,024 entries, dropping the oldest, and prunes after 24 hours also without a workspace', async () => {
    const t = setUp({ wall: at(9, 55) });
    const history = t.panel.state.deliveredMeetingAlerts;
    // Insertion order runs against age here: old-0 goes in first but with the latest time. That it
    // is the one dropped below shows that the limit goes by insertion order, not by the time
    // stored.
    for (let i = 0; i < 1024; i += 1) history.set(`acme\0old-${i}@1`, t.clock.monotonic - i);
    await t.start();
    assert.equal(history.size, 1024);
    assert.equal(history.has('acme\0old-0@1'), false);
    assert.equal(history.has(`acme\0design-review@${TEN}`), true);

    t.panel.selectCalendar(null);
    // Entries given 24 hours ago or longer go: old-500 and older, of those left.
    t.clock.monotonic += 24 * HOUR - 500;
    // Pruning comes before the check for a workspace, so null still prunes. Entry old-i is now 24
    // hours - 500 ms + i ms old: old-1 to old-499 stay, and the design review entry makes 500.
    assert.deepEqual(t.panel.alerts.dueCalendarAlerts(null, [], t.clock.wall), []);
    assert.equal(history.size, 500);
    assert.equal(history.has('acme\0old-499@1'), true);
    // Brings the design review entry, the youngest left, to exactly 24 hours, which is old enough
    // to be dropped.
    t.clock.monotonic += 500;
    t.panel.alerts.dueCalendarAlerts(null, [], t.clock.wall);
    assert.equal(history.size, 0);
  });
});
