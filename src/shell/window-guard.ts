// One window's side of the sign-in change guard: under which sign-in each
// document started, the block that hides a previous person's page, the
// program's own cache-bypassing load that uncovers it, and what a commit of a
// document changes in what the program follows.
import { workspaceOf } from '../meetings-panel/panel-pages.ts';
import type { NavigationDetails } from '../platform/port.ts';
import { PANEL_RETRY_SIGNED_IN_MS } from './constants.ts';
import { destination } from './link-destinations.ts';
import { isAuthPage } from './sign-in-links.ts';
import type { SessionRequest } from './types.ts';
import { alive, showsBrowserSignIn, type GuardOps, type SessionLoad, type WindowCore } from './window-core.ts';

export interface GuardEvents {
  navigationStarted(details: NavigationDetails): void;
  redirected(details: NavigationDetails): void;
  committed(details: NavigationDetails): void;
  committedInPage(details: NavigationDetails): void;
  documentReady(): void;
  loadingStopped(): void;
}

const NO_CACHE_HEADERS = { pragma: 'no-cache', 'cache-control': 'no-cache' } as const;

function goesToWorkspaceOrSignIn(address: string, appOrigin: string): boolean {
  const where = destination(address, appOrigin);
  return where === 'app' || where === 'sign-in';
}

/** Same path and query; the arrived address lost the fragment that was asked for. */
function lostFragment(arrived: string, requested: string): boolean {
  try {
    const a = new URL(arrived);
    const r = new URL(requested);
    return a.hash === '' && r.hash !== '' && a.pathname === r.pathname && a.search === r.search;
  } catch {
    return false;
  }
}

