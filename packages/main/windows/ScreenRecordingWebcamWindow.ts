import type { GlobalShortcuts, PlatformWindow, Point, Rectangle } from "../platform/types.ts";
import type { StoredBounds } from "../settings/settingsSchema.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeBottomLeft, type Size } from "./placement.ts";

export const BUBBLE_DEFAULT_HEIGHT = 300;
export const BUBBLE_PADDING = 48;
export const BUBBLE_MIN_SIZE = 200;
export const BUBBLE_ZOOM_STEP = 0.1;
export const BUBBLE_STORE_DEBOUNCE_MS = 500;
export const BUBBLE_ZOOM_IN_ACCELERATOR = "CommandOrControl+Shift+=";
export const BUBBLE_ZOOM_OUT_ACCELERATOR = "CommandOrControl+-";

/**
 * The bubble that holds the zoom shortcuts, per shortcut registry: one bubble
 * shows at a time and the newest takes them, so a closing one keeps its hands
 * off the shortcuts of the one that replaced it.
 */
const zoomShortcutHolders = new WeakMap<GlobalShortcuts, ScreenRecordingWebcamWindow>();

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

/**
 * A zoom step of the bubble: the width scaled, the height from the aspect. A
 * step that would take the shorter side below the minimum stops at it.
 */
export function scaledBubbleSize(width: number, aspect: number, delta: number): Size {
  const scaled = Math.floor(width * (1 + delta));
  const size = { width: scaled, height: Math.floor(scaled / aspect) };
  if (Math.min(size.width, size.height) >= BUBBLE_MIN_SIZE) return size;
  return aspect >= 1
    ? { width: Math.floor(BUBBLE_MIN_SIZE * aspect), height: BUBBLE_MIN_SIZE }
    : { width: BUBBLE_MIN_SIZE, height: Math.floor(BUBBLE_MIN_SIZE / aspect) };
}

type BubbleKind = "screenRecordingWebcam" | "screenRecordingNarrator";

/**
 * The webcam bubble. It keeps its position and size in memory and places itself
 * only from those, never from bounds read back from the window: reading them
 * back and setting them again made the bubble creep on every open.
 */
export class ScreenRecordingWebcamWindow extends AppWindow {
  position: Point | null = null;
  size: Size | null = null;
  /** Between the start and the end of a user resize; drags are ignored meanwhile (the border overlaps the drag area). */
  isUserResizing = false;
  private fullScreen = false;
  /** Set while the shell itself toggles full screen, whose moves are not the user's. */
  private togglingFullScreen = false;
  private storeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The zoom shortcuts this bubble registered itself. */
  private heldShortcuts: string[] = [];

  constructor(context: WindowContext, parent: PlatformWindow | null = null, kind: BubbleKind = "screenRecordingWebcam") {
    super(context, kind, { parent });
    this.resetSettings();
    this.setWebcamBounds();
    this.setAspectRatio();
    this.setAlwaysOnTop();
    this.window.on("will-resize", () => {
      this.isUserResizing = true;
    });
    this.window.on("resized", () => this.onUserResized());
    this.window.on("move", () => this.onWindowMoved());
    this.window.on("show", () => {
      if (!this.isDestroyed() && !this.isVisibleOnDisplays()) this.setWindowBounds(this.getDefaultBounds());
    });
    this.onClosed(() => this.onBubbleClosed());
    this.loadPage();
    this.addGlobalShortcuts();
  }

  protected resetSettings(): void {}

  protected get shape(): string {
    return this.context.store.get("screenRecordingWebcamShape");
  }

  protected get storedBounds(): StoredBounds | undefined {
    return this.context.store.get("screenRecordingWebcamBounds");
  }

  protected writeStoredBounds(bounds: StoredBounds): void {
    this.context.store.set("screenRecordingWebcamBounds", bounds);
  }

  get aspectRatio(): number {
    return bubbleAspectRatio(this.shape);
  }

  get isFullScreen(): boolean {
    return this.fullScreen;
  }

  getDefaultBounds(): Rectangle {
    return bubbleDefaultBounds(this.getScreenRecordingDisplay().bounds, this.aspectRatio, this.storedBounds);
  }

  /** Full screen for "expand"; else the stored bounds reshaped, or the default corner. */
  setWebcamBounds(): void {
    if (this.isDestroyed()) return;
    if (this.shape === "expand") {
      this.toggleFullscreen(true);
      return;
    }
    if (this.fullScreen) this.toggleFullscreen(false);
    const stored = this.storedBounds;
    // A stored height of 0 is as good as nothing stored.
    this.setWindowBounds(stored?.height ? bubbleBoundsFromStored(stored, this.aspectRatio, this.position) : this.getDefaultBounds());
  }

  setAspectRatio(): void {
    if (!this.isDestroyed()) this.window.setAspectRatio(this.aspectRatio);
  }

