// Records a media stream as WebM in 5-second slices and streams them to the
// shell, which appends them to a temporary file and finalises or discards it.
import type { PageApi } from "@morvik-app/preload/operations";
import type { RecordingConfirmOptions } from "@morvik-app/preload/types";
import type { RecordingSettings, RecordingType } from "./recordingSettings.ts";
import { TypedEventTarget } from "../utils/TypedEventTarget.ts";

export type RecorderState = "inactive" | "recording" | "paused" | "stopped";

export const RECORDER_MIME_TYPE = "video/webm; codecs=vp8";
export const SLICE_MS = 5000;
/** How long a stop waits for the platform recorder's own "stop" (its last slice comes first) before it goes on; a busy machine can take seconds. */
export const NATIVE_STOP_TIMEOUT_MS = 10_000;
export const NO_VIDEO_SOURCE_MESSAGE = "The video source is not available. Please try again.";
export const RECORDING_OPEN_MESSAGE = "A recording is still open in this window: stop it before starting another one.";

/** Why a recording ended without being asked to. */
export type RecorderInterruptionReason = "sliceFailed" | "writeFailed" | "recorderError" | "recorderStopped" | "trackEnded";

export interface RecorderInterruption {
  reason: RecorderInterruptionReason;
  /** For the user: what happened and that what was recorded is kept. */
  message: string;
}

export type RecorderBridge = Pick<
  PageApi,
  | "appCreateRecordingStream"
  | "appWriteRecordingStream"
  | "appConfirmRecordingStream"
  | "appCancelRecordingStream"
  | "screenRecordingCropIgnoreMouseEvents"
  | "onRecordingStreamFailed"
>;

