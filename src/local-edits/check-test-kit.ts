// The stand-ins of a review check, copied into a private folder of each test:
// the folder reader, the sandbox launcher beside it and the Node 24 stand-in
// in a folder of its own, each with the scenario it is to play. Everything is
// made in temporary folders removed when the test process ends.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../platform/fake/index.ts';

export { heldTimers } from '../common/timers-test-kit.ts';

const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));

export interface CheckStandIns {
  /** The folder reader's copy; the sandbox launcher sits beside it. */
  helper: string;
  launcher: string;
  /** The Node 24 stand-in, a real file named "node". */
  node: string;
  helperScenario(scenario: object): void;
  nodeScenario(scenario: object): void;
  /** The pids the helper and the sandbox launcher wrote so far. */
  pids(): number[];
  /** The process groups the sandbox launcher started in, one per start. */
  groups(): number[];
  /** The program of each start of the sandbox launcher, in order. */
  starts(): string[];
}

const install = (from: string, to: string) => {
  copyFileSync(join(HELPERS, from), to);
  chmodSync(to, 0o755);
};

export function checkStandIns(node: object = {}): CheckStandIns {
  const dir = tempFolder('tarvel-check-helpers-');
  const helper = join(dir, 'local-folder-reader');
  const launcher = join(dir, 'sandbox-exec');
  mkdirSync(join(dir, 'node24'));
  const nodeFile = join(dir, 'node24', 'node');
  install('local-folder-reader', helper);
  install('sandbox-exec', launcher);
  copyFileSync(join(HELPERS, 'sandbox-policy.js'), join(dir, 'sandbox-policy.js'));
  install('node24/node', nodeFile);
  const helperScenario = (scenario: object) => writeFileSync(`${helper}.scenario.json`, JSON.stringify({ runsFile: 'runs', ...scenario }));
  // Told by the launcher, outside the sandbox: inside it, pids are the sandbox's own and nothing beside node is writable.
  writeFileSync(`${launcher}.scenario.json`, JSON.stringify({ runsFile: 'launches' }));
  const nodeScenario = (scenario: object) => writeFileSync(`${nodeFile}.scenario.json`, JSON.stringify(scenario));
  helperScenario({});
  nodeScenario(node);
  const column = (file: string, index: number) =>
    existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => Number(line.split(' ')[index]))
      : [];
  return {
    helper,
    launcher,
    node: nodeFile,
    helperScenario,
    nodeScenario,
    pids: () => [...column(join(dir, 'runs'), 0), ...column(join(dir, 'launches'), 0)],
    groups: () => column(join(dir, 'launches'), 1),
    starts: () =>
      existsSync(join(dir, 'launches'))
        ? readFileSync(join(dir, 'launches'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split(' ').slice(2).join(' '))
        : [],
  };
}

/** Whether a process of this id (a negative one: a process group) still exists. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
