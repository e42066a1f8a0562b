import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** Lets the user choose the display to record; at most one choice is pending. */
export class ScreenRecordingDisplayPickerWindow extends AppWindow {
  private pending: ((displayId: number | undefined) => void) | null = null;

  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "screenRecordingDisplayPicker", { parent });
    this.onClosed(() => this.completeSelection());
    this.loadPage();
  }

  /**
   * Shows the picker and answers the user's choice, or undefined when none is
   * made. A newer request drops the earlier one, whose caller then waits forever.
   */
  selectDisplay(): Promise<number | undefined> {
    this.show();
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  completeSelection(displayId?: number): void {
    const pending = this.pending;
    this.pending = null;
    pending?.(displayId);
    this.close();
  }
}
