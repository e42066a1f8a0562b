import { describe, expect, it } from "vitest";
import type { VideoThumbnail } from "../types.ts";
import { chunksInSpan, requiredThumbnailCount, timelineTiles, visibleRowSpan } from "./thumbnailTiles.ts";
import { waveformPath } from "./waveformPath.ts";

/** Thumbnails every 0.5 s for the first `seconds` of source. */
const everyHalfSecond = (seconds: number): VideoThumbnail[] =>
  Array.from({ length: Math.ceil(seconds / 0.5) }, (_, k) => ({ ts: k * 500_000, img: `t${k}` }));

const shown = (tiles: VideoThumbnail[]) => tiles.map((tile) => `${tile.img}@${tile.ts / 1e6}`);

describe("thumbnail tiles", () => {
  it("at 4 px/s with 89 px tiles each tile takes the first thumbnail at or after its time", () => {
    // 89 / 4 = 22.25 s of source per tile.
    expect(shown(timelineTiles(everyHalfSecond(60), 60, 89, 4))).toEqual(["t0@0", "t45@22.5", "t89@44.5"]);
  });

  it("at half a second per tile or less every thumbnail is shown in turn, then the last one fills up", () => {
    // 20 / 40 = 0.5 s per tile; 3 s of source needs 6 tiles, 4 thumbnails are made so far.
    expect(shown(timelineTiles(everyHalfSecond(2), 3, 20, 40))).toEqual(["t0@0", "t1@0.5", "t2@1", "t3@1.5", "t3@2", "t3@2.5"]);
  });

  it("takes a thumbnail once and fills the missing tiles with copies of the last one", () => {
    const sparse = [
      { ts: 0, img: "a" },
      { ts: 10_000_000, img: "b" },
    ];
    // 2 s per tile over 12 s: the tiles at 2 … 10 s all find "b", which is taken once.
    expect(shown(timelineTiles(sparse, 12, 40, 20))).toEqual(["a@0", "b@10", "b@4", "b@6", "b@8", "b@10"]);
  });

  it("has no tiles without thumbnails or without a scale", () => {
    expect(timelineTiles([], 10, 89, 20)).toEqual([]);
    expect(timelineTiles(everyHalfSecond(2), 10, 89, 0)).toEqual([]);
  });

  it("counts the thumbnails of a complete generation", () => {
    expect(requiredThumbnailCount(10)).toBe(20);
    expect(requiredThumbnailCount(10.2)).toBe(21);
  });
});

describe("drawn parts of a row", () => {
  // A box 500 px wide at strip x 1000 whose row is shifted 200 px left (trimmed start).
  const box = { boxLeft: 1000, boxWidth: 500, rowOffset: 200, overscan: 0 };

  it.each([
    ["a view left of the box", 0, 800, null, []],
    ["a view over the box's right part", 1200, 400, { from: 400, to: 700 }, [4, 5, 6]],
    ["a view covering the whole box", 900, 1000, { from: 200, to: 700 }, [2, 3, 4, 5, 6]],
    ["a view right of the box", 1600, 400, null, []],
  ])("%s", (_, viewLeft, viewWidth, span, chunks) => {
    const visible = visibleRowSpan({ ...box, viewLeft, viewWidth });
    expect(visible).toEqual(span);
    expect(chunksInSpan(visible, 100, 10)).toEqual(chunks);
  });

  it("keeps the overscan drawn and never names a chunk past the row", () => {
    const visible = visibleRowSpan({ ...box, viewLeft: 1600, viewWidth: 400, overscan: 150 });
    expect(visible).toEqual({ from: 650, to: 700 });
    expect(chunksInSpan({ from: 650, to: 5000 }, 100, 8)).toEqual([6, 7]);
  });
});

describe("waveform outline", () => {
  it("is mirrored about the middle and as tall as the loudest peak under each column", () => {
    // 4 peaks over 4 px: one column per peak; the second channel is louder at column 2.
    const path = waveformPath([[0.5, -1, 0, 0.25], [0, 0, 0.5, 0]], 4, 0, 4, 20);
    expect(path).toBe("M0,10L0,5L1,5L1,0L2,0L2,5L3,5L3,7.5L4,7.5L4,12.5L3,12.5L3,15L2,15L2,20L1,20L1,15L0,15Z");
  });

  it("draws a piece of the row from the peaks under it, relative to the piece", () => {
    // 8 peaks over 800 px: the piece 400 … 600 covers peaks 4 and 5.
    const peaks = [[0, 0, 0, 0, 1, 0.5, 0, 0]];
    expect(waveformPath(peaks, 800, 400, 600, 20)).toBe("M0,10L0,0L100,0L100,5L200,5L200,15L100,15L100,20L0,20Z");
    expect(waveformPath([[]], 800, 0, 100, 20)).toBe("");
  });
});
