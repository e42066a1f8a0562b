// A window with an export job of the video tool asks before it closes: the job
// is paused and the user chooses between cancelling it (the window closes) and
// letting it run (the window stays).
import type { CloseEvent, PlatformWindow } from "../platform/types.ts";

export interface ExportCloseGuardOptions {
  /** Whether the window has a job; without one the close goes on at once. */
  hasJob(windowId: number): boolean;
  /** True when no job of the window runs any more, after asking the user if one did. */
  stopJob(windowId: number): Promise<boolean>;
  /** The user kept the job running, so the window stays open. */
  onRefused?(): void;
  logger: { error(message: string, ...rest: unknown[]): void };
}

/** Guards the window's close requests; answers a function that removes the guard. */
export function installExportCloseGuard(window: PlatformWindow, options: ExportCloseGuardOptions): () => void {
  // Set once the question has been answered with true; lets exactly the next close through.
  let pass = false;
  let asking = false;

  const ask = async (): Promise<void> => {
    asking = true;
    let stopped: boolean;
    try {
      stopped = await options.stopJob(window.id);
    } catch (error) {
      options.logger.error("Could not ask whether to stop the export before closing the window; it stays open:", error);
      return;
    } finally {
      asking = false;
    }
    if (window.isDestroyed()) return;
    if (!stopped) {
      options.onRefused?.();
      return;
    }
    pass = true;
    window.close();
  };

  return window.on("close", (event: CloseEvent) => {
    if (pass) {
      // Spent here: should the page still keep the window, a later close asks again.
      pass = false;
      return;
    }
    if (!asking && !options.hasJob(window.id)) return;
    event.preventDefault();
    // A close while the question is open waits for its answer instead of asking twice.
    if (!asking) void ask();
  });
}
