// Which thumbnail goes in which tile of a clip's tile row, and which parts of
// a row are near enough to the visible part of the timeline to be drawn.
import { MICROSECONDS, type VideoThumbnail } from "../types.ts";
import { THUMBNAIL_STEP_US, TILE_TIME_FLOOR } from "./timelineGeometry.ts";

/** Thumbnails a complete generation yields for a source of `sourceDuration` s. */
export function requiredThumbnailCount(sourceDuration: number): number {
  return Math.ceil(sourceDuration / (THUMBNAIL_STEP_US / MICROSECONDS));
}

/**
 * The tiles of a row covering the whole source: `tileWidth` pixels each, at
 * `perSecondWidth` pixels per source second. When a tile covers little time
 * every thumbnail is shown in turn; otherwise each tile takes the first
 * thumbnail at or after its own time. The last thumbnail fills the rest.
 */
export function timelineTiles(
  thumbnails: readonly VideoThumbnail[],
  sourceDuration: number,
  tileWidth: number,
  perSecondWidth: number,
): VideoThumbnail[] {
  if (thumbnails.length === 0) return [];
  const secondsPerTile = tileWidth / perSecondWidth;
  if (!(secondsPerTile > 0) || !Number.isFinite(secondsPerTile)) return [];
  const count = Math.ceil(sourceDuration / secondsPerTile);
  const last = thumbnails[thumbnails.length - 1];
  const tiles: VideoThumbnail[] = [];
  if (secondsPerTile <= TILE_TIME_FLOOR) {
    tiles.push(...thumbnails);
    for (let k = tiles.length; k < count; k++) tiles.push({ ...last, ts: k * THUMBNAIL_STEP_US });
    return tiles;
  }
  let taken = -1;
  let next = 0;
  for (let k = 0; k * secondsPerTile < sourceDuration; k++) {
    const r = k * secondsPerTile * MICROSECONDS;
    while (next < thumbnails.length && thumbnails[next].ts < r) next++;
    if (next < thumbnails.length && next !== taken) {
      tiles.push(thumbnails[next]);
      taken = next;
    }
  }
  for (let k = tiles.length; k < count; k++) tiles.push({ ...last, ts: k * secondsPerTile * MICROSECONDS });
  return tiles;
}

export interface RowWindow {
  /** Left edge of the clip's box in strip pixels. */
  boxLeft: number;
  /** Width of the box as drawn. */
  boxWidth: number;
  /** How far the row is shifted left inside the box. */
  rowOffset: number;
  /** Visible part of the strip, in strip pixels. */
  viewLeft: number;
  viewWidth: number;
  /** Extra pixels kept drawn at each side of the visible part. */
  overscan: number;
}

/** The span of a clip's row, in row pixels, that is inside the box and near the visible part; null when none is. */
export function visibleRowSpan(window: RowWindow): { from: number; to: number } | null {
  const left = Math.max(window.boxLeft, window.viewLeft - window.overscan);
  const right = Math.min(window.boxLeft + window.boxWidth, window.viewLeft + window.viewWidth + window.overscan);
  if (!(right > left)) return null;
  return { from: left - window.boxLeft + window.rowOffset, to: right - window.boxLeft + window.rowOffset };
}

/** Indexes of the chunks of `chunkWidth` pixels (out of `chunkCount`) that a row span touches. */
export function chunksInSpan(span: { from: number; to: number } | null, chunkWidth: number, chunkCount: number): number[] {
  if (!span || !(chunkWidth > 0)) return [];
  const first = Math.max(Math.floor(span.from / chunkWidth), 0);
  const last = Math.min(Math.ceil(span.to / chunkWidth) - 1, chunkCount - 1);
  const chunks: number[] = [];
  for (let k = first; k <= last; k++) chunks.push(k);
  return chunks;
}
