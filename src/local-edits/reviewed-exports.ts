// What starts from a task's review: the review check in a scratch checkout of
// the reviewed commit, the Git bundle of that commit, and the checkout saved
// beside the person's own. Each runs on the worktree service's queue, on a task
// that is still open.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { stoppedCheck, type LocalCheckResult, type LocalCheckRunner } from './check-contract.ts';
import {
  CHECKOUT_SENTENCES,
  LocalCheckoutExportError,
  REVIEWED_SENTENCES,
  checkoutPrefix,
  insideDirectoryIdentity,
  movedCheckoutFolder,
  populateReviewedCheckout,
  prepareReviewedCommit,
  publishCheckout,
  reviewBundleLimit,
  reviewRef,
  throwIfAborted,
  type CheckoutDestination,
  type TaskGit,
} from './reviewed-checkout.ts';
import { directoryStillMatches, identityOf, within } from './task-files.ts';
import { REMOVAL, fail, type ApprovedRepository, type WorktreeTask } from './worktree-task.ts';

/** What the exports take of the worktree service. */
export interface ReviewedExportDeps {
  /** Puts an operation on the service's queue. */
  run<T>(operation: () => Promise<T>): Promise<T>;
  /** The open task, or the failure of a closed one. */
  activeTask(taskId: string): WorktreeTask;
  /**
   * Looked up by the task's `repositoryId`; the entry's root path and identity are what keep a
   * saved checkout out of the original one.
   */
  repositories: ReadonlyMap<string, ApprovedRepository>;
  git: TaskGit;
  /**
   * Path of the helper that makes the final move. When it is absent or relative,
   * `saveReviewedCheckout` refuses before it runs any git command.
   */
  checkoutPublisher?: string;
  /** Without one, `runReviewCheck` is never to be offered. */
  checkRunner?: LocalCheckRunner;
}

