/*
 * Drives a window through what can cover its page or end it: browser sign-in, failed and retried
 * loads, refused unloads and closing. The tests act on a fake platform with timers fired by hand,
 * while pages come from a local workspace server; tests that need a failing load start a second
 * server and stop it. After an action they let the event loop turn or wait for a condition, then
 * check the reported surface, the loads that were started or the Back and Forward flags.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import type { WebPage } from '../platform/port.ts';
import type { FakePage } from '../platform/fake/index.ts';
import { createHistoryAction, historyState } from './history.ts';
import type { BrowserSignIn, BrowserSignInOptions } from './window-core.ts';
import { TOOLBAR_STATE_UPDATE_CHANNEL } from './window-toolbar.ts';
import type { ChromeState } from './types.ts';
import { navigationsOf, nextTurn, temporaryRoot, until, windowKit } from './window-test-kit.ts';

describe('window surfaces', { timeout: 20_000 }, () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  const root = temporaryRoot();
  after(async () => {
    await server.close();
    root.remove();
  });

  // Opens a window, primary by default, and returns once the page is loaded and the window
  // visible, so later checks do not race with the first load. Options given here override the
  // shared temporary folder.
  async function shown(options: Parameters<typeof windowKit>[1] = {}, primary = true) {
    const kit = windowKit(server.url, { tempRoot: root.path, ...options });
    const w = kit.open(undefined, primary);
    await until(w.contents, w.window, () => w.workspace.state().surface === 'workspace' && !w.contents.isLoading() && w.window.visible);
    return { ...kit, ...w };
  }

  it('shows the browser sign-in covers and moves between them through their buttons', async () => {
    // Set when the window asks for its sign-in service; through it the test plays the browser's
    // part with `pending`, `failure` and `done`.
    let options: BrowserSignInOptions | undefined;
    let exchanging = false;
    const starts: [string, string | undefined][] = [];
    const signIn: BrowserSignIn = {
      start: (page, method) => {
        starts.push([page, method]);
        // Reporting `pending` at once puts the window into its waiting state, the one in which a
        // further start is ignored.
        options?.pending();
      },
      callback: () => {},
      cancel: () => {},
      isExchanging: () => exchanging,
    };
    const w = await shown({ deps: { browserSignIn: (given) => ((options = given), signIn) } });
    const signInPage = w.contents.url();
    // Adds a Back step first, so the `back: false` below comes from the cover and not from an
    // empty history.
    w.contents.navigateInPage(`${signInPage}#more`);
    assert.equal(w.workspace.state().back, true);

    w.workspace.startSignIn(signInPage, 'passkey');
    await nextTurn();
    assert.deepEqual(starts, [[signInPage, 'passkey']]);
    assert.deepEqual(w.workspace.state(), { back: false, forward: false, surface: 'browser-sign-in', authPage: true, browserOnly: false });
    assert.equal(w.view.visible, false);
    w.workspace.startSignIn(signInPage, 'google');
    await nextTurn();
    assert.equal(starts.length, 1, 'ignored while waiting for the browser');

    options?.failure(true);
    assert.deepEqual([w.workspace.state().surface, w.workspace.state().browserOnly], ['browser-sign-in-error', true]);
    // The ignored start with `google` was not remembered: the retry uses `passkey` again.
    w.workspace.retry();
    await nextTurn();
    assert.deepEqual(starts[1], [signInPage, 'passkey'], '"Open browser again" takes the last method');
    assert.equal(w.workspace.state().browserOnly, false);

    // The list keeps growing after this call, so the later checks count the loads from here on.
    const started = navigationsOf(w.contents);
    exchanging = true;
    w.workspace.cancelSignIn();
    assert.deepEqual(started, [], '"Back to sign-in" does nothing during the exchange');
    exchanging = false;
    w.workspace.cancelSignIn();
    assert.deepEqual(started, [signInPage]);
    assert.equal(w.workspace.state().surface, 'opening');
    await until(w.contents, w.window, () => w.workspace.state().surface === 'workspace');

    // The return goes to its address and reveals the window; once closed, nothing.
    w.window.blur();
    // The window was blurred just before, so the focus found below has to come from this call.
    options?.done(new URL('/sign-up', server.origin).href);
    assert.equal(started.at(-1), new URL('/sign-up', server.origin).href);
    assert.equal(w.window.isFocused(), true);
    await until(w.contents, w.window, () => !w.contents.isLoading());
    w.window.destroy();
    options?.done(server.url);
    assert.equal(started.length, 2);
  });

  it("shows the failed page's entry in Back and Forward as the offline cover shows", async () => {
    // A server of its own, because this test stops it while the shared one must keep running for
    // the others.
    const failing = await startWorkspaceServer({ port: 0 });
    try {
      const kit = windowKit(failing.url, { tempRoot: root.path });
      const w = kit.open(undefined, true);
      await until(w.contents, w.window, () => w.workspace.state().surface === 'workspace' && !w.contents.isLoading());
      await w.contents.load(new URL('/o/acme/vesk', failing.origin).href);
      // Leaves the history at entry 0 with one entry ahead, so the failing load has a Forward
      // entry to replace.
      w.contents.history.goBack();
      await until(w.contents, w.window, () => w.contents.history.activeIndex() === 0 && !w.contents.isLoading());
      assert.deepEqual([w.workspace.state().back, w.workspace.state().forward], [false, true]);

      await failing.stop();
      const seen: boolean[][] = [];
      // Reads the state during the event, not after the load has ended: the buttons must be right
      // by the time the failure is announced.
      w.contents.on('did-fail-load', () => seen.push([w.workspace.state().back, w.workspace.state().forward]));
      await w.contents.load(new URL('/o/acme/files', failing.origin).href).catch(() => {});
      assert.equal(w.workspace.state().surface, 'offline');
      assert.deepEqual(seen, [[true, false]], 'the failed page took the place of the one ahead');
    } finally {
      await failing.close();
    }
  });

  it("Back and Forward pass over a failed page's error entry, which a Back from a later page never lands on", async () => {
    const failing = await startWorkspaceServer({ port: 0 });
    try {
      // The window belongs to the shared server and only the failed page to the stopped one, so
      // the load after it can succeed. The history functions from `history.ts` are passed in, as
      // the skipping is tested through them.
      const kit = windowKit(server.url, { tempRoot: root.path, deps: { historyState, createHistoryAction } });
      const w = kit.open(undefined, true);
      // Waits for loading to end and then checks the position in the browser's own list, where the
      // failed page still has its entry.
      const settled = async (index: number) => {
        await until(w.contents, w.window, () => !w.contents.isLoading());
        assert.equal(w.contents.history.activeIndex(), index);
      };
      await settled(0);
      const first = w.contents.url();
      await failing.stop();
      // The failed load takes index 1, and its rejected promise is expected. The page loaded next
      // gets index 2, so Back has to go from 2 to 0 and Forward from 0 to 2.
      await w.contents.load(new URL('/o/acme/files', failing.origin).href).catch(() => {});
      const later = new URL('/o/acme/chat', server.origin).href;
      await w.contents.load(later);
      assert.deepEqual([w.workspace.state().back, w.workspace.state().forward], [true, false]);

      await w.workspace.historyAction('back');
      await settled(0);
      assert.equal(w.contents.url(), first, 'straight to the page before the failed one');
      assert.deepEqual([w.workspace.state().back, w.workspace.state().forward], [false, true]);
      await w.workspace.historyAction('forward');
      await settled(2);
      assert.equal(w.contents.history.entries()[2]?.url, w.contents.url());
      assert.deepEqual([w.workspace.state().back, w.workspace.state().forward], [true, false]);
    } finally {
      await failing.close();
    }
  });

  it("redraws Back and Forward when the browser's own list corrects the history after the step that was drawn", async () => {
    const w = await shown({ deps: { historyState, createHistoryAction } });
    const drawn = () =>
      w.window.page.sent.filter((sent) => sent.channel === TOOLBAR_STATE_UPDATE_CHANNEL).map((sent) => sent.args[0] as ChromeState);
    const before = drawn().length;
    assert.equal(drawn().at(-1)?.back, false);
    // The browser's answer: an earlier web page the window had not known of.
    w.contents.history.list.unshift({ url: new URL('/o/acme/home', server.origin).href, title: '' });
    // The entry was put in front of the current page, so the index moves up by one to keep
    // pointing at the same page.
    w.contents.history.index += 1;
    w.contents.hub.emit('history-changed');
    assert.equal(drawn().length, before + 1);
    assert.deepEqual([drawn().at(-1)?.back, drawn().at(-1)?.forward], [true, false]);
  });

  it('holds back a launch link that would interrupt a recording in another workspace, and keeps retrying', async () => {
    const stopped = await startWorkspaceServer({ port: 0 });
    try {
      // Stopped before the window opens, so its first load fails and it settles on the offline
      // cover with one retry timer.
      await stopped.stop();
      let recording = false;
      const kit = windowKit(stopped.url, { tempRoot: root.path, deps: { workspaceLinkWouldInterruptRecording: (slug) => recording && slug === 'globex' } });
      const url = new URL('/o/globex/home', stopped.origin).href;
      const w = kit.open(url, false, undefined, undefined, { kind: 'workspace', url, orgSlug: 'globex' });
      await until(w.contents, w.window, () => w.workspace.state().surface === 'offline' && w.window.visible && kit.timers.pending.size === 1);
      assert.equal(w.workspace.awaitsLink(url), true);

      recording = true;
      const started = navigationsOf(w.contents);
      // Runs the waiting retry without real time passing. When held back, it must schedule another
      // in 10,000 ms, or the link would not load once the recording ends.
      kit.timers.fireAll();
      assert.deepEqual(started, [], 'nothing loads');
      assert.equal(w.workspace.state().surface, 'offline');
      assert.deepEqual([...kit.timers.pending.values()].map((t) => t.ms), [10_000]);

      recording = false;
      kit.timers.fireAll();
      assert.deepEqual(started, [url]);
      assert.equal(w.workspace.loadingLinkForOtherWorkspace('acme'), true);
      assert.equal(w.workspace.loadingLinkForOtherWorkspace('globex'), false);
    } finally {
      await stopped.close();
    }
  });

  it('stops retrying an offline window once the program has exited', async () => {
    const stopped = await startWorkspaceServer({ port: 0 });
    try {
      await stopped.stop();
      const kit = windowKit(stopped.url, { tempRoot: root.path });
      const w = kit.open(undefined, false);
      await until(w.contents, w.window, () => w.workspace.state().surface === 'offline' && w.window.visible && kit.timers.pending.size === 1);
      const started = navigationsOf(w.contents);
      // The retry timer is still pending at this point and is fired after the exit; it must
      // neither load nor schedule anything.
      kit.platform.app.exit(0);
      kit.timers.fireAll();
      assert.deepEqual(started, [], 'nothing loads');
      assert.equal(kit.timers.pending.size, 0, 'and nothing is scheduled again');
    } finally {
      await stopped.close();
    }
  });

  it('never loads an address with a user name or password: they are dropped, at creation and on every load', async () => {
    const kit = windowKit(server.url, { tempRoot: root.path });
    const withCredentials = (path: string) => {
      const url = new URL(path, server.origin);
      url.username = 'user';
      url.password = 'pw';
      return url.href;
    };
    const w = kit.open(withCredentials('/o/acme/home'), false);
    const started = navigationsOf(w.contents);
    await until(w.contents, w.window, () => !w.contents.isLoading() && w.window.visible);
    // No one has signed in, so the window ends on the sign-in page with the wanted path in its
    // query: `%2Fo%2Facme%2Fhome` is `/o/acme/home` encoded.
    assert.equal(w.contents.url(), new URL('/sign-in?redirect_url=%2Fo%2Facme%2Fhome', server.origin).href);

    w.workspace.navigate(withCredentials('/o/acme/files?view=list#top'));
    // The query and the fragment stay; only the user name and password go.
    assert.deepEqual(started.slice(-1), [new URL('/o/acme/files?view=list#top', server.origin).href]);
    await until(w.contents, w.window, () => !w.contents.isLoading());
  });

  it('saves the primary window on every close request, also on a cover', async () => {
    const w = await shown();
    // A crash puts a cover over the page; the bounds must be saved in that state too.
    w.contents.crash();
    w.window.setBounds({ x: 40, y: 60, width: 900, height: 640 });
    w.window.clickClose();
    assert.equal(w.window.visible, false);
    assert.deepEqual(JSON.parse(readFileSync(join(w.userDataDir, 'window-state.json'), 'utf8')), {
      x: 40,
      y: 60,
      width: 900,
      height: 640,
      maximized: false,
    });
  });

  it('closes a secondary window once its page has closed, and a second request meanwhile does nothing more', async () => {
    // The callback only records the page, so the page stays open until the test destroys it, and
    // the time in between can be checked.
    const closing: WebPage[] = [];
    const w = await shown({ deps: { closePage: (page) => closing.push(page) } }, false);
    w.window.clickClose();
    w.window.clickClose();
    await nextTurn();
    assert.deepEqual(closing, [w.contents]);
    assert.equal(w.window.isDestroyed(), false);

    // Plays the page having finished closing; the window follows a turn later.
    (w.contents as FakePage).destroy();
    assert.equal(w.workspace.state().surface, 'workspace', 'no crash cover for a page closed with its window');
    await nextTurn();
    assert.equal(w.window.isDestroyed(), true);
    assert.equal(w.state.workspaceWindows.size, 0);
  });

  it('asks again when a page refuses to unload during a quit, and "Stay" calls the quit off', async () => {
    let quitsCalledOff = 0;
    let leftAnyway: boolean | undefined;
    const w = await shown({
      deps: {
        // `preventUnload` acts as a page that objects to leaving, and returns whether it was left
        // all the same.
        closePage: (page) => {
          leftAnyway = (page as FakePage).preventUnload();
        },
        cancelQuitReview: () => (quitsCalledOff += 1),
      },
    });
    // Marks this window as the one being checked for a quit; "Stay" must set it back to null.
    w.state.checkingQuitWindow = w.window;
    // Answers are button positions, set before the dialog opens: 1 is "Stay" here and 0 is "Leave"
    // below.
    w.platform.dialogs.answerNext(1);
    w.window.close();
    await nextTurn();
    await nextTurn();
    assert.equal(leftAnyway, false);
    assert.equal(w.platform.dialogs.boxes.at(-1)?.options.message, 'Leave this page?');
    assert.equal(w.state.checkingQuitWindow, null);
    assert.equal(quitsCalledOff, 1);
    assert.equal(w.window.isDestroyed(), false);

    // Asked again for the quit, "Leave" lets the window go and the quit is asked for once more.
    let quitRequests = 0;
    // Set again because "Stay" cleared it above.
    w.state.checkingQuitWindow = w.window;
    w.platform.dialogs.answerNext(0);
    // Registered after the first round, so it counts only what "Leave" sets off.
    w.platform.app.on('before-quit', () => (quitRequests += 1));
    w.window.close();
    await nextTurn();
    await nextTurn();
    await nextTurn();
    assert.equal(w.window.isDestroyed(), true);
    assert.equal(w.state.checkingQuitWindow, null);
    assert.equal(quitRequests, 1);
  });
});
