import type { Cookie, CookieChangeCause, CookieDetails, CookieFilter } from '../port.ts';

export type CookieChange = (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function secureContext(url: URL): boolean {
  return url.protocol === 'https:' || isLoopbackHost(url.hostname);
}

function domainMatches(cookie: Cookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, '');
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

/**
 * The in-memory cookie store of the fake web session: parses Set-Cookie as a
 * browser would and reports every change with the cause a browser gives it.
 */
export class CookieJar {
  readonly #cookies: Cookie[] = [];

  constructor(
    private readonly onChange: CookieChange,
    private readonly nowMs: () => number = Date.now,
  ) {}

  all(): Cookie[] {
    this.#expire();
    return this.#cookies.map((cookie) => ({ ...cookie }));
  }

  matching(filter: CookieFilter): Cookie[] {
    const url = filter.url ? new URL(filter.url) : null;
    return this.all().filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (!url) return true;
      if (!domainMatches(cookie, url.hostname)) return false;
      if (!pathMatches(cookie.path, url.pathname || '/')) return false;
      return !cookie.secure || secureContext(url);
    });
  }

  headerFor(url: string): string {
    return this.matching({ url })
      .sort((a, b) => b.path.length - a.path.length)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }

  set(details: CookieDetails): void {
    const url = new URL(details.url);
    this.#store({
      name: details.name,
      value: details.value,
      domain: url.hostname,
      hostOnly: true,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    });
  }

  remove(url: string, name: string): void {
    const host = new URL(url).hostname;
    for (const cookie of [...this.#cookies]) {
      if (cookie.name === name && domainMatches(cookie, host)) this.#drop(cookie, 'explicit');
    }
  }

  /** Applies one Set-Cookie header received for `url`. */
  receive(url: string, header: string): void {
    const requestUrl = new URL(url);
    const [pair = '', ...attributes] = header.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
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
    let expiresAt: number | undefined;
    for (const attribute of attributes) {
      const [rawKey = '', ...rest] = attribute.split('=');
      const key = rawKey.trim().toLowerCase();
      const value = rest.join('=').trim();
      if (key === 'path' && value.startsWith('/')) cookie.path = value;
      else if (key === 'domain' && value) {
        const domain = value.replace(/^\./, '').toLowerCase();
        if (requestUrl.hostname !== domain && !requestUrl.hostname.endsWith(`.${domain}`)) return;
        cookie.domain = domain;
        cookie.hostOnly = false;
      } else if (key === 'secure') cookie.secure = true;
      else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'samesite') {
        const v = value.toLowerCase();
        cookie.sameSite = v === 'strict' ? 'strict' : v === 'none' ? 'no_restriction' : 'lax';
      } else if (key === 'max-age' && /^-?\d+$/.test(value)) {
        expiresAt = this.nowMs() / 1000 + Number(value);
      } else if (key === 'expires' && expiresAt === undefined) {
        const time = Date.parse(value);
        if (!Number.isNaN(time)) expiresAt = time / 1000;
      }
    }
    if (cookie.secure && !secureContext(requestUrl)) return;
    if (expiresAt !== undefined) cookie.expirationDate = expiresAt;
    this.#store(cookie);
  }

  #store(cookie: Cookie): void {
    const existing = this.#cookies.find(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.nowMs();
    if (existing) this.#drop(existing, expired ? 'expired-overwrite' : 'overwrite');
    if (expired) return;
    this.#cookies.push(cookie);
    this.onChange({ ...cookie }, 'explicit', false);
  }

  #drop(cookie: Cookie, cause: CookieChangeCause): void {
    const index = this.#cookies.indexOf(cookie);
    if (index < 0) return;
    this.#cookies.splice(index, 1);
    this.onChange({ ...cookie }, cause, true);
  }

  #expire(): void {
    const now = this.nowMs();
    for (const cookie of [...this.#cookies]) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) this.#drop(cookie, 'expired');
    }
  }
}
