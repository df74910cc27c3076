// Pure tests of the workspace origin's sign-in cookies. Session tracking,
// the calendar cache and the recording access check all read cookies
// through these, so that every part agrees on what a name or value means.
import { createHash } from 'node:crypto';
import type { CookieChangeCause } from '../platform/port.ts';

/** The workspace origin's cookie naming the workspace the person last used. */
export const WORKSPACE_COOKIE = 'tarvel_org_slug';

/** The two fields of a cookie that the pure tests look at. */
export interface NamedCookie {
  readonly name: string;
  readonly value: string;
}

const RECORDING_SESSION_COOKIES: ReadonlySet<string> = new Set([
  'better-auth.session_token',
  '__Secure-better-auth.session_token',
]);

const CLERK_SESSION_NAME = /^__session(?:_[A-Za-z0-9_-]+)?$/;
const CLERK_CLIENT_UAT_NAME = /^__client_uat(?:_[A-Za-z0-9_-]+)?$/;
const CLERK_SIGN_IN_TIME = /^[1-9][0-9]*$/;
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+={0,2}$/;

/** True for "__session" alone or with an "_" suffix of letters, digits, "_" and "-". */
export function isClerkSessionCookie(name: string): boolean {
  return CLERK_SESSION_NAME.test(name);
}

/** True for "__client_uat" alone or with an "_" suffix of letters, digits, "_" and "-". */
export function isClerkClientUatCookie(name: string): boolean {
  return CLERK_CLIENT_UAT_NAME.test(name);
}

/** True when the login-time value records a login: a positive whole number without leading zeros. */
export function hasClerkClientUat(value?: string | null): boolean {
  return typeof value === 'string' && CLERK_SIGN_IN_TIME.test(value);
}

/**
 * The payload of a sign-in service session token (three dot-separated parts,
 * percent-encoded as stored), or null when the value is no such token. The
 * signature is not checked. Never throws.
 */
export function clerkTokenPayload(value?: string | null): Record<string, unknown> | null {
  if (typeof value !== 'string' || value === '') return null;
  let token: string;
  try {
    token = decodeURIComponent(value);
  } catch {
    return null;
  }
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => part === '')) return null;
  const payload = decodeBase64urlJson(parts[1] ?? '');
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  return payload as Record<string, unknown>;
}

/**
 * The identity of a sign-in service session token: the JSON text of
 * [iss, sub, sid] read from its payload, or null when the value is no such
 * token. The identity only tells one session from another on this computer,
 * and a token rotated inside one session keeps it. Never throws.
 */
export function clerkCalendarIdentity(value?: string | null): string | null {
  const payload = clerkTokenPayload(value);
  if (payload === null) return null;
  const { iss, sub, sid } = payload;
  if (!nonEmptyText(iss) || !nonEmptyText(sub) || !nonEmptyText(sid)) return null;
  return JSON.stringify([iss, sub, sid]);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function decodeBase64urlJson(text: string): unknown {
  // Buffer's decoder skips characters outside the alphabet, so the text is
  // checked first: a mangled payload must not decode to something else.
  if (!BASE64URL_TEXT.test(text) || text.replace(/=+$/, '').length % 4 === 1) return null;
  try {
    const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64url'));
    return JSON.parse(json) as unknown;
  } catch {
    return null;
  }
}

/** True exactly for the two names of the workspace's own session cookie. */
export function isRecordingSessionCookie(name: string): boolean {
  return RECORDING_SESSION_COOKIES.has(name);
}

/** Lower-case hex SHA-256 of the URI-decoded value, or null when it does not decode. Never throws. */
export function recordingSessionHash(value: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return null;
  }
  return createHash('sha256').update(decoded, 'utf8').digest('hex');
}

/**
 * Whether a change of the workspace's session cookie only renewed the same
 * session: not a removal, the same known identity, and an insertion that
 * overwrote a cookie of the same value. The platform's store names its causes
 * in its own way, so `keptValue` tells which insertions kept the value; a
 * store that cannot tell gives no renewal at all.
 */
export function isCalendarSessionRenewal(
  cause: CookieChangeCause,
  removed: boolean,
  previous: string | null | undefined,
  current: string | null,
  keptValue: (cause: CookieChangeCause) => boolean = () => false,
): boolean {
  return !removed && current !== null && previous === current && keptValue(cause);
}
