import { afterEach, describe, expect, it, vi } from "vitest";
import { getVideoOutputPath, joinPath } from "./outputPaths.ts";

afterEach(() => vi.useRealTimers());

describe("output paths", () => {
  it.each([
    ["/Users/x/Movies", "/Users/x/Movies/a.mp4"],
    ["/Users/x/Movies/", "/Users/x/Movies/a.mp4"],
    ["C:\\Users\\x\\Videos", "C:\\Users\\x\\Videos\\a.mp4"],
    ["C:\\Users\\x\\Videos\\", "C:\\Users\\x\\Videos\\a.mp4"],
  ])("puts a file into %s with its own separator", (folder, expected) => {
    expect(joinPath(folder, "a.mp4")).toBe(expected);
  });

  it("gives a new MP4 name on every call, even within one millisecond", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 21, 18, 5, 9, 42));
    const names = [1, 2, 3].map(() => getVideoOutputPath("/out"));
    expect(names[0]).toMatch(/^\/out\/Morvik-2026-12-21 at 06\.05\.09\.042 PM\.mp4$/);
    expect(new Set(names).size).toBe(3);
    expect(names.every((name) => name.endsWith(".mp4"))).toBe(true);
    vi.setSystemTime(new Date(2026, 11, 21, 18, 5, 9, 43));
    expect(getVideoOutputPath("/out")).toMatch(/09\.043 PM\.mp4$/);
  });
});
