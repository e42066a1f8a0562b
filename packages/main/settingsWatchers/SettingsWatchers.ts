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
import type { WindowRegistry } from "../windows/registry.ts";

/** Copied background videos live here, below the user-data folder. */
export const BACKGROUND_VIDEO_FOLDER = "webcam-virtual-background";

export interface SettingsWatchersDeps {
  platform: Pick<Platform, "broadcast" | "app">;
  store: SettingsStore;
  windows: Pick<
    WindowRegistry,
    | "find"
    | "close"
    | "getTeleprompterWindow"
    | "getNotificationServiceWindow"
  >;
  /** The overlay and bubble modules' own watchers; each answers its disposer. */
  watchOverlaySettings(): () => void;
  watchBubbleSettings(): () => void;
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
    this.disposers.push(this.deps.watchOverlaySettings());
    this.disposers.push(this.deps.watchBubbleSettings());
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
