/*
 * Drives the pure rules of the meeting module with fixed times, so no clock, network or stub is
 * involved. Raw items go through the real check first, and the records it returns feed the tests
 * of alerts, actions, titles and the menu bar; a break in that check therefore shows up in the
 * later groups too. Most groups are tables whose rows each become a test of their own, with times
 * written as offsets from one shared start. The fixtures are built anew or only read, so the tests
 * need no particular order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  activeRecordableMeetings,
  alertActions,
  alertTitle,
  alertsDue,
  meetingsFrom,
  menuBarTitle,
  nextJoinableMeeting,
  occurrenceKey,
  shortMeetingTitle,
  withoutRecording,
  type Meeting,
} from './meetings.ts';

const MIN = 60_000;
/**
 * A fixed start that falls on a whole minute; the expected ids are computed from it, so they hold
 * the same number that the check parses.
 */
const T0 = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * The text has milliseconds and a Z, a form the instant check accepts, so a number turned into
 * text here comes back as the same number.
 */
const iso = (ms: number) => new Date(ms).toISOString();

function item(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and win, even when their value is undefined: the property is
  // then present but reads as missing. The default meeting lasts 30 minutes, longer than the
  // ten-minute late limit, so that limit rather than the end closes its alert window.
  return { key: 'm1', title: 'Sync', start: iso(T0), end: iso(T0 + 30 * MIN), ...over };
}

function one(over: Record<string, unknown> = {}): Meeting {
  const [meeting] = meetingsFrom([item(over)]);
  // An item that the check refuses stops the test here, instead of failing later on an undefined
  // meeting.
  assert.ok(meeting, 'the item makes a meeting');
  return meeting;
}

