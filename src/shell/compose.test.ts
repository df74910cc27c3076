/*
 * Checks how hooks from several callers combine on one loaded shell: `loadShell` runs over the
 * fake platform, `addHooks` is called three times, and the merged lists and records are read back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../platform/fake/index.ts';
import { addHooks, loadShell } from './compose.ts';
import { readLaunchSettings } from './launch-settings.ts';

describe('hooks the subsystems add to the shell', () => {
  test("lists keep the order hooks were added in, the caller's last; receivers and quit services merge by name", () => {
    const ran: string[] = [];
    const loaded = loadShell(createFakePlatform(), {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: 'http://127.0.0.1:9' }),
      services: { recoverySteps: [() => ran.push('given')], quit: { cancelInstall: () => ran.push('cancel') } },
      warn: () => {},
    });
    const first = () => ran.push('first');
    addHooks(loaded, { recoverySteps: [first], sessionReceivers: { forgetColdCalendar: first }, quit: { unregisterShortcuts: first } });
    addHooks(loaded, { recoverySteps: [() => ran.push('second')], sessionReceivers: { revokeRecordingAccess: first } });
    // The hooks passed as `services` join only at this call, as in `registerShell`, which puts
    // `given` after `first` and `second`. The quit services likewise end up with one name from
    // each caller.
    addHooks(loaded, loaded.given);
    for (const step of loaded.hooks.recoverySteps ?? []) void step();
    assert.deepEqual(ran, ['first', 'second', 'given']);
    assert.deepEqual(Object.keys(loaded.hooks.sessionReceivers ?? {}).sort(), ['forgetColdCalendar', 'revokeRecordingAccess']);
    assert.deepEqual(Object.keys(loaded.hooks.quit ?? {}).sort(), ['cancelInstall', 'unregisterShortcuts']);
  });
});
