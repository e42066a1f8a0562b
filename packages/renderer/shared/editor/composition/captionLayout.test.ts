import { describe, expect, it } from "vitest";
import type { CaptionWord } from "../types.ts";
import { groupWords, layoutGroup, planCaption } from "./captionLayout.ts";

const word = (text: string, start: number, end: number): CaptionWord => ({ start, end, punctuated_word: text });
// Every character is 10 px wide.
const measure = (text: string) => text.length * 10;

describe("caption groups", () => {
  it.each([
    { count: 6, size: 4, sizes: [4, 2] },
    { count: 1, size: 4, sizes: [1] },
    { count: 8, size: 4, sizes: [4, 4] },
    { count: 0, size: 4, sizes: [] },
  ])("$count words by $size → $sizes", ({ count, size, sizes }) => {
    const words = Array.from({ length: count }, (_, i) => word(`w${i}`, i, i + 1));
    const groups = groupWords(words, size);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(words);
  });

  const groups = groupWords(
    [word("a", 2, 3), word("b", 4, 5), word("c", 9, 10)],
    2,
  );
  it.each([
    { name: "before the first word: blank until it starts", t: 0, plan: { kind: "blank", until: 2 } },
    { name: "between two words of a group: the group", t: 3.5, plan: { kind: "group", group: groups[0] } },
    { name: "between two groups: blank until the next", t: 6, plan: { kind: "blank", until: 9 } },
    { name: "on the last word", t: 9.5, plan: { kind: "group", group: groups[1] } },
    { name: "at the very end", t: 10, plan: { kind: "group", group: groups[1] } },
    { name: "after the end", t: 10.5, plan: { kind: "done" } },
  ])("$name", ({ t, plan }) => {
    expect(planCaption(groups, t)).toEqual(plan);
  });
});

describe("caption layout", () => {
  const setting = { fontSize: 50 };

  it("highlights a repeated word only in its own time and lasts until it ends", () => {
    const group = [word("la", 0, 1), word("la", 1, 2)];
    const early = layoutGroup(group, 0.25, setting, { width: 600, height: 200 }, measure);
    expect(early.words.map((w) => w.current)).toEqual([true, false]);
    expect(early.frameDuration).toBe(0.75);
    const late = layoutGroup(group, 1.5, setting, { width: 600, height: 200 }, measure);
    expect(late.words.map((w) => w.current)).toEqual([false, true]);
  });

  it("centres one line and advances by each word and a space", () => {
    const layout = layoutGroup([word("ab", 0, 1), word("cde", 1, 2)], 5, setting, { width: 200, height: 100 }, measure);
    // "ab cde" is 60 wide: starts at 70; "ab " is 30 wide. One line 60 high: middle at 20 + 25.
    expect(layout.words.map((w) => [w.x, w.y])).toEqual([
      [70, 45],
      [100, 45],
    ]);
    expect(layout.frameDuration).toBe(0);
  });

  it("wraps before the surface width less 20, keeps a long word alone and a spaced word whole", () => {
    const group = [word("aaaa", 0, 1), word("bbbb", 1, 2), word("a very long one", 2, 3), word("cc", 3, 4)];
    // Max width 100: "aaaa bbbb " is 100 and fits; the long word (150) stands alone.
    const layout = layoutGroup(group, 0, setting, { width: 120, height: 300 }, measure);
    const rows = [...new Set(layout.words.map((w) => w.y))];
    expect(rows).toHaveLength(3);
    expect(layout.words.map((w) => rows.indexOf(w.y))).toEqual([0, 0, 1, 2]);
    // Block of 3 lines × 60 = 180 high: first middle at (300 - 180) / 2 + 25.
    expect(rows).toEqual([85, 145, 205]);
    expect(layout.words[2].text).toBe("a very long one");
  });
});
