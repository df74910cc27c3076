/*
 * Drives the reader session against a fake helper process and a hand-fired clock, so that framing,
 * limits and timeouts are tested without a real child or real waiting. Requests are caught at the
 * fake's stdin and replies are emitted on its stdout, usually after the read has started, because
 * output with no request outstanding closes the session. The tests separate failures that leave
 * the session usable, such as a refused argument or a file that is too large, from protocol
 * faults, which close it and terminate the helper.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { KILL_DELAY_MS } from '../common/checked-launch.ts';
import type { Timers } from '../common/timers.ts';
import {
  LARGE_READ_TIMEOUT_MS,
  MAX_LOCAL_READ_BYTES,
  NativeLocalFolderReadError,
  NativeLocalFolderReader,
  READ_TIMEOUT_MS,
} from './native-local-folder-reader.ts';

/** A helper process the test answers for: it records what is written to it and the signals it gets. */
class FakeHelper extends EventEmitter {
  written: Buffer[] = [];
  signals: string[] = [];
  /**
   * Both codes stay null, as on a Node child that is still running. `kill` changes neither and
   * emits no exit, so the fake acts as a helper that ignores signals.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  stdout = new EventEmitter() as EventEmitter & { destroy(): void };
  /**
   * The arrow functions keep `this` bound to the helper, so writes land in its own `written` list.
   */
  stdin = Object.assign(new EventEmitter(), {
    write: (bytes: Buffer) => {
      this.written.push(bytes);
      return true;
    },
    end: () => {},
  });
  constructor() {
    super();
    this.stdout.destroy = () => {};
  }
  kill(signal: string) {
    this.signals.push(signal);
    return true;
  }
  /**
   * Frames a reply as one status byte and a four-byte big-endian length, then the body. `length`
   * can be given apart from the body to announce more or fewer bytes than are sent.
   */
  reply(status: number, body: Buffer = Buffer.alloc(0), length = body.length) {
    const head = Buffer.alloc(5);
    head[0] = status;
    head.writeUInt32BE(length, 1);
    this.stdout.emit('data', Buffer.concat([head, body]));
  }
}

/**
 * Holds a single timer: a new one replaces the last, and clearing empties the slot whatever handle
 * is passed. That suffices because a session clears its request timer before the kill timer is
 * set. `delays` keeps every duration, so the latest is at the end.
 */
function clock() {
  const delays: number[] = [];
  let fire: (() => void) | undefined;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      delays.push(ms);
      fire = run;
      return ms;
    },
    clearTimeout: () => {
      fire = undefined;
    },
  };
  return { timers, delays, fire: () => fire?.() };
}

async function openSession() {
  const helper = new FakeHelper();
  const time = clock();
  const opening = NativeLocalFolderReader.open('/helper', '/Users/ada/Project', { dev: 1n, ino: 2n ** 64n - 1n }, {
    launch: (_file, args) => {
      helper.emit('launched', args);
      return helper as unknown as ChildProcess;
    },
    timers: time.timers,
  });
  // `open` attaches its listeners and writes the request before it first waits, so the reply can
  // be sent at once. An empty status 0 accepts the root.
  helper.reply(0);
  const reader = await opening;
  // Drops the opening request, so that `written[0]` is the test's own first read.
  helper.written = [];
  return { helper, reader, time };
}

/**
 * Checks `tooLarge` even when false, so an ordinary failure cannot pass as a size refusal or the
 * reverse.
 */
const fails = async (promise: Promise<unknown>, tooLarge = false) => {
  await assert.rejects(promise, (error: unknown) => error instanceof NativeLocalFolderReadError && error.tooLarge === tooLarge);
};

