// Spotlight entries and the widgets' file end to end on the in-process platform
// (a packaged Mac with a temporary home and resources folder): the stand-in
// helpers run as real child processes, the feeds read the stand-in workspace
// over HTTP, and an opened result comes back as the system's continued activity.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { shareGroupContainer } from '../../src/desktop-files/group-files.ts';
import { SPOTLIGHT_ACTIVITY_TYPE, SPOTLIGHT_ITEM_KEY, spotlightDomain, type SpotlightHelperRequest } from '../../src/desktop-files/spotlight.ts';
import type { WidgetData } from '../../src/desktop-files/widget-feed.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { OS_PROFILES, createFakePlatform, tempFolder, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, testStage } from './support.ts';

/**
 * Starts one program on a fake Mac and follows its two outputs: the requests given to the
 * Spotlight helper and the widget.json file. Scenario files beside the helper decide whether a run
 * succeeds, fails or is held, and the tests count logged runs before and after a change to see
 * what it caused. Feeds are polled by hand after the server's fixture is edited. The tests share
 * the program, the fixture and these files, and must run in order, since later ones build on the
 * entries and counts left by earlier ones.
 */
const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));
const SESSION_COOKIE = 'better-auth.session_token';
const DESKTOP_LINK = 'com.tarvel.desktop://workspace/open?url=';
/**
 * A fixed pause for checks that something did not happen, where there is no condition to wait for.
 * It gives an unwanted helper run or window time to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('Spotlight entries and the widgets', { timeout: 60_000 }, () => {
  const stage = testStage();
  let platform: FakePlatform;
  let program: Program;
  let resources: string;
  let container: string;
  const warnings: string[] = [];

  const beside = (name: string) => join(resources, name);
  // Replaces the whole scenario, so an option left out is gone: writing one without untilFile also
  // ends the holding of runs.
  const scenario = (helper: string, value: object) => writeFileSync(beside(`${helper}.scenario.json`), JSON.stringify(value));
  // One line is logged for each run, and no file means no runs. The filter matters for an empty
  // file, because splitting an empty text still gives one empty string.
  const runs = () => (existsSync(beside('runs')) ? readFileSync(beside('runs'), 'utf8').trim().split('\n').filter(Boolean) : []);
  // Needs at least one logged run; with none there is nothing to parse and the call throws.
  const lastRun = () => JSON.parse(runs().at(-1)!) as SpotlightHelperRequest;
  const index = () => JSON.parse(readFileSync(beside('tarvel-spotlight.index.json'), 'utf8')) as SpotlightHelperRequest;
  const reloads = () => (existsSync(beside('tarvel-widgets-reload.log')) ? readFileSync(beside('tarvel-widgets-reload.log'), 'utf8').trim().split('\n').length : 0);
  const widgetFile = () => join(container, 'widget.json');
  // The text is kept apart from the parsed form so that a test can search all of it for values
  // that must not appear anywhere.
  const widgetText = () => readFileSync(widgetFile(), 'utf8');
  const widget = () => JSON.parse(widgetText()) as WidgetData & { updatedAt: number };
  const accountKey = () => program.sessionTracking!.accountKey()!;

  before(async () => {
    resources = stage.folder('surfaces-resources-');
    for (const helper of ['tarvel-spotlight', 'tarvel-widgets-reload']) {
      copyFileSync(join(HELPERS, helper), beside(helper));
      // The program starts these copies as child processes, so they need the execute permission.
      chmodSync(beside(helper), 0o755);
    }
    // Written before the program starts, so that even its first helper run is logged and later
    // counts are complete.
    scenario('tarvel-spotlight', { runsFile: 'runs' });
    const home = tempFolder('surfaces-home-');
    container = shareGroupContainer(home);
    // Ten meetings in the next 36 hours, one in 37 hours, one with a join link and a policy.
    stage.server.state.fixture.calendars['acme'] = {
      meetings: [
        { key: 'under-way', title: 'Under\tway', startsInMinutes: -30, minutes: 60, joinUrl: 'https://meet.example/under-way', recording: 'auto' },
        ...Array.from({ length: 9 }, (_, at) => ({ key: `m${at}`, title: `Meeting ${at}`, startsInMinutes: 60 * (at + 1), minutes: 30 })),
        { key: 'later', title: 'Later', startsInMinutes: 37 * 60, minutes: 30 },
      ],
    };
    platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, userDataDir: tempFolder('surfaces-user-data-'), homeDir: home, resourcesDir: resources }));
    // Signing in comes before startProgram, so the program has a session from its start.
    await signInSession(platform, stage.server.origin);
    program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      warn: (message) => warnings.push(message),
    });
    // States before the first account report start no helper.
    program.desktopFiles.spotlight.waiting({ workspace: 'acme', count: 1, items: [] });
    await settle();
    assert.deepEqual(runs(), []);
    platform.app.makeReady();
    await program.ready;
    // Ticks now come from the tests alone, which keeps the run counts below tied to what each test
    // does.
    program.ticker!.stop();
  });

  it("hands the helper the waiting rows and the week's meetings under the account's domain, and equal states run it no more", async () => {
    // The three waiting rows alone cannot pass the test for more than 5 entries, so the wait ends
    // only once meetings have been indexed too.
    await eventually(() => existsSync(beside('tarvel-spotlight.index.json')) && index().items.length > 5, 'the entries');
    const entries = index();
    // The domain depends on the server, the workspace and the account, so entries of another
    // account fall under a different one.
    assert.equal(entries.domain, spotlightDomain(stage.server.origin, 'acme', accountKey()));
    const waiting = entries.items.filter((item) => item.id.startsWith('waiting:'));
    assert.deepEqual(
      waiting.map((item) => item.id),
      ['waiting:act-1:/o/acme/chat/roadmap', 'waiting:appr-7:/o/acme/approvals/7', 'waiting:act-2:/o/acme/documents/brief'],
    );
    assert.equal(waiting[1]!.kind, 'Waiting on you · Approval');
    const meetings = entries.items.filter((item) => item.id.startsWith('meeting:'));
    // The 11 are the meeting under way, the nine numbered ones and "Later", which starts in 37
    // hours and is left out of the widgets.
    assert.equal(meetings.length, 11, 'the week, not only 36 hours');
    assert.ok(meetings.every((item) => item.id.endsWith(':/o/acme/my-work/calendar') && item.kind.startsWith('Meeting · ')));
    const count = runs().length;
    // Both feeds are read again with the fixture unchanged. They offer the same content, so the
    // helper must not be started.
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    await program.meetingsPanel.calendarFeed.poll(true);
    await settle();
    assert.equal(runs().length, count, 'the same content');
  });

  it('opens a result as a checked workspace page, and only shows the window for one that is refused', async () => {
    // The first entry is the act-1 row, whose id ends in /o/acme/chat/roadmap. That path is the
    // page expected in a window below.
    const [first] = index().items;
    const shown = () => [...program.state.workspaceWindows.values()].map((window) => window.contents.url());
    assert.equal(platform.app.continueActivity(SPOTLIGHT_ACTIVITY_TYPE, { [SPOTLIGHT_ITEM_KEY]: first!.id }), true);
    await eventually(() => shown().includes(`${stage.server.origin}/o/acme/chat/roadmap`), 'the row opened');
    const windows = shown().length;
    // The item id is valid here and only the activity type is foreign, so the false answer depends
    // on the type alone.
    assert.equal(platform.app.continueActivity('com.example.other', { [SPOTLIGHT_ITEM_KEY]: first!.id }), false, 'left to others');
    // The answer is still true because the activity type is the program's own, even though the
    // settings page named in the id is not opened.
    assert.equal(platform.app.continueActivity(SPOTLIGHT_ACTIVITY_TYPE, { [SPOTLIGHT_ITEM_KEY]: 'waiting:x:/o/acme/settings/api-keys' }), true);
    await settle();
    assert.equal(shown().length, windows, 'nothing else opened');
  });

  it('writes an offer made during a run after it, once, and warns once for a run of failures', async () => {
    // A run now waits until a file named "go" exists. It is logged before that, which is how the
    // test can see that it has begun and is still being held.
    scenario('tarvel-spotlight', { runsFile: 'runs', untilFile: 'go' });
    const count = runs().length;
    const fixture = stage.server.state.fixture.waiting['acme']!;
    // Dropping to one row changes the content, which is what makes the next poll start a run.
    fixture.items = fixture.items.slice(0, 1);
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    await eventually(() => runs().length === count + 1, 'the held run');
    // Changed while the first run is held: one poll offers no rows with a count of 9, the next no
    // rows with a count of 10. Neither may start a second helper beside the first.
    fixture.items = [];
    fixture.count = 9;
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    fixture.count = 10;
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    writeFileSync(beside('go'), '');
    await eventually(() => runs().length === count + 2, 'the run after it');
    await settle();
    assert.equal(runs().length, count + 2, 'the two offers made meanwhile collapse into one');
    // The request after the held run has no waiting rows, so it carries the state offered last and
    // not the single row the held run was given.
    assert.ok(lastRun().items.every((item) => item.id.startsWith('meeting:')));

    rmSync(beside('go'));
    // Each run now fails with exit code 3 until the scenario is replaced.
    scenario('tarvel-spotlight', { runsFile: 'runs', exit: 3, errorChars: 2_000 });
    fixture.count = 11;
    fixture.items = [{ id: 'n1', kind: 'Mention', title: 'New', href: '/o/acme/chat/new' }];
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    await eventually(() => warnings.some((line) => line.includes('Spotlight could not be updated.')), 'the warning');
    // Nothing new is offered here. A failed request does not count as written, so sync sends it
    // again: two runs from above, the failed one and this retry make count + 4.
    program.desktopFiles.spotlight.sync();
    await eventually(() => runs().length === count + 4, 'the same request tried again');
    await settle();
    // Two runs have failed by now, and the second must add no further warning.
    assert.equal(warnings.filter((line) => line.includes('Spotlight could not be updated.')).length, 1);
    scenario('tarvel-spotlight', { runsFile: 'runs' });
    // The third attempt at the same request succeeds, so the new row reaches the index without
    // another poll.
    program.desktopFiles.spotlight.sync();
    await eventually(() => index().items[0]?.id === 'waiting:n1:/o/acme/chat/new', 'written once the helper works');
  });

  it('keeps widget.json to 8 meetings within 36 hours and 3 filed files, only desktop links, no join link, cookie or account key', async () => {
    // What the watched folders' recent list would hand over at each tick.
    const filed = () =>
      program.desktopFiles.widgets!.filed([
        ...['a', 'b', 'c', 'd', 'e'].map((id, at) => ({ changeId: `c-${id}`, fileId: id, name: `${id}.pdf`, time: at, org: 'acme' })),
        { changeId: 'c-g', fileId: 'g', name: 'g.pdf', time: 99, org: 'globex' },
      ]);
    // Six filings go in: five for acme with times 0 to 4, and one for globex with time 99.
    filed();
    await eventually(() => existsSync(widgetFile()) && widget().filed.length === 3 && widget().workspace.name === 'Acme', 'the widgets file');
    const text = widgetText();
    const data = widget();
    // Ten meetings qualify, the one under way and nine starting 60 to 540 minutes from now, and
    // the limit cuts them to 8. "Later" starts after 2,220 minutes, past the 2,160 that make 36
    // hours.
    assert.equal(data.meetings.length, 8);
    // "Under way" has a join link and is set to record automatically, which gives true. "Meeting
    // 0" has neither, which gives false.
    assert.deepEqual(data.meetings.slice(0, 2).map((one) => [one.title, one.joinAndRecord]), [['Under way', true], ['Meeting 0', false]]);
    // Newest first: times 4, 3 and 2 are kept. The globex file is the newest of all and is still
    // left out, since the widgets show acme.
    assert.deepEqual(data.filed.map((one) => one.title), ['e.pdf', 'd.pdf', 'c.pdf']);
    // Each match fills just one of the two groups, the first for "link" and the second for "home",
    // so the other is undefined and ?? picks the one that matched.
    const links = [...text.matchAll(/"link":"([^"]*)"|"home":"([^"]*)"/g)].map((match) => match[1] ?? match[2]!);
    // The lower limit on the count matters because every() is true for an empty list.
    assert.ok(links.length > 12 && links.every((link) => link.startsWith(DESKTOP_LINK)));
    assert.ok(!text.includes('meet.example'));
    const cookies = await platform.session.cookies.get({ url: `${stage.server.origin}/` });
    const session = cookies.find((cookie) => cookie.name === SESSION_COOKIE)!.value;
    // The cookie is looked for in its URL-encoded form as well, since inside a link its special
    // characters would be written differently.
    assert.ok(!text.includes(session) && !text.includes(encodeURIComponent(session)));
    assert.ok(!text.includes(accountKey()));

    const updatedAt = data.updatedAt;
    // Lets the clock move on, so that a needless rewrite would show as a later updatedAt instead
    // of landing on the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    filed();
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    await settle();
    assert.equal(widget().updatedAt, updatedAt, 'nothing changed');
    // Only the number changes, from 11 to 12, and that alone must be enough to write the file
    // again with a later time.
    stage.server.state.fixture.waiting['acme']!.count = 12;
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    await eventually(() => widget().waiting?.count === 12, 'the new count');
    assert.ok(widget().updatedAt > updatedAt);
  });

  it('at sign-out clears Spotlight once and removes widget.json, reloading the widgets once', async () => {
    // The last write's reload may still run.
    await eventually(() => !program.desktopFiles.widgets!.writer.writing && !program.desktopFiles.spotlight.writer!.writing, 'the writers idle');
    // Both starting counts are taken while the writers are idle, so that nothing left from the
    // previous test is counted as part of the sign-out.
    const count = runs().length;
    const reloaded = reloads();
    await platform.session.cookies.remove(stage.server.url, SESSION_COOKIE);
    await eventually(() => !existsSync(widgetFile()), 'the widgets file removed');
    await eventually(() => runs().length > count && index().domain === null, 'the clearing request');
    // Three ticks and a forced poll while signed out give the program several chances to clear
    // again, which it must not take.
    for (let tick = 0; tick < 3; tick += 1) program.ticker!.tick();
    await program.desktopFiles.waitingOnYou.feed.poll(true);
    await settle();
    // Everything logged since the sign-out must be this one request: a null domain and no items.
    assert.deepEqual(runs().slice(count).map((line) => JSON.parse(line) as unknown), [{ version: 1, domain: null, items: [] }]);
    assert.equal(reloads(), reloaded + 1);
  });
});
