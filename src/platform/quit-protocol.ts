import { refusable, type EventHub } from './event-hub.ts';
import type { AppEvents, PlatformWindow } from './port.ts';

/**
 * The steps of a quit before the program ends: "before-quit" may refuse, then
 * every window is asked to close and one may refuse, then "will-quit" may
 * refuse. True when nothing refused and the program should end.
 */
export function quitMayProceed(hub: EventHub<AppEvents>, closeAllWindows: () => boolean): boolean {
  const beforeQuit = refusable();
  hub.emit('before-quit', beforeQuit);
  if (beforeQuit.defaultPrevented) return false;
  if (!closeAllWindows()) return false;
  const willQuit = refusable();
  hub.emit('will-quit', willQuit);
  return !willQuit.defaultPrevented;
}

/** Asks each window in turn to close; stops at the first that refuses (false). */
export function closeWindowsInTurn(windows: readonly PlatformWindow[]): boolean {
  for (const window of windows.slice()) {
    window.close();
    if (!window.isDestroyed()) return false;
  }
  return true;
}
