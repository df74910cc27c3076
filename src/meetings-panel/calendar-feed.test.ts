/*
 * Drives a CalendarFeed through a scripted fetch and a hand-set clock, then checks what it
 * publishes, what it requests and when it wants to read again. The usual path is select, which
 * publishes a "waiting" state, then poll, which takes one scripted answer and may publish another;
 * tests that look only at the outcome therefore skip the first published state. Time runs on two
 * separate clocks: the one setUp injects governs read times and freshness, while time-outs go
 * through setTimeout and move only by mock ticks. A test that needs a read under way holds back
 * the answer's promise and flushes before looking.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  CalendarFeed,
  panelStatus,
  type CalendarFetch,
  type CalendarRequestInit,
  type CalendarState,
  type SnapshotObserver,
} from './calendar-feed.ts';

/**
 * Never contacted, since setUp replaces fetch; it only has to reappear at the front of the
 * requested URL.
 */
const ORIGIN = 'http://127.0.0.1:4100';
const MIN = 60_000;
/**
 * The injected clock starts here and the meeting times are offsets from it, so results do not
 * depend on the day the tests run.
 */
const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * setImmediate fires after the queued promise callbacks have run, so a chain of already settled
 * promises is finished by then. The mocks below replace setTimeout alone, which keeps this working
 * while timers are frozen.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * By default the meeting starts 10 minutes after T0 and ends 30 minutes later, so it has not ended
 * at the starting clock. Overrides are spread last and win, including with values of the wrong
 * type.
 */
function meetingItem(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { key: 'm1', title: 'Sync', start: iso(T0 + 10 * MIN), end: iso(T0 + 40 * MIN), ...over };
}

/**
 * Overrides replace whole top-level fields. The workspace must match the one a test selects, or
 * the feed treats the reply as not valid.
 */
function reply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, workspace: 'acme', meetings: [meetingItem()], ...over };
}

/**
 * An Error is thrown as a network failure, a Response is handed out as a copy, and a function is
 * called on each request, which lets a test decide when, or whether, the answer comes.
 */
type Answer = Response | Error | (() => Promise<Response>);
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
const text = (body: string, status = 200) => new Response(body, { status });

/** A feed over a fetch that gives the queued answers in turn (the last one again when the queue runs out). */
function setUp(options: { answers?: Answer[]; observe?: SnapshotObserver } = {}) {
  let now = T0;
  const answers = options.answers ?? [json(reply())];
  const requests: { url: string; init: CalendarRequestInit }[] = [];
  const published: CalendarState[] = [];
  const fetch: CalendarFetch = async (url, init) => {
    requests.push({ url, init });
    // The last answer is never shifted out: with [A, B], three requests get A, B and B.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    // A body can be read only once, and the last answer may serve several requests, so each gets
    // its own clone.
    return (answer as Response).clone();
  };
  // The clock is passed as a closure over `now`, so setNow and advance reach a feed that already
  // exists.
  const feed = new CalendarFeed(ORIGIN, fetch, (state) => published.push(state), () => now, options.observe);
  return {
    feed,
    published,
    requests,
    answers,
    // Sets an absolute time and can step backwards; advance below is relative. Neither fires a
    // timer.
    setNow: (ms: number) => (now = ms),
    advance: (ms: number) => (now += ms),
  };
}

describe('select', () => {
  const slugs: [string, string | null][] = [
    ['acme', 'acme'],
    ['Acme-Team-2', 'Acme-Team-2'],
    ['a_b', null],
    ['-acme', null],
    ['', null],
    ['acme/other', null],
  ];
  for (const [given, kept] of slugs) {
    it(`"${given}" selects ${kept ?? 'none'}`, () => {
      const { feed, published } = setUp();
      // Starting from another workspace means a refused slug has to be seen dropping a real
      // selection, not just leaving an empty one.
      feed.select('globex');
      feed.select(given);
      assert.equal(feed.state.workspace, kept);
      assert.deepEqual(published.at(-1), { workspace: kept, status: 'waiting', meetings: [], fresh: false });
    });
  }

  it('the same workspace publishes once, unless invalidated, which aborts the read under way', async () => {
    // This promise never settles, which keeps the read under way for the abort to be observed.
    const { feed, published, requests } = setUp({ answers: [() => new Promise<Response>(() => {})] });
    feed.select('acme');
    feed.select('acme');
    assert.equal(published.length, 1);
    // Not awaited: the answer never comes, so waiting here could hang the test.
    void feed.poll();
    await flush();
    assert.equal(feed.refreshing, true);
    feed.select('acme', true);
    assert.equal(published.length, 2);
    assert.notEqual(published[1], published[0], 'a new state, never the old one changed');
    assert.equal(requests[0]?.init.signal.aborted, true);
    assert.equal(feed.refreshing, false);
    // Freezing is shallow, so the list is checked separately from the state that holds it.
    assert.ok(Object.isFrozen(feed.state) && Object.isFrozen(feed.state.meetings));
  });
});

