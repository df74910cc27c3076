// One window's side of the sign-in change guard: under which sign-in each
// document started, the block that hides a previous person's page, the
// program's own cache-bypassing load that uncovers it, and what a commit of a
// document changes in what the program follows (sign-in page, last page,
// recording and calendar workspace, folder grants).
import { workspaceOf } from './small-window-pages.ts';
import type { NavigationDetails } from '../platform/port.ts';
import { PANEL_RETRY_SIGNED_IN_MS } from './constants.ts';
import { createNavigationSessions } from './navigation-sessions.ts';
import { destination } from './link-destinations.ts';
import { isAuthPage } from './sign-in-links.ts';
import type { SessionRequest } from './types.ts';
import type { SavedCopyPress, WindowChrome } from './window-chrome.ts';
import { alive, showsBrowserSignIn, type WindowBase, type WindowSurfaces } from './window-core.ts';
import type { LaunchLink } from './window-launch-link.ts';
import type { WindowLocalPickers } from './window-local-pickers.ts';

/** What the guard calls of the rest of its window. */
export interface GuardPeers {
  chrome: Pick<WindowChrome, 'applyColours' | 'forgetAppearance' | 'publish'>;
  press: Pick<SavedCopyPress, 'forget'>;
  surfaces: Pick<WindowSurfaces, 'surface' | 'setSurface' | 'clearReconnect' | 'navigate'>;
  pickers: Pick<WindowLocalPickers, 'offerPending' | 'dropPending' | 'dropDeliveries' | 'dropAll' | 'forgetReadiness'>;
  link: Pick<LaunchLink, 'launch' | 'pending' | 'arrived' | 'giveUp'>;
}

export interface WindowGuard {
  /** The hosted view still holds a document of a previous sign-in. */
  blocked(): boolean;
  /** The address last committed is a sign-in or sign-up page. */
  authPage(): boolean;
  /** The last page of the workspace origin that committed. */
  lastPage(): string;
  /** What "Open Tarvel" loads in a blocked window. */
  reloadTarget(): string;
  /** The document shown became ready under the current sign-in. */
  pageIsCurrent(): boolean;
  /** Main-frame navigations started since the window was built. */
  navigationRevision(): number;
  askVeskReady(): boolean;
  setAskVeskReady(ready: boolean): void;
  blockPreviousSession(): void;
  loadingCurrentSession(): boolean;
  acceptsHostedReadiness(): boolean;
  allowsSessionRequest(details: SessionRequest): boolean;
  /** The uncovering load of a blocked window. */
  uncover(url: string): void;
  navigationStarted(details: NavigationDetails): void;
  redirected(details: NavigationDetails): void;
  committed(details: NavigationDetails): void;
  committedInPage(details: NavigationDetails): void;
  documentReady(): void;
  loadingStopped(): void;
}

