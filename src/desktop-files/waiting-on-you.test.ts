/*
 * Drives WaitingFeed with a queue of prepared answers, a clock moved by hand and an online switch,
 * then looks at the requests sent, the states published and the new rows reported. A test selects
 * a workspace, queues an answer and polls; without a selection the feed sends nothing, and without
 * moving the clock an unforced poll after a good read is not due. Row checks, labels, the badge
 * bitmap, notices and the panel section are tested by calling their functions directly, with no
 * feed involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BitmapIcon, SessionFetchOptions } from '../platform/port.ts';
import {
  FOCUS_MS,
  LEGACY_RETRY_MS,
  MAX_SEEN,
  REFRESH_MS,
  RETRY_MS,
  WAITING_STALE_MS,
  WaitingFeed,
  readWaitingItems,
  showWaitingBadge,
  waitingBadgeBitmap,
  waitingBadgeLabel,
  waitingMenuLabel,
  waitingNotice,
  waitingPage,
  waitingPanelSection,
  type WaitingItem,
  type WaitingState,
} from './waiting-on-you.ts';

const ORIGIN = 'https://work.example';
/**
 * Far above 0, the value lastReadAt and nextReadAt have after a selection, so the first poll is
 * due at once.
 */
const START = 1_800_000_000_000;

/**
 * A Response is handed over as it is, an Error makes the fetch reject, and a function receives the
 * request's options, so it can watch the abort signal or hold the answer back.
 */
type Answer = Response | Error | ((options: SessionFetchOptions) => Promise<Response>);

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * Leaving out items leaves the key out of the reply, which the feed treats differently from an
 * empty list. The extra fields are spread last, so they can replace the version or the workspace.
 */
const reply = (count: unknown, items?: unknown, extra: Record<string, unknown> = {}) =>
  json({ version: 1, workspace: 'acme', count, ...(items === undefined ? {} : { items }), ...extra });
/**
 * The address is relative and activity is on unless the caller overrides them, so a plain row
 * passes the checks for acme and may be marked read.
 */
const row = (id: string, more: Record<string, unknown> = {}) => ({ id, kind: 'Mention', title: `Title ${id}`, href: `/o/acme/chat/${id}`, activity: true, ...more });

function feedFixture(options: { online?: boolean } = {}) {
  let clock = START;
  let online = options.online ?? true;
  const answers: Answer[] = [];
  const requests: { url: string; options: SessionFetchOptions }[] = [];
  const published: WaitingState[] = [];
  const arrived: { rows: readonly WaitingItem[]; workspace: string }[] = [];
  const fetch = async (url: string, given: SessionFetchOptions): Promise<Response> => {
    requests.push({ url, options: given });
    // With the queue empty the answer is a count of 0 without a list. A read the test did not
    // expect therefore does not fail here; it shows in the length of requests.
    const answer = answers.shift() ?? reply(0);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(given) : answer;
  };
  // The callbacks go by position: state changed, clock, online, rows arrived. The clock and online
  // functions read the variables above at each call, so advance and setOnline take effect on the
  // next poll.
  const feed = new WaitingFeed(
    ORIGIN,
    fetch,
    (state) => published.push(state),
    () => clock,
    () => online,
    (rows, workspace) => arrived.push({ rows, workspace }),
  );
  return {
    feed,
    answers,
    requests,
    published,
    arrived,
    advance: (ms: number) => void (clock += ms),
    setOnline: (value: boolean) => void (online = value),
    /** Selects acme and reads once with this answer. */
    async selected(answer: Answer) {
      // Selecting comes first, because a poll with no workspace returns without taking an answer
      // from the queue.
      feed.select('acme');
      answers.push(answer);
      await feed.poll();
    },
  };
}

