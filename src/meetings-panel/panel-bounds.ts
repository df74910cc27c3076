// Where the Coming up panel goes: beside the tray icon, inside the work area,
// growing away from the icon's edge. Pure, so every case is a table row.
import type { Rect } from '../platform/port.ts';

export const PANEL_SIZE = { width: 360, height: 540 } as const;
/** Distance from the tray icon and from the work area's edges. */
export const GAP = 6;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export function panelBounds(icon: Rect, workArea: Rect, preferredHeight?: number): Rect {
  const gapX = workArea.width > 2 * GAP ? GAP : 0;
  const gapY = workArea.height > 2 * GAP ? GAP : 0;
  const width = Math.max(1, Math.min(PANEL_SIZE.width, workArea.width - 2 * gapX));
  const requested =
    preferredHeight !== undefined && Number.isFinite(preferredHeight) && preferredHeight > 0 ? Math.ceil(preferredHeight) : undefined;
  const height = Math.max(1, Math.min(requested ?? PANEL_SIZE.height, PANEL_SIZE.height, workArea.height - 2 * gapY));
  const left = workArea.x + gapX;
  const right = workArea.x + workArea.width - width - gapX;
  const upper = workArea.y + gapY;
  const lower = workArea.y + workArea.height - gapY;

  // A place the system does not know: the top right corner.
  if (icon.width <= 0 || icon.height <= 0) return { x: right, y: upper, width, height };

  const atTop = icon.y + icon.height / 2 < workArea.y + workArea.height / 2;
  const x = clamp(Math.floor(icon.x + icon.width / 2 - width / 2 + 0.5), left, right);
  const edge = atTop ? icon.y + icon.height + GAP : icon.y - GAP;

  if (requested === undefined) {
    return { x, y: clamp(atTop ? edge : edge - height, upper, lower - height), width, height };
  }
  const anchor = edge > upper && edge < lower ? edge : atTop ? upper : lower;
  const fitted = Math.max(1, Math.min(height, atTop ? lower - anchor : anchor - upper));
  return { x, y: atTop ? anchor : anchor - fitted, width, height: fitted };
}
