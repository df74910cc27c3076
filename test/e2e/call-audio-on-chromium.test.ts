// Mac call audio in the whole program on the Chromium platform, whose default
// profile finds the stand-in helper in helpers/: the recorder page pulls the
// helper's packets over the real bridge, as the page's native path does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Program } from '../../src/main.ts';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { read, signedInOnChromium } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';

/** Runs a script in the page's own world, where its bridge lives, and gives its value. */
async function inPage(page: ChromiumPage, expression: string): Promise<unknown> {
  const answer = (await page.command('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string } };
  };
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? 'the page script failed');
  return answer.result?.value;
}

/** The page's side of the pull protocol over its bridge: start, read `count` packets, each acknowledging the last, stop. */
const pull = (recordingId: string, count: number) => `(async () => {
  const audio = window.tarvelDesktop.recorder.systemAudio;
  const started = await audio.start(${JSON.stringify(recordingId)}, false);
  if (!started || !started.generation) return { started };
  const packets = [];
  let ack = 0;
  for (let i = 0; i < ${count}; i += 1) {
    const packet = await audio.read(started.generation, ack);
    if (!packet) break;
    const view = new DataView(packet.pcm.buffer, packet.pcm.byteOffset, packet.pcm.byteLength);
    let peak = 0;
    for (let at = 0; at < view.byteLength; at += 4) peak = Math.max(peak, Math.abs(view.getFloat32(at, true)));
    packets.push({ sequence: packet.sequence, bytes: packet.pcm.byteLength, bytesArrived: packet.pcm instanceof Uint8Array, peak });
    ack = packet.sequence;
  }
  await audio.stop(started.generation);
  const afterStop = await audio.read(started.generation, ack);
  return { started, packets, afterStop };
})()`;

describe('Mac call audio on the Chromium platform from the stand-in helper', { skip, timeout: 90_000 }, () => {
  let program: Program;
  let close: () => Promise<void> = async () => {};

  before(async () => {
    ({ program, close } = await signedInOnChromium('tarvel-call-audio-'));
  });

  after(() => close());

  test('the recorder page pulls the helper\'s tone over its bridge in numbered packets, then stops the helper', async () => {
    assert.match(program.helpers.systemAudioHelper ?? '', /helpers\/tarvel-system-audio$/);
    program.meetingRecorder.window.askToRecord('acme', null);
    const window = await eventually(() => (program.state.recorder.window?.isVisible() ? program.state.recorder.window : null), 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    await read(page, `document.getElementById('record').click()`);
    const capture = await eventually(() => program.state.making, 'the recording begun', 20_000);
    const result = (await inPage(page, pull(capture.recording.id, 12))) as {
      started: Record<string, unknown>;
      packets: { sequence: number; bytes: number; bytesArrived: boolean; peak: number }[];
      afterStop: unknown;
    };
    assert.deepEqual({ ...result.started, generation: 'g' }, { generation: 'g', format: 'f32le', sampleRate: 48_000, channels: 1 });
    assert.deepEqual(result.packets.map((packet) => packet.sequence), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const packet of result.packets) {
      assert.ok(packet.bytesArrived && packet.bytes > 0 && packet.bytes % 4 === 0 && packet.bytes <= 32_768);
    }
    assert.ok(result.packets.slice(2).every((packet) => Math.abs(packet.peak - 0.25) < 0.02), 'the stand-in\'s tone');
    assert.equal(result.afterStop, null);
    assert.equal(program.state.nativeSystemAudio, null);
    assert.ok(program.state.making, 'the recording goes on');
  });
});
