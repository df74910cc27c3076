// Who is signed in to the hosted workspace, and which workspace was used last,
// is known only from the shared session's cookies for the workspace origin.
// This module watches them, tells a sign-in change from a renewal of the same
// session, counts sign-in changes in the sign-in epoch and tells every other
// part what a change means for it. It is the only place that detects one.
import { createTell } from '../common/receivers.ts';
import { warn as consoleWarn } from '../common/warn.ts';
import type { Warn } from '../common/warn.ts';
import type { Cookie, CookieChangeCause, Cookies, Unsubscribe, WebPage } from '../platform/port.ts';
import {
  WORKSPACE_COOKIE,
  clerkCalendarIdentity,
  hasClerkClientUat,
  isCalendarSessionRenewal,
  isClerkClientUatCookie,
  isClerkSessionCookie,
  isRecordingSessionCookie,
  recordingSessionHash,
} from './session-cookies.ts';
import type { MainState } from './state.ts';

export const SIGN_IN_CHANGED_REASON = 'The Tarvel sign-in changed, so recording stopped.';
/** The sign-in service's own session cookie, the one the calendar follows. */
const CALENDAR_SESSION_COOKIE = '__session';

/** A workspace session cookie: the workspace's own session cookie or a sign-in service session cookie. */
export function isWorkspaceSession(name: string): boolean {
  return isRecordingSessionCookie(name) || isClerkSessionCookie(name);
}

/**
 * The identity of a workspace session cookie's value. A sign-in service
 * token keeps its identity while the service rotates it inside one session;
 * any other value is known by its digest, so it keeps it only while unchanged.
 */
export function workspaceSessionIdentity(name: string, value: string): string | null {
  if (isClerkSessionCookie(name)) {
    const identity = clerkCalendarIdentity(value);
    if (identity !== null) return identity;
  }
  return recordingSessionHash(value);
}

/** A cookie of the workspace origin: its host exactly, or a parent domain written with a leading dot. */
export function isAppCookie(domain: string, appOrigin: string): boolean {
  if (domain === '') return false;
  const host = new URL(appOrigin).hostname;
  const lower = domain.toLowerCase();
  const bare = lower.startsWith('.') ? lower.slice(1) : lower;
  return bare === host || (lower.startsWith('.') && host.endsWith(`.${bare}`));
}

export interface AccountReceiver {
  /** The signed-in account key, or null; an unchanged key does nothing. */
  account(key: string | null): void;
}

/**
 * What other parts of the program are told. Every receiver is optional: one
 * whose part does not exist in this launch is skipped. Each is started
 * without waiting; its failure is its own and stops nothing here.
 */
export interface SessionReceivers {
  /** Hides the tray's and panel's recording details until this read arrives. */
  warmRecordingMenuCookies?: (read: Promise<Cookie[]>) => void;
  forgetColdCalendar?: () => void;
  /** Forgets the meeting alerts already given, so that an alert may come again. */
  clearDeliveredAlerts?: () => void;
  /** The recording outbox's `recheckOwners`. */
  recheckOwners?: () => unknown;
  stopNativeSystemAudio?: () => unknown;
  stopRecordingForScopeChange?: (reason: string, hadScope: boolean) => void;
  /** The local-folder service's `invalidateSession`; handed in only when the folder reader helper exists. */
  invalidateSession?: (page: WebPage) => void;
  revokeRecordingAccess?: () => void;
  refreshRecordingAccess?: () => unknown;
  /** The recording lease, when one exists. */
  recordingLease?: () => { cookieHash: string | null } | null;
  /** The same sign-in's cookie was written again: the next background lease check runs at once. */
  checkRecordingAccessSoon?: () => void;
  /** The workspace recording access is for now, or null. */
  recordingWorkspace?: () => string | null;
  /** The recording lease is held while no workspace is in use. */
  leaseWithoutWorkspace?: () => boolean;
  /** A recording is being made, or the recorder waits to reveal an ask. */
  recorderInUse?: () => boolean;
  selectCalendar?: (workspace: string | null, force: boolean) => void;
  /** The calendar's selected workspace. */
  calendarWorkspace?: () => string | null;
  restoreCalendarWorkspace?: () => unknown;
  setRecordingWorkspace?: (workspace: string | null) => void;
  /** Spotlight, and on a packaged Mac the Share context and the widgets. */
  accounts?: readonly AccountReceiver[];
  /** The calendar feed's status; "legacy" on an older server. */
  calendarStatus?: () => string;
  workspaceOf?: (url: string) => string | null;
  /** Loads the recorder's hosted page again, without a workspace. */
  reloadRecorder?: () => void;
  /**
   * Whether the store reports this insertion as one that overwrote a cookie of
   * the same value. A store that cannot tell leaves it out, and every write of
   * the workspace's session cookie then counts as no renewal.
   */
  keptValue?: (cause: CookieChangeCause) => boolean;
}

type TrackedState = Pick<
  MainState,
  | 'workspaceWindows'
  | 'workspaceSessionEpoch'
  | 'workspaceRetiredAt'
  | 'recorder'
>;

