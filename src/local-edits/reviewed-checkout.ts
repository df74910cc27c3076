// The reviewed commit of a task and what is made from it: a fresh repository
// holding the commit on its own branch, and the move of such a checkout into a
// folder the person chose, done by the folder reader on folders it is handed
// open, so that a name changed meanwhile can never redirect it.
import { constants as fsConstants } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { launchCheckedExecutable } from '../common/checked-launch.ts';
import { GIT_SENTENCES } from './git-runner.ts';
import { directoryStillMatches, identityOf, sameDirectoryIdentity, type DirectoryIdentity } from './task-files.ts';

export const reviewBranch = 'vesk/reviewed-edits';
export const reviewRef = `refs/heads/${reviewBranch}`;
export const REVIEW_COMMITTER_NAME = 'Tarvel Vesk';
/** Under the reserved top-level domain for invalid names, so it can never be delivered. */
export const REVIEW_COMMITTER_EMAIL = 'vesk@tarvel.invalid';
export const REVIEW_COMMIT_MESSAGE = 'Vesk reviewed edits';
export const reviewBundleLimit = 64 * 524_288 + 2 * 1_048_576;

export const REVIEWED_SENTENCES = {
  nothingReviewed: 'Review proposed changes before saving a Git bundle or checkout.',
  bundleTooLarge: 'The Git bundle is too large to export. Save a patch instead.',
  checkRunning: 'This review already has a check running.',
} as const;

export const CHECKOUT_SENTENCES = {
  unavailable: 'Saving a reviewed checkout is unavailable in this build.',
  chooseExisting: 'Choose an existing folder for the reviewed checkout.',
  throughLink: 'Choose the folder directly, without a symbolic link.',
  moved: 'The selected folder moved. Choose it again.',
  outside: 'Choose a folder outside the original checkout and Tarvel worktree storage.',
  sameDrive: 'Choose a folder on the same drive as Tarvel.',
  exists: 'A checkout already exists there. Choose a folder and try again.',
  publishFailed: 'Tarvel could not publish the reviewed checkout.',
  refusedByWindow: 'The reviewed checkout could not be saved from this window.',
} as const;

/** A sentence for the person, shown unchanged by the export handler. */
export class LocalCheckoutExportError extends Error {}

export const movedCheckoutFolder = () => new LocalCheckoutExportError(CHECKOUT_SENTENCES.moved);
const exportError = (sentence: string) => new LocalCheckoutExportError(sentence);

/** The chosen folder, held open from the choice to the end of the export; the caller closes `handle`. */
export interface CheckoutDestination {
  path: string;
  handle: FileHandle;
  identity: DirectoryIdentity;
}

/** Runs git in a folder with the service's runner. */
export type TaskGit = (cwd: string, args: readonly string[], signal?: AbortSignal) => Promise<string>;

/** What the reviewed commit needs of a task; the commit is kept on it. */
export interface ReviewedTask {
  directory: string;
  worktree: string;
  baseCommit: string;
  objectFormat: 'sha1' | 'sha256';
  reviewedTree?: string;
  reviewedCommit?: string;
}

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** git's trimmed output when it is an object id; anything else counts as a failed run. */
export function objectId(output: string): string {
  const value = output.trim();
  if (!OBJECT_ID.test(value)) throw new Error(GIT_SENTENCES.failed);
  return value;
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The one commit of the task's review, made once per review, with the private branch pointing at it. */
export async function prepareReviewedCommit(task: ReviewedTask, git: TaskGit, signal?: AbortSignal): Promise<string> {
  throwIfAborted(signal);
  const reviewedTree = task.reviewedTree;
  if (reviewedTree === undefined) throw new Error(REVIEWED_SENTENCES.nothingReviewed);
  const baseTree = objectId(await git(task.worktree, ['rev-parse', `${task.baseCommit}^{tree}`], signal));
  if (baseTree === reviewedTree) throw new Error(REVIEWED_SENTENCES.nothingReviewed);
  throwIfAborted(signal);
  if (task.reviewedCommit === undefined) {
    const output = await git(
      task.worktree,
      [
        '-c',
        `user.name=${REVIEW_COMMITTER_NAME}`,
        '-c',
        `user.email=${REVIEW_COMMITTER_EMAIL}`,
        'commit-tree',
        reviewedTree,
        '-p',
        task.baseCommit,
        '--no-gpg-sign',
        '-m',
        REVIEW_COMMIT_MESSAGE,
      ],
      signal,
    );
    task.reviewedCommit = objectId(output);
  }
  const commit = task.reviewedCommit;
  throwIfAborted(signal);
  await git(task.worktree, ['update-ref', reviewRef, commit], signal);
  return commit;
}

/** Fills an empty folder with a repository of its own: the reviewed commit on its base, shallow, on the review branch, no remote. */
export async function populateReviewedCheckout(
  task: ReviewedTask,
  folder: string,
  commit: string,
  git: TaskGit,
  signal?: AbortSignal,
): Promise<void> {
  const steps: string[][] = [
    ['init', '--template=', `--object-format=${task.objectFormat}`, '.'],
    [
      'fetch',
      '--depth=2',
      '--update-shallow',
      '--no-tags',
      '--no-write-fetch-head',
      '--no-recurse-submodules',
      '--no-auto-maintenance',
      '--',
      join(task.directory, 'repository.git'),
      reviewRef,
    ],
    ['switch', '--create', reviewBranch, '--no-track', '--no-recurse-submodules', commit],
  ];
  for (const args of steps) {
    throwIfAborted(signal);
    await git(folder, args, signal);
  }
  throwIfAborted(signal);
}

const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\p{Cc}\p{Cf}]/gu;
const CHECKOUT_NAME_CODE_POINTS = 48;

