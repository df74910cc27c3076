/*
 * Exercises the global keyboard shortcuts, their saved settings, their tray items and the
 * recorder's action against a fake platform and real files in a temporary folder. Every test
 * starts with a new folder and a new platform, so no registration or saved key carries over. The
 * shortcuts register through the fake, whose log, taken keys and registered keys the assertions
 * read, while settings are checked on disk. A saved setting takes effect through restore, so tests
 * write the file first, restore, and only then press or change keys.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { createFakePlatform, FakeOpenMenu, type FakePlatform } from '../platform/fake/index.ts';
import {
  createDesktopShortcut,
  createRecorderShortcutAction,
  createRecordingShortcut,
  desktopShortcutKeys,
  recordingShortcutMenu,
  recordingShortcutSwitch,
  veskShortcutMenu,
  veskShortcutPreference,
  type ShortcutCurrent,
} from './desktop-shortcut.ts';

/**
 * The first two are the assistant's selectable keys and the third is the recorder's. Saved keys
 * are matched letter for letter, so the spelling here matters.
 */
const A = 'CommandOrControl+Alt+Shift+A';
const J = 'CommandOrControl+Alt+Shift+J';
const R = 'CommandOrControl+Alt+Shift+R';

let userData: string;
let platform: FakePlatform;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'desktop-shortcut-'));
  platform = createFakePlatform({ userDataDir: userData });
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * This is a function because the folder does not exist until the hook before each test has run.
 */
const veskFile = () => join(userData, 'vesk-shortcut.json');
const savedVeskKey = () => JSON.parse(readFileSync(veskFile(), 'utf8')) as unknown;

// A folder with something in it where the file belongs: no save can replace it, not even as root.
function blockSaving(file: string): void {
  // The file has to go first, since a folder cannot be created beneath a path that is a file.
  // Afterwards the saved key can no longer be read, so tests that block saving check registrations
  // and dialogs instead.
  rmSync(file, { force: true });
  mkdirSync(join(file, 'kept'), { recursive: true });
}

function veskShortcut(action: (current: ShortcutCurrent) => unknown = () => {}) {
  return createDesktopShortcut(platform.shortcuts, veskShortcutPreference(veskFile()), action);
}

/**
 * Brings up a shortcut with a key already saved and active. The log is emptied at the end so that
 * a test compares only the calls it causes itself.
 */
function withKey(key: string) {
  writeFileSync(veskFile(), JSON.stringify(key));
  const shortcut = veskShortcut();
  shortcut.restore();
  assert.equal(shortcut.key, key);
  platform.shortcuts.log.length = 0;
  return shortcut;
}

describe('changing the key', () => {
  test('A to J registers and saves J before A is released', () => {
    const shortcut = withKey(A);
    let savedWhenRegistered: unknown;
    // The wrapper reads the file at the very moment of registration and then passes the call on.
    // Binding keeps the fake as the receiver once its method is replaced.
    const register = platform.shortcuts.register.bind(platform.shortcuts);
    platform.shortcuts.register = (key, callback) => {
      savedWhenRegistered = savedVeskKey();
      return register(key, callback);
    };
    assert.equal(shortcut.setKey(J), 'ok');
    assert.equal(savedWhenRegistered, A, 'J is registered before it is saved');
    // The new key is taken before the old one is given up, so a refused key can never cost the
    // user the working one.
    assert.deepEqual(platform.shortcuts.log, [`register ${J}`, `unregister ${A}`]);
    assert.equal(savedVeskKey(), J);
    assert.equal(shortcut.key, J);
  });

  test('a key another program holds answers "unavailable" and leaves A active and saved', () => {
    const shortcut = withKey(A);
    // Marks the key as held elsewhere, which makes the fake refuse its registration.
    platform.shortcuts.taken.add(J);
    assert.equal(shortcut.setKey(J), 'unavailable');
    assert.equal(shortcut.key, A);
    assert.ok(platform.shortcuts.isRegistered(A));
    assert.equal(savedVeskKey(), A);
  });

  test('a preference that cannot be saved answers "unsaved", releases J and keeps A', () => {
    const shortcut = withKey(A);
    blockSaving(veskFile());
    assert.equal(shortcut.setKey(J), 'unsaved');
    // The new key is registered and then given back when the save fails. The old key does not
    // appear in the log, so its registration was never touched.
    assert.deepEqual(platform.shortcuts.log, [`register ${J}`, `unregister ${J}`]);
    assert.equal(shortcut.key, A);
    assert.ok(platform.shortcuts.isRegistered(A));
  });

  test('the same key keeps its registration; off releases it but saves null', () => {
    const shortcut = withKey(A);
    assert.equal(shortcut.setKey(A), 'ok');
    // An empty log shows that choosing the active key neither releases nor registers it again.
    assert.deepEqual(platform.shortcuts.log, []);
    assert.equal(shortcut.setKey(null), 'ok');
    assert.deepEqual(platform.shortcuts.log, [`unregister ${A}`]);
    assert.equal(savedVeskKey(), null);
    // Restoring after the saved null must leave the shortcut off and not bring the old key back.
    shortcut.restore();
    assert.equal(shortcut.key, null);
  });
});

