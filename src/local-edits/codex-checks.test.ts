/*
 * Checks both functions against real child processes: `probe` runs small scripts with the Node
 * binary that runs the tests, and `standInMac` supplies a host whose policy files and probe output
 * a case can change. Most cases sit in tables, where a row arranges one condition and the loop
 * beneath turns it into a test. Probe failures need only reject, while policy refusals must also
 * carry the right class and message.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { assertUnmanagedLocalCodexHost, runCodexCheck } from './codex-checks.ts';
import { CODEX_MESSAGES, LocalCodexPolicyError } from './codex-errors.ts';
import { standInMac } from './codex-test-kit.ts';

const node = process.execPath;
/**
 * The full path in `node` needs no PATH lookup, so the default environment can be empty. The
 * options come last, so a test's own `env` replaces that default.
 */
const probe = (script: string, options: Partial<Parameters<typeof runCodexCheck>[2]> = {}) =>
  runCodexCheck(node, ['-e', script], { env: {}, ...options });

describe('runCodexCheck', () => {
  test('gives standard output trimmed, in the given folder and environment only', async () => {
    const dir = tempFolder('codex-probe-');
    const output = await probe('process.stdout.write("  " + process.cwd() + " " + Object.keys(process.env).join(",") + "\\n")', {
      cwd: dir,
      env: { ONLY: 'this' },
    });
    assert.equal(output, `${dir} ONLY`);
  });

  // The scripts that linger would exit with 0 after ten seconds and resolve, so these rows pass
  // only if the limit or the time-out kills the child. 5,000 bytes exceed the 4,096 allowed on
  // either stream.
  const failures: [string, string, Partial<Parameters<typeof runCodexCheck>[2]>?][] = [
    ['a non-zero exit', 'process.exit(3)'],
    ['more than 4,096 bytes on standard output', 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 10000)'],
    ['more than 4,096 bytes on standard error', 'process.stderr.write("x".repeat(5000)); setTimeout(() => {}, 10000)'],
    ['the time-out', 'setTimeout(() => {}, 10000)', { timeoutMs: 200 }],
  ];
  for (const [name, script, options] of failures) {
    test(`fails on ${name}`, async () => {
      await assert.rejects(probe(script, options));
    });
  }

  test('fails to start a missing program', async () => {
    await assert.rejects(runCodexCheck('/nonexistent/probe', [], { env: {} }));
  });

  test('an abort kills the child at once and fails only after it closed; an aborted signal starts nothing', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const run = probe('setInterval(() => {}, 1000)', { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await assert.rejects(run);
    // The bound lies below the default time-out of 5,000 ms, so a rejection within it comes from
    // the abort at 100 ms.
    assert.ok(Date.now() - started < 3000);
    // The controller is already aborted, so this rejects before a child is spawned, although the
    // script itself would exit with 0.
    await assert.rejects(probe('process.exit(0)', { signal: controller.signal }));
  });
});

describe('assertUnmanagedLocalCodexHost', () => {
  const refused = (message: string) => (error: unknown) => error instanceof LocalCodexPolicyError && error.message === message;

  test('passes a Mac with no policy file whose probe prints "absent"', async () => {
    const mac = standInMac();
    await assertUnmanagedLocalCodexHost(undefined, mac.host);
  });

  // The three file rows use different indexes, so that each policy path is looked at. The failing
  // probe prints "absent" but exits with 1: the exit code outweighs the output.
  const cases: [string, (mac: ReturnType<typeof standInMac>) => void, string][] = [
    ['a policy file', (mac) => writeFileSync(mac.host.policyFiles[1]!, ''), CODEX_MESSAGES.managed],
    ['a dangling link at a policy file', (mac) => symlinkSync('/nonexistent', mac.host.policyFiles[0]!), CODEX_MESSAGES.managed],
    ['a folder at a policy file', (mac) => mkdirSync(mac.host.policyFiles[2]!), CODEX_MESSAGES.managed],
    ['a probe printing present with a line feed', (mac) => mac.probePrints('present\n'), CODEX_MESSAGES.managed],
    ['a probe printing anything else', (mac) => mac.probePrints('maybe\n'), CODEX_MESSAGES.unverified],
    ['a failing probe', (mac) => mac.probePrints('absent\n', 1), CODEX_MESSAGES.unverified],
    [
      'a policy file that cannot be looked at',
      (mac) => {
        // Below a plain file: the look fails for a reason other than absence.
        writeFileSync(join(mac.dir, 'plain'), '');
        // `lstat` gives ENOTDIR here, and only ENOENT counts as absent.
        mac.host.policyFiles = [join(mac.dir, 'plain', 'config.toml')];
      },
      CODEX_MESSAGES.unverified,
    ],
  ];
  for (const [name, arrange, message] of cases) {
    test(`refuses ${name}`, async () => {
      const mac = standInMac();
      arrange(mac);
      await assert.rejects(assertUnmanagedLocalCodexHost(undefined, mac.host), refused(message));
    });
  }

  test('refuses anything but macOS, and a canceled signal', async () => {
    const mac = standInMac();
    await assert.rejects(assertUnmanagedLocalCodexHost(undefined, { ...mac.host, os: 'linux' }), refused(CODEX_MESSAGES.unverified));
    // Cancellation is tested before the system and the files, so this otherwise passing Mac gives
    // `canceled`.
    await assert.rejects(assertUnmanagedLocalCodexHost(AbortSignal.abort(), mac.host), refused(CODEX_MESSAGES.canceled));
  });
});
