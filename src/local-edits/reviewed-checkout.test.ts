/*
 * Drives the reviewed commit, its bundle, the saved checkout and the review check through the
 * service, using real Git repositories, and then tests the naming and path helpers directly.
 * `reviewed` brings a task to the point where a review exists, and `withDestination` lends a bound
 * folder to one save. Many tests end by listing the task folder: it must be back to
 * `repository.git` and `worktree`, so that anything an export or check prepared and did not remove
 * shows up.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import type { LocalCheckRunner } from './check-contract.ts';
import { WORKTREE_SENTENCES } from './local-worktree.ts';
import {
  CHECKOUT_SENTENCES,
  REVIEWED_SENTENCES,
  bindCheckoutDestination,
  checkoutPrefix,
  destinationPath,
  insideDirectoryIdentity,
  reviewBundleLimit,
  reviewRef,
  type CheckoutDestination,
} from './reviewed-checkout.ts';
import { identityOf } from './task-files.ts';
import { FOLDER_READER, MACHINE_GIT, fixtureCheckout, folderDigest, gitIn, onlyTaskFolder, script, serviceKit, type Fixture } from './worktree-test-kit.ts';

/** An approved checkout with a task that changed a.txt and was reviewed. */
async function reviewed(fixture: Fixture = fixtureCheckout(), options: Parameters<typeof serviceKit>[0] = {}) {
  // The options go straight to the kit, which lets a test swap in its own Git executable, checkout
  // publisher or check runner.
  const kit = serviceKit(options);
  const { repositoryId } = await kit.service.approveRepository(fixture.root);
  const { taskId } = await kit.service.beginTask(repositoryId, { readPaths: [], writePaths: ['a.txt'] });
  await kit.service.writeFile(taskId, 'a.txt', 'one\nreviewed\n');
  await kit.service.reviewTask(taskId);
  const taskFolder = onlyTaskFolder(kit.storageRoot);
  // Runs Git on the task's own repository rather than on the approved checkout; the review commit
  // is looked up there.
  const store = (...args: string[]) => gitIn(taskFolder, '--git-dir', join(taskFolder, 'repository.git'), ...args);
  return { ...kit, fixture, repositoryId, taskId, taskFolder, store };
}

/**
 * A bound destination holds an open handle that its user must close. The `finally` closes it even
 * when the save rejects, as many tests here expect.
 */
async function withDestination<T>(path: string, use: (destination: CheckoutDestination) => Promise<T>): Promise<T> {
  const destination = await bindCheckoutDestination(path);
  try {
    return await use(destination);
  } finally {
    await destination.handle.close();
  }
}

describe('the reviewed commit and bundle', () => {
  it('bundles one commit on the base that a clone of the checkout verifies, shared by the exports of one review', async () => {
    const { service, taskId, store, fixture } = await reviewed();
    const bundle = join(tempFolder('tarvel-bundle-'), 'review.bundle');
    writeFileSync(bundle, await service.createReviewBundle(taskId));
    const clone = join(tempFolder('tarvel-clone-'), 'clone');
    // Cloning the checkout gives a repository that has the base commit but not the review commit,
    // which is the situation of someone receiving the bundle.
    gitIn(tempFolder('tarvel-clone-cwd-'), 'clone', '-q', fixture.root, clone);
    const verified = gitIn(clone, 'bundle', 'verify', bundle);
    // Git names the commits a bundle requires when verifying it, so the base must appear in the
    // output.
    assert.match(verified, new RegExp(`${fixture.base}`));
    const commit = store('rev-parse', reviewRef).trim();
    // The last field lists the parents: exactly one hash, the base, means the review is a single
    // commit directly on top of it.
    assert.equal(store('log', '--format=%an <%ae>|%cn|%s|%P', '-n', '1', reviewRef).trim(), `Tarvel Vesk <vesk@tarvel.invalid>|Tarvel Vesk|Vesk reviewed edits|${fixture.base}`);
    // Two commits are reachable: the fixture's base and the review commit.
    assert.equal(store('rev-list', '--count', reviewRef).trim(), '2');
    gitIn(clone, 'fetch', '-q', bundle, `${reviewRef}:refs/heads/from-bundle`);
    assert.equal(gitIn(clone, 'rev-parse', 'from-bundle').trim(), commit);

    // A second export of the same review must leave the ref on the same commit, so a bundle and a
    // checkout saved from one review agree.
    await service.createReviewBundle(taskId);
    assert.equal(store('rev-parse', reviewRef).trim(), commit);
    // A write after the review makes it stale. Exports are refused until `reviewTask` runs again,
    // and that new review then gets a commit of its own.
    await service.writeFile(taskId, 'a.txt', 'one\nagain\n');
    await assert.rejects(service.createReviewBundle(taskId), { message: REVIEWED_SENTENCES.nothingReviewed });
    await service.reviewTask(taskId);
    await service.createReviewBundle(taskId);
    assert.notEqual(store('rev-parse', reviewRef).trim(), commit);
    await service.dispose();
  });

  it('returns a bundle of exactly the limit and refuses one byte more, leaving no bundle file', async () => {
    for (const [size, fits] of [
      [reviewBundleLimit, true],
      [reviewBundleLimit + 1, false],
    ] as const) {
      // This script stands in for Git. It walks the arguments, and the one following `create` is
      // the bundle's path, where it writes the wanted number of zero bytes and exits with success.
      // Other commands go on to the real Git, so the limit can be met to the byte without building
      // a huge repository.
      const git = script(
        'git',
        `#!/bin/sh\nprev=\nfor arg in "$@"; do\n  if [ "$prev" = create ]; then head -c ${size} /dev/zero > "$arg"; exit 0; fi\n  prev=$arg\ndone\nexec ${MACHINE_GIT} "$@"\n`,
      );
      const { service, taskId, taskFolder } = await reviewed(fixtureCheckout(), { gitExecutable: git });
      if (fits) assert.equal((await service.createReviewBundle(taskId)).length, size);
      else await assert.rejects(service.createReviewBundle(taskId), { message: REVIEWED_SENTENCES.bundleTooLarge });
      // The same listing is expected for both sizes: the bundle file is removed after it was read
      // and also after it was refused.
      assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
      await service.dispose();
    }
  });
});

