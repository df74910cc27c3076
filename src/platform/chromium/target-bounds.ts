import type { Rect } from '../port.ts';
import type { CdpConnection } from './cdp-client.ts';
import { OFFSCREEN_AT } from './window-opening.ts';

/** Where each target's Chromium window is on the screen. */
export class TargetBounds {
  /** Chromium's window of each target, asked once; park and place wait on the same answer, so they reach Chromium in order. */
  readonly #windowIds = new Map<string, Promise<number>>();

  constructor(private readonly connection: () => CdpConnection) {}

  async place(targetId: string, rect: Rect): Promise<void> {
    await this.connection().send('Browser.setWindowBounds', {
      windowId: await this.#windowIdOf(targetId),
      bounds: { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) },
    });
  }

  /** Outside the screen, keeping its size (a resize is a relayout). */
  async park(targetId: string): Promise<void> {
    await this.connection().send('Browser.setWindowBounds', {
      windowId: await this.#windowIdOf(targetId),
      bounds: { left: OFFSCREEN_AT, top: OFFSCREEN_AT },
    });
  }

  #windowIdOf(targetId: string): Promise<number> {
    let windowId = this.#windowIds.get(targetId);
    if (!windowId) {
      windowId = this.connection()
        .send('Browser.getWindowForTarget', { targetId })
        .then((found) => Number(found.windowId));
      windowId.catch(() => this.#windowIds.delete(targetId));
      this.#windowIds.set(targetId, windowId);
    }
    return windowId;
  }
}
