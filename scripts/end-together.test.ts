import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const MODULE = fileURLToPath(new URL('./end-together.mjs', import.meta.url));
const QUIT_LIMIT_MS = 500;
const LOOK_MS = 100;
/** How long everything may take to be gone once it should go. */
const GONE_WITHIN_MS = 5_000;
/** The run command as far as it matters here: a program and a process beside it, ended together with it. */
const RUN = `
  import { spawn } from 'node:child_process';
  import { endTogether } from ${JSON.stringify(MODULE)};
  const program = spawn('sh', ['-c', process.env.PROGRAM], { stdio: 'ignore' });
  const workspace = spawn('sleep', ['300'], { stdio: 'ignore' });
  endTogether(program, [workspace], { quitLimitMs: ${QUIT_LIMIT_MS}, lookMs: ${LOOK_MS} });
  console.log(JSON.stringify({ run: process.pid, program: program.pid, workspace: workspace.pid }));
`;
const QUITS = 'exec sleep 300';
/** A program that takes no signal but the kill. */
const STUBBORN = 'trap "" TERM INT HUP; exec sleep 300';
/** A shell that runs its arguments and waits, as npm runs a script. */
const shell = (...command: string[]) => ['sh', '-c', '"$@"; true', 'sh', ...command];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Started {
  /** The outermost shell. */
  starter: ChildProcess;
  pids: { run: number; program: number; workspace: number };
}

/** Starts the run under `shells` shells (one: a shell started it; two: npm's shell under npm), with npm's variable or not. */
async function started(shells: 1 | 2, program: string, npm: boolean): Promise<Started> {
  let command = [process.execPath, '--input-type=module', '-e', RUN];
  for (let n = 0; n < shells; n++) command = shell(...command);
  const environment: NodeJS.ProcessEnv = { ...process.env, PROGRAM: program };
  if (npm) environment.npm_lifecycle_event = 'start';
  else delete environment.npm_lifecycle_event;
  const starter = spawn(command[0]!, command.slice(1), { env: environment, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let seen = '';
    starter.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('\n')) resolve(seen.split('\n')[0]!);
    });
    starter.once('exit', () => reject(new Error(`the run ended before it started: ${seen}`)));
  });
  return { starter, pids: JSON.parse(line) };
}

async function allGone(pids: number[]): Promise<number[]> {
  const end = Date.now() + GONE_WITHIN_MS;
  while (pids.some(alive) && Date.now() < end) await pause(50);
  return pids.filter(alive);
}

describe('the run command ends what it started together with itself', () => {
  it('when it is asked to end, when what started it goes, and after the quit limit for a program that does not quit', async () => {
    const cases: { name: string; shells: 1 | 2; program: string; npm: boolean; end: (run: Started) => void }[] = [
      { name: 'SIGTERM', shells: 1, program: QUITS, npm: false, end: ({ pids }) => process.kill(pids.run, 'SIGTERM') },
      { name: 'SIGHUP', shells: 1, program: QUITS, npm: false, end: ({ pids }) => process.kill(pids.run, 'SIGHUP') },
      { name: 'SIGINT', shells: 1, program: QUITS, npm: false, end: ({ pids }) => process.kill(pids.run, 'SIGINT') },
      { name: 'the shell that started it killed', shells: 1, program: QUITS, npm: false, end: ({ starter }) => starter.kill('SIGKILL') },
      // npm's own shell outlives npm: the run sees its starter's shell lose its parent.
      { name: 'npm killed, its shell left', shells: 2, program: QUITS, npm: true, end: ({ starter }) => starter.kill('SIGKILL') },
      { name: 'SIGTERM to a program that takes none', shells: 1, program: STUBBORN, npm: false, end: ({ pids }) => process.kill(pids.run, 'SIGTERM') },
    ];
    for (const { name, shells, program, npm, end } of cases) {
      const run = await started(shells, program, npm);
      const pids = [run.pids.run, run.pids.program, run.pids.workspace];
      try {
        // Nothing ends by itself meanwhile, whatever its parents are.
        await pause(LOOK_MS * 3);
        assert.deepEqual(pids.filter(alive), pids, `${name}: running`);
        end(run);
        assert.deepEqual(await allGone(pids), [], `${name}: everything it started is gone`);
      } finally {
        for (const pid of [...pids, run.starter.pid!]) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Gone already.
          }
        }
      }
    }
  });
});
