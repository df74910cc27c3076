/*
 * Builds the tray's recording and consent items over a capture kit and clicks them to see what
 * reaches the recorder page and the callbacks. Tests keep items from an earlier build, move the
 * shared kit state on, then click the old items again. A click that has gone stale must leave the
 * recorded calls as they were.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { audioPiece, captureKit } from './capture-test-kit.ts';
import { createRecordingTrayItems } from './recording-tray-items.ts';

function fixture() {
  const kit = captureKit({ pausing: true });
  const stops: unknown[] = [];
  const shown: string[] = [];
  let cue: { provider: 'zoom' | 'teams' } | null = null;
  const saved: unknown[] = [];
  const items = createRecordingTrayItems({
    state: kit.state,
    os: 'win32',
    revealExistingRecorder: () => shown.push('waiting recorder'),
    messages: kit.messages,
    progress: kit.progress,
    stopRecordingNow: (reason) => stops.push(reason),
    showRecorder: () => shown.push('recorder'),
    saveCue: { current: () => cue, stopAndSave: (given) => saved.push(given) },
  });
  // Builds the menu afresh on each call, while items a test kept stay bound to the capture, clock
  // and cue of their own build.
  const labels = () => items.recording().map((item) => item.label);
  const pauseRequests = () => kit.sent.filter((message) => message.channel === 'tarvel:recorder-pause-request').map((message) => message.args[0]);
  return { kit, items, stops, shown, saved, labels, pauseRequests, setCue: (next: typeof cue) => (cue = next) };
}

test('a tray-pausable recording offers Pause or Resume and Stop; an old menu’s Pause does nothing after the page paused', async () => {
  const f = fixture();
  assert.deepEqual(f.labels(), []);
  const id = await f.kit.begin();
  assert.deepEqual(f.labels(), ['Stop recording'], 'no Pause before the page hears');
  await f.kit.capture.started(f.kit.from(), id);
  const [pause, stop] = f.items.recording();
  assert.equal(pause?.label, 'Pause recording');
  pause?.click?.();
  assert.deepEqual(f.pauseRequests(), [{ id, paused: true }]);
  f.kit.capture.setRecordingPaused(f.kit.from(), id, true, 0);
  // The kept item compares the clock object it was built with to the capture's present one and
  // returns before sending, so the count stays at 1.
  pause?.click?.();
  assert.equal(f.pauseRequests().length, 1, 'the clock changed since that menu was built');
  assert.deepEqual(f.labels(), ['Resume recording', 'Stop recording']);
  // Stop from the same old menu still works, because its click checks only that this capture is
  // still being made, not its clock.
  stop?.click?.();
  assert.deepEqual(f.stops, [null]);
});

test('the input warning line opens the recorder; a call-end cue turns Stop into "Stop and save"', async () => {
  const f = fixture();
  const id = await f.kit.begin();
  await f.kit.capture.started(f.kit.from(), id);
  await f.kit.capture.keepPiece(f.kit.from(), id, audioPiece(10));
  f.kit.capture.inputWarning(f.kit.from(), id, 'call-audio-only');
  const [warning] = f.items.recording();
  assert.deepEqual([warning?.id, warning?.label], ['desktop-recording-input-warning', 'Open recorder · Call audio only']);
  warning?.click?.();
  assert.deepEqual(f.shown, ['recorder']);

  const cue = { provider: 'teams' as const };
  f.setCue(cue);
  const built = f.items.recording();
  // Clickable items may leave out enabled, so a missing value counts as true.
  assert.deepEqual(built.map((item) => [item.label, item.enabled ?? true]), [
    ['Teams may have ended', false],
    ['Open recorder · Call audio only', true],
    ['Pause recording', true],
    ['Stop and save', true],
  ]);
  assert.equal(built.at(-1)?.id, 'desktop-recording-stop-save');
  built.at(-1)?.click?.();
  assert.deepEqual(f.saved, [cue]);
  // Cues are compared by identity, so any new object makes the old item do nothing, even one
  // naming the same provider.
  f.setCue({ provider: 'zoom' });
  built.at(-1)?.click?.();
  assert.equal(f.saved.length, 1, 'a cue that changed since the menu was built');
});

test('a joined meeting waiting for consent offers to confirm it while that menu and that invitation are current', () => {
  const f = fixture();
  // Holds the request number of this moment; the consent click compares it with the state's
  // number, which the test raises by 1 further down.
  const build = { icon: null as never, request: f.kit.state.trayMenuRequest };
  assert.deepEqual(f.items.consent(build), []);
  f.kit.state.askedFor = { workspace: 'acme', sessionEpoch: 0, passiveStart: true, localMeeting: 'delivered' };
  f.kit.state.asked = { title: 'Design & build review', recording: 'ask', outsiders: [] };
  const [confirm, separator] = f.items.consent(build);
  // In a Windows menu label a single ampersand marks an access key, so the one in the title has to
  // come out doubled.
  assert.deepEqual([confirm?.id, confirm?.label, separator?.type], ['desktop-confirm-joined-recording', 'Confirm recording for Design && build review…', 'separator']);
  confirm?.click?.();
  assert.deepEqual(f.shown, ['waiting recorder']);
  f.kit.state.trayMenuRequest += 1;
  confirm?.click?.();
  assert.deepEqual(f.shown, ['waiting recorder'], 'a newer menu or panel action came since');
});
