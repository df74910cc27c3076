// The one test command: installs what a fresh machine lacks (Debian's
// packages, then the npm packages), builds the packaged pages and the main
// process when stale, then type check, lint, unit tests, end-to-end tests
// (which run the built main process too) and every benchmark once in its
// quick mode.
// Every step runs with TMPDIR set to one folder of this run, removed at the
// end, pass or fail, also when a signal ends the run: whatever a test leaves
// in the temporary folder goes with it. Node 20's test runner takes no globs,
// so the files are gathered here.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyStandInHelpers } from './stand-in-helpers.mjs';

const root = new URL('..', import.meta.url).pathname;
const BENCH_QUICK = ['--quick'];
// A broken check must fail the run, not hang it. Each limit is well above
// the slowest test or file seen under the load of a shared machine (a unit
// test takes a few seconds at most, an end-to-end one about a minute); a
// file's own process ends as soon as its tests have, whatever they left running.
const UNIT_LIMITS = { testMs: 60_000, fileMs: 300_000 };
const E2E_LIMITS = { testMs: 240_000, fileMs: 900_000 };

/** The test runner's command line: per-test limit and the end of a file's process (see test-time-limit.mjs), per-file limit. */
function testRun(limits) {
  return [
    '--import',
    'tsx',
    '--import',
    join(root, 'scripts', 'test-time-limit.mjs'),
    '--test',
    `--test-timeout=${limits.fileMs}`,
    '--test-reporter=spec',
  ];
}
/** A browser's helper processes may still write into a folder a moment after it ended. */
const REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 };

const runDir = mkdtempSync(join(tmpdir(), 'tarvel-test-run-'));
// The Chromium platform's stand-ins write where a Mac's system would read them: the app group container in
// the home folder, the Spotlight stand-in's index beside the helpers. A run gives both folders of its own,
// so that no test writes into the person's home or the repository.
const STAND_IN_HOME = 'stand-in-home';
const STAND_IN_RESOURCES = 'stand-in-resources';
const environment = {
  ...process.env,
  TMPDIR: runDir,
  TARVEL_DESKTOP_HOME: join(runDir, STAND_IN_HOME),
  TARVEL_DESKTOP_RESOURCES_DIR: join(runDir, STAND_IN_RESOURCES),
};
let current = null;
let ending = false;

/** Processes still running with this run's temporary folder: a program a test started and never stopped. */
function leftoverProcesses() {
  const found = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`TMPDIR=${runDir}`)) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

function cleanUp() {
  for (const pid of leftoverProcesses()) {
    console.warn(`[test] process ${pid} was left running by a test; ending it`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  // tsx keeps its compile cache there; anything else a test should have removed.
  const left = readdirSync(runDir).filter((name) => !name.startsWith('tsx-') && name !== STAND_IN_HOME && name !== STAND_IN_RESOURCES);
  if (left.length > 0) console.warn(`[test] left in the temporary folder by the tests: ${left.join(', ')}`);
  try {
    rmSync(runDir, REMOVAL);
  } catch (error) {
    console.warn(`[test] the run's temporary folder could not be removed: ${runDir} (${error.message})`);
  }
}

function finish(code) {
  ending = true;
  cleanUp();
  process.exit(code);
}

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.on(signal, () => {
    if (ending) return;
    ending = true;
    // The step under way is asked to end first, so that nothing writes into the folder while it goes.
    if (!current) return finish(code);
    current.once('exit', () => finish(code));
    current.kill(signal);
  });
}

/** Runs a step; a failed step ends the run with its status. */
async function run(command, args, options = {}) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const env = options.limits ? { ...environment, TEST_TIME_LIMIT_MS: String(options.limits.testMs) } : environment;
  const child = spawn(command, args, { cwd: root, stdio: options.stdio ?? 'inherit', env });
  current = child;
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
    process.stdout.write(chunk);
  });
  const status = await new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  current = null;
  if (ending) return new Promise(() => {});
  if (status !== 0) finish(status);
  return output;
}

/** Installs the npm packages when they are missing or older than the lockfile (a merge may bring new ones). */
function ensureInstalled() {
  try {
    for (const tool of ['tsc', 'vite']) statSync(join(root, 'node_modules', '.bin', tool));
    if (statSync(join(root, 'package-lock.json')).mtimeMs <= statSync(join(root, 'node_modules', '.package-lock.json')).mtimeMs) {
      return Promise.resolve();
    }
  } catch {
    // Not installed yet.
  }
  return run('npm', ['ci', '--no-audit', '--no-fund']);
}

function filesIn(dir, suffix) {
  const found = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesIn(path, suffix));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found.sort();
}

/** The run's home and its copy of the helpers, as the build left them, without what a run of them wrote. */
function standInFolders() {
  mkdirSync(environment.TARVEL_DESKTOP_HOME, { recursive: true });
  copyStandInHelpers(join(root, 'helpers'), environment.TARVEL_DESKTOP_RESOURCES_DIR);
}

/** Each benchmark once in its quick mode: it must finish and print its figures; their values are not judged. */
async function quickBenchmarks() {
  const benches = filesIn('bench', '.ts').filter((path) => !path.endsWith('support.ts') && !path.endsWith('quick.ts'));
  for (const bench of benches) {
    const output = await run(process.execPath, ['--import', 'tsx', bench, ...BENCH_QUICK], { stdio: ['ignore', 'pipe', 'inherit'] });
    if (!/\d/.test(output)) {
      console.error(`${bench} printed no figures`);
      finish(1);
    }
  }
}

await run('bash', [join('scripts', 'install-system.sh')]);
await ensureInstalled();
await run(process.execPath, ['--import', 'tsx', join('scripts', 'build-pages.ts')]);
await run(process.execPath, [join('scripts', 'build-main.mjs')]);
standInFolders();
const bin = (name) => join(root, 'node_modules', '.bin', name);
await run(bin('tsc'), ['--noEmit']);
await run(bin('eslint'), ['.']);
const unit = [...filesIn('src', '.test.ts'), ...filesIn('dev', '.test.ts'), ...filesIn('scripts', '.test.ts')];
await run(process.execPath, [...testRun(UNIT_LIMITS), ...unit], { limits: UNIT_LIMITS });
const e2e = filesIn('test/e2e', '.test.ts');
if (e2e.length > 0) await run(process.execPath, [...testRun(E2E_LIMITS), '--test-concurrency=2', ...e2e], { limits: E2E_LIMITS });
await quickBenchmarks();
finish(0);
