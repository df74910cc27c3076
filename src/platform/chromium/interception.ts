/*
 * Decides for each paused browser request whether it goes on, with which headers, or fails, and
 * reports later how it ended. The four registering methods fill one listener slot each. paused
 * hands the event to decide and turns the verdict into one Fetch command; decide numbers the
 * request and keeps its details by network id. networkEvent then finds those details, adds the
 * status and reports the end, which drops them. WebSocket handshakes take another path:
 * allowsSocket runs the same listeners on a made-up request that is not kept.
 */
import type { HeaderDetails, RequestDetails, RequestFilter, RequestInterception, ResourceType } from '../port.ts';
import type { ChromiumFrame } from './frames.ts';
import type { ChromiumPage } from './page.ts';

type Params = Record<string, unknown>;
type Stage<T, R> = { filter: RequestFilter; listener: (details: T) => R } | null;

/** Requests kept for their completion report; older ones are forgotten past this. */
const MAX_IN_FLIGHT = 4_000;

/**
 * Document is absent because decide tells main frame from sub-frame itself; a type not listed here
 * becomes other.
 */
const RESOURCE_TYPES: Readonly<Record<string, ResourceType>> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Media: 'media',
  WebSocket: 'webSocket',
};

function globToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

function filterMatches(filter: RequestFilter, url: string): boolean {
  return filter.urls.length === 0 || filter.urls.some((pattern) => globToRegExp(pattern).test(url));
}

/** What the interception needs from the rest of the platform. */
export interface InterceptionHost {
  frame(frameId: string): ChromiumFrame | undefined;
  /** `Fetch.continueRequest` / `Fetch.failRequest` on the browser session. */
  command(method: string, params: object): Promise<unknown>;
  warn(message: string, error: unknown): void;
}

/**
 * headers, when present, is the full set to send in place of the request's own; when absent, the
 * request keeps what it has.
 */
export type Verdict = { action: 'continue'; headers?: Record<string, string> } | { action: 'fail'; reason: 'Aborted' | 'BlockedByClient' };

/**
 * The two stages of the shared session's interception on Chromium's
 * browser-wide `Fetch` domain: each paused request (every redirect hop again,
 * with the same network id) passes the request stage, then the header stage,
 * in one turn of the event loop, before it is let go or failed.
 */
export class ChromiumRequests implements RequestInterception {
  #before: Stage<RequestDetails, { cancel: boolean }> = null;
  #headers: Stage<HeaderDetails, { cancel: boolean; requestHeaders?: Record<string, string> }> = null;
  #completed: Stage<RequestDetails & { statusCode: number }, void> = null;
  #errored: Stage<RequestDetails & { error: string }, void> = null;
  /**
   * The numbers listeners see, by network id. An entry is dropped together with the one in
   * #inFlight; until then the hops of a redirect find the same number.
   */
  #ids = new Map<string, number>();
  #inFlight = new Map<string, RequestDetails & { statusCode?: number }>();
  /**
   * Also numbers the handshakes of allowsSocket, so a socket and a request never share an id.
   */
  #nextId = 1;

  constructor(private readonly host: InterceptionHost) {}

  onBeforeRequest(filter: RequestFilter, listener: ((details: RequestDetails) => { cancel: boolean }) | null): void {
    this.#before = listener ? { filter, listener } : null;
  }
  onBeforeSendHeaders(
    filter: RequestFilter,
    listener: ((details: HeaderDetails) => { cancel: boolean; requestHeaders?: Record<string, string> }) | null,
  ): void {
    this.#headers = listener ? { filter, listener } : null;
  }
  onCompleted(filter: RequestFilter, listener: ((details: RequestDetails & { statusCode: number }) => void) | null): void {
    this.#completed = listener ? { filter, listener } : null;
  }
  onErrorOccurred(filter: RequestFilter, listener: ((details: RequestDetails & { error: string }) => void) | null): void {
    this.#errored = listener ? { filter, listener } : null;
  }

  /** One `Fetch.requestPaused` event. */
  paused(params: Params): void {
    const requestId = String(params.requestId);
    let verdict: Verdict;
    // A throwing listener must not leave the request paused for good, so it is let go with its
    // headers unchanged.
    try {
      verdict = this.decide(params);
    } catch (error) {
      this.host.warn('a request listener failed', error);
      verdict = { action: 'continue' };
    }
    const sent =
      verdict.action === 'fail'
        ? this.host.command('Fetch.failRequest', { requestId, errorReason: verdict.reason })
        : this.host.command('Fetch.continueRequest', {
            requestId,
            ...(verdict.headers ? { headers: Object.entries(verdict.headers).map(([name, value]) => ({ name, value })) } : {}),
          });
    void sent.catch(() => {});
  }

