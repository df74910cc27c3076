import { refusable } from '../event-hub.ts';
import { LOAD_ERROR, type LoadOptions, type NavigationDetails, type PageEvents } from '../port.ts';
import { CdpClosedError } from './cdp-client.ts';
import type { CommitKind } from './history.ts';
import { netErrorCode } from './net-errors.ts';

type Params = Record<string, unknown>;

/** A failed `load`: the code is one of the network error codes (`LOAD_ERROR`). */
export class PageLoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly url: string,
    description = '',
  ) {
    super(`load of ${url} failed (${errorCode}${description ? ` ${description}` : ''})`);
  }
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  resolve: () => void;
  reject: (error: PageLoadError) => void;
  extraHeaders: Record<string, string>;
}

interface Navigation {
  url: string;
  rendererInitiated: boolean;
  refused: boolean;
  kind: CommitKind;
  /** A reload of Chromium's error page that nobody in the program asked for: none of its events are the page's. */
  unasked?: boolean;
}

/** What the page's document request may do at the interception stage. */
export interface DocumentVerdict {
  deny: boolean;
  headers: Record<string, string>;
  rendererInitiated: boolean;
}

type Emit = <K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>) => void;

export interface NavigationHost {
  /** `Page.navigate` of the page's session. */
  navigate(url: string): Promise<Params>;
  stopLoading(): void;
  emit: Emit;
  details(url: string, isSameDocument: boolean, isRendererInitiated: boolean): NavigationDetails;
  mainFrameId(): string;
  committedUrl(): string;
  /** The page shows Chromium's error page. */
  showsErrorPage(): boolean;
  /** Nothing but the blank document a new window starts with has committed yet. */
  beforeFirstCommit(): boolean;
  /** A document of the main frame failed; Chromium's error page takes its place in the history. */
  documentFailed(url: string, kind: CommitKind): void;
}

const WITHOUT_FRAGMENT = /#.*$/;
const MAX_REMEMBERED_LOADERS = 64;

export function sameDocumentAddress(a: string, b: string): boolean {
  return a.replace(WITHOUT_FRAGMENT, '') === b.replace(WITHOUT_FRAGMENT, '');
}

