/*
 * Checks the workspace paths and the local-time arithmetic behind the meeting rows. The functions
 * take their dates and the current time as arguments, so no clock is faked; only the time zone is
 * pinned, before the cases build their dates. Most cases sit on a boundary, where a changed
 * comparison or rounding would show.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayDifference, durationWords, isImminentMeeting, meetingTimeRange, minutesOfDay, tenantPath } from './meeting-time.ts';

// Local dates follow this zone; its daylight saving starts on 4 October 2026.
process.env['TZ'] = 'Australia/Sydney';

/**
 * Months count from zero, so 11 is December and the days used below are its 30th and 31st.
 */
const local = (day: number, hours: number, minutes = 0, seconds = 0) => new Date(2026, 11, day, hours, minutes, seconds);
/**
 * Meetings carry UTC strings, so the code under test has to convert back: 9:00 local in December
 * is 22:00Z of the day before.
 */
const meeting = (start: Date, end: Date) => ({ start: start.toISOString(), end: end.toISOString() });

describe('the Coming up page time rules', () => {
  it('builds workspace paths and refuses slugs that are not one plain segment', () => {
    assert.equal(tenantPath(' Acme-1 ', 'my-work/calendar', '?panel=accounts'), '/o/Acme-1/my-work/calendar?panel=accounts');
    assert.equal(tenantPath('acme', '/account/meetings'), '/o/acme/account/meetings');
    // Null and undefined are treated as an empty slug, and blanks are trimmed to one; the last
    // argument names the slug in a failure.
    for (const slug of ['-acme', 'ac_me', '', '   ', 'a/b', 'é', null, undefined]) {
      assert.throws(() => tenantPath(slug, '/x'), { message: 'Valid organization slug is required for tenant routing.' }, String(slug));
    }
  });

  it('counts local calendar days, also across a daylight-saving change', () => {
    // Only 40 minutes apart, yet a midnight lies between them.
    assert.equal(dayDifference(local(30, 23, 30), local(31, 0, 10)), 1);
    assert.equal(dayDifference(local(30, 0, 0), local(30, 23, 59)), 0);
    assert.equal(dayDifference(local(31, 0, 10), local(30, 23, 30)), -1);
    assert.equal(dayDifference(new Date(2026, 9, 3, 12), new Date(2026, 9, 4, 12)), 1);
    // The midnights of 4 and 5 October are 23 hours apart: 23 / 24 + 0.5 is about 1.46, floored to
    // 1. Without the added half the result would be 0.
    assert.equal(dayDifference(new Date(2026, 9, 4, 0, 30), new Date(2026, 9, 5, 0, 30)), 1);
    assert.equal(dayDifference(new Date(2026, 3, 4, 23), new Date(2026, 3, 5, 23)), 1);
  });

  it('words durations in minutes below an hour and in whole hours, halves upward, above', () => {
    // 89 / 60 + 0.5 is about 1.98 and floors to 1, while 90 gives exactly 2 and 150 exactly 3.
    const cases: [number, string][] = [
      [1, '1 min'],
      [59, '59 min'],
      [60, '1 h'],
      [89, '1 h'],
      [90, '2 h'],
      [150, '3 h'],
    ];
    for (const [minutes, words] of cases) assert.equal(durationWords(minutes), words);
  });

  it('words a meeting by its local start and its length', () => {
    // 9 × 60 + 5 is 545; the 59 seconds are dropped, not rounded.
    assert.equal(minutesOfDay(local(30, 9, 5, 59)), 545);
    // A length of 29 seconds rounds to 0 minutes, and an end before the start is held at 0, so
    // both read as a range of no length. The meeting that runs to 1 am is expected to be worded
    // only up to midnight.
    const cases: [Date, Date, string][] = [
      [local(30, 9), local(30, 9, 30), '9 – 9:30 am'],
      [local(30, 11, 30), local(30, 12, 15), '11:30 am – 12:15 pm'],
      [local(30, 23), local(31, 1), '11 pm – midnight'],
      [local(30, 9), local(30, 9, 0, 29), '9 – 9 am'],
      [local(30, 9), local(30, 8), '9 – 9 am'],
    ];
    for (const [start, end, words] of cases) assert.equal(meetingTimeRange(meeting(start, end)), words);
  });

  it('counts a meeting as imminent from 10 minutes before its start until its end', () => {
    const now = local(30, 10).getTime();
    // With now at 10:00, a start at 10:10:00 is just inside and one second later is outside; an
    // end at exactly 10:00 is already over.
    const cases: [Date, Date, boolean][] = [
      [local(30, 10, 10), local(30, 11), true],
      [local(30, 10, 10, 1), local(30, 11), false],
      [local(30, 9, 30), local(30, 10, 30), true],
      [local(30, 9), local(30, 10), false],
    ];
    for (const [start, end, imminent] of cases) assert.equal(isImminentMeeting(meeting(start, end), now), imminent, start.toString());
  });
});
