// Every window of the shell as data: what it loads, its size and form, where it
// sits, who its parent is and how the registry keeps it. The window classes and
// their tests read this one table.
import { ANNOTATION_TOOL_HEIGHT } from "@morvik-app/core";

/** The palette's window: the palette and 10 pixels more. */
const ANNOTATION_TOOL_WINDOW_HEIGHT = ANNOTATION_TOOL_HEIGHT + 10;

export type WindowKind =
  | "console"
  | "login"
  | "checkPermissions"
  | "preferences"
  | "dashboard"
  | "debug"
  | "importYoutube"
  | "screenRecording"
  | "screenRecordingCrop"
  | "screenRecordingAnnotation"
  | "screenRecordingAnnotationTool"
  | "screenRecordingMouse"
  | "screenRecordingDisplayPicker"
  | "screenRecordingWebcam"
  | "screenRecordingNarrator"
  | "teleprompter"
  | "narratorSelect"
  | "webcamRecording"
  | "videoEditor"
  | "videoEditorCaption"
  | "videoEditorSettings"
  | "videoEditorSmartCut"
  | "videoPreview"
  | "captionEditor"
  | "webcamEffect"
  | "webcamEnhance"
  | "notificationService"
  | "uploaderService";

/** Always on top at the "screen-saver" level with this relative level; null: an ordinary window. */
export type WindowLevel = 0 | 1 | 2 | null;

export interface WindowSize {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
}

export type SizeRule =
  /** Fixed numbers; missing sides take the platform's default. */
  | { kind: "fixed"; size: WindowSize; variants?: Record<string, WindowSize> }
  /** The recording display's full bounds. */
  | { kind: "recording-display" }
  /** Computed by the window itself from settings (bubbles, teleprompter). */
  | { kind: "computed"; size: WindowSize; variants?: Record<string, WindowSize> }
  | { kind: "platform-default" };

export interface WindowForm {
  title?: string;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Always on top at the platform's default level (level rows use `level` instead). */
  alwaysOnTop?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  modal?: boolean;
  panel?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** Background "#00000001" once created. */
  transparentBackground?: boolean;
  /** No theme background colour at creation. */
  noBackgroundColor?: boolean;
  /** Mouse passes through: always, or unless `screenRecordingCropEnabled`. */
  clickThrough?: "always" | "unless-crop-enabled";
  /** Served cross-origin isolated, for SharedArrayBuffer. */
  crossOriginIsolated?: boolean;
  /** Rendered without ever being shown (service pages). */
  offscreen?: boolean;
  /** Resized only at the window's aspect ratio (set by the window, kept by the desktop layer). */
  aspectRatioLocked?: boolean;
}

export type PlacementRule =
  | "current-display-center"
  /** Centred horizontally on the console, 50 px below its top, never negative. */
  | "below-console"
  /** `placeCenter` in the recording display's work area, then the stored position over it. */
  | "recording-work-area-then-stored"
  | "recording-display-bounds"
  /** Stored position when it lies on the recording display, else `placeLeftMiddle` in its work area. */
  | "stored-on-recording-display-or-left-middle"
  /** Stored bounds, else `placeBottomLeft` on the recording display with padding 48. */
  | "stored-bounds-or-bottom-left"
  /** `resolveStoredPosition` on the target display, default `placeTopCenter` in its work area. */
  | "stored-or-top-center"
  /** Sized by portrait mode, then centred. */
  | "portrait-size-then-center"
  | "platform-default"
  | "none";

export type ParentRule =
  | "none"
  /** The console window when it exists. */
  | "console"
  /** Off macOS only. */
  | "annotation-off-mac"
  | "crop-off-mac"
  /** On every platform. */
  | "annotation"
  /** The focused window at creation when it is visible. */
  | "focused-visible"
  /** The editor window of the same video path. */
  | "editor";

export type RegistryEntry = "singleton" | "editor-map" | "caption-editor-map" | "none";

/** What the window does once its page is ready to show. */
export type ReadyBehaviour = "show" | "show-inactive" | "stay-hidden";

