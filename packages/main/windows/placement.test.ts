import { describe, expect, it } from "vitest";
import type { Rectangle } from "../platform/types.ts";
import {
  isVisibleOnDisplays,
  placeBottomLeft,
  placeCenter,
  placeLeftMiddle,
  placeTopCenter,
  resolveStoredPosition,
  type StoredPositionRequest,
} from "./placement.ts";

const area: Rectangle = { x: 100, y: 50, width: 1000, height: 600 };
const negativeArea: Rectangle = { x: -1920, y: -200, width: 1920, height: 1080 };

describe("placement helpers", () => {
  it.each([
    ["even leftovers", area, { width: 200, height: 100 }, { x: 500, y: 300 }],
    ["odd leftovers go right and down", area, { width: 201, height: 101 }, { x: 499, y: 299 }],
    ["a window larger than the area", area, { width: 1001, height: 700 }, { x: 99, y: 0 }],
    ["an area left of and above the primary display", negativeArea, { width: 590, height: 80 }, { x: -1255, y: 300 }],
  ])("placeCenter: %s", (_, rect, size, expected) => {
    expect(placeCenter(rect, size)).toEqual(expected);
  });

  it.each([
    ["the work area when given", { bounds: area, workArea: { ...area, y: 75, height: 575 } }, undefined, { x: 500, y: 75 }],
    ["the display rectangle without a work area", { bounds: area }, undefined, { x: 500, y: 50 }],
    ["an explicit width over the size's", { bounds: area }, 540, { x: 330, y: 50 }],
    ["an odd explicit width", { bounds: area }, 541, { x: 329, y: 50 }],
  ])("placeTopCenter: %s", (_, display, width, expected) => {
    expect(placeTopCenter(display, { width: 200, height: 82 }, width)).toEqual(expected);
  });

  it.each([
    [{ width: 70, height: 670 }, { x: 100, y: 15 }],
    [{ width: 70, height: 101 }, { x: 100, y: 299 }],
  ])("placeLeftMiddle %o", (size, expected) => {
    expect(placeLeftMiddle(area, size)).toEqual(expected);
  });

  it.each([
    [undefined, { x: 100, y: 550 }],
    [0, { x: 100, y: 550 }],
    [48, { x: 148, y: 502 }],
  ])("placeBottomLeft with padding %s", (padding, expected) => {
    expect(placeBottomLeft(area, { width: 300, height: 100 }, padding)).toEqual(expected);
  });

  it("puts a square bubble 48 px from the bottom-left corner of a full-HD display", () => {
    expect(placeBottomLeft({ x: 0, y: 0, width: 1920, height: 1080 }, { width: 300, height: 300 }, 48)).toEqual({
      x: 48,
      y: 732,
    });
  });
});

describe("resolveStoredPosition", () => {
  const size = { width: 200, height: 100 };
  const defaultPosition = { x: 7, y: 9 };
  const request = (overrides: Partial<StoredPositionRequest>): StoredPositionRequest => ({
    currentDisplayId: 1,
    storedDisplayId: 1,
    storedPosition: { x: 300, y: 200 },
    defaultPosition,
    size,
    area,
    ...overrides,
  });

  it.each([
    ["well inside", { x: 300, y: 200 }],
    ["touching the left and top edges", { x: 100, y: 50 }],
    ["touching the right and bottom edges", { x: 900, y: 550 }],
  ])("keeps a stored position %s", (_, storedPosition) => {
    expect(resolveStoredPosition(request({ storedPosition }))).toEqual({ position: storedPosition, didReset: false });
  });

  it.each([
    ["one pixel past the left edge", { x: 99, y: 200 }],
    ["one pixel past the top edge", { x: 300, y: 49 }],
    ["one pixel past the right edge", { x: 901, y: 200 }],
    ["one pixel past the bottom edge", { x: 300, y: 551 }],
    ["wholly outside", { x: 5000, y: 5000 }],
  ])("resets a stored position %s", (_, storedPosition) => {
    expect(resolveStoredPosition(request({ storedPosition }))).toEqual({ position: defaultPosition, didReset: true });
  });

  it.each([
    ["nothing is stored", { storedPosition: undefined }],
    ["null is stored", { storedPosition: null }],
    ["it was stored for another display", { storedDisplayId: 2 }],
    ["no display was stored with it", { storedDisplayId: undefined }],
  ])("takes the default when %s", (_, overrides) => {
    const answer = resolveStoredPosition(request(overrides));
    expect(answer).toEqual({ position: defaultPosition, didReset: true });
    // The caller may move the answer without touching its default.
    expect(answer.position).not.toBe(defaultPosition);
  });
});

describe("isVisibleOnDisplays", () => {
  const left = { bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const right = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const displays = [left, right];

  it.each([
    ["inside the first display", { x: 100, y: 100, width: 590, height: 80 }, true],
    ["on the second display's exact bounds", { x: 1920, y: 0, width: 1280, height: 1024 }, true],
    ["touching the outer right and bottom edges", { x: 2920, y: 944, width: 280, height: 80 }, true],
    ["across the two displays", { x: 1800, y: 100, width: 590, height: 80 }, false],
    ["one pixel below the first display", { x: 100, y: 1001, width: 590, height: 80 }, false],
    ["one pixel left of everything", { x: -1, y: 0, width: 590, height: 80 }, false],
    ["on a display that was unplugged", { x: -1920, y: 0, width: 590, height: 80 }, false],
  ])("%s → %s", (_, bounds, expected) => {
    expect(isVisibleOnDisplays(bounds, displays)).toBe(expected);
  });

  it("is false without any display", () => {
    expect(isVisibleOnDisplays({ x: 0, y: 0, width: 10, height: 10 }, [])).toBe(false);
  });
});
