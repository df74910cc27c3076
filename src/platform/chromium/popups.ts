import type { NewWindowDecision, NewWindowRequest, Rect } from '../port.ts';

/** Where a pop-up opens when its page gives no place. */
export const POPUP_BOUNDS: Rect = { x: 200, y: 120, width: 500, height: 640 };

/** What a page's next new window is: its pop-up as decided, the desktop page, or a spare. */
export type PopupDecision = { request: NewWindowRequest; decision: NewWindowDecision } | 'desktop' | 'spare';

/**
 * What each page's new windows are, in the order it opened them. Chromium
 * reports a page's request for a window before it attaches the window, with
 * nothing to match the two by but the opener.
 */
export class PopupDecisions {
  readonly #queues = new Map<string, PopupDecision[]>();

  queue(openerId: string, decision: PopupDecision): void {
    const queue = this.#queues.get(openerId) ?? [];
    queue.push(decision);
    this.#queues.set(openerId, queue);
  }

  /**
   * The decision for the opener's window that has just arrived. The
   * platform opens its own windows with an opener; a window that cannot
   * reach its opener came from a page's link, so it takes the page's oldest
   * decision and never one of the platform's.
   */
  take(openerId: string, reachesOpener: boolean): PopupDecision | undefined {
    const queue = this.#queues.get(openerId);
    if (!queue) return undefined;
    const index = reachesOpener ? 0 : queue.findIndex((decision) => typeof decision === 'object');
    return index < 0 ? undefined : queue.splice(index, 1)[0];
  }

  /** Forgets a window that will not come after all. */
  drop(openerId: string, decision: 'desktop' | 'spare'): void {
    const queue = this.#queues.get(openerId);
    const index = queue ? queue.indexOf(decision) : -1;
    if (queue && index >= 0) queue.splice(index, 1);
  }
}

/** Refused windows remembered; older ones are forgotten past this (each is closed a moment after it came). */
const MAX_REFUSED = 64;

/**
 * The windows the platform closed as soon as they came. Chromium starts a
 * window's first navigation in the browser itself, so a refused window may
 * still send its request and even begin a download before it is gone: both
 * are stopped by the window's id, which is also its main frame's.
 */
export class RefusedWindows {
  readonly #ids = new Set<string>();

  add(targetId: string): void {
    this.#ids.add(targetId);
    if (this.#ids.size > MAX_REFUSED) {
      const oldest = this.#ids.values().next().value;
      if (oldest !== undefined) this.#ids.delete(oldest);
    }
  }

  /** Whether the frame is the main frame of a refused window. */
  has(frameId: unknown): boolean {
    return typeof frameId === 'string' && this.#ids.has(frameId);
  }
}
