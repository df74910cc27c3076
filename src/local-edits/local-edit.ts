// The edit task a folder grant holds, and the runs of the coding agent that a
// quit must wait for. The folder service keeps these; the rules here are the
// ones the proposal, export and quit paths share.
import type { SealedReview } from './edit-proposal.ts';
import type { TaskReview } from './local-worktree.ts';

export interface LocalEdit {
  taskId: string;
  baseCommit: string;
  repositoryId: string;
  /** The approved files at the base commit; emptied when the review is sealed. */
  sources: { path: string; text: string }[];
  /** The page address of the pick. */
  url: string;
  controller: AbortController;
  review: TaskReview | null;
  sealedReview?: SealedReview;
  reopenFromTray?: boolean;
  exported: boolean;
  check?: AbortController;
  /** The revocation of the repository, once the task was dropped. */
  release?: Promise<void>;
}

/** The fresh edit of a pick, put on the grant only after its files were read. */
export function newLocalEdit(fields: Pick<LocalEdit, 'taskId' | 'baseCommit' | 'repositoryId' | 'sources' | 'url'>): LocalEdit {
  return { ...fields, sources: fields.sources.map(({ path, text }) => ({ path, text })), controller: new AbortController(), review: null, exported: false };
}

/**
 * The review the person has seen with a change and not yet saved, which leaving
 * the page or quitting asks about first; the same object for as long as it lasts.
 */
export function unsavedReview(edit: LocalEdit | null | undefined): TaskReview | undefined {
  return edit?.review && edit.review.diff !== '' && !edit.exported ? edit.review : undefined;
}

/** Seals the written review: the files' texts go, the review waits for the same request. */
export function sealReview(edit: LocalEdit, sealed: SealedReview): void {
  edit.sealedReview = sealed;
  edit.sources = [];
}

export interface CodexRuns {
  /** Enters a started run; the returned function settles it once the proposal's closing steps are done. */
  enter(controller: AbortController): () => void;
  readonly size: number;
  /** Aborts every run and waits until each has finished, its worktree clean-up included. */
  stop(): Promise<void>;
}

/** Over the folder service's own map of runs, when it keeps one. */
export function createCodexRuns(runs: Map<AbortController, Promise<unknown>> = new Map()): CodexRuns {
  return {
    enter(controller) {
      let settle!: () => void;
      const finished = new Promise<void>((resolve) => (settle = resolve));
      runs.set(controller, finished);
      return () => {
        if (runs.get(controller) === finished) runs.delete(controller);
        settle();
      };
    },
    get size() {
      return runs.size;
    },
    async stop() {
      const waiting = [...runs];
      for (const [controller] of waiting) controller.abort();
      await Promise.all(waiting.map(([, finished]) => finished));
    },
  };
}
