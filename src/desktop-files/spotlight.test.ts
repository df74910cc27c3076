/*
 * Checks the Spotlight entries from the text of one identifier up to a run of the helper process.
 * The entry tests build identifiers and the opened-result tests parse them back, all against one
 * fixed origin and clock so that ids and times can be compared exactly. The SpotlightIndex tests
 * collect the writes in an array and let pending work settle before reading it, because writes are
 * handed over asynchronously. The helper tests run an executable copied into a temp folder and
 * read back what it left there.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import { tempFolder } from '../platform/fake/index.ts';
import {
  SPOTLIGHT_ACTIVITY_TYPE,
  SPOTLIGHT_DOMAIN_LABEL,
  SPOTLIGHT_ITEM_KEY,
  SpotlightIndex,
  meetingRecords,
  meetingWhen,
  spotlightDomain,
  spotlightHelper,
  spotlightLaunch,
  spotlightTarget,
  waitingRecords,
  type SpotlightRequest,
} from './spotlight.ts';
import type { WaitingState } from './waiting-on-you.ts';

const ORIGIN = 'https://tarvel.example';
/**
 * The weekday matters: two days on must read as Wed in the meeting entries.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 0); // a Monday
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * setImmediate fires after the promise jobs already queued, so a write offered just before has
 * reached the array by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * startIn counts from NOW, so a negative value is a meeting that has already begun.
 */
const meeting = (key: string, startIn: number, length = 30 * MINUTE, title = `Meeting ${key}`): Meeting => ({
  key,
  title,
  start: NOW + startIn,
  end: NOW + startIn + length,
  place: '',
  people: '',
  joinUrl: null,
  alertMinutes: 1,
  recording: null,
  outsiders: [],
});
const calendar = (meetings: readonly Meeting[], workspace = 'acme', status: CalendarState['status'] = 'ready'): CalendarState => ({
  workspace,
  status,
  meetings,
  fresh: true,
});
/**
 * The count follows the rows unless given, which lets a test claim 3 waiting with no rows. An
 * unknown count must be passed as null, since undefined would bring the default back.
 */
const waiting = (items: WaitingState['items'], workspace = 'acme', count: number | null = items?.length ?? 0): WaitingState =>
  count === null ? { workspace, count } : { workspace, count, ...(items ? { items } : {}) };
const row = (id: string, href: string, title = `Row ${id}`) => ({ id, kind: 'approval', title, href });

describe('the domain', () => {
  it('is the prefix and 16 hex digits of the digest of the label, origin, slug and account key joined by NUL', () => {
    // Length and character range pin the label itself. Printable ASCII also rules out NUL, the
    // separator, so the label cannot run into the origin after it.
    assert.equal(SPOTLIGHT_DOMAIN_LABEL.length, 27);
    assert.match(SPOTLIGHT_DOMAIN_LABEL, /^[\x20-\x7e]+$/);
    // The label is spelled out rather than taken from the constant, so changing the constant fails
    // here instead of silently moving the entries to another domain.
    const digest = createHash('sha256').update(`tarvel-desktop-spotlight-v1\0${ORIGIN}\0acme\0person-1`).digest('hex');
    assert.equal(spotlightDomain(ORIGIN, 'acme', 'person-1'), `com.tarvel.desktop.${digest.slice(0, 16)}`);
    // Each of these changes one input; four distinct results show that origin, slug and account
    // key all count.
    const others = [spotlightDomain('https://other.example', 'acme', 'person-1'), spotlightDomain(ORIGIN, 'globex', 'person-1'), spotlightDomain(ORIGIN, 'acme', 'person-2')];
    assert.equal(new Set([spotlightDomain(ORIGIN, 'acme', 'person-1'), ...others]).size, 4);
    assert.ok(!spotlightDomain(ORIGIN, 'acme', 'person-1').includes('person-1'));
  });
});

