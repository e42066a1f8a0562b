import { formatMinutesSeconds } from "../utils/formatMinutesSeconds.ts";

/** The fields of the service's video record that the narrator pages read. */
export interface NarratorVideo {
  id: number | string;
  canonical?: string;
  title?: string;
  preview_path?: string | null;
  is_youtube?: boolean;
  /** The video platform's id of the video when `is_youtube`. */
  video?: string | null;
  mp4_url?: string | null;
  video_resolution?: { width?: number; height?: number } | null;
  /** Seconds. */
  duration?: number | null;
  created_at?: string;
}

/** Width over height; 0 when the record has no usable resolution. */
export function videoAspectRatio(video: NarratorVideo | null | undefined): number {
  const width = Number(video?.video_resolution?.width);
  const height = Number(video?.video_resolution?.height);
  return width > 0 && height > 0 ? width / height : 0;
}

/** "mm:ss", minutes not wrapped at 60; "" for no duration. */
export function formatDuration(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return "";
  return formatMinutesSeconds(seconds);
}
