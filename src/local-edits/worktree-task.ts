// A task as the worktree service keeps it, and the approved checkout it was
// made from; the service's own operations and the exports and checks of its
// review both read them.
import type { LocalCheckResult } from './check-contract.ts';
import type { ReviewedTask } from './reviewed-checkout.ts';
import type { DirectoryIdentity } from './task-files.ts';

/** How a task's folders go: forced, retried a few times while a file is still released. */
export const REMOVAL = { recursive: true, force: true, maxRetries: 3 } as const;

/** The service's failures: a plain error carrying one of its sentences. */
export const fail = (sentence: string): never => {
  throw new Error(sentence);
};

export interface ApprovedRepository {
  /** Real path of the checkout's top-level folder. */
  root: string;
  baseCommit: string;
  identity: DirectoryIdentity;
  objectFormat: 'sha1' | 'sha256';
}

export interface WorktreeTask extends ReviewedTask {
  repositoryId: string;
  readPaths: ReadonlySet<string>;
  writePaths: ReadonlySet<string>;
  closed: boolean;
  check?: { controller: AbortController; finished: Promise<LocalCheckResult> };
  cleanup?: Promise<void>;
}