describe('meetingsFrom', () => {
  it('builds every field, with defaults for what is missing', () => {
    // The strict comparison also fails on an extra field, so a field added to the record must be
    // added here. The list of outsiders is empty because there is no policy, whatever the item
    // held.
    assert.deepEqual(one({ title: undefined }), {
      key: 'm1',
      title: 'Untitled meeting',
      start: T0,
      end: T0 + 30 * MIN,
      place: '',
      people: '',
      joinUrl: null,
      alertMinutes: 5,
      recording: null,
      outsiders: [],
    });
  });

  // The list is cut before its items are checked, so a refused item does not make room for a later
  // one. Of k0 to k59, three are spoiled (3, 10 and 59), which leaves 57, and the last one kept is
  // k58.
  it('looks at the first sixty items only, skipping malformed ones', () => {
    const items: unknown[] = Array.from({ length: 70 }, (_, i) => item({ key: `k${i}` }));
    items[3] = null;
    items[10] = 'not a meeting';
    items[59] = item({ key: '   ' });
    const meetings = meetingsFrom(items);
    assert.equal(meetings.length, 57);
    assert.equal(meetings.at(-1)?.key, 'k58');
    // Only a bare list is read; an object wrapped around one gives an empty result rather than an
    // error.
    assert.deepEqual(meetingsFrom({ meetings: items }), []);
    assert.equal(meetingsFrom(Array.from({ length: 10_000 }, (_, i) => item({ key: `k${i}` }))).length, 60);
  });

  // [what, item fields, the meeting's fields that follow, or null when it is left out]
  const cases: [string, Record<string, unknown>, Partial<Meeting> | null][] = [
    ['end equal to start', { end: iso(T0) }, null],
    ['end before start', { end: iso(T0 - MIN) }, null],
    ['start as a number', { start: T0 }, null],
    ['a date that does not parse', { start: 'next Tuesday' }, null],
    ['a date without an offset', { start: '2026-03-02T10:00:00' }, null],
    ['an impossible month', { start: '2026-13-02T10:00:00Z' }, null],
    ['29 February of a common year', { start: '2027-02-29T10:00:00Z', end: '2027-03-01T11:00:00Z' }, null],
    ['31 April', { start: '2027-04-30T10:00:00Z', end: '2027-04-31T10:30:00Z' }, null],
    ['day 0', { start: '2027-05-00T10:00:00Z' }, null],
    ['29 February of a leap year', { start: '2028-02-29T10:00:00Z', end: '2028-02-29T11:00:00Z' }, { start: Date.parse('2028-02-29T10:00:00Z') }],
    ['31 December with an offset that makes it the next year', { start: '2027-12-31T23:30:00-02:00', end: '2028-01-01T03:00:00Z' }, { start: Date.parse('2028-01-01T01:30:00Z') }],
    ['a key of spaces', { key: '   ' }, null],
    ['a key that is not a text', { key: 7 }, null],
    ['an offset date', { start: '2026-03-02T11:00:00+01:00' }, { start: T0 }],
    ['a long key is cut to 400', { key: 'k'.repeat(401) }, { key: 'k'.repeat(400) }],
    ['a title of three spaces', { title: '   ' }, { title: 'Untitled meeting' }],
    ['a title with line breaks and controls', { title: ' Plan\r\n\tthe\u2028 week\u00a0 ' }, { title: 'Plan the week' }],
    ['a title with NUL, BEL, ESC, DEL and C1 controls', { title: 'Pl\u0000an\u0007 the\u001b[31m \u007fweek\u009b' }, { title: 'Plan the[31m week' }],
    ['a title turned backwards by an override', { title: '\u202eweiver ngised\u202c' }, { title: 'weiver ngised' }],
    ['direction embeddings and isolates', { place: '\u202aRoom\u202b \u2066 4\u2067\u2068\u2069\u202d' }, { place: 'Room 4' }],
    ['a zero-width space, and NEL as a line break', { people: 'Ana\u200b,\u0085Ben' }, { people: 'Ana, Ben' }],
    ['only controls', { title: '\u0000\u202e\u200b' }, { title: 'Untitled meeting' }],
    ['letters, joiners and emoji kept', { title: 'Caf\u00e9 \u05e9\u05dc\u05d5\u05dd \u{1F468}\u200d\u{1F469}' }, { title: 'Caf\u00e9 \u05e9\u05dc\u05d5\u05dd \u{1F468}\u200d\u{1F469}' }],
    ['a title that is not a text', { title: ['x'] }, { title: 'Untitled meeting' }],
    ['a 5 MB title is cut to 200', { title: 'x'.repeat(5_000_000) }, { title: 'x'.repeat(200) }],
    ['a cut can end in a space', { place: `${'p'.repeat(79)} q` }, { place: `${'p'.repeat(79)} ` }],
    // An emoji takes two units: a cut through it drops it whole rather than leave half of it.
    ['199 letters and an emoji are cut before the emoji', { title: `${'t'.repeat(199)}\u{1F600}` }, { title: 't'.repeat(199) }],
    ['198 letters and an emoji are kept', { title: `${'t'.repeat(198)}\u{1F600}` }, { title: `${'t'.repeat(198)}\u{1F600}` }],
    ['a key, a place, people and a name are cut the same way', { key: `${'k'.repeat(399)}\u{1F600}`, place: `${'p'.repeat(79)}\u{1F600}`, people: `${'a'.repeat(159)}\u{1F600}`, recording: 'ask', outsiders: [`${'o'.repeat(119)}\u{1F600}`] }, { key: 'k'.repeat(399), place: 'p'.repeat(79), people: 'a'.repeat(159), outsiders: ['o'.repeat(119)] }],
    ['people cut to 160', { people: 'a'.repeat(200) }, { people: 'a'.repeat(160) }],
    ['alert minutes 2.5', { alertMinutes: 2.5 }, { alertMinutes: 5 }],
    ['alert minutes -1', { alertMinutes: -1 }, { alertMinutes: 5 }],
    ['alert minutes 121', { alertMinutes: 121 }, { alertMinutes: 5 }],
    ['alert minutes "5"', { alertMinutes: '5' }, { alertMinutes: 5 }],
    ['alert minutes 0', { alertMinutes: 0 }, { alertMinutes: 0 }],
    ['alert minutes 120', { alertMinutes: 120 }, { alertMinutes: 120 }],
    ['recording "Auto"', { recording: 'Auto' }, { recording: null }],
    ['recording "auto"', { recording: 'auto', outsiders: ['Eve'] }, { recording: 'auto', outsiders: [] }],
    ['outsiders with "ask"', { recording: 'ask', outsiders: ['Eve', '', ' Mallory \n', 3] }, { outsiders: ['Eve', 'Mallory'] }],
    ['outsiders not a list', { recording: 'ask', outsiders: 'Eve' }, { outsiders: [] }],
    ['an http link', { joinUrl: 'http://meet.example/a' }, { joinUrl: null }],
    ['a javascript: link', { joinUrl: 'javascript:alert(1)' }, { joinUrl: null }],
    ['a file: link', { joinUrl: 'file:///etc/passwd' }, { joinUrl: null }],
    ['a relative link', { joinUrl: '/meet/a' }, { joinUrl: null }],
    ['a link that is not a text', { joinUrl: { href: 'https://meet.example/' } }, { joinUrl: null }],
    ['an https link is normalised', { joinUrl: 'https://MEET.Example/Room?x=1' }, { joinUrl: 'https://meet.example/Room?x=1' }],
    ['a link with a user name', { joinUrl: 'https://meet.example@evil.example/' }, { joinUrl: null }],
    ['a link with a password', { joinUrl: 'https://u:p@meet.example/' }, { joinUrl: null }],
    ['a link of 4,096 characters', { joinUrl: `https://meet.example/${'a'.repeat(4075)}` }, { joinUrl: `https://meet.example/${'a'.repeat(4075)}` }],
    ['a link of 100,021 characters', { joinUrl: `https://meet.example/${'a'.repeat(100_000)}` }, { joinUrl: null }],
    ['a link that its normal form makes too long', { joinUrl: `https://meet.example/${'\u00e9'.repeat(1000)}` }, { joinUrl: null }],
  ];
  // Only the fields a row names are compared. One row worth tracing is the link with 1,000
  // accented letters: it has 21 + 1,000 characters and passes the first length check, but each
  // letter becomes six characters when encoded, and 6,021 is over the limit of 4,096.
  for (const [what, fields, expected] of cases) {
    it(what, () => {
      // A row that changes only the start keeps the default end, so its start must still lie
      // before that end for the meeting to be accepted.
      const meetings = meetingsFrom([item(fields)]);
      if (expected === null) return assert.deepEqual(meetings, []);
      assert.equal(meetings.length, 1);
      const meeting = meetings[0] as Meeting;
      // The field name is the failure message, so a broken row tells which field differs.
      for (const [name, value] of Object.entries(expected)) assert.deepEqual(meeting[name as keyof Meeting], value, name);
    });
  }

  it('keeps the order and the duplicates, and changes nothing it is given', () => {
    const given = [item({ key: 'b' }), item({ key: 'a' }), item({ key: 'b' })];
    // The copy is taken before the call; comparing the input with itself afterwards would pass
    // even if it had been changed.
    const copy = structuredClone(given);
    assert.deepEqual(
      meetingsFrom(given).map((m) => m.key),
      ['b', 'a', 'b'],
    );
    assert.deepEqual(given, copy);
  });

  it('with "ask", sixty names give fifty', () => {
    // The policy must be "ask", since any other gives no names at all. The cut to fifty comes
    // before blank names are dropped, so blanks among the first fifty would lower the count.
    assert.equal(one({ recording: 'ask', outsiders: Array.from({ length: 60 }, (_, i) => `n${i}`) }).outsiders.length, 50);
  });

  it('withoutRecording keeps the schedule and drops every recording action', () => {
    const [auto, ask, none] = meetingsFrom([
      item({ key: 'a', recording: 'auto', joinUrl: 'https://meet.example/a' }),
      item({ key: 'b', recording: 'ask', outsiders: ['Eve'] }),
      item({ key: 'c' }),
    ]) as [Meeting, Meeting, Meeting];
    const stripped = withoutRecording([auto, ask, none]);
    // The join link stays, so a stripped meeting can still offer Join. The comparison is by value
    // and does not check that the third meeting is passed through as the same object.
    assert.deepEqual(stripped, [
      { ...auto, recording: null },
      { ...ask, recording: null, outsiders: [] },
      none,
    ]);
    assert.equal(auto.recording, 'auto', 'the original is untouched');
  });
});

