// One run of the local coding agent, on this Mac only: a fresh private run
// folder, the version and (for a saved setup) signature checks of a staged
// copy, the dedicated sign-in linked into a private home, and the agent started
// inside the sandbox launcher with a fixed command line and environment. Its
// event stream is read strictly and only its final message is taken. The same
// steps check a chosen setup without credentials or network, and a start-up
// pass clears run folders an interrupted launch left.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, copyFile, lstat, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PROBE_TIMEOUT_MS, assertUnmanagedLocalCodexHost, runCodexCheck, type CodexHost } from './codex-checks.ts';
import { CODEX_MESSAGES, LOCAL_CODEX_VERSION, LocalCodexError, LocalCodexPolicyError, LocalCodexProfileError } from './codex-errors.ts';
import { createCodexEventReader, parseProposal, type EditProposal } from './codex-events.ts';
import { localCodexAuthPaths, projectLocalCodexAuth, systemProfileContext, validateLocalCodexProfile, type ProfileContext } from './codex-profile.ts';
import { CODEX_PATH, CODEX_PROMPT, EDIT_SCHEMA_TEXT, codexArguments, codexEnvironment, macCodexSandboxArguments } from './codex-sandbox.ts';

export type { EditProposal } from './codex-events.ts';

/** The agent's executable and the `auth.json` of its dedicated sign-in folder, both absolute. */
export interface LocalCodexPaths {
  executable: string;
  authFile: string;
}

export type LocalCodexProgress = 'starting' | 'working' | 'finishing';

export interface LocalCodexRunInput {
  question: string;
  sources: readonly { path: string; text: string }[];
  signal: AbortSignal;
  onProgress(progress: LocalCodexProgress): void;
}

export const RUN_MARKER = '.tarvel-local-codex-run';
export const CODEX_REQUEST_LIMIT_BYTES = 256 * 1024;
export const CODEX_ERROR_OUTPUT_LIMIT_BYTES = 128 * 1024;
export const CODEX_RUN_TIMEOUT_MS = 120_000;
export const CODEX_HARD_KILL_MS = 750;
export const CODEX_PIPE_DROP_MS = 1_500;

/** The code-signing requirement of the official executable: OpenAI's Developer ID, signing identifier codex. */
export const CODEX_SIGNATURE_REQUIREMENT =
  '=' +
  [
    'identifier "codex"',
    'anchor apple generic',
    'certificate 1[field.1.2.840.113635.100.6.2.6] exists',
    'certificate leaf[field.1.2.840.113635.100.6.1.13] exists',
    'certificate leaf[subject.OU] = "2DC432GLL2"',
  ].join(' and ');

const RUN_ROOT_NAME = /^codex-[A-Za-z0-9]{6}$/;

export interface CodexRunLimits {
  timeoutMs: number;
  probeTimeoutMs: number;
  hardKillMs: number;
  pipeDropMs: number;
}

/** What every start needs besides the executable, the sign-in file and the storage folder: the launch's programs, the agent's service, and who is asking. */
export interface CodexMachine {
  host: CodexHost;
  /** The agent service's backend address: https (or loopback http), path "/backend-api/". */
  serviceUrl: string;
  profileContext?: ProfileContext;
  /** Only tests shorten them. */
  limits?: Partial<CodexRunLimits>;
}

export interface LocalCodexRunnerOptions extends CodexMachine {
  executable: string;
  authFile: string;
  storageRoot: string;
  requireOfficialExecutable?: boolean;
}

const codexError = (message: string) => new LocalCodexError(message);

/** The storage root, made owner-only when missing; its real path once it is a private folder of this user. */
async function checkedStorageRoot(storageRoot: string, uid: number | null, create: boolean): Promise<string> {
  if (create) await mkdir(storageRoot, { recursive: true, mode: 0o700 });
  const stats = await lstat(storageRoot);
  if (!stats.isDirectory() || stats.uid !== uid || (stats.mode & 0o077) !== 0) throw codexError(CODEX_MESSAGES.storage);
  return realpath(storageRoot);
}

