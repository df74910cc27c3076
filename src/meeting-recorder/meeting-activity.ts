// Call activity: the helper that notices Zoom and Teams calls on a Mac, run
// while the meeting prompts want it and restarted within a small budget, and
// the pure rules that tie a noticed call to a calendar meeting. The helper's
// output is outside input: every line is bounded and checked, and every event
// carries the child it came from, so a stopped helper cannot report into a
// newer run.
import type { ChildProcess } from 'node:child_process';
import { isSafeExecutable, launchCheckedExecutable, terminateChild } from '../common/checked-launch.ts';
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';

export const MEETING_ACTIVITY_EXECUTABLE = 'tarvel-meeting-activity';
export type MeetingProvider = 'zoom' | 'teams';
export const PROVIDER_NAME: Readonly<Record<MeetingProvider, string>> = { zoom: 'Zoom', teams: 'Teams' };
export const MAX_LINE_BYTES = 256;
export const READY_TIMEOUT_MS = 8_000;
export const TEMPORARY_FAILURE_EXIT_CODE = 75;
export const RESTART_DELAYS_MS = [5_000, 15_000, 30_000] as const;
export const STABLE_WATCH_MS = 300_000;
export const EARLY_JOIN_MS = 300_000;
export const ACTIVITY_WARMUP_MS = 30_000;
/** How long a stopped helper has to exit after the terminate signal before it is killed. */
export { KILL_DELAY_MS } from '../common/checked-launch.ts';

/** Each provider's meeting domains: the host itself or any subdomain of it. */
export const HOSTS: Readonly<Record<MeetingProvider, readonly string[]>> = {
  zoom: ['zoom.us'],
  teams: ['teams.microsoft.com', 'teams.live.com'],
};

export type MeetingActivitySignal =
  | { type: 'ready' }
  | { type: 'candidate-started' | 'candidate-ended'; provider: MeetingProvider }
  | { type: 'candidate-started'; provider: MeetingProvider; startedAfterQuiet: true };

export type CandidateSignal = Exclude<MeetingActivitySignal, { type: 'ready' }>;

const INVALID_EVENT = 'Invalid meeting activity event.';
const TOO_LONG = 'Meeting activity event was too long.';
const READINESS = 'Unexpected meeting activity readiness.';

// ---------------------------------------------------------------------------
// Signals.

const PROVIDERS: ReadonlySet<unknown> = new Set(['zoom', 'teams']);
const fatalDecoder = new TextDecoder('utf-8', { fatal: true });

/** The signal of one line; throws for JSON that is not a signal, and a JSON error for a line that is not JSON. */
export function parseSignal(line: Uint8Array): MeetingActivitySignal {
  let text: string;
  try {
    text = fatalDecoder.decode(line);
  } catch {
    throw new SyntaxError('The meeting activity event is not UTF-8.');
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(INVALID_EVENT);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).length;
  if (record.version !== 1 || !('type' in record)) throw new Error(INVALID_EVENT);
  if (record.type === 'ready' && keys === 2) return { type: 'ready' };
  const provider = record.provider;
  if (!PROVIDERS.has(provider)) throw new Error(INVALID_EVENT);
  const known = provider as MeetingProvider;
  if ((record.type === 'candidate-started' || record.type === 'candidate-ended') && keys === 3) return { type: record.type, provider: known };
  if (record.type === 'candidate-started' && keys === 4 && record.startedAfterQuiet === true) {
    return { type: 'candidate-started', provider: known, startedAfterQuiet: true };
  }
  throw new Error(INVALID_EVENT);
}

/** A decoder for one run's standard output: complete lines, in order, "ready" first and only once. */
export function activityDecoder(onSignal: (signal: MeetingActivitySignal) => void): (chunk: Uint8Array) => void {
  let kept = new Uint8Array(0);
  let ready = false;
  return (chunk) => {
    let position = 0;
    while (position < chunk.length) {
      const newline = chunk.indexOf(0x0a, position);
      const end = newline === -1 ? chunk.length : newline;
      if (kept.length + (end - position) > MAX_LINE_BYTES) throw new Error(TOO_LONG);
      const joined = new Uint8Array(kept.length + (end - position));
      joined.set(kept);
      joined.set(chunk.subarray(position, end), kept.length);
      kept = joined;
      if (newline === -1) return;
      const line = kept;
      kept = new Uint8Array(0);
      position = newline + 1;
      const signal = parseSignal(line);
      if ((signal.type === 'ready') === ready) throw new Error(READINESS);
      ready = true;
      onSignal(signal);
    }
  };
}

// ---------------------------------------------------------------------------
// The monitor.

export interface MeetingActivityCallbacks {
  candidate(signal: CandidateSignal): void;
  ready?(): void;
  unavailable(retrying: boolean): void;
}

export interface MeetingActivityOptions {
  /** Starts the helper; by default the checked launch with "--watch" and the program's environment. */
  launch?: (file: string) => ChildProcess;
  /** The monotonic clock, in milliseconds. */
  monotonicNow?: () => number;
  timers?: Timers;
  environment?: NodeJS.ProcessEnv;
}

interface Run {
  child: ChildProcess;
  readyAt: number | null;
  readyTimer: TimerHandle | undefined;
  failed: boolean;
}

export class MeetingActivityMonitor {
  private requested = false;
  private retryAt: number | null = null;
  private restarts = 0;
  private run: Run | null = null;
  private readonly launch: (file: string) => ChildProcess;
  private readonly monotonicNow: () => number;
  private readonly timers: Timers;

