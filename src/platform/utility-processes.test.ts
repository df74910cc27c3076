/*
 * Starts real child processes from small modules written to one temporary folder, then checks the
 * messages that come back and the exit code. Most cases follow one path: `moduleFile` writes the
 * source, `fork` starts it, and `run` gathers its messages until the exit. The cases share the
 * folder and one `NodeUtilityProcesses`, so a reused file name would overwrite an earlier module.
 * The last suite starts no process and feeds chunks straight to `messageLines`.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from './fake/temp-folders.ts';
import type { UtilityProcess } from './port.ts';
import { MAX_UTILITY_MESSAGE_BYTES, messageLines, NodeUtilityProcesses } from './utility-processes.ts';

const folder = tempFolder('utility-processes-');
const processes = new NodeUtilityProcesses();

function moduleFile(name: string, source: string): string {
  const path = join(folder, name);
  writeFileSync(path, source);
  return path;
}

/** Every message the process posts, then its exit code. */
function run(process: UtilityProcess): Promise<{ messages: unknown[]; code: number }> {
  // Call this in the same turn as the fork: the child's events come in later turns, so neither
  // listener can miss one. The array is complete at the exit, because nothing is emitted after it.
  const messages: unknown[] = [];
  process.on('message', (message) => messages.push(message));
  return new Promise((resolve) => process.on('exit', (code) => resolve({ messages, code })));
}

describe('utility processes', { timeout: 30_000 }, () => {
  test('the module gets its arguments, only the given environment, the service name and messages both ways', async () => {
    const echo = moduleFile(
      'echo.mjs',
      `process.parentPort.postMessage({ argv: process.argv.slice(2), env: { ...process.env }, title: process.title });
       const onMessage = (message) => {
         process.parentPort.postMessage({ echo: message });
         if (message !== 'bye') return;
         process.exitCode = 7;
         process.parentPort.off('message', onMessage);
       };
       process.parentPort.on('message', onMessage);`,
    );
    const child = processes.fork(echo, { args: ['/a b', '--x'], env: { LC_ALL: 'C' }, serviceName: 'Tarvel test service' });
    const done = run(child);
    assert.ok(child.pid! > 0);
    // The child is still starting here, so both messages wait in the pipe or in the bootstrap's
    // early list until the module listens.
    child.postMessage({ type: 'hello', n: 1 });
    child.postMessage('bye');
    const { messages, code } = await done;
    // Taking off the last listener lets go of the channel, so the child runs out of work and ends
    // with the exit code it set.
    assert.equal(code, 7);
    assert.deepEqual(messages, [
      { argv: ['/a b', '--x'], env: { LC_ALL: 'C' }, title: 'Tarvel test service' },
      { echo: { type: 'hello', n: 1 } },
      { echo: 'bye' },
    ]);
  });

  test('bytes that are not a message line are dropped, and the lines around them still arrive', async () => {
    // Writing to descriptor 3 directly goes round `postMessage`, which could only send well-formed
    // lines. The last value comes without its newline, so it must wait for the next write.
    const noisy = moduleFile(
      'noisy.mjs',
      `import { writeSync } from 'node:fs';
       writeSync(3, '{"n":1}\\nnot json{{\\n\\u0000\\u00ff\\n');
       writeSync(3, 'x'.repeat(${MAX_UTILITY_MESSAGE_BYTES + 10}) + '\\n');
       writeSync(3, Buffer.from([0xc3, 0x28, 0x0a]));
       writeSync(3, '"a"\\n{"n":2}');
       writeSync(3, '\\n');`,
    );
    const { messages, code } = await run(processes.fork(noisy, { args: [], env: {}, serviceName: 'noisy' }));
    assert.equal(code, 0);
    assert.deepEqual(messages, [{ n: 1 }, 'a', { n: 2 }]);
  });

  test('a message posted just before the exit arrives before the exit', async () => {
    const quick = moduleFile('quick.mjs', `process.parentPort.postMessage({ status: 'ready' }); process.exitCode = 0;`);
    // The exit and the last bytes of the channel race each other, so one good round would prove
    // little.
    for (let round = 0; round < 3; round++) {
      const { messages, code } = await run(processes.fork(quick, { args: [], env: {}, serviceName: 'quick' }));
      assert.deepEqual({ messages, code }, { messages: [{ status: 'ready' }], code: 0 });
    }
  });

  test('kill ends a process that ignores everything; a missing module exits with a failure', async () => {
    const stubborn = moduleFile('stubborn.mjs', `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`);
    const child = processes.fork(stubborn, { args: [], env: {}, serviceName: 'stubborn' });
    const done = run(child);
    child.postMessage({ type: 'cancel' });
    assert.equal(child.kill(), true);
    // A process ended by a signal has no exit code, so 128 is added to the signal's number:
    // SIGKILL is 9, which gives 137.
    assert.equal((await done).code, 128 + 9);
    assert.equal(child.kill(), false);
    child.postMessage('after the end');

    const missing = await run(processes.fork(join(folder, 'absent.mjs'), { args: [], env: {}, serviceName: 'absent' }));
    assert.notEqual(missing.code, 0);
  });

  test('a process whose program has gone ends with it', async () => {
    const pidFile = join(folder, 'orphan.pid');
    // The interval would keep this process running forever, so only the end of its channel can
    // stop it.
    const orphan = moduleFile('orphan.mjs', `setInterval(() => {}, 1000);`);
    const parent = moduleFile(
      'parent.mjs',
      `import { writeFileSync } from 'node:fs';
       import { NodeUtilityProcesses } from ${JSON.stringify(new URL('./utility-processes.ts', import.meta.url).href)};
       const child = new NodeUtilityProcesses().fork(${JSON.stringify(orphan)}, { args: [], env: {}, serviceName: 'orphan' });
       writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
       process.exit(0);`,
    );
    const { execFileSync } = await import('node:child_process');
    // Blocks until the parent has exited, so the pid file is complete when it is read. The loader
    // is needed because the parent imports a TypeScript module.
    execFileSync(process.execPath, ['--import', 'tsx', parent], { stdio: 'ignore' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The orphan notices the closed channel in its own time, so this polls for about two seconds
    // at most.
    for (let tries = 0; tries < 100 && alive(pid); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(alive(pid), false);
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests for the process; a throw counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('message lines', () => {
  test('lines split across chunks, over the limit, and after an overlong one', () => {
    const cases: { chunks: string[]; lines: string[] }[] = [
      { chunks: ['ab', 'c\nde', 'f\n'], lines: ['abc', 'def'] },
      { chunks: ['12345', '6\n', 'ok\n'], lines: ['ok'] },
      { chunks: ['123456\nok\n'], lines: ['ok'] },
      { chunks: ['1234', '5\n'], lines: ['12345'] },
      { chunks: ['1234567', '890', '\nok\n'], lines: ['ok'] },
      { chunks: ['no end'], lines: [] },
    ];
    for (const { chunks, lines } of cases) {
      const seen: string[] = [];
      // With a limit of 5, `12345` just fits. In the second case those five bytes are held, then
      // `6` makes six, so the line is dropped and `ok` still arrives.
      const feed = messageLines((line) => seen.push(line), 5);
      for (const chunk of chunks) feed(Buffer.from(chunk));
      assert.deepEqual(seen, lines, JSON.stringify(chunks));
    }
  });
});
