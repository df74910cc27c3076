// A fake web page and its frames, which name one another: the program's side of a page and the test
// controls that play its document. Its history and the fetch of its documents are modules of their own.
import { EventHub, refusable } from '../event-hub.ts';
import {
  LOAD_ERROR,
  type ContextMenuInfo,
  type FileDrag,
  type Frame,
  type InputEvent,
  type LoadOptions,
  type NavigationDetails,
  type NewWindowDecision,
  type NewWindowRequest,
  type PageEvents,
  type PageOptions,
  type PlatformWindow,
  type WebPage,
} from '../port.ts';
import { fetchDocument, LoadError, type DocumentRequester, type NavigateOptions } from './document-fetch.ts';
import type { FakeDownloadItem } from './downloads.ts';
import { FakeHistory } from './history.ts';
import type { FakeSession } from './session.ts';

/**
 * What a page needs from its owner. `nextId` must already work while a page is being constructed,
 * since the constructor calls it twice, and the focus record lives here because it is shared by
 * the host's pages.
 */
export interface PageHost {
  session: FakeSession;
  nextId(): number;
  pageCreated(page: FakePage): void;
  windowFor(page: FakePage): PlatformWindow | null;
  openPopup(opener: FakePage, request: NewWindowRequest, decision: Extract<NewWindowDecision, { action: 'allow' }>): PlatformWindow;
  focusPage(page: FakePage | null): void;
  focusedPage(): FakePage | null;
}

/** A frame of a fake page: its address, its children, and whether it is still attached. */
export class FakeFrame implements Frame {
  readonly id: string;
  readonly children: FakeFrame[] = [];
  /**
   * Goes from false to true in `detach`, and nothing in this class turns it back.
   */
  detached = false;
  #url: string;

  constructor(
    readonly page: FakePage,
    url: string,
    readonly parent: FakeFrame | null,
    id: number,
  ) {
    this.id = `frame-${id}`;
    this.#url = url;
  }

  /**
   * Climbs the parents until a frame has none, which is the main frame of the page.
   */
  get top(): FakeFrame {
    return this.parent ? this.parent.top : this;
  }
  url(): string {
    return this.#url;
  }
  setUrl(url: string): void {
    this.#url = url;
  }
  /**
   * Gives the text `null`, not the value, when an address has no origin of its own, such as
   * `about:blank`, and also when it cannot be parsed, so callers need not handle an exception.
   */
  origin(): string {
    try {
      const origin = new URL(this.#url).origin;
      return origin === 'null' ? 'null' : origin;
    } catch {
      return 'null';
    }
  }
  /**
   * Lists the frame itself first, then each child followed by its own descendants.
   */
  framesInSubtree(): FakeFrame[] {
    return [this, ...this.children.flatMap((child) => child.framesInSubtree())];
  }
  isDetached(): boolean {
    return this.detached;
  }
  /**
   * Marks the frame and everything below it but leaves the tree as it is; `#commit` empties the
   * main frame's children itself.
   */
  detach(): void {
    for (const frame of this.framesInSubtree()) frame.detached = true;
  }
}

/** A fake web page: loads addresses over real HTTP through the fake session. */
export class FakePage implements WebPage {
  readonly id: number;
  readonly hub = new EventHub<PageEvents>();
  readonly mainFrame: FakeFrame;
  readonly history: FakeHistory;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly edits: string[] = [];
  readonly downloads: string[] = [];
  /** The downloads the session took from this page, as they end. */
  readonly downloadsDone: Promise<FakeDownloadItem>[] = [];
  readonly drags: FileDrag[] = [];
  /** Body of the last document that committed. */
  document = '';
  /**
   * Stays 0 until a first document commits. A failed load leaves the status of the document before
   * it.
   */
  httpStatus = 0;
  /** What the isolated-world script returns; tests replace it. */
  isolatedWorld: (world: number, code: string) => unknown = () => undefined;
  windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  /** Test switch: the document's beforeunload handler refuses to let it go. */
  refusesUnload = false;
  zoom = 0;
  devToolsOpen = false;
  #loading = false;
  #crashed = false;
  #destroyed = false;
  #committedUrl = '';
  /**
   * Number of the latest navigation; `navigateTo` compares its own number with it to learn whether
   * it has been overtaken.
   */
  #navigation = 0;
  #abort: AbortController | null = null;

