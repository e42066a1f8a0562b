import { describe, expect, it } from "vitest";
import { clipsOutsideRegions, detectSilences, keptStretches, type SilenceRegion } from "./smartCut.ts";

const OPTIONS = { silenceThreshold: 0.01, minSilenceDuration: 0.3, mergeSilenceDuration: 1 };
const RATE = 100; // samples per second

/** A signal of `seconds`, loud (a full-scale wave of both signs) except in the silent spans. */
function signal(seconds: number, silent: Array<[number, number]>, quiet = 0): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (let index = 0; index < samples.length; index++) {
    const t = index / RATE;
    samples[index] = silent.some(([from, to]) => t >= from && t < to) ? quiet : index % 2 ? -0.8 : 0.8;
  }
  return samples;
}

const region = (start: number, end: number): SilenceRegion => ({ start, end });

describe("detectSilences", () => {
  it.each([
    { name: "no silence", samples: signal(5, []), regions: [] },
    { name: "a silence in the middle", samples: signal(6, [[2, 4]]), regions: [region(2, 4)] },
    { name: "a silence starting before the merge duration starts at 0", samples: signal(5, [[0.5, 2]]), regions: [region(0, 2)] },
    { name: "two silences 0.8 s apart are joined", samples: signal(8, [[2, 3], [3.8, 5]]), regions: [region(2, 5)] },
    { name: "two silences 1.2 s apart stay apart", samples: signal(8, [[2, 3], [4.2, 5]]), regions: [region(2, 3), region(4.2, 5)] },
    { name: "a run of exactly the minimum is no region", samples: signal(5, [[2, 2.3]]), regions: [] },
    { name: "a run just over the minimum is", samples: signal(5, [[2, 2.31]]), regions: [region(2, 2.31)] },
    { name: "a run still open at the end ends at the duration", samples: signal(5, [[3, 5]]), regions: [region(3, 5)] },
    { name: "quiet samples of both signs below the threshold are silent", samples: signal(5, [[2, 4]], -0.005), regions: [region(2, 4)] },
    // Compared by sign, every negative sample would be silent and this would be one region.
    { name: "a loud wave that stays negative for a second is not silence", samples: Float32Array.from({ length: 500 }, () => -0.5), regions: [] },
    { name: "no samples", samples: new Float32Array(0), regions: [] },
  ])("$name", ({ samples, regions }) => {
    const found = detectSilences(samples, samples.length / RATE, OPTIONS);
    expect(found).toHaveLength(regions.length);
    found.forEach((found, index) => {
      expect(found.start).toBeCloseTo(regions[index].start, 9);
      expect(found.end).toBeCloseTo(regions[index].end, 9);
    });
  });

  it("counts time from the given duration, not the sample count", () => {
    // 500 samples stretched over 10 s: the silent samples 200…399 are 4 s to 8 s.
    expect(detectSilences(signal(5, [[2, 4]]), 10, OPTIONS)).toEqual([region(4, 8)]);
  });
});

describe("kept stretches and their clips", () => {
  it.each([
    { name: "no regions keep the whole source", regions: [], kept: [region(0, 10)] },
    { name: "one region in the middle", regions: [region(2, 4)], kept: [region(0, 2), region(4, 10)] },
    { name: "regions at both ends", regions: [region(0, 1), region(9, 10)], kept: [region(1, 9)] },
    { name: "regions covering the whole source", regions: [region(0, 6), region(5, 10)], kept: [] },
    { name: "a region dragged before an earlier one", regions: [region(6, 7), region(1, 2)], kept: [region(0, 1), region(2, 6), region(7, 10)] },
    { name: "overlapping regions count as their union", regions: [region(2, 5), region(3, 4), region(4.5, 6)], kept: [region(0, 2), region(6, 10)] },
    { name: "touching regions leave no empty stretch", regions: [region(2, 3), region(3, 4)], kept: [region(0, 2), region(4, 10)] },
  ])("$name", ({ regions, kept }) => {
    expect(keptStretches(regions, 10)).toEqual(kept);
  });

  it("turns each kept stretch into a clip at normal speed trimmed to it", () => {
    expect(clipsOutsideRegions([], 10)).toEqual([{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }]);
    expect(clipsOutsideRegions([region(2, 4)], 10)).toEqual([
      { trimStartDuration: 0, trimEndDuration: 8, speed: 1 },
      { trimStartDuration: 4, trimEndDuration: 0, speed: 1 },
    ]);
  });
});