describe('the entries', () => {
  it("opens each row's own page, or the Activity page for one a desktop link may not open", () => {
    // The second row's page is refused, so it falls back to the Activity page. The third has a
    // slash and a colon in its id, which must be encoded because a bare colon separates the
    // identifier's parts.
    const state = waiting([
      row('r1', `${ORIGIN}/o/acme/projects/7?tab=notes#top`),
      row('r2', `${ORIGIN}/o/acme/settings/api-keys`),
      row('a/b:c', `${ORIGIN}/o/acme/chat/5`),
    ]);
    assert.deepEqual(waitingRecords(state, ORIGIN, 'acme'), [
      { id: 'waiting:r1:/o/acme/projects/7?tab=notes#top', title: 'Row r1', kind: 'Waiting on you · approval' },
      { id: 'waiting:r2:/o/acme/notifications', title: 'Row r2', kind: 'Waiting on you · approval' },
      { id: 'waiting:a%2Fb%3Ac:/o/acme/chat/5', title: 'Row a/b:c', kind: 'Waiting on you · approval' },
    ]);
  });

  it('gives no waiting entries for another workspace, an unknown count or no rows, and leaves out an identifier past 2,048', () => {
    const rows = [row('r1', `${ORIGIN}/o/acme/projects/7`)];
    assert.deepEqual(waitingRecords(waiting(rows, 'globex'), ORIGIN, 'acme'), []);
    assert.deepEqual(waitingRecords(waiting(undefined, 'acme', null), ORIGIN, 'acme'), []);
    // A count of 3 without rows still gives nothing: entries come from the rows, not from the
    // count.
    assert.deepEqual(waitingRecords(waiting([], 'acme', 3), ORIGIN, 'acme'), []);
    // The fixed parts take 27 characters, so 2,022 x's make 2,049, one too many, while 2,021 y's
    // make exactly 2,048, which is still allowed.
    const long = row('x'.repeat(2_048 - 'waiting::/o/acme/projects/7'.length + 1), `${ORIGIN}/o/acme/projects/7`);
    const fits = row('y'.repeat(2_048 - 'waiting::/o/acme/projects/7'.length), `${ORIGIN}/o/acme/projects/7`);
    assert.deepEqual(
      waitingRecords(waiting([long, fits, ...rows]), ORIGIN, 'acme').map((record) => record.id.length),
      [2_048, 'waiting:r1:/o/acme/projects/7'.length],
    );
  });

  it("lists the week's meetings not over yet on the calendar page, each keyed by its key and start", () => {
    // With 30 minutes each, the first ended a minute ago and the second has 20 left. The fourth
    // starts 1 ms inside the week. The half character cannot be encoded into an identifier, and
    // the last passes the time window but has a start that date formatting refuses; both are
    // dropped without losing the others.
    const state = calendar([
      meeting('ended', -31 * MINUTE),
      meeting('under-way', -10 * MINUTE),
      meeting('series:7/2', 2 * DAY),
      meeting('next-week', 7 * DAY - 1),
      meeting('eight-days', 8 * DAY),
      meeting('half \ud800 of a character', DAY),
      { ...meeting('from before any calendar', 0), start: -1e300 },
    ]);
    const records = meetingRecords(state, ORIGIN, 'acme', NOW, 'en-US', 'UTC');
    assert.deepEqual(
      records.map((record) => record.id),
      [
        `meeting:under-way%40${NOW - 10 * MINUTE}:/o/acme/my-work/calendar`,
        `meeting:series%3A7%2F2%40${NOW + 2 * DAY}:/o/acme/my-work/calendar`,
        `meeting:next-week%40${NOW + 7 * DAY - 1}:/o/acme/my-work/calendar`,
      ],
    );
    // NOW is Monday 9:00 UTC, so two days later reads Wed 9:00 AM.
    assert.deepEqual(records[1], { id: records[1]!.id, title: 'Meeting series:7/2', kind: 'Meeting · Wed 9:00 AM' });
    // A key holding a colon and a slash survives the round trip, because both were encoded when
    // the identifier was built.
    assert.equal(spotlightTarget(records[1]!.id, ORIGIN)?.url, `${ORIGIN}/o/acme/my-work/calendar`);
    assert.deepEqual(meetingRecords(calendar(state.meetings, 'globex'), ORIGIN, 'acme', NOW), []);
    assert.deepEqual(meetingRecords(calendar(state.meetings, 'acme', 'unavailable'), ORIGIN, 'acme', NOW), []);
  });

  it("formats the when in the locale and time zone: weekday, hour, two-digit minutes", () => {
    // Five past the hour shows the padded minute. Berlin is an hour ahead in winter, and Tokyo,
    // nine ahead, is at 23:05, still Wednesday.
    const at = Date.UTC(2026, 11, 30, 14, 5);
    assert.equal(meetingWhen(at, 'en-US', 'UTC'), 'Wed 2:05 PM');
    assert.equal(meetingWhen(at, 'en-GB', 'Europe/Berlin'), 'Wed 15:05');
    assert.equal(meetingWhen(at, 'en-US', 'Asia/Tokyo'), 'Wed 11:05 PM');
  });
});

