import type { StopInterval } from "../framePipeline/renderTick.ts";

/**
 * A camera painted into a canvas by a track of the SDK's. A stop, or a newer
 * open, makes an open still waiting for the camera give it back.
 */
export abstract class CanvasCameraTrack {
  protected stream: MediaStream | undefined;
  protected video: HTMLVideoElement | undefined;
  protected stopPainting: StopInterval | undefined;
  protected canvas: HTMLCanvasElement | undefined;
  protected generation = 0;

  constructor(protected deviceId: string | undefined) {}

  /** Opens the camera at the canvas's size and plays it; undefined when superseded meanwhile. */
  protected async openCamera(canvas: HTMLCanvasElement, generation: number): Promise<HTMLVideoElement | undefined> {
    const size = { width: { ideal: canvas.width }, height: { ideal: canvas.height } };
    const stream = await navigator.mediaDevices.getUserMedia({
      video: this.deviceId ? { ...size, deviceId: { exact: this.deviceId } } : size,
      audio: false,
    });
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    this.stream = stream;
    this.canvas = canvas;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    await video.play().catch(() => {});
    return video;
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
