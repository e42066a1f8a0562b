// The page-side view of the settings store's values. Values arrive as the
// shell's store holds them; nothing here checks them.

export type JsonRecord = Record<string, unknown>;

export interface CropBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FrontendUser {
  id?: number | string;
  name?: string;
  email?: string;
  photo_url?: string | null;
  extra?: { disk?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface TeamMember {
  id: number | string;
  name?: string;
  email?: string;
  photo_url?: string | null;
  [field: string]: unknown;
}

/** The signed-in account state that the shell fetched and stored. */
export interface FrontendState {
  user?: FrontendUser;
  currentTeam?: { id?: number | string; name?: string; users?: TeamMember[]; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** The keys that every page mirrors in a state cell, with their value types. */
export interface MirroredStoreValues {
  appearance: "system" | "light" | "dark";
  isDisplayErrors: boolean;
  isDisplayDevToolMenu: boolean;
  frontendState: FrontendState;

  screenRecordingCropEnabled: boolean;
  screenRecordingCropBounds: CropBounds;
  screenRecordingCropRatio: string;
  screenRecordingDisplayControlsEnabled: boolean;
  screenRecordingWebcamEnabled: boolean;
  screenRecordingWebcamShape: string;
  screenRecordingWebcamPhotoEnabled: boolean;
  screenRecordingAnnotationEnabled: boolean;
  screenRecordingAnnotationColor: string;
  screenRecordingAnnotationStrokeWidth: number;
  screenRecordingAnnotationFontSize: number;
  screenRecordingNarratorVideo: JsonRecord;
  screenRecordingNarratorAudioOnlyEnabled: boolean;
  screenRecordingNarratorShape: string;
  screenRecordingNarratorMicrophoneEnabled: boolean;
  screenRecordingResolution: string;

  webcamRecordingPortraitModeEnabled: boolean;

  microphoneDeviceId: string;
  microphoneEnabled: boolean;
  microphoneType: "microphone" | "system-microphone" | "system";
  microphoneVolume: number;
  microphoneAutoGainControlEnabled: boolean;
  microphoneNoiseSuppressionEnabled: boolean;

  webcamDeviceId: string;
  webcamResolution: string;
  webcamIsMirror: boolean;
  webcamVirtualBackground: "none" | "blur" | "image" | "video";
  webcamVirtualBackgroundImage: JsonRecord;
  webcamVirtualBackgroundVideo: string;
  webcamTouchUpEnabled: boolean;
  webcamTouchUpStrength: number;
  webcamLowLightEnabled: boolean;
  webcamLowLightBrightness: number;

  teleprompterFontSize: number;
  teleprompterEnabled: boolean;
  teleprompterIsAutoScroll: boolean;
  teleprompterHeight: number;
  teleprompterScrollSpeed: number;
  teleprompterIsAutoTrack: boolean;
  teleprompterAutoTrackLanguage: string;

  outputPath: string;
  outputFps: number;
  clipRecordingEnabled: boolean;
  countdownEnabled: boolean;
  countdownAudioEnabled: boolean;
  notificationEnabled: boolean;

  shortcutStartOrConfirmRecording: string;
  shortcutPauseOrResumeRecording: string;
  shortcutSwitchWebcam1: string;
  shortcutSwitchWebcam2: string;
  shortcutSwitchWebcam3: string;
}

export type MirroredKey = keyof MirroredStoreValues;

/** The whole store as a push or the first read delivers it. */
export type StoreValues = Partial<MirroredStoreValues> & Record<string, unknown>;
