// Paces the webcam's render step: animation frames while the page is shown,
// a tiny timer worker while it is hidden (animation frames stop there).
import type { FramePipeline } from "./FramePipeline.ts";

export type StopInterval = () => void;

export const TIMER_WORKER_SOURCE =
  "onmessage = (event) => { const ms = Number(event.data); setInterval(() => postMessage(0), ms); onmessage = null; };";

let timerWorkerUrl: string | undefined;

function plainInterval(callback: () => void, ms: number): StopInterval {
  const id = setInterval(callback, ms);
  return () => clearInterval(id);
}

/** Runs `callback` on the first animation frame at least `ms` after the last run, keeping the phase. */
export function startAnimationFrameInterval(callback: () => void, ms: number): StopInterval {
  let last: number | undefined;
  let id = 0;
  const onFrame = (now: number) => {
    id = requestAnimationFrame(onFrame);
    if (last === undefined) {
      last = now;
      return;
    }
    const elapsed = now - last;
    if (elapsed >= ms) {
      last = now - (elapsed % ms);
      callback();
    }
  };
  id = requestAnimationFrame(onFrame);
  return () => cancelAnimationFrame(id);
}

export function startWorkerInterval(callback: () => void, ms: number): StopInterval {
  let worker: Worker;
  try {
    timerWorkerUrl ??= URL.createObjectURL(new Blob([TIMER_WORKER_SOURCE], { type: "text/javascript" }));
    worker = new Worker(timerWorkerUrl);
  } catch {
    return plainInterval(callback, ms);
  }
  worker.onmessage = () => callback();
  worker.postMessage(ms);
  return () => {
    worker.onmessage = null;
    worker.terminate();
  };
}

export function setVisibilityAwareInterval(callback: () => void, ms: number): StopInterval {
  if (typeof document === "undefined" || typeof requestAnimationFrame === "undefined") return plainInterval(callback, ms);
  let stopDriver: StopInterval = () => {};
  const startDriver = () => {
    stopDriver();
    stopDriver = document.visibilityState === "hidden" ? startWorkerInterval(callback, ms) : startAnimationFrameInterval(callback, ms);
  };
  document.addEventListener("visibilitychange", startDriver);
  startDriver();
  return () => {
    document.removeEventListener("visibilitychange", startDriver);
    stopDriver();
  };
}

export interface RenderTickOptions {
  render: () => unknown;
  pipeline: Pick<FramePipeline, "inputMode" | "pushFrame">;
  canvas: HTMLCanvasElement | OffscreenCanvas;
  intervalMs: number;
}

/** Renders every `intervalMs` and, with push input, hands the canvas to the pipeline; a slow render skips ticks. */
export function startRenderTick({ render, pipeline, canvas, intervalMs }: RenderTickOptions): StopInterval {
  let running = false;
  const step = async () => {
    if (running) return;
    running = true;
    try {
      await render();
      if (pipeline.inputMode === "push") pipeline.pushFrame(canvas);
    } catch {
      // The next tick tries again.
    } finally {
      running = false;
    }
  };
  return setVisibilityAwareInterval(() => void step(), intervalMs);
}
