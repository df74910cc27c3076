/*
 * Pins down the meeting activity watcher from the bytes a helper prints to the calendar meeting a
 * signal belongs to. The parser and the chunk decoder are tested on raw bytes, then the monitor is
 * driven through fake child processes that the test makes speak, exit or fail. Two separate clocks
 * steer the monitor: mocked setTimeout for the wait for "ready" and the kill delay, and a
 * hand-moved monotonic clock for restart delays and healthy running time. The calendar tests use
 * fixed UTC times and check each window at its edges, one millisecond apart.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { Meeting } from '../meetings-panel/meetings.ts';
import {
  KILL_DELAY_MS,
  MeetingActivityMonitor,
  activityDecoder,
  candidateMeeting,
  matchingMeeting,
  meetingActivityWindow,
  meetingProvider,
  parseSignal,
  warmupCandidateMeeting,
  type MeetingActivitySignal,
} from './meeting-activity.ts';
import { tempFolder } from '../platform/fake/index.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseSignal', () => {
  // Key order is free, as the second line shows with its version last, and the version is checked
  // but not handed on. The optional flag appears only on a started candidate and only as true.
  const valid: [string, MeetingActivitySignal][] = [
    ['{"version":1,"type":"ready"}', { type: 'ready' }],
    ['{"type":"candidate-started","provider":"zoom","version":1}', { type: 'candidate-started', provider: 'zoom' }],
    ['{"version":1,"type":"candidate-ended","provider":"teams"}', { type: 'candidate-ended', provider: 'teams' }],
    [
      '{"version":1,"type":"candidate-started","provider":"teams","startedAfterQuiet":true}',
      { type: 'candidate-started', provider: 'teams', startedAfterQuiet: true },
    ],
  ];
  for (const [line, signal] of valid) it(`reads ${line}`, () => assert.deepEqual(parseSignal(bytes(line)), signal));

  // Each line breaks one rule: wrong version, missing or extra key, unknown provider or type, the
  // quiet flag on an ended candidate or set to false, or JSON that is not an object. All must give
  // the same message, unlike text that fails to parse at all.
  const invalid = [
    '{"version":2,"type":"ready"}',
    '{"version":1}',
    '{"version":1,"type":"ready","extra":1}',
    '{"version":1,"type":"candidate-started","provider":"meet"}',
    '{"version":1,"type":"candidate-started"}',
    '{"version":1,"type":"candidate-ended","provider":"zoom","startedAfterQuiet":true}',
    '{"version":1,"type":"candidate-started","provider":"zoom","startedAfterQuiet":false}',
    '{"version":1,"type":"candidate-started","provider":"zoom","other":true}',
    '{"version":1,"type":"joined","provider":"zoom"}',
    '[1]',
    'null',
  ];
  for (const line of invalid) it(`refuses ${line}`, () => assert.throws(() => parseSignal(bytes(line)), { message: 'Invalid meeting activity event.' }));

  it('throws a JSON error for a line that is not JSON or not UTF-8', () => {
    assert.throws(() => parseSignal(bytes('ready')), SyntaxError);
    // An invalid byte between two braces. Expecting a SyntaxError fixes where it fails: a
    // TextDecoder in fatal mode would throw a TypeError instead, so the bad byte has to get as far
    // as the JSON parser.
    assert.throws(() => parseSignal(new Uint8Array([0x7b, 0xff, 0x7d])), SyntaxError);
  });
});

describe('activityDecoder', () => {
  const READY = '{"version":1,"type":"ready"}\n';
  const ZOOM = '{"version":1,"type":"candidate-started","provider":"zoom"}\n';
  // Each call builds a new decoder, so neither a half-read line nor an earlier "ready" carries
  // over between assertions.
  const decode = () => {
    const seen: MeetingActivitySignal[] = [];
    return { seen, push: activityDecoder((signal) => seen.push(signal)) };
  };

  it('decodes "ready" split over chunks once, and two signals of one chunk in order', () => {
    const { seen, push } = decode();
    push(bytes(READY.slice(0, 9)));
    push(bytes(READY.slice(9)));
    push(bytes(ZOOM + ZOOM.replace('started', 'ended')));
    assert.deepEqual(seen, [{ type: 'ready' }, { type: 'candidate-started', provider: 'zoom' }, { type: 'candidate-ended', provider: 'zoom' }]);
  });

  it('takes a line of 256 bytes and refuses 257, also across chunks', () => {
    // The bare "ready" object is 28 characters, so adding length - 28 spaces before the closing
    // brace gives a line of exactly that length that is still valid JSON.
    const line = (length: number) => `{"version":1,"type":"ready"${' '.repeat(length - 28)}}`;
    assert.equal(line(256).length, 256);
    decode().push(bytes(`${line(256)}\n`));
    assert.throws(() => decode().push(bytes(`${line(257)}\n`)), { message: 'Meeting activity event was too long.' });
    // 200 bytes and then 57 make 257 with no newline sent, so the limit must apply to the
    // unfinished line too; otherwise a helper that never ends its line could grow the buffer
    // without bound.
    const { push } = decode();
    push(bytes(line(257).slice(0, 200)));
    assert.throws(() => push(bytes(line(257).slice(200))), { message: 'Meeting activity event was too long.' });
  });

  it('refuses an empty line, a candidate before "ready" and a second "ready"', () => {
    // An empty line is not skipped: it reaches the JSON parser, which rejects empty text.
    assert.throws(() => decode().push(bytes('\n')), SyntaxError);
    assert.throws(() => decode().push(bytes(ZOOM)), { message: 'Unexpected meeting activity readiness.' });
    assert.throws(() => decode().push(bytes(READY + READY)), { message: 'Unexpected meeting activity readiness.' });
  });
});

/** A helper process the test speaks for. */
class FakeWatcher extends EventEmitter {
  readonly stdout = new EventEmitter();
  /**
   * The arrow function reads this.stdin only when called, after the field is assigned, so
   * referring to it inside its own initializer works.
   */
  readonly stdin = Object.assign(new EventEmitter(), { ended: false, end: () => void (this.stdin.ended = true) });
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly signals: string[] = [];
  say(text: string): void {
    this.stdout.emit('data', Buffer.from(text));
  }
  /**
   * Sets the exit code before emitting, so listeners that look at the child find it already
   * exited, then emits 'exit' and 'close' in the order Node does.
   */
  exit(code: number | null): void {
    this.exitCode = code;
    this.emit('exit', code, code === null ? 'SIGTERM' : null);
    this.emit('close', code, code === null ? 'SIGTERM' : null);
  }
  /**
   * Only records the signal. The process stays alive until the test calls exit(), which is what
   * lets a test watch SIGTERM escalate to SIGKILL.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
}

describe('MeetingActivityMonitor', () => {
  const dir = tempFolder('activity-monitor-');
  const helper = join(dir, 'tarvel-meeting-activity');
  writeFileSync(helper, '#!/bin/sh\n');
  // The mode is set by chmod because a mode given at creation is narrowed by the umask. The script
  // itself never runs, as the tests replace the launch; only the file's path and permissions
  // matter.
  chmodSync(helper, 0o755);
  const unsafe = join(dir, 'unsafe');
  writeFileSync(unsafe, '#!/bin/sh\n');
  // Writable by everyone, which the monitor must refuse before launching anything.
  chmodSync(unsafe, 0o777);

  let clock = 0;
  beforeEach(() => {
    clock = 1_000_000;
    // Only setTimeout is mocked. Ticking it does not move `clock`, and moving `clock` fires no
    // timer, so each test has to advance the one its rule depends on.
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => mock.timers.reset());

  // Builds a monitor that logs its callbacks as short strings and keeps each launched child in
  // order. The launch asserts the path, so starting the wrong file fails the test.
  function monitor() {
    const children: FakeWatcher[] = [];
    const events: string[] = [];
    const watcher = new MeetingActivityMonitor(
      {
        candidate: (signal) => events.push(`${signal.type} ${signal.provider}`),
        ready: () => events.push('ready'),
        unavailable: (retrying) => events.push(`unavailable ${retrying}`),
      },
      {
        monotonicNow: () => clock,
        launch: (file) => {
          assert.equal(file, helper);
          const child = new FakeWatcher();
          children.push(child);
          return child as unknown as ChildProcess;
        },
      },
    );
    return { watcher, children, events, last: () => children.at(-1)! };
  }
  const READY = '{"version":1,"type":"ready"}\n';

  it('hands on signals after "ready" and stops the helper by closing input and terminating', () => {
    const { watcher, events, last } = monitor();
    watcher.sync(helper);
    assert.equal(watcher.watching, true);
    last().say(READY + '{"version":1,"type":"candidate-started","provider":"zoom"}\n');
    assert.deepEqual(events, ['ready', 'candidate-started zoom']);
    const child = last();
    watcher.sync(null);
    assert.equal(watcher.watching, false);
    assert.equal(child.stdin.ended, true);
    assert.deepEqual(child.signals, ['SIGTERM']);
    // Output that arrives after the stop must not reach the listener, even though the stream still
    // emits it.
    child.say('{"version":1,"type":"candidate-ended","provider":"zoom"}\n');
    child.exit(0);
    assert.deepEqual(events, ['ready', 'candidate-started zoom']);
    mock.timers.tick(KILL_DELAY_MS);
    assert.deepEqual(child.signals, ['SIGTERM'], 'a helper that exited is not killed');
  });

  it('kills a stopped helper that has not exited 750 ms after the terminate signal', () => {
    const { watcher, last } = monitor();
    watcher.sync(helper);
    last().say(READY);
    const child = last();
    watcher.sync(null);
    // A repeated stop must neither send a second SIGTERM nor restart the delay: the kill still
    // comes exactly 750 ms after the first.
    watcher.sync(null);
    mock.timers.tick(KILL_DELAY_MS - 1);
    assert.deepEqual(child.signals, ['SIGTERM']);
    mock.timers.tick(1);
    assert.deepEqual(child.signals, ['SIGTERM', 'SIGKILL']);
  });

  it('gives up on an unsafe file, on no "ready" within 8 s, and on a bad line before "ready"', () => {
    const bad = monitor();
    bad.watcher.sync(unsafe);
    assert.deepEqual(bad.events, ['unavailable false']);
    assert.equal(bad.children.length, 0);
    // Still true with no child running: it reflects the request to watch, not a live helper.
    assert.equal(bad.watcher.watching, true);

    const slow = monitor();
    slow.watcher.sync(helper);
    mock.timers.tick(7_999);
    assert.deepEqual(slow.events, []);
    mock.timers.tick(1);
    assert.deepEqual(slow.events, ['unavailable false']);
    assert.deepEqual(slow.last().signals, ['SIGTERM']);

    const early = monitor();
    early.watcher.sync(helper);
    early.last().say('{"version":1,"type":"candidate-started","provider":"zoom"}\n');
    assert.deepEqual(early.events, ['unavailable false']);
    // A minute is longer than the longest restart delay of 30 s, so a missing second launch proves
    // that the monitor gave up and is not merely waiting.
    clock += 60_000;
    early.watcher.sync(helper);
    assert.equal(early.children.length, 1);
  });

  it('restarts after status 75 at 5, 15 and 30 s, each at the first sync after the delay, and gives up at the fourth', () => {
    const { watcher, children, events, last } = monitor();
    watcher.sync(helper);
    // First round: the exit at 1,000,000 makes a restart due at 1,005,000. A sync at 1,004,999
    // starts nothing, nor does one at 1,005,000 with false as second argument; the plain sync at
    // that same time launches. "ready" is never sent, so status 75 alone earns the retry.
    for (const delay of [5_000, 15_000, 30_000]) {
      last().exit(75);
      assert.equal(events.at(-1), 'unavailable true');
      const runs = children.length;
      clock += delay - 1;
      watcher.sync(helper);
      assert.equal(children.length, runs, `not before ${delay} ms`);
      clock += 1;
      watcher.sync(helper, false);
      assert.equal(children.length, runs, 'not without mayRecover');
      watcher.sync(helper);
      assert.equal(children.length, runs + 1, `at ${delay} ms`);
    }
    last().exit(75);
    assert.equal(events.at(-1), 'unavailable false');
    clock += 3_600_000;
    watcher.sync(helper);
    assert.equal(children.length, 4);
    // Syncing to null clears the used-up budget. The four children so far are the first run and
    // three restarts; the fifth starts at once, and its failure may be retried again.
    watcher.sync(null);
    watcher.sync(helper);
    assert.equal(children.length, 5);
    last().exit(75);
    assert.equal(events.at(-1), 'unavailable true');
  });

  it('restores the budget after 5 minutes of healthy watching, not after 4', () => {
    const { watcher, events, last, children } = monitor();
    // Four and six minutes bracket the five-minute threshold. Each round starts with a null sync
    // for a full budget, spends all three restarts, and then fails with status 1 after "ready", so
    // only the healthy time can decide whether a retry is left.
    for (const [watchedMs, retrying] of [
      [240_000, false],
      [360_000, true],
    ] as const) {
      watcher.sync(null);
      watcher.sync(helper);
      // The whole budget is used up before the healthy run.
      for (const delay of [5_000, 15_000, 30_000]) {
        last().exit(75);
        clock += delay;
        watcher.sync(helper);
      }
      last().say(READY);
      clock += watchedMs;
      last().exit(1);
      assert.equal(events.at(-1), `unavailable ${retrying}`, `failing ${watchedMs} ms after "ready"`);
    }
    clock += 5_000;
    watcher.sync(helper);
    // Two rounds of four launches make eight. The ninth comes after only 5 s, which shows that the
    // restored budget begins again at its shortest delay.
    assert.equal(children.length, 9);
  });

  it('restarts after any failure once "ready" was seen, and drops a replaced child', () => {
    const { watcher, events, last, children } = monitor();
    watcher.sync(helper);
    const first = last();
    first.say(READY);
    first.say('not json\n');
    assert.equal(events.at(-1), 'unavailable true');
    clock += 5_000;
    watcher.sync(helper);
    assert.equal(children.length, 2);
    // The first child was already replaced, so its late exit and output must not count against the
    // second one or be reported as its signals.
    first.exit(0);
    first.say('{"version":1,"type":"candidate-started","provider":"zoom"}\n');
    assert.deepEqual(events, ['ready', 'unavailable true']);
    last().emit('error', new Error('gone'));
    // The second child failed before its own "ready"; the first child's readiness does not carry
    // over, so there is no retry.
    assert.equal(events.at(-1), 'unavailable false');
  });

  it('counts a failed launch as a failure before "ready"', () => {
    const events: string[] = [];
    const watcher = new MeetingActivityMonitor(
      { candidate: () => {}, unavailable: (retrying) => events.push(`unavailable ${retrying}`) },
      {
        // The exception must not escape from sync(); it has to come out as an ordinary
        // 'unavailable' event.
        launch: () => {
          throw new Error('no such file');
        },
      },
    );
    watcher.sync(helper);
    assert.deepEqual(events, ['unavailable false']);
  });
});

describe('calendar rules', () => {
  const at = (time: string) => Date.parse(`2026-12-30T${time}Z`);
  // Lasts one hour, from 10:00 to 11:00 UTC unless a start is given. A recording value of null
  // makes the meeting one that must not be matched.
  const meeting = (key: string, joinUrl: string | null, recording: Meeting['recording'] = 'ask', start = at('10:00:00')): Meeting => ({
    key,
    title: key,
    start,
    end: start + 3_600_000,
    place: '',
    people: '',
    joinUrl,
    alertMinutes: 5,
    recording,
    outsiders: [],
  });

  it('names the provider of an HTTPS join link on its domain', () => {
    // The refused hosts guard against loose comparison: notzoom.us ends with the right text but is
    // another domain, and zoom.us.example.com only begins with it. Capitals in the host must not
    // matter, while plain HTTP is refused even on the right domain.
    const cases: [string | null, string | null][] = [
      ['https://zoom.us/j/123', 'zoom'],
      ['https://acme.ZOOM.us/j/123', 'zoom'],
      ['https://teams.microsoft.com/l/meetup-join/1', 'teams'],
      ['https://teams.live.com/meet/1', 'teams'],
      ['https://eu.teams.microsoft.com/l/1', 'teams'],
      ['http://zoom.us/j/123', null],
      ['https://notzoom.us/j/123', null],
      ['https://zoom.us.example.com/j/1', null],
      ['not a link', null],
      [null, null],
    ];
    for (const [link, provider] of cases) assert.equal(meetingProvider(link), provider, String(link));
  });

  it('matches only a single recordable meeting of the provider in its window', () => {
    const zoom = meeting('zoom', 'https://zoom.us/j/1');
    assert.equal(matchingMeeting([zoom], 'zoom', at('10:10:00'), 0), zoom);
    assert.equal(matchingMeeting([zoom], 'teams', at('10:10:00'), 0), null);
    // Runs from 10:30 to 11:30, so at 10:40 both meetings are on. The unrecordable one still
    // counts as a rival: the answer is null, not the remaining recordable meeting, as the signal
    // could belong to either.
    const privateZoom = meeting('private', 'https://zoom.us/j/2', null, at('10:30:00'));
    assert.equal(matchingMeeting([zoom, privateZoom], 'zoom', at('10:40:00'), 0), null);
    assert.equal(matchingMeeting([meeting('no', 'https://zoom.us/j/3', null)], 'zoom', at('10:10:00'), 0), null);
  });

  it('opens the candidate at 09:55:00, the warm-up from 09:54:30, for a meeting at 10:00', () => {
    const zoom = meeting('zoom', 'https://zoom.us/j/1');
    const list = [zoom];
    // Starts are inclusive and ends exclusive: the candidate window covers 09:55:00 up to but not
    // including 11:00:00, and the warm-up stops at the very instant the candidate opens, so the
    // two never overlap.
    assert.equal(candidateMeeting(list, 'zoom', at('09:54:59.999')), null);
    assert.equal(candidateMeeting(list, 'zoom', at('09:55:00')), zoom);
    assert.equal(candidateMeeting(list, 'zoom', at('10:59:59.999')), zoom);
    assert.equal(candidateMeeting(list, 'zoom', at('11:00:00')), null);
    assert.equal(candidateMeeting(list, 'zoom', at('09:54:40'), true), null);
    assert.equal(warmupCandidateMeeting(list, 'zoom', at('09:54:29.999')), null);
    assert.equal(warmupCandidateMeeting(list, 'zoom', at('09:54:30')), zoom);
    assert.equal(warmupCandidateMeeting(list, 'zoom', at('09:54:59.999')), zoom);
    assert.equal(warmupCandidateMeeting(list, 'zoom', at('09:55:00')), null);
    assert.equal(meetingActivityWindow(list, at('09:54:29.999')), false);
    assert.equal(meetingActivityWindow(list, at('09:54:30')), true);
    // In the middle of the meeting, yet the window stays shut because the link belongs to no known
    // provider.
    assert.equal(meetingActivityWindow([meeting('plain', 'https://example.com/call')], at('10:10:00')), false);
  });
});
