// Reads the selected workspace's meetings from the hosted workspace in the
// background, with the shared session's sign-in, and publishes each outcome as
// a new CalendarState. One read at a time; a read that a newer selection
// superseded publishes nothing.
import { isRecord, readJsonAnswer } from '../common/json-shape.ts';
import { meetingsFrom, type Meeting } from './meetings.ts';

// One way to read a sign-in service token; session tracking and the cache share it.
export { clerkCalendarIdentity } from '../shell/session-cookies.ts';

export type CalendarStatus = 'waiting' | 'ready' | 'legacy' | 'denied' | 'unavailable';

export interface CalendarPanelStatus {
  readonly connection: 'connected' | 'microsoft' | 'google' | 'unavailable';
  readonly partial: boolean;
  readonly canRecord: boolean;
}

/** One publication. Replaced, never changed, so two states compare by identity. */
export interface CalendarState {
  readonly workspace: string | null;
  readonly status: CalendarStatus;
  /** Empty unless "ready". */
  readonly meetings: readonly Meeting[];
  /** Only the publication of a read that has just succeeded. */
  readonly fresh: boolean;
  /** Only on a fresh "ready" whose reply carried a valid panel status. */
  readonly panel?: CalendarPanelStatus;
}

export const REFRESH_MS = 5 * 60_000;
export const RETRY_MS = 60_000;
export const SNAPSHOT_PROOF_MS = 1_000;
export const CALENDAR_REQUEST_TIMEOUT_MS = 30_000;

const ROUTE = '/api/os/calendar/desktop-meetings';
const SLUG = /^[a-z0-9][a-z0-9-]*$/i;
const CONNECTIONS: readonly string[] = ['connected', 'microsoft', 'google', 'unavailable'];

/** What one read asks of the HTTP client: the session's cookies, no redirect followed. */
export interface CalendarRequestInit {
  credentials: 'include';
  redirect: 'manual';
  signal: AbortSignal;
}
export type CalendarFetch = (url: string, init: CalendarRequestInit) => Promise<Response>;
/** Saves a published state to the cold calendar; handed out by the snapshot observer. */
export type SnapshotSaver = (state: CalendarState) => Promise<unknown>;
export type SnapshotObserver = (workspace: string) => Promise<SnapshotSaver | null | undefined>;

interface InFlight {
  request: AbortController;
  done: Promise<void>;
}

/** The slug the feed follows for a selection: letters, digits and "-", not leading with "-"; else none. */
export function calendarSlug(workspace: unknown): string | null {
  return typeof workspace === 'string' && SLUG.test(workspace) ? workspace : null;
}

export function panelStatus(value: unknown): CalendarPanelStatus | undefined {
  if (!isRecord(value)) return undefined;
  const { connection, partial, canRecord } = value;
  if (typeof connection !== 'string' || !CONNECTIONS.includes(connection)) return undefined;
  if (typeof partial !== 'boolean' || typeof canRecord !== 'boolean') return undefined;
  return Object.freeze({ connection: connection as CalendarPanelStatus['connection'], partial, canRecord });
}

function state(fields: CalendarState): CalendarState {
  return Object.freeze({ ...fields, meetings: Object.freeze([...fields.meetings]) });
}

interface Outcome {
  state?: CalendarState;
  /** A temporary failure: "waiting" turns "unavailable". */
  unavailable?: boolean;
}

export class CalendarFeed {
  readonly origin: string;
  readonly fetch: CalendarFetch;
  readonly changed: (state: CalendarState) => void;
  readonly now: () => number;
  readonly observeSnapshot: SnapshotObserver | undefined;
  #inFlight: InFlight | undefined;
  #snapshotWorkPending = false;
  #lastReadAt = 0;
  #nextReadAt = 0;
  #current: CalendarState = state({ workspace: null, status: 'waiting', meetings: [], fresh: false });

  constructor(
    origin: string,
    fetch: CalendarFetch,
    changed: (state: CalendarState) => void,
    now: () => number = Date.now,
    observeSnapshot?: SnapshotObserver,
  ) {
    this.origin = new URL(origin).origin;
    this.fetch = fetch;
    this.changed = changed;
    this.now = now;
    this.observeSnapshot = observeSnapshot;
  }

  get state(): CalendarState {
    return this.#current;
  }

  get refreshing(): boolean {
    return this.#inFlight !== undefined;
  }

  get lastReadAt(): number {
    return this.#lastReadAt;
  }

  get nextReadAt(): number {
    return this.#nextReadAt;
  }

  get snapshotWorkPending(): boolean {
    return this.#snapshotWorkPending;
  }

  /** A snapshot that outlived its refresh window (sleep, a stepped clock) no longer counts for recording. */
  get freshForActions(): boolean {
    const now = this.now();
    return this.#current.fresh && now >= this.#lastReadAt && now < this.#nextReadAt;
  }

  publish(next: CalendarState): void {
    this.#current = next;
    this.changed(next);
  }

