// The enhancer's arithmetic outside the graphics processor: settings to
// internal values, the touch-up filter's sizes, the brightness statistics and
// the low-light curve. The shaders compute the per-pixel parts the same way.
import { smoothstep } from "../virtualBackground.ts";

export const LUMA_SAMPLE_SIZE = 64;
export const HISTOGRAM_BINS = 64;
export const FACE_DETECT_EVERY_N_FRAMES = 2;
const STATS_SMOOTHING = 0.08;

export interface LowLightParams {
  black: number;
  gain: number;
  gamma: number;
  temporalBlend: number;
}

/** Told apart by identity: a frame that gets this record needs no low-light pass. */
export const PASSTHROUGH_LOW_LIGHT_PARAMS: Readonly<LowLightParams> = Object.freeze({ black: 0, gain: 1, gamma: 1, temporalBlend: 0 });

export interface BrightnessStats {
  mean: number;
  p5: number;
  p95: number;
}

export const touchUpStrengthOf = (value: number): number => (value / 100) * 0.6;
export const lowLightBrightnessOf = (value: number): number => value / 100;

/** The bilateral filter's spatial sigma in half-size texels: grows with the face on screen, 1.5 to 12. */
export function sigmaSpatial(faceWidthPx: number, strength: number): number {
  return Math.min(Math.max(faceWidthPx * (0.01 + 0.03 * strength), 3), 24) / 2;
}

export const bilateralStride = (sigma: number): number => Math.max(sigma / 3, 1);
export const sigmaRange = (strength: number): number => 0.05 + 0.15 * strength;

/** How much a colour looks like skin, from its chroma; never below 0.25. */
export function skinWeight(r: number, g: number, b: number): number {
  const cb = 0.5 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 0.5 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  const wCb = smoothstep(0.27, 0.32, cb) * (1 - smoothstep(0.48, 0.53, cb));
  const wCr = smoothstep(0.5, 0.54, cr) * (1 - smoothstep(0.68, 0.72, cr));
  return 0.25 + 0.75 * wCb * wCr;
}

/** Width of the face in frame pixels, from the oval's landmarks (normalised x). */
export function faceWidthOf(oval: readonly { x: number }[], frameWidth: number): number {
  let smallest = 1;
  let largest = 0;
  for (const point of oval) {
    smallest = Math.min(smallest, point.x);
    largest = Math.max(largest, point.x);
  }
  return (largest - smallest) * frameWidth;
}

/** Mean brightness and a 64-bin histogram of RGBA pixels. */
export function lumaHistogram(pixels: ArrayLike<number>): { mean: number; histogram: Uint32Array; count: number } {
  const histogram = new Uint32Array(HISTOGRAM_BINS);
  let sum = 0;
  const count = Math.floor(pixels.length / 4);
  for (let i = 0; i < count * 4; i += 4) {
    const y = (0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!) / 255;
    sum += y;
    histogram[Math.min(HISTOGRAM_BINS - 1, Math.floor(y * HISTOGRAM_BINS))]!++;
  }
  return { mean: count ? sum / count : 0, histogram, count };
}

export function percentile(histogram: ArrayLike<number>, n: number, q: number): number {
  let total = 0;
  for (let i = 0; i < histogram.length; i++) {
    total += histogram[i]!;
    if (total >= n * q) return (i + 0.5) / histogram.length;
  }
  return 1;
}

/** An exponential moving average of the statistics; the first frame is taken as it is. */
export function smoothStats(previous: BrightnessStats | undefined, next: BrightnessStats): BrightnessStats {
  if (!previous) return { ...next };
  const step = (a: number, b: number) => a + (b - a) * STATS_SMOOTHING;
  return { mean: step(previous.mean, next.mean), p5: step(previous.p5, next.p5), p95: step(previous.p95, next.p95) };
}

/** The low-light curve for smoothed statistics; the passthrough record when the scene is bright enough. */
export function lowLightParamsFor(stats: BrightnessStats, brightness: number, historyValid: boolean): Readonly<LowLightParams> {
  const target = 0.25 + 0.25 * brightness;
  const { mean, p5, p95 } = stats;
  if (mean >= target) return PASSTHROUGH_LOW_LIGHT_PARAMS;
  const darkness = Math.min((target - mean) / 0.15, 1);
  const black = Math.min(p5 * 0.5, 0.1);
  const fullGain = Math.min(Math.max(0.95 / Math.max(p95 - black, 0.05), 1), 2.5);
  const stretchedMean = Math.min(Math.max((mean - black) * fullGain, 0.001), 1);
  const fullGamma = Math.min(Math.max(Math.log(target) / Math.log(stretchedMean), 0.45), 1);
  const gain = 1 + (fullGain - 1) * darkness;
  const gamma = 1 + (fullGamma - 1) * darkness;
  return {
    black: black * darkness,
    gain,
    gamma,
    temporalBlend: historyValid ? Math.min((1 - gamma) * 1.2 + (gain - 1) * 0.3, 0.6) : 0,
  };
}

type Rgb = [number, number, number];
const mix = (a: number, b: number, f: number) => a * (1 - f) + b * f;
const luma = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** One pixel of the low-light pass (colours 0..1), with the previous output at the same place. */
export function lowLightPixel(c: Rgb, history: Rgb, params: LowLightParams): Rgb {
  const lifted = c.map((v) => Math.min(Math.max((v - params.black) * params.gain, 0), 1) ** params.gamma) as Rgb;
  const guard = smoothstep(0.75, 0.95, luma(c));
  let result = lifted.map((v, i) => mix(v, c[i]!, guard)) as Rgb;
  const boost = (1 - params.gamma) * 0.3;
  const grey = luma(result);
  result = result.map((v) => mix(grey, v, 1 + boost)) as Rgb;
  const motion = smoothstep(0.03, 0.15, Math.max(...result.map((v, i) => Math.abs(v - history[i]!))));
  return result.map((v, i) => Math.min(Math.max(mix(v, history[i]!, params.temporalBlend * (1 - motion)), 0), 1)) as Rgb;
}
