import { describe, expect, it } from "vitest";
import {
  fillPercentAt,
  handlePositions,
  hoverFrameSize,
  hoverLabel,
  hoverTimeAt,
  shouldRestart,
  timeAtFill,
  trimEndAt,
  trimStartAt,
} from "./clipPlayerMath.ts";

const clip = (trimStartDuration: number, trimEndDuration: number, duration = 60) => ({ duration, trimStartDuration, trimEndDuration });

describe("trim handles", () => {
  it.each([
    ["to the middle", 0.5, clip(0, 0), 30],
    ["past the bar's start", -0.2, clip(5, 0), 0],
    ["up to the end handle, which it stops short of", 0.9, clip(0, 20), 39.9],
    ["past the end handle", 1, clip(0, 0), 59.9],
    ["on a clip too short to keep a tenth", 0.5, clip(0, 0, 0.05), 0],
  ])("start handle %s", (_name, v, video, trimStart) => {
    expect(trimStartAt(v, video)).toBeCloseTo(trimStart, 9);
  });

  it.each([
    ["to the middle", 0.5, clip(0, 0), 30],
    ["past the bar's end", 1.3, clip(0, 5), 0],
    ["onto the start handle, which it stops short of", 0.1, clip(20, 0), 39.9],
  ])("end handle %s", (_name, v, video, trimEnd) => {
    expect(trimEndAt(v, video)).toBeCloseTo(trimEnd, 9);
  });

  it("places the handles at their fractions of the bar, and at its ends before the length is known", () => {
    expect(handlePositions(clip(15, 6))).toEqual({ start: 0.25, end: 0.9 });
    expect(handlePositions(clip(0, 0, 0))).toEqual({ start: 0, end: 1 });
  });
});

describe("playback", () => {
  it.each([
    ["before the span", 1.99, 2, 12, true],
    ["at the span's start", 2.004, 2, 12, false],
    ["inside", 7, 2, 12, false],
    ["a hair before the end, in the same hundredth", 12.001, 2, 12.009, true],
    ["at the end", 12, 2, 12, true],
  ])("Play %s restarts: %s", (_name, time, start, end, restart) => {
    expect(shouldRestart(time, start, end)).toBe(restart);
  });

  it.each([
    [2, 2, 10, 0],
    [1, 2, 10, 0],
    [7, 2, 10, 50],
    [30, 2, 10, 100],
    [5, 2, 0, 0],
  ])("the fill at %s s of a span from %s s kept %s s is %s %%", (time, start, kept, percent) => {
    expect(fillPercentAt(time, start, kept)).toBe(percent);
  });

  it("pauses where the fill shows: 50 % of 10 s from 2 s is 7 s", () => {
    expect(timeAtFill(50, 2, 10)).toBe(7);
  });
});

describe("hover frame", () => {
  it.each([
    ["the middle of a 60 s clip trimmed from 10 s", 30, 10, 60, "00:30 (00:20)"],
    ["before the kept span", 5, 10, 60, "00:05"],
    ["on the start handle", 10, 10, 60, "00:10"],
    ["on the end handle", 50, 10, 50, "00:50"],
    ["past a minute", 75.9, 0, 120, "01:15 (01:15)"],
  ])("labels %s", (_name, seconds, start, end, label) => {
    expect(hoverLabel(seconds, start, end)).toBe(label);
  });

  it.each([
    [100, 200, 60, 30],
    [0, 200, 60, 0],
    [50, 0, 60, 0],
    [250, 200, 60, 60],
  ])("x %s on a bar %s wide of a %s s clip is %s s", (x, width, duration, seconds) => {
    expect(hoverTimeAt(x, width, duration)).toBe(seconds);
  });

  it("keeps the clip's shape at 80 px high", () => {
    expect(hoverFrameSize(1920, 1080)).toEqual({ width: (1920 / 1080) * 80, height: 80 });
    expect(hoverFrameSize(1080, 1920)).toEqual({ width: 45, height: 80 });
  });
});
