// The popup-menu requests of the pages: each builds its menu from the settings
// of the moment, pops it up over the requesting window and carries out the
// chosen item's action.
import path from "node:path";
import { DateTime } from "luxon";
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FfmpegJobConfig, FfmpegJobs } from "../ffmpeg/FfmpegJob.ts";
import type { BridgeSender, Platform, PlatformWindow } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import type { ContextMenu } from "./ContextMenu.ts";
import type { MenuAction, ShownWindow, Size, ThumbnailVideo } from "./menuActions.ts";
import {
  CropRatioMenu,
  DEFAULT_SUPPORT_LINKS,
  MicrophoneDeviceMenu,
  ScreenRecordingMenu,
  TitleBarMenu,
  VideoClipMenu,
  VideoClipSpeedMenu,
  VideoEditorOutputSizeMenu,
  VideoEditorPlaybackSpeedMenu,
  VideoPreviewOutputSizeMenu,
  VideoThumbnailMenu,
  WebcamDeviceMenu,
  WebcamRecordingMenu,
  type ClipLike,
  type MediaDeviceEntry,
  type MenuState,
  type ScreenRecordingMenuMode,
  type SupportLinks,
} from "./popupMenus.ts";

export const DOWNLOAD_CANCEL_MESSAGE = "Are you sure you want to cancel the video exporting?";
const FILENAME_TIME_FORMAT = "yyyy-LL-dd 'at' hh.mm.ss.SSS a";

export interface MenuHandlerDeps {
  platform: Pick<Platform, "menus" | "getFocusedWindow" | "shell" | "app" | "dialog" | "pages">;
  store: Pick<SettingsStore, "store" | "set" | "getOutputPath">;
  windows: Pick<
    WindowRegistry,
    | "find"
    | "getPreferencesWindow"
    | "getRecordingWindow"
    | "getWebcamEffectWindow"
    | "getWebcamEnhanceWindow"
    | "getDashboardWindow"
    | "getDebugWindow"
    | "getConsoleWindow"
    | "showImportYoutubeWindow"
    | "getCheckPermissionsWindow"
  >;
  /** The recording flows; nobody waits for them, so they report their own failures. */
  recordScreen(): unknown;
  recordWebcam(): unknown;
  recordScreenWithNarrator(): unknown;
  /** Shows the video preview window with its close guard, created when absent. */
  showVideoPreview(): unknown;
  jobs: Pick<FfmpegJobs, "startFfmpegJob">;
  isRecordingInProgress(): boolean;
  /** Without a path the user picks the file. */
  openVideoInPreview(videoPath?: string): unknown;
  openVideoInEditor(videoPath?: string): unknown;
  /** "Check for Updates": checks and tells the user the outcome. */
  showUpdateCheckResult(): Promise<void>;
  logoutAndRelaunch(): Promise<void>;
  resetAppData(): Promise<void>;
  /** Answers whether a report went out (the reporter told the user either way). */
  reportErrorWithLogFiles(): Promise<boolean>;
  isAppStoreBuild: boolean;
  links?: Partial<SupportLinks>;
  logger: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
  /** The page shown in a window, for answers to a focused window that did not ask. */
  pageOf?(window: PlatformWindow): BridgeSender | null | undefined;
  now?(): Date;
}

/** Where a choice acts: the page that asked, and the window focused when it asked. */
interface MenuRequest {
  sender: BridgeSender;
  focused: PlatformWindow | null;
}

/** Carries out the choice of a menu that no page asked for (the application menu, the tray's). */
export type MenuActionRunner = (action: MenuAction) => Promise<void>;

export interface MenuHandlers {
  run: MenuActionRunner;
  /** What the menus read at this moment. */
  menuState(): MenuState;
}

