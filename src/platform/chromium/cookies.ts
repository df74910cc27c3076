import { EventHub } from '../event-hub.ts';
import { cookieSentTo, parseSetCookie } from '../cookie-rules.ts';
import type { Cookie, CookieChangeCause, CookieDetails, CookieEvents, CookieFilter, Cookies } from '../port.ts';
import { realTimers, type PlatformTimers } from './timers.ts';

/** A Set-Cookie that has not shown in the store yet is looked for again for this long. */
const HINT_LIFETIME_MS = 5_000;
/** Chromium stores a response's cookies a moment after its headers are reported; the checks a burst starts become one. */
const SET_COOKIE_SETTLE_MS = 30;
/** How soon a Set-Cookie the store does not show yet is looked for again. */
const HINT_RECHECK_MS = 250;
/** The store drops an expired cookie when it is read after its expiry. */
const EXPIRY_SLACK_MS = 50;
/** The longest delay a timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** What the cookie store needs from the browser. */
export interface CookieStore {
  all(): Promise<CdpCookie[]>;
  set(cookies: readonly Record<string, unknown>[]): Promise<void>;
  delete(cookie: { name: string; domain: string; path: string }): Promise<void>;
}

const SAME_SITE: Record<string, Cookie['sameSite']> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };

export function toPortCookie(cookie: CdpCookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: (cookie.sameSite && SAME_SITE[cookie.sameSite]) || 'unspecified',
  };
  if (!cookie.session && cookie.expires > 0) result.expirationDate = cookie.expires;
  return result;
}

function keyOf(cookie: { name: string; domain: string; path: string }): string {
  return `${cookie.name}\t${cookie.domain}\t${cookie.path}`;
}

/** The cookies a request to `url` carries (sent to loopback even when secure, as Chromium does). */
export function cookieMatches(cookie: Cookie, filter: CookieFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (!filter.url) return true;
  let url: URL;
  try {
    url = new URL(filter.url);
  } catch {
    return false;
  }
  return cookieSentTo(cookie, url);
}

function storedDomain(cookie: Cookie): string {
  return cookie.hostOnly ? cookie.domain : `.${cookie.domain}`;
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return (
    a.value === b.value &&
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.hostOnly === b.hostOnly &&
    Math.round(a.expirationDate ?? -1) === Math.round(b.expirationDate ?? -1)
  );
}

interface Hint {
  at: number;
  /** Before this time the store may not hold the cookie yet. */
  readyAt: number;
  /** Removal by a Set-Cookie that had already expired. */
  expired: boolean;
}

/**
 * The shared profile's cookies. Chromium's protocol has no change event, so
 * changes are derived by comparing the store with what was last seen, each
 * time something says it changed: at once after the program's own writes, a
 * moment after responses that set cookies (their Set-Cookie headers, one
 * check for a burst), when a page's script wrote one (a cookie-change
 * listener in the platform's isolated world of every frame), and when the
 * next cookie expires. Nothing is read while nothing happens. Causes follow
 * what the browser would report: an overwrite is the old cookie removed
 * ("overwrite") and the new one added ("explicit").
 */
export class ChromiumCookies implements Cookies {
  readonly hub = new EventHub<CookieEvents>();
  #known = new Map<string, Cookie>();
  #hints = new Map<string, Hint>();
  #ownRemovals = new Set<string>();
  #chain: Promise<void> = Promise.resolve();
  /** The one check that is due, and when. */
  #check: { handle: unknown; at: number } | null = null;
  #started = false;
  #stopped = false;

  constructor(
    private readonly store: CookieStore,
    private readonly nowMs: () => number = Date.now,
    private readonly timers: PlatformTimers = realTimers,
  ) {}

  on<K extends keyof CookieEvents>(event: K, listener: CookieEvents[K]) {
    return this.hub.on(event, listener);
  }

