// The calendar of the whole program on the in-process platform, against the
// stand-in workspace over real HTTP: sign-in and the workspace cookie choose
// the calendar, the feed reads it, and the meeting list follows.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Fault } from '../../dev/workspace/faults.ts';
import { startProgram, type Program } from '../../src/main.ts';
import type { CalendarState } from '../../src/meetings-panel/calendar-feed.ts';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, heldRoutes, signInPageShown, testStage } from './support.ts';

const ROUTE = '/api/os/calendar/desktop-meetings';
/**
 * In the order the feed must give them, since the titles are compared as a list; tests below also
 * pick meetings by position, 1 being the quarterly review and 2 the customer call.
 */
const ACME_TITLES = ['Team standup', 'Quarterly planning review with finance team', 'Customer call with Initech', 'Roadmap offsite'];

describe('the calendar against the stand-in workspace', { timeout: 20_000 }, () => {
  // Passed as the stage's `delay`, so a route whose fault has `delayMs` waits for `release()` and
  // not for a time; the number itself does not matter.
  const held = heldRoutes();
  const stage = testStage({ delay: held.delay });
  // The release matters when a test fails midway: a request still held would otherwise outlive its
  // test.
  afterEach(() => {
    stage.server.faults.clear();
    held.release();
  });

  /** The program, started and signed in as Ada (whose workspace cookie says acme), with every publication kept. */
  async function signedIn(): Promise<{ platform: FakePlatform; program: Program; published: CalendarState[] }> {
    const platform = stage.started(createFakePlatform());
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    const feed = program.meetingsPanel.calendarFeed;
    const published: CalendarState[] = [];
    const publish = feed.publish.bind(feed);
    // Replaced before `makeReady()`, so that publications made during start-up are recorded too.
    // The bound original still runs, because the meeting list depends on it.
    feed.publish = (state) => {
      published.push(state);
      publish(state);
    };
    platform.app.makeReady();
    await program.ready;
    // The primary window shows the sign-in page (which selects no calendar) before the person signs in.
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    return { platform, program, published };
  }

  // Waits on the time of the read and not on the status, because an answer of the wrong shape
  // leaves the status at "waiting" and would give nothing to wait for.
  const readDone = (program: Program) => eventually(() => program.meetingsPanel.calendarFeed.lastReadAt > 0, 'the first read');

  it('a sign-in into acme publishes "ready" with its meetings, and the meeting list follows', async () => {
    const { program, published } = await signedIn();
    const { calendarFeed: feed, state } = program.meetingsPanel;
    await eventually(() => feed.state.status === 'ready', '"ready"');
    assert.equal(feed.state.workspace, 'acme');
    assert.equal(feed.state.fresh, true);
    assert.deepEqual(feed.state.panel, { connection: 'google', partial: false, canRecord: true });
    assert.deepEqual(
      feed.state.meetings.map((m) => m.title),
      ACME_TITLES,
    );
    const quarterly = feed.state.meetings[1]!;
    assert.deepEqual([quarterly.recording, quarterly.joinUrl], ['auto', 'https://meet.example/acme-quarterly']);
    assert.ok(quarterly.start - Date.now() > 3 * 60_000 && quarterly.start - Date.now() <= 4 * 60_000);
    assert.deepEqual(feed.state.meetings[2]?.outsiders, ['Bill Lumbergh', 'Peter Gibbons']);
    // The very same array, not an equal copy: while the feed is fresh the list takes its meetings
    // unchanged.
    assert.equal(state.meetings, feed.state.meetings);
    assert.equal(state.meetingsWorkspace, 'acme');
    // `null` is allowed for what is published before the sign-in has selected a workspace.
    assert.ok(published.every((s) => s.workspace === null || s.workspace === 'acme'));
    assert.equal(feed.freshForActions, true);
  });

  it('switching the workspace cookie moves the scope and the feed; the late answer for acme publishes nothing', async () => {
    const { platform, program, published } = await signedIn();
    const { calendarFeed: feed, state } = program.meetingsPanel;
    await eventually(() => feed.state.status === 'ready', '"ready" for acme');

    stage.server.faults.set(ROUTE, { delayMs: 1 });
    // Asked for before the poll starts, so the request cannot arrive unnoticed.
    const arrived = held.arrival();
    // Not awaited: this read cannot finish until `held.release()` further down, so awaiting it
    // here would hang the test.
    void feed.poll(true);
    await arrived;
    // The acme request is already being held, so clearing the fault now leaves it held and lets
    // the read for globex answer at once.
    stage.server.faults.clear();
    const scope = state.calendarScope;
    // The index of the first publication after the switch: with 3 kept so far, `published[3]` must
    // be the "waiting" state for globex.
    const before = published.length;
    await platform.session.cookies.set({ url: stage.server.url, name: 'tarvel_org_slug', value: 'globex' });

    assert.ok(state.calendarScope > scope);
    assert.deepEqual(published[before], { workspace: 'globex', status: 'waiting', meetings: [], fresh: false });
    await eventually(() => feed.state.status === 'ready', '"ready" for globex');
    assert.deepEqual(feed.state.meetings.map((m) => m.key), ['globex-all-hands']);
    held.release();
    // The acme answer is let go first, and this whole further read gives it time to arrive before
    // the publications are checked.
    await feed.poll(true);
    assert.ok(published.slice(before).every((s) => s.workspace === 'globex'), 'nothing more for acme');
    assert.equal(state.meetingsWorkspace, 'globex');
  });

  // [the fault of the first read, the status it publishes (null: it stays "waiting"), minutes to the next read]
  const firstReads: [string, Fault, string | null, number][] = [
    ['404', { status: 404 }, 'legacy', 5],
    ['401', { status: 401 }, 'denied', 5],
    ['a redirect', { status: 302 }, 'denied', 5],
    ['503', { status: 503 }, 'unavailable', 1],
    ['a dropped connection', { drop: true }, 'unavailable', 1],
    ['a body that is not JSON', { body: '<html>Bad gateway</html>' }, 'unavailable', 1],
    ['a body of the wrong shape', { body: JSON.stringify({ version: 1, workspace: 'globex', meetings: [] }) }, null, 1],
  ];
  for (const [what, fault, status, minutes] of firstReads) {
    it(`${what} while waiting: ${status ?? 'nothing'}, the next read in ${minutes} min`, async () => {
      // Set before signing in, so that the very first read for acme meets the fault.
      stage.server.faults.set(ROUTE, fault);
      const { program, published } = await signedIn();
      const { calendarFeed: feed, state } = program.meetingsPanel;
      await readDone(program);
      assert.equal(feed.state.workspace, 'acme');
      assert.equal(feed.state.status, status ?? 'waiting');
      // Measured between the feed's own two times, so the test's speed plays no part: the 404 row
      // expects 5 × 60,000 = 300,000 ms, the 503 row 60,000 ms.
      assert.equal(feed.nextReadAt - feed.lastReadAt, minutes * 60_000);
      assert.deepEqual([state.meetings, state.meetingsWorkspace], [[], null]);
      // Aimed at the last row, whose body names globex while the cookie says acme: an answer for
      // another workspace must not be published under either name.
      assert.ok(published.every((s) => s.workspace !== 'globex'));

      // The workspace mends: the next read finds the meetings.
      stage.server.faults.clear();
      // `poll(true)` reads at once, although the next read may be five minutes away.
      await feed.poll(true);
      assert.equal(feed.state.status, 'ready');
      assert.equal(state.meetingsWorkspace, 'acme');
    });
  }

  it('a failure after a fresh "ready" keeps the meetings, not fresh and without the panel; the list offers no recording', async () => {
    const { program, published } = await signedIn();
    const { calendarFeed: feed, state } = program.meetingsPanel;
    await eventually(() => feed.state.status === 'ready', '"ready"');
    // Kept from before the failure, to compare the stale state and the list with it.
    const ready = feed.state;

    stage.server.faults.set(ROUTE, { status: 503 });
    await feed.poll(true);
    const stale = feed.state;
    // The last publication is the feed's current state itself, so listeners and later readers see
    // one object.
    assert.equal(published.at(-1), stale);
    assert.deepEqual(stale, { workspace: 'acme', status: 'ready', meetings: ready.meetings, fresh: false });
    assert.equal('panel' in stale, false);
    assert.equal(feed.freshForActions, false);
    assert.equal(state.meetingsWorkspace, 'acme');
    // The feed's stale state keeps each meeting whole, while the list keeps key and times but
    // drops the policy: the quarterly review goes from `auto` to `null`, and the customer call
    // loses its two outsiders.
    assert.deepEqual(
      state.meetings.map((m) => [m.key, m.start, m.end, m.recording, m.outsiders]),
      ready.meetings.map((m) => [m.key, m.start, m.end, null, []]),
    );

    // A further failure publishes nothing; a success brings the policy back.
    const count = published.length;
    // The state is already stale, so a second 503 changes nothing and the count must stay the
    // same.
    await feed.poll(true);
    assert.equal(published.length, count);
    stage.server.faults.clear();
    await feed.poll(true);
    assert.equal(state.meetings[1]?.recording, 'auto');
  });
});
