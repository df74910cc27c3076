/*
 * Tests the setup from `prepare` down to the files check, then `installRuntime` by itself. A
 * scenario decides how the worker behaves, and each test compares the promise's outcome with what
 * was started, sent or left on disk. The deadline and kill timers come from test timers that a
 * test can fire by hand, whereas waiting for a process or its messages polls in real time. Because
 * `prepare` checks the files before it forks, tests that need the process wait for its start
 * first.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { EventHub } from '../platform/event-hub.ts';
import { FakeUtilityProcesses } from '../platform/fake/index.ts';
import type { UtilityProcesses, UtilityProcessEvents } from '../platform/port.ts';
import { LocalReviewCheckError } from './check-contract.ts';
import { RUNTIME_SENTENCES } from './project-check-runtime.ts';
import {
  createMacProjectCheckSetup,
  installRuntime,
  isProjectCheckRuntimeReady,
  RUNTIME_SETUP_DEADLINE_MS,
  RUNTIME_WORKER_KILL_MS,
  RUNTIME_WORKER_SERVICE_NAME,
} from './project-check-setup.ts';
import { fixtureCopy, goodRuntime, runtimeRoot, testTimers, workerStandIn, type WorkerScenario } from './project-check-runtime-test-kit.ts';

const live = () => new AbortController().signal;
/**
 * Checks the text as well as the class, since the busy, failed and too-long errors share one
 * class.
 */
const sentence = (text: string) => (error: unknown) => error instanceof LocalReviewCheckError && error.message === text;

function setupWith(scenario: WorkerScenario = {}, timers = testTimers()) {
  const worker = workerStandIn(scenario);
  const root = runtimeRoot();
  const processes = new FakeUtilityProcesses();
  // The root getter returns the same folder at each call, so the tests can inspect what the setup
  // wrote.
  const setup = createMacProjectCheckSetup({ runtimeRoot: () => root, ...worker, processes, timers });
  return { setup, root, worker, processes, timers };
}

