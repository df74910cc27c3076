// The cookies the program watches on the workspace origin. The stand-in speaks
// plain HTTP only, so its session cookie is the non-"__Secure-" name and never
// carries Secure.

export const WORKSPACE_COOKIE = 'tarvel_org_slug';
export const SESSION_COOKIE = 'better-auth.session_token';

const YEAR_S = 365 * 24 * 60 * 60;

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

interface CookieOptions {
  httpOnly?: boolean;
  maxAgeS: number;
}

function serializeCookie(name: string, value: string, options: CookieOptions): string {
  const parts = [`${name}=${value}`, 'Path=/', `Max-Age=${options.maxAgeS}`, 'SameSite=Lax'];
  if (options.httpOnly === true) parts.push('HttpOnly');
  return parts.join('; ');
}

export function sessionCookie(token: string, maxAgeS: number): string {
  return serializeCookie(SESSION_COOKIE, token, { httpOnly: true, maxAgeS });
}

export function clearedSessionCookie(): string {
  return serializeCookie(SESSION_COOKIE, '', { httpOnly: true, maxAgeS: 0 });
}

/** Slugs are letters, digits and "-", so the value needs no encoding. */
export function workspaceCookie(slug: string): string {
  return serializeCookie(WORKSPACE_COOKIE, slug, { maxAgeS: YEAR_S });
}
