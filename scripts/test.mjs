// The one test command: builds the packaged pages and the main process when
// stale, then type check, lint, unit tests, end-to-end tests (which run the
// built main process too).
// Node 20's test runner takes no globs, so the files are gathered here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function ensureInstalled() {
  try {
    for (const tool of ['tsc', 'vite']) statSync(join(root, 'node_modules', '.bin', tool));
  } catch {
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function testFiles(dir) {
  const found = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...testFiles(path));
    else if (entry.name.endsWith('.test.ts')) found.push(path);
  }
  return found.sort();
}

function run(command, args) {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureInstalled();
run(process.execPath, ['--import', 'tsx', join('scripts', 'build-pages.ts')]);
run(process.execPath, [join('scripts', 'build-main.mjs')]);
const bin = (name) => join(root, 'node_modules', '.bin', name);
run(bin('tsc'), ['--noEmit']);
run(bin('eslint'), ['.']);
const unit = [...testFiles('src'), ...testFiles('dev')];
run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...unit]);
const e2e = testFiles('test/e2e');
if (e2e.length > 0) run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', ...e2e]);
