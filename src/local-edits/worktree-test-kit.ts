// Fixture checkouts made with this machine's git, stand-in gits and folder
// readers, and a digest of a checkout's .git folder, for the worktree tests.
// Everything is made in temporary folders removed when the test process ends.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../platform/fake/index.ts';
import { createLocalWorktreeService, type LocalWorktreeOptions, type LocalWorktreeService } from './local-worktree.ts';

export const MACHINE_GIT = '/usr/bin/git';
export const FOLDER_READER = fileURLToPath(new URL('../../helpers/local-folder-reader', import.meta.url));

const FIXTURE_ENV = {
  PATH: '/usr/bin:/bin',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Ada',
  GIT_AUTHOR_EMAIL: 'ada@example.invalid',
  GIT_COMMITTER_NAME: 'Ada',
  GIT_COMMITTER_EMAIL: 'ada@example.invalid',
  LC_ALL: 'C',
};

/** Runs this machine's git in a folder with no configuration of the machine's. */
export function gitIn(cwd: string, ...args: string[]): string {
  return execFileSync(MACHINE_GIT, args, { cwd, env: FIXTURE_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface Fixture {
  /** The checkout's top-level folder. */
  root: string;
  /** HEAD at creation. */
  base: string;
  git(...args: string[]): string;
}

/** A checkout with one commit of these files ("a/b.txt": text or bytes); none for a checkout without a commit. */
export function fixtureCheckout(files: Record<string, string | Buffer> = { 'a.txt': 'one\ntwo\n' }, objectFormat = 'sha1'): Fixture {
  const root = join(tempFolder('tarvel-checkout-'), 'project');
  mkdirSync(root);
  gitIn(root, 'init', '-q', `--object-format=${objectFormat}`, '-b', 'main', '.');
  const git = (...args: string[]) => gitIn(root, ...args);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  if (Object.keys(files).length === 0) return { root, base: '', git };
  git('add', '-A');
  git('commit', '-q', '-m', 'first');
  return { root, base: git('rev-parse', 'HEAD').trim(), git };
}

/** A digest of every name, mode, link target and byte below the folder. */
export function folderDigest(folder: string): string {
  const hash = createHash('sha256');
  const visit = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const info = lstatSync(path);
      hash.update(`${path}\0${info.mode}\0`);
      if (info.isSymbolicLink()) hash.update(readlinkSync(path));
      else if (info.isDirectory()) visit(path);
      else hash.update(readFileSync(path));
    }
  };
  visit(folder);
  return hash.digest('hex');
}

/** An executable script in a private folder: a stand-in git or helper. */
export function script(name: string, text: string): string {
  const path = join(tempFolder('tarvel-stand-in-'), name);
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

export interface ServiceKit {
  service: LocalWorktreeService;
  storageRoot: string;
}

/** A service on a fresh storage folder with this machine's git and the stand-in folder reader. */
export function serviceKit(options: Partial<LocalWorktreeOptions> = {}): ServiceKit {
  const storageRoot = options.storageRoot ?? join(tempFolder('tarvel-user-data-'), 'vesk-worktrees');
  const service = createLocalWorktreeService({ gitExecutable: MACHINE_GIT, checkoutPublisher: FOLDER_READER, ...options, storageRoot });
  return { service, storageRoot };
}

/** The only task folder of a storage folder. */
export function onlyTaskFolder(storageRoot: string): string {
  const found = readdirSync(storageRoot).filter((name) => name.startsWith('task-'));
  if (found.length !== 1) throw new Error(`expected one task folder, found ${found.length}`);
  return join(storageRoot, found[0]!);
}

/** Waits for something that happens in the background; fails after the deadline. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; !check(); ) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
