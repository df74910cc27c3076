/*
 * Runs the worktree service against real git repositories in temporary folders and checks what it
 * returns, what it refuses and what it leaves on disk. The usual path is to approve a fixture
 * checkout, begin a task on named read and write paths, pass files through the service and review
 * the resulting diff. Refusals are matched by their exact message, so a call that fails for
 * another reason fails the test too. Some tests reach behind the service and change the task
 * folder directly, whose worktree subfolder holds the task's files. The last group pins files with
 * chattr and is skipped where that does not work.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { GIT_SENTENCES } from './git-runner.ts';
import { WORKTREE_SENTENCES, createLocalWorktreeService } from './local-worktree.ts';
import { REVIEWED_SENTENCES } from './reviewed-checkout.ts';
import { TASK_FILE_SENTENCES } from './task-files.ts';
import { MACHINE_GIT, fixtureCheckout, folderDigest, onlyTaskFolder, script, serviceKit, type Fixture } from './worktree-test-kit.ts';

/** An approved checkout with one open task on these paths. */
async function openTask(fixture: Fixture, writePaths: string[], readPaths: string[] = [], kit = serviceKit()) {
  // Approval has to come first, because beginTask takes the repository id it returns.
  const { repositoryId, baseCommit } = await kit.service.approveRepository(fixture.root);
  const { taskId } = await kit.service.beginTask(repositoryId, { readPaths, writePaths });
  // The folder is looked up on disk as soon as the task has begun. The cancel test starts its
  // second task only after this lookup.
  return { ...kit, repositoryId, baseCommit, taskId, taskFolder: onlyTaskFolder(kit.storageRoot) };
}

