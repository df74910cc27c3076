// Start-up to first paint of the workspace page: the whole program on the
// Chromium platform, against the stand-in workspace, and a bare
// `chromium --app=` window on the same page. A small proxy in front of the
// stand-in adds a paint reporter to its pages, so both report the same
// moment. The platform alone (a window with its own page and an embedded
// view, on a tiny local page) is measured too, with its milestones, to show
// where its time goes. Each run starts from a fresh profile; all share one
// virtual display, started here, so none pays for it. The runs spread widely
// on a busy machine, hence the median of many.
//   npx tsx bench/startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorkspaceServer } from '../dev/workspace/server.ts';
import { startProgram } from '../src/main.ts';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../src/shell/launch-settings.ts';
import { startVirtualDisplay } from '../src/platform/chromium/virtual-display.ts';

const RUNS = 21;
/** A killed browser's helper processes may still write into its profile for a moment. */
const PROFILE_REMOVAL = { recursive: true, force: true, maxRetries: 10, retryDelay: 100 } as const;
const PAINT_TIMEOUT_MS = 30_000;
const OWN_PAGE = 'data:text/html,<body style="margin:0;background:%23f9f8f6"><div style="height:44px;background:%232d2b3a"></div></body>';

const paints = new Map<string, (epochMs: number) => void>();
/** Runs go one at a time: a page whose address names no run belongs to the run under way. */
let currentRun = '';
const PAINT_PATH = '/__bench-paint';
const PAINT_REPORTER = `<script>
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name !== 'first-contentful-paint') continue;
      fetch('${PAINT_PATH}?run=' + encodeURIComponent(location.search.slice(1)) + '&t=' + (performance.timeOrigin + entry.startTime));
    }
  }).observe({ type: 'paint', buffered: true });
</script>`;

function reportedPaint(url: URL): boolean {
  if (url.pathname !== PAINT_PATH) return false;
  const run = url.searchParams.get('run') || currentRun;
  paints.get(run)?.(Number(url.searchParams.get('t')));
  return true;
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  response.setHeader('content-type', 'text/html; charset=utf-8');
  if (reportedPaint(url)) response.end();
  else response.end(`<!doctype html><html><body><h1>Tarvel</h1><p>A tiny page.</p>${PAINT_REPORTER}</body></html>`);
});

