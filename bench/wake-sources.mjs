// Loaded into the program's Node process by bench/idle.ts (`node --import`):
// counts the callbacks the event loop runs, by what woke it (a timer of a
// given delay, the Chromium pipe, a file watcher, a child process, a socket),
// so that an idle program that wakes up says what for. Promise reactions and
// other work that follows a wake-up in the same turn are not counted. The
// counts are written, as JSON, to the file in TARVEL_BENCH_WAKE_FILE each time
// the process gets SIGUSR2.
import { createHook } from 'node:async_hooks';
import { writeFileSync } from 'node:fs';

const file = process.env.TARVEL_BENCH_WAKE_FILE;
if (file) {
  const kinds = new Map();
  const counts = new Map();
  // Async ids are handed out in order, so a small object per live resource is all this keeps.
  createHook({
    init(asyncId, type, _trigger, resource) {
      if (type === 'PROMISE') return;
      kinds.set(asyncId, type === 'Timeout' ? `timer ${resource?._idleTimeout ?? '?'} ms${resource?._repeat ? ' (repeating)' : ''}` : type);
    },
    before(asyncId) {
      const kind = kinds.get(asyncId);
      if (kind !== undefined) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    },
    destroy(asyncId) {
      kinds.delete(asyncId);
    },
  }).enable();
  process.on('SIGUSR2', () => {
    writeFileSync(file, JSON.stringify(Object.fromEntries(counts)));
  });
}
