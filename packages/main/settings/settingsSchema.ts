import path from "node:path";
import {
  ANNOTATION_FONT_SIZES,
  ANNOTATION_STROKE_WIDTHS,
  FPS_OPTIONS,
  MODIFIER_KEY_SYMBOLS,
  SCREEN_RECORDING_RESOLUTIONS,
  SHORTCUT_SEPARATOR,
  WEBCAM_RESOLUTIONS,
} from "@morvik-app/core";

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export interface Position {
  x: number;
  y: number;
}

export interface StoredBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The backend's token response as it came, plus the moment it expires. */
export interface AuthToken {
  token_type: string;
  access_token: string;
  refresh_token: string;
  /** Seconds; the backend may send a numeric text. */
  expires_in: number | string;
  /** Unix seconds. */
  expired_at: number;
  [field: string]: JsonValue;
}

export interface FrontendUser {
  id?: number | string;
  email?: string;
  name?: string;
  photo_url?: string | null;
  extra?: JsonObject & { disk?: string };
  k_v_settings?: JsonObject;
  [field: string]: unknown;
}

/** The backend's account state, stored whole. */
export interface FrontendState {
  user?: FrontendUser;
  currentTeam?: JsonValue;
  [field: string]: unknown;
}

export const APPEARANCES = ["system", "light", "dark"] as const;
export const CROP_RATIOS = ["custom", "16:9", "9:16", "1:1"] as const;
export const BUBBLE_SHAPES = ["square", "circle", "rectangle", "portrait", "expand"] as const;
export const MICROPHONE_TYPES = ["microphone", "system-microphone", "system"] as const;
export const VIRTUAL_BACKGROUNDS = ["none", "blur", "image", "video"] as const;

export const MAX_RECENT_VIDEOS = 10;
/** Folder below the platform's videos folder that recordings go to by default. */
export const OUTPUT_FOLDER_NAME = "Morvik";
/** Where the speech-to-text model is looked for by default, below the user-data folder. */
export const DEFAULT_SPEECH_MODEL_PATH = ["speech", "ggml-tiny.bin"] as const;

export type Appearance = (typeof APPEARANCES)[number];
export type CropRatio = (typeof CROP_RATIOS)[number];
export type BubbleShape = (typeof BUBBLE_SHAPES)[number];
export type MicrophoneType = (typeof MICROPHONE_TYPES)[number];
export type VirtualBackground = (typeof VIRTUAL_BACKGROUNDS)[number];
export type WebcamResolution = (typeof WEBCAM_RESOLUTIONS)[number];
export type ScreenRecordingResolution = (typeof SCREEN_RECORDING_RESOLUTIONS)[number];
export type OutputFps = (typeof FPS_OPTIONS)[number];

/** Every key of the store. Optional keys have no default and read as absent until stored. */
export interface StoreSchema {
  appearance: Appearance;
  shouldCheckPermissions: boolean;
  isDisplayErrors: boolean;
  isDisplayDevToolMenu: boolean;
  screenRecordingCropEnabled: boolean;
  screenRecordingCropRatio: CropRatio;
  screenRecordingWebcamEnabled: boolean;
  screenRecordingWebcamShape: BubbleShape;
  screenRecordingWebcamPhotoEnabled: boolean;
  screenRecordingDisplayControlsEnabled: boolean;
  screenRecordingShowMouseClickEnabled: boolean;
  screenRecordingAnnotationEnabled: boolean;
  screenRecordingAnnotationColor: string;
  screenRecordingAnnotationStrokeWidth: number;
  screenRecordingAnnotationFontSize: number;
  screenRecordingNarratorAudioOnlyEnabled: boolean;
  screenRecordingNarratorShape: BubbleShape;
  screenRecordingNarratorMicrophoneEnabled: boolean;
  screenRecordingResolution: ScreenRecordingResolution;
  webcamRecordingPortraitModeEnabled: boolean;
  microphoneEnabled: boolean;
  microphoneType: MicrophoneType;
  microphoneVolume: number;
  microphoneAutoGainControlEnabled: boolean;
  microphoneNoiseSuppressionEnabled: boolean;
  webcamResolution: WebcamResolution;
  webcamIsMirror: boolean;
  webcamVirtualBackground: VirtualBackground;
  webcamTouchUpEnabled: boolean;
  webcamTouchUpStrength: number;
  webcamLowLightEnabled: boolean;
  webcamLowLightBrightness: number;
  teleprompterEnabled: boolean;
  teleprompterWidth: number;
  teleprompterHeight: number;
  teleprompterFontSize: number;
  teleprompterIsAutoScroll: boolean;
  teleprompterIsAutoTrack: boolean;
  teleprompterScrollSpeed: number;
  teleprompterAutoTrackLanguage: string;
  recentVideos: string[];
  outputPath: string;
  /** The whisper.cpp ggml model file used for captions and the teleprompter's voice tracking. */
  speechModelPath: string;
  outputFps: OutputFps;
  clipRecordingEnabled: boolean;
  countdownEnabled: boolean;
  countdownAudioEnabled: boolean;
  notificationEnabled: boolean;
  shortcutStartOrConfirmRecording: string;
  shortcutPauseOrResumeRecording: string;
  shortcutSwitchWebcam1: string;
  shortcutSwitchWebcam2: string;
  shortcutSwitchWebcam3: string;

