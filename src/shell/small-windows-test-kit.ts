// What the small windows' tests share: the stand-in's pages, the two windows'
// options and the small windows over the fake platform.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakePlatform, OS_PROFILES, type FakeWindow } from '../platform/fake/index.ts';
import type { WindowOptions } from '../platform/port.ts';
import { NO_RECORDER_WINDOW, createSmallWindows, type RecorderWindowHooks, type SmallWindowOptions } from './small-windows.ts';
import { createMainState, type MainState } from './state.ts';
import type { SmallWindowPage } from './types.ts';

/** A loopback stand-in for the hosted small-window pages: a redirect, a failure, a load that never ends. */
export async function serveSmallWindowPages(): Promise<{ origin: string; close(): Promise<void> }> {
  // The branches run in order, and any path that no earlier one claims gets a 200 page showing the
  // path itself. That includes /sign-in, so the redirect from a signed-out address ends in a page
  // that loads well at a foreign address.
  const server = createServer((req, res) => {
    // The request carries only a path, so the base exists just to make it parse; its host is not
    // looked at.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.endsWith('/meetings/signed-out')) {
      res.writeHead(302, { location: '/sign-in' }).end();
    } else if (path === '/broken/meetings/coming-up' || path === '/o/broken/meetings/coming-up') {
      res.writeHead(500).end('broken');
    } else if (path.endsWith('/slow/meetings/recorder')) {
      // never answers: the load stays in progress
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>${path}</p>`);
    }
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port is
  // known only once listening has begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // The unanswered recorder request holds its connection open, and close() waits for open
      // connections. Without this call first, the clean-up could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export const PANEL_OPTIONS: SmallWindowOptions = {
  size: { width: 360, height: 520 },
  movable: false,
  type: 'panel',
  title: 'Tarvel: coming up',
  background: '#ffffff',
  transparent: false,
  pageSettings: { backgroundThrottling: true },
};
export const RECORDER_OPTIONS: SmallWindowOptions = {
  size: { width: 420, height: 120 },
  movable: true,
  title: 'Tarvel: recorder',
  background: '#00000000',
  transparent: true,
  pageSettings: { autoplayPolicy: 'no-user-gesture-required' },
};

/**
 * The small windows over the fake platform, against the stand-in's pages at
 * `origin`; `recorderWindow` is what the recorder says about its window.
 */
export function smallWindowsFixture<S extends MainState>(
  origin: string,
  options: {
    state?: S;
    recorderWindow?: RecorderWindowHooks;
    profile?: (typeof OS_PROFILES)[keyof typeof OS_PROFILES];
    /** Where the calls are kept; the recorder's own go there too. */
    calls?: unknown[][];
  } = {},
) {
  const platform = createFakePlatform({ profile: options.profile ?? OS_PROFILES.macAppleSilicon });
  const own = (page: string) => (url: string) => {
    const parsed = new URL(url);
    return parsed.origin === origin && new RegExp(`^(?:/o/[^/]+)?${page}/?$`).test(parsed.pathname);
  };
  // A state passed in keeps its own page checks; `own` serves only the state made here.
  const state = (options.state ?? createMainState({ isPanelPage: own('/meetings/coming-up'), isRecorderPage: own('/meetings/recorder') })) as S;
  const calls = options.calls ?? [];
  // All recorders push to one array, so a test can check the order of calls across hooks as well
  // as their arguments.
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const built: { options: WindowOptions; window: FakeWindow; onAllSpaces: boolean[] }[] = [];
  // The callbacks below read these fields at each call, so a test can change them after the
  // windows are built.
  const world = {
    calendarWorkspace: null as string | null,
    legacy: false,
    now: 1_000,
    localCalendar: undefined as { workspace: string; window: FakeWindow | null; current(): boolean } | undefined,
  };
  const windows = createSmallWindows({
    appOrigin: origin,
    state,
    platform,
    constructWindow: (windowOptions) => {
      const window = platform.windows.create(windowOptions);
      const entry = { options: windowOptions, window, onAllSpaces: [] as boolean[] };
      // Replaced before the window is handed back, because createSmallWindow makes this call right
      // after construction on macOS.
      window.setVisibleOnAllWorkspaces = ((on: boolean) => void entry.onAllSpaces.push(on)) as FakeWindow['setVisibleOnAllWorkspaces'];
      built.push(entry);
      return window;
    },
    bridgeScript: '/program/static/small-window-bridge.js',
    now: () => world.now,
    openFromSmallWindow: (page, target) => calls.push(['openFromSmallWindow', page, target]),
    hidePanel: record('hidePanel'),
    hideRecorder: record('hideRecorder'),
    calendarWorkspace: () => world.calendarWorkspace,
    serverIsLegacy: () => world.legacy,
    localCalendarPanel: () => world.localCalendar,
    cancelLocalCalendarOpening: record('cancelLocalCalendarOpening'),
    // Clears the field as well as recording the call, so later questions about the packaged page
    // find none.
    dropLocalCalendarPanel: () => {
      calls.push(['dropLocalCalendarPanel']);
      world.localCalendar = undefined;
    },
    recorderHid: record('recorderHid'),
    recorderWindow: options.recorderWindow ?? NO_RECORDER_WINDOW,
    restoreLegacyWindows: record('restoreLegacyWindows'),
  });
  // The windows built here are the fake platform's.
  const createSmallWindow = (record: SmallWindowPage, options: SmallWindowOptions) => windows.createSmallWindow(record, options) as FakeWindow;
  return { platform, state, calls, built, world, createSmallWindow, loadPage: windows.loadPage };
}

/**
 * Waits until a load is over, whether it succeeded or failed, so a test can look at the state
 * afterwards. Without a load it returns at once.
 */
export async function settled(load: Promise<unknown> | undefined): Promise<void> {
  await load?.catch(() => {});
}

