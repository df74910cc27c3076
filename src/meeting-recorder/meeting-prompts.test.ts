/*
 * Runs the meeting-prompt settings against real switch files in temporary folders, with the
 * window, dialogs and call activity faked. `kit` builds one settings object with its own folder
 * and state, and logs what it calls, the questions it shows and the errors it reports. A question
 * stays open until the test answers it by hand, so window events from `fakeWindow` can be fired
 * while it waits. The tests then compare the returned status, the in-memory state, the file and
 * the order of the logged calls.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { MessageBoxOptions, PlatformWindow } from '../platform/port.ts';
import { createMeetingPromptSettings, readMeetingPrompts, saveMeetingPrompts } from './meeting-prompts.ts';

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Each folder is noted in `folders` as it is made, so the `after` hook removes it even when its
 * test fails.
 */
const userData = () => {
  const folder = mkdtempSync(join(tmpdir(), 'tarvel-prompts-'));
  folders.push(folder);
  return folder;
};

/** A window that can hide and navigate, as far as the settings question listens. */
function fakeWindow() {
  // Window and page events share this map; page events get a `page:` prefix, so a test fires a
  // navigation as `page:did-start-navigation`.
  const listeners = new Map<string, Set<(...args: never[]) => void>>();
  const on = (event: string, listener: (...args: never[]) => void) => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return () => void set.delete(listener);
  };
  const fire = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (...given: unknown[]) => void)(...args);
  };
  const window = { on, page: { on: (event: string, listener: (...args: never[]) => void) => on(`page:${event}`, listener) } } as unknown as PlatformWindow;
  // Removed listeners leave empty sets behind that add 0, so a total of 0 means each subscription
  // was undone.
  return { window, fire, listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0) };
}

function kit(options: { enabled?: boolean; safe?: boolean; unavailable?: boolean; saveFails?: boolean } = {}) {
  const folder = userData();
  const state = { meetingPromptsEnabled: options.enabled ?? false };
  const boxes: MessageBoxOptions[] = [];
  const errors: string[][] = [];
  const calls: string[] = [];
  // Does nothing until a question is shown; `showMessageBox` then swaps in the resolver of the
  // newest question.
  let answer: (response: number) => void = () => {};
  const settings = createMeetingPromptSettings({
    state,
    userDataDir: folder,
    helperPath: '/resources/tarvel-meeting-activity',
    isSafeExecutable: () => options.safe ?? true,
    activity: {
      unavailable: () => options.unavailable ?? false,
      setAvailable: () => void calls.push('available'),
      forgetShownPrompts: () => void calls.push('forget'),
      syncMeetingActivity: () => void calls.push('sync'),
    },
    publishPanel: () => void calls.push('publish'),
    dialogs: {
      showMessageBox: (_window, box) => {
        boxes.push(box);
        return new Promise((resolve) => (answer = (response) => resolve({ response })));
      },
      showErrorBox: (title, content) => void errors.push([title, content]),
    },
    ...(options.saveFails
      ? {
          // Without `saveFails` the `save` key is absent, so the default save runs and writes the
          // real file.
          save: () => {
            throw new Error('disk full');
          },
        }
      : {}),
  });
  // The wrapper looks up `answer` when called. Returning the variable itself would hand out the
  // initial function that does nothing.
  return { folder, state, settings, boxes, errors, calls, answer: (response: number) => answer(response) };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so a settled question has been fully
 * handled by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the meeting-prompt switch', () => {
  it('is on only for the JSON value true, and is written whole as a private file', () => {
    const folder = userData();
    const file = join(folder, 'meeting-prompts.json');
    assert.equal(readMeetingPrompts(folder), false);
    // Valid JSON is not enough: `"true"` parses to a string and `1` to a number, and both read as
    // off.
    for (const [content, on] of [['true', true], ['"true"', false], ['1', false], ['not json', false], ['false', false]] as const) {
      writeFileSync(file, content);
      assert.equal(readMeetingPrompts(folder), on, content);
    }
    saveMeetingPrompts(folder, true);
    assert.equal(readFileSync(file, 'utf8'), 'true');
    // The mask drops the file-type bits. The file already exists from `writeFileSync` above, so a
    // mode given only at creation would not bring it to 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it('turning on with a failed save changes nothing; turning off with one applies for this run; the tray shows the error', () => {
    const on = kit({ saveFails: true });
    on.settings.setMeetingPromptsFromTray(true);
    assert.equal(on.state.meetingPromptsEnabled, false);
    // The refused switch returns before the activity or the panel is touched.
    assert.deepEqual(on.calls, []);
    assert.deepEqual(on.errors, [['Meeting prompts preference couldn\u2019t be saved', 'Tarvel couldn\u2019t save this setting on your Mac.']]);

    const off = kit({ enabled: true, saveFails: true });
    assert.equal(off.settings.setMeetingPrompts(false), false);
    assert.equal(off.state.meetingPromptsEnabled, false);
    // `forget` appears only when turning off, and the panel is published last, after the activity
    // has synced.
    assert.deepEqual(off.calls, ['available', 'forget', 'sync', 'publish']);

    const saved = kit();
    assert.equal(saved.settings.setMeetingPrompts(true), true);
    assert.equal(readMeetingPrompts(saved.folder), true);
    assert.deepEqual(saved.calls, ['available', 'sync', 'publish']);
  });

  it('the status is null without a helper path, and unavailable when the helper failed or is not safe to run', () => {
    assert.deepEqual(kit().settings.meetingPromptSettingsStatus(), { enabled: false, available: true });
    assert.deepEqual(kit({ unavailable: true }).settings.meetingPromptSettingsStatus(), { enabled: false, available: false });
    // `enabled` reports the preference alone, so prompts can be on while the helper cannot run.
    assert.deepEqual(kit({ enabled: true, safe: false }).settings.meetingPromptSettingsStatus(), { enabled: true, available: false });
  });
});