describe('the request', () => {
  it('is a GET of the route with the slug form-encoded, the session cookies and no redirect followed', async () => {
    const { feed, requests } = setUp();
    feed.select('Acme-2');
    await feed.poll();
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.url, `${ORIGIN}/api/os/calendar/desktop-meetings?orgSlug=Acme-2`);
    const { credentials, redirect } = requests[0]!.init;
    assert.deepEqual({ credentials, redirect }, { credentials: 'include', redirect: 'manual' });
  });

  it('without a workspace nothing is read', async () => {
    const { feed, requests } = setUp();
    // Forced, to show that even skipping the schedule does not get past a missing workspace.
    await feed.poll(true);
    assert.equal(requests.length, 0);
  });
});

describe('answers', () => {
  // The Response constructor refuses status 0, so a plain object stands for what a manual redirect
  // yields. It is wrapped in a function because it has no clone method.
  const opaque = () => async () => ({ status: 0, type: 'opaqueredirect', body: null }) as unknown as Response;
  // [what, answer, status published from "waiting" (or none), minutes to the next read]
  const table: [string, () => Answer, string | null, number][] = [
    ['404', () => text('', 404), 'legacy', 5],
    ['405', () => text('', 405), 'legacy', 5],
    ['401', () => text('', 401), 'denied', 5],
    ['403', () => text('', 403), 'denied', 5],
    ['302', () => new Response(null, { status: 302, headers: { location: '/sign-in' } }), 'denied', 5],
    ['an opaque redirect', opaque, 'denied', 5],
    ['408', () => text('', 408), 'unavailable', 1],
    ['429', () => text('', 429), 'unavailable', 1],
    ['500', () => text('', 500), 'unavailable', 1],
    ['502', () => text('', 502), 'unavailable', 1],
    ['503', () => text('', 503), 'unavailable', 1],
    ['400', () => text('', 400), null, 1],
    ['418', () => text('', 418), null, 1],
    ['a network failure', () => new TypeError('fetch failed'), 'unavailable', 1],
    ['200 with a valid reply', () => json(reply()), 'ready', 5],
  ];
  for (const [what, answer, status, minutes] of table) {
    it(`${what}: ${status ?? 'nothing'}, next read in ${minutes} min`, async () => {
      // The table holds factories, so each test builds its own answer.
      const { feed, published } = setUp({ answers: [answer()] });
      feed.select('acme');
      await feed.poll();
      // slice(1) drops the "waiting" state that select published; a null status means poll added
      // nothing to it.
      assert.deepEqual(
        published.slice(1).map((s) => s.status),
        status === null ? [] : [status],
      );
      // Checked as a gap: a 404 puts the next read at T0 + 300,000 ms, a 503 at T0 + 60,000 ms.
      assert.equal(feed.nextReadAt - feed.lastReadAt, minutes * MIN);
      assert.equal(feed.lastReadAt, T0);
      if (status !== 'ready') assert.deepEqual(feed.state.meetings, []);
      assert.equal(feed.state.fresh, status === 'ready');
    });
  }

  it('a time-out after 30 seconds counts as unavailable', async () => {
    // Must come before the poll, so that the feed's time-out is armed on the mocked timer.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { feed, requests, published } = setUp({
        answers: [
          () =>
            new Promise<Response>((_, reject) => {
              // Behaves like a real fetch, rejecting with the signal's reason on abort. The
              // request is recorded before this function is called, so the last entry is the
              // current one.
              const { signal } = requests.at(-1)!.init;
              signal.addEventListener('abort', () => reject(signal.reason));
            }),
        ],
      });
      feed.select('acme');
      const done = feed.poll();
      // Lets poll reach the fetch and arm its timer before the mock clock moves.
      await flush();
      // 29,999 ms must leave the read running and one more millisecond must end it, which pins the
      // limit at exactly 30,000.
      mock.timers.tick(29_999);
      await flush();
      assert.equal(feed.refreshing, true);
      mock.timers.tick(1);
      await done;
      assert.equal(published.at(-1)?.status, 'unavailable');
    } finally {
      // In a finally block, so a failed assertion does not leave setTimeout mocked for later
      // tests.
      mock.timers.reset();
    }
  });

  it('a failure after a fresh "ready" republishes the meetings, not fresh, without the panel; then nothing', async () => {
    const panel = { connection: 'google', partial: false, canRecord: true };
    // Four polls take these in order: a good reply with a panel, a 503, a reply for the wrong
    // workspace, and a redirect.
    const { feed, published, setNow } = setUp({
      answers: [json(reply({ panel })), text('', 503), json(reply({ workspace: 'globex' })), text('', 302)],
    });
    feed.select('acme');
    await feed.poll();
    const ready = feed.state;
    assert.deepEqual(ready.panel, panel);
    // Forced because the clock has not moved and the five minutes after a good read are not over.
    await feed.poll(true);
    const stale = feed.state;
    assert.notEqual(stale, ready);
    assert.deepEqual(stale, { workspace: 'acme', status: 'ready', meetings: ready.meetings, fresh: false });
    assert.equal('panel' in stale, false);
    assert.equal(feed.nextReadAt - feed.lastReadAt, MIN);
    const count = published.length;
    // The 503 asked for a retry after one minute, so at two minutes an ordinary poll is due
    // without force.
    setNow(T0 + 2 * MIN);
    await feed.poll(); // a reply for another workspace: not valid, and nothing is fresh any more
    assert.equal(published.length, count);
    await feed.poll(true); // a redirect still says "denied"
    assert.equal(feed.state.status, 'denied');
    assert.equal(feed.nextReadAt - feed.lastReadAt, 5 * MIN);
  });
});

