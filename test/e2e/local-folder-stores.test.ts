// The private stores of local folders as the program builds them on the fake
// platform: both on a packaged Mac, only the in-memory change journal on an
// unpackaged one, none without the folder reader.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type OsProfile } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { standIn } from './call-audio-stand-ins.ts';
import { testStage } from './support.ts';

/**
 * The owner handed to each store call: workspace address, organisation and person together, not
 * the person alone.
 */
const ada = { origin: 'https://tarvel.example', org: 'acme', actorId: 'user-ada' };

describe('the private stores of local folders', () => {
  const helper = standIn('local-folder-reader');
  const stage = testStage();

  // Nothing waits for the program to become ready: the stores are there as soon as startProgram
  // returns. Each launch has its own user data folder, so files written by one test can't show up
  // in another.
  function launch(profile: OsProfile, helperDir: string) {
    const userDataDir = realpathSync(tempFolder('local-stores-'));
    const platform = stage.started(createFakePlatform({ profile, userDataDir, resourcesDir: helperDir, scriptDir: helperDir }));
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    return { platform, program, userDataDir };
  }

  async function saveOne(stores: NonNullable<ReturnType<typeof launch>['program']['localFolderStores']>) {
    const folder = join(realpathSync(tempFolder('local-stores-folder-')), 'Projects');
    mkdirSync(folder);
    // The folder is named by path and by device and inode. Reading them as bigint keeps large
    // inode numbers exact.
    const info = lstatSync(folder, { bigint: true });
    const root = { absolute: folder, identity: { dev: info.dev, ino: info.ino } };
    const saved = await stores.veskLocalChanges!.save(ada, root, { name: 'notes.md', bytes: new TextEncoder().encode('# Notes') });
    // Comparing with a one-element list checks two things: the entry reads back as it was saved,
    // and nothing else is recorded for this owner and folder.
    assert.deepEqual(await stores.veskLocalChanges!.list(ada, root), [saved]);
    return { root, saved, folder };
  }

  it('on a packaged Mac builds the recent folders and the sealed journal', async () => {
    const { program, userDataDir, platform } = launch(OS_PROFILES.macAppleSilicon, helper.dir);
    const stores = program.localFolderStores!;
    assert.ok(stores.recentVeskFolder && stores.veskLocalChanges);
    // Nothing runs at construction.
    assert.deepEqual(readdirSync(userDataDir).filter((name) => name.startsWith('vesk-')), []);
    const { root, saved, folder } = await saveOne(stores);
    const journal = join(userDataDir, 'vesk-local-changes');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions. 0o700
    // lets just the owner list or enter the folder.
    assert.equal(lstatSync(journal).mode & 0o777, 0o700);
    // The one-element list also proves that one saved change leaves exactly one file in the
    // journal, with no temporary file left over.
    assert.deepEqual(readdirSync(journal).map((name) => lstatSync(join(journal, name)).mode & 0o777), [0o600]);
    await stores.recentVeskFolder.remember(ada, root, () => true);
    // The device and inode come back as the same bigints that went in, so storing them loses no
    // digits.
    assert.deepEqual(await stores.recentVeskFolder.readTarget(ada), { absolute: root.absolute, identity: root.identity });
    assert.equal(lstatSync(join(userDataDir, 'vesk-recent-folders')).mode & 0o777, 0o600);
    // Undo moves the made file through the platform's Trash.
    await stores.veskLocalChanges.undo(ada, saved.id);
    // From a private folder beside it, where the undo set it aside to check it, under its own name.
    assert.deepEqual(platform.shell.trashed.map((file) => [dirname(dirname(file)), basename(file)]), [[folder, 'notes.md']]);
  });

  it('on an unpackaged Mac builds only the journal, kept in memory', async () => {
    const { program, userDataDir } = launch(OS_PROFILES.macUnpackaged, helper.dir);
    const stores = program.localFolderStores!;
    assert.equal(stores.recentVeskFolder, null);
    await saveOne(stores);
    // The save and list in saveOne worked, yet no journal folder appeared: the entries live as
    // long as the program does.
    assert.ok(!existsSync(join(userDataDir, 'vesk-local-changes')));
  });

  it('builds neither without the folder reader, or off the Mac', () => {
    // A resources folder that does not exist stands for an installation without the reader. The
    // stores object is still there, with both members null, so callers test the members and not
    // the object.
    const missing = launch(OS_PROFILES.macAppleSilicon, join(helper.dir, 'missing')).program.localFolderStores!;
    assert.deepEqual(missing, { recentVeskFolder: null, veskLocalChanges: null });
    const windows = launch(OS_PROFILES.windows, helper.dir).program.localFolderStores!;
    assert.deepEqual(windows, { recentVeskFolder: null, veskLocalChanges: null });
  });
});
