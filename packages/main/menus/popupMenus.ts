// Every popup menu that pages ask for, each a pure function of the moment's
// settings and facts (and the request's arguments) to a menu. Nothing here
// shows a menu or acts on a choice.
import path from "node:path";
import {
  VIRTUAL_AUDIO_DEVICE_NAME,
  VideoEditorMenuAction,
  VideoPreviewMenuAction,
  VideoThumbnailMenuAction,
  WEBCAM_RESOLUTIONS,
} from "@morvik-app/core";
import { buildSettings } from "../buildSettings.ts";
import type { StoreKey, StoreSchema, WebcamResolution } from "../settings/settingsSchema.ts";
import { ContextMenu, MenuItems, type MenuItemDescription } from "./ContextMenu.ts";
import {
  VIDEO_EDITOR_MENU_CHANNEL,
  VIDEO_PREVIEW_MENU_CHANNEL,
  VIDEO_THUMBNAIL_MENU_CHANNEL,
  type MenuAction,
  type Size,
  type ThumbnailVideo,
} from "./menuActions.ts";

export const DEFAULT_DEVICE_ID = "default";
export const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

export const EDITOR_OUTPUT_SIZES: ReadonlyArray<{ label: string; size?: Size }> = [
  { label: "Landscape (1920x1080)", size: { width: 1920, height: 1080 } },
  { label: "Portrait (1080x1920)", size: { width: 1080, height: 1920 } },
  { label: "Square (1080x1080)", size: { width: 1080, height: 1080 } },
  { label: "Custom" },
];

const RESOLUTION_TEXTS: Record<Exclude<WebcamResolution, "auto">, string> = {
  "3840x2160": " (4K Ultra High Definition)",
  "1920x1080": " (Full High Definition)",
  "1280x720": " (High Definition)",
  "800x600": " (Standard Definition)",
  "640x480": " (Normal Definition)",
  "640x360": " (Lightweight)",
};

export function webcamResolutionLabel(value: WebcamResolution): string {
  return value === "auto" ? "Auto" : value + RESOLUTION_TEXTS[value];
}

export interface MediaDeviceEntry {
  deviceId: string;
  label: string;
}

export interface ClipLike {
  speed: number;
}

/** Links of the support items; a release build may give its own. */
export interface SupportLinks {
  tutorial: string;
  liveTraining: string;
  knowledgeBase: string;
  contact: string;
  errorReportConfirmation: string;
  partner: string;
}

export const DEFAULT_SUPPORT_LINKS: Readonly<SupportLinks> = Object.freeze({
  tutorial: `${buildSettings.helpUrl}/tutorial`,
  liveTraining: `${buildSettings.helpUrl}/live-training`,
  knowledgeBase: buildSettings.helpUrl,
  contact: buildSettings.supportUrl,
  errorReportConfirmation: `${buildSettings.helpUrl}/error-report-sent`,
  partner: `${buildSettings.helpUrl}/partners`,
});

/** Everything a menu reads at the moment it is built. */
export interface MenuState {
  settings: StoreSchema;
  os: NodeJS.Platform;
  isAppStoreBuild: boolean;
  /** The screen-recording control bar exists. */
  hasScreenRecordingWindow: boolean;
  hasWebcamRecordingWindow: boolean;
  /** A recording stream is open. */
  isRecordingInProgress: boolean;
  links: SupportLinks;
}

export function fileManagerName(os: NodeJS.Platform): string {
  return os === "darwin" ? "Finder" : "Explorer";
}

export function speedLabel(speed: number): string {
  return `${speed}x`;
}

const separator: MenuItemDescription = { type: "separator" };

const store = (key: StoreKey, value: unknown): MenuAction => ({ type: "store", key, value });

/** A checkbox bound to a boolean setting: a click stores the opposite of what it shows. */
function settingCheckbox(label: string, key: StoreKey, settings: StoreSchema, enabled = true): MenuItemDescription {
  const checked = settings[key] === true;
  return { label, type: "checkbox", checked, enabled, action: store(key, !checked) };
}

function deviceLabel(device: MediaDeviceEntry): string {
  return device.deviceId === DEFAULT_DEVICE_ID ? "Same as System" : device.label;
}

// ---- menus that write settings ------------------------------------------------------

export function CropRatioMenu(state: MenuState): ContextMenu {
  const ratio = state.settings.screenRecordingCropRatio;
  const items = [
    ["Custom", "custom"],
    ["16:9 (Landscape)", "16:9"],
    ["9:16 (Portrait)", "9:16"],
    ["1:1 (Square)", "1:1"],
  ] as const;
  return new ContextMenu(
    ...items.map(([label, value]): MenuItemDescription => ({
      label,
      type: "radio",
      checked: ratio === value,
      action: store("screenRecordingCropRatio", value),
    })),
  );
}

export function MicrophoneDeviceMenu(state: MenuState, devices: readonly MediaDeviceEntry[]): ContextMenu {
  const current = state.settings.microphoneDeviceId;
  return new ContextMenu(
    ...devices
      .filter((device) => !device.label.startsWith(VIRTUAL_AUDIO_DEVICE_NAME))
      .map((device): MenuItemDescription => ({
        label: deviceLabel(device),
        type: "radio",
        checked: current !== undefined && device.deviceId === current,
        action: store("microphoneDeviceId", device.deviceId),
      })),
    separator,
    { label: "Microphone settings...", action: { type: "showMicrophoneSettings" } },
  );
}

