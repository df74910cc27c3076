/*
 * Checks how slices are handed over, for the mix and for a separate track, by holding back the
 * answers. Each piece sent leaves a resolver in `answers`, and until the test calls it the chain
 * stands still, just as with a slow disk. Order, timing, refusals and the limit on waiting bytes
 * can so be checked step by step. The track tests swap in a fake recorder whose slices the test
 * hands out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PieceResult, RecordingTiming } from './bridge.ts';
import type { InputChain } from './capture.ts';
import { createMixedPieceWriter, createTrackPieceWriter, type WriterRecording } from './piece-writers.ts';

const MIB = 1024 * 1024;
/**
 * Lets one turn of the event loop pass, so the writer's promise steps and the read of the blob can
 * reach the next call of the bridge.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function harness() {
  const recording: WriterRecording = { id: 'meeting-draft-1', dropping: false, writing: Promise.resolve(), tracks: [] };
  const sent: { bytes: number[]; timing?: RecordingTiming | undefined }[] = [];
  // At most one resolver waits here at a time, because the chain sends its next piece only after
  // an answer. An Error given as the answer rejects the call.
  const answers: ((answer: PieceResult | Error) => void)[] = [];
  const stops: (string | undefined)[] = [];
  const bridge = {
    piece: (_id: string, bytes: Uint8Array, timing?: RecordingTiming) => {
      // Four bytes are enough to tell the pieces apart and keep the 1 MiB ones out of the records.
      sent.push({ bytes: [...bytes.subarray(0, 4)], ...(timing ? { timing } : {}) });
      return new Promise<PieceResult>((resolve, reject) => answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))));
    },
  };
  let clock = 0;
  // Every reading of the timing moves this clock on by 5,000, so a piece's duration shows how many
  // slices had been accepted when it arrived.
  const write = createMixedPieceWriter(recording, bridge, (note) => stops.push(note), () => ({ durationMs: (clock += 5_000), pausedDurationMs: 0 }));
  return { recording, sent, answers, stops, write };
}

describe('handing over mixed pieces', () => {
  it('sends one piece at a time in slice order, each with the timing taken when its slice arrived, and never an empty slice', async () => {
    const { sent, answers, write, recording } = harness();
    write(new Blob([new Uint8Array([1])]));
    // Turned away before the timing is read; otherwise the next slice would carry 15,000 instead
    // of 10,000.
    write(new Blob([]));
    write(new Blob([new Uint8Array([2])]));
    write(new Blob([new Uint8Array([3])]));
    await settle();
    assert.deepEqual(sent, [{ bytes: [1], timing: { durationMs: 5_000, pausedDurationMs: 0 } }]);
    answers.shift()!({ kept: true });
    await settle();
    answers.shift()!({ kept: true });
    await settle();
    assert.deepEqual(
      sent.map((piece) => [piece.bytes[0], piece.timing?.durationMs]),
      [
        [1, 5_000],
        [2, 10_000],
        [3, 15_000],
      ],
    );
    // Once the recording is being deleted, nothing queued or new is sent.
    recording.dropping = true;
    // Slice 3 is sent but unanswered here. Slice 4 is turned away on arrival, and the answer to 3
    // is still needed for `writing` to settle.
    write(new Blob([new Uint8Array([4])]));
    answers.shift()!({ kept: true });
    await recording.writing;
    assert.equal(sent.length, 3);
  });

  it('stops at a refused piece and sends nothing after it; a kept piece with a stop text stops and goes on', async () => {
    // Each case holds the answer to the first piece, the stop text expected from it, and whether
    // later pieces are still sent.
    const cases: [PieceResult | Error, string, boolean][] = [
      [{ kept: false, stop: "Tarvel couldn't write more to this computer, so it stopped and kept what it had. Check it has space." }, "Tarvel couldn't write more to this computer, so it stopped and kept what it had. Check it has space.", false],
      [{ kept: false }, "Tarvel couldn't write more audio.", false],
      [new Error('the bridge is gone'), 'Tarvel lost contact with the recorder.', false],
      [{ kept: true, stop: 'Tarvel stopped it at 8 hours, the longest a recording can run, and kept it.' }, 'Tarvel stopped it at 8 hours, the longest a recording can run, and kept it.', true],
    ];
    for (const [answer, note, goesOn] of cases) {
      const { sent, answers, stops, write, recording } = harness();
      write(new Blob([new Uint8Array([1])]));
      // Already queued when the first answer comes, so a refusal has to hold back this slice as
      // well as the third, which arrives afterwards.
      write(new Blob([new Uint8Array([2])]));
      await settle();
      answers.shift()!(answer);
      await settle();
      write(new Blob([new Uint8Array([3])]));
      await settle();
      // Only the case that goes on has pieces left to answer; after a refusal nothing more was
      // sent and the loop is skipped.
      while (answers.length > 0) {
        answers.shift()!({ kept: true });
        await settle();
      }
      await recording.writing;
      assert.deepEqual(stops, [note]);
      assert.deepEqual(
        sent.map((piece) => piece.bytes[0]),
        goesOn ? [1, 2, 3] : [1],
        JSON.stringify(answer),
      );
    }
  });

  it('stops the recording once more than 12 MiB wait for a slow disk, and still hands over the slices the stop produces', async () => {
    const { sent, answers, stops, write, recording } = harness();
    const slice = () => new Blob([new Uint8Array(MIB)]);
    // The first slice is sent but unanswered, so its bytes still count: 12 × 1 MiB equals the
    // limit, and only more than the limit stops.
    for (let i = 0; i < 12; i += 1) write(slice());
    await settle();
    assert.deepEqual(stops, [], 'exactly 12 MiB waiting is within the bound');
    // The stop is asked for inside this call, before any promise step, so the next line can check
    // it without settling.
    write(slice());
    assert.deepEqual(stops, ['Tarvel stopped because this computer was saving the audio too slowly, and kept what it had.']);
    // The stop's last slice, and the disk catching up: every queued slice reaches the main process, the stop is asked once.
    write(new Blob([new Uint8Array([9])]));
    // Twelve slices, the one over the limit and the last single byte make 14 pieces. The last one
    // is over the limit too but asks for no second stop.
    for (let i = 0; i < 14; i += 1) {
      await settle();
      answers.shift()?.({ kept: true });
    }
    await recording.writing;
    assert.equal(sent.length, 14);
    assert.equal(stops.length, 1);
    assert.deepEqual(sent.at(-1)!.bytes, [9]);
  });
});

describe('the bytes waiting for the main process', () => {
  it('are given back once each piece is answered, so a disk that keeps up never reaches the bound', async () => {
    const { sent, answers, stops, write, recording } = harness();
    // 30 MiB pass through in all, yet no more than 1 MiB waits at once, because each answer takes
    // its bytes off the count.
    for (let i = 0; i < 30; i += 1) {
      write(new Blob([new Uint8Array(MIB)]));
      await settle();
      answers.shift()!({ kept: true });
      await settle();
    }
    await recording.writing;
    assert.equal(sent.length, 30);
    assert.deepEqual(stops, []);
  });
});

/** A stand-in for the page's MediaRecorder: slices are handed out by the test. */
class FakeMediaRecorder extends EventTarget {
  /**
   * The track writer makes its recorder itself and returns nothing, so the constructor leaves it
   * here for the harness to pick up.
   */
  static last: FakeMediaRecorder | null = null;
  state: RecordingState = 'inactive';
  constructor() {
    super();
    FakeMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Fires 'stop' at once and without a last slice, so the release of the input can be checked
   * right after the call that caused it.
   */
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
  /**
   * Adds `data` to a plain Event, the only part of a recorder's slice event that the writer reads.
   */
  slice(bytes: number) {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(bytes)]) }));
  }
}

