// Where the background replacement and the enhancer plug into the webcam
// stream. Tests of the stream alone swap in the pass-through parts.
import { setVisibilityAwareInterval, type StopInterval } from "../framePipeline/renderTick.ts";
import { WebcamEnhancer as GpuWebcamEnhancer } from "./enhancer/WebcamEnhancer.ts";
import { createSegmentationWebcamSdk } from "./segmentationSdk.ts";
import { coverCrop } from "./webcamGeometry.ts";

export interface WebcamSdkOptions {
  language: string;
  dependentAssets: string;
  patchJsMedia: boolean;
  enforceVirtualBackground: boolean;
  enforceMultipleVideos: boolean;
  stayAwake: boolean;
}

/** The background argument of the SDK's preview: "blur", an image address, or none. */
export type VirtualBackgroundArgument = string | undefined;

/** The SDK's local camera track, which paints the camera with its background replaced into a canvas. */
export interface WebcamSdkVideoTrack {
  /** Rejects when the background cannot be used. */
  start(canvas: HTMLCanvasElement, background: VirtualBackgroundArgument): Promise<void>;
  updateVirtualBackground(background: VirtualBackgroundArgument): Promise<void>;
  /** Restarts a running preview on that camera. */
  switchCamera(deviceId: string): Promise<void>;
  stop(): Promise<void>;
}

export interface WebcamSdk {
  init(options: WebcamSdkOptions): Promise<void>;
  createLocalVideoTrack(deviceId: string | undefined): WebcamSdkVideoTrack;
  /** Makes the preview paint at its canvas's own size; false when that cannot be done. */
  patchPreviewCanvasSize(): boolean;
}

/** Touch-up and low-light enhancement drawn over the output canvas. */
export interface WebcamEnhancer {
  /** An effect is switched on; `process` runs after each frame. */
  readonly isEnabled: boolean;
  /** It can change the picture (on, with the graphics it needs): the output then has to be pushed from the canvas. */
  readonly isActive?: boolean;
  process(nowMs: number): void;
  setTouchUpEnabled(enabled: boolean): void;
  setTouchUpStrength(strength: number): void;
  setLowLightEnabled(enabled: boolean): void;
  setLowLightBrightness(brightness: number): void;
}

export class PassThroughEnhancer implements WebcamEnhancer {
  readonly isEnabled = false;
  process(): void {}
  setTouchUpEnabled(): void {}
  setTouchUpStrength(): void {}
  setLowLightEnabled(): void {}
  setLowLightBrightness(): void {}
}

/** Paints the plain camera into the canvas, cover-fitted; the background stays as it is. */
class PassThroughVideoTrack implements WebcamSdkVideoTrack {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private stopPainting: StopInterval | undefined;
  private canvas: HTMLCanvasElement | undefined;
  private generation = 0;

  constructor(private deviceId: string | undefined) {}

  async start(canvas: HTMLCanvasElement): Promise<void> {
    await this.stop();
    const generation = this.generation;
    const video = { width: { ideal: canvas.width }, height: { ideal: canvas.height } };
    const stream = await navigator.mediaDevices.getUserMedia({
      video: this.deviceId ? { ...video, deviceId: { exact: this.deviceId } } : video,
      audio: false,
    });
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.canvas = canvas;
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.srcObject = stream;
    await this.video.play().catch(() => {});
    const context = canvas.getContext("2d", { alpha: false })!;
    const element = this.video;
    this.stopPainting = setVisibilityAwareInterval(() => {
      if (!element.videoWidth) return;
      const crop = coverCrop({ width: element.videoWidth, height: element.videoHeight }, canvas);
      context.drawImage(element, crop.x, crop.y, crop.width, crop.height, 0, 0, canvas.width, canvas.height);
    }, 1000 / 30);
  }

  async updateVirtualBackground(): Promise<void> {}

  async switchCamera(deviceId: string): Promise<void> {
    this.deviceId = deviceId;
    if (this.canvas && this.stream) await this.start(this.canvas);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.stopPainting?.();
    this.stopPainting = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
  }
}

export function createPassThroughWebcamSdk(): WebcamSdk {
  return {
    async init() {},
    createLocalVideoTrack: (deviceId) => new PassThroughVideoTrack(deviceId),
    patchPreviewCanvasSize: () => true,
  };
}

export const webcamEffects = {
  createSdk: (): WebcamSdk => createSegmentationWebcamSdk(),
  createEnhancer: (canvas: HTMLCanvasElement): WebcamEnhancer => new GpuWebcamEnhancer(canvas),
};