  select(workspace: string | null, invalidate = false): void {
    const slug = calendarSlug(workspace);
    if (!invalidate && this.#current.workspace === slug) return;
    this.#inFlight?.request.abort();
    this.#inFlight = undefined;
    this.#lastReadAt = 0;
    this.#nextReadAt = 0;
    this.publish(state({ workspace: slug, status: 'waiting', meetings: [], fresh: false }));
  }

  /** Settles when the due read (if any) has finished; never rejects. */
  poll(force = false): Promise<void> {
    if (this.#inFlight !== undefined) return this.#inFlight.done;
    const workspace = this.#current.workspace;
    if (workspace === null) return Promise.resolve();
    const now = this.now();
    // A clock set back before the last read makes it due at once.
    if (!force && now >= this.#lastReadAt && now < this.#nextReadAt) return Promise.resolve();
    const request = new AbortController();
    const done = Promise.resolve()
      .then(() => this.read(workspace, request))
      .then(
        () => {},
        () => {},
      );
    this.#inFlight = { request, done };
    return done;
  }

  async read(workspace: string, request: AbortController): Promise<void> {
    let saver: SnapshotSaver | undefined;
    if (this.observeSnapshot !== undefined) saver = await this.prepareSnapshot(workspace, request.signal);
    if (request.signal.aborted) return;

    const outcome = await this.#request(workspace, request.signal);
    if (this.#inFlight?.request !== request) return;
    this.#inFlight = undefined;

    let after = REFRESH_MS;
    let next = outcome.state;
    if (next === undefined) {
      after = RETRY_MS;
      const last = this.#current;
      if (last.fresh) next = state({ workspace: last.workspace, status: last.status, meetings: last.meetings, fresh: false });
      else if (outcome.unavailable === true && last.status === 'waiting') next = state({ ...last, status: 'unavailable' });
    }
    // Timing first, so the tick a publication sets off finds no read due.
    this.#lastReadAt = this.now();
    this.#nextReadAt = this.#lastReadAt + after;
    if (next === undefined) return;
    this.publish(next);
    if (next.fresh && saver !== undefined) {
      const save = saver;
      void this.trackSnapshotWork(() => (this.#current === next ? save(next) : undefined));
    }
  }

  /** The proof of whose snapshot a read may save, waited for at most SNAPSHOT_PROOF_MS. */
  prepareSnapshot(workspace: string, signal: AbortSignal): Promise<SnapshotSaver | undefined> {
    const observe = this.observeSnapshot;
    if (observe === undefined || signal.aborted) return Promise.resolve(undefined);
    const proof = this.trackSnapshotWork(() => (signal.aborted ? undefined : observe(workspace)));
    if (proof === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const finish = (saver: SnapshotSaver | undefined) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', aborted);
        resolve(saver);
      };
      const aborted = () => finish(undefined);
      const timer = setTimeout(aborted, SNAPSHOT_PROOF_MS);
      timer.unref?.();
      signal.addEventListener('abort', aborted, { once: true });
      void proof.then((saver) => finish(saver ?? undefined));
    });
  }

  /** Runs one piece of snapshot work (proof or save) at a time; while one is pending, nothing. */
  trackSnapshotWork<T>(work: () => T | Promise<T>): Promise<T | undefined> | undefined {
    if (this.#snapshotWorkPending) return undefined;
    this.#snapshotWorkPending = true;
    const settle = <R>(value: R): R => {
      this.#snapshotWorkPending = false;
      return value;
    };
    return Promise.resolve()
      .then(work)
      .then(settle, () => settle(undefined));
  }

  /** One request and its answer; every failure is an outcome, never a throw. */
  async #request(workspace: string, aborted: AbortSignal): Promise<Outcome> {
    const url = new URL(ROUTE, this.origin);
    url.search = new URLSearchParams({ orgSlug: workspace }).toString();
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), CALENDAR_REQUEST_TIMEOUT_MS);
    timer.unref?.();
    try {
      const signal = AbortSignal.any([aborted, timeout.signal]);
      const response = await this.fetch(url.href, { credentials: 'include', redirect: 'manual', signal });
      const { status } = response;
      if (status < 200 || status > 299) void response.body?.cancel().catch(() => {});
      if (status === 404 || status === 405) return { state: this.#answered(workspace, 'legacy') };
      if (status === 401 || status === 403 || response.type === 'opaqueredirect' || (status >= 300 && status <= 399)) {
        return { state: this.#answered(workspace, 'denied') };
      }
      if (status >= 200 && status <= 299) {
        const body = await readJsonAnswer(response);
        if (body === undefined) return { unavailable: true };
        return { state: this.#reply(workspace, body) };
      }
      return { unavailable: status === 408 || status === 429 || status >= 500 };
    } catch {
      // A network failure, the time-out, or an abort (then nobody reads the outcome).
      return { unavailable: true };
    } finally {
      clearTimeout(timer);
    }
  }

  #answered(workspace: string, status: 'legacy' | 'denied'): CalendarState {
    return state({ workspace, status, meetings: [], fresh: false });
  }

  /** A valid reply's "ready" state; a reply of the wrong shape gives none. */
  #reply(workspace: string, body: unknown): CalendarState | undefined {
    if (!isRecord(body) || body.version !== 1 || body.workspace !== workspace || !Array.isArray(body.meetings)) {
      return undefined;
    }
    const panel = panelStatus(Object.hasOwn(body, 'panel') ? body.panel : undefined);
    return state({
      workspace,
      status: 'ready',
      meetings: meetingsFrom(body.meetings),
      fresh: true,
      ...(panel === undefined ? {} : { panel }),
    });
  }
}
