/*
 * Drives the ring without an audio thread: packets enter through receive, quanta of 128 samples
 * leave through render, and the sequences posted back are collected in order. Each test works on a
 * fresh ring, so the sample counts in it can be followed from zero. Together they pin down when a
 * packet is answered, when it waits or is ignored, and when playing starts and stops.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SystemAudioRing } from './system-audio-worklet.ts';

const QUANTUM = 128;
/**
 * 0.5 is exact in 32-bit floats, so the tests can compare samples for strict equality.
 */
const packet = (sequence: number, count: number, value = 0.5) => ({ sequence, samples: new Float32Array(count).fill(value) });

function ring(rate: number) {
  const posted: unknown[] = [];
  const processor = new SystemAudioRing(rate, (sequence) => posted.push(sequence));
  const quantum = () => {
    // The 9 would show through wherever render left a sample unwritten.
    const output = new Float32Array(QUANTUM).fill(9);
    processor.render(output);
    return output;
  };
  return { processor, posted, quantum };
}

describe('the call-audio processor', () => {
  it('holds at least half a second, and at least 16,384 samples', () => {
    // Half a second at 8,000 Hz is 4,000 samples, so the floor applies; at 48,000 Hz it is 24,000.
    assert.equal(ring(8_000).processor.ring.length, 16_384);
    assert.equal(ring(48_000).processor.ring.length, 24_000);
    assert.equal(ring(48_000).processor.prefill, 2_400);
    assert.equal(ring(44_100).processor.prefill, 2_205);
  });

  it('takes in whole packets of 1 to 8,192 float samples and answers each sequence', () => {
    const { processor, posted } = ring(48_000);
    processor.receive(packet(1, 8_192));
    processor.receive({ sequence: 2, samples: new Float32Array(0) });
    processor.receive({ sequence: 3, samples: new Float32Array(8_193) });
    processor.receive({ sequence: 4, samples: [0.1, 0.2] });
    processor.receive({ sequence: 5, samples: new Float64Array(4) });
    processor.receive(null);
    processor.receive(packet(6, 1));
    assert.deepEqual(posted, [1, 6]);
    assert.equal(processor.held, 8_193);
  });

  it('keeps one packet that does not fit until a quantum makes room, and ignores another meanwhile', () => {
    const { processor, posted, quantum } = ring(48_000);
    for (let sequence = 1; sequence <= 2; sequence += 1) processor.receive(packet(sequence, 8_192));
    processor.receive(packet(3, 7_616));
    // 8,192 + 8,192 + 7,616 fill the ring exactly, so packet 4 has to wait.
    assert.equal(processor.held, 24_000);
    processor.receive(packet(4, 100));
    processor.receive(packet(5, 10));
    assert.deepEqual(posted, [1, 2, 3]);
    // Frees 128 samples, enough for the 100 that wait.
    quantum();
    assert.deepEqual(posted, [1, 2, 3, 4], 'taken in after the quantum');
    processor.receive(packet(6, 10));
    assert.deepEqual(posted, [1, 2, 3, 4, 6], 'the ignored packet 5 is never answered');
  });

  it('plays only once 50 ms are held, as silence for samples that are not finite, and refills after an underrun', () => {
    const { processor, quantum } = ring(48_000);
    // One sample short of the 2,400 prefill.
    processor.receive(packet(1, 2_399));
    assert.ok(quantum().every((sample) => sample === 0), 'silent below the prefill');
    processor.receive({ sequence: 2, samples: Float32Array.from([Number.NaN, Number.POSITIVE_INFINITY, 0.25]) });
    const first = quantum();
    assert.deepEqual([...first.subarray(0, 3)], [0.5, 0.5, 0.5]);
    for (let i = 0; i < 17; i += 1) quantum();
    const last = quantum();
    // 2,402 samples: 18 full quanta (2,304), then 98 left, the last three of them the odd ones.
    assert.equal(last[94], 0.5);
    assert.deepEqual([...last.subarray(95, 98)], [0, 0, 0.25]);
    assert.ok(last.subarray(98).every((sample) => sample === 0), 'the rest of the quantum is silent');
    processor.receive(packet(3, 2_000));
    assert.ok(quantum().every((sample) => sample === 0), 'silent again until 50 ms are held');
    processor.receive(packet(4, 400));
    assert.equal(quantum()[0], 0.5);
  });

  it('reads and writes through the end of the ring', () => {
    const { processor, posted, quantum } = ring(8_000);
    processor.receive(packet(1, 8_192, 0.1));
    processor.receive(packet(2, 8_000, 0.2));
    const heard: number[] = [];
    const listen = (quanta: number) => {
      // Notes a value only when it changes; rounding hides that 0.1 is inexact in 32-bit floats.
      for (let i = 0; i < quanta; i += 1) for (const sample of quantum()) if (heard.at(-1) !== Math.round(sample * 10)) heard.push(Math.round(sample * 10));
    };
    // 64 × 128 = 8,192, which is all of the first packet.
    listen(64);
    // 8,192 of 16,384 are free now: this packet wraps round the end of the ring.
    processor.receive(packet(3, 8_192, 0.3));
    assert.deepEqual(posted, [1, 2, 3]);
    // 190 quanta ask for 24,320 samples while 16,192 are held, so the end is silence.
    listen(190);
    assert.deepEqual(heard, [1, 2, 3, 0]);
  });
});