describe('restore and release', () => {
  // Only an exact option comes back; a null key here means both no active key and no registration.
  // The last entry is an unterminated JSON string, so parsing it throws, and restore must still
  // end with the shortcut off.
  const saved = [
    { name: 'an option key', contents: JSON.stringify(J), key: J },
    { name: 'a key that is not an option', contents: JSON.stringify('CommandOrControl+Q'), key: null },
    { name: 'the option in other letters', contents: JSON.stringify(J.toLowerCase()), key: null },
    { name: 'null', contents: 'null', key: null },
    { name: 'broken JSON', contents: '"Command', key: null },
  ];
  for (const c of saved) {
    test(`a saved file holding ${c.name} restores ${c.key ?? 'nothing'}`, () => {
      writeFileSync(veskFile(), c.contents);
      const shortcut = veskShortcut();
      shortcut.restore();
      assert.equal(shortcut.key, c.key);
      // The platform's registrations are checked as well as the reported key, so a rejected key
      // cannot stay registered behind a null.
      assert.deepEqual([...platform.shortcuts.registered.keys()], c.key ? [c.key] : []);
    });
  }

  test('a saved key that is taken at start leaves the shortcut off and the key saved', () => {
    writeFileSync(veskFile(), JSON.stringify(A));
    platform.shortcuts.taken.add(A);
    const shortcut = veskShortcut();
    shortcut.restore();
    assert.equal(shortcut.key, null);
    // Failing to get the key at start is not written back as "off", so the user's choice survives
    // for a later restore.
    assert.equal(savedVeskKey(), A);
  });

  test('unregister releases the key, keeps it saved, and the next restore registers it again', () => {
    const shortcut = withKey(A);
    // Unlike setting the key to null, this leaves the file alone, which is what lets the next
    // restore find the key.
    shortcut.unregister();
    assert.equal(platform.shortcuts.isRegistered(A), false);
    assert.equal(savedVeskKey(), A);
    shortcut.restore();
    assert.equal(shortcut.key, A);
  });
});

describe('presses', () => {
  test('one action runs at a time; presses meanwhile are ignored and its failure is swallowed', async () => {
    writeFileSync(veskFile(), JSON.stringify(A));
    // Assigned inside the promise's executor, which runs synchronously, so it is ready as soon as
    // the first press has started the action.
    let finish!: () => void;
    let runs = 0;
    const shortcut = veskShortcut(() => {
      runs += 1;
      return new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('no window'))));
    });
    shortcut.restore();
    platform.shortcuts.press(A);
    platform.shortcuts.press(A);
    assert.equal(runs, 1);
    finish();
    // Waits until the pending promise callbacks have run, so the rejected action has been cleared
    // away before the third press. An unhandled rejection would also fail the test run.
    await new Promise((resolve) => setImmediate(resolve));
    platform.shortcuts.press(A);
    assert.equal(runs, 2);
  });

  test('an action that waited learns that its registration was replaced', async () => {
    writeFileSync(veskFile(), JSON.stringify(A));
    // The action keeps the test it is handed so it can be asked again later, as an action that had
    // been waiting would do. The same test turns from true to false once the other key replaces
    // the registration.
    let current: ShortcutCurrent = () => true;
    const shortcut = veskShortcut((test) => {
      current = test;
    });
    shortcut.restore();
    platform.shortcuts.press(A);
    assert.equal(current(), true);
    shortcut.setKey(J);
    assert.equal(current(), false);
  });
});

describe('the recorder shortcut', () => {
  test('is on exactly when its switch file says true, and saves the switch', () => {
    const file = join(userData, 'recording-shortcut.json');
    const shortcut = createRecordingShortcut(platform.shortcuts, recordingShortcutSwitch(file), () => {});
    shortcut.restore();
    assert.equal(shortcut.enabled, false);
    assert.equal(shortcut.setEnabled(true), 'ok');
    assert.equal(readFileSync(file, 'utf8'), 'true');
    assert.ok(platform.shortcuts.isRegistered(R));

    // A second platform has no registrations of its own, so the switch can only come back on
    // through the shared file.
    const again = createRecordingShortcut(createFakePlatform().shortcuts, recordingShortcutSwitch(file), () => {});
    again.restore();
    assert.equal(again.enabled, true);
    assert.equal(shortcut.setEnabled(false), 'ok');
    assert.equal(readFileSync(file, 'utf8'), 'false');
  });
});

