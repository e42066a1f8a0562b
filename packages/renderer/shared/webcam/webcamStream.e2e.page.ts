// The webcam stream in a real page with the engine's fake camera, or a striped
// picture in its place where the test looks at pixels.
import { cameraDouble } from "../testing/cameraDouble.ts";
import { trackProcessorClass } from "../framePipeline/mediaTrackTypes.ts";
import { colorName, eachFrame, sampleFrames } from "../testing/videoProbes.ts";
import { createPassThroughWebcamSdk, webcamEffects, type WebcamSdk } from "./webcamEffects.ts";
import { WebcamStream } from "./WebcamStream.ts";

/** An SDK whose preview always refuses, as with a background it cannot use. */
const refusingSdk = (): WebcamSdk => ({
  async init() {},
  createLocalVideoTrack: () => ({
    start: async () => {
      throw new Error("background refused");
    },
    updateVirtualBackground: async () => {},
    switchCamera: async () => {},
    stop: async () => {},
  }),
  patchPreviewCanvasSize: () => true,
});

/** The colours left and right of the middle row of the next frames, once they settle on `until`. */
async function colorsOf(track: MediaStreamTrack, until?: string[]): Promise<string[]> {
  let names: string[] = [];
  for (let i = 0; i < 90; i++) {
    const [frame] = await sampleFrames(track, 1, [[0.05, 0.5], [0.95, 0.5]]);
    names = frame.colors.map(colorName);
    if (!until || names.join() === until.join()) break;
  }
  return names;
}

async function sizeOf(track: MediaStreamTrack, until?: string): Promise<string> {
  let size = "";
  for (let i = 0; i < 90; i++) {
    const [frame] = await sampleFrames(track, 1);
    size = `${frame.width}x${frame.height}`;
    if (!until || size === until) break;
  }
  return size;
}

/** Keeps the page's thread busy `busyMs` of every `periodMs`, as a heavy page does; answers the function that ends it. */
function busyMainThread(busyMs: number, periodMs: number): () => void {
  const timer = setInterval(() => {
    const until = performance.now() + busyMs;
    while (performance.now() < until);
  }, periodMs);
  return () => clearInterval(timer);
}

/** Arrival times (page clock, ms) and sizes of every frame the track delivers, until the returned function is called. */
function watchFrames(track: MediaStreamTrack): { frames: Array<{ at: number; size: string }>; stop: () => void } {
  // Read on a clone to its end, as the frame probes do, so no frame is left unclosed.
  const source = track.clone();
  const reader = new (trackProcessorClass()!)({ track: source }).readable.getReader();
  const frames: Array<{ at: number; size: string }> = [];
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        frames.push({ at: performance.now(), size: `${value.displayWidth}x${value.displayHeight}` });
        value.close();
      }
    } catch {
      // Ended.
    }
  })();
  return { frames, stop: () => source.stop() };
}

/**
 * Keeps a copy of the stream's current camera frame open, as the engine keeps
 * a frame it dropped without closing until a garbage collection; answers the
 * function that closes it.
 */
async function holdCameraFrame(stream: WebcamStream): Promise<() => void> {
  while (!stream.inputFrameSource.current) await new Promise((resolve) => setTimeout(resolve, 10));
  const held = stream.inputFrameSource.current.clone();
  return () => held.close();
}

/** How many distinct pictures the track delivers among its next `count` frames (pictures compared at 160x90). */
async function distinctPictures(track: MediaStreamTrack, count: number): Promise<number> {
  const canvas = new OffscreenCanvas(160, 90);
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  const seen = new Set<string>();
  await eachFrame(track, count, (frame) => {
    context.drawImage(frame, 0, 0, 160, 90);
    const data = context.getImageData(0, 0, 160, 90).data;
    let hash = 0;
    for (let j = 0; j < data.length; j += 4) hash = (hash * 31 + data[j] + data[j + 1] * 7 + data[j + 2] * 13) | 0;
    seen.add(String(hash));
  });
  return seen.size;
}

// The stream's own behaviour, without the segmentation model.
webcamEffects.createSdk = createPassThroughWebcamSdk;

const webcamTest = { WebcamStream, webcamEffects, refusingSdk, cameraDouble, sampleFrames, colorsOf, sizeOf, busyMainThread, watchFrames, holdCameraFrame, distinctPictures };
(globalThis as unknown as { webcamTest: typeof webcamTest }).webcamTest = webcamTest;
declare global {
  interface Window {
    webcamTest: typeof webcamTest;
  }
}
document.title = "ready";
