// Mac call audio in the whole program on the Chromium platform, whose default
// profile finds the stand-in helper in helpers/ (a test run's copy of it): the recorder page pulls the
// helper's packets over the real bridge, as the page's native path does, and
// plays them through the call-audio processor into a recorded mix with the
// (fake) microphone; and the packaged recorder page, on its own native path,
// records a file holding both.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { buildPages } from '../../scripts/build-pages.ts';
import { findChromium, type ChromiumPage } from '../../src/platform/chromium/index.ts';
import { calendarSettled, chooseInTray, clickButton, read, signedInForTests } from './chromium-program-kit.ts';
import { eventually } from './support.ts';

const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the program on Chromium';
const WORKLET = fileURLToPath(new URL('../../src/meeting-recorder/recorder-page/system-audio-worklet.ts', import.meta.url));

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

/**
 * The native path of a recorder page: the processor on the audio thread takes
 * each packet and answers its sequence, which the page acknowledges with the
 * next read; the processor's output and the microphone are mixed and recorded
 * for `ms`, and the file is decoded again. Gives the power of the stand-in's
 * 440 Hz tone and the power of everything else in the file.
 */
const recordMix = (recordingId: string, worklet: string, ms: number) => `(async () => {
  const audio = window.tarvelDesktop.recorder.systemAudio;
  const started = await audio.start(${JSON.stringify(recordingId)}, false);
  const context = new AudioContext({ sampleRate: started.sampleRate });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(worklet)}], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(context, 'tarvel-system-audio', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
  const microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
  const mix = context.createMediaStreamDestination();
  node.connect(mix);
  context.createMediaStreamSource(microphone).connect(mix);
  let ended = false;
  let packets = 0;
  const pull = async (ack) => {
    const packet = await audio.read(started.generation, ack);
    if (!packet || ended) return;
    packets += 1;
    const pcm = packet.pcm;
    node.port.postMessage({ sequence: packet.sequence, samples: new Float32Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength)) });
  };
  node.port.onmessage = (event) => void pull(event.data);
  void pull(0);
  const recorder = new MediaRecorder(mix.stream);
  const pieces = [];
  recorder.ondataavailable = (event) => pieces.push(event.data);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ${ms}));
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.stop();
  await stopped;
  ended = true;
  await audio.stop(started.generation);
  microphone.getTracks().forEach((track) => track.stop());
  await context.close();
  const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(await new Blob(pieces).arrayBuffer());
  return { packets, ...(${TONE_AND_REST})(decoded.getChannelData(0), decoded.sampleRate) };
})()`;

/** From the second half second on: the power of the 440 Hz tone (Goertzel) and of everything else, in decoded samples. */
const TONE_AND_REST = `(samples, rate) => {
  const from = Math.floor(rate / 2);
  const count = samples.length - from;
  const k = 2 * Math.cos((2 * Math.PI * 440) / rate);
  let a = 0, b = 0, total = 0;
  for (let i = from; i < samples.length; i += 1) {
    const c = samples[i] + k * a - b;
    b = a;
    a = c;
    total += samples[i] * samples[i];
  }
  const tone = (a * a + b * b - k * a * b) / (count * count / 4);
  return { tone, rest: (total / count) * 2 - tone };
}`;