describe('an opened result', () => {
  it('opens the checked page of a well-formed identifier, and nothing else', () => {
    // The 2,049-character one fails on length. The next five fail the pattern: an unknown type, a
    // bare colon or slash in the key, an empty key, and a page outside /o/. The three after those
    // fit the pattern and are refused by the desktop link check, so both stages are covered.
    const cases: [unknown, string | null][] = [
      ['waiting:r1:/o/acme/projects/7?tab=notes#top', `${ORIGIN}/o/acme/projects/7?tab=notes#top`],
      ['meeting:k%3A1%40100:/o/acme/my-work/calendar', `${ORIGIN}/o/acme/my-work/calendar`],
      [`waiting:r1:/o/acme/projects/${'7'.repeat(2_049 - 'waiting:r1:/o/acme/projects/'.length)}`, null],
      ['task:r1:/o/acme/projects/7', null],
      ['waiting:a:b:/o/acme/projects/7', null],
      ['waiting:a/b:/o/acme/projects/7', null],
      ['waiting::/o/acme/projects/7', null],
      ['waiting:r1:/sign-in', null],
      ['waiting:r1:/o//evil.example/tasks', null],
      ['waiting:r1:/o/acme/settings/api-keys', null],
      ['waiting:r1:/o/acme/projects/7?token=abc', null],
      [42, null],
      [null, null],
    ];
    // The identifier is the failure message, cut to 60 characters because one case is over two
    // thousand long.
    for (const [id, url] of cases) assert.equal(spotlightTarget(id, ORIGIN)?.url ?? null, url, String(id).slice(0, 60));
    assert.deepEqual(spotlightTarget('waiting:r1:/o/acme/projects/7', ORIGIN), { kind: 'workspace', url: `${ORIGIN}/o/acme/projects/7`, orgSlug: 'acme' });
  });

  it('leaves an activity of another type alone and shows only the window for a Spotlight one without a good identifier', () => {
    // undefined and null are different answers: undefined leaves the activity to other handlers,
    // null claims it but opens no page.
    assert.equal(spotlightLaunch('com.tarvel.handoff', { [SPOTLIGHT_ITEM_KEY]: 'waiting:r1:/o/acme/projects/7' }, ORIGIN), undefined);
    assert.equal(spotlightLaunch(SPOTLIGHT_ACTIVITY_TYPE, {}, ORIGIN), null);
    assert.equal(spotlightLaunch(SPOTLIGHT_ACTIVITY_TYPE, 'waiting:r1:/o/acme/projects/7', ORIGIN), null);
    // An array holding a good identifier is not a string, so it is refused rather than converted
    // to one.
    assert.equal(spotlightLaunch(SPOTLIGHT_ACTIVITY_TYPE, { [SPOTLIGHT_ITEM_KEY]: ['waiting:r1:/o/acme/projects/7'] }, ORIGIN), null);
    // The key sits on the prototype here, and only the record's own property counts.
    const inherited = Object.create({ [SPOTLIGHT_ITEM_KEY]: 'waiting:r1:/o/acme/projects/7' }) as Record<string, unknown>;
    assert.equal(spotlightLaunch(SPOTLIGHT_ACTIVITY_TYPE, inherited, ORIGIN), null);
    assert.equal(spotlightLaunch(SPOTLIGHT_ACTIVITY_TYPE, { [SPOTLIGHT_ITEM_KEY]: 'waiting:r1:/o/acme/projects/7' }, ORIGIN)?.url, `${ORIGIN}/o/acme/projects/7`);
  });
});

