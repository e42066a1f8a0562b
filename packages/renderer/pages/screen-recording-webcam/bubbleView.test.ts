import { describe, expect, it } from "vitest";
import { applyWheel, zoomIn, zoomOut } from "../../shared/bubble/useTransformWithWheel.tsx";
import { webcamViewFor } from "./bubbleWebcam.ts";

describe("bubble view", () => {
  it.each([
    ["Ctrl off macOS zooms by 0.0001 a unit", { deltaX: 0, deltaY: 100, ctrlKey: true }, false, { scale: 0.99, translate: { x: 4, y: 4 } }],
    ["Ctrl on macOS zooms by 0.01 a unit, never below 0.5", { deltaX: 0, deltaY: 100, ctrlKey: true }, true, { scale: 0.5, translate: { x: 4, y: 4 } }],
    ["no Ctrl off macOS pans by 0.02 a unit", { deltaX: 50, deltaY: -100, ctrlKey: false }, false, { scale: 1, translate: { x: 3, y: 6 } }],
    ["no Ctrl on macOS pans by 0.1 a unit", { deltaX: 50, deltaY: -100, ctrlKey: false }, true, { scale: 1, translate: { x: -1, y: 14 } }],
  ])("a wheel with %s", (_, wheel, mac, expected) => {
    const next = applyWheel({ scale: 1, translate: { x: 4, y: 4 } }, wheel, mac);
    expect(next.scale).toBeCloseTo(expected.scale);
    expect(next.translate.x).toBeCloseTo(expected.translate.x);
    expect(next.translate.y).toBeCloseTo(expected.translate.y);
  });

  it("zoom buttons stop at 0.5 going out and have no limit going in", () => {
    expect(zoomOut(0.55)).toBe(0.5);
    expect(zoomOut(0.5)).toBe(0.5);
    expect(zoomIn(9.9)).toBeCloseTo(10);
  });

  it("turns a shift in bubble pixels into canvas pixels through the cover factor, and waits for both sizes", () => {
    // A 1920 x 1080 canvas covering a 300 x 300 bubble: 300 / 1080 of a canvas pixel per bubble pixel.
    expect(webcamViewFor({ width: 300, height: 300 }, { width: 1920, height: 1080 }, 2, { x: 10, y: -5 })).toEqual({
      scale: 2,
      x: (2 * 10 * 1080) / 300,
      y: (2 * -5 * 1080) / 300,
    });
    expect(webcamViewFor({ width: 0, height: 0 }, { width: 1920, height: 1080 }, 1, { x: 1, y: 1 })).toBeNull();
    expect(webcamViewFor({ width: 300, height: 300 }, { width: 0, height: 0 }, 1, { x: 1, y: 1 })).toBeNull();
  });
});
