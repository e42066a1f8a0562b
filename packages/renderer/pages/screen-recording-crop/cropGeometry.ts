// The crop rectangle's geometry, in CSS pixels of the crop window, which
// covers the whole recording display.
import { DEFAULT_CROP_SIZE } from "@morvik-app/core";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A stored crop is never smaller than this on either side. */
export const MIN_CROP_SIZE = 100;

/** The rectangle shown for the stored bounds: kept within the window's size; centred 1280 x 720 without any. */
export function shownCropBox(stored: Box | undefined, window: Size): Box {
  if (!stored) {
    const { width, height } = DEFAULT_CROP_SIZE;
    return { x: (window.width - width) / 2, y: (window.height - height) / 2, width, height };
  }
  return {
    x: stored.x,
    y: stored.y,
    width: Math.min(stored.width, window.width),
    height: Math.min(stored.height, window.height),
  };
}

/** A dragged rectangle never leaves the window. */
export function clampDragPosition(position: { x: number; y: number }, box: Size, window: Size): { x: number; y: number } {
  return {
    x: Math.min(Math.max(position.x, 0), window.width - box.width),
    y: Math.min(Math.max(position.y, 0), window.height - box.height),
  };
}

/**
 * Takes a proposed resize only while it fits the room it may grow into: to
 * the window's far edge, or back to its near edge when it grows that way.
 */
export function boundResize<B extends Box>(previous: B, proposed: B, window: Size): B {
  const roomX = proposed.x < previous.x ? previous.width + previous.x : window.width - previous.x;
  const roomY = proposed.y < previous.y ? previous.height + previous.y : window.height - previous.y;
  return Math.abs(proposed.width) <= roomX && Math.abs(proposed.height) <= roomY ? proposed : previous;
}

/** What a finished resize stores: the scaled size, at least 100 x 100. */
export function resizedCropBox(position: { x: number; y: number }, size: Size, scale: { x: number; y: number }): Box {
  return {
    x: position.x,
    y: position.y,
    width: Math.max(MIN_CROP_SIZE, size.width * scale.x),
    height: Math.max(MIN_CROP_SIZE, size.height * scale.y),
  };
}
