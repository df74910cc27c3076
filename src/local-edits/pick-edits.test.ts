import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { errors, TEXT_EXTENSIONS } from '../local-folders/local-folder.ts';
import { editScene, folderIdentity, type EditScene } from './edit-test-kit.ts';
import { EDIT_CHOOSER_TITLE, pickEdits } from './pick-edits.ts';

async function pick(scene: EditScene, ...names: string[]) {
  scene.openAnswers.push(names.map((name) => join(scene.fixture.root, name)));
  return pickEdits(scene.context)(scene.event, scene.grant.id);
}

describe('choosing files to edit', () => {
  it('starts a task on the chosen committed files with the edit chooser, and replaces the old task only once the new one is ready', async () => {
    const scene = await editScene({ 'a.txt': 'one\n', 'empty.md': '', 'b.txt': 'two\n' });
    const first = await pick(scene, 'a.txt', 'empty.md');
    assert.ok(first && 'taskId' in first);
    assert.deepEqual(first.paths, ['a.txt', 'empty.md']);
    assert.equal(first.baseCommit, scene.fixture.base);
    assert.deepEqual(scene.openDialogs[0], {
      title: EDIT_CHOOSER_TITLE,
      defaultPath: scene.fixture.root,
      properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
      filters: [{ name: 'Text and code', extensions: TEXT_EXTENSIONS }],
    });
    const edit = scene.grant.edit!;
    assert.deepEqual(edit.sources, [
      { path: 'a.txt', text: 'one\n' },
      { path: 'empty.md', text: '' },
    ]);
    assert.equal(edit.url, 'https://tarvel.test/o/acme/vesk');
    assert.equal(scene.actorChecks, 2);
    assert.equal(scene.context.pending.size, 0);

    // A failed pick leaves the prepared task as it was and revokes only its own repository.
    assert.deepEqual(await pick(scene, 'missing.txt'), { error: errors.editRepository });
    assert.equal(scene.grant.edit, edit);
    assert.equal(scene.revoked.length, 1);
    assert.equal(scene.grant.preparingRepositoryId, undefined);

    const second = await pick(scene, 'b.txt');
    assert.ok(second && 'taskId' in second);
    assert.equal(edit.controller.signal.aborted, true);
    assert.deepEqual(scene.revoked.slice(1), [edit.repositoryId]);
    assert.equal(scene.grant.edit?.taskId, second.taskId);
    await scene.context.worktrees.dispose();
  });

  // The last column: whether the refusal comes after the repository was approved.
  const refusals: [string, Record<string, string>, string[], string, boolean][] = [
    ['a Word file', { 'a.txt': 'x', 'r.docx': 'x' }, ['r.docx'], errors.editDocument, false],
    ['five files', { 'a.txt': 'x' }, ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'], errors.files, false],
    ['an 8,001-byte file', { 'a.txt': 'a'.repeat(8_001) }, ['a.txt'], errors.editText, true],
    ['12,001 bytes in all', { 'a.txt': 'a'.repeat(8_000), 'b.txt': 'b'.repeat(4_001) }, ['a.txt', 'b.txt'], errors.editText, true],
    ['1,001 lines', { 'a.txt': 'x\n'.repeat(1_000) }, ['a.txt'], errors.editText, true],
    ['a likely credential', { 'a.txt': '-----BEGIN RSA PRIVATE KEY-----\n' }, ['a.txt'], errors.sensitive, true],
    ['a file missing from the commit', { 'a.txt': 'x' }, ['new.txt'], errors.editRepository, true],
  ];
  for (const [name, files, chosen, sentence, approved] of refusals) {
    it(`refuses ${name}${approved ? ' and revokes the repository it approved' : ' before approving the repository'}`, async () => {
      const scene = await editScene(files);
      if (name === 'a file missing from the commit') writeFileSync(join(scene.fixture.root, 'new.txt'), 'not committed');
      assert.deepEqual(await pick(scene, ...chosen), { error: sentence });
      assert.equal(scene.grant.edit, undefined);
      assert.equal(scene.grant.preparingRepositoryId, undefined);
      assert.equal(scene.revoked.length, approved ? 1 : 0);
      assert.equal(scene.context.pending.size, 0);
      await scene.context.worktrees.dispose();
    });
  }

  it('refuses a folder that is not the root of a checkout', async () => {
    const scene = await editScene({ 'sub/a.txt': 'x' });
    const inner = join(scene.fixture.root, 'sub');
    scene.grant.root = { absolute: inner, identity: folderIdentity(inner) };
    assert.deepEqual(await pick(scene, 'sub/a.txt'), { error: errors.editRepository });
    assert.deepEqual(scene.revoked, []);
    await scene.context.worktrees.dispose();
  });

  it('answers null for a cancelled chooser and refuses a busy, unfocused or foreign window before any dialog', async () => {
    const scene = await editScene();
    assert.equal(await pickEdits(scene.context)(scene.event, scene.grant.id), null);
    assert.deepEqual(await pickEdits(scene.context)(scene.event, 'another-id'), { error: errors.unavailable, folderClosed: true });
    scene.context.pending.add(7);
    assert.deepEqual(await pick(scene, 'a.txt'), { error: errors.unavailable });
    scene.context.pending.clear();
    scene.window.focused = false;
    assert.deepEqual(await pick(scene, 'a.txt'), { error: errors.unavailable });
    assert.equal(scene.openDialogs.length, 1);
    await scene.context.worktrees.dispose();
  });

  it('closes the folder when another person answers, and gives up when the page moved while the files were read', async () => {
    const scene = await editScene();
    scene.actors.push('ada', 'grace');
    assert.deepEqual(await pick(scene, 'a.txt'), { error: errors.signedOut, folderClosed: true });
    assert.equal(scene.context.grants.size, 0);
    assert.equal(scene.revoked.length, 1);

    const moved = await editScene();
    const readFile = moved.context.worktrees.readFile;
    moved.context.worktrees.readFile = async (taskId, path) => {
      moved.page.frame.address = 'https://tarvel.test/o/acme/vesk?thread=2';
      return readFile(taskId, path);
    };
    assert.deepEqual(await pick(moved, 'a.txt'), { error: errors.unavailable });
    assert.equal(moved.grant.edit, undefined);
    assert.equal(moved.revoked.length, 1);

    const unverified = await editScene();
    unverified.actors.push(undefined);
    assert.deepEqual(await pick(unverified, 'a.txt'), { error: errors.sourceAccountUnavailable });
    assert.equal(unverified.openDialogs.length, 0);
    for (const done of [scene, moved, unverified]) await done.context.worktrees.dispose();
  });

  it('refuses a folder that was replaced after the files were chosen', async () => {
    const scene = await editScene();
    const other = join(scene.fixture.root, '..', 'elsewhere');
    mkdirSync(other);
    scene.grant.root = { absolute: scene.fixture.root, identity: folderIdentity(other) };
    assert.deepEqual(await pick(scene, 'a.txt'), { error: errors.changed });
    await scene.context.worktrees.dispose();
  });
});
