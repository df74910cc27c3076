/*
 * Drives the native source through a whole life against fakes: start answer, first packet,
 * acknowledgements and release. The harness supplies the bridge, audio graph, worklet port and
 * clock, and records the reads, posts and stopped generations that the tests compare. Tests play
 * the worklet's part by calling the port's message handler themselves, and move time by hand, so
 * no test waits for a real timeout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SystemAudioBridge } from './bridge.ts';
import { connectNativeSystemAudio, type NativeAudioEnvironment, type NativeCallSource } from './native-call-audio.ts';

const START = { generation: 7, format: 'f32le', sampleRate: 48_000, channels: 1 };
const packet = (sequence: number, bytes = 16) => ({ sequence, pcm: new Uint8Array(bytes) });

/**
 * Builds a fresh set of fakes for one connection. An explicit null start answer is kept as null,
 * because presence of the key is tested rather than its value.
 */
function harness(answers: { start?: unknown; reads?: unknown[] } = {}) {
  const stopped: unknown[] = [];
  const reads: [unknown, number][] = [];
  const posted: { sequence: number; samples: number }[] = [];
  const timers: { run: () => void; at: number }[] = [];
  let now = 0;
  let track = 'live';
  let closed = false;
  const port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: { sequence: number; samples: Float32Array }) => posted.push({ sequence: message.sequence, samples: message.samples.length }),
    close: () => {},
  };
  const queued = [...(answers.reads ?? [packet(1)])];
  const systemAudio: SystemAudioBridge = {
    start: async () => ('start' in answers ? answers.start : START),
    read: async (generation, acknowledged) => {
      reads.push([generation, acknowledged]);
      // Once the queue is empty a read answers null, which the source takes as an invalid packet
      // and ends on.
      return queued.shift() ?? null;
    },
    stop: async (generation) => {
      stopped.push(generation);
    },
  };
  const stream = { getTracks: () => [{ stop: () => (track = 'ended') }] };
  const environment: NativeAudioEnvironment = {
    newGraph: (sampleRate) =>
      ({
        sampleRate,
        audioWorklet: { addModule: async () => {} },
        createMediaStreamDestination: () => ({ stream }),
        resume: async () => {},
        close: async () => {
          closed = true;
        },
      }) as unknown as AudioContext,
    canMakeWorklets: () => true,
    newWorklet: () => ({ port, connect: () => {}, disconnect: () => {} }) as unknown as AudioWorkletNode,
    workletAddress: () => './desktop-system-audio-worklet.js',
    setTimeout: (run, ms) => {
      const timer = { run, at: now + ms };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      const index = timers.indexOf(timer as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
  };
  const advance = (ms: number) => {
    // Time moves before the timers run, so one set by a callback counts from the new time. The
    // loop works on a filtered copy, as each timer leaves the list before it runs.
    now += ms;
    for (const timer of timers.filter((each) => each.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  const connect = (signal = new AbortController().signal) => connectNativeSystemAudio(systemAudio, 'meeting-draft-1', signal, { releasedBrowser: false }, environment);
  // An immediate runs after the pending promise callbacks, so a read and the post that follows it
  // are finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { connect, stopped, reads, posted, port, advance, settle, ended: () => track === 'ended', closed: () => closed };
}

describe('native call audio', () => {
  it('gives none and stops the generation for a start answer it cannot play', async () => {
    // Each case spoils one field and keeps generation 7, so the started capture must still be
    // stopped. The first two rates lie one outside the accepted 8,000 to 192,000.
    const cases: unknown[] = [
      { ...START, sampleRate: 7_999 },
      { ...START, sampleRate: 192_001 },
      { ...START, sampleRate: 44_100.5 },
      { ...START, channels: 2 },
      { ...START, format: 's16le' },
    ];
    for (const start of cases) {
      const { connect, stopped } = harness({ start });
      assert.equal(await connect(), null, JSON.stringify(start));
      assert.deepEqual(stopped, [7]);
    }
    assert.deepEqual(await harness({ start: { error: 'permission-denied' } }).connect(), { error: 'permission-denied' });
    assert.equal(await harness({ start: null }).connect(), null);
    const aborted = new AbortController();
    aborted.abort();
    // A signal aborted beforehand ends the attempt before the bridge is asked for anything.
    const { connect, reads } = harness();
    assert.equal(await connect(aborted.signal), null);
    assert.deepEqual(reads, []);
  });

  it('takes a first packet of sequence 1 with 1 to 32,768 bytes in whole samples, and nothing else', async () => {
    // Six bytes are one and a half samples, and a plain array is refused even with valid byte
    // values. The largest accepted packet holds 32,768 / 4 = 8,192 samples.
    const cases: [unknown, boolean][] = [
      [packet(2), false],
      [packet(1, 0), false],
      [packet(1, 6), false],
      [packet(1, 32_769), false],
      [{ sequence: 1, pcm: [0, 0, 0, 0] }, false],
      [null, false],
      [packet(1, 32_768), true],
    ];
    for (const [first, played] of cases) {
      const { connect, stopped, posted } = harness({ reads: [first] });
      const source = (await connect()) as NativeCallSource | null;
      assert.equal(source !== null, played, JSON.stringify(first).slice(0, 60));
      if (!source) {
        assert.deepEqual(stopped, [7]);
        continue;
      }
      source.begin();
      assert.deepEqual(posted, [{ sequence: 1, samples: 8_192 }]);
    }
  });

  it('reads the next packet only once the worklet took the last, and ends the source 2,000 ms after a post nobody acknowledged', async () => {
    const { connect, reads, posted, port, advance, settle, stopped, ended, closed } = harness({ reads: [packet(1), packet(2), packet(3)] });
    const source = (await connect()) as NativeCallSource;
    source.begin();
    port.onmessage!({ data: 1 });
    await settle();
    // The first read acknowledges 0 because nothing has been played; the second acknowledges
    // packet 1 and brings packet 2.
    assert.deepEqual(reads, [
      [7, 0],
      [7, 1],
    ]);
    assert.deepEqual(
      posted.map((each) => each.sequence),
      [1, 2],
    );
    // An acknowledgement of another sequence is ignored; the watchdog still runs from the post.
    advance(1_000);
    port.onmessage!({ data: 1 });
    await settle();
    assert.equal(reads.length, 2);
    // Packet 2 was posted at time 0, as the clock had not moved yet. This reaches 1,999 ms, and
    // the next step reaches the limit of 2,000.
    advance(999);
    assert.deepEqual(stopped, []);
    advance(1);
    await settle();
    assert.deepEqual(stopped, [7]);
    assert.equal(ended(), true);
    assert.equal(closed(), true);
    // Released once: later acknowledgements and releases change nothing.
    port.onmessage!({ data: 2 });
    await source.release();
    assert.deepEqual(stopped, [7]);
    assert.equal(reads.length, 2);
  });
});
