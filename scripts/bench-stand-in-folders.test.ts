import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Ends with a slash, so `startsWith(REPO)` matches paths inside the repository and not a sibling
 * folder whose name begins the same way.
 */
const REPO = fileURLToPath(new URL('../', import.meta.url));
const HELPERS = join(REPO, 'helpers');
/** A benchmark's process: asks for its stand-in folders, runs the widgets stand-in from them (it logs beside itself), and tells what it found. */
const BENCH = `
  import { execFileSync } from 'node:child_process';
  import { existsSync, readdirSync } from 'node:fs';
  import { join } from 'node:path';
  import { standInFolders } from './bench/support.ts';
  const folders = standInFolders();
  execFileSync(join(folders.resourcesDir, 'tarvel-widgets-reload'), []);
  console.log(JSON.stringify({
    ...folders,
    again: standInFolders(),
    environment: [process.env.TARVEL_DESKTOP_RESOURCES_DIR, process.env.TARVEL_DESKTOP_HOME],
    helpers: readdirSync(folders.resourcesDir),
    home: existsSync(folders.homeDir),
  }));
`;

/**
 * Both folder variables are dropped from the inherited environment first, so a value set for this
 * test run cannot reach a case that leaves it out.
 */
function runBench(environment: Record<string, string | undefined>) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TARVEL_DESKTOP_RESOURCES_DIR;
  delete env.TARVEL_DESKTOP_HOME;
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) env[name] = value;
  // The working directory lets the inline script's `./bench/support.ts` resolve. A failing exit or
  // a run over 60 seconds throws here, and the whole output must be one JSON value to parse.
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', BENCH], { cwd: REPO, env, encoding: 'utf8', timeout: 60_000 });
  return JSON.parse(output) as { resourcesDir: string; homeDir: string; again: unknown; environment: string[]; helpers: string[]; home: boolean };
}

describe("a benchmark's stand-in folders", () => {
  it('run alone, it runs the stand-ins from a copy of its own and a home of its own, both gone when it ends', () => {
    const before = readdirSync(HELPERS);
    const found = runBench({});
    assert.deepEqual(readdirSync(HELPERS), before, "nothing is written into the repository's helpers/");
    assert.ok(!found.resourcesDir.startsWith(REPO) && !found.homeDir.startsWith(REPO));
    assert.deepEqual(found.environment, [found.resourcesDir, found.homeDir], 'the programs it starts are pointed at them');
    assert.deepEqual(found.again, { resourcesDir: found.resourcesDir, homeDir: found.homeDir });
    assert.ok(found.helpers.includes('tarvel-spotlight') && found.helpers.includes('tarvel-widgets-reload.log'));
    assert.ok(found.home);
    for (const dir of [found.resourcesDir, found.homeDir]) assert.equal(existsSync(dir), false, `${dir} is removed`);
  });

  it('under the test command, it uses the folders the run names and leaves them', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvel-bench-named-'));
    try {
      const resourcesDir = join(root, 'resources');
      const homeDir = join(root, 'home');
      // The copy is made in a separate process started in the repository, which both relative
      // paths need. `JSON.stringify` quotes the target path as a string literal for the inline
      // code.
      execFileSync(process.execPath, ['-e', `import('./scripts/stand-in-helpers.mjs').then((m) => m.copyStandInHelpers('helpers', ${JSON.stringify(resourcesDir)}))`], { cwd: REPO });
      mkdirSync(homeDir);
      const found = runBench({ TARVEL_DESKTOP_RESOURCES_DIR: resourcesDir, TARVEL_DESKTOP_HOME: homeDir });
      assert.deepEqual([found.resourcesDir, found.homeDir], [resourcesDir, homeDir]);
      assert.ok(existsSync(join(resourcesDir, 'tarvel-widgets-reload.log')) && existsSync(homeDir));
      // A home named alone gets the helpers copied all the same.
      const withHome = runBench({ TARVEL_DESKTOP_HOME: homeDir });
      assert.equal(withHome.homeDir, homeDir);
      assert.notEqual(withHome.resourcesDir, resourcesDir);
      // Ownership is settled for each folder separately: the copy made for this run is removed,
      // while the named home stays.
      assert.equal(existsSync(withHome.resourcesDir), false);
      assert.ok(existsSync(homeDir));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