  /**
   * Takes what the store holds now as known, without reporting it, and
   * watches for the next expiry. Every comparison waits for this read, so
   * nothing else need wait for it.
   */
  start(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      this.#chain = this.#chain.then(async () => {
        const all = await this.store.all();
        this.#known = new Map(all.map((cookie) => [keyOf(cookie), toPortCookie(cookie)]));
        this.#scheduleNext();
      });
    }
    return this.#chain.catch(() => {});
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelCheck();
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const all = await this.store.all();
    return all.map(toPortCookie).filter((cookie) => cookieMatches(cookie, filter));
  }

  async set(details: CookieDetails): Promise<void> {
    const cookie: Record<string, unknown> = {
      name: details.name,
      value: details.value,
      url: details.url,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
    };
    const sameSite = details.sameSite === 'strict' ? 'Strict' : details.sameSite === 'no_restriction' ? 'None' : 'Lax';
    cookie.sameSite = details.sameSite === 'unspecified' ? undefined : sameSite;
    if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
    const host = new URL(details.url).hostname;
    this.#hint({ name: details.name, domain: host, path: details.path ?? '/' }, false);
    await this.store.set([cookie]);
    await this.refresh();
  }

  async remove(url: string, name: string): Promise<void> {
    const matching = (await this.get({ url, name })).filter((cookie) => cookie.name === name);
    for (const cookie of matching) {
      this.#ownRemovals.add(keyOf(cookie));
      await this.store.delete({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
    await this.refresh();
  }

  /** Stores the Set-Cookie lines of a response the program received itself. */
  async receive(url: string, headers: readonly string[]): Promise<void> {
    const now = this.nowMs();
    const toSet: Record<string, unknown>[] = [];
    for (const header of headers) {
      const parsed = parseSetCookie(url, header, now);
      if (!parsed) continue;
      const expired = parsed.expirationDate !== undefined && parsed.expirationDate * 1000 <= now;
      this.#hint({ name: parsed.name, domain: storedDomain(parsed), path: parsed.path }, expired);
      if (expired) {
        await this.store.delete({ name: parsed.name, domain: storedDomain(parsed), path: parsed.path });
        continue;
      }
      const cookie: Record<string, unknown> = {
        name: parsed.name,
        value: parsed.value,
        path: parsed.path,
        secure: parsed.secure,
        httpOnly: parsed.httpOnly,
      };
      if (parsed.hostOnly) cookie.url = `${new URL(url).protocol}//${parsed.domain}${parsed.path}`;
      else cookie.domain = storedDomain(parsed);
      if (parsed.sameSite !== 'unspecified') {
        cookie.sameSite = parsed.sameSite === 'strict' ? 'Strict' : parsed.sameSite === 'no_restriction' ? 'None' : 'Lax';
      }
      if (parsed.expirationDate !== undefined) cookie.expires = parsed.expirationDate;
      toSet.push(cookie);
    }
    if (toSet.length) await this.store.set(toSet);
    await this.refresh();
  }

  /** A page's response carried Set-Cookie lines: look at the store once the browser has stored them. */
  /**
   * A response's raw headers (`Network.responseReceivedExtraInfo`): the
   * cookies it set that Chromium did not block, when the request's address is
   * known; otherwise the store is read again.
   */
  responseReceived(params: Record<string, unknown>, url: string | undefined): void {
    const headers = (params.headers ?? {}) as Record<string, string>;
    const raw = Object.entries(headers).find(([name]) => name.toLowerCase() === 'set-cookie')?.[1];
    if (!raw) return;
    const blocked = new Set(((params.blockedCookies as { cookieLine?: string }[] | undefined) ?? []).map((entry) => entry.cookieLine ?? ''));
    const lines = raw.split('\n').filter((line) => line && !blocked.has(line));
    if (url && lines.length) this.responseSetCookies(url, lines);
    else this.changedSoon();
  }

  responseSetCookies(url: string, headers: readonly string[]): void {
    const now = this.nowMs();
    for (const header of headers) {
      const parsed = parseSetCookie(url, header, now);
      if (!parsed) continue;
      const expired = parsed.expirationDate !== undefined && parsed.expirationDate * 1000 <= now;
      this.#hint({ name: parsed.name, domain: storedDomain(parsed), path: parsed.path }, expired, SET_COOKIE_SETTLE_MS);
    }
    this.changedSoon();
  }

  /** Something changed the store (a response, a page's script): one check a moment later, for all that comes meanwhile. */
  changedSoon(): void {
    this.#checkAt(this.nowMs() + SET_COOKIE_SETTLE_MS);
  }

  /** Compares the store with what was seen last and reports every difference. */
  refresh(): Promise<void> {
    this.#chain = this.#chain.then(
      () => this.#compare(),
      () => this.#compare(),
    );
    return this.#chain.catch(() => {});
  }

  /** The check runs at `at` at the latest: a check due later is brought forward, one due sooner stands. */
  #checkAt(at: number): void {
    if (!this.#started || this.#stopped) return;
    if (this.#check && this.#check.at <= at) return;
    this.#cancelCheck();
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, at - this.nowMs()));
    const handle = this.timers.setTimeout(() => {
      this.#check = null;
      void this.refresh();
    }, delay);
    this.#check = { handle, at };
  }

  #cancelCheck(): void {
    if (this.#check) this.timers.clearTimeout(this.#check.handle);
    this.#check = null;
  }

  /** After a comparison: a look again for Set-Cookie lines the store did not show yet, else at the next expiry. */
  #scheduleNext(): void {
    const now = this.nowMs();
    let next = Number.POSITIVE_INFINITY;
    for (const hint of this.#hints.values()) next = Math.min(next, hint.readyAt > now ? hint.readyAt : now + HINT_RECHECK_MS);
    for (const cookie of this.#known.values()) {
      if (cookie.expirationDate === undefined) continue;
      const expiry = cookie.expirationDate * 1000 + EXPIRY_SLACK_MS;
      if (expiry > now) next = Math.min(next, expiry);
    }
    if (Number.isFinite(next)) this.#checkAt(next);
  }

  #hint(cookie: { name: string; domain: string; path: string }, expired: boolean, settleMs = 0): void {
    const at = this.nowMs();
    this.#hints.set(keyOf(cookie), { at, readyAt: at + settleMs, expired });
  }

  async #compare(): Promise<void> {
    if (!this.#started) return;
    const now = this.nowMs();
    const current = new Map((await this.store.all()).map((cookie) => [keyOf(cookie), toPortCookie(cookie)]));
    for (const [key, old] of this.#known) {
      if (current.has(key)) continue;
      this.#known.delete(key);
      const hint = this.#hints.get(key);
      this.#hints.delete(key);
      // A page's own deletion (an expired write) is what an unexplained removal most likely is;
      // the store's evictions cannot be told apart from it here.
      let cause: CookieChangeCause = 'expired-overwrite';
      if (this.#ownRemovals.delete(key)) cause = 'explicit';
      else if (old.expirationDate !== undefined && old.expirationDate * 1000 <= now && !hint) cause = 'expired';
      this.hub.emit('changed', { ...old }, cause, true);
    }
    for (const [key, cookie] of current) {
      const old = this.#known.get(key);
      const found = this.#hints.get(key);
      const hint = found && found.readyAt <= now ? found : undefined;
      if (!old) {
        this.#known.set(key, cookie);
        this.#hints.delete(key);
        this.hub.emit('changed', { ...cookie }, 'explicit', false);
      } else if (!sameCookie(old, cookie) || (hint && !hint.expired)) {
        // A cookie written again unchanged still replaced the stored one, as the browser reports it.
        this.#known.set(key, cookie);
        this.#hints.delete(key);
        this.hub.emit('changed', { ...old }, 'overwrite', true);
        this.hub.emit('changed', { ...cookie }, 'explicit', false);
      }
    }
    for (const [key, hint] of this.#hints) {
      // A removal of a cookie the store never had has nothing left to show.
      if (now - hint.at > HINT_LIFETIME_MS || (hint.expired && !this.#known.has(key))) this.#hints.delete(key);
    }
    this.#ownRemovals.clear();
    this.#scheduleNext();
  }
}
