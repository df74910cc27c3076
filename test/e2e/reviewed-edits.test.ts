// Reviewed edits through the whole program on the in-process platform: the
// stand-in workspace over HTTP, this machine's git behind the worktree
// service and the stand-in folder reader. A folder is opened, files picked for
// editing, a proposal reviewed in a private worktree and saved; the checkout
// itself is never written.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { folderDigest, fixtureCheckout, gitIn, MACHINE_GIT } from '../../src/local-edits/worktree-test-kit.ts';
import { startProgram } from '../../src/main.ts';
import type { RunCodex } from '../../src/local-edits/compose.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePlatform, type FakeWindow } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { TOOLBAR_ACTION_CHANNEL } from '../../src/shell/window-toolbar.ts';
import { standIn } from './call-audio-stand-ins.ts';
import { onAssistantPage } from './assistant-page-kit.ts';
import { eventually, signInPageShown, testStage, trayMenu } from './support.ts';

/**
 * The same message goes out with each proposal in these tests, on the plain channel and on the
 * Codex one, so differences between answers come from the channel, the task or the scripted reply.
 */
const MESSAGE = { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-6' };

describe('reviewed edits in the program', { timeout: 60_000 }, () => {
  // One helper folder serves as both the resources folder and the script folder of each platform
  // created below.
  const helper = standIn('local-folder-reader');
  const stage = testStage();

  /** Signed in as Ada, the main window on acme's assistant page with the checkout open; a.txt picked for editing. */
  async function picked(runCodex?: RunCodex) {
    // The temporary folder is resolved to its real path first, because on macOS the system's
    // temporary folder is reached through a symbolic link and two spellings of one path would not
    // compare equal.
    const userDataDir = realpathSync(tempFolder('reviewed-edits-'));
    // The Mac profile is fixed, so the run behaves alike on whatever system hosts it, while git is
    // the real program of this machine and does real worktree work.
    const platform = createFakePlatform({
      profile: OS_PROFILES.macAppleSilicon,
      userDataDir,
      resourcesDir: helper.dir,
      scriptDir: helper.dir,
      outsidePrograms: { git: [MACHINE_GIT] },
    });
    stage.started(platform);
    const program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      warn: () => {},
      ...(runCodex ? { runCodex } : {}),
    });
    // The program is started before the platform is ready, and its ready promise is awaited only
    // after makeReady has been called, because readiness here is the test's to give.
    platform.app.makeReady();
    await program.ready;
    await signInPageShown(program);
    const { main, contents } = await onAssistantPage(program, platform, stage.server.origin);

    // Two files are committed but only a.txt is picked below. b.txt exists so that a later reply
    // can name a real file of the checkout that was never approved.
    const fixture = fixtureCheckout({ 'a.txt': 'one\ntwo\n', 'b.txt': 'bee\n' });
    // The dialog's answer is queued before the call that opens the dialog: the call resolves only
    // after a folder has been chosen, so queuing afterwards would be too late.
    platform.dialogs.answerNextOpen([fixture.root]);
    const folder = (await platform.bridges.invoke(contents, 'tarvel:local-folder-open', 'person-ada')) as { id: string };
    // The whole answer is the assertion message, so a refusal that carries no id shows what came
    // back instead.
    assert.ok(folder?.id, JSON.stringify(folder));
    // The second dialog picks the file. The folder's id is the grant and the answer's taskId names
    // this one edit; later calls need both.
    platform.dialogs.answerNextOpen([join(fixture.root, 'a.txt')]);
    const started = (await platform.bridges.invoke(contents, 'tarvel:local-folder-pick-edits', folder.id)) as {
      taskId: string;
      baseCommit: string;
      paths: string[];
    };
    return { platform, program, main, contents, fixture, grantId: folder.id, started, userDataDir };
  }

  // The promise settles only after the question about sending files has been answered, so callers
  // queue answerNext(0) first. A refusal arrives as an object with an error field rather than as a
  // rejection, which is why the result type is loose.
  const propose = (scene: Awaited<ReturnType<typeof picked>>, channel = 'tarvel:local-folder-propose-edits') =>
    scene.platform.bridges.invoke(scene.contents, channel, scene.grantId, scene.started.taskId, MESSAGE, true) as Promise<Record<string, unknown> | null>;

  // The tray menu is fetched anew at each call, because its items change as a review appears and
  // is saved; a list kept from earlier would be stale.
  const trayItems = async (platform: FakePlatform) => (await trayMenu(platform)).items;

  it('reviews a proposal in a private worktree, guards the page until the patch is saved, and offers the review in the tray until then', async () => {
    const scene = await picked();
    const { platform, contents, fixture, started, main } = scene;
    assert.deepEqual(started.paths, ['a.txt']);
    assert.equal(started.baseCommit, fixture.base);
    // This digest is taken before anything is proposed and compared after the review exists, which
    // shows that the edit was made elsewhere than in the person's checkout.
    const before = folderDigest(fixture.root);

    platform.dialogs.answerNext(0);
    const review = (await propose(scene)) as { diff: string; paths: string[] };
    const box = platform.dialogs.boxes.at(-1)!.options;
    assert.equal(box.message, 'Send these committed files to Vesk?');
    // The question names the commit by the first 12 characters of its id, then lists the picked
    // path, then leaves a blank line before the rest of the text.
    assert.ok(box.detail!.startsWith(`Commit ${fixture.base.slice(0, 12)}\na.txt\n\n`));
    // The stage server is shared by the tests of this block, and this takes the oldest request it
    // has recorded. That is this proposal because no earlier test proposes anything.
    const [request] = stage.server.localSources.edits.requests;
    assert.equal(request!.operation, 'propose-edits');
    assert.deepEqual(request!.body.writePaths, ['a.txt']);
    assert.ok(review.diff.startsWith('diff --git a/a.txt b/a.txt'), review.diff);
    assert.equal(folderDigest(fixture.root), before);

    // The tray reopens the review in its page.
    const item = (await trayItems(platform)).find((entry) => entry.label === 'Review Vesk edits');
    assert.ok(item);
    // The window is hidden first, so that the visibility check further down can pass only if the
    // tray item brought it back.
    (main.window as FakeWindow).hide();
    item.click!();
    await eventually(() => contents.sent.some((sent) => sent.channel === 'tarvel:local-folder-review-requested'), 'the review request');
    assert.deepEqual(contents.sent.find((sent) => sent.channel === 'tarvel:local-folder-review-requested')!.args, [started.taskId]);
    await eventually(() => main.window.isVisible(), 'the window revealed');

    // Back asks first while the review is unsaved; Stay keeps the page.
    const boxes = platform.dialogs.boxes.length;
    // Answer 1 is the second button, Stay. The number of boxes was noted just before, so the wait
    // below sees a new question and not the one about sending files.
    platform.dialogs.answerNext(1);
    // Back is sent from the window's own page, where the toolbar lives, and not from the hosted
    // page in contents.
    platform.bridges.send((main.window as FakeWindow).page, TOOLBAR_ACTION_CHANNEL, 'back');
    await eventually(() => platform.dialogs.boxes.length > boxes, 'the leave question');
    assert.equal(platform.dialogs.boxes.at(-1)!.options.message, 'Leave this page?');
    assert.ok(contents.url().endsWith('/o/acme/vesk'));

    const target = join(realpathSync(tempFolder('reviewed-patch-')), 'vesk-changes.patch');
    platform.dialogs.answerNextSave(target);
    (main.window as FakeWindow).focus();
    assert.deepEqual(await platform.bridges.invoke(contents, 'tarvel:local-folder-export-patch', scene.grantId, started.taskId), { saved: true });
    assert.equal(readFileSync(target, 'utf8'), review.diff);
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // The same name is offered again while the first patch is there. The save is refused with a
    // message and the existing file is not replaced.
    platform.dialogs.answerNextSave(target);
    assert.deepEqual(await platform.bridges.invoke(contents, 'tarvel:local-folder-export-patch', scene.grantId, started.taskId), {
      saved: false,
      error: 'A file already exists there. Choose a new name for the patch.',
    });
    // One successful save is enough to end the offer, and the refused second save does not bring
    // it back.
    assert.equal((await trayItems(platform)).some((entry) => entry.label === 'Review Vesk edits'), false);

    // Saved, Back leaves at once.
    const asked = platform.dialogs.boxes.length;
    // No answer is queued this time. The page has to change with the count of boxes unchanged,
    // which shows that the leave question was skipped and not merely answered.
    platform.bridges.send((main.window as FakeWindow).page, TOOLBAR_ACTION_CHANNEL, 'back');
    await eventually(() => contents.url().endsWith('/o/acme/home'), 'back on the home page');
    assert.equal(platform.dialogs.boxes.length, asked);
  });

  it('saves the review as a bundle a clone verifies and as a checkout shown in its folder; a reply naming another file is refused', async () => {
    const scene = await picked();
    const { platform, contents, started } = scene;
    platform.dialogs.answerNext(0);
    assert.ok(((await propose(scene)) as { diff: string }).diff);
    const bundle = join(realpathSync(tempFolder('reviewed-bundle-')), 'vesk-changes.bundle');
    platform.dialogs.answerNextSave(bundle);
    assert.deepEqual(await platform.bridges.invoke(contents, 'tarvel:local-folder-export-bundle', scene.grantId, started.taskId), { saved: true });
    // Verifying a bundle checks that the repository it runs in has the commits the bundle builds
    // on, so it runs in the checkout that holds the base commit.
    gitIn(scene.fixture.root, 'bundle', 'verify', bundle);

    const destination = realpathSync(tempFolder('reviewed-checkout-'));
    platform.dialogs.answerNextOpen([destination]);
    assert.deepEqual(await platform.bridges.invoke(contents, 'tarvel:local-folder-export-checkout', scene.grantId, started.taskId), { saved: true });
    // The program names the folder it creates, so the name is read back from the destination,
    // which was empty until this save.
    const [saved] = readdirSync(destination);
    // The text is the committed "one" and "two" followed by the line the workspace's reply added.
    assert.equal(readFileSync(join(destination, saved!, 'a.txt'), 'utf8'), 'one\ntwo\nEdited by Vesk.\n');
    // The list holds one path after two saves: the checkout was shown in its folder, the bundle
    // was not.
    assert.deepEqual(platform.shell.shownInFolder, [join(destination, saved!)]);

    // A new pick, and a reply that names a file that was not approved.
    platform.dialogs.answerNextOpen([join(scene.fixture.root, 'a.txt')]);
    const again = (await platform.bridges.invoke(contents, 'tarvel:local-folder-pick-edits', scene.grantId)) as { taskId: string };
    // The next reply is scripted to edit b.txt, which is in the commit but not in the new task's
    // approved list, so the refusal rests on the approval and not on a file being absent.
    stage.server.localSources.edits.script('propose-edits', { body: JSON.stringify({ model: 'm', edits: [{ path: 'b.txt', text: 'x' }] }) });
    platform.dialogs.answerNext(0);
    assert.deepEqual(await platform.bridges.invoke(contents, 'tarvel:local-folder-propose-edits', scene.grantId, again.taskId, MESSAGE, true), {
      error: 'The proposal must contain one small text replacement per approved file.',
    });
    // Closing the folder ends its reader session.
    platform.bridges.send(contents, 'tarvel:local-folder-close', scene.grantId);
  });

  it('reports a coding-agent run’s progress, and a quit during the run waits for it and for the dropping of its task', async () => {
    let release!: () => void;
    // Resolves when the run receives its abort signal, which lets the test wait for the quit to
    // reach the run before it looks at the order of events.
    const stopped = new Promise<void>((resolve) => (release = resolve));
    const log: string[] = [];
    // A run that reports three stages at once and then stays open: nothing but the abort signal
    // settles its promise, so it is surely still running when the quit begins.
    const runCodex: RunCodex = (input) => {
      input.onProgress('starting');
      input.onProgress('working');
      input.onProgress('finishing');
      return new Promise((_, reject) =>
        input.signal.addEventListener('abort', () => {
          log.push('run aborted');
          release();
          // The 100 ms between abort and end make the order visible. A quit that did not wait for
          // the run would log its own end before "run ended".
          setTimeout(() => {
            log.push('run ended');
            reject(new Error('stopped'));
          }, 100);
        }),
      );
    };
    const scene = await picked(runCodex);
    const { platform, contents, userDataDir } = scene;
    platform.dialogs.answerNext(0);
    // Not awaited here, because the run ends only when the quit aborts it; waiting at this point
    // would hang the test.
    const answer = propose(scene, 'tarvel:local-folder-propose-codex-edits');
    await eventually(() => contents.sent.filter((sent) => sent.channel === 'tarvel:local-folder-codex-progress').length === 3, 'the progress');
    assert.deepEqual(
      contents.sent.filter((sent) => sent.channel === 'tarvel:local-folder-codex-progress').map((sent) => sent.args),
      [
        [scene.started.taskId, 'starting'],
        [scene.started.taskId, 'working'],
        [scene.started.taskId, 'finishing'],
      ],
    );
    assert.equal(platform.dialogs.boxes.at(-1)!.options.message, 'Run Codex on these committed files?');
    platform.app.quit();
    await stopped;
    await eventually(() => platform.app.ended, 'the quit');
    log.push('quit ended');
    assert.deepEqual(log, ['run aborted', 'run ended', 'quit ended']);
    // The page's open call is still answered after the quit, with the message for a closed edit
    // and not with the "stopped" error the run rejected with.
    assert.deepEqual(await answer, { error: 'This local edit is no longer open. Choose the files again.' });
    const storage = join(userDataDir, 'vesk-worktrees');
    // Only names that begin with "task-" count, so other entries may stay in the storage folder.
    // The folder itself must exist, or reading it throws.
    assert.deepEqual(readdirSync(storage).filter((name) => name.startsWith('task-')), []);
    rmSync(userDataDir, { recursive: true, force: true });
    mkdirSync(userDataDir);
  });
});
