/*
 * Drives the check requests through their handlers, with test runners, dialogs and accounts whose
 * answers each test queues before it starts a check. `reviewed` builds a folder grant holding an
 * edit with an open review, and most tests then run and stop checks through the two closures it
 * returns. `heldRunner` keeps a run open so that a test can stop it or move the page in the
 * middle. The last group sends the same requests through the folder service instead of calling the
 * handlers directly. Worktrees are disposed at the end of each test that creates them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errors } from '../local-folders/local-folder.ts';
import type { BridgeSender } from '../platform/port.ts';
import { checkStandIns } from './check-test-kit.ts';
import { LocalReviewCheckError, stoppedCheck, type LocalCheckResult, type LocalCheckRunner } from './check-contract.ts';
import { reviewCheckRunner } from './compose.ts';
import { ORIGIN, VESK_URL, editScene, type EditScene } from './edit-test-kit.ts';
import { newLocalEdit } from './local-edit.ts';
import {
  CHECK_CONFIRMATION,
  CHECK_PHASE_CHANNEL,
  checkHandlers,
  reviewCheckHandlers,
  shownCommand,
  type CheckContext,
  type ProjectCheckSetup,
} from './review-check.ts';
import { chooseFolder, folderServiceKit, VESK } from '../local-folders/folder-service-test-kit.ts';
import { eventually, fixtureCheckout, serviceKit } from './worktree-test-kit.ts';

/**
 * `t/a.test.js` passes only if a.txt ends with the line that `reviewed` writes into the edit. The
 * text here ends with "two", so a pass shows that the check ran on the reviewed changes and not on
 * the base files.
 */
const FILES = {
  'a.txt': 'one\ntwo\n',
  't/a.test.js':
    "const test = require('node:test');\nconst { readFileSync } = require('node:fs');\ntest('sees the review', () => { if (!readFileSync('a.txt', 'utf8').endsWith('edited\\n')) throw new Error('unreviewed'); });\n",
  't/b.test.js': "const test = require('node:test');\ntest('fails', () => { throw new Error('b is broken'); });\n",
};

/**
 * Written out in full instead of being built from CHECK_CONFIRMATION, so a changed sentence in the
 * confirmation fails the test.
 */
const NODE_DETAIL = (command: string) =>
  `${command}\n\nRuns once against the reviewed changes on this Mac, in a temporary checkout with network access disabled. The output stays with this review.`;

const RUN = 'local-folder-run-review-check';
const STOP = 'local-folder-stop-review-check';

/** A scene whose grant holds an edit with an open review of a.txt, and the check requests on it. */
async function reviewed(runner: LocalCheckRunner, more: Partial<CheckContext> = {}) {
  const scene = await editScene(FILES, { checkRunner: runner });
  const { worktrees } = scene.context;
  const { repositoryId } = await worktrees.approveRepository(scene.fixture.root);
  const { taskId, baseCommit } = await worktrees.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: ['a.txt'] });
  // The edit has to change something: `runCheckRequest` refuses a review whose diff is empty.
  await worktrees.writeFile(taskId, 'a.txt', 'one\ntwo\nedited\n');
  const edit = newLocalEdit({ taskId, baseCommit, repositoryId, sources: [], url: VESK_URL });
  edit.review = await worktrees.reviewTask(taskId);
  // The grant must carry the edit before a check is asked for, as both requests find it through
  // the grant's id.
  scene.grant.edit = edit;
  // `more` comes last and so overrides the scene's context. The copy is shallow: `pending` and
  // `grants` remain the collections that the tests look at through `scene.context`.
  const handlers = checkHandlers({ ...scene.context, ...more });
  // Leaving out `generation` gives a run that sends no phase messages.
  const check = (typed: unknown, generation?: unknown) => handlers[RUN]!(scene.event, scene.grant.id, taskId, typed, generation) as Promise<unknown>;
  // The defaults ask from the review's own page for its own task. A test replaces one of them to
  // show that a mismatch is ignored.
  const stop = (from: BridgeSender = scene.event, task: unknown = taskId) => handlers[STOP]!(from, scene.grant.id, task);
  return { scene, handlers, taskId, check, stop };
}

