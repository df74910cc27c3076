// What the benchmarks share: a proxy in front of the stand-in workspace that
// adds a paint reporter to its pages (so the program and a bare window report
// the same moment), the program started as the run command starts it, and a
// bare `chromium --app=` window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mainCommand } from '../scripts/build-main.mjs';

/** A killed browser's helper processes may still write into its profile for a moment. */
export const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;
const PAINT_TIMEOUT_MS = 30_000;
/** How long a program asked to quit may take before it is killed. */
const QUIT_LIMIT_MS = 5_000;
const PAINT_PATH = '/__bench-paint';
const PAINT_REPORTER = `<script>
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'first-contentful-paint') continue;
      fetch('${PAINT_PATH}?run=' + encodeURIComponent(location.search.slice(1)) + '&t=' + (performance.timeOrigin + entry.startTime));
    }
  }).observe({ type: 'paint', buffered: true });
</script>`;

const paints = new Map<string, (epochMs: number) => void>();
/** Runs go one at a time: a page whose address names no run belongs to the run under way. */
let currentRun = '';

/** Answers a paint report; false when the request is something else. */
export function reportedPaint(request: IncomingMessage, response: ServerResponse): boolean {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== PAINT_PATH) return false;
  const run = url.searchParams.get('run') || currentRun;
  paints.get(run)?.(Number(url.searchParams.get('t')));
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

/** The epoch time of the first paint of the run's page. */
export function painted(run: string): Promise<number> {
  currentRun = run;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no paint for ${run}`)), PAINT_TIMEOUT_MS);
    paints.set(run, (epochMs) => {
      clearTimeout(timer);
      paints.delete(run);
      resolve(epochMs);
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function freshProfile(kind: string): string {
  return mkdtempSync(join(tmpdir(), `tarvel-bench-${kind}-`));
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

/** The program, as the run command starts it (or by `how`), on the workspace at `workspaceUrl`. */
export function launchProgram(workspaceUrl: string, display: string, how = mainCommand()): Launched {
  const userDataDir = freshProfile('program');
  const { command, args } = how;
  const child = spawn(command, args, {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display, TARVEL_DESKTOP_URL: workspaceUrl, TARVEL_DESKTOP_USER_DATA: userDataDir },
  });
  return {
    child,
    async stop() {
      const gone = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_LIMIT_MS);
      await gone;
      clearTimeout(timer);
      rmSync(userDataDir, PROFILE_REMOVAL);
    },
  };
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
  return {
    child,
    async stop() {
      const gone = exited(child);
      child.kill('SIGKILL');
      await gone;
      rmSync(userDataDir, PROFILE_REMOVAL);
    },
  };
}
