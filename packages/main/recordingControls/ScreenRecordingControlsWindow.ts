// The control bar's controls beyond its window: while no recording runs the
// recording display follows the bar, with the overlays, bubbles and
// teleprompter moving along; the system sound device runs while it is open.
import type { ScreenSource } from "../platform/types.ts";
import type { WindowRegistry } from "../windows/registry.ts";
import type { ScreenRecordingMode, ScreenRecordingWindow } from "../windows/ScreenRecordingWindow.ts";
import { RecordingControlsWindow, type RecordingControlsContext } from "./RecordingControlsWindow.ts";

/** The macOS system sound device (a virtual output the recording takes system audio from). */
export interface SystemSoundDevice {
  start(): void;
  stop(): void;
}

export interface ScreenRecordingControlsContext extends RecordingControlsContext {
  registry: WindowRegistry;
  /** While a recording stream is open only the bar's position is remembered. */
  isRecordingInProgress(): boolean;
  /** Whether the system's audio tap serves system audio, so the sound device is not needed (macOS 14.2 on). */
  shouldUseCoreAudioTap?(): boolean;
  systemSoundDevice?: SystemSoundDevice;
}

export class ScreenRecordingControlsWindow extends RecordingControlsWindow<ScreenRecordingWindow> {
  readonly useCoreAudioTap: boolean;

  constructor(
    window: ScreenRecordingWindow,
    protected override readonly context: ScreenRecordingControlsContext,
  ) {
    super(window, context);
    this.useCoreAudioTap = context.shouldUseCoreAudioTap?.() ?? false;
    if (this.isMac && !this.useCoreAudioTap && this.wantsSystemSound(window.mode)) context.systemSoundDevice?.start();
  }

  get mode(): ScreenRecordingMode {
    return this.window.mode;
  }

  /** The screen source of the recording display, or none when no source matches it. */
  async getSource(): Promise<ScreenSource | undefined> {
    const sources = await this.context.platform.screenCapture.getScreenSources({ thumbnailSize: { width: 0, height: 0 } });
    const displayId = this.window.getScreenRecordingDisplay().id;
    return sources.find((source) => Number.parseInt(source.displayId, 10) === displayId);
  }

  /** The recording windows follow the recording display, in the order their parents need. */
  replaceRecordingWindows(): void {
    const { registry } = this.context;
    this.window.syncDisplayId();
    registry.getScreenRecordingCropWindow().setScreenRecordingDisplayBounds();
    registry.getScreenRecordingAnnotationWindow().setScreenRecordingDisplayBounds();
    registry.getScreenRecordingAnnotationToolWindow().resolvePosition();
    registry.find("screenRecordingWebcam")?.setWebcamBounds();
    registry.find("screenRecordingMouse")?.setScreenRecordingDisplayBounds();
    registry.find("teleprompter")?.syncToDisplay(registry.getTeleprompterTargetDisplayId());
  }

  protected onMove(): void {
    this.window.storePosition();
    // During a recording the captured display must not change under the recorder.
    if (!this.context.isRecordingInProgress()) this.replaceRecordingWindows();
  }

  protected override onClose(): void {
    super.onClose();
    if (this.isMac && !this.useCoreAudioTap) this.context.systemSoundDevice?.stop();
  }

  /** Narrator recordings take the narrator's sound; screen recordings when the microphone type asks for system sound. */
  private wantsSystemSound(mode: ScreenRecordingMode): boolean {
    return mode === "narrator" || this.context.store.get("microphoneType") !== "microphone";
  }
}
