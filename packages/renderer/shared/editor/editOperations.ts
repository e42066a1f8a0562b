// Pure arithmetic of the clip list and its edits. Nothing here touches state
// cells, so the cells, the timeline and the tests all share one definition.
import {
  DEFAULT_CLIP,
  MIN_SPLIT_SECONDS,
  type CaptionWord,
  type EditorHistory,
  type EditorRect,
  type EditorSize,
  type VideoEditorClip,
} from "./types.ts";

/** Output seconds of one clip of a source lasting `duration` seconds. */
export function clipLength(clip: VideoEditorClip, duration: number): number {
  return (duration - clip.trimStartDuration - clip.trimEndDuration) / clip.speed;
}

/** Output start of every clip, in list order. */
export function clipStarts(clips: readonly VideoEditorClip[], duration: number): number[] {
  const starts: number[] = [];
  let start = 0;
  for (const clip of clips) {
    starts.push(start);
    start += clipLength(clip, duration);
  }
  return starts;
}

export function totalDuration(clips: readonly VideoEditorClip[], duration: number): number {
  let total = 0;
  for (const clip of clips) total += clipLength(clip, duration);
  return total;
}

export function timelineWidth(clips: readonly VideoEditorClip[], duration: number, pixelsPerSecond: number): number {
  let width = 0;
  for (const clip of clips) width += clipLength(clip, duration) * pixelsPerSecond;
  return width;
}

/** The first clip that holds output time t (the earlier one on a shared boundary), or -1. */
export function clipIndexAt(clips: readonly VideoEditorClip[], duration: number, t: number): number {
  let start = 0;
  for (let i = 0; i < clips.length; i++) {
    const end = start + clipLength(clips[i], duration);
    if (start <= t && t <= end) return i;
    start = end;
  }
  return -1;
}

/** The clip under the playhead: the clip at t, or clip 0 when none holds t. */
export function clipUnderPlayhead(clips: readonly VideoEditorClip[], duration: number, t: number): number {
  return Math.max(clipIndexAt(clips, duration, t), 0);
}

/** Source seconds shown at output time t; 0 when no clip holds t. */
export function sourceTimeAt(clips: readonly VideoEditorClip[], duration: number, t: number): number {
  const index = clipIndexAt(clips, duration, t);
  if (index < 0) return 0;
  const start = clipStarts(clips, duration)[index];
  return (t - start) * clips[index].speed + clips[index].trimStartDuration;
}

/** False when t is exactly a clip's start or end (0 and the total among them). */
export function isOffClipBoundary(clips: readonly VideoEditorClip[], duration: number, t: number): boolean {
  let start = 0;
  for (const clip of clips) {
    const end = start + clipLength(clip, duration);
    if (t === start || t === end) return false;
    start = end;
  }
  return true;
}

/** Output pixels per preview pixel; 1 while the preview has no width yet. */
export function previewScale(outputSize: EditorSize, previewSize: EditorSize): number {
  return previewSize.width === 0 ? 1 : outputSize.width / previewSize.width;
}

export function scaleRect(rect: EditorRect, factor: number): EditorRect {
  return { x: rect.x * factor, y: rect.y * factor, width: rect.width * factor, height: rect.height * factor };
}

/** The source fitted (never enlarged) and centred in the preview box. */
export function fittedRect(natural: EditorRect, preview: EditorSize): EditorRect {
  const scale = Math.min(preview.width / natural.width, preview.height / natural.height, 1);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { x: (preview.width - width) / 2, y: (preview.height - height) / 2, width, height };
}

export interface ProjectShape {
  videoClips: readonly VideoEditorClip[];
  videoRect: EditorRect;
  videoOutputSize: EditorSize;
  words: readonly CaptionWord[];
  naturalVideoRect: EditorRect;
  previewCanvasSize: EditorSize;
}

/** True unless clips, picture place, output size and captions are all as the source came. */
export function isProjectModified(project: ProjectShape): boolean {
  const { width, height } = project.naturalVideoRect;
  const unchanged =
    deepEqual(project.videoClips, [DEFAULT_CLIP]) &&
    deepEqual(project.videoRect, fittedRect(project.naturalVideoRect, project.previewCanvasSize)) &&
    deepEqual(project.videoOutputSize, { width, height }) &&
    project.words.length === 0;
  return !unchanged;
}