export function WebcamDeviceMenu(state: MenuState, devices: readonly MediaDeviceEntry[]): ContextMenu {
  const { settings } = state;
  const current = settings.webcamDeviceId;
  const portrait = state.hasWebcamRecordingWindow && settings.webcamRecordingPortraitModeEnabled === true;
  const resolutions: MenuItemDescription[] = portrait
    ? [{ label: "1080x1920 (Portrait)", type: "radio", checked: true, enabled: false }]
    : WEBCAM_RESOLUTIONS.map((value) => ({
        label: webcamResolutionLabel(value),
        type: "radio",
        checked: settings.webcamResolution === value,
        action: store("webcamResolution", value),
      }));
  return new ContextMenu(
    ...devices.map((device): MenuItemDescription => ({
      label: deviceLabel(device),
      type: "radio",
      checked: current !== undefined && device.deviceId === current,
      action: store("webcamDeviceId", device.deviceId),
    })),
    state.hasScreenRecordingWindow && separator,
    state.hasScreenRecordingWindow && settingCheckbox("Display Profile Picture", "screenRecordingWebcamPhotoEnabled", settings),
    separator,
    ...resolutions,
    separator,
    // Switching reloads the recording page, which would end a running recording.
    state.hasWebcamRecordingWindow &&
      settingCheckbox(
        "Portrait Mode (9:16)",
        "webcamRecordingPortraitModeEnabled",
        settings,
        !state.isRecordingInProgress,
      ),
    settingCheckbox("Mirror my video", "webcamIsMirror", settings),
    { label: "Virtual Background", action: { type: "showWindow", window: "webcamEffect" } },
    { label: "Enhance", action: { type: "showWindow", window: "webcamEnhance" } },
  );
}

export function DevToolsMenuItems(state: MenuState): MenuItems {
  if (state.settings.isDisplayDevToolMenu !== true) return new MenuItems();
  return new MenuItems(separator, { label: "Show Recording Dev Tools", action: { type: "openRecordingDevTools" } });
}

export type ScreenRecordingMenuMode = "default" | "narrator";

export function ScreenRecordingMenu(state: MenuState, mode: ScreenRecordingMenuMode = "default"): ContextMenu {
  const { settings } = state;
  const type = settings.microphoneType;
  const withSystemAudio = type === "system-microphone";
  const systemOnly = type === "system";
  return new ContextMenu(
    settingCheckbox("Display controls in recording", "screenRecordingDisplayControlsEnabled", settings),
    settingCheckbox("Show mouse click in recording", "screenRecordingShowMouseClickEnabled", settings),
    settingCheckbox("Enable 3s countdown", "countdownEnabled", settings),
    ...(mode === "default"
      ? [
          separator,
          {
            label: "Include system audio",
            type: "checkbox",
            checked: withSystemAudio,
            action: store("microphoneType", withSystemAudio ? "microphone" : "system-microphone"),
          } satisfies MenuItemDescription,
          {
            label: "System audio only",
            type: "checkbox",
            checked: systemOnly,
            action: store("microphoneType", systemOnly ? "microphone" : "system"),
          } satisfies MenuItemDescription,
        ]
      : []),
    DevToolsMenuItems(state),
  );
}

export function WebcamRecordingMenu(state: MenuState): ContextMenu {
  return new ContextMenu(settingCheckbox("Enable 3s countdown", "countdownEnabled", state.settings), DevToolsMenuItems(state));
}

// ---- menus that answer the page -------------------------------------------------------

const editorAnswer = (to: "sender" | "focused", type: string, payload?: unknown): MenuAction => ({
  type: "answer",
  to,
  channel: VIDEO_EDITOR_MENU_CHANNEL,
  message: payload === undefined ? { type } : { type, payload },
});

export function ClipSpeedMenuItems(clip: ClipLike): MenuItems {
  return new MenuItems(
    ...SPEEDS.map((speed): MenuItemDescription => ({
      label: speedLabel(speed),
      type: "radio",
      checked: clip.speed === speed,
      action: editorAnswer("focused", VideoEditorMenuAction.SetClipSpeed, { speed }),
    })),
  );
}

function setSpeedItem(clip: ClipLike): MenuItemDescription {
  return { label: "Set speed", type: "submenu", submenu: ClipSpeedMenuItems(clip).getMenuItems() };
}

function revealLabel(os: NodeJS.Platform): string {
  return `Show in ${fileManagerName(os)}`;
}

export function VideoClipMenu(state: MenuState, clip: ClipLike): ContextMenu {
  return new ContextMenu(
    setSpeedItem(clip),
    separator,
    { label: "Split", accelerator: "Alt+B", action: editorAnswer("sender", VideoEditorMenuAction.SplitClip) },
    { label: "Delete", accelerator: "Backspace", action: editorAnswer("sender", VideoEditorMenuAction.RemoveClip) },
    separator,
    { label: revealLabel(state.os), action: editorAnswer("sender", VideoEditorMenuAction.ShowInFolder) },
  );
}