  constructor(
    private readonly host: PageHost,
    readonly options: PageOptions,
    private readonly windowPage: boolean,
  ) {
    // The page takes its id before its main frame does. The frame and the history receive `this`
    // while the page is still being built.
    this.id = host.nextId();
    this.mainFrame = new FakeFrame(this, 'about:blank', null, host.nextId());
    this.history = new FakeHistory(this);
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.hub.on(event, listener);
  }
  url(): string {
    // Keeps the old address during a load and after a failed one, and is empty before the first
    // commit, while the main frame already says `about:blank`.
    return this.#committedUrl;
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isLoadingMainFrame(): boolean {
    // Same answer as `isLoading`, because a child frame's move never sets the loading flag.
    return this.#loading;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isWindowPage(): boolean {
    return this.windowPage;
  }
  close(): void {
    if (this.#destroyed) return;
    // A refusal is put to the program first: only a `will-prevent-unload` listener that prevents
    // the default lets the page go. `destroy` skips this question.
    if (this.refusesUnload && !this.preventUnload()) return;
    this.destroy();
  }
  zoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
  window(): PlatformWindow | null {
    return this.host.windowFor(this);
  }
  focus(): void {
    if (this.#destroyed) return;
    const previous = this.host.focusedPage();
    if (previous === this) return;
    // The host's record changes before the events, so a blur listener already finds `isFocused`
    // false on the page that lost focus. The early return keeps a repeated focus from emitting
    // anything.
    this.host.focusPage(this);
    previous?.hub.emit('blur');
    this.hub.emit('focus');
  }
  isFocused(): boolean {
    return this.host.focusedPage() === this;
  }

  load(url: string, options: LoadOptions = {}): Promise<void> {
    // `rendererInitiated` stands after the spread so that options cannot turn a program's load
    // into one started by the page.
    return this.navigateTo(url, { ...options, rendererInitiated: false });
  }
  reload(options: { bypassCache?: boolean } = {}): void {
    const url = this.#committedUrl;
    // Does nothing before a first commit. The present history index travels to `history.record`,
    // where a plain load passes none. A failure is already reported by `did-fail-load`, so the
    // rejection is swallowed.
    if (url) void this.navigateTo(url, { bypassCache: !!options.bypassCache, historyIndex: this.history.index }).catch(() => {});
  }
  stop(): void {
    if (!this.#loading) return;
    // Only raises the signal. The loading flag falls and the events go out in `navigateTo`, once
    // the fetch has ended.
    this.#abort?.abort();
  }
  async executeInIsolatedWorld(world: number, code: string): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    return structuredClone(await this.isolatedWorld(world, code));
  }
  send(channel: string, ...args: unknown[]): void {
    // Recorded as a copy, so later changes to the arguments do not alter what a test reads.
    // Messages to a destroyed page are dropped without an error.
    if (!this.#destroyed) this.sent.push({ channel, args: structuredClone(args) });
  }
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.windowOpenHandler = handler;
  }
  /**
   * All editing calls share the `edits` log in call order; those with an argument add a prefix
   * such as `learn:`.
   */
  edit(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.edits.push(command);
  }
  replaceMisspelling(word: string): void {
    this.edits.push(`replace:${word}`);
  }
  addWordToDictionary(word: string): void {
    this.edits.push(`learn:${word}`);
  }
  copyImageAt(x: number, y: number): void {
    this.edits.push(`copy-image:${x},${y}`);
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
    // The address is recorded above in any case; the session answers null unless a test has told
    // it to take downloads.
    const started = this.host.session.download(this, url, this.mainFrame);
    if (started) this.downloadsDone.push(started);
  }
  startDrag(item: FileDrag): void {
    this.drags.push(structuredClone(item));
  }

  /** The one navigation path: program loads, links, history moves and reloads all come here. */
  async navigateTo(url: string, options: NavigateOptions = {}): Promise<void> {
    if (this.#destroyed) throw new LoadError(LOAD_ERROR.ABORTED, url);
    // One navigation at a time: a new one aborts the one still loading.
    if (this.#loading) this.#abort?.abort();
    const navigation = ++this.#navigation;
    const abort = new AbortController();
    this.#abort = abort;
    this.#loading = true;
    // True only for the newest navigation of a living page. If load 1 is still fetching when load
    // 2 starts, the counter is 2, so load 1 finds itself outdated and leaves the loading flag and
    // `did-stop-loading` to load 2.
    const current = () => navigation === this.#navigation && !this.#destroyed;
    const details = (address: string): NavigationDetails => ({
      url: address,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrame,
      isRendererInitiated: !!options.rendererInitiated,
    });
    this.hub.emit('did-start-navigation', details(url));
    try {
      const { finalUrl, status, body } = await fetchDocument(this.#requester(), url, options, abort.signal, details);
      // A fetch can still complete after a newer navigation has begun. Without this check its
      // document would replace the newer one.
      if (!current()) throw new LoadError(LOAD_ERROR.ABORTED, url);
      // The commit comes first so that listeners of the events below read the new address and
      // document. The loading flag is still up at `did-finish-load` and down by
      // `did-stop-loading`.
      this.#commit(finalUrl, status, body, options);
      this.hub.emit('dom-ready');
      this.hub.emit('did-finish-load');
      this.#loading = false;
      this.hub.emit('did-stop-loading');
    } catch (error) {
      // An error of another kind is reported as a refused connection at the address asked for, so
      // callers see only `LoadError`. A `LoadError` brings its own address, which is the one
      // reported.
      const code = error instanceof LoadError ? error.errorCode : LOAD_ERROR.CONNECTION_REFUSED;
      const failedUrl = error instanceof LoadError ? error.url : url;
      // The error page of a failed document is an entry of its own, there before the failure is reported.
      if (code !== LOAD_ERROR.ABORTED && current()) this.history.record(failedUrl, options.historyIndex, true);
      this.hub.emit('did-fail-load', {
        errorCode: code,
        errorDescription: String(error),
        url: failedUrl,
        isMainFrame: true,
      });
      // An overtaken navigation reports its failure but must not end the loading state, which now
      // belongs to its successor.
      if (current()) {
        this.#loading = false;
        this.hub.emit('did-stop-loading');
      }
      throw error instanceof LoadError ? error : new LoadError(code, failedUrl);
    }
  }

  #requester(): DocumentRequester {
    return { session: this.host.session, page: this, mainFrame: this.mainFrame, hub: this.hub };
  }

  /**
   * Swaps in the new document. Child frames are detached before the list is emptied, because
   * afterwards they could no longer be reached from here. The main frame object itself survives
   * with a new address, so references to it stay good. `did-navigate` goes last, when address,
   * status and history agree.
   */
  #commit(url: string, status: number, body: string, options: NavigateOptions): void {
    this.#crashed = false;
    for (const child of this.mainFrame.children) child.detach();
    this.mainFrame.children.length = 0;
    this.mainFrame.setUrl(url);
    this.#committedUrl = url;
    this.document = body;
    this.httpStatus = status;
    this.history.record(url, options.historyIndex);
    this.hub.emit('did-navigate', {
      url,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrame,
      isRendererInitiated: !!options.rendererInitiated,
      httpResponseCode: status,
    });
  }

  // ---- test controls: what the page's own document does

  /** The page follows a link or sets location; the program may refuse it. */
  clickLink(url: string, frame: FakeFrame = this.mainFrame): Promise<void> | null {
    // Only moves begun by the page ask `will-navigate`; `load` never does. Null means the program
    // refused, and a promise means the move went ahead.
    const event = refusable();
    const details: NavigationDetails = {
      url,
      isMainFrame: frame === this.mainFrame,
      isSameDocument: false,
      frame,
      isRendererInitiated: true,
    };
    this.hub.emit('will-navigate', event, details);
    if (event.defaultPrevented) return null;
    // A child frame's move fetches nothing and touches neither history nor the page's address; it
    // only announces the start and changes the frame's address.
    if (frame !== this.mainFrame) {
      this.hub.emit('did-start-navigation', details);
      frame.setUrl(url);
      return Promise.resolve();
    }
    // The initiator is read before the navigation starts, while the main frame still has the
    // address of the page that holds the link.
    return this.navigateTo(url, { rendererInitiated: true, initiator: this.mainFrame.origin() });
  }

  /** A same-document move (history.pushState or a fragment). */
  navigateInPage(url: string): void {
    const details: NavigationDetails = {
      url,
      isMainFrame: true,
      isSameDocument: true,
      frame: this.mainFrame,
      isRendererInitiated: true,
    };
    this.hub.emit('did-start-navigation', details);
    // Document, status and child frames stay, and the loading flag is not touched. Listeners of
    // the start event still read the old address, those of `did-navigate-in-page` the new one.
    this.mainFrame.setUrl(url);
    this.#committedUrl = url;
    this.history.push(url);
    this.hub.emit('did-navigate-in-page', details);
  }

  /** The page asks for a new window (window.open or a target=_blank link). */
  openWindow(url: string, options: Partial<Omit<NewWindowRequest, 'url'>> = {}): NewWindowDecision {
    const request: NewWindowRequest = {
      url,
      frame: options.frame ?? this.mainFrame,
      disposition: options.disposition ?? 'foreground-tab',
      features: options.features ?? '',
      referrer: options.referrer ?? this.#committedUrl,
    };
    // Without a handler the window is denied. An allowing decision makes the host open the popup
    // before this returns.
    const decision = this.windowOpenHandler ? this.windowOpenHandler(request) : { action: 'deny' as const };
    if (decision.action === 'allow') this.host.openPopup(this, request, decision);
    return decision;
  }

  addFrame(url: string, parent: FakeFrame = this.mainFrame): FakeFrame {
    // Adds the frame without any event or fetch. One placed directly under the main frame lasts
    // until the next commit detaches it.
    const frame = new FakeFrame(this, url, parent, this.host.nextId());
    parent.children.push(frame);
    return frame;
  }

  crash(reason = 'crashed'): void {
    // Address and document stay as they were; the next commit clears the crashed flag.
    this.#crashed = true;
    this.#loading = false;
    this.hub.emit('render-process-gone', { reason });
  }

  enterHtmlFullScreen(): void {
    this.hub.emit('enter-html-full-screen');
  }
  leaveHtmlFullScreen(): void {
    this.hub.emit('leave-html-full-screen');
  }
  /** The page's beforeunload refuses; answers whether the program let it go anyway. */
  preventUnload(): boolean {
    const event = refusable();
    this.hub.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
  contextMenu(info: Partial<ContextMenuInfo> = {}): void {
    // `info` is spread last and replaces whole fields: passing `editFlags` drops all the default
    // flags instead of merging with them.
    this.hub.emit('context-menu', {
      x: 10,
      y: 10,
      frame: this.mainFrame,
      linkUrl: '',
      linkText: '',
      srcUrl: '',
      mediaType: 'none',
      selectionText: '',
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...info,
    });
  }
  input(input: InputEvent): boolean {
    const event = refusable();
    this.hub.emit('before-input-event', event, input);
    // True means a listener prevented the default, so the program kept the key from the page.
    return event.defaultPrevented;
  }

  destroy(): void {
    if (this.#destroyed) return;
    // A running navigation is aborted and then finds the page destroyed, so it rejects without
    // `did-stop-loading`. The flag is set before `destroyed` is emitted, so listeners see the
    // final state. Focus is given up without a blur event.
    this.#abort?.abort();
    this.#destroyed = true;
    this.#loading = false;
    this.mainFrame.detach();
    if (this.host.focusedPage() === this) this.host.focusPage(null);
    this.hub.emit('destroyed');
  }
}
