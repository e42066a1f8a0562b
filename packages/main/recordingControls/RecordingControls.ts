// Gives each recording window the registry makes its controls (shortcuts,
// display following) and reaches them for the flows, the settings watchers and
// the display-capture handler.
import type { ScreenSource } from "../platform/types.ts";
import type { AppWindow } from "../windows/AppWindow.ts";
import type { ScreenRecordingMode, ScreenRecordingWindow } from "../windows/ScreenRecordingWindow.ts";
import type { WebcamRecordingWindow } from "../windows/WebcamRecordingWindow.ts";
import type { RecordingControlsWindow } from "./RecordingControlsWindow.ts";
import { ScreenRecordingControlsWindow, type ScreenRecordingControlsContext } from "./ScreenRecordingControlsWindow.ts";
import { WebcamRecordingControlsWindow } from "./WebcamRecordingControlsWindow.ts";

const SHORTCUT_SETTINGS = [
  "shortcutStartOrConfirmRecording",
  "shortcutPauseOrResumeRecording",
  "shortcutSwitchWebcam1",
  "shortcutSwitchWebcam2",
  "shortcutSwitchWebcam3",
] as const;

export type RecordingControlsDeps = ScreenRecordingControlsContext;

export class RecordingControls {
  private readonly controls = new WeakMap<object, RecordingControlsWindow>();
  private readonly stopAdopting: () => void;

  constructor(private readonly deps: RecordingControlsDeps) {
    // Every recording window the registry makes gets its controls at once.
    this.stopAdopting = deps.registry.onWindowMade((window) => this.adopt(window));
  }

  controlsOf(window: ScreenRecordingWindow): ScreenRecordingControlsWindow;
  controlsOf(window: WebcamRecordingWindow): WebcamRecordingControlsWindow;
  controlsOf(window: ScreenRecordingWindow | WebcamRecordingWindow): RecordingControlsWindow;
  controlsOf(window: ScreenRecordingWindow | WebcamRecordingWindow): RecordingControlsWindow {
    const existing = this.controls.get(window);
    if (existing) return existing;
    const made =
      window.kind === "screenRecording"
        ? new ScreenRecordingControlsWindow(window as ScreenRecordingWindow, this.deps)
        : new WebcamRecordingControlsWindow(window as WebcamRecordingWindow, this.deps);
    this.controls.set(window, made);
    made.onClosed(() => this.handOverShortcuts());
    return made;
  }

  /** The controls of the recording window (the control bar first), when one is open. */
  getRecordingControls(): RecordingControlsWindow | undefined {
    const window = this.deps.registry.getRecordingWindow();
    return window ? this.controlsOf(window) : undefined;
  }

  /** The recording window registers the shortcuts again from the settings (after a shortcut setting changed). */
  resetShortcuts(): void {
    this.getRecordingControls()?.resetShortcuts();
  }

  /** Each change of a shortcut setting re-registers the recording window's shortcuts once; answers the disposer. */
  watchShortcutSettings(): () => void {
    const offs = SHORTCUT_SETTINGS.map((key) => this.deps.store.onDidChange(key, () => this.resetShortcuts()));
    return () => offs.forEach((off) => off());
  }

  /** The screen source the control bar records, or none without a bar or a matching source. */
  async getSource(): Promise<ScreenSource | undefined> {
    const bar = this.deps.registry.find("screenRecording");
    return bar ? this.controlsOf(bar).getSource() : undefined;
  }

  dispose(): void {
    this.stopAdopting();
  }

  private adopt(window: AppWindow): void {
    if (window.kind === "screenRecording" || window.kind === "webcamRecording") {
      this.controlsOf(window as ScreenRecordingWindow | WebcamRecordingWindow);
    }
  }

  /** Shortcuts freed by a closed window go to the recording window still open, which may have been refused them. */
  private handOverShortcuts(): void {
    this.getRecordingControls()?.resetShortcuts();
  }
}
