// A soak of the whole program on the Chromium platform against the stand-in
// workspace: idle with the calendar changing each minute, then panel opens by
// the tray icon, second windows opened and closed, and navigations of the
// workspace window, then idle again. At each stage it reads the main
// process's V8 heap after a forced collection and the anonymous memory of
// every process by kind (this Node process, Chromium's browser, renderers,
// GPU and utility processes). Target: once warmed up (one round of each
// action), the heap after collection grows by at most 2 MB through all the
// actions and the idle after them.
//   npx tsx bench/soak.ts [actions] [--quick]   (actions: panel opens and navigations, 300; second windows a third of them;
//   SOAK_IDLE_MS the idle before, 20 minutes; SOAK_AFTER_MS the idle after, 3 minutes)
import { readdirSync } from 'node:fs';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { findChromium } from '../src/platform/chromium/index.ts';
import { pause, signInAsAda, startProgramInProcess, until } from './program-support.ts';
import { countArgument, sized } from './quick.ts';
import { processTree, readOr } from './support.ts';

const ACTIONS = countArgument(300, 12);
const WINDOWS = Math.max(1, Math.round(ACTIONS / 3));
const IDLE_MS = Number(process.env.SOAK_IDLE_MS) || sized(20 * 60_000, 1_000);
const AFTER_MS = Number(process.env.SOAK_AFTER_MS) || sized(3 * 60_000, 1_000);
const CALENDAR_CHANGE_MS = sized(60_000, 500);
const GROWTH_TARGET_MB = 2;
const AREAS = ['home', 'meetings', 'chat', 'files'];

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Anonymous memory of a process, in kB. */
function anonymousKb(pid: number): number {
  const match = /^Anonymous:\s+(\d+) kB/m.exec(readOr(`/proc/${pid}/smaps_rollup`));
  return match ? Number(match[1]) : 0;
}

/** What a process is: this Node process, or Chromium's process of its `--type` (the browser has none). */
function kindOf(pid: number): string | null {
  if (pid === process.pid) return 'node';
  // Chromium rewrites its helpers' command lines into one line, so the type is looked for anywhere in it.
  const command = readOr(`/proc/${pid}/cmdline`).replaceAll('\0', ' ');
  if (!/^\S*chrom/i.test(command)) return null;
  return /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
}

interface Sample {
  stage: string;
  heapMb: number;
  anonymousMb: Map<string, { mb: number; count: number }>;
}

/** The heap after a forced collection, and anonymous memory per process kind. */
async function sample(stage: string): Promise<Sample> {
  // Twice, with a turn between, so that what the first collection's finalisers let go goes too.
  collect();
  await pause(50);
  collect();
  const anonymousMb = new Map<string, { mb: number; count: number }>();
  for (const pid of processTree(process.pid)) {
    const kind = kindOf(pid);
    if (kind === null) continue;
    const entry = anonymousMb.get(kind) ?? { mb: 0, count: 0 };
    entry.mb += anonymousKb(pid) / 1024;
    entry.count += 1;
    anonymousMb.set(kind, entry);
  }
  return { stage, heapMb: getHeapStatistics().used_heap_size / (1024 * 1024), anonymousMb };
}

const executable = findChromium(process.env);
if (!executable) {
  console.log('No chromium on PATH: nothing to measure.');
  process.exit(0);
}
// The loaded pages must exist for the packaged panel.
if (!readdirSync(new URL('../build/pages', import.meta.url)).some((name) => name.startsWith('calendar-local'))) {
  console.log('The packaged pages are not built: run `node --import tsx scripts/build-pages.ts` first.');
  process.exit(1);
}

const running = await startProgramInProcess('soak');
const { platform, program, server } = running;
const samples: Sample[] = [];