export type SplitResult =
  | { kind: "split"; clips: VideoEditorClip[] }
  | { kind: "refused"; message: string }
  | { kind: "unchanged" };

export const SPLIT_TOO_SHORT_MESSAGE = "Can't cut item shorter than 0.1s";

/** Cuts the clip under the playhead in two at output time t. */
export function splitClip(clips: readonly VideoEditorClip[], duration: number, t: number): SplitResult {
  if (!isOffClipBoundary(clips, duration, t)) return { kind: "unchanged" };
  const index = clipUnderPlayhead(clips, duration, t);
  const clip = clips[index];
  if (!clip) return { kind: "unchanged" };
  const s = sourceTimeAt(clips, duration, t);
  const a = clip.trimStartDuration;
  const b = duration - clip.trimEndDuration;
  if (s - a < MIN_SPLIT_SECONDS || b - s < MIN_SPLIT_SECONDS) {
    return { kind: "refused", message: SPLIT_TOO_SHORT_MESSAGE };
  }
  const next = clips.slice();
  next.splice(index, 1, { ...clip, trimEndDuration: duration - s }, {
    trimStartDuration: s,
    trimEndDuration: clip.trimEndDuration,
    speed: clip.speed,
  });
  return { kind: "split", clips: next };
}

/** Deletes the selected clip; the playhead goes to where that clip started. Null when nothing changes. */
export function removeClip(
  clips: readonly VideoEditorClip[],
  duration: number,
  selectedIndex: number,
): { clips: VideoEditorClip[]; currentTime: number } | null {
  if (clips.length <= 1 || selectedIndex < 0 || selectedIndex >= clips.length) return null;
  const currentTime = clipStarts(clips, duration)[selectedIndex];
  return { clips: clips.filter((_, i) => i !== selectedIndex), currentTime };
}

/** A speed that can reach the encoder: missing, zero, negative or not a number counts as 1. */
export function usableSpeed(speed: unknown): number {
  return typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : 1;
}

export function setClipSpeed(clips: readonly VideoEditorClip[], index: number, speed: unknown): VideoEditorClip[] {
  if (index < 0 || index >= clips.length) return clips.slice();
  return clips.map((clip, i) => (i === index ? { ...clip, speed: usableSpeed(speed) } : clip));
}

/** Grows (or, with a negative amount, gives back) the trim at one end of a clip by source seconds. */
export function trimClip(
  clips: readonly VideoEditorClip[],
  index: number,
  edge: "start" | "end",
  seconds: number,
): VideoEditorClip[] {
  return clips.map((clip, i) => {
    if (i !== index || seconds === 0) return clip;
    return edge === "start"
      ? { ...clip, trimStartDuration: clip.trimStartDuration + seconds }
      : { ...clip, trimEndDuration: clip.trimEndDuration + seconds };
  });
}

export function defaultHistory(): EditorHistory {
  return { contents: [[{ ...DEFAULT_CLIP }]], index: 0 };
}

/** Appends a snapshot after the current one, dropping the redo steps; unchanged when it equals the current one. */
export function updateEditorHistory(history: EditorHistory, clips: readonly VideoEditorClip[]): EditorHistory {
  if (JSON.stringify(history.contents[history.index]) === JSON.stringify(clips)) return history;
  const contents = history.contents.slice(0, history.index + 1);
  contents.push(clips.map((clip) => ({ ...clip })));
  return { contents, index: contents.length - 1 };
}

export const canUndo = (history: EditorHistory): boolean => history.index > 0;
export const canRedo = (history: EditorHistory): boolean => history.index < history.contents.length - 1;

export function undo(history: EditorHistory): { history: EditorHistory; clips: VideoEditorClip[] } | null {
  if (!canUndo(history)) return null;
  const index = history.index - 1;
  return { history: { ...history, index }, clips: history.contents[index].map((clip) => ({ ...clip })) };
}

export function redo(history: EditorHistory): { history: EditorHistory; clips: VideoEditorClip[] } | null {
  if (!canRedo(history)) return null;
  const index = history.index + 1;
  return { history: { ...history, index }, clips: history.contents[index].map((clip) => ({ ...clip })) };
}

/** Structural equality of plain JSON-like values. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual((a as never)[key], (b as never)[key]),
  );
}
