// Choosing the files of a new edit task inside the window's open folder. The
// task replaces the grant's previous one only once its files were read at the
// commit and the person checked again; a repository approved on the way is
// revoked, and waited for, on every other way out.
import type { BridgeSender } from '../platform/port.ts';
import {
  checkSourceText,
  errors,
  FolderError,
  MAX_EDIT_FILE_BYTES,
  MAX_EDIT_LINES,
  MAX_EDIT_TOTAL_BYTES,
  sameRoot,
  selectedPaths,
  SourceAccountChangedError,
  TEXT_EXTENSIONS,
} from '../local-folders/local-folder.ts';
import type { EditGrant, EditRequest } from './edit-binding.ts';
import type { EditContext } from './propose-edits.ts';
import { newLocalEdit } from './local-edit.ts';
import type { LocalWorktreeService } from './local-worktree.ts';

export const EDIT_CHOOSER_TITLE = 'Choose files for Vesk to edit';
export const EDIT_FILTERS = [{ name: 'Text and code', extensions: TEXT_EXTENSIONS }] as const;

/**
 * null means the chooser was canceled. folderClosed marks the replies after which the page has no
 * open folder: none was found, or an account check cleared the grant.
 */
export type PickEditsReply = { taskId: string; baseCommit: string; paths: string[] } | { error: string; folderClosed?: true } | null;

export interface PickEditsContext<G extends EditGrant> extends Pick<EditContext<G>, 'sender' | 'pending' | 'grants' | 'sameScope' | 'folderForScope' | 'currentActor' | 'clear' | 'discardEdit' | 'dialogs'> {
  worktrees: Pick<LocalWorktreeService, 'approveRepository' | 'beginTask' | 'readFile' | 'revokeRepository'>;
}

/**
 * Ends the pick when the page, its scope or its grant changed during a wait; the catch answers it
 * with the plain unavailable error, without folderClosed.
 */
class Unavailable extends Error {}

