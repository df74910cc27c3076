// The project check's stand-ins: the machine helper copied into a private
// folder with the scenario it is to play, a runtime root with its files, and
// checkouts with a package.json. Everything is made in temporary folders
// removed when the test process ends.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../platform/fake/index.ts';
import { PROJECT_CHECK_HELPER } from './project-check-runner.ts';

const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));

export interface HelperRun {
  pid: number;
  args: string[];
  environment: string[];
}

export interface ProjectCheckStandIn {
  /** The folder holding the copy, as a resources folder would. */
  dir: string;
  helper: string;
  play(scenario: object): void;
  /** Every run so far, in order. */
  runs(): HelperRun[];
}

export function projectCheckStandIn(scenario: object = {}): ProjectCheckStandIn {
  const dir = tempFolder('tarvel-project-check-vm-');
  const helper = join(dir, PROJECT_CHECK_HELPER);
  copyFileSync(join(HELPERS, PROJECT_CHECK_HELPER), helper);
  chmodSync(helper, 0o755);
  // The module the helper reads its sandbox's arguments from.
  copyFileSync(join(HELPERS, 'sandbox-policy.js'), join(dir, 'sandbox-policy.js'));
  const play = (next: object) => writeFileSync(`${helper}.scenario.json`, JSON.stringify({ runsFile: 'runs', ...next }));
  play(scenario);
  const runsFile = join(dir, 'runs');
  const runs = () =>
    existsSync(runsFile)
      ? readFileSync(runsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as HelperRun)
      : [];
  return { dir, helper, play, runs };
}

/** A checkout folder holding these files; by default a project whose one test passes. */
export function projectCheckout(files: Record<string, string | Buffer> = passingProject): string {
  const root = join(tempFolder('tarvel-project-'), 'checkout');
  mkdirSync(root);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

const packageJson = (test: string, extra: object = {}) => JSON.stringify({ name: 'reviewed', private: true, scripts: { test }, ...extra });

export const passingProject = {
  'package.json': packageJson('node --test'),
  'pass.test.js': "require('node:test')('adds', () => require('node:assert').equal(1 + 1, 2));\n",
};

export const failingProject = {
  'package.json': packageJson('node fail.js'),
  'fail.js': "console.log('one failing test'); process.exit(1);\n",
};

export { packageJson };
