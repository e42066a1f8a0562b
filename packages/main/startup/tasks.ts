import type { Logger } from "../log/logger.ts";

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface ReadyTaskSteps {
  whenReady(): Promise<void>;
  watchSettingsStore(): void;
  launchApp(): void;
  /** macOS: the application menu. */
  installApplicationMenu?(): void;
  createMenuTray?(): void;
  setErrorReportingUser(): void;
}

/** Once the platform is ready: watchers, the start flow, menus, tray and the reporting user. */
export async function runReadyTask(steps: ReadyTaskSteps, logger: Pick<Logger, "error">, isMac: boolean): Promise<void> {
  try {
    await steps.whenReady();
    steps.watchSettingsStore();
    steps.launchApp();
    if (isMac) steps.installApplicationMenu?.();
    steps.createMenuTray?.();
    steps.setErrorReportingUser();
  } catch (error) {
    // Nothing is retried; the process keeps running with what it has.
    logger.error("Failed create app:", error);
  }
}

export interface UpdateTask {
  stop(): void;
}

/** Checks for updates once the platform is ready, then every 4 hours; failing checks are ignored. */
export function startUpdateTask(
  steps: { whenReady(): Promise<void>; checkForUpdates(): Promise<unknown> },
  logger: Pick<Logger, "error" | "debug">,
  intervalMs = UPDATE_CHECK_INTERVAL_MS,
): UpdateTask {
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const check = () => {
    steps.checkForUpdates().catch((error) => logger.debug("Update check failed:", error));
  };
  (async () => {
    await steps.whenReady();
    if (stopped) return;
    timer = setInterval(check, intervalMs);
    timer.unref?.();
    check();
  })().catch((error) => logger.error("Failed check updates:", error));
  return {
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