async function openRunRoot(storageRoot: string, uid: number | null): Promise<string> {
  let real: string;
  try {
    real = await checkedStorageRoot(storageRoot, uid, true);
  } catch {
    throw codexError(CODEX_MESSAGES.storage);
  }
  const root = await mkdtemp(join(real, 'codex-'));
  await writeFile(join(root, RUN_MARKER), '', { flag: 'wx', mode: 0o600 });
  return root;
}

interface PreparedRun {
  /** The CLI's real path (not the staged copy). */
  executableReal: string;
  /** What the sandbox starts: the staged copy, or the real path. */
  executable: string;
  runFolder: string;
  env: Record<string, string>;
}

async function stageOfficialExecutable(real: string, root: string, host: CodexHost, signal: AbortSignal | undefined): Promise<string> {
  const copy = join(root, 'codex');
  try {
    const stats = await lstat(real);
    if (!stats.isFile()) throw new Error('not a file');
    await access(real, fsConstants.X_OK);
    if (signal?.aborted) throw codexError(CODEX_MESSAGES.canceled);
    // A clone where the file system allows, and never over a file already there.
    await copyFile(real, copy, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
    const copied = await lstat(copy);
    if (!copied.isFile() || (copied.mode & 0o111) === 0) throw new Error('not executable');
    await access(copy, fsConstants.X_OK);
    await runCodexCheck(host.codeSignature, ['--verify', '--strict', '-R', CODEX_SIGNATURE_REQUIREMENT, copy], {
      ...(signal ? { signal } : {}),
      env: { PATH: CODEX_PATH },
    });
  } catch {
    throw codexError(signal?.aborted ? CODEX_MESSAGES.canceled : CODEX_MESSAGES.signature);
  }
  return copy;
}

async function prepareRun(
  root: string,
  executable: string,
  official: boolean,
  host: CodexHost,
  signal: AbortSignal | undefined,
  probeTimeoutMs: number,
): Promise<PreparedRun> {
  let executableReal: string;
  try {
    executableReal = await realpath(executable);
  } catch {
    throw codexError(CODEX_MESSAGES.unavailable);
  }
  const started = official ? await stageOfficialExecutable(executableReal, root, host, signal) : executableReal;
  const runFolder = official ? join(root, 'session') : root;
  if (official) await mkdir(runFolder, { mode: 0o700 });
  for (const name of ['home', 'tmp', 'snapshot']) await mkdir(join(runFolder, name), { mode: 0o700 });
  const env = codexEnvironment(runFolder);
  let output: string;
  try {
    // Without a profile the sandbox denies all network.
    output = await runCodexCheck(host.sandboxLauncher, macCodexSandboxArguments(started, ['--version'], runFolder), {
      ...(signal ? { signal } : {}),
      cwd: join(runFolder, 'snapshot'),
      env,
      timeoutMs: probeTimeoutMs,
    });
  } catch {
    throw codexError(signal?.aborted ? CODEX_MESSAGES.canceled : CODEX_MESSAGES.unavailable);
  }
  if (output !== `codex-cli ${LOCAL_CODEX_VERSION}`) throw codexError(CODEX_MESSAGES.version);
  return { executableReal, executable: started, runFolder, env };
}

/** Removes a run root whole (links inside are removed, never followed); a failure replaces whatever the run gave. */
async function removeRunRoot(root: string | null): Promise<void> {
  if (root === null) return;
  try {
    await rm(root, { recursive: true, force: true });
  } catch {
    throw codexError(CODEX_MESSAGES.removal);
  }
}

/** A policy or profile refusal keeps its sentence; an abort is a cancel; the rest is `fallback`. */
function runFailure(error: unknown, signal: AbortSignal | undefined, fallback: string): LocalCodexError {
  if (signal?.aborted) return codexError(CODEX_MESSAGES.canceled);
  if (error instanceof LocalCodexPolicyError || error instanceof LocalCodexProfileError) return codexError(error.message);
  if (error instanceof LocalCodexError) return error;
  return codexError(fallback);
}

interface Execution {
  prepared: PreparedRun;
  profile: string;
  request: string;
  serviceUrl: string;
  host: CodexHost;
  signal: AbortSignal;
  limits: CodexRunLimits;
  onProgress(progress: LocalCodexProgress): void;
}

/** Starts the agent in its sandbox and reads its events until the child has closed. */
function execute(run: Execution): Promise<EditProposal> {
  const { prepared, signal, limits } = run;
  if (signal.aborted) return Promise.reject(codexError(CODEX_MESSAGES.canceled));
  const snapshot = join(prepared.runFolder, 'snapshot');
  const schema = join(prepared.runFolder, 'edit-schema.json');
  const args = macCodexSandboxArguments(prepared.executable, codexArguments(snapshot, schema, run.serviceUrl), prepared.runFolder, {
    home: run.profile,
    runHome: join(prepared.runFolder, 'home'),
  });
  return new Promise((resolve, reject) => {
    let stopReason: string | null = null;
    let closed = false;
    let errorBytes = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const later = (ms: number, action: () => void) => {
      const timer = setTimeout(action, ms);
      timer.unref?.();
      timers.push(timer);
    };
    const child: ChildProcess = spawn(run.host.sandboxLauncher, args, {
      cwd: snapshot,
      env: prepared.env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const reader = createCodexEventReader({
      stopped: () => stopReason !== null,
      stop,
      onTurnStarted: () => run.onProgress('working'),
    });

    function stop(reason: string): void {
      if (stopReason !== null) return;
      stopReason = reason;
      if (closed) return;
      child.kill(reader.turnBegan ? 'SIGINT' : 'SIGTERM');
      later(limits.hardKillMs, () => child.kill('SIGKILL'));
      later(limits.pipeDropMs, () => {
        child.kill('SIGKILL');
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
      });
    }

    const onAbort = () => stop(CODEX_MESSAGES.canceled);
    later(limits.timeoutMs, () => stop(CODEX_MESSAGES.timedOut));
    signal.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      errorBytes += chunk.length;
      if (errorBytes > CODEX_ERROR_OUTPUT_LIMIT_BYTES) stop(CODEX_MESSAGES.outputLimit);
    });
    child.stdin?.on('error', () => stop(CODEX_MESSAGES.couldNotFinish));
    child.once('error', () => stop(CODEX_MESSAGES.unavailable));
    // Written once the child runs, so a failed start is told as such and not as a broken input.
    child.once('spawn', () => child.stdin?.end(`${CODEX_PROMPT}\n\n${run.request}\n`));
    child.once('close', (code) => {
      reader.end();
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (stopReason !== null) return reject(codexError(stopReason));
      if (signal.aborted) return reject(codexError(CODEX_MESSAGES.canceled));
      if (code !== 0) return reject(codexError(CODEX_MESSAGES.couldNotFinish));
      if (!reader.completed || !reader.turnBegan || !reader.finalMessage) return reject(codexError(CODEX_MESSAGES.incomplete));
      let proposal: EditProposal;
      try {
        proposal = parseProposal(reader.finalMessage);
      } catch {
        return reject(codexError(CODEX_MESSAGES.incomplete));
      }
      run.onProgress('finishing');
      resolve(proposal);
    });
  });
}

/** The request JSON, each source reduced to its path and text; null over the limit or without a source. */
function requestText(input: LocalCodexRunInput): string | null {
  if (input.sources.length === 0) return null;
  const text = JSON.stringify({ question: input.question, sources: input.sources.map(({ path, text }) => ({ path, text })) });
  return Buffer.byteLength(text, 'utf8') > CODEX_REQUEST_LIMIT_BYTES ? null : text;
}

const limitsOf = (given: Partial<CodexRunLimits> | undefined): CodexRunLimits => ({
  timeoutMs: CODEX_RUN_TIMEOUT_MS,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  hardKillMs: CODEX_HARD_KILL_MS,
  pipeDropMs: CODEX_PIPE_DROP_MS,
  ...given,
});

/** The run function of one configured agent: one run at a time. */
export function createLocalCodexRunner(options: LocalCodexRunnerOptions): (input: LocalCodexRunInput) => Promise<EditProposal> {
  const { executable, authFile, storageRoot, host } = options;
  if (host.os !== 'darwin' || ![executable, authFile, storageRoot].every((path) => isAbsolute(path))) {
    throw codexError(CODEX_MESSAGES.unavailable);
  }
  const official = options.requireOfficialExecutable ?? false;
  const context = options.profileContext ?? systemProfileContext();
  const limits = limitsOf(options.limits);
  let running = false;

  return async function runCodex(input) {
    const { signal } = input;
    if (signal.aborted) throw codexError(CODEX_MESSAGES.canceled);
    if (running) throw codexError(CODEX_MESSAGES.busy);
    const request = requestText(input);
    if (request === null) throw codexError(CODEX_MESSAGES.inputLimit);
    running = true;
    let root: string | null = null;
    let outcome: { proposal: EditProposal } | { error: LocalCodexError };
    try {
      input.onProgress('starting');
      await assertUnmanagedLocalCodexHost(signal, host);
      root = await openRunRoot(storageRoot, context.uid);
      const prepared = await prepareRun(root, executable, official, host, signal, limits.probeTimeoutMs);
      const profile = await validateLocalCodexProfile(authFile, prepared.executableReal, context);
      if (signal.aborted) throw codexError(CODEX_MESSAGES.canceled);
      await projectLocalCodexAuth(profile, join(prepared.runFolder, 'home'), context.uid);
      await writeFile(join(prepared.runFolder, 'edit-schema.json'), EDIT_SCHEMA_TEXT, { flag: 'wx', mode: 0o400 });
      outcome = { proposal: await execute({ prepared, profile, request, serviceUrl: options.serviceUrl, host, signal, limits, onProgress: input.onProgress }) };
    } catch (error) {
      outcome = { error: runFailure(error, signal, CODEX_MESSAGES.couldNotFinish) };
    }
    try {
      await removeRunRoot(root);
    } finally {
      running = false;
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.proposal;
  };
}

/**
 * Checks a chosen setup completely, without sign-in, request or network:
 * the host policy, a staged and signature-checked copy answering the pinned
 * version, and the sign-in folder. Gives the CLI's real path and the
 * `auth.json` inside the sign-in folder's real path.
 */
export async function validateLocalCodexSetup(
  paths: LocalCodexPaths,
  storageRoot: string,
  signal: AbortSignal,
  machine: Pick<CodexMachine, 'host' | 'profileContext' | 'limits'>,
): Promise<LocalCodexPaths> {
  const { host } = machine;
  if (host.os !== 'darwin' || ![paths.executable, paths.authFile, storageRoot].every((path) => isAbsolute(path))) {
    throw codexError(CODEX_MESSAGES.unavailable);
  }
  const context = machine.profileContext ?? systemProfileContext();
  let root: string | null = null;
  let outcome: { paths: LocalCodexPaths } | { error: LocalCodexError };
  try {
    await assertUnmanagedLocalCodexHost(signal, host);
    root = await openRunRoot(storageRoot, context.uid);
    const prepared = await prepareRun(root, paths.executable, true, host, signal, limitsOf(machine.limits).probeTimeoutMs);
    const profile = await validateLocalCodexProfile(paths.authFile, prepared.executableReal, context);
    if (signal.aborted) throw codexError(CODEX_MESSAGES.canceled);
    outcome = { paths: { executable: prepared.executableReal, authFile: localCodexAuthPaths(profile).auth } };
  } catch (error) {
    outcome = { error: runFailure(error, signal, CODEX_MESSAGES.setupCheck) };
  }
  await removeRunRoot(root);
  if ('error' in outcome) throw outcome.error;
  return outcome.paths;
}

/** Removes the run roots an interrupted launch left: only owner-only ones of this user that hold the run marker. */
export async function clearInterruptedCodexRuns(storageRoot: string, uid: number | null = process.getuid?.() ?? null): Promise<void> {
  let real: string;
  try {
    real = await checkedStorageRoot(storageRoot, uid, false);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw codexError(CODEX_MESSAGES.interruptedRemoval);
  }
  try {
    for (const entry of await readdir(real, { withFileTypes: true })) {
      if (!entry.isDirectory() || !RUN_ROOT_NAME.test(entry.name)) continue;
      const root = join(real, entry.name);
      const stats = await lstat(root);
      if (!stats.isDirectory() || stats.uid !== uid || (stats.mode & 0o077) !== 0) continue;
      let marker;
      try {
        marker = await lstat(join(root, RUN_MARKER));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (marker.isFile() && marker.uid === uid) await rm(root, { recursive: true, force: true });
    }
  } catch {
    throw codexError(CODEX_MESSAGES.interruptedRemoval);
  }
}
