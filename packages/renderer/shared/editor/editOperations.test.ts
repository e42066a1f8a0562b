import { describe, expect, it } from "vitest";
import {
  canRedo,
  canUndo,
  clipIndexAt,
  defaultHistory,
  fittedRect,
  isOffClipBoundary,
  isProjectModified,
  redo,
  removeClip,
  setClipSpeed,
  sourceTimeAt,
  splitClip,
  SPLIT_TOO_SHORT_MESSAGE,
  timelineWidth,
  totalDuration,
  undo,
  updateEditorHistory,
  type ProjectShape,
} from "./editOperations.ts";
import type { VideoEditorClip } from "./types.ts";

const clip = (trimStartDuration: number, trimEndDuration: number, speed = 1): VideoEditorClip => ({
  trimStartDuration,
  trimEndDuration,
  speed,
});

// A 10 s source cut into [0..4] at 1x (4 s out) and [4..10] at 2x (3 s out).
const D = 10;
const TWO = [clip(0, 6), clip(4, 0, 2)];

describe("derived timeline values", () => {
  it.each([
    { name: "nothing loaded yet", clips: [clip(0, 0)], duration: 0, total: 0, width: 0 },
    { name: "empty list", clips: [], duration: D, total: 0, width: 0 },
    { name: "two clips, one at 2x", clips: TWO, duration: D, total: 7, width: 140 },
    { name: "overlapping whole-source clips play twice", clips: [clip(0, 0), clip(0, 0)], duration: D, total: 20, width: 400 },
  ])("$name", ({ clips, duration, total, width }) => {
    expect(totalDuration(clips, duration)).toBe(total);
    expect(timelineWidth(clips, duration, 20)).toBe(width);
  });

  it("has no playhead ratio while the total is 0", () => {
    expect(Number.isNaN(timelineWidth([clip(0, 0)], 0, 20) / totalDuration([clip(0, 0)], 0))).toBe(true);
  });

  it.each([
    { t: 0, index: 0, source: 0, off: false },
    { t: 2, index: 0, source: 2, off: true },
    // On the boundary the earlier clip wins: its end in the source.
    { t: 4, index: 0, source: 4, off: false },
    { t: 5, index: 1, source: 6, off: true },
    { t: 7, index: 1, source: 10, off: false },
    { t: 7.5, index: -1, source: 0, off: true },
  ])("at t=$t: clip $index, source $source, off boundary $off", ({ t, index, source, off }) => {
    expect(clipIndexAt(TWO, D, t)).toBe(index);
    expect(sourceTimeAt(TWO, D, t)).toBeCloseTo(source, 12);
    expect(isOffClipBoundary(TWO, D, t)).toBe(off);
  });

  it("gives no boundary at all for an empty list", () => {
    expect(isOffClipBoundary([], D, 0)).toBe(true);
    expect(sourceTimeAt([], D, 0)).toBe(0);
  });
});

describe("project modified", () => {
  const natural = { x: 0, y: 0, width: 320, height: 240 };
  const untouched: ProjectShape = {
    videoClips: [clip(0, 0)],
    videoRect: { x: 0, y: 0, width: 320, height: 240 },
    videoOutputSize: { width: 320, height: 240 },
    words: [],
    naturalVideoRect: natural,
    previewCanvasSize: { width: 320, height: 240 },
  };

  it.each([
    { name: "untouched with the preview at the source size", change: {}, modified: false },
    { name: "a split", change: { videoClips: [clip(0, 5), clip(5, 0)] }, modified: true },
    { name: "an empty clip list", change: { videoClips: [] }, modified: true },
    { name: "another output size", change: { videoOutputSize: { width: 640, height: 480 } }, modified: true },
    { name: "caption words", change: { words: [{ start: 0, end: 1, punctuated_word: "Hi" }] }, modified: true },
    { name: "the picture moved", change: { videoRect: { x: 10, y: 0, width: 320, height: 240 } }, modified: true },
    // The fitted rectangle is in preview pixels; videoRect is in output pixels.
    { name: "a preview box of another size", change: { previewCanvasSize: { width: 160, height: 120 } }, modified: true },
  ])("$name → $modified", ({ change, modified }) => {
    expect(isProjectModified({ ...untouched, ...change })).toBe(modified);
  });

  it("fits a wide source into a tall box, centred, never enlarged", () => {
    expect(fittedRect({ x: 0, y: 0, width: 400, height: 200 }, { width: 200, height: 400 })).toEqual({
      x: 0,
      y: 150,
      width: 200,
      height: 100,
    });
    expect(fittedRect(natural, { width: 640, height: 480 })).toEqual({ x: 160, y: 120, width: 320, height: 240 });
  });
});

