/*
 * Checks the registry that ties a notification on screen to the meeting occurrence it was made
 * for. The helpers build a meeting from a raw list row, derive the alert due five minutes before
 * it, and put a fake notification on screen. Each test hands such pairs to a new registry through
 * remember, then replaces, reconciles, ends or clears them. The outcome is read from whether the
 * notification was closed, whether the reminder is still current, or how many entries are left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeNotifications } from '../platform/fake/index.ts';
import { createMeetingReminders } from './meeting-reminders.ts';
import { alertsDue, meetingsFrom, type Meeting } from './meetings.ts';

const MIN = 60_000;
const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Two calls without overrides give separate objects for one occurrence, since key and start are
 * the same. Overrides are spread last and win, and a row the parser rejects fails the assertion
 * here instead of in a later step.
 */
function meeting(over: Record<string, unknown> = {}): Meeting {
  const [made] = meetingsFrom([
    { key: 'm1', title: 'Design review', start: iso(T0), end: iso(T0 + 30 * MIN), place: 'Room 4', people: 'Ana, Ben', recording: 'ask', outsiders: ['Zed'], ...over },
  ]);
  assert.ok(made);
  return made;
}

function shown(m: Meeting) {
  const [alert] = alertsDue([m], T0 - 5 * MIN, new Set());
  assert.ok(alert);
  const notifications = new FakeNotifications();
  const notification = notifications.create({ title: alert.title, body: alert.body });
  notification.show();
  return { alert, notification };
}

describe('the reminder registry', () => {
  it('a newer alert of the same occurrence replaces and closes the older notification', () => {
    const reminders = createMeetingReminders();
    const first = shown(meeting());
    const second = shown(meeting());
    const old = reminders.remember(first.alert, first.notification);
    const fresh = reminders.remember(second.alert, second.notification);
    assert.equal(first.notification.closed, true);
    assert.equal(old.current(), false);
    assert.equal(fresh.current(), true);
    // The old one's close does not take the new entry away.
    old.closed('dismissed');
    // The late close belongs to a notification already replaced. Removing by occurrence alone
    // would take the newer entry with it.
    assert.equal(reminders.size(), 1);
  });

  // [what changed, the meeting in the list (or none), when, kept]
  const cases: [string, Meeting | null, number, boolean][] = [
    ['nothing', meeting(), T0, true],
    ['the meeting left the list', null, T0, false],
    ['the meeting has ended', meeting(), T0 + 30 * MIN, false],
    ['the meeting is in progress, a minute before its end', meeting(), T0 + 29 * MIN, true],
    ['the title', meeting({ title: 'Design review (moved)' }), T0, false],
    ['the place', meeting({ place: 'Room 5' }), T0, false],
    ['the people', meeting({ people: 'Ana' }), T0, false],
    ['the end', meeting({ end: iso(T0 + 45 * MIN) }), T0, false],
    ['the join link', meeting({ joinUrl: 'https://meet.example/x' }), T0, false],
    ['the policy', meeting({ recording: 'auto' }), T0, false],
    ['an outside name', meeting({ outsiders: ['Zoe'] }), T0, false],
    ['the start (another occurrence)', meeting({ start: iso(T0 + MIN) }), T0, false],
  ];
  for (const [what, inList, now, kept] of cases) {
    it(`reconcile: ${what} ${kept ? 'keeps' : 'closes'} the notification`, () => {
      const reminders = createMeetingReminders();
      const { alert, notification } = shown(meeting());
      reminders.remember(alert, notification);
      // The null row gets a list holding only another meeting, so the remembered one is missing
      // from a list that is not empty. A time equal to the end, T0 + 30 min, closes; a minute
      // earlier keeps.
      reminders.reconcile(inList === null ? [meeting({ key: 'other' })] : [inList], now);
      assert.equal(notification.closed, !kept);
      assert.equal(reminders.size(), kept ? 1 : 0);
    });
  }

  it('of two list entries of one occurrence, the later one counts', () => {
    const reminders = createMeetingReminders();
    const { alert, notification } = shown(meeting());
    reminders.remember(alert, notification);
    // The first entry matches the notification exactly, so the close can come only from the
    // second.
    reminders.reconcile([meeting(), meeting({ title: 'Renamed' })], T0);
    assert.equal(notification.closed, true);
  });

  it('keeps its own copy of the occurrence it compares against', () => {
    const reminders = createMeetingReminders();
    const { alert, notification } = shown(meeting());
    const outsiders = ['Zed'];
    const occurrence = { ...meeting(), outsiders } as Meeting;
    reminders.remember(alert, notification, occurrence);
    // The registry must compare its copy, still one name, with the one name in the list. Sharing
    // this array would give it two names and close a notification whose meeting had not changed.
    outsiders.push('Mallory');
    reminders.reconcile([meeting()], T0);
    assert.equal(notification.closed, false);
  });

  it('a time-out on screen keeps the entry; a dismissal or a failure forgets it', () => {
    for (const [end, kept] of [['timed-out', true], ['dismissed', false], [undefined, false], ['failed', false]] as const) {
      const reminders = createMeetingReminders();
      const { alert, notification } = shown(meeting());
      const reminder = reminders.remember(alert, notification);
      if (end === 'failed') reminder.failed();
      else reminder.closed(end);
      assert.equal(reminder.current(), kept, String(end));
    }
  });

  it('clear closes every notification, even one the system already disposed of', () => {
    const reminders = createMeetingReminders();
    const a = shown(meeting());
    const b = shown(meeting({ key: 'm2' }));
    reminders.remember(a.alert, a.notification);
    // The different key keeps this entry from replacing the first. Its close throws, and clear
    // must neither pass the error on nor leave the entry behind.
    reminders.remember(b.alert, { close: () => { throw new Error('already disposed'); } });
    reminders.clear();
    assert.equal(a.notification.closed, true);
    assert.equal(reminders.size(), 0);
  });
});
