import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** Click-through overlay that shows the user's clicks; recorded with the screen. */
export class ScreenRecordingMouseWindow extends AppWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, "screenRecordingMouse", { parent });
    this.loadPage();
  }
}
