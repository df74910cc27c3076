// Work waiting on the person on the Chromium platform with the Windows
// profile: the desktop page draws each window's taskbar overlay from its
// bitmap, with its description, and clears it with the count.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findChromium } from '../../src/platform/chromium/index.ts';
import { signedInForTests } from './chromium-program-kit.ts';
import { eventually, writeResult } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('work waiting on you on the Chromium platform, as on Windows', { skip, timeout: 60_000 }, () => {
  const signedIn = signedInForTests('tarvel-waiting-', { osProfile: 'windows' });

  test('the main window’s taskbar button carries the overlay of the count, and loses it at 0', async () => {
    const feed = signedIn.program.desktopFiles.waitingOnYou.feed;
    const main = signedIn.program.state.mainWindow!.window;
    signedIn.server.state.fixture.waiting['acme'] = { count: 12, items: [] };
    // A forced poll while the sign-in's read runs does nothing: poll until a read took the new count.
    const entry = await eventually(async () => {
      await feed.poll(true);
      return signedIn.platform.desktop.state().taskbar.find((one) => one.window === main.id && one.description === '12 waiting on you');
    }, 'the overlay drawn');
    assert.deepEqual([entry.width, entry.height], [32, 32], 'the largest representation');
    // The top-left corner is transparent; the middle is the badge's red, turned to RGBA for the canvas.
    const rgba = Buffer.from(entry.rgba, 'base64');
    assert.deepEqual([...rgba.subarray(0, 4)], [0, 0, 0, 0]);
    const middle = (16 * 32 + 16) * 4;
    assert.deepEqual([...rgba.subarray(middle, middle + 4)], [0xd9, 0x2d, 0x20, 0xff]);
    assert.equal(signedIn.platform.desktop.state().badgeCount, 0, 'no application badge count on Windows');
    writeResult('waiting-taskbar.png', await signedIn.platform.desktop.capture());

    signedIn.server.state.fixture.waiting['acme'] = { count: 0, items: [] };
    await eventually(async () => {
      await feed.poll(true);
      return !signedIn.platform.desktop.state().taskbar.some((one) => one.window === main.id);
    }, 'the overlay cleared');
  });
});
