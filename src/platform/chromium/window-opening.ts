import { randomUUID } from 'node:crypto';
import type { CdpSession } from './cdp-client.ts';

/** Where a hidden window waits: outside every screen, still painting when shown again. */
export const OFFSCREEN_AT = -20_000;

/** A spare window opens outside the screen, small; the page that takes it places it. */
export const SPARE_FEATURES = `popup,left=${OFFSCREEN_AT},top=${OFFSCREEN_AT},width=200,height=100`;

/**
 * Opening a window holds up the browser, and with it the load of the page
 * that took the first window. So that page's first document opens the other
 * first spare once it has committed; the first window's own document opens it
 * after this long, while that load is still under way or no page has taken it.
 */
const FIRST_SPARE_AFTER_MS = 250;

/** The name the first spare windows open under, so that the platform knows them. */
export function spareWindowName(): string {
  return `tarvel-spare-${randomUUID()}`;
}

/** The browser's own first window: a document of the platform's own that opens the other first spare. */
export function firstWindowPage(windowName: string): string {
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>Tarvel desktop</title><script>setTimeout(() => ${openWindowScript(windowName, SPARE_FEATURES)}, ${FIRST_SPARE_AFTER_MS});</script>`,
  )}`;
}

/** Script that opens a window, with no opener and no name left for a page to find it by; true when it opened. */
export function openWindowScript(name: string, features: string): string {
  return `(() => { const w = window.open('', ${JSON.stringify(name)}, ${JSON.stringify(features)}); if (!w) return false; w.opener = null; w.name = ''; return true; })()`;
}

/**
 * Runs a window-opening script in a page, in an isolated world of that name
 * (which no script of the page reaches), or in its own world when it is the
 * platform's own document; false when it did not open or the page went.
 */
export async function opensWindow(session: CdpSession, frameId: string, worldName: string | null, expression: string): Promise<boolean> {
  try {
    const world = worldName ? await session.send('Page.createIsolatedWorld', { frameId, worldName, grantUniveralAccess: false }) : null;
    const result = await session.send('Runtime.evaluate', { expression, returnByValue: true, ...(world ? { contextId: world.executionContextId } : {}) });
    return (result.result as { value?: unknown } | undefined)?.value === true;
  } catch {
    return false;
  }
}
