import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { GIT_OUTPUT_LIMIT_BYTES, GIT_SENTENCES, GIT_TIMEOUT_MS, runGit } from './git-runner.ts';
import { script } from './worktree-test-kit.ts';

const NODE = process.execPath;

/** A stand-in git that writes what it was started with beside itself, then does what the body says. */
function recordingGit(body = ''): { git: string; seen: () => { args: string[]; env: Record<string, string>; cwd: string } } {
  // The interpreter is named by its absolute path, so the script starts even though the runner
  // replaces PATH. The record is written synchronously, so it is complete before the body runs.
  const git = script('git', `#!${NODE}\nrequire('node:fs').writeFileSync(__filename + '.seen', JSON.stringify({ args: process.argv.slice(2), env: process.env, cwd: process.cwd() }));\n${body}\n`);
  return { git, seen: () => JSON.parse(readFileSync(`${git}.seen`, 'utf8')) };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the git runner', () => {
  it('puts the fixed settings first and builds the environment from nothing', async () => {
    // Writing to both streams shows that only standard output reaches the caller.
    const { git, seen } = recordingGit("process.stdout.write('out'); process.stderr.write('dropped');");
    const cwd = tempFolder('tarvel-git-cwd-');
    process.env.TARVEL_LEAK_TEST = 'leak';
    try {
      assert.equal(await runGit(git, { cwd, args: ['status', '--', 'a b'], indexFile: '/x/review.index' }), 'out');
    } finally {
      delete process.env.TARVEL_LEAK_TEST;
    }
    const { args, env, cwd: ranIn } = seen();
    assert.equal(ranIn, cwd);
    // Order matters: git reads `-c` settings as its own options only when they stand before the
    // subcommand.
    assert.deepEqual(args, [
      '--no-pager', '-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '-c', 'core.autocrlf=false',
      '-c', 'core.protectHFS=true', '-c', 'core.protectNTFS=true', 'status', '--', 'a b',
    ]);
    // Compares the whole environment, so one inherited variable, such as the leak planted above,
    // fails the test.
    assert.deepEqual(env, {
      PATH: `${join(git, '..')}:/usr/bin:/bin`,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_ATTR_NOSYSTEM: '1',
      GIT_ALLOW_PROTOCOL: 'file',
      GIT_NO_LAZY_FETCH: '1',
      GIT_TERMINAL_PROMPT: '0',
      GIT_LITERAL_PATHSPECS: '1',
      GIT_INDEX_FILE: '/x/review.index',
      LC_ALL: 'C',
    });
  });

  it('gives the limit sentence for output past 1 MiB on either stream, and the generic one for a failure', async () => {
    const cwd = tempFolder('tarvel-git-cwd-');
    const cases: [string, string][] = [
      [`process.stdout.write('a'.repeat(${GIT_OUTPUT_LIMIT_BYTES + 1}))`, GIT_SENTENCES.overLimit],
      [`process.stderr.write('a'.repeat(${GIT_OUTPUT_LIMIT_BYTES + 1}))`, GIT_SENTENCES.overLimit],
      ['process.exitCode = 128', GIT_SENTENCES.failed],
    ];
    for (const [body, message] of cases) {
      await assert.rejects(runGit(recordingGit(body).git, { cwd, args: [] }), { message }, body);
    }
    // Exactly 1,048,576 bytes still pass; the cases above send one more.
    assert.equal((await runGit(recordingGit(`process.stdout.write('a'.repeat(${GIT_OUTPUT_LIMIT_BYTES}))`).git, { cwd, args: [] })).length, GIT_OUTPUT_LIMIT_BYTES);
    // A missing program never starts, so this covers the spawn error instead of an exit code.
    await assert.rejects(runGit(join(cwd, 'no-git'), { cwd, args: [] }), { message: GIT_SENTENCES.failed });
  });

  it('ends a git that hangs past 60 s with the generic sentence, the process gone', async (t) => {
    const pidFile = join(tempFolder('tarvel-git-pid-'), 'pid');
    const { git } = recordingGit(`require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`);
    // Must come before `runGit`, which sets its time-out as soon as it is called.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const running = runGit(git, { cwd: tempFolder('tarvel-git-cwd-'), args: [] });
    // Only setTimeout is mocked: the wall clock bounds the wait for the stand-in to start.
    let pid = 0;
    for (const deadline = Date.now() + 10_000; !(pid > 0) && Date.now() < deadline; ) {
      // Yields to the event loop on each round without the mocked `setTimeout`, which would never
      // fire by itself.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        pid = Number(readFileSync(pidFile, 'utf8'));
      } catch {
        // Not started yet.
      }
    }
    assert.ok(pid > 0 && alive(pid));
    // At 59,999 ms the process must still live; the single millisecond after that reaches the
    // limit.
    t.mock.timers.tick(GIT_TIMEOUT_MS - 1);
    assert.ok(alive(pid));
    t.mock.timers.tick(1);
    await assert.rejects(running, { message: GIT_SENTENCES.failed });
    // Valid only after the rejection: the runner settles once the child has closed, whereas right
    // after the kill signal the process may still exist.
    assert.equal(alive(pid), false);
  });

  it('raises the reason of an abort, before the start or while git runs', async () => {
    const cwd = tempFolder('tarvel-git-cwd-');
    const reason = new Error('stopped by the person');
    // The signal has already fired, so the runner rejects without starting a process.
    await assert.rejects(runGit(recordingGit().git, { cwd, args: [], signal: AbortSignal.abort(reason) }), reason);
    const controller = new AbortController();
    const running = runGit(recordingGit('setInterval(() => {}, 1000);').git, { cwd, args: [], signal: controller.signal });
    setTimeout(() => controller.abort(reason), 50);
    await assert.rejects(running, reason);
  });
});
