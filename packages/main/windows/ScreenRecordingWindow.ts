import type { PlatformWindow } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeCenter } from "./placement.ts";

export type ScreenRecordingMode = "default" | "narrator";

/** The recording control bar. Its mode and content protection are fixed for its life. */
export class ScreenRecordingWindow extends AppWindow {
  readonly mode: ScreenRecordingMode;

  constructor(context: WindowContext, mode: ScreenRecordingMode = "default", parent: PlatformWindow | null = null) {
    super(context, "screenRecording", { parent, sizeVariant: mode === "narrator" ? "narrator" : undefined });
    this.mode = mode;
    this.setPosition();
    this.loadPage({ mode });
  }

  /** Centred in the recording display's work area, then where the user left it, size unchanged. */
  setPosition(): void {
    const [width, height] = this.window.getSize();
    const centred = placeCenter(this.getScreenRecordingDisplay().workArea, { width, height });
    const stored = this.context.store.get("screenRecordingWindowPosition");
    this.window.setPosition(stored?.x ?? centred.x, stored?.y ?? centred.y);
  }

  /** The display the bar is on becomes the recording display; what was placed for the old one is forgotten. */
  syncDisplayId(): void {
    if (this.isDestroyed()) return;
    if (this.context.store.storeScreenRecordingDisplay(this.getWindowDisplay().id).didChange) this.storePosition();
  }

  /** Remembers where the user left the bar. */
  storePosition(): void {
    const [x, y] = this.window.getPosition();
    this.context.store.setScreenRecordingWindowPosition({ x, y });
  }
}
