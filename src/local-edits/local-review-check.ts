// The Node review check: one "node --test" run in a fresh checkout of the
// reviewed commit, inside the macOS sandbox, started through the folder
// reader helper. The sandbox lets node read itself and the system's
// libraries and read and write only the checkout and a scratch folder beside
// it; it can start no other program and has no network. Every run gets an
// environment built from nothing and a bounded, cleaned copy of its output.
import type { ChildProcess } from 'node:child_process';
import { mkdir, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { isExecutableFile, launchCheckedExecutable } from '../common/checked-launch.ts';
import { settleOnExit } from '../common/child-settle.ts';
import { systemTimers, type Timers } from '../common/timers.ts';
import { LocalReviewCheckError, stoppedCheck, type LocalCheckResult, type LocalCheckRunner } from './check-contract.ts';
import { isLocalCheckArgv, isPnpmCheckArgv } from './local-check-command.ts';

export { LocalReviewCheckError, type LocalCheckResult, type LocalCheckRunner } from './check-contract.ts';

/** Output kept of one run, from its end: 32 KiB. */
export const outputLimit = 32_768;
/** The Node check's default time limit. */
export const timeoutLimit = 60_000;
/** The time limit of one version probe of node. */
export const startupLimit = 5_000;
/** The macOS sandbox launcher, which the folder reader starts by this fixed path. */
export const sandbox = '/usr/bin/sandbox-exec';
/** Put right after the node program in every check run. */
export const LOCAL_REVIEW_NODE_FLAGS = ['--disable-sigusr1', '--no-addons'] as const;
/** How long the helper has to leave after its input ended before it is killed. */
export const HELPER_KILL_DELAY_MS = 8_000;
/** The longest receipt the helper may write: "TARVEL_EXIT=", the code and a newline fit many times over. */
export const RECEIPT_LIMIT_BYTES = 64;

export const CHECK_SENTENCES = {
  command: 'Enter node --test followed by optional test paths from the reviewed checkout.',
  noNode: 'Tarvel could not start Node.js 24 or later in the Mac test sandbox. Install Node.js and try again.',
  noProjectRunner: 'Project checks require an Apple silicon Mac.',
  noNodeRunner: 'The native Node test sandbox is unavailable in this build.',
} as const;

export interface LocalCheckOutput {
  /** One chunk of standard output or error, in arrival order. */
  collect(chunk: Uint8Array): void;
  read(): { output: string; truncated: boolean };
}

// ECMA-48 control sequences (7-bit and 8-bit introducers) and operating-system
// commands, the latter ended by BEL, the string terminator, or the text's end.
// eslint-disable-next-line no-control-regex
const TERMINAL_ESCAPES = /(?:\x1b\[|\x9b)[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|(?:\x1b\]|\x9d)[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c|$)/g;
// Controls other than tab and line feed, and the bidirectional embedding, override and isolate marks.
// eslint-disable-next-line no-control-regex
const HIDDEN_CHARACTERS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]/g;

/** The text a person may read of raw output: decoded, without escapes, with plain line ends and no hidden marks. */
export function cleanCheckOutput(bytes: Uint8Array): { output: string; truncated: boolean } {
  const text = new TextDecoder('utf-8', { ignoreBOM: true })
    .decode(bytes)
    .replace(TERMINAL_ESCAPES, '')
    .replace(/\r\n?/g, '\n')
    .replace(HIDDEN_CHARACTERS, '');
  const encoded = Buffer.from(text, 'utf8');
  if (encoded.byteLength <= outputLimit) return { output: text, truncated: false };
  let start = encoded.byteLength - outputLimit;
  while (start < encoded.byteLength && (encoded[start]! & 0xc0) === 0x80) start += 1;
  return { output: encoded.subarray(start).toString('utf8'), truncated: true };
}

/** The last `outputLimit` bytes of a run's output in a ring of that size, cleaned when read. */
export function createLocalCheckOutput(): LocalCheckOutput {
  const ring = new Uint8Array(outputLimit);
  let end = 0;
  let kept = 0;
  let truncated = false;
  return {
    collect(chunk) {
      if (kept + chunk.byteLength > outputLimit) truncated = true;
      const tail = chunk.byteLength > outputLimit ? chunk.subarray(chunk.byteLength - outputLimit) : chunk;
      const first = Math.min(tail.byteLength, outputLimit - end);
      ring.set(tail.subarray(0, first), end);
      ring.set(tail.subarray(first), 0);
      end = (end + tail.byteLength) % outputLimit;
      kept = Math.min(outputLimit, kept + tail.byteLength);
    },
    read() {
      const start = (end - kept + outputLimit) % outputLimit;
      const bytes = start + kept <= outputLimit ? ring.slice(start, start + kept) : Buffer.concat([ring.subarray(start), ring.subarray(0, end)]);
      const cleaned = cleanCheckOutput(bytes);
      return { output: cleaned.output, truncated: truncated || cleaned.truncated };
    },
  };
}

export interface CheckReceipt {
  collect(chunk: Uint8Array): void;
  /** The exit code of a whole receipt, else null. */
  code(): number | null;
  /** What arrived, as UTF-8 text; null once it passed the limit. */
  text(): string | null;
}

const RECEIPT = /^TARVEL_EXIT=(0|[1-9][0-9]{0,2})\n$/;

/**
 * The one-line receipt a helper writes when the program it ran ended:
 * "TARVEL_EXIT=", the exit code in decimal (128 plus the number of a signal)
 * and a newline. Anything longer than 64 bytes, a second line or a code
 * above 255 is no receipt at all.
 */
export function createCheckReceipt(): CheckReceipt {
  const chunks: Uint8Array[] = [];
  let size = 0;
  return {
    collect(chunk) {
      size += chunk.byteLength;
      if (size <= RECEIPT_LIMIT_BYTES) chunks.push(chunk);
    },
    code() {
      if (size > RECEIPT_LIMIT_BYTES) return null;
      const match = RECEIPT.exec(Buffer.concat(chunks).toString('latin1'));
      const code = match ? Number(match[1]) : NaN;
      return code <= 255 ? code : null;
    },
    text() {
      return size > RECEIPT_LIMIT_BYTES ? null : Buffer.concat(chunks).toString('utf8');
    },
  };
}

const quoted = (value: string) => JSON.stringify(value);

/** The policy rules every run gets, in order: deny by default, then exactly what node, the checkout and the scratch folder need. */
const POLICY_RULES = [
  '(version 1)',
  '(deny default)',
  '(allow process-exec (literal (param "NODE")))',
  '(allow process-info* (target self))',
  '(allow file-read-metadata (path-ancestors (param "NODE")) (path-ancestors (param "CHECKOUT")) (path-ancestors (param "SCRATCH")))',
  '(allow file-read* file-map-executable (literal (param "NODE")) (subpath "/System/Library") (subpath "/usr/lib"))',
  '(allow file-read* file-write* (subpath (param "CHECKOUT")) (subpath (param "SCRATCH")))',
  '(allow file-read* (literal "/") (literal "/private/etc/localtime") (literal "/dev/null") (literal "/dev/random") (literal "/dev/urandom"))',
  '(allow file-write-data (require-all (literal "/dev/null") (vnode-type CHARACTER-DEVICE)))',
  '(allow sysctl-read (sysctl-name-prefix "hw.") (sysctl-name "kern.hostname") (sysctl-name "kern.osrelease") (sysctl-name "kern.ostype") (sysctl-name "kern.version"))',
  '(deny system-fcntl (fcntl-command 80) (fcntl-command 110))',
];

/** The sandbox policy in the launcher's policy language, with NODE, CHECKOUT and SCRATCH as parameters. */
export const profile = POLICY_RULES.join('\n');

/** A Homebrew node links its libraries from its own cellar: for a node below one of these prefixes, two rules are added. */
export const homebrewProfiles = [
  { prefix: '/opt/homebrew/Cellar/', metadata: ['/opt/homebrew/opt', '/opt/homebrew/Cellar'], libraries: '^/opt/homebrew/Cellar/[^/]+/[^/]+/lib/[^/]+[.]dylib$' },
  { prefix: '/usr/local/Cellar/', metadata: ['/usr/local/opt', '/usr/local/Cellar'], libraries: '^/usr/local/Cellar/[^/]+/[^/]+/lib/[^/]+[.]dylib$' },
] as const;

/** The policy for one node program: the rules, and a Homebrew cellar's two when node lives in one. */
export function policyFor(node: string): string {
  const homebrew = homebrewProfiles.find((entry) => node.startsWith(entry.prefix));
  if (!homebrew) return profile;
  return [
    profile,
    `(allow file-read-metadata ${homebrew.metadata.map((folder) => `(subpath ${quoted(folder)})`).join(' ')})`,
    `(allow file-read* file-map-executable (regex #${quoted(homebrew.libraries)}))`,
  ].join('\n');
}

/** The launcher's arguments up to and including the node program. */
export function sandboxArguments(node: string, checkout: string, scratch: string): string[] {
  return ['-p', policyFor(node), `-DNODE=${node}`, `-DCHECKOUT=${checkout}`, `-DSCRATCH=${scratch}`, '--', node];
}

/** The only environment a sandboxed node gets; nothing of the program's own is inherited. */
export function checkEnvironment(scratch: string): Record<string, string> {
  return { HOME: scratch, TMPDIR: scratch, PATH: '/usr/bin:/bin', LC_ALL: 'C', CI: '1', NO_COLOR: '1', OPENSSL_CONF: '/dev/null' };
}

export interface LaunchDeps {
  timers: Timers;
  /** Starts the helper; the checked start of a safe executable unless a test replaces it. */
  start?: (helper: string, args: readonly string[]) => ChildProcess;
}

const startHelper = (helper: string, args: readonly string[]) =>
  launchCheckedExecutable(helper, args, { env: {}, stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });

/**
 * Runs the launcher with these arguments through the folder reader's
 * sandboxed mode: the helper starts the launcher by its own fixed path in the
 * working folder with exactly this environment, sends the program's output
 * and errors to its standard output and writes a receipt of the exit code on
 * descriptor 3. Ending the helper's input is how it is told to stop.
 */
export function launch(
  helper: string,
  args: readonly string[],
  folder: string,
  environment: Readonly<Record<string, string>>,
  signal: AbortSignal,
  limitMs: number,
  deps: LaunchDeps,
): Promise<LocalCheckResult> {
  if (signal.aborted) return Promise.resolve(stoppedCheck());
  const entries = Object.entries(environment).map(([name, value]) => `${name}=${value}`);
  const { timers } = deps;
  const output = createLocalCheckOutput();
  const receipt = createCheckReceipt();
  return new Promise<LocalCheckResult>((resolve, reject) => {
    let ended: 'stopped' | 'timed-out' | null = null;
    let settled = false;
    let killTimer: unknown;
    let exit: { code: number | null } | null = null;
    let child: ChildProcess;
    const settle = () => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(limitTimer);
      timers.clearTimeout(killTimer);
      signal.removeEventListener('abort', onAbort);
      // A stop is the person's: it answers the stopped record, whatever the run had printed.
      if (ended === 'stopped') return resolve(stoppedCheck());
      const { output: text, truncated } = output.read();
      if (ended) return resolve({ status: ended, exitCode: null, output: text, truncated });
      const code = exit?.code === 0 ? receipt.code() : null;
      if (code === null) return reject(new Error('The sandboxed check ended without its receipt.'));
      resolve({ status: code === 0 ? 'passed' : 'failed', exitCode: code, output: text, truncated });
    };
    const stop = (why: 'stopped' | 'timed-out') => {
      if (settled || ended || exit) return;
      ended = why;
      child.stdin?.end();
      killTimer = timers.setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, HELPER_KILL_DELAY_MS);
    };
    const onAbort = () => stop('stopped');
    const limitTimer = timers.setTimeout(() => stop('timed-out'), limitMs);
    try {
      child = (deps.start ?? startHelper)(helper, ['--run-sandboxed', folder, String(entries.length), ...entries, ...args]);
    } catch (error) {
      timers.clearTimeout(limitTimer);
      reject(error);
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => output.collect(chunk));
    child.stdio[3]?.on('data', (chunk: Buffer) => receipt.collect(chunk));
    child.once('error', (error) => {
      if (exit || settled) return;
      settled = true;
      timers.clearTimeout(limitTimer);
      timers.clearTimeout(killTimer);
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.once('exit', (code) => {
      exit = { code };
      timers.clearTimeout(killTimer);
    });
    // A program the helper left behind could hold its output open: the run ends a moment after the helper does.
    settleOnExit(child, timers, settle);
  });
}

/** Whether a probe's output is a version line of node 24 or later, with nothing but white space after it. */
export function acceptedNodeVersion(output: string): boolean {
  const match = /^v(\d+)\.(\d+)\.(\d+)\s*$/.exec(output);
  return !!match && Number(match[1]) >= 24;
}

export interface FindNodeOptions {
  helper: string;
  candidates: readonly string[];
  checkout: string;
  scratch: string;
  environment: Readonly<Record<string, string>>;
  signal: AbortSignal;
  launch: typeof launch;
  deps: LaunchDeps;
}

/** The sandbox arguments of the first candidate that starts as node 24 or later in the sandbox, else null. */
export async function findNode(options: FindNodeOptions): Promise<string[] | null> {
  const tried = new Set<string>();
  for (const candidate of options.candidates) {
    if (options.signal.aborted) return null;
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      continue;
    }
    if (basename(real) !== 'node' || tried.has(real)) continue;
    tried.add(real);
    const args = sandboxArguments(real, options.checkout, options.scratch);
    try {
      const probe = await options.launch(
        options.helper,
        [...args, '--version'],
        options.checkout,
        options.environment,
        options.signal,
        startupLimit,
        options.deps,
      );
      if (probe.status === 'passed' && acceptedNodeVersion(probe.output)) return args;
    } catch {
      // A probe that broke down counts as a node that did not start.
    }
  }
  return null;
}

