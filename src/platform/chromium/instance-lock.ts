import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Unix socket paths are limited to about 108 bytes; longer ones move to the temporary folder. */
const MAX_SOCKET_PATH = 100;
const HAND_OVER_MS = 3_000;
const MAX_MESSAGE_BYTES = 1_000_000;
const FRESH_LOCK_MS = 5_000;

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

/**
 * Runs in a short-lived child so that the caller can wait for it without an
 * event loop: it connects to the holder's socket, sends the second launch and
 * waits for the holder's answer, retrying while the holder is still starting.
 */
const HAND_OVER_SCRIPT = `
const net = require('node:net');
const [socketPath, message, deadline] = process.argv.slice(1);
function attempt() {
  const socket = net.connect(socketPath);
  let answered = false;
  socket.on('connect', () => socket.end(message + '\\n'));
  socket.on('data', () => { answered = true; socket.destroy(); process.exit(0); });
  socket.on('error', () => {
    if (answered) return;
    if (Date.now() > Number(deadline)) process.exit(2);
    setTimeout(attempt, 50);
  });
  socket.on('close', () => { if (!answered && Date.now() > Number(deadline)) process.exit(2); });
}
attempt();
`;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The single-instance lock across processes of one user-data folder: a lock
 * file taken exclusively (holding the holder's process id) decides who holds
 * it, and the holder listens on a Unix socket beside it for second launches.
 */
export class InstanceLock {
  readonly lockPath: string;
  readonly socketPath: string;
  #server: Server | null = null;
  #held = false;
  #onSecondLaunch: ((launch: SecondLaunch) => void) | null;
  /** Second launches that arrived before anyone took them: the program may still be loading. */
  #early: SecondLaunch[] = [];

  constructor(userDataDir: string, onSecondLaunch: ((launch: SecondLaunch) => void) | null = null) {
    this.#onSecondLaunch = onSecondLaunch;
    this.lockPath = join(userDataDir, 'tarvel-instance.lock');
    const socketPath = join(userDataDir, 'tarvel-instance.sock');
    this.socketPath =
      Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH
        ? socketPath
        : join(tmpdir(), `tarvel-instance-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`);
  }

  get held(): boolean {
    return this.#held;
  }

  /**
   * Who takes second launches from now on. Those that arrived before follow
   * on a later turn, once the program that claims the lock in this one has
   * registered its handlers.
   */
  handSecondLaunchesTo(onSecondLaunch: (launch: SecondLaunch) => void): void {
    this.#onSecondLaunch = onSecondLaunch;
    const early = this.#early.splice(0);
    if (early.length > 0) setImmediate(() => early.forEach(onSecondLaunch));
  }

  /** True when this process now holds the lock; false after the holder was handed this launch. */
  acquire(launch: SecondLaunch): boolean {
    if (this.#held) return true;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.#takeLockFile()) {
        this.#held = true;
        this.#listen();
        return true;
      }
      const holder = this.#holderPid();
      // Another platform of this very process holds it: refused, with nobody else to tell.
      if (holder === process.pid) return false;
      // A lock file without a process id yet is one that a starting holder is still writing.
      if (holder === null ? this.#freshLockFile() : processAlive(holder)) {
        this.#handOver(launch);
        return false;
      }
      // The holder is gone: its lock file is stale.
      try {
        unlinkSync(this.lockPath);
      } catch {
        // Another process removed it first.
      }
    }
    return false;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    for (const path of [this.socketPath, this.lockPath]) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    }
  }

  #takeLockFile(): boolean {
    try {
      const fd = openSync(this.lockPath, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  #freshLockFile(): boolean {
    try {
      return Date.now() - statSync(this.lockPath).mtimeMs < FRESH_LOCK_MS;
    } catch {
      return false;
    }
  }

  #holderPid(): number | null {
    try {
      const pid = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
      return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
    } catch {
      return null;
    }
  }

  #listen(): void {
    // Only the lock holder removes a socket left by an ended holder, and only a socket.
    try {
      if (lstatSync(this.socketPath).isSocket()) unlinkSync(this.socketPath);
    } catch {
      // None there.
    }
    const server = createServer((socket) => {
      let text = '';
      // One connection hands over one launch: whatever follows its first line, or a line too long, is dropped.
      let done = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        if (done) return;
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) {
          done = true;
          socket.destroy();
          return;
        }
        if (!text.includes('\n')) return;
        done = true;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(text.slice(0, text.indexOf('\n'))) as Partial<SecondLaunch>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((arg): arg is string => typeof arg === 'string') : [];
          const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
          const launch = { argv, workingDirectory };
          if (this.#onSecondLaunch) this.#onSecondLaunch(launch);
          else this.#early.push(launch);
        } catch {
          // Not a launch of ours.
        }
      });
      socket.on('error', () => {});
    });
    server.on('error', (error) => console.warn('[tarvel-desktop] second launches cannot reach this process:', error.message));
    server.listen(this.socketPath);
    server.unref();
    this.#server = server;
  }

  #handOver(launch: SecondLaunch): void {
    spawnSync(process.execPath, ['-e', HAND_OVER_SCRIPT, this.socketPath, JSON.stringify(launch), String(Date.now() + HAND_OVER_MS)], {
      stdio: 'ignore',
      timeout: HAND_OVER_MS + 1_000,
    });
  }
}
