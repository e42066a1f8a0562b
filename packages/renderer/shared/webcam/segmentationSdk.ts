// Background replacement for the webcam stream's SDK mode: the camera is
// separated from its background by the selfie-segmentation model (loaded from
// the page's own origin) and painted into the stream's input canvas with the
// background blurred or replaced by an image.
import type { Results, SelfieSegmentation } from "@mediapipe/selfie_segmentation";
import { setVisibilityAwareInterval } from "../framePipeline/renderTick.ts";
import { loadSolutionRealm, locateVendorFile } from "./mediapipe/loadSolution.ts";
import { CanvasCameraTrack } from "./canvasCameraTrack.ts";
import type { VirtualBackgroundArgument, WebcamSdk, WebcamSdkVideoTrack } from "./webcamEffects.ts";
import { coverCrop, type Size } from "./webcamGeometry.ts";
import { loadImage } from "../utils/loadImage.ts";

const SOLUTION = "selfie_segmentation";
const PAINT_INTERVAL_MS = 1000 / 30;
/** The landscape model reads 256x144. */
const MODEL_INPUT_WIDTH = 256;
/** Blur radius as a share of the canvas height (about 14 px at 1080). */
const BLUR_RADIUS_SHARE = 0.013;

interface SegmenterRealm {
  SelfieSegmentation?: new (config: { locateFile: (file: string) => string }) => SelfieSegmentation;
}

/**
 * The runtime hands back its picture and mask as image bitmaps, new ones for
 * every frame (and also for a frame whose request is over): they hold their
 * pixels until closed, so each is closed once drawn.
 */
function closeResults(results: Results): void {
  for (const bitmap of [results.image, results.segmentationMask] as unknown[]) {
    // The runtime's frame is another realm: its bitmaps are no instance of this page's ImageBitmap.
    const closable = bitmap as { close?: unknown } | null | undefined;
    if (closable && typeof closable.close === "function") (closable as { close(): void }).close();
  }
}

/** One model per page, shared by every track; one frame in flight at a time. */
class Segmenter {
  private onResults: ((results: Results) => void) | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly input = document.createElement("canvas");

  private constructor(private readonly solution: SelfieSegmentation) {
    solution.onResults((results) => {
      try {
        this.onResults?.(results);
      } finally {
        closeResults(results);
      }
    });
  }

  static async load(): Promise<Segmenter> {
    const realm = (await loadSolutionRealm(SOLUTION)) as unknown as SegmenterRealm;
    if (!realm.SelfieSegmentation) throw new Error(`The ${SOLUTION} runtime did not load; rebuild the app so /vendor/${SOLUTION}/ is served`);
    const solution = new realm.SelfieSegmentation({ locateFile: locateVendorFile(SOLUTION) });
    // The landscape model: fewer pixels per frame, made for video calls.
    solution.setOptions({ modelSelection: 1, selfieMode: false });
    await solution.initialize();
    return new Segmenter(solution);
  }