describe('reading the count', () => {
  // Name, answer, delay until the next read, and what becomes of the count. The last count case,
  // 2^53, is one above the largest safe integer. Each Response serves a single test, as a body can
  // be read just once.
  const cases: [string, Answer, number, 'known' | 'unknown' | 'kept'][] = [
    ['a good reply', reply(3), REFRESH_MS, 'known'],
    ['404', json({}, 404), LEGACY_RETRY_MS, 'unknown'],
    ['405', json({}, 405), LEGACY_RETRY_MS, 'unknown'],
    ['401', json({}, 401), REFRESH_MS, 'unknown'],
    ['403', json({}, 403), REFRESH_MS, 'unknown'],
    ['302', new Response(null, { status: 302, headers: { location: '/sign-in' } }), REFRESH_MS, 'unknown'],
    ['500', json({}, 500), RETRY_MS, 'kept'],
    ['version 2', reply(3, undefined, { version: 2 }), RETRY_MS, 'kept'],
    ['another workspace', reply(3, undefined, { workspace: 'globex' }), RETRY_MS, 'kept'],
    ['count -1', reply(-1), RETRY_MS, 'kept'],
    ['count 1.5', reply(1.5), RETRY_MS, 'kept'],
    ['count "3"', reply('3'), RETRY_MS, 'kept'],
    ['count 2^53', reply(2 ** 53), RETRY_MS, 'kept'],
    ['no count', json({ version: 1, workspace: 'acme' }), RETRY_MS, 'kept'],
    ['a body that is not JSON', new Response('<html>', { status: 200 }), RETRY_MS, 'kept'],
    ['a network failure', new TypeError('fetch failed'), RETRY_MS, 'kept'],
  ];
  for (const [what, answer, delay, outcome] of cases) {
    test(`${what}: the next read in ${delay / 60_000} min, the count ${outcome}`, async () => {
      const f = feedFixture();
      // The earlier count is 7 with a row, so a good reply of 3 without a list also shows that old
      // rows are not carried over.
      await f.selected(reply(7, [row('a')]));
      const before = f.feed.state;
      // Exactly the delay after a good read: the poll skips only while the clock is below
      // nextReadAt, so it is due now. Three minutes is also well under the 15 after which the
      // count would go stale by itself.
      f.advance(REFRESH_MS);
      f.answers.push(answer);
      await f.feed.poll();
      assert.equal(f.feed.nextReadAt - f.feed.lastReadAt, delay);
      if (outcome === 'known') assert.deepEqual(f.feed.state, { workspace: 'acme', count: 3 });
      if (outcome === 'unknown') assert.deepEqual(f.feed.state, { workspace: 'acme', count: null });
      // Compares the object itself, not its fields: a kept count means nothing was published at
      // all.
      if (outcome === 'kept') assert.equal(f.feed.state, before);
      // After the second read lastReadAt is START + 180,000. Unless the reply was good,
      // confirmedAt stays at START, and the age of the count is measured from there.
      assert.equal(f.feed.confirmedAt === f.feed.lastReadAt, outcome === 'known');
    });
  }

  test('the request: the route with orgSlug, cookies, no redirects, aborted by the time-out', async (t) => {
    // Must come before the poll, which starts its time-out timer as soon as it sends the request.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const f = feedFixture();
    f.feed.select('acme');
    // This answer settles only when the signal aborts, so without the time-out the read below
    // would never end.
    f.answers.push(
      (options) =>
        new Promise((_resolve, reject) => options.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const read = f.feed.poll();
    await Promise.resolve();
    assert.equal(f.requests[0]!.url, `${ORIGIN}/api/os/activity/waiting?orgSlug=acme`);
    assert.equal(f.requests[0]!.options.credentials, 'include');
    assert.equal(f.requests[0]!.options.redirect, 'manual');
    t.mock.timers.tick(29_999);
    await Promise.resolve();
    assert.equal(f.requests[0]!.options.signal!.aborted, false);
    // 29,999 + 1 ms reaches REQUEST_TIMEOUT_MS. The abort rejects the fetch, and the feed turns
    // that into an outcome with the retry delay, so the awaited read does not throw.
    t.mock.timers.tick(1);
    await read;
    assert.equal(f.feed.nextReadAt - f.feed.lastReadAt, RETRY_MS);
  });

  test('a count of 0 without items publishes no list; an empty list stays an empty list', async () => {
    const f = feedFixture();
    await f.selected(reply(0));
    // The strict comparison tells a missing items key from one set to undefined, so the state must
    // not carry the key at all.
    assert.deepEqual(f.feed.state, { workspace: 'acme', count: 0 });
    f.advance(REFRESH_MS);
    f.answers.push(reply(0, []));
    await f.feed.poll();
    assert.deepEqual(f.feed.state, { workspace: 'acme', count: 0, items: [] });
  });

  test('items that are not a list give no items; the count is still used', async () => {
    const f = feedFixture();
    await f.selected(reply(2, { a: 1 }));
    assert.deepEqual(f.feed.state, { workspace: 'acme', count: 2 });
  });
});

describe('when reads are due', () => {
  test('a 500 keeps the count until 15 minutes after the last confirmed read, then it is unknown', async () => {
    const f = feedFixture();
    await f.selected(reply(4));
    // Minutes 1 to 14. The good reply put the next read 3 minutes on, so the first two polls send
    // nothing; from minute 3 each 500 sets the next read one minute later. At minute 14 the count
    // is 840,000 ms old, still under the limit of 900,000.
    for (let minute = 1; minute < WAITING_STALE_MS / 60_000; minute += 1) {
      f.advance(60_000);
      f.answers.push(json({}, 500));
      await f.feed.poll();
      assert.equal(f.feed.state.count, 4, `minute ${minute}`);
    }
    // Now the age is exactly 900,000 ms, which already counts as stale. The poll publishes the
    // unknown count before it sends its request, and the rows go with it.
    f.advance(60_000);
    f.answers.push(json({}, 500));
    await f.feed.poll();
    assert.equal(f.feed.state.count, null);
    assert.equal(f.feed.state.items, undefined);
    assert.equal(f.published.at(-1)!.count, null);
  });

  test('the clock set back before the last confirmed read: unknown, and read at once', async () => {
    const f = feedFixture();
    await f.selected(reply(4));
    // The clock now stands before both confirmedAt and lastReadAt. The first makes the count
    // unknown, since its age cannot be told; the second lifts the wait for nextReadAt, which would
    // otherwise last three minutes and a second.
    f.advance(-1_000);
    f.answers.push(json({}, 500));
    await f.feed.poll();
    assert.equal(f.requests.length, 2, 'read at once');
    assert.deepEqual(f.published.at(-1), { workspace: 'acme', count: null });
  });

  test('an unforced poll waits for nextReadAt; a forced one reads; offline reads nothing', async () => {
    const f = feedFixture();
    await f.selected(reply(1));
    // One millisecond short of due, so only force gets a request out.
    f.advance(REFRESH_MS - 1);
    await f.feed.poll();
    assert.equal(f.requests.length, 1);
    await f.feed.poll(true);
    assert.equal(f.requests.length, 2);
    f.setOnline(false);
    // Force skips the wait but not the check for being online.
    await f.feed.poll(true);
    assert.equal(f.requests.length, 2);
  });

  test('a window coming forward 10 s after a read reads nothing; 40 s after, it reads', async () => {
    const f = feedFixture();
    await f.selected(reply(1));
    f.advance(10_000);
    await f.feed.refreshSoon();
    assert.equal(f.requests.length, 1);
    // 10 s + 30 s = 40 s since the read, past FOCUS_MS. The refresh is forced, so it need not wait
    // for the three minutes of nextReadAt.
    f.advance(FOCUS_MS);
    await f.feed.refreshSoon();
    assert.equal(f.requests.length, 2);
  });

  test('one read at a time; a selection aborts it and drops its outcome', async () => {
    const f = feedFixture();
    let answer!: (response: Response) => void;
    f.feed.select('acme');
    // Keeps the resolve function, so the test decides when the reply comes. This answer ignores
    // the abort signal and can still arrive after the selection changed.
    f.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const first = f.feed.poll();
    await f.feed.poll(true);
    assert.equal(f.requests.length, 1, 'a poll during a read does nothing');
    f.feed.select('globex');
    assert.equal(f.requests[0]!.options.signal!.aborted, true);
    // A valid reply for acme, arriving late. The read drops it because its controller is no longer
    // the one in flight; otherwise acme's count would be published while globex is selected.
    answer(reply(9));
    await first;
    assert.deepEqual(f.feed.state, { workspace: 'globex', count: null });
    assert.equal(f.feed.lastReadAt, 0);
  });
});

describe('selecting', () => {
  test('only a slug of letters, digits and inner hyphens counts', () => {
    const f = feedFixture();
    for (const slug of ['acme_1', '-acme', '', 'a/b']) {
      // Selecting acme first makes each bad slug a real change; with the workspace already null,
      // select would return early and the check would prove nothing.
      f.feed.select('acme');
      f.feed.select(slug);
      assert.equal(f.feed.state.workspace, null, slug);
    }
    f.feed.select('Acme-2');
    assert.equal(f.feed.state.workspace, 'Acme-2');
  });

  test('the same workspace again does nothing; with invalidate it starts over', async () => {
    const f = feedFixture();
    await f.selected(reply(3, [row('a')]));
    const count = f.published.length;
    f.feed.select('acme');
    assert.equal(f.published.length, count);
    f.feed.select('acme', true);
    assert.deepEqual(f.feed.state, { workspace: 'acme', count: null });
    assert.deepEqual([f.feed.lastReadAt, f.feed.nextReadAt, f.feed.confirmedAt], [0, 0, 0]);
    // Row b was never listed before, yet it is no arrival: after the reset this is a first listing
    // again, which only fills the memory.
    f.answers.push(reply(4, [row('a'), row('b')]));
    await f.feed.poll();
    assert.equal(f.arrived.length, 0, 'the memory of seen rows went with the selection');
  });

  test('a publication equal to the current state is not passed on', async () => {
    const f = feedFixture();
    await f.selected(reply(3, [row('a')]));
    const count = f.published.length;
    f.advance(REFRESH_MS);
    f.answers.push(reply(3, [row('a')]));
    await f.feed.poll();
    assert.equal(f.published.length, count);
    f.advance(REFRESH_MS);
    // The id and the count are the same; the changed title alone makes the rows differ and the
    // state be published.
    f.answers.push(reply(3, [row('a', { title: 'Renamed' })]));
    await f.feed.poll();
    assert.equal(f.published.length, count + 1);
  });
});

describe('keeping rows', () => {
  test('the checks skip each bad row and keep at most five, in order', () => {
    // In turn: no object, kept, no title, a repeated id (the first one stays), another origin,
    // another workspace, a path that shares only the letters of acme, and an address that does not
    // parse. Then g to j fill the five places, and k is never looked at.
    const rows = [
      'not an object',
      row('a'),
      { id: 'b', kind: 'Mention', href: '/o/acme/x' },
      row('a', { title: 'again' }),
      row('c', { href: 'https://elsewhere.example/o/acme/x' }),
      row('d', { href: '/o/globex/x' }),
      row('e', { href: '/o/acmex/x' }),
      row('f', { href: 'http://[' }),
      row('g'),
      row('h'),
      row('i'),
      row('j'),
      row('k'),
    ];
    assert.deepEqual(readWaitingItems(rows, ORIGIN, 'acme')!.map((item) => item.id), ['a', 'g', 'h', 'i', 'j']);
    // Having a length is not enough; only a real array counts as a list.
    assert.equal(readWaitingItems({ length: 1 }, ORIGIN, 'acme'), undefined);
  });

  test('texts are trimmed, then cut; a relative address becomes absolute; activity only for exactly true', () => {
    // The id of 300 letters loses its spaces, then is cut to 200. A sender of spaces alone is
    // empty after trimming, so its key is left out. The second sender is 84 units after trimming,
    // and the cut at 80 keeps the space after the 79 letters.
    const [item, other] = readWaitingItems(
      [
        { id: ` ${'i'.repeat(300)} `, kind: '  Review  ', title: 'T', from: '   ', href: '/o/acme/documents/brief?x=1', activity: true },
        { id: 'x', kind: 'k'.repeat(70), title: 'T2', from: ` ${'f'.repeat(79)} tail`, href: `${ORIGIN}/o/acme/a`, activity: 'true' },
      ],
      ORIGIN,
      'acme',
    )!;
    assert.deepEqual(item, { id: 'i'.repeat(200), kind: 'Review', title: 'T', href: `${ORIGIN}/o/acme/documents/brief?x=1`, activity: true });
    assert.equal(other!.kind.length, 60);
    assert.equal(other!.from, `${'f'.repeat(79)} `, 'cut after trimming, so it may end in a space');
    assert.equal('activity' in other!, false);
    // The emoji takes two units, so the title has 201. Cutting at 200 would keep its first half,
    // which is dropped too, leaving 199.
    const [paired] = readWaitingItems([{ id: 'p', kind: 'k', title: `${'t'.repeat(199)}😀`, href: '/o/acme/a' }], ORIGIN, 'acme')!;
    assert.equal(paired!.title, 't'.repeat(199), 'a pair the cut would split goes whole');
    // Half of a character: a row without it is skipped, a sender without it is left out.
    const halves = readWaitingItems(
      [
        { id: 'row-\ud800', kind: 'k', title: 'T', href: '/o/acme/a' },
        { id: 'r2', kind: 'k', title: 'T \udc00', href: '/o/acme/a' },
        { id: 'r3', kind: 'k', title: 'T', from: 'Ada \ud83d', href: '/o/acme/a' },
      ],
      ORIGIN,
      'acme',
    )!;
    assert.deepEqual(halves, [{ id: 'r3', kind: 'k', title: 'T', href: `${ORIGIN}/o/acme/a` }]);
  });

  test('the Activity page', () => {
    assert.equal(waitingPage(ORIGIN, 'acme'), `${ORIGIN}/o/acme/notifications`);
  });
});

describe('new rows', () => {
  // Finished items rather than raw rows, since arrivals is called directly here and goes by the
  // ids and the count.
  const rows = (...ids: string[]) => ids.map((id) => ({ id, kind: 'Mention', title: id, href: `${ORIGIN}/o/acme/${id}` }));

  test('the first listing gives none, whatever it lists; later, rows not seen before', () => {
    const { feed } = feedFixture();
    assert.deepEqual(feed.arrivals(rows('a', 'b'), 2), []);
    // The count equals the number of rows, so the list is complete and a row not seen before is
    // certainly new.
    assert.deepEqual(feed.arrivals(rows('c', 'a', 'b'), 3).map((r) => r.id), ['c']);
    assert.deepEqual(feed.arrivals(rows('a'), 1), []);
  });

  test('under a shortened list a row that rises into view is new only when the count rose', () => {
    const { feed } = feedFixture();
    feed.arrivals(rows('a', 'b', 'c', 'd', 'e'), 12);
    // Five rows of 12: f may only have moved up because a left, and the count did not rise, so it
    // is not reported. It is remembered all the same. In the next call 13 is above 12, so g counts
    // as new.
    assert.deepEqual(feed.arrivals(rows('b', 'c', 'd', 'e', 'f'), 12), []);
    assert.deepEqual(feed.arrivals(rows('g', 'b', 'c', 'd', 'e'), 13).map((r) => r.id), ['g']);
  });

  test('the memory keeps the last 500 ids, repeats counted in the cut', () => {
    const { feed } = feedFixture();
    const batch = (i: number) => rows(...[0, 1, 2, 3, 4].map((n) => `${i}-${n}`));
    feed.arrivals(rows('old'), 1);
    // 99 batches of five make 495 ids, and the one before them brings the memory to 496.
    for (let i = 0; i < MAX_SEEN / 5 - 1; i += 1) feed.arrivals(batch(i), 5);
    // 496 ids, and five seen ones again make 501: the oldest goes though only 496 differ.
    assert.deepEqual(feed.arrivals(batch(0), 5), []);
    assert.deepEqual(feed.arrivals(rows('old'), 1).map((r) => r.id), ['old']);
    assert.deepEqual(feed.arrivals(batch(1), 5), [], 'the rest are still remembered');
  });

  test('a good read without items before the first listing does not count as it', async () => {
    const f = feedFixture();
    await f.selected(reply(1));
    f.advance(REFRESH_MS);
    // The read before this one had no list and so left the memory unset. That makes this the first
    // listing, and row a is remembered without a notice.
    f.answers.push(reply(2, [row('a')]));
    await f.feed.poll();
    assert.equal(f.arrived.length, 0);
    f.advance(REFRESH_MS);
    // Three are waiting but two are listed, so the list is shortened; the count rose from 2 to 3,
    // which lets b through.
    f.answers.push(reply(3, [row('b'), row('a')]));
    await f.feed.poll();
    assert.deepEqual(f.arrived.map((a) => [a.workspace, a.rows.map((r) => r.id)]), [['acme', ['b']]]);
    assert.equal(f.published.at(-1)!.count, 3, 'published before the arrival');
  });
});

describe('marking read', () => {
  test('an Activity row: the route with orgSlug and itemKey, then a forced read', async () => {
    const f = feedFixture();
    await f.selected(reply(2, [row('a')]));
    // The first answer is for the mark, the second for the read after it. The clock has not moved,
    // so that read happens only because it is forced.
    f.answers.push(json({ ok: true }), reply(1, []));
    await f.feed.markRead(f.feed.state.items![0]!);
    const [, mark, read] = f.requests;
    assert.equal(mark!.url, `${ORIGIN}/api/os/activity/read`);
    assert.equal(mark!.options.method, 'POST');
    assert.equal(mark!.options.headers!['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(mark!.options.body as string), { orgSlug: 'acme', itemKey: 'a' });
    assert.equal(mark!.options.credentials, 'include');
    assert.equal(read!.url, `${ORIGIN}/api/os/activity/waiting?orgSlug=acme`);
    assert.equal(f.feed.state.count, 1);
  });

  test('nothing is sent for a row without activity, offline or with no workspace; a failure reads nothing', async () => {
    const f = feedFixture();
    // Only an activity of exactly true survives the row checks, so the item for row a has no such
    // key and marking it returns before sending.
    await f.selected(reply(2, [row('a', { activity: false }), row('b')]));
    const [plain, activity] = f.feed.state.items!;
    await f.feed.markRead(plain!);
    f.setOnline(false);
    await f.feed.markRead(activity!);
    assert.equal(f.requests.length, 1);
    f.setOnline(true);
    f.answers.push(json({}, 500));
    await f.feed.markRead(activity!);
    assert.equal(f.requests.length, 2, 'no read after a refused mark');
    // The row is still held by the test, but without a selected workspace there is no slug to send
    // with it.
    f.feed.select(null);
    await f.feed.markRead(activity!);
    assert.equal(f.requests.length, 2);
  });
});

describe('labels, badge and bitmap', () => {
  test('the badge and menu labels', () => {
    const cases: [number | null, string | null, string | null][] = [
      [null, null, null],
      [0, null, null],
      [1, '1', '1 waiting on you'],
      [9, '9', '9 waiting on you'],
      [10, '9+', '10 waiting on you'],
      [1234, '9+', '1234 waiting on you'],
    ];
    for (const [count, badge, menu] of cases) {
      assert.equal(waitingBadgeLabel(count), badge, `${count}`);
      assert.equal(waitingMenuLabel(count), menu, `${count}`);
    }
  });

  // Four bytes a pixel, in rows from the top: pixel (x, y) starts at (y × size + x) × 4. The
  // colours below are in blue, green, red, alpha order.
  const pixel = (bitmap: Uint8Array, size: number, x: number, y: number) => [...bitmap.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
  const RED = [0x20, 0x2d, 0xd9, 0xff];
  const WHITE = [0xff, 0xff, 0xff, 0xff];
  const CLEAR = [0, 0, 0, 0];

  // Two glyphs of 3 columns and a gap of 1 are 7 units wide and 5 high. The scale is the smaller
  // of 14 / 7 and 12 / 5, rounded down to 2. That leaves (16 − 14) / 2 = 1 column at the left and
  // (16 − 10) / 2 = 3 rows on top; the plus starts 4 units on, at column 9.
  test('"9+" at 16 px: the 9 in columns 1 to 6, the plus in 9 to 14, over rows 3 to 12', () => {
    const bitmap = waitingBadgeBitmap('9+', 16);
    assert.equal(bitmap.length, 16 * 16 * 4);
    const white = new Set<string>();
    for (let y = 0; y < 16; y += 1) for (let x = 0; x < 16; x += 1) if (pixel(bitmap, 16, x, y).join() === WHITE.join()) white.add(`${x},${y}`);
    const xs = [...white].map((at) => Number(at.split(',')[0]));
    const ys = [...white].map((at) => Number(at.split(',')[1]));
    assert.deepEqual([Math.min(...ys), Math.max(...ys)], [3, 12]);
    assert.deepEqual([...new Set(xs)].sort((a, b) => a - b), [1, 2, 3, 4, 5, 6, 9, 10, 11, 12, 13, 14]);
    // The 9's middle row is lit across, its lower left is not.
    assert.deepEqual(pixel(bitmap, 16, 1, 7), WHITE);
    assert.deepEqual(pixel(bitmap, 16, 1, 9), RED);
    // The plus: its centre column on every lit row, its arms only on the middle row.
    assert.deepEqual(pixel(bitmap, 16, 11, 5), WHITE);
    assert.deepEqual(pixel(bitmap, 16, 9, 5), RED);
    assert.deepEqual(pixel(bitmap, 16, 9, 7), WHITE);
  });

  // At 16 px the corner radius is 4. Measured from pixel centres, the corner pixel is at 3.5² +
  // 3.5² = 24.5 and its two neighbours at 3.5² + 2.5² = 18.5, all above 4² = 16; the next ones, at
  // 14.5 and 12.5, are painted.
  test('corners keep 3 transparent pixels each at 16 px and 12 at 32 px; no glyph gives the plain square', () => {
    for (const [size, clear] of [[16, 3], [32, 12]] as const) {
      const bitmap = waitingBadgeBitmap('x', size);
      let transparent = 0;
      // Counts the top left quarter only; the corner across from it is checked by a single pixel
      // below.
      for (let y = 0; y < size / 2; y += 1) for (let x = 0; x < size / 2; x += 1) if (pixel(bitmap, size, x, y).join() === CLEAR.join()) transparent += 1;
      assert.equal(transparent, clear, `${size} px`);
      assert.deepEqual(pixel(bitmap, size, size - 1, size - 1), CLEAR);
      assert.deepEqual(pixel(bitmap, size, size / 2, size / 2), RED);
    }
  });

  // One glyph is 3 units wide, so the height decides the scale: 12 / 5 gives 2 at 16 px, 28 / 5
  // gives 5 at 32 px. The middle column of the glyph then starts one scale step to the right, at 5
  // + 2 and 8 + 5.
  test('one glyph: scale 2 from (5, 3) at 16 px, scale 5 from (8, 3) at 32 px', () => {
    // "1" has its top row lit in the middle column only.
    assert.deepEqual(pixel(waitingBadgeBitmap('1', 16), 16, 5 + 2, 3), WHITE);
    assert.deepEqual(pixel(waitingBadgeBitmap('1', 16), 16, 5, 3), RED);
    assert.deepEqual(pixel(waitingBadgeBitmap('1', 32), 32, 8 + 5, 3), WHITE);
    assert.deepEqual(pixel(waitingBadgeBitmap('1', 32), 32, 8 + 4, 3), RED);
    // "9+" at 32 px: scale 4 from (2, 6); the 9's top-left cell.
    assert.deepEqual(pixel(waitingBadgeBitmap('9+', 32), 32, 2, 6), WHITE);
    assert.deepEqual(pixel(waitingBadgeBitmap('9+', 32), 32, 2, 5), RED);
  });

  function target(platform: 'darwin' | 'win32' | 'linux', destroyed = false) {
    const badge: number[] = [];
    const overlays: { window: number; icon: string | null; description: string }[] = [];
    // The icon's first byte holds the length of its label, so a test can tell which label was
    // asked for: "9+" reads back as 2.
    const icon = (label: string): BitmapIcon => ({ representations: [{ scaleFactor: 1, width: 1, height: 1, bgra: new Uint8Array([label.length, 0, 0, 0]) }] });
    const windows = [1, 2].map((id) => ({
      // Only the second window can be destroyed; the first always takes the overlay.
      isDestroyed: () => destroyed && id === 2,
      setOverlayIcon: (given: BitmapIcon | null, description: string) =>
        overlays.push({ window: id, icon: given ? `label of ${given.representations[0]!.bgra[0]}` : null, description }),
    }));
    return { badge, overlays, target: { platform, setBadgeCount: (count: number) => badge.push(count), windows: () => windows, image: icon } };
  }

  test('the Dock and launcher show the full count; none or 0 clears it', () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const t = target(platform);
      for (const count of [10, 0, null, 3]) showWaitingBadge(count, t.target);
      assert.deepEqual(t.badge, [10, 0, 0, 3]);
      assert.deepEqual(t.overlays, []);
    }
  });

  test('Windows: the overlay on every window not destroyed, with the menu label as description; none clears it', () => {
    const t = target('win32', true);
    showWaitingBadge(10, t.target);
    showWaitingBadge(0, t.target);
    // A count of 0 has no label, so the overlay is taken away with null and an empty description.
    assert.deepEqual(t.overlays, [
      { window: 1, icon: 'label of 2', description: '10 waiting on you' },
      { window: 1, icon: null, description: '' },
    ]);
    assert.deepEqual(t.badge, []);
  });
});

describe('notices and the panel section', () => {
  // The sender's key is left out when there is none, because the strict comparisons below would
  // notice a key set to undefined.
  const item = (id: string, from?: string): WaitingItem => ({ id, kind: 'Mention', title: `Title ${id}`, href: `${ORIGIN}/o/acme/${id}`, ...(from ? { from } : {}) });

  test('one row: its title, kind and sender, its address; several: the count and the first three titles', () => {
    assert.deepEqual(waitingNotice([item('a', 'Grace')], ORIGIN, 'acme'), {
      title: 'Title a',
      body: 'Mention · Grace',
      url: `${ORIGIN}/o/acme/a`,
      item: item('a', 'Grace'),
    });
    assert.equal(waitingNotice([item('a')], ORIGIN, 'acme')!.body, 'Mention');
    // With several rows the notice belongs to none of them: it carries no item and opens the
    // Activity page instead of a row.
    assert.deepEqual(waitingNotice(['a', 'b', 'c', 'd', 'e'].map((id) => item(id)), ORIGIN, 'acme'), {
      title: '5 new things are waiting on you',
      body: 'Title a, Title b, Title c',
      url: `${ORIGIN}/o/acme/notifications`,
    });
    assert.equal(waitingNotice([], ORIGIN, 'acme'), null);
  });

  test('the section needs this workspace, a count above 0 and a listed row; rows lose addresses and the flag', () => {
    // Row a has both an address and the flag, so the expected section shows that neither is
    // copied.
    const items = [{ ...item('a', 'Grace'), activity: true as const }, item('b')];
    assert.deepEqual(waitingPanelSection({ workspace: 'acme', count: 7, items }, 'acme'), {
      count: 7,
      items: [
        { id: 'a', kind: 'Mention', title: 'Title a', from: 'Grace' },
        { id: 'b', kind: 'Mention', title: 'Title b' },
      ],
    });
    // Each state falls short in its own way: another workspace, nothing waiting, an unknown count,
    // an empty list, and a count that came without a list.
    for (const state of [
      { workspace: 'globex', count: 7, items },
      { workspace: 'acme', count: 0, items },
      { workspace: 'acme', count: null },
      { workspace: 'acme', count: 3, items: [] },
      { workspace: 'acme', count: 3 },
    ]) {
      assert.equal(waitingPanelSection(state, 'acme'), undefined, JSON.stringify(state));
    }
  });
});