describe('the worktree service with real git', () => {
  it('approves, reads, writes and reviews without changing the checkout', async () => {
    const fixture = fixtureCheckout({ 'a.txt': 'one\ntwo\n', 'lib/b.txt': 'b\n' });
    // Taken before approval, so the comparison further down covers approval, start, write and
    // review together.
    const before = folderDigest(join(fixture.root, '.git'));
    const { service, repositoryId } = await (async () => {
      const kit = serviceKit();
      return { ...kit, ...(await kit.service.approveRepository(fixture.root)) };
    })();
    const { taskId, baseCommit } = await service.beginTask(repositoryId, { readPaths: ['lib/b.txt'], writePaths: ['a.txt'] });
    assert.equal(baseCommit, fixture.base);
    assert.equal(await service.readFile(taskId, 'a.txt'), 'one\ntwo\n');
    assert.equal(await service.readFile(taskId, 'lib/b.txt'), 'b\n');
    await service.writeFile(taskId, 'a.txt', 'one\nthree\n');
    const review = await service.reviewTask(taskId);
    assert.deepEqual(review.paths, ['a.txt']);
    assert.equal(review.baseCommit, fixture.base);
    assert.ok(review.diff.startsWith('diff --git a/a.txt b/a.txt\n'), review.diff);
    // Forty hex digits on each side are whole SHA-1 object ids, not git's usual short ones; 100644
    // is a regular file without the executable bit.
    assert.match(review.diff, /^index [0-9a-f]{40}\.\.[0-9a-f]{40} 100644$/m);
    assert.match(review.diff, /^-two\n\+three$/m);
    // The digest is compared before git status runs below, since status may itself refresh the
    // index file inside .git.
    assert.equal(folderDigest(join(fixture.root, '.git')), before);
    // With --ignored, empty output also rules out ignored files left in the checkout, not just
    // changed or untracked ones.
    assert.equal(fixture.git('status', '--porcelain', '--ignored'), '');
    await service.dispose();
  });

  it('runs none of the checkout’s own monitor, hooks, external diff or text conversion', async () => {
    // The attribute ties every .txt file to a diff driver called marker. Without it git would have
    // no reason to run the textconv command configured for that driver below.
    const fixture = fixtureCheckout({ 'a.txt': 'one\n', '.gitattributes': '*.txt diff=marker\n' });
    const markers = tempFolder('tarvel-markers-');
    // Each script leaves a file with its own name in the markers folder, then passes its input on
    // with cat, so a run is recorded whatever git does with the output.
    const marking = (name: string) => script(name, `#!/bin/sh\ntouch ${join(markers, name)}\ncat "$@" 2>/dev/null\n`);
    const hooks = join(fixture.root, '.git', 'own-hooks');
    mkdirSync(hooks);
    for (const hook of ['post-checkout', 'pre-commit', 'post-index-change', 'reference-transaction', 'pre-auto-gc', 'post-commit']) {
      writeFileSync(join(hooks, hook), `#!/bin/sh\ntouch ${join(markers, hook)}\n`);
      // Git skips a hook that is not executable, so without this bit an empty markers folder would
      // prove nothing about hooks.
      chmodSync(join(hooks, hook), 0o755);
    }
    fixture.git('config', 'core.fsmonitor', marking('fsmonitor'));
    fixture.git('config', 'core.hooksPath', hooks);
    fixture.git('config', 'diff.external', marking('external-diff'));
    fixture.git('config', 'diff.marker.textconv', marking('textconv'));
    fixture.git('config', 'uploadpack.packObjectsHook', marking('pack-objects-hook'));
    const { service, taskId } = await openTask(fixture, ['a.txt']);
    await service.writeFile(taskId, 'a.txt', 'two\n');
    const review = await service.reviewTask(taskId);
    // The bundle is made before the markers are counted, so the export is held to the same rule as
    // the review.
    await service.createReviewBundle(taskId);
    assert.deepEqual(readdirSync(markers), []);
    assert.match(review.diff, /^-one\n\+two$/m);
    await service.dispose();
  });

  it('approves only the root of a checkout with a commit, and works on a SHA-256 repository', async () => {
    const { service } = serviceKit();
    const fixture = fixtureCheckout({ 'a.txt': 'a\n', 'sub/b.txt': 'b\n' });
    // The subfolder belongs to a valid checkout, but its root has to be chosen itself; approval
    // does not climb up to it.
    await assert.rejects(service.approveRepository(join(fixture.root, 'sub')), { message: WORKTREE_SENTENCES.chooseRoot });
    await assert.rejects(service.approveRepository('relative/project'), { message: WORKTREE_SENTENCES.chooseCheckout });
    // A fixture without files stands for a checkout with no commit. The refusal is the git
    // runner's general failure sentence, not one of the service's own.
    await assert.rejects(service.approveRepository(fixtureCheckout({}).root), { message: GIT_SENTENCES.failed });
    // A missing folder surfaces as the plain file system error, so it is matched by code and not
    // by sentence.
    await assert.rejects(service.approveRepository(join(fixture.root, 'missing')), { code: 'ENOENT' });
    const sha256 = fixtureCheckout({ 'a.txt': 'a\n' }, 'sha256');
    const approved = await service.approveRepository(sha256.root);
    assert.deepEqual({ name: approved.name, baseCommit: approved.baseCommit }, { name: 'project', baseCommit: sha256.base });
    // A SHA-256 id is 32 bytes, hence 64 hex digits, where SHA-1 has 40.
    assert.equal(approved.baseCommit.length, 64);
    const { taskId } = await service.beginTask(approved.repositoryId, { readPaths: [], writePaths: ['a.txt'] });
    await service.writeFile(taskId, 'a.txt', 'b\n');
    const review = await service.reviewTask(taskId);
    assert.match(review.diff, /^index [0-9a-f]{64}\.\.[0-9a-f]{64} 100644$/m);
    assert.ok((await service.createReviewBundle(taskId)).length > 0);
    await service.dispose();
    // This root has a commit and is a checkout's top folder, so only the closed service can be the
    // reason for the refusal.
    await assert.rejects(service.approveRepository(fixture.root), { message: WORKTREE_SENTENCES.serviceClosed });
  });

  it('begins a task only on exact paths that cross no link or submodule of the base commit', async () => {
    const fixture = fixtureCheckout({ 'a.txt': 'a\n', 'real/c.txt': 'c\n' });
    symlinkSync('real', join(fixture.root, 'linked'));
    symlinkSync('a.txt', join(fixture.root, 'a-link.txt'));
    fixture.git('add', '-A');
    // Mode 160000 marks a submodule entry. It is put straight into the index, with the base commit
    // as a convenient id, and no folder called sub exists. It must follow "add -A", which would
    // otherwise stage the entry's removal because the folder is missing.
    fixture.git('update-index', '--add', '--cacheinfo', `160000,${fixture.base},sub`);
    fixture.git('commit', '-q', '-m', 'links and a submodule');
    const { service, storageRoot } = serviceKit();
    const { repositoryId } = await service.approveRepository(fixture.root);
    // Each row holds the read paths, the write paths and the expected sentence. A link is refused
    // both as a folder on the way (linked/c.txt) and as the file itself (a-link.txt). The name
    // .GIT is refused whatever its case, and a//b has an empty segment. The counts differ by kind:
    // 257 read paths are too many, and so are 65 write paths.
    const refusals: [string[], string[], string][] = [
      [['linked/c.txt'], [], WORKTREE_SENTENCES.linkOrSubmodule],
      [['a-link.txt'], [], WORKTREE_SENTENCES.linkOrSubmodule],
      [[], ['sub/x.txt'], WORKTREE_SENTENCES.linkOrSubmodule],
      [['.GIT/x'], [], TASK_FILE_SENTENCES.path],
      [[], ['a//b'], TASK_FILE_SENTENCES.path],
      [[], [], WORKTREE_SENTENCES.noPaths],
      [Array.from({ length: 257 }, (_, i) => `f${i}`), [], WORKTREE_SENTENCES.tooManyPaths],
      [[], Array.from({ length: 65 }, (_, i) => `f${i}`), WORKTREE_SENTENCES.tooManyPaths],
    ];
    for (const [readPaths, writePaths, message] of refusals) {
      await assert.rejects(service.beginTask(repositoryId, { readPaths, writePaths }), { message }, `${readPaths} ${writePaths}`);
    }
    await assert.rejects(service.beginTask('unknown', { readPaths: ['a.txt'], writePaths: [] }), { message: WORKTREE_SENTENCES.notApproved });
    // A failed start leaves no task folder behind, and the approval stands.
    assert.deepEqual(readdirSync(storageRoot), []);
    // A path absent from the base commit is allowed and reads as null, and naming a.txt twice does
    // not fail the start.
    const { taskId } = await service.beginTask(repositoryId, { readPaths: ['real/c.txt', 'absent/n.txt'], writePaths: ['a.txt', 'a.txt'] });
    assert.equal(await service.readFile(taskId, 'absent/n.txt'), null);
    await service.dispose();
  });

  it('refuses storage inside the checkout, and a checkout that moved since approval', async () => {
    const fixture = fixtureCheckout();
    const inside = serviceKit({ storageRoot: join(fixture.root, 'build', 'vesk-worktrees') });
    const { repositoryId } = await inside.service.approveRepository(fixture.root);
    await assert.rejects(inside.service.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: [] }), {
      message: WORKTREE_SENTENCES.storageInside,
    });
    // The refusal comes before any folder is made: not even build, the parent of the storage,
    // exists afterwards.
    assert.equal(existsSync(join(fixture.root, 'build')), false);
    const moving = fixtureCheckout();
    const { service } = serviceKit();
    const approved = await service.approveRepository(moving.root);
    renameSync(moving.root, `${moving.root}-moved`);
    // A new folder takes the old path, so a check that the path merely exists would pass. The
    // service has to notice that it is no longer the approved checkout.
    mkdirSync(moving.root);
    await assert.rejects(service.beginTask(approved.repositoryId, { readPaths: ['a.txt'], writePaths: [] }), {
      message: WORKTREE_SENTENCES.checkoutMoved,
    });
  });

  it('keeps reads and writes to the approved files, as bounded text, never through a link', async () => {
    const big = 'x'.repeat(600_000);
    const fixture = fixtureCheckout({ 'a.txt': 'a\n', 'r.txt': 'r\n', 'bin.dat': Buffer.from([1, 0, 2]), 'big.txt': big });
    // The write paths mix files that exist with ones that do not, since creating a file needs
    // approval as well. r.txt may only be read.
    const { service, taskId, taskFolder } = await openTask(fixture, ['a.txt', 'bin.dat', 'big.txt', 'n/new.txt', 'gone.txt', 'through/x.txt'], ['r.txt']);
    const worktree = join(taskFolder, 'worktree');
    await assert.rejects(service.readFile(taskId, 'other.txt'), { message: WORKTREE_SENTENCES.outsideScope });
    await assert.rejects(service.writeFile(taskId, 'r.txt', 'x'), { message: WORKTREE_SENTENCES.outsideScope });
    // This path is outside the scope too, yet the answer is the path sentence: the form of a path
    // is checked before the scope.
    await assert.rejects(service.writeFile(taskId, 'a\\b', 'x'), { message: TASK_FILE_SENTENCES.path });
    // Each é takes two bytes in UTF-8, so this is 2 × 262,144 = 524,288 bytes and still accepted.
    // One more x makes 524,289 bytes and is refused below, although that is only 262,145
    // characters: the limit counts bytes.
    await service.writeFile(taskId, 'a.txt', 'é'.repeat(262_144));
    for (const text of ['é'.repeat(262_144) + 'x', 'a\0b', 42 as unknown as string]) {
      await assert.rejects(service.writeFile(taskId, 'a.txt', text), { message: WORKTREE_SENTENCES.badText });
    }
    // Here the new text is fine and the file already there decides: bin.dat holds a zero byte, and
    // big.txt has 600,000 bytes. Even a deletion, written as null, is refused for the large file.
    await assert.rejects(service.writeFile(taskId, 'bin.dat', 'text'), { message: TASK_FILE_SENTENCES.notText });
    await assert.rejects(service.writeFile(taskId, 'big.txt', 'small'), { message: TASK_FILE_SENTENCES.tooLarge });
    await assert.rejects(service.writeFile(taskId, 'big.txt', null), { message: TASK_FILE_SENTENCES.tooLarge });
    assert.equal(statSync(join(worktree, 'big.txt')).size, 600_000);
    chmodSync(join(worktree, 'a.txt'), 0o640);
    // A rewrite keeps the mode the file had. New files below get 0644 and the folders made for
    // them 0700.
    await service.writeFile(taskId, 'a.txt', 'kept mode\n');
    assert.equal(lstatSync(join(worktree, 'a.txt')).mode & 0o777, 0o640);
    await service.writeFile(taskId, 'n/new.txt', 'new\n');
    assert.equal(lstatSync(join(worktree, 'n')).mode & 0o777, 0o700);
    assert.equal(lstatSync(join(worktree, 'n', 'new.txt')).mode & 0o777, 0o644);
    // Deleting a file that never existed succeeds quietly and does not show up in the review
    // below.
    await service.writeFile(taskId, 'gone.txt', null);
    // The link appears after the task began, so the check at the start cannot have caught it. Each
    // read and write must look at the path again.
    symlinkSync(tempFolder('tarvel-outside-'), join(worktree, 'through'));
    await assert.rejects(service.writeFile(taskId, 'through/x.txt', 'x'), { message: TASK_FILE_SENTENCES.inexact });
    await assert.rejects(service.readFile(taskId, 'through/x.txt'), { message: TASK_FILE_SENTENCES.inexact });
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    // The link would itself be a change outside the scope, so it has to go before the review.
    rmSync(join(worktree, 'through'));
    assert.deepEqual((await service.reviewTask(taskId)).paths, ['a.txt', 'n/new.txt']);
    await service.dispose();
  });

  it('reviews nothing as an empty diff, and refuses changes outside the scope, ignored files and binary patches', async () => {
    const fixture = fixtureCheckout({ 'a.txt': 'a\n', '.gitignore': '*.log\n', '.gitattributes': '*.dat binary\n', 'b.dat': 'b\n' });
    const { service, taskId, taskFolder } = await openTask(fixture, ['a.txt', 'out.log', 'b.dat', 'gone.txt']);
    await service.writeFile(taskId, 'gone.txt', null);
    assert.deepEqual(await service.reviewTask(taskId), { baseCommit: fixture.base, paths: [], diff: '' });
    await assert.rejects(service.createReviewBundle(taskId), { message: REVIEWED_SENTENCES.nothingReviewed });
    await service.writeFile(taskId, 'out.log', 'log\n');
    // Two faults now exist at once, an ignored out.log and a stray file. The stray one is answered
    // first, and the ignored one only shows once it is gone.
    writeFileSync(join(taskFolder, 'worktree', 'stray.txt'), 'stray\n');
    await assert.rejects(service.reviewTask(taskId), { message: WORKTREE_SENTENCES.changeOutsideScope });
    rmSync(join(taskFolder, 'worktree', 'stray.txt'));
    await assert.rejects(service.reviewTask(taskId), { message: WORKTREE_SENTENCES.ignoredChange });
    await service.writeFile(taskId, 'out.log', null);
    // The content is plain text, so the write passes. The binary attribute makes git treat the
    // change as a binary patch, which the review refuses.
    await service.writeFile(taskId, 'b.dat', 'c\n');
    await assert.rejects(service.reviewTask(taskId), { message: WORKTREE_SENTENCES.binaryDiff });
    // A failed review leaves no review to export.
    await assert.rejects(service.createReviewBundle(taskId), { message: REVIEWED_SENTENCES.nothingReviewed });
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    await service.dispose();
  });

  it('refuses a diff past the output limit', async () => {
    const files = Object.fromEntries(['a', 'b', 'c'].map((name) => [`${name}.txt`, `${name}\n`.repeat(200_000)]));
    const fixture = fixtureCheckout(files);
    const { service, taskId } = await openTask(fixture, Object.keys(files));
    // Each file stays at 400,000 bytes, under the write limit. Every line changes, so a file adds
    // 200,000 removed and 200,000 added lines of three bytes, and the three together make a diff
    // of about 3.6 MB.
    for (const name of Object.keys(files)) await service.writeFile(taskId, name, 'z\n'.repeat(200_000));
    await assert.rejects(service.reviewTask(taskId), { message: GIT_SENTENCES.overLimit });
    await service.dispose();
  });

  it('closes a task at cancel or revocation, and a closed one refuses everything', async () => {
    const fixture = fixtureCheckout();
    const { service, taskId, taskFolder, repositoryId } = await openTask(fixture, ['a.txt']);
    const second = await service.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: [] });
    await service.cancelTask(taskId);
    assert.equal(existsSync(taskFolder), false);
    // The calls are wrapped in functions so that each starts in its own turn and its rejection is
    // awaited at once.
    for (const call of [() => service.readFile(taskId, 'a.txt'), () => service.writeFile(taskId, 'a.txt', 'x'), () => service.reviewTask(taskId)]) {
      await assert.rejects(call(), { message: WORKTREE_SENTENCES.taskClosed });
    }
    // Cancelling one task leaves the other task of the same repository open; the revocation below
    // closes that one and withdraws the approval.
    assert.equal(await service.readFile(second.taskId, 'a.txt'), 'one\ntwo\n');
    await service.revokeRepository(repositoryId);
    await assert.rejects(service.readFile(second.taskId, 'a.txt'), { message: WORKTREE_SENTENCES.taskClosed });
    await assert.rejects(service.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: [] }), { message: WORKTREE_SENTENCES.notApproved });
  });
});

