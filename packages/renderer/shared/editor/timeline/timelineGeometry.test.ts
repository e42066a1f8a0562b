import { atom, createStore } from "jotai";
import { splitAtom } from "jotai/utils";
import { describe, expect, it } from "vitest";
import { timelineWidth } from "../editOperations.ts";
import type { VideoEditorClip } from "../types.ts";
import {
  canTrim,
  clipBoxLefts,
  clipGeometry,
  followScroll,
  formatClipDuration,
  formatPlayheadTime,
  moveBeforeIndex,
  playheadX,
  releaseTrim,
  tileWidth,
  timeAtX,
  trimWidth,
  wheelZoom,
  type TrimEdge,
} from "./timelineGeometry.ts";

const clip = (trimStartDuration: number, trimEndDuration: number, speed = 1): VideoEditorClip => ({
  trimStartDuration,
  trimEndDuration,
  speed,
});

describe("clip boxes", () => {
  it.each([
    ["first clip, no gap", clip(0, 0), 0, { clipPerSecondWidth: 20, clipDuration: 10, extraX: 0, clipTimelineWidth: 200, clipTimelineMaxWidth: 200 }],
    ["later clip loses the gap", clip(2, 3), 1, { clipPerSecondWidth: 20, clipDuration: 5, extraX: 1, clipTimelineWidth: 99, clipTimelineMaxWidth: 199 }],
    ["speed 2 halves the source scale", clip(0, 4, 2), 0, { clipPerSecondWidth: 10, clipDuration: 6, extraX: 0, clipTimelineWidth: 60, clipTimelineMaxWidth: 100 }],
  ])("%s", (_, value, index, expected) => {
    expect(clipGeometry(value, index, 10, 20)).toEqual(expected);
  });

  it("boxes and gaps add up to the timeline's width, and each box starts where the one before ends", () => {
    const clips = [clip(0, 4), clip(1, 1, 2), clip(3, 0, 0.5), clip(0, 0, 1.5)];
    const boxes = clips.map((value, index) => clipGeometry(value, index, 10, 12));
    const strip = boxes.reduce((sum, box) => sum + box.clipTimelineWidth + box.extraX, 0);
    expect(strip).toBeCloseTo(timelineWidth(clips, 10, 12), 9);
    const lefts = clipBoxLefts(clips, 10, 12);
    expect(lefts[0]).toBe(0);
    for (let i = 1; i < clips.length; i++) expect(lefts[i]).toBeCloseTo(lefts[i - 1] + boxes[i - 1].clipTimelineWidth + 1, 9);
  });
});

describe("trim limits", () => {
  // Source of 10 s at 20 px per second: c = 20, an untrimmed box is 200 px.
  const same = "unchanged" as const;
  it.each<[string, VideoEditorClip, number, TrimEdge, number, VideoEditorClip | typeof same]>([
    ["start fully left on an untrimmed clip", clip(0, 0), 0, "start", -500, same],
    ["start fully left gives back at most the 3 s trimmed", clip(3, 0), 0, "start", -500, clip(0, 0)],
    ["start fully right leaves one second", clip(0, 0), 0, "start", 5000, clip(9, 0)],
    ["start fully right leaves one second and the gap", clip(0, 0), 1, "start", 5000, clip(9 - 1 / 20, 0)],
    ["end moved right gives back the 3 s trimmed", clip(0, 3), 0, "end", 500, clip(0, 0)],
    ["end fully left leaves one second", clip(2, 3), 0, "end", -5000, clip(2, 7)],
    ["end at speed 2 counts in source seconds", clip(0, 0, 2), 0, "end", -40, clip(0, 4, 2)],
    ["a short clip can still give back source", clip(9.5, 0), 0, "start", -50, clip(7, 0)],
    ["a short clip takes no further trim", clip(9.5, 0), 0, "start", 50, same],
    ["a plain press on a short clip", clip(9.5, 0.2), 1, "end", 0, same],
    ["an unknown move", clip(3, 3), 0, "end", Number.NaN, same],
  ])("%s", (_, value, index, edge, dx, expected) => {
    const geometry = clipGeometry(value, index, 10, 20);
    const width = trimWidth(edge, dx, value, geometry);
    const released = releaseTrim(value, edge, width, geometry);
    if (expected === same) {
      expect(released).toBe(value);
      return;
    }
    expect(released.trimStartDuration).toBeCloseTo(expected.trimStartDuration, 9);
    expect(released.trimEndDuration).toBeCloseTo(expected.trimEndDuration, 9);
    expect(released.speed).toBe(expected.speed);
  });

  it("a press on a clip under one second long leaves it alone at either end", () => {
    // 0.8 s of source is 16 px, less than the second a trim must leave.
    const value = clip(0, 0);
    const geometry = clipGeometry(value, 0, 0.8, 20);
    for (const edge of ["start", "end"] as const) {
      expect(trimWidth(edge, 0, value, geometry)).toBe(0);
      expect(trimWidth(edge, 30, value, geometry)).toBe(0);
      expect(releaseTrim(value, edge, trimWidth(edge, 0, value, geometry), geometry)).toBe(value);
    }
  });

  it("giving back everything never leaves a trim a hair below 0", () => {
    const value = clip(0.1, 0, 1);
    const geometry = clipGeometry(value, 0, 10, 3);
    const width = trimWidth("start", -1000, value, geometry);
    expect(releaseTrim(value, "start", width, geometry).trimStartDuration).toBe(0);
  });

  it.each<[string, VideoEditorClip, number, boolean]>([
    ["inside the range", clip(2, 0), 20, true],
    ["all trimmed source given back", clip(2, 0), -40, false],
    ["at the one-second limit", clip(0, 0), 180, false],
    ["untrimmed and at rest", clip(0, 0), 0, false],
    ["a trimmed clip trimmed further, short of the limit", clip(6, 0), 20, true],
    ["a clip too short to trim", clip(9.5, 0), 0, false],
  ])("start handle warning: %s", (_, value, width, expected) => {
    expect(canTrim("start", width, value, clipGeometry(value, 0, 10, 20))).toBe(expected);
  });
});

