// The cost of sitting idle with the workspace page loaded: the program (as
// the run command starts it) and a bare `chromium --app=` window on the same
// page, each alone on a virtual display of the bench's own. For each: the
// proportional set size (PSS) summed over every process of it (the program's
// Node process and all its Chromium processes), the CPU time they take over
// the idle minute as a percentage of one core, their context switches per
// second, and how many Chromium processes and windows it runs. PSS shares
// the browser's mapped files among every process that maps them, so other
// Chromium instances running on the machine lower it; its anonymous and
// shared-memory part, shown beside it, does not move with them. The program's
// Node process is shown alone too: with no work pending it should wake for
// nothing recurring more often than the program's 15-second tick; what
// woke it over the idle minute is counted by source (wake-sources.mjs, loaded
// into it). Memory, CPU and context switches are also shown per kind of
// process (Node, the browser, renderers, the GPU process, each utility
// service), for both subjects.
//   npx tsx bench/idle.ts [--tsx] [--quick]   (--tsx: the program run through the TypeScript loader, as it once was; IDLE_MS sets the idle span, 60000; SETTLE_MS the wait after the paint, 10000)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorkspaceServer } from '../dev/workspace/server.ts';
import { buildMain, mainCommand } from '../scripts/build-main.mjs';
import { findChromium } from '../src/platform/chromium/index.ts';
import { startVirtualDisplay } from '../src/platform/chromium/virtual-display.ts';
import { TSX_COMMAND, launchBare, launchProgram, listen, painted, processTree, readOr, startReportingProxy, type Launched } from './support.ts';
import { sized } from './quick.ts';