  /**
   * Runs the model on the picture; `use` gets the results while they are valid.
   * The runtime lives in another frame, where a video element of this page is
   * not recognised as one: it is handed a canvas at the model's input size.
   */
  segment(video: HTMLVideoElement, use: (results: Results) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const input = this.input;
      input.width = MODEL_INPUT_WIDTH;
      input.height = Math.max(1, Math.round((MODEL_INPUT_WIDTH * video.videoHeight) / video.videoWidth));
      input.getContext("2d")!.drawImage(video, 0, 0, input.width, input.height);
      this.onResults = use;
      try {
        await this.solution.send({ image: input });
      } finally {
        this.onResults = undefined;
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

let segmenter: Promise<Segmenter> | undefined;

export function loadSegmenter(): Promise<Segmenter> {
  segmenter ??= Segmenter.load();
  segmenter.catch(() => (segmenter = undefined));
  return segmenter;
}

/** What replaces the background: a blur, a picture, or nothing (the camera as it is). */
export type PreparedBackground = { kind: "blur" } | { kind: "image"; image: HTMLImageElement } | { kind: "none" };

/** Rejects with the reason when the argument cannot be used. */
export async function prepareBackground(argument: VirtualBackgroundArgument): Promise<PreparedBackground> {
  if (argument === undefined) return { kind: "none" };
  if (argument === "blur") return { kind: "blur" };
  const image = await loadImage(argument);
  if (!image) throw new Error("The background image could not be decoded");
  return { kind: "image", image };
}

function drawCover(context: CanvasRenderingContext2D, source: CanvasImageSource, size: Size, canvas: Size): void {
  const crop = coverCrop(size, canvas);
  context.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, canvas.width, canvas.height);
}

/**
 * Paints the person (where the mask is opaque) over the replaced background.
 * Without a mask yet, the whole picture is blurred, so the real background
 * never shows while the model starts.
 */
export function composeFrame(
  context: CanvasRenderingContext2D,
  camera: CanvasImageSource,
  cameraSize: Size,
  mask: CanvasImageSource | undefined,
  maskSize: Size | undefined,
  background: PreparedBackground,
): void {
  const canvas = { width: context.canvas.width, height: context.canvas.height };
  context.save();
  try {
    context.globalCompositeOperation = "copy";
    if (background.kind === "none") {
      drawCover(context, camera, cameraSize, canvas);
      return;
    }
    const blur = `blur(${Math.max(2, Math.round(canvas.height * BLUR_RADIUS_SHARE))}px)`;
    if (!mask || !maskSize) {
      context.filter = blur;
      drawCover(context, camera, cameraSize, canvas);
      return;
    }
    drawCover(context, mask, maskSize, canvas);
    context.globalCompositeOperation = "source-in";
    drawCover(context, camera, cameraSize, canvas);
    context.globalCompositeOperation = "destination-over";
    if (background.kind === "blur") {
      context.filter = blur;
      drawCover(context, camera, cameraSize, canvas);
    } else {
      drawCover(context, background.image, { width: background.image.naturalWidth, height: background.image.naturalHeight }, canvas);
    }
  } finally {
    context.restore();
  }
}

const sizeOf = (source: CanvasImageSource): Size => {
  const s = source as { width: number; height: number };
  return { width: s.width, height: s.height };
};

class SegmentationVideoTrack extends CanvasCameraTrack implements WebcamSdkVideoTrack {
  private background: PreparedBackground = { kind: "none" };
  private hasMask = false;

  async start(canvas: HTMLCanvasElement, argument: VirtualBackgroundArgument): Promise<void> {
    await this.stop();
    await this.run(canvas, await prepareBackground(argument));
  }

  private async run(canvas: HTMLCanvasElement, background: PreparedBackground): Promise<void> {
    await this.stop();
    const generation = this.generation;
    const model = await loadSegmenter();
    if (generation !== this.generation) return;
    const video = await this.openCamera(canvas, generation);
    if (!video) return;
    this.background = background;
    this.hasMask = false;
    const context = canvas.getContext("2d")!;
    let busy = false;
    this.stopPainting = setVisibilityAwareInterval(() => {
      if (busy || !video.videoWidth || generation !== this.generation) return;
      const cameraSize = { width: video.videoWidth, height: video.videoHeight };
      if (this.background.kind === "none") {
        composeFrame(context, video, cameraSize, undefined, undefined, this.background);
        return;
      }
      if (!this.hasMask) composeFrame(context, video, cameraSize, undefined, undefined, this.background);
      busy = true;
      model
        .segment(video, (results) => {
          if (generation !== this.generation) return;
          this.hasMask = true;
          composeFrame(context, video, cameraSize, results.segmentationMask, sizeOf(results.segmentationMask), this.background);
        })
        .catch((error: unknown) => console.warn("Background segmentation failed for a frame", error))
        .finally(() => (busy = false));
    }, PAINT_INTERVAL_MS);
  }

  async updateVirtualBackground(argument: VirtualBackgroundArgument): Promise<void> {
    this.background = await prepareBackground(argument);
  }

  async switchCamera(deviceId: string): Promise<void> {
    this.deviceId = deviceId;
    // The same background on the new camera; the real one never shows in between.
    if (this.canvas && this.stream) await this.run(this.canvas, this.background);
  }
}

export function createSegmentationWebcamSdk(): WebcamSdk {
  return {
    // The model loads with the first preview, so pages without a background never fetch it.
    async init() {},
    createLocalVideoTrack: (deviceId) => new SegmentationVideoTrack(deviceId),
    patchPreviewCanvasSize: () => true,
  };
}
