/*
 * Drives the Mac system-audio capture against a real child process, first through the capture
 * class alone and then through a whole signed-in program on the fake platform. Each capture runs
 * its own copy of the helper from standIn, whose scenario decides how the child behaves, and
 * processExists tells whether that child is gone afterwards. The child's output arrives through
 * the real event loop while the timeouts run on a mocked setTimeout, so the tests alternate
 * nextTurn, which lets real events through, with mock.timers.tick, which moves the clock. A read
 * carries the sequence number of the last packet received, 0 at the start, so a test feeds each
 * packet's number into the next read.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { startProgram, type Program } from '../../src/main.ts';
import { audioPiece } from '../../src/meeting-recorder/capture-test-kit.ts';
import { MacSystemAudioCapture, type SystemAudioPacket } from '../../src/meeting-recorder/mac-system-audio.ts';
import type { ActiveSystemAudio } from '../../src/meeting-recorder/system-audio-messages.ts';
import { createFakePlatform, OS_PROFILES, type FakePage, type FakePlatform } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { processExists, standIn } from './call-audio-stand-ins.ts';
import { eventually } from './support.ts';

const FORMAT = { format: 'f32le', sampleRate: 48_000, channels: 1 };


/** Reads one packet, letting the 20 ms batch timer run when the clock is the test's. */
async function pull(capture: MacSystemAudioCapture, ack: number, mocked = false): Promise<SystemAudioPacket | null> {
  // Set once the read settles, with a packet or null, so the loop below stops moving the clock.
  // Ticking on after that would run down timeouts that belong to the next read.
  let done = false;
  const read = capture.read(ack).finally(() => (done = true));
  // Without a mocked clock the loop is skipped and the read is simply awaited. With one, 10,000
  // turns of 20 ms allow at most 200 s of test time before the plain await takes over.
  for (let turn = 0; mocked && !done && turn < 10_000; turn += 1) {
    await nextTurn();
    // Checked again because the read may have settled during the turn just awaited.
    if (!done) mock.timers.tick(20);
  }
  return read;
}

function peak(pcm: Uint8Array): number {
  // The view takes the packet's own offset and length, since a Uint8Array may be a window into a
  // larger buffer. The true passed to getFloat32 reads little-endian, as f32le asks. A length that
  // is no multiple of 4 would throw at the last sample, and an empty packet gives 0.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  let high = 0;
  for (let at = 0; at < pcm.byteLength; at += 4) high = Math.max(high, Math.abs(view.getFloat32(at, true)));
  return high;
}