export function isHttp(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * The main frame's navigations as the shell runtime reports them, imitated
 * from the protocol's events, which carry no identity of the navigation they
 * belong to across the renderer and the network: the program's own loads and
 * their promises, the page's own navigations (refusable before they start),
 * redirects, failures and the status of each committed document. Reloads of
 * Chromium's error page that the program never asked for are none of the
 * page's events.
 */
export class PageNavigation {
  #loads: PendingLoad[] = [];
  #loaderOutcomes = new Map<string, { code: number; text: string } | 'loaded'>();
  #navigations = new Map<string, Navigation>();
  #requestedByRenderer: string | null = null;
  #refusedAddress: string | null = null;
  /** Reloads the program asked for that have not started yet. */
  #reloadsAsked = 0;
  #documentStatus = new Map<string, number>();
  #documentRequests = new Map<string, string>();

  constructor(private readonly host: NavigationHost) {}

  /** The address of the last load asked for, while it has not settled. */
  pendingUrl(): string | undefined {
    return this.#loads.at(-1)?.url;
  }

  load(url: string, options: LoadOptions = {}): Promise<void> {
    const extraHeaders: Record<string, string> = { ...(options.extraHeaders ?? {}) };
    if (options.bypassCache) Object.assign(extraHeaders, { 'cache-control': 'no-cache', pragma: 'no-cache' });
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, loaderId: null, resolve, reject, extraHeaders };
      this.#loads.push(pending);
      this.#navigate(pending);
    });
  }

  /** The program asked for a reload. */
  reloadAsked(): void {
    this.#reloadsAsked += 1;
  }

  /** Every load still pending fails as aborted: the page has gone. */
  abortAll(): void {
    for (const load of this.#loads.splice(0)) load.reject(new PageLoadError(LOAD_ERROR.ABORTED, load.url));
  }

  /**
   * The main frame's document request is about to go out (the interception
   * stage): a refused navigation or redirect stops here, and the program's own
   * loads get their extra headers.
   */
  documentRequest(url: string, redirected: boolean, networkId: string): DocumentVerdict {
    const navigation = this.#navigations.get(networkId) ?? [...this.#navigations.values()].at(-1);
    const rendererInitiated = navigation?.rendererInitiated ?? false;
    if (redirected) {
      const details = this.host.details(url, false, rendererInitiated);
      const event = refusable();
      this.host.emit('will-redirect', event, details);
      if (event.defaultPrevented) return { deny: true, headers: {}, rendererInitiated };
      this.host.emit('did-redirect-navigation', details);
      return { deny: false, headers: {}, rendererInitiated };
    }
    if (navigation?.refused || (this.#refusedAddress !== null && sameDocumentAddress(this.#refusedAddress, url))) {
      this.#refusedAddress = null;
      return { deny: true, headers: {}, rendererInitiated };
    }
    const pending = rendererInitiated ? undefined : this.#loads.find((load) => sameDocumentAddress(load.url, url));
    return { deny: false, headers: pending?.extraHeaders ?? {}, rendererInitiated };
  }

  /** `Page.frameRequestedNavigation`: the page itself asks to navigate; the program may refuse. */
  requested(params: Params): void {
    if (params.frameId !== this.host.mainFrameId()) return;
    const url = String(params.url);
    if (this.host.beforeFirstCommit() && (url === '' || url === 'about:blank')) return;
    if (params.disposition && params.disposition !== 'currentTab') return;
    const committed = this.host.committedUrl();
    if (committed && sameDocumentAddress(url, committed) && url.includes('#')) return;
    this.#requestedByRenderer = url;
    const event = refusable();
    this.host.emit('will-navigate', event, this.host.details(url, false, true));
    if (event.defaultPrevented) this.#refusedAddress = url;
  }

  /** `Page.frameStartedNavigating` of the main frame. */
  started(params: Params): void {
    const url = String(params.url);
    const loaderId = String(params.loaderId ?? '');
    const type = String(params.navigationType ?? '');
    const isSameDocument = type === 'sameDocument' || type === 'historySameDocument';
    if (this.host.beforeFirstCommit() && url === 'about:blank' && !this.#loads.some((load) => load.url === 'about:blank')) return;
    const rendererInitiated = this.#requestedByRenderer !== null && this.#requestedByRenderer === url;
    this.#requestedByRenderer = null;
    if (rendererInitiated && this.#refusedAddress === url) {
      this.#navigations.set(loaderId, { url, rendererInitiated, refused: true, kind: 'push' });
      // Addresses that no request carries cannot be refused at the request; stop them here.
      if (!isHttp(url) && !url.startsWith('file:')) this.host.stopLoading();
      return;
    }
    if (!isSameDocument && type.startsWith('reload')) {
      if (this.#reloadsAsked > 0) this.#reloadsAsked -= 1;
      else if (this.host.showsErrorPage() && !rendererInitiated) {
        // Chromium's own retry of its error page: the window retries on its own schedule.
        this.#navigations.set(loaderId, { url, rendererInitiated, refused: false, kind: 'replace', unasked: true });
        return;
      }
    }
    if (!isSameDocument) {
      const kind = type.startsWith('history') ? 'history' : type.startsWith('reload') ? 'replace' : 'push';
      this.#navigations.set(loaderId, { url, rendererInitiated, refused: false, kind });
      const load = this.#loads.find((pending) => !pending.loaderId && sameDocumentAddress(pending.url, url));
      if (load && !rendererInitiated) load.loaderId = loaderId;
    }
    this.host.emit('did-start-navigation', this.host.details(url, isSameDocument, rendererInitiated));
  }

  /** Whether a navigation of this loader started (the blank document of a new window has none). */
  knows(loaderId: string): boolean {
    return this.#navigations.has(loaderId);
  }

  /** A new window's own blank document committed after the first load began, replacing it: that load goes again. */
  blankCommitted(): void {
    const replaced = this.#loads.at(-1);
    if (!replaced || replaced.url === 'about:blank') return;
    replaced.loaderId = null;
    this.#navigate(replaced);
  }

  /** A document of the main frame committed: how it entered the history, who started it and its status. */
  committed(loaderId: string, url: string): { kind: CommitKind; rendererInitiated: boolean; status: number } {
    const navigation = this.#navigations.get(loaderId);
    const status = isHttp(url) ? (this.#documentStatus.get(loaderId) ?? 0) : 0;
    this.#documentStatus.clear();
    return { kind: navigation?.kind ?? 'push', rendererInitiated: navigation?.rendererInitiated ?? false, status };
  }

  /** The document of this loader has loaded: its loads are done. */
  loaded(loaderId: string | null): void {
    if (loaderId) this.#remember(loaderId, 'loaded');
    for (const load of [...this.#loads]) if (load.loaderId === loaderId) this.#settle(load, null);
  }

  /** The main frame stopped loading: no navigation is pending any more. */
  stopped(): void {
    this.#navigations.clear();
  }

  /** The page's network events of its main frame's documents. */
  networkEvent(method: string, params: Params): void {
    const isDocument = params.type === 'Document' && params.frameId === this.host.mainFrameId();
    if (method === 'Network.requestWillBeSent') {
      if (isDocument) this.#documentRequests.set(String(params.requestId), String((params.request as Params).url));
    } else if (method === 'Network.responseReceived') {
      if (isDocument) this.#documentStatus.set(String(params.loaderId), Number((params.response as Params).status) || 0);
    } else if (method === 'Network.loadingFailed') {
      const requestId = String(params.requestId);
      const url = this.#documentRequests.get(requestId);
      if (url === undefined) return;
      this.#documentRequests.delete(requestId);
      this.#documentFailed(requestId, url, String(params.errorText ?? ''));
    } else if (method === 'Network.loadingFinished') {
      this.#documentRequests.delete(String(params.requestId));
    }
  }

  #navigate(pending: PendingLoad): void {
    const url = pending.url;
    this.host.navigate(url).then(
      (result) => {
        const loaderId = typeof result.loaderId === 'string' ? result.loaderId : null;
        const errorText = typeof result.errorText === 'string' ? result.errorText : '';
        if (result.isDownload === true) {
          this.#settle(pending, new PageLoadError(LOAD_ERROR.ABORTED, url, 'the address is a download'));
          return;
        }
        if (!loaderId) {
          // A move within the document, or a failure before any request.
          if (errorText) this.#failLoad(pending, netErrorCode(errorText), errorText, true);
          else this.#settle(pending, null);
          return;
        }
        if (!pending.loaderId) pending.loaderId = loaderId;
        const outcome = this.#loaderOutcomes.get(loaderId);
        if (outcome === 'loaded') this.#settle(pending, null);
        else if (outcome) this.#settle(pending, new PageLoadError(outcome.code, url, outcome.text));
        else if (errorText && errorText !== 'net::ERR_ABORTED') this.#failLoad(pending, netErrorCode(errorText), errorText, true);
      },
      (error: unknown) => {
        const code = error instanceof CdpClosedError ? LOAD_ERROR.ABORTED : -300;
        this.#failLoad(pending, code, String(error), !(error instanceof CdpClosedError));
      },
    );
  }

  #documentFailed(requestId: string, url: string, errorText: string): void {
    const navigation = this.#navigations.get(requestId);
    const code = netErrorCode(errorText);
    this.#remember(requestId, { code, text: errorText });
    if (navigation?.refused || navigation?.unasked) return;
    // Chromium reports its error page's entry only after the failure: the history has it before anyone is told.
    if (code !== LOAD_ERROR.ABORTED) this.host.documentFailed(url, navigation?.kind ?? 'push');
    this.host.emit('did-fail-load', { errorCode: code, errorDescription: errorText, url, isMainFrame: true });
    for (const load of [...this.#loads]) {
      if (load.loaderId === requestId || (!load.loaderId && sameDocumentAddress(load.url, url))) {
        this.#settle(load, new PageLoadError(code, url, errorText));
      }
    }
  }

  #failLoad(load: PendingLoad, code: number, text: string, report: boolean): void {
    if (!this.#loads.includes(load)) return;
    if (report) this.host.emit('did-fail-load', { errorCode: code, errorDescription: text, url: load.url, isMainFrame: true });
    this.#settle(load, new PageLoadError(code, load.url, text));
  }

  #settle(load: PendingLoad, error: PageLoadError | null): void {
    const index = this.#loads.indexOf(load);
    if (index < 0) return;
    this.#loads.splice(index, 1);
    if (error) load.reject(error);
    else load.resolve();
  }

  #remember(loaderId: string, outcome: { code: number; text: string } | 'loaded'): void {
    this.#loaderOutcomes.set(loaderId, outcome);
    if (this.#loaderOutcomes.size > MAX_REMEMBERED_LOADERS) {
      const oldest = this.#loaderOutcomes.keys().next().value;
      if (oldest !== undefined) this.#loaderOutcomes.delete(oldest);
    }
  }
}
