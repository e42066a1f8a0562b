// Records of an editing project. Times are seconds of the output timeline
// unless a name says otherwise; the composition kit counts in microseconds.
import type { VideoEditorClip } from "@morvik-app/preload/types";

export type { VideoEditorClip };

export interface CaptionWord {
  start: number;
  end: number;
  punctuated_word: string;
}

export interface WordsSetting {
  stream: boolean;
  numSimultaneousWords: number;
  fontSize: number;
  fontWeight: number;
  fontFamily: string;
  textColor: string;
  currentTextColor: string;
  currentTextBackgroundColor: string;
  borderWidth: number;
  borderColor: string;
}

export interface EditorHistory {
  contents: VideoEditorClip[][];
  index: number;
}

export interface EditorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditorSize {
  width: number;
  height: number;
}

export type EditorLayer = "video" | "words";

export interface VideoThumbnail {
  /** Source time in µs. */
  ts: number;
  img: string;
}

export const MICROSECONDS = 1_000_000;

export const DEFAULT_CLIP: VideoEditorClip = Object.freeze({ trimStartDuration: 0, trimEndDuration: 0, speed: 1 });

export const DEFAULT_WORDS_SETTING: WordsSetting = Object.freeze({
  stream: false,
  numSimultaneousWords: 4,
  fontSize: 80,
  fontWeight: 800,
  fontFamily: "sans-serif",
  textColor: "white",
  currentTextColor: "black",
  currentTextBackgroundColor: "white",
  borderWidth: 0,
  borderColor: "black",
});

export const CLIP_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/** The shortest piece a split may leave, in seconds of source. */
export const MIN_SPLIT_SECONDS = 0.1;
