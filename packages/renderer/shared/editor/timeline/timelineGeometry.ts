// Pure geometry of the editor timeline: pixels and seconds, clip boxes, trims,
// zoom and the playhead. The components only wire these to cells and pointers.
import { Duration } from "luxon";
import type { EditorRect, VideoEditorClip } from "../types.ts";

/** Height of the thumbnail strip; a tile is this high and as wide as the source's aspect gives. */
export const TILE_HEIGHT = 50;
export const WAVEFORM_HEIGHT = 20;
/** Source time between two generated thumbnails. */
export const THUMBNAIL_STEP_US = 500_000;
/** At or below this many source seconds per tile, the tiles show every thumbnail in turn. */
export const TILE_TIME_FLOOR = 0.5;
/** Source seconds asked of the thumbnail generator at once. */
export const GENERATION_CHUNK_SECONDS = 10;
/** Least distance kept between the playhead and the edges of the visible part while playing. */
export const SCROLL_MARGIN = 40;
/** Padding of the scrolling area at each side. */
export const TIMELINE_PADDING = 40;
/** Gap before every clip but the first. */
export const CLIP_GAP = 1;
/** A trim always leaves this many seconds of source in the clip. */
export const MIN_CLIP_SECONDS = 1;

export const SCALE_MIN = 4;
export const SCALE_MAX = 40;
export const SCALE_STEP = 4;
const WHEEL_ZOOM_FACTOR = 0.1;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

export interface ClipGeometry {
  /** Pixels per second of source. */
  clipPerSecondWidth: number;
  /** Seconds of source the clip plays. */
  clipDuration: number;
  /** The gap before the box. */
  extraX: number;
  /** Width of the box at rest. */
  clipTimelineWidth: number;
  /** Width the whole source would have at this clip's scale. */
  clipTimelineMaxWidth: number;
}

/** Geometry of clip `index` of a source lasting `sourceDuration` s at `pixelsPerSecond` of output. */
export function clipGeometry(
  clip: VideoEditorClip,
  index: number,
  sourceDuration: number,
  pixelsPerSecond: number,
): ClipGeometry {
  const clipPerSecondWidth = pixelsPerSecond / clip.speed;
  const clipDuration = sourceDuration - clip.trimStartDuration - clip.trimEndDuration;
  const extraX = index === 0 ? 0 : CLIP_GAP;
  return {
    clipPerSecondWidth,
    clipDuration,
    extraX,
    clipTimelineWidth: clipDuration * clipPerSecondWidth - extraX,
    clipTimelineMaxWidth: sourceDuration * clipPerSecondWidth - extraX,
  };
}

/** Left edge of every box in the strip (after its gap), at rest. */
export function clipBoxLefts(clips: readonly VideoEditorClip[], sourceDuration: number, pixelsPerSecond: number): number[] {
  const lefts: number[] = [];
  let edge = 0;
  clips.forEach((clip, index) => {
    const geometry = clipGeometry(clip, index, sourceDuration, pixelsPerSecond);
    lefts.push(edge + geometry.extraX);
    edge += geometry.clipTimelineWidth + geometry.extraX;
  });
  return lefts;
}

export type TrimEdge = "start" | "end";

/**
 * Pixel range of a trim being dragged: give back at most what was trimmed (a
 * trim never goes below 0) and keep at least one second of source plus the
 * gap. A clip already at or under that length takes no further trim, so the
 * range always holds 0 and a press without a move changes nothing.
 */
export function trimLimits(trimmed: number, geometry: ClipGeometry): { min: number; max: number } {
  const c = geometry.clipPerSecondWidth;
  const min = -(Math.max(trimmed, 0) * c) || 0;
  const max = Math.max(geometry.clipTimelineWidth - MIN_CLIP_SECONDS * c, 0);
  return { min, max };
}

/** Trim width for a pointer that moved `dx` pixels since the press on the handle of `edge`. */
export function trimWidth(edge: TrimEdge, dx: number, clip: VideoEditorClip, geometry: ClipGeometry): number {
  const moved = Number.isFinite(dx) ? dx : 0;
  const trimmed = edge === "start" ? clip.trimStartDuration : clip.trimEndDuration;
  const { min, max } = trimLimits(trimmed, geometry);
  return clamp(edge === "start" ? moved : -moved, min, max) || 0;
}

