import type { GlobalMouseEvent, GlobalMouseEventType, PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** A run of moves is forwarded once the pointer has rested this long, with its last position. */
export const MOUSE_MOVE_DEBOUNCE_MS = 10;

export const MOUSE_OVERLAY_CHANNEL = "onScreenRecordingMouse";

/**
 * Click-through overlay that shows the user's clicks; recorded with the screen.
 * It alone uses the desktop's input hook, which runs exactly as long as it exists.
 */
export class ScreenRecordingMouseWindow extends AppWindow {
  private moveTimer: ReturnType<typeof setTimeout> | null = null;
  private hookStopped = false;

  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "screenRecordingMouse", { parent });
    this.loadPage();
    this.window.once("close", () => this.stopInputHook());
    // A destroy skips "close"; the hook must stop all the same.
    this.onClosed(() => this.stopInputHook());
    const hook = context.platform.inputHook;
    hook.on("mousedown", (event) => this.forward("mousedown", event));
    hook.on("mousemove", (event) => this.debounceMove(event));
    hook.start();
  }

  private debounceMove(event: GlobalMouseEvent): void {
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveTimer = setTimeout(() => {
      this.moveTimer = null;
      this.forward("mousemove", event);
    }, MOUSE_MOVE_DEBOUNCE_MS);
  }

  /** Sends the position relative to the overlay when it lies strictly inside it. */
  private forward(type: GlobalMouseEventType, event: GlobalMouseEvent): void {
    if (this.isDestroyed()) return;
    let { x, y } = event;
    if (!this.isMac) {
      // Off macOS the hook speaks physical pixels; windows are placed in points.
      const scale = this.context.platform.screen.getDisplayNearestPoint({ x, y }).scaleFactor || 1;
      x = Math.floor(x / scale);
      y = Math.floor(y / scale);
    }
    const bounds = this.window.getBounds();
    const inside = x > bounds.x && x < bounds.x + bounds.width && y > bounds.y && y < bounds.y + bounds.height;
    if (!inside) return;
    this.context.platform
      .senderOf(this.window)
      ?.send(MOUSE_OVERLAY_CHANNEL, { type, payload: { x: x - bounds.x, y: y - bounds.y } });
  }

  private stopInputHook(): void {
    if (this.hookStopped) return;
    this.hookStopped = true;
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveTimer = null;
    const hook = this.context.platform.inputHook;
    hook.removeAllListeners("mousedown");
    hook.removeAllListeners("mousemove");
    hook.stop();
  }
}
