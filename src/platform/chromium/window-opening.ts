import type { CdpSession } from './cdp-client.ts';
import { OFFSCREEN_AT } from './windows.ts';

/** A spare window opens outside the screen, small; the page that takes it places it. */
export const SPARE_FEATURES = `popup,left=${OFFSCREEN_AT},top=${OFFSCREEN_AT},width=200,height=100`;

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
