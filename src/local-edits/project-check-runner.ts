// The project check: a review's "pnpm test", run once in a Linux guest that
// the machine helper boots from the verified runtime, against a fresh checkout
// of the reviewed commit. The program hands the helper fixed arguments and an
// environment of one variable, never writes to it (the end of its input asks
// it to stop), keeps the last of its output for the person and trusts only
// one short receipt on its fourth descriptor.
import type { ChildProcess } from 'node:child_process';
import { lstat, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import { LocalReviewCheckError, type LocalCheckResult, type LocalCheckRunner } from './check-contract.ts';
import { isPnpmCheckArgv } from './local-check-command.ts';
import { createCheckReceipt, createLocalCheckOutput, HELPER_KILL_DELAY_MS } from './local-review-check.ts';
import { fingerprint, runtimeFiles } from './project-check-runtime.ts';

/** The machine helper, in the resources folder (packaged) or beside the main script. */
export const PROJECT_CHECK_HELPER = 'tarvel-project-check-vm';
/** The lock file whose digest names the offline package store. */
export const LOCK_FILE = 'pnpm-lock.yaml';
export const LOCK_FILE_LIMIT_BYTES = 8 * 1024 * 1024;
/** The folder of the runtime root that holds one offline store per lock-file digest; the program never writes it. */
export const STORES_DIRECTORY = 'stores';
/** The helper's exit when its own time limit for the run passed. */
export const HELPER_TIMED_OUT_EXIT = 124;
/** The helper's exit when it was stopped. */
export const HELPER_STOPPED_EXIT = 130;
/** How long the output of a helper that has exited may still take to end (a guest process it left could hold it open). */
const OUTPUT_DRAIN_MS = 1_000;

export const PROJECT_CHECK_SENTENCES = {
  command: 'Enter pnpm test to run the project test script.',
  busy: 'Another project check is running. Stop it or wait for it to finish.',
  runtime: 'The Linux runtime is missing or damaged. Try the project check again to download it.',
} as const;

/** What the guest's setup codes tell the person. */
export const setupErrors: ReadonlyMap<string, string> = new Map([
  ['checkout', 'Tarvel couldn’t prepare the reviewed files in the Linux guest. Check the project size and try again.'],
  ['package', 'The reviewed project needs a test script and a supported pnpm version in package.json.'],
  ['store', 'The Linux guest couldn’t install the locked dependencies offline. Prepare a Linux ARM64 pnpm store for this lockfile.'],
  ['runtime', 'The project check runtime couldn’t start. Prepare it again and retry.'],
]);

/** Every other way the helper can end without a result. */
export const bootFailed = 'Tarvel could not complete the local Linux check. Try again after checking the project check runtime.';

const EXIT_RECEIPT = /^TARVEL_EXIT=([0-9]{1,3})\n$/;
const SETUP_RECEIPT = /^TARVEL_SETUP=([a-z0-9_-]{1,24})\n$/;

/** What the check takes of the runtime setup: its files check and its digest rule. */
export interface ProjectCheckRuntime {
  /** The kernel and the initial RAM disk, in this order, when they check out; else it fails. */
  runtimeFiles(root: string, signal: AbortSignal): Promise<readonly [string, string]>;
  /** The SHA-256 of a regular, non-empty file of at most `limit` bytes, as lower-case hexadecimal; else it fails. */
  fingerprint(file: string, limit: number, signal: AbortSignal): Promise<string>;
}

export interface GuestDeps {
  timers: Timers;
  /** Starts the helper; the checked start of a safe executable unless a test replaces it. */
  start(helper: string, args: readonly string[]): ChildProcess;
}

export interface ProjectCheckRunnerOptions extends Partial<ProjectCheckRuntime> {
  timers?: Timers;
  start?: GuestDeps['start'];
}

const startHelper = (helper: string, args: readonly string[]) =>
  launchCheckedExecutable(helper, args, { env: { LC_ALL: 'C' }, stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });

/** The abort itself when the signal was aborted; otherwise the error given. */
function abortOr(signal: AbortSignal, error: Error): Error {
  signal.throwIfAborted();
  return error;
}

/**
 * The real path of the offline store named by the digest of the checkout's
 * lock file, or null when there is no usable lock file or no store for it.
 * An abort ends the check.
 */
export async function offlineStore(checkout: string, root: string, signal: AbortSignal, fingerprint: ProjectCheckRuntime['fingerprint']): Promise<string | null> {
  try {
    const digest = await fingerprint(join(checkout, LOCK_FILE), LOCK_FILE_LIMIT_BYTES, signal);
    if (!/^[0-9a-f]{64}$/.test(digest)) return null;
    const folder = join(root, STORES_DIRECTORY, digest);
    if (!(await lstat(folder)).isDirectory()) return null;
    return await realpath(folder);
  } catch {
    signal.throwIfAborted();
    return null;
  }
}

/** The result or the sentence a helper's end gives, from its exit code and what its fourth descriptor carried. */
function guestResult(exitCode: number | null, receiptText: string, output: { output: string; truncated: boolean }, aborted: boolean): LocalCheckResult {
  if (aborted || exitCode === HELPER_STOPPED_EXIT) return { status: 'stopped', exitCode: null, ...output };
  if (exitCode === HELPER_TIMED_OUT_EXIT) return { status: 'timed-out', exitCode: null, ...output };
  const exit = EXIT_RECEIPT.exec(receiptText);
  const value = exit ? Number(exit[1]) : NaN;
  if (value <= 255) return { status: value === 0 ? 'passed' : 'failed', exitCode: value, ...output };
  const setup = SETUP_RECEIPT.exec(receiptText);
  const message = setup ? setupErrors.get(setup[1]!) : undefined;
  throw new LocalReviewCheckError(message ?? bootFailed);
}

/**
 * Runs the helper once with these arguments: its standard output and error
 * collected together, its receipt read from the fourth descriptor. A stop
 * ends its input and kills it if it is still there 8 seconds later.
 */
export function runGuest(helper: string, args: readonly string[], signal: AbortSignal, deps: GuestDeps): Promise<LocalCheckResult> {
  const { timers } = deps;
  const output = createLocalCheckOutput();
  const receipt = createCheckReceipt();
  return new Promise<LocalCheckResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = deps.start(helper, args);
    } catch {
      if (signal.aborted) resolve({ status: 'stopped', exitCode: null, ...output.read() });
      else reject(new LocalReviewCheckError(bootFailed));
      return;
    }
    let settled = false;
    let stopping = false;
    let started = false;
    let exitCode: number | null = null;
    let killTimer: unknown;
    let drainTimer: unknown;
    const running = () => child.exitCode === null && child.signalCode === null;
    const finish = () => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', stop);
      timers.clearTimeout(killTimer);
      timers.clearTimeout(drainTimer);
      for (const stream of child.stdio) stream?.destroy();
      const text = exitCode === 0 ? (receipt.text() ?? '') : '';
      try {
        resolve(guestResult(exitCode, text, output.read(), signal.aborted));
      } catch (error) {
        reject(error as Error);
      }
    };
    function stop() {
      if (stopping || settled) return;
      stopping = true;
      child.stdin?.end();
      killTimer = timers.setTimeout(() => {
        if (running()) child.kill('SIGKILL');
      }, HELPER_KILL_DELAY_MS);
    }
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => output.collect(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.collect(chunk));
    child.stdio[3]?.on('data', (chunk: Buffer) => receipt.collect(chunk));
    child.stdio[3]?.on('error', () => {});
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', () => {
      if (started || settled) return;
      settled = true;
      signal.removeEventListener('abort', stop);
      timers.clearTimeout(killTimer);
      if (signal.aborted) resolve({ status: 'stopped', exitCode: null, ...output.read() });
      else reject(new LocalReviewCheckError(bootFailed));
    });
    child.once('exit', (code) => {
      exitCode = code;
      timers.clearTimeout(killTimer);
      drainTimer = timers.setTimeout(finish, OUTPUT_DRAIN_MS);
    });
    child.once('close', finish);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/** The runner of "pnpm test" checks in the Linux guest, one at a time. */
