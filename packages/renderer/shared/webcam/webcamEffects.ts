// Where the background replacement and the enhancer plug into the webcam
// stream. Tests of the stream alone swap in the pass-through parts.
import { setVisibilityAwareInterval } from "../framePipeline/renderTick.ts";
import { WebcamEnhancer as GpuWebcamEnhancer } from "./enhancer/WebcamEnhancer.ts";
import { createSegmentationWebcamSdk } from "./segmentationSdk.ts";
import { CanvasCameraTrack } from "./canvasCameraTrack.ts";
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
class PassThroughVideoTrack extends CanvasCameraTrack implements WebcamSdkVideoTrack {
  async start(canvas: HTMLCanvasElement): Promise<void> {
    await this.stop();
    const element = await this.openCamera(canvas, this.generation);
    if (!element) return;
    const context = canvas.getContext("2d", { alpha: false })!;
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
