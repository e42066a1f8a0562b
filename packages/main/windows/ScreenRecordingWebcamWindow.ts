import type { PlatformWindow, Point, Rectangle } from "../platform/types.ts";
import type { StoredBounds } from "../settings/settingsSchema.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeBottomLeft, type Size } from "./placement.ts";

export const BUBBLE_DEFAULT_HEIGHT = 300;
export const BUBBLE_PADDING = 48;
export const BUBBLE_MIN_SIZE = 200;

/** Width over height of a bubble shape; unknown shapes are square. */
export function bubbleAspectRatio(shape: string): number {
  if (shape === "rectangle" || shape === "expand") return 16 / 9;
  if (shape === "portrait") return 9 / 16;
  return 1;
}

/** Default height (or the stored one), width by aspect, in the bottom-left corner of the display. */
export function bubbleDefaultBounds(displayBounds: Rectangle, aspect: number, stored?: StoredBounds): Rectangle {
  const height = stored?.height ? stored.height : BUBBLE_DEFAULT_HEIGHT;
  const size: Size = { width: Math.floor(height * aspect), height };
  return { ...placeBottomLeft(displayBounds, size, BUBBLE_PADDING), ...size };
}

/**
 * The stored bounds reshaped to the aspect: the stored height is kept while the
 * width that gives stays at least the minimum, else the stored width is kept.
 */
export function bubbleBoundsFromStored(stored: StoredBounds, aspect: number, position?: Point | null): Rectangle {
  const widthFromHeight = Math.floor(stored.height * aspect);
  const size =
    widthFromHeight >= BUBBLE_MIN_SIZE
      ? { width: widthFromHeight, height: stored.height }
      : { width: stored.width, height: Math.floor(stored.width / aspect) };
  return { x: position?.x ?? stored.x, y: position?.y ?? stored.y, ...size };
}

type BubbleKind = "screenRecordingWebcam" | "screenRecordingNarrator";

/**
 * The webcam bubble. It keeps its position and size in memory and places itself
 * only from those, never from bounds read back from the window.
 */
export class ScreenRecordingWebcamWindow extends AppWindow {
  position: Point | null = null;
  size: Size | null = null;

  constructor(context: WindowContext, parent: PlatformWindow | null = null, kind: BubbleKind = "screenRecordingWebcam") {
    super(context, kind, { parent });
    this.resetSettings();
    this.setWebcamBounds();
    this.setAspectRatio();
    this.setAlwaysOnTop();
    this.loadPage();
  }

  protected resetSettings(): void {}

  protected get shape(): string {
    return this.context.store.get("screenRecordingWebcamShape");
  }

  protected get storedBounds(): StoredBounds | undefined {
    return this.context.store.get("screenRecordingWebcamBounds");
  }

  get aspectRatio(): number {
    return bubbleAspectRatio(this.shape);
  }

  getDefaultBounds(): Rectangle {
    return bubbleDefaultBounds(this.getScreenRecordingDisplay().bounds, this.aspectRatio, this.storedBounds);
  }

  /** Full screen for "expand"; else the stored bounds reshaped, or the default corner. */
  setWebcamBounds(): void {
    if (this.shape === "expand") {
      this.window.setFullScreen(true);
      return;
    }
    this.window.setFullScreen(false);
    const stored = this.storedBounds;
    // A stored height of 0 is as good as nothing stored.
    this.setWindowBounds(stored?.height ? bubbleBoundsFromStored(stored, this.aspectRatio, this.position) : this.getDefaultBounds());
  }

  setAspectRatio(): void {
    this.window.setAspectRatio(this.aspectRatio);
  }

  /** Below the overlays' level while full screen, above them otherwise. */
  setAlwaysOnTop(): void {
    this.setLevel(this.shape === "expand" ? 0 : 1);
  }

  protected setWindowBounds(bounds: Rectangle): void {
    this.position = { x: bounds.x, y: bounds.y };
    this.size = { width: bounds.width, height: bounds.height };
    this.window.setBounds(bounds);
  }
}
