// Window placement as pure geometry, so every case can be checked without a desktop.
import type { Display, Point, Rectangle } from "../platform/types.ts";

export interface Size {
  width: number;
  height: number;
}

/** Centred in the area; odd leftovers go to the right and bottom. */
export function placeCenter(area: Rectangle, size: Size): Point {
  return {
    x: area.x + Math.floor((area.width - size.width) / 2),
    y: area.y + Math.floor((area.height - size.height) / 2),
  };
}

/**
 * Centred horizontally at the top of the display's work area (its full bounds
 * when no work area is given); `width` replaces the size's width when given.
 */
export function placeTopCenter(
  display: { bounds: Rectangle; workArea?: Rectangle },
  size: Size,
  width?: number,
): Point {
  const area = display.workArea ?? display.bounds;
  const windowWidth = width ?? size.width;
  return { x: area.x + Math.floor((area.width - windowWidth) / 2), y: area.y };
}

/** On the left edge, vertically centred. */
export function placeLeftMiddle(area: Rectangle, size: Size): Point {
  return { x: area.x, y: area.y + Math.floor((area.height - size.height) / 2) };
}

/** In the bottom-left corner, `padding` away from both edges. */
export function placeBottomLeft(area: Rectangle, size: Size, padding = 0): Point {
  return { x: area.x + padding, y: area.y + area.height - padding - size.height };
}

/** Where a window centred on a display's work area goes (the whole division is floored). */
export function centerInWorkArea(workArea: Rectangle, size: Size): Point {
  return {
    x: Math.floor(workArea.x + (workArea.width - size.width) / 2),
    y: Math.floor(workArea.y + (workArea.height - size.height) / 2),
  };
}

/** Whether `inner` lies wholly inside `outer`; touching an edge counts as inside. */
export function containsRectangle(outer: Rectangle, inner: Rectangle): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** True when the bounds lie wholly inside one display; a window across two displays is not. */
export function isVisibleOnDisplays(bounds: Rectangle, displays: readonly Pick<Display, "bounds">[]): boolean {
  return displays.some((display) => containsRectangle(display.bounds, bounds));
}

export interface StoredPositionRequest {
  currentDisplayId: number;
  storedDisplayId: number | undefined;
  storedPosition: Point | undefined | null;
  defaultPosition: Point;
  size: Size;
  area: Rectangle;
}

export interface ResolvedPosition {
  position: Point;
  /** The default was taken: nothing stored, another display, or the stored place does not fit. */
  didReset: boolean;
}

/** A remembered position, kept only on the same display and while the window fits the area there. */
export function resolveStoredPosition(request: StoredPositionRequest): ResolvedPosition {
  const { storedPosition, defaultPosition } = request;
  if (!storedPosition || request.storedDisplayId !== request.currentDisplayId) {
    return { position: { ...defaultPosition }, didReset: true };
  }
  const rect = { x: storedPosition.x, y: storedPosition.y, ...request.size };
  if (containsRectangle(request.area, rect)) {
    return { position: { x: storedPosition.x, y: storedPosition.y }, didReset: false };
  }
  return { position: { ...defaultPosition }, didReset: true };
}