export interface MacRunnerOptions {
  timeoutMs?: number;
  /** The facts of the launch: the system, the launcher's path (by default `sandbox`) and the node candidates in the order to try. */
  os: string;
  sandboxLauncher?: string | null;
  nodeCandidates: readonly string[];
  isExecutable?: (path: string) => boolean;
  timers?: Timers;
  /** Replaces `launch` in tests. */
  launch?: typeof launch;
}

/** The Node check on a Mac with the sandbox launcher and the folder reader, else null. */
export function createMacLocalReviewCheckRunner(helper: string | null, options: MacRunnerOptions): LocalCheckRunner | null {
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const launcher = options.sandboxLauncher === undefined ? sandbox : options.sandboxLauncher;
  if (options.os !== 'darwin' || !helper || !isAbsolute(helper) || !launcher || !isExecutable(launcher) || !isExecutable(helper)) return null;
  const timeoutMs = options.timeoutMs ?? timeoutLimit;
  const run = options.launch ?? launch;
  const deps: LaunchDeps = { timers: options.timers ?? systemTimers };
  const candidates = [...options.nodeCandidates];
  return async (checkout, argv, signal) => {
    if (!isLocalCheckArgv(argv)) throw new LocalReviewCheckError(CHECK_SENTENCES.command);
    if (signal.aborted) return stoppedCheck();
    const real = await realpath(checkout);
    // The worktree service gives each check a fresh parent, so the name is free unless something is wrong.
    const scratch = join(dirname(real), 'test-scratch');
    await mkdir(scratch, { mode: 0o700 });
    const environment = checkEnvironment(scratch);
    const found = await findNode({ helper, candidates, checkout: real, scratch, environment, signal, launch: run, deps });
    if (signal.aborted) return stoppedCheck();
    if (!found) throw new LocalReviewCheckError(CHECK_SENTENCES.noNode);
    return run(helper, [...found, ...LOCAL_REVIEW_NODE_FLAGS, ...argv.slice(1)], real, environment, signal, timeoutMs, deps);
  };
}

/** Sends "pnpm test" to the project check and every other argv to the Node check; null when neither exists. */
export function localReviewCheckRunner(runners: { localNodeCheck: LocalCheckRunner | null; localProjectCheck: LocalCheckRunner | null }): LocalCheckRunner | null {
  const { localNodeCheck, localProjectCheck } = runners;
  if (!localNodeCheck && !localProjectCheck) return null;
  return async (checkout, argv, signal) => {
    if (isPnpmCheckArgv(argv)) {
      if (!localProjectCheck) throw new LocalReviewCheckError(CHECK_SENTENCES.noProjectRunner);
      return localProjectCheck(checkout, argv, signal);
    }
    if (!localNodeCheck) throw new LocalReviewCheckError(CHECK_SENTENCES.noNodeRunner);
    return localNodeCheck(checkout, argv, signal);
  };
}
