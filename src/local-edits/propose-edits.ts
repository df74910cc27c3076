// The proposal handler of either engine, the page's drop of its edit task, and
// the tray's reopening of a finished review. The edits go into the task's
// private worktree only; the review they make is held sealed until a fresh
// account check shows the same person asked the same thing.
import type { BridgeSender, Dialogs, WebPage } from '../platform/port.ts';
import { hostedRequest, proposalInput, workspaceRoute, type SessionFetch } from '../local-folders/hosted-requests.ts';
import { EDIT_ENDPOINT, EDIT_TIMEOUT_MS, errors, retainedEdit } from '../local-folders/local-folder.ts';
import { actorCheck, editBinding, type EditBinding, type EditGrant, type EditState } from './edit-binding.ts';
import {
  ADMISSION_TIMEOUT_MS,
  admissionReply,
  codexResultEdits,
  editConfirmation,
  proposalBody,
  proposalFailure,
  proposalReply,
  refusedStatus,
  requestText,
  revealSealed,
  type EditEngine,
  type ProposalResult,
  type ReplacementEdit,
} from './edit-proposal.ts';
import { sealReview, type CodexRuns } from './local-edit.ts';
import type { LocalWorktreeService } from './local-worktree.ts';

export const CODEX_PROGRESS_CHANNEL = 'tarvel:local-folder-codex-progress';
export const REVIEW_REQUESTED_CHANNEL = 'tarvel:local-folder-review-requested';
const PROGRESS = new Set(['starting', 'working', 'finishing']);

export interface CodexInput {
  question: string;
  sources: { path: string; text: string }[];
  signal: AbortSignal;
  onProgress(progress: string): void;
}
/** Main's wrapper of the coding-agent runner; its failures carry their sentence. */
export type RunCodex = (input: CodexInput) => Promise<unknown>;

/** The dialogs of the edit handlers; the question box is dismissed as cancelled when its signal fires. */
export type DialogsWithSignal = Pick<Dialogs, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;

/** What the edit handlers take of the folder service. */
export interface EditContext<G extends EditGrant = EditGrant> extends EditState<G> {
  origin: string;
  /** `workspaceActor` through the page's own session: the id, null (denied) or undefined (unverified). */
  currentActor(page: WebPage, org: string, signal?: AbortSignal): Promise<string | null | undefined>;
  /** Ends the window's grant and its local state. */
  clear(senderId: number): void;
  /** Takes the edit off the grant, aborts it and starts revoking its repository; the revocation's promise. */
  discardEdit(grant: G): Promise<void> | undefined;
  dialogs: DialogsWithSignal;
  /** The page's own session fetch: cookies included, the caller's options unchanged. */
  sessionFetch(page: WebPage): SessionFetch;
  worktrees: Pick<LocalWorktreeService, 'writeFile' | 'reviewTask'>;
  codexRuns: CodexRuns;
}

export interface ProposalTimeouts {
  /** The hosted proposal; by default `EDIT_TIMEOUT_MS`. */
  editMs?: number;
  /** The coding agent's admission; by default 5 s. */
  admissionMs?: number;
}

const unavailableEdit = (): ProposalResult => ({ error: errors.editUnavailable });
const isRetained = (answer: ProposalResult): boolean => answer === null || (typeof answer === 'object' && 'editTaskRetained' in answer);