describe('Mac call audio on the Chromium platform from the stand-in helper', { skip, timeout: 90_000 }, () => {
  before(() => buildPages());
  const signedIn = signedInForTests('tarvel-call-audio-', { fakeMedia: true });
  // A sign-in's cookies may select the calendar again, which would put an idle recorder away.
  before(() => calendarSettled(signedIn.program));

  test('the recorder page pulls the helper\'s tone over its bridge in numbered packets, then stops the helper', async () => {
    // The test command hands every run its own copy of helpers/.
    const resources = process.env.TARVEL_DESKTOP_RESOURCES_DIR || fileURLToPath(new URL('../../helpers/', import.meta.url));
    assert.equal(signedIn.program.helpers.systemAudioHelper, join(resources, 'tarvel-system-audio'));
    signedIn.program.meetingRecorder.window.askToRecord('acme', null);
    const window = await eventually(() => (signedIn.program.state.recorder.window?.isVisible() ? signedIn.program.state.recorder.window : null), 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    await read(page, `document.getElementById('record').click()`);
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun', 20_000);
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
    assert.equal(signedIn.program.state.nativeSystemAudio, null);
    assert.ok(signedIn.program.state.making, 'the recording goes on');
    await signedIn.program.meetingRecorder.stop.stopRecordingNow(null);
  });

  test('a recording mixes the helper\'s tone, played by the call-audio processor, with the microphone', async () => {
    await eventually(() => !signedIn.program.state.making, 'no recording');
    signedIn.program.meetingRecorder.window.askToRecord('acme', null);
    const window = await eventually(() => (signedIn.program.state.recorder.window?.isVisible() ? signedIn.program.state.recorder.window : null), 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    await read(page, `document.getElementById('record').click()`);
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun', 20_000);
    const worklet = transformSync(readFileSync(WORKLET, 'utf8'), { loader: 'ts', format: 'esm' }).code;
    const mixed = (await inPage(page, recordMix(capture.recording.id, worklet, 2_000))) as { packets: number; tone: number; rest: number };
    assert.ok(mixed.packets > 20, `packets pulled: ${mixed.packets}`);
    // The stand-in plays a 440 Hz sine of amplitude 0.25, whose power is 0.0625.
    assert.ok(Math.abs(mixed.tone - 0.0625) < 0.01, `the tone's power: ${mixed.tone}`);
    assert.ok(mixed.rest > 0.002, `the microphone's power: ${mixed.rest}`);
    assert.equal(signedIn.program.state.nativeSystemAudio, null);
    await signedIn.program.meetingRecorder.stop.stopRecordingNow(null);
  });

  test('the packaged recorder page records a file holding the microphone and the helper\'s tone', async () => {
    await eventually(() => !signedIn.program.state.making, 'no recording');
    await eventually(() => signedIn.program.recordingAccess.usableRecordingLease(), 'the recording lease', 30_000);
    // Held back so that the journal's audio is still there to be read.
    signedIn.server.faults.set('/api/os/files/upload-url', { status: 503 });
    await chooseInTray(signedIn.platform, '[data-menu-label="Record something now"]', 'Record something now');
    const window = await eventually(() => (signedIn.program.state.recorder.window?.isVisible() ? signedIn.program.state.recorder.window : null), 'the recorder on screen', 20_000);
    const page = window.page as ChromiumPage;
    assert.match(page.url(), /^file:.*\/recorder-local\.html$/);
    const press = (label: string) =>
      eventually(
        () => clickButton(page, label),
        `the button ${label}`,
        20_000,
      );
    await press('Everyone agreed, record');
    const capture = await eventually(() => signedIn.program.state.making, 'the recording begun', 20_000);
    await eventually(() => signedIn.program.state.nativeSystemAudio, 'call audio from the helper', 20_000);
    await eventually(async () => (await read(page, `document.getElementById('recorder-clock')?.textContent ?? null`)) === '0:05', 'five seconds recorded', 30_000);
    assert.equal(capture.inputWarning ?? null, null, 'both inputs heard');
    await press('Stop');
    await eventually(() => !signedIn.program.state.making && signedIn.program.state.finishingRecordings.size === 0, 'the recording put away', 30_000);

    const audio = readFileSync(join(signedIn.program.files.recordings(), capture.recording.id, 'audio.mp4'));
    const heard = (await inPage(
      page,
      `(async () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(audio.toString('base64'))}), (c) => c.charCodeAt(0));
        const decoded = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer);
        return { seconds: decoded.duration, ...(${TONE_AND_REST})(decoded.getChannelData(0), decoded.sampleRate) };
      })()`,
    )) as { seconds: number; tone: number; rest: number };
    signedIn.server.faults.clear('/api/os/files/upload-url');
    assert.ok(heard.seconds > 4, `the file lasts ${heard.seconds} s`);
    assert.ok(heard.tone > 0.01, `the tone's power: ${heard.tone}`);
    assert.ok(heard.rest > 0.002, `the microphone's power: ${heard.rest}`);
  });
});