describe('saving a reviewed checkout', () => {
  it('publishes a shallow repository of two commits on the review branch, with no remote, leaving the checkout as it was', async () => {
    const fixture = fixtureCheckout();
    // Taken before the repository is approved, so the comparison at the end covers approval, the
    // task, the review and the save together.
    const before = folderDigest(join(fixture.root, '.git'));
    const { service, taskId, taskFolder, store } = await reviewed(fixture);
    const chosen = tempFolder('tarvel-destination-');
    const published = await withDestination(chosen, (destination) => service.saveReviewedCheckout(taskId, destination));
    assert.ok(published);
    // Cutting the six random characters from a name such as `project-vesk-AbC123` leaves
    // `project-vesk-`, the prefix derived from the checkout's root.
    assert.equal(basename(published).slice(0, -6), checkoutPrefix(fixture.root));
    assert.match(basename(published), /^project-vesk-[A-Za-z0-9]{6}$/);
    assert.deepEqual(readdirSync(chosen), [basename(published)]);
    const checkout = (...args: string[]) => gitIn(published, ...args);
    assert.equal(checkout('rev-parse', '--abbrev-ref', 'HEAD').trim(), 'vesk/reviewed-edits');
    assert.equal(checkout('rev-parse', 'HEAD').trim(), store('rev-parse', reviewRef).trim());
    assert.equal(checkout('rev-list', '--count', 'HEAD').trim(), '2');
    // Shallow means that the history is cut off at the base, so the two counted commits are all
    // that the saved repository holds.
    assert.equal(checkout('rev-parse', '--is-shallow-repository').trim(), 'true');
    assert.equal(checkout('remote').trim(), '');
    assert.equal(checkout('status', '--porcelain').trim(), '');
    assert.equal(readFileSync(join(published, 'a.txt'), 'utf8'), 'one\nreviewed\n');
    // A Git fetch normally leaves this file behind, naming the place it fetched from.
    assert.equal(existsSync(join(published, '.git', 'FETCH_HEAD')), false);
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    assert.equal(folderDigest(join(fixture.root, '.git')), before);
    // With `--ignored`, even a stray file that the ignore rules hide would show up here.
    assert.equal(fixture.git('status', '--porcelain', '--ignored'), '');
    await service.dispose();
  });

  it('says a checkout already exists there when the helper finds the name taken, and removes what it prepared', async () => {
    const { service, taskId, taskFolder } = await reviewed();
    const chosen = tempFolder('tarvel-destination-');
    // The service calls this once the checkout is prepared in the task folder and before it is
    // published. The prepared folder already has its final name, so creating that name at the
    // destination and returning true sends publishing into a collision.
    const taken = async () => {
      const prepared = readdirSync(taskFolder).find((name) => name.startsWith('project-vesk-'))!;
      mkdirSync(join(chosen, prepared));
      return true;
    };
    await withDestination(chosen, (destination) =>
      assert.rejects(service.saveReviewedCheckout(taskId, destination, undefined, taken), { message: CHECKOUT_SENTENCES.exists }),
    );
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    // The folder that took the name is still empty, so nothing was merged into it or put in its
    // place.
    assert.deepEqual(readdirSync(join(chosen, readdirSync(chosen)[0]!)), []);
    // Returning false instead stops the save before publishing, and the prepared folder is removed
    // all the same.
    await withDestination(chosen, (destination) =>
      assert.rejects(service.saveReviewedCheckout(taskId, destination, undefined, async () => false), {
        message: CHECKOUT_SENTENCES.refusedByWindow,
      }),
    );
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    await service.dispose();
  });

  it('answers null for a destination renamed after publishing, the checkout saved', async () => {
    const chosen = join(tempFolder('tarvel-destination-'), 'chosen');
    mkdirSync(chosen);
    // This publisher runs the real helper, keeps its exit code, and then renames the destination.
    // Publishing succeeds, but the bound path no longer leads to the result.
    const publisher = script('local-folder-reader', `#!/bin/sh\n/usr/bin/env -i ${FOLDER_READER} "$@"\ncode=$?\n/bin/mv ${chosen} ${chosen}-renamed\nexit $code\n`);
    const { service, taskId } = await reviewed(fixtureCheckout(), { checkoutPublisher: publisher });
    // Null means saved without a path to show, not failed. `exportReview` still answers `saved:
    // true` for it and skips the reveal.
    assert.equal(await withDestination(chosen, (destination) => service.saveReviewedCheckout(taskId, destination)), null);
    const saved = readdirSync(`${chosen}-renamed`);
    assert.equal(saved.length, 1);
    assert.equal(gitIn(join(`${chosen}-renamed`, saved[0]!), 'rev-parse', '--abbrev-ref', 'HEAD').trim(), 'vesk/reviewed-edits');
    await service.dispose();
  });

  it('binds only an existing folder chosen directly', async () => {
    const base = tempFolder('tarvel-destinations-');
    mkdirSync(join(base, 'real'));
    writeFileSync(join(base, 'file'), '');
    symlinkSync(join(base, 'real'), join(base, 'link'));
    const cases: [string, string][] = [
      ['relative/folder', CHECKOUT_SENTENCES.chooseExisting],
      [join(base, 'missing'), CHECKOUT_SENTENCES.chooseExisting],
      [join(base, 'file'), CHECKOUT_SENTENCES.chooseExisting],
      [join(base, 'link'), CHECKOUT_SENTENCES.throughLink],
      [join(base, 'link', '..', 'link', 'x', '..'), CHECKOUT_SENTENCES.throughLink],
    ];
    mkdirSync(join(base, 'real', 'inner'));
    // Here the last part is a real folder and the link sits above it, so a link anywhere along the
    // chosen path is covered, not just at its end.
    cases.push([join(base, 'link', 'inner'), CHECKOUT_SENTENCES.throughLink]);
    for (const [path, message] of cases) await assert.rejects(bindCheckoutDestination(path), { message }, path);
    const bound = await bindCheckoutDestination(join(base, 'real', 'inner', '..'));
    assert.equal(bound.path, join(base, 'real'));
    // With `bigint` the device and inode numbers come back as whole integers, so large values are
    // not rounded before they are compared.
    assert.deepEqual(bound.identity, identityOf(lstatSync(join(base, 'real'), { bigint: true })));
    await bound.handle.close();
  });

  it('refuses destinations inside the checkout or the storage, on another drive, and without a publisher, before preparing anything', async () => {
    const fixture = fixtureCheckout({ 'a.txt': 'one\ntwo\n', 'docs/x.txt': 'x\n' });
    const { service, taskId, taskFolder, storageRoot, store } = await reviewed(fixture);
    const cases: [string, string][] = [
      [fixture.root, CHECKOUT_SENTENCES.outside],
      [join(fixture.root, 'docs'), CHECKOUT_SENTENCES.outside],
      [storageRoot, CHECKOUT_SENTENCES.outside],
      [taskFolder, CHECKOUT_SENTENCES.outside],
    ];
    const shm = '/dev/shm';
    // `/dev/shm` is usually a memory file system on Linux. The case is added only where the folder
    // exists and has another device number than the task folder; on other machines the different
    // drive goes untested.
    if (existsSync(shm) && statSync(shm).dev !== statSync(taskFolder).dev) cases.push([tempFolderOn(shm), CHECKOUT_SENTENCES.sameDrive]);
    for (const [path, message] of cases) {
      await withDestination(path, (destination) => assert.rejects(service.saveReviewedCheckout(taskId, destination), { message }, path));
    }
    // The publisher is given as a bare name rather than a full path, and the service then answers
    // that saving a checkout is unavailable.
    const unavailable = await reviewed(fixtureCheckout(), { checkoutPublisher: 'local-folder-reader' });
    await withDestination(tempFolder('tarvel-destination-'), (destination) =>
      assert.rejects(unavailable.service.saveReviewedCheckout(unavailable.taskId, destination), { message: CHECKOUT_SENTENCES.unavailable }),
    );
    // Git exits with an error when the ref does not exist, so the throw shows that the refused
    // saves had not even created the review commit.
    assert.throws(() => store('rev-parse', '--verify', '--quiet', reviewRef));
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    await service.dispose();
    await unavailable.service.dispose();
  });
});

