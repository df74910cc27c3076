// The tray of the whole program on the in-process platform, against the
// stand-in workspace and with a clock the test holds: the root menu with the
// next meeting's items, one menu at a time, menus that close on a calendar or
// sign-in change, and the menu of last synced meetings offline.
import assert from 'node:assert/strict';
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { FixtureMeeting } from '../../dev/workspace/calendar.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { Cookie, MenuItem } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, signInPageShown, testStage, trayMenu } from './support.ts';

/**
 * The calendar request path that the offline test makes the server drop.
 */
const ROUTE = '/api/os/calendar/desktop-meetings';
/**
 * Entries without a label show up as their type, so separators keep their place in the compared
 * lists.
 */
const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? item.type);

describe('the tray of the program', { timeout: 30_000 }, () => {
  // The program's clock, held by the test; the stand-in writes its meetings against the same one.
  const clock = Date.parse('2026-12-30T10:00:00Z');
  // The server, the platform and the program all take this same function, and it never advances. A
  // meeting 4 minutes ahead thus starts at 10:04 and stays 4 minutes ahead however long the test
  // runs. `eventually` still counts its deadline in real time.
  const now = () => clock;
  const stage = testStage({ now });
  // The server is shared by the whole block, so a fault left set would break the requests of the
  // tests after it.
  afterEach(() => stage.server.faults.clear());

  // Replaces acme's whole calendar on the server. A running program learns of it with its next
  // poll, so call this before signing in or follow it with `poll(true)`.
  function meetings(list: FixtureMeeting[]): void {
    stage.server.state.fixture.calendars.acme = { panel: { connection: 'google', partial: false, canRecord: true }, meetings: list };
  }

  // Every call makes a new folder, so no two launches share stored data unless a test passes the
  // folder on or copies files across.
  const userData = () => stage.folder('tarvel-tray-');

  // Connectivity and cookies are set before `startProgram`, so that start-up already finds them.
  // Unlike a bare start, this resolves after `program.ready`.
  async function launch(
    options: { profile?: keyof typeof OS_PROFILES; userDataDir?: string; cookies?: readonly Cookie[]; online?: boolean } = {},
  ): Promise<{ platform: FakePlatform; program: Program }> {
    const platform = createFakePlatform({
      profile: OS_PROFILES[options.profile ?? 'macAppleSilicon'],
      userDataDir: options.userDataDir ?? userData(),
      wallNow: now,
    });
    stage.started(platform);
    platform.system.online = options.online ?? true;
    // Just the name and value are carried over and set against the server's URL; the cookie's
    // other attributes are left behind.
    for (const cookie of options.cookies ?? []) await platform.session.cookies.set({ url: stage.server.url, name: cookie.name, value: cookie.value });
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), now, warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    return { platform, program };
  }

  async function signedIn(profile?: keyof typeof OS_PROFILES) {
    const { platform, program } = await launch(profile ? { profile } : {});
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    // Both conditions must hold before a test opens the menu, since a ready status alone does not
    // say that the data is fresh enough for actions.
    await eventually(() => program.meetingsPanel.calendarFeed.state.status === 'ready' && program.meetingsPanel.calendarFeed.freshForActions, "acme's calendar");
    return { platform, program, icon: platform.tray.icons[0]! };
  }

  // The key is the same for every call, so a second `meetings([planning(10)])` moves the same
  // meeting instead of adding another.
  const planning = (startsInMinutes: number, title = 'Planning review'): FixtureMeeting => ({
    key: 'acme-planning',
    title,
    startsInMinutes,
    minutes: 30,
    joinUrl: 'https://meet.example/acme-planning',
    recording: 'auto',
  });

  it('an automatic meeting 4 minutes ahead offers Join and record in the root order; 10 minutes ahead recording is not open yet', async () => {
    meetings([planning(4)]);
    const { platform, program } = await signedIn();
    const menu = await trayMenu(platform);
    // The full list is compared, so a new, missing or reordered item fails here. Recording opens 5
    // minutes before the start; at 4 minutes ahead it is already open, hence the two ways to join.
    assert.deepEqual(labels(menu.items), [
      'Open Tarvel',
      '4 waiting on you',
      'Join and record Planning review',
      'Join Planning review without recording',
      'Use Join and record to start',
      'Coming up',
      'Record something now',
      'Recording prompts for calendar Zoom and Teams meetings',
      'Retry recordings',
      'separator',
      'Tell me when something is waiting on me',
      'Open recorder with ⌥⇧⌘R',
      'Vesk shortcut',
      'Start Tarvel at login',
      'Quit Tarvel',
    ]);
    assert.equal(menu.items.find((item) => item.id === 'desktop-next-meeting-recording-status')?.enabled, false);

    // Join hands the link to the system.
    menu.choose('desktop-join-next-meeting');
    await eventually(() => platform.shell.opened.includes('https://meet.example/acme-planning'), 'the join link opened outside');

    meetings([planning(10)]);
    // Awaiting the forced poll puts the new start time into the feed before the next menu is
    // built. With the start at 10:10, recording opens at 10:05, which is still ahead of the held
    // 10:00.
    await program.meetingsPanel.calendarFeed.poll(true);
    const later = await trayMenu(platform);
    const items = later.items.filter((item) => item.id?.startsWith('desktop-join') || item.id === 'desktop-next-meeting-recording-status');
    assert.deepEqual(labels(items), ['Join Planning review', 'Recording opens 5 minutes before the meeting']);

    // "Record something now" opens the recorder for the workspace.
    later.choose('desktop-tray-record-now');
    await eventually(() => program.state.recorder.window, 'the recorder window');
  });

  it('a second right click replaces the open menu; a calendar or sign-in change closes the open one', async () => {
    meetings([planning(4)]);
    const { platform, program, icon } = await signedIn();
    const first = await trayMenu(platform);
    await trayMenu(platform);
    // `first` is the record of the earlier menu, kept so that its closing can be seen after the
    // second has replaced it.
    assert.equal(first.open, false, 'the first menu closed');
    assert.equal(program.state.activeTrayMenu, icon.menus.at(-1));

    // Selecting acme again is enough to count as a calendar change. The menu must be closed when
    // the call returns, as nothing is awaited before the checks.
    program.meetingsPanel.selectCalendar('acme', true);
    assert.equal(icon.menus.at(-1)!.open, false, 'a calendar change closes the menu');
    assert.equal(program.state.activeTrayMenu, undefined);

    await eventually(() => program.meetingsPanel.calendarFeed.state.status === 'ready', 'the calendar again');
    const menu = await trayMenu(platform);
    // Removing the session cookie signs the person out. The program hears of it through the cookie
    // change, so the closing is polled.
    await platform.session.cookies.remove(stage.server.url, 'better-auth.session_token');
    await eventually(() => !menu.open, 'a sign-in change closes the menu');
  });

  it('on Windows a title with "&" is doubled in the menu; on macOS the template picture is the icon', async () => {
    meetings([planning(4, 'Q&A')]);
    const { platform } = await signedIn('windows');
    assert.match(platform.tray.icons[0]!.image, /[/\\]tray\.png$/);
    const menu = await trayMenu(platform);
    // Windows menus take a single "&" as the mark of an access key and draw "&&" as one "&". "Q&A"
    // must therefore be handed over as "Q&&A" to read correctly.
    assert.ok(labels(menu.items).includes('Join and record Q&&A'));

    const mac = await launch();
    assert.match(mac.platform.tray.icons[0]!.image, /[/\\]trayTemplate\.png$/);
  });

  it('offline with a cold cache two quick right clicks show one menu and a left click shows the last synced meetings and "Open Coming up"; without one "Connect to see your meetings"', async () => {
    meetings([planning(30), { key: 'acme-later', title: 'Later sync', startsInMinutes: 120, minutes: 30, joinUrl: 'https://meet.example/later' }]);
    const dir = userData();
    const first = await launch({ userDataDir: dir });
    await signInPageShown(first.program);
    await signInSession(first.platform, stage.server.origin, 'Ada', 'ada-password');
    const file = join(dir, 'calendar-snapshot');
    // The file's existence is not enough, because snapshot work may still be pending; copying it
    // then could catch an unfinished state.
    await eventually(() => existsSync(file) && !first.program.meetingsPanel.calendarFeed.snapshotWorkPending, 'the snapshot file');
    const cookies = await first.platform.session.cookies.get({ url: `${stage.server.url}/` });

    stage.server.faults.set(ROUTE, { drop: true });
    const restartDir = userData();
    // Only the snapshot moves to the new folder, so the meetings shown after the restart cannot
    // come from other files of the first run. The cookies passed below bring the sign-in along.
    cpSync(file, join(restartDir, 'calendar-snapshot'));
    const offline = await launch({ userDataDir: restartDir, cookies, online: false });
    await offline.program.meetingsPanel.state.startupCalendar;
    const icon = offline.platform.tray.icons[0]!;
    // Two right clicks while the cold calendar is being read: only the second build shows.
    await Promise.all([offline.program.tray!.buildTrayMenu(), offline.program.tray!.buildTrayMenu()]);
    assert.equal(icon.menus.length, 1, 'one menu for two clicks');
    assert.ok(labels(icon.menus[0]!.items).includes('Coming up'));
    // A closed menu stays in `icon.menus`, so the left click's menu is recognised below by the
    // count going from 1 to 2.
    icon.menus[0]!.close();

    icon.click();
    const cached = await eventually(() => (icon.menus.length > 1 ? icon.menus.at(-1)! : null), 'the cached menu');
    assert.deepEqual(labels(cached.items).slice(0, 1), ['Last synced meetings']);
    // Cuts off the heading at the front and the last two entries, which leaves the meeting rows.
    const rows = labels(cached.items).slice(1, -2);
    // The part before " · " is the title; the rest of the row is left out of the comparison. The
    // meetings at 30 and 120 minutes must come in that order.
    assert.deepEqual(rows.map((row) => String(row).split(' · ')[0]), ['Planning review', 'Later sync']);
    assert.equal(cached.items.at(-1)?.label, 'Open Coming up');

    // The same cookies with an empty folder: signed in, offline and with no snapshot, so there are
    // no meetings to list.
    const empty = await launch({ userDataDir: userData(), cookies, online: false });
    await empty.program.meetingsPanel.state.startupCalendar;
    const bare = empty.platform.tray.icons[0]!;
    bare.click();
    const connect = await eventually(() => bare.menus.at(-1) ?? null, 'the connect menu');
    assert.deepEqual(labels(connect.items), ['Connect to see your meetings', 'separator', 'Open Tarvel']);
  });
});