describe('occurrence key', () => {
  it('is the key, "@" and the start in decimal milliseconds', () => {
    assert.equal(occurrenceKey(one({ key: 'weekly' })), `weekly@${T0}`);
    // An "@" inside the key is not escaped. The start is a number and holds none, so the last "@"
    // still divides the two parts and different pairs cannot share a name.
    assert.equal(occurrenceKey({ key: 'a@b', start: 0 }), 'a@b@0');
  });
});

describe('alert titles', () => {
  const meeting = one({ title: 'Sync' });
  // Each offset is now minus the start. Minutes ahead round up and minutes past round down: 60,001
  // ms ahead gives 2, while 125,000 ms past also gives 2. The last millisecond before the start
  // still counts as 1 minute, never 0.
  const cases: [number, string][] = [
    [-10 * MIN, 'Sync in 10 minutes'],
    [-(MIN + 1), 'Sync in 2 minutes'],
    [-MIN, 'Sync in 1 minute'],
    [-1, 'Sync in 1 minute'],
    [0, 'Sync is starting'],
    [MIN - 1, 'Sync is starting'],
    [MIN, 'Sync started 1 minute ago'],
    [2 * MIN + 5_000, 'Sync started 2 minutes ago'],
  ];
  for (const [offset, title] of cases) {
    it(`${offset} ms from the start: ${title}`, () => assert.equal(alertTitle(meeting, T0 + offset), title));
  }
});

