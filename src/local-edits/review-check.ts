// Running one local check against an open review, and stopping it. The
// request is bound to the window's edit, the command must pass the check
// grammar, the person confirms it in a box that shows exactly what will run,
// and the account is checked before and after every wait: a check runs only
// for the person who opened the folder, and its result goes back only to the
// page that still shows the same review.
import type { FolderGrant, FolderGroupFactory, FolderHandler, FolderMessage } from '../local-folders/folder-context.ts';
import { errors } from '../local-folders/local-folder.ts';
import type { BridgeSender, MessageBoxOptions } from '../platform/port.ts';
import { actorCheck, editBinding, type EditGrant, type EditState } from './edit-binding.ts';
import { serviceEditState } from './edit-channels.ts';
import type { LocalEdit } from './local-edit.ts';
import { LocalReviewCheckError, stoppedCheck, type LocalCheckResult } from './check-contract.ts';
import { isPnpmCheckArgv, prepareLocalCheckCommand } from './local-check-command.ts';
import { LOCAL_REVIEW_NODE_FLAGS } from './local-review-check.ts';
import type { LocalWorktreeService } from './local-worktree.ts';
import type { DialogsWithSignal, EditContext } from './propose-edits.ts';

export const CHECK_PHASE_CHANNEL = 'tarvel:local-folder-review-check-phase';

export type CheckPhase = 'preparing-runtime' | 'checking';

export const CHECK_CONFIRMATION = {
  message: 'Run this local check?',
  run: 'Run check',
  download: 'Download and run',
  cancel: 'Cancel',
  setup: 'Tarvel will download and verify about 120 MB for the Linux runtime on this Mac.',
  project:
    'Runs this repository’s test script and its child processes once against the reviewed changes in a local Linux guest on this Mac. Network access is disabled.',
  node: 'Runs once against the reviewed changes on this Mac, in a temporary checkout with network access disabled.',
  output: 'The output stays with this review.',
} as const;

/** The project check's runtime setup, as the check request uses it. */
export interface ProjectCheckSetup {
  needsSetup(signal: AbortSignal): Promise<boolean>;
  prepare(signal: AbortSignal): Promise<void>;
}

/** What the check requests take of the folder service. */
export interface CheckContext<G extends EditGrant = EditGrant> extends EditState<G> {
  currentActor: EditContext<G>['currentActor'];
  clear(senderId: number): void;
  dialogs: Pick<DialogsWithSignal, 'showMessageBox'>;
  worktrees: Pick<LocalWorktreeService, 'runReviewCheck'>;
  projectSetup?: ProjectCheckSetup;
  /** Whether the project check runner exists; true when not given. */
  projectChecksAvailable?: boolean;
}

export type CheckAnswer = LocalCheckResult | { error: string; folderClosed?: true } | null;

const BARE_ARGUMENT = /^[A-Za-z0-9_./=+:-]+$/;

/** The command as the confirmation shows it: what will run, each odd argument as a JSON string. */
export function shownCommand(argv: readonly string[]): string {
  const words = isPnpmCheckArgv(argv) ? argv : ['node', ...LOCAL_REVIEW_NODE_FLAGS, ...argv.slice(1)];
  return words.map((word) => (BARE_ARGUMENT.test(word) ? word : JSON.stringify(word))).join(' ');
}

/** The confirmation's detail: the command, the download when there is one, and what the run may do. */
export function confirmationDetail(argv: readonly string[], needsSetup: boolean): string {
  const setup = needsSetup ? `${CHECK_CONFIRMATION.setup}\n\n` : '';
  const runs = isPnpmCheckArgv(argv) ? CHECK_CONFIRMATION.project : CHECK_CONFIRMATION.node;
  return `${shownCommand(argv)}\n\n${setup}${runs} ${CHECK_CONFIRMATION.output}`;
}

/** The question box that asks before a check runs; Cancel is its default and its cancel button. */
export function checkConfirmation(argv: readonly string[], needsSetup: boolean): MessageBoxOptions {
  return {
    type: 'question',
    message: CHECK_CONFIRMATION.message,
    detail: confirmationDetail(argv, needsSetup),
    buttons: [needsSetup ? CHECK_CONFIRMATION.download : CHECK_CONFIRMATION.run, CHECK_CONFIRMATION.cancel],
    defaultId: 1,
    cancelId: 1,
  };
}

const validGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The handler of "tarvel:local-folder-run-review-check", with the service's `runReviewCheck` as it is now. */
export function runCheckRequest<G extends EditGrant>(context: CheckContext<G>) {
  const runReviewCheck = context.worktrees.runReviewCheck?.bind(context.worktrees);
  return async (event: BridgeSender, id: unknown, taskId: unknown, typed: unknown, generation?: unknown): Promise<CheckAnswer> => {
    const binding = editBinding(context, event, id, taskId);
    if (!runReviewCheck || !binding || !binding.edit.review || binding.edit.review.diff === '' || !binding.stillHere()) {
      return { error: errors.editUnavailable };
    }
    const { request, senderId, opened, edit, stillHere } = binding;
    const window = request.main.window;
    const page = request.main.contents;
    if (!window.isFocused()) return { error: errors.editFocus };
    const argv = prepareLocalCheckCommand(typed);
    if (!argv) return { error: errors.checkCommand };
    const project = isPnpmCheckArgv(argv);
    if (project && context.projectChecksAvailable === false) return { error: errors.checkProjectUnavailable };

    const own = new AbortController();
    const signal = AbortSignal.any([edit.controller.signal, own.signal]);
    const view = context.reviewView(edit.url);
    // Moving to another review view in the page ends the check; a new hash or message id does not.
    const unlisten = page.on('did-navigate-in-page', (details) => {
      if (details.isMainFrame && context.reviewView(details.url) !== view) own.abort();
    });
    edit.check = own;
    context.pending.add(senderId);

    const sendPhase = (phase: CheckPhase) => {
      if (!validGeneration(generation) || signal.aborted || !stillHere()) return;
      if (page.isDestroyed() || request.scope.frame.isDetached()) return;
      try {
        page.send(CHECK_PHASE_CHANNEL, generation, phase);
      } catch {
        // The frame closed meanwhile.
      }
    };
    const verifyActor = async (requireFocus: boolean, actorSignal: AbortSignal = edit.controller.signal): Promise<CheckAnswer | undefined> => {
      const actor = await context.currentActor(page, request.scope.org, actorSignal);
      if (!stillHere() || (requireFocus && !window.isFocused())) return { error: errors.editUnavailable };
      const found = actorCheck(actor, opened.actorId);
      if (found === 'unverified') return { error: errors.checkAccountUnavailable };
      if (found === 'same') return undefined;
      context.clear(senderId);
      return { error: errors.signedOut, folderClosed: true };
    };
    const closesFolder = (answer: CheckAnswer | undefined) => !!answer && 'error' in answer && answer.folderClosed === true;

    let settingUp = false;
    try {
      let refused = await verifyActor(true, signal);
      if (signal.aborted && !closesFolder(refused)) return null;
      if (refused) return refused;

      let needsSetup = false;
      if (project && context.projectSetup) {
        needsSetup = (await context.projectSetup.needsSetup(signal)) === true;
        if (signal.aborted || !stillHere()) return null;
        if (!window.isFocused()) return { error: errors.editFocus };
      }

      const { response } = await context.dialogs.showMessageBox(window, { ...checkConfirmation(argv, needsSetup), signal });
      if (response !== 0 || signal.aborted) return null;

      refused = await verifyActor(true, signal);
      if (signal.aborted && !closesFolder(refused)) return null;
      if (refused) return refused;

      if (needsSetup) {
        settingUp = true;
        sendPhase('preparing-runtime');
        await context.projectSetup!.prepare(signal);
        if (!stillHere()) return null;
        if (signal.aborted) return stoppedCheck();
        settingUp = false;
        refused = await verifyActor(false, signal);
        if (signal.aborted && !closesFolder(refused)) return stillHere() ? stoppedCheck() : null;
        if (refused) return refused;
      }

      sendPhase('checking');
      const result = await runReviewCheck(edit.taskId, argv, signal);
      if (!stillHere()) return null;
      refused = await verifyActor(false);
      return refused ?? result;
    } catch (error) {
      if (!stillHere()) return null;
      if (signal.aborted) return settingUp ? stoppedCheck() : null;
      if (error instanceof LocalReviewCheckError) return { error: error.message };
      return { error: settingUp ? errors.checkSetupFailed : errors.checkFailed };
    } finally {
      unlisten();
      if (edit.check === own) delete edit.check;
      context.pending.delete(senderId);
    }
  };
}

/** The handler of "tarvel:local-folder-stop-review-check": stops the running check of that task, asked from its own review. */
export function stopCheckRequest<G extends EditGrant>(context: EditState<G>) {
  return (event: BridgeSender, id: unknown, taskId: unknown): void => {
    const request = context.sender(event);
    if (!request) return;
    const edit = context.folderForScope(request.scope, id)?.edit;
    if (!edit?.check || typeof taskId !== 'string' || edit.taskId !== taskId) return;
    const view = context.reviewView(edit.url);
    if (view === null || context.reviewView(request.url) !== view) return;
    edit.check.abort();
  };
}

/** The run and stop requests by message name, none where the worktree service cannot run a check. */
export function checkHandlers<G extends EditGrant>(context: CheckContext<G>): Partial<Record<FolderMessage, FolderHandler>> {
  if (typeof context.worktrees.runReviewCheck !== 'function') return {};
  const run = runCheckRequest(context);
  const stop = stopCheckRequest(context);
  return {
    'local-folder-run-review-check': (sender, id, taskId, typed, generation) => run(sender, id, taskId, typed, generation),
    'local-folder-stop-review-check': (sender, id, taskId) => stop(sender, id, taskId),
  };
}

/** What the check requests work with besides the folder service. */
export interface ReviewCheckDeps {
  worktrees: Pick<LocalWorktreeService, 'runReviewCheck'> | null | undefined;
  projectSetup?: ProjectCheckSetup | null | undefined;
  projectChecksAvailable?: boolean;
}

/** The check requests as a handler group of the folder service, on the service's own state. */
export function reviewCheckHandlers({ worktrees, projectSetup, projectChecksAvailable }: ReviewCheckDeps): FolderGroupFactory<LocalEdit> {
  return (service) => {
    if (!worktrees) return { handlers: {} };
    const context: CheckContext<FolderGrant<LocalEdit>> = {
      ...serviceEditState(service),
      worktrees,
      ...(projectSetup ? { projectSetup } : {}),
      ...(projectChecksAvailable !== undefined ? { projectChecksAvailable } : {}),
    };
    return { handlers: checkHandlers(context) };
  };
}
