// The recording controller of a recording window (the screen-recording control
// bar and the webcam-only window): start, pause, cancel and confirm of the
// window's recorder over its source, the hand-off of a saved file, the pushes
// of the shell's shortcuts and tray, and the guard that runs before the window
// closes or reloads.
import { RECORDING_KEPT_PREFIX } from "@morvik-app/core";
import type { PageApi } from "@morvik-app/preload/operations";
import type { MediaDeviceEntry } from "@morvik-app/preload/types";
import { NATIVE_STOP_TIMEOUT_MS, RECORDING_OPEN_MESSAGE, type Recorder, type RecorderEventMap, type RecorderInterruption } from "../recording/Recorder.ts";

export const START_FAILED_TITLE = "Failed to start recording";
export const SAVE_FAILED_TITLE = "Failed to save recording";
export const SAVE_FAILED_MESSAGE = "The recording could not be saved. Please record it again.";
export const CANCEL_QUESTION = "Are you sure you want to cancel this recording?";
export const NO_OUTPUT_FILE_MESSAGE = "confirmRecordingStream returned no output file";
export const INTERRUPTED_TITLE = "The recording stopped";

export type ControllerRecorder = Pick<
  Recorder,
  "state" | "hasOpenRecording" | "startRecording" | "pauseRecording" | "resumeRecording" | "stopRecording" | "addEventListener" | "removeEventListener"
>;

/** What the controller needs of a recording source. */
export interface ControllerSource {
  start(): Promise<MediaStream>;
  stop(): void;
  getVideoBitRate(): number;
}

export type ControllerBridge = Pick<
  PageApi,
  | "appCreateStopTray"
  | "appCreateMenuTray"
  | "appUnbindQuit"
  | "appShowMessageBox"
  | "appShowErrorBox"
  | "appPreviewVideo"
  | "appEditVideo"
  | "appHasVideoPreviewWindow"
  | "appOpenVideoPreview"
  | "appOpenConsoleWindow"
  | "appSetStoreValue"
>;

export interface RecordingControllerOptions {
  recorder: ControllerRecorder;
  source: ControllerSource;
  bridge: ControllerBridge;
  /** Read at the moment of the hand-off. */
  isClipRecordingEnabled(): boolean;
  webcamDevices(): MediaDeviceEntry[];
  closeWindow(): void;
  /** True once the page reloads itself: a reload is no close. */
  isReloading(): boolean;
  logger?: Pick<Console, "info" | "warn" | "error">;
}

export interface RecordingControllerState {
  isStartingRecording: boolean;
  isConfirmingRecording: boolean;
}

