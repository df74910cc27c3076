import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs, { chmodSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { launchFacts } from '../../src/platform/chromium/launch-facts.ts';
import { OS_PROFILES } from '../../src/platform/os-profiles.ts';
import type { Meeting } from '../../src/meetings-panel/meetings.ts';
import { isSafeExecutable, launchCheckedExecutable } from '../../src/common/checked-launch.ts';
import { KILL_DELAY_MS, MeetingActivityMonitor, candidateMeeting, type CandidateSignal } from '../../src/meeting-recorder/meeting-activity.ts';
import { detectHelpers } from '../../src/shell/composition.ts';
import { processExists, standIn, type StandIn } from './call-audio-stand-ins.ts';
import { eventually } from './support.ts';

/**
 * The line a helper has to write first, and just once: a candidate before it or a second one ends
 * the run, as the table of bad output shows.
 */
const READY = { signal: { version: 1, type: 'ready' } };
const ZOOM_STARTED = { signal: { version: 1, type: 'candidate-started', provider: 'zoom' } };

/** A monitor of the stand-in on a clock the test moves, with each callback queued as it comes. */
function watch(helper: StandIn) {
  let clock = 0;
  const events: string[] = [];
  const candidates: CandidateSignal[] = [];
  // Holds one waiting check, so calls to `until` must not overlap: a second one would replace the
  // first, which would then never resolve.
  let waiter: (() => void) | null = null;
  // The event is added before the waiter is woken, because the waiter looks at the length of the
  // list.
  const note = (event: string) => {
    events.push(event);
    waiter?.();
  };
  const monitor = new MeetingActivityMonitor(
    {
      candidate: (signal) => {
        candidates.push(signal);
        note(`candidate ${signal.provider}`);
      },
      ready: () => note('ready'),
      // The flag becomes part of the text: 'unavailable true' means that a restart will follow,
      // 'unavailable false' that the monitor has given up.
      unavailable: (retrying) => note(`unavailable ${retrying}`),
    },
    { monotonicNow: () => clock },
  );
  return {
    monitor,
    events,
    candidates,
    // Moves the clock and nothing else. A restart that has come due happens at the next `sync`, so
    // the tests call that after each step of time.
    advance: (ms: number) => void (clock += ms),
    /** Resolves once `count` callbacks have come in all. */
    until: (count: number) =>
      new Promise<void>((resolve) => {
        // Counts from the start of the watch, not from this call: after until(1), until(2) waits
        // for one more callback.
        const check = () => {
          if (events.length >= count) {
            waiter = null;
            resolve();
          }
        };
        waiter = check;
        // Checked at once as well, since the callbacks may have come before anyone waited.
        check();
      }),
    runs: () => runsOf(helper),
  };
}

describe('call activity against the stand-in helper, as a real child process', () => {
  const monitors: MeetingActivityMonitor[] = [];
  const helpers: StandIn[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Real timers come back first, so that stopping the monitors below does not leave a kill timer
    // on a mocked clock that nobody moves any more.
    mock.timers.reset();
    // `splice(0)` empties the shared array while handing over its contents, so the next test
    // starts with none. Syncing to null stops the watch.
    for (const monitor of monitors.splice(0)) monitor.sync(null);
    // Whatever a failed check left running is killed here, so a failure never hangs the run.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const helper of helpers.splice(0)) {
      // The pids are read before the folder is removed, because the `runs` file lies inside it.
      for (const pid of runsOf(helper)) if (processExists(pid)) process.kill(pid, 'SIGKILL');
      rmSync(helper.dir, { recursive: true, force: true });
    }
  });
  /** A stand-in copy whose runs are noted beside it, removed (and its runs killed) after the test. */
  function helperPlaying(scenario: object = {}): StandIn {
    const helper = standIn('tarvel-meeting-activity', { runsFile: 'runs', ...scenario });
    // The original is kept in a variable first; a wrapper that called `helper.play` would call
    // itself. Thanks to the wrapper, a scenario set later still notes its runs without asking for
    // it.
    const play = helper.play;
    helper.play = (next) => play({ runsFile: 'runs', ...next });
    helpers.push(helper);
    return helper;
  }
  /** A monitor watching a stand-in copy that plays the scenario. */
  function watching(scenario: object) {
    const helper = helperPlaying(scenario);
    const w = watch(helper);
    // Registered before the watch starts, so the cleanup also reaches a helper whose test fails
    // early.
    monitors.push(w.monitor);
    w.monitor.sync(helper.file);
    return { helper, w };
  }
  /** The checked launch with "--watch", its child killed after the test. */
  function launched(file: string): ChildProcess {
    const child = launchCheckedExecutable(file, ['--watch'], { env: {} });
    children.push(child);
    return child;
  }

  it('is found, with the call-audio stand-in, in the default profile of the Chromium platform', () => {
    const facts = launchFacts({ profile: OS_PROFILES.macAppleSilicon, argv: [], environment: {}, userDataDir: '/tmp/unused' });
    const helpers = detectHelpers(facts);
    assert.equal(helpers.systemAudioHelper, join(facts.resourcesDir, 'tarvel-system-audio'));
    assert.equal(helpers.meetingActivityPath, join(facts.resourcesDir, 'tarvel-meeting-activity'));
    // Finding the path is not enough; the file must also pass the check made before a launch.
    assert.equal(isSafeExecutable(helpers.meetingActivityPath), true);
  });

  it('restarts after status 75 at 5, 15 and 30 s and gives up at the fourth failure', async () => {
    // An exit with 75 before "ready" is retried, whereas the table of bad output shows an exit
    // with 0 giving up at once.
    const { helper, w } = watching({ steps: [{ exit: 75 }], runsFile: 'runs' });
    await w.until(1);
    // The delays run from each failure on the test's clock. In the first round 4,999 ms pass and
    // there is still 1 run; 1 ms later the second run starts and fails, giving 2 events. After the
    // 30 s round there are 4 runs and 4 events.
    for (const [index, delay] of [5_000, 15_000, 30_000].entries()) {
      assert.equal(w.events.at(-1), 'unavailable true');
      w.advance(delay - 1);
      // A sync just short of the delay must not start a run early, even though the path is the
      // same and the helper is down.
      w.monitor.sync(helper.file);
      assert.equal(w.runs().length, index + 1, `no restart before ${delay} ms`);
      w.advance(1);
      w.monitor.sync(helper.file);
      await w.until(index + 2);
      assert.equal(w.runs().length, index + 2, `a restart at ${delay} ms`);
    }
    assert.deepEqual(w.events, ['unavailable true', 'unavailable true', 'unavailable true', 'unavailable false']);
    for (const pid of w.runs()) assert.equal(processExists(pid), false);
  });

  it('restores the whole budget after five minutes of healthy watching', async () => {
    // Three failures come first: the opening run, then the restarts at 5 s and 15 s. One restart
    // is left, and a fourth failure in a row would be the last.
    const { helper, w } = watching({ steps: [{ exit: 75 }], runsFile: 'runs' });
    await w.until(1);
    for (const [index, delay] of [5_000, 15_000].entries()) {
      w.advance(delay);
      w.monitor.sync(helper.file);
      await w.until(index + 2);
    }
    // The last restart of the budget watches healthily for five minutes, then fails.
    helper.play({ steps: [READY, { untilFile: 'fail' }, { exit: 75 }], runsFile: 'runs' });
    // The new scenario is already set, so the run started by the sync below is the one that gets
    // to "ready" and then waits for the file `fail`.
    w.advance(30_000);
    w.monitor.sync(helper.file);
    await w.until(4);
    assert.equal(w.events.at(-1), 'ready');
    w.advance(300_000);
    // The file lets the helper go on to its exit. This is the fourth failure in all; with an
    // unrestored budget it would read 'unavailable false'.
    writeFileSync(join(helper.dir, 'fail'), '');
    await w.until(5);
    assert.equal(w.events.at(-1), 'unavailable true', 'a restart is scheduled again');
    // Back to the first delay of 5 s, not the 30 s reached before.
    w.advance(5_000);
    w.monitor.sync(helper.file);
    await w.until(6);
    assert.equal(w.events.at(-1), 'ready');
  });

  it('matches a Zoom candidate to the calendar meeting under way', async () => {
    const { w } = watching({ steps: [READY, { waitMs: 10 }, ZOOM_STARTED] });
    await w.until(2);
    assert.deepEqual(w.events, ['ready', 'candidate zoom']);
    // At 10:10 just the meetings that began at 10:00 are under way, as each lasts one hour: the
    // earlier Zoom call ended at 9:00. Of the two left, the provider picks the one with a Zoom
    // address, here on a subdomain.
    const now = Date.parse('2026-12-30T10:10:00Z');
    const meeting = (key: string, joinUrl: string, start: string): Meeting => ({
      key,
      title: key,
      start: Date.parse(start),
      end: Date.parse(start) + 3_600_000,
      place: '',
      people: '',
      joinUrl,
      alertMinutes: 5,
      recording: 'ask',
      outsiders: [],
    });
    const meetings = [
      meeting('earlier zoom', 'https://zoom.us/j/1', '2026-12-30T08:00:00Z'),
      meeting('weekly sync', 'https://acme.zoom.us/j/2', '2026-12-30T10:00:00Z'),
      meeting('teams review', 'https://teams.microsoft.com/l/meetup-join/3', '2026-12-30T10:00:00Z'),
    ];
    assert.equal(candidateMeeting(meetings, w.candidates[0]!.provider, now)?.key, 'weekly sync');
  });

  it('ends the watch on bad helper output, with the helper gone', async () => {
    // Still valid JSON, since the padding is white space: 57 characters, 200 spaces and the
    // closing brace make 258. Nothing but its length can be the reason for refusing it.
    const long = `{"version":1,"type":"candidate-started","provider":"zoom"${' '.repeat(200)}}`;
    // [case, steps, the callback that ends the run]
    const cases: [string, object[], string][] = [
      ['a line over 256 bytes before "ready"', [{ line: long }], 'unavailable false'],
      ['a line over 256 bytes after "ready"', [READY, { line: long }], 'unavailable true'],
      ['an empty line', [READY, { line: '' }], 'unavailable true'],
      ['an unknown type', [READY, { signal: { version: 1, type: 'candidate-paused', provider: 'zoom' } }], 'unavailable true'],
      ['an unknown provider', [READY, { signal: { version: 1, type: 'candidate-started', provider: 'meet' } }], 'unavailable true'],
      ['a second "ready"', [READY, READY], 'unavailable true'],
      ['a candidate before "ready"', [ZOOM_STARTED], 'unavailable false'],
      ['bytes that are not UTF-8', [{ base64: Buffer.from([0x7b, 0xff, 0x7d, 0x0a]).toString('base64') }], 'unavailable false'],
      ['a helper that exits at once', [{ exit: 0 }], 'unavailable false'],
      ['a helper that floods', [READY, { flood: 1_000_000 }], 'unavailable true'],
    ];
    for (const [name, steps, ending] of cases) {
      const { w } = watching({ steps, runsFile: 'runs' });
      // Waits for the ending itself, not for a number of callbacks, because some cases report
      // "ready" first and others don't.
      await eventually(() => w.events.some((event) => event.startsWith('unavailable')), name);
      assert.equal(w.events.at(-1), ending, name);
      const [pid] = w.runs();
      await eventually(() => !processExists(pid), `${name}: the helper to go`);
    }
  });

  it('gives up on a helper that never writes after 8 s', async () => {
    // Mocked before the watch begins, so the 8 s limit is set on the test's timers. `setImmediate`
    // stays real, which lets the wait below turn the event loop while the helper starts.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { helper, w } = watching({ steps: [{ untilFile: 'never' }], runsFile: 'runs' });
    // The clock is the test's, so wait for the helper to be under way by turns of the event loop.
    for (let turn = 0; runsOf(helper).length === 0 && turn < 1_000_000; turn += 1) await nextTurn();
    // One millisecond short of 8,000 nothing may be reported; the next one brings the ending.
    mock.timers.tick(7_999);
    assert.deepEqual(w.events, []);
    mock.timers.tick(1);
    assert.deepEqual(w.events, ['unavailable false']);
    mock.timers.reset();
    await eventually(() => !processExists(w.runs()[0]), 'the helper to go');
  });

  it('kills a stopped helper that ignores the terminate signal once the delay has passed', async () => {
    // The helper ignores the first, polite signal, so what ends it can just be the kill that
    // follows.
    const { w } = watching({ steps: [READY, { untilFile: 'never' }], ignoreTerminate: true });
    await w.until(1);
    const [pid] = w.runs();
    // Mocked after "ready" has come from the real process and before the stop, which is where the
    // kill delay starts.
    mock.timers.enable({ apis: ['setTimeout'] });
    w.monitor.sync(null);
    mock.timers.tick(KILL_DELAY_MS - 1);
    assert.equal(processExists(pid), true);
    mock.timers.tick(1);
    mock.timers.reset();
    // A signal takes effect some time after it is sent, so the end of the process is polled for on
    // real timers.
    await eventually(() => !processExists(pid), 'the helper to be killed');
  });

  it('never starts a link or an unsafe file, and starts the checked file with exactly its arguments', async () => {
    const helper = helperPlaying({ steps: [READY] });
    const w = watch(helper);
    monitors.push(w.monitor);
    const unsafe = helperPlaying();
    // Anyone may write to the file now, which is enough for the launch to throw before a process
    // exists.
    chmodSync(unsafe.file, 0o777);
    assert.throws(() => launched(unsafe.file));
    const link = join(unsafe.dir, 'link');
    // The target is a helper that starts well under its own path, so the refusal is about the
    // link.
    symlinkSync(helper.file, link);
    assert.throws(() => launched(link));
    // The stand-in refuses any other command line with status 64, which would end the run before "ready".
    w.monitor.sync(helper.file);
    // Reaching "ready" is the proof that the arguments were exactly right.
    await w.until(1);
    assert.deepEqual(w.events, ['ready']);
  });

  it('runs the file it opened and checked, though another is put at its path before the start', async () => {
    const helper = helperPlaying();
    const kept = `${helper.file}.kept`;
    // The checked file is back at its path by the look after the start, so only what was started tells.
    const restore = duringLooks([
      [1, 'after', () => (renameSync(helper.file, kept), writeImpostor(helper.file))],
      [2, 'before', () => renameSync(kept, helper.file)],
    ]);
    let child: ChildProcess;
    try {
      child = launched(helper.file);
    } finally {
      restore();
    }
    // The impostor would have written its own word, so this line shows which file ran.
    assert.equal(await firstLine(child), JSON.stringify(READY.signal));
  });

  it('kills the started helper when another file is at its path just after the start', async () => {
    const helper = helperPlaying();
    const impostor = join(helper.dir, 'impostor');
    writeImpostor(impostor);
    // The right file was started, but the second look finds another one at the path. The launch
    // returns the child all the same, and its end is seen afterwards.
    const restore = duringLooks([[2, 'before', () => renameSync(impostor, helper.file)]]);
    let child: ChildProcess;
    try {
      child = launched(helper.file);
    } finally {
      restore();
    }
    // A process ended by a signal has no exit code, so either field may tell that it is over.
    await eventually(() => child.exitCode !== null || child.signalCode !== null, 'the helper to end');
    assert.equal(child.signalCode, 'SIGKILL');
  });
});

