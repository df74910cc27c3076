// The short outside checks of the coding agent: one bounded probe runner, and
// the host policy check that refuses a Mac carrying a system-wide or
// device-managed configuration of the agent. The programs and policy files
// come from the launch, so that a stand-in Mac can name its own.
import { spawn } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { CODEX_MESSAGES, LocalCodexPolicyError } from './codex-errors.ts';

/** Where this launch finds the outside programs and policy files of the coding agent. */
export interface CodexHost {
  /** The operating system: every check refuses anything but macOS. */
  os: string;
  /** The system policy files, any of which refuses the Mac. */
  policyFiles: readonly string[];
  /** The system's script runner, for the managed-preferences probe. */
  scriptRunner: string;
  /** The code-signing verifier. */
  codeSignature: string;
  /** The sandbox launcher every agent start goes through. */
  sandboxLauncher: string;
}

export const MAC_CODEX_POLICY_FILES = ['/etc/codex/config.toml', '/etc/codex/managed_config.toml', '/etc/codex/requirements.toml'] as const;
export const MAC_SCRIPT_RUNNER = '/usr/bin/osascript';
export const MAC_CODE_SIGNATURE = '/usr/bin/codesign';

export const PROBE_OUTPUT_LIMIT_BYTES = 4_096;
export const PROBE_TIMEOUT_MS = 5_000;

export interface CodexCheckOptions {
  signal?: AbortSignal;
  cwd?: string;
  env: Readonly<Record<string, string>>;
  /** Only tests shorten it. */
  timeoutMs?: number;
}

class ProbeFailure extends Error {}

/**
 * Runs one short outside check directly (no shell) and gives its standard
 * output, trimmed. A start failure, a non-zero exit, too much output, the
 * time-out or an abort fails it; it returns only once the child has closed.
 */
export function runCodexCheck(file: string, args: readonly string[], options: CodexCheckOptions): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new ProbeFailure('aborted'));
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: { ...options.env },
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let failed: string | null = null;
    const out: Buffer[] = [];
    const counts = { stdout: 0, stderr: 0 };
    const kill = (reason: string) => {
      failed ??= reason;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => kill('timed out'), options.timeoutMs ?? PROBE_TIMEOUT_MS);
    timer.unref?.();
    const onAbort = () => kill('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    const count = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      counts[stream] += chunk.length;
      if (counts[stream] > PROBE_OUTPUT_LIMIT_BYTES) return kill('too much output');
      if (stream === 'stdout') out.push(chunk);
    };
    child.stdout.on('data', count('stdout'));
    child.stderr.on('data', count('stderr'));
    child.once('error', () => {
      failed ??= 'did not start';
    });
    child.once('close', (code, killedBy) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (failed === null && (code !== 0 || killedBy !== null)) failed = 'failed';
      if (failed === null && signal?.aborted) failed = 'aborted';
      if (failed !== null) reject(new ProbeFailure(failed));
      else resolve(Buffer.concat(out).toString('utf8').trim());
    });
  });
}

/**
 * The managed-preferences probe, run by the system's script runner: whether
 * either key of the agent's domain is set in the effective user defaults
 * (device-managed values included) or forced by device management. It prints
 * only the marker; the values are never read.
 */
export const MANAGED_PREFERENCES_PROBE = [
  "ObjC.import('Foundation');",
  "ObjC.bindFunction('CFPreferencesAppValueIsForced', ['bool', ['id', 'id']]);",
  'function run() {',
  "  const domain = 'com.openai.codex';",
  '  const suite = $.NSUserDefaults.alloc.initWithSuiteName(domain);',
  '  const keys = ObjC.deepUnwrap(suite.dictionaryRepresentation.allKeys) || [];',
  '  let found = false;',
  "  for (const key of ['config_toml_base64', 'requirements_toml_base64']) {",
  '    const listed = keys.includes(key);',
  '    const forced = $.CFPreferencesAppValueIsForced(key, domain);',
  "    if (typeof listed !== 'boolean' || typeof forced !== 'boolean') throw new Error('Preference inspection failed');",
  '    if (listed || forced) found = true;',
  '  }',
  "  return found ? 'present' : 'absent';",
  '}',
].join('\n');

const policyError = (message: string) => new LocalCodexPolicyError(message);

/** Returns when this Mac carries no system or managed policy of the agent; else throws `LocalCodexPolicyError`. */
export async function assertUnmanagedLocalCodexHost(signal: AbortSignal | undefined, host: CodexHost): Promise<void> {
  const canceled = () => policyError(CODEX_MESSAGES.canceled);
  try {
    if (signal?.aborted) throw canceled();
    if (host.os !== 'darwin') throw policyError(CODEX_MESSAGES.unverified);
    for (const file of host.policyFiles) {
      let present: boolean;
      try {
        await lstat(file);
        present = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw policyError(CODEX_MESSAGES.unverified);
        present = false;
      }
      if (signal?.aborted) throw canceled();
      // Anything at the name counts, a dangling link included: the agent would look there.
      if (present) throw policyError(CODEX_MESSAGES.managed);
    }
    const output = await runCodexCheck(host.scriptRunner, ['-l', 'JavaScript', '-e', MANAGED_PREFERENCES_PROBE], {
      ...(signal ? { signal } : {}),
      env: { PATH: '/usr/bin:/bin' },
    });
    if (signal?.aborted) throw canceled();
    if (output === 'present') throw policyError(CODEX_MESSAGES.managed);
    if (output !== 'absent') throw policyError(CODEX_MESSAGES.unverified);
  } catch (error) {
    if (signal?.aborted) throw canceled();
    if (error instanceof LocalCodexPolicyError) throw error;
    throw policyError(CODEX_MESSAGES.unverified);
  }
}
