// Pure readings of the workspace origin's cookies for recording access: which
// sign-in a check starts from, and the cookie header a sign-in service owner's
// requests carry. Every access check compares the reading before and after
// its request, so an answer is only believed for the sign-in that asked.
import {
  WORKSPACE_COOKIE,
  clerkCalendarIdentity,
  hasClerkClientUat,
  isClerkSessionCookie,
  isRecordingSessionCookie,
  recordingSessionHash,
} from '../shell/session-cookies.ts';
import type { NamedCookie } from '../shell/session-cookies.ts';

export type { NamedCookie } from '../shell/session-cookies.ts';

const CLERK_COOKIE_NAME = /^__(?:session|client_uat|clerk_db_jwt)(?:_[A-Za-z0-9_-]+)?$/;
const CLERK_COOKIE_VALUE = /^[A-Za-z0-9_.%~-]+$/;

/** What the cookies of the workspace origin say about the workspace's own sign-in. */
export interface RecordingCookieScope {
  /** SHA-256 (lower-case hex) of the one session cookie's decoded value; null when there is not exactly one with a decodable value. */
  readonly cookieHash: string | null;
  /** The first workspace cookie's value as it stands, or null. An empty value means no workspace wherever it is tested. */
  readonly workspace: string | null;
  /** Whether any session cookie of the workspace's own sign-in is present. */
  readonly betterAuth: boolean;
}

/** The snapshot every recording access check starts from and ends with. */
export interface CookieState extends RecordingCookieScope {
  /** The sign-in service cookie header; always null when `betterAuth` is true. */
  readonly clerk: string | null;
}

/** Reads the session hash, workspace and sign-in kind from the cookies of the workspace origin. */
export function recordingCookieScope(cookies: readonly NamedCookie[]): RecordingCookieScope {
  const sessions = cookies.filter((cookie) => isRecordingSessionCookie(cookie.name));
  // Two session cookies (both names, or one name on two domains) leave it
  // unclear which sign-in the server sees, so neither is trusted.
  const only = sessions.length === 1 ? sessions[0] : undefined;
  const cookieHash = only !== undefined && only.value !== '' ? recordingSessionHash(only.value) : null;
  const workspace = cookies.find((cookie) => cookie.name === WORKSPACE_COOKIE)?.value ?? null;
  return { cookieHash, workspace, betterAuth: sessions.length > 0 };
}

/**
 * The cookie header of a sign-in service session, built from its cookies in
 * store order, or null when the cookies do not describe exactly one signed-in
 * session: a name twice, a value outside the token alphabet, session tokens
 * of different sign-ins, or no session with a login time. Never throws.
 */
export function clerkRecordingCookies(cookies: readonly NamedCookie[]): string | null {
  const kept = new Map<string, string>();
  for (const cookie of cookies) {
    if (!CLERK_COOKIE_NAME.test(cookie.name)) continue;
    if (kept.has(cookie.name) || !CLERK_COOKIE_VALUE.test(cookie.value)) return null;
    kept.set(cookie.name, cookie.value);
  }

  let identity: string | null = null;
  let signedIn = false;
  for (const [name, value] of kept) {
    if (!isClerkSessionCookie(name)) continue;
    const current = clerkCalendarIdentity(value);
    if (current === null || (identity !== null && current !== identity)) return null;
    identity = current;
    const suffix = name.slice('__session'.length);
    if (hasClerkClientUat(kept.get(`__client_uat${suffix}`))) signedIn = true;
  }
  if (identity === null || !signedIn) return null;

  return [...kept].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** The whole snapshot of one cookie read: the workspace's own sign-in, or else the sign-in service header. */
export function cookieStateFrom(cookies: readonly NamedCookie[]): CookieState {
  const scope = recordingCookieScope(cookies);
  return { ...scope, clerk: scope.betterAuth ? null : clerkRecordingCookies(cookies) };
}
