// The entry of local edits. It builds the worktree service, where git was
// found, with the review check dispatcher as its check runner, and clears the
// task folders an earlier launch left behind; the local folder service takes
// the service from here as its `worktrees`.
import { createLocalWorktreeService, type LocalWorktreeService } from './local-worktree.ts';
import type { LocalCheckRunner } from './check-contract.ts';
import { createMacLocalReviewCheckRunner, localReviewCheckRunner } from './local-review-check.ts';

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
  /** Whether the launch has what the Node check needs (git, the folder reader and the sandbox launcher). */
  localNodeCheck?: boolean;
  /** The launch's facts the Node check needs: the system, the sandbox launcher and the node candidates. */
  checkFacts?: { os: string; sandboxLauncher: string | null; nodeCandidates: readonly string[] };
  /** The project check, where one was made. */
  localProjectCheck?: LocalCheckRunner | null;
  warn(message: string): void;
}

export interface LocalEdits {
  /** Null where there is no git. Nothing disposes it at quit. */
  worktrees: LocalWorktreeService | null;
  /** Whether "pnpm test" has a runner: the page's request answers at once when it has none. */
  projectChecksAvailable: boolean;
}

/** The dispatcher of review checks over the runners this launch has, or null when it has none. */
export function reviewCheckRunner(deps: Pick<LocalEditsDeps, 'localGit' | 'localFolderHelper' | 'localNodeCheck' | 'checkFacts' | 'localProjectCheck'>): LocalCheckRunner | null {
  const localNodeCheck =
    deps.localGit && deps.localNodeCheck && deps.checkFacts
      ? createMacLocalReviewCheckRunner(deps.localFolderHelper, {
          os: deps.checkFacts.os,
          sandboxLauncher: deps.checkFacts.sandboxLauncher,
          nodeCandidates: deps.checkFacts.nodeCandidates,
        })
      : null;
  return localReviewCheckRunner({ localNodeCheck, localProjectCheck: deps.localProjectCheck ?? null });
}

/** Built after the single-instance lock, so that clearing leftovers never touches another running launch's tasks. */
export function composeLocalEdits(deps: LocalEditsDeps): LocalEdits {
  const projectChecksAvailable = !!deps.localProjectCheck;
  if (!deps.localGit) return { worktrees: null, projectChecksAvailable };
  const checkRunner = reviewCheckRunner(deps);
  let worktrees: LocalWorktreeService;
  try {
    worktrees = createLocalWorktreeService({
      storageRoot: deps.userDataFile(WORKTREE_STORAGE_FOLDER),
      gitExecutable: deps.localGit,
      ...(deps.localFolderHelper ? { checkoutPublisher: deps.localFolderHelper } : {}),
      ...(checkRunner ? { checkRunner } : {}),
    });
  } catch {
    deps.warn('[tarvel-desktop] The desktop worktree service could not be built.');
    return { worktrees: null, projectChecksAvailable };
  }
  void worktrees.clearInterruptedTasks().catch(() => {});
  return { worktrees, projectChecksAvailable };
}
