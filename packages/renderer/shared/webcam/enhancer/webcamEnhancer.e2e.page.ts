// The enhancer on a canvas in a real page, beside the segmentation runtime.
import { loadSegmenter } from "../segmentationSdk.ts";
import { WebcamEnhancer } from "./WebcamEnhancer.ts";

/** A dark scene: a dim grey gradient with a brighter square. */
function darkCanvas(width = 320, height = 180): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, "#101010");
  gradient.addColorStop(1, "#303030");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#606060";
  context.fillRect(width / 2 - 20, height / 2 - 20, 40, 40);
  // A light band along the top edge: a picture turned upside down shows it at the bottom.
  context.fillStyle = "#c0c0c0";
  context.fillRect(0, 0, width, 12);
  return canvas;
}

function meanLuma(canvas: HTMLCanvasElement, top = 0, rows = canvas.height): number {
  const data = canvas.getContext("2d")!.getImageData(0, top, canvas.width, rows).data;
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
  return sum / (data.length / 4) / 255;
}

const enhancerTest = { WebcamEnhancer, darkCanvas, meanLuma, loadSegmenter };
(globalThis as unknown as { enhancerTest: typeof enhancerTest }).enhancerTest = enhancerTest;
declare global {
  interface Window {
    enhancerTest: typeof enhancerTest;
  }
}
document.title = "ready";
