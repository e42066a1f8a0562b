import type { PlatformWindow } from "../platform/types.ts";
import type { StoredBounds } from "../settings/settingsSchema.ts";
import type { WindowContext } from "./AppWindow.ts";
import { ScreenRecordingWebcamWindow } from "./ScreenRecordingWebcamWindow.ts";

/** The narrator bubble: the webcam bubble with its own settings, and a small audio-only form. */
export class ScreenRecordingNarratorWindow extends ScreenRecordingWebcamWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, parent, "screenRecordingNarrator");
    // Closing the bubble drops the chosen narrator video.
    this.onClosed(() => this.context.store.clearNarratorVideo());
  }

  protected override resetSettings(): void {
    this.context.store.set("screenRecordingNarratorAudioOnlyEnabled", false);
  }

  protected override get shape(): string {
    return this.context.store.get("screenRecordingNarratorShape");
  }

  protected override get storedBounds(): StoredBounds | undefined {
    return this.context.store.get("screenRecordingNarratorBounds");
  }

  override setWebcamBounds(): void {
    if (this.context.store.get("screenRecordingNarratorAudioOnlyEnabled") === true) {
      const audioOnly = this.row.size.kind === "computed" ? this.row.size.variants?.audioOnly : undefined;
      const width = audioOnly?.width ?? 150;
      const height = audioOnly?.height ?? 80;
      this.window.setMinimumSize(width, height);
      const [x, y] = this.position ? [this.position.x, this.position.y] : this.window.getPosition();
      this.setWindowBounds({ x, y, width, height });
      this.window.setResizable(false);
      return;
    }
    this.window.setResizable(true);
    this.window.setMinimumSize(200, 200);
    super.setWebcamBounds();
  }
}
