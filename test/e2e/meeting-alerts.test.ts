// The meeting alert of the whole program on the in-process platform, against
// the stand-in workspace: acme's quarterly review, four minutes away, alerts
// once after sign-in; Join opens its link outside; a new sign-in alerts it
// again in place of the old notification; quitting takes it away.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { eventually, signInPageShown, testStage } from './support.ts';

describe('the meeting alert of the program', { timeout: 20_000 }, () => {
  const stage = testStage();

  it('alerts once after sign-in, opens the link outside, alerts again after a new sign-in, and is closed at quit', async () => {
    const platform = stage.started(createFakePlatform());
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    await signInPageShown(program);
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');

    const alert = await eventually(() => platform.notifications.shown()[0], 'the alert');
    assert.match(alert.options.title, /^Quarterly planning review with finance team in [34] minutes$/);
    assert.equal(alert.options.body, 'Room 4 · Ada, Grace and 3 others · Use Join and record to start recording');
    assert.deepEqual(alert.options.actions, ['Join and record', 'Join']);
    program.ticker!.tick();
    program.ticker!.tick();
    assert.equal(platform.notifications.created.length, 1);

    alert.action(1);
    await eventually(() => platform.shell.opened.length === 1, 'the link opened');
    assert.deepEqual(platform.shell.opened, ['https://meet.example/acme-quarterly']);

    // Signing in again (a new session) clears the alerts given.
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => platform.notifications.created.length === 2 && platform.notifications.shown().length === 1, 'the alert again');
    assert.equal(alert.closed, true);
    const again = platform.notifications.shown()[0]!;

    platform.app.quit();
    await eventually(() => platform.app.ended, 'the program to end');
    assert.equal(again.closed, true);
  });
});