export interface UnloadEventLike {
  preventDefault(): void;
  returnValue?: unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class RecordingController {
  private state: RecordingControllerState = { isStartingRecording: false, isConfirmingRecording: false };
  private readonly listeners = new Set<() => void>();
  private starting = false;
  private confirming = false;
  /** From an interruption until its save begins: like a save, it may neither be closed on nor started over. */
  private savingInterrupted = false;
  private closedAfterConfirm = false;
  private cancelAcceptedInGuard = false;
  private pendingCancel: Promise<boolean> | null = null;
  private hasPreviewWindow = false;
  /** Never rejects; a new start waits for it, so two recordings never overlap in the shell. */
  private lastStop: Promise<void> = Promise.resolve();
  private readonly logger: Pick<Console, "info" | "warn" | "error">;

  constructor(private readonly options: RecordingControllerOptions) {
    this.logger = options.logger ?? console;
  }

  getState = (): RecordingControllerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isRecordingOrPaused(): boolean {
    const state = this.options.recorder.state;
    return state === "recording" || state === "paused";
  }

  startRecording = async (): Promise<void> => {
    // While a save runs the window is about to close with it; a shortcut pressed twice must not record again.
    if (this.starting || this.confirming || this.savingInterrupted) return;
    this.starting = true;
    this.setState({ isStartingRecording: true });
    const { source, recorder, bridge } = this.options;
    try {
      await this.lastStop;
      // Checked before the source is asked: its failure path would stop the running recording's tracks.
      if (recorder.hasOpenRecording) {
        this.logger.warn(`${START_FAILED_TITLE}: ${RECORDING_OPEN_MESSAGE}`);
        bridge.appShowErrorBox(START_FAILED_TITLE, RECORDING_OPEN_MESSAGE);
        return;
      }
      try {
        const stream = await source.start();
        // The bit rate follows the size the source settled on.
        recorder.startRecording(stream, { videoBitsPerSecond: source.getVideoBitRate() });
        bridge.appCreateStopTray();
      } catch (error) {
        source.stop();
        this.logger.error(`${START_FAILED_TITLE}:`, error);
        bridge.appShowErrorBox(START_FAILED_TITLE, messageOf(error));
      }
    } finally {
      this.starting = false;
      this.setState({ isStartingRecording: false });
    }
  };

  pauseRecording = (): void => this.options.recorder.pauseRecording();

  resumeRecording = (): void => this.options.recorder.resumeRecording();

  /** Asks first; resolves true once the recording was thrown away. A second call while asking joins the first. */
  cancelRecording = (): Promise<boolean> => {
    this.pendingCancel ??= this.askAndCancel().finally(() => {
      this.pendingCancel = null;
    });
    return this.pendingCancel;
  };

  confirmRecording = async (): Promise<void> => {
    // The shortcut, the tray and the button may all ask at once: one save, one hand-off.
    if (this.confirming || this.savingInterrupted) return;
    const { bridge } = this.options;
    this.confirming = true;
    this.setState({ isConfirmingRecording: true });
    bridge.appCreateMenuTray();
    let path: string | undefined;
    try {
      path = await this.stop(true);
      if (!path) throw new Error(NO_OUTPUT_FILE_MESSAGE);
    } catch (error) {
      this.logger.error(`${SAVE_FAILED_TITLE}:`, error);
      // When the shell kept the recording, "record it again" is wrong: the box says where it is.
      const message = messageOf(error);
      const kept = message.indexOf(RECORDING_KEPT_PREFIX);
      bridge.appShowErrorBox(SAVE_FAILED_TITLE, kept >= 0 ? message.slice(kept).split("\n")[0]! : SAVE_FAILED_MESSAGE);
      this.confirming = false;
      this.setState({ isConfirmingRecording: false });
      return;
    }
    this.confirming = false;
    this.setState({ isConfirmingRecording: false });
    if (this.options.isClipRecordingEnabled()) bridge.appPreviewVideo(path);
    else bridge.appEditVideo(path);
    this.closedAfterConfirm = true;
    this.options.closeWindow();
  };

  /** The recording ended by itself (sharing stopped, recorder failed): the user is told, and what was recorded is saved. */
  onInterrupted = (interruption: RecorderInterruption): void => {
    this.options.bridge.appShowErrorBox(INTERRUPTED_TITLE, interruption.message);
    this.savingInterrupted = true;
    void this.whenRecorderStopped().then(() => {
      this.savingInterrupted = false;
      return this.confirmRecording();
    });
  };

  onPauseOrResumeRecording = (): void => {
    const state = this.options.recorder.state;
    if (state === "recording") this.pauseRecording();
    else if (state === "paused") this.resumeRecording();
  };

  /** The shortcut starts at once: no countdown, no free-space check. */
  onStartOrConfirmRecording = (): void => {
    if (this.isRecordingOrPaused) void this.confirmRecording();
    else void this.startRecording();
  };

  /** The tray's stop button. */
  onConfirmRecording = (): void => {
    void this.confirmRecording();
  };

  /**
   * A page that is closing gets no more answers from the shell, so the unload
   * guard goes by the last answer: asked when the page starts and again
   * whenever the user comes back to the window.
   */
  refreshPreviewWindowState = (): void => {
    this.options.bridge.appHasVideoPreviewWindow().then(
      (hasPreview) => {
        this.hasPreviewWindow = hasPreview;
      },
      (error) => this.logger.warn("Could not ask whether the preview window exists:", error),
    );
  };

  onSwitchWebcam = (index: number): void => {
    const device = this.options.webcamDevices()[index - 1];
    if (index >= 1 && device) this.options.bridge.appSetStoreValue("webcamDeviceId", device.deviceId);
  };

  /** Runs before the window closes or reloads. */
  onBeforeUnload = (event: UnloadEventLike): void => {
    if (this.confirming || this.savingInterrupted) {
      refuse(event);
      return;
    }
    if (!this.cancelAcceptedInGuard && this.isRecordingOrPaused) {
      refuse(event);
      void this.cancelRecording().then((cancelled) => {
        if (!cancelled) return;
        this.cancelAcceptedInGuard = true;
        this.options.closeWindow();
      });
    }
    if (this.closedAfterConfirm || this.options.isReloading()) return;
    if (this.hasPreviewWindow) this.options.bridge.appOpenVideoPreview();
    else this.options.bridge.appOpenConsoleWindow();
  };

  private async askAndCancel(): Promise<boolean> {
    const { recorder, bridge } = this.options;
    const pausedHere = recorder.state === "recording";
    if (pausedHere) recorder.pauseRecording();
    let accepted = false;
    try {
      const answer = await bridge.appShowMessageBox({
        type: "question",
        message: CANCEL_QUESTION,
        buttons: ["Yes", "Cancel"],
        cancelId: 1,
      });
      accepted = answer.response === 0;
    } catch (error) {
      this.logger.error("The cancel question could not be asked; the recording goes on:", error);
    }
    if (accepted) {
      bridge.appCreateMenuTray();
      try {
        await this.stop(false);
      } catch (error) {
        this.logger.error("The cancelled recording could not be discarded:", error);
      }
      return true;
    }
    if (pausedHere) recorder.resumeRecording();
    // A quit that waited for this window to close is called off.
    bridge.appUnbindQuit();
    return false;
  }

  /**
   * The platform recorder hands over its last slice just before it reports its
   * stop; a save asked for earlier (the interruption is told at once) would
   * finalise a file without it.
   */
  private whenRecorderStopped(): Promise<void> {
    const { recorder } = this.options;
    if (recorder.state === "stopped" || recorder.state === "inactive") return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        recorder.removeEventListener("stateChanged", onState);
        resolve();
      };
      const onState = (event: RecorderEventMap["stateChanged"]) => {
        if (event.detail.state === "stopped") done();
      };
      const timer = setTimeout(done, NATIVE_STOP_TIMEOUT_MS);
      recorder.addEventListener("stateChanged", onState);
    });
  }

  /** The recorder's stop, then the source's, whatever the stop's outcome. */
  private stop(save: boolean): Promise<string | undefined> {
    const { recorder, source } = this.options;
    const stopped = (async () => {
      try {
        return await recorder.stopRecording(save);
      } finally {
        source.stop();
      }
    })();
    this.lastStop = stopped.then(
      () => undefined,
      () => undefined,
    );
    return stopped;
  }

  private setState(change: Partial<RecordingControllerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

function refuse(event: UnloadEventLike): void {
  event.preventDefault();
  // Older engines look at returnValue only.
  event.returnValue = "";
}
