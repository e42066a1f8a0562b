// Plain records that cross the page bridge. Both sides import these.
import type { FfmpegJobStatus } from "@morvik-app/core";

export interface MediaDeviceEntry {
  deviceId: string;
  label: string;
}

/** Both optional: without `portrait` the recording is stream-copied. */
export interface RecordingConfirmOptions {
  portrait?: boolean;
  /** Recorded seconds with their fraction, pauses excluded. */
  duration?: number;
}

export interface FfmpegJobConfig {
  jobArgs: string[];
  videoDuration: number;
  target?: string;
  defaultOutputPath?: string;
  cancelMessage?: string;
  shouldShowVideoInFolder?: boolean;
}

export type FfmpegJobEvent =
  | { type: typeof FfmpegJobStatus.Start; payload?: undefined }
  | { type: typeof FfmpegJobStatus.Progress; payload: number }
  | { type: typeof FfmpegJobStatus.End; payload?: undefined }
  | { type: typeof FfmpegJobStatus.Cancelled; payload?: undefined }
  | { type: typeof FfmpegJobStatus.Error; payload: Error };

/** A recognition, or why this window's recognition can't run (the message names what is missing). */
export type SpeechRecognitionResult =
  | { type: "result"; payload: { result: string[] } }
  | { type: "error"; payload: { message: string } };

/** One row of a file transcription: start and end as "hh:mm:ss.SSS", and the text. */
export type TranscriptionRow = [from: string, to: string, text: string];

export interface VideoEditorClip {
  trimStartDuration: number;
  trimEndDuration: number;
  speed: number;
}

export interface EditorMenuMessage {
  type: string;
  payload?: unknown;
}

export interface DisplayPickerEntry {
  id: number;
  label: string;
  /** Absent when no screen source matches the display or its thumbnail is empty. */
  thumbnailUrl?: string;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface AuthTokenResponse {
  token_type: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    "openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory" | "promptToCreate"
  >;
  message?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  properties?: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
