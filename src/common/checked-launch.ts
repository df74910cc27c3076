// The safe-executable test of the native helpers, starting exactly the file
// that passed it, and ending a helper that does not leave when asked.
import { spawn, type ChildProcess, type StdioPipe, type StdioNull } from 'node:child_process';
import { accessSync, closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, statSync, type Stats } from 'node:fs';
import type { Timers } from './timers.ts';

function userMayExecute(info: Stats): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return (info.mode & 0o111) !== 0;
  if (uid === 0) return (info.mode & 0o111) !== 0;
  if (info.uid === uid) return (info.mode & 0o100) !== 0;
  const groups = process.getgroups?.() ?? [];
  if (info.gid === process.getgid?.() || groups.includes(info.gid)) return (info.mode & 0o010) !== 0;
  return (info.mode & 0o001) !== 0;
}

function safeExecutableInfo(info: Stats): boolean {
  return info.isFile() && (info.mode & 0o022) === 0 && userMayExecute(info);
}

/** A regular file (a symbolic link fails), not writable by group or others, that this user may execute. */
export function isSafeExecutable(file: string): boolean {
  try {
    return safeExecutableInfo(lstatSync(file));
  } catch {
    return false;
  }
}

/** A regular file, reached through links or not, that this user may run. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

type Stream = StdioPipe | StdioNull;

export interface CheckedLaunch {
  /** The environment of the child; an empty object gives it none at all. */
  env: NodeJS.ProcessEnv;
  /** Standard input, output and error, then any further pipes (the child's 3, 4, ...); by default input and output piped and error discarded. */
  stdio?: readonly [Stream, Stream, Stream, ...Stream[]];
  /** Open descriptors the child gets after the streams; the caller keeps and closes them. */
  descriptors?: readonly number[];
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Starts the file that passed the safe-executable test and nothing else: the
 * file is opened without following a link and tested through that descriptor,
 * the child is started from the descriptor, and the path is looked at once more
 * after the start, so a file swapped in after the test is never what runs.
 */
export function launchCheckedExecutable(file: string, args: readonly string[], options: CheckedLaunch): ChildProcess {
  const fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const opened = fstatSync(fd);
    if (!safeExecutableInfo(opened) || !sameFile(opened, lstatSync(file))) throw new Error('The helper is not a safe executable.');
    const descriptors = options.descriptors ?? [];
    const streams = options.stdio ?? ['pipe', 'pipe', 'ignore'];
    // The file sits above the descriptors the caller hands on; starting "/dev/fd/N" runs the opened file whatever the path names now.
    const child = spawn(`/dev/fd/${streams.length + descriptors.length}`, [...args], {
      stdio: [...streams, ...descriptors, fd],
      env: options.env,
      argv0: file,
    });
    let swapped = true;
    try {
      swapped = !sameFile(opened, lstatSync(file));
    } catch {
      swapped = true;
    }
    if (swapped) child.kill('SIGKILL');
    return child;
  } finally {
    closeSync(fd);
  }
}

/** How long a helper sent the terminate signal has to leave before it is killed. */
export const KILL_DELAY_MS = 750;

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

const ending = new WeakSet<ChildProcess>();

/** Sends the terminate signal once; a child still running after `KILL_DELAY_MS` is killed. */
export function terminateChild(child: ChildProcess, timers: Timers): void {
  if (!running(child) || ending.has(child)) return;
  ending.add(child);
  child.kill('SIGTERM');
  const timer = timers.setTimeout(() => {
    if (running(child)) child.kill('SIGKILL');
  }, KILL_DELAY_MS);
  child.once('exit', () => timers.clearTimeout(timer));
}