  constructor(
    private readonly callbacks: MeetingActivityCallbacks,
    options: MeetingActivityOptions = {},
  ) {
    const env = options.environment ?? process.env;
    this.launch = options.launch ?? ((file) => launchCheckedExecutable(file, ['--watch'], { env }));
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.timers = options.timers ?? backgroundTimers;
  }

  get watching(): boolean {
    return this.requested;
  }

  sync(file: string | null, mayRecover = true): void {
    if (file === null) {
      this.requested = false;
      this.retryAt = null;
      this.restarts = 0;
      this.stop();
      return;
    }
    if (this.requested) {
      const due = this.retryAt !== null && this.monotonicNow() >= this.retryAt;
      if (!mayRecover || !due) return;
    }
    this.requested = true;
    this.retryAt = null;
    if (!isSafeExecutable(file)) {
      this.callbacks.unavailable(false);
      return;
    }
    this.start(file);
  }

  stop(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    this.timers.clearTimeout(run.readyTimer);
    this.end(run.child);
  }

  /** Closes a helper's input and terminates it; one still there after the delay is killed. */
  private end(child: ChildProcess): void {
    try {
      child.stdin?.end();
    } catch {
      // A closed input needs no closing.
    }
    terminateChild(child, this.timers);
  }

  private start(file: string): void {
    let child: ChildProcess;
    const run: Run = { child: undefined as unknown as ChildProcess, readyAt: null, readyTimer: undefined, failed: false };
    try {
      child = this.launch(file);
    } catch {
      this.failed(run, null, true);
      return;
    }
    run.child = child;
    this.run = run;
    const current = () => this.run === run;
    const decode = activityDecoder((signal) => {
      if (!current()) return;
      if (signal.type === 'ready') {
        run.readyAt = this.monotonicNow();
        this.timers.clearTimeout(run.readyTimer);
        run.readyTimer = undefined;
        this.callbacks.ready?.();
      } else this.callbacks.candidate(signal);
    });
    run.readyTimer = this.timers.setTimeout(() => this.failed(run, null), READY_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!current()) return;
      try {
        decode(chunk);
      } catch {
        this.failed(run, null);
      }
    });
    child.on('error', () => this.failed(run, null));
    child.stdin?.on('error', () => this.failed(run, null));
    child.stdout?.on('error', () => this.failed(run, null));
    child.on('close', (code) => this.failed(run, code));
  }

  /** A failed run, handled once and only while its child is the current one. */
  private failed(run: Run, exitCode: number | null, unstarted = false): void {
    if (run.failed || (!unstarted && this.run !== run)) return;
    run.failed = true;
    this.timers.clearTimeout(run.readyTimer);
    this.stop();
    let retrying = false;
    if (run.readyAt !== null || exitCode === TEMPORARY_FAILURE_EXIT_CODE) {
      const now = this.monotonicNow();
      if (run.readyAt !== null && now - run.readyAt >= STABLE_WATCH_MS) this.restarts = 0;
      if (this.restarts < RESTART_DELAYS_MS.length) {
        this.retryAt = now + RESTART_DELAYS_MS[this.restarts]!;
        this.restarts += 1;
        retrying = true;
      }
    }
    this.callbacks.unavailable(retrying);
  }
}

// ---------------------------------------------------------------------------
// Calendar rules.

/** The provider of an HTTPS join link on a provider's meeting domain, else null. */
export function meetingProvider(joinUrl: string | null | undefined): MeetingProvider | null {
  if (!joinUrl) return null;
  let url: URL;
  try {
    url = new URL(joinUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  const onDomain = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (HOSTS.zoom.some(onDomain)) return 'zoom';
  if (HOSTS.teams.some(onDomain)) return 'teams';
  return null;
}

export function meetingJoinWindowStart(meeting: Meeting): number {
  return meeting.start - EARLY_JOIN_MS;
}

const recordable = (meeting: Meeting) => meeting.recording === 'auto' || meeting.recording === 'ask';

/** Some recordable meeting with a provider's join link is in its join window or the warm-up before it. */
export function meetingActivityWindow(meetings: readonly Meeting[], now: number): boolean {
  return meetings.some(
    (meeting) =>
      recordable(meeting) &&
      meetingProvider(meeting.joinUrl) !== null &&
      now >= meetingJoinWindowStart(meeting) - ACTIVITY_WARMUP_MS &&
      now < meeting.end,
  );
}

/** The one recordable meeting of that provider whose window holds now; a second one in its window makes it ambiguous. */
export function matchingMeeting(meetings: readonly Meeting[], provider: MeetingProvider, now: number, warmupMs: number): Meeting | null {
  const open = meetings.filter(
    (meeting) => meetingProvider(meeting.joinUrl) === provider && now >= meetingJoinWindowStart(meeting) - warmupMs && now < meeting.end,
  );
  return open.length === 1 && recordable(open[0]!) ? open[0]! : null;
}

export function candidateMeeting(meetings: readonly Meeting[], provider: MeetingProvider, now: number, accountForWarmup = false): Meeting | null {
  const meeting = matchingMeeting(meetings, provider, now, accountForWarmup ? ACTIVITY_WARMUP_MS : 0);
  return meeting && now >= meetingJoinWindowStart(meeting) ? meeting : null;
}

export function warmupCandidateMeeting(meetings: readonly Meeting[], provider: MeetingProvider, now: number): Meeting | null {
  const meeting = matchingMeeting(meetings, provider, now, ACTIVITY_WARMUP_MS);
  return meeting && now < meetingJoinWindowStart(meeting) ? meeting : null;
}
