// The browser's developer tools on the runnable platform: a packaged build
// opens none, whatever is pressed; an unpackaged one opens them on screen from
// its menu's key, beside the desktop page's column.
import { eventually } from './support.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createChromiumPlatform, findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';

interface DevToolsTarget {
  targetId: string;
  url: string;
}

async function withPlatform(profile: string, run: (platform: ChromiumPlatform, page: ChromiumPage) => Promise<void>): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-devtools-test-'));
  const environment: NodeJS.ProcessEnv = { ...process.env, TARVEL_DESKTOP_OS_PROFILE: profile };
  delete environment.DISPLAY;
  const platform = createChromiumPlatform({ userDataDir, environment, exitProcess: false, handleSignals: false });
  try {
    assert.equal(platform.app.requestSingleInstanceLock(), true);
    await platform.app.whenReady();
    const window = platform.windows.create({ bounds: { x: 60, y: 40, width: 900, height: 600 }, title: 'Tarvel', backgroundColor: '#ffffff', page: {} });
    const page = window.page as ChromiumPage;
    // The page hears every key, and whether the platform held back the browser's own answer to it.
    await page.load(`data:text/html,<title>t</title><script>window.held = []; addEventListener('keydown', (e) => held.push(e.key + ':' + e.defaultPrevented));</script>`);
    window.show();
    // The program's View menu, as an unpackaged build has it.
    platform.menus.setApplicationMenu([
      { label: 'View', submenu: [{ label: 'Developer tools', accelerator: platform.facts.os === 'darwin' ? 'Alt+Cmd+I' : 'Ctrl+Shift+I', click: () => page.toggleDevTools() }] },
    ]);
    // A busy machine may still be placing the window as the first keys go.
    await eventually(async () => {
      await pressKey(page, 'a', 'KeyA', 0);
      return (await heldKeys(page, true)).includes('a:false');
    }, 'the page taking keys');
    await run(platform, page);
  } finally {
    if (!platform.app.ended) platform.app.exit(0);
    await platform.app.ended;
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function devTools(page: ChromiumPage): Promise<DevToolsTarget[]> {
  const answer = await page.command('Target.getTargets');
  return ((answer.targetInfos ?? []) as DevToolsTarget[]).filter((info) => info.url.startsWith('devtools://'));
}

/** The keys the page heard, each with whether the platform held back the browser's own answer; emptied when asked. */
async function heldKeys(page: ChromiumPage, clear = false): Promise<string> {
  const answer = await page.command('Runtime.evaluate', { expression: `(() => { const keys = held.join(' '); ${clear ? 'held.length = 0;' : ''} return keys; })()`, returnByValue: true });
  return String((answer.result as { value?: unknown }).value);
}

async function pressKey(page: ChromiumPage, key: string, code: string, modifiers: number): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp']) {
    await page.command('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: key === 'F12' ? 123 : key.toUpperCase().charCodeAt(0) });
  }
}

// Modifiers of the protocol: Alt 1, Ctrl 2, Meta 4, Shift 8.
const CTRL_SHIFT = 2 | 8;
const META_ALT = 4 | 1;
/** Each system's profiles, packaged and not, with the developer tools' key as its menu gives it. */
const PROFILES: { system: string; packaged: string; unpackaged: string; key: number }[] = [
  { system: 'Windows', packaged: 'windows', unpackaged: 'windowsUnpackaged', key: CTRL_SHIFT },
  { system: 'the Mac', packaged: 'macAppleSilicon', unpackaged: 'macUnpackaged', key: META_ALT },
];

describe('the developer tools on Chromium', { skip }, () => {
  test('a packaged build opens none, by any of the browser\'s keys or by the program', async () => {
    for (const { system, packaged } of PROFILES) {
      await withPlatform(packaged, async (_platform, page) => {
        await pressKey(page, 'I', 'KeyI', CTRL_SHIFT);
        await pressKey(page, 'I', 'KeyI', META_ALT);
        await pressKey(page, 'F12', 'F12', 0);
        await pressKey(page, 'a', 'KeyA', 0);
        assert.equal(await heldKeys(page), 'I:true I:true F12:true a:false', `${system}: the browser never opens its own from the keyboard`);
        page.toggleDevTools();
        // Long enough for a window the browser opened to be listed.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        assert.deepEqual(await devTools(page), [], system);
      });
    }
  });

  test('an unpackaged build opens them from its menu\'s key, on screen beside the column, and closes them again', async () => {
    for (const { system, unpackaged, key } of PROFILES) {
      await withPlatform(unpackaged, async (platform, page) => {
        await pressKey(page, 'I', 'KeyI', key);
        const [tools] = await eventually(async () => {
          const found = await devTools(page);
          return found.length ? found : null;
        }, `the developer tools on ${system}`);
        const { windowId } = (await page.command('Browser.getWindowForTarget', { targetId: tools!.targetId })) as { windowId: number };
        const { bounds } = (await page.command('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
        const area = platform.screen.primaryDisplay().workArea;
        assert.ok(bounds.width >= 600 && bounds.height >= 400, `${system}: a usable size: ${JSON.stringify(bounds)}`);
        assert.ok(bounds.left >= area.x && bounds.top >= area.y && bounds.left + bounds.width <= area.x + area.width, `${system}: on screen: ${JSON.stringify(bounds)}`);
        page.toggleDevTools();
        await eventually(async () => (await devTools(page)).length === 0, `the developer tools closed on ${system}`);
      });
    }
  });
});
