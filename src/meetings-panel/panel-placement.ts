// Where the panel window stands: by the tray icon, or by the copy of its bounds
// an opening took, on the display that holds it, and as high as the packaged
// page measured itself. A visible panel never shrinks; a smaller fit waits for
// the next opening.
import type { Platform, PlatformWindow, Rect, TrayIcon } from '../platform/port.ts';
import type { LocalCalendarPanel } from './local-calendar-panel.ts';
import { PANEL_SIZE, panelBounds } from './panel-bounds.ts';
import { displayMatching } from './panel-displays.ts';

export interface PanelPlacementDeps {
  screen: Platform['screen'];
  trayIcon(): TrayIcon | null;
  /** The panel window while it lives. */
  liveWindow(): PlatformWindow | null;
  /** The packaged page's record when it lives in the window. */
  installedIn(window: PlatformWindow): LocalCalendarPanel | undefined;
}

export interface PanelPlacement {
  fitPanel(window: PlatformWindow): void;
  /** Display changes: a new anchor for the installed page, and the visible panel placed again. */
  refitPanel(): void;
  /** A copy of the tray icon's bounds now; none without a live icon. */
  trayAnchor(): Rect | undefined;
}

const copy = (rect: Rect): Rect => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });

export function createPanelPlacement(deps: PanelPlacementDeps): PanelPlacement {
  const { installedIn } = deps;

  function trayAnchor(): Rect | undefined {
    const tray = deps.trayIcon();
    return tray && !tray.isDestroyed() ? copy(tray.getBounds()) : undefined;
  }

  function fitPanel(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    const bounds = window.getBounds();
    const local = installedIn(window);
    const tray = deps.trayIcon();
    const icon = local?.anchor ?? (tray && !tray.isDestroyed() ? tray.getBounds() : { x: 0, y: 0, width: 0, height: 0 });
    const visible = window.isVisible();
    const area = displayMatching(deps.screen, icon, visible ? bounds : undefined).workArea;
    const fit = local?.fit;
    const measured = local && fit && local.snapshot && fit.revision === local.snapshot.revision ? fit.height : undefined;
    let preferred: number | undefined;
    if (local) preferred = visible ? Math.max(bounds.height, measured ?? 0) : (measured ?? PANEL_SIZE.height);
    const next = panelBounds(icon, area, preferred);
    if (next.x !== bounds.x || next.y !== bounds.y || next.width !== bounds.width || next.height !== bounds.height) {
      window.setBounds(next);
    }
  }

  function refitPanel(): void {
    const window = deps.liveWindow();
    if (!window) return;
    const local = installedIn(window);
    if (local) local.anchor = trayAnchor();
    if (window.isVisible()) fitPanel(window);
  }

  return { fitPanel, refitPanel, trayAnchor };
}
