// Start-up to first paint: the Chromium platform (a window with its own page
// and an embedded view) against a bare `chromium --app=` window on the same
// tiny local page. Each run starts from a fresh profile; both share one
// virtual display, started here, so neither pays for it. The runs spread
// widely on a busy machine, hence the median of many; the platform's
// milestones show where its time goes.
//   npx tsx bench/startup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../src/platform/chromium/virtual-display.ts';

const RUNS = 21;
const PAINT_TIMEOUT_MS = 30_000;
const OWN_PAGE = 'data:text/html,<body style="margin:0;background:%23f9f8f6"><div style="height:44px;background:%232d2b3a"></div></body>';

const paints = new Map<string, (epochMs: number) => void>();
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/paint') {
    paints.get(url.searchParams.get('run') ?? '')?.(Number(url.searchParams.get('t')));
    response.end();
    return;
  }
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(`<!doctype html><html><body><h1>Tarvel</h1><p>A tiny page.</p><script>
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name !== 'first-contentful-paint') continue;
        fetch('/paint?run=' + encodeURIComponent(location.search.slice(1)) + '&t=' + (performance.timeOrigin + entry.startTime));
      }
    }).observe({ type: 'paint', buffered: true });
  </script></body></html>`);
});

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
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function bareRun(executable: string, origin: string, display: string, run: string): Promise<number> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-bench-bare-'));
  const started = Date.now();
  const paint = painted(run);
  const args = [
    `--app=${origin}/?${run}`,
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
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

const executable = findChromium(process.env);
if (!executable) {
  console.log('No chromium on PATH: nothing to measure.');
  process.exit(0);
}
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const xvfb = await startVirtualDisplay({ width: 1920, height: 1080 }, { endWithLastClient: false });
try {
  const platformRuns: PlatformTimes[] = [];
  const bareTimes: number[] = [];
  // Alternate the two so that a slower moment of the machine falls on both.
  for (let run = 0; run < RUNS; run += 1) {
    bareTimes.push(await bareRun(executable, origin, xvfb.display, `bare-${run}`));
    platformRuns.push(await platformRun(origin, xvfb.display, `platform-${run}`));
  }
  const platformTimes = platformRuns.map((times) => times.paint);
  const platformMedian = median(platformTimes);
  const bareMedian = median(bareTimes);
  console.log(`start to first paint, median of ${RUNS} runs (fresh profile each run):`);
  console.log(`  platform (window + own page + view): ${platformMedian.toFixed(0)} ms   [${platformTimes.map((t) => t.toFixed(0)).join(', ')}]`);
  console.log(`  bare chromium --app:                 ${bareMedian.toFixed(0)} ms   [${bareTimes.map((t) => t.toFixed(0)).join(', ')}]`);
  console.log(`  ratio platform / bare: ${(platformMedian / bareMedian).toFixed(2)} (target <= 1.30)`);
  console.log('where the platform time goes (median ms from start):');
  for (const [key, label] of MILESTONES) console.log(`  ${label.padEnd(28)} ${median(platformRuns.map((times) => times[key])).toFixed(0)}`);
} finally {
  xvfb.stop();
  server.close();
}