describe('what the workspace sends is outside input', () => {
  // A title of 5,242,880 characters, which the feed is expected to cut to 200.
  const big = { title: 'x'.repeat(5 * 1024 * 1024) };
  // [what, body text, what follows from "waiting"]
  type Expect = { status: string | null; check?: (state: CalendarState) => void };
  // A body that cannot be parsed gives "unavailable", while one that parses but has the wrong
  // envelope publishes nothing. Wrong types further in, in a meeting or the panel, still give
  // "ready", with the bad parts dropped or replaced by defaults.
  const table: [string, string, Expect][] = [
    ['not JSON', '<html>oops</html>', { status: 'unavailable' }],
    ['an empty body', '', { status: 'unavailable' }],
    ['JSON null', 'null', { status: null }],
    ['a list', '[]', { status: null }],
    ['version "1"', JSON.stringify(reply({ version: '1' })), { status: null }],
    ['version 2', JSON.stringify(reply({ version: 2 })), { status: null }],
    ['no version', JSON.stringify({ workspace: 'acme', meetings: [] }), { status: null }],
    ['no workspace', JSON.stringify({ version: 1, meetings: [] }), { status: null }],
    ['another workspace', JSON.stringify(reply({ workspace: 'globex' })), { status: null }],
    ['the workspace in other case', JSON.stringify(reply({ workspace: 'ACME' })), { status: null }],
    ['no meetings', JSON.stringify({ version: 1, workspace: 'acme' }), { status: null }],
    ['meetings not a list', JSON.stringify(reply({ meetings: { 0: meetingItem() } })), { status: null }],
    [
      'meetings of the wrong types',
      JSON.stringify(reply({ meetings: [1, 'x', null, [], true, meetingItem({ key: 'ok' })] })),
      { status: 'ready', check: (s) => assert.deepEqual(s.meetings.map((m) => m.key), ['ok']) },
    ],
    [
      'fields of the wrong types',
      JSON.stringify(
        reply({
          meetings: [
            { key: 'a', title: 5, start: iso(T0), end: iso(T0 + MIN), place: {}, people: [], joinUrl: 7, alertMinutes: '3', recording: true, outsiders: 'x' },
          ],
        }),
      ),
      {
        status: 'ready',
        // Shows each default: the number 5 as title becomes "Untitled meeting", the string "3" as
        // alert time becomes 5, and the number 7 as link becomes null.
        check: (s) =>
          assert.deepEqual(s.meetings[0], {
            key: 'a', title: 'Untitled meeting', start: T0, end: T0 + MIN, place: '', people: '', joinUrl: null, alertMinutes: 5, recording: null, outsiders: [],
          }),
      },
    ],
    [
      '10,000 meetings',
      JSON.stringify(reply({ meetings: Array.from({ length: 10_000 }, (_, i) => meetingItem({ key: `k${i}` })) })),
      { status: 'ready', check: (s) => assert.equal(s.meetings.length, 60) },
    ],
    [
      'a 5 MB body',
      JSON.stringify(reply({ meetings: [meetingItem(big)] })),
      { status: 'ready', check: (s) => assert.equal(s.meetings[0]?.title, 'x'.repeat(200)) },
    ],
    [
      'join links of other schemes or with a user name',
      JSON.stringify(
        reply({
          meetings: ['javascript:alert(1)', 'http://meet.example/a', 'file:///etc/passwd', 'https://meet.example@evil.example/', 'https://meet.example/ok'].map(
            (joinUrl, i) => meetingItem({ key: `k${i}`, joinUrl }),
          ),
        }),
      ),
      { status: 'ready', check: (s) => assert.deepEqual(s.meetings.map((m) => m.joinUrl), [null, null, null, null, 'https://meet.example/ok']) },
    ],
    [
      'control characters in titles',
      JSON.stringify(reply({ meetings: [meetingItem({ title: '\u0009Budget\r\n\u000breview\u000c\u2029' })] })),
      { status: 'ready', check: (s) => assert.equal(s.meetings[0]?.title, 'Budget review') },
    ],
    [
      'dates that do not parse',
      JSON.stringify(
        reply({
          meetings: [
            meetingItem({ key: 'a', start: 'soon' }),
            meetingItem({ key: 'b', end: '2026-02-30T25:00:00Z' }),
            meetingItem({ key: 'c', start: 1_772_445_600_000 }),
            meetingItem({ key: 'd' }),
          ],
        }),
      ),
      { status: 'ready', check: (s) => assert.deepEqual(s.meetings.map((m) => m.key), ['d']) },
    ],
    [
      'an invalid panel is dropped without spoiling the reply',
      JSON.stringify(reply({ panel: { connection: 'outlook', partial: false, canRecord: true } })),
      { status: 'ready', check: (s) => assert.equal('panel' in s, false) },
    ],
  ];
  for (const [what, body, expected] of table) {
    it(what, async () => {
      const { feed, published } = setUp({ answers: [text(body)] });
      feed.select('acme');
      // Bad input has to end as a state or as silence; a rejected poll would fail here.
      await assert.doesNotReject(feed.poll());
      const after = published.slice(1);
      assert.deepEqual(
        after.map((s) => s.status),
        expected.status === null ? [] : [expected.status],
      );
      assert.ok(published.every((s) => s.workspace === 'acme'), 'never a state of another workspace');
      // Refused replies, whether reported or silent, are retried after one minute instead of five.
      if (expected.status !== 'ready') assert.equal(feed.nextReadAt - feed.lastReadAt, MIN);
      if (expected.check) expected.check(feed.state);
    });
  }

  it('panelStatus takes only the four connections and two booleans', () => {
    assert.deepEqual(panelStatus({ connection: 'microsoft', partial: true, canRecord: false, extra: 1 }), {
      connection: 'microsoft',
      partial: true,
      canRecord: false,
    });
    // The last two entries fail on a single field each: `partial` as a string, and `canRecord`
    // left out.
    for (const bad of [null, [], { connection: 'google', partial: 'no', canRecord: true }, { connection: 'google', partial: false }]) {
      assert.equal(panelStatus(bad), undefined);
    }
  });
});