export interface WindowRow {
  className: string;
  /** Page folder under the renderer's pages; null for an inline page. */
  page: string | null;
  /** Address of an inline page. */
  inlineUrl?: string;
  /** Query keys the page reads. */
  query: readonly string[];
  size: SizeRule;
  form: WindowForm;
  level: WindowLevel;
  /** Left out of screen captures unless `screenRecordingDisplayControlsEnabled`. */
  contentProtected: boolean;
  placement: PlacementRule;
  parent: ParentRule;
  registry: RegistryEntry;
  ready: ReadyBehaviour;
}

const OVERLAY: WindowForm = {
  panel: true,
  transparent: true,
  noBackgroundColor: true,
  frame: false,
  resizable: false,
  movable: false,
  alwaysOnTop: true,
  hasShadow: false,
  skipTaskbar: true,
  fullscreenable: false,
  visibleOnAllWorkspaces: true,
  transparentBackground: true,
};

const BUBBLE: WindowForm = {
  panel: true,
  alwaysOnTop: true,
  transparent: true,
  noBackgroundColor: true,
  frame: false,
  hasShadow: false,
  skipTaskbar: true,
  movable: false,
  visibleOnAllWorkspaces: true,
  transparentBackground: true,
  crossOriginIsolated: true,
};

const OFFSCREEN_SERVICE: WindowForm = { offscreen: true, noBackgroundColor: true };

const fixed = (size: WindowSize, variants?: Record<string, WindowSize>): SizeRule => ({ kind: "fixed", size, variants });
const PLATFORM_DEFAULT: SizeRule = { kind: "platform-default" };
const RECORDING_DISPLAY: SizeRule = { kind: "recording-display" };

