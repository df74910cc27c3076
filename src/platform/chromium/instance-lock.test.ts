import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { InstanceLock } from './instance-lock.ts';

test('a lock left by an ended process is taken over, and released with its files', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-lock-'));
  try {
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    writeFileSync(join(folder, 'tarvel-instance.lock'), ended.stdout);
    writeFileSync(join(folder, 'tarvel-instance.sock'), 'not a socket');
    const lock = new InstanceLock(folder, () => {});
    assert.equal(lock.acquire({ argv: [], workingDirectory: folder }), true);
    // A plain file where the socket belongs is not removed: only a socket left by a holder is.
    assert.equal(existsSync(lock.socketPath), true);
    assert.equal(new InstanceLock(folder, () => {}).acquire({ argv: [], workingDirectory: folder }), false);
    lock.release();
    assert.equal(existsSync(lock.lockPath), false);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
