/*
 * Checks the tray text in two layers. The first runs a table of inputs through the pure
 * `trayTitleFor`, where a fixed wall time and a monotonic reading of 100,000 ms turn the expected
 * times into plain arithmetic. The second drives `createRecordingProgress` with a fake tray icon,
 * power blocker and clock, then reads back what was set and what is still held. The monotonic
 * reading and the mocked timers are separate there, so a test has to move both by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addRecordingAccessState } from '../recording-journal/recording-lease.ts';
import { createMainState } from '../shell/state.ts';
import { addRecorderState } from './recorder-state.ts';
import type { RecorderMessages } from './recorder-messages.ts';
import type { CaptureClock } from './recorder-state.ts';
import { createRecordingProgress, trayTitleFor, type TrayTitleInput } from './recording-progress.ts';

const WALL = Date.parse('2026-12-30T12:00:00.000Z');

/**
 * A moment with nothing to show; a case overrides just what it needs. With the monotonic reading
 * at 100,000, a clock anchored at 40,000 with 5,000 ms already counted gives 5,000 + 60,000 =
 * 65,000 ms, shown as 1:05.
 */
function input(overrides: Partial<TrayTitleInput> = {}): TrayTitleInput {
  return {
    capture: null,
    wallNow: WALL,
    monotonicNow: 100_000,
    offers: [],
    consent: null,
    preparing: false,
    scheduled: () => [],
    saveCue: null,
    warning: null,
    menuBarTitle: () => '',
    ...overrides,
  };
}

/**
 * `at` is on the monotonic scale and matters only while the clock is not paused: paused at 65,000
 * ms with `at` 0 stays 1:05 instead of gaining another 100,000 ms.
 */
const running = (durationMs: number, at: number, paused = false): CaptureClock => ({ paused, durationMs, at, wallAt: WALL });
/**
 * The start lies 65 s before `WALL`, so a capture without a clock also reads 1:05, this time from
 * wall time. Passing 0 bytes makes `recordedTime` return null, which leads to the texts used
 * before any audio is saved.
 */
const heard = (clock: CaptureClock | undefined, bytes = 1) => ({ bytes, startedAt: new Date(WALL - 65_000).toISOString(), clock });
const MIC_ONLY = { title: 'Mic only', detail: 'Your mic only' };
const weekly = { title: 'Weekly sync', joinUrl: 'https://zoom.test/j/1' };

describe('the tray title and tooltip', () => {
  // Some rows set competing inputs to pin the order of choice: a save cue replaces the warning in
  // the title but keeps its detail in the tooltip, consent wins over preparing, and an offer wins
  // over a scheduled call. The clock that runs behind gives 0 + (100,000 − 200,000), a negative
  // time that must still read 0:00.
  const cases: [name: string, given: Partial<TrayTitleInput>, title: string, tooltip: string][] = [
    ['a recording of 1:05, not paused', { capture: heard(running(5_000, 40_000)) }, '● 1:05', 'Recording 1:05'],
    ['the same with the microphone-only warning', { capture: heard(running(5_000, 40_000)), warning: MIC_ONLY }, '● 1:05 · Mic only', 'Recording 1:05 · Your mic only'],
    ['the same paused (the time does not advance)', { capture: heard(running(65_000, 0, true)) }, 'Paused 1:05', 'Paused 1:05'],
    ['an hour and more', { capture: heard(running(3_729_000, 100_000)) }, '● 1:02:09', 'Recording 1:02:09'],
    ['without a clock, from the start time', { capture: heard(undefined) }, '● 1:05', 'Recording 1:05'],
    ['a clock that runs behind counts as 0:00', { capture: heard(running(0, 200_000)) }, '● 0:00', 'Recording 0:00'],
    ['a Zoom call that seems to have ended at 12:05', { capture: heard(running(725_000, 100_000)), saveCue: { provider: 'zoom' } },
      '● 12:05 · Call ended?', 'Zoom may have ended. Tarvel is still recording.'],
    ['a Teams call that seems to have ended while paused, with a warning', { capture: heard(running(5_000, 0, true)), saveCue: { provider: 'teams' }, warning: MIC_ONLY },
      'Paused 0:05 · Call ended?', 'Teams may have ended. Recording is paused. Your mic only.'],
    ['a clock but no audio saved', { capture: heard(running(0, 100_000), 0) }, 'Starting recording', 'Tarvel is waiting for the first audio to save'],
    ['the same with a warning', { capture: heard(running(0, 100_000), 0), warning: MIC_ONLY }, 'Starting recording', 'Tarvel is waiting for the first audio to save · Your mic only'],
    ['paused before any audio', { capture: heard(running(0, 100_000, true), 0) }, 'Paused', 'Paused before audio was saved'],
    ['begun, no clock and no audio', { capture: { bytes: 0, startedAt: null, clock: undefined }, preparing: true }, 'Preparing to record', 'Tarvel is getting the meeting recorder ready'],
    ['a joined meeting waiting for consent', { consent: { title: 'Weekly sync' }, preparing: true }, 'Confirm recording', 'Right-click to confirm recording for Weekly sync'],
    ['one offer', { offers: [{ meeting: { title: 'Standup' } }], scheduled: () => [weekly] }, 'Recorder available', 'Right-click to open the recorder for Standup'],
    ['two offers', { offers: [{ meeting: { title: 'A' } }, { meeting: { title: 'B' } }] }, 'Recorder available', 'Right-click to choose a meeting to record'],
    ['one scheduled call', { scheduled: () => [weekly], menuBarTitle: () => 'Weekly sync now' }, 'Record meeting', 'Right-click to record Weekly sync'],
    ['a scheduled call among two meetings', { scheduled: () => [{ title: 'Room', joinUrl: null }, weekly] }, 'Record meeting', 'Right-click to choose a meeting to record'],
    ['a meeting without a join link is no scheduled call', { scheduled: () => [{ title: 'Room', joinUrl: null }], menuBarTitle: () => 'Room in 5 min' }, 'Room in 5 min', 'Room in 5 min'],
    ['nothing recording and no meeting near', {}, '', 'Tarvel'],
  ];
  for (const [name, given, title, tooltip] of cases) {
    test(name, () => assert.deepEqual(trayTitleFor(input(given)), { title, tooltip }));
  }
});

