// One camera turned into an output canvas that the webcam pages show and an
// output video track at the output frame rate that recordings hold. The track
// comes from the frame pipeline and survives restarts of the capture.
import { FramePipeline } from "../framePipeline/FramePipeline.ts";
import { startRenderTick, type StopInterval } from "../framePipeline/renderTick.ts";
import { InputFrameSource } from "./InputFrameSource.ts";
import { VideoBackground } from "./VideoBackground.ts";
import { BACKGROUND_IMAGE_QUALITY, imageCacheKey, VirtualBackgroundError, VirtualBackgroundImageError } from "./virtualBackground.ts";
import { webcamEffects, type VirtualBackgroundArgument, type WebcamSdk, type WebcamSdkVideoTrack } from "./webcamEffects.ts";
import {
  applyViewTransform,
  clampViewScale,
  coverFit,
  DEFAULT_VIEW_TRANSFORM,
  fitAutoOutputSize,
  isIdentityViewTransform,
  resolutionConstraints,
  resolutionToSize,
  type Size,
  type ViewTransform,
} from "./webcamGeometry.ts";
import { loadImage } from "../utils/loadImage.ts";

export type VirtualBackgroundType = "none" | "blur" | "image" | "video";

export interface WebcamStreamConfig {
  deviceId?: string;
  outputFps?: number;
  isMirror?: boolean;
  resolution?: string;
  isPortraitMode?: boolean;
  virtualBackgroundType?: VirtualBackgroundType;
  virtualBackgroundImageUrl?: string;
  virtualBackgroundVideoUrl?: string;
  dependentAssets?: string;
}

export interface WebcamStreamEvents {
  outputCanvasSizeChange: Size;
}

export { VirtualBackgroundError, VirtualBackgroundImageError };

type PipelineInput = Pick<FramePipeline, "setInput" | "setPushInput">;

/** Direct input only when nothing but the crop and the mirror lies between camera and output. */
export function choosePipelineInput(
  pipeline: PipelineInput,
  track: MediaStreamTrack | undefined,
  { direct, mirror }: { direct: boolean; mirror: boolean },
): void {
  if (direct && track) pipeline.setInput(track, { transform: true, mirror, clone: true });
  else pipeline.setPushInput();
}

const INPUT_CANVAS_SIZE: Size = { width: 1920, height: 1080 };

export class WebcamStream {
  config: WebcamStreamConfig;
  outputCanvasElement: HTMLCanvasElement;
  outputCanvasContext: CanvasRenderingContext2D;
  inputCanvasElement: HTMLCanvasElement = document.createElement("canvas");
  inputVideoElement: HTMLVideoElement = document.createElement("video");
  inputFrameSource = new InputFrameSource();
  localVideoTrack: WebcamSdkVideoTrack | undefined;
  initLocalVideoTrackPromise: Promise<void>;
  scale = 1;
  translateX = 0;
  translateY = 0;
  viewTransform: ViewTransform = { ...DEFAULT_VIEW_TRANSFORM };
  pipeline = new FramePipeline();
  pipelineStream: MediaStream | undefined;
  stopTick: StopInterval | undefined;
  isStarted = false;
  isRestarting = false;
  emitter = new EventTarget();
  previousOutputCanvasSize: Size = { width: 0, height: 0 };
  /** Prepared background pictures by address and variant, for the life of the page. */
  virtualBackgroundImageDataMap = new Map<string, string>();
  virtualBackgroundImageCanvas: HTMLCanvasElement = document.createElement("canvas");
  videoBackground = new VideoBackground();
  protected readonly sdk: WebcamSdk;
  /** The camera the SDK track was made for or last switched to. */
  private sdkDeviceId: string | undefined;
  private cameraStream: MediaStream | undefined;
  /** Counts captures, so a camera answer that comes after a stop is dropped. */
  private captureGeneration = 0;
  /** Ends a start's wait for the camera's size when the capture stops first. */
  private abortMetadataWait: (() => void) | undefined;

