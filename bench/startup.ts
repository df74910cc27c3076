// Launch to first paint of the workspace page, as a person waits for it:
// from spawning the program's process (as the run command spawns it, from
// the main process built ahead) to the workspace page's first paint, against
// a bare `chromium --app=` window on the same page from its spawn. A small
// proxy in front of the stand-in workspace adds a paint reporter to its pages,
// so both report the same moment. The program's pages paint before a person
// sees them (a window shows once its own page has loaded; until then it waits
// outside the screen), so each spawned run also reports when its page has
// painted with its window on the screen. Also measured: the program started inside
// this process with its modules already loaded (the old figure), the platform
// alone (a window with its own page and an embedded view, on a tiny local
// page) with its milestones, and what Node and the program's modules take
// before anything starts. Each run starts from a fresh profile; all share one
// virtual display, started here, so none pays for it. The runs spread widely
// on a busy machine, hence the median of many, alternating. Where the
// environment names extra CA certificates for Node, Node reads them before
// any of the program runs; the program is also measured without them, so
// that the note can say what that setting of the machine costs.
//   npx tsx bench/startup.ts [--tsx] [--quick]   (--tsx: also the program run through the TypeScript loader)
//   BENCH_RUNS=n sets the number of runs (21).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'node:http';
import { startWorkspaceServer } from '../dev/workspace/server.ts';
import { buildMain, MAIN_ENTRY } from '../scripts/build-main.mjs';
import { startProgram } from '../src/main.ts';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../src/shell/launch-settings.ts';
import { startVirtualDisplay } from '../src/platform/chromium/virtual-display.ts';
import {
  TSX_COMMAND,
  environmentWithout,
  freshProfile,
  launchBare,
  launchProgram,
  listen,
  median,
  painted,
  removeProfile,
  reportedPaint,
  standInFolders,
  startReportingProxy,
  tinyPage,
  watchPaint,
  type Launched,
} from './support.ts';
import { sized } from './quick.ts';

const RUNS = Number(process.env.BENCH_RUNS) || sized(21, 1);
const WITH_TSX = process.argv.includes('--tsx');
const OWN_PAGE = 'data:text/html,<body style="margin:0;background:%23f9f8f6"><div style="height:44px;background:%232d2b3a"></div></body>';

const server = createServer((request, response) => {
  if (reportedPaint(request, response)) return;
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(tinyPage());
});

/** Milestones of one platform run, in ms from the start. */
interface PlatformTimes {
  ready: number;
  ownWindow: number;
  viewWindow: number;
  viewCommitted: number;
  paint: number;
  ownLoaded: number;
}

const MILESTONES: [keyof PlatformTimes, string][] = [
  ['ready', 'app ready'],
  ['ownWindow', "own page's Chromium window"],
  ['viewWindow', "view's Chromium window"],
  ['viewCommitted', 'view committed'],
  ['paint', 'first paint'],
  // The program shows a window once its own page has loaded.
  ['ownLoaded', 'own page loaded'],
];

async function platformRun(origin: string, display: string, run: string): Promise<PlatformTimes> {
  const userDataDir = freshProfile('platform');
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
    const ownLoaded = new Promise<number>((resolve) => window.page.on('did-finish-load', () => resolve(since())));
    void window.page.load(OWN_PAGE).catch(() => {});
    void view.page.load(`${origin}/?${run}`).catch(() => {});
    const paintMs = (await paint) - started;
    return { ready, ownWindow: await ownWindow, viewWindow: await viewWindow, viewCommitted: await viewCommitted, paint: paintMs, ownLoaded: await ownLoaded };
  } finally {
    platform.app.exit(0);
    await platform.app.ended;
    removeProfile(userDataDir);
  }
}

/** The whole program started inside this process, its modules loaded already, to the first paint of the workspace page. */
async function inProcessRun(workspaceUrl: string, display: string, run: string): Promise<number> {
  const userDataDir = freshProfile('in-process');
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
    removeProfile(userDataDir);
  }
}

