// The page's one webcam stream: configured from the settings and following
// them for the life of the page, with the enhancer on every frame, the SDK's
// capture size, portrait output on the webcam-recording page, an output size
// that a recording can freeze, and capture failures shown in an error box.
import { useEffect, useState } from "react";
import { appSetStoreValue, appShowErrorBox } from "../preloadBridge.ts";
import { settingsMirror, type StoreValueChangedEvent } from "../settings/settingsMirror.ts";
import { WEBCAM_RESOLUTIONS } from "@morvik-app/core";
import { getWebcamVirtualBackgroundImageUrl, type VirtualBackgroundImage } from "../utils/virtualBackgroundImage.ts";
import { playableVideoUrl } from "./playableVideoUrl.ts";
import { PORTRAIT_CANVAS, portraitImageRect } from "./virtualBackground.ts";
import { isOverconstrainedError, WEBCAM_ERROR_TEXT, WEBCAM_QUALITY_ERROR_TEXT } from "./webcamErrors.ts";
import { webcamEffects, type VirtualBackgroundArgument, type WebcamEnhancer, type WebcamSdk } from "./webcamEffects.ts";
import {
  autoOutputSize,
  chooseCaptureSize,
  coverCrop,
  isPortraitCapabilities,
  resolutionToSize,
  type Size,
} from "./webcamGeometry.ts";
import { WebcamStream, type VirtualBackgroundType, type WebcamStreamConfig } from "./WebcamStream.ts";

/** Portrait output exists only on the webcam-recording page. */
export const IS_WEBCAM_RECORDING_PAGE =
  typeof location !== "undefined" && (location.href.includes("webcam-recording.html") || location.pathname.includes("/webcam-recording/"));

/** The SDK paints at its canvas's size in this page (set once, never cleared). */
let isMediaSdkCanvasSizePatched = false;

export function patchMediaSdkCanvasSize(sdk: WebcamSdk): void {
  if (isMediaSdkCanvasSizePatched) return;
  if (sdk.patchPreviewCanvasSize()) isMediaSdkCanvasSizePatched = true;
  else console.warn("WebcamStream: the background preview cannot be sized to its canvas; the virtual background stays at the SDK's preview size.");
}

export async function isPortraitCamera(deviceId: string | undefined): Promise<boolean> {
  const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
  const camera = cameras.find((device) => device.deviceId === deviceId) ?? cameras[0];
  const capabilities = (camera as InputDeviceInfo | undefined)?.getCapabilities?.();
  return isPortraitCapabilities(capabilities);
}

function configFromSettings(): WebcamStreamConfig {
  return {
    deviceId: settingsMirror.webcamDeviceId,
    outputFps: settingsMirror.outputFps,
    isMirror: settingsMirror.webcamIsMirror,
    resolution: settingsMirror.webcamResolution,
    isPortraitMode: IS_WEBCAM_RECORDING_PAGE ? settingsMirror.webcamRecordingPortraitModeEnabled : undefined,
    virtualBackgroundType: settingsMirror.webcamVirtualBackground ?? "none",
    virtualBackgroundImageUrl: getWebcamVirtualBackgroundImageUrl(settingsMirror.webcamVirtualBackgroundImage as VirtualBackgroundImage | undefined),
    virtualBackgroundVideoUrl: settingsMirror.webcamVirtualBackgroundVideo,
  };
}

const shownErrors = new WeakSet<object>();

export class AppWebcamStream extends WebcamStream {
  enhancer: WebcamEnhancer;
  lockedOutputSize: Size | undefined;
  isOutputSizeLockPending = false;

  constructor() {
    super(configFromSettings());
    this.enhancer = webcamEffects.createEnhancer(this.outputCanvasElement);
    this.videoBackground.resolveUrl = playableVideoUrl;
    this.initVirtualBackgroundEvents();
    this.initEnhanceEvents();
  }

  override renderFrame(context: CanvasRenderingContext2D): void {
    super.renderFrame(context);
    if (this.enhancer.isEnabled) this.enhancer.process(performance.now());
  }

  override async start(): Promise<MediaStream> {
    try {
      await super.start();
    } catch (error) {
      this.handleWebcamError(error);
      throw error;
    }
    this.enhancer.setTouchUpEnabled(settingsMirror.webcamTouchUpEnabled === true);
    this.enhancer.setTouchUpStrength(settingsMirror.webcamTouchUpStrength ?? 0);
    this.enhancer.setLowLightEnabled(settingsMirror.webcamLowLightEnabled === true);
    this.enhancer.setLowLightBrightness(settingsMirror.webcamLowLightBrightness ?? 0);
    this.syncPipelineInput();
    return this.getStream();
  }

