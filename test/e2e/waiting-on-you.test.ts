// Work waiting on the person, across the whole program on the in-process
// platform against the stand-in workspace, with a clock the test holds: the
// Dock badge or the Windows overlays, the tray line and checkbox, the notices
// and what they open and mark read, and the Coming up panel's section.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, before, describe, it } from 'node:test';
import type { FixtureWaitingItem } from '../../dev/workspace/waiting-fixture.ts';
import { waitingBadgeBitmap } from '../../src/desktop-files/waiting-on-you.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePage, type FakeWindow } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { PAGE_MESSAGES, pageChannel } from '../../src/shell/page-gateway.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, signInPageShown, testStage, trayMenu } from './support.ts';

/**
 * Signs a person in on the fake platform, changes the listing of waiting work the server holds,
 * and checks what the program shows once it has read it. A test sets a listing, starts its own
 * program through signedIn, then usually sets another and awaits a forced poll, so it can assert
 * straight after. The listing read at sign-in is the ground that later ones are compared with, and
 * gives no notice itself. The stage and the clock are shared by the tests, so server records are
 * compared with a number taken just before a step, and time moves in relative steps.
 */
const ROUTE = '/api/os/activity/waiting';
/**
 * An item without a label gives its type, so separators keep their place and an index in the names
 * is also the index in the items.
 */
const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? item.type);
/**
 * Defaults come first and more is spread last, so a test overrides just the fields it cares about.
 * The id also shapes the title and the link: row('a') is "Title a" at /o/acme/chat/a.
 */
const row = (id: string, more: Partial<FixtureWaitingItem> = {}): FixtureWaitingItem => ({
  id,
  kind: 'Mention',
  title: `Title ${id}`,
  from: 'Grace',
  href: `/o/acme/chat/${id}`,
  activity: true,
  ...more,
});
const rows = (...ids: string[]) => ids.map((id) => row(id));

