// The project check through the whole program on the in-process platform: a
// review's "pnpm test" with no runtime on disk asks to download and run, the
// runtime worker stand-in prepares the runtime in a utility process, and the
// stand-in machine helper runs the reviewed checkout's test script; the next
// check finds the runtime ready. A probe in the reviewed checkout, run by the
// Node check and by the project check, writes nowhere outside it and leaves no
// child behind.
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { fixtureCheckout, MACHINE_GIT } from '../../src/local-edits/worktree-test-kit.ts';
import { passingProject } from '../../src/local-edits/project-check-test-kit.ts';
import { goneWithinASecond, parseProbe, probeTestFile, probeToken } from '../../src/local-edits/confinement-test-kit.ts';
import { CHECK_CONFIRMATION, CHECK_PHASE_CHANNEL } from '../../src/local-edits/review-check.ts';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { processExists } from './call-audio-stand-ins.ts';
import { onAssistantPage } from './assistant-page-kit.ts';
import { eventually, signInPageShown, testStage } from './support.ts';

const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));
const MESSAGE = { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-6' };

/**
 * A packaged program's resources folder: the folder reader, the machine helper with its sandbox module, the
 * runtime worker with its guest scripts and pins, and the sandbox launcher and Node 24 of the Node check.
 */
function resourcesFolder(workerScenario: object = {}): string {
  const dir = tempFolder('tarvel-project-resources-');
  mkdirSync(join(dir, 'node24'));
  // The programs are made executable explicitly, because they are started as processes from this
  // folder. The `node24` folder has to exist before its file is copied in.
  for (const name of ['local-folder-reader', 'tarvel-project-check-vm', 'sandbox-exec', 'node24/node']) {
    copyFileSync(join(REPOSITORY, 'helpers', name), join(dir, name));
    chmodSync(join(dir, name), 0o755);
  }
  // The machine helper and the launcher read their sandbox's arguments from this module beside them.
  copyFileSync(join(REPOSITORY, 'helpers', 'sandbox-policy.js'), join(dir, 'sandbox-policy.js'));
  const runtime = join(dir, 'project-check-runtime');
  mkdirSync(runtime);
  for (const name of ['project-check-runtime-worker.mjs', 'project-check-runtime-pins.json']) copyFileSync(join(REPOSITORY, 'scripts', name), join(runtime, name));
  for (const name of ['vesk-project-check-init.sh', 'vesk-project-check-pnpm.sh']) copyFileSync(join(REPOSITORY, 'native', name), join(runtime, name));
  cpSync(join(REPOSITORY, 'scripts', 'project-check-runtime-fixture'), join(runtime, 'project-check-runtime-fixture'), { recursive: true });
  // The scenario file is written even when it is empty. It lies beside the worker and is how a
  // test picks the worker's behaviour, such as `{ mode: 'hang' }`.
  writeFileSync(join(runtime, 'project-check-runtime-worker.scenario.json'), JSON.stringify(workerScenario));
  return dir;
}

describe('the project check in the program', { timeout: 60_000 }, () => {
  const stage = testStage();

  /** Signed in as Ada on acme's assistant page, a project checkout (with these files besides) open and a proposal for a.txt reviewed. */
  async function reviewed(workerScenario: object = {}, helperScenario: object = {}, files: Record<string, string> = {}) {
    // A temporary folder can lie behind a symbolic link, as it does on macOS, so its real path is
    // used.
    const userDataDir = realpathSync(tempFolder('project-check-'));
    const resources = resourcesFolder(workerScenario);
    // The helper's scenario makes it record its runs in `runs`, which `helperRuns` reads. A test's
    // scenario is spread last and could replace `runsFile`, which would leave `helperRuns` reading
    // the wrong place.
    writeFileSync(join(resources, 'tarvel-project-check-vm.scenario.json'), JSON.stringify({ runsFile: 'runs', ...helperScenario }));
    // No file yet means no runs. Each line is one run as JSON, and the filter drops the empty
    // string that splitting leaves after the last newline.
    const helperRuns = () => (existsSync(join(resources, 'runs')) ? readFileSync(join(resources, 'runs'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { pid: number }) : []);
    const platform = createFakePlatform({
      profile: OS_PROFILES.macAppleSilicon,
      userDataDir,
      resourcesDir: resources,
      scriptDir: resources,
      outsidePrograms: { git: [MACHINE_GIT], sandboxLauncher: join(resources, 'sandbox-exec'), node: [join(resources, 'node24', 'node')] },
    });
    stage.started(platform);
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    await signInPageShown(program);
    const { contents } = await onAssistantPage(program, platform, stage.server.origin);

    // Later spreads win, so a test's files can replace those of the passing project or `a.txt`
    // itself.
    const fixture = fixtureCheckout({ 'a.txt': 'one\ntwo\n', ...passingProject, ...files });
    // Each dialog's answer is queued before the call that opens the dialog, because the call does
    // not resolve until the dialog has been answered. The same order holds for the picked file,
    // the proposal and the checks below.
    platform.dialogs.answerNextOpen([fixture.root]);
    const folder = (await platform.bridges.invoke(contents, 'tarvel:local-folder-open', 'person-ada')) as { id: string };
    assert.ok(folder?.id, JSON.stringify(folder));
    platform.dialogs.answerNextOpen([join(fixture.root, 'a.txt')]);
    const started = (await platform.bridges.invoke(contents, 'tarvel:local-folder-pick-edits', folder.id)) as { taskId: string };
    platform.dialogs.answerNext(0);
    const review = (await platform.bridges.invoke(contents, 'tarvel:local-folder-propose-edits', folder.id, started.taskId, MESSAGE, true)) as { diff: string };
    assert.ok(review.diff, JSON.stringify(review));
    // Answers the confirmation with its first button, which is the download or the run choice
    // depending on whether the runtime is there. The default command has two spaces on purpose:
    // the confirmation is expected to show it as `pnpm test`, with one.
    const check = (generation: number, command = 'pnpm  test') => {
      platform.dialogs.answerNext(0);
      return platform.bridges.invoke(contents, 'tarvel:local-folder-run-review-check', folder.id, started.taskId, command, generation) as Promise<Record<string, unknown>>;
    };
    // The generation passed to `check` comes back as the first argument of its phase messages, so
    // the phases of one check can be told from those of another on the same page.
    const phases = (generation: number) => contents.sent.filter((sent) => sent.channel === CHECK_PHASE_CHANNEL && sent.args[0] === generation).map((sent) => sent.args[1]);
    // Sent without a reply; the outcome arrives through the promise that `check` returned.
    const stop = () => platform.bridges.send(contents, 'tarvel:local-folder-stop-review-check', folder.id, started.taskId);
    return { platform, program, userDataDir, check, phases, stop, helperRuns };
  }

  it('asks to download and run with no runtime, prepares it, runs the reviewed test script, and needs no setup the second time', async () => {
    const { platform, program, check, phases } = await reviewed();
    assert.equal(typeof program.helpers.localProjectCheck, 'string');

    const first = await check(1);
    // The last box is the check's confirmation, as the folder and proposal dialogs came before it.
    const asked = platform.dialogs.boxes.at(-1)!.options;
    assert.equal(asked.message, CHECK_CONFIRMATION.message);
    assert.equal(asked.buttons[0], CHECK_CONFIRMATION.download);
    assert.ok(asked.detail!.startsWith(`pnpm test\n\n${CHECK_CONFIRMATION.setup}\n\n`), asked.detail);
    assert.deepEqual(phases(1), ['preparing-runtime', 'checking']);
    assert.equal(first.status, 'passed', JSON.stringify(first));
    assert.equal(first.exitCode, 0);
    assert.match(String(first.output), /Booting the Linux guest/);
    assert.match(String(first.output), /# pass 1/);
    const [worker] = platform.utilityProcesses.started;
    assert.equal(worker!.options.serviceName, 'Tarvel Linux runtime setup');

    // With the runtime on disk the first button is the plain run, the preparing phase is absent,
    // and the count of started workers stays at one.
    const second = await check(2);
    assert.equal(platform.dialogs.boxes.at(-1)!.options.buttons[0], CHECK_CONFIRMATION.run);
    assert.deepEqual(phases(2), ['checking']);
    assert.equal(second.status, 'passed', JSON.stringify(second));
    assert.equal(platform.utilityProcesses.started.length, 1);
  });

  it('a Node check and a project check of the program write nowhere outside their checkout and leave no child behind', async () => {
    const token = probeToken();
    // A separate temporary folder, so the path lies outside both the checkout and the resources.
    // Its real path is used, so that a failed write is not caused by a link.
    const outside = join(realpathSync(tempFolder('tarvel-outside-')), 'planted');
    // Picked up by the Node check's command and by the project's own test script alike.
    const { check } = await reviewed({}, {}, { 'probe.test.js': probeTestFile({ inside: 'written', outside, token }) });
    for (const [generation, command] of [[1, 'node --test probe.test.js'], [2, 'pnpm test']] as const) {
      const result = await check(generation, command);
      assert.equal(result.status, 'passed', JSON.stringify(result));
      const probe = parseProbe(String(result.output));
      // The inside write shows that the probe ran and could write at all; `EROFS`, the error of a
      // read-only file system, shows that the outside write was refused rather than never tried.
      assert.deepEqual([probe.inside, probe.outside], ['wrote', 'EROFS'], command);
      // The probe must have started a child, or finding none left afterwards would prove nothing.
      assert.ok(probe.child, command);
      await goneWithinASecond(token);
    }
  });

  it('refuses a runtime that is not the pinned one before any boot', async () => {
    // Works on a copy, since the other tests take their runtime from the same fixture. Changing
    // the kernel alone is enough to make it differ from the pins.
    const tampered = join(tempFolder('tarvel-tampered-runtime-'), 'source');
    cpSync(join(REPOSITORY, 'scripts', 'project-check-runtime-fixture'), tampered, { recursive: true });
    writeFileSync(join(tampered, 'kernel'), 'a kernel of someone else\n');
    const { check, phases, helperRuns } = await reviewed({ mode: 'unpinned', source: tampered });
    // The whole answer is compared, so it carries no status or output. The `checking` phase never
    // comes and the helper records no run, which together show that the refusal precedes the boot.
    assert.deepEqual(await check(1), { error: 'Tarvel couldn’t download or verify the Linux runtime. Check your connection, then try again.' });
    assert.deepEqual(phases(1), ['preparing-runtime']);
    assert.deepEqual(helperRuns(), []);
  });

  it('stops a running check from its review: the helper’s input ends and it is gone within 8 seconds', async () => {
    const { check, stop, helperRuns } = await reviewed({}, { hang: true });
    // Not awaited yet: the helper hangs, so this promise settles after the stop below.
    const checking = check(1);
    // The runtime is prepared before the helper starts, hence the long limit. The helper's own
    // record gives the process id that is looked for at the end.
    const [run] = await eventually(() => (helperRuns().length === 1 ? helperRuns() : null), 'the helper started', 20_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stoppedAt = Date.now();
    stop();
    const answer = await checking;
    assert.equal(answer.status, 'stopped', JSON.stringify(answer));
    assert.ok(Date.now() - stoppedAt < 8_000);
    await eventually(() => !processExists(run!.pid), 'the helper gone', 8_000);
  });

  it('a quit during a preparation waits for it at most 3 seconds', async () => {
    const { platform, check } = await reviewed({ mode: 'hang' });
    // The check is not awaited, because its preparation hangs. Its confirmation has been answered
    // by the time the worker starts, so the next queued answer goes to the quit's question.
    void check(1);
    await eventually(() => platform.utilityProcesses.started.length === 1, 'the worker started', 20_000);
    const worker = platform.utilityProcesses.started[0]!.process;
    // The review is not saved: the quit asks first, and Leave lets it go on.
    platform.dialogs.answerNext((options) => {
      assert.equal(options.message, 'Leave this page?');
      return options.buttons.indexOf('Leave');
    });
    const quitAt = Date.now();
    platform.app.quit();
    // Real time passes here. The limit of 6 seconds lies above the 5 allowed below, so a quit that
    // is slightly late fails with its measured time.
    await eventually(() => platform.app.ended, 'the quit', 6_000);
    const waited = Date.now() - quitAt;
    // The wait is 3,000 ms: the lower bound leaves 100 ms for timer differences, and the upper one
    // leaves room for the rest of the quit, so 3,150 ms passes and 5,000 ms fails.
    assert.ok(waited >= 2_900 && waited < 5_000, `${waited} ms`);
    worker.kill();
  });
});