try {
  const main = await signInAsAda(running);

  let lastFocusChange = Date.now();
  platform.app.on('window-focus', () => {
    lastFocusChange = Date.now();
  });
  const focusSettled = () => until(() => Date.now() - lastFocusChange > 300, 'the focus to settle');
  const trayMenuHas = (label: string) => platform.desktop.state().trayIcons[0]?.menu?.some((item) => item.label === label) === true;

  let calendarChanges = 0;
  /** The workspace's calendar changes, and the program reads it. */
  async function changeCalendar(): Promise<void> {
    calendarChanges += 1;
    const first = server.state.fixture.calendars.acme?.meetings[0];
    if (first) first.title = `Team standup ${calendarChanges}`;
    await program.meetingsPanel.calendarFeed.poll(true);
  }

  /** A tray click opens the panel (the first time through the tray's Coming up menu); then it is hidden again. */
  async function openPanel(): Promise<void> {
    await focusSettled();
    await platform.desktop.click('[data-tray="click"]');
    const shown = await until(async () => {
      const panel = program.state.panel.window;
      if (panel?.isVisible()) return panel;
      if (trayMenuHas('Open Coming up')) await platform.desktop.click('[data-menu-label="Open Coming up"]');
      else if (!program.meetingsPanel.state.localCalendarPanel?.opening && Date.now() - lastFocusChange > 500) {
        await platform.desktop.click('[data-tray="click"]');
      }
      return null;
    }, 'the panel on screen');
    program.meetingsPanel.panel.hidePanel();
    await until(() => !shown.isVisible(), 'the panel hidden');
    main.window.focus();
  }

  /** A second workspace window opened, loaded and closed. */
  async function secondWindow(): Promise<void> {
    const second = program.launches!.openWorkspaceWindow(`${server.origin}/o/acme/home`, main)!;
    await until(() => second.window.isVisible() && !second.contents.isLoading(), 'the second window loaded');
    second.window.close();
    await until(() => second.window.isDestroyed(), 'the second window closed');
  }

  let navigations = 0;
  /** The workspace window goes to another area of the workspace. */
  async function navigate(): Promise<void> {
    navigations += 1;
    await main.contents.load(`${server.origin}/o/acme/${AREAS[navigations % AREAS.length]}`).catch(() => {});
  }

  async function actions(panels: number, windows: number, moves: number): Promise<void> {
    for (let index = 0; index < panels; index += 1) await openPanel();
    for (let index = 0; index < windows; index += 1) await secondWindow();
    for (let index = 0; index < moves; index += 1) await navigate();
  }

  samples.push(await sample('signed in'));
  for (let idle = 0; idle < IDLE_MS; idle += CALENDAR_CHANGE_MS) {
    await pause(Math.min(CALENDAR_CHANGE_MS, IDLE_MS - idle));
    await changeCalendar();
  }
  samples.push(await sample('after the idle'));
  // One round of each first: what it loads once (the panel's page, a window's pages) is warm-up, not growth.
  await actions(1, 1, AREAS.length);
  await focusSettled();
  samples.push(await sample('warmed up'));
  await actions(ACTIONS - 1, WINDOWS - 1, ACTIONS - AREAS.length);
  await focusSettled();
  samples.push(await sample('after the actions'));
  await pause(AFTER_MS);
  samples.push(await sample(`${(AFTER_MS / 60_000).toFixed(1)} min later`));

  const kinds = [...new Set(samples.flatMap((one) => [...one.anonymousMb.keys()]))].sort();
  console.log(
    `soak: ${(IDLE_MS / 60_000).toFixed(1)} min idle with ${calendarChanges} calendar changes, ${ACTIONS} panel opens, ${WINDOWS} second windows, ` +
      `${Math.max(ACTIONS, AREAS.length)} navigations, ${(AFTER_MS / 60_000).toFixed(1)} min idle`,
  );
  console.log(`  ${'stage'.padEnd(22)} ${'heap after gc'.padStart(13)}  ${kinds.map((kind) => `${kind} anon`.padStart(18)).join(' ')}`);
  for (const one of samples) {
    const cells = kinds.map((kind) => {
      const entry = one.anonymousMb.get(kind);
      return (entry ? `${entry.mb.toFixed(1)} MB (${entry.count})` : '-').padStart(18);
    });
    console.log(`  ${one.stage.padEnd(22)} ${`${one.heapMb.toFixed(1)} MB`.padStart(13)}  ${cells.join(' ')}`);
  }
  const warm = samples.find((one) => one.stage === 'warmed up')!;
  const last = samples.at(-1)!;
  const growth = last.heapMb - warm.heapMb;
  console.log(`  heap growth after warm-up: ${growth.toFixed(1)} MB (target <= ${GROWTH_TARGET_MB} MB)`);
} finally {
  await running.close();
}