  microphoneDeviceId?: string;
  webcamDeviceId?: string;
  /** Owned by the pages; the shell never reads it. */
  webcamVirtualBackgroundImage?: JsonObject;
  /** File URL of the kept background video. */
  webcamVirtualBackgroundVideo?: string;
  screenRecordingDisplayId?: number;
  screenRecordingWindowPosition?: Position;
  screenRecordingCropBounds?: StoredBounds;
  screenRecordingWebcamBounds?: StoredBounds;
  screenRecordingNarratorBounds?: StoredBounds;
  screenRecordingAnnotationToolPosition?: Position;
  teleprompterPosition?: Position;
  screenRecordingNarratorVideo?: JsonObject;
  webcamRecordingWindowPosition?: Position;
  webcamRecordingDisplayId?: number;
  auth?: AuthToken;
  frontendState?: FrontendState;
}

export type StoreKey = keyof StoreSchema;

/** Keys that read as a default while they aren't stored. */
export type DefaultedKey = {
  [K in StoreKey]-?: undefined extends StoreSchema[K] ? never : K;
}[StoreKey];

export type StoreDefaults = Pick<StoreSchema, DefaultedKey>;

/** Every default except the paths, which depend on the machine (see `createDefaults`). */
export const defaults: Readonly<Omit<StoreDefaults, "outputPath" | "speechModelPath">> = Object.freeze({
  appearance: "system",
  shouldCheckPermissions: true,
  isDisplayErrors: false,
  isDisplayDevToolMenu: true,
  screenRecordingCropEnabled: false,
  screenRecordingCropRatio: "custom",
  screenRecordingWebcamEnabled: false,
  screenRecordingWebcamShape: "square",
  screenRecordingWebcamPhotoEnabled: false,
  screenRecordingDisplayControlsEnabled: false,
  screenRecordingShowMouseClickEnabled: false,
  screenRecordingAnnotationEnabled: true,
  screenRecordingAnnotationColor: "#f93442",
  screenRecordingAnnotationStrokeWidth: ANNOTATION_STROKE_WIDTHS[0],
  screenRecordingAnnotationFontSize: ANNOTATION_FONT_SIZES[4],
  screenRecordingNarratorAudioOnlyEnabled: false,
  screenRecordingNarratorShape: "square",
  screenRecordingNarratorMicrophoneEnabled: true,
  screenRecordingResolution: SCREEN_RECORDING_RESOLUTIONS[1],
  webcamRecordingPortraitModeEnabled: false,
  microphoneEnabled: true,
  microphoneType: "microphone",
  microphoneVolume: 1,
  microphoneAutoGainControlEnabled: true,
  microphoneNoiseSuppressionEnabled: false,
  webcamResolution: WEBCAM_RESOLUTIONS[0],
  webcamIsMirror: false,
  webcamVirtualBackground: "none",
  webcamTouchUpEnabled: false,
  webcamTouchUpStrength: 50,
  webcamLowLightEnabled: false,
  webcamLowLightBrightness: 50,
  teleprompterEnabled: false,
  teleprompterWidth: 540,
  teleprompterHeight: 300,
  teleprompterFontSize: 20,
  teleprompterIsAutoScroll: false,
  teleprompterIsAutoTrack: true,
  teleprompterScrollSpeed: 1,
  teleprompterAutoTrackLanguage: "en",
  recentVideos: [],
  outputFps: FPS_OPTIONS[0],
  clipRecordingEnabled: true,
  countdownEnabled: true,
  countdownAudioEnabled: true,
  notificationEnabled: true,
  shortcutStartOrConfirmRecording: `${MODIFIER_KEY_SYMBOLS.Alt}${SHORTCUT_SEPARATOR}r`,
  shortcutPauseOrResumeRecording: `${MODIFIER_KEY_SYMBOLS.Alt}${SHORTCUT_SEPARATOR}space`,
  shortcutSwitchWebcam1: `${MODIFIER_KEY_SYMBOLS.Alt}${SHORTCUT_SEPARATOR}1`,
  shortcutSwitchWebcam2: `${MODIFIER_KEY_SYMBOLS.Alt}${SHORTCUT_SEPARATOR}2`,
  shortcutSwitchWebcam3: `${MODIFIER_KEY_SYMBOLS.Alt}${SHORTCUT_SEPARATOR}3`,
});

/** The full defaults of a store opened on this machine. */
export function createDefaults(videosFolder: string, userDataFolder: string): StoreDefaults {
  return {
    ...structuredClone(defaults as StoreDefaults),
    outputPath: path.join(videosFolder, OUTPUT_FOLDER_NAME),
    speechModelPath: path.join(userDataFolder, ...DEFAULT_SPEECH_MODEL_PATH),
  };
}

/** The positions remembered per recorded display. */
export const SCREEN_RECORDING_POSITION_KEYS = [
  "screenRecordingWindowPosition",
  "screenRecordingCropBounds",
  "screenRecordingWebcamBounds",
  "screenRecordingNarratorBounds",
  "screenRecordingAnnotationToolPosition",
  "teleprompterPosition",
] as const satisfies readonly StoreKey[];
