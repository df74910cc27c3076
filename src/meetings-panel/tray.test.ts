/*
 * Runs the tray against a fake platform: each test builds its own tray through `setup`,
 * right-clicks the icon, then reads the menus the icon recorded and the main state the tray writes
 * to. A build may continue in promise callbacks, so tests yield to the event loop before they
 * look. Next-turn callbacks and timers are only collected in arrays, which lets a test check the
 * state before and after it runs them by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { OsName } from '../platform/port.ts';
import { createMainState } from '../shell/state.ts';
import { createTray, type TrayParts } from './tray.ts';

/**
 * `extra` is spread last, so a test can replace any default, the callbacks included. `icons[0]` is
 * there on return because `createTray` makes its icon synchronously.
 */
function setup(extra: Partial<Parameters<typeof createTray>[0]> & { parts?: () => TrayParts; os?: OsName } = {}) {
  const platform = createFakePlatform();
  const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const calls: string[] = [];
  const turns: (() => void)[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const menus = createTray({
    tray: platform.tray,
    os: 'darwin',
    staticDir: '/static',
    state,
    showWindow: () => calls.push('show'),
    quit: () => calls.push('quit'),
    nextTurn: (run) => void turns.push(run),
    setTimer: (run, ms) => void timers.push({ run, ms }),
    ...extra,
  });
  return { platform, state, calls, turns, timers, menus, icon: platform.tray.icons[0]! };
}

/** A right click, then the build's turns. */
async function rightClickAndSettle(icon: { rightClick(): void }): Promise<void> {
  icon.rightClick();
  // The click handler gives back no promise to await. `setImmediate` fires after the pending
  // promise callbacks have drained, so a build whose waits are already settled has shown its menu
  // by then.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Separators carry no label and so appear as their type, while a labelled checkbox appears under
 * its label.
 */
const labels = (items: readonly { label?: string; type?: string }[]) => items.map((item) => item.label ?? item.type);

describe('the tray', () => {
  it('starts with the picture of the system and the tooltip "Tarvel"', () => {
    for (const [os, picture] of [
      ['darwin', '/static/trayTemplate.png'],
      ['win32', '/static/tray.png'],
      ['linux', '/static/tray.png'],
    ] as const) {
      const { icon, state } = setup({ os });
      assert.equal(icon.image, picture, os);
      assert.equal(icon.toolTip, 'Tarvel');
      assert.equal(state.trayText?.tooltip, 'Tarvel');
    }
  });

  it('places every contributed part in the root order, with separators only where they belong', async () => {
    const one = (label: string) => () => [{ label }];
    const parts: TrayParts = {
      recording: one('Stop recording'),
      // Consent brings its own trailing separator; after `recording` and `meetingRecordingActions`
      // the tray adds one itself, and only when they gave items.
      consent: () => [{ label: 'Confirm recording for Standup…' }, { type: 'separator' }],
      meetingRecordingActions: one('Record Standup'),
      waiting: one('2 waiting on you'),
      meetingMenu: one('Join Standup'),
      calendarAction: one('Coming up'),
      recordNow: one('Record something now'),
      checkSetup: one('Check recording setup…'),
      latestFailure: () => ({ reason: 'too-short', title: 'Q&A', at: 0 }),
      recorderLines: one('Retry recordings'),
      // The separator here opens the watched folders' own section; the one after it comes from the
      // tray, whatever the parts give.
      watchedFolders: () => [{ type: 'separator' }, { label: 'Watch a folder…' }],
      waitingNotices: one('Tell me when something is waiting on me'),
      recordingShortcut: one('Open recorder with ⌥⌘R'),
      restartToUpdate: one('Restart to update to 2.0'),
    };
    const { icon, calls } = setup({ parts: () => parts, settingsItems: [() => [{ label: 'Start Tarvel at login', type: 'checkbox' }]] });
    await rightClickAndSettle(icon);
    const menu = icon.menus.at(-1)!;
    assert.deepEqual(labels(menu.items), [
      'Stop recording',
      'separator',
      'Confirm recording for Standup…',
      'separator',
      'Record Standup',
      'separator',
      'Open Tarvel',
      '2 waiting on you',
      'Join Standup',
      'Coming up',
      'Record something now',
      'Check recording setup…',
      'Recording was too short · Q&A',
      'Retry recordings',
      'separator',
      'Watch a folder…',
      'separator',
      'Tell me when something is waiting on me',
      'Open recorder with ⌥⌘R',
      'Start Tarvel at login',
      'Restart to update to 2.0',
      'Quit Tarvel',
    ]);
    assert.equal(menu.items.at(-1)?.role, 'quit');
    menu.choose('Open Tarvel');
    assert.deepEqual(calls, ['show']);
  });

  it('names the latest failure by its kind and doubles "&" of its title on Windows only', async () => {
    const cases = [
      ['win32', 'too-short', 'desktop-recording-stop-failure', 'Recording was too short · Q&&A'],
      ['win32', 'save-failed', 'desktop-recording-stop-failure', "Recording couldn't be saved · Q&&A"],
      ['darwin', 'access', 'desktop-recording-start-failure', "Recording didn't start · Q&A"],
    ] as const;
    for (const [os, reason, id, label] of cases) {
      const { icon } = setup({ os, parts: () => ({ latestFailure: () => ({ reason, title: 'Q&A', at: 0 }) }) });
      await rightClickAndSettle(icon);
      // The id depends on the reason too: `too-short` and `save-failed` count as stop failures,
      // and any other reason, such as `access`, gets the start id.
      const item = icon.menus.at(-1)!.items.find((each) => each.id === id);
      assert.equal(item?.label, label, `${os} ${reason}`);
    }
  });

  it('keeps at most one tray menu open and forgets it a turn after it closes', async () => {
    const { icon, state, turns } = setup();
    await rightClickAndSettle(icon);
    const first = icon.menus.at(-1)!;
    await rightClickAndSettle(icon);
    assert.equal(first.open, false, 'a second menu closes the first');
    const second = icon.menus.at(-1)!;
    assert.equal(state.activeTrayMenu, second);
    second.close();
    await second.closed;
    await Promise.resolve();
    assert.equal(state.activeTrayMenu, second, 'still held until the next turn');
    // `splice(0)` empties the queue before running it. A turn left by the first menu would change
    // nothing, since the tray clears its state only if the menu that closed is still the open one.
    turns.splice(0).forEach((run) => run());
    assert.equal(state.activeTrayMenu, undefined);
  });

  it('drops a build that waited when a newer one started or the calendar scope moved', async () => {
    const waits: ((value: unknown) => void)[] = [];
    let scope = 0;
    const parts: TrayParts = {
      prepare: () => {
        // The scope is copied when the build starts, so `current()` turns false as soon as the
        // test raises `scope`.
        const taken = scope;
        return { current: () => scope === taken, cache: new Promise((resolve) => waits.push(resolve)) };
      },
      meetingMenu: (build) => [{ label: `built for ${String(build.request)}` }],
    };
    const { icon, state } = setup({ parts: () => parts });
    icon.rightClick();
    icon.rightClick();
    // The waits end in reverse order: request 2 shows its menu, then request 1 finds
    // `trayMenuRequest` at 2 and drops itself.
    waits[1]!(undefined);
    waits[0]!(undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(icon.menus.length, 1, 'only the second click shows');
    assert.ok(labels(icon.menus[0]!.items).includes('built for 2'));

    icon.rightClick();
    // Request 3 took scope 0 and now compares it with 1, so it is dropped although no newer click
    // came.
    scope += 1;
    waits[2]!(undefined);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(icon.menus.length, 1, 'a new calendar selection drops the build');
    // The count rises before the wait, so a dropped build has used up its number as well.
    assert.equal(state.trayMenuRequest, 3);
  });

  it('gives the recording activity rows 250 ms, then says they are unavailable', async () => {
    let seen: unknown;
    const { icon, timers } = setup({
      // The rows never settle, so only the timer can end the race. `recorderLines` notes the
      // activity it was handed and adds no items.
      parts: () => ({ recordingActivity: () => new Promise(() => {}), recorderLines: (build) => ((seen = build.activity), []) }),
    });
    icon.rightClick();
    await Promise.resolve();
    assert.equal(icon.menus.length, 0, 'waits for the rows');
    assert.equal(timers[0]?.ms, 250);
    timers[0]!.run();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(icon.menus.length, 1);
    assert.equal(seen, 'unavailable');
  });

  it('builds nothing while quitting, and hides an opening panel before it builds', async () => {
    const calls: string[] = [];
    // This list is separate from the one `setup` returns and records only the `beforeBuild` calls.
    const { icon, state } = setup({ parts: () => ({ beforeBuild: () => calls.push('hide') }) });
    state.quitting = true;
    await rightClickAndSettle(icon);
    assert.equal(icon.menus.length, 0);
    // The quitting check comes before any part is called, so not even the panel is hidden.
    assert.deepEqual(calls, []);
    state.quitting = false;
    await rightClickAndSettle(icon);
    assert.deepEqual(calls, ['hide']);
    assert.equal(icon.menus.length, 1);
  });
});
