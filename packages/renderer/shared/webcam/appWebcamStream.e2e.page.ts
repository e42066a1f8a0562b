// The page's webcam stream as the webcam pages hold it, with a stand-in
// enhancer that marks the top-left corner while touch-up is on.
import { cameraDouble } from "../testing/cameraDouble.ts";
import { colorName, sampleFrames } from "../testing/videoProbes.ts";
import { createPassThroughWebcamSdk, webcamEffects, type WebcamEnhancer } from "./webcamEffects.ts";

class MarkingEnhancer implements WebcamEnhancer {
  private touchUp = false;
  constructor(private readonly canvas: HTMLCanvasElement) {}
  get isEnabled() {
    return this.touchUp;
  }
  process() {
    const context = this.canvas.getContext("2d")!;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, this.canvas.width / 5, this.canvas.height / 5);
  }
  setTouchUpEnabled(enabled: boolean) {
    this.touchUp = enabled;
  }
  setTouchUpStrength() {}
  setLowLightEnabled() {}
  setLowLightBrightness() {}
}
webcamEffects.createEnhancer = (canvas) => new MarkingEnhancer(canvas);
webcamEffects.createSdk = createPassThroughWebcamSdk;

const { webcamStream, isPortraitCamera } = await import("./AppWebcamStream.ts");
const { loadImage } = await import("../utils/loadImage.ts");

/** Samples frames until `done` holds for one (or 30 s have passed); answers the last sample. */
async function frameUntil(points: Array<[number, number]>, done: (size: string, colors: string[]) => boolean) {
  const track = webcamStream.getStream().getVideoTracks()[0];
  let last = { size: "", colors: [] as string[] };
  // Bounded by time, not by frames: a loaded machine may take seconds to act on a change.
  for (const end = performance.now() + 30_000; performance.now() < end; ) {
    const [frame] = await sampleFrames(track, 1, points);
    last = { size: `${frame.width}x${frame.height}`, colors: frame.colors.map(colorName) };
    if (done(last.size, last.colors)) break;
  }
  return last;
}

const appWebcamTest = { webcamStream, isPortraitCamera, loadImage, cameraDouble, frameUntil };
(globalThis as unknown as { appWebcamTest: typeof appWebcamTest }).appWebcamTest = appWebcamTest;
declare global {
  interface Window {
    appWebcamTest: typeof appWebcamTest;
  }
}
document.title = "ready";