export interface ReviewedExports {
  /** The check runner's result on a scratch checkout of the reviewed commit, or a stopped check once aborted. */
  runReviewCheck(taskId: string, argv: readonly string[], signal: AbortSignal): Promise<LocalCheckResult>;
  createReviewBundle(taskId: string, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Resolves to the published path, or to null when the move was made but the path no longer leads
   * to it. `destination.handle` is left open on every outcome, since closing it belongs to the
   * caller.
   */
  saveReviewedCheckout(
    taskId: string,
    destination: CheckoutDestination,
    signal?: AbortSignal,
    confirmPublish?: () => Promise<boolean>,
  ): Promise<string | null>;
}

export function createReviewedExports(deps: ReviewedExportDeps): ReviewedExports {
  const { run, activeTask, repositories, git, checkoutPublisher, checkRunner } = deps;

  function runReviewCheck(taskId: string, argv: readonly string[], signal: AbortSignal): Promise<LocalCheckResult> {
    // Copied now because the operation may wait on the queue, and a later change to the caller's
    // array must not alter the command.
    const words = [...argv];
    const controller = new AbortController();
    // Either the caller's signal or the controller kept on `task.check` stops the check, so code
    // that holds only the task can end it too.
    const cancel = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    let reserved: WorktreeTask | undefined;
    let scratch: string | undefined;
    const finished: Promise<LocalCheckResult> = (async () => {
      try {
        // Only the preparation runs on the queue. The check itself starts after this resolves, so
        // a long one does not hold up other operations.
        const checkout = await run(async () => {
          throwIfAborted(cancel);
          const task = activeTask(taskId);
          if (task.check) fail(REVIEWED_SENTENCES.checkRunning);
          // Reserved before the first await of this operation, so a second check on the same task
          // finds it and is refused.
          task.check = { controller, finished };
          reserved = task;
          const commit = await prepareReviewedCommit(task, git, cancel);
          scratch = await mkdtemp(join(task.directory, 'check-'));
          const folder = join(scratch, 'checkout');
          await mkdir(folder, { mode: 0o700 });
          await populateReviewedCheckout(task, folder, commit, git, cancel);
          return folder;
        });
        throwIfAborted(cancel);
        return await checkRunner!(checkout, words, cancel);
      } catch (error) {
        // Once cancelled, whatever error surfaced, such as an interrupted git run, is reported as
        // a stopped check and not as a failure.
        if (cancel.aborted) return stoppedCheck();
        throw error;
      } finally {
        if (scratch !== undefined) await rm(scratch, REMOVAL).catch(() => {});
        // A call refused because another check was running never set `reserved`, so it leaves that
        // check's reservation alone. The scratch folder is dealt with first, so the task stays
        // reserved until then.
        if (reserved?.check?.controller === controller) delete reserved.check;
      }
    })();
    return finished;
  }

  async function createReviewBundle(taskId: string, signal?: AbortSignal): Promise<Uint8Array> {
    return run(async () => {
      throwIfAborted(signal);
      const task = activeTask(taskId);
      await prepareReviewedCommit(task, git, signal);
      const output = join(task.directory, `review-${randomUUID()}.bundle`);
      try {
        // Excluding the base commit keeps its history out of the bundle, so whoever imports it
        // must already have that commit.
        await git(task.worktree, ['bundle', 'create', output, reviewRef, `^${task.baseCommit}`]);
        // Measured on disk before the file is read into memory. The limit works out to 33,554,432
        // + 2,097,152 = 35,651,584 bytes, and a bundle of exactly that size passes.
        if ((await stat(output)).size > reviewBundleLimit) fail(REVIEWED_SENTENCES.bundleTooLarge);
        throwIfAborted(signal);
        return new Uint8Array(await readFile(output));
      } finally {
        await rm(output, { force: true }).catch(() => {});
      }
    });
  }

  async function saveReviewedCheckout(
    taskId: string,
    destination: CheckoutDestination,
    signal?: AbortSignal,
    confirmPublish?: () => Promise<boolean>,
  ): Promise<string | null> {
    return run(async () => {
      throwIfAborted(signal);
      const task = activeTask(taskId);
      const repository = repositories.get(task.repositoryId)!;
      if (typeof checkoutPublisher !== 'string' || !isAbsolute(checkoutPublisher)) {
        throw new LocalCheckoutExportError(CHECKOUT_SENTENCES.unavailable);
      }
      const storage = dirname(task.directory);
      // Run twice, before the work and again just before publishing, because folders can be moved
      // while git runs or the person is being asked.
      const parentCheck = async () => {
        if (!(await directoryStillMatches(destination.path, destination.identity))) throw movedCheckoutFolder();
        const storageReal = await realpath(storage).catch(() => storage);
        const storageIdentity = identityOf(await lstat(storage, { bigint: true }));
        // The text test refuses `/a/b/c` for a root of `/a/b` but lets `/a/bc` through. The
        // identity test then climbs from the destination to catch the same folders under another
        // name.
        if (
          [repository.root, storage, storageReal].some((folder) => within(folder, destination.path)) ||
          (await insideDirectoryIdentity(destination.path, [repository.identity, storageIdentity]))
        ) {
          throw new LocalCheckoutExportError(CHECKOUT_SENTENCES.outside);
        }
      };
      await parentCheck();
      // Checked early so that no commit or checkout is prepared for a move that cannot be made
      // across devices.
      if ((await lstat(task.directory, { bigint: true })).dev !== destination.identity.dev) {
        throw new LocalCheckoutExportError(CHECKOUT_SENTENCES.sameDrive);
      }
      throwIfAborted(signal);
      const commit = await prepareReviewedCommit(task, git, signal);
      throwIfAborted(signal);
      let prepared: string | undefined;
      try {
        // Staged inside the task's folder, and its random name is also the published one: a root
        // ending in `app` gives `app-vesk-` plus six characters.
        prepared = await mkdtemp(join(task.directory, checkoutPrefix(repository.root)));
        await populateReviewedCheckout(task, prepared, commit, git, signal);
        // Without a callback no question is asked; with one, anything but exactly `true` stops the
        // export before the move.
        if (confirmPublish && (await confirmPublish()) !== true) throw new LocalCheckoutExportError(CHECKOUT_SENTENCES.refusedByWindow);
        await parentCheck();
        return await publishCheckout(checkoutPublisher, task.directory, basename(prepared), destination, signal);
      } finally {
        if (prepared !== undefined) await rm(prepared, REMOVAL).catch(() => {});
      }
    });
  }

  return { runReviewCheck, createReviewBundle, saveReviewedCheckout };
}
