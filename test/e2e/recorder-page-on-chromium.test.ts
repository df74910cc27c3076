// The packaged recorder page in the whole program on the Chromium platform,
// with Chromium's fake microphone: the tray's Record something now, the person's word,
// 12 seconds of audio, a pause and a resume, Stop; the journal's audio read as
// MP4 by a small box reader of the test's own; and the recording delivered to
// the stand-in workspace.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { buildPages } from '../../scripts/build-pages.ts';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { chooseInTray, clickButton, read, signedInForTests } from './chromium-program-kit.ts';
import { ROOT } from '../../vite.config.ts';
import { readAudioFile } from './mp4-boxes.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
/**
 * A string here becomes the reason node:test prints for the skipped suite, while false lets it
 * run. A computer without Chromium therefore reports a skip and not a failure.
 */
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';
const UPLOAD_URL = '/api/os/files/upload-url';
const SHOTS = join(ROOT, 'build', 'screenshots', 'recorder-page-on-chromium');

describe('the packaged recorder page on the Chromium platform', { skip, timeout: 180_000 }, () => {
  before(() => buildPages());
  const signedIn = signedInForTests('tarvel-recorder-page-', { fakeMedia: true });

  // Each screen of the page is told by the label of its main element. The answer is null while
  // nothing is drawn, so a poll can start before the page has rendered.
  const region = (page: ChromiumPage) => read(page, `document.querySelector('main')?.getAttribute('aria-label') ?? null`) as Promise<string | null>;
  const text = (page: ChromiumPage) => read(page, `document.getElementById('root').innerText`) as Promise<string>;
  const clock = (page: ChromiumPage) => read(page, `document.getElementById('recorder-clock')?.textContent ?? null`) as Promise<string | null>;
  // Anything but true from the click fails here with the label in the message, instead of
  // surfacing later as a timeout on the next screen.
  const click = async (page: ChromiumPage, label: string) => {
    assert.equal(await clickButton(page, label), true, `the button ${label}`);
  };
  /** What the recorder window shows, for a person to look at. */
  const shot = async (page: ChromiumPage, name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    const { data } = (await page.command('Page.captureScreenshot', { format: 'png' })) as { data: string };
    writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(data, 'base64'));
  };
  // The label is compared whole, so waiting for "Recording" is not satisfied by "Recording paused"
  // or "Recording saved".
  const inRegion = (page: ChromiumPage, name: string, timeoutMs = 20_000) => eventually(async () => (await region(page)) === name, `the region ${name}`, timeoutMs);
  // The text must match exactly while it is on screen. A call made after the clock has passed the
  // reading would wait out the 30 s and fail, so slow steps belong before the previous reading or
  // during a pause.
  const clockAt = (page: ChromiumPage, reading: string) => eventually(async () => (await clock(page)) === reading, `the clock at ${reading}`, 30_000);

  test('records 12 s, pauses, resumes and stops: the journal holds MP4 audio of the counted length, and the workspace gets it', async () => {
    // The tick refreshes the recording access; a stored lease is lent to the packaged page.
    await eventually(() => signedIn.program.recordingAccess.usableRecordingLease(), 'the recording lease', 30_000);
    // Held back until the test has read the journal's audio, which the delivery removes.
    signedIn.server.faults.set(UPLOAD_URL, { status: 503 });

    await chooseInTray(signedIn.platform, '[data-menu-label="Record something now"]', 'Record something now');
    const window = await eventually(() => {
      const shown = signedIn.program.state.recorder.window;
      return shown?.isVisible() ? shown : null;
    }, 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    // The file address shows that the packaged page was loaded, not the one served by the
    // workspace.
    assert.match(page.url(), /^file:.*\/recorder-local\.html$/);
    await inRegion(page, 'Record a meeting');
    assert.match(await text(page), /Say this, and wait for everyone:/);
    // The width is fixed, but the height follows the card's text and the system's fonts, so it
    // only has an upper bound.
    assert.deepEqual([window.getBounds().width, window.getBounds().height <= 280], [428, true]);
    await shot(page, 'consent');

    await click(page, 'Everyone agreed, record');
    // The capture is kept in a variable because state.making goes back to null once the recording
    // is stopped, and the id is still needed then to find the journal folder.
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun', 20_000);
    const id = capture.recording.id;
    await inRegion(page, 'Recording');
    // The page can show "Recording" before the main process has heard from it. The later checks
    // read captureClock for the pause, so the test waits for it to exist first.
    await eventually(() => signedIn.program.state.making?.captureClock, 'the main process told the recorder hears');
    const pill = window.getBounds();
    assert.deepEqual([pill.width, pill.height], [120, 40], 'the window is the pill');

    await clockAt(page, '0:12');
    await shot(page, 'recording');
    assert.deepEqual(
      await read(page, `[document.documentElement.scrollWidth <= innerWidth, document.documentElement.scrollHeight <= innerHeight]`),
      [true, true],
      'the pill fills its window without scrolling',
    );
    await click(page, 'Audio and recording options');
    // The pill is 40 high, so any height above 100 can only come from the page asking for more
    // room.
    await eventually(() => window.getBounds().height > 100, 'the window grown for the options');
    await shot(page, 'options');
    await click(page, 'Pause recording');
    await inRegion(page, 'Recording paused');
    // The label changes in the page and captureClock in the main process, each at its own time.
    // Both are awaited, or the resume could be clicked before the main process had the pause.
    await eventually(() => signedIn.program.state.making?.captureClock?.paused === true, 'the main process told of the pause');
    await click(page, 'Resume recording');
    await inRegion(page, 'Recording');
    await eventually(() => signedIn.program.state.making?.captureClock?.paused === false, 'the main process told of the resume');
    // Heard through both: the stand-in call-audio helper feeds the page again after the resume, so nothing is missing.
    await eventually(() => signedIn.program.state.nativeSystemAudio !== null, 'call audio from the helper again after the resume');
    assert.equal(signedIn.program.state.making?.inputWarning ?? null, null);
    await click(page, 'Audio and recording options');
    await click(page, 'Take notes');
    // Setting a field's value from script fires no event, so the input event is sent by hand. It
    // bubbles so that a listener higher up in the page receives it too.
    await read(
      page,
      `(() => { const field = document.getElementById('recorder-notes'); field.value = 'Decisions: ship on Friday.'; field.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await eventually(() => window.getBounds().height > 200, 'the window grown for the notes');
    await shot(page, 'notes');
    // The clock leaves out the pause: it stood at about 0:12 when Pause was clicked, and three
    // more active seconds bring it here. The duration checked below rests on this reading.
    await clockAt(page, '0:15');

    await click(page, 'Stop');
    await inRegion(page, 'Recording saved', 30_000);
    // About 15 s is shown as 1 min, so a short recording is not presented as having no length.
    assert.match(await text(page), /Saved · 1 min/);
    await shot(page, 'saved');
    assert.equal(signedIn.program.state.making, null);

    const folder = join(signedIn.program.files.recordings(), id);
    const manifest = JSON.parse(readFileSync(join(folder, 'recording.json'), 'utf8')) as { state: string; bytes: number; durationMs: number; pausedDurationMs: number };
    assert.equal(manifest.state, 'saved');
    assert.ok(manifest.pausedDurationMs > 0, 'the pause is counted');
    assert.equal(readFileSync(join(folder, 'notes.txt'), 'utf8'), 'Decisions: ship on Friday.');
    const audio = readFileSync(join(folder, 'audio.mp4'));
    // The manifest counts bytes as pieces are written. Equality shows that no piece was lost,
    // written twice or left uncounted.
    assert.equal(audio.length, manifest.bytes, 'the audio is exactly the counted bytes');
    assert.equal(statSync(join(folder, 'audio.mp4')).size, manifest.bytes);
    const file = readAudioFile(audio);
    // This Chromium takes "audio/mp4;codecs=opus", the second of the recording types.
    assert.equal(file.codec, 'Opus');
    assert.ok(file.fragments >= 3, `a fragment per slice, not ${file.fragments}`);
    // The lower bound follows from having seen 0:15 on the clock, and the 2 s above it leave room
    // for the click on Stop. A duration that included the pause would drift upwards.
    assert.ok(manifest.durationMs >= 15_000 && manifest.durationMs < 17_000, `about 15 s active, not ${manifest.durationMs} ms`);
    // This compares the length found in the MP4 boxes with the length the program counted. For
    // example, 15.4 s of audio against 15,900 ms differs by 500 ms and passes.
    assert.ok(Math.abs(file.durationSeconds * 1000 - manifest.durationMs) < 1_000, `the audio lasts ${file.durationSeconds} s for ${manifest.durationMs} ms counted`);

    // The fault must go before the outbox is asked to send, or this attempt would meet the 503 as
    // well.
    signedIn.server.faults.clear(UPLOAD_URL);
    await signedIn.program.recordingJournal.outbox.sendNow(true);
    // Either upload route is accepted. Matching on the byte count picks out the request that
    // carried this whole recording from the others the server has logged.
    const delivered = await eventually(
      () => signedIn.server.recordingDelivery.requests.find((request) => (request.route === 'content' || request.route === 'storage') && request.bytes === manifest.bytes),
      'the audio delivered to the workspace',
      60_000,
    );
    assert.equal(delivered.bytes, audio.length);
    await eventually(() => signedIn.server.recordingDelivery.requests.some((request) => request.route === 'session'), 'the recording session created', 60_000);
  });

  test('with separate tracks asked for, the microphone keeps its own track and the saved card offers the export', async () => {
    // Both tests share one signed-in program. A recording still being made or finished would be
    // mistaken for the new one below, so the test waits until neither is left.
    await eventually(() => !signedIn.program.state.making && signedIn.program.state.finishingRecordings.size === 0, 'the last recording put away', 30_000);
    // The promise is not awaited; the window coming on screen is the signal to go on.
    void signedIn.program.meetingRecorder.recordSomethingNow();
    const window = await eventually(() => {
      const shown = signedIn.program.state.recorder.window;
      return shown?.isVisible() ? shown : null;
    }, 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    await inRegion(page, 'Record a meeting');
    await read(page, `document.querySelector('input[type=checkbox]').click()`);
    // The click and the page's redraw are separate steps, so the box is read back before recording
    // starts with its value.
    await eventually(async () => (await read(page, `document.querySelector('input[type=checkbox]').checked`)) === true, 'the box ticked');
    await click(page, 'Everyone agreed, record');
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun', 20_000);
    assert.equal(capture.separateTracks, true);
    await inRegion(page, 'Recording');
    await clockAt(page, '0:06');
    await click(page, 'Stop');
    await inRegion(page, 'Recording saved', 30_000);
    const shown = await text(page);
    assert.match(shown, /Export audio tracks/);
    // The export button alone would not rule out a partial loss, so the card must also be without
    // this message.
    assert.doesNotMatch(shown, /Separate audio tracks couldn’t be kept\./);
  });
});