/** One handler for both engines: the hosted route when `runCodex` is absent, the local coding agent otherwise. */
export function proposeEdits<G extends EditGrant>(context: EditContext<G>, runCodex?: RunCodex, timeouts: ProposalTimeouts = {}) {
  const engine: EditEngine = runCodex ? 'codex' : 'vesk';
  return async (event: BridgeSender, id: unknown, taskId: unknown, message: unknown, trayReady: unknown): Promise<ProposalResult> => {
    const binding = editBinding(context, event, id, taskId);
    if (!binding) {
      const request = context.sender(event);
      if (request && !context.folderForScope(request.scope, id)) return { error: errors.unavailable, folderClosed: true };
      return unavailableEdit();
    }
    const { request, senderId, opened, edit, stillHere } = binding;
    if (edit.review) return unavailableEdit();
    if (!stillHere()) {
      if (opened.edit === edit) await context.discardEdit(opened);
      return unavailableEdit();
    }
    if (!request.main.window.isFocused()) return retainedEdit(errors.editFocus);
    const input = proposalInput(message);
    if (!input) return retainedEdit(errors.editInput);
    const text = requestText(input, engine);
    context.pending.add(senderId);
    let settleRun: (() => void) | undefined;
    let answer: ProposalResult;
    try {
      answer = await propose();
    } catch (failure) {
      answer = edit.controller.signal.aborted || !stillHere() ? unavailableEdit() : proposalFailure(engine, failure);
    }
    // Closing steps: a task that failed for good is dropped before the window takes another request.
    try {
      if (opened.edit === edit && !edit.review && !isRetained(answer)) await context.discardEdit(opened);
      else if (engine === 'codex' && edit.release) await edit.release;
    } finally {
      context.pending.delete(senderId);
      settleRun?.();
    }
    return answer;

    async function propose(): Promise<ProposalResult> {
      if (edit.sealedReview) return revealReview(binding!, text, trayReady);
      const paths = edit.sources.map((source) => source.path);
      const body = proposalBody(engine, input!, opened.actorId, edit.sources);
      if (body === null) return retainedEdit(errors.editInput);
      const signal = edit.controller.signal;
      let refused = await accountCheck(binding!);
      if (refused !== undefined) return refused;
      if (!request.main.window.isFocused()) return retainedEdit(errors.editFocus);
      const confirmation = { ...editConfirmation(engine, edit.baseCommit, paths), signal };
      const { response: button } = await context.dialogs.showMessageBox(request.main.window, confirmation);
      if (!stillHere()) return unavailableEdit();
      if (button !== 0) return null;
      refused = await accountCheck(binding!);
      if (refused !== undefined) return refused;
      if (!request.main.window.isFocused()) return retainedEdit(errors.editFocus);

      let response: Response;
      try {
        const fetch = context.sessionFetch(request.main.contents);
        const limit = engine === 'codex' ? (timeouts.admissionMs ?? ADMISSION_TIMEOUT_MS) : (timeouts.editMs ?? EDIT_TIMEOUT_MS);
        response = await fetch(workspaceRoute(context.origin, EDIT_ENDPOINT, request.scope.org), {
          ...hostedRequest(limit, signal),
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
      } catch {
        if (signal.aborted || !stillHere()) return unavailableEdit();
        return retainedEdit(engine === 'codex' ? errors.codexAdmissionUnavailable : errors.editConnection);
      }
      if (!response.ok || !stillHere()) {
        void response.body?.cancel().catch(() => {});
        return stillHere() ? refusedStatus(engine, response.status).answer : unavailableEdit();
      }

      let proposal: { model: string; edits: ReplacementEdit[] };
      if (runCodex) {
        await admissionReply(response);
        if (!stillHere()) return unavailableEdit();
        if (!request.main.window.isFocused()) return retainedEdit(errors.editFocus);
        const page = request.main.contents;
        const running = runCodex({
          question: input!.question,
          sources: edit.sources.map(({ path, text: source }) => ({ path, text: source })),
          signal,
          onProgress: (progress) => {
            if (!PROGRESS.has(progress) || !stillHere() || page.isDestroyed() || request.scope.frame.isDetached()) return;
            page.send(CODEX_PROGRESS_CHANNEL, edit.taskId, progress);
          },
        });
        settleRun = context.codexRuns.enter(edit.controller);
        const result = await running;
        if (!stillHere()) return unavailableEdit();
        proposal = codexResultEdits(result, paths);
      } else {
        proposal = await proposalReply(response, paths);
      }

      refused = await accountCheck(binding!);
      if (refused !== undefined) return refused;
      for (const change of proposal.edits) {
        if (!stillHere()) return unavailableEdit();
        await context.worktrees.writeFile(edit.taskId, change.path, change.text);
      }
      if (!stillHere()) return unavailableEdit();
      const review = await context.worktrees.reviewTask(edit.taskId);
      if (!stillHere()) return unavailableEdit();
      sealReview(edit, { request: text, model: proposal.model, review });
      return revealReview(binding!, text, trayReady);
    }
  };

  /** The account check between the steps: undefined when the grant's person is still signed in. */
  async function accountCheck(binding: EditBinding<G>): Promise<ProposalResult | undefined> {
    const { request, opened, edit, stillHere } = binding;
    const actor = await context.currentActor(request.main.contents, request.scope.org, edit.controller.signal);
    if (!stillHere()) return unavailableEdit();
    const found = actorCheck(actor, opened.actorId);
    if (found === 'unverified') return retainedEdit(errors.editAccountUnavailable);
    if (found === 'other') {
      context.clear(binding.senderId);
      return { error: errors.signedOut, folderClosed: true };
    }
    return undefined;
  }

  /** Opens the sealed review to the same person asking the same thing; otherwise it stays sealed. */
  async function revealReview(binding: EditBinding<G>, text: string, trayReady: unknown): Promise<ProposalResult> {
    const { request, opened, edit, stillHere } = binding;
    const actor = await context.currentActor(request.main.contents, request.scope.org, edit.controller.signal);
    if (!stillHere() || !edit.sealedReview) return unavailableEdit();
    const revealed = revealSealed(edit.sealedReview, text, actorCheck(actor, opened.actorId), trayReady);
    if (revealed.signedOut) context.clear(binding.senderId);
    if (revealed.open) {
      edit.review = revealed.open;
      delete edit.sealedReview;
      if (revealed.reopenFromTray) edit.reopenFromTray = true;
    }
    return revealed.answer;
  }
}

/** The page drops its edit task; a running proposal, dialog or run then ends through the edit's signal. */
export function cancelEdits<G extends EditGrant>(context: Pick<EditContext<G>, 'sender' | 'grants' | 'sameScope' | 'discardEdit'>) {
  return (event: BridgeSender, id: unknown, taskId: unknown): void => {
    const request = context.sender(event);
    if (!request) return;
    const grant = context.grants.get(request.scope.senderId);
    const edit = grant?.edit;
    if (!grant || !edit || grant.id !== id || edit.taskId !== taskId || !context.sameScope(request.scope, grant.scope)) return;
    void context.discardEdit(grant);
  };
}

/** The tray's reopening of a finished review, while the page still shows that review view. */
export function reviewAction<G extends EditGrant>(context: Pick<EditContext<G>, 'grants' | 'pending' | 'reviewView'>) {
  return (contents: WebPage): (() => boolean) | undefined => {
    if (contents.isDestroyed()) return undefined;
    const grant = context.grants.get(contents.id);
    const edit = grant?.edit;
    if (!grant || !edit?.review || edit.review.diff === '' || edit.reopenFromTray !== true) return undefined;
    const view = context.reviewView(edit.url);
    if (view === null) return undefined;
    const frame = grant.scope.frame;
    const offered = (): boolean =>
      !contents.isDestroyed() &&
      !frame.isDetached() &&
      context.grants.get(contents.id) === grant &&
      grant.edit === edit &&
      (!!edit.check || (!edit.exported && !context.pending.has(contents.id))) &&
      contents.mainFrame === frame &&
      context.reviewView(frame.url()) === view;
    if (!offered()) return undefined;
    // The page already holds the review: reopening reads no file and sends nothing over the network.
    const reopen = (): boolean => {
      if (!offered()) return false;
      contents.send(REVIEW_REQUESTED_CHANNEL, edit.taskId);
      return true;
    };
    return reopen;
  };
}
