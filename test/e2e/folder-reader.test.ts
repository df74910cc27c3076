// The folder reader's client against the stand-in helper as a real child
// process: a session's reads and refusals, the reply faults that end it, the
// write beneath a folder and the publish move between two held folders.
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { KILL_DELAY_MS, launchCheckedExecutable } from '../../src/common/checked-launch.ts';
import type { Timers } from '../../src/common/timers.ts';
import { heldTimers } from '../../src/common/timers-test-kit.ts';
import {
  MAX_LOCAL_READ_BYTES,
  NativeLocalFolderReadError,
  NativeLocalFolderReader,
  WRITE_TIMEOUT_MS,
  writeLocalFile,
  type FileIdentity,
} from '../../src/local-folders/native-local-folder-reader.ts';
import { processExists, standIn, type StandIn } from './call-audio-stand-ins.ts';
import { eventually } from './support.ts';

/**
 * Takes the status of the name itself, so a link yields the link's own identity and never its
 * target's. Bigint fields keep device and inode numbers exact where a double would round them,
 * which matters because they are compared for equality and passed on as decimal text.
 */
const identityOf = (path: string): FileIdentity => {
  const info = lstatSync(path, { bigint: true });
  return { dev: info.dev, ino: info.ino };
};


let helper: StandIn;
/** Runs of earlier scenarios still to be stopped when the file ends. */
const ended: number[] = [];
let root: string;
/**
 * Readers a test leaves open; the hook after each test closes them and empties the list, so a
 * failed assertion does not carry a live session into the next test.
 */
const opened: NativeLocalFolderReader[] = [];

/**
 * Reads the process ids from the runs file, one on each line. Filtering drops the empty piece
 * after the last newline, which Number would turn into 0. A file that is not there yet counts as
 * no runs.
 */