describe('clearing interrupted tasks', () => {
  it('removes leftover task folders of six letters or digits and nothing else', async () => {
    const { service, storageRoot } = serviceKit();
    // Nothing has been put in the storage yet, and the call must still resolve.
    await service.clearInterruptedTasks();
    mkdirSync(storageRoot, { recursive: true });
    for (const name of ['task-aB3xY9', 'task-ZZZZZZ', 'task-abcdefg', 'task-abc', 'other-abcdef']) {
      mkdirSync(join(storageRoot, name, 'worktree'), { recursive: true });
    }
    writeFileSync(join(storageRoot, 'task-qwerty'), 'a file');
    // Both task-linked and task-qwerty have six fitting letters, but one is a link and the other a
    // file. A matching name is not enough; only real folders are removed.
    symlinkSync(tempFolder('tarvel-linked-task-'), join(storageRoot, 'task-linked'));
    await service.clearInterruptedTasks();
    assert.deepEqual(readdirSync(storageRoot).sort(), ['other-abcdef', 'task-abc', 'task-abcdefg', 'task-linked', 'task-qwerty']);
  });

  it('leaves the storage alone once a task exists, and when it is a file', async () => {
    const fixture = fixtureCheckout();
    const kit = serviceKit();
    const { taskFolder, service } = await openTask(fixture, ['a.txt'], [], kit);
    await service.clearInterruptedTasks();
    assert.equal(existsSync(taskFolder), true);
    await service.dispose();
    const file = join(tempFolder('tarvel-user-data-'), 'vesk-worktrees');
    writeFileSync(file, '');
    // There is no assertion: the test passes if the call resolves although a file stands where the
    // storage folder belongs.
    await serviceKit({ storageRoot: file }).service.clearInterruptedTasks();
  });

  it('refuses relative paths at construction', () => {
    // Each row has one relative path and one absolute path, so each option is shown to be checked
    // by itself.
    for (const options of [
      { storageRoot: 'vesk-worktrees', gitExecutable: '/usr/bin/git' },
      { storageRoot: '/tmp/vesk-worktrees', gitExecutable: 'git' },
    ]) {
      assert.throws(() => createLocalWorktreeService(options), { message: WORKTREE_SENTENCES.construction });
    }
  });
});

