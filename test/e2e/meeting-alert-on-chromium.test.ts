// A meeting alert in the whole program on the Chromium platform: its "Join and
// record" records the fixture's automatic meeting, and the desktop page then
// shows the "Recording started" notice alone, as a system takes away a
// notification whose button was pressed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildPages } from '../../scripts/build-pages.ts';
import type { Program } from '../../src/main.ts';
import { findChromium, type ChromiumPage, type ChromiumPlatform } from '../../src/platform/chromium/index.ts';
import { calendarSettled, clickButton, signedInOnChromium } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';
/** Where the picture of the desktop page goes while the test runs; none when unset. */
const PICTURE_DIR = process.env.TARVEL_TEST_PICTURES;

describe('a meeting alert on the Chromium platform', { skip, timeout: 120_000 }, () => {
  let program: Program;
  let platform: ChromiumPlatform;
  let close: () => Promise<void> = async () => {};

  before(async () => {
    await buildPages();
    ({ program, platform, close } = await signedInOnChromium('tarvel-alert-', { fakeMedia: true }));
    await calendarSettled(program);
  });

  after(() => close());

  test('its Join and record starts the recording, and only the Recording started notice stays', async () => {
    const notes = () => platform.desktop.state().notifications;
    await eventually(() => program.recordingAccess.usableRecordingLease(), 'the recording lease', 30_000);
    const alert = await eventually(() => notes().find((note) => note.actions.includes('Join and record')), 'the alert with Join and record', 30_000);
    assert.equal(alert.title.includes('Quarterly planning review with finance team'), true, alert.title);
    assert.equal(await platform.desktop.press('Join and record'), true);
    const capture = await eventually(() => program.state.making, 'the recording begun by itself', 30_000);
    assert.equal(capture.recording.title, 'Quarterly planning review with finance team');
    const shown = await eventually(() => notes().some((note) => note.title === 'Recording started') && notes(), 'the Recording started notice', 30_000);
    assert.deepEqual(shown.map((note) => note.title), ['Recording started'], 'the pressed alert is gone');
    const picture = await platform.desktop.capture();
    assert.ok(picture.length > 1000, 'the desktop page is pictured');
    if (PICTURE_DIR) writeFileSync(join(PICTURE_DIR, 'desktop-after-join-and-record.png'), picture);

    assert.equal(await clickButton(program.state.recorder.window!.page as ChromiumPage, 'Stop'), true);
    await eventually(() => !program.state.making && program.state.finishingRecordings.size === 0, 'the recording put away', 30_000);
  });
});
