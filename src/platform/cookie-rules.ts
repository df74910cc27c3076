// How a browser decides which cookies a request carries and what a
// Set-Cookie line stores: the one reading both platforms follow, so that the
// in-process session behaves as Chromium's does.
import type { Cookie } from './port.ts';

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Secure cookies go to https and, as Chromium allows, to loopback over plain http. */
function secureContext(url: URL): boolean {
  return url.protocol === 'https:' || isLoopbackHost(url.hostname);
}

/** Whether the cookie belongs to `host` (its domain with or without the leading dot). */
export function cookieDomainMatches(cookie: Cookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, '');
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

/** Whether a request to `url` carries the cookie. */
export function cookieSentTo(cookie: Cookie, url: URL): boolean {
  if (!cookieDomainMatches(cookie, url.hostname)) return false;
  if (!pathMatches(cookie.path, url.pathname || '/')) return false;
  return !cookie.secure || secureContext(url);
}

/**
 * Reads one Set-Cookie line received for `url` as the browser would store it:
 * the domain without a leading dot (`hostOnly` tells the two kinds apart),
 * Max-Age before Expires. Null when the browser would refuse the line.
 */
export function parseSetCookie(url: string, header: string, nowMs: number): Cookie | null {
  let requestUrl: URL;
  try {
    requestUrl = new URL(url);
  } catch {
    return null;
  }
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const cookie: Cookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    domain: requestUrl.hostname,
    hostOnly: true,
    path: defaultPath(requestUrl),
    secure: false,
    httpOnly: false,
    sameSite: 'unspecified',
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const [rawKey = '', ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'domain' && value) {
      const domain = value.replace(/^\./, '').toLowerCase();
      if (requestUrl.hostname !== domain && !requestUrl.hostname.endsWith(`.${domain}`)) return null;
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'samesite') {
      const v = value.toLowerCase();
      cookie.sameSite = v === 'strict' ? 'strict' : v === 'none' ? 'no_restriction' : 'lax';
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const time = Date.parse(value);
      if (!Number.isNaN(time)) expires = time / 1000;
    }
  }
  if (maxAge !== undefined) cookie.expirationDate = nowMs / 1000 + maxAge;
  else if (expires !== undefined) cookie.expirationDate = expires;
  if (cookie.secure && !secureContext(requestUrl)) return null;
  return cookie;
}
