// The worktree service: the one place that runs git and the one that looks at
// the person's checkout, which it only ever reads. Each task gets a private
// object store holding the approved commit, fetched from the checkout, and a
// detached worktree of it in a private folder; the task reads and writes only
// the files it was approved for, and its review is a diff against that commit
// built in a throw-away index. Operations run one at a time on one queue. What
// starts from a review (the check, the bundle, the saved checkout) is
// `reviewed-exports.ts`, on the same queue.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, open, readdir, realpath, rename, rm, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { LocalCheckRunner } from './check-contract.ts';
import { runGit } from './git-runner.ts';
import { objectId } from './reviewed-checkout.ts';
import { createReviewedExports, type ReviewedExports } from './reviewed-exports.ts';
import { MAX_TEXT_BYTES, filePath, identityOf, prospectiveRealPath, readText, resolveFile, sameDirectoryIdentity, within } from './task-files.ts';
import { REMOVAL, fail, type ApprovedRepository, type WorktreeTask } from './worktree-task.ts';

export const WORKTREE_SENTENCES = {
  construction: 'The desktop worktree storage and Git executable must have absolute paths.',
  taskClosed: 'This desktop worktree task is closed.',
  outsideScope: 'This file is outside the approved task scope.',
  serviceClosed: 'The desktop worktree service is closed.',
  chooseCheckout: 'Choose a Git checkout folder.',
  chooseRoot: 'Choose the root of a Git checkout.',
  unsupportedCommit: 'The selected checkout does not have a supported Git commit.',
  notApproved: 'This repository is no longer approved.',
  tooManyPaths: 'Choose up to 256 files to read and 64 files to edit.',
  noPaths: 'Choose the files this task can access.',
  checkoutMoved: 'The selected Git checkout has moved. Approve it again to continue.',
  storageInside: 'Desktop worktree storage must be outside the approved checkout.',
  linkOrSubmodule: 'The approved file paths cannot cross a symbolic link or submodule.',
  checkRunning: 'Stop the running check before changing the reviewed files.',
  badText: 'Write UTF-8 text up to 512 KiB.',
  changeOutsideScope: 'Changes outside the approved task scope must be removed before review.',
  ignoredChange: 'The task changed an ignored file. Remove it before review.',
  binaryDiff: 'Choose files that Git can show in a text patch.',
  cleanupFailed: 'Some closed desktop worktrees could not be removed. Retry cleanup after releasing their files.',
} as const;

export const MAX_READ_PATHS = 256;
export const MAX_WRITE_PATHS = 64;
const LS_TREE_BATCH = 32;
const TASK_FOLDER = /^task-[A-Za-z0-9]{6}$/;
const NEW_FILE_MODE = 0o644;

export interface LocalWorktreeOptions {
  /** Absolute path of the private storage folder. */
  storageRoot: string;
  /** Absolute path of the git program. */
  gitExecutable: string;
  /** Absolute path of the folder reader, which publishes a reviewed checkout. */
  checkoutPublisher?: string;
  /** Without one, the service has no `runReviewCheck`. */
  checkRunner?: LocalCheckRunner;
}

export interface TaskReview {
  baseCommit: string;
  /** The changed task paths, in git's order. */
  paths: string[];
  /** The text diff; "" when nothing changed. */
  diff: string;
}

/**
 * With what starts from a review (`reviewed-exports.ts`): `createReviewBundle`, `saveReviewedCheckout`, and
 * `runReviewCheck`, present only when the service was given a check runner.
 */
export interface LocalWorktreeService
  extends Pick<ReviewedExports, 'createReviewBundle' | 'saveReviewedCheckout'>,
    Partial<Pick<ReviewedExports, 'runReviewCheck'>> {
  clearInterruptedTasks(): Promise<void>;
  approveRepository(selectedRoot: string): Promise<{ repositoryId: string; name: string; baseCommit: string }>;
  beginTask(repositoryId: string, scope: { readPaths: readonly string[]; writePaths: readonly string[] }): Promise<{ taskId: string; baseCommit: string }>;
  readFile(taskId: string, path: string): Promise<string | null>;
  writeFile(taskId: string, path: string, text: string | null): Promise<void>;
  reviewTask(taskId: string): Promise<TaskReview>;
  cancelTask(taskId: string): Promise<void>;
  revokeRepository(repositoryId: string): Promise<void>;
  dispose(): Promise<void>;
}

