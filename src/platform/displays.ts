import type { Display, Point } from './port.ts';

/** The display a point lies on; outside every display, the primary (first) one. */
export function displayAt(displays: readonly Display[], point: Point): Display | undefined {
  const inside = displays.find(
    (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
  );
  return inside ?? displays[0];
}