/** From spawning a process (the program's or a bare window's) to the first paint of its page, and to that page seen on the screen. */
async function spawnedRun(launch: () => Launched, run: string, into: { paint: number[]; seen: number[] }): Promise<void> {
  const { painted: paint, seen } = watchPaint(run);
  const started = Date.now();
  const launched = launch();
  try {
    const paintMs = (await paint) - started;
    const seenMs = (await seen) - started;
    into.paint.push(paintMs);
    into.seen.push(seenMs);
  } finally {
    await launched.stop();
  }
}

const spawnedTimes = () => ({ paint: [] as number[], seen: [] as number[] });

/** From spawning Node on the program's modules, loading them without starting anything, to its end. */
function loadOnly(args: string[], environment: Record<string, string> = {}, base = process.env): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { stdio: 'ignore', env: { ...base, ...environment } });
  if (result.status === null) throw new Error(`loading the modules failed: ${args.join(' ')}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const executable = findChromium(process.env);
if (!executable) {
  console.log('No chromium on PATH: nothing to measure.');
  process.exit(0);
}
if (await buildMain()) console.log('Built the main process.');
// The platform and the program started in this process run the stand-ins too.
standInFolders();
const origin = await listen(server);
const workspace = await startWorkspaceServer({ port: 0 });
const proxy = startReportingProxy(new URL(workspace.url));
const workspaceUrl = `${await listen(proxy)}/`;
const xvfb = await startVirtualDisplay({ width: 1920, height: 1080 }, { endWithLastClient: false });
const row = (label: string, times: number[]) =>
  console.log(`  ${label.padEnd(44)} ${median(times).toFixed(0)} ms   [${times.map((t) => t.toFixed(0)).join(', ')}]`);
try {
  const launchTimes = spawnedTimes();
  const tsxTimes = spawnedTimes();
  const bareWorkspaceTimes = spawnedTimes();
  const inProcessTimes: number[] = [];
  const platformRuns: PlatformTimes[] = [];
  const bareTimes = spawnedTimes();
  const nodeTimes: number[] = [];
  const loadTimes: number[] = [];
  const chunkLoadTimes: number[] = [];
  const tsxLoadTimes: number[] = [];
  // Node reads the file NODE_EXTRA_CA_CERTS names as it starts, before any module.
  const WITHOUT_EXTRA_CAS = process.env.NODE_EXTRA_CA_CERTS ? environmentWithout(['NODE_EXTRA_CA_CERTS']) : null;
  const withoutCasTimes = spawnedTimes();
  const nodeWithoutCasTimes: number[] = [];
  // The built entry, stopped by settings it refuses before it starts anything; and the rest of the
  // program, the chunk the entry loads once Chromium is on its way, read and parsed without starting.
  const refused = { TARVEL_DESKTOP_URL: 'not an address' };
  const chunks = join(dirname(MAIN_ENTRY), 'chunks');
  const programChunk = join(chunks, readdirSync(chunks).find((name) => name.startsWith('run-on-chromium-')) ?? 'missing');
  const chunkLoad = ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(programChunk).href)}); process.exit(0);`];
  const tsxLoad = ['--import', 'tsx', '--input-type=module', '-e', `await import(${JSON.stringify(new URL('../src/run-on-chromium.ts', import.meta.url).pathname)}); process.exit(0);`];
  // Alternate them so that a slower moment of the machine falls on all.
  for (let run = 0; run < RUNS; run += 1) {
    await spawnedRun(() => launchBare(executable, workspaceUrl, xvfb.display), `bare-workspace-${run}`, bareWorkspaceTimes);
    await spawnedRun(() => launchProgram(workspaceUrl, xvfb.display), `program-${run}`, launchTimes);
    if (WITH_TSX) await spawnedRun(() => launchProgram(workspaceUrl, xvfb.display, TSX_COMMAND), `program-tsx-${run}`, tsxTimes);
    if (WITHOUT_EXTRA_CAS) {
      await spawnedRun(() => launchProgram(workspaceUrl, xvfb.display, undefined, WITHOUT_EXTRA_CAS), `program-no-cas-${run}`, withoutCasTimes);
    }
    inProcessTimes.push(await inProcessRun(workspaceUrl, xvfb.display, `in-process-${run}`));
    await spawnedRun(() => launchBare(executable, `${origin}/?bare-${run}`, xvfb.display), `bare-${run}`, bareTimes);
    platformRuns.push(await platformRun(origin, xvfb.display, `platform-${run}`));
    nodeTimes.push(loadOnly(['-e', '0']));
    if (WITHOUT_EXTRA_CAS) nodeWithoutCasTimes.push(loadOnly(['-e', '0'], {}, WITHOUT_EXTRA_CAS));
    loadTimes.push(loadOnly([MAIN_ENTRY], refused));
    chunkLoadTimes.push(loadOnly(chunkLoad));
    tsxLoadTimes.push(loadOnly(tsxLoad));
  }
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(`launch to first paint of the workspace page, median of ${RUNS} runs (fresh profile each run):`);
  row('program (its process spawned, built ahead):', launchTimes.paint);
  row('bare chromium --app (spawned):', bareWorkspaceTimes.paint);
  console.log(`  ratio program / bare: ${ratio(launchTimes.paint, bareWorkspaceTimes.paint)}${WITHOUT_EXTRA_CAS ? '' : ' (target <= 1.40)'}`);
  if (WITHOUT_EXTRA_CAS) {
    row('program, NODE_EXTRA_CA_CERTS unset:', withoutCasTimes.paint);
    console.log(`  ratio without the extra CA certificates / bare: ${ratio(withoutCasTimes.paint, bareWorkspaceTimes.paint)} (target <= 1.40)`);
  }
  if (WITH_TSX) {
    row('program run through the TypeScript loader:', tsxTimes.paint);
    console.log(`  ratio TypeScript loader / bare: ${ratio(tsxTimes.paint, bareWorkspaceTimes.paint)}`);
  }
  console.log('launch to the workspace page seen: painted, its window on the screen:');
  row('program (its process spawned, built ahead):', launchTimes.seen);
  row('bare chromium --app (spawned):', bareWorkspaceTimes.seen);
  console.log(`  ratio program / bare: ${ratio(launchTimes.seen, bareWorkspaceTimes.seen)}${WITHOUT_EXTRA_CAS ? '' : ' (target <= 1.60)'}`);
  if (WITHOUT_EXTRA_CAS) {
    row('program, NODE_EXTRA_CA_CERTS unset:', withoutCasTimes.seen);
    console.log(`  ratio without the extra CA certificates / bare: ${ratio(withoutCasTimes.seen, bareWorkspaceTimes.seen)} (target <= 1.60)`);
  }
  console.log('the old figure, from startProgram() in a process with its modules loaded:');
  row('program (in process):', inProcessTimes);
  console.log(`  ratio in process / bare: ${ratio(inProcessTimes, bareWorkspaceTimes.paint)}`);
  console.log('before the program starts (spawn to exit, nothing started):');
  row('node -e 0:', nodeTimes);
  if (WITHOUT_EXTRA_CAS) row('node -e 0, NODE_EXTRA_CA_CERTS unset:', nodeWithoutCasTimes);
  row('node + the built entry (settings refused):', loadTimes);
  row('node + the rest of the program parsed:', chunkLoadTimes);
  row('node + tsx + the TypeScript modules loaded:', tsxLoadTimes);
  const platformTimes = platformRuns.map((times) => times.paint);
  console.log('the platform alone, on a tiny local page:');
  row('platform (window + own page + view):', platformTimes);
  row('bare chromium --app:', bareTimes.paint);
  console.log(`  ratio platform / bare: ${ratio(platformTimes, bareTimes.paint)}`);
  console.log("where the platform's time goes (median ms from createChromiumPlatform):");
  for (const [key, label] of MILESTONES) console.log(`  ${label.padEnd(28)} ${median(platformRuns.map((times) => times[key])).toFixed(0)}`);
} finally {
  xvfb.stop();
  server.close();
  proxy.close();
  await workspace.close();
}