  decide(params: Params): Verdict {
    const request = params.request as { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
    const url = request.url + (request.urlFragment ?? '');
    const networkId = String(params.networkId ?? params.requestId);
    const frame = typeof params.frameId === 'string' ? this.host.frame(params.frameId) : undefined;
    const page = (frame?.page as ChromiumPage | undefined) ?? null;
    const isDocument = params.resourceType === 'Document';
    const isMainFrame = isDocument && !!frame && frame.parent === null;
    let extraHeaders: Record<string, string> = {};
    let rendererInitiated = true;

    if (isMainFrame && page) {
      // The page is asked before a number is given or anything is stored, so a navigation refused
      // on its first hop leaves no entry and networkEvent ignores its end.
      const document = page.documentRequest(url, typeof params.redirectedRequestId === 'string', networkId);
      if (document.deny) return { action: 'fail', reason: 'Aborted' };
      extraHeaders = document.headers;
      rendererInitiated = document.rendererInitiated;
    }

    let id = this.#ids.get(networkId);
    if (id === undefined) {
      id = this.#nextId++;
      this.#ids.set(networkId, id);
    }
    // A document is started by the frame above it or, for a main frame, by the page already there
    // when that page began the load. A load of the program's own has no initiator; any other
    // resource counts as asked for by its own frame.
    const initiatorFrame = isDocument ? (frame?.parent ?? (rendererInitiated ? frame : undefined)) : frame;
    const initiator = initiatorFrame ? initiatorFrame.origin() : undefined;
    const details: RequestDetails = {
      id,
      url,
      method: request.method,
      resourceType: isMainFrame ? 'mainFrame' : isDocument ? 'subFrame' : (RESOURCE_TYPES[String(params.resourceType)] ?? 'other'),
      page,
      frame: frame ?? null,
      ...(initiator && initiator !== 'null' ? { initiator } : {}),
      referrer: request.headers.Referer ?? request.headers.referer ?? '',
    };
    // Stored before the listeners run, so a request they cancel is still known when its failure
    // event comes. A later hop overwrites the entry, which makes its URL the one reported.
    this.#remember(networkId, details);

    if (this.#before && filterMatches(this.#before.filter, url) && this.#before.listener(details).cancel) {
      return { action: 'fail', reason: 'BlockedByClient' };
    }
    const headers = { ...request.headers, ...extraHeaders };
    const changed = Object.keys(extraHeaders).length > 0;
    if (this.#headers && filterMatches(this.#headers.filter, url)) {
      const answer = this.#headers.listener({ ...details, requestHeaders: { ...headers } });
      if (answer.cancel) return { action: 'fail', reason: 'BlockedByClient' };
      // This set replaces the page's extra headers as well; they survive only if the listener
      // returns them.
      if (answer.requestHeaders) {
        return { action: 'continue', headers: answer.requestHeaders };
      }
    }
    return changed ? { action: 'continue', headers } : { action: 'continue' };
  }

  /**
   * The WebSocket addresses the listeners cover. Chromium's interception never
   * pauses a WebSocket handshake, so these are decided ahead for each page
   * (`WebSocketGate`) with `allowsSocket`.
   */
  socketPatterns(): string[] {
    const patterns = [...(this.#before?.filter.urls ?? []), ...(this.#headers?.filter.urls ?? [])];
    return [...new Set(patterns.filter((pattern) => pattern.startsWith('ws://') || pattern.startsWith('wss://')))];
  }

  /**
   * Whether a handshake the frame's scripts would open now, to an address of
   * the pattern, passes both stages. It is reported as ended at once, so that
   * no listener keeps it as a request in flight.
   */
  allowsSocket(page: ChromiumPage, frame: ChromiumFrame, pattern: string): boolean {
    const url = pattern.replace(/\*/g, '');
    const origin = frame.origin();
    const details: RequestDetails = {
      id: this.#nextId++,
      url,
      method: 'GET',
      resourceType: 'webSocket',
      page,
      frame,
      ...(origin && origin !== 'null' ? { initiator: origin } : {}),
      referrer: '',
    };
    let allowed: boolean;
    try {
      // The header stage is asked only if the first did not cancel. Only its cancel counts here;
      // headers it returns are ignored.
      allowed =
        !(this.#before && filterMatches(this.#before.filter, url) && this.#before.listener(details).cancel) &&
        !(this.#headers && filterMatches(this.#headers.filter, url) && this.#headers.listener({ ...details, requestHeaders: {} }).cancel);
      if (this.#errored && filterMatches(this.#errored.filter, url)) this.#errored.listener({ ...details, error: 'net::ERR_ABORTED' });
    } catch (error) {
      this.host.warn('a request listener failed', error);
      // Opposite to paused: a listener that throws here refuses the socket. The report of the end
      // is inside the try too, so a throw there also refuses.
      allowed = false;
    }
    return allowed;
  }

  /** The address of a request in flight, by its network id. */
  urlOf(networkId: string): string | undefined {
    return this.#inFlight.get(networkId)?.url;
  }

  /** Network events of the pages' sessions, which report how each request ended. */
  networkEvent(method: string, params: Params): void {
    const networkId = String(params.requestId);
    const details = this.#inFlight.get(networkId);
    if (!details) return;
    if (method === 'Network.responseReceived') {
      details.statusCode = Number((params.response as Params | undefined)?.status) || 0;
    } else if (method === 'Network.loadingFinished') {
      // Dropped before the listener is called, so a repeated event reports nothing and a throwing
      // listener leaves no entry behind.
      this.#forget(networkId);
      if (this.#completed && filterMatches(this.#completed.filter, details.url)) {
        const { statusCode = 0, ...rest } = details;
        this.#completed.listener({ ...rest, statusCode });
      }
    } else if (method === 'Network.loadingFailed') {
      this.#forget(networkId);
      if (this.#errored && filterMatches(this.#errored.filter, details.url)) {
        const { statusCode: _statusCode, ...rest } = details;
        this.#errored.listener({ ...rest, error: String(params.errorText ?? 'net::ERR_FAILED') });
      }
    }
  }

  #remember(networkId: string, details: RequestDetails): void {
    this.#inFlight.set(networkId, details);
    // Setting a known key keeps its place in the Map, so the first key is the request that entered
    // longest ago, redirects or not. The 4,001st entry pushes it out, and its end then goes
    // unreported.
    if (this.#inFlight.size > MAX_IN_FLIGHT) {
      const oldest = this.#inFlight.keys().next().value;
      if (oldest !== undefined) this.#forget(oldest);
    }
  }

  #forget(networkId: string): void {
    this.#inFlight.delete(networkId);
    this.#ids.delete(networkId);
  }
}