/** Whether this machine can pin a file so that not even its owner can remove it (root on a file system with the immutable flag). */
function canPinFiles(): boolean {
  const probe = join(tempFolder('tarvel-pin-probe-'), 'probe');
  writeFileSync(probe, '');
  try {
    // Both setting and clearing the flag must work. A missing chattr, a refused permission or an
    // unsupporting file system throws and counts as no.
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const unpin = (file: string) => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });

describe('task folders that cannot be removed yet', { skip: canPinFiles() ? false : 'no immutable files here' }, () => {
  it('a revocation fails with the clean-up sentence, the task stays closed, and a later clean-up removes it', async () => {
    const fixture = fixtureCheckout();
    const { service, taskId, taskFolder, repositoryId } = await openTask(fixture, ['a.txt']);
    const held = join(taskFolder, 'held');
    // An immutable file cannot be unlinked, so removing the task folder around it fails until the
    // flag is cleared.
    writeFileSync(held, '');
    execFileSync('chattr', ['+i', held]);
    try {
      await assert.rejects(service.revokeRepository(repositoryId), { message: WORKTREE_SENTENCES.cleanupFailed });
      assert.equal(existsSync(taskFolder), true);
      await assert.rejects(service.readFile(taskId, 'a.txt'), { message: WORKTREE_SENTENCES.taskClosed });
    } finally {
      // The flag comes off even when an assertion fails, or the temporary folder could not be
      // removed later.
      unpin(held);
    }
    // Disposing tries the failed removal again, which now succeeds because the file is no longer
    // pinned.
    await service.dispose();
    assert.equal(existsSync(taskFolder), false);
  });

  it('a task that fails while it is built answers its own sentence when its folder cannot be removed', async () => {
    const fixture = fixtureCheckout({ 'real.txt': 'text\n' });
    symlinkSync('real.txt', join(fixture.root, 'link.txt'));
    fixture.git('add', '-A');
    fixture.git('commit', '-q', '-m', 'a link');
    // A git that pins a file in the task folder as the task's paths are listed, so the clean-up after the refusal fails.
    const git = script('git', `#!/bin/sh\nfor arg; do if [ "$arg" = ls-tree ]; then : > ../held && chattr +i ../held; fi; done\nexec ${MACHINE_GIT} "$@"\n`);
    // The script writes to ../held, relative to the folder git runs in, so the file lands in the
    // task folder when git runs in a direct child of it.
    const kit = serviceKit({ gitExecutable: git });
    const { repositoryId } = await kit.service.approveRepository(fixture.root);
    try {
      // Two things fail here, the start and the clean-up after it. The caller must hear why the
      // task was refused, not that its folder stayed behind.
      await assert.rejects(kit.service.beginTask(repositoryId, { readPaths: ['link.txt'], writePaths: [] }), {
        message: WORKTREE_SENTENCES.linkOrSubmodule,
      });
      // This proves that the pin took hold. Without it the test could pass although the clean-up
      // had never failed.
      assert.equal(existsSync(join(onlyTaskFolder(kit.storageRoot), 'held')), true);
    } finally {
      // The failed start returned no task id, so the pinned file is searched for in every folder
      // of the storage.
      for (const name of readdirSync(kit.storageRoot)) {
        const held = join(kit.storageRoot, name, 'held');
        if (existsSync(held)) unpin(held);
      }
    }
    // The service still has to remember the folder of a task that never opened, since disposing is
    // what empties the storage.
    await kit.service.dispose();
    assert.deepEqual(readdirSync(kit.storageRoot), []);
  });
});
