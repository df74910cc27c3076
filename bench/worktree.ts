// The worktree service on a checkout of 10,000 files: approving it and
// beginning a task on four paths, beside a bare `git worktree add --detach`
// of the same commit from the checkout itself (target: at most 2.5x); and the
// review of four changed files, beside a bare `git diff` in that worktree
// (target: at most 3x). Rounds alternate; medians are printed.
//   npx tsx bench/worktree.ts [rounds] [--quick]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalWorktreeService } from '../src/local-edits/local-worktree.ts';
import { countArgument, sized } from './quick.ts';
import { median } from './support.ts';

const GIT = '/usr/bin/git';
const FILES = sized(10_000, 200);
const rounds = countArgument(5, 1);
const PATHS = ['d0/f0.txt', 'd1/f1.txt', 'd2/f2.txt', 'd3/f3.txt'];
/**
 * Passed as the whole environment of the child, not merged with this process's, so personal and
 * system git settings can't affect the bare figures; the commit below therefore needs its author
 * and committer named here.
 */
const ENV = {
  PATH: '/usr/bin:/bin',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@example.invalid',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@example.invalid',
};
/**
 * Blocks until git exits and throws on a non-zero status, which ends the run; stderr is discarded,
 * so the error won't carry git's own message.
 */
const git = (cwd: string, ...args: string[]) => execFileSync(GIT, args, { cwd, env: ENV, stdio: ['ignore', 'pipe', 'ignore'] }).toString();

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
/**
 * Divides the two medians rather than taking a median of per-round ratios, so one slow round on
 * either side has little effect.
 */
function line(name: string, service: number[], bare: number[], target: number) {
  const ratio = median(service) / median(bare);
  console.log(`${name}: ${median(service).toFixed(1)} ms against ${median(bare).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target at most ${target})`);
}

const base = mkdtempSync(join(tmpdir(), 'tarvel-bench-worktree-'));
try {
  const root = join(base, 'project');
  mkdirSync(root);
  git(root, 'init', '-q', '.');
  // Files spread over at most 100 folders by remainder: index 203 goes to d3/f203.txt. Indexes 0
  // to 3 land in d0 to d3, which is what makes the entries of PATHS exist.
  for (let index = 0; index < FILES; index += 1) {
    const folder = join(root, `d${index % 100}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${index}.txt`), `file ${index}\n`.repeat(20));
  }
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'bench');
  const commit = git(root, 'rev-parse', 'HEAD').trim();
  const service = createLocalWorktreeService({ storageRoot: join(base, 'vesk-worktrees'), gitExecutable: GIT });
  const begin: number[] = [];
  const bareAdd: number[] = [];
  const review: number[] = [];
  const bareDiff: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Set inside the timed callback, because `timed` hands back only the duration, and needed by
    // the later steps of the round.
    let taskId = '';
    begin.push(
      await timed(async () => {
        // Approval is repeated in every round, so its cost is part of each sample.
        const { repositoryId } = await service.approveRepository(root);
        ({ taskId } = await service.beginTask(repositoryId, { readPaths: [], writePaths: PATHS }));
      }),
    );
    const bare = join(base, `bare-${round}`);
    bareAdd.push(await timed(() => git(root, 'worktree', 'add', '-q', '--detach', bare, commit)));
    // The edits stay outside the timings, and both worktrees get the same text, so the two reviews
    // cover equal changes.
    for (const path of PATHS) await service.writeFile(taskId, path, `changed in round ${round}\n`);
    review.push(await timed(() => service.reviewTask(taskId)));
    for (const path of PATHS) writeFileSync(join(bare, path), `changed in round ${round}\n`);
    bareDiff.push(await timed(() => git(bare, 'diff')));
    // Without --force git refuses to remove a worktree with modified files, and this one has four.
    git(root, 'worktree', 'remove', '--force', bare);
    await service.cancelTask(taskId);
  }
  // Comes before the cleanup below, which deletes the service's storage root along with the base
  // folder.
  await service.dispose();
  console.log(`checkout of ${FILES} files, ${rounds} round(s)`);
  line('approve and begin a task on four paths, against git worktree add', begin, bareAdd, 2.5);
  line('review four changed files, against git diff', review, bareDiff, 3);
} finally {
  rmSync(base, { recursive: true, force: true });
}