export function registerMenuHandlers(handlers: BridgeHandlers, deps: MenuHandlerDeps): MenuHandlers {
  const { platform, windows } = deps;
  const links: SupportLinks = { ...DEFAULT_SUPPORT_LINKS, ...deps.links };

  const state = (): MenuState => ({
    settings: deps.store.store,
    os: platform.app.platform,
    isAppStoreBuild: deps.isAppStoreBuild,
    hasScreenRecordingWindow: windows.find("screenRecording") !== undefined,
    hasWebcamRecordingWindow: windows.find("webcamRecording") !== undefined,
    isRecordingInProgress: deps.isRecordingInProgress(),
    links,
  });

  /** Shows the menu over `window` (the focused one when null) and runs the choice. */
  const popup = async (sender: BridgeSender, menu: ContextMenu, window: PlatformWindow | null) => {
    const request: MenuRequest = { sender, focused: platform.getFocusedWindow() };
    const chosen = await menu.show(platform, window);
    if (chosen?.action) await run(chosen.action, request);
  };

  /** The sender's window, or the focused one for menus that can do without. */
  const overSenderOrFocused = (sender: BridgeSender) => usableWindow(sender) ?? platform.getFocusedWindow();

  const requireWindow = (operation: string, sender: BridgeSender): PlatformWindow => {
    const window = usableWindow(sender);
    if (!window) throw new Error(`${operation}: the menu belongs to a window, and the requesting page has none`);
    return window;
  };

  handlers.handle("appShowCropRatioMenu", (sender) => popup(sender, CropRatioMenu(state()), overSenderOrFocused(sender)));

  handlers.handle("appShowMicrophoneDeviceMenu", (sender, devices) =>
    popup(
      sender,
      MicrophoneDeviceMenu(state(), checkDevices("appShowMicrophoneDeviceMenu", devices)),
      overSenderOrFocused(sender),
    ),
  );

  handlers.handle("appShowWebcamDeviceMenu", (sender, devices) =>
    popup(sender, WebcamDeviceMenu(state(), checkDevices("appShowWebcamDeviceMenu", devices)), overSenderOrFocused(sender)),
  );

  handlers.handle("appShowScreenRecordingMenu", (sender, mode) =>
    popup(sender, ScreenRecordingMenu(state(), checkMode(mode)), overSenderOrFocused(sender)),
  );

  handlers.handle("appShowWebcamRecordingMenu", (sender) =>
    popup(sender, WebcamRecordingMenu(state()), overSenderOrFocused(sender)),
  );

  handlers.handle("appShowTitleBarMenu", (sender) => popup(sender, TitleBarMenu(state()), overSenderOrFocused(sender)));

  handlers.handle("appShowVideoClipMenu", (sender, clip) => {
    const window = requireWindow("appShowVideoClipMenu", sender);
    return popup(sender, VideoClipMenu(state(), checkClip("appShowVideoClipMenu", clip)), window);
  });

  handlers.handle("appShowVideoClipSpeedMenu", (sender, clip) => {
    // Without a window there is nothing to set the speed of; not worth an error.
    const window = usableWindow(sender);
    if (!window) return;
    return popup(sender, VideoClipSpeedMenu(checkClip("appShowVideoClipSpeedMenu", clip)), window);
  });

  handlers.handle("appShowVideoEditorOutputSizeMenu", (sender, size) => {
    const window = requireWindow("appShowVideoEditorOutputSizeMenu", sender);
    return popup(sender, VideoEditorOutputSizeMenu(checkSize("appShowVideoEditorOutputSizeMenu", size)), window);
  });

  handlers.handle("appShowVideoEditorPlaybackSpeedMenu", (sender, speed) => {
    const window = requireWindow("appShowVideoEditorPlaybackSpeedMenu", sender);
    if (typeof speed !== "number" || !Number.isFinite(speed)) {
      throw new Error("appShowVideoEditorPlaybackSpeedMenu needs the current playback speed as a number");
    }
    return popup(sender, VideoEditorPlaybackSpeedMenu(speed), window);
  });

  handlers.handle("videoPreviewShowOutputSizeMenu", (sender, size, sizes) => {
    const window = requireWindow("videoPreviewShowOutputSizeMenu", sender);
    const current = checkSize("videoPreviewShowOutputSizeMenu", size);
    if (!Array.isArray(sizes)) throw new Error("videoPreviewShowOutputSizeMenu needs the list of sizes after the current size");
    const list = sizes.map((entry) => checkSize("videoPreviewShowOutputSizeMenu", entry));
    return popup(sender, VideoPreviewOutputSizeMenu(current, list), window);
  });

  handlers.handle("appShowVideoThumbnailMenu", (sender, video) => {
    const window = requireWindow("appShowVideoThumbnailMenu", sender);
    return popup(sender, VideoThumbnailMenu(state(), checkVideo(video)), window);
  });

  // ---- carrying out a choice ---------------------------------------------------------

  const pageOf = (window: PlatformWindow | null, request: MenuRequest): BridgeSender | null => {
    if (!window || window.isDestroyed()) return null;
    if (window === request.sender.window) return request.sender;
    return deps.pageOf?.(window) ?? null;
  };

  async function run(action: MenuAction, request: MenuRequest | null): Promise<void> {
    switch (action.type) {
      case "store":
        deps.store.set(action.key, action.value);
        return;
      case "answer": {
        const page = !request ? null : action.to === "sender" ? request.sender : pageOf(request.focused, request);
        if (!page || page.isDestroyed()) {
          deps.logger.warn(`The ${action.message.type} answer of a menu has no page to go to`);
          return;
        }
        page.send(action.channel, action.message);
        return;
      }
      case "showMicrophoneSettings":
        return showMicrophoneSettings();
      case "showWindow":
        return showWindow(action.window);
      case "openRecordingDevTools":
        windows.getRecordingWindow()?.window.openDevTools();
        return;
      case "revealFile":
        platform.shell.showItemInFolder(action.path);
        return;
      case "downloadVideo": {
        if (!request) throw new Error("A thumbnail's download belongs to the page that asked for the menu");
        const config = thumbnailDownloadJob(action.video, action.fps, platform.app.getPath("downloads"), deps.now?.() ?? new Date());
        await deps.jobs.startFfmpegJob(config, request.sender.window, request.sender);
        return;
      }
      case "openVideo":
        await (action.in === "preview" ? deps.openVideoInPreview(action.path) : deps.openVideoInEditor(action.path));
        return;
      case "openOutputFolder":
        await openPath(deps.store.getOutputPath());
        return;
      case "checkForUpdates":
        return deps.showUpdateCheckResult();
      case "logout":
        return deps.logoutAndRelaunch();
      case "openLink":
        return platform.shell.openExternal(action.url);
      case "sendErrorReport":
        // The confirmation page says a report was sent: only when one was.
        if (await deps.reportErrorWithLogFiles()) await platform.shell.openExternal(links.errorReportConfirmation);
        return;
      case "showLogs":
        await openPath(platform.app.getPath("logs"));
        return;
      case "openDebugConsole":
        windows.getDebugWindow().window.openDevTools();
        return;
      case "resetAppData":
        return deps.resetAppData();
      case "about":
        await platform.dialog.showMessageBox(null, {
          type: "info",
          title: `About ${platform.app.getName()}`,
          message: platform.app.getName(),
          detail: `Version ${platform.app.getVersion()}`,
          buttons: ["OK"],
        });
        return;
      case "quit":
        platform.app.quit();
        return;
      case "recordScreen":
        await deps.recordScreen();
        return;
      case "recordWebcam":
        await deps.recordWebcam();
        return;
      case "recordScreenWithNarrator":
        await deps.recordScreenWithNarrator();
        return;
      case "reviewPermissions":
        deps.store.set("shouldCheckPermissions", true);
        // The wizard starts from its first step: its page storage goes with the default partition's.
        windows.getCheckPermissionsWindow(true).show();
        return;
    }
  }

  async function openPath(target: string): Promise<void> {
    const failure = await platform.shell.openPath(target);
    if (failure) deps.logger.warn(`Could not open ${target}: ${failure}`);
  }

  function showWindow(kind: ShownWindow): void {
    if (kind === "videoPreview") {
      deps.showVideoPreview();
      return;
    }
    const getters: Record<Exclude<ShownWindow, "videoPreview">, () => { show(): void }> = {
      preferences: () => windows.getPreferencesWindow(),
      dashboard: () => windows.getDashboardWindow(),
      webcamEffect: () => windows.getWebcamEffectWindow(),
      webcamEnhance: () => windows.getWebcamEnhanceWindow(),
      importYoutube: () => windows.showImportYoutubeWindow(),
      console: () => windows.getConsoleWindow(),
    };
    getters[kind]().show();
  }

  /** An open preferences window reloads on the tab where it is, without coming forward. */
  function showMicrophoneSettings(): void {
    // A new window shows itself once its page is ready.
    (windows.find("preferences") ?? windows.getPreferencesWindow()).loadTab("microphone");
  }

  return { run: (action) => run(action, null), menuState: state };
}