describe('SpotlightIndex', () => {
  // Each test gets a fresh index and its own list, in which null stands for a clearing write.
  function index() {
    const written: (SpotlightRequest | null)[] = [];
    const spotlight = new SpotlightIndex(ORIGIN, async (request) => void written.push(request), () => NOW, 'en-US', 'UTC');
    return { spotlight, written };
  }
  const rows = waiting([row('r1', `${ORIGIN}/o/acme/projects/7`)]);

  // Until an account is reported, sync returns early but the states are kept. The first report
  // does not wipe them, so a single write carries both, waiting rows ahead of meetings.
  it('hands nothing over before the first account report, then uses the states that came before it', async () => {
    const { spotlight, written } = index();
    spotlight.waiting(rows);
    spotlight.meetings(calendar([meeting('m', DAY)]));
    await settle();
    assert.equal(written.length, 0);
    spotlight.account('person-1');
    await settle();
    assert.equal(written.length, 1);
    assert.equal(written[0]!.domain, spotlightDomain(ORIGIN, 'acme', 'person-1'));
    assert.deepEqual(written[0]!.items.map((item) => item.id.split(':')[0]), ['waiting', 'meeting']);
  });

  it('clears for nothing to show and at sign-out, once; another account forgets what came before', async () => {
    const { spotlight, written } = index();
    spotlight.account('person-1');
    spotlight.waiting(waiting([], 'acme', 0));
    // Nine days out is past the week, so this gives no entry. All three calls offer null, yet one
    // clearing write is expected.
    spotlight.meetings(calendar([meeting('later', 9 * DAY)]));
    await settle();
    assert.deepEqual([...written], [null], 'a count of 0 and no meeting this week clear');
    spotlight.waiting(rows);
    await settle();
    // Switching accounts drops the rows of person-1, so the request becomes null and clears.
    // Repeating person-2 returns early, and signing out asks for null again, which adds no write.
    spotlight.account('person-2');
    await settle();
    spotlight.account('person-2');
    spotlight.account(null);
    await settle();
    assert.deepEqual(
      written.map((request) => request?.domain ?? null),
      [null, spotlightDomain(ORIGIN, 'acme', 'person-1'), null],
      'the second account starts with nothing, which signing out leaves as it is',
    );
  });

  it('does nothing at all without a write', () => {
    const spotlight = new SpotlightIndex(ORIGIN, null);
    spotlight.account('person-1');
    spotlight.waiting(rows);
    // Without a write the methods return before storing anything, so the key stays undefined even
    // after a report.
    assert.equal(spotlight.accountKey, undefined);
    assert.equal(spotlight.waitingState, undefined);
    assert.equal(spotlight.writer, null);
  });
});

