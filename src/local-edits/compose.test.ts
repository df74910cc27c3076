import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakePlatform, FakeDialogs, MAC_GIT_PATHS, OS_PROFILES, tempFolder } from '../platform/fake/index.ts';
import { checkStandIns, processExists, type CheckStandIns } from './check-test-kit.ts';
import { RUN_MARKER } from './codex-runner.ts';
import { codexTool, signInFolder, standInMac } from './codex-test-kit.ts';
import { CODEX_SETUP_FILE, CODEX_STORAGE_FOLDER, WORKTREE_STORAGE_FOLDER, composeLocalEdits, loadLocalCodex } from './compose.ts';
import { prepareLocalCheckCommand } from './local-check-command.ts';
import { runtimeRoot, workerStandIn } from './project-check-runtime-test-kit.ts';
import { FOLDER_READER, MACHINE_GIT, eventually, fixtureCheckout } from './worktree-test-kit.ts';

describe('composing local edits', () => {
  // The folder helper is supplied, so the missing git alone accounts for the null service.
  it('builds no worktree service without git', () => {
    const userData = tempFolder('tarvel-user-data-');
    const edits = composeLocalEdits({ localGit: null, localFolderHelper: FOLDER_READER, userDataFile: (name) => join(userData, name), warn: () => {} });
    assert.equal(edits.worktrees, null);
  });

  it('builds it on "vesk-worktrees" of the user-data folder and clears the tasks an earlier launch left', async () => {
    const userData = tempFolder('tarvel-user-data-');
    const storage = join(userData, WORKTREE_STORAGE_FOLDER);
    // The leftover has to exist before composeLocalEdits is called, because composing is what
    // starts the clearing.
    mkdirSync(join(storage, 'task-Ab12cD', 'worktree'), { recursive: true });
    const { worktrees } = composeLocalEdits({
      localGit: MACHINE_GIT,
      localFolderHelper: FOLDER_READER,
      userDataFile: (name) => join(userData, name),
      warn: () => {},
    });
    assert.ok(worktrees);
    // The clearing goes on after composeLocalEdits has returned, so its result is polled for. It
    // also has to be over before the count below: with the leftover still there, the storage would
    // hold two entries instead of the new task's one.
    await eventually(() => !existsSync(join(storage, 'task-Ab12cD')), 'the leftover task folder removed');
    const { repositoryId } = await worktrees.approveRepository(fixtureCheckout().root);
    await worktrees.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: [] });
    assert.equal(readdirSync(storage).length, 1);
    await worktrees.dispose();
  });

  it('builds the project check and its runtime setup only where the machine helper exists, and hands the quit its preparation', async () => {
    const userData = tempFolder('tarvel-user-data-');
    const deps = { localGit: MACHINE_GIT, localFolderHelper: FOLDER_READER, userDataFile: (name: string) => join(userData, name), warn: () => {} };
    // Without `projectCheck` in the deps the check, its setup and the quit hook are absent, but
    // the worktree service is still built from git and the reader. That is why this instance is
    // disposed at the end too.
    const without = composeLocalEdits(deps);
    assert.deepEqual([without.projectChecksAvailable, without.projectSetup, without.shellHooks.quit], [false, null, undefined]);

    const platform = createFakePlatform();
    // A hanging worker keeps the preparation pending, so the quit hook can be looked at in the
    // middle of it and the end comes only from the kill below.
    const worker = workerStandIn({ mode: 'hang' });
    const root = runtimeRoot();
    const edits = composeLocalEdits({
      ...deps,
      projectCheck: { helper: join(userData, 'tarvel-project-check-vm'), runtimeRoot: () => root, scripts: dirname(worker.worker), native: dirname(worker.initScript), processes: platform.utilityProcesses },
    });
    assert.equal(edits.projectChecksAvailable, true);
    assert.equal(await edits.projectSetup!.needsSetup(new AbortController().signal), true);
    assert.equal(edits.shellHooks.quit?.pendingRuntimeSetup?.(), undefined);
    const stop = new AbortController();
    const preparing = edits.projectSetup!.prepare(stop.signal);
    // Strict equality on promises compares identity: the hook must hand out the very promise that
    // `prepare` returned, not a wrapper around it. Nothing is awaited between the two lines, so
    // the preparation must be registered before `prepare` returns.
    assert.equal(edits.shellHooks.quit?.pendingRuntimeSetup?.(), preparing);
    await eventually(() => platform.utilityProcesses.started.length === 1, 'the worker started');
    const [started] = platform.utilityProcesses.started;
    assert.deepEqual(started!.options.args, [join(root, 'v2'), worker.initScript, worker.pnpmScript]);
    // Ending the worker is what settles the preparation, and it must settle as a rejection.
    // Awaiting that here also keeps it from surfacing as an unhandled rejection.
    started!.process.kill();
    await assert.rejects(preparing);
    await edits.worktrees!.dispose();
    await without.worktrees!.dispose();
  });
});

