// The connection page's requests to the main process, and the sender check
// every one of them passes first.
import type { BridgeSender, PlatformWindow, Unsubscribe } from '../platform/port.ts';
import { mainFrameOf, pageChannel, type PageGateway, type SenderRule } from './page-gateway.ts';
import type { WorkspaceWindow } from './types.ts';

const TOOLBAR_STATE_NAME = 'toolbar-state';
const TOOLBAR_ACTION_NAME = 'toolbar-action';
/** Request with reply: the window's `ChromeState`. */
export const TOOLBAR_STATE_CHANNEL = pageChannel(TOOLBAR_STATE_NAME);
/** One-way: one of `TOOLBAR_ACTIONS`. */
export const TOOLBAR_ACTION_CHANNEL = pageChannel(TOOLBAR_ACTION_NAME);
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
  const frame = mainFrameOf(sender);
  if (frame === null) return null;
  const rule = toolbarSender(deps);
  const workspace = rule.window(sender.page);
  return workspace && rule.address(frame.url(), workspace, frame) ? workspace : null;
}

function isToolbarAction(value: unknown): value is ToolbarAction {
  return typeof value === 'string' && (TOOLBAR_ACTIONS as readonly string[]).includes(value);
}

/** The connection page's rule at the page-message gateway: a window's own page showing exactly the connection page. */
export function toolbarSender(deps: ToolbarRequestDeps): SenderRule<WorkspaceWindow> {
  return {
    window(page) {
      const window = page.window();
      const workspace = window ? deps.workspaceWindows.get(window) : undefined;
      return workspace && workspace.window.page === page ? workspace : null;
    },
    address: (url) => url === deps.connectionPage,
  };
}

export function registerToolbarRequests(gateway: PageGateway, deps: ToolbarRequestDeps): Unsubscribe {
  const rule = toolbarSender(deps);
  const stops = [
    gateway.handle(TOOLBAR_STATE_NAME, rule, ({ window }) => window.state()),
    gateway.on(TOOLBAR_ACTION_NAME, rule, ({ window }, action) => {
      if (!isToolbarAction(action)) return;
      if (action === 'back' || action === 'forward') window.historyAction(action).catch(() => {});
      else if (action === 'retry') window.retry();
      else window.cancelSignIn();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
