import { describe, expect, it } from "vitest";
import { appendAudio, applyGain, clipGain, drainAudio, MAX_AUDIO_FRAMES_PER_TICK } from "./audioChunks.ts";
import { KIT_SAMPLE_RATE, TempoStretcher } from "./TempoStretcher.ts";

const tone = (frames: number, start = 0, hz = 440) =>
  Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * (start + i)) / KIT_SAMPLE_RATE));

/** The strongest frequency among 100..2000 Hz, by correlation. */
function dominantHz(samples: Float32Array): number {
  let best = 0;
  let bestPower = -1;
  for (let hz = 100; hz <= 2000; hz += 10) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < samples.length; i++) {
      const phase = (2 * Math.PI * hz * i) / KIT_SAMPLE_RATE;
      re += samples[i] * Math.cos(phase);
      im += samples[i] * Math.sin(phase);
    }
    const power = re * re + im * im;
    if (power > bestPower) [best, bestPower] = [hz, power];
  }
  return best;
}

describe("TempoStretcher", () => {
  it.each([0.5, 2])("at tempo %s keeps the pitch and scales the length", (tempo) => {
    const stretcher = new TempoStretcher(tempo);
    const tick = 1600;
    const out: Float32Array[] = [];
    for (let k = 0; k < 60; k++) {
      const left = tone(tick, k * tick);
      out.push(stretcher.process([left, left.slice()])[0]);
    }
    const frames = out.reduce((sum, part) => sum + part.length, 0);
    // The processor holds back a window of audio; the rest scales with the tempo.
    expect(frames).toBeGreaterThan((60 * tick) / tempo - 12_000);
    expect(frames).toBeLessThanOrEqual((60 * tick) / tempo);
    const joined = new Float32Array(frames);
    let at = 0;
    for (const part of out) joined.set(part, (at += part.length) - part.length);
    expect(Math.abs(dominantHz(joined.subarray(4000, 12000)) - 440)).toBeLessThanOrEqual(10);
  });

  it("keeps mono input mono and passes tempo 1 through untouched", () => {
    const stretcher = new TempoStretcher(2);
    const results = Array.from({ length: 20 }, (_, k) => stretcher.process([tone(2048, k * 2048)]));
    expect(results.every((channels) => channels.length === 1)).toBe(true);
    expect(results.some((channels) => channels[0].length > 0)).toBe(true);
    const input = [tone(100)];
    expect(new TempoStretcher(1).process(input)).toBe(input);
  });

  it("answers an empty array per channel while it is still filling", () => {
    expect(new TempoStretcher(1.5).process([tone(10), tone(10)]).map((c) => c.length)).toEqual([0, 0]);
  });
});

describe("waiting audio of a clip", () => {
  it("drains at most 2048 frames per tick and keeps the rest in order", () => {
    let buffer = appendAudio([], [Float32Array.from({ length: 3000 }, (_, i) => i), new Float32Array(3000)]);
    buffer = appendAudio(buffer, [Float32Array.from({ length: 1000 }, (_, i) => 3000 + i), new Float32Array(1000)]);
    const first = drainAudio(buffer);
    expect(first.audio!.map((c) => c.length)).toEqual([MAX_AUDIO_FRAMES_PER_TICK, MAX_AUDIO_FRAMES_PER_TICK]);
    expect(first.rest[0][0]).toBe(2048);
    const second = drainAudio(first.rest);
    expect(second.audio![0].length).toBe(4000 - 2048);
    expect(second.audio![0].at(-1)).toBe(3999);
    expect(drainAudio(second.rest)).toEqual({ audio: undefined, rest: [] });
  });

  it("ignores empty input and leaves a channel that gets nothing alone", () => {
    const buffer = [new Float32Array([1, 2]), new Float32Array([3, 4])];
    expect(appendAudio(buffer, [new Float32Array(0), new Float32Array(0)])).toBe(buffer);
    const grown = appendAudio(buffer, [new Float32Array([5])]);
    expect(grown.map((c) => Array.from(c))).toEqual([[1, 2, 5], [3, 4]]);
  });
});

describe("clip gain", () => {
  const d = 100_000;
  it.each([
    { name: "fade-in halfway", transition: "fade-in" as const, t: 50_000, gain: 0.5 },
    { name: "fade-in done", transition: "fade-in" as const, t: 300_000, gain: 1 },
    { name: "fade-out before its last d", transition: "fade-out" as const, t: 3_900_000, gain: 1 },
    { name: "fade-out halfway", transition: "fade-out" as const, t: 3_950_000, gain: 0.5 },
    { name: "fade-out at the end", transition: "fade-out" as const, t: 4_000_000, gain: 0 },
    { name: "fade-out past the end", transition: "fade-out" as const, t: 4_100_000, gain: 0 },
    { name: "no transition", transition: undefined, t: 0, gain: 1 },
  ])("$name → $gain", ({ transition, t, gain }) => {
    expect(clipGain({ t, duration: 4_000_000, fadeUs: d, fadesEnabled: true, transition, volume: 1 })).toBeCloseTo(gain, 9);
  });

  it("applies the volume with fades on or off", () => {
    expect(clipGain({ t: 50_000, duration: 4e6, fadeUs: d, fadesEnabled: true, transition: "fade-in", volume: 0.5 })).toBe(0.25);
    expect(clipGain({ t: 50_000, duration: 4e6, fadeUs: d, fadesEnabled: false, transition: "fade-in", volume: 0.5 })).toBe(0.5);
    const audio = [new Float32Array([1, -1]), new Float32Array([0.5, 0])];
    applyGain(audio, 0.5);
    expect(audio.map((c) => Array.from(c))).toEqual([[0.5, -0.5], [0.25, 0]]);
  });
});
