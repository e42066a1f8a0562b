import { afterEach, describe, expect, it, vi } from "vitest";
import { startAnimationFrameInterval, startRenderTick } from "./renderTick.ts";

/** Animation frames at a fixed display rate, run by hand. */
function fakeAnimationFrames(hz: number) {
  let pending: FrameRequestCallback | undefined;
  let now = 1000;
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    pending = callback;
    return 1;
  });
  vi.stubGlobal("cancelAnimationFrame", () => {
    pending = undefined;
  });
  return {
    run(frames: number) {
      for (let i = 0; i < frames && pending; i++) {
        const callback = pending;
        pending = undefined;
        now += 1000 / hz;
        callback(now);
      }
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("startAnimationFrameInterval", () => {
  it.each([
    { hz: 60, ms: 1000 / 30, frames: 600, runs: 300 },
    { hz: 144, ms: 1000 / 30, frames: 1440, runs: 300 },
    { hz: 60, ms: 1000 / 24, frames: 600, runs: 240 },
  ])("at $hz Hz with $ms ms runs at the interval's rate without drifting", ({ hz, ms, frames, runs }) => {
    const display = fakeAnimationFrames(hz);
    const callback = vi.fn();
    startAnimationFrameInterval(callback, ms);
    display.run(frames);
    // The first frame only sets the phase.
    expect(Math.abs(callback.mock.calls.length - runs)).toBeLessThanOrEqual(1);
  });

  it("stops on its stop function", () => {
    const display = fakeAnimationFrames(60);
    const callback = vi.fn();
    const stop = startAnimationFrameInterval(callback, 1000 / 30);
    display.run(10);
    const seen = callback.mock.calls.length;
    stop();
    display.run(10);
    expect(callback.mock.calls.length).toBe(seen);
  });
});

describe("startRenderTick", () => {
  it("skips ticks while a render runs and pushes the canvas only in push mode", async () => {
    // No document here, so the tick runs on a plain timer.
    vi.useFakeTimers();
    const releases: Array<() => void> = [];
    const render = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
    const pipeline = { inputMode: "push" as "push" | "track" | undefined, pushFrame: vi.fn() };
    const canvas = { width: 2, height: 2 } as OffscreenCanvas;
    const stop = startRenderTick({ render, pipeline, canvas, intervalMs: 10 });

    await vi.advanceTimersByTimeAsync(55);
    expect(render).toHaveBeenCalledTimes(1);
    releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(pipeline.pushFrame).toHaveBeenCalledWith(canvas);

    pipeline.inputMode = "track";
    await vi.advanceTimersByTimeAsync(10);
    expect(render).toHaveBeenCalledTimes(2);
    releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(pipeline.pushFrame).toHaveBeenCalledTimes(1);
    stop();
  });

  it("goes on after a failed render", async () => {
    vi.useFakeTimers();
    const render = vi.fn().mockRejectedValueOnce(new Error("draw failed")).mockResolvedValue(undefined);
    const pipeline = { inputMode: "push" as const, pushFrame: vi.fn() };
    const stop = startRenderTick({ render, pipeline, canvas: { width: 2, height: 2 } as OffscreenCanvas, intervalMs: 10 });
    await vi.advanceTimersByTimeAsync(30);
    expect(render).toHaveBeenCalledTimes(3);
    expect(pipeline.pushFrame).toHaveBeenCalledTimes(2);
    stop();
  });
});
