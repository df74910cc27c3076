// What the reviewed-edit handlers need of the local folder service's state, and
// the binding of one page request to the window's grant and its edit task.
// Every edit, export and check request starts here, and asks `stillHere` after
// each of its waits: the task, the grant, the sender and the page address must
// all be the ones the request began with.
import type { BridgeSender, Frame, PlatformWindow, WebPage } from '../platform/port.ts';
import type { FileIdentity } from '../local-folders/native-local-folder-reader.ts';
import type { LocalEdit } from './local-edit.ts';

export interface EditScope {
  org: string;
  frame: Frame;
  senderId: number;
}

/** The request check's result: the sender's window, its scope and the address it sent from. */
export interface EditRequest {
  main: { window: PlatformWindow; contents: WebPage };
  scope: EditScope;
  url: string;
}

/** The fields of a window's folder grant that reviewed edits read and set. */
export interface EditGrant {
  id: string;
  scope: EditScope;
  actorId: string;
  root: { absolute: string; identity: FileIdentity };
  controller: AbortController;
  edit?: LocalEdit;
  preparingRepositoryId?: string;
}

/** The folder service's state and request check, as every edit handler uses them. */
export interface EditState<G extends EditGrant = EditGrant> {
  grants: Map<number, G>;
  pending: Set<number>;
  sender(event: BridgeSender): EditRequest | null;
  sameScope(first: EditScope, second: EditScope): boolean;
  folderForScope(scope: EditScope, id: unknown): G | undefined;
  /** One review view per assistant page address, or null (`localVeskReviewView` on the origin). */
  reviewView(address: string): string | null;
}

export interface EditBinding<G extends EditGrant = EditGrant> {
  request: EditRequest;
  senderId: number;
  opened: G;
  edit: LocalEdit;
  stillHere(): boolean;
}

/** Null unless the sender passes, the window is free, and the grant of this id holds the task of this id. */
export function editBinding<G extends EditGrant>(state: EditState<G>, event: BridgeSender, id: unknown, taskId: unknown): EditBinding<G> | null {
  const request = state.sender(event);
  if (!request) return null;
  const senderId = request.scope.senderId;
  if (state.pending.has(senderId)) return null;
  const opened = state.folderForScope(request.scope, id);
  const edit = opened?.edit;
  if (!opened || !edit || typeof taskId !== 'string' || edit.taskId !== taskId) return null;
  // Once a review with a change is open, the page may move between addresses of the same review view.
  const view = edit.review && edit.review.diff !== '' ? state.reviewView(edit.url) : null;
  const stillHere = (): boolean => {
    if (edit.controller.signal.aborted) return false;
    if (state.grants.get(senderId) !== opened || opened.edit !== edit) return false;
    const now = state.sender(event);
    if (!now || !state.sameScope(now.scope, opened.scope)) return false;
    return now.url === edit.url || (view !== null && state.reviewView(now.url) === view);
  };
  return { request, senderId, opened, edit, stillHere };
}

/** The person the account check found, against the grant's. */
export type ActorCheck = 'same' | 'unverified' | 'other';

export function actorCheck(actor: string | null | undefined, actorId: string): ActorCheck {
  if (actor === undefined) return 'unverified';
  return actor === actorId ? 'same' : 'other';
}
