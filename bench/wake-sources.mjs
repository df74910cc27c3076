// Loaded into the program's Node process by bench/idle.ts (`node --import`):
// counts the callbacks the event loop runs, by what woke it (a timer of a
// given delay, the Chromium pipe, a file watcher, a child process, a socket),
// so that an idle program that wakes up says what for. Promise reactions and
// other work that follows a wake-up in the same turn are not counted.
// Counting starts at the first SIGUSR2, once the program has settled (a hook
// in force through the start would itself have the process wake later); at
// each SIGUSR2 the counts so far are written, as JSON, to the file in
// TARVEL_BENCH_WAKE_FILE, with the process's memory as V8 and Node count it.
import { createHook, executionAsyncResource } from 'node:async_hooks';
import { writeFileSync } from 'node:fs';

const file = process.env.TARVEL_BENCH_WAKE_FILE;

/** What a callback about to run belongs to: a timer by its delay, else the kind of handle or request. */
function source() {
  const resource = executionAsyncResource();
  const kind = resource?.constructor?.name ?? 'unknown';
  if (kind === 'Timeout') return `timer ${resource._idleTimeout} ms${resource._repeat ? ' (repeating)' : ''}`;
  return kind;
}

if (file) {
  const counts = new Map();
  const hook = createHook({
    before() {
      const kind = source();
      if (kind !== 'Promise') counts.set(kind, (counts.get(kind) ?? 0) + 1);
    },
  });
  let counting = false;
  process.on('SIGUSR2', () => {
    if (!counting) {
      counting = true;
      hook.enable();
    }
    writeFileSync(file, JSON.stringify({ counts: Object.fromEntries(counts), memory: process.memoryUsage() }));
  });
}