  constructor(config: WebcamStreamConfig = { virtualBackgroundType: "none" }, outputCanvas?: HTMLCanvasElement, sdk?: WebcamSdk) {
    this.config = config;
    this.outputCanvasElement = outputCanvas ?? document.createElement("canvas");
    this.inputVideoElement.muted = true;
    this.inputVideoElement.playsInline = true;
    this.initCanvasElement();
    this.outputCanvasContext = this.outputCanvasElement.getContext("2d", { alpha: false })!;
    this.sdk = sdk ?? webcamEffects.createSdk();
    this.initLocalVideoTrackPromise = this.initLocalVideoTrack();
    // Noticed by the next SDK-mode start, which awaits it.
    this.initLocalVideoTrackPromise.catch(() => {});
  }

  get shouldUseZoomVideo(): boolean {
    return this.getVirtualBackgroundType() !== "none";
  }

  get hasVideoBackground(): boolean {
    return this.getVirtualBackgroundType() === "video";
  }

  async setDeviceId(deviceId: string | undefined): Promise<void> {
    this.config.deviceId = deviceId;
    if (this.shouldUseZoomVideo) {
      await this.initLocalVideoTrackPromise;
      if (this.localVideoTrack && deviceId) {
        this.sdkDeviceId = deviceId;
        await this.localVideoTrack.switchCamera(deviceId);
      }
    } else if (this.isStarted) {
      await this.restart();
    }
  }

  getVirtualBackgroundType(): VirtualBackgroundType {
    return this.config.virtualBackgroundType ?? "none";
  }

  /** A change between plain and replaced background restarts the capture. */
  async setVirtualBackgroundType(type: VirtualBackgroundType): Promise<void> {
    const wasZoom = this.shouldUseZoomVideo;
    this.config.virtualBackgroundType = type;
    if (wasZoom !== this.shouldUseZoomVideo && this.isStarted) await this.restart();
    if (this.shouldUseZoomVideo) await this.applyVirtualBackground();
    this.syncBackgroundVideo();
  }

  async setVirtualBackgroundImageUrl(url: string): Promise<void> {
    this.config.virtualBackgroundImageUrl = url;
    if (this.isStarted && this.getVirtualBackgroundType() === "image") await this.applyVirtualBackground();
  }

  async setVirtualBackgroundVideoUrl(url: string): Promise<void> {
    this.config.virtualBackgroundVideoUrl = url;
    this.syncBackgroundVideo();
  }

  /** The SDK's background argument for the current choice. */
  async getVirtualBackgroundImageUrl(): Promise<VirtualBackgroundArgument> {
    const type = this.getVirtualBackgroundType();
    if (type === "video") return this.videoBackground.getGreenScreenUrl();
    if (type === "blur") return "blur";
    const url = this.config.virtualBackgroundImageUrl;
    if (type !== "image" || !url) return undefined;
    const data = await this.prepareBackgroundImage(url, false, (image) => {
      const size = { width: image.naturalWidth, height: image.naturalHeight };
      return { canvas: size, rect: { x: 0, y: 0, ...size } };
    });
    if (data === undefined) throw new VirtualBackgroundImageError(url);
    return data;
  }

  /**
   * The picture drawn as `layout` places it, mirrored when the output is, as
   * image data; made once per picture, form and mirror. Undefined when the
   * picture does not load.
   */
  protected async prepareBackgroundImage(
    url: string,
    portrait: boolean,
    layout: (image: HTMLImageElement) => { canvas: { width: number; height: number }; rect: { x: number; y: number; width: number; height: number } },
  ): Promise<string | undefined> {
    const mirror = this.getIsMirror();
    const key = imageCacheKey(url, { portrait, mirror });
    const cached = this.virtualBackgroundImageDataMap.get(key);
    if (cached) return cached;
    const image = await loadImage(url);
    const canvas = this.virtualBackgroundImageCanvas;
    const context = image && canvas.getContext("2d");
    if (!image || !context) return undefined;
    const { canvas: size, rect } = layout(image);
    canvas.width = size.width;
    canvas.height = size.height;
    context.save();
    // The output mirrors the whole picture, so a mirrored picture shows the right way round.
    if (mirror) context.transform(-1, 0, 0, 1, canvas.width, 0);
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
    context.restore();
    const data = canvas.toDataURL("image/webp", BACKGROUND_IMAGE_QUALITY);
    this.virtualBackgroundImageDataMap.set(key, data);
    return data;
  }