/** The thumbnail menu's "Download": the video re-encoded to an MP4 the user places. */
export function thumbnailDownloadJob(
  video: ThumbnailVideo,
  fps: number,
  downloadsFolder: string,
  now: Date,
): FfmpegJobConfig {
  return {
    jobArgs: [
      "-i",
      video.path,
      "-c:v",
      "libx264",
      "-c:a",
      "aac",
      "-r",
      String(fps),
      "-vf",
      "pad=ceil(iw/2)*2:ceil(ih/2)*2",
      "-preset",
      "ultrafast",
    ],
    videoDuration: video.duration,
    defaultOutputPath: path.join(downloadsFolder, `Morvik-${DateTime.fromJSDate(now).toFormat(FILENAME_TIME_FORMAT)}.mp4`),
    cancelMessage: DOWNLOAD_CANCEL_MESSAGE,
    shouldShowVideoInFolder: true,
  };
}

function usableWindow(sender: BridgeSender): PlatformWindow | null {
  const window = sender.window as PlatformWindow | null | undefined;
  return window && !window.isDestroyed() ? window : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkDevices(operation: string, devices: unknown): MediaDeviceEntry[] {
  const ok =
    Array.isArray(devices) &&
    devices.every((device) => isRecord(device) && typeof device.deviceId === "string" && typeof device.label === "string");
  if (!ok) throw new Error(`${operation} needs the page's list of capture devices, each with a deviceId and a label`);
  return devices as MediaDeviceEntry[];
}

function checkMode(mode: unknown): ScreenRecordingMenuMode {
  if (mode === undefined || mode === null) return "default";
  if (mode === "default" || mode === "narrator") return mode;
  throw new Error(`appShowScreenRecordingMenu takes the mode "default" or "narrator", got ${JSON.stringify(mode)}`);
}

function checkClip(operation: string, clip: unknown): ClipLike {
  if (!isRecord(clip) || typeof clip.speed !== "number") {
    throw new Error(`${operation} needs the clip ({trimStartDuration, trimEndDuration, speed}) with its speed as a number`);
  }
  return clip as unknown as ClipLike;
}

function checkSize(operation: string, size: unknown): Size {
  if (!isRecord(size) || typeof size.width !== "number" || typeof size.height !== "number") {
    throw new Error(`${operation} needs sizes as {width, height} in pixels`);
  }
  return size as unknown as Size;
}

function checkVideo(video: unknown): ThumbnailVideo {
  if (!isRecord(video) || typeof video.path !== "string" || video.path === "") {
    throw new Error("appShowVideoThumbnailMenu needs the video record with its file path");
  }
  if (typeof video.duration !== "number" || !Number.isFinite(video.duration)) {
    throw new Error("appShowVideoThumbnailMenu needs the video's duration in seconds (the download reports progress by it)");
  }
  return video as ThumbnailVideo;
}
