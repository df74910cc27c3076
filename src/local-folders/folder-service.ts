// The main process's side of what the assistant page of a workspace window
// does with files on this computer: the per-window state, the request check
// every handler begins with, the ending of grants, and the controls the shell
// calls. The page messages live in handler groups (one module each) that get
// the `FolderServiceContext` built here (folder-context.ts); groups of other
// folders are handed in and registered beside these.
import { randomUUID } from 'node:crypto';
import type { BridgeSender, Frame, WebPage } from '../platform/port.ts';
import {
  FOLDER_MESSAGES,
  SESSION_CHANGED_CHANNEL,
  type FolderDialogs,
  type FolderGrant,
  type FolderGroupFactory,
  type FolderMessage,
  type FolderPageMessages,
  type FolderRequest,
  type FolderServiceContext,
  type FolderServiceOptions,
  type FolderServiceState,
  type FolderWindow,
  type GrantEdit,
  type GrantScope,
  type GrantWorktrees,
} from './folder-context.ts';
import { localVeskWorkspace, workspaceActor } from './hosted-requests.ts';
import { madeDocumentHandlers } from './made-document-handlers.ts';
import { openFolderHandlers } from './open-folder.ts';
import { sourceSelectionHandlers } from './source-selection.ts';

/** The service's own handler groups, each in its own module; a group leaves out the messages its conditions do not allow. */
const HANDLER_GROUPS: readonly FolderGroupFactory[] = [openFolderHandlers, sourceSelectionHandlers, madeDocumentHandlers];

export interface LocalFolderService {
  /**
   * Ends all that is held for one page id: its source reveals, an open file picker and its folder
   * grant with the edit in it. An id with nothing held is fine.
   */
  clear(senderId: number): void;
  invalidateSession(page: WebPage): void;
  unsavedReview(senderId: number): unknown;
  reviewAction(page: WebPage): (() => boolean | Promise<boolean>) | undefined;
  /**
   * Gives undefined when no run is active, so the caller can tell at once that there is nothing to
   * wait for.
   */
  stopCodexRuns(): Promise<void> | undefined;
}

/** The sending frame, when it is the live main frame of the page that sent. */
function mainFrameOf(from: BridgeSender): Frame | null {
  const { page, frame } = from;
  // The page's destroyed state is tested before its main frame is read on the next line. A
  // subframe fails there because it has a parent, and a replaced main frame fails the identity
  // test.
  if (frame === null || page.isDestroyed() || frame.isDetached()) return null;
  return frame.page === page && frame.parent === null && frame === page.mainFrame ? frame : null;
}

/**
 * One labelled tuple types the parameters of both functions below, so the exported entry point can
 * pass them on unchanged.
 */
type ServiceArguments<Edit extends GrantEdit> = [
  registry: FolderPageMessages,
  dialogs: FolderDialogs,
  origin: string,
  windowFor: (page: WebPage) => FolderWindow | null | undefined,
  helper: string | null | undefined,
  worktrees: GrantWorktrees | null | undefined,
  options?: FolderServiceOptions,
  /** The handler groups of other folders, registered beside the service's own. */
  groups?: readonly FolderGroupFactory<Edit>[],
];

/** Builds the service, registers every page message of its groups and returns the shell's controls. */
export function listenToLocalFolder<Edit extends GrantEdit = GrantEdit>(...args: ServiceArguments<Edit>): LocalFolderService {
  return createLocalFolderService(...args).service;
}

