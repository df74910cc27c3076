// The hosted recorder in the whole program on the Chromium platform: the page
// greets over the real bridge, fits its card, and its Record makes a journal entry.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { calendarSettled, read, signedInForTests } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

describe('the hosted recorder on the Chromium platform', { skip, timeout: 60_000 }, () => {
  const signedIn = signedInForTests('tarvel-recorder-');
  // The sign-in's cookies can still be changing the session, which would put an asked recorder away.
  before(() => calendarSettled(signedIn.program));

  test('asked to record, the hosted recorder shows its 428×260 card, and Record begins a recording', async () => {
    signedIn.program.meetingRecorder.window.askToRecord('acme', null);
    const window = await eventually(() => {
      const shown = signedIn.program.state.recorder.window;
      return shown?.isVisible() ? shown : null;
    }, 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    assert.equal(new URL(page.url()).pathname, '/o/acme/meetings/recorder');
    const bounds = window.getBounds();
    assert.deepEqual([bounds.width, bounds.height], [428, 260]);

    await read(page, `document.getElementById('record').click()`);
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun', 20_000);
    const status = await eventually(async () => {
      const text = String(await read(page, `document.getElementById('status').textContent`));
      return text === '' ? null : text;
    }, 'the page told of its begin');
    assert.equal(status, `Recording ${capture.recording.id}`);
    assert.match(capture.recording.id, /^meeting-draft-[0-9a-f-]{36}$/);
    const manifest = JSON.parse(readFileSync(join(signedIn.program.files.recordings(), capture.recording.id, 'recording.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([manifest.state, manifest.bytes, manifest.orgSlug], ['recording', 0, 'acme']);
  });
});
