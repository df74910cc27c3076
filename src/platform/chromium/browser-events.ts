import type { NewWindowDecision } from '../port.ts';
import type { CdpConnection, CdpEvent, CdpSession } from './cdp-client.ts';
import type { DesktopPage } from './desktop-page.ts';
import type { DevToolsWindows } from './dev-tools.ts';
import type { ChromiumDownloads } from './downloads.ts';
import type { ChromiumRequests } from './interception.ts';
import type { AttachedTarget } from './page.ts';
import type { PopupDecisions, RefusedWindows } from './popups.ts';
import type { SpareWindows } from './spare-windows.ts';

type Params = Record<string, unknown>;

export interface BrowserEventHost {
  connection(): CdpConnection;
  /** A browser command. */
  command(method: string, params?: object): Promise<Params>;
  ending(): boolean;
  /** The session of every target, kept here as each one attaches and until it detaches. */
  sessions: Map<string, CdpSession>;
  spares: Pick<SpareWindows, 'first' | 'adoptFirst' | 'arrived' | 'claims' | 'targetChanged'>;
  desktopPage: Pick<DesktopPage, 'attached' | 'attach'>;
  popups: Pick<PopupDecisions, 'take'>;
  refused: RefusedWindows;
  devTools: Pick<DevToolsWindows, 'attached'>;
  downloads: Pick<ChromiumDownloads, 'responses' | 'event'>;
  requests: Pick<ChromiumRequests, 'paused'>;
  closeNow(targetId: string): void;
  /** A page's new window as its handler allowed it. */
  openPopup(attached: AttachedTarget, decision: Extract<NewWindowDecision, { action: 'allow' }>): void;
}

/**
 * What the browser's own session reports, each to the module it belongs to:
 * paused requests, new Chromium windows (the first one, a spare, the desktop
 * page, a pop-up, the developer tools, or one to close), changes of targets
 * and downloads.
 */
export class BrowserEvents {
  constructor(private readonly host: BrowserEventHost) {}

  event(event: CdpEvent): void {
    if (event.sessionId) return;
    const params = event.params;
    if (event.method === 'Fetch.requestPaused') this.#requestPaused(params);
    else if (event.method === 'Target.attachedToTarget') this.#targetAttached(params);
    else if (event.method === 'Target.targetInfoChanged') this.host.spares.targetChanged(params);
    else if (event.method.startsWith('Browser.download')) this.host.downloads.event(event.method, params);
  }

  #requestPaused(params: Params): void {
    const { downloads } = this.host;
    if (params.responseStatusCode === undefined && params.responseErrorReason === undefined) {
      // A refused window is closed a moment later; its own document is never fetched meanwhile.
      if (params.resourceType === 'Document' && this.host.refused.has(params.frameId)) {
        void this.host.command('Fetch.failRequest', { requestId: String(params.requestId), errorReason: 'Aborted' }).catch(() => {});
        return;
      }
      downloads.responses.requested(params);
      this.host.requests.paused(params);
      return;
    }
    downloads.responses.answered(params);
    const requestId = String(params.requestId);
    void this.host.command('Fetch.continueRequest', { requestId }).catch(() => {});
  }

  /** A new Chromium window: the first one, a spare, the desktop page, a pop-up as decided, or one to close. */
  #targetAttached(params: Params): void {
    const { spares, desktopPage, sessions } = this.host;
    const info = params.targetInfo as { targetId: string; type: string; openerId?: string; canAccessOpener?: boolean; url?: string };
    if (info.type !== 'page') return;
    if (String(info.url ?? '').startsWith('devtools://')) {
      this.host.devTools.attached(info.targetId, () => this.host.connection().session(String(params.sessionId)));
      return;
    }
    const session = this.host.connection().session(String(params.sessionId));
    const attached: AttachedTarget = { targetId: info.targetId, session };
    sessions.set(info.targetId, session);
    session.onDetach(() => sessions.delete(info.targetId));
    if (!spares.first) {
      spares.adoptFirst(attached);
      return;
    }
    const desktop = desktopPage.attached;
    if (desktop && info.openerId === desktop.targetId) {
      spares.arrived(attached, String(info.url ?? ''));
      return;
    }
    // The platform's own windows keep their opener; one that cannot reach it came from a page's link.
    const platformMayOwn = info.canAccessOpener !== false;
    const decided = info.openerId ? this.host.popups.take(info.openerId, platformMayOwn) : undefined;
    if (platformMayOwn && spares.claims(info.openerId, decided)) {
      spares.arrived(attached, String(info.url ?? ''));
      return;
    }
    // Only a window its opener reported under the desktop page's name: a page's first document may open one unannounced
    // as it is replaced, and that window (which may crash with that document's renderer) is no desktop page.
    if (decided === 'desktop') {
      if (!desktop) {
        desktopPage.attach(attached);
        return;
      }
    } else if (decided !== undefined && decided !== 'spare' && decided.decision.action === 'allow' && !this.host.ending()) {
      this.host.openPopup(attached, decided.decision);
      return;
    }
    this.host.refused.add(info.targetId);
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    this.host.closeNow(info.targetId);
  }
}
