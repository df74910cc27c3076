// The local coding agent in the whole program on the in-process platform,
// against the stand-in workspace and the stand-in tools of a Mac: the setup
// dialog answered through the fake dialogs saves the checked pair, the next
// launch offers the agent and runs it in a private run root that is gone
// afterwards, and a setup removed during a launch refuses its runs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { codexTool, signInFolder, standInMac } from '../../src/local-edits/codex-test-kit.ts';
import type { LocalCodexProgress } from '../../src/local-edits/compose.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { MenuItem } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually } from './support.ts';

const HELPERS = fileURLToPath(new URL('../../helpers/', import.meta.url));
const MACHINE_GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

function findItem(items: readonly MenuItem[] | null, id: string): MenuItem | undefined {
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu ?? null, id);
    if (inner) return inner;
  }
  return undefined;
}

describe('the local coding agent in the program', () => {
  let workspace: WorkspaceServer;
  const running: FakePlatform[] = [];
  const mac = standInMac();
  const userDataDir = tempFolder('tarvel-codex-user-data-');
  const tools = join(mac.dir, 'Applications');
  mkdirSync(tools);
  const tool = codexTool(tools);
  const auth = signInFolder(mac.dir);

  before(async () => {
    workspace = await startWorkspaceServer({ port: 0 });
  });
  after(async () => {
    for (const platform of running) if (!platform.app.ended) platform.app.exit(0);
    await workspace.close();
  });

  async function launch(): Promise<{ platform: FakePlatform; program: Program }> {
    const platform = createFakePlatform({
      profile: OS_PROFILES.macAppleSilicon,
      userDataDir,
      resourcesDir: HELPERS,
      outsidePrograms: { git: [MACHINE_GIT], sandboxLauncher: mac.host.sandboxLauncher, node: [], codingAgent: mac.host },
    });
    running.push(platform);
    const settings = readLaunchSettings({ TARVEL_DESKTOP_URL: workspace.url, TARVEL_DESKTOP_CODEX_SERVICE_URL: new URL('/backend-api/', workspace.url).href });
    const program = startProgram(platform, { settings, warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    return { platform, program };
  }

  const hostedArguments = (platform: FakePlatform) =>
    platform.pages.find((page) => [page.options.bridge ?? []].flat().some((file) => file.endsWith('hosted-bridge.js')))?.options.bridgeArguments ?? [];

  test('"Set up Codex…" checks and saves the pair; the next launch offers the agent and runs it', async () => {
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
    await eventually(() => second.program.state.mainWindow, 'the primary window');
    assert.ok(hostedArguments(second.platform).includes('--tarvel-local-codex'));
    const progress: LocalCodexProgress[] = [];
    const proposal = await second.program.runCodex({
      question: 'Tidy the heading.',
      sources: [{ path: 'read-me.md', text: '# Hello\n' }],
      signal: new AbortController().signal,
      onProgress: (step) => progress.push(step),
    });
    assert.deepEqual(proposal, { edits: [{ path: 'read-me.md', text: '# Hello\nEdited by the stand-in coding agent.\n' }] });
    assert.deepEqual(progress, ['starting', 'working', 'finishing']);
    assert.deepEqual(readdirSync(join(userDataDir, 'vesk-codex-runs')), []);
    const signIn = lstatSync(auth);
    assert.ok(signIn.isFile() && (signIn.mode & 0o777) === 0o600, 'the sign-in file is intact');
    assert.equal(JSON.parse(readFileSync(auth, 'utf8')).auth_mode, 'chatgpt');

    // Removed during the launch that uses it: the next run asks for a restart.
    rmSync(file);
    await assert.rejects(
      second.program.runCodex({ question: 'q', sources: [{ path: 'a.md', text: 'a' }], signal: new AbortController().signal, onProgress: () => {} }),
      { name: 'LocalCodexError', message: 'Quit and reopen Tarvel to apply your Codex setup.' },
    );
  });
});
