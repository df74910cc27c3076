/*
 * Checks the start-at-login setting against a fake platform, whose stored settings, recorded calls
 * and message boxes the tests read and replace. A login item is built from the platform's facts,
 * the tray menu is built from that item, and choosing the menu entry writes back to the same
 * settings. State is read from the system each time, so a change made outside the app shows in the
 * next menu built. macOS is judged by its status value, while Windows is judged by a matching
 * entry in its list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createFakePlatform, FakeOpenMenu, OS_PROFILES, type FakePlatform, type OsProfile } from '../platform/fake/index.ts';
import type { LoginEntry } from '../platform/port.ts';
import { createBackgroundLogin, hasBackgroundLoginArgument, startAtLoginMenu, type BackgroundLogin } from './login-item.ts';

/**
 * The one shape that reads as "on" for Windows. The table of Windows states changes a single field
 * at a time, so each row shows that this field alone is enough to turn it off.
 */
const ENTRY: LoginEntry = {
  name: 'com.tarvel.desktop',
  args: ['--tarvel-background-login'],
  scope: 'user',
  enabled: true,
};

/**
 * The login item keeps working on the platform returned beside it, so a test can change the
 * settings after this call and the item will see them.
 */
function loginOn(profile: OsProfile) {
  const platform = createFakePlatform({ profile });
  const login = createBackgroundLogin(platform.loginItems, platform.facts);
  return { platform, login };
}

/**
 * Narrows the type for tests that need an item, and fails with a clear message if the profile
 * unexpectedly has none.
 */
function existing(login: BackgroundLogin | null): BackgroundLogin {
  assert.ok(login, 'a login item exists');
  return login;
}

/** Windows keeps the program's entries, each with its own enabled flag, beside the shared settings. */
function windowsEntries(platform: FakePlatform, entries: LoginEntry[] | undefined, openAtLogin = true) {
  // With undefined entries the key is left out altogether, which stands for a system that doesn't
  // report a list. An empty array is a separate case, and both must read as "off".
  platform.loginItems.settings = { openAtLogin, ...(entries ? { launchItems: entries } : {}) };
}

describe('which builds have a login item', () => {
  const cases = [
    { profile: 'macAppleSilicon', exists: true },
    { profile: 'windows', exists: true },
    { profile: 'macUnpackaged', exists: false },
    { profile: 'windowsUnpackaged', exists: false },
  ] as const;
  for (const c of cases) {
    test(`${c.profile}: ${c.exists ? 'one' : 'none, and no tray item'}`, () => {
      const { platform, login } = loginOn(OS_PROFILES[c.profile]);
      assert.equal(login !== null, c.exists);
      // The menu function accepts a null login and returns an empty list, so a caller can add its
      // items without checking first.
      assert.equal(startAtLoginMenu(login, platform.dialogs).length, c.exists ? 1 : 0);
    });
  }

  test('another operating system has none', () => {
    // The profile is packaged, so the operating system is the one reason left for having no item.
    const { login } = loginOn({ os: 'linux', osVersion: '6.1', processor: 'x64', packaged: true });
    assert.equal(login, null);
  });
});

