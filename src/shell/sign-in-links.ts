// Pure address tests and secrets of browser sign-in. Everything that depends
// on the workspace takes its origin as an argument; nothing here keeps state.
import { createHash, randomBytes } from 'node:crypto';
import { AUTH_CALLBACK, MAX_AUTH_CALLBACK_LENGTH } from './link-destinations.ts';

const GOOGLE_SIGN_IN_ORIGIN = 'https://accounts.google.com';
const GOOGLE_SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/o/oauth2/auth', '/o/oauth2/v2/auth']);
const GOOGLE_CALLBACK_PATH = '/api/auth/callback/google';
const PASSKEY_SIGN_IN_PATH = '/sign-in/desktop/passkey';
const SECRET_BYTES = 32;
const CODE_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** The one-time code and the attempt's state carried by a valid returning link. */
export interface SignInCallback {
  readonly code: string;
  readonly state: string;
}

/** The secrets of one browser sign-in attempt. */
export interface SignInSecrets {
  /** Binds the returning link to the attempt. */
  readonly state: string;
  /** Stays in the main process; only the exchange request carries it. */
  readonly verifier: string;
  /** S256 challenge of the verifier, sent to the browser. */
  readonly challenge: string;
}

function parse(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

function originOf(appOrigin: string): string {
  return new URL(appOrigin).origin;
}

/**
 * True for 43 characters of the base64url alphabet that decode to 32 bytes
 * and encode back to the same text, so no stray bits ride in the last character.
 */
export function validCode(value: string): boolean {
  return CODE_TEXT.test(value) && Buffer.from(value, 'base64url').toString('base64url') === value;
}

/** The code and state of a returning link, or null for anything that is not exactly such a link. */
export function parseCallback(link: string): SignInCallback | null {
  if (link.length > MAX_AUTH_CALLBACK_LENGTH || !link.startsWith(`${AUTH_CALLBACK}#`)) return null;
  const fragment = link.slice(AUTH_CALLBACK.length + 1);
  // URLSearchParams drops a leading "?", which would let a second shape through.
  if (fragment.startsWith('?')) return null;
  const entries = [...new URLSearchParams(fragment)];
  if (entries.length !== 2) return null;
  const fields = new Map(entries);
  const code = fields.get('code');
  const state = fields.get('state');
  if (fields.size !== 2 || code === undefined || state === undefined) return null;
  if (!validCode(code) || !validCode(state)) return null;
  return { code, state };
}

/** A workspace sign-in or sign-up page: /sign-in or /sign-up, alone or followed by "/" and anything. */
export function isAuthPage(address: string, appOrigin: string): boolean {
  const url = parse(address);
  if (url === null || url.origin !== originOf(appOrigin)) return false;
  const path = url.pathname;
  return path === '/sign-in' || path === '/sign-up' || path.startsWith('/sign-in/') || path.startsWith('/sign-up/');
}

/** A Google account sign-in that returns to this workspace's own Google callback. */
export function isGoogleSignIn(address: string, appOrigin: string): boolean {
  const url = parse(address);
  if (url === null || url.origin !== GOOGLE_SIGN_IN_ORIGIN || !GOOGLE_SIGN_IN_PATHS.has(url.pathname)) return false;
  return url.searchParams.get('redirect_uri') === new URL(GOOGLE_CALLBACK_PATH, originOf(appOrigin)).href;
}

/** The workspace's passkey sign-in page for the desktop, with no query and no fragment. */
export function isPasskeySignIn(address: string, appOrigin: string): boolean {
  const url = parse(address);
  // Comparing the whole serialised address also refuses an empty "?" or "#".
  return url !== null && url.href === new URL(PASSKEY_SIGN_IN_PATH, originOf(appOrigin)).href;
}

/**
 * Where the window goes after a successful sign-in started from `signInPage`:
 * its "redirect_url" when that is a path on the workspace origin and not a
 * sign-in page itself, else the workspace root. The path rules refuse
 * protocol-relative and backslash forms before resolving; the origin check
 * after resolving catches whatever the address parser turns into another host.
 */
export function signInReturn(signInPage: string, appOrigin: string): string {
  const origin = originOf(appOrigin);
  const fallback = new URL('/', origin).href;
  if (!isAuthPage(signInPage, origin)) return fallback;
  const wanted = parse(signInPage)?.searchParams.get('redirect_url');
  if (typeof wanted !== 'string' || !wanted.startsWith('/') || wanted.startsWith('//') || wanted.includes('\\')) {
    return fallback;
  }
  const target = parse(wanted, origin);
  if (target === null || target.origin !== origin) return fallback;
  if (isAuthPage(target.href, origin)) return fallback;
  return target.href;
}

/** The S256 code challenge: base64url (no padding) of the SHA-256 of the verifier's text. */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** Fresh state, verifier and challenge for one attempt; `random` is a seam for tests. */
export function signInSecrets(random: (size: number) => Buffer = randomBytes): SignInSecrets {
  const state = random(SECRET_BYTES).toString('base64url');
  const verifier = random(SECRET_BYTES).toString('base64url');
  return { state, verifier, challenge: codeChallenge(verifier) };
}
