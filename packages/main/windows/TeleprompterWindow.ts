import type { Display, PlatformWindow, Point } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeTopCenter, resolveStoredPosition } from "./placement.ts";

export const TELEPROMPTER_COLLAPSED_HEIGHT = 82;
export const TELEPROMPTER_MIN_WIDTH = 200;

/**
 * Floats at the top of the display it follows and shows itself without taking
 * the focus. Like the bubbles it keeps its position and size in memory.
 */
export class TeleprompterWindow extends AppWindow {
  targetDisplayId: number | undefined;
  position: Point = { x: 0, y: 0 };
  width: number;
  height = TELEPROMPTER_COLLAPSED_HEIGHT;

  constructor(context: WindowContext, targetDisplayId: number | undefined, parent: PlatformWindow | null = null) {
    const width = Math.max(TELEPROMPTER_MIN_WIDTH, context.store.get("teleprompterWidth"));
    super(context, "teleprompter", { parent, options: { width } });
    this.width = width;
    this.context.store.set("teleprompterIsAutoScroll", true);
    this.syncToDisplay(targetDisplayId);
    this.loadPage();
  }

  /** The display with the target id, else the current display. */
  getTargetDisplay(): Display {
    return this.getDisplayById(this.targetDisplayId) ?? this.getCurrentDisplay();
  }

  syncToDisplay(displayId: number | undefined): void {
    this.targetDisplayId = displayId;
    this.setPosition();
  }

  /**
   * The stored position while the window fits inside the target display's full
   * bounds there (it may cover the menu bar), else the top centre of its work area.
   */
  setPosition(): void {
    const display = this.getTargetDisplay();
    const [width, height] = this.window.getSize();
    const { position } = resolveStoredPosition({
      currentDisplayId: display.id,
      storedDisplayId: display.id,
      storedPosition: this.context.store.get("teleprompterPosition"),
      defaultPosition: placeTopCenter(display, { width, height }, this.context.store.get("teleprompterWidth")),
      size: { width, height },
      area: display.bounds,
    });
    this.position = position;
    this.window.setPosition(position.x, position.y);
    this.context.store.setTeleprompterPosition(position);
  }
}
