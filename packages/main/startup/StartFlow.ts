// The start flow and the application's life cycle after load: which windows
// open (sign-in, permission wizard, or the signed-in set), activation, links
// of the URL scheme, relaunch, and the quit guard that lets recording and
// preview windows close first.
import { focusedVisibleWindow } from "../windows/focusedVisibleWindow.ts";
import type { Logger } from "../log/logger.ts";
import type { Platform, PlatformWindow, QuitEvent } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import { URL_SCHEME } from "./urlScheme.ts";

export const TOKEN_CHECK_INTERVAL_MS = 3_600_000;
export const YOUTUBE_REFERER_RULE = "youtube-embed-referer";
export const YOUTUBE_EMBED_PATTERNS = [
  "https://www.youtube.com/embed/**",
  "https://www.youtube-nocookie.com/embed/**",
];

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The system's privacy state (macOS); read without prompting the user. */
export interface SystemPermissions {
  getMediaAccessStatus(media: "camera" | "microphone" | "screen"): MediaAccessStatus;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** A window the quit guard closes first. */
export interface GuardedWindow {
  close(): void;
  bindQuit(): void;
  unbindQuit(): void;
}

/** What the start flow needs of the window registry. */
export interface StartFlowWindows {
  getLoginWindow(): unknown;
  getCheckPermissionsWindow(): unknown;
  getConsoleWindow(): unknown;
  getUploaderServiceWindow(): unknown;
  getNotificationServiceWindow(): unknown;
  getRecordingWindow(): GuardedWindow | undefined;
  find(kind: "videoPreview"): GuardedWindow | undefined;
  /** The registry's window for a platform window; background ones are skipped by activation. */
  appWindowFor(window: PlatformWindow): { isBackground: boolean } | undefined;
}

export interface StartFlowOptions {
  platform: Platform;
  store: SettingsStore;
  windows: StartFlowWindows;
  logger: Logger;
  isAppStoreBuild: boolean;
  /** A function when the origin is settled after start-up (the local stand-in). */
  backendOrigin: string | (() => string);
  /** Checks the stored token (refreshes it once expired). */
  checkAccessToken(): Promise<void>;
  /** Handles the sign-in callback's query. */
  exchangeAuthorizationCode(query: string): Promise<void>;
  /** Installs the display-media request handler on the default partition. */
  handleDisplayMediaRequest(): void;
  permissions?: SystemPermissions;
}

export class StartFlow {
  private tokenTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: StartFlowOptions) {}

  private get isMac(): boolean {
    return this.options.platform.app.platform === "darwin";
  }

  /** The start flow: sign-in, the permission wizard, or the signed-in set-up. */
  launchApp = (): void => {
    const { store, windows, logger } = this.options;
    if (store.get("auth") === undefined) {
      logger.info("launchApp: signed out, opening the sign-in window");
      windows.getLoginWindow();
      return;
    }
    if (this.needsPermissionWizard()) {
      logger.info("launchApp: a permission is missing, opening the permission wizard");
      windows.getCheckPermissionsWindow();
      return;
    }
    logger.info("launchApp: signed in");
    this.options.handleDisplayMediaRequest();
    this.setYoutubeEmbedReferer();
    if (!this.tokenTimer) {
      this.tokenTimer = setInterval(() => this.checkToken(), TOKEN_CHECK_INTERVAL_MS);
      this.tokenTimer.unref?.();
    }
    this.checkToken();
    windows.getConsoleWindow();
    windows.getUploaderServiceWindow();
    if (store.get("notificationEnabled")) windows.getNotificationServiceWindow();
  };

  /** Whether the token-check timer runs (at most one per process). */
  get hasTokenTimer(): boolean {
    return this.tokenTimer !== null;
  }

  private checkToken(): void {
    // Failures of the hourly check are the check's own business; nothing is retried here.
    this.options.checkAccessToken().catch(() => undefined);
  }

  needsPermissionWizard(): boolean {
    const { store, permissions } = this.options;
    if (!this.isMac || !store.get("shouldCheckPermissions")) return false;
    if (!permissions) return true;
    const granted = (["camera", "microphone", "screen"] as const).every(
      (media) => permissions.getMediaAccessStatus(media) === "granted",
    );
    if (granted && permissions.isTrustedAccessibilityClient(false)) {
      store.set("shouldCheckPermissions", false);
      return false;
    }
    return true;
  }

  /** The first ordinary window comes forward; without one the start flow runs. */
  activateApp = (): void => {
    const { platform, windows } = this.options;
    const window = platform
      .getAllWindows()
      .find((candidate) => !candidate.isDestroyed() && !windows.appWindowFor(candidate)?.isBackground);
    if (!window) {
      this.launchApp();
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  };

  /** A link of the URL scheme: the sign-in callback, or anything else, which activates the app. */
  handleDeepLink = async (url: string): Promise<void> => {
    const { logger, platform } = this.options;
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed && parsed.protocol === `${URL_SCHEME}:` && parsed.hostname === "login_callback") {
      const query = url.includes("?") ? url.slice(url.indexOf("?")) : "";
      logger.info(`Deep link: ${parsed.protocol}//${parsed.hostname}${query}`);
      if (query.length > 1) await this.options.exchangeAuthorizationCode(query);
      return;
    }
    logger.info(`Deep link: ${url}`);
    await platform.app.whenReady();
    this.activateApp();
  };

  /** Restarts the app; the app-store build runs the start flow again in the same process. */
  relaunchApp = async (): Promise<void> => {
    const { app } = this.options.platform;
    if (this.options.isAppStoreBuild) {
      app.once("will-quit", (event: QuitEvent) => {
        event.preventDefault();
        this.launchApp();
      });
      app.quit();
      return;
    }
    app.relaunch();
    app.quit();
  };

  /** Asks for a restart after a setting that only a restart applies. */
  promptRestart = async (): Promise<void> => {
    const { platform } = this.options;
    const { response } = await platform.dialog.showMessageBox(focusedVisibleWindow(platform), {
      type: "question",
      message: "Restart Morvik now?",
      detail: "Needs restart the app to take effect",
      buttons: ["OK", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await this.relaunchApp();
  };

  /**
   * The recording window and the preview close before the app quits: each is
   * asked to close with quitting bound to its closed event, and this quit is
   * cancelled. A window that refuses unbinds from its page and the app stays.
   */
  handleBeforeQuit = (event: QuitEvent): void => {
    const { windows } = this.options;
    for (const window of [windows.getRecordingWindow(), windows.find("videoPreview")]) {
      if (!window) continue;
      // Bound before asking, so a window that closes at once still restarts the quit.
      window.bindQuit();
      event.preventDefault();
      window.close();
    }
  };

  unbindQuitGuards = (): void => {
    const { windows } = this.options;
    windows.getRecordingWindow()?.unbindQuit();
    windows.find("videoPreview")?.unbindQuit();
  };

  /** Embedded videos need a referrer; pages have none of their own to give. */
  setYoutubeEmbedReferer(): void {
    this.options.platform.defaultSession.setRequestHeaderRule(YOUTUBE_REFERER_RULE, {
      urlPatterns: YOUTUBE_EMBED_PATTERNS,
      header: "Referer",
      value: `${typeof this.options.backendOrigin === "function" ? this.options.backendOrigin() : this.options.backendOrigin}/`,
      keepExisting: true,
    });
  }

  dispose(): void {
    if (this.tokenTimer) clearInterval(this.tokenTimer);
    this.tokenTimer = null;
  }
}