/** A runner that answers when the test releases it, and ends with an abort. */
function heldRunner() {
  const calls: string[][] = [];
  let release: (result: LocalCheckResult) => void = () => {};
  let started: () => void = () => {};
  // A promise's executor runs at once, so `started` is already the resolver before the runner can
  // be called.
  const running = new Promise<void>((resolve) => (started = resolve));
  const runner: LocalCheckRunner = (_checkout, argv, signal) =>
    new Promise((resolve, reject) => {
      calls.push([...argv]);
      release = resolve;
      // Without this rejection a stopped run would never settle, and the test awaiting its answer
      // would hang.
      signal.addEventListener('abort', () => reject(new Error('killed')), { once: true });
      // Signalled last, when `release` and the abort listener are in place, so a test may release
      // or stop the run as soon as `running` resolves.
      started();
    });
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the empty function it holds before a run starts.
  return { runner, calls, running, release: (result: LocalCheckResult) => release(result) };
}

const PASSED: LocalCheckResult = { status: 'passed', exitCode: 0, output: 'ok\n', truncated: false };
const phases = (scene: EditScene) => scene.page.sent.filter(([channel]) => channel === CHECK_PHASE_CHANNEL);
const done = (scene: EditScene) => scene.context.worktrees.dispose();

describe('the check requests', () => {
  it('has the run and stop requests only where the worktree service runs checks', async () => {
    // With no check runner given, the worktree service has no `runReviewCheck` function, and
    // `checkHandlers` answers an empty object.
    const scene = await editScene(FILES);
    assert.deepEqual(checkHandlers(scene.context), {});
    const { handlers, scene: other } = await reviewed(async () => PASSED);
    assert.deepEqual(Object.keys(handlers), [RUN, STOP]);
    await Promise.all([done(scene), done(other)]);
  });

  it('runs node --test in the sandbox after "Run check" and answers passed, or failed with its code and output', async () => {
    const standIns = checkStandIns();
    const runner = reviewCheckRunner({
      localGit: '/usr/bin/git',
      localFolderHelper: standIns.helper,
      localNodeCheck: true,
      checkFacts: { os: 'darwin', sandboxLauncher: standIns.launcher, nodeCandidates: [standIns.node] },
    })!;
    const { scene, check } = await reviewed(runner);
    // The answer is a button index: 0 is "Run check". Any other response ends the request with
    // null.
    scene.boxAnswers.push(0);
    const passed = (await check('node --test t/a.test.js', 4)) as LocalCheckResult;
    assert.equal(passed.status, 'passed', passed.output);
    assert.equal(passed.exitCode, 0);
    const [box] = scene.boxes;
    // The signal is combined anew for each run, so it is blanked on both sides of the comparison.
    assert.deepEqual(
      { ...box!.options, signal: undefined },
      {
        type: 'question',
        message: 'Run this local check?',
        detail: NODE_DETAIL('node --disable-sigusr1 --no-addons --test --test-isolation=none t/a.test.js'),
        buttons: ['Run check', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        signal: undefined,
      },
    );
    assert.deepEqual(phases(scene), [[CHECK_PHASE_CHANNEL, 4, 'checking']]);

    scene.boxAnswers.push(0);
    const failed = (await check('node --test t/b.test.js')) as LocalCheckResult;
    // A failing test file is a normal result with its exit code and output, not an `{ error }`
    // answer.
    assert.equal(failed.status, 'failed');
    assert.equal(failed.exitCode, 1);
    assert.match(failed.output, /b is broken/);
    // Each run asks again; an earlier confirmation does not carry over.
    assert.equal(scene.boxes.length, 2);
    // The `finally` block has to clear both the edit's controller and the pending entry. A
    // leftover pending entry would make the next check answer `editUnavailable`.
    assert.equal(scene.grant.edit!.check, undefined);
    assert.equal(scene.context.pending.size, 0);
    await done(scene);
  });

  it('refuses before any box: no open review, another operation, the window behind, a bad command, a missing project check', async () => {
    const held = heldRunner();
    const { scene, check, taskId, handlers } = await reviewed(held.runner, { projectChecksAvailable: false });
    // Each case is a function, so the requests run one after another in the loop and not while the
    // list is built. The isolation option is refused when typed because the command preparation
    // adds it itself, as the shown command in the test above has it once.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['another task', async () => handlers[RUN]!(scene.event, scene.grant.id, 'task-other', 'node --test'), { error: errors.editUnavailable }],
      ['another grant', async () => handlers[RUN]!(scene.event, 'grant-other', taskId, 'node --test'), { error: errors.editUnavailable }],
      ['a bad command', () => check('node --test; rm -rf /'), { error: 'Enter node --test with optional test paths, or pnpm test.' }],
      ['a typed isolation option', () => check('node --test --test-isolation=none'), { error: errors.checkCommand }],
      ['pnpm test without a project check', () => check('pnpm test'), { error: 'Project checks require an Apple silicon Mac.' }],
    ];
    for (const [what, run, answer] of cases) assert.deepEqual(await run(), answer, what);
    // Any id in `pending` here stands for another operation in progress, and the check is refused
    // with the same answer as a missing edit.
    scene.context.pending.add(7);
    assert.deepEqual(await check('node --test'), { error: errors.editUnavailable });
    scene.context.pending.clear();
    scene.window.focused = false;
    assert.deepEqual(await check('node --test'), { error: 'Bring this Tarvel window to the front, then try again.' });
    assert.equal(scene.boxes.length, 0);
    assert.deepEqual(held.calls, []);
    await done(scene);
  });

  it('runs nothing when the person cancels or the account cannot be verified', async () => {
    const held = heldRunner();
    const { scene, check } = await reviewed(held.runner);
    scene.boxAnswers.push(1);
    assert.equal(await check('node --test'), null);
    // A response that matches no button counts as a cancel, since only 0 goes on.
    scene.boxAnswers.push(-1);
    assert.equal(await check('node --test'), null);
    // Each account lookup takes the next entry of `actors`; with none queued the lookup names the
    // folder's own person. The undefined entry meets the first lookup, so no box opens and no box
    // answer is queued.
    scene.actors.push(undefined);
    assert.deepEqual(await check('node --test'), { error: errors.checkAccountUnavailable });
    // The first lookup passes, the person confirms, and the second lookup fails. This covers the
    // check made after the box and before the run.
    scene.actors.push('ada', undefined);
    scene.boxAnswers.push(0);
    assert.deepEqual(await check('node --test'), { error: errors.checkAccountUnavailable });
    assert.deepEqual(held.calls, []);
    // An account that cannot be verified refuses the check but leaves the folder open, unlike one
    // that names someone else.
    assert.ok(scene.grant.edit);
    await done(scene);
  });

  it('closes the folder when the account after the run names another person', async () => {
    for (const other of ['grace', null]) {
      const { scene, check } = await reviewed(async () => PASSED);
      // Three lookups happen in a run without setup: before the box, after the confirmation and
      // after the run. Only the third differs, so the check has already passed and its result must
      // be dropped.
      scene.actors.push('ada', 'ada', other);
      scene.boxAnswers.push(0);
      assert.deepEqual(await check('node --test'), { error: errors.signedOut, folderClosed: true });
      assert.equal(scene.context.grants.size, 0);
      await done(scene);
    }
  });

  it('a stop from the same review answers the stopped record; one for another task or from another frame is ignored', async () => {
    const held = heldRunner();
    const { scene, check, stop } = await reviewed(held.runner);
    scene.boxAnswers.push(0);
    const running = check('node --test', 1);
    // The stop must come after the runner has started. An abort while the box is still open
    // answers null instead of the stopped record.
    await held.running;
    stop(scene.event, 'task-other');
    // The copied frame has the same fields but is another object, so it does not count as the
    // page's own frame.
    stop({ page: scene.page.page, frame: { ...scene.page.frame } as unknown as BridgeSender['frame'] });
    assert.equal(scene.grant.edit!.check!.signal.aborted, false);
    stop();
    // An abort outside setup that reaches the request's `catch` answers null, so the stopped
    // record has to come back from `runReviewCheck` as a result, although the held runner rejects.
    assert.deepEqual(await running, stoppedCheck());
    assert.equal(scene.grant.edit!.check, undefined);
    await done(scene);
  });

  it('ends with null when the page moves to another review view, and runs on when only the hash or message id changes', async () => {
    const held = heldRunner();
    const { scene, check } = await reviewed(held.runner);
    scene.boxAnswers.push(0);
    const running = check('node --test');
    await held.running;
    scene.page.navigateInPage(`${VESK_URL}?messageId=12#answer`);
    assert.equal(scene.grant.edit!.check!.signal.aborted, false);
    held.release(PASSED);
    assert.deepEqual(await running, PASSED);

    const second = heldRunner();
    const other = await reviewed(second.runner);
    other.scene.boxAnswers.push(0);
    const moved = other.check('node --test');
    await second.running;
    other.scene.page.navigateInPage(`${ORIGIN}/o/acme/vesk?thread=2`);
    // Null, not the stopped record: after the move the page no longer shows this review, so no
    // answer belongs to it.
    assert.equal(await moved, null);
    await Promise.all([done(scene), done(other.scene)]);
  });

  it('sends phases only for a whole generation from 1', async () => {
    const { scene, check } = await reviewed(async () => PASSED);
    // Only the last value is valid. One above it is no longer a safe integer, and '2' is a string.
    // Each run still passes, because a bad generation only silences the phases.
    for (const generation of [undefined, 0, -1, 1.5, '2', Number.MAX_SAFE_INTEGER + 1, Number.MAX_SAFE_INTEGER]) {
      scene.boxAnswers.push(0);
      assert.deepEqual(await check('node --test', generation), PASSED);
    }
    assert.deepEqual(phases(scene), [[CHECK_PHASE_CHANNEL, Number.MAX_SAFE_INTEGER, 'checking']]);
    await done(scene);
  });

  it("answers a check's own sentence, and the generic one for anything else", async () => {
    // Only a LocalReviewCheckError has its message passed on to the page; the text of any other
    // error is replaced.
    const failures: [LocalCheckRunner, string][] = [
      [async () => Promise.reject(new LocalReviewCheckError('Tarvel could not start Node.js 24 or later in the Mac test sandbox. Install Node.js and try again.')), 'Tarvel could not start Node.js 24 or later in the Mac test sandbox. Install Node.js and try again.'],
      [async () => Promise.reject(new Error('spawn EACCES')), errors.checkFailed],
    ];
    for (const [runner, error] of failures) {
      const { scene, check } = await reviewed(runner);
      scene.boxAnswers.push(0);
      assert.deepEqual(await check('node --test'), { error });
      await done(scene);
    }
  });
});