/** The start of a published checkout's folder name, made from the checkout's own name. */
export function checkoutPrefix(root: string): string {
  const cleaned = Array.from(basename(root).replace(UNSAFE_NAME_CHARACTERS, '-'))
    .slice(0, CHECKOUT_NAME_CODE_POINTS)
    .join('')
    .replace(/^[. ]+|[. ]+$/g, '');
  return `${cleaned || 'repository'}-vesk-`;
}

/** The chosen path in normal absolute form; the Mac's /tmp and /var are names for their folders under /private. */
export function destinationPath(selected: string, os: NodeJS.Platform = process.platform): string {
  const path = resolve(selected);
  if (os === 'darwin' && /^\/(?:tmp|var)(?:\/|$)/.test(path)) return `/private${path}`;
  return path;
}

/** Opens the chosen folder for an export: it must be a real folder, reached directly, and stay the one that was chosen. */
export async function bindCheckoutDestination(selected: string, os: NodeJS.Platform = process.platform): Promise<CheckoutDestination> {
  if (typeof selected !== 'string' || selected.includes('\0') || !isAbsolute(selected)) throw exportError(CHECKOUT_SENTENCES.chooseExisting);
  const path = destinationPath(selected, os);
  let info;
  try {
    info = await lstat(path, { bigint: true });
  } catch {
    throw exportError(CHECKOUT_SENTENCES.chooseExisting);
  }
  if (info.isSymbolicLink()) throw exportError(CHECKOUT_SENTENCES.throughLink);
  const real = await realpath(path).catch(() => null);
  if (real !== path) throw exportError(CHECKOUT_SENTENCES.throughLink);
  if (!info.isDirectory()) throw exportError(CHECKOUT_SENTENCES.chooseExisting);
  const identity = identityOf(info);
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  } catch {
    throw movedCheckoutFolder();
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isDirectory() || !sameDirectoryIdentity(identityOf(opened), identity) || !(await directoryStillMatches(path, identity))) {
      throw movedCheckoutFolder();
    }
  } catch (error) {
    await handle.close();
    throw error instanceof LocalCheckoutExportError ? error : movedCheckoutFolder();
  }
  return { path, handle, identity };
}

/** The path, or a folder above it, has one of the identities. */
export async function insideDirectoryIdentity(path: string, identities: readonly DirectoryIdentity[]): Promise<boolean> {
  for (let current = path; ; current = dirname(current)) {
    try {
      const info = await lstat(current, { bigint: true });
      if (identities.some((identity) => sameDirectoryIdentity(identityOf(info), identity))) return true;
    } catch {
      // A name that cannot be looked at is no match; the folders above it still count.
    }
    if (dirname(current) === current) return false;
  }
}

/** The helper's exit, or a rejection when it could not start. */
function helperExit(helper: string, args: readonly string[], descriptors: readonly number[]): Promise<{ code: number | null }> {
  return new Promise((resolvePromise, reject) => {
    const child = launchCheckedExecutable(helper, args, { env: {}, stdio: ['ignore', 'ignore', 'ignore'], descriptors });
    child.once('error', reject);
    child.once('close', (code) => resolvePromise({ code }));
  });
}

/**
 * Has the folder reader move the prepared checkout out of the staging folder into the destination, both held open.
 * The published path, or null when the move was made but the names no longer lead to it.
 */
export async function publishCheckout(
  helper: string,
  stagingParent: string,
  name: string,
  destination: CheckoutDestination,
  signal?: AbortSignal,
): Promise<string | null> {
  let source;
  try {
    source = await lstat(join(stagingParent, name), { bigint: true });
  } catch {
    throw movedCheckoutFolder();
  }
  if (!source.isDirectory()) throw movedCheckoutFolder();
  const staging = await open(stagingParent, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW);
  try {
    let held;
    try {
      held = await destination.handle.stat({ bigint: true });
    } catch {
      throw movedCheckoutFolder();
    }
    if (
      !held.isDirectory() ||
      !sameDirectoryIdentity(identityOf(held), destination.identity) ||
      !(await directoryStillMatches(destination.path, destination.identity))
    ) {
      throw movedCheckoutFolder();
    }
    if (source.dev !== destination.identity.dev) throw exportError(CHECKOUT_SENTENCES.sameDrive);
    throwIfAborted(signal);
    const args = ['--publish-review', name, String(source.dev), String(source.ino), String(held.dev), String(held.ino)];
    // Once started it is not stopped: a move cut short would leave the checkout half in place.
    const { code } = await helperExit(helper, args, [staging.fd, destination.handle.fd]);
    if (code === 2) throw exportError(CHECKOUT_SENTENCES.sameDrive);
    if (code === 3) throw exportError(CHECKOUT_SENTENCES.exists);
    if (code !== 0) throw exportError(CHECKOUT_SENTENCES.publishFailed);
    const published = join(destination.path, name);
    if (!(await directoryStillMatches(destination.path, destination.identity))) return null;
    return (await directoryStillMatches(published, identityOf(source))) ? published : null;
  } finally {
    await staging.close();
  }
}
