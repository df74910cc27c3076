// A fake page's main-frame document, fetched over real HTTP through the fake
// session: both interception stages, cookies, redirects the page may refuse,
// and the local schemes a page can show without a request.
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { refusable, type EventHub } from '../event-hub.ts';
import { LOAD_ERROR, type Frame, type LoadOptions, type NavigationDetails, type PageEvents, type WebPage } from '../port.ts';
import type { FakeSession } from './session.ts';

/**
 * Counts redirects followed, not requests: hops 0 to 20 make up to 21 requests, and a redirect
 * answered to the last one ends in ABORTED.
 */
const MAX_REDIRECTS = 20;

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly url: string,
  ) {
    super(`load of ${url} failed (${errorCode})`);
  }
}

export interface NavigateOptions extends LoadOptions {
  rendererInitiated?: boolean;
  historyIndex?: number;
  initiator?: string;
}

/** The page a document is fetched for, and where its redirects are told. */
export interface DocumentRequester {
  session: FakeSession;
  page: WebPage;
  mainFrame: Frame;
  hub: EventHub<PageEvents>;
}

export interface FetchedDocument {
  finalUrl: string;
  status: number;
  body: string;
}

/** The document at the end of the redirects; rejects with a `LoadError` for every way a load fails. */
export async function fetchDocument(
  requester: DocumentRequester,
  url: string,
  options: NavigateOptions,
  signal: AbortSignal,
  details: (address: string) => NavigationDetails,
): Promise<FetchedDocument> {
  const { session, hub } = requester;
  let address = url;
  // Taken once before the loop, so every hop of a redirect chain is reported under the same
  // request id.
  const requestId = session.nextRequestId();
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new LoadError(LOAD_ERROR.ABORTED, address);
    }
    // No request is made for these, so the interception stages never see them and the status is 0.
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') return { finalUrl: address, status: 0, body: '' };
    if (parsed.protocol === 'file:') {
      try {
        const info = await stat(fileURLToPath(parsed));
        // Thrown only to reach the catch below, so a directory fails with FILE_NOT_FOUND just as a
        // missing path does.
        if (!info.isFile()) throw new Error('not a file');
      } catch {
        throw new LoadError(LOAD_ERROR.FILE_NOT_FOUND, address);
      }
      return { finalUrl: address, status: 0, body: '' };
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new LoadError(LOAD_ERROR.ABORTED, address);
    const request = {
      id: requestId,
      url: address,
      method: 'GET',
      resourceType: 'mainFrame' as const,
      page: requester.page,
      frame: requester.mainFrame,
      ...(options.initiator === undefined ? {} : { initiator: options.initiator }),
      referrer: '',
    };
    // A fresh copy for each hop, so the caller's options stay untouched and header changes made
    // for one hop do not carry over to the next.
    const headers: Record<string, string> = { ...(options.extraHeaders ?? {}) };
    if (options.bypassCache) headers['cache-control'] = 'no-cache';
    const outcome = session.requests.run(request, headers);
    if (outcome.cancelled) {
      session.requests.failed(request, 'net::ERR_BLOCKED_BY_CLIENT');
      throw new LoadError(LOAD_ERROR.BLOCKED_BY_CLIENT, address);
    }
    let response: Response;
    try {
      response = await session.exchange(address, { headers: outcome.headers, credentials: 'include', signal });
    } catch (error) {
      // An abort also rejects the exchange, so it is checked first; otherwise a stopped load would
      // be reported as a refused connection.
      if (signal.aborted) throw new LoadError(LOAD_ERROR.ABORTED, address);
      // Node's fetch rejects with a general error and puts the socket error in its cause, where
      // the code is found. Any failure other than the two reset codes, a failed name lookup
      // included, becomes CONNECTION_REFUSED.
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      const code =
        cause === 'ECONNRESET' || cause === 'UND_ERR_SOCKET' ? LOAD_ERROR.CONNECTION_RESET : LOAD_ERROR.CONNECTION_REFUSED;
      session.requests.failed(request, String(error));
      throw new LoadError(code, address);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      // The redirect's body is never read, so it is cancelled to let go of the connection before
      // the next hop.
      await response.body?.cancel();
      // Location may be relative and is resolved against the current hop: /login answered for /a/b
      // keeps the host and replaces the whole path.
      const next = new URL(location, address).toString();
      const event = refusable();
      hub.emit('will-redirect', event, details(next));
      // Listeners can refuse before the next address is requested. The error then names the
      // refused target, not the address that redirected, and did-redirect-navigation is not sent.
      if (event.defaultPrevented) throw new LoadError(LOAD_ERROR.ABORTED, next);
      hub.emit('did-redirect-navigation', details(next));
      address = next;
      continue;
    }
    let body: string;
    try {
      body = await response.text();
    } catch {
      // The signal can also fire after the headers have arrived, while the body is still
      // streaming; any other failure at this stage counts as a reset connection.
      if (signal.aborted) throw new LoadError(LOAD_ERROR.ABORTED, address);
      throw new LoadError(LOAD_ERROR.CONNECTION_RESET, address);
    }
    // Reached only once the body is fully read, and for error statuses too: a 404 is a loaded
    // document, not a LoadError.
    session.requests.finished(request, response.status);
    return { finalUrl: address, status: response.status, body };
  }
  throw new LoadError(LOAD_ERROR.ABORTED, address);
}
