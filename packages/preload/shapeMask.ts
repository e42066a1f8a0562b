// A page's opaque mask, as it crosses the bridge: run-length rows of the
// page's drawn alpha. The page makes it from pixels it drew; the shell checks
// it and turns it into the rectangles that cut the window. The desktop can
// only cut a window 1-bit (shown or not), so alpha is cut at one threshold.

/** Opaque where the drawn alpha is at least this (of 255). */
export const SHAPE_ALPHA_THRESHOLD = 128;
/** Larger than any screen; a mask wider or taller is refused. */
export const MAX_SHAPE_SIDE = 16384;
/** What one request of the desktop's shape call carries (16-bit request length). */
export const MAX_SHAPE_RECTS = 32000;

export interface ShapeMask {
  /** The page's viewport that the mask was taken of, in CSS pixels. */
  width: number;
  height: number;
  /** The first row that `runs` describes; rows above it and below its last are empty. */
  top: number;
  /**
   * Row after row from `top`: the count n of opaque runs in the row, then n
   * pairs of start and end column (end exclusive), left to right, apart.
   */
  runs: Uint16Array;
}

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels in RGBA order, as a canvas's image data holds them. */
export interface AlphaImage {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

/**
 * The mask of an image drawn at `at` in a viewport of `viewport`'s size:
 * opaque where its alpha reaches the threshold. What lies outside the
 * viewport is left out.
 */
export function shapeMaskFromImage(
  image: AlphaImage,
  viewport: { width: number; height: number },
  at: { x: number; y: number } = { x: 0, y: 0 },
): ShapeMask {
  const width = Math.max(0, Math.floor(viewport.width));
  const height = Math.max(0, Math.floor(viewport.height));
  const ox = Math.round(at.x);
  const oy = Math.round(at.y);
  const fromX = Math.max(0, -ox);
  const toX = Math.min(image.width, width - ox);
  const rows: number[][] = [];
  let first = -1;
  let last = -1;
  for (let iy = Math.max(0, -oy); iy < image.height && iy + oy < height; iy++) {
    const row: number[] = [];
    let start = -1;
    const base = iy * image.width * 4 + 3;
    for (let ix = fromX; ix < toX; ix++) {
      const opaque = image.data[base + ix * 4]! >= SHAPE_ALPHA_THRESHOLD;
      if (opaque && start < 0) start = ix + ox;
      else if (!opaque && start >= 0) {
        row.push(start, ix + ox);
        start = -1;
      }
    }
    if (start >= 0) row.push(start, toX + ox);
    const y = iy + oy;
    if (row.length > 0) {
      if (first < 0) first = y;
      last = y;
    }
    rows[y] = row;
  }
  if (first < 0) return { width, height, top: 0, runs: new Uint16Array(0) };
  const runs: number[] = [];
  for (let y = first; y <= last; y++) {
    const row = rows[y] ?? [];
    runs.push(row.length / 2, ...row);
  }
  return { width, height, top: first, runs: Uint16Array.from(runs) };
}

export class ShapeMaskError extends Error {
  override name = "ShapeMaskError";
}

function sideOf(value: unknown, name: string): number {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_SHAPE_SIDE) {
    throw new ShapeMaskError(`The window shape's ${name} must be a whole number from 0 to ${MAX_SHAPE_SIDE}`);
  }
  return value as number;
}

/**
 * The rectangles of a mask that came from a page, checked: rows that are the
 * same one after another become one band, so a rectangle per run and band,
 * in rows from top to bottom and left to right in each.
 */
export function shapeMaskToRects(value: unknown): ShapeRect[] {
  if (typeof value !== "object" || value === null) throw new ShapeMaskError("The window shape must be a mask record");
  const mask = value as Partial<ShapeMask>;
  const width = sideOf(mask.width, "width");
  const height = sideOf(mask.height, "height");
  const top = sideOf(mask.top, "top row");
  const runs = mask.runs;
  if (!(runs instanceof Uint16Array)) throw new ShapeMaskError("The window shape's runs must be a Uint16Array");

  const rects: ShapeRect[] = [];
  let band: { runs: Uint16Array; rects: ShapeRect[] } | null = null;
  let y = top;
  let i = 0;
  while (i < runs.length) {
    if (y >= height) throw new ShapeMaskError(`The window shape has more rows than its height ${height}`);
    const count = runs[i]!;
    const end = i + 1 + count * 2;
    if (end > runs.length) throw new ShapeMaskError(`Row ${y} of the window shape is cut short`);
    const row = runs.subarray(i + 1, end);
    let previousEnd = -1;
    for (let k = 0; k < row.length; k += 2) {
      const from = row[k]!;
      const to = row[k + 1]!;
      if (from <= previousEnd || to <= from || to > width) {
        throw new ShapeMaskError(`Row ${y} of the window shape has a run ${from}-${to} out of order or outside width ${width}`);
      }
      previousEnd = to;
    }
    if (band && sameRuns(band.runs, row)) {
      for (const rect of band.rects) rect.height++;
    } else {
      const bandRects: ShapeRect[] = [];
      for (let k = 0; k < row.length; k += 2) bandRects.push({ x: row[k]!, y, width: row[k + 1]! - row[k]!, height: 1 });
      if (rects.length + bandRects.length > MAX_SHAPE_RECTS) {
        throw new ShapeMaskError(`The window shape needs more than ${MAX_SHAPE_RECTS} rectangles`);
      }
      rects.push(...bandRects);
      band = { runs: row, rects: bandRects };
    }
    i = end;
    y++;
  }
  return rects;
}

function sameRuns(a: Uint16Array, b: Uint16Array): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}
