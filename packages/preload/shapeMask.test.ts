import { describe, expect, it } from "vitest";
import { MAX_SHAPE_RECTS, shapeMaskFromImage, shapeMaskToRects, type ShapeMask } from "./shapeMask.ts";

/** An RGBA image from rows of "#" (opaque), "+" (alpha 128, just opaque), "-" (alpha 127) and ".". */
function image(...rows: string[]) {
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  rows.forEach((row, y) =>
    [...row].forEach((cell, x) => {
      data[(y * width + x) * 4 + 3] = { "#": 255, "+": 128, "-": 127, ".": 0 }[cell]!;
    }),
  );
  return { data, width, height: rows.length };
}

const mask = (width: number, height: number, top: number, runs: number[]): ShapeMask => ({ width, height, top, runs: Uint16Array.from(runs) });

describe("a drawn image to its mask and the mask to rectangles", () => {
  it.each<[string, ReturnType<typeof image>, { x: number; y: number } | undefined, { width: number; height: number }, number[], number, object[]]>([
    ["nothing drawn", image("....", "...."), undefined, { width: 4, height: 2 }, [], 0, []],
    ["the threshold: 128 is opaque, 127 is not", image("-++-"), undefined, { width: 4, height: 1 }, [1, 1, 3], 0, [{ x: 1, y: 0, width: 2, height: 1 }]],
    [
      "equal rows after one another make one band; empty rows at the top and bottom are left out",
      image("....", ".##.", ".##.", "#..#", "#..#", "...."),
      undefined,
      { width: 4, height: 6 },
      [1, 1, 3, 1, 1, 3, 2, 0, 1, 3, 4, 2, 0, 1, 3, 4],
      1,
      [
        { x: 1, y: 1, width: 2, height: 2 },
        { x: 0, y: 3, width: 1, height: 2 },
        { x: 3, y: 3, width: 1, height: 2 },
      ],
    ],
    [
      "an empty row between two equal ones splits the band",
      image("#.", "..", "#."),
      undefined,
      { width: 2, height: 3 },
      [1, 0, 1, 0, 1, 0, 1],
      0,
      [
        { x: 0, y: 0, width: 1, height: 1 },
        { x: 0, y: 2, width: 1, height: 1 },
      ],
    ],
    [
      "an image drawn at an offset, partly outside the viewport, is cut to it",
      image("###", "###"),
      { x: 2, y: -1 },
      { width: 4, height: 3 },
      [1, 2, 4],
      0,
      [{ x: 2, y: 0, width: 2, height: 1 }],
    ],
  ])("%s", (_name, drawn, at, viewport, runs, top, rects) => {
    const encoded = shapeMaskFromImage(drawn, viewport, at);
    expect({ ...encoded, runs: [...encoded.runs] }).toEqual({ ...viewport, top, runs });
    expect(shapeMaskToRects(encoded)).toEqual(rects);
  });
});

describe("masks from a page are checked", () => {
  const tooMany = () => {
    // 8000 single pixels a row on 5 rows, each row shifted from the one above: no two rows alike.
    const runs: number[] = [];
    for (let row = 0; row < 5; row++) {
      runs.push(8000);
      for (let k = 0; k < 8000; k++) runs.push(k * 2 + (row % 2), k * 2 + (row % 2) + 1);
    }
    return mask(16384, 5, 0, runs);
  };
  it.each<[string, unknown, RegExp]>([
    ["not a record", "circle", /must be a mask record/],
    ["a width that is not whole", { ...mask(4, 1, 0, []), width: 1.5 }, /width must be a whole number/],
    ["a height larger than any screen", mask(4, 20000, 0, []), /height must be a whole number from 0 to 16384/],
    ["a negative top row", mask(4, 1, -1, []), /top row/],
    ["runs as a plain list", { width: 4, height: 1, top: 0, runs: [1, 0, 2] }, /Uint16Array/],
    ["more rows than the height", mask(4, 2, 1, [0, 0]), /more rows than its height 2/],
    ["a row cut short", mask(4, 1, 0, [2, 0, 1, 3]), /Row 0 .* cut short/],
    ["a run past the width", mask(4, 1, 0, [1, 2, 5]), /run 2-5 out of order or outside width 4/],
    ["an empty run", mask(4, 1, 0, [1, 2, 2]), /run 2-2/],
    ["runs that overlap or touch", mask(8, 1, 0, [2, 0, 3, 3, 5]), /run 3-5 out of order/],
    ["more rectangles than one shape request carries", tooMany(), new RegExp(`more than ${MAX_SHAPE_RECTS} rectangles`)],
  ])("refuses %s", (_name, value, message) => {
    expect(() => shapeMaskToRects(value)).toThrow(message);
  });
});
