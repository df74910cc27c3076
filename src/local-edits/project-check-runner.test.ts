import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { LocalReviewCheckError, type LocalCheckResult } from './check-contract.ts';
import { heldTimers, processExists } from './check-test-kit.ts';
import { outputLimit } from './local-review-check.ts';
import {
  bootFailed,
  createMacProjectCheckRunner,
  LOCK_FILE_LIMIT_BYTES,
  PROJECT_CHECK_SENTENCES,
  setupErrors,
  type ProjectCheckRunnerOptions,
} from './project-check-runner.ts';
import { goodRuntime } from './project-check-runtime-test-kit.ts';
import { failingProject, packageJson, passingProject, projectCheckout, projectCheckStandIn } from './project-check-test-kit.ts';

const PNPM_TEST = ['pnpm', 'test'];
/**
 * Compares name and message only; unlike sentence, it does not look at the error's class.
 */
const general = { name: 'Error', message: bootFailed };
/**
 * Asks for the class as well as the exact text, so a plain Error with the same words fails the
 * test.
 */
const sentence = (message: string) => (error: unknown) => error instanceof LocalReviewCheckError && error.message === message;

/** A runtime root holding the pinned stand-in runtime, and the check's options. */
function runtime(overrides: Partial<ProjectCheckRunnerOptions> = {}) {
  // The runner resolves the store folder to its real path. Where the temporary folder lies behind
  // a link, as on macOS, an unresolved root would not equal the arguments the helper records.
  const root = realpathSync(tempFolder('tarvel-project-runtime-'));
  const folder = goodRuntime(root);
  return { root, kernel: join(folder, 'kernel'), initramfs: join(folder, 'initramfs.gz'), options: overrides };
}

/**
 * The runner keeps its busy flag per instance: checks in one scene exclude each other, while two
 * scenes do not. The root is passed as a function because the runner asks for it at each check.
 */
function scene(scenario: object = {}, overrides: Partial<ProjectCheckRunnerOptions> = {}) {
  const standIn = projectCheckStandIn(scenario);
  const files = runtime(overrides);
  const check = createMacProjectCheckRunner(standIn.helper, () => files.root, files.options);
  return { ...standIn, ...files, check };
}

/**
 * The default signal is made anew for each call, so an abort in one check cannot reach the next.
 */
const run = (check: ReturnType<typeof scene>['check'], checkout: string, signal = new AbortController().signal) => check(checkout, PNPM_TEST, signal);

