// The main process's hold on recording access: the current lease and the
// workspace it must be for, the checks that ask the workspace, and what a
// sign-in or workspace change revokes. Every check starts from a cookie
// snapshot and ends with another, and only the newest check may act, so an
// answer is believed only for the sign-in that asked and the moment it asked.
import type { Warn } from '../common/warn.ts';
import { isRecord, readArray, readJsonAnswer, readRecord, readString } from '../common/json-shape.ts';
import type { Cookies, SessionFetchOptions } from '../platform/port.ts';
import { RecordingOwnerUnavailable, isTemporaryRecordingResponse } from './delivery-errors.ts';
import {
  RECORDING_ACCESS_PATH,
  RECORDING_ACCESS_REFRESH_MS,
  RECORDING_ACCESS_TIMEOUT_MS,
  clerkRecordingOwner,
  leaseMatches,
  recordingAccessFrom,
  saveRecordingLease,
  type RecordingLease,
  type RecordingOwner,
} from './recording-access.ts';
import { cookieStateFrom, type CookieState, type NamedCookie } from './session-cookies.ts';

export const LEASE_NOT_SAVED_WARNING = 'Offline recording access could not be updated on disk.';
export const ACCESS_UNVERIFIED_MESSAGE = 'Tarvel couldn’t verify recording access right now.';
export const LEFT_ORIGIN_MESSAGE = 'The recording request left its workspace origin.';
export const SIGN_IN_OR_WORKSPACE_CHANGED_REASON = 'Tarvel stopped and kept the recording when the sign-in or workspace changed.';
export const WORKSPACE_CHANGED_REASON = 'The Tarvel workspace changed, so recording stopped.';

const REFUSALS_THAT_REVOKE: ReadonlySet<number> = new Set([401, 403, 404]);

/** The recording access items of the main-process state. */
export interface RecordingAccessState {
  /** The current lease; each accepted answer is a new record, so waiting code compares records. */
  recordingLease: RecordingLease | null;
  /** The workspace the person uses now, which the lease must be for. */
  recordingWorkspace: string | null;
  /** Rises on every revocation and every change of the workspace in use. */
  recordingAccessEpoch: number;
  /** Number of the latest lease check; only it may act on its answer. */
  recordingAccessCheck: number;
  /** Wall-clock time the latest check began; 0 makes the next background check run at once. */
  recordingAccessCheckedAt: number;
  /** The lease lent to the packaged recorder page while it shows. */
  localRecorderLease: RecordingLease | null;
}

/** Adds the recording access items to the one main-process state object; the journal's compose entry does it once. */
export function addRecordingAccessState<S extends object>(state: S): S & RecordingAccessState {
  return Object.assign(state, createRecordingAccessState());
}

export function createRecordingAccessState(): RecordingAccessState {
  return {
    recordingLease: null,
    recordingWorkspace: null,
    recordingAccessEpoch: 0,
    recordingAccessCheck: 0,
    recordingAccessCheckedAt: 0,
    localRecorderLease: null,
  };
}

/** The shell's items the still-current test and revocation read. */
export interface SharedRecordingState {
  workspaceSessionEpoch: number;
  quitting: boolean;
  /** The recording being made, or null. */
  making: unknown;
}

/**
 * What the recorder, delivery, the tray and Coming up do when access changes.
 * Each is optional and read when needed, so a subsystem built later fills it.
 */
export interface RecordingAccessHooks {
  /** Forgets the last separate-track export. */
  forgetLastTrackExport?(): void;
  refreshTrackExport?(): unknown;
  closeTrayMenu?(): void;
  refreshLocalCalendarRecordingActivity?(): void;
  publishLocalCalendarPanel?(): void;
  /** Stops running and prepared call-audio capture. */
  stopNativeSystemAudio?(): unknown;
  /** Stops the recording being made and keeps it. */
  stopRecordingNow?(reason: string): unknown;
  hideRecorder?(): void;
  /** The workspace the recorder serves, or null. */
  recorderWorkspace?(): string | null;
  stopRecordingForScopeChange?(reason: string, hadScope: boolean): void;
  /** The outbox re-checks the owners of waiting recordings. */
  recheckOwners?(): unknown;
  /** The generation of the tray's cookie snapshot for recording details. */
  menuCookieRead?(): number;
  /** Gives the tray's current generation these cookies, unless it has its snapshot already. */
  seedMenuCookieScope?(cookies: readonly NamedCookie[]): void;
}

