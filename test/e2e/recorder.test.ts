import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePage, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';

/**
 * A refused begin resolves with this object instead of rejecting, and it is compared whole, so an
 * extra field would fail as well.
 */
const SIGNED_OUT = { error: 'The Tarvel sign-in or workspace changed. Open the recorder again.' };

describe('the recorder on the in-process platform against the stand-in workspace', () => {
  const stage = testStage({ clear: 'each' });

  async function signedIn(): Promise<{ platform: FakePlatform; program: Program }> {
    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, argv: ['--tarvel-background-login'] }));
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    // Stopped so that no tick of its own falls between a test's steps.
    program.ticker!.stop();
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    // The lease can arrive after the sign-in call has returned, so it is polled for; later steps
    // read its owner.
    await eventually(() => program.state.recordingLease, 'a lease');
    return { platform, program };
  }

  /** Asks to record something in acme and waits for the hosted recorder to load and greet. */
  async function greeted(platform: FakePlatform, program: Program): Promise<FakePage> {
    program.meetingRecorder.window.askToRecord('acme', null);
    // The && hands back the page itself once the recorder is ready; until then the value is falsy
    // and the polling goes on.
    const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
    assert.equal(page.url(), `${stage.server.origin}/o/acme/meetings/recorder`);
    // The hello is the page's half of the handshake, played by hand here. Its answer tells the
    // page that an ask is pending.
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recorder-hello', {}), { ask: true, meeting: null });
    return page;
  }

  it('a greeted, fitted recorder shows at the top centre, and its begin makes a journal entry', async () => {
    const { platform, program } = await signedIn();
    const page = await greeted(platform, program);
    const window = program.state.recorder.window!;
    assert.equal(window.isVisible(), false, 'hidden until the page fits its card');
    // A send has no answer to await, and the next line looks at once, so the fit has to take
    // effect synchronously.
    platform.bridges.send(page, 'tarvel:recorder-fit', { width: 428, height: 260 });
    assert.equal(window.isVisible(), true);
    const area = platform.screen.displayNearestPoint(platform.screen.cursorPoint()).workArea;
    // Centred across the work area and 12 below its top. On an area 1440 wide at x 0 the left edge
    // is (1440 - 428) / 2 = 506; a width of 1441 gives 506.5, which rounds to 507.
    assert.deepEqual(window.getBounds(), { x: Math.round(area.x + (area.width - 428) / 2), y: area.y + 12, width: 428, height: 260 });

    const answer = (await platform.bridges.invoke(page, 'tarvel:recording-begin', { separateTracks: 'yes' })) as { id: string };
    // The id doubles as the folder name under the recordings folder, which the next line depends
    // on.
    assert.match(answer.id, /^meeting-draft-[0-9a-f-]{36}$/);
    const manifest = JSON.parse(readFileSync(join(program.files.recordings(), answer.id, 'recording.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(manifest.state, 'recording');
    assert.equal(manifest.bytes, 0);
    assert.equal(manifest.statement, 'participant-consent-v1');
    assert.equal(manifest.orgSlug, 'acme');
    assert.equal(program.state.making?.recording.id, answer.id);
    // While a recording is being made a second begin gets an error answer, whatever options it
    // carries or lacks.
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-begin'), { error: 'Tarvel is already recording.' });
  });

  it('a recorder page lost before it heard anything tells a calendar meeting it did not start; one lost after it heard is told as stopped', async () => {
    // Each pass signs in on a platform of its own, so the notices searched below come from that
    // pass's crash and not from the one before.
    for (const heard of [false, true]) {
      const { platform, program } = await signedIn();
      const scope = { orgSlug: 'acme', owner: { key: program.state.recordingLease!.owner, origin: stage.server.origin } };
      // The start always reports itself as current, so it cannot lapse as outdated here. The same
      // scope object is used below to look up the stored failure.
      program.meetingRecorder.window.askToRecord('acme', null, { calendarStart: { title: 'Design review', current: () => true, scope } });
      const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
      await platform.bridges.invoke(page, 'tarvel:recorder-hello', {});
      const { id } = (await platform.bridges.invoke(page, 'tarvel:recording-begin')) as { id: string };
      // This call is the one difference between the passes. Neither sends any audio, so the
      // wording of the notice depends on whether the page reported that it had started.
      if (heard) assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-started', id), true);
      page.crash();
      // Waiting for either title lets a wrong one fail in the comparison below, with both texts
      // shown, instead of as a timeout.
      const told = ['Recording stopped', "Recording didn't start"];
      const notice = await eventually(() => platform.notifications.created.find((made) => told.includes(made.options.title)), 'the notice');
      const failure = program.recordingJournal.state.recordingStartFailures?.latest(scope);
      if (heard) {
        assert.deepEqual([notice.options.title, notice.options.body], ['Recording stopped', 'The recorder stopped before there was enough audio to keep.']);
        assert.equal(failure?.reason, 'too-short');
      } else {
        assert.deepEqual([notice.options.title, notice.options.body], ["Recording didn't start", "Tarvel couldn't open the recorder. Open Coming up to try again."]);
        assert.deepEqual([failure?.reason, failure?.title], ['recorder', 'Design review']);
      }
      // In both passes the begin had returned an id, and the entry of that id must not stay
      // behind, as no audio reached it.
      assert.equal(existsSync(join(program.files.recordings(), id)), false);
    }
  });

  it('a begin after a sign-in change, or from the hosted recorder of another workspace, is refused and leaves nothing', async () => {
    const { platform, program } = await signedIn();
    const page = await greeted(platform, program);
    // Moving the epoch by hand stands for a sign-in change. Page, cookies and lease are untouched,
    // so the refusal rests on the epoch alone.
    program.state.workspaceSessionEpoch += 1;
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-begin'), SIGNED_OUT);

    // With the epoch back where it was, the steps below test the move to another workspace and
    // nothing else.
    program.state.workspaceSessionEpoch -= 1;
    // Another workspace's recorder page moves the recording workspace, which puts the idle recorder away.
    await page.load(`${stage.server.origin}/o/globex/meetings/recorder`).catch(() => {});
    // The load above is allowed to fail, since its page may be destroyed while it runs; what
    // counts is that the window leaves the state.
    await eventually(() => program.state.recorder.window === null, 'the recorder put away');
    assert.equal(page.isDestroyed(), true);
    // A destroyed page gets undefined, not the error object a live but outdated page receives.
    assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-begin'), undefined);
    assert.equal(program.state.making, null);
    const root = program.files.recordings();
    // The folder may not exist if no begin ever got through, so a missing one counts as empty.
    assert.deepEqual(existsSync(root) ? readdirSync(root).filter((name) => name.startsWith('meeting-draft-')) : [], []);
  });

  it('a begin from a sub-frame of the recorder page is dropped', async () => {
    const { platform, program } = await signedIn();
    const page = await greeted(platform, program);
    // The frame has the same address as the page itself, so only its being a sub-frame can get the
    // call dropped.
    const frame = page.addFrame(`${stage.server.origin}/o/acme/meetings/recorder`);
    assert.equal(await platform.bridges.invokeFrom(page, frame, 'tarvel:recording-begin'), undefined);
    program.meetingRecorder.window.hideRecorder();
    // The comparison with false also proves that the window still exists right after the hide; a
    // missing one would give undefined and fail.
    assert.equal(program.state.recorder.window?.isVisible(), false);
  });

  it('a recorder put away with nothing pending is destroyed a second later', async (t) => {
    const { platform, program } = await signedIn();
    await greeted(platform, program);
    // Mocked before the hide, because a timer armed earlier would run on real time and ignore the
    // ticks.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    program.meetingRecorder.window.hideRecorder();
    const window = program.state.recorder.window!;
    // 999 ms and then 1 ms pin the limit at exactly 1,000 ms: still alive just before it, gone on
    // it.
    t.mock.timers.tick(999);
    assert.equal(window.isDestroyed(), false);
    t.mock.timers.tick(1);
    assert.equal(window.isDestroyed(), true);
    assert.equal(program.state.recorder.window, null);
  });

  it('a greeted page that never fits still shows a second later; a passive one that never greets is put away after 15 s with a notice', async (t) => {
    const { platform, program } = await signedIn();
    await greeted(platform, program);
    const window = program.state.recorder.window!;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    // The fit timer of the greeting was armed before the mock; a new reveal arms a mocked one.
    program.meetingRecorder.window.revealRecorderOnFit(window, 'inactive');
    t.mock.timers.tick(999);
    assert.equal(window.isVisible(), false);
    t.mock.timers.tick(1);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false, 'an inactive reveal leaves the keyboard where it was');

    program.meetingRecorder.window.hideRecorder();
    // The wait begins with no tick after the hide, so an ask is already pending before a
    // one-second put-away could run.
    program.meetingRecorder.window.waitForRecorder(window, 'inactive');
    t.mock.timers.tick(14_999);
    // askWaiting holds the kind of reveal asked for until the wait ends at 15,000 ms, and then
    // goes back to null.
    assert.equal(program.state.askWaiting, 'inactive');
    t.mock.timers.tick(1);
    assert.equal(program.state.askWaiting, null);
    assert.equal(window.isVisible(), false);
    // A passive ask that could not open says so.
    const notice = platform.notifications.created.at(-1);
    assert.deepEqual([notice?.options.title, notice?.options.body], ["Couldn't open the recorder", 'Open Coming up to try again.']);
  });
});
