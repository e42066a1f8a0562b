import { describe, expect, it, vi } from "vitest";
import { layerAt, rateLimit } from "./previewGeometry.ts";

describe("layer under a click", () => {
  const video = { x: 0, y: 0, width: 400, height: 225 };
  const caption = { x: 100, y: 150, width: 200, height: 75 };
  it.each([
    { name: "inside the captions, which lie over the picture", point: { x: 150, y: 200 }, layer: "words" },
    { name: "on the captions' edge", point: { x: 300, y: 150 }, layer: "words" },
    { name: "on the picture only", point: { x: 10, y: 10 }, layer: "video" },
    { name: "outside both", point: { x: 401, y: 10 }, layer: null },
  ])("$name → $layer", ({ point, layer }) => {
    expect(layerAt(point, caption, video)).toBe(layer);
  });
});

describe("overlay rate limit", () => {
  it("drops writes within 30 ms and always takes the final one", () => {
    const now = vi.spyOn(performance, "now");
    const seen: number[] = [];
    const limited = rateLimit((x: number) => seen.push(x), 30);
    for (const [t, x] of [[0, 1], [10, 2], [29, 3], [31, 4], [40, 5]]) {
      now.mockReturnValue(t);
      limited.call(x);
    }
    now.mockReturnValue(45);
    limited.flush(6);
    expect(seen).toEqual([1, 4, 6]);
    now.mockRestore();
  });
});