const IDLE_MS = Number(process.env.IDLE_MS) || sized(60_000, 1_000);
const SETTLE_MS = Number(process.env.SETTLE_MS) || sized(10_000, 500);
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU ticks (user + system, all threads) of a process. */
function cpuTicks(pid: number): number {
  const stat = readOr(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Context switches of a process, voluntary and not, over all its threads (or of its main thread only). */
function contextSwitches(pid: number, mainThreadOnly = false): number {
  let total = 0;
  const tasks = mainThreadOnly ? [String(pid)] : (() => {
    try {
      return readdirSync(`/proc/${pid}/task`);
    } catch {
      return [];
    }
  })();
  for (const task of tasks) {
    const status = readOr(`/proc/${pid}/task/${task}/status`);
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) total += Number(match[1]);
  }
  return total;
}

function pssKb(pid: number): number {
  const match = /^Pss:\s+(\d+) kB/m.exec(readOr(`/proc/${pid}/smaps_rollup`));
  return match ? Number(match[1]) : 0;
}

/** PSS without the mapped files: anonymous and shared memory, which other browsers on the machine do not share. */
function anonymousPssKb(pid: number): number {
  const rollup = readOr(`/proc/${pid}/smaps_rollup`);
  let total = 0;
  for (const match of rollup.matchAll(/^Pss_(?:Anon|Shmem):\s+(\d+) kB/gm)) total += Number(match[1]);
  return total;
}

function commandName(pid: number): string {
  return readOr(`/proc/${pid}/comm`).trim();
}

/** What a process is: node, the browser, or the kind of its Chromium helper (a utility by the service it runs). */
function processKind(pid: number): string {
  // Chromium rewrites its helpers' command lines into one text of spaces.
  const args = readOr(`/proc/${pid}/cmdline`).split(/[\0 ]/);
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (!commandName(pid).startsWith('chromium')) return commandName(pid);
  const type = value('type');
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${(value('utility-sub-type') ?? '?').replace(/\.mojom\./, ' ').split(' ')[0]}`;
  return type;
}

interface KindFigures {
  processes: number;
  pssMb: number;
  anonymousPssMb: number;
  cpuPercent: number;
  switchesPerSecond: number;
}

function figuresByKind(pids: number[], cpuPercent: (pids: number[]) => number, switches: (pids: number[]) => number): Map<string, KindFigures> {
  const kinds = new Map<string, KindFigures>();
  for (const pid of pids) {
    const kind = processKind(pid);
    const entry = kinds.get(kind) ?? { processes: 0, pssMb: 0, anonymousPssMb: 0, cpuPercent: 0, switchesPerSecond: 0 };
    entry.processes += 1;
    entry.pssMb += pssKb(pid) / 1024;
    entry.anonymousPssMb += anonymousPssKb(pid) / 1024;
    entry.cpuPercent += cpuPercent([pid]);
    entry.switchesPerSecond += switches([pid]);
    kinds.set(kind, entry);
  }
  return kinds;
}

/** Where the counts of wake-sources.mjs go, in a folder of the bench's own. */
const WAKE_DIR = mkdtempSync(join(tmpdir(), 'tarvel-bench-wakes-'));
const WAKE_FILE = join(WAKE_DIR, 'wakes.json');
const WAKE_SOURCES = new URL('./wake-sources.mjs', import.meta.url).pathname;

interface WakeReport {
  counts: Map<string, number>;
  /** `process.memoryUsage()` of the program, in bytes. */
  memory: Record<string, number>;
}

/** The program's counts of callbacks by source so far, and its memory as Node counts it (empty when it does not answer). */
async function wakeReport(pid: number): Promise<WakeReport> {
  rmSync(WAKE_FILE, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let wait = 0; wait < 40; wait += 1) {
    await delay(25);
    const text = readOr(WAKE_FILE);
    if (!text) continue;
    try {
      const report = JSON.parse(text) as { counts: Record<string, number>; memory: Record<string, number> };
      return { counts: new Map(Object.entries(report.counts)), memory: report.memory };
    } catch {
      // Still being written.
    }
  }
  return { counts: new Map(), memory: {} };
}

/** The windows mapped on the display (Xvfb has no window manager, so these are the browser's own top-level windows). */
function mappedWindows(display: string): number {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8', env });
  let count = 0;
  for (const match of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    const info = execFileSync('xwininfo', ['-id', match[1]!], { encoding: 'utf8', env });
    if (/Map State: IsViewable/.test(info)) count += 1;
  }
  return count;
}

interface Sample {
  ticks: Map<number, number>;
  switches: Map<number, number>;
  nodeMainSwitches: number;
}

function sample(pids: number[], nodePid: number | null): Sample {
  return {
    ticks: new Map(pids.map((pid) => [pid, cpuTicks(pid)])),
    switches: new Map(pids.map((pid) => [pid, contextSwitches(pid)])),
    nodeMainSwitches: nodePid === null ? 0 : contextSwitches(nodePid, true),
  };
}

interface Figures {
  pssMb: number;
  anonymousPssMb: number;
  cpuPercent: number;
  switchesPerSecond: number;
  chromiumProcesses: number;
  windows: number;
  kinds: Map<string, KindFigures>;
  node?: { pssMb: number; cpuPercent: number; switchesPerSecond: number; mainThreadSwitchesPerSecond: number; wakes: [string, number][]; memory: Record<string, number> };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Launches one subject, waits for its page's paint and for it to settle, then measures it idle. */
async function measure(launch: () => Launched, run: string, display: string, isProgram: boolean): Promise<Figures> {
  const paint = painted(run);
  const launched = launch();
  try {
    await paint;
    await delay(SETTLE_MS);
    const root = launched.child.pid!;
    const nodePid = isProgram ? root : null;
    const before = processTree(root);
    const wakesBefore = nodePid === null ? null : await wakeReport(nodePid);
    const first = sample(before, nodePid);
    const seconds = IDLE_MS / 1000;
    await delay(IDLE_MS);
    const pids = processTree(root);
    const last = sample(pids, nodePid);
    const wakesAfter = nodePid === null ? null : await wakeReport(nodePid);
    const delta = (pid: number, what: 'ticks' | 'switches') => (last[what].get(pid) ?? 0) - (first[what].get(pid) ?? 0);
    const cpuPercent = (list: number[]) => (list.reduce((sum, pid) => sum + delta(pid, 'ticks'), 0) / CLOCK_TICKS / seconds) * 100;
    const switches = (list: number[]) => list.reduce((sum, pid) => sum + delta(pid, 'switches'), 0) / seconds;
    const pss = (list: number[]) => list.reduce((sum, pid) => sum + pssKb(pid), 0) / 1024;
    const figures: Figures = {
      pssMb: pss(pids),
      anonymousPssMb: pids.reduce((sum, pid) => sum + anonymousPssKb(pid), 0) / 1024,
      cpuPercent: cpuPercent(pids),
      switchesPerSecond: switches(pids),
      chromiumProcesses: pids.filter((pid) => commandName(pid).startsWith('chromium')).length,
      windows: mappedWindows(display),
      kinds: figuresByKind(pids, cpuPercent, switches),
    };
    if (nodePid !== null && wakesBefore && wakesAfter) {
      figures.node = {
        memory: wakesAfter.memory,
        pssMb: pss([nodePid]),
        cpuPercent: cpuPercent([nodePid]),
        switchesPerSecond: switches([nodePid]),
        mainThreadSwitchesPerSecond: (last.nodeMainSwitches - first.nodeMainSwitches) / seconds,
        // The signal that asked for the counts is no wake-up of the idle program.
        wakes: [...wakesAfter.counts]
          .map(([source, count]): [string, number] => [source, (count - (wakesBefore.counts.get(source) ?? 0)) / seconds])
          .filter(([source, perSecond]) => perSecond > 0 && source !== 'Signal')
          .sort((a, b) => b[1] - a[1]),
      };
    }
    return figures;
  } finally {
    await launched.stop();
  }
}

const executable = findChromium(process.env);
if (!executable) {
  console.log('No chromium on PATH: nothing to measure.');
  process.exit(0);
}
if (await buildMain()) console.log('Built the main process.');
const workspace = await startWorkspaceServer({ port: 0 });
const proxy = startReportingProxy(new URL(workspace.url));
const workspaceUrl = `${await listen(proxy)}/`;
const xvfb = await startVirtualDisplay({ width: 1920, height: 1080 }, { endWithLastClient: false });
try {
  const how = process.argv.includes('--tsx') ? TSX_COMMAND : mainCommand();
  const counted = { command: how.command, args: ['--import', WAKE_SOURCES, ...how.args] };
  const environment = { ...process.env, TARVEL_BENCH_WAKE_FILE: WAKE_FILE };
  const program = await measure(() => launchProgram(workspaceUrl, xvfb.display, counted, environment), 'idle-program', xvfb.display, true);
  const bare = await measure(() => launchBare(executable, workspaceUrl, xvfb.display), 'idle-bare', xvfb.display, false);
  const line = (label: string, a: number, b: number, digits: number, target?: string) =>
    console.log(
      `  ${label.padEnd(34)} ${a.toFixed(digits).padStart(9)} ${b.toFixed(digits).padStart(9)}   ratio ${(a / b).toFixed(2)}${target ? ` (target <= ${target})` : ''}`,
    );
  console.log(`idle with the workspace page loaded, ${IDLE_MS / 1000} s after ${SETTLE_MS / 1000} s to settle:`);
  console.log(`  ${''.padEnd(34)} ${'program'.padStart(9)} ${'bare'.padStart(9)}`);
  line('PSS, MB (all processes):', program.pssMb, bare.pssMb, 0, '1.15');
  line('  of it anonymous and shared memory:', program.anonymousPssMb, bare.anonymousPssMb, 0, '1.25');
  line('CPU, % of a core:', program.cpuPercent, bare.cpuPercent, 3, '1.30');
  line('context switches per second:', program.switchesPerSecond, bare.switchesPerSecond, 1);
  line('Chromium processes:', program.chromiumProcesses, bare.chromiumProcesses, 0);
  line('windows:', program.windows, bare.windows, 0);
  if (program.node) {
    const node = program.node;
    console.log("the program's Node process alone:");
    console.log(`  PSS ${node.pssMb.toFixed(0)} MB (target <= 25), CPU ${node.cpuPercent.toFixed(3)} % of a core, ${node.switchesPerSecond.toFixed(2)} context switches/s (target <= 0.10; main thread ${node.mainThreadSwitchesPerSecond.toFixed(2)}/s; the 15 s tick alone is about 0.07/s)`);
    const mb = (name: string) => ((node.memory[name] ?? 0) / 1024 / 1024).toFixed(1);
    console.log(`  as Node counts it: resident ${mb('rss')} MB, V8 heap ${mb('heapUsed')} of ${mb('heapTotal')} MB, outside the heap ${mb('external')} MB (of it buffers ${mb('arrayBuffers')} MB)`);
    console.log('  callbacks run per second, by what woke it:');
    if (node.wakes.length === 0) console.log('    none');
    for (const [source, perSecond] of node.wakes) console.log(`    ${source.padEnd(32)} ${perSecond.toFixed(3)}/s`);
  }
  console.log('per kind of process: (how many) PSS MB; of it anonymous and shared MB; CPU % of a core; context switches/s:');
  console.log(`  ${''.padEnd(24)} ${'program'.padStart(30)} ${'bare'.padStart(30)}`);
  const cell = (entry: KindFigures | undefined) =>
    (entry
      ? `(${entry.processes}) ${entry.pssMb.toFixed(0)}; ${entry.anonymousPssMb.toFixed(0)}; ${entry.cpuPercent.toFixed(2)}; ${entry.switchesPerSecond.toFixed(1)}`
      : '-'
    ).padStart(30);
  for (const kind of new Set([...program.kinds.keys(), ...bare.kinds.keys()])) {
    console.log(`  ${kind.padEnd(24)} ${cell(program.kinds.get(kind))} ${cell(bare.kinds.get(kind))}`);
  }
} finally {
  rmSync(WAKE_DIR, { recursive: true, force: true });
  xvfb.stop();
  proxy.close();
  await workspace.close();
}
