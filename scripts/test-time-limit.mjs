// Loaded into every test file's process by the test command: a test that
// runs past TEST_TIME_LIMIT_MS ends its file's process with a failure that
// names it. Node 20's own --test-timeout bounds a whole file, not each test,
// and a hung test would otherwise be known only by its file once that limit
// is reached. Ending the process skips the file's clean-up; the test command
// removes the run's temporary folder and ends its processes all the same.
import { afterEach, beforeEach } from 'node:test';

const TEST_TIME_LIMIT_MS = Number(process.env.TEST_TIME_LIMIT_MS);
// Taken at load, so that a test that mocks the timers is still timed.
const { setTimeout: startClock, clearTimeout: stopClock } = globalThis;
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
