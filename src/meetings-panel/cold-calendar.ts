// The cold calendar in the main process: who a snapshot belongs to (proved
// from the session's cookies, never stored in the clear), the saver the feed
// gets before each read, and bringing a snapshot back and checking it again
// before anything shows it. It stands in for the feed offline in the tray and
// the packaged panel, never for alerts or recording.
import { createHash } from 'node:crypto';
import { backgroundTimers, type Timers } from '../common/timers.ts';
import type { Cookie } from '../platform/port.ts';
import { clerkRecordingCookies } from '../recording-journal/session-cookies.ts';
import { WORKSPACE_COOKIE, clerkTokenPayload, isClerkSessionCookie, isRecordingSessionCookie } from '../shell/session-cookies.ts';
import { CALENDAR_CACHE_TTL_MS, type CalendarCacheScope, type ColdCalendar } from './calendar-cache.ts';
import type { CalendarFeed, CalendarState, SnapshotSaver } from './calendar-feed.ts';
import type { MeetingsState } from './meetings-state.ts';

/** Binds the snapshots already stored: it must stay the same from release to release. */
const OWNER_LABEL = 'tarvel-desktop calendar-cache owner v1';
export const COLD_CALENDAR_PREVIEW_MS = 300;

export interface ColdCalendarDeps {
  state: Pick<MeetingsState, 'calendarCache' | 'coldCalendar' | 'coldCalendarRead'>;
  feed: Pick<CalendarFeed, 'state' | 'refreshing'>;
  /** The workspace origin. */
  origin: string;
  /** Every cookie of the workspace origin in the shared session. */
  readCookies(): Promise<readonly Cookie[]>;
  isOnline(): boolean;
  /** The wall clock. */
  now(): number;
  currentCalendarScope(workspace: string | null): () => boolean;
  closeTrayMenu?(): void;
  /** The bound of the preview's wait; by default timers that never keep the program running. */
  timers?: Timers;
}

export interface ColdCalendarService {
  calendarCacheScopeFor(workspace: string | null): Promise<CalendarCacheScope | null>;
  observeCalendarSnapshot(workspace: string): Promise<SnapshotSaver | undefined>;
  restoreColdCalendar(workspace: string | null): void;
  verifyColdCalendar(cache: ColdCalendar): Promise<boolean>;
  coldCalendarPreview(workspace: string | null): Promise<ColdCalendar | undefined>;
  canUseColdCalendar(state: CalendarState): boolean;
  isCurrentColdCalendar(cache: ColdCalendar): boolean;
  forgetColdCalendar(): void;
  dropColdCalendar(): void;
  holdsColdCalendar(): boolean;
}

export function ownerDigest(credential: string): string {
  return createHash('sha256').update(OWNER_LABEL, 'utf8').update('\0', 'utf8').update(credential, 'utf8').digest('hex');
}

/** A sign-in service token whose signed expiry is still ahead; any failure counts as expired. */
function clerkTokenUnexpired(value: string, nowMs: number): boolean {
  const exp = clerkTokenPayload(value)?.exp;
  return typeof exp === 'number' && Number.isSafeInteger(exp) && exp > nowMs / 1000;
}

/** The session credential the cookies prove for `workspace`, or null when they prove none. */
export function cacheCredential(cookies: readonly Cookie[], workspace: string | null, nowMs: number): string | null {
  const workspaceCookies = cookies.filter((cookie) => cookie.name === WORKSPACE_COOKIE);
  if (workspace === null || workspaceCookies.length !== 1 || workspaceCookies[0]?.value !== workspace) return null;
  const betterAuth = cookies.filter((cookie) => isRecordingSessionCookie(cookie.name));
  const clerk = cookies.filter((cookie) => isClerkSessionCookie(cookie.name));
  if (betterAuth.length === 1 && clerk.length === 0) {
    const value = betterAuth[0]?.value ?? '';
    return value === '' ? null : `better-auth:${value}`;
  }
  if (betterAuth.length === 0 && clerk.length > 0) {
    // An expired token cannot unlock a stored schedule, not even on a cold start.
    if (!clerk.every((cookie) => clerkTokenUnexpired(cookie.value, nowMs))) return null;
    const snapshot = clerkRecordingCookies(cookies);
    return snapshot === null ? null : `clerk:${snapshot}`;
  }
  return null;
}