const runs = () => {
  try {
    return readFileSync(join(helper.dir, 'runs'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
/**
 * Gives undefined until a helper has listed itself, so a caller that has not awaited an opened
 * session must poll for it.
 */
const lastRun = () => runs().at(-1);
/** Plays a scenario whose runs are the only ones listed. */
const play = (scenario: object) => {
  // The ids must be read before the file is removed, or helpers still alive from the last scenario
  // would be lost to the final cleanup.
  const pids = runs();
  for (const pid of pids) if (processExists(pid)) ended.push(pid);
  rmSync(join(helper.dir, 'runs'), { force: true });
  helper.play({ runsFile: 'runs', ...scenario });
};

/**
 * Opens a reader on the shared root with the identity that root has now. It calls play first, so
 * afterwards lastRun means this session's helper. Timers are passed on only when a test wants to
 * hold the clock.
 */
async function session(scenario: object = {}, timers?: Timers) {
  play(scenario);
  const reader = await NativeLocalFolderReader.open(helper.file, root, identityOf(root), timers ? { timers } : {});
  opened.push(reader);
  return reader;
}

/**
 * Both handlers go into a single then call, so the assertion thrown for a read that succeeds is
 * not caught by the second handler and fails the test with its own message. Since tooLarge
 * defaults to false, every ordinary refusal is also checked not to be reported as an excess of
 * size.
 */
const readFails = async (promise: Promise<unknown>, tooLarge = false) => {
  const error = await promise.then(
    () => assert.fail('the read should fail'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof NativeLocalFolderReadError);
  assert.equal(error.message, 'The local folder reader could not finish.');
  assert.equal(error.tooLarge, tooLarge);
};

before(() => {
  helper = standIn('local-folder-reader');
  root = mkdtempSync(join(tmpdir(), 'folder-reader-root-'));
  mkdirSync(join(root, 'notes'));
  writeFileSync(join(root, 'notes', 'plan.md'), '# Plan\n');
  writeFileSync(join(root, 'empty.txt'), '');
  writeFileSync(join(root, 'ten.txt'), '0123456789');
  // Both links point at things inside the root, so a refusal of them must come from the link
  // itself and not from a target that lies elsewhere.
  symlinkSync(join(root, 'ten.txt'), join(root, 'linked.txt'));
  symlinkSync(join(root, 'notes'), join(root, 'linked-notes'));
  // Opening a FIFO for reading normally blocks until a writer comes, so this entry also catches a
  // helper that would hang on it.
  execFileSync('mkfifo', [join(root, 'pipe.txt')]);
});

afterEach(() => {
  for (const reader of opened.splice(0)) reader.close();
});

after(async () => {
  // The ended list covers earlier scenarios and the runs file the last one, so this has to come
  // before the helper's folder is removed.
  for (const pid of [...ended, ...runs()]) if (processExists(pid)) process.kill(pid, 'SIGKILL');
  rmSync(root, { recursive: true, force: true });
  rmSync(helper.dir, { recursive: true, force: true });
});

describe('a reader session', () => {
  it('serves whole files below the held folder, an empty one as empty bytes', async () => {
    const reader = await session();
    assert.equal((await reader.read('notes/plan.md', 100)).toString(), '# Plan\n');
    assert.equal((await reader.read('empty.txt', 1)).length, 0);
    assert.equal((await reader.read('ten.txt', 10)).toString(), '0123456789');
  });

  it('serves a file of the largest cap whole, byte for byte, and the next read after it', async () => {
    const large = randomBytes(MAX_LOCAL_READ_BYTES);
    writeFileSync(join(root, 'large.bin'), large);
    try {
      const reader = await session();
      assert.ok((await reader.read('large.bin', MAX_LOCAL_READ_BYTES)).equals(large));
      // A second read on the same session shows that the large reply was taken to its exact end:
      // leftover bytes would be read as the start of this answer.
      assert.equal((await reader.read('ten.txt', 10)).toString(), '0123456789');
    } finally {
      rmSync(join(root, 'large.bin'));
    }
  });

  it('serves files around the size the helper sends in one piece, byte for byte', async () => {
    // The sizes are 262,143, 262,144, 262,145 and 786,432 bytes: one short of a piece, exactly
    // one, one over, and three full pieces with no remainder.
    const reader = await session();
    // The stand-in reads and sends 256 KiB at a time.
    for (const size of [(1 << 18) - 1, 1 << 18, (1 << 18) + 1, 3 << 18]) {
      const bytes = randomBytes(size);
      writeFileSync(join(root, 'piece.bin'), bytes);
      assert.ok((await reader.read('piece.bin', size)).equals(bytes), String(size));
    }
    rmSync(join(root, 'piece.bin'));
  });

  it('answers a file one byte over the cap as too large and serves the next read', async () => {
    const reader = await session();
    // The file holds 10 bytes, so a cap of 9 is exceeded by one while the cap of 10 below still
    // fits.
    await readFails(reader.read('ten.txt', 9), true);
    assert.equal((await reader.read('ten.txt', 10)).length, 10);
  });

  it('refuses links, a FIFO, a folder and names outside the folder, and stays open', async () => {
    const reader = await session();
    // The last path would lead back to a regular file inside the root, so its refusal shows that a
    // parent step is turned down even when it does not escape.
    for (const path of ['linked.txt', 'linked-notes/plan.md', 'pipe.txt', 'notes', 'missing.txt', '../etc/passwd', 'notes/../ten.txt']) {
      await readFails(reader.read(path, 100));
    }
    assert.equal(reader.closed, false);
    assert.equal((await reader.read('ten.txt', 10)).length, 10);
  });

  it('refuses a device below the held folder', async () => {
    play({});
    // Holding /dev itself gives the test a device file to ask for without having to create one.
    const reader = await NativeLocalFolderReader.open(helper.file, '/dev', identityOf('/dev'));
    opened.push(reader);
    await readFails(reader.read('null', 100));
  });

  it('does not open a folder of another identity: a link, or the root swapped for a same-named folder', async () => {
    play({});
    // The identity given is that of the folder the link leads to, so following the link would make
    // it match; the open must fail because the path itself is a link.
    await readFails(NativeLocalFolderReader.open(helper.file, join(root, 'linked-notes'), identityOf(join(root, 'notes'))));
    const swapped = mkdtempSync(join(tmpdir(), 'folder-reader-swap-'));
    const before = identityOf(swapped);
    // Made before the old one goes, so that it cannot take the old inode number.
    mkdirSync(`${swapped}-new`);
    rmSync(swapped, { recursive: true });
    renameSync(`${swapped}-new`, swapped);
    try {
      await readFails(NativeLocalFolderReader.open(helper.file, swapped, before));
    } finally {
      rmSync(swapped, { recursive: true, force: true });
    }
  });

  // The same path ends up holding a different folder with a file of the same name. Reading "first"
  // proves that reads go through the folder opened at the start, while "second" would mean the
  // path was looked up again.
  it('keeps reading the folder it holds after its path is given to another folder', async () => {
    const held = mkdtempSync(join(tmpdir(), 'folder-reader-held-'));
    writeFileSync(join(held, 'a.txt'), 'first');
    play({});
    const reader = await NativeLocalFolderReader.open(helper.file, held, identityOf(held));
    opened.push(reader);
    try {
      renameSync(held, `${held}-moved`);
      mkdirSync(held);
      writeFileSync(join(held, 'a.txt'), 'second');
      assert.equal((await reader.read('a.txt', 100)).toString(), 'first');
    } finally {
      rmSync(held, { recursive: true, force: true });
      rmSync(`${held}-moved`, { recursive: true, force: true });
    }
  });

  it('ends the helper on close, killing one that ignores the terminate signal', async () => {
    for (const ignoreTerminate of [false, true]) {
      const reader = await session({ ignoreTerminate });
      const pid = lastRun();
      assert.ok(processExists(pid));
      reader.close();
      // Closing twice must do no harm, as the hook after each test closes this reader once more.
      reader.close();
      await eventually(() => !processExists(pid), 'the helper to end');
      await readFails(reader.read('ten.txt', 10));
    }
  });

  // The file is 10 bytes long in both halves, so it is the cap asked for that picks the time
  // limit: 1,000,000 still gets 5 seconds and 1,000,001 gets 30.
  it('closes on a time-out, ending the helper; 5 seconds for a cap of 1,000,000 and 30 above it', async () => {
    const clock = heldTimers();
    const reader = await session({ readReplies: ['silent', 'silent'] }, clock.timers);
    const pid = lastRun();
    const first = reader.read('ten.txt', 1_000_000);
    assert.deepEqual(clock.delays(), [5_000]);
    clock.fire();
    await readFails(first);
    assert.equal(reader.closed, true);
    await eventually(() => !processExists(pid), 'the helper to end');

    const large = await session({ readReplies: ['silent'] }, clock.timers);
    const pending = large.read('ten.txt', 1_000_001);
    // Both sessions share one held clock, so a list with just this delay also shows that the first
    // session left no timer waiting.
    assert.deepEqual(clock.delays(), [30_000]);
    clock.fire();
    await readFails(pending);
  });
});

describe('reply faults close the session', () => {
  const faults: [string, object][] = [
    ['a root reply of status 0 with a length', { rootReply: 'lengthOnSuccess' }],
    ['a length above the cap', { readReplies: ['overCap'] }],
    ['status 3', { readReplies: ['status3'] }],
    ['status 1 with a length', { readReplies: ['refusedWithLength'] }],
    ['bytes past the length', { readReplies: ['pastLength'] }],
    ['death in the middle of a reply', { readReplies: ['dieMidReply'] }],
    ['a 100 MB flood', { readReplies: ['flood'] }],
  ];
  for (const [name, scenario] of faults) {
    it(name, async () => {
      play(scenario);
      const opening = NativeLocalFolderReader.open(helper.file, root, identityOf(root));
      // A faulty root reply already fails the opening, so there is no reader to track or read
      // from. The other faults appear only at the first read.
      if ('rootReply' in scenario) return readFails(opening);
      const reader = await opening;
      opened.push(reader);
      const pid = lastRun();
      await readFails(reader.read('ten.txt', 10));
      // Checked without polling: by the time the read rejects, the session must already count as
      // closed, though the process may take longer to go.
      assert.equal(reader.closed, true);
      await eventually(() => !processExists(pid), 'the helper to end');
    });
  }

  // Unlike bytes past the length in the table above, here the read itself succeeds with its 10
  // bytes, and the session closes on its own afterwards, hence the polling.
  it('data nobody asked for', async () => {
    const reader = await session({ readReplies: ['unasked'] });
    assert.equal((await reader.read('ten.txt', 10)).length, 10);
    await eventually(() => reader.closed, 'the session to close');
    await readFails(reader.read('ten.txt', 10));
  });
});

describe('writeLocalFile', () => {
  let target: string;
  // Takes the identity at the moment of the call, so it matches whatever folder is at that path
  // then.
  const rootOf = (absolute: string) => ({ absolute, identity: identityOf(absolute) });

  before(() => {
    target = mkdtempSync(join(tmpdir(), 'folder-reader-write-'));
    mkdirSync(join(target, 'docs'));
    symlinkSync(join(target, 'docs'), join(target, 'linked-docs'));
  });
  after(() => rmSync(target, { recursive: true, force: true }));

  it('creates a file whose identity is its link-free status, and answers "exists" for a taken name', async () => {
    play({});
    const written = await writeLocalFile(helper.file, rootOf(target), 'docs/new.md', Buffer.from('hello'));
    assert.deepEqual(written, identityOf(join(target, 'docs', 'new.md')));
    assert.equal(readFileSync(join(target, 'docs', 'new.md'), 'utf8'), 'hello');
    // With no identity given the call may only create. A taken name gets its own answer, distinct
    // from the null of a refusal or fault, and the old content must stay.
    assert.equal(await writeLocalFile(helper.file, rootOf(target), 'docs/new.md', Buffer.from('other')), 'exists');
    assert.equal(readFileSync(join(target, 'docs', 'new.md'), 'utf8'), 'hello');
  });

  it('keeps the access bits of the file it replaces', async () => {
    play({});
    for (const mode of [0o600, 0o640, 0o755]) {
      const path = join(target, `private-${mode.toString(8)}.txt`);
      writeFileSync(path, 'old');
      // Set explicitly because the mode given to a newly created file is cut down by the process
      // umask.
      chmodSync(path, mode);
      const written = await writeLocalFile(helper.file, rootOf(target), basename(path), Buffer.from('new'), identityOf(path));
      assert.deepEqual(written, identityOf(path));
      // The mask removes the file type bits, so a regular file's 0o100640 compares as 0o640.
      assert.equal(statSync(path).mode & 0o777, mode, `a file of mode ${mode.toString(8)}`);
    }
  });

  it('replaces the file of the identity given, and nothing else', async () => {
    play({});
    const path = join(target, 'replaced.txt');
    writeFileSync(path, 'old');
    const old = identityOf(path);
    const written = await writeLocalFile(helper.file, rootOf(target), 'replaced.txt', Buffer.from('new'), old);
    assert.deepEqual(written, identityOf(path));
    assert.equal(readFileSync(path, 'utf8'), 'new');
    // The name now holds another file than the one named: a swap.
    assert.equal(await writeLocalFile(helper.file, rootOf(target), 'replaced.txt', Buffer.from('newer'), old), null);
    assert.equal(readFileSync(path, 'utf8'), 'new');
  });

  it('refuses a link on the path, a swapped root and a path onto another device', async () => {
    play({});
    assert.equal(await writeLocalFile(helper.file, rootOf(target), 'linked-docs/x.md', Buffer.from('x')), null);
    // Pairing the folder's path with the identity of another folder has the effect of a swapped
    // root without moving anything.
    assert.equal(await writeLocalFile(helper.file, { absolute: target, identity: identityOf(join(target, 'docs')) }, 'x.md', Buffer.from('x')), null);
    const name = `folder-reader-${process.pid}.txt`;
    try {
      // On Linux /dev/shm is usually a mount of its own, so this path starts on one device and
      // crosses onto another.
      assert.equal(await writeLocalFile(helper.file, rootOf('/dev'), `shm/${name}`, Buffer.from('x')), null);
      // The null answer alone would not show that nothing was left behind, so the name is looked
      // up as well.
      assert.throws(() => lstatSync(join('/dev/shm', name)));
    } finally {
      rmSync(join('/dev/shm', name), { force: true });
    }
  });

  it('starts nothing for an empty or oversized content or path', async () => {
    let started = 0;
    // Counts before it throws, because a null result by itself would not tell whether a start had
    // been attempted.
    const launch = () => {
      started += 1;
      throw new Error('not to be started');
    };
    for (const [relative, bytes] of [
      ['a.txt', 0],
      ['a.txt', MAX_LOCAL_READ_BYTES + 1],
      ['a'.repeat(1_024), 1],
      ['', 1],
    ] as const) {
      assert.equal(await writeLocalFile(helper.file, rootOf(target), relative, Buffer.alloc(bytes), undefined, { launch }), null);
    }
    assert.equal(started, 0);
  });

  for (const fault of ['existsWithPayload', 'shortLength', 'tooLong']) {
    it(`answers null for a reply fault: ${fault}`, async () => {
      play({ writeReply: fault });
      assert.equal(await writeLocalFile(helper.file, rootOf(target), 'fault.txt', Buffer.from('x')), null);
    });
  }

  it('terminates a helper that never answers at 30 seconds, and kills one that ignores it', async () => {
    for (const ignoreTerminate of [false, true]) {
      play({ writeReply: 'hang', ignoreTerminate });
      const clock = heldTimers();
      const writing = writeLocalFile(helper.file, rootOf(target), 'slow.txt', Buffer.from('x'), undefined, { timers: clock.timers });
      // The write is still pending, so the test polls until the helper has listed its process id.
      // Firing the clock sooner could end the write before there is a process to observe.
      const pid = await eventually(lastRun, 'the helper to start');
      assert.ok(processExists(pid));
      assert.deepEqual(clock.delays(), [WRITE_TIMEOUT_MS]);
      clock.fire();
      // The caller gets null at the time-out without waiting for the helper to die; in the second
      // round the process is still alive at this point.
      assert.equal(await writing, null);
      if (ignoreTerminate) {
        // A real wait, not one on the held clock, which gives the terminate signal time to take
        // effect if it were going to.
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.ok(processExists(pid), 'the terminate signal is ignored');
        assert.deepEqual(clock.delays(), [KILL_DELAY_MS]);
        // Only this second firing brings the kill. In the round where the signal is obeyed the
        // clock is not fired again, so there the helper has to end from the terminate signal
        // alone.
        clock.fire();
      }
      await eventually(() => !processExists(pid), 'the helper to end');
    }
  });
});

describe('publish mode', () => {
  let staging: string;
  let destination: string;

  before(() => {
    staging = mkdtempSync(join(tmpdir(), 'folder-reader-staging-'));
    destination = mkdtempSync(join(tmpdir(), 'folder-reader-destination-'));
  });
  after(() => {
    rmSync(staging, { recursive: true, force: true });
    rmSync(destination, { recursive: true, force: true });
  });

  // Runs the helper once in publish mode and gives its exit code, or null if a signal ended it.
  // The folder must already exist in staging, since its identity is taken before the start.
  async function publish(name: string): Promise<number | null> {
    // With these flags the open fails if the path is not a folder or its last part is a link, so
    // the descriptors refer to the real folders.
    const flags = fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW;
    const stagingFd = openSync(staging, flags);
    const destinationFd = openSync(destination, flags);
    try {
      const source = identityOf(join(staging, name));
      const held = identityOf(destination);
      play({});
      const child: ChildProcess = launchCheckedExecutable(
        helper.file,
        ['--publish-review', name, ...[source.dev, source.ino, held.dev, held.ino].map(String)],
        { env: {}, stdio: ['ignore', 'ignore', 'ignore'], descriptors: [stagingFd, destinationFd] },
      );
      // The await is needed: returning the bare promise would run the finally block at once and
      // close both descriptors while the child is still at work.
      return await new Promise((resolve) => child.on('close', (code) => resolve(code)));
    } finally {
      closeSync(stagingFd);
      closeSync(destinationFd);
    }
  }

  it('moves the folder from descriptor 3 into descriptor 4, keeping its identity', async () => {
    mkdirSync(join(staging, 'checkout'));
    writeFileSync(join(staging, 'checkout', 'a.txt'), 'a');
    const moved = identityOf(join(staging, 'checkout'));
    assert.equal(await publish('checkout'), 0);
    // An unchanged device and inode show that the folder itself was moved; a copy would have a new
    // inode.
    assert.deepEqual(identityOf(join(destination, 'checkout')), moved);
    assert.throws(() => lstatSync(join(staging, 'checkout')));
  });

  it('leaves a folder of that name in the destination untouched: exit 3', async () => {
    mkdirSync(join(staging, 'taken'));
    // Both folders are empty on purpose or not, but it matters: a plain rename may replace an
    // empty folder, so the helper has to refuse the taken name in some stricter way.
    mkdirSync(join(destination, 'taken'));
    const there = identityOf(join(destination, 'taken'));
    assert.equal(await publish('taken'), 3);
    assert.deepEqual(identityOf(join(destination, 'taken')), there);
    // A refused move must also leave the source where it was, so nothing is lost on either side.
    assert.ok(lstatSync(join(staging, 'taken')).isDirectory());
  });
});
