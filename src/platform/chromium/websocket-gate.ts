import type { CdpSession } from './cdp-client.ts';
import type { ChromiumFrame } from './frames.ts';
import type { ChromiumPage } from './page.ts';

/** What the gate needs of the interception. */
export interface SocketDecisions {
  socketPatterns(): string[];
  allowsSocket(page: ChromiumPage, frame: ChromiumFrame, pattern: string): boolean;
}

/** A page as the gate sees it: its main frame and every protocol session of its frames. */
export interface GatedPage {
  readonly mainFrame: ChromiumFrame;
  isDestroyed(): boolean;
  sessions(): CdpSession[];
}

/** How many times one decision is sent to a session that fails to take it. */
const MAX_SENDS = 3;

/** A glob of the interception (`*` any text) as a URL pattern of the protocol. */
export function urlPatternOf(glob: string): string {
  return glob.replace(/[\\+?(){}]/g, (special) => `\\${special}`);
}

/**
 * WebSocket handshakes on Chromium. The protocol's interception never pauses
 * a handshake, so the interception's answer for the page's next one is asked
 * ahead, whenever it may have changed (a commit, a history clear or a stop, a
 * load the program starts, a cookie change), and a refused address is held
 * offline for every frame of that page: its scripts' handshakes fail before any
 * request, and so before any cookie, leaves. Every other request of the page
 * goes on as before.
 */
export class WebSocketGate {
  /** The addresses held offline in each session, once Chromium confirmed them. */
  readonly #applied = new WeakMap<CdpSession, string>();
  /** The addresses last asked of each session, confirmed or not. */
  readonly #wanted = new WeakMap<CdpSession, string>();
  readonly #due = new Set<ChromiumPage & GatedPage>();
  #scheduled = false;
  /** Settles once every decision asked for so far is in force in Chromium. */
  #inForce: Promise<void> = Promise.resolve();

  constructor(
    private readonly decisions: SocketDecisions,
    private readonly pages: () => Iterable<ChromiumPage & GatedPage>,
    private readonly later: (run: () => void) => void = setImmediate,
  ) {}

  /** Decides the page's handshakes (every page's without one) once the current turn's work has run. */
  decideSoon(page?: ChromiumPage & GatedPage): void {
    for (const each of page ? [page] : this.pages()) this.#due.add(each);
    if (this.#scheduled) return;
    this.#scheduled = true;
    const previous = this.#inForce;
    this.#inForce = new Promise<void>((resolve) => {
      this.later(() => {
        this.#scheduled = false;
        const due = [...this.#due];
        this.#due.clear();
        void Promise.all([previous, ...due.map((each) => this.#decide(each))]).then(() => resolve());
      });
    });
  }

  /** Settles once the decisions asked for so far are in force. */
  inForce(): Promise<void> {
    return this.#inForce;
  }

  async #decide(page: ChromiumPage & GatedPage): Promise<void> {
    if (page.isDestroyed()) return;
    const refused = this.decisions.socketPatterns().filter((pattern) => !this.decisions.allowsSocket(page, page.mainFrame, pattern));
    const key = refused.join(' ');
    const sent: Promise<void>[] = [];
    for (const session of page.sessions()) {
      // Already in force, or on its way; a different decision since then is sent anew.
      if ((this.#wanted.get(session) ?? this.#applied.get(session) ?? '') === key) continue;
      this.#wanted.set(session, key);
      sent.push(this.#send(page, session, key, refused));
    }
    await Promise.all(sent);
  }

  /** Sends one decision, again when a send fails, until it holds or a later decision replaces it. */
  async #send(page: GatedPage, session: CdpSession, key: string, refused: string[]): Promise<void> {
    for (let attempt = 0; attempt < MAX_SENDS; attempt += 1) {
      if (page.isDestroyed() || this.#wanted.get(session) !== key) return;
      try {
        await session.send('Network.emulateNetworkConditionsByRule', {
          offline: refused.length > 0,
          matchedNetworkConditions: refused.map((pattern) => ({
            urlPattern: urlPatternOf(pattern),
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          })),
        });
        if (this.#wanted.get(session) === key) {
          this.#applied.set(session, key);
          this.#wanted.delete(session);
        }
        return;
      } catch {
        // Not in force: tried again below, and by the next decision after that.
      }
    }
    if (this.#wanted.get(session) === key) this.#wanted.delete(session);
  }
}
