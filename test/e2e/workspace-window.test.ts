// Workspace windows on the in-process platform, against the stand-in workspace over HTTP.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import type { FakePage, FakeWindow } from '../../src/platform/fake/index.ts';
import type { ChromeState } from '../../src/shell/types.ts';
import type { WorkspaceWindowDeps } from '../../src/shell/window-core.ts';
import {
  CONNECTION_PAGE as connectionPage,
  STATIC_DIR,
  navigationsOf,
  nextTurn,
  until,
  windowKit,
  type WindowKit,
} from '../../src/shell/window-test-kit.ts';
import { TOOLBAR_ACTION_CHANNEL, TOOLBAR_STATE_CHANNEL, TOOLBAR_STATE_UPDATE_CHANNEL } from '../../src/shell/window-toolbar.ts';
import { testStage } from './support.ts';

/**
 * The folder is passed in rather than made here, so one test can build two kits over the same
 * folder and so play two launches of the program. `deps` replaces single window dependencies, as
 * the unsaved-review test does.
 */
function harness(server: WorkspaceServer, userDataDir: string, deps: Partial<WorkspaceWindowDeps> = {}): WindowKit {
  return windowKit(server.url, { userDataDir, deps });
}

describe('workspace windows', { timeout: 20_000 }, () => {
  const stage = testStage();
  // A function, so the folder is asked for while a test runs and not while the suite is being
  // declared. A test that reads the folder again or launches twice keeps the result in a constant.
  const userData = () => stage.folder('tarvel-window-');

  it('opens the primary window at 1280 × 860 on "opening" until the hosted document is ready, then "workspace"', async () => {
    const h = harness(stage.server, userData());
    const { workspace, window, view, contents } = h.open();
    // The listener goes on straight after open(), before anything is awaited, so the first commit
    // can't slip past. The later comparison with one entry checks two things: a single commit took
    // place, and the surface was still "opening" at that moment.
    const atCommit: string[] = [];
    contents.on('did-navigate', () => atCommit.push(workspace.state().surface));

    assert.equal(h.state.workspaceWindows.get(window), workspace);
    assert.deepEqual(
      { width: window.options.bounds.width, height: window.options.bounds.height, minWidth: window.options.minWidth, minHeight: window.options.minHeight },
      { width: 1280, height: 860, minWidth: 720, minHeight: 560 },
    );
    assert.equal(window.options.title, 'Tarvel');
    assert.deepEqual(window.options.titleBar, { style: 'hidden', buttonPosition: { x: 16, y: 15 } });
    assert.equal(workspace.state().surface, 'opening');
    assert.equal(view.visible, false);
    assert.equal(window.visible, false, 'hidden until its connection page is ready');

    await until(contents, window, () => workspace.state().surface === 'workspace' && window.visible);
    assert.deepEqual(atCommit, ['opening'], 'still opening when the document committed');
    assert.equal(new URL(contents.url()).pathname, '/sign-in');
    assert.equal(view.visible, true);
    // The title bar takes the top 44 pixels and the hosted view gets the rest: 860 − 44 = 816.
    assert.deepEqual(view.bounds, { x: 0, y: 44, width: 1280, height: 816 });
    assert.equal(h.state.lastWorkspaceWindow, window);

    // The connection page hears of each change and can ask for the state.
    const updates = window.page.sent.filter((m) => m.channel === TOOLBAR_STATE_UPDATE_CHANNEL).map((m) => m.args[0] as ChromeState);
    assert.equal(updates.at(-1)?.surface, 'workspace');
    const asked = (await h.platform.bridges.invoke(window.page, TOOLBAR_STATE_CHANNEL)) as ChromeState;
    // Signed out, the workspace shows its sign-in page: the sign-in canvas, no history yet.
    assert.deepEqual(asked, { back: false, forward: false, surface: 'workspace', authPage: true, browserOnly: false });
    assert.equal(window.backgroundColor, '#f6f5f2');
  });

  it('hides the primary window on close and restores its place and size at the next launch', async () => {
    const folder = userData();
    const first = harness(stage.server, folder);
    const opened = first.open();
    await until(opened.contents, opened.window, () => opened.window.visible);
    // Every value differs from the default 1280 × 860 opening size, so a window that ignored the
    // saved state could not pass the checks below.
    opened.window.setBounds({ x: 200, y: 150, width: 1100, height: 720 });

    opened.window.clickClose();
    assert.equal(opened.window.visible, false);
    assert.equal(opened.window.isDestroyed(), false, 'the primary window is hidden, not closed');
    assert.equal(first.state.mainWindow, opened.workspace);
    // The file is read with no wait after the click, so the close handler has to write it
    // synchronously.
    const saved = JSON.parse(readFileSync(join(folder, 'window-state.json'), 'utf8'));
    assert.deepEqual(saved, { x: 200, y: 150, width: 1100, height: 720, maximized: false });

    // Maximised when closed: the normal bounds are kept with the flag.
    opened.window.maximize();
    opened.window.clickClose();
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'window-state.json'), 'utf8')), { ...saved, maximized: true });

    // The second kit has its own state and windows; the folder is the only link to the first, so
    // whatever comes back was read from the file.
    const next = harness(stage.server, folder);
    const reopened = next.open();
    // The normal bounds are already in the options the window is created with, while the maximised
    // flag is checked only after the window is visible. Saving the maximised size as the bounds
    // would lose the 1100 × 720 to return to.
    assert.deepEqual(reopened.window.options.bounds, { x: 200, y: 150, width: 1100, height: 720 });
    await until(reopened.contents, reopened.window, () => reopened.window.visible);
    assert.equal(reopened.window.isMaximized(), true);
  });

  it('shows the offline cover and retries every 10 seconds while visible, never while minimised, at once on restore', async () => {
    // This test stops its server, so it starts one of its own instead of using the stage's. Port 0
    // lets the system pick a free port; starting before stopping yields a real address at which
    // nothing answers.
    const stopped = await startWorkspaceServer({ port: 0 });
    try {
      await stopped.stop();
      const h = harness(stopped, userData());
      const { workspace, window, contents } = h.open();
      const started = navigationsOf(contents);
      // The surface alone does not tell whether a retry has finished. An ended load together with
      // exactly one pending timer does: the attempt failed and the next one is scheduled. Waiting
      // for less could let the loop below fire before there is a timer to fire.
      const settledOffline = () =>
        workspace.state().surface === 'offline' && window.visible && !contents.isLoading() && h.timers.pending.size === 1;

      await until(contents, window, settledOffline);
      assert.deepEqual([...h.timers.pending.values()].map((t) => t.ms), [10_000]);
      const offline = (await h.platform.bridges.invoke(window.page, TOOLBAR_STATE_CHANNEL)) as ChromeState;
      assert.equal(offline.surface, 'offline');

      // Each timer retries the failed address and, failing again, sets the next one.
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        // The list keeps growing as navigations start, so checks compare lengths. A count of n
        // before firing must be n + 1 directly afterwards, which means that the timer callback
        // starts the load itself, without a further delay.
        const before = started.length;
        h.timers.fireAll();
        assert.equal(started.length, before + 1);
        assert.equal(started.at(-1), stopped.url);
        await until(contents, window, settledOffline);
      }

      window.minimize();
      assert.equal(h.timers.pending.size, 0, 'minimising clears the reconnect');
      const whileMinimised = started.length;
      // Firing with nothing pending must start nothing; this also catches a retry that was left
      // running outside the counted timers.
      h.timers.fireAll();
      assert.equal(started.length, whileMinimised);

      window.restore();
      // No timer was fired since the restore, so this navigation comes from the restore itself.
      // Its failure then has to set the 10-second timer again, which the next wait requires.
      assert.equal(started.length, whileMinimised + 1, 'restoring retries at once');
      await until(contents, window, settledOffline);

      // Once the workspace answers, the next retry brings the page back.
      await stopped.start();
      h.timers.fireAll();
      await until(contents, window, () => workspace.state().surface === 'workspace');
      // A timer left over after success would later reload a page that is working.
      assert.equal(h.timers.pending.size, 0);
    } finally {
      // Runs after a failed assertion too, so the server is not left listening once the test is
      // over.
      await stopped.close();
    }
  });

  it('shows the crash cover when the page crashes, also out of HTML full screen, and reopens the last page', async () => {
    const h = harness(stage.server, userData());
    const { workspace, window, view, contents } = h.open();
    await until(contents, window, () => workspace.state().surface === 'workspace' && !contents.isLoading());
    // Taken before the crash, because the retry must return to this address and not simply to the
    // one the window was opened with.
    const lastPage = contents.url();

    contents.enterHtmlFullScreen();
    // In HTML full screen the view covers the title bar as well: it starts at 0 rather than 44 and
    // has the full height of 860.
    assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1280, height: 860 });
    contents.crash();
    assert.equal(workspace.state().surface, 'crashed');
    assert.equal(view.visible, false);
    assert.deepEqual(view.bounds, { x: 0, y: 44, width: 1280, height: 816 }, 'the title bar comes back');

    // Recording starts after the crash, so the list holds just what the retry sets off, and
    // comparing it with one address also rules out a second load.
    const started = navigationsOf(contents);
    h.platform.bridges.send(window.page, TOOLBAR_ACTION_CHANNEL, 'retry');
    assert.deepEqual(started, [lastPage]);
    assert.equal(workspace.state().surface, 'opening');
    await until(contents, window, () => workspace.state().surface === 'workspace');
  });

  it('never shows "offline" for a load that another navigation replaced', async () => {
    const h = harness(stage.server, userData());
    const { workspace, window, contents } = h.open();
    await until(contents, window, () => workspace.state().surface === 'workspace' && !contents.isLoading());
    contents.crash();
    const failures: number[] = [];
    contents.on('did-fail-load', (failure) => failures.push(failure.errorCode));

    workspace.retry();
    // Nothing is awaited between the two calls, so the retry's load is still under way when this
    // one replaces it. The replaced load reports −3, Chromium's code for an aborted load, which
    // must not be taken for a lost connection.
    workspace.navigate(new URL('/sign-up', stage.server.origin).href);
    await until(contents, window, () => workspace.state().surface === 'workspace' && !contents.isLoading());
    assert.deepEqual(failures, [-3], 'the first load was aborted');
    // The whole series of updates is searched, since an "offline" shown for a moment would be gone
    // from the final state.
    const shown = window.page.sent.filter((m) => m.channel === TOOLBAR_STATE_UPDATE_CHANNEL).map((m) => (m.args[0] as ChromeState).surface);
    assert.equal(shown.includes('offline'), false);
    assert.equal(new URL(contents.url()).pathname, '/sign-up');
  });

  it("refuses toolbar requests from any sender but the window's own page's top frame at the connection page", async () => {
    const h = harness(stage.server, userData());
    const { workspace, window, contents } = h.open();
    await until(contents, window, () => workspace.state().surface === 'workspace' && !contents.isLoading() && window.page.url() === connectionPage);
    // A crashed window answers an accepted "retry" with a navigation, as the end of this test
    // shows. That makes an empty list below real evidence of a refusal.
    contents.crash();
    const started = navigationsOf(contents);

    // A window of the program that is no workspace window, showing the same page.
    const stranger = h.platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: '', backgroundColor: '#fff', page: {} });
    await stranger.page.load(connectionPage);
    // A second workspace window whose own page was moved to another of the program's files.
    const moved = h.open();
    await until(moved.contents, moved.window, () => moved.window.page.url() === connectionPage);
    await moved.window.page.load(pathToFileURL(join(STATIC_DIR, 'icon.svg')).href);

    // The frame is given as a function so that it is looked up, or added, only when its case runs.
    // The cases differ in one point each: the moved page, for instance, is the top frame of a real
    // workspace window and fails by its address alone.
    const refused: [string, FakePage, () => ReturnType<FakePage['addFrame']> | null][] = [
      ['the hosted page', contents, () => contents.mainFrame],
      ['a frame inside the connection page', window.page, () => window.page.addFrame(connectionPage)],
      ['a sender whose frame is gone', window.page, () => null],
      ['a window that is no workspace window', stranger.page, () => stranger.page.mainFrame],
      ['a connection page moved elsewhere', moved.window.page, () => moved.window.page.mainFrame],
    ];
    for (const [name, page, frame] of refused) {
      const sender = frame();
      // A refused request resolves to undefined instead of rejecting. The action channel has no
      // reply, so its refusal is judged by the navigations and the surface.
      assert.equal(await h.platform.bridges.invokeFrom(page, sender, TOOLBAR_STATE_CHANNEL), undefined, name);
      h.platform.bridges.sendFrom(page, sender, TOOLBAR_ACTION_CHANNEL, 'retry');
      assert.deepEqual(started, [], `${name}: its retry changes nothing`);
      assert.equal(workspace.state().surface, 'crashed');
    }

    // The window's own page is answered, and an action that is none of the four does nothing.
    assert.equal(((await h.platform.bridges.invoke(window.page, TOOLBAR_STATE_CHANNEL)) as ChromeState).surface, 'crashed');
    h.platform.bridges.send(window.page, TOOLBAR_ACTION_CHANNEL, 'reload');
    assert.deepEqual(started, []);
    h.platform.bridges.send(window.page, TOOLBAR_ACTION_CHANNEL, 'retry');
    assert.equal(started.length, 1);
    await until(contents, window, () => workspace.state().surface === 'workspace');
  });

  it('hides a previous sign-in\'s page and uncovers it only by its own cache-bypassing load', async () => {
    const h = harness(stage.server, userData());
    const signIn = await h.platform.session.fetch(new URL('/sign-in', stage.server.origin).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'name=Ada&password=ada-password',
    });
    assert.equal(signIn.status, 303);
    const workspacePage = new URL('/o/acme/my-work', stage.server.origin).href;
    const { workspace, window, view, contents } = h.open(workspacePage);
    await until(contents, window, () => workspace.state().surface === 'workspace' && !contents.isLoading());
    // A second page gives the window a history, so that losing "back" later on means something.
    workspace.navigate(new URL('/o/acme/chat', stage.server.origin).href);
    await until(contents, window, () => !contents.isLoading() && contents.url().endsWith('/chat'));
    assert.equal(workspace.showsPage(contents.url()), true);
    assert.equal(workspace.state().back, true);

    // The sign-in changes: the old document is blocked.
    h.state.workspaceSessionEpoch += 1;
    // Both values sit in the state shared by the windows and are set before the window is told:
    // from an epoch of n, both end at n + 1.
    h.state.workspaceRetiredAt = h.state.workspaceSessionEpoch;
    workspace.blockPreviousSession();
    assert.equal(workspace.sessionBlocked(), true);
    assert.equal(workspace.state().surface, 'session-changed');
    assert.deepEqual([workspace.state().back, workspace.state().forward], [false, false]);
    assert.equal(view.visible, false);
    assert.equal(workspace.showsPage(contents.url()), false);
    assert.equal(h.state.retiredWorkspaceFrames.has(contents.mainFrame), true);
    assert.equal(workspace.allowsSessionRequest({ resourceType: 'xhr', frame: contents.mainFrame }), false);
    assert.equal(workspace.acceptsHostedReadiness(), false);

    // "Open Tarvel" loads the workspace address afresh.
    const sent: Record<string, string>[] = [];
    h.platform.session.requests.onBeforeSendHeaders({ urls: [] }, (details) => {
      // Only main-frame requests are kept, so the first entry is the reload of the document and
      // not one of its scripts or images.
      if (details.resourceType === 'mainFrame') sent.push(details.requestHeaders);
      return { cancel: false };
    });
    workspace.retry();
    assert.equal(workspace.state().surface, 'opening');
    assert.equal(workspace.loadingCurrentSession(), true);
    assert.equal(workspace.allowsSessionRequest({ resourceType: 'mainFrame', frame: contents.mainFrame }), true);
    // Same frame and resource type as the request just allowed; the initiator alone makes the
    // difference. A load started by the program carries none, while one started by the old
    // document names its origin.
    assert.equal(
      workspace.allowsSessionRequest({ resourceType: 'mainFrame', initiator: stage.server.origin, frame: contents.mainFrame }),
      false,
      'the old document may not start the load',
    );
    await until(contents, window, () => !workspace.sessionBlocked() && workspace.state().surface === 'workspace');
    assert.equal(sent[0]?.['pragma'], 'no-cache');
    assert.equal(sent[0]?.['cache-control'], 'no-cache');
    assert.equal(view.visible, true);
    assert.equal(workspace.state().back, false, 'the history of the previous sign-in is gone');
    assert.equal(workspace.showsPage(contents.url()), true);
    assert.equal(h.state.retiredWorkspaceFrames.has(contents.mainFrame), false);
  });

  it('asks before closing a secondary window with an unsaved local review; "Stay" keeps it, "Leave" closes it', async () => {
    const review = { id: 'review-1' };
    // Filled after the window is open: the dependency looks the page up when asked, so a review
    // begun later still counts at close.
    const reviewing = new Set<number>();
    const h = harness(stage.server, userData(), {
      localFolder: { unsavedReview: (pageId) => (reviewing.has(pageId) ? review : undefined) },
    });
    const { workspace, window, contents } = h.open(undefined, false);
    await until(contents, window, () => workspace.state().surface === 'workspace' && window.visible);
    reviewing.add(contents.id);

    // The answer is an index into the buttons, 0 for "Leave" and 1 for "Stay", and has to be
    // queued before the click that opens the box.
    h.platform.dialogs.answerNext(1);
    window.clickClose();
    await nextTurn();
    const [box] = h.platform.dialogs.boxes;
    assert.deepEqual(
      { window: box?.window, ...box?.options },
      {
        window,
        type: 'question',
        message: 'Leave this page?',
        detail: 'This page has unsaved changes.',
        buttons: ['Leave', 'Stay'],
        defaultId: 1,
        cancelId: 1,
      },
    );
    assert.equal(window.isDestroyed(), false);
    assert.equal(contents.isDestroyed(), false);

    h.platform.dialogs.answerNext(0);
    window.clickClose();
    await nextTurn();
    await nextTurn();
    assert.equal(window.isDestroyed(), true);
    // One box for each click: closing after "Leave" must not ask a second time.
    assert.equal(h.platform.dialogs.boxes.length, 2);
    assert.equal(h.state.workspaceWindows.has(window), false);
  });

  it('replaces a primary window whose page was lost, at the size of the window-state file', async () => {
    const folder = userData();
    const h = harness(stage.server, folder);
    const { workspace, window, contents } = h.open();
    await until(contents, window, () => workspace.state().surface === 'workspace' && window.visible);
    window.setBounds({ x: 300, y: 200, width: 1000, height: 700 });
    // This click stores the new bounds and hides the window; show() then brings the same window
    // back, so the page is lost in a visible window.
    window.clickClose();
    window.show();

    contents.destroy();
    assert.equal(workspace.state().surface, 'crashed');
    // A destroyed page shows the same surface as a crashed one, but it can't load again, so here
    // the retry swaps the whole window. The new one is read from the state on the next line, so
    // the swap has to be synchronous.
    workspace.retry();
    const replacement = h.state.mainWindow;
    assert.ok(replacement && replacement !== workspace);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual([...h.state.workspaceWindows.values()], [replacement]);
    assert.deepEqual((replacement.window as FakeWindow).options.bounds, { x: 300, y: 200, width: 1000, height: 700 });
    const next = replacement.contents as FakePage;
    await until(next, replacement.window as FakeWindow, () => replacement.state().surface === 'workspace');
  });
});
