/*
 * Runs the release writer two ways and checks what lands on disk. The first test calls
 * writeStandInRelease directly on a doctored copy of the helpers, then inspects the resources
 * folder it returns. The second starts dev/update-release.ts as a child process and reads the
 * command it prints. Each test works in its own temporary folder and removes it even when an
 * assertion fails.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { writeStandInRelease } from './stand-in-release.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const HELPERS = join(REPO, 'helpers');
/** What a run of the stand-ins leaves beside them when they run from their own folder. */
const RUN_STATE = ['tarvel-spotlight.index.json', 'tarvel-widgets-reload.log'];

describe('the stand-in release', () => {
  it('carries the helpers as built, never what a run of them wrote beside them', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvel-release-'));
    try {
      // A copy of the helpers as a run of them left it, state and all.
      const helpersDir = join(root, 'helpers');
      cpSync(HELPERS, helpersDir, { recursive: true });
      // Node creates this file without execute bits, so finding it as 0o755 in the release shows
      // that writing the release sets the mode. Its name also tells this copy from the default
      // helpers folder.
      writeFileSync(join(helpersDir, 'only-in-this-copy'), '#!/bin/sh\n');
      for (const name of RUN_STATE) {
        writeFileSync(join(helpersDir, name), '{"items":[{"id":"waiting:ada","title":"Ada’s approval","kind":"Approval"}]}');
      }
      const { resourcesDir } = writeStandInRelease(join(root, 'release'), 'darwin', { helpersDir });
      const carried = readdirSync(resourcesDir);
      for (const name of RUN_STATE) assert.equal(carried.includes(name), false, name);
      assert.ok(carried.includes('only-in-this-copy'), 'the release is written from the helpers it was given');
      // The program runs only helpers nobody else may write, and runs them.
      for (const name of ['tarvel-spotlight', 'only-in-this-copy']) assert.equal(statSync(join(resourcesDir, name)).mode & 0o777, 0o755, name);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('prints the start command with the user-data and home folders it was written for', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvel-release-command-'));
    try {
      const run = (extra: Record<string, string>) => {
        const environment: NodeJS.ProcessEnv = { ...process.env, TARVEL_DESKTOP_USER_DATA: join(root, 'user-data'), ...extra };
        // The spread above may bring in a TARVEL_DESKTOP_HOME from the developer's own shell;
        // unless it is dropped, the run without a home could print one and fail.
        if (!('TARVEL_DESKTOP_HOME' in extra)) delete environment.TARVEL_DESKTOP_HOME;
        // Returns the child's standard output; a non-zero exit or a run past 60 seconds throws and
        // fails the test.
        return execFileSync(process.execPath, ['--import', 'tsx', join(REPO, 'dev', 'update-release.ts')], { cwd: REPO, env: environment, encoding: 'utf8', timeout: 60_000 });
      };
      const home = join(root, 'home');
      const withHome = run({ TARVEL_DESKTOP_HOME: home });
      assert.match(withHome, new RegExp(`TARVEL_DESKTOP_USER_DATA=${join(root, 'user-data')} TARVEL_DESKTOP_HOME=${home} TARVEL_DESKTOP_APP_DIR=`));
      assert.doesNotMatch(run({}), /TARVEL_DESKTOP_HOME=/);
      assert.ok(existsSync(join(root, 'user-data', 'stand-in-update', 'resources')));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
