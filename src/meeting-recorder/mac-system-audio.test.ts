/*
 * Checks how MacSystemAudioCapture turns the output of a helper process into numbered sound
 * packets, and when it gives up. A fake helper plays the process: tests send it bytes, errors or
 * an exit, then look at what the capture's promises settle to and whether the helper's input was
 * closed. Sound follows one path, from a JSON header line through whole frames into a ring, and
 * out through read, which takes the number of the last packet received. Timers are mocked, so time
 * moves only by explicit ticks and each limit is tested one millisecond either side.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { MacSystemAudioCapture, parseSystemAudioHeader } from './mac-system-audio.ts';
import { FakeHelper, HEADER, settledValue } from './system-audio-test-kit.ts';

/**
 * Builds a capture on a fresh fake helper. launched records each launch with its path and prepare
 * flag, so a test can see what the constructor asked for.
 */
function capture(prepare = false) {
  const helper = new FakeHelper();
  const launched: [string, boolean][] = [];
  const made = new MacSystemAudioCapture('/opt/tarvel/tarvel-system-audio', {
    prepare,
    launch: (file, preparing) => {
      launched.push([file, preparing]);
      return helper.process;
    },
  });
  return { helper, capture: made, launched };
}

/**
 * Gives the settled value, or "pending" for a promise still open, so a test can look at a read
 * without waiting on it forever.
 */
const state = settledValue;