describe('a separate track', () => {
  function trackHarness() {
    const recording: WriterRecording = { id: 'meeting-draft-1', dropping: false, writing: Promise.resolve(), tracks: [] };
    const answers: ((answer: PieceResult) => void)[] = [];
    let released = 0;
    const input = { separate: () => ({ stream: {} as MediaStream, release: () => (released += 1) }) } as unknown as InputChain;
    const saved = (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    // Replaced only while the writer is being created, as it builds its recorder synchronously;
    // the `finally` puts the old value back even if that throws.
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = FakeMediaRecorder;
    try {
      createTrackPieceWriter(recording, input, 'audio/webm', 'microphone', () => 0, async () => new Promise<PieceResult>((resolve) => answers.push(resolve)));
    } finally {
      (globalThis as { MediaRecorder?: unknown }).MediaRecorder = saved;
    }
    // `released` is a function because the count changes after the harness has returned; a plain
    // number would stay 0.
    return { recorder: FakeMediaRecorder.last!, answers, released: () => released };
  }

  it('stops alone once more than 12 MiB would wait', async () => {
    const { recorder, answers, released } = trackHarness();
    for (let i = 0; i < 12; i += 1) recorder.slice(MIB);
    await settle();
    assert.equal(recorder.state, 'recording', 'exactly 12 MiB waiting is within the bound');
    // Unlike the mix, a track checks the limit before queueing, so this one byte is not kept and
    // the track's recorder stops.
    recorder.slice(1);
    assert.equal(recorder.state, 'inactive');
    assert.equal(released(), 1);
    // Only the first piece was ever sent. Once it is answered, the eleven queued behind it find
    // the track failed and are skipped, so no further answers are asked for.
    for (let i = 0; i < 13; i += 1) {
      answers.shift()?.({ kept: true });
      await settle();
    }
    assert.equal(answers.length, 0);
  });

  it('gives the bytes back once each piece is answered', async () => {
    const { recorder, answers } = trackHarness();
    // Without the bytes being given back, the thirteenth slice would go over the limit and stop
    // the track.
    for (let i = 0; i < 30; i += 1) {
      recorder.slice(MIB);
      await settle();
      answers.shift()!({ kept: true });
      await settle();
    }
    assert.equal(recorder.state, 'recording');
  });
});
