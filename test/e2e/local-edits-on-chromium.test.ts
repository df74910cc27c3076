// The whole program on the Chromium platform: on the default Mac profile it
// finds this machine's git, builds the worktree service with the Node check of
// the stand-in sandbox launcher and clears the task folders an earlier launch
// left, and the check's confirmation is drawn in the desktop page; on the
// Windows profile there is none. Files picked for editing are confirmed in a
// question box drawn in the desktop page too, and so is a project check, which
// downloads its runtime first. A probe in the reviewed checkout, run by the
// Node check and by the project check, writes nowhere outside it and leaves no
// child behind.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startWorkspaceServer } from '../../dev/workspace/server.ts';
import { prepareLocalCheckCommand } from '../../src/local-edits/local-check-command.ts';
import { CHECK_CONFIRMATION, checkConfirmation } from '../../src/local-edits/review-check.ts';
import { passingProject } from '../../src/local-edits/project-check-test-kit.ts';
import { goneWithinASecond, parseProbe, probeTestFile, probeToken } from '../../src/local-edits/confinement-test-kit.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { packValue } from '../../src/platform/chromium/bridge-codec.ts';
import { fixtureCheckout } from '../../src/local-edits/worktree-test-kit.ts';
import { read, showsPath, signedInOnChromium } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

/** What the page's bridge would send: a request from the hosted page's main frame, and its answer. */
function invoke(platform: ChromiumPlatform, page: ChromiumPage, channel: string, ...args: unknown[]): Promise<unknown> {
  // The platform answers through a callback, which this turns into a promise: a set error rejects,
  // anything else resolves. Callers that expect a box or chooser keep the promise without awaiting
  // it, because it settles only once that dialog has been answered.
  return new Promise((resolve, reject) => {
    platform.bridges.dispatch(page, page.mainFrame, { t: 'invoke', channel, args: packValue(args) }, (answer, error) =>
      error ? reject(new Error(error)) : resolve(answer),
    );
  });
}

/**
 * Moves the main window to the assistant page and waits until it shows it focused: folder requests are
 * answered only there, as a person's click on the page would leave it, and under load the first window can
 * start without focus.
 */
async function onAssistantPage(program: Program): Promise<() => ChromiumPage> {
  // Looks the page up on each call instead of keeping one, so a caller works with whatever page
  // the window holds at that moment. The same getter is handed back at the end for that reason.
  const hosted = () => program.state.mainWindow!.contents as ChromiumPage;
  await read(hosted(), "location.assign('/o/acme/vesk')");
  await showsPath(hosted, '/o/acme/vesk', 'the assistant page');
  const main = program.state.mainWindow!;
  // Each poll asks for the focus again if it is missing, then passes only when the focus and the
  // page hold in the same look. Asking once before the loop would not help if the focus were lost
  // while the page loads.
  await eventually(() => {
    if (!main.window.isFocused()) main.window.focus();
    return main.window.isFocused() && main.showsPage(hosted().url());
  }, 'the assistant page shown in the focused window', 20_000);
  return hosted;
}

/** Answers the chooser that is open now with these paths. */
async function choose(platform: ChromiumPlatform, title: string, paths: string[]): Promise<void> {
  // The request that opens the chooser must already be on its way, or this wait runs out after 20
  // seconds. The title picks the right dialog, and its id ties the answer to it.
  const chooser = await eventually(() => platform.desktop.state().openDialogs.find((dialog) => dialog.title === title), `the chooser "${title}"`, 20_000);
  platform.dialogs.answerOpen(chooser.id, paths);
}

/**
 * A string here makes node:test skip the suites and show the text as the reason; false lets them
 * run.
 */
const skip = findChromium(process.env) ? false : 'no chromium on PATH';