describe('work waiting on you, in the program', { timeout: 30_000 }, () => {
  // Stands still unless a test adds to it, and is never set back: a later test starts where the
  // earlier one left it.
  let clock = Date.parse('2026-12-30T10:00:00Z');
  const now = () => clock;
  const stage = testStage({ now });
  before(() => {
    // No meeting near, so that every notice is one of waiting work.
    stage.server.state.fixture.calendars['acme'] = { meetings: [] };
  });
  // The 302 and 500 test ends with its fault still set. Without this, the next signedIn would wait
  // for a count that never arrives.
  afterEach(() => stage.server.faults.clear());

  // Replaces the whole acme entry, and the program learns of it at its next read. Count and rows
  // are independent: 12 with five rows is a listing that shows only part of the work.
  const waiting = (count: number, items: FixtureWaitingItem[]) => void (stage.server.state.fixture.waiting['acme'] = { count, items });

  async function signedIn(options: { profile?: keyof typeof OS_PROFILES; setting?: string } = {}) {
    const userDataDir = stage.folder('tarvel-waiting-');
    // Written before the program starts, so that the setting is already in place when it first
    // looks.
    if (options.setting !== undefined) writeFileSync(join(userDataDir, 'waiting-notices.json'), options.setting);
    // The platform gets the same clock as the server and the program, so an age worked out in one
    // agrees with the others.
    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES[options.profile ?? 'macAppleSilicon'], userDataDir, wallNow: now }));
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), now, warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    const feed = program.desktopFiles.waitingOnYou.feed;
    // Waits for the first count as well as the workspace. A test that changed the listing earlier
    // could have its new rows taken as the first listing, and no notice would come.
    await eventually(() => feed.state.workspace === 'acme' && feed.state.count !== null, "acme's waiting count");
    return { platform, program, feed };
  }

  // Asks for the address afresh on each call, as eventually needs, and gives undefined while there
  // is no main window.
  const mainUrl = (program: Program) => program.state.mainWindow?.contents.url();

  it('count 12 with 5 rows: the Dock badge 12, the tray line opening Activity, no notice; one new row gives one notice that opens and marks it', async () => {
    waiting(12, rows('a', 'b', 'c', 'd', 'e'));
    const { platform, program, feed } = await signedIn();
    await eventually(() => platform.app.badgeCount === 12, 'the Dock badge');
    assert.equal(platform.notifications.created.length, 0, 'no notice for the first listing');

    const menu = await trayMenu(platform);
    const names = labels(menu.items);
    assert.equal(names[names.indexOf('Open Tarvel') + 1], '12 waiting on you');
    // The checkbox is looked for just after the last separator; the same index then reads its
    // checked state from the items.
    const separator = names.lastIndexOf('separator');
    assert.equal(names[separator + 1], 'Tell me when something is waiting on me');
    assert.equal(menu.items[separator + 1]!.checked, true);
    menu.choose('desktop-tray-waiting');
    await eventually(() => mainUrl(program) === `${stage.server.origin}/o/acme/notifications`, 'Activity opened');

    // Only n is new: e has dropped off the end and a to d were in the first listing, so exactly
    // one notice is due.
    waiting(13, [row('n', { kind: 'Review', from: 'Ada' }), ...rows('a', 'b', 'c', 'd')]);
    await feed.poll(true);
    const [notice, ...more] = platform.notifications.created;
    assert.equal(more.length, 0);
    assert.deepEqual([notice!.options.title, notice!.options.body], ['Title n', 'Review · Ada']);
    // Taken before the click, so that marks recorded earlier can't satisfy the wait below.
    const marks = stage.server.waitingWork.reads.length;
    notice!.click();
    await eventually(() => mainUrl(program) === `${stage.server.origin}/o/acme/chat/n`, 'the row opened');
    await eventually(() => stage.server.waitingWork.reads.length > marks, 'the row marked read');
    assert.deepEqual(stage.server.waitingWork.reads.at(-1), { orgSlug: 'acme', itemKey: 'n' });
    // The test neither polls nor sets a listing here, so going from 13 to 12 has to follow from
    // the mark itself.
    await eventually(() => feed.state.count === 12, 'the count read again after the mark');
  });

  it('a shortened list under the same count gives no notice; five new rows give one notice with the first three titles', async () => {
    waiting(12, rows('a', 'b', 'c', 'd', 'e'));
    const { platform, feed } = await signedIn();
    // Row f was not listed before, but the count is still 12: it has only moved up into the
    // shortened list as a left it. A new id alone must not give a notice.
    waiting(12, rows('b', 'c', 'd', 'e', 'f'));
    await feed.poll(true);
    assert.equal(platform.notifications.created.length, 0);
    // Now the count rises by 5, from 12 to 17, along with five unseen ids. They share one notice,
    // whose body stops at the third title.
    waiting(17, rows('p', 'q', 'r', 's', 't'));
    await feed.poll(true);
    const [notice] = platform.notifications.created;
    assert.equal(platform.notifications.created.length, 1);
    assert.deepEqual([notice!.options.title, notice!.options.body], ['5 new things are waiting on you', 'Title p, Title q, Title r']);
  });

  it('a 302 clears the badge at once; a 500 keeps it for 15 minutes', async () => {
    waiting(3, rows('a'));
    const { platform, feed } = await signedIn();
    await eventually(() => platform.app.badgeCount === 3, 'the badge');
    // A redirect drops the count without any grace time; the clock has not moved since the badge
    // showed 3.
    stage.server.faults.set(ROUTE, { status: 302 });
    await feed.poll(true);
    assert.equal(platform.app.badgeCount, 0);

    stage.server.faults.clear();
    // This good read is the one the 15 minutes are measured from, so it has to come before the 500
    // is set.
    await feed.poll(true);
    assert.equal(platform.app.badgeCount, 3);
    stage.server.faults.set(ROUTE, { status: 500 });
    // The failed poll at 14 minutes must not renew the grace time. One more minute makes exactly
    // 15, and the count is already unknown at that limit.
    clock += 14 * 60_000;
    await feed.poll(true);
    assert.equal(platform.app.badgeCount, 3, 'kept 14 minutes after the last confirmed read');
    clock += 60_000;
    await feed.poll(true);
    assert.equal(platform.app.badgeCount, 0, 'unknown 15 minutes after it');
  });

  it('with the setting false no notice comes and the checkbox shows unchecked; its press turns notices on', async () => {
    waiting(1, rows('a'));
    const { platform, feed } = await signedIn({ setting: 'false' });
    waiting(2, rows('b', 'a'));
    await feed.poll(true);
    assert.equal(platform.notifications.created.length, 0);
    const menu = await trayMenu(platform);
    const checkbox = menu.items.find((item) => item.id === 'desktop-waiting-notices')!;
    assert.equal(checkbox.checked, false);
    menu.choose('desktop-waiting-notices');
    // Adds row c and raises the count, because a poll of an unchanged listing would have nothing
    // to tell.
    waiting(3, rows('c', 'b', 'a'));
    await feed.poll(true);
    assert.equal(platform.notifications.created.length, 1);
  });

  it('a window coming forward 10 s after a read reads nothing; 40 s after, it reads', async () => {
    const { platform, program, feed } = await signedIn();
    const main = program.state.mainWindow!.window as FakeWindow;
    // Sets the moment of the last read. Both steps below are measured from it: 10 s, then 10 + 30
    // = 40 s.
    await feed.poll(true);
    const asked = () => stage.server.waitingWork.asked.get('acme') ?? 0;
    // A number here, hiding the imported hook of the same name within this test.
    const before = asked();
    // The window has to lose the focus first, so that the focus below counts as coming forward.
    main.blur();
    clock += 10_000;
    main.focus();
    // That no request came can't be waited for, so a short real pause gives a wrong one time to
    // reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(asked(), before);
    main.blur();
    clock += 30_000;
    main.focus();
    await eventually(() => asked() === before + 1, 'a read when the window came forward');
    assert.ok(platform.windows.all().includes(main));
  });

  it('on Windows every window gets the "9+" overlay described with the count; one opened while the count is 4 gets it at its first show', async () => {
    waiting(12, rows('a'));
    const { platform, program, feed } = await signedIn({ profile: 'windows' });
    const main = program.state.mainWindow!.window as FakeWindow;
    await eventually(() => main.overlayDescription === '12 waiting on you', 'the overlay of the main window');
    // Two sizes of one icon: 16 pixels at scale 1 and 32 at scale 2 both cover 16 logical pixels.
    // The drawing stops at "9+", while the description keeps the exact 12.
    const [small, large] = main.overlayIcon!.representations;
    assert.deepEqual([small!.width, small!.scaleFactor, large!.width, large!.scaleFactor], [16, 1, 32, 2]);
    assert.deepEqual(small!.bgra, waitingBadgeBitmap('9+', 16));
    assert.equal(platform.app.badgeCount, 0, 'no Dock count on Windows');

    waiting(4, rows('a'));
    await feed.poll(true);
    // Opened after the poll and with no other poll following, so its overlay has to come from the
    // count already known.
    const later = program.windows!.createWindow(`${stage.server.origin}/o/acme/home`);
    const window = later.window as FakeWindow;
    await eventually(() => window.isVisible(), 'the new window shown');
    assert.equal(window.overlayDescription, '4 waiting on you');
    assert.deepEqual(window.overlayIcon!.representations[0]!.bgra, waitingBadgeBitmap('4', 16));

    waiting(0, []);
    await feed.poll(true);
    // Both windows are checked, the later one too: at 0 the icon is null and the description
    // empty.
    for (const each of [main, window]) assert.deepEqual([each.overlayIcon, each.overlayDescription], [null, '']);
  });

  it('the Coming up panel shows the waiting section, and a row pressed there opens it and marks it read', async () => {
    waiting(7, [row('a'), row('b', { activity: false, href: '/o/acme/approvals/b' })]);
    const { platform, program } = await signedIn();
    const tray = platform.tray.icons[0]!;
    tray.click();
    // Takes the newest menu, and null keeps the wait going until the click has produced one.
    const preview = await eventually(() => tray.menus.at(-1) ?? null, 'the Coming up menu');
    preview.choose('Open Coming up');
    const panel = await eventually(() => {
      const shown = program.state.panel.window;
      return shown?.isVisible() ? shown : null;
    }, 'the panel on screen');
    const page = panel.page as FakePage;
    // Messages on this channel may lack the waiting section, so the search takes the last one that
    // has it.
    const update = await eventually(
      () =>
        page.sent
          .filter((message) => message.channel === pageChannel(PAGE_MESSAGES.calendarPanelUpdate))
          .map((message) => message.args[0] as { waiting?: { count: number; items: { id: string }[] } })
          .findLast((snapshot) => snapshot.waiting),
      'a snapshot with the waiting section',
    );
    // The page gets neither href nor activity. A press therefore sends back just an id, and the
    // program finds the row's address itself.
    assert.deepEqual(update.waiting, {
      count: 7,
      items: [
        { id: 'a', kind: 'Mention', title: 'Title a', from: 'Grace' },
        { id: 'b', kind: 'Mention', title: 'Title b', from: 'Grace' },
      ],
    });
    const marks = stage.server.waitingWork.reads.length;
    assert.equal(await platform.bridges.invoke(page, pageChannel(PAGE_MESSAGES.calendarPanelAct), { kind: 'open-waiting', id: 'a' }), true);
    await eventually(() => mainUrl(program) === `${stage.server.origin}/o/acme/chat/a`, 'the row opened');
    await eventually(() => stage.server.waitingWork.reads.length > marks, 'the row marked read');
    assert.deepEqual(stage.server.waitingWork.reads.at(-1), { orgSlug: 'acme', itemKey: 'a' });
  });
});