export interface SessionTrackingDeps {
  /** The workspace origin. */
  appOrigin: string;
  cookies: Pick<Cookies, 'get' | 'on'>;
  state: TrackedState;
  receivers?: SessionReceivers;
  /** Where the calendar keeps the sign-in service session it was read under. */
  calendarSession?: { clerkCalendarSession: string | null };
  warn?: Warn;
}

export interface SessionTracking {
  /** The start-up read: fills only what no change has recorded yet; settles when done, never rejects. */
  seedFromStartupCookies(): Promise<void>;
  /** Registers the change handler on the cookie store. */
  watchCookies(): Unsubscribe;
  /** One change of the cookie store. */
  cookieChanged(cookie: Cookie, cause: CookieChangeCause, removed: boolean): void;
  /** The first identity of a workspace session cookie that is not null, in the order the names were first seen. */
  accountKey(): string | null;
  /** The workspace cookie last seen: undefined until seen, null once removed. */
  observedWorkspaceCookie(): string | null | undefined;
}

export function createSessionTracking(deps: SessionTrackingDeps): SessionTracking {
  const { state } = deps;
  const receivers = deps.receivers ?? {};
  const calendarSession = deps.calendarSession ?? { clerkCalendarSession: null };
  const warn = deps.warn ?? consoleWarn;
  const origin = new URL(deps.appOrigin).origin;

  const workspaceSessions = new Map<string, string | null>();
  const clerkClientUats = new Map<string, string | null>();
  let observedWorkspaceCookie: string | null | undefined;

  const tell = createTell(warn);

  function readCookies(): Promise<Cookie[]> {
    const read = deps.cookies.get({ url: `${origin}/` });
    // Whoever is handed the read handles its failure; this keeps it from
    // counting as unhandled meanwhile.
    read.catch(() => {});
    return read;
  }

  function warmMenuCookies(read: Promise<Cookie[]>): void {
    const warm = receivers.warmRecordingMenuCookies;
    if (warm !== undefined) tell('Reading the recording cookies', () => warm(read));
  }

  function accountKey(): string | null {
    for (const identity of workspaceSessions.values()) if (identity !== null) return identity;
    return null;
  }

  function giveAccount(): void {
    const key = accountKey();
    for (const receiver of receivers.accounts ?? []) tell('Handing on the signed-in account', () => receiver.account(key));
  }

  function recheckOwners(): void {
    const recheck = receivers.recheckOwners;
    if (recheck !== undefined) tell('Re-checking recording owners', recheck);
  }

  function forgetColdCalendar(): void {
    const forget = receivers.forgetColdCalendar;
    if (forget !== undefined) tell('Forgetting the cold calendar', forget);
  }

  function selectCalendar(workspace: string | null, force: boolean): void {
    const select = receivers.selectCalendar;
    if (select !== undefined) tell('Selecting the calendar', () => select(workspace, force));
  }

  function signInChanged(current: string | null, removed: boolean, hadLogin: boolean): void {
    state.workspaceSessionEpoch += 1;
    const clearAlerts = receivers.clearDeliveredAlerts;
    if (clearAlerts !== undefined) tell('Forgetting the meeting alerts given', clearAlerts);
    const stopAudio = receivers.stopNativeSystemAudio;
    if (stopAudio !== undefined) tell('Stopping call audio', stopAudio);
    if (hadLogin) forgetColdCalendar();
    const windows = [...state.workspaceWindows.values()];
    if (hadLogin || windows.some((workspace) => workspace.sessionBlocked())) {
      state.workspaceRetiredAt = state.workspaceSessionEpoch;
    }
    if (current !== null) recheckOwners();
    const stopRecording = receivers.stopRecordingForScopeChange;
    if (stopRecording !== undefined) {
      tell('Stopping the recording', () => stopRecording(SIGN_IN_CHANGED_REASON, hadLogin || removed));
    }
    const invalidate = receivers.invalidateSession;
    for (const workspace of windows) {
      tell('Closing the context menu', () => workspace.dismissContextMenu());
      if (hadLogin || workspace.sessionBlocked()) {
        tell('Blocking a window of the previous sign-in', () => workspace.blockPreviousSession());
      }
      if (invalidate !== undefined) tell('Ending local-folder grants', () => invalidate(workspace.contents));
    }
  }

  /** The session identity step; answers whether the calendar stays as it is (a renewal). */
  function trackSession(cookie: Cookie, cause: CookieChangeCause, removed: boolean, recordingLogin: boolean): boolean {
    // A name never seen has no entry: undefined differs from every identity and from null.
    const previous = workspaceSessions.get(cookie.name);
    const hadLogin = [...workspaceSessions.values()].some((identity) => identity !== null);
    const current = removed ? null : workspaceSessionIdentity(cookie.name, cookie.value);
    const keepCalendar = recordingLogin && isCalendarSessionRenewal(cause, removed, previous, current, receivers.keptValue);
    workspaceSessions.set(cookie.name, current);
    giveAccount();
    if (removed || current === null || current !== previous) signInChanged(current, removed, hadLogin);
    return keepCalendar;
  }

  function trackLoginTime(cookie: Cookie, removed: boolean): void {
    const seen = clerkClientUats.has(cookie.name);
    const previous = clerkClientUats.get(cookie.name);
    const current = !removed && hasClerkClientUat(cookie.value) ? cookie.value : null;
    clerkClientUats.set(cookie.name, current);
    if (seen && previous !== current) forgetColdCalendar();
    if (current !== null && current !== previous) recheckOwners();
  }

  function checkRecordingAccess(cookie: Cookie, removed: boolean): void {
    const lease = receivers.recordingLease?.() ?? null;
    if (removed || (lease !== null && lease.cookieHash !== recordingSessionHash(cookie.value))) {
      const revoke = receivers.revokeRecordingAccess;
      if (revoke !== undefined) tell('Revoking recording access', revoke);
    } else {
      receivers.checkRecordingAccessSoon?.();
    }
    const refresh = receivers.refreshRecordingAccess;
    if (refresh !== undefined) tell('Refreshing recording access', refresh);
  }

  function followWorkspaceCookie(cookie: Cookie, removed: boolean): void {
    const workspace = removed ? null : cookie.value;
    // The window's navigation may have set the recording workspace before the cookie came.
    if (workspace !== null && workspace === receivers.recordingWorkspace?.() && workspace !== observedWorkspaceCookie) {
      recheckOwners();
    }
    observedWorkspaceCookie = workspace;
    const setWorkspace = receivers.setRecordingWorkspace;
    if (setWorkspace !== undefined) tell('Setting the recording workspace', () => setWorkspace(workspace));
    selectCalendar(workspace, false);
    if (workspace === null) return;
    reloadIdleLegacyRecorder(workspace);
  }

  /** On an older server the hosted recorder page follows the workspace cookie only when loaded again. */
  function reloadIdleLegacyRecorder(workspace: string): void {
    const reload = receivers.reloadRecorder;
    const recorder = state.recorder.window;
    if (reload === undefined || recorder === null || recorder.isDestroyed()) return;
    if (receivers.calendarStatus?.() !== 'legacy') return;
    if (receivers.recorderInUse?.()) return;
    if (recorder.isVisible()) return;
    if (workspace === (receivers.workspaceOf?.(recorder.page.url()) ?? null)) return;
    tell('Reloading the recorder', reload);
  }

  function cookieChanged(cookie: Cookie, cause: CookieChangeCause, removed: boolean): void {
    if (!isAppCookie(cookie.domain, origin)) return;
    // The removal half of an overwrite: the insertion that follows carries the news.
    if (removed && cause === 'overwrite') return;

    const { name } = cookie;
    const recordingLogin = isRecordingSessionCookie(name);
    if (name === WORKSPACE_COOKIE || recordingLogin) warmMenuCookies(readCookies());

    // The login-time cookie may be written after the session cookie.
    if (isClerkClientUatCookie(name)) trackLoginTime(cookie, removed);

    const keepCalendar = isWorkspaceSession(name) ? trackSession(cookie, cause, removed, recordingLogin) : false;

    if (recordingLogin) checkRecordingAccess(cookie, removed);

    let clerkLoginChanged = false;
    if (name === CALENDAR_SESSION_COOKIE) {
      const next = removed ? null : clerkCalendarIdentity(cookie.value);
      clerkLoginChanged = next === null || next !== calendarSession.clerkCalendarSession;
      calendarSession.clerkCalendarSession = next;
    }

    if (recordingLogin || clerkLoginChanged) {
      if (removed) {
        selectCalendar(null, true);
      } else {
        if (!keepCalendar) selectCalendar(receivers.calendarWorkspace?.() ?? null, true);
        const restore = receivers.restoreCalendarWorkspace;
        if (restore !== undefined && (receivers.calendarWorkspace?.() ?? null) === null) {
          tell('Restoring the calendar workspace', restore);
        }
      }
      return;
    }

    if (name === WORKSPACE_COOKIE) followWorkspaceCookie(cookie, removed);
  }

  async function seedFromStartupCookies(): Promise<void> {
    const read = readCookies();
    warmMenuCookies(read);
    let cookies: Cookie[];
    try {
      cookies = await read;
    } catch {
      return;
    }
    // A change that came before the read is newer than it: only names without an entry are filled.
    for (const cookie of cookies) {
      if (cookie.name === WORKSPACE_COOKIE) {
        if (observedWorkspaceCookie === undefined) observedWorkspaceCookie = cookie.value;
      } else if (isClerkClientUatCookie(cookie.name)) {
        if (!clerkClientUats.has(cookie.name)) {
          clerkClientUats.set(cookie.name, hasClerkClientUat(cookie.value) ? cookie.value : null);
        }
      } else if (isWorkspaceSession(cookie.name) && !workspaceSessions.has(cookie.name)) {
        workspaceSessions.set(cookie.name, workspaceSessionIdentity(cookie.name, cookie.value));
      }
    }
    giveAccount();
  }

  return {
    seedFromStartupCookies,
    watchCookies: () => deps.cookies.on('changed', cookieChanged),
    cookieChanged,
    accountKey,
    observedWorkspaceCookie: () => observedWorkspaceCookie,
  };
}
