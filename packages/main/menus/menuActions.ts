// What a menu item does, as data, so menus can be built and compared without
// a desktop. `registerMenuHandlers` carries the actions out.
import type { StoreKey } from "../settings/settingsSchema.ts";

export const VIDEO_EDITOR_MENU_CHANNEL = "onVideoEditorMenu";
export const VIDEO_PREVIEW_MENU_CHANNEL = "onVideoPreviewMenu";
export const VIDEO_THUMBNAIL_MENU_CHANNEL = "onVideoThumbnailMenu";

export type MenuChannel =
  | typeof VIDEO_EDITOR_MENU_CHANNEL
  | typeof VIDEO_PREVIEW_MENU_CHANNEL
  | typeof VIDEO_THUMBNAIL_MENU_CHANNEL;

export interface MenuAnswer {
  type: string;
  payload?: unknown;
}

export interface Size {
  width: number;
  height: number;
}

/** A preview thumbnail's video as the page sends it; other fields ride along. */
export interface ThumbnailVideo {
  path: string;
  duration: number;
  [field: string]: unknown;
}

export type ShownWindow =
  | "preferences"
  | "dashboard"
  | "webcamEffect"
  | "webcamEnhance"
  | "importYoutube"
  | "console"
  | "videoPreview";

export type MenuAction =
  /** Store the value; the key's watchers and the pages' mirrors carry it on. */
  | { type: "store"; key: StoreKey; value: unknown }
  /** Push the answer to the requesting page ("sender") or to the page of the focused window. */
  | { type: "answer"; to: "sender" | "focused"; channel: MenuChannel; message: MenuAnswer }
  | { type: "showMicrophoneSettings" }
  | { type: "showWindow"; window: ShownWindow }
  | { type: "openRecordingDevTools" }
  | { type: "revealFile"; path: string }
  | { type: "downloadVideo"; video: ThumbnailVideo; fps: number }
  /** Without a path the user picks the file. */
  | { type: "openVideo"; path?: string; in: "preview" | "editor" }
  | { type: "recordScreen" }
  | { type: "recordWebcam" }
  | { type: "recordScreenWithNarrator" }
  /** The permission wizard again, from its first step. */
  | { type: "reviewPermissions" }
  | { type: "openOutputFolder" }
  | { type: "checkForUpdates" }
  | { type: "logout" }
  | { type: "openLink"; url: string }
  | { type: "sendErrorReport" }
  | { type: "showLogs" }
  | { type: "openDebugConsole" }
  | { type: "resetAppData" }
  | { type: "about" }
  | { type: "quit" };
