import { describe, expect, it } from "vitest";
import { cropSourceBounds, displayCaptureSize, fitSizeWithin, recordingMaxSize, videoBitRateForHeight } from "./recordingSizes.ts";
import { recordingTypeOfPage } from "./recordingSettings.ts";

describe("fitSizeWithin", () => {
  it.each([
    { max: [1920, 1080], size: [3840, 2160], fit: [1920, 1080], why: "halved" },
    { max: [1920, 1080], size: [800, 600], fit: [800, 600], why: "never enlarged" },
    { max: [1080, 1920], size: [1000, 1780], fit: [1000, 1780], why: "a 9:16 crop keeps its size" },
    { max: [1280, 720], size: [1000, 1000], fit: [720, 720], why: "limited by height" },
    { max: [100, 100], size: [300, 200], fit: [100, 67], why: "66.67 rounds up" },
    { max: [1280, 720], size: [1920, 1080], fit: [1280, 720], why: "no pixel added by float error" },
    { max: [640, 360], size: [1000, 333], fit: [640, 214], why: "213.12 rounds up" },
  ])("$size within $max → $fit ($why)", ({ max, size, fit }) => {
    const result = fitSizeWithin({ width: max[0], height: max[1] }, { width: size[0], height: size[1] });
    expect([result.width, result.height]).toEqual(fit);
  });
});

describe("video bit rate by height", () => {
  it.each([
    [240, 1_000_000],
    [360, 1_000_000],
    [361, 2_500_000],
    [480, 2_500_000],
    [720, 5_000_000],
    [721, 8_000_000],
    [1080, 8_000_000],
    [1081, 40_000_000],
    [2160, 40_000_000],
  ])("%i px → %i bit/s", (height, rate) => {
    expect(videoBitRateForHeight(height)).toBe(rate);
  });
});

describe("largest output size", () => {
  const resolution = { width: 1920, height: 1080 };
  it.each([
    { cropping: true, cropRatio: "9:16", screen: [1920, 1080], max: [1080, 1920] },
    { cropping: true, cropRatio: "16:9", screen: [1080, 1920], max: [1920, 1080] },
    { cropping: true, cropRatio: "custom", screen: [1920, 1080], max: [1920, 1080] },
    { cropping: false, cropRatio: "9:16", screen: [1920, 1080], max: [1920, 1080] },
    { cropping: false, cropRatio: "custom", screen: [1080, 1920], max: [1080, 1920] },
  ])("cropping $cropping with ratio $cropRatio on a $screen screen → $max", ({ cropping, cropRatio, screen, max }) => {
    const size = recordingMaxSize({ resolution, cropping, cropRatio, screen: { width: screen[0], height: screen[1] } });
    expect([size.width, size.height]).toEqual(max);
  });
});

describe("display capture size", () => {
  it.each([
    { why: "uncropped 4K screen fits the maximum", max: [1920, 1080], screen: [3840, 2160], region: [3840, 2160], capture: [1920, 1080] },
    { why: "uncropped small screen is not enlarged", max: [1920, 1080], screen: [1280, 720], region: [1280, 720], capture: [1280, 720] },
    { why: "uncropped odd proportions keep them", max: [1280, 720], screen: [2560, 1600], region: [2560, 1600], capture: [1152, 720] },
    { why: "a crop that fits keeps the full screen", max: [1920, 1080], screen: [3840, 2160], region: [1600, 900], capture: [3840, 2160] },
    { why: "a crop a little too tall shrinks it a little", max: [1920, 1080], screen: [3840, 2160], region: [1600, 1200], capture: [3456, 1944] },
    { why: "a large crop shrinks the screen as much as the crop", max: [1280, 720], screen: [3840, 2160], region: [2560, 1440], capture: [1920, 1080] },
  ])("$why", ({ max, screen, region, capture }) => {
    const size = displayCaptureSize({
      maxSize: { width: max[0], height: max[1] },
      screen: { width: screen[0], height: screen[1] },
      region: { width: region[0], height: region[1] },
    });
    expect([size.width.max, size.height.max]).toEqual(capture);
  });
});

describe("crop source rectangle", () => {
  it("maps CSS pixels of the screen to pixels of the capture, rounding up", () => {
    expect(cropSourceBounds({ x: 10, y: 20, width: 800, height: 600 }, 2, 2)).toEqual({ x: 20, y: 40, width: 1600, height: 1200 });
    expect(cropSourceBounds({ x: 1, y: 1, width: 333, height: 333 }, 1.5, 0.75)).toEqual({ x: 2, y: 1, width: 500, height: 250 });
  });
});

describe("recording type of a page", () => {
  it.each([
    ["http://127.0.0.1:5000/pages/webcam-recording/index.html", "webcam"],
    ["http://127.0.0.1:5000/pages/screen-recording/index.html?mode=narrator", "narrator"],
    ["http://127.0.0.1:5000/pages/screen-recording/index.html?mode=default", "screen"],
    ["http://127.0.0.1:5000/pages/teleprompter/index.html?mode=narrator", "screen"],
    ["/screen-recording.html?mode=narrator", "narrator"],
  ])("%s → %s", (address, type) => {
    expect(recordingTypeOfPage(address)).toBe(type);
  });
});
