import { EventHub, refusable } from '../event-hub.ts';
import {
  LOAD_ERROR,
  type ContextMenuInfo,
  type FileDrag,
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
import { packValue } from './bridge-codec.ts';
import type { CdpSession } from './cdp-client.ts';
import { ChromiumFrame, PageFrames, type FrameRegistry } from './frames.ts';
import { ChromiumHistory } from './history.ts';
import { PageLoadError, PageNavigation, type DocumentVerdict } from './navigation.ts';
import { BRIDGE_DELIVER, BRIDGE_WORLD, PLATFORM_DELIVER, PLATFORM_WORLD, prepareSession, type PageScripts } from './page-scripts.ts';
import { deliverToWorld, PageWorlds, type BridgeMessage, type BridgeReply } from './page-worlds.ts';

type Params = Record<string, unknown>;

export { PageLoadError } from './navigation.ts';

/** An attached target: the page's renderer, reached through its flat session. */
export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
}

/** What a page needs from the platform around it. */
export interface PageHost extends FrameRegistry {
  nextId(): number;
  scriptsFor(options: PageOptions): PageScripts;
  windowFor(page: ChromiumPage): PlatformWindow | null;
  bridgeMessage(page: ChromiumPage, frame: ChromiumFrame, message: BridgeMessage, reply: BridgeReply): void;
  permissionMessage(page: ChromiumPage, frame: ChromiumFrame, request: Params, reply: (answer: { granted: boolean; grant?: number }) => void): void;
  focusChanged(page: ChromiumPage, focused: boolean): void;
  /** Whether a new window of the page is one the platform opened from it itself (never the page's to decide). */
  platformWindowOpen(page: ChromiumPage, windowName: string): boolean;
  /** A new window the page asked for, decided; the platform opens it when Chromium attaches it. */
  popupDecided(page: ChromiumPage, request: NewWindowRequest, decision: NewWindowDecision): void;
  /** A frame's cookie store reported a change (a script's write, most likely). */
  cookiesChanged(): void;
  /** Network events of the page's sessions, for cookie tracking and request completion. */
  networkEvent(page: ChromiumPage, method: string, params: Params): void;
  /** Closes the target (no unload handlers). */
  closeTarget(targetId: string): void;
  /** Something that may change whether the page's WebSocket handshakes may go has happened (see `WebSocketGate`). */
  socketsMayChange(page: ChromiumPage): void;
  /** Opens the browser's developer tools of the page in a window of their own, on screen, or closes them. */
  toggleDevTools(page: ChromiumPage): void;
  /** The developer tools' key was pressed in the page; the browser's own answer to it was held back. */
  devToolsKeyPressed(page: ChromiumPage): void;
}

/** The keys of the developer tools as the program's menu names them: Alt+Cmd+I on a Mac, Ctrl+Shift+I elsewhere. */
function isDevToolsKey(input: InputEvent): boolean {
  return input.key?.toLowerCase() === 'i' && ((!!input.control && !!input.shift) || (!!input.meta && !!input.alt));
}

/**
 * A web page in its own Chromium target (a window's own page, an embedded
 * view's page or a pop-up), driven over its flat DevTools session.
 */
export class ChromiumPage implements WebPage {
  readonly id: number;
  readonly hub = new EventHub<PageEvents>();
  readonly mainFrame: ChromiumFrame;
  readonly history: ChromiumHistory;
  readonly attached: Promise<AttachedTarget>;
  /** The file drags the program started from this page (see `startDrag`). */
  readonly drags: FileDrag[] = [];
  #leftPressHeld = false;
  #target: AttachedTarget | null = null;
  readonly #frames: PageFrames;
  readonly #worlds: PageWorlds;
  #childSessions = new Set<CdpSession>();
  #windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;
  readonly #navigation: PageNavigation;
  #committedLoader: string | null = null;
  #committedUrl = '';
  #errorDocument = false;
  #loading = false;
  #crashed = false;
  #destroyed = false;
  #focused = false;
  #firstCommit = true;
  #zoomLevel = 0;
  /** The blank document a window starts with is showing: nothing of it is reported. */
  #blankDocument = true;

