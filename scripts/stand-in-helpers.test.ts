/*
 * Runs standInResourcesDir on real temporary folders to check which folder it returns and what a
 * copy holds. One case calls it twice with the same user-data folder, so the second call meets a
 * copy already in use; the other names a folder in the environment. Each case removes its
 * temporary root even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { STAND_IN_RESOURCES_DIR, standInResourcesDir } from './stand-in-helpers.mjs';

const HELPERS = fileURLToPath(new URL('../helpers/', import.meta.url));
const INDEX = 'tarvel-spotlight.index.json';

describe("the run command's copy of the stand-in helpers", () => {
  it('runs them from the user-data folder, without what a run of them left beside the originals, keeping its own state', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvel-helpers-copy-'));
    try {
      // The helpers as a run from the source tree once left them.
      const from = join(root, 'helpers');
      cpSync(HELPERS, from, { recursive: true });
      // One name for each ending the copy leaves out, plus one in a subfolder, since the filter
      // must also hold in the recursive calls.
      for (const name of [INDEX, 'tarvel-widgets-reload.log', 'codex.scenario.json', join('node24', 'node.scenario.json')]) writeFileSync(join(from, name), '{"stale":true}');
      const userData = join(root, 'user-data');
      // The explicit empty environment keeps a TARVEL_DESKTOP_RESOURCES_DIR set for the test
      // process from being picked up through the default, process.env.
      const resources = standInResourcesDir(from, userData, {});
      assert.equal(resources, join(userData, STAND_IN_RESOURCES_DIR));
      const copied = readdirSync(resources);
      for (const name of [INDEX, 'tarvel-widgets-reload.log', 'codex.scenario.json']) assert.equal(copied.includes(name), false, name);
      // An exact listing: any further file in helpers/node24 that is not run state fails here.
      assert.deepEqual(readdirSync(join(resources, 'node24')), ['node']);
      // The mask drops the file type bits, leaving the permissions to compare.
      for (const name of ['tarvel-spotlight', join('node24', 'node')]) assert.equal(statSync(join(resources, name)).mode & 0o777, 0o755, name);
      assert.equal(statSync(join(resources, 'README.md')).mode & 0o777, 0o644);

      // The next start keeps what the stand-ins wrote in their copy, and takes the helpers as they are now.
      writeFileSync(join(resources, INDEX), '{"items":[]}');
      writeFileSync(join(from, 'tarvel-spotlight'), '#!/usr/bin/env node\n// changed\n');
      assert.equal(standInResourcesDir(from, userData, {}), resources);
      // The source still holds its stale index, so this also shows that it did not overwrite the
      // copy's own.
      assert.equal(readFileSync(join(resources, INDEX), 'utf8'), '{"items":[]}');
      assert.match(readFileSync(join(resources, 'tarvel-spotlight'), 'utf8'), /changed/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('runs them from the folder the environment names, copying nothing', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvel-helpers-named-'));
    try {
      const named = join(root, 'named');
      assert.equal(standInResourcesDir(HELPERS, join(root, 'user-data'), { TARVEL_DESKTOP_RESOURCES_DIR: named }), named);
      // The named folder is returned before any folder is made, so it need not exist.
      assert.deepEqual(readdirSync(root), []);
      assert.equal(existsSync(named), false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
