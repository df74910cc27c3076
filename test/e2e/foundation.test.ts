/*
 * Starts the whole program on a fake platform and checks its first window and a second launch,
 * then runs the start script with bad settings. In the in-process tests the stage's server address
 * reaches the program through the launch settings. Their order matters: the program starts first,
 * the platform is then made ready, and the program's ready promise is awaited before windows are
 * inspected. Two fake platforms act as two processes by sharing one instance lock. The command
 * line tests use a real child process, because exit status and standard error are what they check.
 */
import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, FakeInstanceLock, type FakePage } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';


describe('the program on the in-process platform', () => {
  const stage = testStage();

  it('opens one window whose page is the workspace first page, fetched over HTTP', async () => {
    const platform = createFakePlatform();
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }) });
    platform.app.makeReady();
    await program.ready;

    assert.equal(platform.openWindows.length, 1);
    const hosted = platform.openWindows[0]!.views[0]!.page as FakePage;
    // A page whose load has not begun could also count as not loading, so the wait asks for a
    // non-empty address too.
    await eventually(() => !hosted.isLoading() && hosted.url() !== '', 'the hosted page');
    // Signed out, the workspace's first page sends the person to its sign-in page.
    assert.equal(new URL(hosted.url()).origin, stage.server.origin);
    assert.equal(new URL(hosted.url()).pathname, '/sign-in');
    assert.equal(hosted.httpStatus, 200);
    assert.match(hosted.document, /data-page="sign-in"/);
  });

  it('lets a second launch quit at once, registering nothing, and hands its arguments to the first', async () => {
    const lock = new FakeInstanceLock();
    const settings = readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url });
    const first = createFakePlatform({ instanceLock: lock });
    const program = startProgram(first, { settings });
    first.app.makeReady();
    await program.ready;
    const window = first.openWindows[0]!;
    await eventually(() => window.isVisible(), 'the first window to show');
    // Hidden so that the last assertion can tell a window shown again from one that stayed
    // visible.
    window.hide();

    const secondLaunches: (readonly string[])[] = [];
    first.app.on('second-instance', (argv) => secondLaunches.push(argv));
    const second = createFakePlatform({ instanceLock: lock, argv: ['--ordinary-launch'] });
    const secondProgram = startProgram(second, { settings });

    // Nothing is awaited after the second start, so the refusal must be complete when startProgram
    // returns.
    assert.equal(secondProgram.claimed, false);
    assert.equal(second.app.ended, true);
    assert.equal(second.openWindows.length, 0);
    for (const event of ['second-instance', 'open-url', 'open-file', 'activate', 'before-quit'] as const) {
      assert.equal(second.app.hub.listenerCount(event), 0, `the second process listens to ${event}`);
    }
    await eventually(() => secondLaunches.length === 1, 'the second launch to reach the first process');
    assert.deepEqual(secondLaunches[0], ['--ordinary-launch']);
    assert.equal(window.isVisible(), true, 'the second launch shows the first window again');
  });
});

describe('the command line', () => {
  const start = fileURLToPath(new URL('../../src/start.ts', import.meta.url));
  for (const value of ['not-a-url', 'http://example.com']) {
    it(`refuses TARVEL_DESKTOP_URL=${value} with one sentence, before anything starts`, () => {
      const result = spawnSync(process.execPath, ['--import', 'tsx', start], {
        env: { ...process.env, TARVEL_DESKTOP_URL: value },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(result.status, 2);
      // Without the m flag the pattern spans the whole trimmed text, so a stack trace beside the
      // sentence fails the test.
      assert.match(result.stderr.trim(), /^TARVEL_DESKTOP_URL must be [^\n]+\.$/);
    });
  }
});
