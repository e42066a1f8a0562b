// The clip player's arithmetic: trims from handle positions, the progress
// fill, and the hover frame's time and label.
import { formatMinutesSeconds } from "../../../shared/utils/formatMinutesSeconds.ts";
import type { VideoData } from "../videoData.ts";

/** The handles stay this far apart, so a clip always keeps something to merge. */
export const MIN_KEPT_SECONDS = 0.1;
export const HOVER_FRAME_HEIGHT = 80;
export const HOVER_FRAME_OFFSET = 90;
export const HOVER_GRAB_DELAY_MS = 300;

type Trims = Pick<VideoData, "duration" | "trimStartDuration" | "trimEndDuration">;

/** Times are compared in hundredths of a second. */
export const floorHundredths = (seconds: number): number => Math.floor(seconds * 100) / 100;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

/** Trim start for the start handle at `v` (0 to 1) of the bar; it stops short of the end handle. */
export function trimStartAt(v: number, video: Trims): number {
  const wanted = clamp(finiteOr(v, 0), 0, 1) * video.duration;
  const latest = Math.max(0, video.duration - video.trimEndDuration - MIN_KEPT_SECONDS);
  return clamp(wanted, 0, latest);
}

/** Trim end for the end handle at `v` of the bar; it stops short of the start handle. */
export function trimEndAt(v: number, video: Trims): number {
  const wanted = video.duration - clamp(finiteOr(v, 1), 0, 1) * video.duration;
  const latest = Math.max(0, video.duration - video.trimStartDuration - MIN_KEPT_SECONDS);
  return clamp(wanted, 0, latest);
}

/** The handles' places as fractions of the bar. */
export function handlePositions(video: Trims): { start: number; end: number } {
  if (!(video.duration > 0) || !Number.isFinite(video.duration)) return { start: 0, end: 1 };
  return { start: video.trimStartDuration / video.duration, end: 1 - video.trimEndDuration / video.duration };
}

/** Play starts again from the trim start when the picture is before it or at or past the end. */
export function shouldRestart(time: number, trimStart: number, endTime: number): boolean {
  const t = floorHundredths(time);
  return t < floorHundredths(trimStart) || t >= floorHundredths(endTime);
}

export function hasReachedEnd(time: number, endTime: number): boolean {
  return floorHundredths(time) >= floorHundredths(endTime);
}

/** The fill, in percent of the kept span, for the picture at `time`. */
export function fillPercentAt(time: number, trimStart: number, keptDuration: number): number {
  if (!(keptDuration > 0)) return 0;
  return clamp(((Math.max(time, trimStart) - trimStart) / keptDuration) * 100, 0, 100);
}

/** Where Pause leaves the picture: where the fill shows. */
export function timeAtFill(percent: number, trimStart: number, keptDuration: number): number {
  return (percent / 100) * keptDuration + trimStart;
}

/** The time under the pointer, `x` pixels into a bar `width` wide. */
export function hoverTimeAt(x: number, width: number, duration: number): number {
  const seconds = (x / width) * duration;
  return Number.isFinite(seconds) ? clamp(seconds, 0, duration) : 0;
}

/** "mm:ss", and the time within the kept span in parentheses while the pointer is inside it. */
export function hoverLabel(seconds: number, trimStart: number, endTime: number): string {
  const inside = seconds > trimStart && seconds < endTime;
  return inside ? `${formatMinutesSeconds(seconds)} (${formatMinutesSeconds(seconds - trimStart)})` : formatMinutesSeconds(seconds);
}

export function hoverFrameSize(width: number, height: number): { width: number; height: number } {
  const ratio = width > 0 && height > 0 ? width / height : 16 / 9;
  return { width: ratio * HOVER_FRAME_HEIGHT, height: HOVER_FRAME_HEIGHT };
}
