// The shell's reactions to settings: after any change every page gets the
// whole store, and single keys open, close, re-place or re-shape windows,
// register the shortcuts again, lay out the crop rectangle, drop a kept file
// or ask for a restart. Installed once when the platform is ready.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../platform/types.ts";
import { pushStoreToPages } from "../settings/registerStoreHandlers.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { StoreKey, StoreSchema } from "../settings/settingsSchema.ts";
import { getDisplayByIdOrCurrent } from "../windows/displays.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import { cropBoundsForRatio } from "../overlays/cropLayout.ts";

/** Copied background videos live here, below the user-data folder. */
export const BACKGROUND_VIDEO_FOLDER = "webcam-virtual-background";

export interface SettingsWatchersDeps {
  platform: Pick<Platform, "broadcast" | "screen" | "app">;
  store: SettingsStore;
  windows: Pick<
    WindowRegistry,
    | "find"
    | "close"
    | "getScreenRecordingWebcamWindow"
    | "getScreenRecordingNarratorWindow"
    | "getScreenRecordingMouseWindow"
    | "getScreenRecordingAnnotationWindow"
    | "getTeleprompterWindow"
    | "getNotificationServiceWindow"
  >;
  /**
   * The overlay and bubble windows' own watchers, when their modules give
   * them; else the ones here, which reach those windows through the registry.
   * Each answers its disposer.
   */
  watchOverlaySettings?(): () => void;
  watchBubbleSettings?(): () => void;
  /** Registers the recording window's shortcuts again on each change of a shortcut setting; answers the disposer. */
  watchShortcutSettings(): () => void;
  promptRestart(): Promise<void>;
  setErrorReportingUser(user: NonNullable<StoreSchema["frontendState"]>["user"] | null): void;
  /** macOS: builds the application menu again and installs it. */
  installApplicationMenu(): void;
  /** The macOS system-sound device, where the system has no audio tap of its own; absent elsewhere. */
  systemSoundDevice?: { start(): unknown; stop(): unknown } | null;
  logger: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
}

export class SettingsWatchers {
  private disposers: Array<() => void> = [];

  constructor(private readonly deps: SettingsWatchersDeps) {}

  get isWatching(): boolean {
    return this.disposers.length > 0;
  }

  watchSettingsStore(): void {
    if (this.isWatching) return;
    const { store, windows, platform } = this.deps;
    const broadcast = (channel: string, ...args: unknown[]) => platform.broadcast(channel, ...args);
    const isMac = platform.app.platform === "darwin";
    const on = <K extends StoreKey>(key: K, listener: (newValue: StoreSchema[K], oldValue: StoreSchema[K]) => void) => {
      this.disposers.push(store.onDidChange(key, listener));
    };
    const openOrClose = (key: StoreKey, open: () => unknown, kind: Parameters<typeof windows.close>[0]) =>
      on(key, (value) => {
        if (value === true) open();
        else windows.close(kind);
      });

    this.disposers.push(pushStoreToPages(store, broadcast));
    on("appearance", () => store.broadcastDarkMode(broadcast));
    this.disposers.push(this.deps.watchOverlaySettings?.() ?? this.watchOverlaySettings());
    this.disposers.push(this.deps.watchBubbleSettings?.() ?? this.watchBubbleSettings());
    on("webcamRecordingPortraitModeEnabled", () => windows.find("webcamRecording")?.resetPortraitMode());
    on("webcamVirtualBackground", (background, previous) => {
      // No control brings a kept video back, so any other background discards it.
      if (previous === "video" && background !== "video") store.delete("webcamVirtualBackgroundVideo");
    });
    on("webcamVirtualBackgroundVideo", (video) => {
      if (video === undefined) this.removeBackgroundVideos();
    });
    openOrClose("teleprompterEnabled", () => windows.getTeleprompterWindow(), "teleprompter");
    on("recentVideos", () => {
      if (isMac) this.deps.installApplicationMenu();
    });
    this.disposers.push(this.deps.watchShortcutSettings());
    openOrClose("notificationEnabled", () => windows.getNotificationServiceWindow(), "notificationService");
    on("microphoneType", (type) => {
      const device = this.deps.systemSoundDevice;
      if (!isMac || !device) return;
      if (type === "microphone") device.stop();
      else device.start();
    });
    on("frontendState", (state) => this.deps.setErrorReportingUser(state?.user ?? null));
    on("isDisplayErrors", () => void this.deps.promptRestart());
    // Content protection is fixed when a window is made.
    on("screenRecordingDisplayControlsEnabled", () => void this.deps.promptRestart());
  }

  disposeSettingsWatchers(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const dispose of disposers) dispose();
  }

  /** Crop, mouse-click and annotation overlays. */
  private watchOverlaySettings(): () => void {
    const { store, windows } = this.deps;
    const offs = [
      store.onDidChange("screenRecordingCropEnabled", (enabled) => {
        windows.find("screenRecordingCrop")?.window.setIgnoreMouseEvents(enabled !== true);
      }),
      store.onDidChange("screenRecordingCropRatio", (ratio) => this.layOutCrop(ratio)),
      store.onDidChange("screenRecordingShowMouseClickEnabled", (enabled) => {
        if (enabled === true) windows.getScreenRecordingMouseWindow();
        else windows.close("screenRecordingMouse");
      }),
      store.onDidChange("screenRecordingAnnotationEnabled", (enabled) => {
        const overlay = windows.getScreenRecordingAnnotationWindow();
        if (enabled === true) overlay.show();
        else overlay.hide();
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  /** The webcam and narrator bubbles. */
  private watchBubbleSettings(): () => void {
    const { store, windows } = this.deps;
    const offs = [
      store.onDidChange("screenRecordingWebcamEnabled", (enabled) => {
        if (enabled === true) windows.getScreenRecordingWebcamWindow();
        else windows.close("screenRecordingWebcam");
      }),
      store.onDidChange("screenRecordingWebcamShape", () => reshape(windows.find("screenRecordingWebcam"))),
      store.onDidChange("screenRecordingNarratorAudioOnlyEnabled", () => windows.find("screenRecordingNarrator")?.setWebcamBounds()),
      store.onDidChange("screenRecordingNarratorVideo", (video) => {
        if (video) {
          windows.getScreenRecordingNarratorWindow();
          // One bubble at a time: the narrator takes the webcam's place.
          store.set("screenRecordingWebcamEnabled", false);
        } else {
          windows.close("screenRecordingNarrator");
        }
      }),
      store.onDidChange("screenRecordingNarratorShape", () => reshape(windows.find("screenRecordingNarrator"))),
    ];
    return () => offs.forEach((off) => off());
  }

  private layOutCrop(ratio: StoreSchema["screenRecordingCropRatio"]): void {
    const { store, platform } = this.deps;
    const display = getDisplayByIdOrCurrent(platform.screen, store.get("screenRecordingDisplayId"));
    const bounds = cropBoundsForRatio(ratio, display.bounds, store.get("screenRecordingCropBounds"));
    if (bounds) store.set("screenRecordingCropBounds", bounds);
  }

  /** The copied file lives exactly as long as the setting that points at it. */
  private removeBackgroundVideos(): void {
    const folder = path.join(this.deps.platform.app.getPath("userData"), BACKGROUND_VIDEO_FOLDER);
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Whatever is left is harmless; the next copy replaces it.
    }
  }
}

function reshape(bubble: { setWebcamBounds(): void; setAspectRatio(): void; setAlwaysOnTop(): void } | undefined): void {
  if (!bubble) return;
  bubble.setWebcamBounds();
  bubble.setAspectRatio();
  bubble.setAlwaysOnTop();
}
