// Which display a rectangle belongs to: the one it overlaps most, else the one
// nearest its centre; without a rectangle, the one under the mouse cursor.
import type { Display, Rect, Screen } from '../platform/port.ts';

const overlap = (a: Rect, b: Rect) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

function bestFor(screen: Pick<Screen, 'displays' | 'displayNearestPoint'>, rect: Rect): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of screen.displays()) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? screen.displayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** The tray icon's display when its place is known; else the visible window's; else the cursor's. */
export function displayMatching(
  screen: Pick<Screen, 'displays' | 'displayNearestPoint' | 'cursorPoint'>,
  icon: Rect,
  visibleWindow?: Rect,
): Display {
  if (icon.width > 0 && icon.height > 0) return bestFor(screen, icon);
  if (visibleWindow) return bestFor(screen, visibleWindow);
  return screen.displayNearestPoint(screen.cursorPoint());
}
