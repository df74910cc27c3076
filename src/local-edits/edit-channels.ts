// The page messages of reviewed edits, registered by the local folder service
// on its own state, and the controls the shell asks about an edit's review.
// The service registers the requests (the pick, the proposals) and, after the
// check requests, the exports and the drop of a task, in that order.
import type { BridgeSender, Bridges } from '../platform/port.ts';
import { actorCheck, editBinding, type EditGrant } from './edit-binding.ts';
import { unsavedReview } from './local-edit.ts';
import type { LocalWorktreeService } from './local-worktree.ts';
import { pickEdits } from './pick-edits.ts';
import { cancelEdits, proposeEdits, reviewAction, type EditContext, type ProposalTimeouts, type RunCodex } from './propose-edits.ts';
import { exportReview, type ExportDependencies, type ExportFormat, type ExportRequest } from './review-export.ts';

export interface EditChannelContext<G extends EditGrant = EditGrant> extends EditContext<G> {
  worktrees: LocalWorktreeService;
  /** Shows a folder in Finder. */
  revealFolder(path: string): Promise<void> | void;
}

type Registry = Pick<Bridges, 'handle' | 'on'>;

/** `tarvel:local-folder-pick-edits`, `…-propose-edits` and, with a runner, `…-propose-codex-edits`. */
export function registerEditRequests<G extends EditGrant>(
  context: EditChannelContext<G>,
  bridges: Registry,
  options: { runCodex?: RunCodex; timeouts?: ProposalTimeouts } = {},
): void {
  bridges.handle('tarvel:local-folder-pick-edits', pickEdits(context));
  const hosted = proposeEdits(context, undefined, options.timeouts);
  bridges.handle('tarvel:local-folder-propose-edits', (sender, ...args) => hosted(sender, ...proposalArguments(args)));
  if (options.runCodex) {
    const codex = proposeEdits(context, options.runCodex, options.timeouts);
    bridges.handle('tarvel:local-folder-propose-codex-edits', (sender, ...args) => codex(sender, ...proposalArguments(args)));
  }
}

function proposalArguments(args: unknown[]): [unknown, unknown, unknown, unknown] {
  return [args[0], args[1], args[2], args[3]];
}

/** The export requests the worktree service can serve, then `tarvel:local-folder-cancel-edits`. */
export function registerEditExports<G extends EditGrant>(context: EditChannelContext<G>, bridges: Registry): void {
  const dependencies: ExportDependencies = {
    worktrees: context.worktrees,
    showSaveDialog: (window, options) => context.dialogs.showSaveDialog(window, options),
    showOpenDialog: (window, options) => context.dialogs.showOpenDialog(window, options),
    revealFolder: (path) => context.revealFolder(path),
  };
  const formats: ExportFormat[] = ['patch'];
  if (typeof context.worktrees.createReviewBundle === 'function') formats.push('bundle');
  if (typeof context.worktrees.saveReviewedCheckout === 'function') formats.push('checkout');
  for (const format of formats) {
    const save = exportReview(format, dependencies);
    bridges.handle(`tarvel:local-folder-export-${format}`, (sender, id, taskId) => save(exportRequest(context, sender, id, taskId)));
  }
  const cancel = cancelEdits(context);
  bridges.on('tarvel:local-folder-cancel-edits', (sender, id, taskId) => cancel(sender, id, taskId));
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

/** The service's `unsavedReview` and `reviewAction`. */
export function editControls<G extends EditGrant>(context: Pick<EditContext<G>, 'grants' | 'pending' | 'reviewView'>) {
  return {
    unsavedReview: (senderId: number) => unsavedReview(context.grants.get(senderId)?.edit),
    reviewAction: reviewAction(context),
  };
}