describe('the review check of a composed service', () => {
  // The committed `a.txt` says "one", while `t/a.test.js` passes only on "reviewed". A pass
  // therefore shows that the check saw the text written in the task and not the committed one. The
  // interval in `t/hang.test.js` keeps Node's event loop alive; a promise that never settles would
  // not do so by itself.
  const TESTS = {
    'a.txt': 'one\n',
    't/a.test.js': "const test = require('node:test');\nconst { readFileSync } = require('node:fs');\ntest('reads the reviewed file', () => { if (readFileSync('a.txt', 'utf8') !== 'reviewed\\n') throw new Error('not the reviewed text'); });\n",
    't/b.test.js': "const test = require('node:test');\ntest('fails', () => { throw new Error('b is broken'); });\n",
    't/hang.test.js': "const test = require('node:test');\ntest('hangs', () => new Promise(() => setInterval(() => {}, 1000)));\n",
  };

  async function reviewedTask(standIns: CheckStandIns | null) {
    const userData = tempFolder('tarvel-user-data-');
    const { worktrees } = composeLocalEdits({
      localGit: MACHINE_GIT,
      localFolderHelper: standIns?.helper ?? FOLDER_READER,
      localNodeCheck: !!standIns,
      checkFacts: { os: 'darwin', sandboxLauncher: standIns?.launcher ?? null, nodeCandidates: standIns ? [standIns.node] : [] },
      userDataFile: (name) => join(userData, name),
      warn: () => {},
    });
    const { repositoryId } = await worktrees!.approveRepository(fixtureCheckout(TESTS).root);
    const { taskId } = await worktrees!.beginTask(repositoryId, { readPaths: [], writePaths: ['a.txt'] });
    await worktrees!.writeFile(taskId, 'a.txt', 'reviewed\n');
    await worktrees!.reviewTask(taskId);
    const storage = join(userData, WORKTREE_STORAGE_FOLDER);
    // The user-data folder is new and just one task was begun, so the first entry is that task's
    // folder.
    const taskFolder = join(storage, readdirSync(storage)[0]!);
    return { worktrees: worktrees!, taskId, taskFolder };
  }

  it('has no check without the Node check', async () => {
    const { worktrees } = await reviewedTask(null);
    // The method itself is missing, rather than present and refusing, so callers can test for it
    // to learn whether checks are offered.
    assert.equal(worktrees.runReviewCheck, undefined);
    await worktrees.dispose();
  });

  it('runs node --test on the reviewed files in the sandbox and answers passed or failed', async () => {
    const standIns = checkStandIns();
    const { worktrees, taskId, taskFolder } = await reviewedTask(standIns);
    const passed = await worktrees.runReviewCheck!(taskId, prepareLocalCheckCommand('node --test t/a.test.js')!, new AbortController().signal);
    assert.equal(passed.status, 'passed', passed.output);
    assert.equal(passed.exitCode, 0);
    // The same task is checked a second time without another review, so a finished check must
    // leave the reviewed state usable.
    const failed = await worktrees.runReviewCheck!(taskId, prepareLocalCheckCommand('node --test t/b.test.js')!, new AbortController().signal);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.exitCode, 1);
    assert.match(failed.output, /b is broken/);
    // Just the task's own two entries remain after both runs, so whatever a check adds to the task
    // folder must be gone once its answer arrives.
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    await worktrees.dispose();
  });

  it('a stop answers the stopped record with the checkout, the helper and the launcher group gone', async () => {
    const standIns = checkStandIns();
    const { worktrees, taskId, taskFolder } = await reviewedTask(standIns);
    const controller = new AbortController();
    const check = worktrees.runReviewCheck!(taskId, prepareLocalCheckCommand('node --test t/hang.test.js')!, controller.signal);
    // The probe's node, then the run's.
    await eventually(() => standIns.groups().length === 2, 'the check to run');
    // Aborting only once the second group has appeared makes the stop hit the hanging test run. An
    // earlier abort could end the probe instead and leave the clean-up of a real run untested.
    controller.abort();
    assert.deepEqual(await check, { status: 'stopped', exitCode: null, output: '', truncated: false });
    // Read straight after the answer without polling: the checkout must be removed before the
    // stopped record is given. The processes below may take a moment longer to disappear, so those
    // are polled.
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    for (const pid of standIns.pids()) await eventually(() => !processExists(pid), `process ${pid} to end`);
    // A negative number names a whole process group, by the POSIX convention for signals: group
    // 4312 is asked about as -4312. This catches children that outlive the group's first process.
    for (const group of standIns.groups()) await eventually(() => !processExists(-group), `group ${group} to end`);
    await worktrees.dispose();
  });
});

