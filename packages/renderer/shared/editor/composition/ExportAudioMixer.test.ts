import { describe, expect, it } from "vitest";
import { ExportAudioMixer } from "./ExportAudioMixer.ts";

const samples = (frames: number, value: number) => new Float32Array(frames).fill(value);

// 1000 frames a second: a frame is 1000 µs.
function collect(options: { batchFrames?: number; holdFrames?: number } = {}) {
  const parts: Float32Array[] = [];
  const mixer = new ExportAudioMixer((part) => parts.push(part), { batchFrames: 1000, holdFrames: 1000, sampleRate: 1000, ...options });
  const left = () => {
    const all: number[] = [];
    for (const part of parts) for (let i = 0; i < part.length; i += 2) all.push(part[i]);
    return all;
  };
  return { mixer, parts, left };
}

describe("export audio mixer", () => {
  it("sums two sprites sounding at once, doubling mono to both sides", () => {
    const { mixer, parts } = collect();
    const a = {};
    const b = {};
    mixer.add(a, { offset: 0, duration: 3000 }, 0, [samples(3, 0.25), samples(3, 0.5)]);
    mixer.add(b, { offset: 0, duration: 3000 }, 0, [samples(2, 0.1)]);
    mixer.finish(3000);
    expect(Array.from(parts.flatMap((p) => Array.from(p)))).toEqual([0.35, 0.6, 0.35, 0.6, 0.25, 0.5].map((v) => Math.fround(v)));
  });

  it("lays each sprite's sound from its first tick, however late it arrives, and cuts it at its end", () => {
    const { mixer, left } = collect();
    const first = {};
    const second = {};
    // The first sprite sounds nothing for two ticks (a stretcher filling), then 6 frames: they start at its first tick.
    mixer.add(first, { offset: 0, duration: 5000 }, 0, [samples(0, 0)]);
    mixer.add(first, { offset: 0, duration: 5000 }, 2000, [samples(0, 0)]);
    mixer.add(first, { offset: 0, duration: 5000 }, 4000, [samples(6, 1)]);
    // The second is first ticked 1 ms into its time, whatever the first did; the first's sixth frame was cut.
    mixer.add(second, { offset: 5000, duration: 4000 }, 6000, [samples(2, 0.5)]);
    mixer.finish(9000);
    expect(left()).toEqual([1, 1, 1, 1, 1, 0, 0.5, 0.5, 0]);
  });

  it.each([
    { name: "pads a short stream", frames: 5, durationUs: 8000, expected: 8 },
    { name: "cuts a stream that ran long", frames: 12, durationUs: 8000, expected: 8 },
  ])("$name to the video's length", ({ frames, durationUs, expected }) => {
    const { mixer, left } = collect();
    mixer.add({}, { offset: 0, duration: 20_000 }, 0, [samples(frames, 1)]);
    mixer.finish(durationUs);
    expect(left().length).toBe(expected);
  });

  it("hands audio on in batches once it lies far enough behind the clock", () => {
    const { mixer, parts, left } = collect({ batchFrames: 100, holdFrames: 50 });
    const sprite = {};
    for (let tick = 0; tick < 10; tick++) mixer.add(sprite, { offset: 0, duration: 400_000 }, tick * 33_000, [samples(33, 0.1)]);
    expect(parts.length).toBe(2);
    expect(parts.every((p) => p.length / 2 >= 100)).toBe(true);
    mixer.finish(330_000);
    expect(left().length).toBe(330);
    expect(left().every((v) => Math.abs(v - 0.1) < 1e-6)).toBe(true);
  });
});