describe('the prompt settings question', () => {
  it('turns the prompts on; a second request while it shows answers the status without a second question', async () => {
    const k = kit();
    const { window, listening } = fakeWindow();
    // Left un-awaited on purpose: the call runs synchronously until it waits for the answer, so
    // the question is already open when the second request arrives.
    const asked = k.settings.openMeetingPromptSettings(window, () => true);
    assert.deepEqual(await k.settings.openMeetingPromptSettings(window, () => true), { enabled: false, available: true });
    assert.equal(k.boxes.length, 1);
    const [box] = k.boxes;
    assert.deepEqual([box?.type, box?.message, box?.buttons, box?.defaultId, box?.cancelId], [
      'question',
      'Turn on Teams and Zoom recording prompts?',
      ['Turn on', 'Cancel'],
      1,
      1,
    ]);
    // Responses are button indexes: 0 is "Turn on", 1 is "Cancel".
    k.answer(0);
    assert.deepEqual(await asked, { enabled: true, available: true });
    assert.equal(readMeetingPrompts(k.folder), true);
    assert.equal(k.settings.meetingPromptSettingsWindow(), null);
    assert.equal(listening(), 0, 'its listeners are removed');
  });

  it('hiding or navigating the window cancels it with null; a failed save fails the request with the sentence', async () => {
    for (const event of ['hide', 'closed', 'page:did-start-navigation'] as const) {
      const k = kit({ enabled: true });
      const { window, fire } = fakeWindow();
      const asked = k.settings.openMeetingPromptSettings(window, () => true);
      await turn();
      assert.equal(k.boxes[0]?.message, 'Turn off recording prompts?');
      // Just the navigation listener reads these details: it cancels for a main-frame load of a
      // new document. `hide` and `closed` cancel whatever they are given.
      fire(event, { isMainFrame: true, isSameDocument: false });
      assert.equal(await asked, null, event);
      // The race was already settled by the cancel, so this answer resolves a promise whose result
      // is ignored.
      k.answer(0);
      await turn();
      assert.equal(k.state.meetingPromptsEnabled, true, `${event}: a late answer changes nothing`);
    }
    const failing = kit({ saveFails: true });
    const asked = failing.settings.openMeetingPromptSettings(fakeWindow().window, () => true);
    failing.answer(0);
    await assert.rejects(asked, { message: 'Tarvel couldn\u2019t save this setting on your Mac.' });
    const stale = kit();
    // `current` returning false makes the "Turn on" answer below yield null before anything is
    // saved.
    const late = stale.settings.openMeetingPromptSettings(fakeWindow().window, () => false);
    stale.answer(0);
    assert.equal(await late, null);
    assert.equal(stale.state.meetingPromptsEnabled, false);
  });
});