describe('one read at a time, and a superseded read publishes nothing', () => {
  it('a second poll shares the read under way, also when forced', async () => {
    // Filled in when the fetch calls the answer function, hence the flush before it is used.
    let answer!: (response: Response) => void;
    const { feed, requests } = setUp({ answers: [() => new Promise<Response>((resolve) => (answer = resolve))] });
    feed.select('acme');
    const first = feed.poll();
    // Compares the promises themselves: the caller who forces gets the read already running, not a
    // second one queued behind it.
    assert.equal(feed.poll(true), first);
    await flush();
    answer(json(reply()));
    await first;
    assert.equal(requests.length, 1);
  });

  it('a late answer for the previous workspace publishes nothing and leaves the timing alone', async () => {
    let answerAcme!: (response: Response) => void;
    const { feed, published, answers } = setUp({
      answers: [() => new Promise<Response>((resolve) => (answerAcme = resolve)), json(reply({ workspace: 'globex' }))],
    });
    feed.select('acme');
    const acme = feed.poll();
    await flush();
    feed.select('globex');
    // Changed in place, because the fetch closes over this same array and would not see a new one.
    answers.splice(0, answers.length, json(reply({ workspace: 'globex' })));
    await feed.poll();
    const count = published.length;
    const timing = [feed.lastReadAt, feed.nextReadAt];
    assert.equal(feed.state.workspace, 'globex');
    answerAcme(json(reply())); // this fetch ignores the abort
    await acme;
    assert.equal(published.length, count);
    assert.deepEqual([feed.lastReadAt, feed.nextReadAt], timing);
    // The earlier "waiting" state for acme is allowed; anything later for acme would mean the late
    // answer got through.
    assert.ok(published.every((s) => s.workspace !== 'acme' || s.status === 'waiting'));
  });
});

