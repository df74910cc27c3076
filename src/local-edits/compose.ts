// The entry of local edits. For now it builds the worktree service, where git
// was found, and clears the task folders an earlier launch left behind; the
// local folder service takes the service from here as its `worktrees`.
import { createLocalWorktreeService, type LocalWorktreeService } from './local-worktree.ts';
import type { LocalCheckRunner } from './check-contract.ts';

export type { LocalWorktreeService, TaskReview } from './local-worktree.ts';
export type { CodexInput, RunCodex } from './propose-edits.ts';

/** The private storage folder of the worktrees, in the user-data folder. */
export const WORKTREE_STORAGE_FOLDER = 'vesk-worktrees';

export interface LocalEditsDeps {
  /** The git of local edits, or null when the launch has none. */
  localGit: string | null;
  /** The folder reader, which publishes reviewed checkouts; null when absent. */
  localFolderHelper: string | null;
  /** A path of the user-data folder, by name. */
  userDataFile(name: string): string;
  checkRunner?: LocalCheckRunner;
  warn(message: string): void;
}

export interface LocalEdits {
  /** Null where there is no git. Nothing disposes it at quit. */
  worktrees: LocalWorktreeService | null;
}

/** Built after the single-instance lock, so that clearing leftovers never touches another running launch's tasks. */
export function composeLocalEdits(deps: LocalEditsDeps): LocalEdits {
  if (!deps.localGit) return { worktrees: null };
  let worktrees: LocalWorktreeService;
  try {
    worktrees = createLocalWorktreeService({
      storageRoot: deps.userDataFile(WORKTREE_STORAGE_FOLDER),
      gitExecutable: deps.localGit,
      ...(deps.localFolderHelper ? { checkoutPublisher: deps.localFolderHelper } : {}),
      ...(deps.checkRunner ? { checkRunner: deps.checkRunner } : {}),
    });
  } catch {
    deps.warn('[tarvel-desktop] The desktop worktree service could not be built.');
    return { worktrees: null };
  }
  void worktrees.clearInterruptedTasks().catch(() => {});
  return { worktrees };
}
