// Join and record in the whole program on the Chromium platform, whose default
// profile finds the stand-in call-audio helper: from the tray, the fixture's
// automatic meeting records by itself with the fake microphone and the helper's
// tone, and the recording reaches the stand-in workspace and shows as the latest in the tray.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { buildPages } from '../../scripts/build-pages.ts';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { calendarSettled, chooseInTray, clickButton, read, signedInForTests } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
/**
 * False lets the suite run, while a string skips it and is reported as the reason, so a machine
 * without the browser shows a skip and not a failure.
 */
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('Join and record on the Chromium platform', { skip, timeout: 120_000 }, () => {
  before(() => buildPages());
  const signedIn = signedInForTests('tarvel-join-record-', { fakeMedia: true });
  // Passed as a function so that signedIn.program is read when the hook runs, not while the suite
  // is still being defined.
  before(() => calendarSettled(signedIn.program));

  test('the tray\'s Join and record records the automatic meeting with the microphone and call audio, and sends it', async () => {
    await eventually(() => signedIn.program.recordingAccess.usableRecordingLease(), 'the recording lease', 30_000);
    await chooseInTray(signedIn.platform, '[data-menu-label^="Join and record"]', 'Join and record');
    // The capture is kept because state.making is empty again once the recording is put away, and
    // its id is needed after that to find the manifest.
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun by itself', 30_000);
    assert.equal(capture.recording.title, 'Quarterly planning review with finance team');
    await eventually(() => signedIn.program.state.nativeSystemAudio, 'call audio from the helper', 20_000);
    const page = signedIn.program.state.recorder.window!.page as ChromiumPage;
    assert.match(page.url(), /^file:.*\/recorder-local\.html$/);
    await eventually(async () => (await read(page, `document.getElementById('recorder-clock')?.textContent ?? null`)) === '0:04', 'four seconds recorded', 30_000);
    assert.equal(capture.inputWarning ?? null, null, 'both inputs heard');
    assert.equal(await clickButton(page, 'Stop'), true);
    // Both conditions are needed before the manifest is read: the recording must have ended and
    // its finishing work must be done, or the byte count on disk might not be final.
    await eventually(() => !signedIn.program.state.making && signedIn.program.state.finishingRecordings.size === 0, 'the recording put away', 30_000);
    const manifest = JSON.parse(readFileSync(join(signedIn.program.files.recordings(), capture.recording.id, 'recording.json'), 'utf8')) as { bytes: number };
    assert.ok(manifest.bytes > 0);

    await signedIn.program.recordingJournal.outbox.sendNow(true);
    // Matching the byte count with the manifest ties the request to this recording. Either route
    // counts as delivery of the audio.
    await eventually(
      () => signedIn.server.recordingDelivery.requests.find((request) => (request.route === 'content' || request.route === 'storage') && request.bytes === manifest.bytes),
      'the audio delivered to the workspace',
      60_000,
    );
    await eventually(() => signedIn.server.recordingDelivery.requests.some((request) => request.route === 'session'), 'the recording session created', 60_000);
    // The menu opened for the first choice is put away, so the labels below come from one opened
    // after the delivery.
    await signedIn.platform.desktop.press('Dismiss menu');
    // The tray names the sent recording by its meeting, first of its recording lines.
    const labels = await eventually(async () => {
      // The right click is sent when no menu is up, and null keeps the poll going until a later
      // pass finds the menu drawn.
      const menu = signedIn.platform.desktop.state().trayIcons[0]?.menu;
      if (menu) return menu.map((item) => item.label);
      await signedIn.platform.desktop.click('[data-tray="right-click"]');
      return null;
    }, 'the tray menu', 20_000);
    assert.ok(labels.includes('Sent to Tarvel · Quarterly planning review with finance team'), labels.join(', '));
  });
});
