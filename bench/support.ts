// What the benchmarks share: a proxy in front of the stand-in workspace that
// adds a paint reporter to its pages (so the program and a bare window report
// the same moment), the program started as the run command starts it, and a
// bare `chromium --app=` window; and the stand-in helpers' folders for a
// benchmark run alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mainCommand } from '../scripts/build-main.mjs';
import { copyStandInHelpers } from '../scripts/stand-in-helpers.mjs';
import { removeStaleSocketFolder } from '../src/platform/chromium/launcher.ts';

const REPO_HELPERS = fileURLToPath(new URL('../helpers/', import.meta.url));
/** A killed browser's helper processes may still write into its profile for a moment. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;
const PAINT_TIMEOUT_MS = 30_000;
/** How long a program asked to quit may take before it is killed. */
const QUIT_LIMIT_MS = 5_000;
const PAINT_PATH = '/__bench-paint';
/** Where the platform parks a window that is not shown yet: far left of and above every screen. */
const OFF_SCREEN_BELOW = -10_000;
const PAINT_REPORTER = `<script>
  const report = (kind, time) =>
    fetch('${PAINT_PATH}?run=' + encodeURIComponent(location.search.slice(1)) + '&kind=' + kind + '&t=' + (performance.timeOrigin + time));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') report('paint', entry.startTime);
  }).observe({ type: 'paint', buffered: true });
  (function onScreen() {
    if (screenX > ${OFF_SCREEN_BELOW} && screenY > ${OFF_SCREEN_BELOW}) requestAnimationFrame(() => report('shown', performance.now()));
    else requestAnimationFrame(onScreen);
  })();
</script>`;

type Kind = 'paint' | 'shown';
const reports = new Map<string, (epochMs: number) => void>();
/** Runs go one at a time: a page whose address names no run belongs to the run under way. */
let currentRun = '';

/** Answers a paint report; false when the request is something else. */
export function reportedPaint(request: IncomingMessage, response: ServerResponse): boolean {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== PAINT_PATH) return false;
  const run = url.searchParams.get('run') || currentRun;
  reports.get(`${url.searchParams.get('kind')} ${run}`)?.(Number(url.searchParams.get('t')));
  response.end();
  return true;
}

/** A page of the bench's own that reports its first paint. */
export function tinyPage(): string {
  return `<!doctype html><html><body><h1>Tarvel</h1><p>A tiny page.</p>${PAINT_REPORTER}</body></html>`;
}

