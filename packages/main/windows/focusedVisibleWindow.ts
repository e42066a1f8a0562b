import type { Platform, PlatformWindow } from "../platform/types.ts";

/** The focused window when it is visible; dialogs attach to it, else stand free. */
export function focusedVisibleWindow(platform: Pick<Platform, "getFocusedWindow">): PlatformWindow | null {
  const focused = platform.getFocusedWindow();
  return focused && !focused.isDestroyed() && focused.isVisible() ? focused : null;
}