describe('the recording clock', () => {
  function fixture(os: 'darwin' | 'win32' = 'darwin') {
    const state = addRecorderState(addRecordingAccessState(createMainState({ isPanelPage: () => false, isRecorderPage: () => false })));
    const shown: string[] = [];
    const icon = { isDestroyed: () => false, setTitle: (text: string) => shown.push(`title ${text}`), setToolTip: (text: string) => shown.push(`tip ${text}`) };
    state.tray = icon as never;
    // Ids taken by `preventSleep` and not yet given back, so a second blocker or a missed release
    // shows up as a wrong list.
    const held: number[] = [];
    const clock = { mono: 0 };
    const progress = createRecordingProgress({
      state,
      os,
      power: { preventSleep: () => (held.push(3), 3), allowSleep: (id) => held.splice(held.indexOf(id), 1) },
      timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      now: () => WALL,
      monotonicNow: () => clock.mono,
      messages: { activeRecorderSource: () => null } as unknown as Pick<RecorderMessages, 'activeRecorderSource'>,
      warn: () => {},
    });
    return { state, shown, held, clock, progress };
  }

  test('refreshes the title every second while it runs, holds one blocker, and sets only what changed', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const f = fixture();
    f.state.making = { recording: { bytes: 10, startedAt: null }, captureClock: running(0, 0) } as never;
    f.progress.startRecordingClock();
    f.progress.startRecordingClock();
    assert.deepEqual(f.held, [3], 'one blocker however often it starts');
    assert.deepEqual(f.shown, ['title ● 0:00', 'tip Recording 0:00']);
    // The first refresh is due at 1,000 ms, so nothing fires yet.
    f.clock.mono = 999;
    t.mock.timers.tick(999);
    assert.deepEqual(f.shown.length, 2, 'the same text is not set again');
    // The clock jumps to 2,000 before the timer fires, so the first tick already shows 0:02. The
    // second tick finds the same text and sets nothing, which leaves exactly two new entries.
    f.clock.mono = 2_000;
    t.mock.timers.tick(1);
    t.mock.timers.tick(1_000);
    assert.deepEqual(f.shown.slice(2), ['title ● 0:02', 'tip Recording 0:02']);
    f.progress.stopRecordingClock();
    assert.deepEqual(f.held, []);
    // A timer left running would now show 0:10 and add entries.
    f.clock.mono = 10_000;
    t.mock.timers.tick(5_000);
    assert.equal(f.shown.length, 4, 'nothing is refreshed once it stopped');
  });

  test('outside macOS only the tooltip is set', () => {
    // With no capture, calendar or offers the title is empty and the tooltip falls back to the
    // app's name.
    const f = fixture('win32');
    f.progress.showTrayTitle();
    assert.deepEqual(f.shown, ['tip Tarvel']);
  });
});
