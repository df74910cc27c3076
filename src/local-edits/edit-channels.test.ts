import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { errors } from '../local-folders/local-folder.ts';
import { tempFolder } from '../platform/fake/index.ts';
import type { FolderMessage } from '../local-folders/folder-context.ts';
import { chooseFolder, folderServiceKit, VESK, type FolderServiceKit } from '../local-folders/folder-service-test-kit.ts';
import { unsavedReview, type LocalEdit } from './local-edit.ts';
import type { LocalWorktreeService } from './local-worktree.ts';
import { editHandlers, reviewedEditHandlers, type EditChannelContext } from './edit-channels.ts';
import { editScene, type EditScene } from './edit-test-kit.ts';

/** The group on the scene's context, and a way to send its requests as the scene's page. */
function group(scene: EditScene, extra: Partial<EditChannelContext> = {}) {
  const built = editHandlers({ ...scene.context, revealFolder: () => {}, ...extra });
  const invoke = async (name: string, ...args: unknown[]) => built.handlers[name as FolderMessage]!(scene.event, ...args);
  return { ...built, invoke };
}

async function opened(scene: EditScene, invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  scene.openAnswers.push([join(scene.fixture.root, 'a.txt')]);
  const started = (await invoke('local-folder-pick-edits', scene.grant.id)) as { taskId: string };
  scene.boxAnswers.push(0);
  const message = { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-6' };
  const review = (await invoke('local-folder-propose-edits', scene.grant.id, started.taskId, message, true)) as { diff: string };
  return { taskId: started.taskId, review };
}

describe('the page messages of reviewed edits', () => {
  it('offers the coding-agent channel only with a runner, and every export the worktree service serves', async () => {
    const scene = await editScene();
    assert.deepEqual(Object.keys(group(scene).handlers), [
      'local-folder-pick-edits',
      'local-folder-propose-edits',
      'local-folder-export-patch',
      'local-folder-export-bundle',
      'local-folder-export-checkout',
      'local-folder-cancel-edits',
    ]);
    assert.ok(group(scene, { runCodex: async () => ({ edits: [] }) }).handlers['local-folder-propose-codex-edits']);
    await scene.context.worktrees.dispose();
  });

  it('saves the open review as a patch once: the review is unsaved until then, and a second save never replaces it', async () => {
    const scene = await editScene();
    const { invoke } = group(scene);
    const { taskId, review } = await opened(scene, invoke);
    assert.ok(review.diff.startsWith('diff --git a/a.txt b/a.txt'));
    assert.equal(unsavedReview(scene.grant.edit), scene.grant.edit!.review);

    const target = join(tempFolder('tarvel-patch-'), 'vesk-changes.patch');
    scene.saveAnswers.push(target);
    assert.deepEqual(await invoke('local-folder-export-patch', scene.grant.id, taskId), { saved: true });
    assert.equal(readFileSync(target, 'utf8'), review.diff);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.equal(unsavedReview(scene.grant.edit), undefined);

    writeFileSync(target, 'kept');
    scene.saveAnswers.push(target);
    assert.deepEqual(await invoke('local-folder-export-patch', scene.grant.id, taskId), {
      saved: false,
      error: 'A file already exists there. Choose a new name for the patch.',
    });
    assert.equal(readFileSync(target, 'utf8'), 'kept');

    // A request from the same window while another runs answers the format's unavailable sentence.
    scene.context.pending.add(7);
    assert.deepEqual(await invoke('local-folder-export-bundle', scene.grant.id, taskId), {
      saved: false,
      error: 'Review the proposed changes before saving a Git bundle.',
    });
    scene.context.pending.clear();
    scene.saveAnswers.push(null);
    assert.deepEqual(await invoke('local-folder-export-bundle', scene.grant.id, taskId), { saved: false });
    await scene.context.worktrees.dispose();
  });

  it('writes nothing when the account fails after the dialog, and drops the task on the page’s cancel', async () => {
    const scene = await editScene();
    const { invoke } = group(scene);
    const { taskId } = await opened(scene, invoke);
    const folder = tempFolder('tarvel-patch-');
    scene.saveAnswers.push(join(folder, 'x.patch'));
    scene.actors.push('ada', undefined);
    assert.deepEqual(await invoke('local-folder-export-patch', scene.grant.id, taskId), { saved: false, error: errors.exportAccountUnavailable });
    assert.deepEqual(readdirSync(folder), []);
    const edit = scene.grant.edit!;
    await invoke('local-folder-cancel-edits', scene.grant.id, taskId);
    assert.equal(scene.grant.edit, undefined);
    assert.equal(edit.controller.signal.aborted, true);
    await scene.context.worktrees.dispose();
  });
});

describe('the group in the folder service', () => {
  const kits: FolderServiceKit[] = [];
  after(() => {
    // Every grant's helper process ends with its grant.
    for (const kit of kits) for (const page of kit.platform.openWindows.map((window) => window.page)) kit.service.clear(page.id);
  });

  it('discards the grant edit and its preparation through the worktree service, and keeps receipts of files chosen without a folder', async () => {
    const revoked: string[] = [];
    const worktrees = { revokeRepository: async (id: string) => void revoked.push(id) } as unknown as LocalWorktreeService;
    const k = folderServiceKit({ worktrees, groups: [reviewedEditHandlers({ worktrees })] });
    kits.push(k);
    const { page } = k.openWindow();
    await chooseFolder(k, page, k.folder('Edits'));
    const grant = k.grant(page)!;
    const edit = { repositoryId: 'repo-1', controller: new AbortController(), review: { diff: '+x' }, exported: false } as unknown as LocalEdit;
    grant.edit = edit;
    grant.preparingRepositoryId = 'repo-2';
    assert.equal(k.service.unsavedReview(page.id), edit.review);
    edit.exported = true;
    assert.equal(k.service.unsavedReview(page.id), undefined);
    const receipts = k.state.sourceReveals;
    const target = { root: grant.root, absolute: '', identity: { dev: 0n, ino: 0n, birthtimeNs: 0n } };
    receipts.set(page.id, new Map([
      ['in-folder', { scope: grant.scope, url: VESK, grant, target }],
      ['loose', { scope: grant.scope, url: VESK, target }],
    ]));
    k.clearGrant(page.id);
    assert.deepEqual([...receipts.get(page.id)!.keys()], ['loose']);
    assert.ok(edit.controller.signal.aborted);
    await edit.release;
    assert.deepEqual(revoked, ['repo-1', 'repo-2']);
    k.service.clear(page.id);
    assert.equal(receipts.has(page.id), false);
  });
});