export function createWindowGuard(core: WindowCore): GuardOps & GuardEvents {
  const { ctx, contents, f, sessions } = core;
  const { state, appOrigin } = ctx;

  const isMain = (details: NavigationDetails) => details.isMainFrame;

  function loadingCurrentSession(): boolean {
    return f.sessionLoad !== undefined && f.sessionLoad.epoch === state.workspaceSessionEpoch;
  }

  function acceptsHostedReadiness(): boolean {
    return !f.blockedSession || (loadingCurrentSession() && f.sessionLoad?.committed === true);
  }

  function allowsSessionRequest(details: SessionRequest): boolean {
    if (!f.blockedSession) return true;
    if (!loadingCurrentSession()) return false;
    // Only the program's own load may fetch the new document.
    if (details.resourceType === 'mainFrame') return details.initiator === undefined;
    const frame = details.frame;
    return f.sessionLoad?.committed === true && !!frame && !frame.isDetached() && frame.top === contents.mainFrame;
  }

  function commitDocument(address: string, sameDocument: boolean): void {
    const deps = ctx.deps;
    const vesk = ctx.localVeskWorkspace(address);
    if (!sameDocument || vesk !== f.veskWorkspace) deps.localFolder?.clear?.(contents.id);
    f.veskWorkspace = vesk;

    f.authPage = isAuthPage(address, appOrigin);
    if (!sameDocument || !f.authPage) f.documentAuthPage = f.authPage;

    if (f.authPage && !f.linkPending) {
      if (state.recordingLease !== null && state.recordingWorkspace === null) deps.revokeRecordingAccess?.();
      deps.setRecordingWorkspace?.(null);
    }

    const onWorkspace = destination(address, appOrigin) === 'app';
    if (!onWorkspace) f.appearance = undefined;
    core.chrome.applyColours();

    if (f.authPage && core.primary && !f.linkPending) deps.selectCalendar?.(null);

    if (onWorkspace) {
      f.lastPage = address;
      const orgSlug = workspaceOf(address);
      if (orgSlug !== null) {
        if (core.primary || state.lastWorkspaceWindow === core.window) {
          deps.setRecordingWorkspace?.(orgSlug);
          deps.selectCalendar?.(orgSlug);
        }
        deps.retryPages?.(PANEL_RETRY_SIGNED_IN_MS);
      } else if (core.primary && !f.authPage) {
        const calendarWorkspace = deps.calendarWorkspace ? deps.calendarWorkspace() : state.meetingsWorkspace;
        if (calendarWorkspace === null) deps.restoreCalendarWorkspace?.();
      }
    }
    core.chrome.publish();
  }

  function navigationStarted(details: NavigationDetails): void {
    if (!isMain(details)) return;
    core.chrome.forgetSavedCopyPress();
    f.navigationRevision += 1;
    if (!details.isSameDocument) sessions.start(details.url, state.workspaceSessionEpoch);
    if (f.blockedSession) return;
    core.pickers.dropDeliveries();
    if (details.url !== core.target) core.pickers.dropPending();
    if (!details.isSameDocument && f.surface !== 'workspace' && !showsBrowserSignIn(f.surface)) {
      core.surfaces.clearReconnect();
      core.surfaces.setSurface('opening');
    }
  }

  function redirected(details: NavigationDetails): void {
    if (isMain(details)) sessions.redirect(details.url);
  }

  function committed(details: NavigationDetails): void {
    if (!isMain(details)) return;
    if (f.blockedSession) {
      if (f.sessionLoad) {
        f.sessionLoad.committed = true;
        state.retiredWorkspaceFrames.delete(contents.mainFrame);
      }
      return;
    }
    f.committedSessionEpoch = sessions.commit(details.url);
    f.pageSessionEpoch = undefined;
    f.askVeskReady = false;
    core.pickers.forgetReadiness();
    if (details.url !== core.target) core.pickers.dropPending();
    commitDocument(details.url, false);
  }

  function committedInPage(details: NavigationDetails): void {
    if (isMain(details) && !f.blockedSession) commitDocument(details.url, true);
  }

  function documentReady(): void {
    if (f.blockedSession) return;
    // Bound at readiness, so the epoch belongs to a document that really loaded.
    f.pageSessionEpoch = f.committedSessionEpoch;
    const address = contents.url();
    if (f.surface === 'opening' && goesToWorkspaceOrSignIn(address, appOrigin)) core.surfaces.setSurface('workspace');
    const launch = core.launch;
    if (f.linkPending && launch && destination(address, appOrigin) === 'app' && !isAuthPage(address, appOrigin)) {
      f.linkPending = false;
      // The hosted sign-in sends the person back without the fragment.
      if (lostFragment(address, launch.url)) core.surfaces.navigate(launch.url);
    }
    core.pickers.offerPending();
  }

  function loadingStopped(): void {
    sessions.stop();
  }

  function blockPreviousSession(): void {
    core.chrome.forgetSavedCopyPress();
    ctx.deps.clearDownloads?.(contents);
    if (!alive(contents)) return;
    contents.history.clear();
    // The exchange stores the new session's cookie before it checks it, and an
    // idle sign-in page holds nothing of a previous person.
    const signingIn = showsBrowserSignIn(f.surface) || (f.documentAuthPage && !contents.isLoadingMainFrame());
    if (!f.blockedSession && signingIn) {
      core.chrome.publish();
      return;
    }
    f.blockedSession = true;
    f.linkPending = false;
    f.linkLoading = false;
    for (const frame of contents.mainFrame.framesInSubtree()) state.retiredWorkspaceFrames.add(frame);
    f.sessionLoad = undefined;
    f.sessionReloadTarget = ctx.appUrl;
    core.pickers.dropAll();
    f.askVeskReady = false;
    f.appearance = undefined;
    core.chrome.applyColours();
    core.surfaces.clearReconnect();
    core.surfaces.setSurface('session-changed');
    if (contents.isLoadingMainFrame()) contents.stop();
  }

  function uncover(url: string): void {
    const load: SessionLoad = { epoch: state.workspaceSessionEpoch, committed: false };
    contents.stop();
    f.sessionLoad = load;
    f.sessionReloadTarget = url;
    core.surfaces.setSurface('opening');
    const current = () =>
      !state.quitting && alive(contents) && f.sessionLoad === load && load.epoch === state.workspaceSessionEpoch;
    const giveUp = () => {
      f.sessionLoad = undefined;
      core.surfaces.setSurface('session-changed');
    };
    contents.load(url, { extraHeaders: NO_CACHE_HEADERS, bypassCache: true }).then(
      () => {
        if (!current()) return;
        const shown = contents.url();
        if (!load.committed || !goesToWorkspaceOrSignIn(shown, appOrigin)) {
          giveUp();
          return;
        }
        contents.history.clear();
        f.pageSessionEpoch = load.epoch;
        f.committedSessionEpoch = load.epoch;
        f.blockedSession = false;
        f.sessionLoad = undefined;
        commitDocument(shown, false);
        core.surfaces.setSurface('workspace');
      },
      () => {
        if (current()) giveUp();
      },
    );
  }

  return {
    blockPreviousSession,
    loadingCurrentSession,
    acceptsHostedReadiness,
    allowsSessionRequest,
    uncover,
    navigationStarted,
    redirected,
    committed,
    committedInPage,
    documentReady,
    loadingStopped,
  };
}
