// Values the pages share with each other and with the shell, which holds the
// same values for its own side: both must agree.
import { constants } from "@morvik-app/core";

export const ANNOTATION_STROKE_WIDTHS = [2, 6, 10] as const;
export const ANNOTATION_FONT_SIZES = [10, 13, 16, 20, 24, 30, 36, 48, 72, 96] as const;
/** The annotation tool palette's height; its window is 10 pixels taller. */
export const ANNOTATION_TOOL_HEIGHT = 660;
export const FPS_OPTIONS = [30, 60] as const;
/** Largest first. */
export const SCREEN_RECORDING_RESOLUTIONS = ["4096x2160", "1920x1080", "1280x720", "854x480", "640x360", "426x240"] as const;
export const WEBCAM_RESOLUTIONS = ["auto", "3840x2160", "1920x1080", "1280x720", "800x600", "640x480", "640x360"] as const;
export const WEBCAM_PORTRAIT_RESOLUTION = "1080x1920";
/** The crop rectangle's size when none is stored. */
export const DEFAULT_VIDEO_WIDTH = 1280;
export const DEFAULT_VIDEO_HEIGHT = 720;
export const MODIFIER_KEYS = ["Control", "Alt", "Shift", "Meta"] as const;
export const MODIFIER_KEY_SYMBOLS = { Control: "⌃", Alt: "⌥", Shift: "⇧", Meta: "⌘" } as const;
export const VIRTUAL_AUDIO_DEVICE_NAME = "Morvik Audio Device";
export const AGGREGATE_AUDIO_DEVICE_NAME = "Morvik Aggregate Device";
/** Least number of samples per buffer sent for speech recognition. */
export const PCM_BUFFER_SIZE = 8192;
export const CAPTION_FILE_EXTENSION = ".vtt";
/** Video file extensions that file drops accept, without the dot. */
export const VIDEO_EXTENSIONS: readonly string[] = constants.GLOBAL.VIDEO_EXTENSION_ALLOW_LIST.map((extension) =>
  extension.replace(/^\./, ""),
);

export enum PreferencesTab {
  GENERAL = "general",
  SHORTCUTS = "shortcuts",
  MICROPHONE = "microphone",
  ADVANCED = "advanced",
}

export enum FfmpegJobStatus {
  Start = "start",
  Progress = "progress",
  End = "end",
  Cancelled = "cancelled",
  Error = "error",
}

export enum VideoEditorMenuAction {
  SetClipSpeed = "setClipSpeed",
  RemoveClip = "removeClip",
  SplitClip = "splitClip",
  ShowInFolder = "showInFolder",
  SetVideoPlaybackSpeed = "setVideoPlaybackSpeed",
  SetVideoOutputSize = "setVideoOutputSize",
}

export enum VideoPreviewMenuAction {
  SetVideoOutputSize = "setVideoOutputSize",
}

export enum VideoThumbnailMenuAction {
  Delete = "delete",
}

export enum SpeechRecognitionMessageType {
  Result = "result",
}