describe('tray items', () => {
  // Wraps the items so that a test can choose one by its id, as a user would from the tray.
  const open = (items: ReturnType<typeof veskShortcutMenu>) => new FakeOpenMenu(items);

  test('none without the shortcuts', () => {
    assert.deepEqual(recordingShortcutMenu(null, 'darwin', platform.dialogs), []);
    assert.deepEqual(veskShortcutMenu(null, 'darwin', platform.dialogs), []);
  });

  test('the assistant submenu checks the active key and labels each key for the system', () => {
    const shortcut = withKey(J);
    // The constant assertion keeps the system names as literals and the labels as fixed tuples.
    // With J active, only the third entry is checked on either system.
    for (const [os, labels] of [
      ['darwin', ['Off', '⌥⇧⌘A', '⌥⇧⌘J']],
      ['win32', ['Off', 'Ctrl+Alt+Shift+A', 'Ctrl+Alt+Shift+J']],
    ] as const) {
      const [menu] = veskShortcutMenu(shortcut, os, platform.dialogs);
      assert.equal(menu?.id, 'desktop-vesk-shortcut');
      assert.deepEqual(
        menu?.submenu?.map((item) => [item.id, item.label, item.checked]),
        [
          ['desktop-vesk-shortcut-off', labels[0], false],
          ['desktop-vesk-shortcut-a', labels[1], false],
          ['desktop-vesk-shortcut-j', labels[2], true],
        ],
      );
    }
  });

  test('choosing a taken key names that key in "Vesk shortcut unavailable"', () => {
    const shortcut = withKey(A);
    platform.shortcuts.taken.add(J);
    // Choosing the item tries to set the key, gets "unavailable" and shows an information box with
    // no parent window, with the key written the way this system labels it.
    open(veskShortcutMenu(shortcut, 'darwin', platform.dialogs)).choose('desktop-vesk-shortcut-j');
    const [box] = platform.dialogs.boxes;
    assert.equal(box?.window, null);
    assert.equal(box?.options.type, 'info');
    assert.equal(box?.options.message, 'Vesk shortcut unavailable');
    assert.equal(box?.options.detail, '⌥⇧⌘J may already be used by another app. You can still open Vesk from the File menu.');
    assert.equal(shortcut.key, A);
  });

  test('an assistant key that cannot be saved shows the plain error box', () => {
    const shortcut = withKey(A);
    blockSaving(veskFile());
    open(veskShortcutMenu(shortcut, 'win32', platform.dialogs)).choose('desktop-vesk-shortcut-j');
    // A failed save goes to the error boxes, not to the information box used for a taken key.
    assert.deepEqual(platform.dialogs.errorBoxes, [
      { title: 'Vesk shortcut preference couldn’t be saved', content: 'Tarvel kept the previous setting.' },
    ]);
  });

  test('the recorder check box switches to its new state and explains a taken key', () => {
    const file = join(userData, 'recording-shortcut.json');
    const shortcut = createRecordingShortcut(platform.shortcuts, recordingShortcutSwitch(file), () => {});
    // Nothing is saved or restored yet, so the box starts unchecked.
    const [item] = recordingShortcutMenu(shortcut, 'win32', platform.dialogs);
    assert.deepEqual([item?.id, item?.label, item?.type, item?.checked], [
      'desktop-recording-shortcut',
      'Open recorder with Ctrl+Alt+Shift+R',
      'checkbox',
      false,
    ]);
    platform.shortcuts.taken.add(R);
    open(recordingShortcutMenu(shortcut, 'win32', platform.dialogs)).choose('desktop-recording-shortcut');
    assert.equal(platform.dialogs.boxes[0]?.options.message, 'Recorder shortcut unavailable');
    assert.equal(
      platform.dialogs.boxes[0]?.options.detail,
      'Ctrl+Alt+Shift+R may already be used by another app. You can still open the recorder from the Tarvel icon.',
    );

    // The refused attempt left the shortcut off, so the next choice turns it on and the one after
    // turns it off again. The menu is built anew for each choice.
    platform.shortcuts.taken.clear();
    open(recordingShortcutMenu(shortcut, 'win32', platform.dialogs)).choose('desktop-recording-shortcut');
    assert.equal(shortcut.enabled, true);
    open(recordingShortcutMenu(shortcut, 'win32', platform.dialogs)).choose('desktop-recording-shortcut');
    assert.equal(shortcut.enabled, false);

    // The shortcut is off at this point, so the choice tries to turn it on. When the switch cannot
    // be saved, the key must not stay registered.
    blockSaving(file);
    open(recordingShortcutMenu(shortcut, 'win32', platform.dialogs)).choose('desktop-recording-shortcut');
    assert.equal(shortcut.enabled, false);
    assert.equal(platform.shortcuts.isRegistered(R), false);
    assert.deepEqual(platform.dialogs.errorBoxes, [
      { title: 'Recorder shortcut preference couldn’t be saved', content: 'Tarvel kept the previous setting.' },
    ]);
  });

  test('key labels', () => {
    assert.equal(desktopShortcutKeys('darwin', 'J'), '⌥⇧⌘J');
    assert.equal(desktopShortcutKeys('win32', 'J'), 'Ctrl+Alt+Shift+J');
  });
});

