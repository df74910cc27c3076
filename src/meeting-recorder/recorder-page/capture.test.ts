/*
 * Checks the pure helpers of the capture engine, with no browser or audio device. Each test walks
 * a table or a few direct calls, and injects what the helper would otherwise take from its
 * surroundings: the type test, the platform name or the current time. No state passes from one
 * test to another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseRecordingType, inputLevel, microphoneProblem, timingOf } from './capture.ts';

/** A steady signal whose mean square power is `db` decibels of full scale. */
const atPower = (db: number) => new Float32Array(1_024).fill(Math.sqrt(10 ** (db / 10)));

describe('the capture engine', () => {
  it('reads input levels 8 dB a step above -54 dBFS, silence and no samples as 0', () => {
    // Pairs sit just either side of a step, so float rounding can't tip them over it. For -53.9
    // dB, (54 - 53.9) / 8 is 0.0125, which rounds up to 1; full scale gives 6.75, rounds up to 7
    // and is capped at 5.
    const cases: [ArrayLike<number>, number][] = [
      [new Float32Array(0), 0],
      [new Float32Array(1_024), 0],
      [atPower(-54.05), 0],
      [atPower(-53.9), 1],
      [atPower(-46.05), 1],
      [atPower(-45.9), 2],
      [atPower(-38.1), 2],
      [atPower(-30.05), 3],
      [atPower(-22.1), 4],
      [atPower(-21.9), 5],
      [new Float32Array(1_024).fill(1), 5],
    ];
    for (const [samples, level] of cases) assert.equal(inputLevel(samples), level, `samples of ${samples[0]}`);
  });

  it('chooses the first supported type in order, and none when none is or the test fails', () => {
    const only = (...types: string[]) => (type: string) => types.includes(type);
    // The answer follows the order of RECORDING_TYPES, not the order in which the fake lists its
    // types.
    assert.equal(chooseRecordingType(only('audio/mp4', 'audio/mp4;codecs=opus')), 'audio/mp4;codecs=opus');
    assert.equal(chooseRecordingType(only('audio/mp4')), 'audio/mp4');
    assert.equal(chooseRecordingType(only('audio/mp4;codecs=mp4a.40.2', 'audio/mp4')), 'audio/mp4;codecs=mp4a.40.2');
    assert.equal(chooseRecordingType(only('audio/webm')), null);
    assert.equal(
      chooseRecordingType(() => {
        throw new Error('broken');
      }),
      null,
    );
  });

  it('words a microphone failure by its name and the platform', () => {
    const named = (name: string) => Object.assign(new Error('x'), { name });
    // The last column says whether the problem carries the settings flag. Where it is false the
    // key must be absent, since the strict comparison tells a missing key from an undefined one.
    const cases: [unknown, string, string, boolean][] = [
      [named('NotAllowedError'), 'darwin', "Tarvel can't use the microphone. Turn on Tarvel under Microphone in System Settings, Privacy & Security, then try again.", true],
      [named('SecurityError'), 'win32', "Tarvel can't use the microphone. Turn on microphone access for Tarvel in Settings, Privacy, then try again.", true],
      [named('NotAllowedError'), 'linux', "Tarvel can't use the microphone on this computer.", false],
      [named('NotFoundError'), 'darwin', 'No microphone was found. Plug one in or turn one on, then try again.', false],
      [named('OverconstrainedError'), 'win32', 'No microphone was found. Plug one in or turn one on, then try again.', false],
      [named('NotReadableError'), 'darwin', 'The microphone is busy or not working. Check it, then try again.', false],
      [named('AbortError'), 'darwin', "The recording couldn't start. Try again.", false],
      ['not an error', 'darwin', "The recording couldn't start. Try again.", false],
    ];
    for (const [error, platform, message, settings] of cases) {
      assert.deepEqual(microphoneProblem(error, platform), settings ? { message, settings: true } : { message });
    }
    // The third argument replaces only the wording for names without a text of their own.
    assert.deepEqual(microphoneProblem(named('AbortError'), 'darwin', "Tarvel couldn't reconnect the microphone. Try again."), {
      message: "Tarvel couldn't reconnect the microphone. Try again.",
    });
  });

  it('times the active length, standing still while paused and once the drain began', () => {
    // The fraction shows that rounding comes last: 13,000 - 1,000 - 2,000.4 is 9,999.6, reported
    // as 10,000.
    const recording = { startedAt: 1_000, pausedDurationMs: 2_000.4 };
    assert.deepEqual(timingOf(recording, 13_000), { durationMs: 10_000, pausedDurationMs: 2_000 });
    assert.deepEqual(timingOf({ ...recording, pausedAt: 8_000 }, 60_000), { durationMs: 5_000, pausedDurationMs: 2_000 });
    assert.deepEqual(timingOf({ ...recording, stoppedAt: 9_000 }, 60_000), { durationMs: 6_000, pausedDurationMs: 2_000 });
    // A clock behind the start would give -1,000, which is held at 0.
    assert.deepEqual(timingOf({ startedAt: 5_000, pausedDurationMs: 0 }, 4_000), { durationMs: 0, pausedDurationMs: 0 });
  });
});
