import { describe, expect, it } from "vitest";
import {
  applyViewTransform,
  autoOutputSize,
  chooseCaptureSize,
  clampViewScale,
  coverCrop,
  coverFit,
  fitAutoOutputSize,
  isIdentityViewTransform,
  isPortraitCapabilities,
  resolutionConstraints,
  resolutionToSize,
  viewTransformMatrix,
} from "./webcamGeometry.ts";

describe("view zoom and pan", () => {
  it.each([
    [0.05, 0.1],
    [0.1, 0.1],
    [2.5, 2.5],
    [Number.NaN, 1],
    [Infinity, 1],
    [-Infinity, 1],
  ])("scale %s is stored as %s", (scale, stored) => {
    expect(clampViewScale(scale)).toBe(stored);
  });

  it("zooms about the centre, then pans", () => {
    // A 2x zoom of a 200x100 canvas keeps its centre (100, 50) in place.
    const [a, , , d, e, f] = viewTransformMatrix({ scale: 2, x: 0, y: 0 }, 200, 100);
    expect([a * 100 + e, d * 50 + f]).toEqual([100, 50]);
    expect(viewTransformMatrix({ scale: 0.5, x: 10, y: -4 }, 200, 100)).toEqual([0.5, 0, 0, 0.5, 60, 21]);
  });

  it("leaves the context alone for exactly the identity", () => {
    const calls: number[][] = [];
    const context = { transform: (...m: number[]) => void calls.push(m) };
    applyViewTransform(context, { scale: 1, x: 0, y: 0 }, 100, 100);
    applyViewTransform(context, { scale: 1, x: 0, y: 3 }, 100, 100);
    expect(calls).toEqual([[1, 0, 0, 1, 0, 3]]);
    expect(isIdentityViewTransform({ scale: 1, x: 0.001, y: 0 })).toBe(false);
  });
});

describe("output sizes", () => {
  it.each([
    ["auto", false, { width: 1920, height: 1080 }],
    ["auto", true, { width: 1080, height: 1920 }],
    ["1280x720", false, { width: 1280, height: 720 }],
    ["1280x720", true, { width: 720, height: 1280 }],
    ["", false, { width: 1920, height: 1080 }],
  ])("resolution %j (portrait %s) is %j", (resolution, portrait, size) => {
    expect(resolutionToSize(resolution, portrait)).toEqual(size);
  });

  it.each([
    [1920, 1080, "auto", { width: 1920, height: 1080 }],
    [1280, 960, "auto", { width: 1280, height: 720 }],
    [1280, 722, "auto", { width: 1280, height: 722 }],
    [2560, 1080, "auto", { width: 1920, height: 1080 }],
    [1280, 960, "1280x720", { width: 1280, height: 960 }],
  ])("a delivered %dx%d with %s is kept as %j", (width, height, resolution, size) => {
    expect(fitAutoOutputSize(width, height, resolution, false)).toEqual(size);
  });

  it.each([
    [{ width: 1920, height: 1080 }, false, { width: 1920, height: 1080 }],
    [{ width: 1280, height: 960 }, false, { width: 1280, height: 720 }],
    [{ width: 640, height: 480 }, false, { width: 640, height: 360 }],
    [{ width: 1920, height: 1080 }, true, { width: 608, height: 1080 }],
    [{ width: 3840, height: 2160 }, true, { width: 1216, height: 2160 }],
    [{ width: 1280, height: 720 }, true, { width: 406, height: 720 }],
    [{ width: 1080, height: 1920 }, true, { width: 1080, height: 1920 }],
  ])("the automatic size of a %j source (portrait %s) is %j", (source, portrait, size) => {
    expect(autoOutputSize(source, portrait)).toEqual(size);
  });

  it.each([
    ["auto", false, { width: { ideal: 1920 } }],
    ["auto", true, { height: { ideal: 1920 } }],
    ["1280x720", false, { width: { exact: 1280 }, height: { exact: 720 } }],
    ["1280x720", true, { width: { exact: 720 }, height: { exact: 1280 } }],
  ])("asks the camera for %s (portrait %s) with %j", (resolution, portrait, constraints) => {
    expect(resolutionConstraints(resolution, portrait)).toEqual(constraints);
  });
});

describe("crops and fits", () => {
  it("cover-crops the middle of the source", () => {
    expect(coverCrop({ width: 1920, height: 1080 }, { width: 1080, height: 1080 })).toEqual({ x: 420, y: 0, width: 1080, height: 1080 });
    expect(coverCrop({ width: 640, height: 480 }, { width: 1280, height: 720 })).toEqual({ x: 0, y: 60, width: 640, height: 360 });
  });

  it("fits the SDK's input canvas into the output canvas", () => {
    expect(coverFit({ width: 1920, height: 1080 }, { width: 1080, height: 1080 })).toEqual({ scale: 1, translateX: -420, translateY: 0 });
    expect(coverFit({ width: 640, height: 360 }, { width: 720, height: 720 })).toEqual({ scale: 2, translateX: -140, translateY: 0 });
    expect(coverFit({ width: 1080, height: 1920 }, { width: 1080, height: 1080 })).toEqual({ scale: 1, translateX: 0, translateY: -420 });
  });
});

describe("SDK capture size", () => {
  const choose = (resolution: string, options: { patched?: boolean; portrait?: boolean; portraitCamera?: boolean } = {}) =>
    chooseCaptureSize({
      patched: options.patched ?? true,
      portrait: options.portrait ?? false,
      resolution,
      isPortraitCamera: async () => options.portraitCamera ?? false,
    });

  it.each([
    ["auto", "1920x1080"],
    ["3840x2160", "1920x1080"],
    ["1920x1080", "1920x1080"],
    ["1280x720", "1280x720"],
    ["800x600", "1280x720"],
    ["640x480", "1280x720"],
    ["640x360", "1280x720"],
  ])("with the patch in force, %s captures at %s; without it at 1280x720", async (resolution, expected) => {
    const size = await choose(resolution);
    expect(`${size.width}x${size.height}`).toBe(expected);
    expect(await choose(resolution, { patched: false })).toEqual({ width: 1280, height: 720 });
  });

  it("captures portrait only with a portrait camera", async () => {
    expect(await choose("640x360", { portrait: true, portraitCamera: true })).toEqual({ width: 1080, height: 1920 });
    expect(await choose("640x360", { portrait: true })).toEqual({ width: 1920, height: 1080 });
    expect(await choose("auto", { portrait: true, portraitCamera: true, patched: false })).toEqual({ width: 1280, height: 720 });
  });

  it.each([
    [{ width: { max: 1080 }, height: { max: 1920 } }, true],
    [{ width: { max: 1080 }, height: { max: 1080 } }, true],
    [{ width: { max: 3840 }, height: { max: 2160 } }, false],
    [{ height: { max: 1920 } }, false],
    [undefined, false],
  ])("capabilities %j are a portrait camera: %s", (capabilities, portrait) => {
    expect(isPortraitCapabilities(capabilities)).toBe(portrait);
  });
});
