import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { checkStandIns, processExists, type CheckStandIns } from './check-test-kit.ts';
import { WORKTREE_STORAGE_FOLDER, composeLocalEdits } from './compose.ts';
import { prepareLocalCheckCommand } from './local-check-command.ts';
import { FOLDER_READER, MACHINE_GIT, eventually, fixtureCheckout } from './worktree-test-kit.ts';

describe('composing local edits', () => {
  it('builds no worktree service without git', () => {
    const userData = tempFolder('tarvel-user-data-');
    const edits = composeLocalEdits({ localGit: null, localFolderHelper: FOLDER_READER, userDataFile: (name) => join(userData, name), warn: () => {} });
    assert.equal(edits.worktrees, null);
  });

  it('builds it on "vesk-worktrees" of the user-data folder and clears the tasks an earlier launch left', async () => {
    const userData = tempFolder('tarvel-user-data-');
    const storage = join(userData, WORKTREE_STORAGE_FOLDER);
    mkdirSync(join(storage, 'task-Ab12cD', 'worktree'), { recursive: true });
    const { worktrees } = composeLocalEdits({
      localGit: MACHINE_GIT,
      localFolderHelper: FOLDER_READER,
      userDataFile: (name) => join(userData, name),
      warn: () => {},
    });
    assert.ok(worktrees);
    await eventually(() => !existsSync(join(storage, 'task-Ab12cD')), 'the leftover task folder removed');
    const { repositoryId } = await worktrees.approveRepository(fixtureCheckout().root);
    await worktrees.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: [] });
    assert.equal(readdirSync(storage).length, 1);
    await worktrees.dispose();
  });
});

describe('the review check of a composed service', () => {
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
    const taskFolder = join(storage, readdirSync(storage)[0]!);
    return { worktrees: worktrees!, taskId, taskFolder };
  }

  it('has no check without the Node check', async () => {
    const { worktrees } = await reviewedTask(null);
    assert.equal(worktrees.runReviewCheck, undefined);
    await worktrees.dispose();
  });

  it('runs node --test on the reviewed files in the sandbox and answers passed or failed', async () => {
    const standIns = checkStandIns();
    const { worktrees, taskId, taskFolder } = await reviewedTask(standIns);
    const passed = await worktrees.runReviewCheck!(taskId, prepareLocalCheckCommand('node --test t/a.test.js')!, new AbortController().signal);
    assert.equal(passed.status, 'passed', passed.output);
    assert.equal(passed.exitCode, 0);
    const failed = await worktrees.runReviewCheck!(taskId, prepareLocalCheckCommand('node --test t/b.test.js')!, new AbortController().signal);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.exitCode, 1);
    assert.match(failed.output, /b is broken/);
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
    controller.abort();
    assert.deepEqual(await check, { status: 'stopped', exitCode: null, output: '', truncated: false });
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    for (const pid of standIns.pids()) await eventually(() => !processExists(pid), `process ${pid} to end`);
    for (const group of standIns.groups()) await eventually(() => !processExists(-group), `group ${group} to end`);
    await worktrees.dispose();
  });
});