describe('the project check against the stand-in machine helper', { timeout: 60_000 }, () => {
  it('runs the test script in the guest and reads its exit receipt', async () => {
    const { check, runs, kernel, initramfs } = scene();
    const passed = await run(check, projectCheckout());
    assert.equal(passed.status, 'passed', passed.output);
    assert.equal(passed.exitCode, 0);
    assert.match(passed.output, /^Booting the Linux guest/);
    assert.match(passed.output, /# pass 1/);
    const failed = await run(check, projectCheckout(failingProject));
    assert.deepEqual({ status: failed.status, exitCode: failed.exitCode }, { status: 'failed', exitCode: 1 });
    assert.match(failed.output, /one failing test/);
    const [first] = runs();
    // Three arguments are the kernel, the initial RAM disk and the checkout. A fourth would be the
    // offline store, which this project without a usable lock file does not get.
    assert.equal(first!.args.length, 3);
    assert.deepEqual(first!.args.slice(0, 2), [kernel, initramfs]);
    assert.deepEqual(first!.environment, ['LC_ALL']);
  });

  it('answers each receipt and exit of the helper', async () => {
    // A string is the expected refusal, an object the expected result. 256 fits the pattern's
    // three digits but is over 255; 1000 has four digits and never matches. A missing newline or
    // anything after it fails too. A receipt counts only with exit 0, so exit 1 with TARVEL_EXIT=0
    // is refused, while 124 and 130 decide alone. "__proto__" passes the setup pattern but is no
    // key of the Map; "Store" has a capital and 25 letters exceed the limit of 24.
    const table: [object, Partial<LocalCheckResult> | string][] = [
      [{ receipt: 'TARVEL_EXIT=0\n' }, { status: 'passed', exitCode: 0 }],
      [{ receipt: 'TARVEL_EXIT=1\n' }, { status: 'failed', exitCode: 1 }],
      [{ receipt: 'TARVEL_EXIT=255\n' }, { status: 'failed', exitCode: 255 }],
      [{ receipt: 'TARVEL_EXIT=256\n' }, bootFailed],
      [{ receipt: 'TARVEL_EXIT=1000\n' }, bootFailed],
      [{ receipt: 'TARVEL_EXIT=0' }, bootFailed],
      [{ receipt: 'TARVEL_EXIT=0\nTARVEL_EXIT=0\n' }, bootFailed],
      [{ receipt: `TARVEL_EXIT=0\n${' '.repeat(51)}` }, bootFailed],
      [{ receipt: ['TARVEL_EXIT=0\n', 'x'.repeat(51)] }, bootFailed],
      [{ receipt: '' }, bootFailed],
      [{ receipt: 'TARVEL_EXIT=0\n', exit: 1 }, bootFailed],
      [{ setup: 'checkout' }, setupErrors.get('checkout')!],
      [{ setup: 'package' }, setupErrors.get('package')!],
      [{ setup: 'store' }, setupErrors.get('store')!],
      [{ setup: 'runtime' }, setupErrors.get('runtime')!],
      [{ setup: 'store', exit: 2 }, bootFailed],
      [{ setup: 'network' }, bootFailed],
      [{ setup: '__proto__' }, bootFailed],
      [{ setup: 'Store' }, bootFailed],
      [{ setup: 'a'.repeat(25) }, bootFailed],
      [{ receipt: 'TARVEL_EXIT=0\n', exit: 124 }, { status: 'timed-out', exitCode: null }],
      [{ setup: 'store', exit: 124 }, { status: 'timed-out', exitCode: null }],
      [{ receipt: 'TARVEL_EXIT=0\n', exit: 130 }, { status: 'stopped', exitCode: null }],
      [{ exit: 130, receipt: 'garbage' }, { status: 'stopped', exitCode: null }],
      [{ exit: 2, receipt: 'TARVEL_EXIT=0\n' }, bootFailed],
    ];
    // One runner plays all rows in turn, so a busy flag left set after a refusal would make the
    // next row fail.
    const { check, play } = scene();
    const checkout = projectCheckout();
    for (const [scenario, expected] of table) {
      play(scenario);
      const label = JSON.stringify(scenario);
      if (typeof expected === 'string') {
        await assert.rejects(run(check, checkout), sentence(expected), label);
        continue;
      }
      const result = await run(check, checkout);
      assert.deepEqual({ status: result.status, exitCode: result.exitCode }, expected, label);
      assert.match(result.output, /^Booting the Linux guest/, label);
    }
  });

  it('keeps only the last 32 KiB of a flood of output', async () => {
    // The flood is five times the limit. The receipt travels on its own descriptor, so the check
    // still passes although most of the output is dropped.
    const { check } = scene({ flood: 5 * outputLimit, receipt: 'TARVEL_EXIT=0\n' });
    const result = await run(check, projectCheckout());
    assert.equal(result.status, 'passed');
    assert.equal(result.truncated, true);
    assert.ok(Buffer.byteLength(result.output) <= outputLimit);
    assert.match(result.output, /floods the check/);
  });

  it('hands the guest the offline store named by the lock file, and none without a usable lock file or store', async () => {
    const { check, root, runs } = scene();
    const lock = 'lockfileVersion: 9.0\n';
    const digest = createHash('sha256').update(lock).digest('hex');
    const stores = join(root, 'stores');
    // An empty folder is enough: the runner looks only at its name, the lock file's SHA-256 in
    // hexadecimal, and at its being a directory.
    mkdirSync(join(stores, digest), { recursive: true });
    const withDependencies = { 'package.json': packageJson('node --test', { devDependencies: { left: '1.0.0' } }), 'pass.test.js': passingProject['pass.test.js'] };

    const good = await run(check, projectCheckout({ ...withDependencies, 'pnpm-lock.yaml': lock }));
    assert.equal(good.status, 'passed', good.output);
    assert.equal(runs().at(-1)!.args[3], join(stores, digest));

    // A project that needs a store and gets none hears so from the guest.
    const linked = projectCheckout(withDependencies);
    // The link leads to the same lock text, whose store exists. Following it would hand over that
    // store, so getting none shows that the link itself is refused.
    symlinkSync(join(projectCheckout({ 'pnpm-lock.yaml': lock }), 'pnpm-lock.yaml'), join(linked, 'pnpm-lock.yaml'));
    // The 21 bytes of lock text, the "#" and the last newline put this file 23 bytes over the
    // limit.
    const oversized = `${lock}#${'x'.repeat(LOCK_FILE_LIMIT_BYTES)}\n`;
    const outsider = realpathSync(tempFolder('tarvel-outside-store-'));
    const other = 'lockfileVersion: 6.0\n';
    // The name is the right digest, but the runner uses lstat, which sees a link and not the
    // directory behind it.
    symlinkSync(outsider, join(stores, createHash('sha256').update(other).digest('hex')));
    const cases = [
      projectCheckout(withDependencies),
      linked,
      projectCheckout({ ...withDependencies, 'pnpm-lock.yaml': '' }),
      projectCheckout({ ...withDependencies, 'pnpm-lock.yaml': oversized }),
      projectCheckout({ ...withDependencies, 'pnpm-lock.yaml': 'lockfileVersion: 5.4\n' }),
      projectCheckout({ ...withDependencies, 'pnpm-lock.yaml': other }),
    ];
    for (const checkout of cases) {
      await assert.rejects(run(check, checkout), sentence(setupErrors.get('store')!), checkout);
      // The helper is still started; the store argument is left out, not passed as an empty
      // string.
      assert.equal(runs().at(-1)!.args.length, 3, checkout);
    }
  });

  it('runs one check at a time and refuses other commands', async () => {
    const { check, runs } = scene({ hang: true });
    const stop = new AbortController();
    const first = run(check, projectCheckout(), stop.signal);
    // The runner sets its busy flag before its first await, so this call is refused while the
    // first is still preparing. The same call below covers the time after the helper has started.
    await assert.rejects(run(check, projectCheckout()), sentence(PROJECT_CHECK_SENTENCES.busy));
    await waitFor(() => runs().length === 1);
    await assert.rejects(run(check, projectCheckout()), sentence(PROJECT_CHECK_SENTENCES.busy));
    // The command is judged before the busy flag, so a wrong command gets its own sentence even
    // during a run.
    await assert.rejects(check(projectCheckout(), ['pnpm', 'test', '--watch'], new AbortController().signal), sentence(PROJECT_CHECK_SENTENCES.command));
    stop.abort();
    assert.equal((await first).status, 'stopped');
    await assert.rejects(check(projectCheckout(), ['node', '--test'], new AbortController().signal), sentence(PROJECT_CHECK_SENTENCES.command));
  });

  it('gives the runtime sentence when the runtime does not check out, and the abort while it is hashed, with no helper started', async () => {
    const damaged = scene();
    // Written after the runner was made: the files are hashed at each check, so later damage is
    // found. The kernel is a copy, and the fixture stays whole.
    writeFileSync(damaged.kernel, 'another kernel\n');
    await assert.rejects(run(damaged.check, projectCheckout()), sentence(PROJECT_CHECK_SENTENCES.runtime));
    const broken = scene({}, { runtimeFiles: async () => Promise.reject(new Error('anything')) });
    await assert.rejects(run(broken.check, projectCheckout()), sentence(PROJECT_CHECK_SENTENCES.runtime));
    const stop = new AbortController();
    // Lets the test abort only once runtimeFiles is under way; an earlier abort would end the
    // check before hashing began.
    let hashing!: () => void;
    const started = new Promise<void>((resolve) => (hashing = resolve));
    const hashed = scene(
      {},
      {
        runtimeFiles: (_root, signal) =>
          new Promise((_resolve, reject) => {
            hashing();
            signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
          }),
      },
    );
    const checking = run(hashed.check, projectCheckout(), stop.signal);
    await started;
    stop.abort();
    // Before the helper starts, an abort rejects the check; after that, it gives a result with
    // status stopped.
    await assert.rejects(checking, { name: 'AbortError' });
    // An aborted signal ends this call before runtimeFiles. That it is not refused as busy shows
    // the flag was released.
    await assert.rejects(run(hashed.check, projectCheckout(), stop.signal), { name: 'AbortError' });
    assert.deepEqual([...damaged.runs(), ...broken.runs(), ...hashed.runs()], []);
  });

  it('ends a helper that cannot start with the general message', async () => {
    const { check, helper } = scene();
    const unsafe = join(tempFolder('tarvel-unsafe-helper-'), 'tarvel-project-check-vm');
    writeFileSync(unsafe, await readFile(helper));
    // The contents equal the working helper's, but anyone may write to this copy. chmod sets the
    // bits exactly, whatever the umask.
    chmodSync(unsafe, 0o777);
    const { root } = runtime();
    const runner = createMacProjectCheckRunner(unsafe, () => root);
    await assert.rejects(run(runner, projectCheckout()), general);
    // Whether the start throws or the child reports an error before it spawns, the runner gives
    // the same message.
    const missing = createMacProjectCheckRunner(join(tempFolder('tarvel-no-helper-'), 'absent'), () => root);
    await assert.rejects(run(missing, projectCheckout()), general);
    // The control: the original helper passes, so its contents did not cause the first refusal.
    assert.equal((await run(check, projectCheckout())).status, 'passed');
  });
});

describe('stopping a project check', { timeout: 60_000 }, () => {
  it('ends the helper’s input, and the result is stopped with the output so far', async () => {
    const { check, runs } = scene({ hang: true });
    const stop = new AbortController();
    const checking = run(check, projectCheckout(), stop.signal);
    await waitFor(() => runs().length === 1);
    const { pid } = runs()[0]!;
    // Gives the helper's line time to reach the runner, since the result is expected to hold the
    // output from before the stop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stoppedAt = Date.now();
    stop.abort();
    const result = await checking;
    assert.equal(result.status, 'stopped');
    assert.equal(result.exitCode, null);
    assert.match(result.output, /The guest is waiting\./);
    // Ending in less than the kill delay shows that the helper left because its input ended, not
    // because it was killed.
    assert.ok(Date.now() - stoppedAt < 8_000);
    assert.equal(processExists(pid), false);
  });

  it('kills a helper that stays 8 seconds after its input ended', async () => {
    const held = heldTimers();
    const standIn = projectCheckStandIn({ ignoreStop: true });
    const files = runtime();
    // The held timers come after the spread so that they win. The drain timer is held as well and
    // never fired, so the result has to come from the child's close event.
    const check = createMacProjectCheckRunner(standIn.helper, () => files.root, { ...files.options, timers: held.timers });
    const stop = new AbortController();
    const checking = run(check, projectCheckout(), stop.signal);
    await waitFor(() => standIn.runs().length === 1);
    const { pid } = standIn.runs()[0]!;
    stop.abort();
    // Abort listeners run at once inside abort(), so the kill timer is already set here.
    assert.ok(held.delays().includes(8_000));
    // A real timer, not a held one: the helper gets 300 ms to leave and must still be there, or
    // the kill would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(processExists(pid), true);
    held.fire(8_000);
    const result = await checking;
    // A killed child has no exit code; the aborted signal is what makes the result stopped.
    assert.equal(result.status, 'stopped');
    assert.match(result.output, /The guest is waiting\./);
    assert.equal(processExists(pid), false);
  });
});

/**
 * Polls up to 200 times, 25 ms apart, so for about 5 seconds, then tests once more so that a
 * timeout fails with a message.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !test(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(test(), 'waited too long');
}
