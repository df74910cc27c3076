// The runtime worker stand-in copied into a private folder with its pinned
// digests and the scenario it is to play, runtime roots in temporary folders,
// a good runtime made from the stand-in fixture, and timers a test fires
// itself. Everything is made in temporary folders removed when the test
// process ends.
import { copyFileSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Timers } from '../common/timers.ts';
import { tempFolder } from '../platform/fake/index.ts';
import { PROJECT_CHECK_RUNTIME_DIRECTORY } from './project-check-runtime.ts';
import type { RuntimeWorkerFiles } from './project-check-setup.ts';

const SCRIPTS = fileURLToPath(new URL('../../scripts/', import.meta.url));
const NATIVE = fileURLToPath(new URL('../../native/', import.meta.url));
export const RUNTIME_FIXTURE = join(SCRIPTS, 'project-check-runtime-fixture');
const pins = JSON.parse(readFileSync(join(SCRIPTS, 'project-check-runtime-pins.json'), 'utf8')) as Record<string, string>;
/** The two digests pinned for runtime version 2. */
export const PINNED = { kernelSha256: pins.kernelSha256!, initramfsSha256: pins.initramfsSha256! };

export interface WorkerScenario {
  mode?: 'ready' | 'silent' | 'wrong-files' | 'wrong-digest' | 'unpinned' | 'exit-1' | 'malformed' | 'wait' | 'hang';
  source?: string;
  delayMs?: number;
  record?: string;
}

export interface WorkerStandIn extends RuntimeWorkerFiles {
  /** Where the worker notes each message it received. */
  record: string;
  /** The messages it received so far. */
  received(): unknown[];
}

/** The worker in a folder of its own, beside its pins and its scenario; the guest scripts are the repository's. */
export function workerStandIn(scenario: WorkerScenario = {}): WorkerStandIn {
  const dir = tempFolder('tarvel-runtime-worker-');
  const worker = join(dir, 'project-check-runtime-worker.mjs');
  copyFileSync(join(SCRIPTS, 'project-check-runtime-worker.mjs'), worker);
  copyFileSync(join(SCRIPTS, 'project-check-runtime-pins.json'), join(dir, 'project-check-runtime-pins.json'));
  const record = join(dir, 'received.jsonl');
  writeFileSync(record, '');
  writeFileSync(join(dir, 'project-check-runtime-worker.scenario.json'), JSON.stringify({ source: RUNTIME_FIXTURE, record, ...scenario }));
  return {
    worker,
    initScript: join(NATIVE, 'vesk-project-check-init.sh'),
    pnpmScript: join(NATIVE, 'vesk-project-check-pnpm.sh'),
    record,
    received: () =>
      readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as unknown),
  };
}

/** A fresh runtime root that does not exist yet, in a temporary folder. */
export function runtimeRoot(): string {
  return join(tempFolder('tarvel-runtime-root-'), 'vesk-project-runtime');
}

/** A copy of the stand-in fixture, for a test to tamper with. */
export function fixtureCopy(): string {
  const dir = join(tempFolder('tarvel-runtime-source-'), 'source');
  cpSync(RUNTIME_FIXTURE, dir, { recursive: true });
  return dir;
}

/** The pinned runtime in the root's "v2" folder, as a good worker leaves it; gives the folder. */
export function goodRuntime(root: string, manifest: object = { version: 2, ...PINNED }): string {
  const folder = join(root, PROJECT_CHECK_RUNTIME_DIRECTORY);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  copyFileSync(join(RUNTIME_FIXTURE, 'kernel'), join(folder, 'kernel'));
  copyFileSync(join(RUNTIME_FIXTURE, 'initramfs.gz'), join(folder, 'initramfs.gz'));
  writeFileSync(join(folder, 'runtime.json'), JSON.stringify(manifest));
  return folder;
}

export interface TestTimers extends Timers {
  /** The delays of the timers still pending, in the order they were set. */
  delays(): number[];
  /** Runs the pending timer of this delay. */
  fire(ms: number): void;
}

export function testTimers(): TestTimers {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(run, ms) {
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fire(ms) {
      const found = [...pending].find(([, timer]) => timer.ms === ms);
      if (!found) throw new Error(`no pending timer of ${ms} ms`);
      pending.delete(found[0]);
      found[1].run();
    },
  };
}
