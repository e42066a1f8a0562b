// Cells of the preview window and the list rules they follow.
import { atom } from "jotai";
import { splitAtom } from "jotai/utils";
import type { Size } from "./mergeArguments.ts";
import { VideoProcessingState, type VideoData } from "./videoData.ts";

export { isVideoProcessing, videoProcessingProgress } from "../../shared/state/videoProcessing.ts";

/** The clips in order. */
export const previewVideos = atom<VideoData[]>([]);
/** One cell per clip (read and write it in place), with the list actions remove and move-before. */
export const previewVideoAtoms = splitAtom(previewVideos, (video) => video.path);

/** The clip chosen for the player; the list's clip with the same path is shown. */
export const currentVideo = atom<VideoData | null>(null);
export const currentVideoIndex = atom((get) => {
  const chosen = get(currentVideo);
  return chosen ? get(previewVideos).findIndex((video) => video.path === chosen.path) : -1;
});

/** Set by closeWindow: the close guard lets the next close pass. */
export const isClosingWindow = atom(false);

/** The distinct natural sizes of the clips, first clip first. */
export const outputSizes = atom((get) => distinctSizes(get(previewVideos)));
const chosenOutputSize = atom<Size | null>(null);
/** The size the user chose while a clip still has it, else the first clip's size. */
export const outputSize = atom(
  (get) => effectiveOutputSize(get(chosenOutputSize), get(outputSizes)),
  (_get, set, size: Size | null) => set(chosenOutputSize, size),
);

export const processingState = atom<VideoProcessingState>(VideoProcessingState.Processing);
/** A merge for Edit or Upload runs; both wait for it. */
export const isMerging = atom(false);

export function distinctSizes(videos: readonly VideoData[]): Size[] {
  const sizes: Size[] = [];
  for (const { width, height } of videos) {
    if (!(width > 0 && height > 0)) continue;
    if (!sizes.some((size) => size.width === width && size.height === height)) sizes.push({ width, height });
  }
  return sizes;
}

export function effectiveOutputSize(chosen: Size | null, sizes: readonly Size[]): Size | null {
  if (chosen && sizes.some((size) => size.width === chosen.width && size.height === chosen.height)) return chosen;
  return sizes[0] ?? null;
}

/**
 * Where a clip dragged from one index to another goes: before the clip at the
 * destination when it moves towards the start, before the one after the
 * destination when it moves towards the end (`before` undefined: at the end).
 * Null when nothing moves.
 */
export function reorderTarget(from: number, to: number, length: number): { before: number | undefined } | null {
  if (from === to || from < 0 || to < 0 || from >= length || to >= length) return null;
  if (to < from) return { before: to };
  return { before: to + 1 < length ? to + 1 : undefined };
}

/** Dropped or chosen paths that the window takes: those ending with a video extension as written. */
export function videoPathsToAdd(paths: readonly string[], extensions: readonly string[]): string[] {
  return paths.filter((path) => path !== "" && extensions.some((extension) => path.endsWith(`.${extension}`)));
}

/** The list after a delivered video: appended unless a clip has its path already (that clip stays as it is). */
export function withDeliveredVideo(videos: VideoData[], video: VideoData): VideoData[] {
  return videos.some((existing) => existing.path === video.path) ? videos : [...videos, video];
}
