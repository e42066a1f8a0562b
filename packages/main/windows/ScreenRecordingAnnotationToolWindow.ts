import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeLeftMiddle } from "./placement.ts";

/** The annotation palette; shown and hidden with the annotation overlay. */
export class ScreenRecordingAnnotationToolWindow extends AppWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "screenRecordingAnnotationTool", { parent });
    this.resolvePosition();
    this.loadPage();
  }

  /** The stored position when the palette would sit on the recording display there, else its left edge. */
  resolvePosition(): void {
    const [width, height] = this.window.getSize();
    const display = this.getScreenRecordingDisplay();
    const stored = this.context.store.get("screenRecordingAnnotationToolPosition");
    if (stored) {
      const there = this.context.platform.screen.getDisplayMatching({ x: stored.x, y: stored.y, width, height });
      if (there.id === display.id) {
        this.window.setPosition(stored.x, stored.y);
        return;
      }
    }
    const { x, y } = placeLeftMiddle(display.workArea, { width, height });
    this.window.setPosition(x, y);
  }
}
