export { resolveApiRoute } from "./resolveApiRoute.ts";
export type { RouteParams, RouteParamValue, RouteScalar } from "./resolveApiRoute.ts";
export { routeTable } from "./routeTable.ts";
export type { RouteName, RouteTable } from "./routeTable.ts";
export { constants } from "./constants.ts";
export type { Constants } from "./constants.ts";
export { DEFAULT_REALTIME_APP_KEY, broadcastSettingChannel } from "./realtime.ts";
export { RECORDING_KEPT_PREFIX } from "./recordingMessages.ts";
export {
  ANNOTATION_FONT_SIZES,
  ANNOTATION_STROKE_WIDTHS,
  ANNOTATION_TOOL_HEIGHT,
  DEFAULT_CROP_SIZE,
  FfmpegJobStatus,
  FPS_OPTIONS,
  MODIFIER_KEY_SYMBOLS,
  MODIFIER_KEY_WORDS,
  MODIFIER_KEYS,
  PreferencesTab,
  SCREEN_RECORDING_RESOLUTIONS,
  SHORTCUT_SEPARATOR,
  VIRTUAL_AUDIO_DEVICE_NAME,
  VideoEditorMenuAction,
  VideoPreviewMenuAction,
  VideoThumbnailMenuAction,
  WEBCAM_RESOLUTIONS,
} from "./sharedValues.ts";
