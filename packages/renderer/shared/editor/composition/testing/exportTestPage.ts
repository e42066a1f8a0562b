// A page for end-to-end tests and benchmarks of the editor's preview and
// export: it sets project cells as a test asks and drives the composition.
import { MP4Clip } from "@webav/av-cliper";
import { getDefaultStore } from "jotai";
import {
  crossDissolveVideoEnabled,
  isPreparingVideo,
  isProjectModified,
  naturalVideoRect,
  originalVideoDuration,
  previewCanvasSize,
  renderProgress,
  sourceMp4Clip,
  sourceVideoPath,
  videoClips,
  videoOutputFps,
  videoOutputSize,
  videoRect,
  videoVolume,
  words,
} from "../../projectState.ts";
import type { CaptionWord, EditorRect, EditorSize, VideoEditorClip } from "../../types.ts";
import { EditorComposition } from "../EditorComposition.ts";
import { FrameConverter } from "../frameConverter.ts";
import { WordsCaptionClip } from "../WordsCaptionClip.ts";

export interface TestProject {
  sourceVideoPath: string;
  duration: number;
  natural: EditorSize;
  clips: VideoEditorClip[];
  outputSize?: EditorSize;
  previewSize?: EditorSize;
  videoRect?: EditorRect;
  fps?: number;
  volume?: number;
  words?: CaptionWord[];
  crossDissolve?: boolean;
  /** The source is still being prepared when the preview is made. */
  preparing?: boolean;
}

const store = getDefaultStore();

// Every frame that a source or caption clip hands out, to find the ones nobody closed.
const handedOut = new Set<VideoFrame | ImageBitmap>();
const convert = FrameConverter.prototype.convert;
FrameConverter.prototype.convert = async function (this: FrameConverter, frame: VideoFrame) {
  const picture = await convert.call(this, frame);
  if (picture) handedOut.add(picture);
  return picture;
};
for (const type of [MP4Clip, WordsCaptionClip] as const) {
  const tick = type.prototype.tick;
  type.prototype.tick = async function (this: never, t: number) {
    const result = await tick.call(this, t);
    if (result.video instanceof VideoFrame) handedOut.add(result.video);
    return result;
  } as never;
}
let composition: EditorComposition | null = null;

/**
 * Resolves after the preview's next draw. The kit draws on a timer of its own,
 * each draw whole within one task and starting with the background fill.
 */
function nextDraw(canvas: HTMLCanvasElement): Promise<void> {
  const context = canvas.getContext("2d")!;
  return new Promise((resolve) => {
    context.fillRect = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D["fillRect"]>) {
      delete (context as Partial<CanvasRenderingContext2D>).fillRect;
      context.fillRect(...args);
      setTimeout(resolve, 0);
    };
  });
}

const api = {
  async open(project: TestProject) {
    localStorage.clear();
    store.set(sourceVideoPath, project.sourceVideoPath);
    store.set(originalVideoDuration, project.duration);
    store.set(naturalVideoRect, { x: 0, y: 0, ...project.natural });
    store.set(videoOutputSize, project.outputSize ?? project.natural);
    store.set(previewCanvasSize, project.previewSize ?? project.natural);
    store.set(videoOutputFps, project.fps ?? 30);
    store.set(videoVolume, project.volume ?? 1);
    store.set(words, project.words ?? []);
    store.set(crossDissolveVideoEnabled, project.crossDissolve ?? false);
    store.set(videoClips, project.clips);
    if (project.videoRect) store.set(videoRect, project.videoRect);
    store.set(isPreparingVideo, project.preparing === true);
    const container = document.createElement("div");
    container.style.cssText = "width: 320px; height: 240px;";
    document.body.append(container);
    composition = new EditorComposition(container, { audioByShell: true });
    await composition.ready;
    return {
      mainSprites: composition.mainSprites.length,
      preRollSprites: composition.preRollSprites.length,
      /** The source's length as the kit reads it, µs. */
      sourceDuration: (await store.get(sourceMp4Clip))?.meta.duration ?? null,
      videoRect: store.get(videoRect),
      modified: store.get(isProjectModified),
    };
  },

  async setCrossDissolve(on: boolean) {
    store.set(crossDissolveVideoEnabled, on);
    await composition!.ready;
    return api.counts();
  },

  counts: () => ({
    mainSprites: composition!.mainSprites.length,
    preRollSprites: composition!.preRollSprites.length,
    caption: composition!.captionSprite !== null,
  }),

  /** The source comes ready after the preview was made. */
  async finishPreparing() {
    store.set(isPreparingVideo, false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await composition!.ready;
    return api.counts();
  },

  setClips(clips: VideoEditorClip[]) {
    store.set(videoClips, clips);
    return composition!.ready;
  },

  /** Starts an export; its outcome is kept for `exportResult`. */
  startExport(target: string) {
    const started = performance.now();
    api.outcome = composition!.startVideoRenderer(target).then(
      (path) => ({ ok: true as const, path: path ?? null, ms: performance.now() - started }),
      (error: Error) => ({ ok: false as const, message: error.message, ms: performance.now() - started }),
    );
  },
  outcome: null as Promise<unknown> | null,
  exportResult: () => api.outcome,
  progress: () => store.get(renderProgress),
  /** Frames and pictures handed out and still open, and the sprites that may hold one each. */
  openFrames() {
    let open = 0;
    for (const picture of handedOut) {
      // A closed bitmap has no size left.
      if (picture instanceof VideoFrame ? picture.format !== null : picture.width > 0) open++;
    }
    return { open, handedOut: handedOut.size, sprites: composition!.sprites.length };
  },
  stopExport: () => composition!.stopVideoRenderer(),

  /** The mean brightness of the preview (or a band of it, in output pixels) after drawing the frame at t seconds. */
  async brightnessAt(t: number, band?: { y: number; height: number }) {
    const canvas = composition!.canvasElement!;
    await composition!.previewFrame(t * 1_000_000);
    await nextDraw(canvas);
    const copy = new OffscreenCanvas(canvas.width, canvas.height);
    const ctx = copy.getContext("2d")!;
    ctx.drawImage(canvas, 0, 0);
    const pixels = ctx.getImageData(0, band?.y ?? 0, copy.width, band?.height ?? copy.height).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += pixels[i] + pixels[i + 1] + pixels[i + 2];
    return sum / (pixels.length / 4) / 3;
  },

  /** The bare H.264 encoder on the same frames size, frames per second of encoding. */
  async bareEncoderFps(width: number, height: number, frames: number) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d")!;
    let done = 0;
    const encoder = new VideoEncoder({ output: () => void done++, error: (e) => console.error(e) });
    encoder.configure({ codec: "avc1.42E032", width, height, bitrate: 5_000_000, framerate: 30 });
    const started = performance.now();
    for (let i = 0; i < frames; i++) {
      ctx.fillStyle = `hsl(${i % 360}, 80%, 50%)`;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = "#fff";
      ctx.fillRect((i * 7) % width, (i * 3) % height, 200, 200);
      const frame = new VideoFrame(canvas, { timestamp: (i * 1_000_000) / 30, duration: 1_000_000 / 30 });
      encoder.encode(frame, { keyFrame: i % 90 === 0 });
      frame.close();
      while (encoder.encodeQueueSize > 30) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await encoder.flush();
    encoder.close();
    return (done / (performance.now() - started)) * 1000;
  },
};

(globalThis as unknown as { editorTest: typeof api }).editorTest = api;
