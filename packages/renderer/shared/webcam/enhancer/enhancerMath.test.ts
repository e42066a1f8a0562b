import { describe, expect, it } from "vitest";
import {
  bilateralStride,
  lowLightParamsFor,
  lowLightPixel,
  lumaHistogram,
  PASSTHROUGH_LOW_LIGHT_PARAMS,
  percentile,
  sigmaRange,
  sigmaSpatial,
  skinWeight,
  smoothStats,
  touchUpStrengthOf,
} from "./enhancerMath.ts";

describe("touch-up filter sizes", () => {
  it.each([
    { setting: 50, face: 400, strength: 0.3, range: 0.095, sigma: 3.8, stride: 1.26667 },
    { setting: 100, face: 1000, strength: 0.6, range: 0.14, sigma: 12, stride: 4 },
    { setting: 50, face: 0, strength: 0.3, range: 0.095, sigma: 1.5, stride: 1 },
  ])("setting $setting with a face $face px wide", ({ setting, face, strength, range, sigma, stride }) => {
    const s = touchUpStrengthOf(setting);
    expect(s).toBeCloseTo(strength, 6);
    expect(sigmaRange(s)).toBeCloseTo(range, 6);
    expect(sigmaSpatial(face, s)).toBeCloseTo(sigma, 6);
    expect(bilateralStride(sigmaSpatial(face, s))).toBeCloseTo(stride, 4);
  });

  it("weighs skin colours fully and others at a quarter", () => {
    expect(skinWeight(0.85, 0.65, 0.5)).toBeGreaterThan(0.9);
    expect(skinWeight(0.1, 0.3, 0.9)).toBe(0.25);
  });
});

describe("brightness statistics", () => {
  it("histograms the luma of RGBA pixels and walks it for percentiles", () => {
    // 90 black pixels and 10 white ones.
    const pixels = new Uint8Array(400);
    for (let i = 90 * 4; i < 400; i += 4) pixels.fill(255, i, i + 3);
    const { mean, histogram, count } = lumaHistogram(pixels);
    expect(count).toBe(100);
    expect(mean).toBeCloseTo(0.1, 6);
    expect(percentile(histogram, count, 0.05)).toBeCloseTo(0.5 / 64, 6);
    expect(percentile(histogram, count, 0.95)).toBeCloseTo(63.5 / 64, 6);
    expect(percentile(new Uint32Array(64), 100, 0.5)).toBe(1);
  });

  it("moves smoothed values 8 % of the way, taking the first frame as it is", () => {
    const first = smoothStats(undefined, { mean: 0.2, p5: 0.1, p95: 0.5 });
    expect(first).toEqual({ mean: 0.2, p5: 0.1, p95: 0.5 });
    expect(smoothStats(first, { mean: 0.7, p5: 0.1, p95: 0.5 }).mean).toBeCloseTo(0.24, 6);
  });
});

describe("low-light curve", () => {
  it.each([
    { stats: { mean: 0.15, p5: 0.02, p95: 0.5 }, history: true, out: { black: 0.01, gain: 1.93878, gamma: 0.75214, temporalBlend: 0.57907 } },
    { stats: { mean: 0.15, p5: 0.02, p95: 0.5 }, history: false, out: { black: 0.01, gain: 1.93878, gamma: 0.75214, temporalBlend: 0 } },
    { stats: { mean: 0.3, p5: 0.1, p95: 0.8 }, history: true, out: { black: 0.025, gain: 1.13333, gamma: 0.92648, temporalBlend: 0.12822 } },
  ])("brightness 0.5, mean $stats.mean, history $history", ({ stats, history, out }) => {
    const params = lowLightParamsFor(stats, 0.5, history);
    for (const key of Object.keys(out) as (keyof typeof out)[]) expect(params[key]).toBeCloseTo(out[key], 4);
  });

  it("leaves a scene at its target alone (the very passthrough record), and brightens it for a higher target", () => {
    const stats = { mean: 0.4, p5: 0.05, p95: 0.8 };
    expect(lowLightParamsFor(stats, 0.5, true)).toBe(PASSTHROUGH_LOW_LIGHT_PARAMS);
    expect(lowLightParamsFor(stats, 1, true).gain).toBeGreaterThan(1);
  });

  it("brightens a dark pixel, keeps a highlight's colour, and blends a still pixel with the history", () => {
    const params = lowLightParamsFor({ mean: 0.15, p5: 0.02, p95: 0.5 }, 0.5, false);
    const dark = lowLightPixel([0.2, 0.2, 0.2], [0, 0, 0], params);
    expect(dark[0]).toBeGreaterThan(0.3);
    // Grey stays grey through the saturation push.
    expect(dark[1]).toBeCloseTo(dark[0], 6);
    const highlight = lowLightPixel([0.97, 0.96, 0.95], [0, 0, 0], params);
    highlight.forEach((v, i) => expect(v).toBeCloseTo([0.97, 0.96, 0.95][i]!, 1));
    const blended = { ...params, temporalBlend: 0.5 };
    const still = lowLightPixel([0.2, 0.2, 0.2], dark, blended);
    expect(still[0]).toBeCloseTo(dark[0], 6);
  });
});