  getZoomCaptureSize(): Promise<Size> {
    return chooseCaptureSize({
      patched: isMediaSdkCanvasSizePatched,
      portrait: this.getIsPortraitMode(),
      resolution: this.getResolution(),
      isPortraitCamera: () => isPortraitCamera(this.config.deviceId),
    });
  }

  isInputCanvasSize({ width, height }: Size): boolean {
    return this.inputCanvasElement.width === width && this.inputCanvasElement.height === height;
  }

  override async startZoomVideo(): Promise<void> {
    await this.initLocalVideoTrackPromise;
    patchMediaSdkCanvasSize(this.sdk);
    const size = await this.getZoomCaptureSize();
    if (!this.isInputCanvasSize(size)) {
      // A canvas that was handed to the SDK is never resized.
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      this.inputCanvasElement = canvas;
    }
    await super.startZoomVideo();
  }

  /** Restarts the capture when SDK mode needs another capture size; answers whether it did. */
  async syncZoomCaptureSize(): Promise<boolean> {
    if (!this.shouldUseZoomVideo || !this.isStarted) return false;
    if (this.isInputCanvasSize(await this.getZoomCaptureSize())) return false;
    await this.restart();
    return true;
  }

  override async setResolution(resolution?: string): Promise<void> {
    await super.setResolution(resolution);
    if (resolution !== undefined && !this.lockedOutputSize && !this.isOutputSizeLockPending) await this.syncZoomCaptureSize();
  }

  override async setDeviceId(deviceId: string | undefined): Promise<void> {
    await super.setDeviceId(deviceId);
    await this.syncZoomCaptureSize();
  }

  override async setIsPortraitMode(isPortraitMode: boolean): Promise<void> {
    await super.setIsPortraitMode(isPortraitMode);
    const restarted = await this.syncZoomCaptureSize();
    if (!restarted && this.shouldUseZoomVideo && this.getVirtualBackgroundType() === "image") {
      this.localVideoTrack
        ?.updateVirtualBackground(await this.getVirtualBackgroundImageUrl())
        .catch((error: unknown) => this.handleWebcamError(error));
    }
  }

  /** In portrait mode a picture is laid over the 9:16 strip; one that does not load gives a blur. */
  override async getVirtualBackgroundImageUrl(): Promise<VirtualBackgroundArgument> {
    const url = this.config.virtualBackgroundImageUrl;
    if (!this.getIsPortraitMode() || this.getVirtualBackgroundType() !== "image" || !url) return super.getVirtualBackgroundImageUrl();
    const data = await this.prepareBackgroundImage(url, true, (image) => ({
      canvas: PORTRAIT_CANVAS,
      rect: portraitImageRect(image.naturalWidth, image.naturalHeight),
    }));
    return data ?? "blur";
  }

  /** The output canvas, which the pages place in their layout. */
  get canvasElement(): HTMLCanvasElement {
    return this.outputCanvasElement;
  }

  /** Freezes the output size for a recording; before the camera reports its size, the first size it gives. */
  lockOutputSize(): void {
    if (this.hasSourceSize) {
      this.lockedOutputSize = { width: this.outputCanvasElement.width, height: this.outputCanvasElement.height };
    } else {
      this.isOutputSizeLockPending = true;
    }
  }

  unlockOutputSize(): void {
    this.isOutputSizeLockPending = false;
    this.lockedOutputSize = undefined;
    const size = this.getResolutionSize();
    if (size.width !== this.outputCanvasElement.width || size.height !== this.outputCanvasElement.height) {
      this.setResolution().catch((error: unknown) => this.handleWebcamError(error));
    }
    this.syncZoomCaptureSize().catch((error: unknown) => this.handleWebcamError(error));
  }

  override getResolutionSize(): Size {
    if (this.lockedOutputSize) return { ...this.lockedOutputSize };
    if (this.getIsPortraitMode() || this.getResolution() === "auto") return this.getAutoSize();
    return resolutionToSize(this.getResolution(), false);
  }

  get hasSourceSize(): boolean {
    return this.shouldUseZoomVideo || this.inputVideoElement.videoWidth > 0;
  }

  /** The largest centred 16:9 (9:16 in portrait) area of the source, both sides even. */
  getAutoSize(): Size {
    const video = this.inputVideoElement;
    const source = this.shouldUseZoomVideo
      ? { width: this.inputCanvasElement.width, height: this.inputCanvasElement.height }
      : video.videoWidth
        ? { width: video.videoWidth, height: video.videoHeight }
        : { width: 1920, height: 1080 };
    return autoOutputSize(source, this.getIsPortraitMode());
  }

  override getVideoConstraints(): MediaTrackConstraints {
    const constraints = super.getVideoConstraints();
    if (this.getIsPortraitMode()) {
      delete constraints.width;
      constraints.height = { ideal: 2160 };
    } else if (this.getResolution() !== "auto") {
      const size = this.getResolutionSize();
      constraints.width = { ideal: size.width };
      constraints.height = { ideal: size.height };
    }
    return constraints;
  }

