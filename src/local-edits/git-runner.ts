// Every git command of local edits runs here: a fixed program, a fixed prefix
// of settings that no configuration of the person's checkout can undo, an
// environment built from nothing, and bounds on time and output.
import { spawn } from 'node:child_process';
import { devNull } from 'node:os';
import { delimiter, dirname } from 'node:path';

export const GIT_TIMEOUT_MS = 60_000;
export const GIT_OUTPUT_LIMIT_BYTES = 1_048_576;

export const GIT_SENTENCES = {
  overLimit: 'Git output exceeded the desktop review limit.',
  failed: 'Git could not complete the local worktree operation. Check that Git and the approved checkout are available.',
} as const;

const WINDOWS = process.platform === 'win32';

/** What comes before the arguments of every run: no pager, no monitor, no hooks, no line-ending or name rewriting. */
export function gitPrefix(): string[] {
  return [
    '--no-pager',
    '-c',
    'core.fsmonitor=false',
    '-c',
    `core.hooksPath=${devNull}`,
    '-c',
    'core.autocrlf=false',
    '-c',
    'core.protectHFS=true',
    '-c',
    'core.protectNTFS=true',
  ];
}

/** The whole environment of a run: nothing of this process's own but, on Windows, `SystemRoot`. */
export function gitEnvironment(gitExecutable: string, indexFile?: string): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {
    PATH: WINDOWS ? dirname(gitExecutable) : [dirname(gitExecutable), '/usr/bin', '/bin'].join(delimiter),
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: devNull,
    GIT_ATTR_NOSYSTEM: '1',
    GIT_ALLOW_PROTOCOL: 'file',
    GIT_NO_LAZY_FETCH: '1',
    GIT_TERMINAL_PROMPT: '0',
    GIT_LITERAL_PATHSPECS: '1',
    LC_ALL: 'C',
  };
  if (WINDOWS && process.env.SystemRoot !== undefined) environment.SystemRoot = process.env.SystemRoot;
  if (indexFile !== undefined) environment.GIT_INDEX_FILE = indexFile;
  return environment;
}

export interface GitRun {
  /** The working folder. */
  cwd: string;
  args: readonly string[];
  indexFile?: string;
  signal?: AbortSignal;
}

/** Runs git once; its standard output as UTF-8 text, or a rejection with one of the runner's sentences (an abort's reason when aborted). */
export function runGit(gitExecutable: string, run: GitRun): Promise<string> {
  return new Promise((resolve, reject) => {
    const { signal } = run;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const output: Buffer[] = [];
    let outputBytes = 0;
    let errorBytes = 0;
    let failure: 'overLimit' | 'failed' | 'aborted' | null = null;
    const child = spawn(gitExecutable, [...gitPrefix(), ...run.args], {
      cwd: run.cwd,
      env: gitEnvironment(gitExecutable, run.indexFile),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const stop = (why: 'overLimit' | 'failed' | 'aborted') => {
      failure ??= why;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop('failed'), GIT_TIMEOUT_MS);
    const onAbort = () => stop('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > GIT_OUTPUT_LIMIT_BYTES) stop('overLimit');
      else output.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errorBytes += chunk.length;
      if (errorBytes > GIT_OUTPUT_LIMIT_BYTES) stop('overLimit');
    });
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) reject(signal.reason);
      else if (failure === 'overLimit') reject(new Error(GIT_SENTENCES.overLimit));
      else if (failure !== null || code !== 0) reject(new Error(GIT_SENTENCES.failed));
      else resolve(Buffer.concat(output).toString('utf8'));
    };
    child.once('error', () => {
      failure ??= 'failed';
      finish(null);
    });
    child.once('close', (code) => finish(code));
  });
}
