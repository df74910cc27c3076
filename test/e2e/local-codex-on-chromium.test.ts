// The coding agent's setup dialog on the Chromium platform: on the default
// packaged Mac profile the File menu that the desktop page draws holds
// "Set up Codex…", and its first question is drawn there with its buttons.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { startProgram, type Program } from '../../src/main.ts';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { eventually, testStage, writeResult } from './support.ts';

const skip = findChromium(process.env) ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('the coding agent’s setup on the Chromium platform', { skip, timeout: 60_000 }, () => {
  const stage = testStage();
  let userDataDir: string;
  let platform: ChromiumPlatform;
  let program: Program;

  before(async () => {
    userDataDir = stage.folder('tarvel-codex-chromium-');
    const environment: Record<string, string | undefined> = { ...process.env };
    delete environment.DISPLAY;
    delete environment.TARVEL_DESKTOP_OS_PROFILE;
    delete environment.TARVEL_DESKTOP_CODEX_BIN;
    delete environment.TARVEL_DESKTOP_CODEX_AUTH_FILE;
    platform = stage.started(createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false }));
    program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url, TARVEL_DESKTOP_CODEX_SERVICE_URL: new URL('/backend-api/', stage.server.url).href }),
      warn: () => {},
    });
    await program.ready;
    await eventually(() => program.state.mainWindow?.window.isVisible(), 'the primary window', 20_000);
  });

  test('"Set up Codex…" draws "Set up Codex in Tarvel" with "Choose Codex CLI…" and "Cancel"; Cancel saves nothing', async () => {
    await eventually(
      () => platform.desktop.state().applicationMenu.some((item) => item.submenu.some((entry) => entry.label === 'Set up Codex…')),
      'the File menu drawn',
      20_000,
    );
    // A press on a menu being redrawn is lost, as a person's would be: press again until the question is up.
    const box = await eventually(async () => {
      const shown = platform.desktop.state().boxes.find((entry) => entry.message === 'Set up Codex in Tarvel');
      if (shown) return shown;
      await platform.desktop.click('[data-menu-label="Set up Codex…"]');
      return null;
    }, 'the setup question', 20_000);
    assert.deepEqual(box.buttons, ['Choose Codex CLI…', 'Cancel']);
    assert.equal(box.detail, 'Choose OpenAI’s signed Codex CLI 0.166.0 and a separate Codex folder signed in to ChatGPT. Tarvel checks both before saving.');
    writeResult('local-codex-setup.png', await platform.desktop.capture());
    assert.equal(await platform.desktop.press('Cancel'), true);
    await eventually(() => platform.desktop.state().boxes.length === 0, 'the question closed');
    assert.equal(program.runCodex, null);
  });
});
