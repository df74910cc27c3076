/*
 * Builds one temporary folder of small scripts with different modes and checks the verdict on each
 * path, along with a link, the folder itself and a missing name.
 */
import assert from 'node:assert/strict';
import { chmodSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { isSafeExecutable } from './checked-launch.ts';

describe('isSafeExecutable', () => {
  const dir = tempFolder('activity-exec-');
  const file = (name: string, mode: number) => {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    // Set apart from the write, because a mode given at creation is narrowed by the process's
    // umask.
    chmodSync(path, mode);
    return path;
  };
  const link = join(dir, 'link');
  symlinkSync(file('target', 0o755), link);
  // The mask 0o022 decides the writable cases: 0o775 leaves 0o020 and 0o757 leaves 0o002, while
  // 0o755 leaves nothing.
  const cases: [string, string, boolean][] = [
    ['owner-executable', file('good', 0o700), true],
    ['readable by all, written by the owner', file('shared', 0o755), true],
    ['group-writable', file('group', 0o775), false],
    ['writable by others', file('others', 0o757), false],
    ['not executable', file('plain', 0o644), false],
    ['a symbolic link to a good file', link, false],
    ['a folder', dir, false],
    ['missing', join(dir, 'missing'), false],
  ];
  for (const [name, path, expected] of cases) it(name, () => assert.equal(isSafeExecutable(path), expected));
});
