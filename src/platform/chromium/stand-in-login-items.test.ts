/*
 * Exercises the login items from both sides that can change them: the program's own set and get,
 * and the JSON action the desktop page sends. Each test starts from a fresh model, so no entry
 * carries over. The first Windows test compares what get answers with what the model holds after
 * each change, since the two have different shapes and must move together; the Mac test looks at
 * get alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { desktopAction, type StandIns } from './desktop-actions.ts';
import { DesktopModel } from './desktop-model.ts';
import { StandInLoginItems } from './stand-ins.ts';

const ARGS = ['--tarvel-background-login'];
const ENTRY = { name: 'com.tarvel.desktop', args: ARGS, scope: 'user', enabled: true };

function loginItemsOn(os: 'win32' | 'darwin') {
  const model = new DesktopModel('test');
  const loginItems = new StandInLoginItems(model, os);
  const press = (payload: object) => desktopAction({ model, loginItems } as unknown as StandIns, JSON.stringify(payload));
  return { model, loginItems, press };
}

describe('the stand-in login items', () => {
  test('Windows lists the entry with its name, user, arguments and flag; the desktop page switches it off as Settings would', () => {
    const { model, loginItems, press } = loginItemsOn('win32');
    assert.deepEqual(loginItems.get({ args: ARGS }), { openAtLogin: false, launchItems: [] });
    loginItems.set({ openAtLogin: true, args: ARGS, name: 'com.tarvel.desktop', enabled: true });
    assert.deepEqual(loginItems.get({ args: ARGS }), { openAtLogin: true, launchItems: [ENTRY] });
    assert.deepEqual(model.state.loginEntries, [{ name: 'com.tarvel.desktop', user: true, args: ARGS, enabled: true }]);

    press({ action: 'login-entry-off', name: 'com.tarvel.desktop' });
    assert.deepEqual(loginItems.get({ args: ARGS }), { openAtLogin: true, launchItems: [{ ...ENTRY, enabled: false }] }, 'still registered, switched off');
    assert.equal(model.state.loginEntries[0]?.enabled, false);
    // With the entry switched off the model's flag is false, while get above still answered true:
    // the first follows the switch, the second the registration.
    assert.equal(model.state.openAtLogin, false);

    // Registering again turns the entry back on; removing takes it away.
    loginItems.set({ openAtLogin: true, args: ARGS, name: 'com.tarvel.desktop', enabled: true });
    assert.deepEqual(loginItems.get({ args: ARGS }).launchItems, [ENTRY]);
    loginItems.set({ openAtLogin: false, args: ARGS, name: 'com.tarvel.desktop', enabled: false });
    assert.deepEqual(loginItems.get({ args: ARGS }), { openAtLogin: false, launchItems: [] });
    assert.deepEqual(model.state.loginEntries, []);
  });

  test('an entry with other arguments does not count as opening the program with these', () => {
    const { loginItems } = loginItemsOn('win32');
    loginItems.set({ openAtLogin: true, args: ['--other'], name: 'com.tarvel.desktop' });
    assert.equal(loginItems.get({ args: ARGS }).openAtLogin, false);
  });

  test('a Mac reports the service status and no entry list; the Settings switch does nothing there', () => {
    const { loginItems, press } = loginItemsOn('darwin');
    loginItems.set({ openAtLogin: true, type: 'mainAppService' });
    // The press that switched the Windows entry off has to leave this status at enabled.
    press({ action: 'login-entry-off', name: 'com.tarvel.desktop' });
    assert.deepEqual(loginItems.get(), { openAtLogin: true, status: 'enabled', wasOpenedAtLogin: false });
  });
});