describe('the helper', () => {
  const STAND_IN = fileURLToPath(new URL('../../helpers/tarvel-spotlight', import.meta.url));
  // The scenario file goes beside the copy under the copy's own name, so every test sets its own
  // behaviour and reads its own index. The copy needs its execute bit to be started at all.
  function helper(scenario: object) {
    const dir = tempFolder('spotlight-helper-');
    const file = join(dir, 'tarvel-spotlight');
    copyFileSync(STAND_IN, file);
    chmodSync(file, 0o755);
    writeFileSync(`${file}.scenario.json`, JSON.stringify(scenario));
    return { dir, file, index: () => JSON.parse(readFileSync(join(dir, 'tarvel-spotlight.index.json'), 'utf8')) as unknown };
  }
  const request: SpotlightRequest = { domain: 'com.tarvel.desktop.0123456789abcdef', items: [{ id: 'waiting:r1:/o/acme/projects/7', title: 'T', kind: 'K' }] };

  it('hands the request over as compact JSON with the version first, and a null request as the clearing one', async () => {
    const { dir, file, index } = helper({ runsFile: 'runs' });
    const write = spotlightHelper(file);
    await write(request);
    assert.deepEqual(index(), { version: 1, ...request });
    await write(null);
    assert.deepEqual(index(), { version: 1, domain: null, items: [] });
    // The raw text is compared because parsed objects would not show key order or spacing. The
    // empty last element comes from the newline that ends the second run's line.
    assert.deepEqual(readFileSync(join(dir, 'runs'), 'utf8').split('\n'), [
      `{"version":1,"domain":"com.tarvel.desktop.0123456789abcdef","items":[{"id":"waiting:r1:/o/acme/projects/7","title":"T","kind":"K"}]}`,
      '{"version":1,"domain":null,"items":[]}',
      '',
    ]);
  });

  it('hands over half of a pair as U+FFFD, so the request stays readable', async () => {
    const { file, index } = helper({});
    const id = 'meeting:m%401:/o/acme/my-work/calendar';
    // One high and one low half, each alone. JSON.stringify would write them as lone escapes, so
    // they are replaced before it runs.
    await spotlightHelper(file)({ ...request, items: [{ id, title: 'Launch \ud83d', kind: 'Meeting \udc00 Mon' }] });
    assert.deepEqual(index(), { version: 1, domain: request.domain, items: [{ id, title: 'Launch \ufffd', kind: 'Meeting \ufffd Mon' }] });
  });

  it('fails with the last 500 characters of the error output, or the exit status, or the start failure', async () => {
    const long = helper({ exit: 3, errorChars: 2_000 });
    // Success maps to null, so a run that wrongly succeeds fails the length check instead of
    // passing unnoticed.
    const failure = await spotlightHelper(long.file)(request).then(() => null, (error: Error) => error);
    assert.equal(failure?.message.length, 500);
    assert.ok(failure?.message.endsWith('xthe end'));
    // With no error output, the message falls back to the exit status.
    const quiet = helper({ exit: 4 });
    await assert.rejects(spotlightHelper(quiet.file)(request), { message: 'The Spotlight helper exited with 4.' });
    // A missing file never starts, so there is no exit status; the start error comes through with
    // its code intact.
    await assert.rejects(spotlightHelper(join(quiet.dir, 'missing'))(request), { code: 'ENOENT' });
  });

  it('kills a helper that hangs at its limit', async () => {
    const { file } = helper({ hang: true });
    let limit: (() => void) | undefined;
    let limitMs = 0;
    // The limit's callback is captured instead of scheduled, so the test fires it by hand and need
    // not wait 30 seconds.
    const timers = {
      setTimeout: (run: () => void, ms: number) => {
        limit = run;
        limitMs = ms;
        return 1;
      },
      clearTimeout: () => {},
    };
    const running = spotlightHelper(file, { timers })(request);
    // This wait is on the real clock and gives the process time to get going before the limit is
    // fired.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(limitMs, 30_000);
    limit!();
    // A process ended by a signal has no exit code, hence null in the message.
    await assert.rejects(running, { message: 'The Spotlight helper exited with null.' });
  });
});