describe("labels", () => {
  it.each([
    [90, "1.5m"],
    [30, "30.0s"],
    [7200, "2.0h"],
    [12.5, "12.5s"],
    [78, "1.3m"],
    [60, "60.0s"],
    [3600, "60.0m"],
    [0, ""],
  ])("a clip of %s s output shows %j", (seconds, label) => {
    expect(formatClipDuration(seconds)).toBe(label);
  });

  it.each([
    [0, "00:00:000"],
    [61.5, "01:01:500"],
    [1.001, "00:01:001"],
    [7325.25, "122:05:250"],
    [Number.NaN, "00:00:000"],
  ])("playhead at %s s reads %j", (seconds, label) => {
    expect(formatPlayheadTime(seconds)).toBe(label);
  });
});

describe("playhead and view", () => {
  it.each([
    ["16:9", { width: 1920, height: 1080 }, 89],
    ["portrait", { width: 1080, height: 1920 }, 28],
    ["not loaded", { width: 0, height: 0 }, 50],
  ])("tile width of a %s source", (_, size, width) => {
    expect(tileWidth(size)).toBe(width);
  });

  it("stays at 0 while the timeline has no length, and maps pixels to time within it", () => {
    expect(playheadX(3, 0, 0)).toBe(0);
    expect(timeAtX(50, 0, 0)).toBe(0);
    expect(playheadX(2.5, 200, 10)).toBe(50);
    expect(timeAtX(50, 200, 10)).toBe(2.5);
    expect(timeAtX(250, 200, 10)).toBe(10);
    expect(timeAtX(-5, 200, 10)).toBe(0);
  });

  // The playhead sits 40 px of padding into the scrolling area; the view is 400 px wide.
  it.each([
    ["well inside: no scroll", 200, 0, 0],
    ["near the right edge: scroll by the excess", 340, 0, 20],
    ["left of the view: scroll back by the shortfall", 100, 300, 100],
    ["back at the start: never below 0", 0, 30, 0],
  ])("%s", (_, x, scrollLeft, expected) => {
    expect(followScroll(x, scrollLeft, 400)).toBe(expected);
  });

  it.each([
    ["down far enough stops at the slider's lowest", 20, 1000, 4],
    ["up far enough stops at the slider's highest", 20, -10000, 40],
    ["a small turn moves by a tenth of its delta", 20, 50, 15],
  ])("Control + wheel %s", (_, value, deltaY, expected) => {
    expect(wheelZoom(value, deltaY)).toBe(expected);
  });
});

describe("reordering", () => {
  const order = (from: number, to: number | null) => {
    const list = atom(["a", "b", "c", "d"]);
    const items = splitAtom(list);
    const store = createStore();
    const cells = store.get(items);
    const before = moveBeforeIndex(from, to, cells.length);
    if (before !== null) store.set(items, { type: "move", atom: cells[from], before: cells[before] });
    return store.get(list).join("");
  };

  it.each([
    ["forward to the end", 0, 3, "bcda"],
    ["forward one place", 1, 2, "acbd"],
    ["back to the start", 3, 0, "dabc"],
    ["back one place", 2, 1, "acbd"],
    ["onto its own place", 2, 2, "abcd"],
    ["outside the list", 1, null, "abcd"],
  ])("a box dropped %s", (_, from, to, expected) => {
    expect(order(from, to)).toBe(expected);
  });
});
