// A page cuts its own window to what it draws: it sends its opaque mask and
// the shell hands the checked rectangles to the window.
import { shapeMaskToRects } from "@morvik-app/preload/shapeMask";
import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";

export function registerWindowShapeHandler(handlers: BridgeHandlers): void {
  handlers.handle("appSetWindowShape", (sender, mask) => {
    const window = sender.window;
    if (!window || window.isDestroyed()) return;
    // Checked before the window changes: a refused mask leaves the cut it had.
    window.setShape(mask === null ? null : shapeMaskToRects(mask));
  });
}