function alive(pid: number | undefined): boolean {
  try {
    // Signal 0 delivers nothing and merely tests that the process exists. The call throws when it
    // doesn't, and also for an undefined pid, so both count as not alive.
    process.kill(pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits, without a timer of the program, until the worker has received this many messages. */
async function received(worker: { received(): unknown[] }, count: number): Promise<unknown[]> {
  // Gives up after about 5 seconds with its own error, well before the suite's 60-second timeout.
  // More messages than asked for are returned too, so an unexpected extra one shows up in the
  // caller's comparison.
  for (let tries = 0; tries < 500; tries++) {
    const messages = worker.received();
    if (messages.length >= count) return messages;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the worker received nothing');
}

describe('preparing the runtime', { timeout: 60_000 }, () => {
  test('without a runtime: the worker runs once as the utility process it must be, and the runtime is then ready', async () => {
    const { setup, root, worker, processes } = setupWith();
    assert.equal(await setup.needsSetup(live()), true);
    assert.equal(setup.pending(), undefined);
    const preparing = setup.prepare(live());
    // The very same promise, so whoever waits on `pending` sees the outcome the caller of
    // `prepare` sees.
    assert.equal(setup.pending(), preparing);
    await preparing;
    // Already cleared at this point, because `prepare` attaches its clean-up before handing the
    // promise out, ahead of this test's await.
    assert.equal(setup.pending(), undefined);
    assert.equal(await setup.needsSetup(live()), false);
    assert.equal(processes.started.length, 1);
    // The options are compared whole: an added environment variable or a changed argument order
    // fails here. The order is destination, init script, pnpm script.
    assert.deepEqual(
      { modulePath: processes.started[0]!.modulePath, options: processes.started[0]!.options },
      {
        modulePath: worker.worker,
        options: { args: [join(root, 'v2'), worker.initScript, worker.pnpmScript], env: { LC_ALL: 'C' }, serviceName: RUNTIME_WORKER_SERVICE_NAME },
      },
    );
    // Also proves that the worker left no temporary file beside the three.
    assert.deepEqual(readdirSync(join(root, 'v2')).sort(), ['initramfs.gz', 'kernel', 'runtime.json']);

    await setup.prepare(live());
    assert.equal(processes.started.length, 1, 'a ready runtime needs no worker');
  });

  // Good files count only with the ready message and exit 0; bad ones never count.
  const failing: { name: string; scenario: () => WorkerScenario; exit: number; goodFiles?: true }[] = [
    { name: 'good files without the ready message', scenario: () => ({ mode: 'silent' }), exit: 0, goodFiles: true },
    { name: 'ready over a kernel cut short', scenario: () => ({ mode: 'wrong-files' }), exit: 0 },
    { name: 'ready over a manifest with a wrong digest', scenario: () => ({ mode: 'wrong-digest' }), exit: 0 },
    { name: 'ready, then exit 1', scenario: () => ({ mode: 'exit-1' }), exit: 1, goodFiles: true },
    { name: 'only malformed messages', scenario: () => ({ mode: 'malformed' }), exit: 0, goodFiles: true },
    {
      name: 'a tampered source, which the worker refuses to write',
      // Built when the test runs, so the altered copy belongs to this test alone.
      scenario: () => {
        const source = fixtureCopy();
        writeFileSync(join(source, 'kernel'), 'a kernel that is not the pinned one');
        return { source };
      },
      exit: 1,
    },
    {
      name: 'a tampered source written unchecked under a manifest of its own digests',
      // The manifest fits the files written, so agreement between them proves nothing. The
      // comparison with the pins in the check after the worker is what keeps this runtime from
      // counting.
      scenario: () => {
        const source = fixtureCopy();
        writeFileSync(join(source, 'initramfs.gz'), 'a disk that is not the pinned one');
        return { source, mode: 'unpinned' };
      },
      exit: 0,
    },
  ];
  for (const { name, scenario, exit, goodFiles } of failing) {
    test(`a worker that leaves ${name}: the download-or-verify sentence`, async () => {
      const { setup, root, processes } = setupWith(scenario());
      const preparing = setup.prepare(live());
      // The fork follows an asynchronous readiness check, so `started` is still empty right after
      // `prepare` returns.
      await waitForStart(processes);
      // Listens before the rejection is awaited; the exit is what settles the installation, and a
      // later listener would miss it.
      const exited = new Promise((resolve) => processes.started[0]!.process.on('exit', resolve));
      await assert.rejects(preparing, sentence(RUNTIME_SENTENCES.failed));
      assert.equal(await exited, exit, 'the worker played its scenario to its end');
      assert.equal(setup.pending(), undefined);
      // Readiness looks at the disk alone. After "ready, then exit 1" the preparation has failed,
      // yet the files pass the check.
      assert.equal(await isProjectCheckRuntimeReady(root, live()), goodFiles ?? false);
    });
  }

  test('a refused source leaves nothing in "v2"', async () => {
    const source = fixtureCopy();
    writeFileSync(join(source, 'initramfs.gz'), 'tampered');
    const { setup, root } = setupWith({ source });
    await assert.rejects(setup.prepare(live()), sentence(RUNTIME_SENTENCES.failed));
    // The folder itself must exist, as `readdirSync` would throw otherwise.
    assert.deepEqual(readdirSync(join(root, 'v2')), []);
  });

  test('a second preparation while one runs fails at once and leaves the first undisturbed', async () => {
    // The delay keeps the first worker busy while the second call is refused.
    const { setup, processes } = setupWith({ delayMs: 300 });
    const first = setup.prepare(live());
    await assert.rejects(setup.prepare(live()), sentence(RUNTIME_SENTENCES.busy));
    // The refused call must not replace or clear the running promise, or the quit would stop
    // waiting for the first preparation.
    assert.equal(setup.pending(), first);
    await first;
    assert.equal(processes.started.length, 1);
  });

  test('a damaged runtime is prepared again, and an older runtime folder is left alone', async () => {
    const { setup, root } = setupWith();
    const folder = goodRuntime(root);
    writeFileSync(join(folder, 'kernel'), 'damaged');
    writeFileSync(join(root, 'v1'), 'old');
    assert.equal(await setup.needsSetup(live()), true);
    await setup.prepare(live());
    assert.equal(await setup.needsSetup(live()), false);
    assert.ok(existsSync(join(root, 'v1')));
  });

  test('a stop during the preparation sends the cancel and ends it with the abort', async () => {
    const { setup, worker, processes } = setupWith({ mode: 'wait' });
    const stop = new AbortController();
    const preparing = setup.prepare(stop.signal);
    // An abort before the fork would reject without any worker to send the cancel to.
    await waitForStart(processes);
    const reason = new Error('stopped');
    stop.abort(reason);
    await assert.rejects(preparing, (error) => error === reason);
    assert.deepEqual(worker.received(), [{ type: 'cancel' }]);
    // The promise settles in the exit handler, so the process is gone once the rejection arrives.
    assert.equal(alive(processes.started[0]!.process.pid), false);
  });
});

async function waitForStart(processes: FakeUtilityProcesses): Promise<void> {
  // Returns quietly after about 5 seconds even if nothing started; the caller then fails when it
  // reads `started[0]`.
  for (let tries = 0; tries < 1000 && processes.started.length === 0; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('running the worker', { timeout: 60_000 }, () => {
  test('past 4 minutes: the cancel, the kill 8 s later, and the took-too-long sentence', async () => {
    const worker = workerStandIn({ mode: 'hang' });
    const timers = testTimers();
    const processes = new FakeUtilityProcesses();
    const installing = installRuntime({ ...worker, processes, destination: join(runtimeRoot(), 'v2'), signal: live(), timers });
    // No await is needed first: `installRuntime` forks and sets the deadline before it returns.
    assert.deepEqual(timers.delays(), [RUNTIME_SETUP_DEADLINE_MS]);
    timers.fire(RUNTIME_SETUP_DEADLINE_MS);
    // Waits until the worker has recorded the cancel, so that surviving it means something in the
    // check below.
    assert.deepEqual(await received(worker, 1), [{ type: 'cancel' }]);
    assert.deepEqual(timers.delays(), [RUNTIME_WORKER_KILL_MS]);
    const { pid } = processes.started[0]!.process;
    assert.equal(alive(pid), true, 'the hanging worker ignores the cancel');
    timers.fire(RUNTIME_WORKER_KILL_MS);
    // The killed worker's exit code plays no part, since the passed deadline is tested before the
    // code.
    await assert.rejects(installing, sentence(RUNTIME_SENTENCES.tooLong));
    assert.equal(alive(pid), false);
    assert.deepEqual(timers.delays(), []);
  });

  test('a worker that obeys the cancel is not killed; a stop after the deadline sends no second cancel', async () => {
    const worker = workerStandIn({ mode: 'wait' });
    const timers = testTimers();
    const stop = new AbortController();
    const installing = installRuntime({ ...worker, processes: new FakeUtilityProcesses(), destination: join(runtimeRoot(), 'v2'), signal: stop.signal, timers });
    timers.fire(RUNTIME_SETUP_DEADLINE_MS);
    stop.abort(new Error('stopped'));
    // Both the deadline and the stop have happened by the exit. The abort is tested first there,
    // so its reason wins over the took-too-long sentence.
    await assert.rejects(installing, { message: 'stopped' });
    // The `stopped` flag, set at the deadline, turns the later abort into a no-op.
    assert.deepEqual(worker.received(), [{ type: 'cancel' }]);
    assert.deepEqual(timers.delays(), [], 'both timers cleared');
  });

  test('a process error after the ready message clears it', async () => {
    const hub = new EventHub<UtilityProcessEvents>();
    const scripted: UtilityProcesses = {
      // Puts the hub in the worker's place, so the test picks the order of events. The listeners
      // are attached before `installRuntime` returns, in time for the emits below.
      fork: () => ({ pid: 1, on: (event, listener) => hub.on(event, listener), postMessage() {}, kill: () => true }),
    };
    const installing = installRuntime({ ...workerStandIn(), processes: scripted, destination: join(runtimeRoot(), 'v2'), signal: live(), timers: testTimers() });
    hub.emit('message', { status: 'ready' });
    hub.emit('error', new Error('the process failed'));
    // Exit 0 alone would suffice after the ready message, but the error has set `ready` back to
    // false, so the run fails.
    hub.emit('exit', 0);
    await assert.rejects(installing, sentence(RUNTIME_SENTENCES.failed));
  });

  test('an aborted signal starts no worker', async () => {
    const processes = new FakeUtilityProcesses();
    const stop = new AbortController();
    stop.abort(new Error('gone'));
    // The signal is tested before the fork, so there is no process to cancel and no timer to
    // clear.
    await assert.rejects(installRuntime({ ...workerStandIn(), processes, destination: join(runtimeRoot(), 'v2'), signal: stop.signal }), { message: 'gone' });
    assert.equal(processes.started.length, 0);
  });

  test('a worker started with another command line refuses it and fails', async () => {
    const worker = workerStandIn();
    // `initScript` has to follow the spread to override the worker's own path. No timers are
    // passed, so the real background ones apply, with a deadline longer than this suite's timeout.
    await assert.rejects(
      installRuntime({ ...worker, initScript: '/nowhere/vesk-project-check-init.sh', processes: new FakeUtilityProcesses(), destination: join(runtimeRoot(), 'v2'), signal: live() }),
      sentence(RUNTIME_SENTENCES.failed),
    );
  });
});