export function VideoClipSpeedMenu(clip: ClipLike): ContextMenu {
  return new ContextMenu(setSpeedItem(clip));
}

const sameSize = (a: Size, b: Size) => a.width === b.width && a.height === b.height;

export function VideoEditorOutputSizeMenu(current: Size): ContextMenu {
  const known = EDITOR_OUTPUT_SIZES.some((entry) => entry.size && sameSize(entry.size, current));
  return new ContextMenu(
    ...EDITOR_OUTPUT_SIZES.map(({ label, size }): MenuItemDescription => ({
      label,
      type: "radio",
      checked: size ? sameSize(size, current) : !known,
      // "Custom" is for the page's own size field; choosing it here sends nothing.
      action: size ? editorAnswer("sender", VideoEditorMenuAction.SetVideoOutputSize, { size: { ...size } }) : undefined,
    })),
  );
}

export function VideoEditorPlaybackSpeedMenu(currentSpeed: number): ContextMenu {
  return new ContextMenu(
    ...SPEEDS.map((speed): MenuItemDescription => ({
      label: speedLabel(speed),
      type: "radio",
      checked: currentSpeed === speed,
      action: editorAnswer("focused", VideoEditorMenuAction.SetVideoPlaybackSpeed, { speed }),
    })),
  );
}

export function VideoPreviewOutputSizeMenu(current: Size, sizes: readonly Size[]): ContextMenu {
  return new ContextMenu(
    ...sizes.map((size): MenuItemDescription => ({
      label: `${size.width}x${size.height}`,
      type: "radio",
      checked: sameSize(size, current),
      action: {
        type: "answer",
        to: "sender",
        channel: VIDEO_PREVIEW_MENU_CHANNEL,
        message: { type: VideoPreviewMenuAction.SetVideoOutputSize, payload: { size } },
      },
    })),
  );
}

export function VideoThumbnailMenu(state: MenuState, video: ThumbnailVideo): ContextMenu {
  return new ContextMenu(
    { label: revealLabel(state.os), action: { type: "revealFile", path: video.path } },
    { label: "Download", action: { type: "downloadVideo", video, fps: state.settings.outputFps } },
    {
      label: "Delete",
      action: {
        type: "answer",
        to: "sender",
        channel: VIDEO_THUMBNAIL_MENU_CHANNEL,
        message: { type: VideoThumbnailMenuAction.Delete, payload: video },
      },
    },
  );
}

// ---- the console's title-bar menu -------------------------------------------------------

export function SupportMenuItems(state: MenuState): MenuItems {
  const link = (label: string, url: string): MenuItemDescription => ({ label, action: { type: "openLink", url } });
  const { links } = state;
  return new MenuItems(
    link("Watch Tutorial Video", links.tutorial),
    link("Register for Live Training", links.liveTraining),
    link("Knowledge Base", links.knowledgeBase),
    link("Contact Us", links.contact),
    separator,
    { label: "Send Error Report", action: { type: "sendErrorReport" } },
    { label: `Show Logs in ${fileManagerName(state.os)}`, action: { type: "showLogs" } },
    { label: "Open Debug Console", action: { type: "openDebugConsole" } },
    { label: "Reset App Data...", action: { type: "resetAppData" } },
    separator,
    link("Become a Partner", links.partner),
  );
}

/** One item per recent video, then "Clear recently opened" when there are any. */
export function openRecentItems(state: MenuState): MenuItemDescription[] {
  const recent = state.settings.recentVideos ?? [];
  const target = state.settings.clipRecordingEnabled === true ? "preview" : "editor";
  return [
    ...recent.map((videoPath): MenuItemDescription => ({
      label: path.basename(videoPath),
      action: { type: "openVideo", path: videoPath, in: target },
    })),
    ...(recent.length > 0 ? [separator, { label: "Clear recently opened", action: store("recentVideos", []) }] : []),
  ];
}

/** The desktop's own wording for its quit item. */
export function quitLabel(os: NodeJS.Platform): string {
  return os === "darwin" ? "Quit Morvik" : os === "win32" ? "Exit" : "Quit";
}

export function TitleBarMenu(state: MenuState): ContextMenu {
  return new ContextMenu(
    { label: "Open Recent", type: "submenu", submenu: openRecentItems(state) },
    { label: "Open Videos Folder...", action: { type: "openOutputFolder" } },
    separator,
    { label: "Preferences…", accelerator: "Command+,", action: { type: "showWindow", window: "preferences" } },
    { label: "Check for Updates", action: { type: "checkForUpdates" } },
    separator,
    !state.isAppStoreBuild && { label: "View Dashboard...", action: { type: "showWindow", window: "dashboard" } },
    { label: "Support", type: "submenu", submenu: SupportMenuItems(state).getMenuItems() },
    { label: "Logout", action: { type: "logout" } },
    separator,
    { label: "About Morvik", action: { type: "about" } },
    { label: quitLabel(state.os), action: { type: "quit" } },
  );
}
