import type { SpeechRecognitionResult } from "@morvik-app/preload/types";
import type { Display, PlatformWindow, Point, Rectangle } from "../platform/types.ts";
import { AppWindow, type WindowContext } from "./AppWindow.ts";
import { placeTopCenter, resolveStoredPosition } from "./placement.ts";

export const TELEPROMPTER_COLLAPSED_HEIGHT = 82;
export const TELEPROMPTER_SCRIPT_MIN_HEIGHT = 140;
export const TELEPROMPTER_EXPANDED_MIN_HEIGHT = 300;
export const TELEPROMPTER_MIN_WIDTH = 200;
/** A size step larger than this is the platform snapping the window to an edge, not the user dragging it. */
export const TELEPROMPTER_RESIZE_JUMP_LIMIT = 200;
export const TELEPROMPTER_POSITION_STORE_DELAY_MS = 500;

/**
 * Floats at the top of the display it follows and shows itself without taking
 * the focus. Like the bubbles it keeps its position and size in memory and
 * never sets bounds it read back from the window: on Windows that round trip
 * through display scaling makes the window creep up and to the left.
 */
export class TeleprompterWindow extends AppWindow {
  targetDisplayId: number | undefined;
  position: Point = { x: 0, y: 0 };
  width: number;
  height = TELEPROMPTER_COLLAPSED_HEIGHT;
  isScriptSelected = false;
  /** Grown for the picker. The page reports hover on every pointer move; re-applying the bounds each time grows the window on Windows. */
  isExpanded = false;
  /** While the user drags an edge their bounds win: a left- or top-edge drag moves one pixel at a time, which the move tolerance would swallow. */
  isUserResizing = false;
  private storeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(context: WindowContext, targetDisplayId: number | undefined, parent: PlatformWindow | null = null) {
    const width = Math.max(TELEPROMPTER_MIN_WIDTH, context.store.get("teleprompterWidth"));
    super(context, "teleprompter", { parent, options: { width } });
    this.width = width;
    this.context.store.set("teleprompterIsAutoScroll", true);
    this.syncToDisplay(targetDisplayId);
    this.listen();
    this.loadPage();
  }

  private listen(): void {
    const window = this.window;
    window.on("will-resize", (event) => {
      if (event && !this.isUserResizing && this.isEdgeExpand(event.newBounds)) {
        event.preventDefault();
        return;
      }
      this.onWillResize(event?.newBounds ?? window.getBounds());
    });
    window.on("resized", () => this.onResized());
    window.on("move", () => this.onMove());
    window.on("show", () => {
      if (!this.isVisibleOnDisplays()) this.moveToDefaultPosition();
    });
    window.on("blur", () => this.resetWindowHeight());
    window.on("close", () => this.context.speech?.stopSpeechProcess(window));
    window.once("closed", () => this.cancelPositionStore());
  }

  /** The display with the target id, else the current display. */
  getTargetDisplay(): Display {
    return this.getDisplayById(this.targetDisplayId) ?? this.getCurrentDisplay();
  }

  syncToDisplay(displayId: number | undefined): void {
    this.targetDisplayId = displayId;
    this.setPosition();
  }

  private defaultPosition(display: Display): Point {
    const [width, height] = this.window.getSize();
    return placeTopCenter(display, { width, height }, this.context.store.get("teleprompterWidth"));
  }

  /**
   * The stored position while the window fits inside the target display's full
   * bounds there (it may cover the menu bar), else the top centre of its work area.
   */
  setPosition(): void {
    const display = this.getTargetDisplay();
    const [width, height] = this.window.getSize();
    const { position } = resolveStoredPosition({
      currentDisplayId: display.id,
      storedDisplayId: display.id,
      storedPosition: this.context.store.get("teleprompterPosition"),
      defaultPosition: this.defaultPosition(display),
      size: { width, height },
      area: display.bounds,
    });
    this.position = position;
    this.window.setPosition(position.x, position.y);
    this.context.store.setTeleprompterPosition(position);
  }

  private moveToDefaultPosition(): void {
    this.position = this.defaultPosition(this.getTargetDisplay());
    this.window.setPosition(this.position.x, this.position.y);
  }

  // ---- requests of the page ----------------------------------------------------

