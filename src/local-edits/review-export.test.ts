/*
 * Exercises `exportReview` end to end: files and folders are really written under temporary
 * folders, while the dialogs, the account answers and the window's state are scripted.
 * `reviewedTask` prepares a review through the service, `scene` wraps an edit in a request, and
 * `dependencies` answers the dialogs. When a test hands the scene's own log to `dependencies`,
 * account checks, dialogs, reveal and `end` land in one list, which is how the order of steps is
 * asserted.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, lstatSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errors } from '../local-folders/local-folder.ts';
import { tempFolder } from '../platform/fake/index.ts';
import { CHECKOUT_SENTENCES } from './reviewed-checkout.ts';
import {
  CHECKOUT_BUTTON,
  CHECKOUT_MESSAGE,
  exportReview,
  type ExportActor,
  type ExportDependencies,
  type ExportRequest,
  type ExportableEdit,
} from './review-export.ts';
import { fixtureCheckout, gitIn, serviceKit } from './worktree-test-kit.ts';

/**
 * The review is taken after the write, so its diff is not empty; `exportReview` refuses an empty
 * diff before it shows a dialog. The caller disposes the returned service.
 */
async function reviewedTask() {
  const kit = serviceKit();
  const fixture = fixtureCheckout();
  const { repositoryId } = await kit.service.approveRepository(fixture.root);
  const { taskId } = await kit.service.beginTask(repositoryId, { readPaths: [], writePaths: ['a.txt'] });
  await kit.service.writeFile(taskId, 'a.txt', 'one\nreviewed\n');
  const review = await kit.service.reviewTask(taskId);
  return { ...kit, fixture, taskId, review };
}

interface Scene {
  request: ExportRequest;
  edit: ExportableEdit;
  log: string[];
  actors: ExportActor[];
  /**
   * The request's closures read this object at call time, so changing a field after `scene`
   * returns changes what the export sees at its next check.
   */
  here: { value: boolean; focused: boolean; pending: boolean };
}

function scene(edit: ExportableEdit, actors: ExportActor[] = []): Scene {
  const log: string[] = [];
  const here = { value: true, focused: true, pending: false };
  const request: ExportRequest = {
    edit,
    window: null,
    stillHere: () => here.value,
    focused: () => here.focused,
    // `begin` sets the mark without logging, so a log shows the end of the operation but not its
    // start.
    begin: () => {
      here.pending = true;
    },
    end: () => {
      here.pending = false;
      log.push('end');
    },
    actor: async () => {
      // Answers are used front to back, one for each account check, and an exhausted list answers
      // 'same'. With ['same', 'unverified'] the check before the dialog passes and the one after
      // it fails. The shift empties the caller's array.
      const actor = actors.shift() ?? 'same';
      log.push(`actor ${actor}`);
      return actor;
    },
    clear: () => log.push('clear'),
  };
  return { request, edit, log, actors, here };
}

/**
 * A missing or null answer plays a canceled dialog. The options are logged as text, so a changed
 * title, default name, filter or property breaks the expected log line.
 */
function dependencies(worktrees: ExportDependencies['worktrees'], answers: { savePath?: string | null; folders?: string[] | null }, log: string[]): ExportDependencies {
  return {
    worktrees,
    showSaveDialog: async (_window, options) => {
      log.push(`save ${options.title} ${options.defaultPath} ${JSON.stringify(options.filters)} ${options.properties.join(',')}`);
      return answers.savePath == null ? { canceled: true } : { canceled: false, filePath: answers.savePath };
    },
    showOpenDialog: async (_window, options) => {
      log.push(`open ${options.title} | ${options.message} | ${options.buttonLabel} | ${options.properties.join(',')}`);
      return answers.folders == null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answers.folders };
    },
    revealFolder: (path) => {
      log.push(`reveal ${path}`);
    },
  };
}

