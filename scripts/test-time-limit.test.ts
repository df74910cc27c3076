/*
 * Runs the stuck-tests fixture in a separate Node test runner with the time-limit module
 * preloaded, and judges the run by its exit status and printed report. The environment given to
 * each run sets the limit per test and decides whether the last fixture test hangs or the
 * fixture's server stays open.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const SCRIPTS = new URL('.', import.meta.url).pathname;
const FIXTURE = join(SCRIPTS, 'test-limit-fixtures', 'stuck-tests.ts');
/** Bounds the child run itself; far above what the fixture needs. */
const RUN_BOUND_MS = 60_000;

/** Runs the fixture as the test command runs a file; its status and what it printed. */
function runFixture(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const args = ['--import', 'tsx', '--import', join(SCRIPTS, 'test-time-limit.mjs'), '--test', '--test-reporter=spec', FIXTURE];
  // A runner that finds itself inside another's test process runs no files.
  const { NODE_TEST_CONTEXT: _inside, ...outer } = process.env;
  return new Promise((resolve) => {
    execFile(process.execPath, args, { env: { ...outer, ...env }, timeout: RUN_BOUND_MS }, (error, stdout, stderr) => {
      // A numeric `error.code` is the runner's exit status. Being killed at the time bound, or
      // failing to start, leaves no number and gives null, which also differs from 0; the checks
      // on the output are what tell these apart.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

describe('a stuck test fails the run by name instead of hanging it', () => {
  it('a question box nobody answers fails the test that showed it, naming the box and its title; the file goes on', async () => {
    const { code, output } = await runFixture({ TEST_TIME_LIMIT_MS: '10000' });
    assert.notEqual(code, 0);
    assert.match(output, /✖ waits for a question nobody answers[^\n]*\n\s*Error \[UnansweredBoxError\]: the question box "Leave this page\?" with the title "Tarvel" was left unanswered for 100 ms/);
    for (const passing of ['leaves a notice of one button open and passes', 'answers its question and passes', 'waits for something that never comes']) {
      assert.match(output, new RegExp(`✔ ${passing}`), passing);
    }
  });

  it('a file that leaves something running ends soon after its tests, with every verdict reported', async () => {
    const started = Date.now();
    const { output } = await runFixture({ TEST_TIME_LIMIT_MS: '10000', LEAVE_RUNNING: '1' });
    // The open server would hold the process for ever; the preloaded module ends it 10 s after the
    // tests, well inside the 30 s allowed here.
    assert.ok(Date.now() - started < RUN_BOUND_MS / 2, 'ended by itself, not by the bound');
    assert.match(output, /ℹ tests 4\n/);
    assert.match(output, /✔ waits for something that never comes/);
  });

  it('a test that runs past the limit ends its file with a failure that names it', async () => {
    // 500 ms lies above the 100 ms after which the unanswered box fails, so only the promise that
    // never settles reaches the limit.
    const { code, output } = await runFixture({ TEST_TIME_LIMIT_MS: '500', STUCK_FOR_EVER: '1' });
    assert.notEqual(code, 0);
    assert.match(output, /\[test\] "waits for something that never comes" ran past its limit of 500 ms; ending its file/);
  });
});