describe('Mac call audio against the stand-in helper, as a real child process', () => {
  // Runs after a failed test too, so a mocked setTimeout never leaks into the next one.
  afterEach(() => mock.timers.reset());

  it('gets the header, then packets numbered from 1 holding the tone, each acknowledged by the next read', async () => {
    const helper = standIn('tarvel-system-audio');
    const capture = new MacSystemAudioCapture(helper.file);
    assert.deepEqual(await capture.prepared, FORMAT);
    assert.deepEqual(await capture.ready, FORMAT);
    let ack = 0;
    let bytes = 0;
    // Reads until 0.3 s of sound has come: 192,000 × 0.3 = 57,600 bytes. As a packet holds at most
    // 32,768 bytes, that takes two packets or more.
    while (bytes < 48_000 * 4 * 0.3) {
      const packet = await pull(capture, ack);
      assert.ok(packet, `packet ${ack + 1}`);
      assert.equal(packet.sequence, ack + 1);
      assert.equal(packet.pcm.byteLength % 4, 0);
      assert.ok(packet.pcm.byteLength > 0 && packet.pcm.byteLength <= 32_768);
      ack = packet.sequence;
      bytes += packet.pcm.byteLength;
      // The first two packets are left out of the loudness check; from the third on, the peak must
      // lie between 0.23 and 0.27.
      if (ack > 2) assert.ok(Math.abs(peak(packet.pcm) - 0.25) < 0.02, 'the stand-in plays its tone');
    }
    const pid = capture.pid;
    assert.ok(processExists(pid));
    await capture.stop();
    assert.equal(processExists(pid), false);
  });

  it('starts a prepared tap with the single start byte', async () => {
    const helper = standIn('tarvel-system-audio', { sampleRate: 16_000 });
    // With prepare set, the helper reports its format through prepared but holds back its samples
    // until activate is called; ready is awaited only after that.
    const capture = new MacSystemAudioCapture(helper.file, { prepare: true });
    assert.deepEqual(await capture.prepared, { ...FORMAT, sampleRate: 16_000 });
    assert.equal(capture.canActivate, true);
    assert.equal(capture.activate(), true);
    assert.deepEqual(await capture.ready, { ...FORMAT, sampleRate: 16_000 });
    assert.equal((await pull(capture, 0))?.sequence, 1);
    await capture.stop();
  });

  it('gives up waiting for a stalled helper 2.5 s after the last read and stops it', async () => {
    // Mocked before the capture is built, so that the timeouts it sets run on the test's clock.
    // Only setTimeout is replaced: nextTurn rests on setImmediate and still waits for real events.
    mock.timers.enable({ apis: ['setTimeout'] });
    const helper = standIn('tarvel-system-audio', { burstBytes: 16_384, toneMs: 0 });
    const capture = new MacSystemAudioCapture(helper.file);
    await capture.ready;
    assert.equal((await pull(capture, 0, true))?.sequence, 1);
    // Allows for up to three further packets, 2 to 4, before the null. On the mocked clock the 2.5
    // s wait takes 125 ticks of 20 ms, so the test does not spend that time for real.
    let ack = 1;
    let packet = await pull(capture, ack, true);
    // What the burst left behind may still come in a further packet.
    while (packet && packet.sequence === ack + 1 && ack < 4) {
      ack = packet.sequence;
      packet = await pull(capture, ack, true);
    }
    assert.equal(packet, null, 'the stalled read ended the capture');
    await capture.closed;
    assert.equal(processExists(capture.pid), false);
  });

  it('stops a helper that ignores its input end by signal at 350 and 750 ms, and a good one at once', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const stubborn = new MacSystemAudioCapture(standIn('tarvel-system-audio', { ignoreInputEnd: true, ignoreTerminate: true }).file);
    await stubborn.ready;
    // Kept rather than awaited, because the stop can't finish until the ticks below have moved the
    // clock to 750 ms.
    const closed = stubborn.stop();
    mock.timers.tick(349);
    await nextTurn();
    assert.ok(processExists(stubborn.pid));
    mock.timers.tick(1);
    // The clock stood at 350 ms, when the terminate signal is due; this brings it to 749 ms, one
    // short of the signal that can't be ignored.
    mock.timers.tick(399);
    await nextTurn();
    assert.ok(processExists(stubborn.pid), 'the terminate signal is ignored');
    mock.timers.tick(1);
    await closed;
    assert.equal(processExists(stubborn.pid), false);

    // The clock is still mocked here, so a stop that needed the signal at 350 ms would never
    // settle.
    const polite = new MacSystemAudioCapture(standIn('tarvel-system-audio').file);
    await polite.ready;
    // No timer is moved: the helper leaves on the end of its input alone.
    await polite.stop();
    assert.equal(processExists(polite.pid), false);
  });

  it('ends the capture quietly on bad helper output, with the helper gone', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // Builds a valid header with the given fields laid over it. The plain one is 62 bytes long;
    // the first case below cuts its closing brace, adds 67 spaces and puts the brace back, which
    // makes 61 + 67 + 1 = 129 bytes of JSON that still parses, so only the length can be at fault.
    const header = (fields: object) => JSON.stringify({ version: 1, format: 'f32le', channels: 1, sampleRate: 48_000, ...fields });
    // Each case is a name, the helper's scenario and what differs from the usual: readyGives is
    // what ready resolves to, null when left out. Only the flooding helper gets as far as a good
    // header, and its capture must then close although nothing was read.
    const cases: [string, object, { prepare?: boolean; tick?: number; readyGives?: object | null }][] = [
      ['a header over 128 bytes', { header: `${header({}).slice(0, -1)}${' '.repeat(67)}}` }, {}],
      ['a sample rate of 7,999', { header: header({ sampleRate: 7_999 }) }, {}],
      ['a sample rate of 192,001', { header: header({ sampleRate: 192_001 }) }, {}],
      ['a header with an extra key', { header: header({ extra: true }) }, {}],
      ['a header that is not UTF-8', { headerBase64: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64') }, {}],
      ['samples before the start byte', { samplesBeforeStart: 4 }, { prepare: true }],
      ['a helper that never writes', { silent: true }, { tick: 65_000 }],
      ['a helper that exits at once', { exitBeforeHeader: 0 }, {}],
      ['a helper that floods a reader that does not read', { burstBytes: 400_000 }, { readyGives: FORMAT }],
    ];
    for (const [name, scenario, expect] of cases) {
      const capture = new MacSystemAudioCapture(standIn('tarvel-system-audio', scenario).file, { prepare: expect.prepare === true });
      // Moved before ready is awaited, since a helper that writes nothing leaves ready pending
      // until the timeout fires.
      if (expect.tick) mock.timers.tick(expect.tick);
      assert.deepEqual(await capture.ready, expect.readyGives ?? null, name);
      await capture.closed;
      // A read after the end resolves to null at once; it neither throws nor waits.
      assert.equal(await capture.read(0), null, name);
      assert.equal(processExists(capture.pid), false, name);
    }
    // Exit code 77 before the header is the one failure told apart here: ready gives an error
    // object, where the exit with code 0 above gave null.
    const denied = new MacSystemAudioCapture(standIn('tarvel-system-audio', { exitBeforeHeader: 77 }).file);
    assert.deepEqual(await denied.ready, { error: 'permission-denied' });
  });
});