describe('the state on macOS', () => {
  const cases = [
    { settings: { openAtLogin: true, status: 'enabled' }, state: 'on' },
    { settings: { openAtLogin: false, status: 'not-registered' }, state: 'off' },
    { settings: { openAtLogin: false, status: 'requires-approval' }, state: 'requires-approval' },
  ] as const;
  for (const c of cases) {
    test(`${c.settings.status} reads as ${c.state}`, () => {
      const { platform, login } = loginOn(OS_PROFILES.macAppleSilicon);
      // The copy gives the fake a settings object of its own, which it can change without touching
      // the table.
      platform.loginItems.settings = { ...c.settings };
      assert.equal(existing(login).state(), c.state);
    });
  }

  test('settings that cannot be read are "unavailable" and disable the tray item', () => {
    const { platform, login } = loginOn(OS_PROFILES.macAppleSilicon);
    // Reading the state must turn this throw into a value. Otherwise building the tray menu would
    // fail along with it.
    platform.loginItems.get = () => {
      throw new Error('service management refused');
    };
    assert.equal(existing(login).state(), 'unavailable');
    const [item] = startAtLoginMenu(login, platform.dialogs);
    assert.equal(item?.enabled, false);
    assert.equal(item?.checked, false);
  });

  test('a start at login is the login argument or what the system reports', () => {
    const { platform, login } = loginOn(OS_PROFILES.macAppleSilicon);
    assert.equal(existing(login).isBackgroundLaunch([]), false);
    assert.equal(existing(login).isBackgroundLaunch(['--tarvel-background-login']), true);
    // With no argument on the command line, macOS's own report is enough. The Windows test below
    // sets the same flag and expects the opposite.
    platform.loginItems.settings = { openAtLogin: true, status: 'enabled', wasOpenedAtLogin: true };
    assert.equal(existing(login).isBackgroundLaunch([]), true);
  });

  test('an item awaiting approval shows unchecked, and checking it explains where to allow it', () => {
    const { platform, login } = loginOn(OS_PROFILES.macAppleSilicon);
    // Makes the fake stay at "requires-approval" even after it has been enabled. The request is
    // then accepted but not in effect, which is the outcome that has to be explained to the user.
    platform.loginItems.statusWhenEnabled = 'requires-approval';
    platform.loginItems.settings = { openAtLogin: false, status: 'requires-approval' };
    const items = startAtLoginMenu(login, platform.dialogs);
    assert.equal(items[0]?.checked, false);
    // The item was unchecked, so choosing it asks to turn the setting on. That call is made even
    // though the system already waits for approval, and the box follows from the state read
    // afterwards.
    new FakeOpenMenu(items).choose('Start Tarvel at login');
    assert.deepEqual(platform.loginItems.calls.map((call) => call.openAtLogin), [true]);
    const [box] = platform.dialogs.boxes;
    assert.equal(box?.window, null);
    assert.equal(box?.options.type, 'info');
    assert.equal(box?.options.message, 'Allow Tarvel to start at login in System Settings');
    assert.equal(box?.options.detail, 'Open General → Login Items & Extensions and allow Tarvel.');
  });

  test('turning it on and off says nothing when the system follows', () => {
    const { platform, login } = loginOn(OS_PROFILES.macIntel);
    new FakeOpenMenu(startAtLoginMenu(login, platform.dialogs)).choose('Start Tarvel at login');
    assert.equal(existing(login).state(), 'on');
    // The menu is built again because the checked mark is taken from the state at the time of
    // building. The earlier items would still show it as off.
    const items = startAtLoginMenu(login, platform.dialogs);
    assert.equal(items[0]?.checked, true);
    new FakeOpenMenu(items).choose('Start Tarvel at login');
    assert.equal(existing(login).state(), 'off');
    assert.deepEqual(platform.dialogs.boxes, []);
  });

  test('a system that refuses gives "unavailable" and the warning box', () => {
    const { platform, login } = loginOn(OS_PROFILES.macAppleSilicon);
    // Only writing fails here, and reading still works. The failure has to come back as
    // "unavailable" from setEnabled and as a warning from the menu, and neither may throw.
    platform.loginItems.set = () => {
      throw new Error('not allowed');
    };
    assert.equal(existing(login).setEnabled(true), 'unavailable');
    new FakeOpenMenu(startAtLoginMenu(login, platform.dialogs)).choose('Start Tarvel at login');
    const [box] = platform.dialogs.boxes;
    assert.equal(box?.options.type, 'warning');
    assert.equal(box?.options.message, "Tarvel couldn't change whether it starts at login");
    assert.equal(box?.options.detail, undefined);
  });
});

