// The page messages of reviewed edits as a handler group of the local folder
// service, on the service's own state: the pick of files to edit, the
// proposals, the exports and the drop of a task, and the tray's reopening of
// a finished review, and the window's unsaved review. Without a worktree
// service there are no messages.
import type { FolderGrant, FolderGroupFactory, FolderHandlerGroup, FolderServiceContext } from '../local-folders/folder-context.ts';
import { localVeskReviewView } from '../local-folders/hosted-requests.ts';
import type { BridgeSender } from '../platform/port.ts';
import { actorCheck, editBinding, type EditGrant, type EditState } from './edit-binding.ts';
import { createCodexRuns, unsavedReview, type LocalEdit } from './local-edit.ts';
import type { LocalWorktreeService } from './local-worktree.ts';
import { pickEdits } from './pick-edits.ts';
import { cancelEdits, proposeEdits, reviewAction, type EditContext, type ProposalTimeouts, type RunCodex } from './propose-edits.ts';
import { exportReview, type ExportDependencies, type ExportFormat, type ExportRequest } from './review-export.ts';

export interface EditChannelContext<G extends EditGrant = EditGrant> extends EditContext<G> {
  worktrees: LocalWorktreeService;
  /** Shows a folder in Finder. */
  revealFolder(path: string): unknown;
  runCodex?: RunCodex;
  timeouts?: ProposalTimeouts;
}

/** The folder service as the groups of edits and checks see it: its grants hold a `LocalEdit`. */
export type EditServiceContext = FolderServiceContext<LocalEdit>;

/** The folder service's edit state, with its account check, its clearing and its dialogs: what each handler group of edits and checks starts from. */
export function serviceEditState(
  service: EditServiceContext,
): EditState<FolderGrant<LocalEdit>> & Pick<EditServiceContext, 'currentActor' | 'clear' | 'dialogs'> {
  return {
    grants: service.state.grants,
    pending: service.state.pending,
    sender: (event) => service.sender(event),
    sameScope: service.sameScope,
    folderForScope: service.folderForScope,
    reviewView: (address) => localVeskReviewView(address, service.origin),
    currentActor: service.currentActor,
    clear: service.clear,
    dialogs: service.dialogs,
  };
}

/** What the group of reviewed edits works with besides the folder service: the worktrees, and the coding agent's run where there is one. */
export interface ReviewedEditDeps {
  worktrees: LocalWorktreeService | null | undefined;
  runCodex?: RunCodex | null | undefined;
}

/** The group the folder service registers; the edit context is built on the service's state. */
export function reviewedEditHandlers({ worktrees, runCodex }: ReviewedEditDeps): FolderGroupFactory<LocalEdit> {
  return (service) => {
    const { options } = service;
    const sessionFetch = options.sessionFetch;
    const unsaved = (senderId: number) => unsavedReview(service.state.grants.get(senderId)?.edit);
    if (!worktrees || !sessionFetch) return { handlers: {}, unsavedReview: unsaved };
    const context: EditChannelContext<FolderGrant<LocalEdit>> = {
      ...serviceEditState(service),
      origin: service.origin,
      discardEdit: service.discardEdit,
      sessionFetch,
      worktrees,
      codexRuns: createCodexRuns(service.state.codexRuns),
      revealFolder: (path) => options.revealFolder?.(path),
      ...(runCodex ? { runCodex } : {}),
    };
    return { ...editHandlers(context), unsavedReview: unsaved };
  };
}

/** The handlers by message name: the codex channel only with a runner, each export the worktree service serves. */
export function editHandlers<G extends EditGrant>(context: EditChannelContext<G>): FolderHandlerGroup {
  const hosted = proposeEdits(context, undefined, context.timeouts);
  const codex = context.runCodex ? proposeEdits(context, context.runCodex, context.timeouts) : undefined;
  const exportDependencies: ExportDependencies = {
    worktrees: context.worktrees,
    showSaveDialog: (window, options) => context.dialogs.showSaveDialog(window, options),
    showOpenDialog: (window, options) => context.dialogs.showOpenDialog(window, options),
    revealFolder: async (path) => void (await context.revealFolder(path)),
  };
  const exporting = (format: ExportFormat) => {
    const save = exportReview(format, exportDependencies);
    return (event: BridgeSender, id: unknown, taskId: unknown) => save(exportRequest(context, event, id, taskId));
  };
  const cancel = cancelEdits(context);
  return {
    handlers: {
      'local-folder-pick-edits': pickEdits(context),
      'local-folder-propose-edits': (event, id, taskId, message, trayReady) => hosted(event, id, taskId, message, trayReady),
      ...(codex ? { 'local-folder-propose-codex-edits': (event, id, taskId, message, trayReady) => codex(event, id, taskId, message, trayReady) } : {}),
      'local-folder-export-patch': exporting('patch'),
      ...(typeof context.worktrees.createReviewBundle === 'function' ? { 'local-folder-export-bundle': exporting('bundle') } : {}),
      ...(typeof context.worktrees.saveReviewedCheckout === 'function' ? { 'local-folder-export-checkout': exporting('checkout') } : {}),
      'local-folder-cancel-edits': (event, id, taskId) => cancel(event, id, taskId),
    },
    reviewAction: reviewAction(context),
  };
}

/** An export bound to the window's edit, or null when the binding refuses it. */
export function exportRequest<G extends EditGrant>(context: EditContext<G>, event: BridgeSender, id: unknown, taskId: unknown): ExportRequest | null {
  const binding = editBinding(context, event, id, taskId);
  if (!binding) return null;
  const { request, senderId, opened, edit, stillHere } = binding;
  return {
    edit,
    window: request.main.window,
    stillHere,
    focused: () => request.main.window.isFocused(),
    begin: () => void context.pending.add(senderId),
    end: () => void context.pending.delete(senderId),
    actor: async (signal) => actorCheck(await context.currentActor(request.main.contents, request.scope.org, signal), opened.actorId),
    clear: () => context.clear(senderId),
  };
}
