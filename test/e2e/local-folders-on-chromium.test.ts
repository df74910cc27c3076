// The whole program on the Chromium platform finds the stand-in folder reader
// in its resources folder on the default Mac profile and tells the hosted page
// that local folders exist and which files they read; on Windows it does not.
// A dropped folder's consent box, and the consent box of local sources, are
// drawn in the platform’s desktop page; their pictures are scrolled to the boxes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import { startWorkspaceServer } from '../../dev/workspace/server.ts';
import { startProgram } from '../../src/main.ts';
import { consentBox, DOCUMENTS_READ_NOTICE, SOURCES_SHARED_NOTICE } from '../../src/local-folders/source-selection.ts';
import { packValue } from '../../src/platform/chromium/bridge-codec.ts';
import { createChromiumPlatform, findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import type { PageOptions } from '../../src/platform/port.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signedInOnChromium } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

/**
 * node:test takes a string here as the reason shown for skipping, while false runs the suite.
 */
const skip = findChromium(process.env) ? false : 'no chromium on PATH';
/**
 * Compared as one string, so the order counts as much as the members. A new readable extension has
 * to be added here at the same place as in the program's own list.
 */
const EXTENSIONS = 'c,cpp,cs,css,csv,go,h,java,js,json,jsx,kt,md,py,rb,rs,sql,swift,toml,ts,tsx,txt,yaml,yml,docx,xlsx,pdf';

/** The bridge arguments of the first workspace window's hosted page, on the profile named. */
async function hostedArguments(profile: string | undefined): Promise<readonly string[]> {
  // Port 0 lets the system pick a free port, so parallel runs don't collide.
  const server = await startWorkspaceServer({ port: 0 });
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-local-folders-'));
  const environment = { ...process.env };
  // Removed from a copy, so the test process keeps its own value while programs started with this
  // environment find no X display.
  delete environment.DISPLAY;
  // Without a profile the variable is deleted, not just left alone. One inherited from the shell
  // would otherwise decide the result of the default-profile test.
  if (profile) environment.TARVEL_DESKTOP_OS_PROFILE = profile;
  else delete environment.TARVEL_DESKTOP_OS_PROFILE;
  const platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false });
  const views: PageOptions[] = [];
  // Both wrappers must be in place before startProgram, because a view's options are seen just as
  // they pass through `addView`. `bind` keeps the original methods tied to their own objects once
  // they are called from here.
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    const window = create(options);
    const addView = window.addView.bind(window);
    window.addView = (view) => {
      views.push(view);
      return addView(view);
    };
    return window;
  };
  try {
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: server.url }), warn: () => {} });
    await program.ready;
    await eventually(() => program.state.mainWindow, 'the primary window', 20_000);
    // The bridge may be one file, a list or absent. Wrapping and flattening makes one list of all
    // three: 'a.js' gives ['a.js'], ['a.js', 'b.js'] stays as it is, and undefined gives an empty
    // list.
    const hosted = views.find((view) => [view.bridge ?? []].flat().some((file) => file.endsWith('hosted-bridge.js')));
    assert.ok(hosted, 'the hosted page has its bridge');
    return hosted.bridgeArguments ?? [];
  } finally {
    // The order matters: the platform ends first, then the server it talks to closes, and last the
    // user data folder goes, which a running browser could still be writing to. `ended` is unset
    // until an exit has begun, so a second exit is avoided.
    if (!platform.app.ended) platform.app.exit(0);
    await platform.app.ended;
    await server.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

describe('local folders on the Chromium platform', { skip, timeout: 90_000 }, () => {
  test('the default Mac profile hands the hosted page the local-folder arguments with the 27 extensions in order', async () => {
    const args = await hostedArguments(undefined);
    assert.ok(args.includes('--tarvel-local-folders'));
    assert.ok(args.includes(`--tarvel-local-file-extensions=${EXTENSIONS}`));
  });

  test('a dropped folder’s consent box is drawn in the desktop page with Open folder and Cancel, and Cancel answers nothing', async () => {
    const started = await signedInOnChromium('tarvel-local-folder-consent-');
    const dropped = mkdtempSync(join(tmpdir(), 'tarvel-dropped-'));
    try {
      // The dropped folder was made outside this block, and the cleanup below removes it together
      // with the platform even if a check fails.
      const { server, platform, program } = started;
      const main = program.state.mainWindow!;
      const vesk = `${server.origin}/o/acme/vesk`;
      main.navigate(vesk);
      // A loaded machine may take a while to load the page after the sign-in.
      await eventually(() => main.showsPage(vesk), 'the assistant page', 45_000);
      const page = main.contents as ChromiumPage;
      // What the page bridge sends for a trusted folder drop.
      const answer = new Promise((resolve) =>
        platform.bridges.dispatch(page, page.mainFrame, { t: 'invoke', channel: 'tarvel:local-folder-drop-root', args: packValue(['person-ada', dropped, false]) }, resolve),
      );
      // The call above has no answer yet; it waits for this box. The long limit allows for a slow
      // machine.
      const box = await eventually(() => platform.desktop.state().boxes[0], 'the consent box', 20_000);
      // The box names the folder by its last part alone, not by its full path.
      assert.deepEqual({ message: box.message, detail: box.detail, buttons: box.buttons }, {
        message: 'Open this folder in Vesk?',
        detail: `${basename(dropped)}\n\nChoose files to add to your question after opening the folder.`,
        buttons: ['Open folder', 'Cancel'],
      });
      // Taken before the answer, since the box leaves the desktop page once it is answered.
      writeResult('local-folder-consent-desktop.png', await platform.desktop.capture('#boxes'));
      // Buttons are answered by position, so 1 is Cancel in the list checked above. The page then
      // gets null, neither a folder nor an error.
      platform.dialogs.answer(box.id, 1);
      assert.equal(await answer, null);
      assert.equal(platform.desktop.state().boxes.length, 0);
    } finally {
      await started.close();
      rmSync(dropped, { recursive: true, force: true });
    }
  });

  test('the Windows profile hands it neither', async () => {
    const args = await hostedArguments('windows');
    // Shows first that real arguments were captured. With an empty list the check after it would
    // pass without proving anything.
    assert.ok(args.some((arg) => arg.startsWith('--tarvel-app-origin=')));
    // The shared prefix covers both `--tarvel-local-folders` and `--tarvel-local-file-extensions`.
    assert.ok(!args.some((arg) => arg.startsWith('--tarvel-local-f')));
  });
});

describe('the consent box for local sources on the Chromium platform', { skip, timeout: 60_000 }, () => {
  test('is drawn with the paths, both document sentences and its two buttons, and "Add to message" consents', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-consent-'));
    const environment = { ...process.env };
    delete environment.DISPLAY;
    const platform = createChromiumPlatform({ userDataDir, environment, argv: [], exitProcess: false, handleSignals: false });
    try {
      // No program is started here, so the test waits for the platform itself before it asks for a
      // box.
      await platform.app.whenReady();
      // One text source and one document, so the detail below can be checked with both notices in
      // it.
      const sources = [
        { path: 'notes.md', text: 'Notes' },
        { path: 'r.pdf', document: new Uint8Array([37, 80, 68, 70]) },
      ];
      const answered = platform.dialogs.showMessageBox(null, consentBox(sources));
      // An empty array counts as true in JavaScript, so it is turned into null; otherwise the wait
      // would end before a box exists.
      const [box] = await eventually(() => (platform.desktop.state().boxes.length ? platform.desktop.state().boxes : null), 'the consent box');
      assert.equal(box!.message, 'Add these local sources to Vesk?');
      // One path per line, a blank line, then the two notices run together without a separator, so
      // any space between them has to be part of the constants.
      assert.equal(box!.detail, `notes.md\nr.pdf\n\n${DOCUMENTS_READ_NOTICE}${SOURCES_SHARED_NOTICE}`);
      assert.deepEqual(box!.buttons, ['Add to message', 'Cancel']);
      const picture = await platform.desktop.capture('#boxes');
      // A low bar that rules out an empty capture. How the box looks is left to whoever opens the
      // saved picture.
      assert.ok(picture.length > 1000, 'the desktop page is drawn');
      writeResult('local-sources-consent.png', picture);
      // Pressed by its label this time, and the answer 0 is that button's place in the list above.
      assert.equal(await platform.desktop.press('Add to message'), true);
      assert.deepEqual(await answered, { response: 0 });
    } finally {
      if (!platform.app.ended) platform.app.exit(0);
      await platform.app.ended;
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