describe('the project check request', () => {
  function setup(needs: boolean, prepare: (signal: AbortSignal) => Promise<void> = async () => {}) {
    const calls: string[] = [];
    const projectSetup: ProjectCheckSetup = {
      // The comma expression records the call and then answers `needs`, so `calls` keeps the order
      // of the setup steps.
      needsSetup: async () => (calls.push('needsSetup'), needs),
      prepare: (signal) => (calls.push('prepare'), prepare(signal)),
    };
    return { projectSetup, calls };
  }

  it('asks to download and run when the runtime needs setup, and sends both phases', async () => {
    const held = heldRunner();
    const { projectSetup, calls } = setup(true);
    const { scene, check } = await reviewed(held.runner, { projectSetup });
    scene.boxAnswers.push(0);
    // The doubled space is accepted, and the runner still receives exactly `pnpm` and `test`.
    const running = check('pnpm  test', 9);
    await held.running;
    const [box] = scene.boxes;
    assert.deepEqual(box!.options.buttons, ['Download and run', 'Cancel']);
    assert.equal(
      box!.options.detail,
      'pnpm test\n\nTarvel will download and verify about 120 MB for the Linux runtime on this Mac.\n\n' +
        'Runs this repository’s test script and its child processes once against the reviewed changes in a local Linux guest on this Mac. Network access is disabled. The output stays with this review.',
    );
    held.release(PASSED);
    assert.deepEqual(await running, PASSED);
    // `needsSetup` comes first because the box's wording depends on it; `prepare` waits for the
    // confirmation.
    assert.deepEqual(calls, ['needsSetup', 'prepare']);
    assert.deepEqual(held.calls, [['pnpm', 'test']]);
    assert.deepEqual(phases(scene), [
      [CHECK_PHASE_CHANNEL, 9, 'preparing-runtime'],
      [CHECK_PHASE_CHANNEL, 9, 'checking'],
    ]);
    await done(scene);
  });

  it('a stop while the runtime downloads answers the stopped record; a failed setup its sentence', async () => {
    let preparing: () => void = () => {};
    const started = new Promise<void>((resolve) => (preparing = resolve));
    const waiting = setup(true, (signal) => {
      preparing();
      return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
    });
    const first = await reviewed(async () => PASSED, { projectSetup: waiting.projectSetup });
    first.scene.boxAnswers.push(0);
    const running = first.check('pnpm test');
    // Waiting here puts the stop inside `prepare`, where the request answers an abort with the
    // stopped record.
    await started;
    first.stop();
    assert.deepEqual(await running, stoppedCheck());

    const broken = setup(true, async () => Promise.reject(new Error('digest mismatch')));
    const second = await reviewed(async () => PASSED, { projectSetup: broken.projectSetup });
    second.scene.boxAnswers.push(0);
    // Nothing was aborted here, so the rejection becomes the setup sentence, and "digest mismatch"
    // is not shown.
    assert.deepEqual(await second.check('pnpm test'), { error: errors.checkSetupFailed });
    await Promise.all([done(first.scene), done(second.scene)]);
  });

  it('says "Run check" when the runtime is ready', async () => {
    const { projectSetup, calls } = setup(false);
    const { scene, check } = await reviewed(async () => PASSED, { projectSetup });
    scene.boxAnswers.push(0);
    assert.deepEqual(await check('pnpm test'), PASSED);
    assert.deepEqual(scene.boxes[0]!.options.buttons, ['Run check', 'Cancel']);
    assert.deepEqual(calls, ['needsSetup']);
    await done(scene);
  });
});

