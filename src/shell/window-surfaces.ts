// What a workspace window shows (its hosted page or one of the connection
// page's covers), how it loads, retries, reconnects and fails, its browser
// sign-in, and how it closes.
import type { TimerHandle } from '../common/timers.ts';
import { LOAD_ERROR, type LoadFailure, type Refusable } from '../platform/port.ts';
import { withoutCredentials } from './address-credentials.ts';
import { RECONNECT_MS } from './constants.ts';
import { destination } from './link-destinations.ts';
import type { SignInMethod, Surface, WorkspaceWindow } from './types.ts';
import type { SavedCopyPress, WindowChrome } from './window-chrome.ts';
import { alive, showsBrowserSignIn, type BrowserSignIn, type WindowBase, type WindowSurfaces } from './window-core.ts';
import type { WindowGuard } from './window-guard.ts';
import type { LaunchLink } from './window-launch-link.ts';
import type { WindowLocalPickers } from './window-local-pickers.ts';
import { saveState } from './window-state.ts';

/**
 * Entering one of these from another surface makes setSurface move the focus to the toolbar, or
 * ask for it when the window is unfocused. 'opening' is left out, so a cover shown only while a
 * page loads does not take the focus.
 */
const COVERS_WITH_BUTTON: readonly Surface[] = ['offline', 'crashed', 'session-changed', 'browser-sign-in', 'browser-sign-in-error'];

/** What the surfaces call of the rest of their window. */
export interface SurfacePeers {
  chrome: Pick<WindowChrome, 'publish' | 'focusPage' | 'focusToolbar' | 'requestToolbarFocus' | 'reveal' | 'setHtmlFullscreen'>;
  press: Pick<SavedCopyPress, 'forget'>;
  guard: Pick<WindowGuard, 'blocked' | 'uncover' | 'lastPage' | 'reloadTarget'>;
  pickers: Pick<WindowLocalPickers, 'dropPending'>;
  link: LaunchLink;
  /** The window's record, for the services that are handed it. */
  record(): WorkspaceWindow;
}

