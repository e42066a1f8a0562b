// Values the shell and the pages must agree on: the lists the settings draw
// from, names of devices both sides look for, and the menus' message types.

export const ANNOTATION_STROKE_WIDTHS = [2, 6, 10] as const;
export const ANNOTATION_FONT_SIZES = [10, 13, 16, 20, 24, 30, 36, 48, 72, 96] as const;
/** The annotation tool palette's height; its window is 10 pixels taller. */
export const ANNOTATION_TOOL_HEIGHT = 660;
export const FPS_OPTIONS = [30, 60] as const;
/** Largest first. */
export const SCREEN_RECORDING_RESOLUTIONS = ["4096x2160", "1920x1080", "1280x720", "854x480", "640x360", "426x240"] as const;
export const WEBCAM_RESOLUTIONS = ["auto", "3840x2160", "1920x1080", "1280x720", "800x600", "640x480", "640x360"] as const;
export const MODIFIER_KEYS = ["Control", "Alt", "Shift", "Meta"] as const;
export const MODIFIER_KEY_SYMBOLS = { Control: "⌃", Alt: "⌥", Shift: "⇧", Meta: "⌘" } as const;
/** Modifier names as the desktops other than macOS write them in labels. */
export const MODIFIER_KEY_WORDS: Record<keyof typeof MODIFIER_KEY_SYMBOLS, string> = { Control: "Ctrl", Alt: "Alt", Shift: "Shift", Meta: "Super" };
/** Joins modifier symbols and the key of a stored shortcut, as in "⌥+r". */
export const SHORTCUT_SEPARATOR = "+";

/** The preferences window's tabs, as its address names them. */
export const PreferencesTab = {
  GENERAL: "general",
  SHORTCUTS: "shortcuts",
  MICROPHONE: "microphone",
  ADVANCED: "advanced",
} as const;
export type PreferencesTab = (typeof PreferencesTab)[keyof typeof PreferencesTab];

/** The crop rectangle's size when none is stored. */
export const DEFAULT_CROP_SIZE = { width: 1280, height: 720 } as const;

/** The loopback audio driver's device; its label starts with this name. */
export const VIRTUAL_AUDIO_DEVICE_NAME = "Morvik Audio Device";

/** The event types of an export job, as the job's window hears them. */
export const FfmpegJobStatus = {
  Start: "start",
  Progress: "progress",
  End: "end",
  Cancelled: "cancelled",
  Error: "error",
} as const;

export const VideoEditorMenuAction = {
  SetClipSpeed: "setClipSpeed",
  RemoveClip: "removeClip",
  SplitClip: "splitClip",
  ShowInFolder: "showInFolder",
  SetVideoPlaybackSpeed: "setVideoPlaybackSpeed",
  SetVideoOutputSize: "setVideoOutputSize",
} as const;

export const VideoPreviewMenuAction = { SetVideoOutputSize: "setVideoOutputSize" } as const;

export const VideoThumbnailMenuAction = { Delete: "delete" } as const;
