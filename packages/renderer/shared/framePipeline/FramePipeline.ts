// The output track of the webcam: a worker pumps frames into a generated video
// track on its own timer, fed by a camera-track clone (the worker crops and
// mirrors it) or by frames the page pushes from its rendered canvas.
import { FRAME_PUMP_WORKER_SOURCE } from "./framePumpWorker.ts";
import { trackGeneratorClass, trackProcessorClass, type VideoTrackGenerator } from "./mediaTrackTypes.ts";

export type PipelineInputMode = "track" | "push";

export interface PipelineInputOptions {
  transform?: boolean;
  mirror?: boolean;
  clone?: boolean;
}

interface TrackInput {
  track: MediaStreamTrack;
  transform: boolean;
  mirror: boolean;
}

let workerUrl: string | undefined;

function framePumpWorkerUrl(): string {
  workerUrl ??= URL.createObjectURL(new Blob([FRAME_PUMP_WORKER_SOURCE], { type: "text/javascript" }));
  return workerUrl;
}

const intervalOf = (fps: number) => 1000 / fps;

export class FramePipeline {
  private worker: Worker | undefined;
  private generator: VideoTrackGenerator | undefined;
  private ownedInputTrack: MediaStreamTrack | undefined;
  private lastInput: TrackInput | undefined;
  private mode: PipelineInputMode | undefined;

  static get isSupported(): boolean {
    return (
      trackGeneratorClass() !== undefined &&
      trackProcessorClass() !== undefined &&
      typeof OffscreenCanvas !== "undefined" &&
      typeof Worker !== "undefined"
    );
  }

  get isStarted(): boolean {
    return this.worker !== undefined;
  }

  get inputMode(): PipelineInputMode | undefined {
    return this.mode;
  }

  /** A stream holding only the generated track, or undefined where that cannot be made. */
  start({ width, height, fps }: { width: number; height: number; fps: number }): MediaStream | undefined {
    this.stop();
    const Generator = trackGeneratorClass();
    if (!FramePipeline.isSupported || !Generator) return undefined;
    try {
      this.worker = new Worker(framePumpWorkerUrl());
      this.generator = new Generator({ kind: "video" });
      const writable = this.generator.writable;
      this.worker.postMessage({ type: "start", width, height, interval: intervalOf(fps), writable }, [writable]);
      return new MediaStream([this.generator]);
    } catch {
      this.stop();
      return undefined;
    }
  }

  setInput(track: MediaStreamTrack | undefined, options: PipelineInputOptions = {}): void {
    if (!this.worker) return;
    const transform = options.transform === true;
    const mirror = options.mirror === true;
    if (track && this.lastInput?.track === track) {
      if (this.lastInput.transform === transform && this.lastInput.mirror === mirror) return;
      this.lastInput = { track, transform, mirror };
      this.worker.postMessage({ type: "mode", transform, mirror });
      return;
    }
    this.lastInput = track ? { track, transform, mirror } : undefined;
    this.mode = track ? "track" : undefined;
    this.stopOwnedInputTrack();
    if (!track) {
      this.worker.postMessage({ type: "input", readable: undefined, transform, mirror });
      return;
    }
    const Processor = trackProcessorClass()!;
    let source = track;
    if (options.clone) {
      source = track.clone();
      this.ownedInputTrack = source;
    }
    const readable = new Processor({ track: source }).readable;
    this.worker.postMessage({ type: "input", readable, transform, mirror }, [readable]);
  }

  setPushInput(): void {
    if (!this.worker || this.mode === "push") return;
    this.mode = "push";
    this.lastInput = undefined;
    this.stopOwnedInputTrack();
    this.worker.postMessage({ type: "input", readable: undefined });
  }

  pushFrame(source: HTMLCanvasElement | OffscreenCanvas): void {
    if (!this.worker || this.mode !== "push" || source.width === 0 || source.height === 0) return;
    let frame: VideoFrame | undefined;
    try {
      frame = new VideoFrame(source, { timestamp: Math.round(performance.now() * 1000) });
      this.worker.postMessage({ type: "frame", frame }, [frame]);
    } catch {
      frame?.close();
    }
  }

  setSize(width: number, height: number): void {
    this.worker?.postMessage({ type: "size", width, height });
  }

  setFps(fps: number): void {
    this.worker?.postMessage({ type: "fps", interval: intervalOf(fps) });
  }

  stop(): void {
    this.stopOwnedInputTrack();
    this.lastInput = undefined;
    this.mode = undefined;
    this.worker?.terminate();
    this.worker = undefined;
    this.generator?.stop();
    this.generator = undefined;
  }

  stopOwnedInputTrack(): void {
    this.ownedInputTrack?.stop();
    this.ownedInputTrack = undefined;
  }
}