export function pickEdits<G extends EditGrant>(context: PickEditsContext<G>) {
  return async (event: BridgeSender, id: unknown): Promise<PickEditsReply> => {
    const request = context.sender(event);
    if (!request || context.pending.has(request.scope.senderId)) return { error: errors.unavailable };
    const senderId = request.scope.senderId;
    const grant = context.folderForScope(request.scope, id);
    if (!grant) return { error: errors.unavailable, folderClosed: true };
    if (!request.main.window.isFocused()) return { error: errors.unavailable };

    // The grant is compared as an object, so a new grant counts as a change even for the same
    // folder path.
    const current = (): boolean => {
      const now = context.sender(event);
      return !!now && now.url === request.url && context.sameScope(now.scope, request.scope) && context.grants.get(senderId) === grant;
    };
    const ensureCurrent = (): void => {
      if (!current()) throw new Unavailable();
    };
    let preparing: string | undefined;
    // No await lies between the pending test above and this line, so two calls from one sender
    // cannot both get past it.
    context.pending.add(senderId);
    try {
      await checkActor(context, request, grant, current);
      if (!request.main.window.isFocused()) return { error: errors.unavailable };
      const chosen = await context.dialogs.showOpenDialog(request.main.window, {
        title: EDIT_CHOOSER_TITLE,
        defaultPath: grant.root.absolute,
        properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
        filters: EDIT_FILTERS,
      });
      if (chosen.canceled) return null;
      ensureCurrent();
      const paths = selectedPaths(grant.root, chosen.filePaths, TEXT_EXTENSIONS);
      // The disk is asked first and current() after that wait, so a change during the wait is
      // noticed too. It is repeated around the repository steps because each gives time for a
      // change.
      const sameFolder = async () => {
        if (!(await sameRoot(grant.root.absolute, grant.root.identity)) || !current()) throw new FolderError(errors.changed);
      };
      await sameFolder();

      const { repositoryId } = await context.worktrees.approveRepository(grant.root.absolute);
      // preparing is not set yet, so the finally block would skip this repository; it has to be
      // revoked here.
      if (!current()) {
        await context.worktrees.revokeRepository(repositoryId).catch(() => {});
        return { error: errors.unavailable };
      }
      preparing = repositoryId;
      // The id is kept in two places: if other code takes it off the grant meanwhile, the finally
      // block sees the difference and does not revoke it.
      grant.preparingRepositoryId = repositoryId;
      await sameFolder();
      const { taskId, baseCommit } = await context.worktrees.beginTask(repositoryId, { readPaths: paths, writePaths: paths });
      await sameFolder();

      const sources: { path: string; text: string }[] = [];
      let total = 0;
      for (const path of paths) {
        ensureCurrent();
        const text = await context.worktrees.readFile(taskId, path);
        if (text === null) throw new FolderError(errors.editRepository);
        // The limits count UTF-8 bytes, not characters: "é" has length 1 but counts as 2. The
        // first file over either limit ends the whole pick, with grant.edit untouched.
        const bytes = Buffer.byteLength(text, 'utf8');
        total += bytes;
        if (bytes > MAX_EDIT_FILE_BYTES || total > MAX_EDIT_TOTAL_BYTES) throw new FolderError(errors.editText);
        checkSourceText(text, { allowBlank: true, lineLimit: MAX_EDIT_LINES, invalid: errors.editText });
        sources.push({ path, text });
      }
      ensureCurrent();
      await checkActor(context, request, grant, current);

      // discardEdit gets only the grant, so it has to be called while the grant still holds the
      // old edit.
      if (grant.edit) void context.discardEdit(grant);
      grant.edit = newLocalEdit({ taskId, baseCommit, repositoryId, sources, url: request.url });
      delete grant.preparingRepositoryId;
      // The new edit now holds the repository id; with both marks cleared, the finally block keeps
      // the approval.
      preparing = undefined;
      return { taskId, baseCommit, paths };
    } catch (failure) {
      if (failure instanceof Unavailable) return { error: errors.unavailable };
      // clear goes by sender, so without this comparison it could drop a newer grant.
      if (failure instanceof SourceAccountChangedError && context.grants.get(senderId) === grant) {
        context.clear(senderId);
        return { error: failure.message, folderClosed: true };
      }
      if (failure instanceof AccountRefused) return failure.reply;
      if (failure instanceof FolderError) return { error: failure.message };
      return { error: errors.editRepository };
    } finally {
      if (preparing !== undefined && grant.preparingRepositoryId === preparing) {
        delete grant.preparingRepositoryId;
        // Waiting here keeps the sender pending until the revoke ends, so a new pick cannot
        // overlap it. A failed revoke does not replace the reply.
        await context.worktrees.revokeRepository(preparing).catch(() => {});
      }
      context.pending.delete(senderId);
    }
  };
}

/**
 * Carries a finished reply through the catch, so folderClosed arrives as checkActor set it.
 */
class AccountRefused extends Error {
  constructor(readonly reply: { error: string; folderClosed?: true }) {
    super(reply.error);
  }
}

/** The person is checked with the workspace through the page's own session, under the grant's signal. */
async function checkActor<G extends EditGrant>(
  context: Pick<PickEditsContext<G>, 'currentActor' | 'clear'>,
  request: EditRequest,
  grant: G,
  current: () => boolean,
): Promise<void> {
  const actor = await context.currentActor(request.main.contents, request.scope.org, grant.controller.signal);
  // Tested before the actor, so a late answer cannot clear a newer grant. An undefined actor
  // leaves the folder open; a different one closes it.
  if (!current()) throw new Unavailable();
  if (actor === undefined) throw new AccountRefused({ error: errors.sourceAccountUnavailable });
  if (actor !== grant.actorId) {
    context.clear(request.scope.senderId);
    throw new AccountRefused({ error: errors.signedOut, folderClosed: true });
  }
}
