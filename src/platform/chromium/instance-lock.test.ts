import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { InstanceLock, type SecondLaunch } from './instance-lock.ts';

const LOCK_MODULE = new URL('./instance-lock.ts', import.meta.url).href;
/** A second process of the same user-data folder: refused, it hands its launch to the holder. */
const SECOND_LAUNCH = `import { InstanceLock } from ${JSON.stringify(LOCK_MODULE)};
const folder = process.argv.at(-1);
process.exit(new InstanceLock(folder).acquire({ argv: ['--second', 'com.tarvel.desktop://open'], workingDirectory: folder }) ? 1 : 0);`;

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

test('a second launch that arrives while the program still loads is handed on once the program takes the launches', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-lock-'));
  const lock = new InstanceLock(folder);
  try {
    assert.equal(lock.acquire({ argv: [], workingDirectory: folder }), true);
    // The second process hands its launch over through a child of its own, so this one keeps answering meanwhile.
    const second = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SECOND_LAUNCH, folder]);
    const ended = new Promise<number | null>((resolve) => second.once('exit', resolve));
    assert.equal(await ended, 0);
    const launches: SecondLaunch[] = [];
    lock.handSecondLaunchesTo((launch) => launches.push(launch));
    // Handed on a later turn, after whatever registers handlers in this one.
    assert.deepEqual(launches, []);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(launches, [{ argv: ['--second', 'com.tarvel.desktop://open'], workingDirectory: folder }]);
  } finally {
    lock.release();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a connection hands over at most one launch, and an over-long message none', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-lock-'));
  const lock = new InstanceLock(folder);
  // The lock's listener does not keep a process running; the test must, until its sends are done.
  const keepRunning = setInterval(() => {}, 1_000);
  try {
    assert.equal(lock.acquire({ argv: [], workingDirectory: folder }), true);
    const launches: SecondLaunch[] = [];
    lock.handSecondLaunchesTo((launch) => launches.push(launch));
    const line = (argv: string[]) => `${JSON.stringify({ argv, workingDirectory: folder })}\n`;
    const send = (chunks: string[]) =>
      new Promise<void>((resolve) => {
        const socket = connect(lock.socketPath);
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        socket.on('connect', async () => {
          for (const chunk of chunks) {
            socket.write(chunk);
            await new Promise((next) => setTimeout(next, 20));
          }
          // Only now read the holder's answer, so that its end closes the connection.
          socket.resume();
          socket.end();
        });
      });
    await send([line(['--first']), line(['--again']), line(['--and-again'])]);
    await send(['x'.repeat(1_000_001), line(['--after-too-much'])]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(launches, [{ argv: ['--first'], workingDirectory: folder }]);
  } finally {
    clearInterval(keepRunning);
    lock.release();
    rmSync(folder, { recursive: true, force: true });
  }
});