describe('timing', () => {
  it('after a read nothing is due for 5 minutes, unless forced', async () => {
    const { feed, requests, advance } = setUp();
    feed.select('acme');
    await feed.poll();
    // 299,999 ms after the read, the last moment at which a poll does nothing.
    advance(5 * MIN - 1);
    await feed.poll();
    assert.equal(requests.length, 1);
    assert.equal(feed.freshForActions, true);
    await feed.poll(true);
    assert.equal(requests.length, 2);
    // The forced read restarted the window, so this lands exactly 300,000 ms after it: the
    // boundary itself counts as due and no longer fresh.
    advance(5 * MIN);
    assert.equal(feed.freshForActions, false, 'past its refresh window');
    await feed.poll();
    assert.equal(requests.length, 3);
  });

  it('a clock stepped back makes the policy stale and the read due at once', async () => {
    const { feed, requests, setNow } = setUp();
    feed.select('acme');
    await feed.poll();
    // The time since the last read is now minus 60 minutes. A test for "less than five minutes"
    // alone would call that fresh, so negative ages must be ruled out too.
    setNow(T0 - 60 * MIN);
    assert.equal(feed.freshForActions, false);
    await feed.poll();
    assert.equal(requests.length, 2);
  });
});

describe('snapshot proof', () => {
  // Mocked before each feed is built, so its one-second wait for a proof passes only when a test
  // ticks.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('a proof in time gets the fresh publication saved while it is still current', async () => {
    const saved: CalendarState[] = [];
    // The observer's promise is the proof, and what it resolves to is the saver, later called with
    // the published state.
    const { feed } = setUp({ observe: async () => async (state) => saved.push(state) });
    feed.select('acme');
    await feed.poll();
    // Lets promise work left after the poll finish before the saved list is checked.
    await flush();
    assert.deepEqual(saved, [feed.state]);
    assert.equal(feed.snapshotWorkPending, false);
  });

  it('a proof slower than a second: the read goes on and saves nothing; the next read neither proves nor saves', async () => {
    let prove!: (saver: () => Promise<void>) => void;
    const observed: string[] = [];
    const saves: string[] = [];
    const { feed, requests } = setUp({
      // Records each call and keeps its proof pending, so a second attempt would show as a second
      // entry.
      observe: (workspace) => {
        observed.push(workspace);
        return new Promise((resolve) => (prove = resolve));
      },
    });
    feed.select('acme');
    // Not awaited, since the poll holds its request back until the proof arrives or a second of
    // mocked time has passed.
    const done = feed.poll();
    await flush();
    mock.timers.tick(999);
    await flush();
    assert.equal(requests.length, 0, 'still waiting for the proof');
    mock.timers.tick(1);
    await done;
    assert.equal(requests.length, 1);
    assert.equal(feed.state.status, 'ready');
    // Forced because the ticks moved only setTimeout; the feed's own clock still reads T0, so no
    // ordinary read is due.
    await feed.poll(true);
    assert.deepEqual(observed, ['acme'], 'the pending proof blocks the next');
    // The proof succeeds at last and offers a working saver. Nothing may call it, even though a
    // "ready" state is there to save.
    prove(async () => void saves.push('saved'));
    await flush();
    assert.deepEqual(saves, []);
  });
});

