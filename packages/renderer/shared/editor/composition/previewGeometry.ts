// Small geometry of the preview box: which layer a click picks, and a rate
// limit for the overlay's writes while it is dragged.
import type { EditorLayer, EditorRect } from "../types.ts";

const contains = (rect: EditorRect, x: number, y: number) =>
  x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height;

/**
 * The layer under a point in preview pixels: the captions (which lie over the
 * picture) first, then the picture; null outside both, which resets the choice.
 */
export function layerAt(
  point: { x: number; y: number },
  wordsPreviewRect: EditorRect,
  videoPreviewRect: EditorRect,
): EditorLayer | null {
  if (contains(wordsPreviewRect, point.x, point.y)) return "words";
  if (contains(videoPreviewRect, point.x, point.y)) return "video";
  return null;
}

/** Runs `run` at most once per `ms`; calls in between are dropped. `flush` runs a last value at once. */
export function rateLimit<A extends unknown[]>(run: (...args: A) => void, ms: number) {
  let last = -Infinity;
  return {
    call(...args: A) {
      const now = performance.now();
      if (now - last < ms) return;
      last = now;
      run(...args);
    },
    flush(...args: A) {
      last = performance.now();
      run(...args);
    },
  };
}
