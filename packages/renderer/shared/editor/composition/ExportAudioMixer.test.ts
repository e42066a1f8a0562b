import { describe, expect, it } from "vitest";
import { ExportAudioMixer } from "./ExportAudioMixer.ts";

const samples = (frames: number, value: number) => new Float32Array(frames).fill(value);

function collect(batchFrames = 1, lagFrames = 0) {
  const parts: Float32Array[] = [];
  const mixer = new ExportAudioMixer((part) => parts.push(part), { batchFrames, sampleRate: 1000, lagFrames });
  const joined = () => {
    const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) all.set(p, (at += p.length) - p.length);
    return all;
  };
  return { mixer, parts, joined };
}

describe("export audio mixer", () => {
  it("sums the sprites of one tick sample by sample, doubling mono to both sides", () => {
    const { mixer, joined } = collect();
    mixer.add(0, [samples(3, 0.25), samples(3, 0.5)]);
    mixer.add(0, [samples(2, 0.1)]);
    mixer.finish(3000);
    expect(Array.from(joined())).toEqual([0.35, 0.6, 0.35, 0.6, 0.25, 0.5].map((v) => Math.fround(v)));
  });

  it("fills silence where no sprite sounded, then places the next tick at its time", () => {
    // 1000 frames a second: the tick at 10 ms starts at frame 10.
    const { mixer, joined } = collect();
    mixer.add(0, [samples(4, 1)]);
    mixer.add(10_000, [samples(2, 0.5)]);
    mixer.finish(12_000);
    const left = joined().filter((_, i) => i % 2 === 0);
    expect(Array.from(left)).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0.5, 0.5]);
  });

  it("lets the audio lag the clock by less than a chunk without inserting silence", () => {
    const { mixer, joined } = collect(1, 3);
    mixer.add(0, [samples(8, 1)]);
    mixer.add(10_000, [samples(2, 1)]);
    mixer.finish(10_000);
    expect(Array.from(joined().filter((_, i) => i % 2 === 0))).toEqual(new Array(10).fill(1));
  });

  it.each([
    { name: "pads a short stream", frames: 5, durationUs: 8000, expected: 8 },
    { name: "cuts a stream that ran long", frames: 12, durationUs: 8000, expected: 8 },
  ])("$name to the video's length", ({ frames, durationUs, expected }) => {
    const { mixer, joined } = collect(1000);
    mixer.add(0, [samples(frames, 1)]);
    mixer.finish(durationUs);
    expect(joined().length / 2).toBe(expected);
  });

  it("hands audio on in batches while it runs", () => {
    const { mixer, parts } = collect(100);
    for (let tick = 0; tick < 10; tick++) mixer.add(tick * 33_000, [samples(33, 0.1)]);
    expect(parts.length).toBe(2);
    expect(parts.every((p) => p.length / 2 >= 100)).toBe(true);
  });
});
