// What a workspace window shows (its hosted page or one of the connection
// page's covers), how it loads, retries, reconnects and fails, and how it closes.
import { LOAD_ERROR, type LoadFailure, type Refusable } from '../platform/port.ts';
import { withoutCredentials } from './address-credentials.ts';
import { RECONNECT_MS } from './constants.ts';
import { destination } from './link-destinations.ts';
import type { SignInMethod, Surface } from './types.ts';
import { alive, showsBrowserSignIn, type SurfaceOps, type WindowCore } from './window-core.ts';
import { saveState } from './window-state.ts';

const COVERS_WITH_BUTTON: readonly Surface[] = ['offline', 'crashed', 'session-changed', 'browser-sign-in', 'browser-sign-in-error'];

export interface SurfaceEvents {
  failedLoad(failure: LoadFailure): void;
  /** The hosted page's unload handler asks to stay. */
  pageRefusesUnload(event: Refusable): void;
  closeRequested(event: Refusable): void;
  pageDestroyed(): void;
  closed(): void;
}

export function createWindowSurfaces(core: WindowCore): SurfaceOps & SurfaceEvents {
  const { ctx, window, view, contents, f } = core;
  const { state } = ctx;

  function setSurface(next: Surface): void {
    const previous = f.surface;
    f.surface = next;
    if (next !== 'workspace') core.chrome.forgetSavedCopyPress();
    if (alive(contents)) view.setVisible(next === 'workspace' && !f.blockedSession);
    core.chrome.publish();
    if (previous === next) return;
    if (next === 'workspace') {
      if (window.isFocused()) core.chrome.focusPage();
      ctx.deps.notifySavedCopiesChanged?.(core.record);
    } else if (COVERS_WITH_BUTTON.includes(next)) {
      // Without the focus, the button is focused for when the person comes back.
      if (window.isFocused()) core.chrome.focusToolbar();
      else core.chrome.requestToolbarFocus();
    }
  }

  function clearReconnect(): void {
    if (f.reconnectTimer === undefined) return;
    ctx.timers.clearTimeout(f.reconnectTimer);
    f.reconnectTimer = undefined;
  }

  function canReconnect(): boolean {
    return !state.quitting && !f.closingPage && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }

  function reconnect(): void {
    if (f.surface === 'offline' && canReconnect()) retry();
  }

  function scheduleReconnect(): void {
    clearReconnect();
    if (!canReconnect()) return;
    f.reconnectTimer = ctx.timers.setTimeout(() => {
      f.reconnectTimer = undefined;
      reconnect();
    }, RECONNECT_MS);
  }

  function isLaunchLink(url: string): boolean {
    return f.linkPending && core.launch !== undefined && url === core.launch.url;
  }

  function navigate(address: string): void {
    const url = withoutCredentials(address);
    const launchLink = isLaunchLink(url);
    if (launchLink && core.launch && ctx.deps.workspaceLinkWouldInterruptRecording?.(core.launch.orgSlug)) {
      clearReconnect();
      if (f.surface === 'offline') f.reconnectTimer = ctx.timers.setTimeout(() => {
        f.reconnectTimer = undefined;
        reconnect();
      }, RECONNECT_MS);
      return;
    }
    core.signIn?.cancel();
    clearReconnect();
    if (!alive(contents)) {
      replaceWindow(url, launchLink);
      return;
    }
    f.linkLoading = launchLink;
    if (f.blockedSession) {
      core.guard.uncover(url);
      return;
    }
    // A window that shows its workspace keeps it visible while the next page loads.
    if (f.surface !== 'workspace') setSurface('opening');
    contents.load(url).catch(() => {});
  }

  function replaceWindow(url: string, launchLink: boolean): void {
    const replacement = ctx.createWindow(
      url,
      core.primary,
      window.isDestroyed() ? undefined : window.getNormalBounds(),
      undefined,
      launchLink ? core.launch : undefined,
    );
    // Stored before this window goes, so its close does not clear it.
    if (core.primary) state.mainWindow = replacement;
    if (!window.isDestroyed()) window.destroy();
  }

  function retry(): void {
    if (f.blockedSession && (f.surface === 'session-changed' || f.surface === 'crashed')) navigate(f.sessionReloadTarget);
    else if (f.surface === 'offline' || f.surface === 'crashed') navigate(f.retryTarget);
    else if (f.surface === 'browser-sign-in-error') startSignIn(f.signInPage, f.signInMethod);
  }

  function failedLoad(failure: LoadFailure): void {
    if (!failure.isMainFrame || failure.errorCode === LOAD_ERROR.ABORTED) return;
    if (state.quitting || f.blockedSession) return;
    const where = destination(failure.url, ctx.appOrigin);
    if (where !== 'app' && where !== 'sign-in') return;
    core.pickers.dropPending();
    f.retryTarget = where === 'app' ? failure.url : f.lastPage;
    setSurface('offline');
    scheduleReconnect();
  }

  function showCrash(): void {
    if (state.quitting || window.isDestroyed()) return;
    f.linkLoading = false;
    core.signIn?.cancel();
    clearReconnect();
    f.retryTarget = f.lastPage;
    if (f.htmlFullscreen) {
      f.htmlFullscreen = false;
      core.chrome.layout();
    }
    setSurface('crashed');
  }

  function startSignIn(url: string, method: SignInMethod = f.signInMethod): void {
    if (f.surface === 'browser-sign-in') return;
    f.signInPage = url;
    f.signInMethod = method;
    if (!core.signIn) return;
    Promise.resolve()
      .then(() => core.signIn?.start(url, method))
      .catch(() => {});
  }

  function cancelSignIn(): void {
    if (!showsBrowserSignIn(f.surface) || core.signIn?.isExchanging()) return;
    navigate(f.signInPage);
  }

  function stayedForQuit(): void {
    f.closingPage = false;
    if (state.checkingQuitWindow === window) {
      state.checkingQuitWindow = null;
      ctx.cancelQuitReview();
    }
  }

  function pageRefusesUnload(event: Refusable): void {
    core.chrome.reveal();
    void ctx.confirmLeavePage(window).then((leave) => {
      if (!leave) {
        stayedForQuit();
        return;
      }
      event.preventDefault();
      // A platform that took the page's refusal already keeps the page; a
      // close the person agreed to then ends the window without the page's say.
      if (!f.closingPage) return;
      ctx.nextTurn(() => {
        if (f.closingPage && alive(contents) && !window.isDestroyed()) window.destroy();
      });
    });
  }

  function closeRequested(event: Refusable): void {
    if (core.primary) saveState(ctx.deps.userDataDir, window, ctx.deps.warn);
    const forQuit = state.checkingQuitWindow === window;
    if (core.primary && !state.quitting && !forQuit) {
      event.preventDefault();
      window.hide();
      return;
    }
    if (!alive(contents)) return;
    event.preventDefault();
    if (f.closingPage) return;
    if (forQuit || state.quitting) {
      closePageSoon(forQuit);
      return;
    }
    const review = ctx.deps.localFolder?.unsavedReview?.(contents.id);
    if (review === undefined || review === null) {
      closePageSoon(false);
      return;
    }
    void ctx.canLeaveLocalReview(core.record).then((leave) => {
      if (leave && !f.closingPage && !window.isDestroyed()) closePageSoon(false);
    });
  }

  function closePageSoon(forQuit: boolean): void {
    f.closingPage = true;
    ctx.nextTurn(() => {
      if (forQuit && state.checkingQuitWindow !== window) {
        f.closingPage = false;
        return;
      }
      if (alive(contents) && !window.isDestroyed()) ctx.closePage(contents, window);
    });
  }

  function pageDestroyed(): void {
    ctx.deps.localFolder?.clear?.(contents.id);
    if (!f.closingPage) {
      showCrash();
      return;
    }
    ctx.nextTurn(() => {
      if (state.checkingQuitWindow === window) {
        if (!window.isDestroyed()) window.destroy();
      } else if (!core.primary) {
        if (!window.isDestroyed()) window.close();
      } else showCrash();
    });
  }

  function closed(): void {
    core.signIn?.cancel();
    clearReconnect();
    ctx.deps.clearDownloads?.(contents);
    if (alive(contents)) ctx.closePage(contents, window);
    state.workspaceWindows.delete(window);
    if (state.veskLaunch?.workspace === core.record) state.veskLaunch = undefined;
    if (state.lastWorkspaceWindow === window) state.lastWorkspaceWindow = undefined;
    if (state.mainWindow === core.record) state.mainWindow = null;
    ctx.refreshMenu();
    if (state.checkingQuitWindow === window) {
      ctx.nextTurn(() => {
        if (state.checkingQuitWindow !== window) return;
        state.checkingQuitWindow = null;
        ctx.requestQuit();
      });
    }
  }

  return {
    setSurface,
    navigate,
    retry,
    showCrash,
    clearReconnect,
    scheduleReconnect,
    reconnect,
    startSignIn,
    cancelSignIn,
    failedLoad,
    pageRefusesUnload,
    closeRequested,
    pageDestroyed,
    closed,
  };
}
