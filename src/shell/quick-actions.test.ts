/*
 * Covers the quick actions from both ends: how they are read from launch arguments and put into
 * the Dock menu or taskbar, and how one is run. `install` sets up a fake platform for a chosen
 * system and records what ran and what was warned. `runner` does the same for
 * `createRunQuickAction`, with a state object the tests can change while an action is still
 * waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createFakePlatform, FakeOpenMenu, OS_PROFILES, type OsProfile } from '../platform/fake/index.ts';
import { createWarn } from '../common/warn.ts';
import { createRunQuickAction, installDesktopQuickActions, quickActionFromArgs, windowsQuickActions, type QuickActionId } from './quick-actions.ts';

const EXE = 'C:\\Program Files\\Tarvel\\Tarvel.exe';

function install(profile: OsProfile) {
  const platform = createFakePlatform({ profile });
  const ran: QuickActionId[] = [];
  const warnings: unknown[][] = [];
  const options = {
    app: platform.app,
    facts: platform.facts,
    executablePath: EXE,
    // Records the id before any `await`, so a menu click has left its mark by the time `choose`
    // returns and the Dock test need not wait.
    runQuickAction: async (id: QuickActionId) => {
      ran.push(id);
    },
    warn: createWarn((...parts) => warnings.push(parts)),
  };
  // Installation is handed back as a function and not done at once, so a test can first replace
  // part of the platform, as the one with refused tasks does.
  return { platform, ran, warnings, install: () => installDesktopQuickActions(options) };
}

describe('reading a quick action from the arguments', () => {
  // An argument must match in full, so `record=1` is not taken for `record`. Exactly one match is
  // required: the same action given twice makes two matches and yields null, just as two different
  // ones do.
  const cases: { args: string[]; id: QuickActionId | null }[] = [
    { args: ['--tarvel-quick-action=coming-up'], id: 'coming-up' },
    { args: ['--flag', '--tarvel-quick-action=record'], id: 'record' },
    { args: [], id: null },
    { args: ['--tarvel-quick-action=panel'], id: null },
    { args: ['--tarvel-quick-action=record', '--tarvel-quick-action=coming-up'], id: null },
    { args: ['--tarvel-quick-action=record', '--tarvel-quick-action=record'], id: null },
    { args: ['--tarvel-quick-action=record=1'], id: null },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.args)} → ${c.id}`, () => {
      assert.equal(quickActionFromArgs(c.args), c.id);
    });
  }

  test('only a packaged Windows build takes them from its arguments', () => {
    assert.equal(windowsQuickActions(OS_PROFILES.windows), true);
    assert.equal(windowsQuickActions(OS_PROFILES.windowsUnpackaged), false);
    assert.equal(windowsQuickActions(OS_PROFILES.macAppleSilicon), false);
  });
});

describe('installing the quick actions', () => {
  test('the Dock menu runs each action by its id', () => {
    const { platform, ran, install: run } = install(OS_PROFILES.macAppleSilicon);
    run();
    const dock = platform.app.dockMenu ?? [];
    assert.deepEqual(
      dock.map((item) => [item.id, item.label]),
      [
        ['desktop-quick-coming-up', 'Coming up'],
        ['desktop-quick-record', 'Record something now'],
      ],
    );
    // Chosen in the reverse of the menu's order, so the expected `['record', 'coming-up']` shows
    // that each item carries its own id.
    new FakeOpenMenu(dock).choose('desktop-quick-record');
    new FakeOpenMenu(dock).choose('desktop-quick-coming-up');
    assert.deepEqual(ran, ['record', 'coming-up']);
  });

  test('the taskbar tasks start the program itself with the action argument', () => {
    const { platform, warnings, install: run } = install(OS_PROFILES.windows);
    run();
    assert.deepEqual(platform.app.userTasks, [
      {
        program: EXE,
        arguments: '--tarvel-quick-action=coming-up',
        title: 'Coming up',
        description: 'See your upcoming meetings',
        iconPath: EXE,
        iconIndex: 0,
      },
      {
        program: EXE,
        arguments: '--tarvel-quick-action=record',
        title: 'Record something now',
        description: 'Open the meeting recorder',
        iconPath: EXE,
        iconIndex: 0,
      },
    ]);
    assert.deepEqual(warnings, []);
  });

  test('tasks Windows does not take give one console warning', () => {
    const { platform, warnings, install: run } = install(OS_PROFILES.windows);
    // Must be replaced before `run`, which calls it once. A false answer leads to the warning; the
    // installer treats a thrown error the same way.
    platform.app.setUserTasks = () => false;
    run();
    assert.deepEqual(warnings, [['[tarvel-desktop] Windows did not add the quick actions to the taskbar.']]);
  });

  test('a development build installs nothing', () => {
    for (const profile of [OS_PROFILES.macUnpackaged, OS_PROFILES.windowsUnpackaged]) {
      const { platform, install: run } = install(profile);
      run();
      assert.equal(platform.app.dockMenu, null);
      assert.equal(platform.app.userTasks, null);
    }
  });
});

describe('running a quick action', () => {
  function runner(options: { restore?: Promise<unknown>; failing?: boolean } = {}) {
    const ran: string[] = [];
    // The runner keeps this object and reads `quitting` only after the restore has settled, so a
    // test can change it in between.
    const state = { quitting: false, startupCalendar: options.restore };
    const run = createRunQuickAction({
      state,
      showPanel: () => {
        if (options.failing) throw new Error('no panel');
        ran.push('panel');
      },
      recordSomethingNow: async () => {
        ran.push('record');
      },
    });
    return { ran, state, run };
  }

  test('waits for the start-up calendar restore, however it ends', async () => {
    for (const ending of ['resolve', 'reject'] as const) {
      let settle!: () => void;
      const restore = new Promise<void>((resolve, reject) => {
        settle = ending === 'resolve' ? resolve : () => reject(new Error('offline'));
      });
      // Gives the rejection a handler of its own. This makes a separate promise, so the runner
      // still sees `restore` itself reject.
      restore.catch(() => {});
      const { ran, run } = runner({ restore });
      const done = run('coming-up');
      // Lets the pending promise callbacks run first; without this pause an empty `ran` would
      // prove little, as a runner that waited only briefly would pass too.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(ran, [], `nothing before the restore (${ending})`);
      settle();
      await done;
      assert.deepEqual(ran, ['panel'], `the panel after the restore (${ending})`);
    }
  });

  test('does nothing once a quit has begun, and never rejects', async () => {
    let settle!: () => void;
    const quitting = runner({ restore: new Promise<void>((resolve) => (settle = resolve)) });
    const done = quitting.run('record');
    // The order matters: the action is already waiting when the quit begins, and the restore
    // settles only afterwards. This shows that the flag is read after the wait and not when the
    // action was asked for.
    quitting.state.quitting = true;
    settle();
    await done;
    assert.deepEqual(quitting.ran, []);

    // `showPanel` throws synchronously here, and the runner must swallow that as it would a
    // rejected promise. No restore is given, so the wait ends at once.
    const failing = runner({ failing: true });
    await assert.doesNotReject(failing.run('coming-up'));
    const recording = runner();
    await recording.run('record');
    assert.deepEqual(recording.ran, ['record']);
  });
});