  getIsMirror(): boolean {
    return this.config.isMirror === true;
  }

  async setIsMirror(isMirror: boolean): Promise<void> {
    this.config.isMirror = isMirror;
    this.syncPipelineInput();
    if (this.shouldUseZoomVideo) await this.applyVirtualBackground();
  }

  /** A background that fails falls back to none (restarting a running capture) and is thrown. */
  async applyVirtualBackground(): Promise<void> {
    try {
      const argument = await this.getVirtualBackgroundImageUrl();
      await this.initLocalVideoTrackPromise;
      await this.localVideoTrack?.updateVirtualBackground(argument);
    } catch (error) {
      this.config.virtualBackgroundType = "none";
      if (this.isStarted) await this.restart();
      throw new VirtualBackgroundError(error);
    }
  }

  getViewTransform(): ViewTransform {
    return { ...this.viewTransform };
  }

  setScale(scale: number): void {
    this.viewTransform = { ...this.viewTransform, scale: clampViewScale(scale) };
    this.syncPipelineInput();
  }

  setTranslate(x: number, y: number): void {
    this.viewTransform = { ...this.viewTransform, x, y };
    this.syncPipelineInput();
  }

  getIsPortraitMode(): boolean {
    return this.config.isPortraitMode === true;
  }

  async setIsPortraitMode(isPortraitMode: boolean): Promise<void> {
    this.config.isPortraitMode = isPortraitMode;
    await this.setResolution();
  }

  getResolution(): string {
    return this.config.resolution || "auto";
  }

  getResolutionSize(): Size {
    return resolutionToSize(this.getResolution(), this.getIsPortraitMode());
  }

  async setResolution(resolution?: string): Promise<void> {
    if (resolution !== undefined) this.config.resolution = resolution;
    const size = this.getResolutionSize();
    this.outputCanvasElement.width = size.width;
    this.outputCanvasElement.height = size.height;
    this.emitOutputCanvasSizeChangeIfNeeded();
    if (this.shouldUseZoomVideo) {
      const fit = coverFit(this.inputCanvasElement, this.outputCanvasElement);
      this.scale = fit.scale;
      this.translateX = fit.translateX;
      this.translateY = fit.translateY;
    } else if (this.isStarted) {
      await this.restart();
    }
  }

  getDependentAssets(): string {
    return this.config.dependentAssets ?? "Global";
  }

  getOutputFps(): number {
    return this.config.outputFps || 30;
  }

  setOutputFps(fps: number): void {
    this.config.outputFps = fps;
    this.pipeline.setFps(this.getOutputFps());
    if (this.stopTick) this.startRenderLoop();
  }

  /** The output stream: the pipeline's generated track, else the output canvas's own capture. */
  getStream(): MediaStream {
    if (this.pipelineStream) return this.pipelineStream;
    const stream = this.pipeline.start({
      width: this.outputCanvasElement.width,
      height: this.outputCanvasElement.height,
      fps: this.getOutputFps(),
    });
    if (!stream) return this.outputCanvasElement.captureStream(this.getOutputFps());
    this.pipelineStream = stream;
    this.syncPipelineInput();
    return stream;
  }

  /** Subscribes to an event; answers the function that ends the subscription. */
  on<K extends keyof WebcamStreamEvents>(event: K, handler: (detail: WebcamStreamEvents[K]) => void): () => void {
    const listener = (e: Event) => handler((e as CustomEvent<WebcamStreamEvents[K]>).detail);
    this.emitter.addEventListener(event, listener);
    return () => this.emitter.removeEventListener(event, listener);
  }

  emitOutputCanvasSizeChangeIfNeeded(): void {
    const size = { width: this.outputCanvasElement.width, height: this.outputCanvasElement.height };
    if (size.width === this.previousOutputCanvasSize.width && size.height === this.previousOutputCanvasSize.height) return;
    this.previousOutputCanvasSize = size;
    this.pipeline.setSize(size.width, size.height);
    this.emitter.dispatchEvent(new CustomEvent("outputCanvasSizeChange", { detail: { ...size } }));
  }

