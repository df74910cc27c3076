// A meeting alert in the whole program on the Chromium platform: its "Join and
// record" records the fixture's automatic meeting, and the desktop page then
// shows the "Recording started" notice alone, as a system takes away a
// notification whose button was pressed.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { buildPages } from '../../scripts/build-pages.ts';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { calendarSettled, clickButton, signedInForTests } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';
/** Where the picture of the desktop page goes while the test runs; none when unset. */
const PICTURE_DIR = process.env.TARVEL_TEST_PICTURES;

describe('a meeting alert on the Chromium platform', { skip, timeout: 120_000 }, () => {
  before(() => buildPages());
  const signedIn = signedInForTests('tarvel-alert-', { fakeMedia: true });
  before(() => calendarSettled(signedIn.program));

  test('its Join and record starts the recording, and only the Recording started notice stays', async () => {
    const notes = () => signedIn.platform.desktop.state().notifications;
    await eventually(() => signedIn.program.recordingAccess.usableRecordingLease(), 'the recording lease', 30_000);
    const alert = await eventually(() => notes().find((note) => note.actions.includes('Join and record')), 'the alert with Join and record', 30_000);
    assert.equal(alert.title.includes('Quarterly planning review with finance team'), true, alert.title);
    assert.equal(await signedIn.platform.desktop.press('Join and record'), true);
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun by itself', 30_000);
    assert.equal(capture.recording.title, 'Quarterly planning review with finance team');
    const shown = await eventually(() => notes().some((note) => note.title === 'Recording started') && notes(), 'the Recording started notice', 30_000);
    assert.deepEqual(shown.map((note) => note.title), ['Recording started'], 'the pressed alert is gone');
    const picture = await signedIn.platform.desktop.capture();
    assert.ok(picture.length > 1000, 'the desktop page is pictured');
    if (PICTURE_DIR) writeFileSync(join(PICTURE_DIR, 'desktop-after-join-and-record.png'), picture);

    assert.equal(await clickButton(signedIn.program.state.recorder.window!.page as ChromiumPage, 'Stop'), true);
    await eventually(() => !signedIn.program.state.making && signedIn.program.state.finishingRecordings.size === 0, 'the recording put away', 30_000);
  });
});