describe('the coding agent of a launch', () => {
  // Neither path needs to exist, since reading the setup only looks at the form: absolute paths,
  // the second ending in `auth.json`.
  const env = { TARVEL_DESKTOP_CODEX_BIN: '/Applications/Codex/codex', TARVEL_DESKTOP_CODEX_AUTH_FILE: '/Users/ada/codex-pilot/auth.json' };
  const SERVICE = 'https://agent.example/backend-api/';
  const launchOf = (options: { packaged: boolean; environment?: Record<string, string>; saved?: boolean; git?: boolean; service?: string | null }) => {
    const userDataDir = tempFolder('tarvel-user-data-');
    if (options.saved) writeFileSync(join(userDataDir, CODEX_SETUP_FILE), JSON.stringify({ executable: env.TARVEL_DESKTOP_CODEX_BIN, authFile: env.TARVEL_DESKTOP_CODEX_AUTH_FILE }));
    const profile = options.packaged ? OS_PROFILES.macAppleSilicon : OS_PROFILES.macUnpackaged;
    const facts = { ...profile, environment: options.environment ?? {}, userDataDir, outsidePrograms: { git: MAC_GIT_PATHS, sandboxLauncher: null, node: [] } };
    // The service is compared with undefined because null is a meaningful option here, "no agent
    // service"; a `??` would turn it back into the default.
    return loadLocalCodex({ facts, localGit: options.git === false ? null : MAC_GIT_PATHS[0]!, serviceUrl: options.service === undefined ? SERVICE : options.service });
  };
  // In the "only one variable" row, a single variable already makes the setup the environment's.
  // Its sign-in file is then undefined, the pair comes out as null, and the valid saved setup is
  // not used as a fallback.
  const table: [string, Parameters<typeof launchOf>[0], boolean][] = [
    ['the environment variables, unpackaged', { packaged: false, environment: env }, true],
    ['a saved setup, packaged', { packaged: true, saved: true }, true],
    ['a saved setup, unpackaged', { packaged: false, saved: true }, false],
    ['only one variable', { packaged: true, environment: { TARVEL_DESKTOP_CODEX_BIN: env.TARVEL_DESKTOP_CODEX_BIN }, saved: true }, false],
    ['no git', { packaged: true, saved: true, git: false }, false],
    ['no agent service', { packaged: true, saved: true, service: null }, false],
  ];
  for (const [name, options, enabled] of table) {
    it(`is ${enabled ? '' : 'not '}enabled with ${name}`, () => {
      assert.equal(launchOf(options).localCodexEnabled, enabled);
    });
  }

  it('clears the run folders an earlier launch left, builds the runner and offers the setup dialog', async () => {
    const userData = tempFolder('tarvel-user-data-');
    const storage = join(userData, CODEX_STORAGE_FOLDER);
    mkdirSync(join(storage, 'codex-Ab12cD'), { recursive: true, mode: 0o700 });
    writeFileSync(join(storage, 'codex-Ab12cD', RUN_MARKER), '');
    const facts = { ...OS_PROFILES.macUnpackaged, environment: env, userDataDir: userData, outsidePrograms: { git: MAC_GIT_PATHS, sandboxLauncher: null, node: [] } };
    const launch = loadLocalCodex({ facts, localGit: MACHINE_GIT, serviceUrl: SERVICE });
    // Git is given to the launch but not to the composition, so the runner has to be built even
    // where there is no worktree service.
    const edits = composeLocalEdits({
      localGit: null,
      localFolderHelper: FOLDER_READER,
      userDataFile: (name) => join(userData, name),
      warn: () => {},
      codex: { launch, facts, dialogs: new FakeDialogs(), focusedWindow: () => null, quitting: () => false },
    });
    // Awaiting readiness replaces polling here: the storage must already be empty when this
    // resolves to true, which the next line reads directly.
    assert.equal(await edits.localCodexStorageReady, true);
    assert.deepEqual(readdirSync(storage), []);
    assert.ok(edits.runCodex);
    assert.equal(edits.shellHooks.codingAgent?.enabled, true);
    // Unpackaged, the dialog does nothing.
    await edits.shellHooks.codingAgent?.openLocalCodexSetup();
  });

  it('the setup dialog of a packaged launch checks the chosen pair for real, and a check past its time saves nothing', async () => {
    const mac = standInMac();
    const userData = tempFolder('tarvel-user-data-');
    const facts = {
      ...OS_PROFILES.macAppleSilicon,
      environment: {},
      userDataDir: userData,
      outsidePrograms: { git: [MACHINE_GIT], sandboxLauncher: mac.host.sandboxLauncher, node: [], codingAgent: mac.host },
    };
    const dialogs = new FakeDialogs();
    const edits = composeLocalEdits({
      localGit: MACHINE_GIT,
      localFolderHelper: FOLDER_READER,
      userDataFile: (name) => join(userData, name),
      warn: () => {},
      codex: {
        launch: loadLocalCodex({ facts, localGit: MACHINE_GIT, serviceUrl: SERVICE }),
        facts,
        dialogs,
        focusedWindow: () => null,
        quitting: () => false,
        setupCheckMs: 1_000,
      },
    });
    // The version probe would answer after 4 s, well within its own 5 s: only the dialog's time ends it.
    dialogs.answerNext(0);
    dialogs.answerNextOpen([codexTool(mac.dir, { versionWaitMs: 4_000 })]);
    // The dialog asks for the executable first and the folder second, and the queued answers
    // follow that order. It appends `auth.json` to the chosen folder itself, so the file name is
    // stripped here.
    dialogs.answerNextOpen([dirname(signInFolder(mac.dir))]);
    dialogs.answerNext(0);
    const started = Date.now();
    await edits.shellHooks.codingAgent!.openLocalCodexSetup();
    // The limit lies between the two possible ends: the check's time runs out after 1,000 ms, the
    // probe would answer after 4,000 ms. Finishing under 3,500 ms means the probe was cut short,
    // with about 2.5 s to spare on a slow machine.
    assert.ok(Date.now() - started < 3_500, 'the probe was killed when the check ran out of time');
    const last = dialogs.boxes.at(-1)!.options;
    // The detail matters as much as the title. The cancel sentence appears only when the timeout
    // comes back as a LocalCodexError; another kind of error would show the general setup
    // sentence.
    assert.deepEqual([last.type, last.message, last.detail], ['warning', 'Codex setup couldn’t be saved', 'The Codex run was canceled.']);
    assert.equal(existsSync(join(userData, CODEX_SETUP_FILE)), false);
    // The storage must be empty as soon as the dialog's promise settles, so a check that ran out
    // of time has to remove its run folder before it reports.
    assert.deepEqual(readdirSync(join(userData, CODEX_STORAGE_FOLDER)), []);
    await edits.worktrees?.dispose();
  });

  it('off macOS the storage is never ready and there is no runner', async () => {
    const userData = tempFolder('tarvel-user-data-');
    const facts = { ...OS_PROFILES.windows, environment: env, userDataDir: userData, outsidePrograms: { git: [], sandboxLauncher: null, node: [] } };
    const launch = loadLocalCodex({ facts, localGit: null, serviceUrl: SERVICE });
    const edits = composeLocalEdits({
      localGit: null,
      localFolderHelper: null,
      userDataFile: (name) => join(userData, name),
      warn: () => {},
      codex: { launch, facts, dialogs: new FakeDialogs(), focusedWindow: () => null, quitting: () => false },
    });
    // Readiness resolves to false instead of rejecting, so code awaiting it can branch on the
    // value without a catch.
    assert.equal(await edits.localCodexStorageReady, false);
    assert.equal(edits.runCodex, null);
  });
});