  /** The pointer is over the script picker (or has left it): grow so its menu fits, or return to rest. */
  toggleMouseEntered(entered = false): void {
    if (this.isUserResizing) return;
    if (!entered) {
      this.resetWindowHeight();
      return;
    }
    if (this.isExpanded) return;
    this.isExpanded = true;
    this.setHeight(Math.max(TELEPROMPTER_EXPANDED_MIN_HEIGHT, this.context.store.get("teleprompterHeight")));
  }

  /** With a script the window rests at the stored height and keeps a speech process ready. */
  toggleScriptSelected(selected: boolean): void {
    this.isScriptSelected = selected;
    if (selected) {
      this.resetWindowHeight();
      this.window.setMinimumSize(0, TELEPROMPTER_SCRIPT_MIN_HEIGHT);
      this.startSpeech();
    } else {
      this.context.speech?.stopSpeechProcess(this.window);
      // The page asks for the collapse itself.
      this.window.setMinimumSize(0, TELEPROMPTER_COLLAPSED_HEIGHT);
    }
  }

  /** Voice tracking needs the speech process; without one (no model, say) the page says why and the script still shows. */
  private startSpeech(): void {
    try {
      this.context.speech?.startSpeechProcess(this.window);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.context.logger.warn("Voice tracking can't start:", message);
      const page = this.context.platform.senderOf(this.window);
      const failure: SpeechRecognitionResult = { type: "error", payload: { message } };
      if (page && !page.isDestroyed()) page.send("onSpeechRecognition", failure);
    }
  }

  /** Places the window under the cursor by the grab offset the page measured in its header. */
  move(offset: Point): void {
    if (this.isUserResizing) return;
    const cursor = this.context.platform.screen.getCursorScreenPoint();
    this.position = { x: Math.round(cursor.x - offset.x), y: Math.round(cursor.y - offset.y) };
    this.applyBounds();
    this.schedulePositionStore();
  }

  // ---- sizes ---------------------------------------------------------------------

  resetWindowHeight(): void {
    this.isExpanded = false;
    this.setHeight(this.isScriptSelected ? this.context.store.get("teleprompterHeight") : TELEPROMPTER_COLLAPSED_HEIGHT);
  }

  setHeight(height: number): void {
    if (this.isUserResizing) return;
    this.height = height;
    this.applyBounds();
  }

  applyBounds(): void {
    if (this.isUserResizing || this.isDestroyed()) return;
    this.window.setBounds({ ...this.position, width: this.width, height: this.height });
  }

  /**
   * A double click on an edge makes macOS snap the window to the screen edge in
   * one step; a drag grows it a few pixels at a time. Only sizes count: on
   * macOS every edge drag keeps the old origin in its new bounds.
   */
  isEdgeExpand(newBounds: Rectangle): boolean {
    return (
      Math.abs(newBounds.width - this.width) > TELEPROMPTER_RESIZE_JUMP_LIMIT ||
      Math.abs(newBounds.height - this.height) > TELEPROMPTER_RESIZE_JUMP_LIMIT
    );
  }

  private onWillResize(newBounds: Rectangle): void {
    this.isUserResizing = true;
    this.width = newBounds.width;
    this.height = newBounds.height;
    const page = this.context.platform.senderOf(this.window);
    if (page && !page.isDestroyed()) page.send("onTeleprompterResize", { ...newBounds });
  }

  private onResized(): void {
    this.isUserResizing = false;
    const [x, windowY] = this.window.getPosition();
    const y = Math.max(windowY, this.getTargetDisplay().bounds.y);
    this.position = { x, y };
    this.schedulePositionStore();
    // A top edge dragged above the display comes back to the display's top.
    if (y !== windowY) this.applyBounds();
    this.context.store.set("teleprompterWidth", this.width);
    if (this.isScriptSelected) this.context.store.set("teleprompterHeight", this.height);
  }

  private onMove(): void {
    if (this.isUserResizing || this.isDestroyed()) return;
    const [x, y] = this.window.getPosition();
    if (Math.abs(x - this.position.x) <= 1 && Math.abs(y - this.position.y) <= 1) return;
    this.position = { x, y };
    this.schedulePositionStore();
  }

  // ---- stored position -------------------------------------------------------------

  private schedulePositionStore(): void {
    this.cancelPositionStore();
    this.storeTimer = setTimeout(() => {
      this.storeTimer = null;
      this.context.store.setTeleprompterPosition(this.position);
    }, TELEPROMPTER_POSITION_STORE_DELAY_MS);
  }

  private cancelPositionStore(): void {
    if (this.storeTimer) clearTimeout(this.storeTimer);
    this.storeTimer = null;
  }
}
