// The connection page's requests to the main process, and the sender check
// every one of them passes first.
import type { BridgeSender, Bridges, PlatformWindow, Unsubscribe } from '../platform/port.ts';
import type { WorkspaceWindow } from './types.ts';

/** Request with reply: the window's `ChromeState`. */
export const TOOLBAR_STATE_CHANNEL = 'tarvel:toolbar-state';
/** One-way: one of `TOOLBAR_ACTIONS`. */
export const TOOLBAR_ACTION_CHANNEL = 'tarvel:toolbar-action';
/** Pushed to the connection page: a new `ChromeState`. */
export const TOOLBAR_STATE_UPDATE_CHANNEL = 'tarvel:toolbar-state-update';
/** Pushed to the connection page: focus the first usable button. */
export const TOOLBAR_FOCUS_CHANNEL = 'tarvel:toolbar-focus';

export const TOOLBAR_ACTIONS = ['back', 'forward', 'retry', 'cancel-sign-in'] as const;
export type ToolbarAction = (typeof TOOLBAR_ACTIONS)[number];

export interface ToolbarRequestDeps {
  workspaceWindows: ReadonlyMap<PlatformWindow, WorkspaceWindow>;
  connectionPage: string;
}

/**
 * The window whose own page, in its top frame, at exactly the connection
 * page's address, sent this; null for any other sender (its hosted page, a
 * frame inside the page, another window, the page moved elsewhere).
 */
export function fromChrome(sender: BridgeSender, deps: ToolbarRequestDeps): WorkspaceWindow | null {
  const { page, frame } = sender;
  if (page.isDestroyed()) return null;
  const window = page.window();
  const workspace = window ? deps.workspaceWindows.get(window) : undefined;
  if (!workspace || workspace.window.page !== page) return null;
  if (!frame || frame.page !== page || frame.parent !== null || frame.isDetached()) return null;
  return frame.url() === deps.connectionPage ? workspace : null;
}

function isToolbarAction(value: unknown): value is ToolbarAction {
  return typeof value === 'string' && (TOOLBAR_ACTIONS as readonly string[]).includes(value);
}

export function registerToolbarRequests(bridges: Bridges, deps: ToolbarRequestDeps): Unsubscribe {
  const stops = [
    bridges.handle(TOOLBAR_STATE_CHANNEL, (sender) => fromChrome(sender, deps)?.state() ?? undefined),
    bridges.on(TOOLBAR_ACTION_CHANNEL, (sender, action) => {
      const workspace = fromChrome(sender, deps);
      if (!workspace || !isToolbarAction(action)) return;
      if (action === 'back' || action === 'forward') workspace.historyAction(action).catch(() => {});
      else if (action === 'retry') workspace.retry();
      else workspace.cancelSignIn();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
