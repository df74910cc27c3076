// After a sign-in change the shared session already carries the new person's
// cookies while a window may still hold a document of the previous one. The
// guard keeps them apart at the network: it cancels workspace-origin requests
// (WebSocket handshakes included) of retired frames, of blocked windows, and of
// anything that began before the last sign-in change that retired older requests.
import type { RequestDetails, RequestInterception, WebPage } from '../platform/port.ts';
import type { MainState } from './state.ts';
import type { WorkspaceWindow } from './types.ts';

export interface RequestGuardDeps {
  state: Pick<MainState, 'retiredWorkspaceFrames' | 'workspaceSessionEpoch' | 'workspaceRetiredAt'>;
  /** The window whose hosted page this is, if any. */
  workspaceForContents: (page: WebPage) => WorkspaceWindow | undefined;
}

export interface RequestGuard {
  /** Before the request is sent: true cancels it. */
  beforeRequest(details: RequestDetails): boolean;
  /** Before its headers, and with them the cookies, are sent: true cancels it. */
  beforeSendHeaders(details: RequestDetails): boolean;
  /** The request completed or failed. */
  settled(details: RequestDetails): void;
}

/** The browser's own main-frame load carries no initiator; the page's navigations do. */
function isShellLoad(details: RequestDetails): boolean {
  return details.resourceType === 'mainFrame' && details.initiator === undefined;
}

export function createRequestGuard(deps: RequestGuardDeps): RequestGuard {
  const { state } = deps;
  // The sign-in epoch each request of a workspace window began under, kept
  // through its redirects (which pass both stages again with the same id).
  const began = new Map<number, number>();

  const windowOf = (details: RequestDetails) => (details.page === null ? undefined : deps.workspaceForContents(details.page));

  function fromRetiredFrame(details: RequestDetails, workspace: WorkspaceWindow | undefined): boolean {
    if (details.frame === null || !state.retiredWorkspaceFrames.has(details.frame)) return false;
    // The shell's uncovering load goes into the retired main frame.
    return !(isShellLoad(details) && workspace !== undefined && workspace.loadingCurrentSession());
  }

  const refuses = (details: RequestDetails, workspace: WorkspaceWindow | undefined) =>
    workspace !== undefined && !workspace.allowsSessionRequest(details);

  return {
    beforeRequest(details) {
      const workspace = windowOf(details);
      if (fromRetiredFrame(details, workspace) || refuses(details, workspace)) {
        began.delete(details.id);
        return true;
      }
      if (workspace !== undefined && !began.has(details.id)) began.set(details.id, state.workspaceSessionEpoch);
      return false;
    },
    beforeSendHeaders(details) {
      const workspace = windowOf(details);
      const epoch = began.get(details.id);
      const cancel =
        fromRetiredFrame(details, workspace) ||
        (epoch !== undefined && epoch < state.workspaceRetiredAt) ||
        refuses(details, workspace);
      if (cancel) began.delete(details.id);
      return cancel;
    },
    settled(details) {
      began.delete(details.id);
    },
  };
}

export interface RequestGuardInstallDeps extends RequestGuardDeps {
  /** The workspace origin. */
  appOrigin: string;
  requests: RequestInterception;
}

/**
 * The addresses the guard covers: the workspace origin's, and its WebSocket
 * handshakes (ws: beside http:, wss: beside https:), which carry its cookies too.
 */
export function workspaceRequestPatterns(appOrigin: string): string[] {
  const origin = new URL(appOrigin);
  const socketScheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return [`${origin.origin}/*`, `${socketScheme}//${origin.host}/*`];
}

/** Installs the guard on every request of the shared session to the workspace origin. */
export function guardWorkspaceRequests(deps: RequestGuardInstallDeps): RequestGuard {
  const guard = createRequestGuard(deps);
  const filter = { urls: workspaceRequestPatterns(deps.appOrigin) };
  deps.requests.onBeforeRequest(filter, (details) => ({ cancel: guard.beforeRequest(details) }));
  deps.requests.onBeforeSendHeaders(filter, (details) => ({ cancel: guard.beforeSendHeaders(details) }));
  deps.requests.onCompleted(filter, (details) => guard.settled(details));
  deps.requests.onErrorOccurred(filter, (details) => guard.settled(details));
  return guard;
}
