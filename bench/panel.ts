// From opening the Coming up panel to it painted with its rows: the whole
// program on the Chromium platform, against the stand-in workspace, for a
// first open (no panel window yet: the tray's Coming up menu, then its "Open
// Coming up") and for a reopen by a tray click within the idle time;
// beside a bare Chromium window (a new window of a plain browser on the same
// display) painting the same built page with the same rows from a stub bridge.
// "Painted" is the page's next animation frame once it shows the rows and its
// window is on screen, read as wall-clock time.
//   npx tsx bench/panel.ts [--quick]
import { chromium } from 'playwright-core';
import type { CalendarPanelSnapshot } from '../src/meetings-panel/panel-snapshot.ts';
import { findChromium, type ChromiumPage } from '../src/platform/chromium/index.ts';
import type { PlatformWindow } from '../src/platform/port.ts';
import { pause, signInAsAda, startProgramInProcess, until } from './program-support.ts';
import { sized } from './quick.ts';

const RUNS = sized(11, 1);
const FRAME_MS = 1000 / 60;
const WORLD = 43;
const ROW_TITLE = 'Quarterly planning review';
const OPEN_PANEL = 'Open Coming up';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
/** The page's next frame once the rows are in its document, as wall-clock time. */
const NEXT_FRAME_WITH_ROWS = `new Promise((resolve) => {
  const check = () => document.body && document.body.innerText.includes(${JSON.stringify(ROW_TITLE)})
    ? requestAnimationFrame(() => resolve(Date.now()))
    : requestAnimationFrame(check);
  check();
})`;

const executable = findChromium(process.env);
if (!executable) {
  console.log('No chromium on PATH: nothing to measure.');
  process.exit(0);
}

const running = await startProgramInProcess('panel');
const { platform, program } = running;
const bare = await chromium.launch({
  executablePath: executable,
  headless: false,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  env: { ...process.env, DISPLAY: running.display },
});

try {
  await signInAsAda(running);
  await pause(1000);

  const trayMenuHas = (label: string) => platform.desktop.state().trayIcons[0]?.menu?.some((item) => item.label === label) === true;

  /**
   * The panel opened as a person opens it, to its first frame on screen with its
   * rows. The first time (no panel page loaded yet) a tray click shows the
   * tray's Coming up menu and its "Open Coming up" opens the panel: timed from
   * that choice. A reopen is a tray click on the loaded, hidden panel.
   */
  async function openToPainted(): Promise<number> {
    let shownFrame: Promise<number> | null = null;
    const watch = (window: PlatformWindow) =>
      window.on('show', () => {
        shownFrame ??= (window.page as ChromiumPage).executeInIsolatedWorld(WORLD, NEXT_FRAME_WITH_ROWS) as Promise<number>;
      });
    const existing = program.state.panel.window;
    let off = existing ? watch(existing) : null;
    let started = Date.now();
    if (existing) {
      if (!(await platform.desktop.click('[data-tray="click"]'))) throw new Error('the tray icon is not on the desktop page');
    } else {
      await platform.desktop.click('[data-tray="click"]');
      await until(() => trayMenuHas(OPEN_PANEL), `the tray's Coming up menu`);
      started = Date.now();
      if (!(await platform.desktop.click(`[data-menu-label="${OPEN_PANEL}"]`))) throw new Error(`no "${OPEN_PANEL}" in the tray menu`);
      const created = await until(() => program.state.panel.window, 'the panel window');
      off = watch(created);
    }
    const painted = await until(() => shownFrame, 'the panel shown');
    off?.();
    return (await painted) - started;
  }

  async function hidePanel(): Promise<void> {
    program.meetingsPanel.panel.hidePanel();
    // The person is back in the workspace window, and its focus has settled, before the next click.
    program.state.mainWindow?.window.focus();
    await until(() => Date.now() - lastFocusChange > 400, 'the focus to settle');
  }

  let lastFocusChange = Date.now();
  platform.app.on('window-focus', () => {
    lastFocusChange = Date.now();
  });
  // One open first, so that the snapshot the stub bridge gives is the program's own.
  await openToPainted();
  const snapshot = program.meetingsPanel.state.localCalendarPanel?.snapshot as CalendarPanelSnapshot;
  await hidePanel();
  program.state.panel.window?.destroy();

  const first: number[] = [];
  const reopen: number[] = [];
  const bareTimes: number[] = [];
  const pageUrl = new URL('../build/pages/calendar-local.html', import.meta.url).href;
  const stub = `window.tarvelDesktop = {
    platform: 'darwin',
    meetingPrompts: { open: () => Promise.resolve(null) },
    calendarPanel: {
      context: () => Promise.resolve(${JSON.stringify(snapshot)}),
      onUpdate: () => () => {},
      act: () => Promise.resolve(false),
      fit: () => {},
    },
  };`;
  for (let run = 0; run < RUNS; run += 1) {
    first.push(await openToPainted());
    await hidePanel();
    reopen.push(await openToPainted());
    await hidePanel();
    program.state.panel.window?.destroy();

    const context = await bare.newContext({ viewport: { width: 360, height: 540 } });
    await context.addInitScript(stub);
    const started = Date.now();
    const page = await context.newPage();
    await page.goto(pageUrl);
    const painted = (await page.evaluate(NEXT_FRAME_WITH_ROWS)) as number;
    bareTimes.push(painted - started);
    await context.close();
  }

  const row = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(36)} ${median(times).toFixed(0)} ms   [${times.map((t) => t.toFixed(0)).join(', ')}]`);
  console.log(`opening the Coming up panel to it painted with its rows, median of ${RUNS} runs:`);
  row('first open (program on Chromium):', first);
  row('bare Chromium window, same page:', bareTimes);
  console.log(`  ratio first open / bare: ${(median(first) / median(bareTimes)).toFixed(2)} (target <= 1.30)`);
  row('reopen within the idle time:', reopen);
  console.log(`  reopen in frames of ${FRAME_MS.toFixed(1)} ms: ${(median(reopen) / FRAME_MS).toFixed(1)} (target <= 2)`);
} finally {
  await bare.close();
  await running.close();
}