describe('alertsDue', () => {
  // [what, item fields, offset of now from the start, due]
  const windows: [string, Record<string, unknown>, number, boolean][] = [
    ['before the window opens', {}, -5 * MIN - 1, false],
    ['as the window opens', {}, -5 * MIN, true],
    ['ten minutes ahead with a ten-minute lead', { alertMinutes: 10 }, -10 * MIN, true],
    ['lead 0 opens exactly at the start', { alertMinutes: 0 }, -1, false],
    ['lead 0 at the start', { alertMinutes: 0 }, 0, true],
    ['just before ten minutes late', {}, 10 * MIN - 1, true],
    ['ten minutes late', {}, 10 * MIN, false],
    ['a 6-minute meeting just before its end', { end: iso(T0 + 6 * MIN) }, 6 * MIN - 1, true],
    ['a 6-minute meeting at its end', { end: iso(T0 + 6 * MIN) }, 6 * MIN, false],
  ];
  for (const [what, fields, offset, due] of windows) {
    // The empty set means nothing was given before, so the window alone decides. It includes its
    // opening moment and excludes its close, which is the earlier of ten minutes after the start
    // and the end: a 6-minute meeting closes at 6.
    it(what, () => assert.equal(alertsDue([one(fields)], T0 + offset, new Set()).length, due ? 1 : 0));
  }

  it('leaves out what was given and builds title and body', () => {
    const meetings = meetingsFrom([
      item({ key: 'a', place: 'Room 4', people: 'Ada, Grace', recording: 'auto', joinUrl: 'https://meet.example/a' }),
      item({ key: 'b', recording: 'auto' }),
      item({ key: 'c', recording: 'ask', place: 'Room 5' }),
      item({ key: 'd' }),
      item({ key: 'e' }),
    ]);
    // Two minutes ahead lies within the default lead of five, so every item is in its window and
    // only the id in the set keeps "e" out.
    const alerts = alertsDue(meetings, T0 - 2 * MIN, new Set([`e@${T0}`]));
    // Empty parts are dropped before joining, so no stray separator appears. The hint is given for
    // "auto" only, and its wording depends on whether there is a link; "c" has a policy of "ask"
    // and shows just its place.
    assert.deepEqual(
      alerts.map((a) => [a.id, a.title, a.body]),
      [
        [`a@${T0}`, 'Sync in 2 minutes', 'Room 4 · Ada, Grace · Use Join and record to start recording'],
        [`b@${T0}`, 'Sync in 2 minutes', 'Use Record to start recording'],
        [`c@${T0}`, 'Sync in 2 minutes', 'Room 5'],
        [`d@${T0}`, 'Sync in 2 minutes', ''],
      ],
    );
    // Strict equality on objects means identity: the alert carries the very record from the list,
    // not a copy.
    assert.equal(alerts[0]?.meeting, meetings[0]);
  });
});

describe('alertActions', () => {
  // Both policies give the same actions, and the order counts because the lists are compared
  // position by position.
  const cases: [string | null, string | null, string[]][] = [
    ['https://meet.example/a', 'auto', ['join-and-record', 'join']],
    ['https://meet.example/a', 'ask', ['join-and-record', 'join']],
    ['https://meet.example/a', null, ['join']],
    [null, 'auto', ['record']],
    [null, 'ask', ['record']],
    [null, null, []],
  ];
  for (const [joinUrl, recording, actions] of cases) {
    it(`link ${joinUrl !== null}, policy ${recording}`, () => assert.deepEqual(alertActions(one({ joinUrl, recording })), actions));
  }
});

describe('shortMeetingTitle', () => {
  // The limit of 24 units leaves out the ellipsis. "Quarterly planning review…" is cut inside
  // "review" and goes back to 18 characters, which is enough; "Go to the" would be only 9, so the
  // cut at 24 stands. Trailing punctuation goes last, which is why 23 letters and a comma end
  // without the comma.
  const cases: [string, string][] = [
    ['Short title', 'Short title'],
    ['x'.repeat(24), 'x'.repeat(24)],
    ['Quarterly planning review with finance team', 'Quarterly planning…'],
    ['x'.repeat(30), `${'x'.repeat(24)}…`],
    [`${'a'.repeat(23)}, and more`, `${'a'.repeat(23)}…`],
    // The 25th character is a space: the cut stands as it is.
    ['Board meeting about plan today', 'Board meeting about plan…'],
    ['Board meeting about plans today', 'Board meeting about…'],
    // Back to the last word would leave fewer than 12 characters: the plain cut.
    ['Go to the extraordinarily long title', 'Go to the extraordinaril…'],
    ['Standup – weekly retrospectives', 'Standup – weekly…'],
    // The 24th unit is the first half of an emoji: the cut leaves it out whole.
    [`${'x'.repeat(23)}\u{1F600}yz`, `${'x'.repeat(23)}…`],
  ];
  for (const [title, short] of cases) it(title, () => assert.equal(shortMeetingTitle(title), short));
});