export function createMacProjectCheckRunner(helper: string, projectRuntimeRoot: () => string, options: ProjectCheckRunnerOptions = {}): LocalCheckRunner {
  const deps: GuestDeps = { timers: options.timers ?? systemTimers, start: options.start ?? startHelper };
  const runtime: ProjectCheckRuntime = { runtimeFiles: options.runtimeFiles ?? runtimeFiles, fingerprint: options.fingerprint ?? fingerprint };
  let running = false;
  return async (checkout, argv, signal) => {
    if (!isPnpmCheckArgv(argv)) throw new LocalReviewCheckError(PROJECT_CHECK_SENTENCES.command);
    if (running) throw new LocalReviewCheckError(PROJECT_CHECK_SENTENCES.busy);
    running = true;
    try {
      signal.throwIfAborted();
      const root = projectRuntimeRoot();
      const real = await realpath(checkout);
      let files: readonly [string, string];
      try {
        files = await runtime.runtimeFiles(root, signal);
      } catch {
        throw abortOr(signal, new LocalReviewCheckError(PROJECT_CHECK_SENTENCES.runtime));
      }
      const store = await offlineStore(real, root, signal, runtime.fingerprint);
      signal.throwIfAborted();
      return await runGuest(helper, [files[0], files[1], real, ...(store ? [store] : [])], signal, deps);
    } finally {
      running = false;
    }
  };
}
