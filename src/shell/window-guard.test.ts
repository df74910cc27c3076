/*
 * Opens windows through the test kit against one shared workspace server and checks how the guard
 * treats a page when the sign-in epoch changes under it. The first four tests raise the epoch,
 * call blockPreviousSession() and read the surface and the block; two of these go on to retry(),
 * which starts the uncovering load. The last test has no sign-in change and records what a commit
 * tells the recording and calendar dependencies. Server faults and held answers are shared between
 * tests, so beforeEach resets both.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import type { BrowserSignIn } from './window-core.ts';
import { navigationsOf, nextTurn, signInSession, temporaryRoot, until, windowKit } from './window-test-kit.ts';

describe("a window's sign-in guard", { timeout: 20_000 }, () => {
  let server: WorkspaceServer;
  // Delayed answers wait until the test releases them.
  const releases: (() => void)[] = [];
  // Holds a single waiter, so one delayed() call must settle before the next one is made.
  let onDelayed: (() => void) | undefined;
  // splice(0) empties the list before anything is resolved, so delayed() afterwards waits for a
  // new answer and does not count an old one.
  const release = () => {
    for (const go of releases.splice(0)) go();
  };
  // Works in either order: it resolves at once when an answer is already held, and otherwise when
  // the server next asks for a delay.
  const delayed = () =>
    new Promise<void>((resolve) => {
      if (releases.length > 0) resolve();
      else onDelayed = resolve;
    });
  before(async () => {
    server = await startWorkspaceServer({
      port: 0,
      // Takes no duration, so a fault with delayMs: 1 holds its answer until release(), not for a
      // millisecond.
      delay: () =>
        new Promise<void>((resolve) => {
          releases.push(resolve);
          onDelayed?.();
          onDelayed = undefined;
        }),
    });
  });
  beforeEach(() => {
    server.faults.clear();
    release();
  });
  const root = temporaryRoot();
  // Held answers are let go before the server closes, so no request is still waiting on a promise
  // only this file can resolve.
  after(async () => {
    release();
    await server.close();
    root.remove();
  });

  // Resolves once the first page is loaded and visible. A sign-in page also ends on the
  // 'workspace' surface, so the same wait serves signed-out windows.
  async function opened(options: Parameters<typeof windowKit>[1] = {}, signedIn = false, path = '/') {
    const kit = windowKit(server.url, { tempRoot: root.path, ...options });
    // The session must exist before the window opens, because its first load decides between the
    // workspace and the sign-in page.
    if (signedIn) await signInSession(kit.platform, server.origin);
    const w = kit.open(new URL(path, server.origin).href);
    await until(w.contents, w.window, () => w.workspace.state().surface === 'workspace' && !w.contents.isLoading() && w.window.visible);
    return { ...kit, ...w };
  }

  // Raises the epoch and nothing else; blocking is a separate call, which lets a test look at the
  // state between the two.
  const signInChange = (w: { state: { workspaceSessionEpoch: number } }) => {
    w.state.workspaceSessionEpoch += 1;
  };

  it('leaves an idle sign-in page alone, but blocks one that is loading elsewhere', async () => {
    const idle = await opened();
    assert.equal(new URL(idle.contents.url()).pathname, '/sign-in');
    // Adds a second history entry, so that back turning false later proves the history was
    // cleared. A fragment change keeps the document, which still counts as a sign-in page.
    idle.contents.navigateInPage(`${idle.contents.url()}#email`);
    assert.equal(idle.workspace.state().back, true);
    signInChange(idle);
    idle.workspace.blockPreviousSession();
    assert.equal(idle.workspace.sessionBlocked(), false);
    assert.equal(idle.workspace.state().surface, 'workspace');
    assert.equal(idle.workspace.state().back, false, "the previous person's history goes all the same");

    const loading = await opened();
    // Held so that the main frame is still loading when the block comes. The document shown is
    // still the sign-in page, so only the loading makes this window differ from the idle one.
    server.faults.set('/sign-up', { delayMs: 1 });
    // The block stops this load, so a rejection is expected here and must not surface as an
    // unhandled one.
    loading.contents.clickLink(new URL('/sign-up', server.origin).href)?.catch(() => {});
    assert.equal(loading.contents.isLoadingMainFrame(), true);
    signInChange(loading);
    loading.workspace.blockPreviousSession();
    assert.equal(loading.workspace.sessionBlocked(), true);
    assert.equal(loading.workspace.state().surface, 'session-changed');
    const failures: number[] = [];
    loading.contents.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    await until(loading.contents, loading.window, () => !loading.contents.isLoadingMainFrame());
    assert.deepEqual(failures, [-3], 'its loading was stopped');
    assert.equal(loading.workspace.state().surface, 'session-changed');
  });

  it('leaves a window that waits for the browser sign-in alone', async () => {
    // A browser sign-in that starts and never finishes. The window's options are copied onto this
    // same object when it is built, which is how start() reaches the window's pending().
    const signIn: BrowserSignIn & { options?: { pending(): void } } = {
      start: () => signIn.options?.pending(),
      callback: () => {},
      cancel: () => {},
      isExchanging: () => false,
    };
    const w = await opened({ deps: { browserSignIn: (options) => Object.assign(signIn, { options }) } }, true, '/o/acme/home');
    w.workspace.startSignIn(new URL('/sign-in', server.origin).href, 'passkey');
    await nextTurn();
    assert.equal(w.workspace.state().surface, 'browser-sign-in');
    // The page underneath is a workspace page, so it is the browser sign-in surface alone that
    // spares this window from the block.
    signInChange(w);
    w.workspace.blockPreviousSession();
    assert.equal(w.workspace.sessionBlocked(), false);
    assert.equal(w.workspace.state().surface, 'browser-sign-in');
  });

  it("lets only the program's own load and, after it committed, the new document's frames make requests", async () => {
    const w = await opened({}, true, '/o/acme/home');
    // Added before the block, which retires the frames it finds in the tree at that moment.
    const oldFrame = w.contents.addFrame(new URL('/o/acme/files', server.origin).href);
    w.contents.navigateInPage(new URL('/o/acme/home#thread', server.origin).href);
    signInChange(w);
    w.workspace.blockPreviousSession();
    assert.equal(w.state.retiredWorkspaceFrames.has(oldFrame), true);
    assert.deepEqual(w.contents.history.entries().map((entry) => entry.url), [w.contents.url()], 'its history is cleared');

    // No uncovering load has been started, so even a main-frame request without an initiator is
    // refused.
    const before = [
      w.workspace.allowsSessionRequest({ resourceType: 'mainFrame', frame: w.contents.mainFrame }),
      w.workspace.allowsSessionRequest({ resourceType: 'script', frame: w.contents.mainFrame }),
    ];
    assert.deepEqual(before, [false, false], 'blocked without an uncovering load');

    const seenAtCommit: Record<string, boolean> = {};
    // Asked during the commit because the window is then still blocked while its load counts as
    // committed. Once the load resolves the block is lifted and the guard allows every request, so
    // the differences would be gone.
    w.contents.on('did-navigate', () => {
      const other = w.platform.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, title: '', backgroundColor: '#fff', page: {} });
      // A main-frame request passes only without an initiator, which tells the program's load from
      // one the page starts. Other requests need an attached frame whose top is this window's main
      // frame, which rules out the old frame and the other window.
      Object.assign(seenAtCommit, {
        program: w.workspace.allowsSessionRequest({ resourceType: 'mainFrame', frame: w.contents.mainFrame }),
        page: w.workspace.allowsSessionRequest({ resourceType: 'mainFrame', initiator: server.origin, frame: w.contents.mainFrame }),
        newDocument: w.workspace.allowsSessionRequest({ resourceType: 'xhr', initiator: server.origin, frame: w.contents.mainFrame }),
        oldFrame: w.workspace.allowsSessionRequest({ resourceType: 'xhr', initiator: server.origin, frame: oldFrame }),
        otherPage: w.workspace.allowsSessionRequest({ resourceType: 'xhr', initiator: server.origin, frame: other.page.mainFrame }),
        readiness: w.workspace.acceptsHostedReadiness(),
      });
    });
    // Keeps the uncovering load between its start and its commit for the three checks that follow
    // retry().
    server.faults.set('/o/', { delayMs: 1 });
    w.workspace.retry();
    assert.equal(w.workspace.loadingCurrentSession(), true);
    assert.equal(w.workspace.allowsSessionRequest({ resourceType: 'xhr', initiator: server.origin, frame: w.contents.mainFrame }), false, 'not before the commit');
    assert.equal(w.workspace.acceptsHostedReadiness(), false);
    // Releasing before the request has reached the server would free nothing, and the answer would
    // then stay held.
    await delayed();
    release();
    await until(w.contents, w.window, () => !w.workspace.sessionBlocked());
    assert.deepEqual(seenAtCommit, { program: true, page: false, newDocument: true, oldFrame: false, otherPage: false, readiness: true });
  });

  it('goes back to "session-changed" when the uncovering load fails, never commits, or the sign-in changes again meanwhile', async () => {
    const failing = await opened({}, true, '/o/acme/home');
    signInChange(failing);
    failing.workspace.blockPreviousSession();
    // A dropped connection rejects the load, which takes the guard's failure path back to
    // 'session-changed'.
    server.faults.set('/', { drop: true });
    failing.workspace.retry();
    await until(failing.contents, failing.window, () => !failing.contents.isLoading() && failing.workspace.state().surface === 'session-changed');
    assert.equal(failing.workspace.sessionBlocked(), true);
    // beforeEach clears faults only between tests, so the drop is lifted here before the next
    // window opens.
    server.faults.clear();

    // A load that ends without committing a document uncovers nothing: the old document is still there.
    const uncommitted = await opened({}, true, '/o/acme/home');
    signInChange(uncommitted);
    uncommitted.workspace.blockPreviousSession();
    uncommitted.contents.load = () => Promise.resolve();
    uncommitted.workspace.retry();
    assert.equal(uncommitted.workspace.state().surface, 'opening');
    // The guard gives up in a promise callback, so the surface is still 'opening' until a turn has
    // passed.
    await nextTurn();
    assert.equal(uncommitted.workspace.sessionBlocked(), true);
    assert.equal(uncommitted.workspace.state().surface, 'session-changed');

    const overtaken = await opened({}, true, '/o/acme/home');
    signInChange(overtaken);
    overtaken.workspace.blockPreviousSession();
    server.faults.set('/', { delayMs: 1 });
    const started = navigationsOf(overtaken.contents);
    overtaken.workspace.retry();
    assert.deepEqual(started, [server.url]);
    // The load keeps the epoch it started under. If that was 1, the epoch is now 2, and the load
    // stops counting as current even before the second block.
    signInChange(overtaken);
    assert.equal(overtaken.workspace.loadingCurrentSession(), false);
    overtaken.workspace.blockPreviousSession();
    assert.equal(overtaken.workspace.state().surface, 'session-changed');
    release();
    await until(overtaken.contents, overtaken.window, () => !overtaken.contents.isLoading());
    // The overtaken load finds itself replaced when it ends, so it neither uncovers the window nor
    // changes its surface.
    assert.equal(overtaken.workspace.sessionBlocked(), true);
    assert.equal(overtaken.workspace.state().surface, 'session-changed');
  });

  it('follows the workspace and the sign-in pages a document commits', async () => {
    const calls: string[] = [];
    const deps = {
      setRecordingWorkspace: (slug: string | null) => calls.push(`recording ${slug}`),
      selectCalendar: (slug: string | null) => calls.push(`calendar ${slug}`),
      retryPages: (ms: number) => calls.push(`retry pages ${ms}`),
    };
    const signedOut = await opened({ deps });
    assert.deepEqual(calls, ['recording null', 'calendar null'], 'the sign-in page of the primary window');
    assert.equal(signedOut.workspace.state().authPage, true);

    // Emptied in place, because the dependencies keep pushing to this same array.
    calls.length = 0;
    const signedIn = await opened({ deps }, true, '/o/acme/home');
    assert.deepEqual(calls, ['recording acme', 'calendar acme', 'retry pages 10000']);
    assert.equal(signedIn.workspace.state().authPage, false);
  });
});
