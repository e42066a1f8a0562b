// The stream's background choices in a real page, with an SDK stand-in that
// records the background arguments it is handed.
import { VideoBackground } from "./VideoBackground.ts";
import type { VirtualBackgroundArgument, WebcamSdk } from "./webcamEffects.ts";
import { WebcamStream } from "./WebcamStream.ts";

const handed: Array<{ call: "start" | "update"; argument: VirtualBackgroundArgument }> = [];

const recordingSdk = (): WebcamSdk => ({
  async init() {},
  createLocalVideoTrack: () => ({
    start: async (canvas, argument) => {
      handed.push({ call: "start", argument });
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#808080";
      context.fillRect(0, 0, canvas.width, canvas.height);
    },
    updateVirtualBackground: async (argument) => {
      handed.push({ call: "update", argument });
    },
    switchCamera: async () => {},
    stop: async () => {},
  }),
  patchPreviewCanvasSize: () => true,
});

/** A 32x16 picture: red on the left half, blue on the right. */
function twoColourPng(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 32;
  canvas.height = 16;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, 16, 16);
  context.fillStyle = "#0000ff";
  context.fillRect(16, 0, 16, 16);
  return canvas.toDataURL("image/png");
}

/** The colour names of the left and right pixel of a picture. */
async function leftRight(url: string): Promise<string[]> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  return [4, canvas.width - 5].map((x) => {
    const [r, , b] = context.getImageData(x, 8, 1, 1).data;
    return r! > 128 && b! < 128 ? "red" : b! > 128 && r! < 128 ? "blue" : "other";
  });
}

/** Pixels through the green-screen key, read back unpremultiplied as 0..255 RGBA. */
function keyed(colours: [number, number, number][]): number[][] {
  const canvas = document.createElement("canvas");
  canvas.width = colours.length;
  canvas.height = 1;
  const context = canvas.getContext("2d")!;
  colours.forEach(([r, g, b], x) => {
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(x, 0, 1, 1);
  });
  const out = new VideoBackground().applyChromaKey(canvas);
  const read = document.createElement("canvas");
  read.width = out.width;
  read.height = out.height;
  const readContext = read.getContext("2d")!;
  readContext.drawImage(out, 0, 0);
  return colours.map((_, x) => Array.from(readContext.getImageData(x, 0, 1, 1).data));
}

const backgroundTest = { WebcamStream, recordingSdk, handed, twoColourPng, leftRight, keyed };
(globalThis as unknown as { backgroundTest: typeof backgroundTest }).backgroundTest = backgroundTest;
declare global {
  interface Window {
    backgroundTest: typeof backgroundTest;
  }
}
document.title = "ready";
