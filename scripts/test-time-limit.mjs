// Loaded into every test file's process by the test command: a test that
// runs past TEST_TIME_LIMIT_MS ends its file's process with a failure that
// names it. Node 20's own --test-timeout bounds a whole file, not each test,
// and a hung test would otherwise be known only by its file once that limit
// is reached. Ending the process skips the file's clean-up; the test command
// removes the run's temporary folder and ends its processes all the same.
// A file's process also ends shortly after its tests, whatever they left
// running. Node's own --test-force-exit ends it before its last results have
// reached the runner, which then counts fewer tests and still passes.
import { after, afterEach, beforeEach } from 'node:test';

// Taken at load, so that a test that mocks the timers is still timed.
const { setTimeout: startClock, clearTimeout: stopClock } = globalThis;

/**
 * How long after its tests a file's process may still run: its own clean-up (which comes after this
 * hook) and the writing of its last results. Past it, something it left running holds it.
 */
const FILE_END_MS = 10_000;

// Only a file's own process: the runner above the files (which loads this too) ends by itself. The
// process ends with the status the runner gave the file, and one that ends by itself sooner is not held.
if (process.env.NODE_TEST_CONTEXT) after(() => startClock(() => process.exit(), FILE_END_MS).unref());

const TEST_TIME_LIMIT_MS = Number(process.env.TEST_TIME_LIMIT_MS);
const clocks = new Map();

if (Number.isFinite(TEST_TIME_LIMIT_MS) && TEST_TIME_LIMIT_MS > 0) {
  beforeEach((context) => {
    const clock = startClock(() => {
      process.stderr.write(`\n[test] "${context.name}" ran past its limit of ${TEST_TIME_LIMIT_MS} ms; ending its file\n`);
      process.exit(1);
    }, TEST_TIME_LIMIT_MS);
    // A passing file's process ends with its tests, not with its clocks.
    clock.unref();
    clocks.set(context, clock);
  });
  afterEach((context) => {
    stopClock(clocks.get(context));
    clocks.delete(context);
  });
}
