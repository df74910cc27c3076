/*
 * Checks that `desktopMeetingsReply` fixes a calendar's relative minutes at its first reading, and
 * that this moment belongs to the calendar object, not to the workspace name or the meetings in
 * it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopMeetingsReply, type FixtureCalendar } from './calendar.ts';

describe('the stand-in calendar', () => {
  it('keeps a meeting at the time of its first answer, and a new calendar counts from its own', () => {
    const NOW = Date.parse('2026-12-30T10:00:00.000Z');
    const calendar: FixtureCalendar = { meetings: [{ key: 'sync', title: 'Sync', startsInMinutes: 4, minutes: 30 }] };
    const starts = (reply: unknown) => (reply as { meetings: { start: string }[] }).meetings.map((meeting) => meeting.start);
    assert.deepEqual(starts(desktopMeetingsReply('acme', calendar, NOW)), ['2026-12-30T10:04:00.000Z']);
    assert.deepEqual(starts(desktopMeetingsReply('acme', calendar, NOW + 90_000)), ['2026-12-30T10:04:00.000Z']);
    // A new object around the same meeting has no stored first reading, so it counts from
    // 10:01:30, and four minutes later is 10:05:30.
    const replaced: FixtureCalendar = { meetings: [...calendar.meetings] };
    assert.deepEqual(starts(desktopMeetingsReply('acme', replaced, NOW + 90_000)), ['2026-12-30T10:05:30.000Z']);
  });
});
