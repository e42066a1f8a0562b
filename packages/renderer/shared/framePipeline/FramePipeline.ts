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
  /** Clones the worker still reads on, stopped when it answers their release id. */
  private retiring = new Map<number, MediaStreamTrack>();
  private nextReleaseId = 1;
  private releaseWaiters: Array<() => void> = [];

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
      this.worker.onmessage = (event: MessageEvent) => {
        if (event.data?.type === "released") this.stopRetired(event.data.id);
      };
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
    const release = this.retireOwnedInputTrack();
    if (!track) {
      this.worker.postMessage({ type: "input", readable: undefined, transform, mirror, ...release });
      return;
    }
    const Processor = trackProcessorClass()!;
    let source = track;
    if (options.clone) {
      source = track.clone();
      this.ownedInputTrack = source;
    }
    const readable = new Processor({ track: source }).readable;
    this.worker.postMessage({ type: "input", readable, transform, mirror, ...release }, [readable]);
  }

  setPushInput(): void {
    if (!this.worker || this.mode === "push") return;
    this.mode = "push";
    this.lastInput = undefined;
    this.worker.postMessage({ type: "input", readable: undefined, ...this.retireOwnedInputTrack() });
  }

  /** Settles once every clone the worker was reading has been stopped. */
  whenInputReleased(): Promise<void> {
    if (this.retiring.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.releaseWaiters.push(resolve));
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

  /** Stops the clone the pipeline made, and at once any the worker has not yet let go of. */
  stopOwnedInputTrack(): void {
    this.ownedInputTrack?.stop();
    this.ownedInputTrack = undefined;
    for (const id of [...this.retiring.keys()]) this.stopRetired(id);
  }

  /**
   * Hands the owned clone over to be stopped once the worker answers with the
   * release id: stopped at once, the clone could drop a frame the engine is
   * handing the worker, unclosed.
   */
  private retireOwnedInputTrack(): { release: number } | undefined {
    const track = this.ownedInputTrack;
    if (!track) return undefined;
    this.ownedInputTrack = undefined;
    const release = this.nextReleaseId++;
    this.retiring.set(release, track);
    return { release };
  }

  private stopRetired(id: number): void {
    this.retiring.get(id)?.stop();
    this.retiring.delete(id);
    if (this.retiring.size > 0) return;
    const waiters = this.releaseWaiters;
    this.releaseWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