describe('menuBarTitle', () => {
  const title = 'Quarterly planning review with finance team';
  // The window opens exactly 60 minutes ahead and closes ten minutes after the start, that moment
  // excluded. Thirty seconds ahead rounds up to 1 min.
  const cases: [string, number, string][] = [
    ['61 minutes ahead', -61 * MIN, ''],
    ['60 minutes ahead', -60 * MIN, 'Quarterly planning… in 60 min'],
    ['30 minutes ahead', -30 * MIN, 'Quarterly planning… in 30 min'],
    ['30 seconds ahead', -30_000, 'Quarterly planning… in 1 min'],
    ['at the start', 0, 'Quarterly planning… now'],
    ['9 minutes after the start', 9 * MIN, 'Quarterly planning… now'],
    ['10 minutes after the start', 10 * MIN, ''],
  ];
  for (const [what, offset, expected] of cases) {
    it(what, () => assert.equal(menuBarTitle([one({ title })], T0 + offset), expected));
  }

  it('of two meetings equally far away, the one listed first', () => {
    // Both starts are five minutes from now, and a later meeting replaces the nearest so far only
    // when it is strictly closer.
    const meetings = meetingsFrom([
      item({ key: 'ahead', title: 'Ahead', start: iso(T0 + 5 * MIN), end: iso(T0 + 35 * MIN) }),
      item({ key: 'past', title: 'Past', start: iso(T0 - 5 * MIN), end: iso(T0 + 25 * MIN) }),
    ]);
    assert.equal(menuBarTitle(meetings, T0), 'Ahead in 5 min');
    // The spread makes a copy first, because reverse works in place.
    assert.equal(menuBarTitle([...meetings].reverse(), T0), 'Past now');
  });

  it('a meeting that ended early is no longer named', () => {
    // Now equals the end, which is already outside; the ten-minute limit alone would have named
    // the meeting for seven minutes more.
    assert.equal(menuBarTitle([one({ end: iso(T0 + 3 * MIN) })], T0 + 3 * MIN), '');
  });
});

describe('nextJoinableMeeting and activeRecordableMeetings', () => {
  it('the nearest meeting with a link', () => {
    // The meeting one minute away has no link and is filtered out before distances are compared,
    // so the one twenty minutes away is chosen.
    const meetings = meetingsFrom([
      item({ key: 'near', start: iso(T0 + MIN), end: iso(T0 + 30 * MIN) }),
      item({ key: 'linked', start: iso(T0 + 20 * MIN), end: iso(T0 + 50 * MIN), joinUrl: 'https://meet.example/x' }),
    ]);
    assert.equal(nextJoinableMeeting(meetings, T0)?.key, 'linked');
    assert.equal(nextJoinableMeeting(meetings.slice(0, 1), T0), undefined);
  });

  it('meetings under way with a policy, latest start first', () => {
    const at = (hhmm: string) => `2026-03-02T${hhmm}:00.000Z`;
    const meetings = meetingsFrom([
      item({ key: 'ten', start: at('10:00'), end: at('11:00'), recording: 'auto' }),
      item({ key: 'half', start: at('10:30'), end: at('11:30'), recording: 'ask' }),
      item({ key: 'none', start: at('10:40'), end: at('11:30') }),
      item({ key: 'later', start: at('10:50'), end: at('11:30'), recording: 'auto' }),
      item({ key: 'over', start: at('09:00'), end: at('10:45'), recording: 'auto' }),
    ]);
    // At 10:45 "over" has just reached its end, which is excluded, "later" has not begun and
    // "none" has no policy. The ten-minute late limit does not apply here: "ten" is 45 minutes in
    // and still listed.
    assert.deepEqual(
      activeRecordableMeetings(meetings, Date.parse(at('10:45'))).map((m) => m.key),
      ['half', 'ten'],
    );
  });
});
