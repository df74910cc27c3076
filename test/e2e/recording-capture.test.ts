/*
 * Runs the whole program on a fake platform against the test stage's server, with the recorder
 * page played by hand through bridge messages. Each test signs in, begins a recording, hands in
 * pieces that move an injected clock on by five seconds, and then ends the recording in a
 * different way. Audio goes from the page into the journal on disk, and from there through the
 * outbox to the server. The ticker is stopped at start, so no background tick can send a
 * recording. Where a deadline matters, setTimeout is mocked around the stop and restored before
 * delivery is awaited.
 */
import { beginRecording } from './recording-kit.ts';
import { eventually, testStage } from './support.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startProgram, type Program } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, type FakePlatform } from '../../src/platform/fake/index.ts';
import type { Recording } from '../../src/recording-journal/recording-manifest.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';

const T0 = Date.parse('2026-12-30T10:00:00.000Z');
const KEPT = 'Tarvel kept the audio it had saved on this computer.';
/**
 * The seed shifts the whole pattern: byte 0 is 0 for seed 0 and 1 for seed 1, and byte 37 of seed
 * 0 is 259 & 0xff = 3. Pieces therefore differ, and a lost or swapped one changes the final hash.
 */
const piece = (seed: number) => Uint8Array.from({ length: 40_000 }, (_, index) => (index * 7 + seed) & 0xff);
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Lets pending promise callbacks run without moving time. It rests on setImmediate, which stays
 * real while the tests mock setTimeout.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a recording from the recorder page to the stand-in workspace', () => {
  const stage = testStage({ clear: 'each' });

  // Passing the userDataDir of an earlier launch starts a second program on the same files, which
  // is how a restart is played. The clocks start afresh at T0 each time.
  async function signedIn(userDataDir?: string) {
    const clock = { now: T0, mono: 50_000 };
    const platform = createFakePlatform({
      profile: OS_PROFILES.macAppleSilicon,
      argv: ['--tarvel-background-login'],
      monotonicNow: () => clock.mono,
      ...(userDataDir ? { userDataDir } : {}),
    });
    stage.started(platform);
    const program: Program = startProgram(platform, {
      settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }),
      warn: () => {},
      now: () => clock.now,
    });
    platform.app.makeReady();
    await program.ready;
    // Stopped before sign-in, so a later delivery can be traced to a forced pass and not to a tick
    // that happened to run.
    program.ticker!.stop();
    await signInSession(platform, stage.server.origin, 'Ada', 'ada-password');
    await eventually(() => program.state.recordingLease, 'a lease');
    const root = program.files.recordings();
    const read = (id: string) => program.recordingJournal.journal.readRecording(root, id);
    // Reads the manifest straight from disk, past the journal, so the assertions see what a
    // restart would find.
    const manifest = (id: string) => JSON.parse(readFileSync(join(root, id, 'recording.json'), 'utf8')) as Recording;
    return { platform, program, clock, root, read, manifest, userDataDir: platform.facts.userDataDir };
  }

  /** The minimal recorder page: it greets, begins and says it hears, all through the page messages. */
  async function recordingPage(launched: Awaited<ReturnType<typeof signedIn>>) {
    const { platform, program } = launched;
    const { page, id } = await beginRecording(platform, program);
    const begun = { id };
    const sent: Uint8Array[] = [];
    return {
      page,
      id: begun.id,
      sent,
      /** Five seconds on, one piece of about 40,000 bytes. */
      async next(seed = sent.length) {
        // Both clocks move before the piece is handed in, so the program sees five more seconds by
        // wall time and by monotonic time alike.
        launched.clock.now += 5_000;
        launched.clock.mono += 5_000;
        const bytes = piece(seed);
        sent.push(bytes);
        return platform.bridges.invoke(page, 'tarvel:recording-piece', begun.id, bytes);
      },
      invoke: (channel: string, ...args: unknown[]) => platform.bridges.invoke(page, channel, ...args),
      stops: () => page.sent.filter((message) => message.channel === 'tarvel:recorder-stop').map((message) => message.args[0]),
    };
  }

  /** Waits until the outbox has taken the recording to the workspace. */
  const sentOn = (launched: { read(id: string): Promise<Recording | undefined> }, id: string) =>
    eventually(async () => {
      // Gives the recording itself once it is sent and a falsy value until then, so callers get
      // the manifest, with its fileVersionId, as the result of the wait.
      const recording = await launched.read(id);
      return recording?.state === 'sent' && recording;
    }, 'the recording sent');

  const stoppedNotices = (platform: FakePlatform) =>
    platform.notifications.created.filter((notice) => notice.options.title === 'Recording stopped').map((notice) => notice.options.body);

  it('pieces every five seconds are counted before they are answered; Finish saves, sends at once and reaches the workspace', async () => {
    const launched = await signedIn();
    const { program, platform } = launched;
    const page = await recordingPage(launched);
    // The manifest is read right after each answer and must already show 40,000, 80,000 and then
    // 120,000 bytes, so a piece answered as kept is already counted on disk.
    for (let count = 1; count <= 3; count += 1) {
      assert.deepEqual(await page.next(), { kept: true });
      assert.equal(launched.manifest(page.id).bytes, count * 40_000);
    }
    // What the 1,000 ms clock shows at its next beat.
    program.meetingRecorder.progress.showTrayTitle();
    assert.equal(platform.tray.icons[0]?.title, '● 0:15');
    assert.deepEqual(await page.invoke('tarvel:recording-finish', page.id), { saved: true, lengthMs: 15_000 });
    assert.equal(platform.power.blockers.size, 0);
    // No tick runs here: only the finish's own forced send can take it to the workspace.
    const sent = await sentOn(launched, page.id);
    // The hash covers the pieces joined in the order they were handed in, so it checks order and
    // completeness as well as content.
    assert.equal(stage.server.recordingDelivery.received(sent.fileVersionId!), sha256(Buffer.concat(page.sent)));
    assert.deepEqual(stoppedNotices(platform), []);
    assert.equal(program.state.making, null);
  });

  it('the tray’s Stop: a page that finishes in time shows its own result; a frozen one is finished after 750 ms and told', async (t) => {
    const launched = await signedIn();
    const { program, platform } = launched;
    const tray = platform.tray.icons[0]!;
    const stopItem = async () => {
      // The menu count is taken before the click, so the wait ends on a newly built menu and not
      // on one left from an earlier click, whose Stop item could be out of date.
      const shown = tray.menus.length;
      tray.rightClick();
      const menu = await eventually(() => tray.menus.length > shown && tray.menus.at(-1), 'the tray menu');
      return menu.items.find((item) => item.label === 'Stop recording');
    };

    const answering = await recordingPage(launched);
    await answering.next();
    (await stopItem())?.click?.();
    await eventually(() => answering.stops().length > 0, 'the stop sent to the page');
    assert.deepEqual(answering.stops(), [{ reason: null }]);
    assert.equal((await stopItem())?.enabled, false, 'one stop per recording');
    assert.deepEqual(await answering.invoke('tarvel:recording-finish', answering.id), { saved: true, lengthMs: 5_000 });
    assert.deepEqual(stoppedNotices(platform), []);
    assert.equal(program.state.recorder.window?.isDestroyed(), false, 'the page stays to show its result');
    await sentOn(launched, answering.id);

    const frozen = await recordingPage(launched);
    await frozen.next();
    await frozen.next();
    const frozenStop = await stopItem();
    // Mocked after the menu wait and before the click, so the page's 750 ms allowance starts on
    // the mocked clock while the menu wait ran on real time.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    frozenStop?.click?.();
    // The click hands back nothing to await. Asking for the stop again while it is under way gives
    // a promise for its result.
    const stop = program.meetingRecorder.stop.stopRecordingNow(null);
    await turn();
    t.mock.timers.tick(749);
    await turn();
    // At 749 ms the recording is still being made; the one further millisecond completes the 750
    // and the main process finishes it from the two pieces it holds, 10,000 ms.
    assert.notEqual(program.state.making, null, 'still the page’s to finish');
    t.mock.timers.tick(1);
    assert.deepEqual(await stop, { saved: true, lengthMs: 10_000 });
    assert.equal(program.state.recorder.window, null, 'the window is destroyed');
    assert.equal(frozen.page.isDestroyed(), true);
    assert.deepEqual(stoppedNotices(platform), [KEPT]);
    t.mock.timers.reset();
    await sentOn(launched, frozen.id);
  });

  it('a sign-in change while recording hides the recorder at once; the recording is kept, then the window goes and the person is told', async () => {
    const launched = await signedIn();
    const { program, platform } = launched;
    const page = await recordingPage(launched);
    await page.next();
    const window = program.state.recorder.window!;
    assert.equal(window.isVisible(), true);
    await signInSession(platform, stage.server.origin, 'Grace', 'grace-password');
    await eventually(() => page.stops().length > 0, 'the stop sent to the page');
    assert.deepEqual(page.stops(), [{ reason: 'The Tarvel sign-in changed, so recording stopped.' }]);
    // Hiding comes before the finish, so the next person never sees the recorder, yet the page is
    // still alive to hand in its last piece and those bytes count: two pieces give 10,000 ms.
    assert.equal(window.isVisible(), false);
    // The page hands in its last audio and finishes; the main process then puts the window away.
    assert.deepEqual(await page.next(), { kept: true });
    assert.deepEqual(await page.invoke('tarvel:recording-finish', page.id), { saved: true, lengthMs: 10_000 });
    await eventually(() => window.isDestroyed(), 'the retired window destroyed');
    assert.deepEqual(stoppedNotices(platform), [KEPT]);
    assert.equal(launched.manifest(page.id).state, 'saved');
  });

  it('sleep while paused keeps the recording up to the pause and says why it stopped', async (t) => {
    const launched = await signedIn();
    const { program, platform } = launched;
    const page = await recordingPage(launched);
    await page.next();
    assert.deepEqual(await page.invoke('tarvel:recording-paused', page.id, true, 5_000), {});
    const pausedAt = launched.clock.now;
    assert.equal(platform.tray.icons[0]?.title, 'Paused 0:05');
    // Thirty minutes pass on the wall clock during the pause. They must not enter the length,
    // which stays 5,000 ms and not 1,805,000.
    launched.clock.now += 1_800_000;
    t.mock.timers.enable({ apis: ['setTimeout'] });
    platform.power.sleep();
    await turn();
    assert.deepEqual(page.stops(), [{ reason: 'The computer went to sleep, so Tarvel stopped recording and kept it.' }]);
    t.mock.timers.tick(750);
    const result = await program.meetingRecorder.stop.stopRecordingNow(null);
    assert.deepEqual(result, { saved: true, lengthMs: 5_000 });
    const saved = launched.manifest(page.id);
    // The end is the moment of the pause, T0 plus 5 s, and not the moment of sleep half an hour
    // later.
    assert.equal(saved.endedAt, new Date(pausedAt).toISOString());
    assert.equal(program.state.meetingPromptsSuspended, true);
    t.mock.timers.reset();
    await sentOn(launched, page.id);
  });

  it('quit with a hung recording exits within three seconds, and the next start finishes the recording and sends it', async (t) => {
    const first = await signedIn();
    const page = await recordingPage(first);
    await page.next();
    await page.next();
    // A journal write that never returns holds the finish; the quit does not wait for it.
    first.program.state.making!.writing = new Promise(() => {});
    // Must precede the quit, so that the three-second limit is set on the mocked clock.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    first.platform.app.quit();
    await turn();
    assert.deepEqual(page.stops(), [{ reason: 'Tarvel was quit, so it stopped recording and kept it.' }]);
    // This is far beyond the page's 750 ms, so what still holds the quit at 2,999 ms is the
    // journal write that never settles. The next millisecond reaches the limit.
    t.mock.timers.tick(2_999);
    await turn();
    assert.equal(first.platform.app.ended, false);
    t.mock.timers.tick(1);
    await turn();
    await turn();
    assert.equal(first.platform.app.ended, true);
    assert.deepEqual(stoppedNotices(first.platform), [], 'no notice while quitting');
    // The finish never got through, so the manifest on disk still says the recording is running.
    // That is the state the next start has to recover from.
    assert.equal(first.manifest(page.id).state, 'recording');
    t.mock.timers.reset();

    const next = await signedIn(first.userDataDir);
    assert.equal(next.manifest(page.id).state, 'saved');
    // Recovery has only saved the recording by now; with the ticker stopped, the test forces the
    // pass that sends it.
    await next.program.recordingJournal.outbox.sendNow(true);
    const sent = await sentOn(next, page.id);
    assert.equal(stage.server.recordingDelivery.received(sent.fileVersionId!), sha256(Buffer.concat(page.sent)));
  });
});
