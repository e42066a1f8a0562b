// The frame pipeline in a real page, with the messages it sends its worker
// recorded for the test.
import { canvasTrack, colorName, sampleFrames, stripes } from "../testing/videoProbes.ts";
import { FramePipeline } from "./FramePipeline.ts";
import { startRenderTick } from "./renderTick.ts";

const sent: string[] = [];
const postMessage = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
  const type = (message as { type?: unknown } | null)?.type;
  if (typeof type === "string") sent.push(type);
  return (postMessage as (...args: unknown[]) => void).call(this, message, ...rest);
} as Worker["postMessage"];

const pipelineTest = { FramePipeline, startRenderTick, canvasTrack, stripes, sampleFrames, colorName, sent };
(globalThis as unknown as { pipelineTest: typeof pipelineTest }).pipelineTest = pipelineTest;
declare global {
  interface Window {
    pipelineTest: typeof pipelineTest;
  }
}
document.title = "ready";