describe("split", () => {
  it("at speed 2 gives two clips meeting at the source time under the playhead", () => {
    const result = splitClip([clip(2, 2, 2)], D, 1.5);
    // 1.5 s of output at 2x past source second 2 is source second 5.
    expect(result).toEqual({ kind: "split", clips: [clip(2, 5, 2), clip(5, 2, 2)] });
  });

  it("splits the second clip, not the first, past the boundary", () => {
    const result = splitClip(TWO, D, 6);
    expect(result).toEqual({ kind: "split", clips: [clip(0, 6), clip(4, 2, 2), clip(8, 0, 2)] });
  });

  it.each([
    { name: "0.05 s after the clip's source start", t: 0.05 },
    { name: "0.05 s before the clip's source end", t: 3.95 },
    { name: "0.04 s of output before the end of a 2x clip (0.08 s of source)", t: 6.96 },
  ])("refuses $name", ({ t }) => {
    expect(splitClip(TWO, D, t)).toEqual({ kind: "refused", message: SPLIT_TOO_SHORT_MESSAGE });
  });

  it.each([0, 4, 7])("does nothing, silently, exactly on the boundary at %s", (t) => {
    expect(splitClip(TWO, D, t)).toEqual({ kind: "unchanged" });
  });

  it("past the end acts on clip 0 under the playhead rule", () => {
    expect(splitClip(TWO, D, 9)).toEqual({ kind: "refused", message: SPLIT_TOO_SHORT_MESSAGE });
  });
});

describe("remove and speed", () => {
  it("removes the selected clip and puts the playhead at its start", () => {
    expect(removeClip([...TWO, clip(0, 0)], D, 1)).toEqual({ clips: [clip(0, 6), clip(0, 0)], currentTime: 4 });
  });

  it("leaves a single clip alone", () => {
    expect(removeClip([clip(0, 0)], D, 0)).toBeNull();
  });

  it.each([
    { speed: 1.5, expected: 1.5 },
    { speed: 0, expected: 1 },
    { speed: undefined, expected: 1 },
    { speed: Number.NaN, expected: 1 },
    { speed: "2", expected: 1 },
  ])("sets speed $speed as $expected and keeps the trims", ({ speed, expected }) => {
    expect(setClipSpeed(TWO, 1, speed)).toEqual([clip(0, 6), clip(4, 0, expected)]);
  });
});

describe("undo history", () => {
  it("undo after a split restores one clip, redo brings the split back, a new edit drops the redo step", () => {
    const split = [clip(0, 5), clip(5, 0)];
    let history = updateEditorHistory(defaultHistory(), split);
    expect(history).toEqual({ contents: [[clip(0, 0)], split], index: 1 });

    const back = undo(history)!;
    expect(back.clips).toEqual([clip(0, 0)]);
    history = back.history;
    expect([canUndo(history), canRedo(history)]).toEqual([false, true]);
    // The restored list equals the current snapshot, so recording it changes nothing.
    expect(updateEditorHistory(history, back.clips)).toBe(history);

    const forward = redo(history)!;
    expect(forward.clips).toEqual(split);

    const faster = [clip(0, 0, 2)];
    history = updateEditorHistory(back.history, faster);
    expect(history).toEqual({ contents: [[clip(0, 0)], faster], index: 1 });
    expect(canRedo(history)).toBe(false);
  });

  it("does not append the same list twice when two users record it", () => {
    const split = [clip(0, 5), clip(5, 0)];
    const once = updateEditorHistory(defaultHistory(), split);
    expect(updateEditorHistory(once, split.map((c) => ({ ...c })))).toBe(once);
  });

  it("refuses undo at the start and redo at the end", () => {
    expect(undo(defaultHistory())).toBeNull();
    expect(redo(defaultHistory())).toBeNull();
  });
});
