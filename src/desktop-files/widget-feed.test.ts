/*
 * Tests how workspace state becomes the JSON that the desktop widgets read, and how that file is
 * kept current. The first group calls widgetData and cleanText directly with a fixed time. The
 * WidgetFeed group reports an account, then offers waiting counts, meetings or filed items, lets
 * pending work settle and reads the file back from a temp folder. Its clock, reload and warnings
 * are replaced by recorders, so a test can tell a rewrite from an offer that changed nothing. The
 * last groups cover a reload that fails and the helper process that performs it.
 */
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import { tempFolder } from '../platform/fake/index.ts';
import type { WaitingState } from './waiting-on-you.ts';
import type { FiledItem } from './watched-folder-rules.ts';
import { WidgetFeed, cleanText, widgetData, widgetReloader, type WidgetData } from './widget-feed.ts';

const ORIGIN = 'https://tarvel.example';
/**
 * Date.UTC counts months from 0, so 11 is December and the 36 hours after this moment run past the
 * new year.
 */
const NOW = Date.UTC(2026, 11, 30, 18, 0);
const HOUR = 3_600_000;
/**
 * Promise callbacks already queued run before setImmediate fires, so awaiting this gives the feed
 * a turn to act on an offer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The whole page address becomes one query value, so a path that is already encoded is encoded
 * again: e%2Ff appears in the link as e%252Ff.
 */
const desktop = (path: string) => `com.tarvel.desktop://workspace/open?url=${encodeURIComponent(ORIGIN + path)}`;

/**
 * `startIn` is in milliseconds from NOW and may be negative. The meeting lasts half an hour unless
 * `extra`, spread last, replaces its end.
 */
const meeting = (key: string, startIn: number, extra: Partial<Meeting> = {}): Meeting => ({
  key,
  title: `Meeting ${key}`,
  start: NOW + startIn,
  end: NOW + startIn + HOUR / 2,
  place: '',
  people: '',
  joinUrl: null,
  alertMinutes: 1,
  recording: null,
  outsiders: [],
  ...extra,
});
const calendar = (meetings: Meeting[], workspace = 'acme'): CalendarState => ({ workspace, status: 'ready', meetings, fresh: true });
const filedItem = (fileId: string, time: number, org = 'acme'): FiledItem => ({ changeId: `c-${fileId}`, fileId, name: `${fileId}.pdf`, time, org });
/**
 * With no items given, the key is left out altogether, which is how a count without rows is
 * offered.
 */
const waiting = (count: number | null, items?: WaitingState['items'], workspace = 'acme'): WaitingState =>
  count === null ? { workspace, count } : { workspace, count, ...(items ? { items } : {}) };