describe('opening a session', () => {
  // The inode is the largest unsigned 64-bit value, 18446744073709551615, which a signed
  // conversion would turn into -1.
  it('names the root identity in decimal, unsigned, and sends the root path with cap 0', async () => {
    const helper = new FakeHelper();
    let args: readonly string[] = [];
    const opening = NativeLocalFolderReader.open('/helper', '/Users/ada', { dev: 16777232n, ino: 2n ** 64n - 1n }, {
      launch: (_file, given) => {
        args = given;
        return helper as unknown as ChildProcess;
      },
    });
    assert.deepEqual(args, ['--expect-root', '16777232', '18446744073709551615']);
    // The request is the cap in bytes 0 to 3, the path's byte length in bytes 4 to 7, then the
    // path. This path is ASCII, so its string length equals its byte length.
    const [request] = helper.written;
    assert.equal(request!.readUInt32BE(0), 0);
    assert.equal(request!.readUInt32BE(4), '/Users/ada'.length);
    assert.equal(request!.subarray(8).toString(), '/Users/ada');
    helper.reply(0);
    (await opening).close();
  });

  it('fails for a refused root, a start that throws, and an exit before the reply', async () => {
    for (const answer of [(h: FakeHelper) => h.reply(1), (h: FakeHelper) => h.reply(2), (h: FakeHelper) => h.emit('exit', 1)]) {
      const helper = new FakeHelper();
      const opening = NativeLocalFolderReader.open('/helper', '/a', { dev: 1n, ino: 1n }, { launch: () => helper as unknown as ChildProcess });
      answer(helper);
      await assert.rejects(opening, NativeLocalFolderReadError);
      // Exactly one signal is expected although `close` can run twice, once from the exit event
      // and again when `open` catches the rejection.
      assert.deepEqual(helper.signals, ['SIGTERM']);
    }
    // The launcher's own exception must not escape; `open` replaces it with the reader's error.
    await assert.rejects(NativeLocalFolderReader.open('/helper', '/a', { dev: 1n, ino: 1n }, { launch: () => assert.fail('unsafe') }), NativeLocalFolderReadError);
  });
});

describe('requests refused before the helper is asked', () => {
  // `é` takes two bytes in UTF-8, so 512 of them make 1,024 bytes, one over the limit, though the
  // string has only 512 characters.
  const cases: [string, string, number][] = [
    ['a cap of 0', 'a.txt', 0],
    ['a fractional cap', 'a.txt', 1.5],
    ['a cap above the ceiling', 'a.txt', MAX_LOCAL_READ_BYTES + 1],
    ['an empty path', '', 10],
    ['a path of 1,024 bytes', 'é'.repeat(512), 10],
  ];
  for (const [name, path, cap] of cases) {
    it(name, async () => {
      const { helper, reader } = await openSession();
      await fails(reader.read(path, cap));
      assert.deepEqual(helper.written, []);
      assert.equal(reader.closed, false);
      // A second read proves that the refusal left no pending request behind, which would have
      // blocked this one.
      const next = reader.read('a.txt', 10);
      helper.reply(0, Buffer.from('ok'));
      assert.equal((await next).toString(), 'ok');
    });
  }

  it('sends a path of exactly 1,023 bytes', async () => {
    const { helper, reader } = await openSession();
    // 511 two-byte letters and one `a` give 1,022 + 1 = 1,023 bytes, the longest path accepted.
    // The empty reply then stands for an empty file, not a failure.
    const path = `${'é'.repeat(511)}a`;
    const reading = reader.read(path, 10);
    assert.equal(helper.written[0]!.readUInt32BE(4), 1_023);
    helper.reply(0);
    assert.equal((await reading).length, 0);
  });

  // Replies carry no request number, so only one read may be out at a time; the refused one must
  // not disturb the first.
  it('refuses a second read while one is out, and the first completes', async () => {
    const { helper, reader } = await openSession();
    const first = reader.read('a.txt', 10);
    await fails(reader.read('b.txt', 10));
    assert.equal(helper.written.length, 1);
    helper.reply(0, Buffer.from('first'));
    assert.equal((await first).toString(), 'first');
  });
});

