// Builds the stream a recording records: one video track and, when the
// recording carries sound, clones of the audio service's tracks. A source that
// draws plays its video into an element and copies frames onto a canvas at the
// output frame rate.
import type { AudioService } from "./AudioService.ts";
import { FrameClock } from "./FrameClock.ts";
import {
  microphoneEnabledOf,
  outputFpsOf,
  resolutionSizeOf,
  type RecordingSettings,
  type RecordingType,
} from "./recordingSettings.ts";
import { videoBitRateForHeight } from "./recordingSizes.ts";

export const VIDEO_NOT_PLAYING_MESSAGE = "The video source did not start playing. Please try again.";
const PLAY_TIMEOUT_MS = 10_000;

export type RecordingAudioService = Pick<
  AudioService,
  "holdForRecording" | "releaseFromRecording" | "ensureStrategy" | "addEventListener" | "removeEventListener"
>;

export interface RecordingSourceOptions {
  audioService: RecordingAudioService;
  settings: RecordingSettings;
  recordingType: RecordingType;
  page?: Document;
  logger?: Pick<Console, "info" | "warn" | "error">;
}

/** Ends a track so that its listeners hear it: `stop()` alone fires no "ended". */
export function endTrack(track: MediaStreamTrack): void {
  if (track.readyState === "ended") return;
  track.stop();
  track.dispatchEvent(new Event("ended"));
}

export abstract class RecordingSource {
  stream = new MediaStream();
  readonly videoElement: HTMLVideoElement;
  readonly canvasElement: HTMLCanvasElement;
  protected readonly canvasContext: CanvasRenderingContext2D;
  protected lastTimestamp = 0;
  fpsInterval: number;
  isHoldingAudioStream = false;
  /** What `startOriginVideoStream` captured for the current recording; ended at stop. */
  protected originStream: MediaStream | null = null;
  protected readonly settings: RecordingSettings;
  protected readonly logger: Pick<Console, "info" | "warn" | "error">;
  private readonly frameClock: FrameClock;
  private loopGeneration = 0;
  private readonly unlisten: Array<() => void> = [];

  constructor(protected readonly options: RecordingSourceOptions) {
    const page = options.page ?? document;
    this.settings = options.settings;
    this.logger = options.logger ?? console;
    this.videoElement = page.createElement("video");
    this.videoElement.muted = true;
    this.videoElement.autoplay = true;
    this.videoElement.playsInline = true;
    this.canvasElement = page.createElement("canvas");
    const size = resolutionSizeOf(this.settings);
    this.canvasElement.width = size.width;
    this.canvasElement.height = size.height;
    const context = this.canvasElement.getContext("2d");
    if (!context) throw new Error("The recording canvas could not get a 2-D context");
    this.canvasContext = context;
    this.fpsInterval = 1000 / outputFpsOf(this.settings);
    this.settings.addEventListener("outputFpsChanged", (event) => {
      const value = (event as CustomEvent<{ value?: number }>).detail?.value;
      this.fpsInterval = 1000 / (value || 30);
    });
    this.frameClock = new FrameClock(() => this.fpsInterval / 2, page);
  }

  /** Builds the output stream: video first, then the audio when the recording carries sound. */
  async start(): Promise<MediaStream> {
    const video = await this.startVideoStream();
    for (const track of video.getVideoTracks()) this.stream.addTrack(track);
    if (microphoneEnabledOf(this.settings) || this.options.recordingType === "narrator") {
      const audio = await this.startAudioStream();
      for (const track of audio.getAudioTracks()) this.stream.addTrack(track);
    }
    return this.stream;
  }

  /** Ends the recording's tracks, its capture and its frame loop, and releases the audio. */
  stop(): void {
    this.stopRaf();
    this.videoElement.srcObject = null;
    for (const track of this.stream.getTracks()) track.stop();
    this.stream = new MediaStream();
    for (const track of this.originStream?.getTracks() ?? []) track.stop();
    this.originStream = null;
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    if (this.isHoldingAudioStream) {
      this.options.audioService.releaseFromRecording();
      this.isHoldingAudioStream = false;
    }
  }

  getVideoBitRate(height = this.canvasElement.height): number {
    return videoBitRateForHeight(height);
  }

  /** The video to draw from. */
  protected abstract startOriginVideoStream(): Promise<MediaStream>;

  /** Draws one frame onto the canvas. */
  protected abstract renderFrame(): void | Promise<void>;

  /** Plays the origin video and records the canvas it is drawn onto. */
  protected async startVideoStream(): Promise<MediaStream> {
    const origin = await this.startOriginVideoStream();
    this.videoElement.srcObject = origin;
    await this.whenPlaying();
    this.canvasElement.width = this.videoElement.videoWidth;
    this.canvasElement.height = this.videoElement.videoHeight;
    this.stopRaf();
    this.startRaf();
    const output = this.canvasElement.captureStream(outputFpsOf(this.settings));
    // The canvas goes on without its origin, so the origin's end is passed on to the recording.
    this.forwardEnd(origin.getVideoTracks(), output.getVideoTracks());
    return output;
  }

  /** Holds the audio service's stream and hands out clones, so ending them never ends the service's stream. */
  protected async startAudioStream(): Promise<MediaStream> {
    const held = await this.options.audioService.holdForRecording();
    this.isHoldingAudioStream = true;
    const clones = new MediaStream(held.getAudioTracks().map((track) => track.clone()));
    const onSourceEnded = () => clones.getAudioTracks().forEach(endTrack);
    this.options.audioService.addEventListener("sourceEnded", onSourceEnded);
    this.unlisten.push(() => this.options.audioService.removeEventListener("sourceEnded", onSourceEnded));
    return clones;
  }

  protected startRaf(): void {
    const generation = ++this.loopGeneration;
    const draw = async (timestamp: number) => {
      if (this.lastTimestamp === 0) this.lastTimestamp = timestamp;
      const elapsed = timestamp - this.lastTimestamp;
      if (elapsed > this.fpsInterval) {
        // Keep the frame grid's phase, whatever the clock's own rate.
        this.lastTimestamp = timestamp - (elapsed % this.fpsInterval);
        try {
          await this.renderFrame();
        } catch (error) {
          this.logger.warn("A recording frame could not be drawn:", error);
        }
      }
      if (generation === this.loopGeneration) this.frameClock.request(draw);
    };
    void draw(0);
  }

  protected stopRaf(): void {
    this.loopGeneration += 1;
    this.frameClock.cancel();
  }

  protected forwardEnd(from: MediaStreamTrack[], to: MediaStreamTrack[]): void {
    for (const track of from) {
      const onEnded = () => to.forEach(endTrack);
      track.addEventListener("ended", onEnded);
      this.unlisten.push(() => track.removeEventListener("ended", onEnded));
    }
  }

  private whenPlaying(): Promise<void> {
    const video = this.videoElement;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(VIDEO_NOT_PLAYING_MESSAGE)), PLAY_TIMEOUT_MS);
      video.play().then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(VIDEO_NOT_PLAYING_MESSAGE));
        },
      );
    });
  }
}
