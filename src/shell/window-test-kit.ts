// Test support for the workspace window's modules: windows on the in-process
// platform with hand-fired timers, and a wait that looks again after each load event.
import { createPageGateway } from './page-gateway.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakePlatform, type FakePage, type FakePlatform, type FakeView, type FakeWindow, type OsProfile } from '../platform/fake/index.ts';
import type { PageEvents } from '../platform/port.ts';
import { createMainState, type MainState } from './state.ts';
import type { WorkspaceWindow } from './types.ts';
import { programPages } from './user-data-files.ts';
import type { Timers } from '../common/timers.ts';
import type { WorkspaceWindowDeps } from './window-core.ts';
import { registerToolbarRequests } from './window-toolbar.ts';
import { createWorkspaceWindows, type WorkspaceWindows } from './workspace-window.ts';

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
export const STATIC_DIR = fileURLToPath(new URL('../../static/', import.meta.url));
export const CONNECTION_PAGE = programPages({ scriptDir: STATIC_DIR, staticDir: STATIC_DIR }).connectionPage;

/**
 * No time passes by itself: a callback waits in `pending`, with the delay it asked for, until a
 * test calls fireAll. A test can therefore check the delay without waiting for it.
 */
export interface ManualTimers extends Timers {
  pending: Map<number, { run: () => void; ms: number }>;
  fireAll(): void;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, { run: () => void; ms: number }>();
  // Handles count up from 1. After two setTimeout calls, clearing handle 1 leaves only 2 for
  // fireAll to run.
  let next = 1;
  return {
    pending,
    setTimeout(run, ms) {
      const id = next++;
      pending.set(id, { run, ms });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fireAll() {
      // The batch is copied and the map emptied before anything runs, so a callback that sets a
      // new timer leaves it for the next fireAll and cannot loop. The order is that of setting,
      // whatever the delays, and a callback cleared by an earlier one in the same batch still
      // runs.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.run();
    },
  };
}

export interface OpenedWindow {
  workspace: WorkspaceWindow;
  window: FakeWindow;
  view: FakeView;
  contents: FakePage;
}

export interface WindowKit {
  platform: FakePlatform;
  state: MainState;
  timers: ManualTimers;
  windows: WorkspaceWindows;
  userDataDir: string;
  open(...args: Parameters<WorkspaceWindows['createWindow']>): OpenedWindow;
}

// A stand-in for the local folders' test of the assistant page, enough for the windows' own tests.
function veskWorkspace(address: string, origin: string): string | null {
  const url = URL.canParse(address) ? new URL(address) : null;
  // An address that cannot be parsed leaves url null, which matches no origin. The path
  // '/o/acme/vesk/' gives 'acme', while '/o/-acme/vesk' and '/o/acme/vesk/more' give null.
  return url?.origin === origin ? (/^\/o\/([a-z0-9][a-z0-9-]*)\/vesk\/?$/i.exec(url.pathname)?.[1] ?? null) : null;
}

/**
 * Reduces addresses of the same view to one string by dropping the hash and the message:
 * '/o/acme/vesk?messageId=7&tab=2#end' becomes '/o/acme/vesk?tab=2', with the origin in front.
 */
function veskReviewView(address: string, origin: string): string | null {
  // This also rules out addresses that cannot be parsed, so the URL constructor below does not
  // throw.
  if (veskWorkspace(address, origin) === null) return null;
  const url = new URL(address);
  url.hash = '';
  url.searchParams.delete('messageId');
  return url.href;
}

/**
 * Builds the real window code over a fake platform, a fresh main state and hand-fired timers. Each
 * call has its own state, and its own data folder unless the caller names one; passing the same
 * folder twice lets a second kit find what the first saved.
 */
export function windowKit(
  appUrl: string,
  options: { profile?: OsProfile; userDataDir?: string; tempRoot?: string; deps?: Partial<WorkspaceWindowDeps> } = {},
): WindowKit {
  // A test removes its temporary root when it is done.
  const userDataDir = options.userDataDir ?? mkdtempSync(join(options.tempRoot ?? tmpdir(), 'tarvel-window-'));
  const platform = createFakePlatform({ userDataDir, ...(options.profile ? { profile: options.profile } : {}) });
  const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const timers = manualTimers();
  // The caller's deps are spread last, so a test can replace any default given here.
  const windows = createWorkspaceWindows({
    platform,
    state,
    appUrl,
    appOrigin: new URL(appUrl).origin,
    connectionPage: CONNECTION_PAGE,
    chromeBridge: join(STATIC_DIR, 'connection-bridge.js'),
    userDataDir,
    bridgeFacts: {
      localFolderHelper: false,
      sourceExtensions: [],
      localGit: false,
      localReviewCheckRunner: false,
      localCodexEnabled: false,
    },
    timers,
    localVeskWorkspace: veskWorkspace,
    localVeskReviewView: veskReviewView,
    ...options.deps,
  });
  // Gets the state's own map, so the handlers look senders up among the windows that are open at
  // that moment.
  registerToolbarRequests(createPageGateway(platform.bridges, () => {}), { workspaceWindows: state.workspaceWindows, connectionPage: CONNECTION_PAGE });
  return {
    platform,
    state,
    timers,
    windows,
    userDataDir,
    open(...args) {
      const workspace = windows.createWindow(...args);
      // The second argument says whether the window is primary. Left out, it counts as true and
      // the window is stored as the main one; a test that passes false leaves state.mainWindow
      // alone.
      if (args[1] ?? true) state.mainWindow = workspace;
      const window = workspace.window as FakeWindow;
      return { workspace, window, view: window.views[0]!, contents: workspace.contents as FakePage };
    },
  };
}

/**
 * Failures are in the list too, so a wait for the offline cover also wakes up.
 */
const LOAD_EVENTS: (keyof PageEvents)[] = ['did-start-navigation', 'did-navigate', 'dom-ready', 'did-fail-load', 'did-stop-loading'];

/**
 * Resolves once `test` holds, looking again after each load event of the page
 * and each show of the window, once the work those events set off has run.
 */
export function until(contents: FakePage, window: FakeWindow, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stops: (() => void)[] = [];
    const check = () => {
      if (!test()) return;
      // The listeners go before resolving, so a finished wait leaves none on the page or window.
      for (const stop of stops) stop();
      resolve();
    };
    for (const event of LOAD_EVENTS) stops.push(contents.hub.on(event, () => setImmediate(check)));
    stops.push(window.hub.on('show', () => setImmediate(check)));
    // Runs last, when all listeners are in place, so a condition that already holds resolves at
    // once and still removes them.
    check();
  });
}

/** A temporary folder for the user data of one test file's windows. */
export function temporaryRoot(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'tarvel-windows-'));
  // With force, removing a folder that is already gone is not an error.
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Promise callbacks already queued run before this resolves.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The main-frame, cross-document navigations the page starts from now on. */
export function navigationsOf(contents: FakePage): string[] {
  // The returned array is live: it grows as the page navigates, so a test can keep it and read it
  // later. Navigations from before the call are not in it.
  const started: string[] = [];
  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) started.push(details.url);
  });
  return started;
}

/** Signs the shared session in at the stand-in workspace, as its sign-in form would. */
export async function signInSession(platform: FakePlatform, origin: string, name = 'Ada', password = 'ada-password'): Promise<void> {
  const response = await platform.session.fetch(new URL('/sign-in', origin).href, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, password }).toString(),
  });
  await response.body?.cancel();
  // Only the redirect that follows an accepted form counts as success. Throwing here stops a test
  // from going on signed out.
  if (response.status !== 303) throw new Error(`signing in answered ${response.status}`);
}
