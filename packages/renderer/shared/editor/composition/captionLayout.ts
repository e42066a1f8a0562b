// Where the caption words go: groups of words shown together, which group a
// moment belongs to, and the lines and places of a group's words. Text widths
// come from a measuring function, so this runs without a canvas.
import type { CaptionWord, WordsSetting } from "../types.ts";

export const LINE_HEIGHT = 1.2;
export const SIDE_MARGIN = 20;

/** Consecutive groups of `size` words; the last holds what remains. */
export function groupWords<W>(words: readonly W[], size: number): W[][] {
  const step = Math.max(1, Math.floor(size) || 1);
  const groups: W[][] = [];
  for (let i = 0; i < words.length; i += step) groups.push(words.slice(i, i + step));
  return groups;
}

export type CaptionPlan =
  | { kind: "done" }
  | { kind: "blank"; until: number }
  | { kind: "group"; group: CaptionWord[] };

/** What the caption shows at t: nothing more, an empty frame until a group starts, or a group. */
export function planCaption(groups: readonly CaptionWord[][], t: number): CaptionPlan {
  if (groups.length === 0) return { kind: "done" };
  const group = groups.find((g) => g[g.length - 1].end > t) ?? groups[groups.length - 1];
  if (t > group[group.length - 1].end) return { kind: "done" };
  if (t < group[0].start) return { kind: "blank", until: group[0].start };
  return { kind: "group", group };
}

export interface PlacedWord {
  text: string;
  x: number;
  /** The vertical middle of the word's line. */
  y: number;
  width: number;
  current: boolean;
}

export interface GroupLayout {
  words: PlacedWord[];
  /** How long the drawing stays right: until the current word ends, or 0 between words. */
  frameDuration: number;
}

export function layoutGroup(
  group: readonly CaptionWord[],
  t: number,
  setting: Pick<WordsSetting, "fontSize">,
  size: { width: number; height: number },
  measure: (text: string) => number,
): GroupLayout {
  const currentIndex = group.findIndex((word) => word.start <= t && t < word.end);
  const maxWidth = size.width - SIDE_MARGIN;
  const lines: number[][] = [];
  let line: number[] = [];
  for (let i = 0; i < group.length; i++) {
    const candidate = [...line, i].map((k) => `${group[k].punctuated_word} `).join("");
    if (line.length > 0 && measure(candidate) > maxWidth) {
      lines.push(line);
      line = [i];
    } else {
      line.push(i);
    }
  }
  if (line.length > 0) lines.push(line);

  const { fontSize } = setting;
  const blockHeight = lines.length * fontSize * LINE_HEIGHT;
  const firstMiddle = (size.height - blockHeight) / 2 + fontSize / 2;
  const placed: PlacedWord[] = [];
  lines.forEach((indices, row) => {
    const y = firstMiddle + row * fontSize * LINE_HEIGHT;
    const lineWidth = measure(indices.map((k) => group[k].punctuated_word).join(" "));
    let x = (size.width - lineWidth) / 2;
    for (const k of indices) {
      const text = group[k].punctuated_word;
      placed.push({ text, x, y, width: measure(text), current: k === currentIndex });
      x += measure(`${text} `);
    }
  });
  const frameDuration = currentIndex < 0 ? 0 : group[currentIndex].end - t;
  return { words: placed, frameDuration };
}
