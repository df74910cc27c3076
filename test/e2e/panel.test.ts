// The Coming up panel of the whole program on the in-process platform,
// against the stand-in workspace: the tray's left click opens the packaged
// page by the icon and Join hands the link to the system; on an older server
// the hosted page is kept loaded and the meetings it hands over become the
// program's meeting list.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../../src/platform/fake/index.ts';
import { PAGE_MESSAGES, pageChannel } from '../../src/shell/page-gateway.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, signInPageShown, testStage } from './support.ts';

describe('the Coming up panel of the program', { timeout: 20_000 }, () => {
  const stage = testStage();

  // Starts a fresh platform and program for the calling test and leaves Ada signed in. The
  // settings come from one named variable rather than the process environment, so a developer's
  // own configuration cannot reach the test. The platform must be made ready before
  // `program.ready` is awaited, and the sign-in page must be shown before the session is signed
  // in.
  async function signedIn(): Promise<{ platform: FakePlatform; program: Program }> {
    const platform = stage.started(createFakePlatform());
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    return { platform, program };
  }

  it('opens the packaged page from the tray with the meetings, and Join hands the link to the system', async () => {
    const { platform, program } = await signedIn();
    // Waits for the feed to be ready before the click, so the panel opened below has meetings to
    // show.
    await eventually(() => program.meetingsPanel.calendarFeed.state.status === 'ready', "acme's calendar");
    const tray = platform.tray.icons[0]!;
    // Before the panel page has ever loaded, the click shows the tray's Coming up menu, which opens the panel.
    tray.click();
    const preview = await eventually(() => tray.menus.at(-1) ?? null, 'the Coming up menu');
    preview.choose('Open Coming up');
    // The panel window can exist before it is on screen, so a hidden one counts as not there yet
    // and the wait goes on.
    const window = await eventually(() => {
      const panel = program.state.panel.window;
      return panel?.isVisible() ? panel : null;
    }, 'the panel on screen');
    const page = window.page as FakePage;
    assert.match(page.url(), /\/build\/pages\/calendar-local\.html$/);
    // Takes the first update sent to the page. Join below sends back the key, start and revision
    // of this same message, as a page acting on what it was shown would.
    const update = page.sent.find((message) => message.channel === pageChannel(PAGE_MESSAGES.calendarPanelUpdate))!.args[0] as {
      meetings: { key: string; title: string; start: string }[];
      actionRevision: number;
    };
    const quarterly = update.meetings.find((meeting) => meeting.title.startsWith('Quarterly planning review'))!;
    const joined = await platform.bridges.invoke(page, pageChannel(PAGE_MESSAGES.calendarPanelAct), {
      kind: 'join',
      key: quarterly.key,
      start: quarterly.start,
      revision: update.actionRevision,
    });
    assert.equal(joined, true);
    // Comparing the whole list also proves that the system was handed one link and no other.
    assert.deepEqual(platform.shell.opened, ['https://meet.example/acme-quarterly']);
    assert.equal(window.isVisible(), false);
  });

  it('on an older server keeps the hosted page loaded, and what it hands over is the meeting list', async () => {
    // The fault has to be in place before the program signs in: the 404 on this path is what
    // brings the feed to `legacy` instead of `ready`.
    stage.server.faults.set('/api/os/calendar/desktop-meetings', { status: 404 });
    try {
      const { platform, program } = await signedIn();
      await eventually(() => program.meetingsPanel.calendarFeed.state.status === 'legacy', 'the older server');
      // Visibility is not asked for here, unlike in the test above: the hosted page has to be
      // loaded, not on screen.
      const window = await eventually(() => program.state.panel.window as FakeWindow | null, 'the hosted panel window');
      const page = window.page as FakePage;
      await eventually(() => page.url() === `${stage.server.origin}/o/acme/meetings/coming-up` && !page.isLoading(), 'the hosted Coming up page');
      assert.equal(window.options.page.backgroundThrottling, false, 'the calendar reader is not throttled');
      // Times are relative to now, so the meeting is still ahead: it starts in 3,600,000 ms (one
      // hour) and ends in 5,400,000 ms (90 minutes), which makes it half an hour long.
      const meetings = [{ key: 'sync', title: 'Sync', start: new Date(Date.now() + 3_600_000).toISOString(), end: new Date(Date.now() + 5_400_000).toISOString(), alertMinutes: 5 }];
      platform.bridges.send(page, pageChannel(PAGE_MESSAGES.panelMeetings), meetings);
      // Read straight after the send with no wait, so the program has to take the list over before
      // `send` returns.
      assert.deepEqual(program.meetingsPanel.state.meetings.map((meeting) => meeting.title), ['Sync']);
      assert.equal(program.meetingsPanel.state.meetingsWorkspace, 'acme');
    } finally {
      // The server belongs to the whole suite, so the fault is lifted even when an assertion
      // fails; otherwise the 404 would stay for later tests.
      stage.server.faults.clear();
    }
  });
});
