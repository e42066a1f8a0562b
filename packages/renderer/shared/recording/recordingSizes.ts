// Sizes and bit rates of a recording: plain arithmetic, kept apart from the
// media objects so that it can be checked case by case.

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

// A product like 1920 × (1280 / 1920) can land a hair above the whole number;
// rounding that up would add a pixel nobody asked for.
const ceilSide = (value: number) => Math.ceil(value - 1e-9);

/** `size` scaled down to fit within `maxSize`, never up, each side rounded up. */
export function fitSizeWithin(maxSize: Size, size: Size): Size {
  const scale = Math.min(maxSize.width / size.width, maxSize.height / size.height, 1);
  return { width: ceilSide(size.width * scale), height: ceilSide(size.height * scale) };
}

/** Video bits per second for an output height; each bound includes its value. */
export function videoBitRateForHeight(height: number): number {
  if (height <= 360) return 1_000_000;
  if (height <= 480) return 2_500_000;
  if (height <= 720) return 5_000_000;
  if (height <= 1080) return 8_000_000;
  return 5 * 8_000_000;
}

export interface MaxSizeInput {
  /** The chosen screen-recording resolution, landscape as stored. */
  resolution: Size;
  cropping: boolean;
  /** The crop's fixed ratio setting ("custom", "16:9", "9:16", "1:1"). */
  cropRatio?: string;
  /** The recorded screen in CSS pixels. */
  screen: Size;
}

/** The largest output: the resolution, turned portrait for a 9:16 crop or, uncropped, for a portrait screen. */
export function recordingMaxSize({ resolution, cropping, cropRatio, screen }: MaxSizeInput): Size {
  const portrait = cropping ? cropRatio === "9:16" : screen.height > screen.width;
  return portrait ? { width: resolution.height, height: resolution.width } : { ...resolution };
}

export interface CaptureSizeInput {
  maxSize: Size;
  /** The whole screen in device pixels. */
  screen: Size;
  /** What is recorded of it in device pixels: the crop, or the whole screen. */
  region: Size;
}

export interface CaptureSizeConstraints {
  width: { max: number };
  height: { max: number };
}

/**
 * Size limits of the display capture. The capture always covers the whole
 * screen in its proportions; it is shrunk just enough for the recorded region
 * to fit `maxSize`, so an uncropped capture never exceeds it and a crop keeps
 * as many of the screen's pixels as its output can use.
 */
export function displayCaptureSize({ maxSize, screen, region }: CaptureSizeInput): CaptureSizeConstraints {
  const scale = Math.min(maxSize.width / region.width, maxSize.height / region.height, 1);
  return { width: { max: ceilSide(screen.width * scale) }, height: { max: ceilSide(screen.height * scale) } };
}

/** The crop rectangle (CSS pixels of the screen) in pixels of the captured video. */
export function cropSourceBounds(crop: Rect, ratioX: number, ratioY: number): Rect {
  return {
    x: Math.ceil(crop.x * ratioX),
    y: Math.ceil(crop.y * ratioY),
    width: Math.ceil(crop.width * ratioX),
    height: Math.ceil(crop.height * ratioY),
  };
}
