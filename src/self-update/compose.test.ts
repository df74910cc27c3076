/*
 * Drives composeSelfUpdate end to end over the fake platform, with a backend, recorder and shell
 * reduced to values a test sets and calls it can read back. A test composes a fresh set, starts
 * listening, lets the controller check or run, then answers the pending dialog boxes. Side effects
 * of several collaborators land in one log, so their order across them can be compared. Time is
 * mocked where the schedule matters, and pending promise work is let through with settle between
 * steps.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, type TestContext } from 'node:test';
import { createFakePlatform, OS_PROFILES, type FakePlatform } from '../platform/fake/index.ts';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, composeSelfUpdate, type RecorderActivity, type SelfUpdateDeps } from './compose.ts';
import { MESSAGES, type DesktopUpdateBackend, type UpdateCandidate } from './desktop-updates.ts';
import { writeUpdateFiles, type UpdateFiles } from './update-files-kit.ts';

const cleanUps: (() => void)[] = [];
// Taking the list with splice(0) empties it before the clean-ups run, so a later test does not run
// them a second time.
afterEach(() => {
  for (const cleanUp of cleanUps.splice(0)) cleanUp();
});

/**
 * An immediate runs after the queued promise callbacks, so chains of already resolved awaits have
 * moved on by then. The tests mock only setTimeout and setInterval, which leaves this working
 * while the clock stands still.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The mapped type strips readonly so that a test can assign single fields. Each call builds a new
 * object, so busy work set in one composition does not leak into another.
 */
function idleActivity(): { -readonly [K in keyof RecorderActivity]: RecorderActivity[K] } {
  return { making: null, startingRecording: false, finishingRecordings: new Map(), nativeSystemAudio: null, preparedMeetingAudio: null };
}

/** Self-update composed over the in-process platform of a packaged build, with a backend whose answers the test sets. */
function composed(options: { profile?: keyof typeof OS_PROFILES; files?: UpdateFiles | null; version?: string; backend?: boolean } = {}) {
  const profile = OS_PROFILES[options.profile ?? 'macAppleSilicon'];
  // Null means no update files at all, while a missing option means the default ones for the
  // profile's system. A ?? here would merge the two cases.
  const files = options.files === undefined ? writeUpdateFiles(profile.os) : options.files;
  if (files) cleanUps.push(() => files.remove());
  const platform: FakePlatform = createFakePlatform({
    profile,
    version: options.version ?? '1.2.3',
    ...(files ? { appDir: files.appDir, resourcesDir: files.resourcesDir } : {}),
  });
  cleanUps.push(() => platform.app.exit(0));
  const log: string[] = [];
  const world = {
    checks: 0,
    answer: { isUpdateAvailable: false, version: '1.2.3' } as UpdateCandidate | null,
    activity: idleActivity(),
    installFailed: null as (() => void) | null,
    legacyThrows: false,
  };
  const notices: Parameters<SelfUpdateDeps['notify']>[0][] = [];
  const backend: DesktopUpdateBackend = {
    checkForUpdates: async () => {
      world.checks += 1;
      // Read at the time of the check, so a test can change the answer after composing.
      return world.answer;
    },
    downloadUpdate: async () => undefined,
    quitAndInstall: () => log.push('install'),
  };
  // Starts as if a quit were under way, with quitting set and a window held. The failed-install
  // test can then see both being cleared.
  const shellState = { quitting: true, checkingQuitWindow: platform.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, title: '', backgroundColor: '#fff', page: {}, show: false }) as never };
  const selfUpdate = composeSelfUpdate({
    facts: platform.facts,
    app: platform.app,
    windows: platform.windows,
    dialogs: platform.dialogs,
    notify: (input) => notices.push(input),
    recorder: { activity: () => world.activity, syncMeetingActivity: () => log.push('sync call activity') },
    watchedFolders: { reopen: () => log.push('reopen watched folders') },
    panel: {
      // Logs before it throws, so the attempt shows in the log even when the step fails.
      restoreLegacyWindows: () => {
        log.push('restore legacy windows');
        if (world.legacyThrows) throw new Error('the panel is gone');
      },
    },
    shell: () => ({
      quitState: shellState,
      // The state is written into the entry at the moment of the call, which lets the log prove
      // that quitting was cleared before this step and not after it.
      cancelQuitReview: () => log.push(`cancel quit review (quitting ${shellState.quitting})`),
      restoreShortcuts: () => log.push('restore shortcuts'),
      showWindow: () => log.push(`show window (checking ${shellState.checkingQuitWindow === null ? 'none' : 'one'})`),
      buildMenu: () => log.push('build menu'),
    }),
    ...(options.backend === false
      ? {}
      : {
          createDesktopUpdateBackend: (_config, installFailed) => {
            // Kept so that a test can report a failed install later, when it chooses.
            world.installFailed = installFailed;
            return backend;
          },
        }),
    warn: (message) => log.push(`warn: ${message}`),
  });
  // Looks the controller up on each call because there is none until listening has started.
  const controller = () => {
    const found = selfUpdate.desktopUpdates();
    assert.ok(found, 'listened for updates');
    return found;
  };
  // Searches only the boxes still waiting for an answer, by exact message. Undefined means the
  // question is not open, which some tests assert.
  const box = (message: string) => platform.dialogs.pending().find((shown) => shown.options.message === message);
  return { platform, selfUpdate, controller, world, log, notices, shellState, box };
}