/** Every leading part of every path (a, a/b, a/b/c.txt), each once, in order of first appearance. */
function leadingParts(paths: Iterable<string>): string[] {
  const parts = new Set<string>();
  for (const path of paths) {
    const segments = path.split('/');
    for (let count = 1; count <= segments.length; count += 1) parts.add(segments.slice(0, count).join('/'));
  }
  return [...parts];
}

const nulEntries = (output: string) => output.split('\0').filter((entry) => entry !== '');

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

export function createLocalWorktreeService(options: LocalWorktreeOptions): LocalWorktreeService {
  const { storageRoot, gitExecutable, checkoutPublisher, checkRunner } = options;
  if (typeof storageRoot !== 'string' || typeof gitExecutable !== 'string' || !isAbsolute(storageRoot) || !isAbsolute(gitExecutable)) {
    throw new Error(WORKTREE_SENTENCES.construction);
  }
  const repositories = new Map<string, ApprovedRepository>();
  const tasks = new Map<string, WorktreeTask>();
  let queue: Promise<unknown> = Promise.resolve();
  let disposed = false;

  const git = (cwd: string, args: readonly string[], signal?: AbortSignal, indexFile?: string) =>
    runGit(gitExecutable, { cwd, args, ...(signal ? { signal } : {}), ...(indexFile ? { indexFile } : {}) });

  /** Puts an operation on the queue: it starts once everything queued before it has settled. */
  function run<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  function activeTask(taskId: string): WorktreeTask {
    const task = disposed ? undefined : tasks.get(taskId);
    if (!task || task.closed || !repositories.has(task.repositoryId)) return fail(WORKTREE_SENTENCES.taskClosed);
    return task;
  }

  function allowedPath(set: ReadonlySet<string>, value: unknown): string {
    const path = filePath(value);
    if (!set.has(path)) fail(WORKTREE_SENTENCES.outsideScope);
    return path;
  }

  function cleanTask(taskId: string): Promise<void> {
    const task = tasks.get(taskId);
    if (!task) return Promise.resolve();
    task.closed = true;
    task.check?.controller.abort();
    task.cleanup ??= (async () => {
      await task.check?.finished.catch(() => {});
      await rm(task.directory, REMOVAL);
      tasks.delete(taskId);
    })().finally(() => {
      task.cleanup = undefined;
    });
    return task.cleanup;
  }

  async function finishTaskCleanup(cleanups: readonly Promise<void>[]): Promise<void> {
    const settled = await Promise.allSettled(cleanups);
    if (settled.some((outcome) => outcome.status === 'rejected')) fail(WORKTREE_SENTENCES.cleanupFailed);
  }

  async function clearInterruptedTasks(): Promise<void> {
    await run(async () => {
      if (disposed || tasks.size > 0) return;
      let info;
      try {
        info = await lstat(storageRoot);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      if (!info.isDirectory()) return;
      const leftovers = (await readdir(storageRoot, { withFileTypes: true })).filter(
        (entry) => entry.isDirectory() && TASK_FOLDER.test(entry.name),
      );
      const removals = await Promise.allSettled(leftovers.map((entry) => rm(join(storageRoot, entry.name), REMOVAL)));
      const failed = removals.find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    });
  }

  async function approveRepository(selectedRoot: string) {
    return run(async () => {
      if (disposed) fail(WORKTREE_SENTENCES.serviceClosed);
      if (typeof selectedRoot !== 'string' || selectedRoot.includes('\0') || !isAbsolute(selectedRoot)) fail(WORKTREE_SENTENCES.chooseCheckout);
      const root = await realpath(selectedRoot);
      const topLevel = (await git(root, ['rev-parse', '--show-toplevel'])).trimEnd();
      if (!isAbsolute(topLevel) || (await realpath(topLevel)) !== root) fail(WORKTREE_SENTENCES.chooseRoot);
      const baseCommit = (await git(root, ['rev-parse', '--verify', 'HEAD^{commit}'])).trim();
      const objectFormat = (await git(root, ['rev-parse', '--show-object-format'])).trim();
      if (!/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(baseCommit) || (objectFormat !== 'sha1' && objectFormat !== 'sha256')) {
        fail(WORKTREE_SENTENCES.unsupportedCommit);
      }
      const identity = identityOf(await lstat(root, { bigint: true }));
      const repositoryId = randomUUID();
      repositories.set(repositoryId, { root, baseCommit, identity, objectFormat: objectFormat as 'sha1' | 'sha256' });
      return { repositoryId, name: basename(root), baseCommit };
    });
  }

  async function rootStillMatches(repository: ApprovedRepository): Promise<boolean> {
    try {
      const info = await lstat(repository.root, { bigint: true });
      return sameDirectoryIdentity(identityOf(info), repository.identity) && (await realpath(repository.root)) === repository.root;
    } catch {
      return false;
    }
  }

  async function buildTask(task: WorktreeTask, repository: ApprovedRepository): Promise<void> {
    const store = join(task.directory, 'repository.git');
    await git(task.directory, ['init', '--bare', '--template=', `--object-format=${repository.objectFormat}`, store]);
    await git(task.directory, [
      '--git-dir',
      store,
      'fetch',
      '--depth=1',
      '--no-tags',
      '--no-write-fetch-head',
      '--no-recurse-submodules',
      '--no-auto-maintenance',
      '--',
      repository.root,
      task.baseCommit,
    ]);
    await git(task.directory, ['--git-dir', store, 'worktree', 'add', '--detach', '--', task.worktree, task.baseCommit]);
    const parts = leadingParts(task.readPaths);
    for (let start = 0; start < parts.length; start += LS_TREE_BATCH) {
      const listing = await git(task.worktree, ['ls-tree', '-z', task.baseCommit, '--', ...parts.slice(start, start + LS_TREE_BATCH)]);
      if (nulEntries(listing).some((entry) => entry.startsWith('120000 ') || entry.startsWith('160000 '))) {
        fail(WORKTREE_SENTENCES.linkOrSubmodule);
      }
    }
    for (const path of task.readPaths) await resolveFile(task.worktree, path);
  }

  async function beginTask(repositoryId: string, scope: { readPaths: readonly string[]; writePaths: readonly string[] }) {
    return run(async () => {
      const repository = disposed ? undefined : repositories.get(repositoryId);
      if (!repository) return fail(WORKTREE_SENTENCES.notApproved);
      const readList: unknown = scope?.readPaths;
      const writeList: unknown = scope?.writePaths;
      if (!Array.isArray(readList) || !Array.isArray(writeList) || readList.length > MAX_READ_PATHS || writeList.length > MAX_WRITE_PATHS) {
        fail(WORKTREE_SENTENCES.tooManyPaths);
      }
      const reads = (readList as unknown[]).map(filePath);
      const writes = (writeList as unknown[]).map(filePath);
      const writePaths = new Set(writes);
      const readPaths = new Set([...reads, ...writes]);
      if (readPaths.size === 0) fail(WORKTREE_SENTENCES.noPaths);
      if (!(await rootStillMatches(repository))) fail(WORKTREE_SENTENCES.checkoutMoved);
      if (within(repository.root, await prospectiveRealPath(storageRoot))) fail(WORKTREE_SENTENCES.storageInside);
      await mkdir(storageRoot, { recursive: true, mode: 0o700 });
      const directory = await mkdtemp(join(storageRoot, 'task-'));
      const taskId = randomUUID();
      const task: WorktreeTask = {
        repositoryId,
        baseCommit: repository.baseCommit,
        objectFormat: repository.objectFormat,
        directory,
        worktree: join(directory, 'worktree'),
        readPaths,
        writePaths,
        closed: true,
      };
      tasks.set(taskId, task);
      try {
        await buildTask(task, repository);
      } catch (error) {
        // The step's own failure is the answer; a folder that cannot go yet stays closed for a later clean-up.
        await cleanTask(taskId).catch(() => {});
        throw error;
      }
      task.closed = false;
      return { taskId, baseCommit: task.baseCommit };
    });
  }

  async function readTaskFile(taskId: string, path: string): Promise<string | null> {
    return run(async () => {
      const task = activeTask(taskId);
      const checked = allowedPath(task.readPaths, path);
      const { target, stat: info } = await resolveFile(task.worktree, checked);
      return info ? readText(target) : null;
    });
  }

  function clearReview(task: WorktreeTask): void {
    delete task.reviewedTree;
    delete task.reviewedCommit;
  }

  async function writeTaskFile(taskId: string, path: string, text: string | null): Promise<void> {
    return run(async () => {
      const task = activeTask(taskId);
      if (task.check) fail(WORKTREE_SENTENCES.checkRunning);
      const checked = allowedPath(task.writePaths, path);
      clearReview(task);
      if (text !== null && (typeof text !== 'string' || text.includes('\0') || Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES)) {
        fail(WORKTREE_SENTENCES.badText);
      }
      const { target, stat: existing } = await resolveFile(task.worktree, checked, text !== null);
      if (existing) await readText(target);
      if (text === null) {
        if (existing) await rm(target, { force: true });
        return;
      }
      const temporary = join(task.directory, `write-${randomUUID()}`);
      const mode = existing ? Number(existing.mode) & 0o777 : NEW_FILE_MODE;
      try {
        const handle = await open(temporary, 'wx', mode);
        try {
          // The mode asked for at creation is narrowed by the umask; the file keeps exactly the bits it had.
          await handle.chmod(mode);
          await handle.writeFile(text, 'utf8');
        } finally {
          await handle.close();
        }
        await rename(temporary, target);
      } finally {
        await removeQuietly(temporary);
      }
    });
  }

  async function reviewTask(taskId: string): Promise<TaskReview> {
    return run(async () => {
      const task = activeTask(taskId);
      if (task.check) fail(WORKTREE_SENTENCES.checkRunning);
      clearReview(task);
      const status = nulEntries(
        await git(task.worktree, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--ignored=matching', '--no-renames']),
      );
      const changed = status.map((entry) => entry.slice(3));
      if (changed.some((path) => !task.writePaths.has(path))) fail(WORKTREE_SENTENCES.changeOutsideScope);
      if (status.some((entry) => entry.startsWith('!! '))) fail(WORKTREE_SENTENCES.ignoredChange);
      if (status.length === 0) {
        task.reviewedTree = objectId(await git(task.worktree, ['rev-parse', `${task.baseCommit}^{tree}`]));
        return { baseCommit: task.baseCommit, paths: [], diff: '' };
      }
      for (const path of changed) {
        const { target, stat: info } = await resolveFile(task.worktree, path);
        if (info) await readText(target);
      }
      const index = join(task.directory, `review-${randomUUID()}.index`);
      const staged = (args: readonly string[]) => git(task.worktree, args, undefined, index);
      try {
        await staged(['read-tree', task.baseCommit]);
        for (const path of changed) await staged(['add', '-A', '--', path]);
        const paths = nulEntries(await staged(['diff', '--cached', '--name-only', '-z', '--no-renames', task.baseCommit]));
        const diff = await staged(['diff', '--cached', '--no-ext-diff', '--no-textconv', '--no-renames', '--full-index', task.baseCommit]);
        if (/^Binary files .* differ$/m.test(diff)) fail(WORKTREE_SENTENCES.binaryDiff);
        task.reviewedTree = objectId(await staged(['write-tree']));
        return { baseCommit: task.baseCommit, paths, diff };
      } finally {
        await removeQuietly(index);
        await removeQuietly(`${index}.lock`);
      }
    });
  }

  const { runReviewCheck, createReviewBundle, saveReviewedCheckout } = createReviewedExports({
    run,
    activeTask,
    repositories,
    git,
    checkoutPublisher,
    checkRunner,
  });

  async function cancelTask(taskId: string): Promise<void> {
    const started = await run(async () => ({ cleanup: cleanTask(taskId) }));
    return started.cleanup;
  }

  async function revokeRepository(repositoryId: string): Promise<void> {
    const cleanups = await run(async () => {
      repositories.delete(repositoryId);
      return [...tasks].filter(([, task]) => task.repositoryId === repositoryId).map(([id]) => cleanTask(id));
    });
    await finishTaskCleanup(cleanups);
  }

  async function dispose(): Promise<void> {
    const cleanups = await run(async () => {
      disposed = true;
      repositories.clear();
      return [...tasks.keys()].map(cleanTask);
    });
    await finishTaskCleanup(cleanups);
  }

  return {
    clearInterruptedTasks,
    approveRepository,
    beginTask,
    readFile: readTaskFile,
    writeFile: writeTaskFile,
    reviewTask,
    ...(checkRunner ? { runReviewCheck } : {}),
    createReviewBundle,
    saveReviewedCheckout,
    cancelTask,
    revokeRepository,
    dispose,
  };
}