  override emitOutputCanvasSizeChangeIfNeeded(): void {
    let size = this.getResolutionSize();
    if (this.isOutputSizeLockPending && this.hasSourceSize) {
      this.isOutputSizeLockPending = false;
      this.lockedOutputSize = size;
      size = { ...size };
    }
    const canvas = this.outputCanvasElement;
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    super.emitOutputCanvasSizeChangeIfNeeded();
  }

  override renderFrameContents(context: CanvasRenderingContext2D): void {
    if (this.shouldUseZoomVideo) {
      super.renderFrameContents(context);
      return;
    }
    const frame = this.inputFrameSource.current;
    const video = this.inputVideoElement;
    const sw = frame ? frame.displayWidth : video.videoWidth;
    const sh = frame ? frame.displayHeight : video.videoHeight;
    if (!sw || !sh) return;
    const { width, height } = this.outputCanvasElement;
    const crop = coverCrop({ width: sw, height: sh }, { width, height });
    if (this.getIsMirror()) context.transform(-1, 0, 0, 1, width, 0);
    context.drawImage(frame ?? video, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
  }

  override syncPipelineInput(): void {
    // The enhancer is not there yet while the base constructor runs.
    const forcePush = this.getIsPortraitMode() || (this.enhancer?.isActive ?? this.enhancer?.isEnabled) === true;
    if (forcePush && this.pipeline.isStarted && this.isStarted) this.pipeline.setPushInput();
    else super.syncPipelineInput();
  }

  handleWebcamError(error: unknown): void {
    // A failed start shows its box and rejects; whoever awaited it must not show it again.
    if (typeof error === "object" && error !== null) {
      if (shownErrors.has(error)) return;
      shownErrors.add(error);
    }
    let text = WEBCAM_ERROR_TEXT;
    if (isOverconstrainedError(error)) {
      text = WEBCAM_QUALITY_ERROR_TEXT;
      appSetStoreValue("webcamResolution", "auto");
    }
    console.error("Webcam failure:", error);
    appShowErrorBox("Error", text);
  }

  private listen<T>(key: string, action: (value: T | undefined) => unknown): void {
    settingsMirror.addEventListener(`${key}Changed`, (event) => {
      const { value } = (event as StoreValueChangedEvent<T>).detail;
      Promise.resolve()
        .then(() => action(value))
        .catch((error: unknown) => this.handleWebcamError(error));
    });
  }

  initVirtualBackgroundEvents(): void {
    this.listen<VirtualBackgroundType>("webcamVirtualBackground", (value) => this.setVirtualBackgroundType(value ?? "none"));
    this.listen<VirtualBackgroundImage>("webcamVirtualBackgroundImage", (value) =>
      this.setVirtualBackgroundImageUrl(getWebcamVirtualBackgroundImageUrl(value)),
    );
    this.listen<string>("webcamVirtualBackgroundVideo", (value) => this.setVirtualBackgroundVideoUrl(value ?? ""));
    this.listen<boolean>("webcamIsMirror", (value) => this.setIsMirror(value === true));
    this.listen<string>("webcamDeviceId", (value) => this.setDeviceId(value));
    this.listen<string>("webcamResolution", (value) =>
      this.setResolution((WEBCAM_RESOLUTIONS as readonly unknown[]).includes(value) ? value : "auto"),
    );
    this.listen<boolean>("webcamRecordingPortraitModeEnabled", (value) =>
      IS_WEBCAM_RECORDING_PAGE ? this.setIsPortraitMode(value === true) : undefined,
    );
  }

  initEnhanceEvents(): void {
    this.listen<boolean>("webcamTouchUpEnabled", (value) => {
      this.enhancer.setTouchUpEnabled(value === true);
      this.syncPipelineInput();
    });
    this.listen<number>("webcamTouchUpStrength", (value) => this.enhancer.setTouchUpStrength(value ?? 0));
    this.listen<boolean>("webcamLowLightEnabled", (value) => {
      this.enhancer.setLowLightEnabled(value === true);
      this.syncPipelineInput();
    });
    this.listen<number>("webcamLowLightBrightness", (value) => this.enhancer.setLowLightBrightness(value ?? 0));
  }
}

export const webcamStream = new AppWebcamStream();

/** Starts the page's webcam stream when the component mounts; loading until that start has ended. */
export function useWebcamStream(): { isLoading: boolean } {
  const [isLoading, setIsLoading] = useState(true);
  useEffect(() => {
    let mounted = true;
    webcamStream
      .start()
      .catch(() => {})
      .finally(() => mounted && setIsLoading(false));
    return () => {
      mounted = false;
    };
  }, []);
  return { isLoading };
}
