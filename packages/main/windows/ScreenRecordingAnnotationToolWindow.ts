import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeLeftMiddle } from "./placement.ts";

export const ANNOTATION_TOOL_WIDTH = 70;
export const ANNOTATION_TOOL_EXPANDED_WIDTH = 360;
/** The palette's place is stored once the user has stopped moving it this long. */
export const ANNOTATION_TOOL_POSITION_STORE_DELAY_MS = 500;

/** The annotation palette; shown and hidden with the annotation overlay. */
export class ScreenRecordingAnnotationToolWindow extends AppWindow {
  private storeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "screenRecordingAnnotationTool", { parent });
    this.resolvePosition();
    this.window.on("move", () => this.schedulePositionStore());
    this.onClosed(() => {
      if (this.storeTimer) clearTimeout(this.storeTimer);
      this.storeTimer = null;
    });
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

  /** Only the width changes; it goes through the bounds, since a size request is lost on Windows. */
  resize(expanded: boolean): void {
    if (this.isDestroyed()) return;
    const width = expanded ? ANNOTATION_TOOL_EXPANDED_WIDTH : ANNOTATION_TOOL_WIDTH;
    this.window.setBounds({ ...this.window.getBounds(), width });
  }

  private schedulePositionStore(): void {
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.storeTimer = setTimeout(() => {
      this.storeTimer = null;
      if (this.isDestroyed()) return;
      const [x, y] = this.window.getPosition();
      this.context.store.set("screenRecordingAnnotationToolPosition", { x, y });
    }, ANNOTATION_TOOL_POSITION_STORE_DELAY_MS);
  }
}