describe('listening for updates', () => {
  it('stays disabled without a marker, unpackaged, on a pre-release or without a backend, and schedules nothing', (t: TestContext) => {
    // The mock has to be in place before listening starts, or real timers would be set and the
    // ticks below would not reach them.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const cases: [string, Parameters<typeof composed>[0]][] = [
      ['no update files', { files: null }],
      ['unpackaged', { profile: 'macUnpackaged', files: writeUpdateFiles('darwin') }],
      ['a pre-release', { version: '1.4.0-beta.1' }],
      ['no backend', { backend: false }],
      ['Windows files on a Mac', { files: writeUpdateFiles('win32') }],
    ];
    for (const [name, options] of cases) {
      const { selfUpdate, controller, world } = composed(options);
      assert.equal(selfUpdate.desktopUpdates(), null, `${name}: nothing before the platform is ready`);
      // Goes through the hooks the shell runs when ready instead of calling listenForUpdates, so
      // the wiring is covered too.
      for (const step of selfUpdate.shellHooks.readySteps ?? []) step();
      assert.equal(controller().getState().kind, 'disabled', name);
      // Two full periods leave room for the first check and for repeats, so a schedule started by
      // mistake would show in the count.
      t.mock.timers.tick(CHECK_EVERY_MS * 2);
      assert.equal(world.checks, 0, name);
      assert.deepEqual(selfUpdate.restartToUpdateMenu(), [], name);
      assert.equal(selfUpdate.shellHooks.quit?.takeInstall?.(), undefined, name);
    }
  });

  it('checks quietly at 60 seconds and every 6 hours from the same start', async (t: TestContext) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    for (const profile of ['macAppleSilicon', 'windows'] as const) {
      const { selfUpdate, controller, world, platform } = composed({ profile });
      selfUpdate.listenForUpdates();
      // Listening twice must not start a second schedule; if it did, the counts below would come
      // out doubled.
      selfUpdate.listenForUpdates();
      assert.equal(controller().getState().kind, 'idle', profile);
      t.mock.timers.tick(FIRST_CHECK_MS - 1);
      assert.equal(world.checks, 0);
      t.mock.timers.tick(1);
      await settle();
      assert.equal(world.checks, 1, `${profile}: the first check`);
      // The clock already stands at 60 seconds, so this brings it to 1 ms before 6 hours. An
      // interval counted from the first check would fire only at 6 hours and 60 seconds, and the
      // next tick would find nothing.
      t.mock.timers.tick(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
      await settle();
      assert.equal(world.checks, 1);
      t.mock.timers.tick(1);
      await settle();
      assert.equal(world.checks, 2, `${profile}: 6 hours after the start, not after the first check`);
      t.mock.timers.tick(CHECK_EVERY_MS);
      await settle();
      assert.equal(world.checks, 3);
      assert.equal(platform.dialogs.boxes.length, 0, 'background checks say nothing');
      // A quit ends the schedule.
      platform.app.exit(0);
      t.mock.timers.tick(CHECK_EVERY_MS);
      await settle();
      assert.equal(world.checks, 3);
    }
  });

  it('asks over the focused window, else alone, with the buttons and defaults of each question', async () => {
    const { selfUpdate, controller, world, platform, box } = composed();
    selfUpdate.listenForUpdates();
    world.answer = { isUpdateAvailable: true, version: '1.3.0' };
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: '', backgroundColor: '#fff', page: {}, show: true });
    window.focus();
    // Not awaited here: the run waits for the answers given below, so awaiting it now would hang
    // the test.
    const running = controller().run();
    await settle();
    const offer = box('Tarvel 1.3.0 is available');
    assert.ok(offer);
    assert.equal(offer.window, window);
    assert.deepEqual(offer.options, {
      type: 'info',
      message: 'Tarvel 1.3.0 is available',
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // The window goes before the answer, so that no window has focus when the next question opens.
    window.destroy();
    offer.answer(0);
    await settle();
    const restart = box('Tarvel 1.3.0 is ready');
    assert.ok(restart);
    assert.equal(restart.window, null, 'no focused window: a free-standing box');
    // Later is both the default and the cancel button here, unlike the download offer, whose
    // default is Download. A stray Enter therefore does not restart the program.
    assert.deepEqual(restart.options, {
      type: 'info',
      message: 'Tarvel 1.3.0 is ready',
      buttons: ['Restart and install', 'Later'],
      defaultId: 1,
      cancelId: 1,
    });
    restart.answer(1);
    await running;
    assert.equal(controller().getState().kind, 'ready');

    world.answer = { isUpdateAvailable: false, version: '1.2.3' };
    const other = composed();
    other.selfUpdate.listenForUpdates();
    const check = other.controller().run();
    await settle();
    const told = other.box(MESSAGES.upToDate);
    assert.deepEqual(told?.options, { type: 'info', message: MESSAGES.upToDate, buttons: ['OK'] });
    told?.answer(0);
    await check;
  });

  it('refuses the restart while any recording work holds', async () => {
    const busy: [string, (activity: ReturnType<typeof idleActivity>) => void][] = [
      ['a recording made', (a) => (a.making = { id: 'r1' })],
      ['a recording starting', (a) => (a.startingRecording = true)],
      ['a recording put away', (a) => (a.finishingRecordings = new Map([['r1', Promise.resolve()]]))],
      ['call audio captured', (a) => (a.nativeSystemAudio = {})],
      ['call audio prepared', (a) => (a.preparedMeetingAudio = {})],
    ];
    for (const [name, make] of busy) {
      const { selfUpdate, controller, world, platform, box } = composed();
      selfUpdate.listenForUpdates();
      world.answer = { isUpdateAvailable: true, version: '1.3.0' };
      // The update is downloaded before the recorder becomes busy, so the run below has only the
      // restart left to ask about.
      await controller().runInBackground();
      // Changes the same object the recorder's activity function returns, so the work is seen when
      // the restart is asked for.
      make(world.activity);
      const asked = controller().run();
      await settle();
      assert.ok(box(MESSAGES.stopRecording), name);
      assert.equal(box('Tarvel 1.3.0 is ready'), undefined, name);
      // Closes the refusal so that the run can finish; the update stays ready for a later try.
      platform.dialogs.pending()[0]?.answer(0);
      await asked;
      assert.equal(controller().getState().kind, 'ready', name);
    }
  });

  it('announces a quiet download with a rebuilt menu and a notice whose button and click ask to restart', async () => {
    const { selfUpdate, controller, world, log, notices, box } = composed();
    selfUpdate.listenForUpdates();
    world.answer = { isUpdateAvailable: true, version: '1.3.0' };
    await controller().runInBackground();
    assert.deepEqual(log, ['build menu']);
    assert.equal(notices.length, 1);
    const [notice] = notices;
    assert.ok(notice);
    assert.equal(notice.title, 'Tarvel 1.3.0 is ready');
    assert.equal(notice.body, 'Restart Tarvel when you are ready to finish updating.');
    assert.equal(notice.action, 'Restart to update');
    const [item] = selfUpdate.restartToUpdateMenu();
    assert.equal(item?.id, 'desktop-restart-to-update');
    assert.equal(item?.label, 'Restart to update to 1.3.0');
    assert.deepEqual(selfUpdate.trayParts.restartToUpdate().map((entry) => entry.label), ['Restart to update to 1.3.0']);

    // The notice's button, its click and the menu item must each open the same question. Answering
    // Later each time closes it, so the next press has to open it anew.
    for (const press of [() => notice.onAction?.(), () => notice.onClick?.(), () => item?.click?.()]) {
      press();
      await settle();
      const question = box('Tarvel 1.3.0 is ready');
      assert.ok(question);
      question.answer(1);
      await settle();
    }
    assert.equal(world.checks, 1, 'no check again');
  });

  it('recovers from a failed install in its order, even past a step that fails', async () => {
    const { selfUpdate, controller, world, log, platform, shellState, box } = composed();
    selfUpdate.listenForUpdates();
    world.answer = { isUpdateAvailable: true, version: '1.3.0' };
    await controller().runInBackground();
    const asked = controller().run();
    await settle();
    // The quit itself is the shell's; here it is only asked for.
    let quits = 0;
    // Holding the quit back keeps the fake application alive, so the test can go on to the failed
    // install.
    platform.app.on('before-quit', (event) => {
      quits += 1;
      event.preventDefault();
    });
    box('Tarvel 1.3.0 is ready')?.answer(0);
    await asked;
    assert.equal(quits, 1);
    assert.equal(controller().getState().kind, 'install-requested');
    const installer = selfUpdate.shellHooks.quit?.takeInstall?.();
    assert.ok(installer);
    installer();
    // Drops what was logged so far, such as the menu rebuilt after the quiet download, so that the
    // comparison below sees the recovery alone.
    log.length = 0;
    // Makes a step in the middle fail. The activity sync and the menu rebuild come after it and
    // must still run, with a warning logged in between.
    world.legacyThrows = true;
    world.installFailed?.();
    // Compared without a settle after the failure is reported, so these steps must run
    // synchronously. The bracketed values show quitting and the checked window already cleared
    // when the shell is called.
    assert.deepEqual(log, [
      'cancel quit review (quitting false)',
      'restore shortcuts',
      'reopen watched folders',
      'show window (checking none)',
      'restore legacy windows',
      'warn: Restoring the windows of an older server after a failed update install failed.',
      'sync call activity',
      'build menu',
    ]);
    assert.equal(shellState.quitting, false);
    await settle();
    assert.ok(box(MESSAGES.couldNotInstall));
    // Back to ready with the same version, so the restart can be offered again.
    assert.deepEqual(controller().getState(), { kind: 'ready', version: '1.3.0' });
  });
});