describe('MacSystemAudioCapture', () => {
  // The mock must be in place before a capture is built, because its startup limit runs from
  // construction.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('refuses a relative path and launches an immediate or a prepared tap', () => {
    assert.throws(() => new MacSystemAudioCapture('tarvel-system-audio'), { message: 'The system audio helper path must be absolute.' });
    assert.deepEqual(capture().launched, [['/opt/tarvel/tarvel-system-audio', false]]);
    assert.deepEqual(capture(true).launched, [['/opt/tarvel/tarvel-system-audio', true]]);
  });

  it('reads a header split over chunks, and a header followed by samples in the same chunk', async () => {
    const split = capture();
    const header = HEADER();
    // The cuts at 10 and 40 characters leave the header without its newline until the third chunk,
    // so prepared has to stay open.
    split.helper.send(header.slice(0, 10));
    split.helper.send(header.slice(10, 40));
    assert.equal(await state(split.capture.prepared), 'pending');
    split.helper.send(header.slice(40));
    assert.deepEqual(await split.capture.prepared, { format: 'f32le', sampleRate: 48_000, channels: 1 });

    const joined = capture();
    // The eight bytes after the header are two frames of 4 bytes, so ready settles from this one
    // chunk.
    joined.helper.send(Buffer.concat([Buffer.from(HEADER(16_000)), Buffer.alloc(8)]));
    assert.deepEqual(await joined.capture.ready, { format: 'f32le', sampleRate: 16_000, channels: 1 });
  });

  it('accepts exactly the four keys and values, 128 bytes at most', async () => {
    // Pads with spaces before the closing brace, which keeps the JSON valid. The base is 62
    // characters, so a length of 128 adds 66 spaces and only the size limit is under test.
    const padded = (length: number) => {
      const base = '{"version":1,"format":"f32le","channels":1,"sampleRate":48000}';
      return `${base.slice(0, -1)}${' '.repeat(length - base.length)}}`;
    };
    // The limit of 128 bytes leaves out the newline. The case without a newline shows that an
    // overlong header is refused at once and not held until the line ends.
    const cases: [string, string | Uint8Array, boolean][] = [
      ['8,000', HEADER(8_000), true],
      ['192,000', HEADER(192_000), true],
      ['128 bytes', `${padded(128)}\n`, true],
      ['129 bytes', `${padded(129)}\n`, false],
      ['129 bytes with no newline yet', padded(129), false],
      ['7,999', HEADER(7_999), false],
      ['192,001', HEADER(192_001), false],
      ['48,000.5', HEADER(48_000.5), false],
      ['rate as text', '{"version":1,"format":"f32le","channels":1,"sampleRate":"48000"}\n', false],
      ['two channels', '{"version":1,"format":"f32le","channels":2,"sampleRate":48000}\n', false],
      ['a fifth key', '{"version":1,"format":"f32le","channels":1,"sampleRate":48000,"x":1}\n', false],
      ['a missing key', '{"version":1,"format":"f32le","sampleRate":48000}\n', false],
      ['version 2', '{"version":2,"format":"f32le","channels":1,"sampleRate":48000}\n', false],
      ['not JSON', 'hello\n', false],
      ['an array', '[1,2,3,4]\n', false],
      ['not UTF-8', Buffer.concat([Buffer.from('{"version":1,"format":"f32le\xff'), Buffer.from([0xff, 0x0a])]), false],
    ];
    for (const [name, header, accepted] of cases) {
      const { helper, capture: made } = capture();
      helper.send(header);
      const result = await state(made.prepared);
      if (accepted) assert.equal((result as { format?: string }).format, 'f32le', name);
      else {
        assert.equal(result, null, name);
        assert.equal(helper.inputEnded, true, name);
      }
    }
    // The parser takes the header without its newline; finding the line end is the capture's work.
    assert.equal(parseSystemAudioHeader(Buffer.from('{"version":1,"format":"f32le","channels":1,"sampleRate":44100}'))?.sampleRate, 44_100);
  });

  it('is ready at the first whole frame, and a packet never holds a partial frame', async () => {
    const { helper, capture: made } = capture();
    helper.send(HEADER());
    // Three bytes are less than one 4-byte frame, so ready waits. Three more make six: one whole
    // frame and two bytes left over.
    helper.send(Buffer.alloc(3, 1));
    assert.equal(await state(made.ready), 'pending');
    helper.send(Buffer.alloc(3, 2));
    assert.deepEqual(await state(made.ready), { format: 'f32le', sampleRate: 48_000, channels: 1 });
    const first = made.read(0);
    mock.timers.tick(20);
    const packet = await first;
    assert.equal(packet?.sequence, 1);
    assert.deepEqual([...packet!.pcm], [1, 1, 1, 2]);
    const second = made.read(1);
    helper.send(Buffer.alloc(2, 3));
    mock.timers.tick(20);
    // The two bytes left from the earlier chunk come first and are completed by the two new ones,
    // so nothing is lost between packets.
    assert.deepEqual([...(await second)!.pcm], [2, 2, 3, 3]);
  });

  it('answers a waiting read at once with 20 ms of sound, else when the 20 ms batch fires', async () => {
    const { helper, capture: made } = capture();
    helper.send(HEADER());
    helper.send(Buffer.alloc(4));
    const small = made.read(0);
    mock.timers.tick(19);
    assert.equal(await state(small), 'pending');
    mock.timers.tick(1);
    assert.equal((await small)?.pcm.length, 4);
    const full = made.read(1);
    // 20 ms at 48,000 frames a second is 960 frames, or 3,840 bytes at 4 bytes each. The read is
    // answered without a tick.
    helper.send(Buffer.alloc(3_840));
    assert.equal((await state(full) as { pcm: Uint8Array }).pcm.length, 3_840);
  });

  it('hands 100 KiB out as packets of at most 32 KiB, numbered from 1, through the ring', async () => {
    const { helper, capture: made } = capture();
    helper.send(HEADER());
    const bytes = Buffer.alloc(100 * 1024);
    // The pattern repeats every 251 bytes, which does not divide the packet size, so a swapped or
    // repeated packet would show in the final comparison.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
    const sizes: number[] = [];
    const received: Buffer[] = [];
    let ack = 0;
    // The 100 KiB arrive while the first read waits.
    helper.send(bytes.subarray(0, 4));
    let next = made.read(ack);
    helper.send(bytes.subarray(4));
    for (;;) {
      mock.timers.tick(20);
      const packet = await next;
      assert.equal(packet?.sequence, ack + 1);
      sizes.push(packet!.pcm.length);
      received.push(Buffer.from(packet!.pcm));
      ack = packet!.sequence;
      if (Buffer.concat(received).length === bytes.length) break;
      next = made.read(ack);
    }
    // Three packets of 32,768 bytes make 98,304, which leaves 4,096 of the 102,400 bytes.
    assert.deepEqual(sizes, [32_768, 32_768, 32_768, 4_096]);
    assert.ok(Buffer.concat(received).equals(bytes));
    // Wrapping: far more than the ring has passed through it, in order.
    for (let round = 0; round < 8; round += 1) {
      // The read is placed before the bytes arrive, and 32,768 bytes are well over 20 ms of sound,
      // so each round is answered without a tick. Eight rounds pass another 256 KiB through.
      next = made.read(ack);
      helper.send(bytes.subarray(0, 32_768));
      const packet = await next;
      ack = packet!.sequence;
      assert.ok(Buffer.from(packet!.pcm).equals(bytes.subarray(0, 32_768)));
    }
  });

  it('stops on a reader out of step: too early, twice at once, or a wrong acknowledgement', async () => {
    const early = capture();
    early.helper.send(HEADER());
    // The header has arrived but no frame, so ready has not settled and reading is too early.
    assert.equal(await early.capture.read(0), null);
    assert.equal(early.helper.inputEnded, true);

    const wrong = capture();
    wrong.helper.send(HEADER() + 'abcd');
    await wrong.capture.ready;
    // Acknowledges packet 1 before any packet was handed out; the first read has to pass 0.
    assert.equal(await wrong.capture.read(1), null);
    assert.equal(wrong.helper.inputEnded, true);

    const twice = capture();
    twice.helper.send(HEADER() + 'ab');
    twice.helper.send('cd');
    await twice.capture.ready;
    // This read stays open because 4 bytes are less than 20 ms of sound and no time passes. The
    // second read then ends the capture, and both are answered with null.
    const first = twice.capture.read(0);
    assert.equal(await twice.capture.read(0), null);
    assert.equal(await first, null);
    assert.equal(twice.helper.inputEnded, true);
  });

  it('ends when a read waits 2.5 s without a frame, or the reader does not come back within 2.5 s', async () => {
    const waiting = capture();
    waiting.helper.send(HEADER() + 'abcd');
    const first = await (async () => {
      const read = waiting.capture.read(0);
      mock.timers.tick(20);
      return read;
    })();
    assert.equal(first?.sequence, 1);
    const stalled = waiting.capture.read(1);
    // The limit counts from the waiting read, so it is still pending at 2,499 ms and ends at
    // 2,500.
    mock.timers.tick(2_499);
    assert.equal(await state(stalled), 'pending');
    mock.timers.tick(1);
    assert.equal(await stalled, null);
    assert.equal(waiting.helper.inputEnded, true);

    const away = capture();
    away.helper.send(HEADER() + 'abcd');
    const packet = away.capture.read(0);
    mock.timers.tick(20);
    await packet;
    // New sound does not extend the limit: once a packet is handed out, it is the reader that has
    // to come back.
    away.helper.send('efgh');
    mock.timers.tick(2_499);
    assert.equal(away.helper.inputEnded, false);
    mock.timers.tick(1);
    assert.equal(away.helper.inputEnded, true);
  });

  it('holds the startup, prepare and first-frame limits', async () => {
    const launching = capture();
    // No header is sent, so this is the startup limit of 65 seconds.
    mock.timers.tick(64_999);
    assert.equal(launching.helper.inputEnded, false);
    mock.timers.tick(1);
    assert.equal(await launching.capture.prepared, null);

    const immediate = capture();
    // With the header in but no frame, an immediate tap has 8 seconds left to deliver its first
    // sound.
    immediate.helper.send(HEADER());
    mock.timers.tick(7_999);
    assert.equal(immediate.helper.inputEnded, false);
    mock.timers.tick(1);
    assert.equal(await immediate.capture.ready, null);

    // A prepared tap may wait 20 seconds after its header to be activated. After that it is
    // stopped, and canActivate turns false.
    const prepared = capture(true);
    prepared.helper.send(HEADER());
    mock.timers.tick(19_999);
    assert.equal(prepared.helper.inputEnded, false);
    mock.timers.tick(1);
    assert.equal(prepared.helper.inputEnded, true);
    assert.equal(prepared.capture.canActivate, false);
  });

  it('activates a prepared tap with the single start byte, then waits 8 s for a first frame', async () => {
    const { helper, capture: made } = capture(true);
    assert.equal(made.canActivate, false);
    // Activation before the header is refused and writes nothing, which the single entry in
    // helper.written confirms further down.
    assert.equal(made.activate(), false);
    helper.send(HEADER());
    assert.deepEqual(await made.prepared, { format: 'f32le', sampleRate: 48_000, channels: 1 });
    mock.timers.tick(19_000);
    assert.equal(made.activate(), true);
    assert.deepEqual(helper.written, ['s']);
    assert.equal(made.canActivate, false);
    // By now 26,999 ms have passed since the header, so activation must have lifted the 20-second
    // prepare limit and begun the 8-second one.
    mock.timers.tick(7_999);
    assert.equal(helper.inputEnded, false);
    helper.send('abcd');
    assert.equal((await made.ready as { sampleRate: number }).sampleRate, 48_000);
  });

  it('stops a prepared tap that sends samples before it is started', async () => {
    const { helper, capture: made } = capture(true);
    // A single byte after the header is enough; a prepared tap must stay silent until the start
    // byte is written.
    helper.send(`${HEADER()}x`);
    assert.equal(await made.prepared, null);
    assert.equal(helper.inputEnded, true);
  });

  it('stops when a chunk is larger than the free room of the ring', async () => {
    const { helper, capture: made } = capture();
    helper.send(HEADER());
    helper.send(Buffer.alloc(200 * 1024));
    assert.equal(helper.inputEnded, false);
    // With 200 KiB unread, this chunk brings the total to one byte over 256 KiB. The capture ends
    // and does not drop or overwrite sound.
    helper.send(Buffer.alloc(56 * 1024 + 1));
    assert.equal(helper.inputEnded, true);
    assert.equal(await made.read(0), null);
  });

  it('tells a refused permission only when status 77 ends the helper before its first frame', async () => {
    const before = capture();
    // Status 77 counts as a refusal both before the header and between the header and the first
    // frame.
    before.helper.exit(77);
    assert.deepEqual(await before.capture.prepared, { error: 'permission-denied' });
    assert.deepEqual(await before.capture.ready, { error: 'permission-denied' });

    const afterHeader = capture();
    afterHeader.helper.send(HEADER());
    afterHeader.helper.exit(77);
    assert.deepEqual(await afterHeader.capture.ready, { error: 'permission-denied' });

    const bySignal = capture();
    bySignal.helper.exit(null, 'SIGTERM');
    assert.equal(await bySignal.capture.ready, null);

    const after = capture();
    after.helper.send(HEADER() + 'abcd');
    assert.equal((await after.capture.ready as { format: string }).format, 'f32le');
    // Once a frame has arrived, the same status is an ordinary end, so the read gives null and not
    // an error object.
    after.helper.exit(77);
    assert.equal(await after.capture.read(0), null);
  });

  it('stops by closing input, then the terminate signal at 350 ms and the kill signal at 750 ms', async () => {
    const { helper, capture: made } = capture();
    helper.send(HEADER() + 'abcd');
    const closed = made.stop();
    assert.equal(helper.inputEnded, true);
    mock.timers.tick(349);
    assert.deepEqual(helper.signals, []);
    mock.timers.tick(1);
    assert.deepEqual(helper.signals, ['SIGTERM']);
    mock.timers.tick(399);
    assert.deepEqual(helper.signals, ['SIGTERM']);
    mock.timers.tick(1);
    assert.deepEqual(helper.signals, ['SIGTERM', 'SIGKILL']);
    // Sending the kill signal does not settle closed; only the helper's exit does.
    assert.equal(await state(closed), 'pending');
    helper.exit(null, 'SIGKILL');
    assert.equal(await state(closed), undefined);

    const quick = capture();
    void quick.capture.stop();
    quick.helper.exit(0);
    await quick.capture.closed;
    // This passes both the 350 ms and the 750 ms marks, showing that an exit in time cancels the
    // signals still planned.
    mock.timers.tick(1_000);
    assert.deepEqual(quick.helper.signals, []);
  });

  it('stops on an error of the process or its pipes', async () => {
    for (const emitter of ['process', 'stdin', 'stdout'] as const) {
      const { helper, capture: made } = capture();
      // The process errors come from the fake helper itself, the pipe errors from its stdin or
      // stdout.
      const target = emitter === 'process' ? helper : helper[emitter];
      target.emit('error', new Error('broken'));
      assert.equal(await made.prepared, null, emitter);
      assert.equal(helper.inputEnded, true, emitter);
    }
    // A launch that throws does not escape the constructor. The capture is made already ended:
    // ready gives null and closed settles, so callers need only the one path.
    const failing = new MacSystemAudioCapture('/opt/tarvel/tarvel-system-audio', {
      launch: () => {
        throw new Error('no such file');
      },
    });
    assert.equal(await failing.ready, null);
    await failing.closed;
  });
});