describe('saving a patch or a bundle', () => {
  it('saves exactly the diff with mode 0600, never replaces a file or a planted link, and leaves no temporary file', async () => {
    const { service, taskId, review } = await reviewedTask();
    assert.ok(review.diff.startsWith('diff --git a/a.txt b/a.txt'));
    const folder = tempFolder('tarvel-export-');
    const target = join(folder, 'vesk-changes.patch');
    const edit: ExportableEdit = { taskId, review, controller: new AbortController(), exported: false };
    const first = scene(edit);
    const save = exportReview('patch', dependencies(service, { savePath: target }, first.log));
    assert.deepEqual(await save(first.request), { saved: true });
    assert.equal(readFileSync(target, 'utf8'), review.diff);
    // The mask drops the file type bits and keeps the permissions. The target is a hard link to
    // the temporary file, so it shows the mode that file was opened with.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.equal(edit.exported, true);
    // The person is checked before the dialog opens and again once a path was chosen, since the
    // account may change while the dialog is up.
    assert.deepEqual(first.log, [
      'actor same',
      'save Save the Vesk patch vesk-changes.patch [{"name":"Git patch","extensions":["patch"]}] dontAddToRecent',
      'actor same',
      'end',
    ]);

    // The name is now taken, so the hard link fails with EEXIST, which becomes the "exists"
    // sentence, and the old bytes stay.
    writeFileSync(target, 'old');
    assert.deepEqual(await save(scene(edit).request), { saved: false, error: errors.patchExists });
    assert.equal(readFileSync(target, 'utf8'), 'old');

    const planted = join(folder, 'planted.patch');
    const elsewhere = join(tempFolder('tarvel-elsewhere-'), 'victim');
    // The link points at a name that does not exist. Opening it for writing would create that
    // file, whereas a hard link fails on the name itself, so both the link and its missing target
    // stay as they were.
    symlinkSync(elsewhere, planted);
    const linked = exportReview('patch', dependencies(service, { savePath: planted }, []));
    assert.deepEqual(await linked(scene(edit).request), { saved: false, error: errors.patchExists });
    assert.equal(readlinkSync(planted), elsewhere);
    assert.equal(existsSync(elsewhere), false);
    // One save succeeded and two failed, yet no `.tarvel-patch-` name is left: the temporary file
    // is removed in a `finally` on both outcomes.
    assert.deepEqual(readdirSync(folder).sort(), ['planted.patch', 'vesk-changes.patch']);
    await service.dispose();
  });

  it('saves a bundle a clone verifies, under its own dialog and sentences', async () => {
    const { service, taskId, review, fixture } = await reviewedTask();
    const folder = tempFolder('tarvel-export-');
    const target = join(folder, 'vesk-changes.bundle');
    const edit: ExportableEdit = { taskId, review, controller: new AbortController(), exported: false };
    const log: string[] = [];
    // This log is separate from the scene's, so it holds dialog lines without account checks and
    // its first entry is the save dialog.
    const save = exportReview('bundle', dependencies(service, { savePath: target }, log));
    assert.deepEqual(await save(scene(edit).request), { saved: true });
    assert.match(log[0]!, /^save Save the Vesk Git bundle vesk-changes\.bundle \[\{"name":"Git bundle","extensions":\["bundle"\]\}\]/);
    // Verifying runs inside the checkout because the bundle builds on a base commit that the
    // repository must already have.
    gitIn(fixture.root, 'bundle', 'verify', target);
    assert.match(gitIn(fixture.root, 'bundle', 'list-heads', target), /refs\/heads\/vesk\/reviewed-edits/);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // The edit is already marked exported, which does not block another export; the second one
    // gets as far as the taken name.
    assert.deepEqual(await save(scene(edit).request), { saved: false, error: 'A file already exists there. Choose a new name for the Git bundle.' });
    await service.dispose();
  });

  it('writes nothing for a cancel, an unverified or other person, a relative path, a lost window or no review', async () => {
    const { service, taskId, review } = await reviewedTask();
    const folder = tempFolder('tarvel-export-');
    const target = join(folder, 'x.patch');
    const fresh = (): ExportableEdit => ({ taskId, review, controller: new AbortController(), exported: false });
    // `change` runs after the scene is built and before the export starts. The pending check holds
    // for every outcome: either the export refused before `begin`, or its `finally` called `end`.
    const run = async (answers: { savePath?: string | null }, actors: ExportActor[] = [], change?: (s: Scene) => void, edit = fresh()) => {
      const s = scene(edit, actors);
      change?.(s);
      const log: string[] = [];
      const answer = await exportReview('patch', dependencies(service, answers, log))(s.request);
      assert.equal(s.here.pending, false);
      return { answer, s, edit };
    };
    // A cancel is not a failure, so the answer carries no error sentence.
    assert.deepEqual((await run({ savePath: null })).answer, { saved: false });
    assert.deepEqual((await run({ savePath: target }, ['same', 'unverified'])).answer, { saved: false, error: errors.exportAccountUnavailable });
    // The first check already answers 'other', so no dialog opens. Only this answer clears the
    // window's grant; an unverified person leaves it in place.
    const other = await run({ savePath: target }, ['other']);
    assert.deepEqual(other.answer, { saved: false, error: errors.signedOut });
    assert.ok(other.s.log.includes('clear'));
    // Both account checks pass here; the path is refused afterwards because it is not absolute.
    assert.deepEqual((await run({ savePath: 'x.patch' })).answer, { saved: false, error: errors.patchSave });
    assert.deepEqual((await run({ savePath: target }, [], (s) => (s.here.focused = false))).answer, { saved: false, error: errors.editUnavailable });
    // An empty diff counts as no review at all, the same as a null request below.
    assert.deepEqual((await run({ savePath: target }, [], undefined, { ...fresh(), review: { ...review, diff: '' } })).answer, {
      saved: false,
      error: errors.patchUnavailable,
    });
    assert.deepEqual(await exportReview('bundle', dependencies(service, {}, []))(null), {
      saved: false,
      error: 'Review the proposed changes before saving a Git bundle.',
    });
    // Several runs above were given a path in this folder, so an empty listing also rules out
    // leftover temporary files.
    assert.deepEqual(readdirSync(folder), []);
    await service.dispose();
  });
});

