/*
 * Plays the web session that pages share: real HTTP exchanges with a cookie jar, request
 * interception, permission handlers and downloads. `exchange` moves cookies between the jar and
 * the headers but does not run the interception stages itself; `openWebSocket` and
 * `simulateRequest` do that through `requests`. The program installs its listeners and handlers by
 * setters, each new one replacing the last, and test controls then call them as a page would.
 * Request ids come from one counter in the session.
 */
import { EventHub } from '../event-hub.ts';
import type {
  CookieDetails,
  CookieEvents,
  CookieFilter,
  Cookies,
  DisplayMediaGrant,
  DisplayMediaRequest,
  HeaderDetails,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  RequestFilter,
  RequestInterception,
  SessionEvents,
  SessionFetchOptions,
  WebSession,
  Cookie,
  Frame,
  WebPage,
} from '../port.ts';
import { CookieJar } from './cookie-jar.ts';
import { runDownload, type FakeDownloadItem } from './downloads.ts';

/**
 * A listener together with the addresses it wants, or null when none is set. There is one slot per
 * stage, so registering again replaces the earlier listener.
 */
type Stage<T, R> = { filter: RequestFilter; listener: (details: T) => R } | null;

function globToRegExp(pattern: string): RegExp {
  // Escaping leaves `*` alone and must come first; done afterwards it would escape the dot of each
  // inserted `.*`. So `*.test/a?b` becomes `^.*\.test/a\?b$`: the question mark is literal and the
  // whole address has to match.
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

function filterMatches(filter: RequestFilter, url: string): boolean {
  // An empty pattern list matches every address.
  return filter.urls.length === 0 || filter.urls.some((pattern) => globToRegExp(pattern).test(url));
}

export type RequestOutcome = { cancelled: true } | { cancelled: false; headers: Record<string, string> };

class FakeRequests implements RequestInterception {
  before: Stage<RequestDetails, { cancel: boolean }> = null;
  headers: Stage<HeaderDetails, { cancel: boolean; requestHeaders?: Record<string, string> }> = null;
  completed: Stage<RequestDetails & { statusCode: number }, void> = null;
  errored: Stage<RequestDetails & { error: string }, void> = null;

  onBeforeRequest(filter: RequestFilter, listener: ((details: RequestDetails) => { cancel: boolean }) | null): void {
    this.before = listener ? { filter, listener } : null;
  }
  onBeforeSendHeaders(
    filter: RequestFilter,
    listener: ((details: HeaderDetails) => { cancel: boolean; requestHeaders?: Record<string, string> }) | null,
  ): void {
    this.headers = listener ? { filter, listener } : null;
  }
  onCompleted(filter: RequestFilter, listener: ((details: RequestDetails & { statusCode: number }) => void) | null): void {
    this.completed = listener ? { filter, listener } : null;
  }
  onErrorOccurred(filter: RequestFilter, listener: ((details: RequestDetails & { error: string }) => void) | null): void {
    this.errored = listener ? { filter, listener } : null;
  }

  /** The request-start stage alone. */
  beforeRequest(details: RequestDetails): boolean {
    // Without a listener, or when the filter does not match, the request goes on.
    return !!(this.before && filterMatches(this.before.filter, details.url) && this.before.listener(details).cancel);
  }

  /** The header stage alone; returns the headers to send, or null when cancelled. */
  beforeSendHeaders(details: RequestDetails, headers: Record<string, string>): Record<string, string> | null {
    if (!this.headers || !filterMatches(this.headers.filter, details.url)) return headers;
    // The listener gets a copy, so changing it in place has no effect; changes count only when
    // returned.
    const answer = this.headers.listener({ ...details, requestHeaders: { ...headers } });
    if (answer.cancel) return null;
    // Returned headers replace the whole set and are not merged. If `{ cookie: 'a=1' }` goes in
    // and `{ accept: 'x' }` comes back, the cookie is not sent.
    return answer.requestHeaders ?? headers;
  }

  /** Both stages, as a request passes them. */
  run(details: RequestDetails, headers: Record<string, string> = {}): RequestOutcome {
    // A request cancelled at the first stage never reaches the header listener.
    if (this.beforeRequest(details)) return { cancelled: true };
    const sent = this.beforeSendHeaders(details, headers);
    // Null alone means cancelled; an empty header object is truthy and lets the request pass.
    return sent ? { cancelled: false, headers: sent } : { cancelled: true };
  }

  finished(details: RequestDetails, statusCode: number): void {
    if (this.completed && filterMatches(this.completed.filter, details.url)) this.completed.listener({ ...details, statusCode });
  }

  failed(details: RequestDetails, error: string): void {
    if (this.errored && filterMatches(this.errored.filter, details.url)) this.errored.listener({ ...details, error });
  }
}

class FakeCookies implements Cookies {
  readonly hub = new EventHub<CookieEvents>();
  readonly jar: CookieJar;
  /** Test switch: the next `get` fails. */
  failNextRead = false;
  /**
   * While set, each `get` waits on this promise before it reads.
   */
  #gate: Promise<void> | null = null;

  /** Test control: reads wait until the returned function is called. */
  holdReads(): () => void {
    // The `!` is sound because a promise runs its executor at once, so `release` is assigned
    // before the returned function can be called.
    let release!: () => void;
    this.#gate = new Promise((resolve) => (release = resolve));
    return () => {
      // The gate is removed before the release, so new reads pass straight through while those
      // already waiting hold the old promise.
      this.#gate = null;
      release();
    };
  }

  constructor(nowMs: () => number) {
    // Jar changes are passed on as `changed` events. The clock is handed in, so a test can decide
    // what time the jar goes by.
    this.jar = new CookieJar((cookie, cause, removed) => this.hub.emit('changed', cookie, cause, removed), nowMs);
  }

  on<K extends keyof CookieEvents>(event: K, listener: CookieEvents[K]) {
    return this.hub.on(event, listener);
  }
  async get(filter: CookieFilter): Promise<Cookie[]> {
    // The wait comes before everything else, so a held read sees cookies set in the meantime, and
    // a failure switched on during the hold still hits it.
    if (this.#gate) await this.#gate;
    if (this.failNextRead) {
      // Reset before throwing, so exactly one read fails and the next one works.
      this.failNextRead = false;
      throw new Error('cookie store unavailable');
    }
    return this.jar.matching(filter);
  }
  async set(details: CookieDetails): Promise<void> {
    // Being async, the method turns an error thrown by the jar into a rejection.
    this.jar.set(details);
  }
  async remove(url: string, name: string): Promise<void> {
    this.jar.remove(url, name);
  }
}

export class FakeSession implements WebSession {
  readonly hub = new EventHub<SessionEvents>();
  readonly cookies: FakeCookies;
  readonly requests = new FakeRequests();
  permissionRequestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;
  displayMediaHandler: ((request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null = null;
  cacheClears = 0;
  /** Every download the session made, in order. */
  readonly downloads: FakeDownloadItem[] = [];
  /** Where the save dialog puts a download; null cancels it. Without `takeDownloads` no download is made. */
  saveAs: (item: FakeDownloadItem) => string | null = () => null;
  #takesDownloads = false;
  #nextRequestId = 1;

  constructor(nowMs: () => number = Date.now) {
    this.cookies = new FakeCookies(nowMs);
  }

  on<K extends keyof SessionEvents>(event: K, listener: SessionEvents[K]) {
    return this.hub.on(event, listener);
  }

  nextRequestId(): number {
    return this.#nextRequestId++;
  }

  /** One HTTP exchange as the shared session makes it: cookies in and out, no redirects followed. */
  async exchange(url: string, options: SessionFetchOptions & { credentials: 'include' | 'omit' }): Promise<Response> {
    // A fresh object, so the cookie added below does not end up in the caller's headers.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.credentials === 'include') {
      const cookie = this.cookies.jar.headerFor(url);
      // Cookies from the jar replace a `cookie` header of the caller; if the jar has none for this
      // address, the caller's stays.
      if (cookie) headers.cookie = cookie;
    }
    // A missing timeout means no limit, whereas 0 is a real timeout of zero. The filter drops
    // absent signals, and with both present whichever fires first aborts the fetch.
    const signals = [options.signal, options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs)].filter(
      (s): s is AbortSignal => !!s,
    );
    // With manual redirects a 3xx response comes back to the caller, so each hop is an exchange of
    // its own and can set its own cookies.
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      ...(options.body === undefined ? {} : { body: options.body as BodyInit }),
      redirect: 'manual',
      ...(signals.length ? { signal: AbortSignal.any(signals) } : {}),
    });
    if (options.credentials === 'include') {
      // `getSetCookie` keeps several `Set-Cookie` headers apart, so each one reaches the jar by
      // itself. With `omit`, cookies are neither sent nor stored.
      for (const header of response.headers.getSetCookie()) this.cookies.jar.receive(url, header);
    }
    return response;
  }

  fetch(url: string, options: SessionFetchOptions = {}): Promise<Response> {
    // Cookies are included unless the caller says `omit`.
    return this.exchange(url, { ...options, credentials: options.credentials ?? 'include' });
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>) | null): void {
    this.displayMediaHandler = handler;
  }
  async clearCache(): Promise<void> {
    // Nothing is cached here, so clearing is only counted for tests to check.
    this.cacheClears += 1;
  }
  async flushStorage(): Promise<void> {}

  /** Test control: pages' downloads are fetched and saved where `saveAs` says (by default they are only recorded). */
  takeDownloads(saveAs: (item: FakeDownloadItem) => string | null): void {
    this.#takesDownloads = true;
    this.saveAs = saveAs;
  }

  /** A page's download, when the test takes them; settles once it has ended or waits for nothing more. */
  download(page: WebPage, url: string, frame: Frame | null): Promise<FakeDownloadItem> | null {
    // Null tells the page that nothing was started, and `downloadURL` then adds no promise to its
    // list.
    return this.#takesDownloads ? runDownload(this, page, url, frame) : null;
  }

  /** Test control: a page asks for a permission; no handler means the platform's default (granted). */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    // The await lets a handler answer with a plain boolean or a promise.
    return this.permissionRequestHandler ? await this.permissionRequestHandler(request) : true;
  }
  checkPermission(check: PermissionCheck): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(check) : true;
  }
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    // Here a missing handler gives no grant, the opposite of the permission calls above.
    return this.displayMediaHandler ? await this.displayMediaHandler(request) : null;
  }

  /**
   * Test control: a page's script opens a WebSocket. Its handshake passes both
   * interception stages with the session's cookies for the address, and its end
   * is reported as a request's; a cancelled one never reaches the server.
   */
  openWebSocket(page: WebPage, url: string, frame: Frame | null = page.mainFrame): RequestOutcome {
    const details: RequestDetails = {
      id: this.nextRequestId(),
      url,
      method: 'GET',
      resourceType: 'webSocket',
      page,
      frame,
      ...(frame ? { initiator: frame.origin() } : {}),
      referrer: '',
    };
    // The jar is asked with an HTTP address: replacing the leading `ws` turns `ws:` into `http:`
    // and `wss:` into `https:`. The interception stages still see the original address.
    const cookie = this.cookies.jar.headerFor(url.replace(/^ws/, 'http'));
    const outcome = this.requests.run(details, cookie ? { cookie } : {});
    // An accepted handshake is reported with 101, the HTTP status for switching protocols.
    if (outcome.cancelled) this.requests.failed(details, 'net::ERR_BLOCKED_BY_CLIENT');
    else this.requests.finished(details, 101);
    return outcome;
  }

  /** Test control: a subresource request passes both interception stages. */
  simulateRequest(details: Omit<RequestDetails, 'id'> & { id?: number }): RequestOutcome {
    // The stages start with no headers, so cookies from the jar are not added, and neither
    // completion nor failure is reported afterwards. An id given by the caller is kept and uses
    // none from the counter.
    return this.requests.run({ ...details, id: details.id ?? this.nextRequestId() });
  }
}