describe('opening the recorder from its shortcut', () => {
  type Offer = { workspace: string | null; name: string };

  function action(options: { offers: Offer[]; inFront?: string | null; recording?: string | null; opens?: boolean; startup?: Promise<unknown> }) {
    const calls: string[] = [];
    const run = createRecorderShortcutAction<Offer>({
      state: { startupCalendar: options.startup },
      currentNativeRecorderOffers: () => options.offers.map((offer) => ({ offer, meeting: {} })),
      openNativeRecorderOffer: (offer) => {
        calls.push(`offer ${offer.name}`);
        return options.opens ?? true;
      },
      workspaceInFront: () => options.inFront ?? null,
      recordingWorkspace: () => options.recording ?? null,
      recordSomethingNow: async (keepExisting) => {
        // The flag is written into the text, so the expected entries also prove that the action
        // asked to keep an existing recorder.
        calls.push(`record now${keepExisting ? ', keeping the recorder' : ''}`);
      },
    });
    return { run, calls };
  }

  const zoom: Offer = { workspace: 'acme', name: 'zoom' };
  const teams: Offer = { workspace: 'acme', name: 'teams' };
  // An offer is opened only when it is the sole one and no other workspace is involved. An "acme"
  // offer with "globex" in front therefore records now, and so do two offers even though both
  // match. In the last case the offer is tried first and recording follows, so both calls appear
  // in that order.
  const cases = [
    { name: 'one offer for the workspace in front opens it', offers: [zoom], inFront: 'acme', calls: ['offer zoom'] },
    { name: 'one offer and no workspace at all opens it', offers: [zoom], calls: ['offer zoom'] },
    { name: 'one offer for the recording workspace opens it', offers: [zoom], recording: 'acme', calls: ['offer zoom'] },
    { name: 'one offer for another workspace records now', offers: [zoom], inFront: 'globex', calls: ['record now, keeping the recorder'] },
    { name: 'two offers record now', offers: [zoom, teams], inFront: 'acme', calls: ['record now, keeping the recorder'] },
    { name: 'an offer that no longer opens records now', offers: [zoom], opens: false, calls: ['offer zoom', 'record now, keeping the recorder'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { run, calls } = action(c);
      // The test passed in says that the registration stays current throughout.
      await run(() => true);
      assert.deepEqual(calls, c.calls);
    });
  }

  test('waits for the start-up calendar, then stops when its registration went away', async () => {
    let restored!: () => void;
    const startup = new Promise<void>((resolve) => (restored = resolve));
    const { run, calls } = action({ offers: [], startup });
    let active = true;
    const done = run(() => active);
    await new Promise((resolve) => setImmediate(resolve));
    // With no offers the action would record at once, so an empty list here shows that it is still
    // waiting for the start-up promise.
    assert.deepEqual(calls, []);
    // The registration is withdrawn before the promise resolves, so the action finds it gone when
    // it resumes and must record nothing.
    active = false;
    restored();
    await done;
    assert.deepEqual(calls, []);
  });

  test('a second press while the first waits for start-up is ignored', async () => {
    // The switch has to be saved as on before the restore, or the key would not be registered and
    // the presses would reach nothing.
    writeFileSync(join(userData, 'recording-shortcut.json'), 'true');
    let restored!: () => void;
    const { run, calls } = action({ offers: [], startup: new Promise<void>((resolve) => (restored = resolve)) });
    // The action is run through a real shortcut here, because it is the shortcut that ignores
    // presses while an action is pending. Two runs would leave two entries in the list.
    const shortcut = createRecordingShortcut(platform.shortcuts, recordingShortcutSwitch(join(userData, 'recording-shortcut.json')), run);
    shortcut.restore();
    platform.shortcuts.press(R);
    platform.shortcuts.press(R);
    restored();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['record now, keeping the recorder']);
  });
});
