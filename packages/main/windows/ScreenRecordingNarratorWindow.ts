import type { PlatformWindow } from "../platform/types.ts";
import type { StoredBounds } from "../settings/settingsSchema.ts";
import type { WindowContext } from "./AppWindow.ts";
import { BUBBLE_MIN_SIZE, ScreenRecordingWebcamWindow } from "./ScreenRecordingWebcamWindow.ts";

export const NARRATOR_AUDIO_ONLY_SIZE = { width: 150, height: 80 } as const;

/** The narrator bubble: the webcam bubble with its own settings, and a small audio-only form. */
export class ScreenRecordingNarratorWindow extends ScreenRecordingWebcamWindow {
  constructor(context: WindowContext, parent: PlatformWindow | null = null) {
    super(context, parent, "screenRecordingNarrator");
    // Closing the bubble drops the chosen narrator video.
    this.onClosed(() => this.context.store.clearNarratorVideo());
  }

  get isAudioOnly(): boolean {
    return this.context.store.get("screenRecordingNarratorAudioOnlyEnabled") === true;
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

  protected override writeStoredBounds(bounds: StoredBounds): void {
    this.context.store.set("screenRecordingNarratorBounds", bounds);
  }

  /** Audio-only: a small fixed strip where the bubble is; else the webcam bubble's rule. */
  override setWebcamBounds(): void {
    if (this.isDestroyed()) return;
    if (this.isAudioOnly) {
      const { width, height } = NARRATOR_AUDIO_ONLY_SIZE;
      if (this.isFullScreen) this.toggleFullscreen(false);
      this.window.setMinimumSize(width, height);
      const [x, y] = this.position ? [this.position.x, this.position.y] : this.window.getPosition();
      this.setWindowBounds({ x, y, width, height });
      this.window.setResizable(false);
      return;
    }
    this.window.setResizable(true);
    this.window.setMinimumSize(BUBBLE_MIN_SIZE, BUBBLE_MIN_SIZE);
    super.setWebcamBounds();
  }

  /** The audio-only strip is never stored: the stored bounds keep the bubble's size. */
  override storeBounds(positionOnly = false): void {
    if (!this.isAudioOnly) super.storeBounds(positionOnly);
  }

  override scaleSize(delta: number): void {
    if (!this.isAudioOnly) super.scaleSize(delta);
  }
}