describe('the widgets content', () => {
  it('links every page through a checked desktop link and falls back to the Activity link for a row', () => {
    const data = widgetData({
      origin: ORIGIN,
      workspace: 'acme',
      name: '  Acme\tInc  ',
      waiting: waiting(7, [
        { id: 'r1', kind: 'approval', title: 'Sign the lease', href: `${ORIGIN}/o/acme/approvals/4` },
        { id: 'r2', kind: 'key', title: 'Rotate', href: `${ORIGIN}/o/acme/settings/api-keys` },
      ]),
      now: NOW,
    });
    // The comparison is strict, so an extra key such as a row's id would fail it. The settings
    // page has no desktop link of its own here, so its row takes the notifications link.
    assert.deepEqual(data, {
      version: 1,
      workspace: { slug: 'acme', name: 'Acme Inc' },
      home: desktop('/o/acme/my-work'),
      waiting: {
        count: 7,
        link: desktop('/o/acme/notifications'),
        items: [
          { title: 'Sign the lease', kind: 'approval', link: desktop('/o/acme/approvals/4') },
          { title: 'Rotate', kind: 'key', link: desktop('/o/acme/notifications') },
        ],
      },
      meetings: [],
      filed: [],
    } satisfies WidgetData);
  });

  it('gives the count with no rows, null for an unknown count or another workspace, and the slug for a blank name', () => {
    const base = { origin: ORIGIN, workspace: 'acme', now: NOW };
    assert.deepEqual(widgetData({ ...base, waiting: waiting(3) })?.waiting, { count: 3, link: desktop('/o/acme/notifications'), items: [] });
    assert.equal(widgetData({ ...base, waiting: waiting(null) })?.waiting, null);
    // A count that belongs to another workspace gives null, the same as an unknown one, and not 0.
    assert.equal(widgetData({ ...base, waiting: waiting(3, [], 'globex') })?.waiting, null);
    // A space, a control character and a space clean to an empty name, so the slug takes its
    // place.
    assert.deepEqual(widgetData({ ...base, name: ' \u0007 ' })?.workspace, { slug: 'acme', name: 'acme' });
    assert.equal(widgetData({ ...base, origin: 'ftp://tarvel.example' }), null, 'no desktop link can be made');
  });

  it('keeps the 8 earliest meetings not over within 36 hours, the calendar link for all, and join-and-record only with a join link', () => {
    const policy = { mode: 'auto' } as unknown as Meeting['recording'];
    // Given out of order on purpose. 'over' ended half an hour ago and 'too-late' starts after the
    // 36 hours, which leaves ten: 'under-way', m0 to m7 and 'late'. Sorted by start and cut to 8,
    // the list loses m7 and 'late', although 'late' is inside the window.
    const meetings = [
      meeting('late', 35 * HOUR),
      meeting('too-late', 37 * HOUR),
      meeting('over', -HOUR),
      meeting('under-way', -HOUR, { end: NOW + HOUR, joinUrl: 'https://meet.example/a', recording: policy }),
      ...Array.from({ length: 8 }, (_, index) => meeting(`m${index}`, (index + 1) * HOUR, index === 0 ? { recording: policy } : {})),
    ];
    const data = widgetData({ origin: ORIGIN, workspace: 'acme', calendar: calendar(meetings), now: NOW })!;
    assert.deepEqual(
      data.meetings.map((one) => one.title),
      ['Meeting under-way', 'Meeting m0', 'Meeting m1', 'Meeting m2', 'Meeting m3', 'Meeting m4', 'Meeting m5', 'Meeting m6'],
    );
    assert.deepEqual(data.meetings[0], {
      title: 'Meeting under-way',
      start: NOW - HOUR,
      end: NOW + HOUR,
      link: desktop('/o/acme/my-work/calendar'),
      joinAndRecord: true,
    });
    assert.equal(data.meetings[1]!.joinAndRecord, false, 'a policy without a join link');
    // The widgets learn only that joining is possible, through `joinAndRecord`; the address itself
    // must stay out of the file.
    assert.ok(!JSON.stringify(data).includes('meet.example'), 'no join link');
    assert.deepEqual(widgetData({ origin: ORIGIN, workspace: 'globex', calendar: calendar(meetings), now: NOW })!.meetings, []);
  });

  it("lists the three newest files filed into this workspace, equal times in their order", () => {
    // The item with time 9 belongs to another workspace. Of the rest, b and d share time 5 and
    // keep their given order, then e/f with 4 takes the last place ahead of c with 3.
    const filed = [filedItem('a', 1), filedItem('b', 5), filedItem('other', 9, 'globex'), filedItem('c', 3), filedItem('d', 5), filedItem('e/f', 4)];
    assert.deepEqual(widgetData({ origin: ORIGIN, workspace: 'acme', filed, now: NOW })!.filed, [
      { title: 'b.pdf', link: desktop('/o/acme/files?file=b') },
      { title: 'd.pdf', link: desktop('/o/acme/files?file=d') },
      { title: 'e/f.pdf', link: desktop('/o/acme/files?file=e%2Ff') },
    ]);
    // encodeURIComponent throws on half of a surrogate pair. This item is the newest, so the test
    // shows that it loses its row without taking the rest of the list with it.
    const halfPair = { ...filedItem('x', 9), fileId: 'id\ud800' };
    assert.deepEqual(widgetData({ origin: ORIGIN, workspace: 'acme', filed: [halfPair, filedItem('a', 1)], now: NOW })!.filed, [{ title: 'a.pdf', link: desktop('/o/acme/files?file=a') }], 'a file id with half of a pair has no link');
  });

  it('cleans texts to one trimmed line of at most 200 characters', () => {
    // Length counts UTF-16 units. The 199 letters and the emoji make 201, and a cut at 200 would
    // split the emoji's pair, so the whole emoji goes and 199 remain.
    const cases: [string, string][] = [
      ['Plan\tthe\nlaunch', 'Plan the launch'],
      ['  a \u007f\u0000 b  ', 'a b'],
      ['x'.repeat(250), 'x'.repeat(200)],
      [`${'y'.repeat(199)}😀`, 'y'.repeat(199)],
      ['\r\n', ''],
      // Half of a pair, as a server's JSON escape can hand it over, becomes a character the widgets can read.
      ['Stand\ud83dup \ude00', 'Stand\ufffdup \ufffd'],
    ];
    // The message is stringified so that a failing case shows its control characters.
    for (const [text, clean] of cases) assert.equal(cleanText(text), clean, JSON.stringify(text));
  });
});