/** The part of the platform media recorder that the `Recorder` uses. */
export interface MediaRecorderLike extends EventTarget {
  readonly state: RecordingState;
  start(timeslice?: number): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

export interface RecorderOptions {
  bridge: RecorderBridge;
  settings: Pick<RecordingSettings, "screenRecordingCropEnabled" | "webcamRecordingPortraitModeEnabled">;
  recordingType: RecordingType;
  /** A new recording's file name; also the key of its shell stream. */
  videoFilename(): string;
  createMediaRecorder?(stream: MediaStream, options: MediaRecorderOptions): MediaRecorderLike;
  /** Monotonic milliseconds. */
  now?(): number;
  logger?: Pick<Console, "info" | "warn" | "error">;
}

export interface RecorderEventMap {
  stateChanged: CustomEvent<{ state: RecorderState }>;
  timeChanged: CustomEvent<{ time: number }>;
  interrupted: CustomEvent<RecorderInterruption>;
}

/** One start-to-stop span: its name, its platform recorder and its queue of slices. */
interface Recording {
  readonly filename: string;
  readonly mediaRecorder: MediaRecorderLike;
  readonly stream: MediaStream;
  writeQueue: Promise<void>;
  stopRequested: boolean;
  interruption: RecorderInterruption | null;
  stopping: Promise<string | undefined> | null;
  /** Resolves on the platform recorder's "stop", which comes after its last slice. */
  readonly stopped: Promise<void>;
  release(): void;
}

const REPORTED_STATE: Record<string, RecorderState> = {
  start: "recording",
  resume: "recording",
  pause: "paused",
  stop: "stopped",
};

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class Recorder extends TypedEventTarget<RecorderEventMap> {
  time = 0;
  state: RecorderState = "inactive";
  filename = "";
  recordedMs = 0;
  resumedAt = 0;
  readonly mimeType = RECORDER_MIME_TYPE;
  private isPortrait = false;
  private recording: Recording | null = null;
  private timeTimer: ReturnType<typeof setInterval> | undefined;
  private timeChangedTimer: ReturnType<typeof setInterval> | undefined;
  private readonly now: () => number;
  private readonly logger: Pick<Console, "info" | "warn" | "error">;

  constructor(private readonly options: RecorderOptions) {
    super();
    this.now = options.now ?? (() => performance.now());
    this.logger = options.logger ?? console;
  }

  /** Whether the last start recorded in portrait (fixed for the whole recording). */
  get isPortraitRecording(): boolean {
    return this.isPortrait;
  }

  /** A recording runs (or ended by itself and waits for its save): a new one may not start. */
  get hasOpenRecording(): boolean {
    return this.recording !== null && this.recording.stopping === null;
  }

  /** The interruption of the current or last recording, if it ended by itself. */
  get interruption(): RecorderInterruption | null {
    return this.recording?.interruption ?? null;
  }

  /** Starts a new recording of `stream`; `options` go to the media recorder after the fixed ones. */
  startRecording(stream: MediaStream, options: MediaRecorderOptions = {}): void {
    const video = stream.getVideoTracks()[0];
    if (!video || video.readyState !== "live") throw new Error(NO_VIDEO_SOURCE_MESSAGE);
    if (this.recording && !this.recording.stopping) {
      throw new Error(RECORDING_OPEN_MESSAGE);
    }
    this.logger.info("Recorder: start recording");
    const { bridge, settings } = this.options;

    this.time = 0;
    this.recordedMs = 0;
    this.state = "inactive";
    this.filename = this.options.videoFilename();
    this.isPortrait = this.options.recordingType === "webcam" && settings.webcamRecordingPortraitModeEnabled === true;

    const create = this.options.createMediaRecorder ?? ((s, o) => new MediaRecorder(s, o));
    const mediaRecorder = create(stream, { mimeType: RECORDER_MIME_TYPE, ...options });
    const recording = this.track(stream, mediaRecorder, this.filename);

    const cropping = settings.screenRecordingCropEnabled === true;
    if (cropping) bridge.screenRecordingCropIgnoreMouseEvents(true);
    bridge.appCreateRecordingStream(recording.filename);
    try {
      mediaRecorder.start(SLICE_MS);
    } catch (error) {
      // Nothing was recorded: the shell's stream and the click-through are undone.
      recording.release();
      bridge.appCancelRecordingStream(recording.filename);
      if (cropping) bridge.screenRecordingCropIgnoreMouseEvents(false);
      throw error;
    }
    this.recording = recording;
    this.startTimers();
  }

  pauseRecording(): void {
    const recorder = this.recording?.mediaRecorder;
    if (!recorder || recorder.state !== "recording") return;
    recorder.pause();
    this.stopTimers();
  }

  resumeRecording(): void {
    const recorder = this.recording?.mediaRecorder;
    if (!recorder || recorder.state !== "paused") return;
    recorder.resume();
    this.startTimers();
  }

  /**
   * Ends the recording: with `save`, the shell finalises it and the promise
   * gives the final path; without, the shell throws it away. Nothing is sent
   * when nothing was recorded. A second stop of the same recording gives the
   * first one's promise.
   */
  stopRecording(save = false): Promise<string | undefined> {
    const { bridge, settings } = this.options;
    if (settings.screenRecordingCropEnabled === true) bridge.screenRecordingCropIgnoreMouseEvents(false);
    this.stopTimers();
    const recording = this.recording;
    if (!recording) return Promise.resolve(undefined);
    if (recording.stopping) return recording.stopping;

    const name = recording.filename;
    const options: RecordingConfirmOptions = { portrait: this.isPortrait, duration: this.recordedMs / 1000 };
    recording.stopRequested = true;
    const nativeStop = this.nativeStop(recording);
    if (recording.mediaRecorder.state !== "inactive") recording.mediaRecorder.stop();

    recording.stopping = (async () => {
      await nativeStop;
      // The platform recorder hands over its last slice before "stop", so the queue is complete.
      await recording.writeQueue;
      recording.release();
      if (save) return bridge.appConfirmRecordingStream(name, options);
      bridge.appCancelRecordingStream(name);
      return undefined;
    })();
    return recording.stopping;
  }

  /**
   * Waits for the platform recorder's "stop". A recorder that stopped on its
   * own reads "inactive" before its last slice and "stop" arrive, so the state
   * alone does not tell that the slices are all in.
   */
  private nativeStop(recording: Recording): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, NATIVE_STOP_TIMEOUT_MS);
      void recording.stopped.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Wires the platform recorder's reports, its slices and the ends of the stream's tracks. */
  private track(stream: MediaStream, mediaRecorder: MediaRecorderLike, filename: string): Recording {
    let markStopped!: () => void;
    const recording: Recording = {
      filename,
      mediaRecorder,
      stream,
      stopped: new Promise<void>((resolve) => (markStopped = resolve)),
      writeQueue: Promise.resolve(),
      stopRequested: false,
      interruption: null,
      stopping: null,
      release: () => {
        stopWatchingWrites();
        for (const [type, listener] of recorderListeners) mediaRecorder.removeEventListener(type, listener);
        for (const track of tracks) track.removeEventListener("ended", onTrackEnded);
      },
    };
    const isCurrent = () => this.recording === recording;

    const onState = (event: Event) => {
      const state = REPORTED_STATE[event.type];
      this.logger.info(`Recorder: ${state}`);
      if (!isCurrent()) return;
      this.dispatchEvent(new CustomEvent("stateChanged", { detail: { state } }));
      this.state = state;
      if (event.type === "stop" && !recording.stopRequested) {
        this.interrupt(recording, "recorderStopped", "The recording stopped by itself. What was recorded until then is kept.");
      }
    };

    const onData = (event: Event) => {
      const data = (event as BlobEvent).data;
      if (!data || data.size === 0) return;
      // One step after the other, so slices reach the shell in recording order.
      recording.writeQueue = recording.writeQueue.then(async () => {
        const reason = recording.interruption?.reason;
        if (reason === "sliceFailed" || reason === "writeFailed") return;
        try {
          const bytes = new Uint8Array(await data.arrayBuffer());
          this.options.bridge.appWriteRecordingStream(filename, bytes);
        } catch (error) {
          this.logger.error(`Recorder: a slice of ${filename} could not be sent:`, error);
          this.interrupt(
            recording,
            "sliceFailed",
            `Part of the recording could not be passed to the app (${errorMessage(error)}), so the recording was stopped. What was recorded before that is kept.`,
          );
        }
      });
    };

    const onError = (event: Event) => {
      const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
      this.logger.error("Recorder: the media recorder failed:", error);
      this.interrupt(
        recording,
        "recorderError",
        `The recording stopped because the recorder failed (${errorMessage(error) || "unknown error"}). What was recorded until then is kept.`,
      );
    };

    const onTrackEnded = (event: Event) => {
      const kind = (event.target as MediaStreamTrack | null)?.kind;
      const what = kind === "audio" ? "its sound source" : "the screen or camera it records";
      this.interrupt(recording, "trackEnded", `The recording stopped because ${what} is no longer available. What was recorded until then is kept.`);
    };

    const recorderListeners: Array<[string, EventListener]> = [
      ["start", onState],
      ["pause", onState],
      ["resume", onState],
      ["stop", onState],
      ["stop", () => markStopped()],
      ["dataavailable", onData],
      ["error", onError],
    ];
    for (const [type, listener] of recorderListeners) mediaRecorder.addEventListener(type, listener);
    const tracks = stream.getTracks();
    for (const track of tracks) track.addEventListener("ended", onTrackEnded);
    // The shell could not write a slice (a full disk): later ones would be lost too.
    const stopWatchingWrites = this.options.bridge.onRecordingStreamFailed((name, message) => {
      if (name !== filename) return;
      this.interrupt(
        recording,
        "writeFailed",
        `The recording could not be written to the disk (${message}), so it was stopped. What was recorded before that is kept.`,
      );
    });
    return recording;
  }

