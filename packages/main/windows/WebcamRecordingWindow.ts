import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { centerInWorkArea } from "./placement.ts";

/** Records the webcam alone, 16:9 or, in portrait mode, 9:16. */
export class WebcamRecordingWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "webcamRecording");
    this.setPosition();
    this.resetPortraitMode();
    this.loadPage();
  }

  /** Where the user left it; the display it lands on is then the one it is centred on. */
  setPosition(): void {
    const stored = this.context.store.get("webcamRecordingWindowPosition");
    if (stored) this.window.setPosition(stored.x, stored.y);
  }

  resetPortraitMode(): void {
    const portrait = this.context.store.get("webcamRecordingPortraitModeEnabled") === true;
    const size = this.row.size.kind === "fixed" ? (portrait ? this.row.size.variants?.portrait : this.row.size.size) : undefined;
    const width = size?.width ?? (portrait ? 576 : 1280);
    const height = size?.height ?? (portrait ? 1024 : 720);
    this.window.setAspectRatio(width / height);
    this.window.setSize(width, height);
    const { x, y } = centerInWorkArea(this.getWindowDisplay().workArea, { width, height });
    this.window.setPosition(x, y);
    this.syncDisplayId();
  }

  /** Follows the display the window is on; the teleprompter's place belongs to the old one. */
  syncDisplayId(): void {
    if (this.isDestroyed()) return;
    const displayId = this.getWindowDisplay().id;
    if (displayId === this.context.store.get("webcamRecordingDisplayId")) return;
    this.context.store.delete("teleprompterPosition");
    this.context.store.set("webcamRecordingDisplayId", displayId);
  }

  /** Remembers where the user left the window. */
  storePosition(): void {
    const [x, y] = this.window.getPosition();
    this.context.store.setWebcamRecordingWindowPosition({ x, y });
  }
}