/** A folder on another drive than the temporary folder, removed when the test process ends. */
function tempFolderOn(parent: string): string {
  const dir = mkdtempSync(join(parent, 'tarvel-other-drive-'));
  // Exit handlers cannot wait for asynchronous work, hence the synchronous removal; `force` keeps
  // a folder that is already gone from raising an error.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('a review check', () => {
  /** A runner that waits for its signal, then takes a moment to stop. */
  function waitingRunner() {
    const seen: { checkout: string; argv: readonly string[]; text: string; branch: string }[] = [];
    let ended = false;
    // The promise constructor runs its function at once, so `entered` is assigned before the
    // runner can call it, which the `!` tells the compiler.
    let entered!: () => void;
    const started = new Promise<void>((resolve) => (entered = resolve));
    const runner: LocalCheckRunner = async (checkout, argv, signal) => {
      // The file and branch are read at the start, while the scratch checkout still exists; it is
      // gone by the time the test can look at the result.
      seen.push({ checkout, argv, text: readFileSync(join(checkout, 'a.txt'), 'utf8'), branch: gitIn(checkout, 'rev-parse', '--abbrev-ref', 'HEAD').trim() });
      entered();
      // An already aborted signal fires no further event, so tests await `started` before they
      // abort.
      await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      // The pause separates being told to stop from having stopped. A caller that does not wait
      // for the runner would find `ended()` still false.
      await new Promise((resolve) => setTimeout(resolve, 50));
      ended = true;
      throw new Error('killed');
    };
    return { runner, seen, started, ended: () => ended };
  }

  it('holds the reviewed files while it runs, and an abort gives the stopped record with the scratch folder gone', async () => {
    const { runner, seen, started } = waitingRunner();
    const { service, taskId, taskFolder } = await reviewed(fixtureCheckout(), { checkRunner: runner });
    const controller = new AbortController();
    const argv = ['node', '--test'];
    const check = service.runReviewCheck!(taskId, argv, controller.signal);
    // The array is changed right after the call, and the runner must still see the two original
    // words, so later changes by the caller cannot alter the command.
    argv.push('changed later');
    await started;
    assert.deepEqual(seen.map(({ argv: words, text, branch }) => ({ words, text, branch })), [
      { words: ['node', '--test'], text: 'one\nreviewed\n', branch: 'vesk/reviewed-edits' },
    ]);
    assert.ok(seen[0]!.checkout.startsWith(join(taskFolder, 'check-')));
    // While the check runs, a write, a new review and a second check are refused, because they
    // would disturb the files being checked. A bundle may still be made, since it comes from the
    // commit already recorded.
    await assert.rejects(service.writeFile(taskId, 'a.txt', 'x'), { message: WORKTREE_SENTENCES.checkRunning });
    await assert.rejects(service.reviewTask(taskId), { message: WORKTREE_SENTENCES.checkRunning });
    await assert.rejects(service.runReviewCheck!(taskId, argv, new AbortController().signal), { message: REVIEWED_SENTENCES.checkRunning });
    assert.ok((await service.createReviewBundle(taskId)).length > 0);
    controller.abort();
    // The runner ended by throwing, but after an abort the caller gets a stopped record instead of
    // a rejection.
    assert.deepEqual(await check, { status: 'stopped', exitCode: null, output: '', truncated: false });
    assert.deepEqual(readdirSync(taskFolder).sort(), ['repository.git', 'worktree']);
    // The block is lifted once the check has settled, so the task can be edited again.
    await service.writeFile(taskId, 'a.txt', 'after\n');
    await service.dispose();
  });

  it('passes the runner’s answer on, and refuses a check of nothing reviewed', async () => {
    const runner: LocalCheckRunner = async () => ({ status: 'passed', exitCode: 0, output: 'ok\n', truncated: false });
    const { service, taskId } = await reviewed(fixtureCheckout(), { checkRunner: runner });
    assert.deepEqual(await service.runReviewCheck!(taskId, ['node', '--test'], new AbortController().signal), {
      status: 'passed',
      exitCode: 0,
      output: 'ok\n',
      truncated: false,
    });
    // This write is followed by a review, and the check is still refused: having run `reviewTask`
    // is not enough when the review holds no change.
    await service.writeFile(taskId, 'a.txt', 'one\ntwo\n');
    await service.reviewTask(taskId);
    await assert.rejects(service.runReviewCheck!(taskId, ['node', '--test'], new AbortController().signal), {
      message: REVIEWED_SENTENCES.nothingReviewed,
    });
    // Without a check runner the method is missing from the service altogether, which is why the
    // calls above need the `!`.
    assert.equal(serviceKit().service.runReviewCheck, undefined);
    await service.dispose();
  });

  it('a revocation stops the check and settles only once it ended and the task folder is gone', async () => {
    const { runner, started, ended } = waitingRunner();
    const { service, taskId, taskFolder, repositoryId } = await reviewed(fixtureCheckout(), { checkRunner: runner });
    const check = service.runReviewCheck!(taskId, ['node', '--test'], new AbortController().signal);
    await started;
    // Revoking must wait for the runner. `ended()` is read directly afterwards, so a revocation
    // that only sent the signal would fail here because of the runner's 50 ms pause.
    await service.revokeRepository(repositoryId);
    assert.equal(ended(), true);
    assert.equal(existsSync(taskFolder), false);
    assert.equal((await check).status, 'stopped');
  });
});

