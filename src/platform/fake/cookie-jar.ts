/*
 * Cookies live in one array, and the path and domain rules come from the shared cookie rules. Both
 * ways of writing meet in a single store step that replaces, rejects or adds, and reads first
 * sweep out what has expired. No timer runs, so an expiry is reported when the jar is next read or
 * the cookie is overwritten, not at the moment it falls due.
 */
import { cookieDomainMatches, cookieSentTo, parseSetCookie } from '../cookie-rules.ts';
import type { Cookie, CookieChangeCause, CookieDetails, CookieFilter } from '../port.ts';

export type CookieChange = (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;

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
    // Copies are handed out so that a caller changing a cookie does not alter the stored one.
    return this.#cookies.map((cookie) => ({ ...cookie }));
  }

  matching(filter: CookieFilter): Cookie[] {
    const url = filter.url ? new URL(filter.url) : null;
    return this.all().filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      return !url || cookieSentTo(cookie, url);
    });
  }

  headerFor(url: string): string {
    // Longer paths come first, so a cookie for /app/admin precedes one for /app. The sort is
    // stable, leaving equal lengths in stored order.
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
    // Dropping a cookie splices the array, so the loop walks a copy; otherwise it would skip the
    // neighbour of each removed one. Paths are not compared, so same-named cookies on different
    // paths all go.
    for (const cookie of [...this.#cookies]) {
      if (cookie.name === name && cookieDomainMatches(cookie, host)) this.#drop(cookie, 'explicit');
    }
  }

  /** Applies one Set-Cookie header received for `url`. */
  receive(url: string, header: string): void {
    const cookie = parseSetCookie(url, header, this.nowMs());
    if (cookie) this.#store(cookie);
  }

  #store(cookie: Cookie): void {
    const existing = this.#cookies.find(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    // Expiry is in seconds and the clock in milliseconds. Max-Age=0 received at 5000 ms gives an
    // expiry of 5, and 5 * 1000 <= 5000 counts as expired: this is how a server deletes a cookie.
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.nowMs();
    // The removal is reported before the addition, so an overwrite reaches onChange as two calls,
    // old cookie first.
    if (existing) this.#drop(existing, expired ? 'expired-overwrite' : 'overwrite');
    if (expired) return;
    this.#cookies.push(cookie);
    this.onChange({ ...cookie }, 'explicit', false);
  }

  #drop(cookie: Cookie, cause: CookieChangeCause): void {
    const index = this.#cookies.indexOf(cookie);
    // onChange can re-enter the jar while a loop still walks its copy, so a cookie already gone is
    // skipped and not reported twice.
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