/**
 * Its mode passes the permission check, so it can be told apart just by being another file. The
 * long sleep keeps it from ending by itself soon after the start.
 */
function writeImpostor(file: string): void {
  writeFileSync(file, '#!/bin/sh\necho impostor\nsleep 60\n', { mode: 0o755 });
}

// The module object is writable at run time; syncBuiltinESMExports hands the change to named imports.
const writableFs = fs as { lstatSync: typeof fs.lstatSync };
/**
 * Taken when the module loads, before any replacement, so both the wrapper and the restore reach
 * the real function.
 */
const realLstat = fs.lstatSync;
/**
 * Looks are counted from 1, starting anew with each duringLooks call.
 */
type LookAct = [look: number, when: 'before' | 'after', act: () => void];
/**
 * From now on does each act at its look at a path (by `lstatSync`), before or
 * after that look reads it; the returned function puts the real one back.
 */
function duringLooks(acts: LookAct[]): () => void {
  // Counts each `lstatSync` call in the process while the replacement is in place, whatever its
  // path. That is why the tests do nothing but the launch before they restore it; an extra lookup
  // would shift the acts.
  let looks = 0;
  const at = (when: LookAct[1]) => {
    for (const [look, moment, act] of acts) if (look === looks && moment === when) act();
  };
  writableFs.lstatSync = ((...args: Parameters<typeof realLstat>) => {
    // Raised before the first acts run, so look 1 means the first call for 'before' and 'after'
    // alike.
    looks += 1;
    at('before');
    const info = realLstat(...args);
    at('after');
    return info;
  }) as typeof realLstat;
  // Without this, modules that imported `lstatSync` by name would go on using the real one and the
  // acts would not run.
  syncBuiltinESMExports();
  return () => {
    // Callers do this in a `finally`, since a replacement left behind would go on acting in later
    // tests.
    writableFs.lstatSync = realLstat;
    syncBuiltinESMExports();
  };
}

/** The first line the child writes, or null if it ends without one. */
function firstLine(child: ChildProcess): Promise<string | null> {
  // The text is gathered across chunks, because a line may arrive in pieces. A promise settles
  // once, so the close that follows a found line does not turn the result into null.
  return new Promise((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end !== -1) resolve(text.slice(0, end));
    });
    child.on('close', () => resolve(null));
  });
}

function runsOf(helper: StandIn): number[] {
  try {
    // Blank entries are dropped before the conversion: '' would become 0, and the cleanup passes
    // these numbers to process.kill, where 0 means the test's own process group.
    return readFileSync(join(helper.dir, 'runs'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    // A helper that has not run yet has no file, which counts as no runs. The loop that waits for
    // the first run relies on this.
    return [];
  }
}