export function createColdCalendar(deps: ColdCalendarDeps): ColdCalendarService {
  const { state, feed } = deps;
  const timers = deps.timers ?? backgroundTimers;

  async function calendarCacheScopeFor(workspace: string | null): Promise<CalendarCacheScope | null> {
    if (state.calendarCache === null) return null;
    let cookies: readonly Cookie[];
    try {
      cookies = await deps.readCookies();
    } catch {
      return null;
    }
    const credential = cacheCredential(cookies, workspace, deps.now());
    if (credential === null || workspace === null) return null;
    return Object.freeze({ origin: deps.origin, workspace, owner: ownerDigest(credential) });
  }

  function canUseColdCalendar(calendar: CalendarState): boolean {
    if (!deps.isOnline()) return calendar.status === 'waiting' || calendar.status === 'unavailable';
    return calendar.status === 'unavailable' && !feed.refreshing;
  }

  function isCurrentColdCalendar(cache: ColdCalendar): boolean {
    const age = deps.now() - cache.snapshot.savedAt;
    return (
      cache === state.coldCalendar &&
      cache.scope.workspace === feed.state.workspace &&
      canUseColdCalendar(feed.state) &&
      age >= 0 &&
      age < CALENDAR_CACHE_TTL_MS
    );
  }

  async function observeCalendarSnapshot(workspace: string): Promise<SnapshotSaver | undefined> {
    const cache = state.calendarCache;
    if (cache === null) return undefined;
    const current = deps.currentCalendarScope(workspace);
    const before = await calendarCacheScopeFor(workspace);
    if (before === null || !current()) return undefined;
    return async (published: CalendarState) => {
      const wanted = () => current() && feed.state === published;
      if (!wanted()) return;
      // The owner is proved again after the read: a sign-in that changed meanwhile saves nothing.
      const after = await calendarCacheScopeFor(workspace);
      if (after === null || after.owner !== before.owner || !wanted()) return;
      await cache.save(before, published.meetings, wanted);
    };
  }

  function restoreColdCalendar(workspace: string | null): void {
    const cache = state.calendarCache;
    if (cache === null) return;
    const current = deps.currentCalendarScope(workspace);
    const read: Promise<void> = (async () => {
      const scope = await calendarCacheScopeFor(workspace);
      if (scope === null) return;
      const snapshot = await cache.read(scope);
      if (snapshot !== null && current() && canUseColdCalendar(feed.state)) state.coldCalendar = Object.freeze({ scope, snapshot });
    })().catch(() => {});
    state.coldCalendarRead = read;
    void read.then(() => {
      if (state.coldCalendarRead === read) state.coldCalendarRead = null;
    });
  }

  async function verifyColdCalendar(cache: ColdCalendar): Promise<boolean> {
    const current = deps.currentCalendarScope(cache.scope.workspace);
    if (!current() || !isCurrentColdCalendar(cache)) return false;
    const proof = await calendarCacheScopeFor(cache.scope.workspace).catch(() => null);
    return current() && isCurrentColdCalendar(cache) && proof !== null && proof.owner === cache.scope.owner;
  }

  function coldCalendarPreview(workspace: string | null): Promise<ColdCalendar | undefined> {
    if (state.coldCalendar === null && state.coldCalendarRead === null) restoreColdCalendar(workspace);
    const answer = (async () => {
      await state.coldCalendarRead;
      const held = state.coldCalendar;
      return held !== null && (await verifyColdCalendar(held)) ? held : undefined;
    })().catch(() => undefined);
    return new Promise((resolve) => {
      // The panel and the tray never wait longer than this for the schedule.
      const timer = timers.setTimeout(() => resolve(undefined), COLD_CALENDAR_PREVIEW_MS);
      void answer.then((found) => {
        timers.clearTimeout(timer);
        resolve(found);
      });
    });
  }

  function dropColdCalendar(): void {
    state.coldCalendar = null;
    state.coldCalendarRead = null;
  }

  function forgetColdCalendar(): void {
    deps.closeTrayMenu?.();
    dropColdCalendar();
    void state.calendarCache?.clear().catch(() => {});
  }

  return {
    calendarCacheScopeFor,
    observeCalendarSnapshot,
    restoreColdCalendar,
    verifyColdCalendar,
    coldCalendarPreview,
    canUseColdCalendar,
    isCurrentColdCalendar,
    forgetColdCalendar,
    dropColdCalendar,
    holdsColdCalendar: () => state.coldCalendar !== null,
  };
}
