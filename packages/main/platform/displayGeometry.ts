// Display lookups shared by the Chromium host and the in-memory fake, so both
// place windows on the same display for the same numbers.
import type { Display, Point, Rectangle } from "./types.ts";

function requireDisplays(displays: readonly Display[]): void {
  if (displays.length === 0) throw new Error("No display is connected, so there is no display to place a window on");
}

/** Whether a value from a page is a point: an object with finite x and y. */
export function isPoint(value: unknown): value is Point {
  if (typeof value !== "object" || value === null) return false;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return Number.isFinite(x) && Number.isFinite(y);
}

/** Whether the point lies inside the rectangle; the right and bottom edges belong to the next one. */
export function containsPoint(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

export function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Length of the shortest gap between two rectangles; 0 when they touch or overlap. */
export function rectangleDistance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return Math.hypot(dx, dy);
}

function nearest(displays: readonly Display[], target: Rectangle): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = rectangleDistance(display.bounds, target);
    // Strictly smaller: on a tie the display listed first wins.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display whose bounds hold the point, else the one closest to it. */
export function getDisplayNearestPoint(displays: readonly Display[], point: Point): Display {
  requireDisplays(displays);
  const holding = displays.find((display) => containsPoint(display.bounds, point));
  return holding ?? nearest(displays, { x: point.x, y: point.y, width: 0, height: 0 });
}

/** The display that overlaps the rectangle most, else the one closest to it. */
export function getDisplayMatching(displays: readonly Display[], rect: Rectangle): Display {
  requireDisplays(displays);
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearest(displays, rect);
}

/**
 * A window larger than the work area of the display it is on, shrunk to the
 * area and put inside it, as the desktop places such windows; frameless
 * windows (overlays) may cover the whole screen instead. Smaller windows stay
 * where they were asked to be.
 */
export function fitToWorkArea(displays: readonly Display[], rect: Rectangle, frameless = false): Rectangle {
  if (displays.length === 0) return { ...rect };
  const display = getDisplayMatching(displays, rect);
  const area = frameless ? display.bounds : display.workArea;
  const fitted = { ...rect };
  if (rect.width > area.width) {
    fitted.width = area.width;
    fitted.x = area.x;
  }
  if (rect.height > area.height) {
    fitted.height = area.height;
    fitted.y = area.y;
  }
  return fitted;
}