describe('the command as shown', () => {
  it('shows what runs, quoting any argument that is not plain', () => {
    // For node, the first word is replaced by `node` and the fixed flags; pnpm is shown as it is.
    // A space, a quote or a letter outside ASCII makes an argument a JSON string, so x"y becomes
    // "x\"y".
    const cases: [string[], string][] = [
      [['node', '--test', '--test-isolation=none', 'a', 'b'], 'node --disable-sigusr1 --no-addons --test --test-isolation=none a b'],
      [['node', '--test', '--test-isolation=none', 't/with space.js', 'x"y', 'é'], 'node --disable-sigusr1 --no-addons --test --test-isolation=none "t/with space.js" "x\\"y" "é"'],
      [['pnpm', 'test'], 'pnpm test'],
    ];
    for (const [argv, shown] of cases) assert.equal(shownCommand(argv), shown);
  });

  it('waits for the box and closes it at a stop', async () => {
    const { scene, check, stop } = await reviewed(async () => PASSED);
    const running = check('node --test');
    // No answer is queued, so the box stays open until the stop aborts the signal it was given.
    await eventually(() => scene.boxes.length === 1, 'the box');
    stop();
    assert.equal(await running, null);
    assert.equal(CHECK_CONFIRMATION.message, 'Run this local check?');
    await done(scene);
  });
});