describe('saving a reviewed checkout', () => {
  it('asks for a folder, saves the checkout there and shows it in the folder', async () => {
    const { service, taskId, review } = await reviewedTask();
    const chosen = tempFolder('tarvel-destination-');
    const edit: ExportableEdit = { taskId, review, controller: new AbortController(), exported: false };
    const s = scene(edit);
    const answer = await exportReview('checkout', dependencies(service, { folders: [chosen] }, s.log))(s.request);
    assert.deepEqual(answer, { saved: true });
    assert.equal(edit.exported, true);
    // The checkout's name ends in random characters, so the test reads it from the folder, which
    // was empty before.
    const [saved] = readdirSync(chosen);
    assert.equal(readFileSync(join(chosen, saved!, 'a.txt'), 'utf8'), 'one\nreviewed\n');
    // A checkout has a third account check, made in the callback the service calls before it
    // publishes. The reveal comes after publishing and before `end`, so the window stays marked
    // pending until then.
    assert.deepEqual(s.log, [
      'actor same',
      `open Choose where to save the reviewed checkout | ${CHECKOUT_MESSAGE} | ${CHECKOUT_BUTTON} | openDirectory,createDirectory,dontAddToRecent`,
      'actor same',
      'actor same',
      `reveal ${join(chosen, saved!)}`,
      'end',
    ]);
    await service.dispose();
  });

  it('answers the checkout’s own sentence and writes nothing when the person cannot be verified before publishing', async () => {
    const { service, taskId, review } = await reviewedTask();
    const chosen = tempFolder('tarvel-destination-');
    const edit = (): ExportableEdit => ({ taskId, review, controller: new AbortController(), exported: false });
    // Binding the missing folder fails before the second account check, and the binder's own
    // sentence is passed on in place of the general checkout error.
    const inside = exportReview('checkout', dependencies(service, { folders: [join(chosen, 'missing')] }, []));
    assert.deepEqual(await inside(scene(edit()).request), { saved: false, error: CHECKOUT_SENTENCES.chooseExisting });
    const late = exportReview('checkout', dependencies(service, { folders: [chosen] }, []));
    // The third answer reaches the callback before publishing. 'unverified' throws a `FolderError`
    // whose message is returned as it is, while 'other' makes the callback return false and the
    // service then gives its own refusal.
    assert.deepEqual(await late(scene(edit(), ['same', 'same', 'unverified']).request), { saved: false, error: errors.exportAccountUnavailable });
    assert.deepEqual(await late(scene(edit(), ['same', 'same', 'other']).request), { saved: false, error: CHECKOUT_SENTENCES.refusedByWindow });
    assert.deepEqual(readdirSync(chosen), []);
    assert.equal(lstatSync(chosen).isDirectory(), true);
    await service.dispose();
  });
});