export const WINDOW_TABLE: Readonly<Record<WindowKind, Readonly<WindowRow>>> = {
  console: {
    className: "ConsoleWindow",
    page: "console",
    query: [],
    size: fixed({ width: 316, height: 660 }, { appStore: { width: 316, height: 500 } }),
    form: { resizable: false, fullscreenable: false },
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  login: {
    className: "LoginWindow",
    page: "login",
    query: [],
    size: fixed({ width: 450, height: 435 }),
    form: { title: "Login", frame: false, alwaysOnTop: true, resizable: false },
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  checkPermissions: {
    className: "CheckPermissionsWindow",
    page: "check-permissions",
    query: [],
    size: PLATFORM_DEFAULT,
    form: {},
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  preferences: {
    className: "PreferencesWindow",
    page: "preferences",
    query: ["tab"],
    size: fixed({ width: 560, height: 480 }),
    form: { title: "Preferences" },
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  dashboard: {
    className: "DashboardWindow",
    page: "title-bar",
    query: [],
    size: fixed({ width: 1920, height: 1080 }),
    form: { title: "Morvik Dashboard", maximizable: true },
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  debug: {
    className: "DebugWindow",
    page: null,
    // A blank page with the window's title: the page engine refuses to open data: addresses as windows.
    inlineUrl: "about:blank",
    query: [],
    size: PLATFORM_DEFAULT,
    form: { title: "Morvik Debug" },
    level: null,
    contentProtected: false,
    placement: "none",
    parent: "none",
    registry: "singleton",
    ready: "stay-hidden",
  },
  importYoutube: {
    className: "ImportYoutubeWindow",
    page: "import-youtube",
    query: [],
    size: fixed({ width: 380, height: 350 }),
    form: { modal: true },
    level: null,
    contentProtected: false,
    placement: "below-console",
    parent: "console",
    registry: "singleton",
    ready: "show",
  },
  screenRecording: {
    className: "ScreenRecordingWindow",
    page: "screen-recording",
    query: ["mode"],
    size: fixed({ width: 590, height: 80 }, { narrator: { width: 480, height: 80 } }),
    form: {
      panel: true,
      frame: false,
      resizable: false,
      fullscreenable: false,
      visibleOnAllWorkspaces: true,
    },
    level: 1,
    contentProtected: true,
    placement: "recording-work-area-then-stored",
    parent: "annotation-off-mac",
    registry: "singleton",
    ready: "show",
  },
  screenRecordingCrop: {
    className: "ScreenRecordingCropWindow",
    page: "screen-recording-crop",
    query: [],
    size: RECORDING_DISPLAY,
    form: { ...OVERLAY, clickThrough: "unless-crop-enabled" },
    level: 0,
    contentProtected: true,
    placement: "recording-display-bounds",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  screenRecordingAnnotation: {
    className: "ScreenRecordingAnnotationWindow",
    page: "screen-recording-annotation",
    query: [],
    size: RECORDING_DISPLAY,
    form: { ...OVERLAY, clickThrough: "always" },
    level: 0,
    contentProtected: false,
    placement: "recording-display-bounds",
    parent: "crop-off-mac",
    registry: "singleton",
    ready: "stay-hidden",
  },
  screenRecordingAnnotationTool: {
    className: "ScreenRecordingAnnotationToolWindow",
    page: "screen-recording-annotation-tool",
    query: [],
    size: fixed({ width: 70, height: ANNOTATION_TOOL_WINDOW_HEIGHT }, { expanded: { width: 360, height: ANNOTATION_TOOL_WINDOW_HEIGHT } }),
    form: { ...OVERLAY, movable: true },
    level: 1,
    contentProtected: true,
    placement: "stored-on-recording-display-or-left-middle",
    parent: "annotation",
    registry: "singleton",
    ready: "stay-hidden",
  },
  screenRecordingMouse: {
    className: "ScreenRecordingMouseWindow",
    page: "screen-recording-mouse",
    query: [],
    size: RECORDING_DISPLAY,
    form: { ...OVERLAY, clickThrough: "always" },
    level: 2,
    contentProtected: false,
    placement: "recording-display-bounds",
    parent: "annotation-off-mac",
    registry: "singleton",
    ready: "show",
  },
  screenRecordingDisplayPicker: {
    className: "ScreenRecordingDisplayPickerWindow",
    page: "screen-recording-display-picker",
    query: [],
    size: fixed({ width: 560, height: 420 }),
    form: { modal: true, resizable: false },
    level: 1,
    contentProtected: true,
    placement: "platform-default",
    parent: "focused-visible",
    registry: "singleton",
    ready: "show",
  },
  screenRecordingWebcam: {
    className: "ScreenRecordingWebcamWindow",
    page: "screen-recording-webcam",
    query: [],
    size: { kind: "computed", size: { height: 300, minWidth: 200, minHeight: 200 } },
    form: BUBBLE,
    level: 1,
    contentProtected: false,
    placement: "stored-bounds-or-bottom-left",
    parent: "annotation-off-mac",
    registry: "singleton",
    ready: "show",
  },
  screenRecordingNarrator: {
    className: "ScreenRecordingNarratorWindow",
    page: "screen-recording-narrator",
    query: [],
    size: {
      kind: "computed",
      size: { height: 300, minWidth: 200, minHeight: 200 },
      variants: { audioOnly: { width: 150, height: 80, minWidth: 150, minHeight: 80 } },
    },
    form: BUBBLE,
    level: 1,
    contentProtected: false,
    placement: "stored-bounds-or-bottom-left",
    parent: "annotation-off-mac",
    registry: "singleton",
    ready: "show",
  },
  teleprompter: {
    className: "TeleprompterWindow",
    page: "teleprompter",
    query: [],
    size: { kind: "computed", size: { height: 82, minWidth: 200, minHeight: 82 } },
    form: {
      panel: true,
      frame: false,
      transparent: true,
      noBackgroundColor: true,
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      movable: false,
      visibleOnAllWorkspaces: true,
      transparentBackground: true,
    },
    level: 1,
    contentProtected: true,
    placement: "stored-or-top-center",
    parent: "annotation-off-mac",
    registry: "singleton",
    ready: "show-inactive",
  },
  narratorSelect: {
    className: "NarratorSelectWindow",
    page: "narrator-select",
    query: [],
    size: fixed({ width: 860 }),
    form: { modal: true },
    level: 1,
    contentProtected: true,
    placement: "platform-default",
    parent: "focused-visible",
    registry: "singleton",
    ready: "show",
  },
  webcamRecording: {
    className: "WebcamRecordingWindow",
    page: "webcam-recording",
    query: [],
    size: fixed({ width: 1280, height: 720 }, { portrait: { width: 576, height: 1024 } }),
    form: { crossOriginIsolated: true, aspectRatioLocked: true },
    level: null,
    contentProtected: false,
    placement: "portrait-size-then-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  videoEditor: {
    className: "VideoEditorWindow",
    page: "video-editor",
    query: ["video"],
    size: fixed({ width: 1280, height: 760, minWidth: 1280, minHeight: 760 }),
    form: {},
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "none",
    registry: "editor-map",
    ready: "show",
  },
  videoEditorCaption: {
    className: "VideoEditorChildWindow",
    page: "video-editor-caption",
    query: ["video"],
    size: fixed({ width: 480, height: 720 }),
    // The title is the video file's base name.
    form: {},
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "editor",
    registry: "none",
    ready: "show",
  },
  videoEditorSettings: {
    className: "VideoEditorChildWindow",
    page: "video-editor-settings",
    query: ["video"],
    size: fixed({ width: 560, height: 480 }),
    form: { title: "Video Editor Settings", modal: true },
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "editor",
    registry: "none",
    ready: "show",
  },
  videoEditorSmartCut: {
    className: "VideoEditorChildWindow",
    page: "video-editor-smart-cut",
    query: ["video"],
    size: fixed({ width: 1000, height: 800 }),
    form: { title: "Video Editor Smart Cut", modal: true },
    level: null,
    contentProtected: false,
    placement: "current-display-center",
    parent: "editor",
    registry: "none",
    ready: "show",
  },
  videoPreview: {
    className: "VideoPreviewWindow",
    page: "video-preview",
    query: [],
    size: fixed({ width: 800, height: 600 }),
    form: { resizable: false, fullscreenable: false },
    level: null,
    contentProtected: true,
    placement: "current-display-center",
    parent: "none",
    registry: "singleton",
    ready: "show",
  },
  captionEditor: {
    className: "CaptionEditorWindow",
    page: "caption-editor",
    query: ["caption"],
    size: fixed({ width: 400 }),
    // The title is the caption file's base name.
    form: { modal: true },
    level: null,
    contentProtected: true,
    placement: "platform-default",
    parent: "focused-visible",
    registry: "caption-editor-map",
    ready: "show",
  },
  webcamEffect: {
    className: "WebcamEffectWindow",
    page: "webcam-effect",
    query: [],
    size: fixed({ width: 860 }),
    form: { modal: true },
    level: 1,
    contentProtected: true,
    placement: "platform-default",
    parent: "focused-visible",
    registry: "singleton",
    ready: "show",
  },
  webcamEnhance: {
    className: "WebcamEnhanceWindow",
    page: "webcam-enhance",
    query: [],
    size: fixed({ width: 400, height: 400 }),
    form: { modal: true },
    level: 1,
    contentProtected: true,
    placement: "platform-default",
    parent: "focused-visible",
    registry: "singleton",
    ready: "show",
  },
  notificationService: {
    className: "NotificationServiceWindow",
    page: "notification-service",
    query: [],
    size: PLATFORM_DEFAULT,
    form: OFFSCREEN_SERVICE,
    level: null,
    contentProtected: false,
    placement: "none",
    parent: "none",
    registry: "singleton",
    ready: "stay-hidden",
  },
  uploaderService: {
    className: "UploaderServiceWindow",
    page: "uploader-service",
    query: [],
    size: PLATFORM_DEFAULT,
    form: OFFSCREEN_SERVICE,
    level: null,
    contentProtected: false,
    placement: "none",
    parent: "none",
    registry: "singleton",
    ready: "stay-hidden",
  },
};

export const WINDOW_KINDS = Object.keys(WINDOW_TABLE) as WindowKind[];

/**
 * Pages that must be served cross-origin isolated (SharedArrayBuffer); the
 * shell hands this list to the page host when it starts.
 */
export const ISOLATED_PAGES: readonly string[] = [
  ...new Set(
    WINDOW_KINDS.map((kind) => WINDOW_TABLE[kind])
      .filter((row) => row.form.crossOriginIsolated && row.page)
      .map((row) => row.page as string),
  ),
];

/** Windows that are never shown to the user and don't count as open for activation. */
export function isBackgroundKind(kind: WindowKind): boolean {
  return kind === "debug" || WINDOW_TABLE[kind].form.offscreen === true;
}