describe('the check requests in the folder service', () => {
  it('answer a check of the open review, with its phase, and stop at the page’s stop', async () => {
    const held = heldRunner();
    let runs = 0;
    // The first run answers at once with its arguments as output, which shows what the service
    // passed on. The second is held so that it can be stopped.
    const runner: LocalCheckRunner = async (checkout, argv, signal) => (++runs === 1 ? { ...PASSED, output: argv.join(' ') } : held.runner(checkout, argv, signal));
    const { service: worktrees } = serviceKit({ checkRunner: runner });
    const kit = folderServiceKit({ worktrees, groups: [reviewCheckHandlers({ worktrees })] });
    const { page } = kit.openWindow();
    const root = fixtureCheckout(FILES).root;
    const opened = await chooseFolder(kit, page, root);
    const { repositoryId } = await worktrees.approveRepository(root);
    const { taskId, baseCommit } = await worktrees.beginTask(repositoryId, { readPaths: [], writePaths: ['a.txt'] });
    await worktrees.writeFile(taskId, 'a.txt', 'reviewed\n');
    const edit = newLocalEdit({ taskId, baseCommit, repositoryId, sources: [], url: VESK });
    edit.review = await worktrees.reviewTask(taskId);
    // The edit is placed on the service's own grant for this page, where the handlers look it up
    // by the folder's id.
    kit.grant(page)!.edit = edit;

    kit.dialogs.answerNext(0);
    // The output holds the arguments as the runner gets them; the extra node flags shown in the
    // box are not among them.
    assert.deepEqual(await kit.invoke(page, RUN, opened.id, taskId, 'node --test', 2), { ...PASSED, output: 'node --test --test-isolation=none' });
    assert.equal(kit.dialogs.boxes[0]!.options.message, 'Run this local check?');
    assert.deepEqual(
      page.sent.filter(({ channel }) => channel === CHECK_PHASE_CHANNEL),
      [{ channel: CHECK_PHASE_CHANNEL, args: [2, 'checking'] }],
    );

    kit.dialogs.answerNext(0);
    const running = kit.invoke(page, RUN, opened.id, taskId, 'node --test');
    await held.running;
    // The stop is sent one way and returns nothing; its effect shows in the answer of the run that
    // is still waiting.
    kit.send(page, STOP, opened.id, taskId);
    assert.deepEqual(await running, stoppedCheck());
    // The grant's reader session ends with it.
    kit.service.clear(page.id);
    await worktrees.dispose();
  });
});