/**
 * False while the handle should warn (drawn red): the trim being dragged is at
 * one of its limits. Measured against the limits themselves, so a clip that
 * already has a trim does not warn for the whole drag.
 */
export function canTrim(edge: TrimEdge, width: number, clip: VideoEditorClip, geometry: ClipGeometry): boolean {
  const { min, max } = trimLimits(edge === "start" ? clip.trimStartDuration : clip.trimEndDuration, geometry);
  return width > min && width < max;
}

/** The clip after releasing a trim of `width` pixels; the same clip when nothing moved. */
export function releaseTrim(clip: VideoEditorClip, edge: TrimEdge, width: number, geometry: ClipGeometry): VideoEditorClip {
  if (width === 0 || !Number.isFinite(width)) return clip;
  const seconds = width / geometry.clipPerSecondWidth;
  // Rounding in width ÷ c can leave a hair below 0 after giving everything back.
  return edge === "start"
    ? { ...clip, trimStartDuration: Math.max(clip.trimStartDuration + seconds, 0) }
    : { ...clip, trimEndDuration: Math.max(clip.trimEndDuration + seconds, 0) };
}

/** Output length of a clip as its box shows it: "12.5s", "1.3m", "2.0h"; empty for 0. */
export function formatClipDuration(outputSeconds: number): string {
  const n = outputSeconds;
  if (n === 0 || Number.isNaN(n)) return "";
  if (n > 3600) return `${(n / 3600).toFixed(1)}h`;
  if (n > 60) return `${(n / 60).toFixed(1)}m`;
  return `${n.toFixed(1)}s`;
}

export function formatSpeed(speed: number): string {
  return `${speed}x`;
}

/** The playhead's label, "mm:ss:SSS"; minutes are not carried into hours. */
export function formatPlayheadTime(seconds: number): string {
  const millis = Number.isFinite(seconds) ? Math.max(Math.round(seconds * 1000), 0) : 0;
  return Duration.fromMillis(millis).toFormat("mm:ss:SSS");
}

/** Width of one thumbnail tile for a source of the given size; 50 while its height is unknown. */
export function tileWidth(natural: Pick<EditorRect, "width" | "height">): number {
  return natural.height === 0 ? TILE_HEIGHT : Math.round((TILE_HEIGHT * natural.width) / natural.height);
}

/** Playhead x in pixels from the strip's left edge; 0 while the timeline has no length. */
export function playheadX(currentTime: number, timelineWidth: number, totalDuration: number): number {
  const x = currentTime * (timelineWidth / totalDuration);
  return Number.isFinite(x) ? x : 0;
}

/** Output time under strip x, within 0 … total; 0 while the timeline has no length. */
export function timeAtX(x: number, timelineWidth: number, totalDuration: number): number {
  const t = x / (timelineWidth / totalDuration);
  return Number.isFinite(t) ? clamp(t, 0, totalDuration) : 0;
}

/**
 * The scroll offset that keeps the playhead `SCROLL_MARGIN` pixels inside the
 * visible part; `x` is in strip pixels, the offset in the scrolling area's.
 */
export function followScroll(x: number, scrollLeft: number, viewWidth: number): number {
  const position = TIMELINE_PADDING + x;
  const excess = position + SCROLL_MARGIN - (scrollLeft + viewWidth);
  if (excess > 0) return scrollLeft + excess;
  const shortfall = scrollLeft - (position - SCROLL_MARGIN);
  if (shortfall > 0) return Math.max(scrollLeft - shortfall, 0);
  return scrollLeft;
}

/** The scale within the slider's range. */
export function clampScale(pixelsPerSecond: number): number {
  return Number.isFinite(pixelsPerSecond) ? clamp(pixelsPerSecond, SCALE_MIN, SCALE_MAX) : SCALE_MIN;
}

/** The scale after a Control + wheel turn; bounded like the slider. */
export function wheelZoom(pixelsPerSecond: number, deltaY: number): number {
  return clampScale(pixelsPerSecond - deltaY * WHEEL_ZOOM_FACTOR);
}

/**
 * Where the box dragged from `from` and dropped at `to` goes, as the index of
 * the clip to insert it before (`length` for the end); null when nothing moves.
 */
export function moveBeforeIndex(from: number, to: number | null | undefined, length: number): number | null {
  if (to === null || to === undefined || to === from) return null;
  if (from < 0 || from >= length || to < 0 || to >= length) return null;
  return from > to ? to : to + 1;
}