  /** Starts the capture; a background failure is thrown only after the capture runs without it. */
  async start(): Promise<MediaStream> {
    // Starting again replaces the running capture rather than opening a second one.
    if (this.isStarted) await this.stopCapture();
    this.isStarted = true;
    let failure: VirtualBackgroundError | undefined;
    if (this.shouldUseZoomVideo) {
      try {
        await this.startZoomVideo();
      } catch (error) {
        failure = new VirtualBackgroundError(error);
        await this.stopZoomVideo();
        this.config.virtualBackgroundType = "none";
      }
    }
    if (!this.shouldUseZoomVideo) {
      try {
        await this.startOriginalVideo();
      } catch (error) {
        // No camera, no capture: a later setting change must not restart one.
        await this.stopCapture();
        this.syncPipelineInput();
        throw error;
      }
    }
    this.syncPipelineInput();
    const stream = this.getStream();
    if (failure) throw failure;
    return stream;
  }

  async stop(): Promise<void> {
    const capture = this.stopCapture();
    // The pipeline lets go of its clone of the camera meanwhile: its input is none now.
    this.syncPipelineInput();
    await capture;
    // No new capture and no end of the pipeline before every reader of the camera is done.
    await this.pipeline.whenInputReleased();
    if (!this.isRestarting) {
      this.pipeline.stop();
      this.pipelineStream = undefined;
    }
  }

  async restart(): Promise<MediaStream> {
    this.isRestarting = true;
    try {
      await this.stop();
      return await this.start();
    } finally {
      this.isRestarting = false;
    }
  }

  private async stopCapture(): Promise<void> {
    this.isStarted = false;
    this.stopRenderLoop();
    this.pauseBackgroundVideo();
    await this.stopOriginalVideo();
    await this.stopZoomVideo();
  }

  protected pauseBackgroundVideo(): void {
    this.videoBackground.pause();
  }

  async startOriginalVideo(): Promise<void> {
    const generation = ++this.captureGeneration;
    const stream = await navigator.mediaDevices.getUserMedia({ video: this.getVideoConstraints(), audio: false });
    if (generation !== this.captureGeneration || !this.isStarted) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.cameraStream = stream;
    const video = this.inputVideoElement;
    const loaded = new Promise<void>((resolve) => {
      video.onloadedmetadata = () => resolve();
      this.abortMetadataWait = resolve;
    });
    video.srcObject = stream;
    this.inputFrameSource.start(stream.getVideoTracks()[0]);
    await loaded;
    if (generation !== this.captureGeneration) return;
    await video.play().catch(() => {});
    const size = fitAutoOutputSize(video.videoWidth, video.videoHeight, this.getResolution(), this.getIsPortraitMode());
    this.outputCanvasElement.width = size.width;
    this.outputCanvasElement.height = size.height;
    this.emitOutputCanvasSizeChangeIfNeeded();
    this.startRenderLoop();
    this.syncPipelineInput();
  }

  /** The frame source stops the camera's track itself, once no frame of it can be left unclosed. */
  async stopOriginalVideo(): Promise<void> {
    this.captureGeneration++;
    const tracks = this.cameraStream?.getTracks() ?? [];
    this.cameraStream = undefined;
    this.inputVideoElement.onloadedmetadata = null;
    this.abortMetadataWait?.();
    this.abortMetadataWait = undefined;
    this.inputVideoElement.srcObject = null;
    await this.inputFrameSource.stop();
    for (const track of tracks) track.stop();
  }

  async startZoomVideo(): Promise<void> {
    await this.initLocalVideoTrackPromise;
    const track = this.localVideoTrack;
    if (!track) return;
    const background = await this.getVirtualBackgroundImageUrl();
    await this.setResolution();
    const deviceId = this.config.deviceId;
    if (deviceId && deviceId !== this.sdkDeviceId) {
      this.sdkDeviceId = deviceId;
      await track.switchCamera(deviceId);
    }
    await track.start(this.inputCanvasElement, background);
    this.syncBackgroundVideo();
    this.startRenderLoop();
  }

  async stopZoomVideo(): Promise<void> {
    try {
      await this.initLocalVideoTrackPromise;
    } catch {
      return;
    }
    this.localVideoTrack?.stop().catch(() => {});
  }