/** Requests under a sign-in service session's own cookies, for as long as its check holds. */
export interface ClerkDelivery {
  /** The sign-in service cookie header. */
  readonly cookie: string;
  /** The still-current test the access was verified under. */
  readonly current: () => boolean;
  fetch(url: string, options?: SessionFetchOptions): Promise<Response>;
}

export interface LegacyRecordingAccess {
  orgSlug: string;
  owner: RecordingOwner;
  delivery: ClerkDelivery;
}

export interface RecordingAccessDeps {
  /** The workspace origin, serialised. */
  origin: string;
  session: {
    cookies: Pick<Cookies, 'get'>;
    fetch(url: string, options?: SessionFetchOptions): Promise<Response>;
  };
  isOnline(): boolean;
  now(): number;
  state: RecordingAccessState & SharedRecordingState;
  leaseFile(): string;
  hooks?: RecordingAccessHooks;
  warn: Warn;
}

export interface RecordingAccessService {
  recordingScopeIsCurrent(): () => boolean;
  cookieState(): Promise<CookieState>;
  recordingAccessResponse(orgSlug: string): Promise<Response>;
  verifyRecordingLease(orgSlug: string, before: CookieState): Promise<{ status: number; lease: RecordingLease | null }>;
  verifyLegacyRecordingAccess(orgSlug: string, before: CookieState, current: () => boolean): Promise<LegacyRecordingAccess | null>;
  checkRecordingLease(
    orgSlug: string,
    current: () => boolean,
    options?: { cookies?: CookieState; revokeOnDenial?: boolean },
  ): Promise<RecordingLease | null>;
  usableRecordingLease(): Promise<RecordingLease | null>;
  replaceRecordingLease(lease: RecordingLease | null): void;
  revokeRecordingAccess(): void;
  setRecordingWorkspace(orgSlug: string | null): void;
  refreshRecordingAccess(): Promise<void>;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;
const namesOtherWorkspace = (workspace: string | null, orgSlug: string) =>
  workspace !== null && workspace !== '' && workspace !== orgSlug;

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

export function createRecordingAccess(deps: RecordingAccessDeps): RecordingAccessService {
  const { origin, session, state, warn } = deps;
  const hooks = deps.hooks ?? {};

  /** Runs a hook without waiting; its failure is its own. */
  function tell(what: string, run: (() => unknown) | undefined): void {
    if (run === undefined) return;
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => warn(`${what} failed.`, error));
    } catch (error) {
      warn(`${what} failed.`, error);
    }
  }

  function recordingScopeIsCurrent(): () => boolean {
    const accessEpoch = state.recordingAccessEpoch;
    const sessionEpoch = state.workspaceSessionEpoch;
    return () => !state.quitting && state.recordingAccessEpoch === accessEpoch && state.workspaceSessionEpoch === sessionEpoch;
  }

  async function cookieState(): Promise<CookieState> {
    const generation = hooks.menuCookieRead?.();
    const cookies = await session.cookies.get({ url: `${origin}/` });
    // A tray whose own read of this generation failed or is slow may show recording details from this one.
    const seed = hooks.seedMenuCookieScope;
    if (seed && generation !== undefined && hooks.menuCookieRead?.() === generation) tell('Giving the tray its cookies', () => seed(cookies));
    return cookieStateFrom(cookies);
  }

  function recordingAccessResponse(orgSlug: string): Promise<Response> {
    const url = new URL(RECORDING_ACCESS_PATH, origin);
    url.searchParams.set('orgSlug', orgSlug);
    return session.fetch(url.href, { credentials: 'include', redirect: 'manual', timeoutMs: RECORDING_ACCESS_TIMEOUT_MS });
  }

  async function verifyRecordingLease(orgSlug: string, before: CookieState): Promise<{ status: number; lease: RecordingLease | null }> {
    if (before.cookieHash === null || namesOtherWorkspace(before.workspace, orgSlug)) return { status: 0, lease: null };
    const response = await recordingAccessResponse(orgSlug);
    const { status } = response;
    if (!isSuccess(status)) {
      await discardBody(response);
      return { status, lease: null };
    }
    const parsed = await readJsonAnswer(response);
    if (parsed === undefined) throw new Error('The recording access answer is not JSON.');
    const access = recordingAccessFrom(parsed);
    const after = await cookieState();
    const believed =
      access !== null &&
      access.orgSlug === orgSlug &&
      access.cookieHash === before.cookieHash &&
      access.cookieHash === after.cookieHash &&
      !namesOtherWorkspace(after.workspace, orgSlug);
    return { status, lease: believed ? { ...access, origin, checkedAt: deps.now() } : null };
  }

  function clerkDelivery(cookie: string, current: () => boolean): ClerkDelivery {
    return {
      cookie,
      current,
      async fetch(url, options = {}) {
        if (!current()) throw new RecordingOwnerUnavailable();
        let target: URL;
        try {
          target = new URL(url);
        } catch {
          throw new Error(LEFT_ORIGIN_MESSAGE);
        }
        if (target.origin !== origin) throw new Error(LEFT_ORIGIN_MESSAGE);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(options.headers ?? {})) {
          if (name.toLowerCase() !== 'cookie') headers[name] = value;
        }
        headers.cookie = cookie;
        const response = await session.fetch(target.href, { ...options, headers, credentials: 'omit', redirect: 'manual' });
        if (response.status >= 300 && response.status <= 399) {
          await discardBody(response);
          throw new Error('The workspace answered a recording request with a redirect.');
        }
        return response;
      },
    };
  }

  async function verifyLegacyRecordingAccess(
    orgSlug: string,
    before: CookieState,
    current: () => boolean,
  ): Promise<LegacyRecordingAccess | null> {
    if (!current() || before.betterAuth || before.clerk === null || namesOtherWorkspace(before.workspace, orgSlug)) return null;
    const delivery = clerkDelivery(before.clerk, current);
    const url = new URL('/api/os/account', origin);
    url.searchParams.set('orgSlug', orgSlug);
    url.searchParams.set('view', 'access');
    const response = await delivery.fetch(url.href, { timeoutMs: RECORDING_ACCESS_TIMEOUT_MS });
    if (!current()) {
      await discardBody(response);
      return null;
    }
    if (isTemporaryRecordingResponse(response.status)) {
      await discardBody(response);
      throw new Error(ACCESS_UNVERIFIED_MESSAGE);
    }
    if (!isSuccess(response.status)) {
      await discardBody(response);
      return null;
    }
    const parsed = await readJsonAnswer(response);
    if (parsed === undefined) throw new Error('The account access answer is not JSON.');
    const userId = clerkUserWithAccess(parsed);
    if (!current() || userId === null) return null;
    return { orgSlug, owner: clerkRecordingOwner(origin, orgSlug, userId), delivery };
  }

  async function checkRecordingLease(
    orgSlug: string,
    current: () => boolean,
    options: { cookies?: CookieState; revokeOnDenial?: boolean } = {},
  ): Promise<RecordingLease | null> {
    state.recordingAccessCheck += 1;
    const check = state.recordingAccessCheck;
    state.recordingAccessCheckedAt = deps.now();
    const stillNewest = () => current() && check === state.recordingAccessCheck;

    const cookies = options.cookies ?? (await cookieState());
    if (!stillNewest()) return null;
    const { status, lease } = await verifyRecordingLease(orgSlug, cookies);
    // A slow check never overwrites the outcome of a newer one.
    if (!stillNewest()) return null;
    if (lease !== null) {
      replaceRecordingLease(lease);
    } else if (options.revokeOnDenial === true && REFUSALS_THAT_REVOKE.has(status) && state.recordingLease?.orgSlug === orgSlug) {
      revokeRecordingAccess();
    }
    return lease;
  }

  async function usableRecordingLease(): Promise<RecordingLease | null> {
    const lease = state.recordingLease;
    if (lease === null) return null;
    let cookies: CookieState;
    try {
      cookies = await cookieState();
    } catch {
      return null;
    }
    return state.recordingLease === lease && leaseMatches(lease, cookies.cookieHash, cookies.workspace, deps.now()) ? lease : null;
  }

  function replaceRecordingLease(lease: RecordingLease | null): void {
    const previous = state.recordingLease;
    if (previous?.owner !== lease?.owner || previous?.orgSlug !== lease?.orgSlug) {
      tell('Forgetting the last track export', hooks.forgetLastTrackExport);
      if (previous !== null) tell('Closing the tray menu', hooks.closeTrayMenu);
    }
    state.recordingLease = lease;
    tell('Refreshing the recording status in Coming up', hooks.refreshLocalCalendarRecordingActivity);
    tell('Publishing Coming up', hooks.publishLocalCalendarPanel);
    tell('Refreshing the last track export', hooks.refreshTrackExport);
    try {
      saveRecordingLease(deps.leaseFile(), lease);
    } catch {
      warn(LEASE_NOT_SAVED_WARNING);
    }
  }

  function revokeRecordingAccess(): void {
    state.recordingAccessEpoch += 1;
    tell('Stopping call audio', hooks.stopNativeSystemAudio);
    state.recordingAccessCheckedAt = 0;
    replaceRecordingLease(null);
    if (state.localRecorderLease === null) return;
    if (state.making !== null) {
      const stop = hooks.stopRecordingNow;
      tell('Stopping the recording', stop && (() => stop(SIGN_IN_OR_WORKSPACE_CHANGED_REASON)));
    } else {
      tell('Hiding the recorder', hooks.hideRecorder);
    }
  }

  function setRecordingWorkspace(value: string | null): void {
    // An empty workspace cookie names no workspace.
    const orgSlug = value === '' ? null : value;
    if (orgSlug !== state.recordingWorkspace) {
      if (orgSlug !== (hooks.recorderWorkspace?.() ?? null)) {
        const stop = hooks.stopRecordingForScopeChange;
        const hadScope = state.recordingWorkspace !== null;
        tell('Stopping the recording', stop && (() => stop(WORKSPACE_CHANGED_REASON, hadScope)));
      }
      if (state.recordingLease !== null && state.recordingLease.orgSlug !== orgSlug) revokeRecordingAccess();
      state.recordingWorkspace = orgSlug;
      state.recordingAccessEpoch += 1;
      tell('Stopping call audio', hooks.stopNativeSystemAudio);
      state.recordingAccessCheckedAt = 0;
      if (orgSlug !== null) tell('Re-checking recording owners', hooks.recheckOwners);
    }
    void refreshRecordingAccess();
  }

  async function refreshRecordingAccess(): Promise<void> {
    const orgSlug = state.recordingWorkspace;
    if (orgSlug === null || !deps.isOnline()) return;
    const elapsed = deps.now() - state.recordingAccessCheckedAt;
    // A clock set back makes the last check look newer than now; that is no reason to wait.
    if (elapsed >= 0 && elapsed < RECORDING_ACCESS_REFRESH_MS) return;
    try {
      await checkRecordingLease(orgSlug, recordingScopeIsCurrent(), { revokeOnDenial: true });
    } catch {
      // The next background try comes after the usual wait.
    }
  }

  return {
    recordingScopeIsCurrent,
    cookieState,
    recordingAccessResponse,
    verifyRecordingLease,
    verifyLegacyRecordingAccess,
    checkRecordingLease,
    usableRecordingLease,
    replaceRecordingLease,
    revokeRecordingAccess,
    setRecordingWorkspace,
    refreshRecordingAccess,
  };
}

/** The user id of an account answer that grants recording, or null. */
function clerkUserWithAccess(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const access = readRecord(answer, 'access');
  const user = readRecord(answer, 'currentUser');
  if (access === undefined || user === undefined || !Object.hasOwn(access, 'appAccess') || access.appAccess !== true) return null;
  const permissions = readArray(access, 'permissions');
  if (permissions === undefined || !permissions.includes('meeting:write') || !permissions.includes('file:write')) return null;
  const id = readString(user, 'id');
  return id !== undefined && id.trim() !== '' ? id : null;
}