/** The program's own load that is to uncover a blocked window. */
interface SessionLoad {
  epoch: number;
  committed: boolean;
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

export function createWindowGuard(base: WindowBase, peers: GuardPeers): WindowGuard {
  const { ctx, contents, target, primary } = base;
  const { state, appOrigin } = ctx;
  const { chrome, surfaces, pickers, link } = peers;
  const sessions = createNavigationSessions();

  let blockedSession = false;
  let sessionLoad: SessionLoad | undefined;
  let sessionReloadTarget = ctx.appUrl;
  let committedSessionEpoch: number | undefined;
  let pageSessionEpoch: number | undefined;
  let authPage = isAuthPage(target, appOrigin);
  let documentAuthPage = authPage;
  let lastPage = destination(target, appOrigin) === 'app' ? target : ctx.appUrl;
  /** The assistant workspace of the address last committed. */
  let veskWorkspace: string | null = null;
  let navigationRevision = 0;
  let askVeskReady = false;

  const isMain = (details: NavigationDetails) => details.isMainFrame;

  function loadingCurrentSession(): boolean {
    return sessionLoad !== undefined && sessionLoad.epoch === state.workspaceSessionEpoch;
  }

  function acceptsHostedReadiness(): boolean {
    return !blockedSession || (loadingCurrentSession() && sessionLoad?.committed === true);
  }

  function allowsSessionRequest(details: SessionRequest): boolean {
    if (!blockedSession) return true;
    if (!loadingCurrentSession()) return false;
    // Only the program's own load may fetch the new document.
    if (details.resourceType === 'mainFrame') return details.initiator === undefined;
    const frame = details.frame;
    return sessionLoad?.committed === true && !!frame && !frame.isDetached() && frame.top === contents.mainFrame;
  }

  function commitDocument(address: string, sameDocument: boolean): void {
    const deps = ctx.deps;
    const vesk = ctx.localVeskWorkspace(address);
    if (!sameDocument || vesk !== veskWorkspace) deps.localFolder?.clear?.(contents.id);
    veskWorkspace = vesk;

    authPage = isAuthPage(address, appOrigin);
    if (!sameDocument || !authPage) documentAuthPage = authPage;

    const linkPending = link.pending();
    if (authPage && !linkPending) {
      if (deps.recordingLeaseWithoutWorkspace?.()) deps.revokeRecordingAccess?.();
      deps.setRecordingWorkspace?.(null);
    }

    const onWorkspace = destination(address, appOrigin) === 'app';
    if (!onWorkspace) chrome.forgetAppearance();
    chrome.applyColours();

    if (authPage && primary && !linkPending) deps.selectCalendar?.(null);

    if (onWorkspace) {
      lastPage = address;
      const orgSlug = workspaceOf(address);
      if (orgSlug !== null) {
        if (primary || state.lastWorkspaceWindow === base.window) {
          deps.setRecordingWorkspace?.(orgSlug);
          deps.selectCalendar?.(orgSlug);
        }
        deps.retryPages?.(PANEL_RETRY_SIGNED_IN_MS);
      } else if (primary && !authPage) {
        const calendarWorkspace = deps.calendarWorkspace?.() ?? null;
        if (calendarWorkspace === null) deps.restoreCalendarWorkspace?.();
      }
    }
    chrome.publish();
  }

  function navigationStarted(details: NavigationDetails): void {
    if (!isMain(details)) return;
    peers.press.forget();
    navigationRevision += 1;
    if (!details.isSameDocument) sessions.start(details.url, state.workspaceSessionEpoch);
    if (blockedSession) return;
    pickers.dropDeliveries();
    if (details.url !== target) pickers.dropPending();
    const surface = surfaces.surface();
    if (!details.isSameDocument && surface !== 'workspace' && !showsBrowserSignIn(surface)) {
      surfaces.clearReconnect();
      surfaces.setSurface('opening');
    }
  }

  function committed(details: NavigationDetails): void {
    if (!isMain(details)) return;
    if (blockedSession) {
      if (sessionLoad) {
        sessionLoad.committed = true;
        state.retiredWorkspaceFrames.delete(contents.mainFrame);
      }
      return;
    }
    committedSessionEpoch = sessions.commit(details.url);
    pageSessionEpoch = undefined;
    askVeskReady = false;
    pickers.forgetReadiness();
    if (details.url !== target) pickers.dropPending();
    commitDocument(details.url, false);
  }

  function documentReady(): void {
    if (blockedSession) return;
    // Bound at readiness, so the epoch belongs to a document that really loaded.
    pageSessionEpoch = committedSessionEpoch;
    const address = contents.url();
    if (surfaces.surface() === 'opening' && goesToWorkspaceOrSignIn(address, appOrigin)) surfaces.setSurface('workspace');
    const launch = link.launch;
    if (link.pending() && launch && destination(address, appOrigin) === 'app' && !isAuthPage(address, appOrigin)) {
      link.arrived();
      // The hosted sign-in sends the person back without the fragment.
      if (lostFragment(address, launch.url)) surfaces.navigate(launch.url);
    }
    pickers.offerPending();
  }

  function blockPreviousSession(): void {
    peers.press.forget();
    ctx.deps.clearDownloads?.(contents);
    if (!alive(contents)) return;
    contents.history.clear();
    // The exchange stores the new session's cookie before it checks it, and an
    // idle sign-in page holds nothing of a previous person.
    const signingIn = showsBrowserSignIn(surfaces.surface()) || (documentAuthPage && !contents.isLoadingMainFrame());
    if (!blockedSession && signingIn) {
      chrome.publish();
      return;
    }
    blockedSession = true;
    link.giveUp();
    for (const frame of contents.mainFrame.framesInSubtree()) state.retiredWorkspaceFrames.add(frame);
    sessionLoad = undefined;
    sessionReloadTarget = ctx.appUrl;
    pickers.dropAll();
    askVeskReady = false;
    chrome.forgetAppearance();
    chrome.applyColours();
    surfaces.clearReconnect();
    surfaces.setSurface('session-changed');
    if (contents.isLoadingMainFrame()) contents.stop();
  }

  function uncover(url: string): void {
    const load: SessionLoad = { epoch: state.workspaceSessionEpoch, committed: false };
    contents.stop();
    sessionLoad = load;
    sessionReloadTarget = url;
    surfaces.setSurface('opening');
    const current = () => !state.quitting && alive(contents) && sessionLoad === load && load.epoch === state.workspaceSessionEpoch;
    const giveUp = () => {
      sessionLoad = undefined;
      surfaces.setSurface('session-changed');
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
        pageSessionEpoch = load.epoch;
        committedSessionEpoch = load.epoch;
        blockedSession = false;
        sessionLoad = undefined;
        commitDocument(shown, false);
        surfaces.setSurface('workspace');
      },
      () => {
        if (current()) giveUp();
      },
    );
  }

  return {
    blocked: () => blockedSession,
    authPage: () => authPage,
    lastPage: () => lastPage,
    reloadTarget: () => sessionReloadTarget,
    pageIsCurrent: () => pageSessionEpoch === state.workspaceSessionEpoch,
    navigationRevision: () => navigationRevision,
    askVeskReady: () => askVeskReady,
    setAskVeskReady(ready) {
      askVeskReady = ready;
    },
    blockPreviousSession,
    loadingCurrentSession,
    acceptsHostedReadiness,
    allowsSessionRequest,
    uncover,
    navigationStarted,
    redirected(details) {
      if (isMain(details)) sessions.redirect(details.url);
    },
    committed,
    committedInPage(details) {
      if (isMain(details) && !blockedSession) commitDocument(details.url, true);
    },
    documentReady,
    loadingStopped: () => sessions.stop(),
  };
}
