// What the two recording windows share: the user's global recording shortcuts
// for as long as the window lives, each press forwarded to its page; centring
// a window that reappears off every display; and a move handler that runs
// once the window has rested for a moment.
import type { Platform } from "../platform/types.ts";
import type { SettingsStore } from "../settings/SettingsStore.ts";
import type { ScreenRecordingWindow } from "../windows/ScreenRecordingWindow.ts";
import type { WebcamRecordingWindow } from "../windows/WebcamRecordingWindow.ts";
import { convertShortcut } from "./convertShortcut.ts";

/** Moves are handled once the window has not moved for this long. */
export const MOVE_DEBOUNCE_MS = 500;

export interface ControlsLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface RecordingControlsContext {
  platform: Pick<Platform, "app" | "screen" | "screenCapture" | "globalShortcut" | "senderOf">;
  store: SettingsStore;
  logger: ControlsLogger;
}

type RecordingWindow = ScreenRecordingWindow | WebcamRecordingWindow;

export abstract class RecordingControlsWindow<W extends RecordingWindow = RecordingWindow> {
  /** Accelerators this window asked for, in order, refused ones included. */
  readonly shortcutsRegistered: string[] = [];
  /** Those the platform gave it; only these are released, so another owner keeps its own. */
  private readonly shortcutsHeld = new Set<string>();
  private moveTimer: ReturnType<typeof setTimeout> | null = null;
  private pageGone = false;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly window: W,
    protected readonly context: RecordingControlsContext,
  ) {
    // The window placed itself when it was made; shortcuts and handlers come next.
    this.registerShortcuts();
    const platformWindow = window.window;
    platformWindow.on("show", () => this.onShow());
    platformWindow.on("move", () => this.scheduleMove());
    // "closed", not "close": a page may refuse to close during a recording and keeps its shortcuts then.
    platformWindow.once("closed", () => this.onClose());
    platformWindow.on("page-crashed", () => {
      this.pageGone = true;
      this.unregisterShortcuts();
    });
    platformWindow.on("did-finish-load", () => {
      if (!this.pageGone) return;
      this.pageGone = false;
      this.registerShortcuts();
    });
  }

  protected get isMac(): boolean {
    return this.context.platform.app.platform === "darwin";
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /** Runs once the window has closed and its shortcuts are released. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  registerShortcuts(): void {
    if (this.isDestroyed() || this.pageGone) return;
    this.registerRecordingControlShortcuts();
    this.registerWebcamSwitchShortcuts();
  }

  registerRecordingControlShortcuts(): void {
    const { store } = this.context;
    this.register(convertShortcut(store.get("shortcutStartOrConfirmRecording")), () =>
      this.sendToWindow("onStartOrConfirmRecording"),
    );
    this.register(convertShortcut(store.get("shortcutPauseOrResumeRecording")), () =>
      this.sendToWindow("onPauseOrResumeRecording"),
    );
  }

  registerWebcamSwitchShortcuts(): void {
    const { store } = this.context;
    const keys = ["shortcutSwitchWebcam1", "shortcutSwitchWebcam2", "shortcutSwitchWebcam3"] as const;
    keys.forEach((key, index) => {
      const camera = (index + 1) as 1 | 2 | 3;
      this.register(convertShortcut(store.get(key)), () => this.sendToWindow("onSwitchWebcam", camera));
    });
  }

  unregisterShortcuts(): void {
    const { globalShortcut } = this.context.platform;
    for (const accelerator of this.shortcutsHeld) globalShortcut.unregister(accelerator);
    this.shortcutsHeld.clear();
    this.shortcutsRegistered.length = 0;
  }

  /** The shortcuts again, from the settings of this moment. */
  resetShortcuts(): void {
    this.unregisterShortcuts();
    this.registerShortcuts();
  }

  /** A push to this window's page; nothing once the window is gone. */
  sendToWindow(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.context.platform.senderOf(this.window.window)?.send(channel, ...args);
  }

  onShow(): void {
    if (!this.isDestroyed() && !this.window.isVisibleOnDisplays()) this.window.centerOnCurrentDisplay();
  }

  /** The window has rested after a move; it still exists. */
  protected abstract onMove(): void;

  protected onClose(): void {
    this.cancelMove();
    this.unregisterShortcuts();
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  private register(accelerator: string, press: () => void): void {
    // A refusal (taken, or no accelerator) is not reported; the list keeps it all the same.
    this.shortcutsRegistered.push(accelerator);
    if (this.context.platform.globalShortcut.register(accelerator, press)) this.shortcutsHeld.add(accelerator);
  }

  private scheduleMove(): void {
    this.cancelMove();
    this.moveTimer = setTimeout(() => {
      this.moveTimer = null;
      if (!this.isDestroyed()) this.onMove();
    }, MOVE_DEBOUNCE_MS);
  }

  private cancelMove(): void {
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveTimer = null;
  }
}
