// The segmentation background in a real page: the camera is a drawn stand-in
// of a person (head and shoulders) in front of a fine checkerboard.
import { canvasTrack } from "../testing/videoProbes.ts";
import { loadSolutionRealm } from "./mediapipe/loadSolution.ts";
import { createSegmentationWebcamSdk } from "./segmentationSdk.ts";

export function drawPerson(context: CanvasRenderingContext2D): void {
  const { width: w, height: h } = context.canvas;
  for (let y = 0; y < h; y += 8) {
    for (let x = 0; x < w; x += 8) {
      context.fillStyle = (x + y) % 16 === 0 ? "#ffffff" : "#202020";
      context.fillRect(x, y, 8, 8);
    }
  }
  context.fillStyle = "#2a4d8f";
  context.beginPath();
  context.ellipse(w / 2, h * 1.02, w * 0.24, h * 0.42, 0, 0, Math.PI * 2);
  context.fill();
  // Pinstripes on the shirt: a blur of the person would wash them out.
  context.save();
  context.clip();
  context.fillStyle = "#c8d4ec";
  for (let y = Math.round(h * 0.6); y < h; y += 8) context.fillRect(0, y, w, 3);
  context.restore();
  context.fillStyle = "#d9a77c";
  context.fillRect(w / 2 - w * 0.035, h * 0.5, w * 0.07, h * 0.12);
  context.beginPath();
  context.ellipse(w / 2, h * 0.38, w * 0.085, h * 0.2, 0, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = "#3b2314";
  context.beginPath();
  context.ellipse(w / 2, h * 0.25, w * 0.09, h * 0.09, 0, Math.PI, Math.PI * 2);
  context.fill();
  context.fillStyle = "#222222";
  for (const dx of [-0.03, 0.03]) {
    context.beginPath();
    context.arc(w / 2 + w * dx, h * 0.36, w * 0.007, 0, Math.PI * 2);
    context.fill();
  }
}

navigator.mediaDevices.getUserMedia = async () => new MediaStream([canvasTrack(640, 360, drawPerson)]);

/** Mean and spread of the grey level in a rectangle given in shares of the canvas. */
function regionStats(canvas: HTMLCanvasElement, [x0, y0, x1, y1]: [number, number, number, number]) {
  const context = canvas.getContext("2d")!;
  const x = Math.round(x0 * canvas.width);
  const y = Math.round(y0 * canvas.height);
  const data = context.getImageData(x, y, Math.round(x1 * canvas.width) - x, Math.round(y1 * canvas.height) - y).data;
  let sum = 0;
  let squares = 0;
  const channels = [0, 0, 0];
  const n = data.length / 4;
  for (let i = 0; i < data.length; i += 4) {
    const grey = (data[i] + data[i + 1] + data[i + 2]) / 3;
    sum += grey;
    squares += grey * grey;
    for (let c = 0; c < 3; c++) channels[c] += data[i + c];
  }
  const mean = sum / n;
  return { mean, spread: Math.sqrt(Math.max(0, squares / n - mean * mean)), rgb: channels.map((v) => Math.round(v / n)) };
}

interface RuntimeResults {
  image?: { width: number };
  segmentationMask?: { width: number };
}

/**
 * Every result the runtime hands the page, looked at once the page's listener
 * has returned: a bitmap still open there has a width, a closed one 0.
 */
const handedOver: Array<{ image: number; mask: number }> = [];
let deliver: ((results: RuntimeResults) => void) | undefined;
void loadSolutionRealm("selfie_segmentation").then((realm) => {
  const prototype = (realm as unknown as { SelfieSegmentation: { prototype: { onResults(listener: (r: RuntimeResults) => void): void } } })
    .SelfieSegmentation.prototype;
  const onResults = prototype.onResults;
  prototype.onResults = function (listener) {
    deliver = (results) => {
      listener(results);
      handedOver.push({ image: results.image?.width ?? -1, mask: results.segmentationMask?.width ?? -1 });
    };
    onResults.call(this, deliver);
  };
});

/** Hands the page's listener a result as the runtime would, outside any request of the page. */
function deliverResults(results: RuntimeResults): void {
  deliver?.(results);
}

const segmentationTest = { createSegmentationWebcamSdk, drawPerson, regionStats, handedOver, deliverResults };
(globalThis as unknown as { segmentationTest: typeof segmentationTest }).segmentationTest = segmentationTest;
declare global {
  interface Window {
    segmentationTest: typeof segmentationTest;
  }
}
document.title = "ready";
