// The Chromium platform on a display of the person's own that is not
// 1920 × 1080: the screen it reports, and the desktop page's column, follow
// the display's real size.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/chromium/virtual-display.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';

describe('the Chromium platform on a display of 1600 × 1000', { skip, timeout: 60_000 }, () => {
  let display: VirtualDisplay;
  let userDataDir: string;
  let platform: ChromiumPlatform;

  before(async () => {
    display = await startVirtualDisplay({ width: 1600, height: 1000 }, { endWithLastClient: false });
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvel-display-'));
    platform = createChromiumPlatform({ userDataDir, environment: { ...process.env, DISPLAY: display.display }, exitProcess: false, handleSignals: false });
    await platform.app.whenReady();
  });

  after(async () => {
    if (platform && !platform.app.ended) platform.app.exit(0);
    await platform?.app.ended;
    display?.stop();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test("reports the display's own size, and keeps the desktop page's column inside it", async () => {
    const primary = platform.screen.primaryDisplay();
    assert.deepEqual(primary.bounds, { x: 0, y: 0, width: 1600, height: 1000 });
    assert.equal(primary.workArea.x + primary.workArea.width, 1600 - 360, 'the work area ends where the column begins');
    // The desktop page itself: as wide as its column, at the screen's right edge, as tall as the screen.
    const placed = await platform.desktop.capture();
    assert.ok(placed.length > 1000, 'the desktop page is drawn');
    assert.deepEqual([placed.readUInt32BE(16), placed.readUInt32BE(20)], [360, 1000], 'the picture of the desktop page is its column');
  });
});