  renderFrame(context: CanvasRenderingContext2D): void {
    const { width, height } = this.outputCanvasElement;
    context.clearRect(0, 0, width, height);
    context.save();
    try {
      applyViewTransform(context, this.viewTransform, width, height);
      this.renderFrameContents(context);
    } finally {
      context.restore();
    }
  }

  renderFrameContents(context: CanvasRenderingContext2D): void {
    const { width, height } = this.outputCanvasElement;
    if (this.shouldUseZoomVideo) {
      const iw = this.inputCanvasElement.width;
      let source: HTMLCanvasElement = this.inputCanvasElement;
      if (this.hasVideoBackground) {
        // Under the view zoom and pan, but not mirrored.
        this.videoBackground.drawBackground(context, width, height);
        source = this.videoBackground.applyChromaKey(source);
      }
      if (this.getIsMirror()) {
        context.transform(-this.scale, 0, 0, this.scale, this.scale * (iw + this.translateX), this.scale * this.translateY);
      } else {
        context.scale(this.scale, this.scale);
        context.translate(this.translateX, this.translateY);
      }
      context.drawImage(source, 0, 0);
      return;
    }
    if (this.getIsMirror()) context.transform(-1, 0, 0, 1, width, 0);
    const frame = this.inputFrameSource.current;
    const video = this.inputVideoElement;
    const sw = frame ? frame.displayWidth : video.videoWidth;
    const sh = frame ? frame.displayHeight : video.videoHeight;
    if (!sw || !sh) return;
    context.drawImage(frame ?? video, (sw - width) / 2, (sh - height) / 2, width, height, 0, 0, width, height);
  }

  initCanvasElement(): void {
    this.inputCanvasElement.width = INPUT_CANVAS_SIZE.width;
    this.inputCanvasElement.height = INPUT_CANVAS_SIZE.height;
    const size = this.getResolutionSize();
    this.outputCanvasElement.width = size.width;
    this.outputCanvasElement.height = size.height;
  }

  /** The background video plays only while started with a video background that has a video. */
  syncBackgroundVideo(): void {
    const url = this.config.virtualBackgroundVideoUrl;
    if (this.hasVideoBackground && url && this.isStarted) this.videoBackground.play(url);
    else this.videoBackground.pause();
  }

  syncPipelineInput(): void {
    if (!this.pipeline.isStarted) return;
    if (!this.isStarted || (!this.shouldUseZoomVideo && !this.inputVideoElement.videoWidth)) {
      this.pipeline.setInput(undefined);
      return;
    }
    const track = this.shouldUseZoomVideo ? undefined : this.cameraStream?.getVideoTracks()[0];
    choosePipelineInput(this.pipeline, track, {
      direct: !this.shouldUseZoomVideo && isIdentityViewTransform(this.viewTransform),
      mirror: this.getIsMirror(),
    });
  }

  async initLocalVideoTrack(): Promise<void> {
    await this.sdk.init({
      language: "en-US",
      dependentAssets: this.getDependentAssets(),
      patchJsMedia: true,
      enforceVirtualBackground: !globalThis.crossOriginIsolated,
      enforceMultipleVideos: !globalThis.crossOriginIsolated,
      stayAwake: true,
    });
    this.sdkDeviceId = this.config.deviceId;
    this.localVideoTrack = this.sdk.createLocalVideoTrack(this.config.deviceId);
  }

  getVideoConstraints(): MediaTrackConstraints {
    const constraints: MediaTrackConstraints = {
      ...resolutionConstraints(this.getResolution(), this.getIsPortraitMode()),
      frameRate: { ideal: this.getOutputFps() },
    };
    if (this.config.deviceId) constraints.deviceId = { exact: this.config.deviceId };
    return constraints;
  }

  startRenderLoop(): void {
    this.stopRenderLoop();
    this.stopTick = startRenderTick({
      render: () => this.renderFrame(this.outputCanvasContext),
      pipeline: this.pipeline,
      canvas: this.outputCanvasElement,
      intervalMs: 1000 / this.getOutputFps(),
    });
  }

  stopRenderLoop(): void {
    this.stopTick?.();
    this.stopTick = undefined;
  }
}
