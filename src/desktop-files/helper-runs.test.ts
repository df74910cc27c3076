/*
 * Runs real shell scripts through the helper runner, but with held timers, so a time limit passes
 * when a test fires it and not by the clock. The script builder writes an executable into a
 * temporary folder and keeps each started child, which lets a test watch the process itself beside
 * the promise of its run. Process ids written by scripts are collected for a last clean-up.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { CHILD_DRAIN_MS } from '../common/child-settle.ts';
import { heldTimers } from '../common/timers-test-kit.ts';
import { tempFolder } from '../platform/fake/index.ts';
import { runHelper, type HelperRun } from './helper-runs.ts';

const LIMIT_MS = 500;
const left: string[] = [];
after(() => {
  for (const pidFile of left) {
    if (!existsSync(pidFile)) continue;
    try {
      process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/** A helper script; `run` starts it as the surfaces do, handing the started child to the test too. */
function script(body: string) {
  const dir = tempFolder('helper-runs-');
  const file = join(dir, 'helper');
  const pidFile = join(dir, 'left.pid');
  // Listed before the script runs, so a test that fails halfway still has its background program
  // killed; a script that writes no id is skipped there.
  left.push(pidFile);
  writeFileSync(file, `#!/bin/sh\n${body.replaceAll('$PID_FILE', pidFile)}\n`);
  chmodSync(file, 0o755);
  const started: ChildProcess[] = [];
  const launch = (path: string, errorOutput: boolean) => {
    // The environment is empty, which is why the id file's path is written into the script text
    // and not passed as a variable.
    const child = launchCheckedExecutable(path, [], { env: {}, stdio: ['pipe', 'ignore', errorOutput ? 'pipe' : 'ignore'] });
    started.push(child);
    return child;
  };
  return { file, launch, started };
}

/** Whether the promise has settled once the events already due have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps it from surfacing as an
  // unhandled one.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('one run of a helper', () => {
  it('ends shortly after a helper killed at its limit, though a program it left holds the error pipe', async () => {
    // The background job keeps the error pipe open for as long as it lives.
    const { file, launch, started } = script('sleep 30 &\necho $! > "$PID_FILE"\necho started >&2\nexec sleep 30');
    const { timers, fire, delays } = heldTimers();
    const run = runHelper(file, { timeoutMs: LIMIT_MS, keepErrorChars: 100, timers, launch });
    // Read before any await, so the runner has to launch the child synchronously.
    const [child] = started;
    // The script writes the id file before this first output, so from here on the clean-up can
    // find the background program.
    await once(child!.stderr!, 'data');
    assert.deepEqual(delays(), [LIMIT_MS]);
    const exited = once(child!, 'exit');
    fire(LIMIT_MS);
    await exited;
    assert.equal(await settledYet(run), false, 'the pipe is still held, so the run waits out its drain');
    assert.deepEqual(delays(), [CHILD_DRAIN_MS], 'the drain after the exit is the only wait left');
    fire(CHILD_DRAIN_MS);
    assert.deepEqual(await run, { code: null, errorText: 'started\n' } satisfies HelperRun);
    assert.equal(child!.stderr!.destroyed, true, 'nothing more is read');
  });

  it('ends at the close of a helper that leaves nothing behind, with its status and the end of its error text', async () => {
    // "😀" takes two units: the kept end of the text never begins with half of it.
    const { file, launch } = script("printf 'a\\360\\237\\230\\200bc' >&2\nexit 3");
    const { timers, delays } = heldTimers();
    // The text is 5 units long: a, two for the emoji, b and c. The last 3 would start with the
    // emoji's second half, so only "bc" remains, one unit under the limit.
    assert.deepEqual(await runHelper(file, { timeoutMs: LIMIT_MS, keepErrorChars: 3, timers, launch }), { code: 3, errorText: 'bc' });
    assert.deepEqual(delays(), [], 'no timer is left behind');
  });
});
