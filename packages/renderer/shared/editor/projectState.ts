// The state cells of one editing project. Persisted cells live in the page's
// local storage under their own names as JSON, so every editor page of the
// app (the editor and its satellites) shares them; `videoPlaying` and
// `videoCurrentTime` are mirrored live between windows; the rest is the page's.
import { MP4Clip } from "@webav/av-cliper";
import { atom, type SetStateAction } from "jotai";
import { atomWithReset, atomWithStorage, createJSONStorage, RESET, splitAtom } from "jotai/utils";
import { appGetMediaUrl } from "../preloadBridge.ts";
import { createBroadcastAtom } from "../state/atomCreators.ts";
import { fileUrl } from "../utils/fileUrl.ts";
import {
  defaultHistory,
  isOffClipBoundary as offClipBoundary,
  isProjectModified as projectModified,
  previewScale,
  scaleRect,
  sourceTimeAt,
  timelineWidth as widthOfTimeline,
  totalDuration as durationOfClips,
} from "./editOperations.ts";
import {
  DEFAULT_CLIP,
  DEFAULT_WORDS_SETTING,
  type CaptionWord,
  type EditorHistory,
  type EditorLayer,
  type EditorRect,
  type EditorSize,
  type VideoEditorClip,
  type VideoThumbnail,
  type WordsSetting,
} from "./types.ts";

/** A cell stored under its own name; a missing or unreadable value reads as the default. */
function persisted<T>(key: string, initialValue: T, getOnInit = false) {
  const cell = atomWithStorage<T>(key, initialValue, createJSONStorage<T>(() => localStorage), { getOnInit });
  cell.debugLabel = key;
  return cell;
}

const ZERO_RECT: EditorRect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

// Persisted. The first three are read before the page first draws.
export const videoClips = persisted<VideoEditorClip[]>("videoClips", [{ ...DEFAULT_CLIP }], true);
export const originalVideoDuration = persisted<number>("originalVideoDuration", 0, true);
export const words = persisted<CaptionWord[]>("words", [], true);
export const videoOutputSize = persisted<EditorSize>("videoOutputSize", { width: 1920, height: 1080 });
export const videoOutputFps = persisted<number>("videoOutputFps", 30);
export const videoVolume = persisted<number>("videoVolume", 1);
export const crossDissolveVideoEnabled = persisted<boolean>("crossDissolveVideoEnabled", false);
export const crossDissolveAudioEnabled = persisted<boolean>("crossDissolveAudioEnabled", false);
export const wordsSetting = persisted<WordsSetting>("wordsSetting", { ...DEFAULT_WORDS_SETTING });

/** Cells that an editor window resets when it opens (the cross-dissolve switches carry over). */
export const RESET_ON_OPEN = [
  originalVideoDuration,
  videoOutputSize,
  videoOutputFps,
  videoVolume,
  videoClips,
  words,
  wordsSetting,
] as const;
export { RESET };

// Mirrored between windows, not stored.
export const videoPlaying = createBroadcastAtom<boolean>("videoPlaying", false);
export const videoCurrentTime = createBroadcastAtom<number>("videoCurrentTime", 0);

// The page's own.
function videoQueryParameter(): string {
  try {
    return new URLSearchParams(globalThis.location?.search ?? "").get("video") ?? "";
  } catch {
    return "";
  }
}

export const sourceVideoPath = atom<string>(videoQueryParameter());
export const isPreparingVideo = atom(true);
export const isSourceVideoLoaded = atom(false);
export const isEditorMuted = atom(false);
/** µs of every cross-dissolve and audio fade. */
export const crossDissolveDuration = atom(100_000);
export const naturalVideoRect = atom<EditorRect>({ ...ZERO_RECT });
export const videoRect = atom<EditorRect>({ ...ZERO_RECT });
export const wordsRect = atom<EditorRect>({ ...ZERO_RECT });
export const previewCanvasSize = atom<EditorSize>({ width: 0, height: 0 });
export const previewCanvasScale = atom(1);
export const editorLayer = atomWithReset<EditorLayer>("video");
export const timelinePixelsPerSecond = atom(20);
export const selectedClipIndex = atom(0);
export const editorHistory = atom<EditorHistory>(defaultHistory());
export const renderProgress = atom(0);
export const videoThumbnails = atom<VideoThumbnail[]>([]);
export const isGeneratingThumbnails = atom(false);
export const audioPeaks = atom<number[][]>([new Array(256).fill(0)]);
export const isTimelinePointerDown = atom(false);

