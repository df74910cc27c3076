// The local coding agent in the whole program on the in-process platform,
// against the stand-in workspace and the stand-in tools of a Mac: the setup
// dialog answered through the fake dialogs saves the checked pair; the next
// launch offers the agent, and "Run Codex" on picked files runs this launch's
// own runner (a staged, signature-checked copy in a private run root that is
// gone afterwards) and opens the review of its edit; a setup removed during
// the launch refuses its runs.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { GOOD_SIGN_IN, codexTool, signInFolder, standInMac } from '../../src/local-edits/codex-test-kit.ts';
import { MACHINE_GIT, fixtureCheckout, folderDigest } from '../../src/local-edits/worktree-test-kit.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { standIn } from './call-audio-stand-ins.ts';
import { onAssistantPage } from './assistant-page-kit.ts';
import { eventually, signInPageShown, testStage } from './support.ts';

const MESSAGE = { orgId: 'org-acme', question: 'Tidy the heading.', mode: 'PRO', model: 'gpt-6' };

function findItem(items: readonly MenuItem[] | null, id: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return undefined;
}

describe('the local coding agent in the program', { timeout: 60_000 }, () => {
  const mac = standInMac();
  const folderReader = standIn('local-folder-reader');
  const userDataDir = tempFolder('tarvel-codex-user-data-');
  const tools = join(mac.dir, 'Applications');
  mkdirSync(tools);
  const tool = codexTool(tools);
  const auth = signInFolder(mac.dir);

  const stage = testStage();

  async function launch(): Promise<{ platform: FakePlatform; program: Program }> {
    const platform = createFakePlatform({
      profile: OS_PROFILES.macAppleSilicon,
      userDataDir,
      resourcesDir: folderReader.dir,
      scriptDir: folderReader.dir,
      outsidePrograms: { git: [MACHINE_GIT], sandboxLauncher: mac.host.sandboxLauncher, node: [], codingAgent: mac.host },
    });
    stage.started(platform);
    const settings = readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url, TARVEL_DESKTOP_CODEX_SERVICE_URL: new URL('/backend-api/', stage.server.url).href });
    const program = startProgram(platform, { settings, warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    return { platform, program };
  }

  const hostedArguments = (platform: FakePlatform) =>
    platform.pages.find((page) => [page.options.bridge ?? []].flat().some((file) => file.endsWith('hosted-bridge.js')))?.options.bridgeArguments ?? [];

  test('"Set up Codex…" checks and saves the pair; in the next launch "Run Codex" reports its progress and opens the review', async () => {
    const first = await launch();
    assert.equal(first.program.runCodex, null);
    await eventually(() => first.program.state.mainWindow, 'the primary window');
    assert.ok(!hostedArguments(first.platform).includes('--tarvel-local-codex'));
    const dialogs = first.platform.dialogs;
    dialogs.answerNext(0);
    dialogs.answerNextOpen([tool]);
    dialogs.answerNextOpen([dirname(auth)]);
    dialogs.answerNext(0);
    findItem(first.platform.menus.application, 'desktop-local-codex-setup')!.click!();
    const saved = await eventually(() => dialogs.boxes.find((box) => box.options.message === 'Codex setup saved'), 'the saved notice', 20_000);
    assert.equal(saved.options.detail, 'Quit and reopen Tarvel, then choose Use Codex when proposing local edits.');
    const file = join(userDataDir, 'vesk-codex-setup.json');
    assert.equal(lstatSync(file).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { executable: realpathSync(tool), authFile: join(realpathSync(dirname(auth)), 'auth.json') });
    first.platform.app.exit(0);

    const second = await launch();
    assert.ok(second.program.runCodex);
    const { platform, program } = second;
    await signInPageShown(program);
    assert.ok(hostedArguments(platform).includes('--tarvel-local-codex'));
    const { contents } = await onAssistantPage(program, platform, stage.server.origin);
    const fixture = fixtureCheckout({ 'read-me.md': '# Hello\n', 'other.md': 'other\n' });
    const checkout = folderDigest(fixture.root);
    const invoke = (channel: string, ...args: unknown[]) => platform.bridges.invoke(contents, channel, ...args) as Promise<Record<string, unknown> | null>;
    platform.dialogs.answerNextOpen([fixture.root]);
    const folder = (await invoke('tarvel:local-folder-open', 'person-ada')) as { id: string };
    assert.ok(folder?.id, JSON.stringify(folder));
    const pick = async () => {
      platform.dialogs.answerNextOpen([join(fixture.root, 'read-me.md')]);
      return (await invoke('tarvel:local-folder-pick-edits', folder.id)) as { taskId: string; paths: string[] };
    };
    const runCodex = (taskId: string) => {
      platform.dialogs.answerNext(0);
      return invoke('tarvel:local-folder-propose-codex-edits', folder.id, taskId, MESSAGE, true);
    };
    const signInBefore = lstatSync(auth);

    const started = await pick();
    assert.deepEqual(started.paths, ['read-me.md']);
    const review = (await runCodex(started.taskId)) as { diff: string; paths: string[] };
    const confirmation = platform.dialogs.boxes.at(-1)!.options;
    assert.deepEqual([confirmation.message, confirmation.buttons[0]], ['Run Codex on these committed files?', 'Run Codex']);
    assert.deepEqual(
      stage.server.localSources.edits.requests.map((request) => request.operation),
      ['authorize-codex-edit'],
    );
    assert.deepEqual(
      contents.sent.filter((sent) => sent.channel === 'tarvel:local-folder-codex-progress').map((sent) => sent.args),
      [
        [started.taskId, 'starting'],
        [started.taskId, 'working'],
        [started.taskId, 'finishing'],
      ],
    );
    // The review opens on the agent's edit, made in the private worktree only.
    assert.deepEqual(review.paths, ['read-me.md']);
    assert.match(review.diff, /^diff --git a\/read-me\.md b\/read-me\.md\n[\s\S]*\n\+Edited by the stand-in coding agent\.\n/);
    assert.equal(folderDigest(fixture.root), checkout);

    // The run root went whole; the sign-in it linked in is the same file, rewritten through the link by the agent's refresh.
    assert.deepEqual(readdirSync(join(userDataDir, 'vesk-codex-runs')), []);
    const signIn = lstatSync(auth);
    assert.ok(signIn.isFile() && signIn.nlink === 1 && (signIn.mode & 0o777) === 0o600, 'the sign-in file is intact');
    assert.equal(signIn.ino, signInBefore.ino);
    const refreshed = JSON.parse(readFileSync(auth, 'utf8'));
    assert.equal(refreshed.auth_mode, 'chatgpt');
    assert.notEqual(refreshed.last_refresh, GOOD_SIGN_IN.last_refresh);
    const lock = lstatSync(join(dirname(auth), 'auth.lock'));
    assert.ok(lock.isFile() && lock.size === 0 && (lock.mode & 0o777) === 0o600, 'the sign-in lock is intact');

    // Removed during the launch that uses it: the next run asks for a restart.
    rmSync(file);
    const again = await pick();
    assert.deepEqual(await runCodex(again.taskId), { error: 'Quit and reopen Tarvel to apply your Codex setup.' });
    assert.deepEqual(readdirSync(join(userDataDir, 'vesk-codex-runs')), []);
    // Closing the folder ends its reader session, which an exit of the in-process platform leaves running.
    platform.bridges.send(contents, 'tarvel:local-folder-close', folder.id);
  });
});