  constructor(
    private readonly host: PageHost,
    readonly options: PageOptions,
    private readonly windowPage: boolean,
    target: Promise<AttachedTarget>,
  ) {
    this.id = host.nextId();
    this.history = new ChromiumHistory(
      (method, params) => this.command(method, params),
      () => this.host.socketsMayChange(this),
      () => this.hub.emit('history-changed'),
    );
    this.mainFrame = new ChromiumFrame('', this, null);
    this.#frames = new PageFrames(this.mainFrame, host);
    this.#worlds = new PageWorlds({
      frame: (id) => this.#frames.get(id),
      mainFrame: () => this.mainFrame,
      bridgeMessage: (frame, message, reply) => this.host.bridgeMessage(this, frame, message, reply),
      platformMessage: (frame, message, reply) => this.#platformMessage(frame, message, reply),
    });
    this.#navigation = new PageNavigation({
      navigate: (url) => this.command('Page.navigate', { url, transitionType: 'typed' }),
      stopLoading: () => void this.command('Page.stopLoading').catch(() => {}),
      emit: (event, ...args) => this.hub.emit(event, ...args),
      details: (url, isSameDocument, isRendererInitiated) => this.#details(url, isSameDocument, isRendererInitiated),
      mainFrameId: () => this.mainFrame.id,
      committedUrl: () => this.#committedUrl,
      showsErrorPage: () => this.#errorDocument,
      beforeFirstCommit: () => this.#firstCommit,
      documentFailed: (url, kind) => this.history.failed(url, kind),
    });
    this.attached = target.then(async (attached) => {
      await this.#attach(attached);
      return attached;
    });
    this.attached.catch(() => this.markDestroyed());
  }

  get targetId(): string | null {
    return this.#target?.targetId ?? null;
  }

  /** The protocol sessions of the page's frames: its own, and one per frame in a renderer of its own. */
  sessions(): CdpSession[] {
    const own = this.#target?.session;
    return [...(own ? [own] : []), ...[...this.#childSessions].filter((session) => !session.isDetached)];
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
    return this.hub.on(event, listener);
  }

  /** A command to the page's own session, once it is attached. */
  async command(method: string, params: object = {}): Promise<Params> {
    const target = await this.attached;
    return target.session.send(method, params);
  }

  // ---- state

  url(): string {
    if (this.#committedUrl) return this.#committedUrl;
    return this.#navigation.pendingUrl() ?? '';
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isLoadingMainFrame(): boolean {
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
  isFocused(): boolean {
    return this.#focused;
  }
  window(): PlatformWindow | null {
    return this.host.windowFor(this);
  }
  focusedFrame(): ChromiumFrame | null {
    return this.#focused ? this.mainFrame : null;
  }
  zoomLevel(): number {
    return this.#zoomLevel;
  }
  /** Each level is a step of 20 %, as the browser's own zoom; drawn as CSS zoom of the document. */
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level) || level === this.#zoomLevel) return;
    this.#zoomLevel = level;
    this.#applyZoom();
  }
  toggleDevTools(): void {
    this.host.toggleDevTools(this);
  }
  frameById(id: string): ChromiumFrame | undefined {
    return this.#frames.get(id);
  }

  // ---- operations

  load(url: string, options: LoadOptions = {}): Promise<void> {
    if (this.#destroyed) return Promise.reject(new PageLoadError(LOAD_ERROR.ABORTED, url));
    this.host.socketsMayChange(this);
    return this.#navigation.load(url, options);
  }

  reload(options: { bypassCache?: boolean } = {}): void {
    this.#navigation.reloadAsked();
    void this.command('Page.reload', { ignoreCache: !!options.bypassCache }).catch(() => {});
  }
  stop(): void {
    this.host.socketsMayChange(this);
    if (this.#loading) void this.command('Page.stopLoading').catch(() => {});
  }
  focus(): void {
    void this.raise();
  }
  /** Brings the page's Chromium window to the front with the focus; settles once Chromium has done it (or failed). */
  raise(): Promise<void> {
    return this.command('Page.bringToFront').then(
      () => {},
      () => {},
    );
  }

  async executeInIsolatedWorld(world: number, code: string): Promise<unknown> {
    if (this.#destroyed) throw new Error('page destroyed');
    const target = await this.attached;
    const created = await target.session.send('Page.createIsolatedWorld', {
      frameId: target.targetId,
      worldName: `tarvel-world-${world}`,
      grantUniveralAccess: false,
    });
    const evaluated = await target.session.send('Runtime.evaluate', {
      expression: code,
      contextId: created.executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    const exception = evaluated.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? 'script failed');
    return (evaluated.result as { value?: unknown } | undefined)?.value;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.#deliverToWorld(BRIDGE_WORLD, BRIDGE_DELIVER, { t: 'push', channel, args: packValue(args) });
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.#windowOpenHandler = handler;
  }

  edit(command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    const name = command === 'selectAll' ? 'selectAll' : command;
    void this.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [name] })
      .then(() => this.command('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => {});
  }
  replaceMisspelling(word: string): void {
    void this.command('Input.insertText', { text: word }).catch(() => {});
  }
  addWordToDictionary(_word: string): void {
    // Chromium's custom dictionary is not reachable over the protocol; the word stays unknown.
  }
  copyImageAt(_x: number, _y: number): void {
    // No protocol command copies an image; the context menu's copy of an image does nothing here.
  }
  /**
   * No system drag reaches another program here: the drag is recorded, and
   * only while the left button that began it is still held.
   */
  startDrag(item: FileDrag): void {
    if (this.#leftPressHeld) this.drags.push({ ...item });
  }
  downloadURL(url: string): void {
    const script = `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; document.documentElement.appendChild(a); a.click(); a.remove(); })()`;
    void this.executeInIsolatedWorld(1, script).catch(() => {});
  }

  /** Closes the page and lets it run its unload handlers, which may refuse (`will-prevent-unload`). */
  close(): void {
    if (this.#destroyed) return;
    void this.command('Page.close').catch(() => this.host.closeTarget(this.#target?.targetId ?? ''));
  }

  /** Closes the page at once. */
  destroy(): void {
    if (this.#destroyed) return;
    const targetId = this.#target?.targetId;
    this.markDestroyed();
    if (targetId) this.host.closeTarget(targetId);
  }

  // ---- hooks the platform calls

  /**
   * The main frame's document request is about to go out (the interception
   * stage): a refused navigation or redirect stops here, and the program's own
   * loads get their extra headers.
   */
  documentRequest(url: string, redirected: boolean, networkId: string): DocumentVerdict {
    return this.#navigation.documentRequest(url, redirected, networkId);
  }

  setFocused(focused: boolean): void {
    if (this.#focused === focused || this.#destroyed) return;
    this.#focused = focused;
    this.hub.emit(focused ? 'focus' : 'blur');
    this.host.focusChanged(this, focused);
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.#navigation.abortAll();
    this.#frames.forgetAll();
    if (this.#focused) {
      this.#focused = false;
      this.host.focusChanged(this, false);
    }
    this.hub.emit('destroyed');
  }

  // ---- attaching

  /** Resolves once the page's domains and scripts are in place, so that a load is seen from its start. */
  async #attach(target: AttachedTarget): Promise<void> {
    this.#target = target;
    this.#frames.bindMain(target.targetId);
    target.session.onDetach(() => this.markDestroyed());
    this.#listen(target.session, true);
    await this.#prepare(target.session, true);
  }

  #prepare(session: CdpSession, top: boolean): Promise<void> {
    return prepareSession(session, this.host.scriptsFor(this.options), top).then(() => {
      if (top) void this.history.refresh();
    });
  }

  #listen(session: CdpSession, top: boolean): void {
    const on = (method: string, listener: (params: Params) => void) => session.on(method, listener);

    this.#worlds.listen(session);

    on('Page.frameAttached', (params) => {
      this.#frames.frameFor(String(params.frameId), String(params.parentFrameId ?? ''));
    });
    on('Page.frameDetached', (params) => this.#frames.detached(String(params.frameId), params.reason));
    on('Page.frameNavigated', (params) => this.#frameNavigated(params.frame as Params));
    on('Page.navigatedWithinDocument', (params) => {
      const frame = this.#frames.get(String(params.frameId));
      if (!frame) return;
      const url = String(params.url);
      frame.movedInDocument(url);
      if (frame !== this.mainFrame) return;
      this.#committedUrl = url;
      this.history.committed(url, 'push');
      this.hub.emit('did-navigate-in-page', this.#details(url, true, true));
    });

    if (!top) {
      on('Target.attachedToTarget', (params) => this.#attachChild(params));
      on('Network.responseReceivedExtraInfo', (params) => this.host.networkEvent(this, 'Network.responseReceivedExtraInfo', params));
      for (const method of ['Network.responseReceived', 'Network.loadingFinished', 'Network.loadingFailed'])
        on(method, (params) => this.host.networkEvent(this, method, params));
      return;
    }

    on('Target.attachedToTarget', (params) => this.#attachChild(params));
    on('Page.frameRequestedNavigation', (params) => this.#navigation.requested(params));
    on('Page.frameStartedNavigating', (params) => this.#startedNavigating(params));
    on('Page.frameStartedLoading', (params) => {
      if (params.frameId === this.mainFrame.id) this.#loading = true;
    });
    on('Page.frameStoppedLoading', (params) => {
      if (params.frameId !== this.mainFrame.id) return;
      const wasLoading = this.#loading && !this.#blankDocument;
      this.#loading = false;
      this.#navigation.stopped();
      if (this.#firstCommit && this.#committedLoader) {
        // The blank document a window starts with is no history entry of its own.
        this.#firstCommit = false;
        this.history.dropBlankEntry();
      } else void this.history.refresh();
      if (wasLoading) this.hub.emit('did-stop-loading');
    });
    on('Page.domContentEventFired', () => {
      if (!this.#errorDocument && !this.#blankDocument) this.hub.emit('dom-ready');
    });
    on('Page.loadEventFired', () => {
      if (this.#errorDocument || this.#blankDocument) return;
      this.hub.emit('did-finish-load');
      this.#navigation.loaded(this.#committedLoader);
    });
    on('Page.windowOpen', (params) => this.#windowOpen(params));
    on('Page.javascriptDialogOpening', (params) => this.#dialog(params));
    on('Inspector.targetCrashed', () => {
      this.#crashed = true;
      this.#loading = false;
      this.hub.emit('render-process-gone', { reason: 'crashed' });
    });

    for (const method of ['Network.requestWillBeSent', 'Network.responseReceived', 'Network.loadingFailed', 'Network.loadingFinished']) {
      on(method, (params) => {
        this.#navigation.networkEvent(method, params);
        if (method !== 'Network.requestWillBeSent') this.host.networkEvent(this, method, params);
      });
    }
    on('Network.responseReceivedExtraInfo', (params) => this.host.networkEvent(this, 'Network.responseReceivedExtraInfo', params));
  }

  #attachChild(params: Params): void {
    const info = params.targetInfo as { targetId: string; type: string };
    const session = this.#target ? this.#sessionOf(String(params.sessionId)) : null;
    if (!session) return;
    if (info.type !== 'iframe') {
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    this.#childSessions.add(session);
    session.onDetach(() => {
      this.#childSessions.delete(session);
      this.#worlds.sessionGone(session);
    });
    this.#listen(session, false);
    void this.#prepare(session, false);
    this.host.socketsMayChange(this);
  }

  #sessionOf(sessionId: string): CdpSession | null {
    return this.#target ? this.#target.session.connection.session(sessionId) : null;
  }

  // ---- frames and navigation

  #frameNavigated(raw: Params): void {
    const frameId = String(raw.id);
    const url = String(raw.url) + String(raw.urlFragment ?? '');
    const unreachable = typeof raw.unreachableUrl === 'string' ? raw.unreachableUrl : null;
    if (frameId !== this.mainFrame.id) {
      this.#frames.subFrameCommitted(frameId, String(raw.parentId ?? ''), unreachable ?? url, String(raw.securityOrigin ?? ''));
      return;
    }
    this.#frames.dropChildren(this.mainFrame);
    // A new window's own blank document can commit after the first load began, replacing it: load again.
    this.#blankDocument = this.#firstCommit && url === 'about:blank' && !this.#navigation.knows(String(raw.loaderId ?? ''));
    if (this.#blankDocument) {
      this.#navigation.blankCommitted();
      return;
    }
    this.#crashed = false;
    this.#committedLoader = String(raw.loaderId ?? '');
    this.#errorDocument = unreachable !== null;
    this.mainFrame.committed(unreachable ?? url, String(raw.securityOrigin ?? ''));
    this.#committedUrl = unreachable ?? url;
    if (unreachable !== null) {
      this.history.errorPageCommitted();
      return;
    }
    const { kind, rendererInitiated, status } = this.#navigation.committed(this.#committedLoader, url);
    this.history.committed(url, kind);
    this.hub.emit('did-navigate', { ...this.#details(url, false, rendererInitiated), httpResponseCode: status });
    this.host.socketsMayChange(this);
  }

  #details(url: string, isSameDocument: boolean, isRendererInitiated: boolean): NavigationDetails {
    return { url, isMainFrame: true, isSameDocument, frame: this.mainFrame, isRendererInitiated };
  }

  #startedNavigating(params: Params): void {
    if (params.frameId === this.mainFrame.id) {
      this.#navigation.started(params);
      return;
    }
    const frame = this.#frames.get(String(params.frameId));
    const type = String(params.navigationType ?? '');
    const isSameDocument = type === 'sameDocument' || type === 'historySameDocument';
    if (frame) this.hub.emit('did-start-navigation', { url: String(params.url), isMainFrame: false, isSameDocument, frame, isRendererInitiated: true });
  }

  #windowOpen(params: Params): void {
    if (this.host.platformWindowOpen(this, String(params.windowName ?? ''))) return;
    const features = Array.isArray(params.windowFeatures) ? (params.windowFeatures as string[]) : [];
    const request: NewWindowRequest = {
      url: String(params.url ?? ''),
      frame: this.mainFrame,
      referrer: this.#committedUrl,
      disposition: features.some((feature) => /^(width|height|left|top|popup)/.test(feature)) ? 'new-window' : 'foreground-tab',
      features: features.join(','),
    };
    const decision = this.#windowOpenHandler && !this.#destroyed ? this.#windowOpenHandler(request) : { action: 'deny' as const };
    this.host.popupDecided(this, request, decision);
  }

  #dialog(params: Params): void {
    const session = this.#target?.session;
    if (!session) return;
    if (params.type === 'beforeunload') {
      const event = refusable();
      this.hub.emit('will-prevent-unload', event);
      void session.send('Page.handleJavaScriptDialog', { accept: event.defaultPrevented }).catch(() => {});
      return;
    }
    // Alerts and prompts of pages have no place in this program; they are dismissed.
    void session.send('Page.handleJavaScriptDialog', { accept: params.type === 'alert' }).catch(() => {});
  }

  // ---- messages of the platform agent

  #platformMessage(frame: ChromiumFrame, message: Params, reply: (payload: object) => void): void {
    const type = message.type;
    if (type === 'permission') {
      const request = (message.request ?? {}) as Params;
      this.host.permissionMessage(this, frame, request, (answer) => {
        if (request.permission === 'release') return;
        reply({ type: 'permission', reply: { id: request.id, ...answer } });
      });
      return;
    }
    if (type === 'cookies-changed') {
      this.host.cookiesChanged();
      return;
    }
    if (type === 'context-menu') {
      const info = (message.info ?? {}) as Omit<ContextMenuInfo, 'frame' | 'misspelledWord' | 'dictionarySuggestions'>;
      this.hub.emit('context-menu', { ...info, frame, pageUrl: this.url(), misspelledWord: '', dictionarySuggestions: [] });
      return;
    }
    if (frame !== this.mainFrame) return;
    if (type === 'hello') {
      if (this.#zoomLevel !== 0) this.#applyZoom();
    } else if (type === 'focus') this.setFocused(true);
    else if (type === 'blur') this.setFocused(false);
    else if (type === 'enter-html-full-screen' || type === 'leave-html-full-screen') this.hub.emit(type);
    else if (type === 'input') {
      const input = message.input as InputEvent;
      if (input.button === 'left' && (input.type === 'mouseDown' || input.type === 'mouseUp')) this.#leftPressHeld = input.type === 'mouseDown';
      const event = refusable();
      this.hub.emit('before-input-event', event, input);
      if (!event.defaultPrevented && input.type === 'keyDown' && isDevToolsKey(input)) this.host.devToolsKeyPressed(this);
    }
  }

  #applyZoom(): void {
    this.#deliverToWorld(PLATFORM_WORLD, PLATFORM_DELIVER, { type: 'zoom', factor: 1.2 ** this.#zoomLevel });
  }

  /** To the main frame's current document. */
  #deliverToWorld(world: string, deliver: string, payload: object): void {
    const session = this.#target?.session;
    if (session && this.mainFrame.id) deliverToWorld({ session, frameId: this.mainFrame.id }, world, deliver, payload, null);
  }
}