// Item cells of the two lists, with insert-before, remove and move-before actions.
export const videoClipAtoms = splitAtom(videoClips);
export const wordAtoms = splitAtom(words);

// Derived.
export const totalDuration = atom((get) => durationOfClips(get(videoClips), get(originalVideoDuration)));

export const timelineWidth = atom((get) =>
  widthOfTimeline(get(videoClips), get(originalVideoDuration), get(timelinePixelsPerSecond)),
);

export const sourceTimeAtCurrentTime = atom((get) =>
  sourceTimeAt(get(videoClips), get(originalVideoDuration), get(videoCurrentTime)),
);

export const isOffClipBoundary = atom((get) =>
  offClipBoundary(get(videoClips), get(originalVideoDuration), get(videoCurrentTime)),
);

/** A rectangle of output pixels seen in preview pixels; writes go back in output pixels. */
function previewRectOf(outputRect: typeof videoRect) {
  return atom(
    (get) => scaleRect(get(outputRect), 1 / previewScale(get(videoOutputSize), get(previewCanvasSize))),
    (get, set, rect: EditorRect) => {
      set(outputRect, scaleRect(rect, previewScale(get(videoOutputSize), get(previewCanvasSize))));
    },
  );
}

export const videoPreviewRect = previewRectOf(videoRect);
export const wordsPreviewRect = previewRectOf(wordsRect);

export const activeLayerRect = atom(
  (get) => get(get(editorLayer) === "words" ? wordsPreviewRect : videoPreviewRect),
  (get, set, update: SetStateAction<EditorRect>) => {
    const target = get(editorLayer) === "words" ? wordsPreviewRect : videoPreviewRect;
    set(target, typeof update === "function" ? update(get(target)) : update);
  },
);

/** The prepared source as a file address; "#" and "?" in a name stay part of the path. */
export const sourceVideoUrl = atom((get) => fileUrl(get(sourceVideoPath)));

/**
 * An address the page can load the source from: app pages come from a
 * loopback origin, which may not read file addresses, so the shell gives a
 * media address for the path. Outside the app the file address is kept.
 */
export const sourceMediaUrl = atom(async (get) => {
  const filePath = get(sourceVideoPath);
  const fileAddress = get(sourceVideoUrl);
  if (filePath === "") return fileAddress;
  try {
    return await appGetMediaUrl(filePath);
  } catch {
    return fileAddress;
  }
});

/** The source as the composition kit's MP4 clip, decoded in software; nothing while it is being prepared. */
export const sourceMp4Clip = atom(async (get): Promise<MP4Clip | null> => {
  if (get(isPreparingVideo)) return null;
  const url = await get(sourceMediaUrl);
  return openMp4Clip(url);
});

export async function openMp4Clip(url: string): Promise<MP4Clip> {
  const response = await fetch(url);
  if (!response.ok || !response.body) {
    throw new Error(`Could not read the video at ${url}: ${response.status} ${response.statusText}`.trim());
  }
  const clip = new MP4Clip(response.body, { __unsafe_hardwareAcceleration__: "prefer-software" });
  await clip.ready;
  return clip;
}

export const isProjectModified = atom((get) =>
  projectModified({
    videoClips: get(videoClips),
    videoRect: get(videoRect),
    videoOutputSize: get(videoOutputSize),
    words: get(words),
    naturalVideoRect: get(naturalVideoRect),
    previewCanvasSize: get(previewCanvasSize),
  }),
);