/** A proxy in front of the stand-in workspace that adds the paint reporter to every page it serves. */
function startReportingProxy(target: URL) {
  return createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (reportedPaint(url)) {
      response.end();
      return;
    }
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

function painted(run: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no paint for ${run}`)), PAINT_TIMEOUT_MS);
    paints.set(run, (epochMs) => {
      clearTimeout(timer);
      paints.delete(run);
      resolve(epochMs);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Milestones of one platform run, in ms from the start. */
interface PlatformTimes {
  ready: number;
  ownWindow: number;
  viewWindow: number;
  viewCommitted: number;
  paint: number;
}

const MILESTONES: [keyof PlatformTimes, string][] = [
  ['ready', 'app ready'],
  ['ownWindow', "own page's Chromium window"],
  ['viewWindow', "view's Chromium window"],
  ['viewCommitted', 'view committed'],
  ['paint', 'first paint'],
];

async function platformRun(origin: string, display: string, run: string): Promise<PlatformTimes> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-bench-platform-'));
  const started = Date.now();
  const since = () => Date.now() - started;
  const paint = painted(run);
  const platform = createChromiumPlatform({
    userDataDir,
    environment: { ...process.env, DISPLAY: display },
    exitProcess: false,
    handleSignals: false,
  });
  try {
    await platform.app.whenReady();
    const ready = since();
    const window = platform.windows.create({
      bounds: { x: 40, y: 40, width: 1000, height: 700 },
      title: 'Tarvel',
      backgroundColor: '#f9f8f6',
      page: {},
      show: true,
    });
    const view = window.addView({});
    view.setBounds({ x: 0, y: 44, width: 1000, height: 656 });
    const ownWindow = window.page.attached.then(since);
    const viewWindow = view.page.attached.then(since);
    const viewCommitted = new Promise<number>((resolve) => view.page.on('did-navigate', () => resolve(since())));
    void window.page.load(OWN_PAGE).catch(() => {});
    void view.page.load(`${origin}/?${run}`).catch(() => {});
    const paintMs = (await paint) - started;
    return { ready, ownWindow: await ownWindow, viewWindow: await viewWindow, viewCommitted: await viewCommitted, paint: paintMs };
  } finally {
    platform.app.exit(0);
    await platform.app.ended;
    rmSync(userDataDir, PROFILE_REMOVAL);
  }
}

/** The whole program, from its start to the first paint of the workspace page. */
async function programRun(workspaceUrl: string, display: string, run: string): Promise<number> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-bench-program-'));
  currentRun = run;
  const started = Date.now();
  const paint = painted(run);
  const platform = createChromiumPlatform({
    userDataDir,
    environment: { ...process.env, DISPLAY: display },
    argv: [],
    exitProcess: false,
    handleSignals: false,
  });
  try {
    startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: workspaceUrl }), warn: () => {} });
    return (await paint) - started;
  } finally {
    platform.app.exit(0);
    await platform.app.ended;
    rmSync(userDataDir, PROFILE_REMOVAL);
  }
}

async function bareRun(executable: string, pageUrl: string, display: string, run: string): Promise<number> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-bench-bare-'));
  currentRun = run;
  const started = Date.now();
  const paint = painted(run);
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
  try {
    return (await paint) - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    rmSync(userDataDir, PROFILE_REMOVAL);
  }
}

const executable = findChromium(process.env);
if (!executable) {
  console.log('No chromium on PATH: nothing to measure.');
  process.exit(0);
}
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const workspace = await startWorkspaceServer({ port: 0 });
const proxy = startReportingProxy(new URL(workspace.url));
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const workspaceUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
const xvfb = await startVirtualDisplay({ width: 1920, height: 1080 }, { endWithLastClient: false });
const row = (label: string, times: number[]) =>
  console.log(`  ${label.padEnd(38)} ${median(times).toFixed(0)} ms   [${times.map((t) => t.toFixed(0)).join(', ')}]`);
try {
  const programTimes: number[] = [];
  const bareWorkspaceTimes: number[] = [];
  const platformRuns: PlatformTimes[] = [];
  const bareTimes: number[] = [];
  // Alternate them so that a slower moment of the machine falls on all.
  for (let run = 0; run < RUNS; run += 1) {
    bareWorkspaceTimes.push(await bareRun(executable, workspaceUrl, xvfb.display, `bare-workspace-${run}`));
    programTimes.push(await programRun(workspaceUrl, xvfb.display, `program-${run}`));
    bareTimes.push(await bareRun(executable, `${origin}/?bare-${run}`, xvfb.display, `bare-${run}`));
    platformRuns.push(await platformRun(origin, xvfb.display, `platform-${run}`));
  }
  const platformTimes = platformRuns.map((times) => times.paint);
  console.log(`start to first paint of the workspace page, median of ${RUNS} runs (fresh profile each run):`);
  row('program (on the Chromium platform):', programTimes);
  row('bare chromium --app:', bareWorkspaceTimes);
  console.log(`  ratio program / bare: ${(median(programTimes) / median(bareWorkspaceTimes)).toFixed(2)} (target <= 1.30)`);
  console.log(`the platform alone, on a tiny local page:`);
  row('platform (window + own page + view):', platformTimes);
  row('bare chromium --app:', bareTimes);
  console.log(`  ratio platform / bare: ${(median(platformTimes) / median(bareTimes)).toFixed(2)}`);
  console.log('where the platform time goes (median ms from start):');
  for (const [key, label] of MILESTONES) console.log(`  ${label.padEnd(28)} ${median(platformRuns.map((times) => times[key])).toFixed(0)}`);
} finally {
  xvfb.stop();
  server.close();
  proxy.close();
  await workspace.close();
}