describe('the state on Windows', () => {
  // Rows that leave out openAtLogin pass undefined, for which windowsEntries falls back to true.
  // The last row sets it to false to show that a perfect entry isn't enough when the system
  // doesn't open the program.
  const cases: { name: string; entries: LoginEntry[] | undefined; openAtLogin?: boolean; state: string }[] = [
    { name: 'our enabled entry', entries: [ENTRY], state: 'on' },
    { name: 'our enabled entry among others', entries: [{ ...ENTRY, name: 'Other' }, ENTRY], state: 'on' },
    { name: 'a system that lists no entries', entries: undefined, state: 'off' },
    { name: 'an empty list', entries: [], state: 'off' },
    { name: 'an entry without the login argument', entries: [{ ...ENTRY, args: [] }], state: 'off' },
    { name: 'our entry disabled in Windows Settings', entries: [{ ...ENTRY, enabled: false }], state: 'off' },
    { name: 'an entry of another name', entries: [{ ...ENTRY, name: 'Tarvel' }], state: 'off' },
    { name: 'an entry for all users', entries: [{ ...ENTRY, scope: 'machine' }], state: 'off' },
    { name: 'an entry with other arguments', entries: [{ ...ENTRY, args: ['--tarvel-background-login', '--x'] }], state: 'off' },
    { name: 'a system that does not open the program', entries: [ENTRY], openAtLogin: false, state: 'off' },
  ];
  for (const c of cases) {
    test(`${c.name} reads as ${c.state}`, () => {
      const { platform, login } = loginOn(OS_PROFILES.windows);
      windowsEntries(platform, c.entries, c.openAtLogin);
      assert.equal(existing(login).state(), c.state);
    });
  }

  test('checking a disabled entry registers the login argument under the application id again', () => {
    const { platform, login } = loginOn(OS_PROFILES.windows);
    windowsEntries(platform, [{ ...ENTRY, enabled: false }]);
    const items = startAtLoginMenu(login, platform.dialogs);
    assert.equal(items[0]?.checked, false);
    new FakeOpenMenu(items).choose('Start Tarvel at login');
    // The entry was registered but disabled, so the click must count as turning it on. The call
    // has to carry enabled: true, because registering again without it wouldn't say that the
    // user's switch should be undone.
    assert.deepEqual(platform.loginItems.calls, [
      { openAtLogin: true, args: ['--tarvel-background-login'], name: 'com.tarvel.desktop', enabled: true },
    ]);
    assert.equal(existing(login).state(), 'on');
    assert.deepEqual(platform.dialogs.boxes, []);
  });

  test('on, switched off in Windows Settings, on again and off: the item follows the entry, and off removes it', () => {
    const { platform, login } = loginOn(OS_PROFILES.windows);
    // Each choice works on a newly built menu, as a tray would after a change. With one stored
    // menu the second click would act on an old checked mark.
    const choose = () => new FakeOpenMenu(startAtLoginMenu(login, platform.dialogs)).choose('Start Tarvel at login');
    const checked = () => startAtLoginMenu(login, platform.dialogs)[0]?.checked;
    choose();
    assert.deepEqual(platform.loginItems.settings.launchItems, [ENTRY]);
    assert.equal(checked(), true);
    // Switching off in Windows Settings clears the entry's own flag and leaves openAtLogin true.
    // Code that read just the shared flag would show the item as checked here.
    platform.loginItems.switchOff('com.tarvel.desktop');
    assert.equal(platform.loginItems.settings.openAtLogin, true, 'still registered');
    assert.equal(checked(), false);
    choose();
    assert.equal(checked(), true);
    choose();
    // Turning it off from the app removes the entry, whereas the system switch merely disabled it.
    // The list ends up empty, not holding one disabled entry.
    assert.deepEqual(platform.loginItems.settings.launchItems, []);
    assert.equal(existing(login).state(), 'off');
    assert.deepEqual(platform.dialogs.boxes, []);
  });

  test('a start at login is only a launch with the login argument as a whole argument', () => {
    const { platform, login } = loginOn(OS_PROFILES.windows);
    // On Windows this flag has no say, so a launch without the argument counts as an ordinary
    // start even though the flag is true.
    platform.loginItems.settings = { openAtLogin: true, wasOpenedAtLogin: true };
    assert.equal(existing(login).isBackgroundLaunch([]), false);
    assert.equal(existing(login).isBackgroundLaunch(['--tarvel-background-login']), true);
    // The argument with "=1" added begins with the right text but isn't equal to it, so it is
    // refused. Its position doesn't matter, as the next check finds it after another argument.
    assert.equal(hasBackgroundLoginArgument(['--tarvel-background-login=1']), false);
    assert.equal(hasBackgroundLoginArgument(['x', '--tarvel-background-login']), true);
  });
});
