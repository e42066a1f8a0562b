// The system permissions a recording needs (camera, microphone, screen
// capture on macOS) and the box that tells the user where to grant a refused
// one. At most one such box is on screen at a time.
import fs from "node:fs/promises";
import path from "node:path";
import type { MediaAccessType, Platform } from "../platform/types.ts";

/** Exists once the app has asked for screen capture; the first refusal then shows only the system's prompt. */
export const SCREEN_PERMISSION_MARKER = ".has-requested-screen-permission";

export interface PermissionTexts {
  message: string;
  detail: string;
  /** The privacy section of the system settings' security pane. */
  systemPreferencesPath: string;
}

export const PERMISSION_TEXTS: Record<MediaAccessType, PermissionTexts> = {
  camera: {
    message: "Morvik cannot access the camera.",
    detail:
      "Morvik requires camera access to be able to record camera. You can grant this in the System Preferences. Afterwards, launch Morvik for the changes to take effect.",
    systemPreferencesPath: "Privacy_Camera",
  },
  microphone: {
    message: "Morvik cannot access the microphone.",
    detail:
      "Morvik requires microphone access to be able to record audio. You can grant this in the System Preferences. Afterwards, launch Morvik for the changes to take effect.",
    systemPreferencesPath: "Privacy_Microphone",
  },
  screen: {
    message: "Morvik cannot record the screen.",
    detail:
      "Morvik requires screen capture access to be able to record the screen. You can grant this in the System Preferences. Afterwards, launch Morvik for the changes to take effect.",
    systemPreferencesPath: "Privacy_ScreenCapture",
  },
};

export const OPEN_SYSTEM_PREFERENCES = "Open System Preferences";

export interface PermissionDeniedDialogOptions extends PermissionTexts {
  /** False opens the settings section at once, without a box. */
  isShowDialog: boolean;
}

export interface RecordingPermissionsDeps {
  platform: Pick<Platform, "app" | "permissions" | "screenCapture" | "dialog">;
  logger: { warn(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };
}

export class RecordingPermissions {
  private isPermissionBoxOpen = false;

  constructor(private readonly deps: RecordingPermissionsDeps) {}

  private get isMac(): boolean {
    return this.deps.platform.app.platform === "darwin";
  }

  getCameraPermission(showDialog = true): Promise<boolean> {
    return this.getMediaPermission("camera", showDialog);
  }

  getMicrophonePermission(showDialog = true): Promise<boolean> {
    return this.getMediaPermission("microphone", showDialog);
  }

  /** Always true off macOS. The first refusal shows only the system's own prompt; later ones the box. */
  async getScreenPermission(showDialog = true): Promise<boolean> {
    if (!this.isMac) return true;
    const { platform, logger } = this.deps;
    const marker = path.join(platform.app.getPath("userData"), SCREEN_PERMISSION_MARKER);
    const askedBefore = await fs.access(marker).then(
      () => true,
      () => false,
    );
    const granted = this.hasPermission("screen");
    // Listing the screens registers the app for screen capture, and prompts the first time.
    platform.screenCapture
      .getScreenSources({ thumbnailSize: { width: 1, height: 1 } })
      .catch((error) => logger.warn("Listing the screens for the screen-capture prompt failed:", error));
    createMarker(marker).catch((error) => logger.warn(`Could not write ${marker}:`, error));
    if (granted) return true;
    if (askedBefore) void this.showPermissionDeniedDialog({ ...PERMISSION_TEXTS.screen, isShowDialog: showDialog });
    return false;
  }

  hasPermission(mediaType: MediaAccessType): boolean {
    return this.deps.platform.permissions.getMediaAccessStatus(mediaType) === "granted";
  }

  /** Always false: the check it belongs to has failed. */
  async showPermissionDeniedDialog(options: PermissionDeniedDialogOptions): Promise<false> {
    if (this.isPermissionBoxOpen) return false;
    if (!options.isShowDialog) {
      await this.openSettings(options.systemPreferencesPath);
      return false;
    }
    this.isPermissionBoxOpen = true;
    let response: number;
    try {
      ({ response } = await this.deps.platform.dialog.showMessageBox(null, {
        type: "warning",
        message: options.message,
        detail: options.detail,
        buttons: [OPEN_SYSTEM_PREFERENCES, "Cancel"],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch (error) {
      this.deps.logger.error("The permission box could not be shown:", error);
      return false;
    } finally {
      this.isPermissionBoxOpen = false;
    }
    if (response === 0) await this.openSettings(options.systemPreferencesPath);
    return false;
  }

  private async getMediaPermission(mediaType: "camera" | "microphone", showDialog: boolean): Promise<boolean> {
    const { permissions } = this.deps.platform;
    const status = permissions.getMediaAccessStatus(mediaType);
    if (status === "granted") return true;
    if (status !== "denied") return permissions.askForMediaAccess(mediaType);
    return this.showPermissionDeniedDialog({ ...PERMISSION_TEXTS[mediaType], isShowDialog: showDialog });
  }

  private async openSettings(section: string): Promise<void> {
    try {
      await this.deps.platform.permissions.openPrivacySettings(section);
    } catch (error) {
      this.deps.logger.warn(`The system settings (${section}) could not be opened:`, error);
    }
  }
}

async function createMarker(marker: string): Promise<void> {
  await fs.mkdir(path.dirname(marker), { recursive: true });
  // "a" keeps a file that is there already.
  await (await fs.open(marker, "a")).close();
}