describe('WidgetFeed', () => {
  // Builds a feed over its own temp file. `options` is spread last, so a test can replace the file
  // writer or supply names, and `tick` moves the clock that both the feed and the reload log read.
  function feed(options: { workspaceName?: (slug: string) => Promise<string>; writeFile?: (path: string, text: string | null) => Promise<void> } = {}) {
    const dir = tempFolder('widget-feed-');
    const file = join(dir, 'widget.json');
    let clock = NOW;
    const reloads: number[] = [];
    const warnings: unknown[][] = [];
    const widgets = new WidgetFeed({
      origin: ORIGIN,
      file,
      reload: async () => void reloads.push(clock),
      now: () => clock,
      warn: (...parts) => warnings.push(parts),
      ...options,
    });
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as WidgetData & { updatedAt: number };
    return { widgets, file, reloads, warnings, read, tick: (ms: number) => (clock += ms) };
  }

  it('writes nothing before the first account report, then compact JSON with "updatedAt" last and a newline', async () => {
    const { widgets, file, read, tick } = feed();
    // Offered before any account is known: nothing is written yet, but the count is kept and goes
    // out with the account report below.
    widgets.waiting(waiting(2));
    await settle();
    assert.equal(existsSync(file), false);
    widgets.account('person-1');
    await settle();
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^\{"version":1,"workspace":\{"slug":"acme","name":"acme"\},"home":.*,"updatedAt":\d+\}\n$/);
    assert.ok(!text.includes('person-1'));
    const first = read().updatedAt;
    // The clock moves on by a minute, so a rewrite of equal content would show as a later
    // `updatedAt`.
    tick(60_000);
    widgets.filed([]);
    widgets.waiting(waiting(2));
    await settle();
    assert.equal(read().updatedAt, first, 'nothing else changed');
    widgets.waiting(waiting(3));
    await settle();
    assert.equal(read().updatedAt, NOW + 60_000);
  });

  it('removes the file at sign-out and reloads once however many ticks follow; another account sees nothing of the first', async () => {
    const { widgets, file, reloads, read } = feed();
    widgets.account('person-1');
    widgets.waiting(waiting(2));
    widgets.filed([filedItem('a', 1)]);
    await settle();
    assert.equal(read().filed.length, 1);
    widgets.account(null);
    // Repeated empty offers after sign-out must not bring the file back.
    for (let tick = 0; tick < 3; tick += 1) widgets.filed([]);
    await settle();
    assert.equal(existsSync(file), false);
    // Counted once the removal has settled, so the next empty offer must leave this number as it
    // is.
    const reloadsAfterSignOut = reloads.length;
    widgets.filed([]);
    await settle();
    assert.equal(reloads.length, reloadsAfterSignOut);
    widgets.account('person-2');
    // The second account uses the same workspace, so a matching slug would let the first one's
    // count and file through if the account switch had not cleared them.
    widgets.meetings(calendar([]));
    await settle();
    assert.deepEqual(read().waiting, null, "the first account's count is gone");
    assert.deepEqual(read().filed, []);
  });

  it('asks the name once per workspace and sign-in, drops one that arrives after an account switch, and asks again after a failure', async () => {
    // Each request stays open until the test answers or fails it, which lets an answer arrive
    // after the account has changed.
    const asks: { slug: string; answer: (name: string) => void; fail: () => void }[] = [];
    const workspaceName = (slug: string) =>
      new Promise<string>((resolve, reject) => asks.push({ slug, answer: resolve, fail: () => reject(new Error('offline')) }));
    const { widgets, read } = feed({ workspaceName });
    widgets.account('person-1');
    widgets.waiting(waiting(1));
    // Comes while the first request is still open and must share it.
    widgets.waiting(waiting(2));
    await settle();
    assert.equal(asks.length, 1);
    widgets.account('person-2');
    widgets.waiting(waiting(1));
    await settle();
    assert.equal(asks.length, 2);
    // The slug is the same for both accounts, so the feed has to tell the late answer by its
    // sign-in. Until a name is accepted, the slug is shown.
    asks[0]!.answer('First account’s Acme');
    await settle();
    assert.equal(read().workspace.name, 'acme', 'dropped');
    asks[1]!.fail();
    await settle();
    // The failure alone starts no new request; the next offer does.
    widgets.waiting(waiting(4));
    await settle();
    assert.equal(asks.length, 3, 'asked again after the failure');
    asks[2]!.answer('Acme');
    await settle();
    assert.equal(read().workspace.name, 'Acme');
  });

  it('warns once while the file cannot be written, and writes again at the next offer', async () => {
    let broken = true;
    const written: (string | null)[] = [];
    const { widgets, warnings, reloads } = feed({
      writeFile: async (_path, text) => {
        if (broken) throw new Error('EACCES: permission denied');
        written.push(text);
      },
    });
    widgets.account('person-1');
    widgets.waiting(waiting(1));
    await settle();
    // Equal to the offer before, but that one never reached the disk, so it is tried again. The
    // second failure adds no warning.
    widgets.waiting(waiting(1));
    await settle();
    // Strict comparison of errors looks at their name and message, so a new Error with the same
    // text matches the one thrown by the writer.
    assert.deepEqual(warnings, [['The Tarvel widgets could not be updated.', 'EACCES: permission denied']].map(([message, detail]) => [message, new Error(detail)]));
    assert.equal(reloads.length, 0, 'no reload for a file not written');
    broken = false;
    widgets.waiting(waiting(1));
    await settle();
    // The same count is written now, because a failed write does not pass for the current content.
    assert.equal(written.length, 1);
    assert.equal(warnings.length, 1);
  });
});

