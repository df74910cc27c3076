// A box answered in the desktop page hands the focus back to its window, as a
// sheet does. The press in the desktop page took the focus from that window's
// page, and the page reports getting it back only once Chromium has raised
// it: until then the window would count as unfocused again as soon as the
// registry looks at its pages, so the answer waits for that report.
import type { PlatformWindow } from '../port.ts';
import type { PlatformTimers } from './timers.ts';
import { ChromiumWindow } from './windows.ts';

/** How long an answer waits at most for its window's page to report the focus. */
export const FOCUS_BACK_MS = 1_500;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function giveFocusBack(window: PlatformWindow, timers: PlatformTimers, limitMs = FOCUS_BACK_MS): Promise<void> {
  if (!(window instanceof ChromiumWindow) || window.isDestroyed() || !window.isVisible()) return;
  const pages = [window.page, ...window.views.map((view) => view.page)];
  const reported = () => pages.some((page) => page.isFocused());
  window.focus();
  // Focus reports already on their way are heard first.
  await nextTurn();
  if (!reported()) {
    await new Promise<void>((resolve) => {
      const offs: (() => void)[] = [];
      const done = () => {
        timers.clearTimeout(timer);
        for (const off of offs) off();
        resolve();
      };
      const timer = timers.setTimeout(done, limitMs);
      for (const page of pages) offs.push(page.on('focus', done), page.on('destroyed', done));
    });
    // The registry looks at the pages a turn after a report.
    await nextTurn();
  }
  // The registry's own record is what the program asks; a page that never reported leaves it to this.
  if (!window.isDestroyed() && window.isVisible() && !window.isFocused()) window.focus();
}