/** Starts the program on the profile named, with leftovers of an earlier launch in its worktree storage, and hands it over. */
async function launched(
  profile: string | undefined,
  use: (program: Program, storage: string, platform: ReturnType<typeof createChromiumPlatform>) => Promise<void>,
): Promise<void> {
  // Port 0 lets the system pick a free port, so the address is known only from server.url
  // afterwards.
  const server = await startWorkspaceServer({ port: 0 });
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-local-edits-'));
  const storage = join(userDataDir, 'vesk-worktrees');
  // Three leftovers, made before the program starts so that its launch finds them: a folder with a
  // six-character suffix, a folder whose suffix "seven77" has seven, and a plain file with six. On
  // the Mac profile only the first may disappear.
  mkdirSync(join(storage, 'task-Q1w2E3', 'worktree'), { recursive: true });
  mkdirSync(join(storage, 'task-seven77'));
  writeFileSync(join(storage, 'task-a1b2c3'), '');
  // A copy, so that the changes below do not reach process.env and through it the other tests of
  // this process.
  const environment = { ...process.env };
  delete environment.DISPLAY;
  // With no profile named, the variable is deleted rather than left alone; a value set in the
  // shell that runs the tests would otherwise decide the profile instead of the default.
  if (profile) environment.TARVEL_DESKTOP_OS_PROFILE = profile;
  else delete environment.TARVEL_DESKTOP_OS_PROFILE;
  // The exit in the cleanup below must leave the test process running, since the server and the
  // folder still have to be dealt with after it.
  const platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false });
  try {
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }), warn: () => {} });
    await program.ready;
    await use(program, storage, platform);
  } finally {
    // A program that has already ended is not told to exit again. Its end is awaited before the
    // server closes and the user data goes, so that it does not lose either while still shutting
    // down.
    if (!platform.app.ended) platform.app.exit(0);
    await platform.app.ended;
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

describe('local edits on the Chromium platform', { skip, timeout: 90_000 }, () => {
  test('the default Mac profile finds git, builds the worktree service and clears leftover task folders', async () => {
    await launched(undefined, async (program, storage) => {
      assert.ok(program.helpers.localGit?.endsWith('/git'));
      assert.ok(program.localWorktrees);
      // The removal is polled because it may finish after the program reports ready. The two
      // checks that follow count only after it: before the clearing has run, the other leftovers
      // would be there in any case.
      await eventually(() => !existsSync(join(storage, 'task-Q1w2E3')), 'the leftover task folder removed');
      assert.equal(existsSync(join(storage, 'task-seven77')), true);
      assert.equal(existsSync(join(storage, 'task-a1b2c3')), true);
    });
  });

  test('the default Mac profile has the Node check, and its confirmation shows the command as it will run', async () => {
    await launched(undefined, async (program, _storage, platform) => {
      assert.equal(program.helpers.localNodeCheck, true);
      assert.equal(typeof program.localWorktrees?.runReviewCheck, 'function');
      const window = await eventually(() => program.state.mainWindow?.window, 'the main window');
      // Not awaited here, since the promise settles only when the box is answered further down.
      // The path has a space in it to show that the confirmation quotes it.
      const answer = platform.dialogs.showMessageBox(window, checkConfirmation(prepareLocalCheckCommand('node --test "t/a b.test.js"')!, false));
      await eventually(() => platform.desktop.state().boxes.length === 1, 'the confirmation in the desktop page');
      const [box] = platform.desktop.state().boxes;
      assert.equal(box!.message, 'Run this local check?');
      // The flags between "node" and the path are not all from the typed command: "node --test"
      // gains --disable-sigusr1, --no-addons and --test-isolation=none, and the person must see
      // them before agreeing.
      assert.ok(box!.detail.startsWith('node --disable-sigusr1 --no-addons --test --test-isolation=none "t/a b.test.js"\n\n'));
      assert.deepEqual(box!.buttons, ['Run check', 'Cancel']);
      // Leaves the page a moment to draw before the picture is taken. No assertion reads the
      // picture.
      await new Promise((resolve) => setTimeout(resolve, 200));
      writeResult('review-check-confirmation.png', await platform.desktop.capture());
      await eventually(() => platform.desktop.press('Cancel'), 'Cancel pressed');
      // The response is the index of the pressed button: Cancel is second in the list, so 1.
      assert.deepEqual(await answer, { response: 1 });
      // A stopped check closes its box as cancelled.
      const stop = new AbortController();
      const closed = platform.dialogs.showMessageBox(window, { ...checkConfirmation(['pnpm', 'test'], true), signal: stop.signal });
      await eventually(() => platform.desktop.state().boxes.length === 1, 'the second confirmation');
      // Aborted only after the box is seen in the page, so this covers closing an open box. The
      // answer is the same 1 that pressing Cancel gives.
      stop.abort();
      assert.deepEqual(await closed, { response: 1 });
      assert.deepEqual(platform.desktop.state().boxes, []);
    });
  });

  test('the Windows profile has neither git nor the service, and leaves the folders alone', async () => {
    await launched('windows', async (program, storage) => {
      assert.equal(program.helpers.localGit, null);
      assert.equal(program.localWorktrees, null);
      // This is the very folder that the Mac launch removes; here no worktree service exists to
      // clear it.
      assert.equal(existsSync(join(storage, 'task-Q1w2E3')), true);
    });
  });

  test('the confirmation before files go to Vesk is drawn with the commit and the path', async () => {
    const { platform, program, close } = await signedInOnChromium('tarvel-reviewed-edits-');
    try {
      const hosted = await onAssistantPage(program);
      const fixture = fixtureCheckout({ 'a.txt': 'one\ntwo\n' });
      // Request, chooser and answer go in this order throughout: start the request, answer the
      // dialog it opens, then await it. Awaiting first would hang, as nothing else answers the
      // dialog.
      const opening = invoke(platform, hosted(), 'tarvel:local-folder-open', 'person-ada');
      await choose(platform, 'Open a folder for Vesk', [fixture.root]);
      const folder = (await opening) as { id: string };
      assert.ok(folder.id, JSON.stringify(folder));
      // The ids build on each other: opening gives the folder id, picking with it gives the task
      // id, and proposing needs both.
      const picking = invoke(platform, hosted(), 'tarvel:local-folder-pick-edits', folder.id);
      await choose(platform, 'Choose files for Vesk to edit', [join(fixture.root, 'a.txt')]);
      const started = (await picking) as { taskId: string; baseCommit: string; paths: string[] };
      assert.deepEqual(started.paths, ['a.txt']);

      const message = { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-6' };
      const proposing = invoke(platform, hosted(), 'tarvel:local-folder-propose-edits', folder.id, started.taskId, message, true);
      const box = await eventually(
        () => platform.desktop.state().boxes.find((shown) => shown.message === 'Send these committed files to Vesk?'),
        'the confirmation',
        20_000,
      );
      assert.deepEqual(box.buttons, ['Send files', 'Cancel']);
      // The box shows the first 12 characters of the commit and the path relative to the checkout,
      // then an empty line before the rest of the text.
      assert.ok(box.detail.startsWith(`Commit ${fixture.base.slice(0, 12)}\na.txt\n\n`), box.detail);
      writeResult('reviewed-edits-confirmation.png', await platform.desktop.capture());
      assert.equal(await platform.desktop.press('Cancel'), true);
      // Cancelling is an ordinary answer of null. Had the program reported an error, the promise
      // would have rejected instead.
      assert.equal(await proposing, null);
      platform.bridges.dispatch(hosted(), hosted().mainFrame, { t: 'send', channel: 'tarvel:local-folder-close', args: packValue([folder.id]) }, () => {});
    } finally {
      await close();
    }
  });

  test('a Node check and a project check run confined: the project check with no runtime asks to download and run in the desktop page, prepares the runtime and answers the guest’s result', async () => {
    const { platform, program, close } = await signedInOnChromium('tarvel-project-check-');
    // Resolved to its real path, because the temporary folder can itself lie behind a symbolic
    // link, as on macOS, and the probe should be given the actual target.
    const outsideFolder = realpathSync(mkdtempSync(join(tmpdir(), 'tarvel-outside-')));
    try {
      assert.ok(program.helpers.localProjectCheck?.endsWith('/tarvel-project-check-vm'));
      const hosted = await onAssistantPage(program);
      const token = probeToken();
      const outside = join(outsideFolder, 'planted');
      // Picked up by the Node check's command and by the project's own test script alike.
      const probe = probeTestFile({ inside: 'written', outside, token });
      const fixture = fixtureCheckout({ 'a.txt': 'one\ntwo\n', ...passingProject, 'probe.test.js': probe });
      const opening = invoke(platform, hosted(), 'tarvel:local-folder-open', 'person-ada');
      await choose(platform, 'Open a folder for Vesk', [fixture.root]);
      const folder = (await opening) as { id: string };
      const picking = invoke(platform, hosted(), 'tarvel:local-folder-pick-edits', folder.id);
      await choose(platform, 'Choose files for Vesk to edit', [join(fixture.root, 'a.txt')]);
      const { taskId } = (await picking) as { taskId: string };
      const message = { orgId: 'org-acme', question: 'Add a line', mode: 'PRO', model: 'gpt-6' };
      // This time the files are really sent, because both checks below run on the proposal that
      // comes back for this task.
      const proposing = invoke(platform, hosted(), 'tarvel:local-folder-propose-edits', folder.id, taskId, message, true);
      await eventually(() => platform.desktop.state().boxes.some((shown) => shown.message === 'Send these committed files to Vesk?'), 'the confirmation', 20_000);
      assert.equal(await platform.desktop.press('Send files'), true);
      const proposal = (await proposing) as { diff?: string } | null;
      assert.ok(proposal?.diff, JSON.stringify(proposal));

      /** The probe's answer in a check's output, once its detached child is gone. */
      const confined = async (result: { status: string; output: string }) => {
        assert.equal(result.status, 'passed', JSON.stringify(result));
        const answer = parseProbe(result.output);
        // EROFS is the system's error for writing to a read-only file system. Asking for exactly
        // that code rules out a write that failed for another reason, such as a missing folder,
        // while the write inside must succeed.
        assert.deepEqual([answer.inside, answer.outside], ['wrote', 'EROFS']);
        // The probe must report that it did start a child; without this, finding none left under
        // the token would prove nothing.
        assert.ok(answer.child);
        await goneWithinASecond(token);
      };

      const nodeChecking = invoke(platform, hosted(), 'tarvel:local-folder-run-review-check', folder.id, taskId, 'node --test probe.test.js', 1);
      await eventually(() => platform.desktop.state().boxes.some((shown) => shown.message === 'Run this local check?'), 'the Node check confirmation', 20_000);
      assert.equal(await platform.desktop.press('Run check'), true);
      await confined((await nodeChecking) as { status: string; output: string });
      // Both checks ask with the same message, so the first box has to be gone before the second
      // check starts. Otherwise the search below could find the old one.
      await eventually(() => platform.desktop.state().boxes.length === 0, 'the Node check confirmation closed');
      // Back to the page, as a person's click would be: a check is answered only in the focused window.
      const main = program.state.mainWindow!.window;
      await eventually(() => {
        if (!main.isFocused()) main.focus();
        return main.isFocused();
      }, 'the main window focused again', 20_000);

      const checking = invoke(platform, hosted(), 'tarvel:local-folder-run-review-check', folder.id, taskId, 'pnpm test', 2);
      const box = await eventually(() => platform.desktop.state().boxes.find((shown) => shown.message === 'Run this local check?'), 'the check confirmation', 20_000);
      // The first button differs from the "Run check" of the Node check, and the detail adds the
      // setup text after the command, because agreeing here also starts a download.
      assert.deepEqual(box.buttons, ['Download and run', 'Cancel']);
      assert.ok(box.detail.startsWith(`pnpm test\n\n${CHECK_CONFIRMATION.setup}\n\n`), box.detail);
      await new Promise((resolve) => setTimeout(resolve, 200));
      writeResult('project-check-confirmation.png', await platform.desktop.capture('section:has(#boxes)'));
      assert.equal(await platform.desktop.press('Download and run'), true);
      const result = (await checking) as { status: string; exitCode: number; output: string };
      assert.equal(result.status, 'passed', JSON.stringify(result));
      assert.equal(result.exitCode, 0);
      assert.match(result.output, /# pass 2/);
      await confined(result);
      platform.bridges.dispatch(hosted(), hosted().mainFrame, { t: 'send', channel: 'tarvel:local-folder-close', args: packValue([folder.id]) }, () => {});
    } finally {
      // The program closes first, so nothing it started is still using the outside folder when
      // that is deleted.
      await close();
      rmSync(outsideFolder, { recursive: true, force: true });
    }
  });
});
