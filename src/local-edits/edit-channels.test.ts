import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errors } from '../local-folders/local-folder.ts';
import type { BridgeSender } from '../platform/port.ts';
import { tempFolder } from '../platform/fake/index.ts';
import { editControls, registerEditExports, registerEditRequests, type EditChannelContext } from './edit-channels.ts';
import { editScene, type EditScene } from './edit-test-kit.ts';

function registry() {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const order: string[] = [];
  const add = (channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) => {
    order.push(channel);
    handlers.set(channel, handler);
    return () => {};
  };
  return { handlers, order, bridges: { handle: add, on: add } };
}

async function opened(scene: EditScene, invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  scene.openAnswers.push([join(scene.fixture.root, 'a.txt')]);
  const started = (await invoke('tarvel:local-folder-pick-edits', scene.grant.id)) as { taskId: string };
  scene.boxAnswers.push(0);
  const message = { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-5' };
  const review = (await invoke('tarvel:local-folder-propose-edits', scene.grant.id, started.taskId, message, true)) as { diff: string };
  return { taskId: started.taskId, review };
}

describe('the page messages of reviewed edits', () => {
  it('registers the coding-agent channel only with a runner, and every export the worktree service serves', async () => {
    const scene = await editScene();
    const plain = registry();
    registerEditRequests(scene.context as EditChannelContext, plain.bridges);
    registerEditExports({ ...scene.context, revealFolder: () => {} }, plain.bridges);
    assert.deepEqual(plain.order, [
      'tarvel:local-folder-pick-edits',
      'tarvel:local-folder-propose-edits',
      'tarvel:local-folder-export-patch',
      'tarvel:local-folder-export-bundle',
      'tarvel:local-folder-export-checkout',
      'tarvel:local-folder-cancel-edits',
    ]);
    const withAgent = registry();
    registerEditRequests(scene.context as EditChannelContext, withAgent.bridges, { runCodex: async () => ({ edits: [] }) });
    assert.ok(withAgent.handlers.has('tarvel:local-folder-propose-codex-edits'));
    await scene.context.worktrees.dispose();
  });

  it('saves the open review as a patch once: the review is unsaved until then, and a second save never replaces it', async () => {
    const scene = await editScene();
    const { handlers, bridges } = registry();
    const context = { ...scene.context, revealFolder: () => {} };
    registerEditRequests(context, bridges);
    registerEditExports(context, bridges);
    const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(scene.event, ...args);
    const controls = editControls(context);
    const { taskId, review } = await opened(scene, invoke);
    assert.ok(review.diff.startsWith('diff --git a/a.txt b/a.txt'));
    assert.equal(controls.unsavedReview(7), scene.grant.edit!.review);

    const target = join(tempFolder('tarvel-patch-'), 'vesk-changes.patch');
    scene.saveAnswers.push(target);
    assert.deepEqual(await invoke('tarvel:local-folder-export-patch', scene.grant.id, taskId), { saved: true });
    assert.equal(readFileSync(target, 'utf8'), review.diff);
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.equal(controls.unsavedReview(7), undefined);

    writeFileSync(target, 'kept');
    scene.saveAnswers.push(target);
    assert.deepEqual(await invoke('tarvel:local-folder-export-patch', scene.grant.id, taskId), {
      saved: false,
      error: 'A file already exists there. Choose a new name for the patch.',
    });
    assert.equal(readFileSync(target, 'utf8'), 'kept');

    // A request from the same window while another runs answers the format's unavailable sentence.
    scene.context.pending.add(7);
    assert.deepEqual(await invoke('tarvel:local-folder-export-bundle', scene.grant.id, taskId), {
      saved: false,
      error: 'Review the proposed changes before saving a Git bundle.',
    });
    scene.context.pending.clear();
    scene.saveAnswers.push(null);
    assert.deepEqual(await invoke('tarvel:local-folder-export-bundle', scene.grant.id, taskId), { saved: false });
    await scene.context.worktrees.dispose();
  });

  it('writes nothing when the account fails after the dialog, and drops the task on the page’s cancel', async () => {
    const scene = await editScene();
    const { handlers, bridges } = registry();
    const context = { ...scene.context, revealFolder: () => {} };
    registerEditRequests(context, bridges);
    registerEditExports(context, bridges);
    const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(scene.event, ...args);
    const { taskId } = await opened(scene, invoke);
    const folder = tempFolder('tarvel-patch-');
    scene.saveAnswers.push(join(folder, 'x.patch'));
    scene.actors.push('ada', undefined);
    assert.deepEqual(await invoke('tarvel:local-folder-export-patch', scene.grant.id, taskId), { saved: false, error: errors.exportAccountUnavailable });
    assert.deepEqual(readdirSync(folder), []);
    const edit = scene.grant.edit!;
    await invoke('tarvel:local-folder-cancel-edits', scene.grant.id, taskId);
    assert.equal(scene.grant.edit, undefined);
    assert.equal(edit.controller.signal.aborted, true);
    await scene.context.worktrees.dispose();
  });
});
