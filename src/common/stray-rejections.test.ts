/*
 * Runs a child Node process that leaves a rejection unhandled, with and without the listener
 * installed, and compares how it ends. A separate process keeps the rejection away from this
 * test's own runner.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { STRAY_REJECTION_WARNING } from './stray-rejections.ts';
import { WARNING_PREFIX } from './warn.ts';

/**
 * Absolute URLs, because the evaluated script does not sit in this folder and could not resolve
 * relative paths from it.
 */
const MODULE = new URL('./stray-rejections.ts', import.meta.url).href;
const WARN = new URL('./warn.ts', import.meta.url).href;

/** A process that rejects a promise nobody handles, then says whether it is still running. */
function strayRejection(installed: boolean) {
  const script = [
    `const { keepRunningOnStrayRejections } = await import(${JSON.stringify(MODULE)});`,
    `const { warn } = await import(${JSON.stringify(WARN)});`,
    installed ? 'keepRunningOnStrayRejections(process, warn);' : '',
    "void Promise.reject(new Error('missed catch'));",
    "setTimeout(() => console.log('still running'), 100);",
  ].join('\n');
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { encoding: 'utf8', timeout: 20_000 });
}

describe('stray rejections', () => {
  it('are logged with the prefix and where they came from, and the process goes on', () => {
    const result = strayRejection(true);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout.trim(), 'still running');
    // The line starting with "at" shows that the stack was logged, not just the message.
    assert.ok(result.stderr.startsWith(`${WARNING_PREFIX}${STRAY_REJECTION_WARNING} Error: missed catch\n    at `), result.stderr);
  });

  it('end the process when nothing is installed', () => {
    const result = strayRejection(false);
    assert.notEqual(result.status, 0);
    // The process ended before its 100 ms timer could print.
    assert.equal(result.stdout, '');
  });
});