describe('checkout names and destinations', () => {
  it('names a checkout after the cleaned name of its root', () => {
    // Forbidden characters, the tab and the zero-width space turn into hyphens, and spaces and
    // dots at the ends are dropped, so ` tab…zero. ` gives `tab-and-zero`. A name with nothing
    // left, such as `...`, becomes `repository`. The limit is 48 whole characters, not UTF-16
    // units: 50 emoji are cut to 48 and none is split in half.
    const cases: [string, string][] = [
      ['/Users/ada/project', 'project-vesk-'],
      ['/Users/ada/a:b*c?d"e<f>g|h\\i', 'a-b-c-d-e-f-g-h-i-vesk-'],
      ['/x/ tab\tand\u200bzero. ', 'tab-and-zero-vesk-'],
      ['/x/...', 'repository-vesk-'],
      ['/', 'repository-vesk-'],
      [`/x/${'é'.repeat(60)}`, `${'é'.repeat(48)}-vesk-`],
      [`/x/${'😀'.repeat(50)}`, `${'😀'.repeat(48)}-vesk-`],
    ];
    for (const [root, expected] of cases) assert.equal(checkoutPrefix(root), expected, root);
  });

  it('puts /private before a Mac’s /tmp and /var only', () => {
    // The dots are folded first, giving `/tmp/b`, and the prefix is added after that. It applies
    // to a whole first folder name, so `/tmpfolder` stays as it is.
    assert.equal(destinationPath('/tmp/a/../b', 'darwin'), '/private/tmp/b');
    assert.equal(destinationPath('/var', 'darwin'), '/private/var');
    assert.equal(destinationPath('/tmpfolder', 'darwin'), '/tmpfolder');
    assert.equal(destinationPath('/tmp/b', 'linux'), '/tmp/b');
  });

  it('finds an identity on the path or any folder above it', async () => {
    const base = tempFolder('tarvel-identities-');
    mkdirSync(join(base, 'a', 'b'), { recursive: true });
    mkdirSync(join(base, 'other'));
    const of = (path: string) => identityOf(lstatSync(path, { bigint: true }));
    // Folders are compared by identity rather than by path text, so `a/b` counts as inside `a`
    // because one of its parents is the same folder on disk. The folder itself counts as inside
    // too, while a sibling does not.
    assert.equal(await insideDirectoryIdentity(join(base, 'a', 'b'), [of(join(base, 'a'))]), true);
    assert.equal(await insideDirectoryIdentity(join(base, 'a'), [of(join(base, 'a'))]), true);
    assert.equal(await insideDirectoryIdentity(join(base, 'other'), [of(join(base, 'a'))]), false);
  });
});