export function createWindowSurfaces(base: WindowBase, peers: SurfacePeers): WindowSurfaces {
  const { ctx, window, view, contents, primary } = base;
  const { state } = ctx;
  const { chrome, guard, link } = peers;

  let surface: Surface = 'opening';
  let browserOnly = false;
  // Address that retry loads from the offline or crashed cover. It starts as the guard's last
  // page, and failedLoad and showCrash replace it.
  let retryTarget = guard.lastPage();
  let reconnectTimer: TimerHandle | undefined;
  // True from the moment closePageSoon decides to close the page. It lets pageDestroyed tell a
  // wanted close from a crash, and it goes back to false when the person stays or the quit is
  // called off.
  let closingPage = false;
  // Where the last browser sign-in began, kept with its method so that retry can start it again
  // and cancelSignIn can go back to it.
  let signInPage = new URL('/sign-in', ctx.appOrigin).href;
  let signInMethod: SignInMethod = 'google';

  // Switches what the window shows. The hosted view is visible only on 'workspace' and only while
  // the guard does not block it. Setting the same surface twice still updates the view and
  // publishes, but the early return keeps it from moving the focus again.
  function setSurface(next: Surface): void {
    const previous = surface;
    surface = next;
    if (next !== 'workspace') peers.press.forget();
    if (alive(contents)) view.setVisible(next === 'workspace' && !guard.blocked());
    chrome.publish();
    if (previous === next) return;
    if (next === 'workspace') {
      if (window.isFocused()) chrome.focusPage();
      ctx.deps.notifySavedCopiesChanged?.(peers.record());
    } else if (COVERS_WITH_BUTTON.includes(next)) {
      // Without the focus, the button is focused for when the person comes back.
      if (window.isFocused()) chrome.focusToolbar();
      else chrome.requestToolbarFocus();
    }
  }

  // Stays undefined when the dependency is not supplied, which is why every use of it is optional
  // or checked first.
  const signIn: BrowserSignIn | undefined = ctx.deps.browserSignIn?.({
    origin: ctx.appOrigin,
    request: (address, requestOptions) => ctx.platform.session.fetch(address, requestOptions),
    open: ctx.deps.openSignInBrowser ?? ((address) => ctx.platform.shell.openExternal(address)),
    pending: () => {
      browserOnly = false;
      setSurface('browser-sign-in');
    },
    failure: (webOnly = false) => {
      browserOnly = webOnly;
      setSurface('browser-sign-in-error');
    },
    done: (returnTo) => {
      // A sign-in can finish after the window is gone or the app has begun to quit. Without this
      // check navigate would find no living page and open a replacement window.
      if (window.isDestroyed() || state.quitting) return;
      navigate(returnTo);
      chrome.reveal();
    },
    timers: ctx.timers,
  });

  function clearReconnect(): void {
    if (reconnectTimer === undefined) return;
    ctx.timers.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
  }

  // Automatic retries run only for a window the person can see. A hidden or minimized window, a
  // closing page or a quitting app gets none.
  function canReconnect(): boolean {
    return !state.quitting && !closingPage && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }

  // Checks again when the timer fires, because the surface or the window may have changed during
  // the delay. If the check fails no new timer is set, so a later call has to resume the attempts.
  function reconnect(): void {
    if (surface === 'offline' && canReconnect()) retry();
  }

  // Sets a single timer and overwrites the stored handle, so callers run clearReconnect first;
  // otherwise the older timer could no longer be cancelled.
  function setReconnect(): void {
    reconnectTimer = ctx.timers.setTimeout(() => {
      reconnectTimer = undefined;
      reconnect();
    }, RECONNECT_MS);
  }

  // The one way to a new address: it stops any sign-in and reconnect timer, then replaces a dead
  // window, hands the address to a blocking guard, or loads it in the page.
  function navigate(address: string): void {
    const url = withoutCredentials(address);
    const launchLink = link.isLink(url);
    // A launch link that would interrupt a recording is held back before anything else is touched,
    // so a running sign-in goes on. On the offline cover the timer is set again, so the link is
    // tried once more after RECONNECT_MS.
    if (launchLink && link.launch && ctx.deps.workspaceLinkWouldInterruptRecording?.(link.launch.orgSlug)) {
      clearReconnect();
      if (surface === 'offline') setReconnect();
      return;
    }
    signIn?.cancel();
    clearReconnect();
    if (!alive(contents)) {
      replaceWindow(url, launchLink);
      return;
    }
    link.loadStarted(launchLink);
    if (guard.blocked()) {
      guard.uncover(url);
      return;
    }
    // A window that shows its workspace keeps it visible while the next page loads.
    if (surface !== 'workspace') setSurface('opening');
    // The rejection is dropped here because failedLoad is what puts up the offline cover.
    contents.load(url).catch(() => {});
  }

  function replaceWindow(url: string, launchLink: boolean): void {
    const replacement = ctx.createWindow(
      url,
      primary,
      window.isDestroyed() ? undefined : window.getNormalBounds(),
      undefined,
      launchLink ? link.launch : undefined,
    );
    // Stored before this window goes, so its close does not clear it.
    if (primary) state.mainWindow = replacement;
    if (!window.isDestroyed()) window.destroy();
  }

  // A blocking guard comes first: on 'crashed' with the guard blocked, the guard's reload target
  // is loaded and not retryTarget. On surfaces without a branch here, such as 'workspace', nothing
  // happens.
  function retry(): void {
    if (guard.blocked() && (surface === 'session-changed' || surface === 'crashed')) navigate(guard.reloadTarget());
    else if (surface === 'offline' || surface === 'crashed') navigate(retryTarget);
    else if (surface === 'browser-sign-in-error') startSignIn(signInPage, signInMethod);
  }

  function failedLoad(failure: LoadFailure): void {
    // A failed subframe leaves the page itself usable, and an aborted load is not a lost
    // connection, so neither brings up the cover.
    if (!failure.isMainFrame || failure.errorCode === LOAD_ERROR.ABORTED) return;
    if (state.quitting || guard.blocked()) return;
    const where = destination(failure.url, ctx.appOrigin);
    if (where !== 'app' && where !== 'sign-in') return;
    peers.pickers.dropPending();
    // A failed app page is retried at its own address, while a failed sign-in page falls back to
    // the last page shown.
    retryTarget = where === 'app' ? failure.url : guard.lastPage();
    setSurface('offline');
    clearReconnect();
    if (canReconnect()) setReconnect();
  }

  // Sets no reconnect timer: the crashed cover stays until retry or another navigation, since
  // reconnect acts only on 'offline'.
  function showCrash(): void {
    if (state.quitting || window.isDestroyed()) return;
    link.loadEnded();
    signIn?.cancel();
    clearReconnect();
    retryTarget = guard.lastPage();
    chrome.setHtmlFullscreen(false);
    setSurface('crashed');
  }

  function startSignIn(url: string, method: SignInMethod = signInMethod): void {
    if (surface === 'browser-sign-in') return;
    // Stored before the check for signIn, so cancelSignIn and a later retry use the newest page
    // and method.
    signInPage = url;
    signInMethod = method;
    if (!signIn) return;
    // Calling start inside then turns a synchronous throw into a rejection, so the same catch
    // takes both.
    Promise.resolve()
      .then(() => signIn.start(url, method))
      .catch(() => {});
  }

  function cancelSignIn(): void {
    // Once the exchange is under way it can no longer be cancelled. Otherwise navigate cancels the
    // sign-in itself before it loads the page.
    if (!showsBrowserSignIn(surface) || signIn?.isExchanging()) return;
    navigate(signInPage);
  }

  // Staying on one page calls off the whole quit if the quit was waiting for this window.
  function stayedForQuit(): void {
    closingPage = false;
    if (state.checkingQuitWindow === window) {
      state.checkingQuitWindow = null;
      ctx.cancelQuitReview();
    }
  }

  function pageRefusesUnload(event: Refusable): void {
    chrome.reveal();
    void ctx.confirmLeavePage(window).then((leave) => {
      if (!leave) {
        stayedForQuit();
        return;
      }
      // Preventing this event overrides the page's refusal, so it is done only after the person
      // agreed to leave.
      event.preventDefault();
      // A platform that took the page's refusal already keeps the page; a
      // close the person agreed to then ends the window without the page's say.
      if (!closingPage) return;
      ctx.nextTurn(() => {
        if (closingPage && alive(contents) && !window.isDestroyed()) window.destroy();
      });
    });
  }

  // Closing the primary window only hides it unless the app is quitting. Any other close takes two
  // passes: the first is prevented and closes the page, then pageDestroyed ends the window, and a
  // second close request passes because the page is no longer alive.
  function closeRequested(event: Refusable): void {
    if (primary) saveState(ctx.deps.userDataDir, window, ctx.deps.warn);
    const forQuit = state.checkingQuitWindow === window;
    if (primary && !state.quitting && !forQuit) {
      event.preventDefault();
      window.hide();
      return;
    }
    if (!alive(contents)) return;
    event.preventDefault();
    // A repeated close request is still prevented, but does not start a second page close.
    if (closingPage) return;
    if (forQuit || state.quitting) {
      closePageSoon(forQuit);
      return;
    }
    const review = ctx.deps.localFolder?.unsavedReview?.(contents.id);
    if (review === undefined || review === null) {
      closePageSoon(false);
      return;
    }
    void ctx.canLeaveLocalReview(peers.record()).then((leave) => {
      // The question may stay open for a while, so the window and the flag are checked again after
      // the answer.
      if (leave && !closingPage && !window.isDestroyed()) closePageSoon(false);
    });
  }

  // Sets the flag at once but closes the page a turn later. If the quit moved off this window in
  // between, the flag is reset and the page stays.
  function closePageSoon(forQuit: boolean): void {
    closingPage = true;
    ctx.nextTurn(() => {
      if (forQuit && state.checkingQuitWindow !== window) {
        closingPage = false;
        return;
      }
      if (alive(contents) && !window.isDestroyed()) ctx.closePage(contents, window);
    });
  }

  // An unexpected end shows the crashed cover. After a wanted close, a window under quit review is
  // destroyed, a secondary window is closed, and a primary one gets the cover, which showCrash
  // skips while quitting.
  function pageDestroyed(): void {
    ctx.deps.localFolder?.clear?.(contents.id);
    if (!closingPage) {
      showCrash();
      return;
    }
    ctx.nextTurn(() => {
      if (state.checkingQuitWindow === window) {
        if (!window.isDestroyed()) window.destroy();
      } else if (!primary) {
        if (!window.isDestroyed()) window.close();
      } else showCrash();
    });
  }

  function closed(): void {
    signIn?.cancel();
    clearReconnect();
    ctx.deps.clearDownloads?.(contents);
    if (alive(contents)) ctx.closePage(contents, window);
    state.workspaceWindows.delete(window);
    const record = peers.record();
    // These entries are cleared only if they still point at this window, so a replacement already
    // stored as the main window is kept.
    if (state.veskLaunch?.workspace === record) state.veskLaunch = undefined;
    if (state.lastWorkspaceWindow === window) state.lastWorkspaceWindow = undefined;
    if (state.mainWindow === record) state.mainWindow = null;
    ctx.refreshMenu();
    if (state.checkingQuitWindow === window) {
      // The quit resumes a turn later, and only if this window is still the one being checked. The
      // marker is cleared before the quit is requested again.
      ctx.nextTurn(() => {
        if (state.checkingQuitWindow !== window) return;
        state.checkingQuitWindow = null;
        ctx.requestQuit();
      });
    }
  }

  return {
    // Handed out as functions because the variables change over time; a plain value would stay at
    // what it was on creation.
    surface: () => surface,
    browserOnly: () => browserOnly,
    closingPage: () => closingPage,
    setSurface,
    navigate,
    retry,
    showCrash,
    clearReconnect,
    reconnect,
    startSignIn,
    cancelSignIn,
    finishSignIn(value) {
      Promise.resolve()
        .then(() => signIn?.callback(value))
        .catch(() => {});
    },
    failedLoad,
    pageRefusesUnload,
    closeRequested,
    pageDestroyed,
    closed,
  };
}
