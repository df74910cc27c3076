// A workspace window on the Chromium platform whose workspace cannot be
// reached: it retries every 10 seconds of its own clock (hand-fired here), and
// a reload of Chromium's error page that the program never asked for does not
// restart the window's reconnect timer. Chromium reports the error page's
// history entry only after the failure, yet the title bar's Back and Forward
// are right the moment the cover shows.
import { eventually } from './support.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { ERROR_DOCUMENT_URL } from '../../src/platform/port.ts';
import { createHistoryAction, historyState } from '../../src/shell/history.ts';
import { createPageGateway } from '../../src/shell/page-gateway.ts';
import { createMainState } from '../../src/shell/state.ts';
import type { ChromeState, WorkspaceWindow } from '../../src/shell/types.ts';
import { CONNECTION_PAGE, STATIC_DIR, manualTimers } from '../../src/shell/window-test-kit.ts';
import { registerToolbarRequests, TOOLBAR_STATE_UPDATE_CHANNEL } from '../../src/shell/window-toolbar.ts';
import { createWorkspaceWindows } from '../../src/shell/workspace-window.ts';

const chromium = findChromium(process.env);
/**
 * Either false or the reason itself: the test runner takes a string as a skip and prints it beside
 * the suite.
 */
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';

describe('an offline window on Chromium', { skip, timeout: 60_000 }, () => {
  // Shared by the tests below and filled in by before. Should before fail halfway, some stay
  // undefined, which is why after checks each one before using it.
  let server: Server;
  let origin: string;
  let userDataDir: string;
  let platform: ChromiumPlatform;

  before(async () => {
    // A workspace that takes every connection and drops it unanswered.
    server = createServer((socket) => {
      // A dropped connection may still emit an error, and a socket error without a listener would
      // bring down the test process.
      socket.on('error', () => {});
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-offline-'));
    // A copy, so that removing DISPLAY leaves the test process's own environment alone. Without it
    // the platform is not handed the screen of whoever runs the tests.
    const environment = { ...process.env };
    delete environment.DISPLAY;
    platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false, handleSignals: false });
    await platform.app.whenReady();
  });

  after(async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    // The folder goes only once the platform has ended, as a running browser would still be
    // writing its profile there.
    await platform?.app.ended;
    server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  /** A workspace whose files page cannot be reached. */
  async function workspaceWithFailingFiles() {
    const workspaceServer = createHttpServer((request, response) => {
      // Only this path fails; home, chat and any other address get the same small page. Destroying
      // the socket without a response makes Chromium report a failed load and show its error page,
      // which an HTTP error status with a body would not do.
      if (request.url === '/o/acme/files') {
        request.socket.destroy();
        return;
      }
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>Acme</title>');
    });
    await new Promise<void>((resolve) => workspaceServer.listen(0, '127.0.0.1', resolve));
    return { workspaceServer, appOrigin: `http://127.0.0.1:${(workspaceServer.address() as AddressInfo).port}` };
  }

  function workspaceWindows(appOrigin: string) {
    const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
    // Nothing here fires by itself: the window's timers sit in a pending list until a test runs
    // them by hand, so a 10-second retry costs no waiting.
    const timers = manualTimers();
    const windows = createWorkspaceWindows({
      platform,
      state,
      appUrl: `${appOrigin}/`,
      appOrigin,
      connectionPage: CONNECTION_PAGE,
      chromeBridge: join(STATIC_DIR, 'connection-bridge.js'),
      userDataDir,
      bridgeFacts: { localFolderHelper: false, sourceExtensions: [], localGit: false, localReviewCheckRunner: false, localCodexEnabled: false },
      timers,
      historyState,
      createHistoryAction,
    });
    // Registered on the bridges of the one platform the whole suite shares, so a test calls
    // stopRequests when it ends, before the next registers its own.
    const stopRequests = registerToolbarRequests(createPageGateway(platform.bridges, () => {}), {
      workspaceWindows: state.workspaceWindows,
      connectionPage: CONNECTION_PAGE,
    });
    return { state, windows, timers, stopRequests };
  }

  test("the cover's Back and Forward show the error page's entry as soon as the cover shows", async () => {
    const { workspaceServer, appOrigin } = await workspaceWithFailingFiles();
    const { state, windows, stopRequests } = workspaceWindows(appOrigin);
    const workspace = windows.createWindow(`${appOrigin}/o/acme/home`, true);
    try {
      state.mainWindow = workspace;
      workspace.window.show();
      const page = workspace.contents;
      // Both parts must be up: the workspace's contents have loaded, and the window's own page,
      // which receives the toolbar's state, is at its address.
      await eventually(() => workspace.state().surface === 'workspace' && workspace.window.page.url() === CONNECTION_PAGE, 'the workspace');
      // Sets up a history of home and chat with home current, so Forward is available before the
      // failing load.
      await page.load(`${appOrigin}/o/acme/chat`);
      page.history.goBack();
      await eventually(() => page.history.activeIndex() === 0 && !page.isLoading() && workspace.state().forward, 'back on the home page');

      const published: ChromeState[] = [];
      // Wraps send to keep a copy of each toolbar state while still delivering it. It is put in
      // place just before the failing load, so states from the setup are not recorded.
      const send = workspace.window.page.send.bind(workspace.window.page);
      workspace.window.page.send = (channel, ...args) => {
        if (channel === TOOLBAR_STATE_UPDATE_CHANNEL) published.push(args[0] as ChromeState);
        send(channel, ...args);
      };
      // A new page from the first entry replaces the one ahead: only Back has a page now.
      await page.load(`${appOrigin}/o/acme/files`).catch(() => {});
      // Takes the first offline state sent, not the last. A bar that was wrong at first and
      // corrected once Chromium listed the error entry would pass a check of the final state
      // alone. Home lies behind the error entry and chat has been dropped, so Back is true and
      // Forward false.
      const cover = published.find((sent) => sent.surface === 'offline');
      assert.ok(cover, 'the offline cover was published');
      assert.deepEqual({ back: cover.back, forward: cover.forward }, { back: true, forward: false });
      assert.deepEqual({ back: workspace.state().back, forward: workspace.state().forward }, { back: true, forward: false });
    } finally {
      stopRequests();
      workspace.window.destroy();
      workspaceServer.close();
    }
  });

  test('tries again every 10 seconds, and a reload of the error page it never asked for changes nothing', async (t) => {
    const { state, windows, timers, stopRequests } = workspaceWindows(origin);
    const workspace: WorkspaceWindow = windows.createWindow(`${origin}/o/acme/home`, true);
    t.after(() => {
      stopRequests();
      workspace.window.destroy();
    });
    state.mainWindow = workspace;
    workspace.window.show();
    const failures: string[] = [];
    workspace.contents.on('did-fail-load', (details) => {
      if (details.isMainFrame) failures.push(details.url);
    });

    // Picks out the reconnect timers by their delay, each as a pair of its id and the timer.
    const reconnectDue = () => [...timers.pending].filter(([, timer]) => timer.ms === 10_000);
    const page = workspace.contents as ChromiumPage;
    const { session } = await page.attached;
    const errorPages: string[] = [];
    // Listens to the protocol directly, since this is where a reload of the error page shows even
    // though the window reports no failure. A frame without a parent is the main one, and
    // unreachableUrl is set only when an error page stands in for the address.
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { parentId?: string; unreachableUrl?: string };
      if (!frame.parentId && frame.unreachableUrl) errorPages.push(frame.unreachableUrl);
    });

    // Failures must match the attempt exactly, but error pages may be ahead: the extra reload in
    // the first round makes two error pages for one failure. The third round only shows that a
    // retry which failed is followed by another.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await eventually(
        () => workspace.state().surface === 'offline' && failures.length === attempt && reconnectDue().length === 1 && errorPages.length >= attempt,
        `failure ${attempt}`,
        20_000,
      );
      const [id, timer] = reconnectDue()[0]!;
      if (attempt === 1) {
        // What Chromium's own reload of its error page does: a reload nobody in the program asked for.
        const before = errorPages.length;
        await page.command('Page.reload');
        await eventually(() => errorPages.length > before, "the error page's own reload");
        assert.equal(failures.length, 1, 'the reload of the error page is no failed load of the window');
        // The same id means the same timer; one that had been cleared and set again would carry a
        // new id.
        assert.deepEqual(reconnectDue().map(([due]) => due), [id], 'the reconnect timer was not restarted');
      }
      if (attempt === 3) break;
      // Taken off the list before it runs, as a timer that fires is no longer pending. Left there,
      // it could be counted beside the next one, and the wait for exactly one would not end.
      timers.pending.delete(id);
      timer.run();
    }
  });

  test("Back from a later page passes the failed page's error entry, as Chromium lists it too, and the bar follows", async () => {
    const { workspaceServer, appOrigin } = await workspaceWithFailingFiles();
    const { state, windows, stopRequests } = workspaceWindows(appOrigin);
    const home = `${appOrigin}/o/acme/home`;
    const chat = `${appOrigin}/o/acme/chat`;
    const workspace = windows.createWindow(home, true);
    try {
      state.mainWindow = workspace;
      workspace.window.show();
      const page = workspace.contents as ChromiumPage;
      await eventually(() => workspace.state().surface === 'workspace' && workspace.window.page.url() === CONNECTION_PAGE, 'the workspace');
      // The load is expected to fail, so its rejection is swallowed; the error page still takes a
      // place in the history, between home and chat.
      await page.load(`${appOrigin}/o/acme/files`).catch(() => {});
      await page.load(chat);
      await eventually(() => !page.isLoading(), 'the later page loaded');
      // Chromium's own list names the error page's entry by the failed address.
      await page.history.refresh();
      // The platform gives the error entry one fixed address instead of the failed one, so the
      // program can recognise it in the list.
      assert.deepEqual(page.history.entries().map((entry) => entry.url), [home, ERROR_DOCUMENT_URL, chat]);

      const published: ChromeState[] = [];
      const send = workspace.window.page.send.bind(workspace.window.page);
      workspace.window.page.send = (channel, ...args) => {
        if (channel === TOOLBAR_STATE_UPDATE_CHANNEL) published.push(args[0] as ChromeState);
        send(channel, ...args);
      };
      // Goes from entry 2 to entry 0 in a single action. Stopping at entry 1 would load the failed
      // page once more.
      await workspace.historyAction('back');
      await eventually(() => !page.isLoading() && page.history.activeIndex() === 0 && page.url() === home, 'back on the first page');
      // Fetches the list from Chromium again, so the check below compares against the browser's
      // own position and not only what the platform had noted.
      await page.history.refresh();
      assert.deepEqual([page.history.activeIndex(), page.url()], [0, home], "Chromium's list agrees");
      // The last state sent is what the bar now shows. At entry 0 nothing lies behind, and chat is
      // still ahead.
      const drawn = published.at(-1);
      assert.deepEqual([drawn?.back, drawn?.forward], [false, true], 'the bar offers only Forward');
    } finally {
      stopRequests();
      workspace.window.destroy();
      workspaceServer.close();
    }
  });
});
