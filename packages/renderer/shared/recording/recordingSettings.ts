// What the recording engine reads about its page: the settings it uses (from
// the page's settings mirror) and the recording type of the window.

import type { Size } from "./recordingSizes.ts";

/** "webcam" in the webcam-only window, "narrator" in the control bar's narrator mode, else "screen". */
export type RecordingType = "webcam" | "narrator" | "screen";

export type MicrophoneType = "microphone" | "system-microphone" | "system";

export interface CropBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The settings the engine reads, as the settings mirror holds them (a key the
 * store lacks reads as undefined), and its `<key>Changed` events.
 */
export interface RecordingSettings extends Pick<EventTarget, "addEventListener" | "removeEventListener"> {
  readonly outputFps?: number;
  readonly screenRecordingResolutionSize?: Size;
  readonly screenRecordingCropEnabled?: boolean;
  readonly screenRecordingCropBounds?: CropBounds;
  readonly screenRecordingCropRatio?: string;
  readonly webcamRecordingPortraitModeEnabled?: boolean;
  readonly microphoneEnabled?: boolean;
  readonly microphoneType?: string;
  readonly microphoneDeviceId?: string;
  readonly microphoneAutoGainControlEnabled?: boolean;
  readonly microphoneNoiseSuppressionEnabled?: boolean;
  readonly microphoneVolume?: number;
}

// The store's defaults, for a key that has never been written.
export const outputFpsOf = (settings: RecordingSettings) => settings.outputFps || 30;
export const resolutionSizeOf = (settings: RecordingSettings): Size =>
  settings.screenRecordingResolutionSize ?? { width: 1920, height: 1080 };
export const microphoneEnabledOf = (settings: RecordingSettings) => settings.microphoneEnabled ?? true;
export const microphoneVolumeOf = (settings: RecordingSettings) => settings.microphoneVolume ?? 1;
export const autoGainControlOf = (settings: RecordingSettings) => settings.microphoneAutoGainControlEnabled ?? true;
export const noiseSuppressionOf = (settings: RecordingSettings) => settings.microphoneNoiseSuppressionEnabled ?? false;

/**
 * The recording type of a page, from its address: the webcam-only window's
 * page, or the control bar's page with its `mode` query ("default" or
 * "narrator"). Any other page records the screen.
 */
export function recordingTypeOfPage(address: string | URL): RecordingType {
  const url = new URL(address, "http://page.invalid/");
  const page = url.pathname.split("/").filter(Boolean);
  if (page.includes("webcam-recording") || page.includes("webcam-recording.html")) return "webcam";
  const isControlBar = page.includes("screen-recording") || page.includes("screen-recording.html");
  if (isControlBar && url.searchParams.get("mode") === "narrator") return "narrator";
  return "screen";
}
