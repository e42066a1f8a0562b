// A plain camera stream for the bubble: the chosen camera drawn into an output
// canvas with the view zoom and pan about its centre and the mirror setting.
import { useEffect, useState } from "react";
import { settingsMirror } from "../../shared/settings/settingsMirror.ts";
import type { BubbleWebcamStream, OutputCanvasSize } from "./bubbleWebcam.ts";

const FRAME_MS = 1000 / 30;

export class CameraStream extends EventTarget implements BubbleWebcamStream {
  readonly canvasElement = document.createElement("canvas");
  private readonly context = this.canvasElement.getContext("2d", { alpha: false })!;
  private readonly video = document.createElement("video");
  private view = { scale: 1, x: 0, y: 0 };
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private starting: Promise<void> | null = null;

  constructor() {
    super();
    this.canvasElement.width = 1920;
    this.canvasElement.height = 1080;
    this.video.muted = true;
    this.video.playsInline = true;
    settingsMirror.addEventListener("webcamDeviceIdChanged", () => {
      if (this.stream) void this.restart();
    });
  }

  onOutputCanvasSizeChange(listener: (size: OutputCanvasSize) => void): () => void {
    const handler = (event: Event) => listener((event as CustomEvent<OutputCanvasSize>).detail);
    this.addEventListener("outputCanvasSizeChange", handler);
    return () => this.removeEventListener("outputCanvasSizeChange", handler);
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
    const { videoWidth: width, videoHeight: height } = this.video;
    if (width && height && (width !== this.canvasElement.width || height !== this.canvasElement.height)) {
      this.canvasElement.width = width;
      this.canvasElement.height = height;
      this.dispatchEvent(new CustomEvent("outputCanvasSizeChange", { detail: { width, height } }));
    }
    this.timer = setInterval(() => this.draw(), FRAME_MS);
    this.draw();
  }

  private draw(): void {
    const { width, height } = this.canvasElement;
    const context = this.context;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = "#000";
    context.fillRect(0, 0, width, height);
    const { scale, x, y } = this.view;
    context.translate(width / 2 + x, height / 2 + y);
    context.scale(settingsMirror.webcamIsMirror === true ? -scale : scale, scale);
    context.drawImage(this.video, -width / 2, -height / 2, width, height);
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
