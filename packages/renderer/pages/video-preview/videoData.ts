// One clip of the preview window and the texts of its processing panel.

export interface VideoData {
  /** The video file; also the clip's identity (no two clips share a path). */
  path: string;
  hasAudio: boolean;
  width: number;
  height: number;
  /** Seconds cut from the start. */
  trimStartDuration: number;
  /** Seconds cut from the end. */
  trimEndDuration: number;
  /** The file's length in seconds. */
  duration: number;
  /** The frame at 0.1 s as a PNG data address; empty until made. */
  thumbnailImage: string;
}

export function generateDefaultVideoData(path: string): VideoData {
  return {
    path,
    hasAudio: false,
    width: 0,
    height: 0,
    trimStartDuration: 0,
    trimEndDuration: 0,
    duration: 0,
    thumbnailImage: "",
  };
}

/** What the processing panel says the window's video job is doing. */
export enum VideoProcessingState {
  Merging = "Merging videos",
  Processing = "Processing video",
}

/** Seconds of the clip that a merge keeps. */
export function keptDuration(video: Pick<VideoData, "duration" | "trimStartDuration" | "trimEndDuration">): number {
  return video.duration - video.trimStartDuration - video.trimEndDuration;
}
