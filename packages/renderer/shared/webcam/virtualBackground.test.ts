import { describe, expect, it } from "vitest";
import { chromaKeyPixel, coverRect, getCauseMessage, imageCacheKey, portraitImageRect, VirtualBackgroundError } from "./virtualBackground.ts";

describe("green-screen key", () => {
  it.each([
    { rgb: [0, 1, 0], out: [0, 0, 0, 0], why: "pure green: transparent" },
    { rgb: [0.2, 0.5, 0.2], out: [0.2 * 0.15625, 0.2 * 0.15625, 0.2 * 0.15625, 0.15625], why: "k = 0.3: faded, green limited" },
    { rgb: [0.6, 0.5, 0.4], out: [0.6, 0.5, 0.4, 1], why: "green below red: opaque, unchanged" },
    { rgb: [0.3, 0.3, 0.3], out: [0.3, 0.3, 0.3, 1], why: "grey: opaque" },
  ])("$why", ({ rgb, out }) => {
    const keyed = chromaKeyPixel(rgb[0]!, rgb[1]!, rgb[2]!);
    keyed.forEach((value, i) => expect(value).toBeCloseTo(out[i]!, 6));
  });
});

describe("background placement", () => {
  it("a 1000x1000 portrait picture covers the 9:16 strip at 1080x1080, 420 px left clear either side", () => {
    expect(portraitImageRect(1000, 1000)).toEqual({ x: 420, y: 0, width: 1080, height: 1080 });
  });

  it("a wide picture covers the strip's width and overflows it sideways", () => {
    const rect = portraitImageRect(1920, 540);
    expect(rect.height).toBeCloseTo(1080);
    expect(rect.width).toBeCloseTo(3840);
    expect(rect.x).toBeCloseTo(-960);
  });

  it("a background video covers the output, centred; nothing while it has no size", () => {
    expect(coverRect(640, 480, 1280, 720)).toEqual({ x: 0, y: -120, width: 1280, height: 960 });
    expect(coverRect(0, 480, 1280, 720)).toBeUndefined();
  });

  it("keys the prepared pictures by orientation, then mirror", () => {
    expect(imageCacheKey("u", { portrait: true, mirror: true })).toBe("u_portrait_mirror");
    expect(imageCacheKey("u", { portrait: false, mirror: true })).toBe("u_mirror");
    expect(imageCacheKey("u", { portrait: false, mirror: false })).toBe("u");
  });
});

describe("background failure texts", () => {
  it.each([
    ["a text", "refused", "refused"],
    ["a reason, followed", { reason: { reason: "deep" }, message: "outer" }, "deep"],
    ["a message", new Error("no camera"), "no camera"],
    ["a type", { type: "INVALID_PARAMETERS" }, "INVALID_PARAMETERS"],
    ["anything else", 42, "42"],
  ])("%s", (_label, cause, message) => {
    const error = new VirtualBackgroundError(cause);
    expect(error).toMatchObject({ name: "VirtualBackgroundError", message, cause });
  });
});