describe('replies', () => {
  it('joins a reply split anywhere, the header included', async () => {
    const { helper, reader } = await openSession();
    const reading = reader.read('a.txt', 10);
    const whole = Buffer.concat([Buffer.from([0, 0, 0, 0, 6]), Buffer.from('abcdef')]);
    // The pieces hold 2, 3, 3 and 3 bytes. The second completes the five-byte header exactly, with
    // no body yet, and the last two are copied to body offsets 0 and 3.
    for (const piece of [whole.subarray(0, 2), whole.subarray(2, 5), whole.subarray(5, 8), whole.subarray(8)]) helper.stdout.emit('data', piece);
    assert.equal((await reading).toString(), 'abcdef');
  });

  it('answers status 2 as too large and stays open', async () => {
    const { helper, reader } = await openSession();
    const reading = reader.read('a.txt', 10);
    helper.reply(2);
    await fails(reading, true);
    assert.equal(reader.closed, false);
  });

  const faults: [string, (helper: FakeHelper) => void][] = [
    ['a length above the cap', (h) => h.reply(0, Buffer.alloc(0), 11)],
    ['status 3', (h) => h.reply(3)],
    ['status 1 with a length', (h) => h.reply(1, Buffer.alloc(2))],
    ['bytes past the length', (h) => h.reply(0, Buffer.alloc(3), 2)],
    [
      'bytes past the length in a later chunk',
      (h) => {
        // Announces 4 bytes and sends 1, then 4 more. The total of 10 is within the cap's
        // allowance of 15 but past the announced 9, so only the check against the header catches
        // it.
        h.reply(0, Buffer.alloc(1), 4);
        h.stdout.emit('data', Buffer.alloc(4));
      },
    ],
    ['the helper exits', (h) => h.emit('exit', 0)],
    ['an error of stdin', (h) => h.stdin.emit('error', new Error('EPIPE'))],
  ];
  for (const [name, fault] of faults) {
    it(`close the session on ${name}`, async () => {
      const { helper, reader } = await openSession();
      const reading = reader.read('a.txt', 10);
      fault(helper);
      await fails(reading);
      assert.equal(reader.closed, true);
      assert.deepEqual(helper.signals, ['SIGTERM']);
    });
  }

  it('closes on data nobody asked for', async () => {
    const { helper, reader } = await openSession();
    // The opening request is already settled, so even a well-formed reply has nothing to answer.
    helper.reply(0);
    assert.equal(reader.closed, true);
  });

  it('never holds more than the cap and the header of a flood', async () => {
    const { helper, reader } = await openSession();
    const cap = 4_096;
    const reading = reader.read('a.txt', cap);
    // The header takes 5 of the 4,101 bytes allowed. Four chunks bring the count to 4,005, and the
    // fifth would make 5,005, so the session closes before storing it. The bound of 100,000 only
    // stops the loop should closing fail.
    helper.reply(0, Buffer.alloc(0), cap);
    let chunks = 0;
    while (!reader.closed && chunks < 100_000) {
      assert.ok((reader.pending?.received ?? 0) <= cap + 5);
      helper.stdout.emit('data', Buffer.alloc(1_000));
      chunks += 1;
    }
    assert.equal(chunks, 5);
    await fails(reading);
  });

  it('gives a read 5 seconds up to a cap of 1,000,000 and 30 above, then closes, killing a helper that stays', async () => {
    const { helper, reader, time } = await openSession();
    const reading = reader.read('a.txt', 1_000_000);
    const small = time.delays.at(-1);
    // Firing the read's timer closes the session, which sends SIGTERM and puts the kill timer in
    // the clock's slot. The second firing therefore runs the kill, and SIGKILL follows because the
    // fake still has no exit code.
    time.fire();
    await fails(reading);
    assert.equal(reader.closed, true);
    assert.deepEqual(helper.signals, ['SIGTERM']);
    assert.equal(time.delays.at(-1), KILL_DELAY_MS);
    time.fire();
    assert.deepEqual(helper.signals, ['SIGTERM', 'SIGKILL']);
    const other = await openSession();
    // Closing this session below rejects the read, and the empty catch keeps that from becoming an
    // unhandled rejection.
    void other.reader.read('a.txt', 1_000_001).catch(() => {});
    assert.deepEqual([small, other.time.delays.at(-1)], [READ_TIMEOUT_MS, LARGE_READ_TIMEOUT_MS]);
    other.reader.close();
  });
});
