/*
 * Starts the whole program on an in-process platform, against a workspace server shared by the
 * block, and checks what start-up sets in place and how quitting goes. Tests act through the
 * platform, for instance by waking it, clicking its Dock icon or changing its cookies, then read
 * the outcome from the platform's records or the program's state. Program start comes before the
 * platform is made ready, and tests wait for `program.ready` before they assert. Anything that
 * finishes later is polled with `eventually` or given an event-loop turn. Platforms stay
 * registered with the stage, which ends them after the last test.
 */
import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startProgram, type Program, type ShellHooks } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePlatform, type FakePlatformOptions } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';

/**
 * Lets promise callbacks that are already due run before the test goes on. It does not wait for
 * timers or network replies; those need `eventually`.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));


describe('start-up, composition and quit', () => {
  // With no `clear` option the platforms of earlier tests stay up until the block's last test has
  // run, so a test must stop by itself whatever could disturb a later one. `stage.server` throws
  // until the `before` hook has run, so read it inside tests, not while they are being declared.
  const stage = testStage();

  // The platform is registered with the stage before the program starts, so it is ended even if
  // starting throws. This returns without waiting for start-up; callers await `program.ready`
  // themselves.
  function launch(options: FakePlatformOptions = {}, services: ShellHooks = {}): { platform: FakePlatform; program: Program } {
    const platform = stage.started(createFakePlatform(options));
    const program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      services,
      warn: () => {},
    });
    platform.app.makeReady();
    return { platform, program };
  }

  describe('what each operating system gets', () => {
    // A null `quickActions` means that neither a Dock menu nor taskbar tasks may have been set.
    type Expected = { loginItem: boolean; protocol: boolean; appId: boolean; quickActions: 'dock' | 'tasks' | null };
    const table: [string, FakePlatformOptions['profile'], Expected][] = [
      ['packaged macOS, Apple silicon', OS_PROFILES.macAppleSilicon, { loginItem: true, protocol: false, appId: false, quickActions: 'dock' }],
      ['packaged macOS, Intel', OS_PROFILES.macIntel, { loginItem: true, protocol: false, appId: false, quickActions: 'dock' }],
      ['packaged macOS before 14.2', OS_PROFILES.macBefore142, { loginItem: true, protocol: false, appId: false, quickActions: 'dock' }],
      ['packaged Windows', OS_PROFILES.windows, { loginItem: true, protocol: true, appId: true, quickActions: 'tasks' }],
      ['unpackaged macOS', OS_PROFILES.macUnpackaged, { loginItem: false, protocol: false, appId: false, quickActions: null }],
      ['unpackaged Windows', OS_PROFILES.windowsUnpackaged, { loginItem: false, protocol: false, appId: true, quickActions: null }],
    ];
    for (const [name, profile, expected] of table) {
      it(name, async () => {
        const { platform, program } = launch({ profile });
        await program.ready;
        const icon = platform.tray.icons[0]!;
        icon.rightClick();
        // Nothing is awaited between the right click and this read, so a menu has to be recorded
        // by the time `rightClick` returns.
        const labels = icon.menus.at(-1)!.items.map((item) => item.label);
        assert.equal(labels.includes('Start Tarvel at login'), expected.loginItem);
        assert.equal(program.presence.loginItemAndShortcuts, expected.loginItem);
        // The whole list is compared, so an extra registration fails as much as a missing one.
        assert.deepEqual(platform.app.protocolClients, expected.protocol ? ['com.tarvel.desktop'] : []);
        assert.equal(platform.app.appUserModelId, expected.appId ? 'com.tarvel.desktop' : null);
        // The Dock menu, or taskbar tasks that start the program's own executable.
        const dock = platform.app.dockMenu?.map((item) => item.id) ?? null;
        // An unset list becomes null here, while an empty one stays `[]`. A system that should get
        // no tasks therefore fails the test if it is handed an empty list.
        const tasks = platform.app.userTasks?.map((task) => [task.program, task.arguments]) ?? null;
        assert.deepEqual(dock, expected.quickActions === 'dock' ? ['desktop-quick-coming-up', 'desktop-quick-record'] : null);
        const exe = platform.facts.executablePath;
        const taskRows = [[exe, '--tarvel-quick-action=coming-up'], [exe, '--tarvel-quick-action=record']];
        assert.deepEqual(tasks, expected.quickActions === 'tasks' ? taskRows : null);
      });
    }
  });

  it('on a login-item launch shows no window but the tray; a later Dock click shows the primary window', async () => {
    const { platform, program } = launch({ profile: OS_PROFILES.macAppleSilicon, argv: ['--tarvel-background-login'] });
    await program.ready;
    // One more turn after `ready` gives a window opened just behind start-up the chance to appear,
    // so that the count of zero means something.
    await turn();
    assert.equal(platform.openWindows.length, 0);
    assert.equal(platform.tray.icons.length, 1);
    platform.app.activate();
    // The window must exist as soon as `activate` returns, while its becoming visible may take
    // longer and is polled.
    assert.ok(program.state.mainWindow);
    await eventually(() => program.state.mainWindow!.window.isVisible(), 'the primary window to show');
  });

  it('keeps the values of a cookie change that arrives before the start-up cookie read', async () => {
    // This test does not use `launch`, because Ada's cookies and the hold on reads must both be in
    // place before the program starts.
    const platform = stage.started(createFakePlatform());
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    const release = platform.session.cookies.holdReads();
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    // Grace signs in while the start-up read is still out.
    await signInSession(platform, stage.server.origin, 'Grace', 'grace-password');
    // The start-up read is still held here, so this key can only have come from the cookie change.
    // It is the value that must survive the release.
    const graceKey = program.sessionTracking!.accountKey();
    assert.ok(graceKey);
    release();
    await eventually(() => true, 'the read');
    await turn();
    assert.equal(program.sessionTracking!.accountKey(), graceKey, 'the older start-up read does not overwrite the change');
  });

  it('starts the tick after the recovery chain even when a step fails or hangs', async () => {
    const ran: string[] = [];
    // The first step rejects and the second never settles, so the third can run only if a failure
    // is passed over and the 20 ms limit gives up on the hanging step. Without that limit
    // `program.ready` would have to wait for ever.
    const { program } = launch(
      {},
      {
        recoveryStepLimitMs: 20,
        recoverySteps: [
          async () => {
            throw new Error('journal unreadable');
          },
          () => new Promise(() => {}),
          async () => ran.push('retry refused sends'),
        ],
      },
    );
    await program.ready;
    assert.deepEqual(ran, ['retry refused sends']);
    assert.equal(program.ticker!.started(), true);
    // The platform lives on until the block's last test, so the ticker is stopped here instead of
    // running on beside the other tests.
    program.ticker!.stop();
  });

  it('ticks with the tick body it is given: once when recovery has run, again on waking and on unlocking', async () => {
    const ticks: string[] = [];
    const { platform, program } = launch({}, { tick: () => ticks.push('tick') });
    await program.ready;
    // Stopping the timer first keeps a scheduled tick out of the count. Waking and unlocking must
    // still tick afterwards, which gives 1 from start-up + 1 + 1 = 3.
    program.ticker!.stop();
    assert.deepEqual(ticks, ['tick']);
    platform.power.wake();
    platform.power.unlockScreen();
    assert.deepEqual(ticks, ['tick', 'tick', 'tick']);
  });

  it('re-polls the feeds at once on waking', async () => {
    const polls: string[] = [];
    const feed = (name: string) => ({ poll: (force: boolean) => polls.push(`${name}:${force}`) });
    const { platform, program } = launch({}, { calendarFeed: feed('calendar'), waitingFeed: feed('waiting') });
    await program.ready;
    program.ticker!.stop();
    // Emptying the array in place drops the polls made during start-up, while the feeds keep
    // pushing to the same array.
    polls.length = 0;
    platform.power.sleep();
    assert.equal(program.state.meetingPromptsSuspended, true);
    platform.power.wake();
    assert.equal(program.state.meetingPromptsSuspended, false);
    // Just the first two polls after waking are pinned: calendar before waiting, both forced.
    // Further polls may follow without failing the test.
    assert.deepEqual(polls.slice(0, 2), ['calendar:true', 'waiting:true']);
  });

  describe('quit', () => {
    // Opens a second window beside the primary one and lets the test decide what unsaved review it
    // reports. `reviewInSecond` is called anew at every query, so its answer may change during a
    // test.
    async function twoWindows(reviewInSecond: () => object | null) {
      const reviews = new Map<number, () => object | null>();
      // The hook is handed over before the second window exists, so it looks the page up when
      // asked. The first window never enters the map and therefore reports null, meaning no
      // review.
      const { platform, program } = launch({}, { localFolder: { unsavedReview: (pageId) => reviews.get(pageId)?.() ?? null } });
      await program.ready;
      const first = program.state.mainWindow!;
      await eventually(() => first.window.isVisible(), 'the first window');
      const second = program.launches!.openWorkspaceWindow(`${stage.server.origin}/o/acme/home`, first)!;
      await eventually(() => second.window.isVisible(), 'the second window');
      reviews.set(second.contents.id, reviewInSecond);
      return { platform, program, first, second };
    }

    it('asks once for the window with an unsaved review; Leave closes both and the program ends', async () => {
      const review = {};
      const { platform } = await twoWindows(() => review);
      // The answer is queued before the quit, so the question is answered when it comes up. The
      // button is found by its label, so its position in the box does not matter.
      platform.dialogs.answerNext((box) => box.buttons.indexOf('Leave'));
      platform.app.quit();
      await eventually(() => platform.app.ended, 'the program to end');
      assert.equal(platform.dialogs.boxes.length, 1);
      assert.equal(platform.dialogs.boxes[0]!.options.message, 'Leave this page?');
      assert.equal(platform.openWindows.length, 0);
    });

    it('calls the quit off on Stay; repeated quits during the question are absorbed', async () => {
      const { platform, first, second } = await twoWindows(() => ({}));
      platform.app.quit();
      // No answer was queued, so the question stays open and the next two quits arrive while it is
      // pending.
      await eventually(() => platform.dialogs.pending().length === 1, 'the question');
      platform.app.quit();
      platform.app.quit();
      await turn();
      assert.equal(platform.dialogs.boxes.length, 1);
      platform.dialogs.pending()[0]!.answer(platform.dialogs.boxes[0]!.options.buttons.indexOf('Stay'));
      // These turns give a quit that was wrongly still under way time to close something before
      // the checks below.
      await turn();
      await turn();
      assert.equal(platform.app.ended, false);
      assert.equal(first.window.isDestroyed(), false);
      assert.equal(second.window.isDestroyed(), false);
    });

    // The last value tells whether the program must have ended once both windows are gone.
    const lastWindow: [string, FakePlatformOptions['profile'], boolean][] = [
      ['closing the last window quits on unpackaged Windows', OS_PROFILES.windowsUnpackaged, true],
      ['closing the last window leaves macOS running', OS_PROFILES.macAppleSilicon, false],
      ['closing the last window leaves packaged Windows in the notification area', OS_PROFILES.windows, false],
    ];
    for (const [name, profile, quits] of lastWindow) {
      it(name, async () => {
        const { platform, program } = launch({ profile });
        await program.ready;
        const main = program.state.mainWindow!;
        await eventually(() => main.window.isVisible(), 'the window');
        const source = main;
        const extra = program.launches!.openWorkspaceWindow(`${stage.server.origin}/o/acme/home`, source)!;
        await eventually(() => extra.window.isVisible(), 'the second window');
        // The primary window only hides; the program ends, or not, when the other one closes.
        main.window.destroy();
        extra.window.close();
        await eventually(() => extra.window.isDestroyed(), 'the window to close');
        // For the rows that expect the program to stay, this turn matters: without it `ended`
        // might be read before a quit had the chance to happen.
        await turn();
        assert.equal(platform.app.ended, quits);
      });
    }
  });
});
