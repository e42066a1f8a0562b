import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { UPDATE_FEED_PATH } from "../buildSettings.ts";
import type { Logger } from "../log/logger.ts";
import type { Platform } from "../platform/types.ts";
import type { GenericFeedUpdater, UpdateCheckResult } from "./GenericFeedUpdater.ts";

export interface UpdatesOptions {
  platform: Pick<Platform, "broadcast" | "dialog">;
  updater: GenericFeedUpdater;
  isAppStoreBuild: boolean;
  /** The feed's base address; empty: no checks. */
  feedBase: string;
  logger: Logger;
}

export const NO_UPDATE_SOURCE_MESSAGE = "No Update Source";
export const NO_UPDATE_SOURCE_DETAIL = "No update source is configured in this build, so updates can't be checked.";

/** The feed folder under a base address. */
export function updateFeedUrl(base: string): string {
  return `${base.replace(/\/+$/, "")}${UPDATE_FEED_PATH}`;
}

export class Updates {
  private downloadedVersion: string | undefined;

  constructor(private readonly options: UpdatesOptions) {}

  /** At load: remember a downloaded version and tell every page. */
  listenForDownloads(): void {
    this.options.updater.on("update-downloaded", ({ version }) => {
      this.downloadedVersion = version;
      this.options.platform.broadcast("onUpdateDownloaded", version);
    });
  }

  get updateDownloadedVersion(): string | undefined {
    return this.downloadedVersion;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null | undefined> {
    if (this.options.isAppStoreBuild) return undefined;
    const { updater, feedBase, logger } = this.options;
    if (!feedBase) {
      logger.debug("No update feed is configured in this build");
      return undefined;
    }
    updater.logger = logger;
    updater.setFeedURL(updateFeedUrl(feedBase));
    return updater.checkForUpdatesAndNotify();
  }

  /** "Check for Updates": the answer in a box. */
  async showUpdateCheckResult(): Promise<void> {
    if (!this.options.isAppStoreBuild && !this.options.feedBase) {
      // Showing nothing would read as "no updates".
      await this.options.platform.dialog.showMessageBox(null, {
        type: "info",
        message: NO_UPDATE_SOURCE_MESSAGE,
        detail: NO_UPDATE_SOURCE_DETAIL,
      });
      return;
    }
    const result = await this.checkForUpdates();
    if (!result) return;
    if (result.downloadPromise && result.updateInfo) {
      await this.options.platform.dialog.showMessageBox(null, {
        type: "info",
        message: "Found Updates",
        detail: `The latest version is ${result.updateInfo.version}, it will be downloaded automatically`,
      });
    } else {
      await this.options.platform.dialog.showMessageBox(null, {
        type: "info",
        message: "No Updates",
        detail: "You\u2019re all set on the latest version!",
      });
    }
  }

  quitAndInstall(): void {
    this.options.updater.quitAndInstall();
  }

  registerHandlers(handlers: BridgeHandlers): void {
    handlers.handle("appUpdateDownloadedVersion", () => this.downloadedVersion);
    handlers.handle("appQuitAndInstall", () => this.quitAndInstall());
  }
}