export async function listen(server: ReturnType<typeof createServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A proxy in front of the stand-in workspace that adds the paint reporter to every page it serves. */
export function startReportingProxy(target: URL) {
  return createServer((request, response) => {
    if (reportedPaint(request, response)) return;
    const upstream = forward(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: { ...request.headers, host: target.host } },
      (answer) => {
        const headers = { ...answer.headers };
        if (!String(headers['content-type'] ?? '').startsWith('text/html')) {
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8').replace(/<\/body>|$/i, (end) => `${PAINT_REPORTER}${end}`);
          delete headers['content-length'];
          response.writeHead(answer.statusCode ?? 502, headers);
          response.end(body);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
}

function reported(kind: Kind, run: string): Promise<number> {
  const key = `${kind} ${run}`;
  return new Promise((resolve, reject) => {
    // A report nobody waits for any more keeps nothing running.
    const timer = setTimeout(() => {
      reports.delete(key);
      reject(new Error(`no ${kind} report for ${run}`));
    }, PAINT_TIMEOUT_MS).unref();
    reports.set(key, (epochMs) => {
      clearTimeout(timer);
      reports.delete(key);
      resolve(epochMs);
    });
  });
}

/** The epoch time of the first paint of the run's page, its window on the screen or not yet. */
export function painted(run: string): Promise<number> {
  return watchPaint(run).painted;
}

/**
 * The epoch times of the first paint of the run's page, and of the moment
 * a person sees it: painted with its window on the screen (the program shows
 * a window once its own page has loaded; until then its pages paint where
 * nobody sees them).
 */
export function watchPaint(run: string): { painted: Promise<number>; seen: Promise<number> } {
  currentRun = run;
  const paint = reported('paint', run);
  const shown = reported('shown', run);
  const seen = Promise.all([paint, shown]).then(([paintMs, shownMs]) => Math.max(paintMs, shownMs));
  seen.catch(() => {});
  return { painted: paint, seen };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let standIns: { resourcesDir: string; homeDir: string } | undefined;

/**
 * The stand-in helpers' folder and the home folder this run's program and
 * stand-ins use, named in this process's environment (TARVEL_DESKTOP_RESOURCES_DIR,
 * TARVEL_DESKTOP_HOME) so that every program it starts uses them too. The
 * stand-ins write their state beside themselves, so a benchmark never runs
 * the repository's helpers/: under the test command the run names both
 * folders; run alone, a benchmark copies the helpers into a temporary folder
 * of its own (and makes a temporary home when none is named), removed when
 * its process ends.
 */
export function standInFolders(): { resourcesDir: string; homeDir: string } {
  if (standIns) return standIns;
  const made = [process.env.TARVEL_DESKTOP_RESOURCES_DIR, process.env.TARVEL_DESKTOP_HOME].some((dir) => !dir)
    ? mkdtempSync(join(tmpdir(), 'tarvel-bench-stand-ins-'))
    : undefined;
  if (made) process.once('exit', () => removeProfile(made));
  if (!process.env.TARVEL_DESKTOP_RESOURCES_DIR) {
    process.env.TARVEL_DESKTOP_RESOURCES_DIR = join(made!, 'resources');
    copyStandInHelpers(REPO_HELPERS, process.env.TARVEL_DESKTOP_RESOURCES_DIR);
  }
  if (!process.env.TARVEL_DESKTOP_HOME) {
    process.env.TARVEL_DESKTOP_HOME = join(made!, 'home');
    mkdirSync(process.env.TARVEL_DESKTOP_HOME, { mode: 0o700 });
  }
  standIns = { resourcesDir: process.env.TARVEL_DESKTOP_RESOURCES_DIR, homeDir: process.env.TARVEL_DESKTOP_HOME };
  return standIns;
}

export function freshProfile(kind: string): string {
  return mkdtempSync(join(tmpdir(), `tarvel-bench-${kind}-`));
}

export function readOr(path: string, fallback = ''): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readOr(`/proc/${entry}/stat`);
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid)!.push(Number(entry));
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

/** Waits until none of these processes is left (a browser's helpers end a moment after it), for 10 s at most. */
async function allGone(pids: readonly number[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return !readOr(`/proc/${pid}/stat`).includes(') Z ');
    } catch {
      return false;
    }
  };
  while (pids.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

export function removeProfile(userDataDir: string): void {
  try {
    rmSync(userDataDir, PROFILE_REMOVAL);
  } catch (error) {
    console.warn(`a profile was left behind: ${userDataDir} (${(error as Error).message})`);
  }
}

/** A launched process of a run, with its fresh profile. */
export interface Launched {
  child: ChildProcess;
  /** Ends it and removes its profile. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** How the main process ran before it was built ahead: through the TypeScript loader. */
export const TSX_COMMAND = { command: process.execPath, args: ['--import', 'tsx', new URL('../src/start.ts', import.meta.url).pathname] };

/** Ends the process with the signal (killing it after a while), waits for its helpers to go, then removes its profile. */
function launched(child: ChildProcess, userDataDir: string, signal: NodeJS.Signals): Launched {
  return {
    child,
    async stop() {
      const pids = child.pid === undefined ? [] : processTree(child.pid);
      const gone = exited(child);
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_LIMIT_MS);
      await gone;
      clearTimeout(timer);
      await allGone(pids);
      // A killed bare window leaves its socket folder in the temporary folder.
      removeStaleSocketFolder(userDataDir);
      removeProfile(userDataDir);
    },
  };
}

/** This process's environment without the named variables. */
export function environmentWithout(names: readonly string[]): NodeJS.ProcessEnv {
  const environment = { ...process.env };
  for (const name of names) delete environment[name];
  return environment;
}

/** The program, as the run command starts it (or by `how`), on the workspace at `workspaceUrl`, in this process's environment (or `environment`). */
export function launchProgram(workspaceUrl: string, display: string, how = mainCommand(), environment = process.env): Launched {
  const userDataDir = freshProfile('program');
  const { command, args } = how;
  const { resourcesDir, homeDir } = standInFolders();
  const child = spawn(command, args, {
    stdio: 'ignore',
    env: {
      TARVEL_DESKTOP_RESOURCES_DIR: resourcesDir,
      TARVEL_DESKTOP_HOME: homeDir,
      ...environment,
      DISPLAY: display,
      TARVEL_DESKTOP_URL: workspaceUrl,
      TARVEL_DESKTOP_USER_DATA: userDataDir,
    },
  });
  // Asked to quit as the system asks it, killed if it takes too long.
  return launched(child, userDataDir, 'SIGTERM');
}

/** A bare `chromium --app=` window on the page. */
export function launchBare(executable: string, pageUrl: string, display: string): Launched {
  const userDataDir = freshProfile('bare');
  const args = [
    `--app=${pageUrl}`,
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--test-type',
    '--window-size=1000,700',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display, HOME: userDataDir } });
  return launched(child, userDataDir, 'SIGKILL');
}

/** `curl` PUTting a file to an address, as the yardstick of an upload; its HTTP status. */
export function curlPut(file: string, url: string, headers: Record<string, string>): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', file, url];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let status = '';
    child.stdout.on('data', (chunk: Buffer) => (status += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(Number(status)));
  });
}
