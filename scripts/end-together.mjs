// What the run command started ends with it: when it is asked to end (SIGINT, SIGTERM, SIGHUP) or
// when the process that started it goes, which npm does without passing the signal on. The program
// is asked to quit in order; whatever is still running after the quit limit is killed.
import { readFileSync } from 'node:fs';

/** How often it looks whether the process that started it is still there. */
const PARENT_LOOK_MS = 1000;
/** How long the program has for its orderly quit before it and what it started are ended. */
const QUIT_LIMIT_MS = 10_000;

/** The parent of a process, or null once it is gone. */
function parentOf(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)\s+\S+\s+/s, '').split(' ')[0]);
  } catch {
    return null;
  }
}

/**
 * Ends `program` and `others` (the processes started beside it) together with this process; this
 * process leaves with the program's status once it has ended.
 */
export function endTogether(program, others, { quitLimitMs = QUIT_LIMIT_MS, lookMs = PARENT_LOOK_MS } = {}) {
  let ending = false;
  const end = (signal) => {
    if (ending) return;
    ending = true;
    // The program quits in order on SIGINT and SIGTERM; it takes a hang-up as the latter.
    program.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
    setTimeout(() => {
      for (const child of [program, ...others]) child.kill('SIGKILL');
      process.exit(1);
    }, quitLimitMs).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => end(signal));
  // npm runs the command through a shell, which outlives npm: the one that started it is then the shell's parent.
  const parent = process.ppid;
  const starter = process.env.npm_lifecycle_event ? parentOf(parent) : null;
  setInterval(() => {
    if (process.ppid !== parent || (starter !== null && parentOf(parent) !== starter)) end('SIGTERM');
  }, lookMs).unref();
  program.on('exit', (code) => {
    for (const child of others) child.kill('SIGTERM');
    process.exit(code ?? 1);
  });
}
