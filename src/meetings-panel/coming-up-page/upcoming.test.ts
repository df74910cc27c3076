/*
 * Checks the next meeting's badge and the grouping of the others by day against fixed clock times,
 * with now passed in, so no result depends on when the tests run. One helper turns local dates
 * into the ISO strings the functions parse. The expected labels rest on local calendar days, so
 * the time zone has to be set before the dates are built.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { groupUpcomingMeetings, nextMeetingBadge } from './upcoming.ts';

process.env['TZ'] = 'Australia/Sydney';

// Wednesday 30 December 2026, local time.
const local = (day: number, hours: number, minutes = 0, seconds = 0) => new Date(2026, 11, day, hours, minutes, seconds);
const timed = (key: string, start: Date, end = new Date(start.getTime() + 30 * 60_000)) => ({
  key,
  start: start.toISOString(),
  end: end.toISOString(),
});

describe('the next meeting badge', () => {
  it('words the time to the start, or the time left, and marks soon from 15 minutes', () => {
    const now = local(30, 10).getTime();
    // Part minutes round up: 10:15:30 is 15.5 minutes away, so it reads 16 and misses the 15
    // minute limit. With 20 seconds left the badge still says 1 minute.
    const cases: [string, Date, Date | undefined, string, boolean][] = [
      ['ten minutes ahead', local(30, 10, 10), undefined, 'Starts in 10 min', true],
      ['fifteen minutes ahead', local(30, 10, 15), undefined, 'Starts in 15 min', true],
      ['sixteen minutes ahead', local(30, 10, 16), undefined, 'Starts in 16 min', false],
      ['rounded up', local(30, 10, 15, 30), undefined, 'Starts in 16 min', false],
      ['an hour and a half ahead', local(30, 11, 30), undefined, 'Starts in 2 h', false],
      ['starting now', local(30, 10), local(30, 10, 45), 'Now · 45 min left', true],
      ['ending in 20 seconds', local(30, 9), local(30, 10, 0, 20), 'Now · 1 min left', true],
      ['under way for two more hours', local(30, 9), local(30, 12), 'Now · 2 h left', true],
      ['tomorrow morning', local(31, 9), undefined, 'Tomorrow', false],
      ['two days later', new Date(2027, 0, 1, 9), undefined, 'Friday', false],
    ];
    for (const [what, start, end, label, soon] of cases) {
      assert.deepEqual(nextMeetingBadge(timed('m', start, end), now), { label, soon }, what);
    }
  });

  it('counts minutes across midnight', () => {
    const now = local(30, 23, 50).getTime();
    // From 23:50, 0:20 is already the next day but 30 minutes off, so minutes win over "Tomorrow";
    // 9:00 is 550 minutes off and gets the day word.
    const cases: [Date, string, boolean][] = [
      [local(31, 0, 20), 'Starts in 30 min', false],
      [local(31, 0, 5), 'Starts in 15 min', true],
      [local(31, 9), 'Tomorrow', false],
      [new Date(2027, 0, 1, 9), 'Friday', false],
    ];
    for (const [start, label, soon] of cases) assert.deepEqual(nextMeetingBadge(timed('m', start), now), { label, soon }, label);
  });
});

describe('grouping upcoming meetings', () => {
  const now = local(30, 10).getTime();
  const keys = (result: ReturnType<typeof groupUpcomingMeetings<ReturnType<typeof timed>>>) => ({
    next: result.next?.key,
    days: result.days.map((day) => [day.label, day.meetings.map((meeting) => meeting.key)]),
  });

  it('takes the meeting whose start is nearest to now as the next, under way or not', () => {
    // Distance counts in both directions: 9:00 lies 60 minutes back and 10:30 only 30 ahead, so
    // the running meeting is listed under "Later today".
    const underWayLong = timed('under-way', local(30, 9), local(30, 11));
    const soon = timed('at-10:30', local(30, 10, 30));
    assert.deepEqual(keys(groupUpcomingMeetings([underWayLong, soon], now)), { next: 'at-10:30', days: [['Later today', ['under-way']]] });
    const justStarted = timed('under-way', local(30, 9, 55), local(30, 11));
    const later = timed('at-10:15', local(30, 10, 15));
    assert.deepEqual(keys(groupUpcomingMeetings([later, justStarted], now)).next, 'under-way');
    // On equal distances the earlier one in the list stays next, since only a strictly smaller
    // distance replaces it.
    const first = timed('first', local(30, 11));
    const second = timed('second', local(30, 11));
    assert.deepEqual(keys(groupUpcomingMeetings([first, second], now)), { next: 'first', days: [['Later today', ['second']]] });
  });

  it('groups consecutive runs of one day label without sorting', () => {
    const meetings = [
      timed('next', local(30, 10, 5)),
      timed('today-14', local(30, 14)),
      timed('tomorrow-9', local(31, 9)),
      timed('today-16', local(30, 16)),
      timed('friday', new Date(2027, 0, 1, 9)),
      timed('friday-2', new Date(2027, 0, 1, 11)),
    ];
    const { days } = keys(groupUpcomingMeetings(meetings, now));
    // "Later today" appears twice because a group grows only while neighbouring meetings share its
    // label.
    assert.deepEqual(days.slice(0, 3), [
      ['Later today', ['today-14']],
      ['Tomorrow', ['tomorrow-9']],
      ['Later today', ['today-16']],
    ]);
    assert.equal(days.length, 4);
    // The comma is optional because locale data differs in how it joins weekday and date.
    assert.match(String(days[3]![0]), /^Friday,? 1 January$/);
    assert.deepEqual(days[3]![1], ['friday', 'friday-2']);
    assert.deepEqual(groupUpcomingMeetings([], now), { next: undefined, days: [] });
  });
});