/** The service together with the context its handler groups share, which tests look into. */
export function createLocalFolderService<Edit extends GrantEdit = GrantEdit>(
  ...[registry, dialogs, origin, windowFor, helper, worktrees, options = {}, given = []]: ServiceArguments<Edit>
): { service: LocalFolderService; context: FolderServiceContext<Edit> } {
  // Grants, source reveals and file pickers are keyed by the sending page's id, so each page has
  // at most one grant. Codex runs are keyed by their abort controller instead, with a promise that
  // settles when the run has drained.
  const state: FolderServiceState<Edit> = {
    grants: new Map(),
    sourceReveals: new Map(),
    pending: new Set(),
    filePickers: new Map(),
    codexRuns: new Map(),
  };

  // Gives null unless the window known for the page still shows that same page, the sender is its
  // live main frame, and the address is an assistant page under the origin. The address is kept in
  // the result because `stillHere` compares it later.
  function sender(from: BridgeSender): FolderRequest | null {
    const main = windowFor(from.page);
    if (!main || main.contents !== from.page) return null;
    const frame = mainFrameOf(from);
    if (!frame) return null;
    const url = frame.url();
    const org = localVeskWorkspace(url, origin);
    if (org === null) return null;
    return { main, scope: { org, frame, senderId: from.page.id }, url };
  }

  const sameScope = (first: GrantScope, second: GrantScope) =>
    first.org === second.org && first.frame === second.frame && first.senderId === second.senderId;

  // The edit is taken off the grant before its controller aborts, so abort listeners already find
  // a grant without an edit, and a second call returns undefined. The release promise is also
  // stored on the edit, for code that still holds it.
  function discardEdit(grant: FolderGrant<Edit>): Promise<void> | undefined {
    const edit = grant.edit;
    if (!edit) return undefined;
    delete grant.edit;
    edit.controller.abort();
    const release = revoke(edit.repositoryId);
    edit.release = release;
    return release;
  }

  // Resolves whether or not the revocation succeeds, which lets callers drop the promise with
  // `void` without an unhandled rejection.
  function revoke(repositoryId: string): Promise<void> {
    if (!worktrees) return Promise.resolve();
    return worktrees.revokeRepository(repositoryId).then(
      () => {},
      () => {},
    );
  }

  function discardPreparation(grant: FolderGrant<Edit>): void {
    const repositoryId = grant.preparingRepositoryId;
    delete grant.preparingRepositoryId;
    if (repositoryId !== undefined) void revoke(repositoryId);
  }

  // The grant leaves the map before anything is aborted or closed, so `folderForScope` stops
  // finding it first. Only receipts made under this very grant are dropped, and the sender's
  // receipt map goes once it is empty.
  function clearGrant(senderId: number): void {
    const grant = state.grants.get(senderId);
    if (!grant) return;
    state.grants.delete(senderId);
    const receipts = state.sourceReveals.get(senderId);
    if (receipts) {
      for (const [id, receipt] of receipts) if (receipt.grant === grant) receipts.delete(id);
      if (receipts.size === 0) state.sourceReveals.delete(senderId);
    }
    grant.controller.abort();
    grant.root.reader.close();
    void discardEdit(grant);
    discardPreparation(grant);
  }

  function clear(senderId: number): void {
    state.sourceReveals.delete(senderId);
    // Removed from the map before the abort, so a listener that runs on the abort no longer sees
    // this picker as current.
    const flow = state.filePickers.get(senderId);
    state.filePickers.delete(senderId);
    flow?.abort();
    clearGrant(senderId);
  }

  const context: FolderServiceContext<Edit> = {
    origin,
    dialogs,
    helper: helper ?? undefined,
    options,
    state,
    sender,
    // For use after an await: runs the whole sender check again and demands the identical address,
    // so even a changed query or fragment counts as having left.
    stillHere(first, from) {
      const again = sender(from);
      return !!again && again.url === first.url && sameScope(again.scope, first.scope);
    },
    sameScope,
    // The id alone is not enough. The grant must also belong to the same workspace, frame and
    // sender, so an id carried over to another workspace finds nothing.
    folderForScope(scope, id) {
      const grant = state.grants.get(scope.senderId);
      return grant && grant.id === id && sameScope(grant.scope, scope) ? grant : undefined;
    },
    currentActor(page, org, signal) {
      const fetch = options.sessionFetch?.(page);
      if (!fetch) return Promise.resolve(undefined);
      return workspaceActor(fetch, origin, org, signal);
    },
    clearGrant,
    clear,
    discardEdit,
    discardPreparation,
    // Reports in-page navigations, which keep the frame alive and so would pass a check on the
    // frame alone. Subframe moves and a navigation to the same address are ignored.
    watchNavigation(request, moved) {
      const contents = request.main.contents;
      return contents.on('did-navigate-in-page', (details) => {
        if (details.isMainFrame && details.url !== request.url) moved();
      });
    },
    newGrantId: () => randomUUID(),
  };

  // The service's own groups come first, and the first group with a handler for a name wins, so a
  // given group can't replace an own handler. Names without a handler are not registered.
  const groups = [...HANDLER_GROUPS, ...given].map((group) => group(context));
  for (const [name, kind] of Object.entries(FOLDER_MESSAGES) as [FolderMessage, 'request' | 'message'][]) {
    const handler = groups.map((group) => group.handlers[name]).find((found) => found !== undefined);
    if (!handler) continue;
    if (kind === 'request') registry.handleEvery(name, handler);
    else registry.onEvery(name, (from, ...args) => void Promise.resolve(handler(from, ...args)).catch(() => {}));
  }
  const reviewActions = groups.map((group) => group.reviewAction).filter((action) => action !== undefined);
  const unsavedReviews = groups.map((group) => group.unsavedReview).filter((review) => review !== undefined);

  const service: LocalFolderService = {
    clear,
    invalidateSession(page) {
      if (page.isDestroyed()) return;
      // Clearing comes before the notice, so by the time the page hears of the session change its
      // old grant is gone. The notice goes only to a page that is showing an assistant address.
      clear(page.id);
      const frame = page.mainFrame;
      if (!frame.isDetached() && localVeskWorkspace(frame.url(), origin) !== null) page.send(SESSION_CHANGED_CHANNEL);
    },
    unsavedReview(senderId) {
      // The first answer other than undefined wins, so a group that returns null or false still
      // ends the search.
      for (const review of unsavedReviews) {
        const found = review(senderId);
        if (found !== undefined) return found;
      }
      return undefined;
    },
    reviewAction(page) {
      for (const action of reviewActions) {
        const found = action(page);
        if (found) return found;
      }
      return undefined;
    },
    stopCodexRuns() {
      if (state.codexRuns.size === 0) return undefined;
      // Copied before the aborts, because a run may remove itself from the map while it stops.
      // `allSettled` then waits for every run to drain, even when one of them rejects.
      const runs = [...state.codexRuns];
      for (const [controller] of runs) controller.abort();
      return Promise.allSettled(runs.map(([, drained]) => drained)).then(() => undefined);
    },
  };
  return { service, context };
}