describe('a failing reload', () => {
  it('is ignored: the file is current, nothing is said, and an equal offer writes nothing', async () => {
    const dir = tempFolder('widget-reload-fails-');
    const file = join(dir, 'widget.json');
    const warnings: unknown[] = [];
    let reloads = 0;
    const widgets = new WidgetFeed({
      origin: ORIGIN,
      file,
      now: () => NOW,
      reload: () => {
        reloads += 1;
        return Promise.reject(new Error('exited with null'));
      },
      warn: (message) => warnings.push(message),
    });
    widgets.account('person-1');
    widgets.waiting(waiting(5));
    await settle();
    // The failed reload does not make the content stale, so this equal offer causes neither a
    // write nor a third reload.
    widgets.waiting(waiting(5));
    await settle();
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as WidgetData).waiting?.count, 5);
    assert.deepEqual([warnings, reloads], [[], 2], 'the removal at the first report, then the content');
  });
});

describe('the reload helper', () => {
  const STAND_IN = fileURLToPath(new URL('../../helpers/tarvel-widgets-reload', import.meta.url));
  // Each call copies the helper into a folder of its own, with its scenario and log beside it, so
  // runs in one test do not mix. The log is read only when asked for, as it has a line for each
  // run so far.
  function helper(scenario: object) {
    const dir = tempFolder('widgets-reload-');
    const file = join(dir, 'tarvel-widgets-reload');
    copyFileSync(STAND_IN, file);
    chmodSync(file, 0o755);
    writeFileSync(`${file}.scenario.json`, JSON.stringify(scenario));
    return { file, log: () => readFileSync(join(dir, 'tarvel-widgets-reload.log'), 'utf8').trim().split('\n') };
  }

  it('runs the helper once per reload and fails for another status, a missing helper or the time-out', async () => {
    const good = helper({});
    await widgetReloader(good.file)();
    assert.equal(good.log().length, 1);
    await assert.rejects(widgetReloader(helper({ exit: 1 }).file)(), /exited with 1/);
    await assert.rejects(widgetReloader(`${good.file}-missing`)(), { code: 'ENOENT' });
    const hung = helper({ hang: true });
    let limit: (() => void) | undefined;
    // Keeps the callback only when the limit asked for is 10 seconds. With another length `limit`
    // stays undefined and calling it below fails the test, so the time-out is checked without
    // waiting for it.
    const timers = { setTimeout: (run: () => void, ms: number) => ((limit = ms === 10_000 ? run : undefined), 1), clearTimeout: () => {} };
    const running = widgetReloader(hung.file, { timers })();
    // A short real wait gives the child time to start before the time-out is fired by hand.
    await new Promise((resolve) => setTimeout(resolve, 50));
    limit!();
    // A process ended by a signal has no exit status, hence the null in the message.
    await assert.rejects(running, /exited with null/);
  });
});