describe('call audio of a recording on the in-process platform, from the stand-in helper', () => {
  let workspace: WorkspaceServer;
  const running: FakePlatform[] = [];
  before(async () => {
    workspace = await startWorkspaceServer({ port: 0 });
  });
  // The clock is reset first, so the exits run on real timers. splice(0) empties the shared list
  // as it hands it over, and a platform that has already ended is not exited twice.
  afterEach(() => {
    mock.timers.reset();
    for (const platform of running.splice(0)) if (!platform.app.ended) platform.app.exit(0);
  });
  after(() => workspace.close());

  /** A signed-in program whose resources hold the stand-in, recording from a visible hosted recorder. */
  async function recording(scenario: object = {}, beforeBegin: (program: Program) => unknown = () => {}) {
    const helper = standIn('tarvel-system-audio', scenario);
    const platform = createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, argv: ['--tarvel-background-login'], resourcesDir: helper.dir });
    running.push(platform);
    const program: Program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: workspace.url }), warn: () => {} });
    assert.equal(program.helpers.systemAudioHelper, helper.file);
    platform.app.makeReady();
    await program.ready;
    program.ticker!.stop();
    await signInSession(platform, workspace.origin, 'Ada', 'ada-password');
    await eventually(() => program.state.recordingLease, 'a lease');
    program.meetingRecorder.window.askToRecord('acme', null);
    // The expression gives the page itself once the recorder is ready, so eventually returns it
    // and no second lookup is needed.
    const page = await eventually(() => program.state.recorder.ready && (program.state.recorder.window?.page as FakePage | undefined), 'the recorder page');
    await platform.bridges.invoke(page, 'tarvel:recorder-hello', {});
    platform.bridges.send(page, 'tarvel:recorder-fit', { width: 428, height: 260 });
    // Runs when the recorder page has said hello but no recording has begun, the moment at which a
    // tap may already have been prepared.
    await beforeBegin(program);
    const begun = (await platform.bridges.invoke(page, 'tarvel:recording-begin', {})) as { id: string };
    assert.match(begun.id, /^meeting-draft-/);
    const invoke = (channel: string, ...args: unknown[]) => platform.bridges.invoke(page, `tarvel:system-audio-${channel}`, ...args);
    const askForCallAudio = () =>
      platform.session.requestDisplayMedia({ frame: page.mainFrame, securityOrigin: workspace.origin, audioRequested: true, videoRequested: true, userGesture: false });
    // native is a function because the state changes as captures open and close; a plain value
    // would stay at what it was when the recording began.
    return { program, platform, page, id: begun.id, invoke, askForCallAudio, native: () => program.state.nativeSystemAudio as ActiveSystemAudio | null };
  }

  it('starts call audio for the recording, reads it in sequence and stops the helper', async () => {
    const { program, id, invoke, native, askForCallAudio } = await recording();
    // A start for another recording's id is refused without using up the attempt: the start on the
    // next line still succeeds.
    assert.equal(await invoke('start', 'meeting-draft-other', false), null);
    const started = (await invoke('start', id, false)) as { generation: string; sampleRate: number };
    // The shape of a random version 4 UUID. As it differs on each run, the next check puts a fixed
    // letter in its place and compares the rest exactly.
    assert.match(started.generation, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual({ ...started, generation: 'g' }, { generation: 'g', ...FORMAT });
    assert.equal(program.state.making?.nativeAudioState, 'attempted');
    assert.equal(await invoke('start', id, false), null, 'one first attempt per recording');
    assert.equal(await askForCallAudio(), null, 'no browser call audio while the helper supplies it');

    assert.equal(await invoke('read', 'another-generation', 0), null);
    const first = (await invoke('read', started.generation, 0)) as SystemAudioPacket;
    assert.equal(first.sequence, 1);
    const second = (await invoke('read', started.generation, 1)) as SystemAudioPacket;
    assert.equal(second.sequence, 2);
    assert.ok(second.pcm instanceof Uint8Array && second.pcm.byteLength > 0);

    // Taken before the stop, after which native() is null and the id could no longer be asked for.
    const pid = native()?.capture.pid;
    assert.ok(processExists(pid));
    await invoke('stop', started.generation);
    assert.equal(processExists(pid), false);
    assert.equal(native(), null);
    assert.ok(program.state.making, 'the recording goes on');
    assert.ok(await askForCallAudio(), 'browser call audio once the native capture is gone');
    assert.equal(program.state.making?.browserAudioGranted, true);
  });

  it('stops a prepared tap that is not the invitation\'s when a recording begins without it', async () => {
    let tap: MacSystemAudioCapture | undefined;
    const { program } = await recording({}, async (before) => {
      tap = before.meetingRecorder.systemAudio.openPreparedMeetingAudio(before.helpers.systemAudioHelper!);
      await tap.prepared;
    });
    // The race that follows shows the order: nextTurn resolves only on the next turn of the event
    // loop, so a tap that has already closed wins, while one still closing loses to 'open'.
    assert.ok(program.state.making);
    // The begin waited for it: the tap has closed already.
    assert.equal(await Promise.race([tap!.closed.then(() => 'closed'), nextTurn('open')]), 'closed');
    assert.equal(processExists(tap!.pid), false);
    assert.equal(program.state.preparedMeetingAudio, null);
  });

  it('answers a refused permission with permission-denied and marks the recording denied', async () => {
    const { program, id, invoke, native } = await recording({ exitBeforeHeader: 77 });
    assert.deepEqual(await invoke('start', id, false), { error: 'permission-denied' });
    assert.equal(program.state.making?.nativeAudioState, 'denied');
    // The answer can reach the page before the capture has been cleared from the state, hence the
    // wait.
    await eventually(() => native() === null, 'the capture to close');
  });

  it('ends call audio from a stalled helper after 2.5 s while the recording goes on', async () => {
    const { program, id, invoke, native, platform, page } = await recording({ burstBytes: 4_096, toneMs: 0 });
    const started = (await invoke('start', id, false)) as { generation: string };
    // Mocked only now, because signing in and opening the recorder above wait on real time.
    mock.timers.enable({ apis: ['setTimeout'] });
    const capture = native()!.capture;
    let ack = 0;
    let packet: SystemAudioPacket | null;
    // The first read, with ack 0, needs just the 20 ms batch tick to bring packet 1. The second,
    // with ack 1, finds nothing more: it must still wait at 2,499 ms and give null at 2,500.
    do {
      let done = false;
      const read = (invoke('read', started.generation, ack) as Promise<SystemAudioPacket | null>).finally(() => (done = true));
      // Lets the request get through to the capture, so that its timeout is set before the clock
      // moves.
      await nextTurn();
      if (ack > 0) {
        mock.timers.tick(2_499);
        await nextTurn();
        assert.equal(done, false, 'still waiting at 2,499 ms');
        mock.timers.tick(1);
      } else mock.timers.tick(20);
      packet = await read;
      if (packet) ack = packet.sequence;
    } while (packet && ack < 3);
    assert.equal(packet, null);
    await capture.closed;
    assert.equal(processExists(capture.pid), false);
    assert.equal(native(), null);
    assert.equal(program.state.making?.recording.id, id, 'the recording goes on with the microphone');

    // The page tells of its microphone-only mix; the tray says so beside the time.
    mock.timers.reset();
    assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-started', id), true);
    const piece = (await platform.bridges.invoke(page, 'tarvel:recording-piece', id, audioPiece(100), { durationMs: 4_000, pausedDurationMs: 0 })) as { kept: boolean };
    assert.deepEqual(piece, { kept: true });
    platform.bridges.send(page, 'tarvel:recording-input-warning', id, 'microphone-only');
    assert.match(program.state.trayText?.title ?? '', /^● \d+:\d\d · Mic only$/);
  });

  it('stops call audio at a pause and starts it again with the resume permit', async () => {
    const { program, id, invoke, native, platform, page } = await recording();
    const started = (await invoke('start', id, false)) as { generation: string };
    const first = native()!.capture;
    assert.equal(await platform.bridges.invoke(page, 'tarvel:recording-started', id), true);
    assert.deepEqual(await platform.bridges.invoke(page, 'tarvel:recording-paused', id, true, 2_000), {});
    await first.closed;
    assert.equal(processExists(first.pid), false);
    assert.equal(await invoke('read', started.generation, 0), null);
    // Pausing answered with an empty object; resuming answers with a permit, which the page must
    // hand in to get call audio again. The new capture has a new generation and numbers its
    // packets from 1.
    const resumed = (await platform.bridges.invoke(page, 'tarvel:recording-paused', id, false, 2_000)) as { nativeResume: string };
    assert.match(resumed.nativeResume, /^[0-9a-f-]{36}$/);
    const again = (await invoke('resume', id, resumed.nativeResume)) as { generation: string };
    assert.notEqual(again.generation, started.generation);
    assert.equal(((await invoke('read', again.generation, 0)) as SystemAudioPacket).sequence, 1);
    assert.equal(await invoke('resume', id, resumed.nativeResume), null, 'a permit is spent once');
    assert.equal(program.state.making?.nativeAudioState, 'attempted');
    await invoke('stop', again.generation);
  });
});