  /** Below the overlays' level while full screen, above them otherwise. */
  setAlwaysOnTop(): void {
    if (!this.isDestroyed()) this.setLevel(this.shape === "expand" ? 0 : 1);
  }

  toggleFullscreen(on: boolean): void {
    this.fullScreen = on;
    this.togglingFullScreen = true;
    try {
      this.window.setFullScreen(on);
    } finally {
      this.togglingFullScreen = false;
    }
    // A bubble not shown yet shows itself once its page is ready.
    if (this.window.isVisible()) this.window.focus();
  }

  /** Puts the bubble under the cursor, grabbed at `offset` (a point inside the bubble). */
  move(offset: Point): void {
    if (this.isDestroyed() || this.isUserResizing || this.fullScreen) return;
    const cursor = this.context.platform.screen.getCursorScreenPoint();
    this.position = { x: Math.round(cursor.x - offset.x), y: Math.round(cursor.y - offset.y) };
    // Only the position: a drag never changes the size.
    this.applyBounds();
    this.scheduleStore();
  }

  /** One zoom step: width times (1 + delta), height from the aspect; stored at once. */
  scaleSize(delta: number): void {
    if (this.isDestroyed() || this.fullScreen) return;
    const [width] = this.window.getSize();
    this.size = scaledBubbleSize(this.size?.width ?? width, this.aspectRatio, delta);
    this.applyBounds();
    this.storeBounds();
  }

  /** The bounds (or only x and y) go to the stored-bounds setting; nothing while full screen. */
  storeBounds(positionOnly = false): void {
    if (this.isDestroyed() || this.shape === "expand") return;
    const bounds = { ...this.window.getBounds(), ...this.position, ...this.size };
    const stored = this.storedBounds;
    this.writeStoredBounds(positionOnly && stored ? { ...stored, x: bounds.x, y: bounds.y } : bounds);
  }

  addGlobalShortcuts(): void {
    const shortcuts = this.context.platform.globalShortcut;
    zoomShortcutHolders.get(shortcuts)?.removeGlobalShortcuts();
    this.removeGlobalShortcuts();
    const wanted: Array<[string, () => void]> = [
      [BUBBLE_ZOOM_IN_ACCELERATOR, () => this.scaleSize(BUBBLE_ZOOM_STEP)],
      [BUBBLE_ZOOM_OUT_ACCELERATOR, () => this.scaleSize(-BUBBLE_ZOOM_STEP)],
    ];
    this.heldShortcuts = wanted.filter(([accelerator, run]) => shortcuts.register(accelerator, run)).map(([a]) => a);
    zoomShortcutHolders.set(shortcuts, this);
    if (this.heldShortcuts.length < wanted.length) {
      this.context.logger.warn(
        `${this.row.className}: the zoom shortcuts ${BUBBLE_ZOOM_IN_ACCELERATOR} and ${BUBBLE_ZOOM_OUT_ACCELERATOR} are not all free; another application holds one`,
      );
    }
  }

  /** Releases only what this bubble registered. */
  removeGlobalShortcuts(): void {
    const shortcuts = this.context.platform.globalShortcut;
    for (const accelerator of this.heldShortcuts) shortcuts.unregister(accelerator);
    this.heldShortcuts = [];
    if (zoomShortcutHolders.get(shortcuts) === this) zoomShortcutHolders.delete(shortcuts);
  }

  /** Every placement goes through here, so memory and window agree. */
  protected setWindowBounds(bounds: Rectangle): void {
    this.position = { x: bounds.x, y: bounds.y };
    this.size = { width: bounds.width, height: bounds.height };
    this.window.setBounds(bounds);
  }

  /** The remembered position and size, once the shell has sized the bubble. */
  protected applyBounds(): void {
    if (!this.size || !this.position || this.isDestroyed()) return;
    this.window.setBounds({ ...this.position, ...this.size });
  }

  protected onBubbleClosed(): void {
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.storeTimer = null;
    this.removeGlobalShortcuts();
  }

  private scheduleStore(): void {
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.storeTimer = setTimeout(() => {
      this.storeTimer = null;
      this.storeBounds(true);
    }, BUBBLE_STORE_DEBOUNCE_MS);
  }

  private onUserResized(): void {
    if (this.isDestroyed()) return;
    const [width, height] = this.window.getSize();
    this.size = { width, height };
    this.isUserResizing = false;
    this.storeBounds();
  }

  /** A move the shell did not make itself (the desktop keeping the window on screen) becomes the position. */
  private onWindowMoved(): void {
    if (this.isDestroyed() || this.togglingFullScreen || this.fullScreen || this.shape === "expand") return;
    const [x, y] = this.window.getPosition();
    if (this.position && Math.abs(x - this.position.x) <= 1 && Math.abs(y - this.position.y) <= 1) return;
    this.position = { x, y };
    this.scheduleStore();
  }
}
