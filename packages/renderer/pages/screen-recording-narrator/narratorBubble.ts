import { proportionGroup } from "../../shared/bubble/bubbleShape.tsx";

/**
 * The zoom that a narrator video of aspect `aspect` (width over height) starts
 * with in `shape`: the picture, fitted inside the box, is scaled so that a
 * matching video fills it. Null without an aspect: the zoom stays as it is.
 */
export function initialNarratorScale(shape: string, aspect: number): number | null {
  if (!(aspect > 0) || !Number.isFinite(aspect)) return null;
  switch (proportionGroup(shape)) {
    case "tall":
      return (16 / 9) * aspect;
    case "wide":
      return (9 / 16) * aspect;
    default:
      return Math.max(aspect, 1 / aspect);
  }
}
