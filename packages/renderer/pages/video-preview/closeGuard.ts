// The window's close guard: with clips in the list the user is asked first,
// and a running video job is stopped (after the shell's own question) before
// the page goes.

export const QUIT_CLIP_RECORDING_MESSAGE = "Are you sure you want to quit the clip recording?";

export interface CloseGuardDeps {
  isClosing(): boolean;
  setClosing(): void;
  clipCount(): number;
  isJobRunning(): boolean;
  /** True once no job of the window runs (the shell asks the job's cancel question). */
  stopJob(): Promise<boolean>;
  /** True for "Yes". */
  confirmQuit(): Promise<boolean>;
  createMenuTray(): void;
  unbindQuit(): void;
  closeRecordingWindow(): void;
  /** Closes the page for real; the guard then lets it go. */
  closePage(): void;
  logError(message: string, error: unknown): void;
}

export interface UnloadEventLike {
  preventDefault(): void;
  returnValue?: unknown;
}

export interface CloseGuard {
  onBeforeUnload(event: UnloadEventLike): void;
  /** Closes the window without asking, after Edit or a stored upload; it does not end the app. */
  closeWindow(): void;
}

export function createCloseGuard(deps: CloseGuardDeps): CloseGuard {
  let asking = false;

  const leave = () => {
    deps.setClosing();
    setTimeout(() => deps.closePage(), 1);
  };

  const ask = async () => {
    try {
      // A close from the page's own title bar never passes the shell's export guard.
      if (deps.isJobRunning() && !(await deps.stopJob())) {
        deps.unbindQuit();
        return;
      }
      if (deps.clipCount() > 0 && !(await deps.confirmQuit())) {
        // The app keeps running, so a quit that waited for this window must not come back later.
        deps.unbindQuit();
        return;
      }
    } catch (error) {
      deps.logError("Could not ask before closing the window; it stays open:", error);
      deps.unbindQuit();
      return;
    }
    // A quit that asked for this close goes on once the window has gone.
    deps.createMenuTray();
    leave();
  };

  return {
    onBeforeUnload(event) {
      if (deps.isClosing()) return;
      if (deps.clipCount() === 0 && !deps.isJobRunning()) {
        deps.createMenuTray();
        return;
      }
      event.preventDefault();
      event.returnValue = "";
      if (asking) return;
      asking = true;
      void ask().finally(() => {
        asking = false;
      });
    },
    closeWindow() {
      deps.setClosing();
      deps.unbindQuit();
      deps.closeRecordingWindow();
      setTimeout(() => deps.closePage(), 1);
    },
  };
}
