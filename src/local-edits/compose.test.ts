import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../platform/fake/index.ts';
import { WORKTREE_STORAGE_FOLDER, composeLocalEdits } from './compose.ts';
import { FOLDER_READER, MACHINE_GIT, eventually, fixtureCheckout } from './worktree-test-kit.ts';

describe('composing local edits', () => {
  it('builds no worktree service without git', () => {
    const userData = tempFolder('tarvel-user-data-');
    const edits = composeLocalEdits({ localGit: null, localFolderHelper: FOLDER_READER, userDataFile: (name) => join(userData, name), warn: () => {} });
    assert.equal(edits.worktrees, null);
  });

  it('builds it on "vesk-worktrees" of the user-data folder and clears the tasks an earlier launch left', async () => {
    const userData = tempFolder('tarvel-user-data-');
    const storage = join(userData, WORKTREE_STORAGE_FOLDER);
    mkdirSync(join(storage, 'task-Ab12cD', 'worktree'), { recursive: true });
    const { worktrees } = composeLocalEdits({
      localGit: MACHINE_GIT,
      localFolderHelper: FOLDER_READER,
      userDataFile: (name) => join(userData, name),
      warn: () => {},
    });
    assert.ok(worktrees);
    await eventually(() => !existsSync(join(storage, 'task-Ab12cD')), 'the leftover task folder removed');
    const { repositoryId } = await worktrees.approveRepository(fixtureCheckout().root);
    await worktrees.beginTask(repositoryId, { readPaths: ['a.txt'], writePaths: [] });
    assert.equal(readdirSync(storage).length, 1);
    await worktrees.dispose();
  });
});