  /** The first cause wins; the time stops where the recording stopped and the page is told. */
  private interrupt(recording: Recording, reason: RecorderInterruptionReason, message: string): void {
    if (recording.interruption || recording.stopRequested) return;
    recording.interruption = { reason, message };
    this.logger.warn(`Recorder: ${reason}: ${message}`);
    if (this.recording === recording) this.stopTimers();
    if (recording.mediaRecorder.state !== "inactive") {
      try {
        recording.mediaRecorder.stop();
      } catch (error) {
        this.logger.warn("Recorder: the media recorder did not stop:", error);
      }
    }
    this.dispatchEvent(new CustomEvent("interrupted", { detail: { reason, message } }));
  }

  private startTimers(): void {
    if (this.timeTimer === undefined) {
      this.resumedAt = this.now();
      this.timeTimer = setInterval(() => {
        this.time += 1;
      }, 1000);
    }
    if (this.timeChangedTimer === undefined) {
      this.timeChangedTimer = setInterval(() => {
        this.dispatchEvent(new CustomEvent("timeChanged", { detail: { time: this.time } }));
      }, 500);
    }
  }

  private stopTimers(): void {
    if (this.timeTimer !== undefined) {
      this.recordedMs += this.now() - this.resumedAt;
      clearInterval(this.timeTimer);
      this.timeTimer = undefined;
    }
    if (this.timeChangedTimer !== undefined) {
      clearInterval(this.timeChangedTimer);
      this.timeChangedTimer = undefined;
    }
  }
}
