// The page's one webcam stream, for the webcam bubble and the webcam-only
// recording window: the chosen camera drawn into an output canvas (cover fit,
// the view zoom and pan about its centre, the mirror setting) and the output
// track that a recording takes clones of.
import { useEffect, useState } from "react";
import { settingsMirror } from "../settings/settingsMirror.ts";

export interface OutputCanvasSize {
  width: number;
  height: number;
}

const FRAME_MS = 1000 / 30;
const LANDSCAPE: OutputCanvasSize = { width: 1920, height: 1080 };
const PORTRAIT: OutputCanvasSize = { width: 1080, height: 1920 };
/** Portrait output exists only in the webcam-only recording window. */
const IS_WEBCAM_RECORDING_PAGE = location.href.includes("webcam-recording");

export class CameraStream extends EventTarget {
  readonly canvasElement = document.createElement("canvas");
  private readonly context = this.canvasElement.getContext("2d", { alpha: false })!;
  private readonly video = document.createElement("video");
  private view = { scale: 1, x: 0, y: 0 };
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private starting: Promise<void> | null = null;

  private output: MediaStream | null = null;
  private lockedSize: OutputCanvasSize | null = null;

  constructor() {
    super();
    this.resize(this.outputSize());
    this.video.muted = true;
    this.video.playsInline = true;
    settingsMirror.addEventListener("webcamDeviceIdChanged", () => {
      if (this.stream) void this.restart();
    });
  }

  get isPortraitMode(): boolean {
    return IS_WEBCAM_RECORDING_PAGE && settingsMirror.webcamRecordingPortraitModeEnabled === true;
  }

  /** The output track, the same for the life of the page (camera changes go on in it). */
  getStream(): MediaStream {
    this.output ??= this.canvasElement.captureStream(settingsMirror.outputFps || 30);
    return this.output;
  }

  /** Keeps the output size for the length of a recording. */
  lockOutputSize(): void {
    this.lockedSize = { width: this.canvasElement.width, height: this.canvasElement.height };
  }

  unlockOutputSize(): void {
    this.lockedSize = null;
  }

  private outputSize(): OutputCanvasSize {
    return this.lockedSize ?? (this.isPortraitMode ? PORTRAIT : LANDSCAPE);
  }

  private resize(size: OutputCanvasSize): void {
    if (size.width === this.canvasElement.width && size.height === this.canvasElement.height) return;
    this.canvasElement.width = size.width;
    this.canvasElement.height = size.height;
    this.dispatchEvent(new CustomEvent("outputCanvasSizeChange", { detail: { ...size } }));
  }

  on(event: "outputCanvasSizeChange", listener: (size: OutputCanvasSize) => void): () => void {
    const handler = (sent: Event) => listener((sent as CustomEvent<OutputCanvasSize>).detail);
    this.addEventListener(event, handler);
    return () => this.removeEventListener(event, handler);
  }

  setScale(scale: number): void {
    this.view.scale = Math.max(scale, 0.1);
  }

  setTranslate(x: number, y: number): void {
    this.view.x = x;
    this.view.y = y;
  }

  start(): Promise<void> {
    this.starting ??= this.open();
    return this.starting;
  }

  private async restart(): Promise<void> {
    this.stop();
    this.starting = null;
    await this.start();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private async open(): Promise<void> {
    const deviceId = settingsMirror.webcamDeviceId;
    this.stream = await navigator.mediaDevices.getUserMedia({
      video: { ...(deviceId && deviceId !== "default" ? { deviceId: { ideal: deviceId } } : {}), width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    this.video.srcObject = this.stream;
    await this.video.play();
    this.timer = setInterval(() => this.draw(), FRAME_MS);
    this.draw();
  }

  private draw(): void {
    const { width, height } = this.canvasElement;
    const context = this.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = "#000";
    context.fillRect(0, 0, width, height);
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight) return;
    // The camera covers the canvas; the view zooms about the centre and pans.
    const cover = Math.max(width / videoWidth, height / videoHeight);
    const { scale, x, y } = this.view;
    context.translate(width / 2 + x, height / 2 + y);
    context.scale(settingsMirror.webcamIsMirror === true ? -scale : scale, scale);
    context.drawImage(this.video, (-videoWidth * cover) / 2, (-videoHeight * cover) / 2, videoWidth * cover, videoHeight * cover);
  }
}

export const webcamStream = new CameraStream();

/** Starts the page's webcam stream when the component mounts; loading until the start settled. */
export function useWebcamStream(): { isLoading: boolean } {
  const [isLoading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    webcamStream
      .start()
      .catch((error: unknown) => console.error("The webcam could not be started:", error))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);
  return { isLoading };
}
