// @vitest-environment jsdom
import { clipMenuCalls } from "./testing/clipMenuCalls.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  isTimelinePointerDown,
  originalVideoDuration,
  timelinePixelsPerSecond,
  timelineWidth,
  videoClips,
  videoCurrentTime,
  videoPlaying,
  videoThumbnails,
} from "../projectState.ts";
import type { VideoEditorClip } from "../types.ts";
import { EditorTimeline } from "./EditorTimeline.tsx";
import { ScaleTimelineSlider } from "./ScaleTimelineSlider.tsx";

const clip = (trimStartDuration: number, trimEndDuration = 0, speed = 1): VideoEditorClip => ({
  trimStartDuration,
  trimEndDuration,
  speed,
});

/** Width the layout stand-in gives every clip box; the real widths come from the scale. */
const BOX = 100;
let store: ReturnType<typeof createStore>;

const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, x: left, y: top, right: left + width, bottom: top + height, toJSON: () => ({}) }) as DOMRect;

beforeEach(() => {
  localStorage.clear();
  clipMenuCalls.length = 0;
  store = createStore();
  store.set(originalVideoDuration, 10);
  store.set(timelinePixelsPerSecond, 20);
  // jsdom lays nothing out: boxes stand side by side, the timeline box is as wide as the strip.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const element = this as HTMLElement;
    if (element.dataset.clipIndex !== undefined) return rect(Number(element.dataset.clipIndex) * BOX, 0, BOX, 70);
    if (element.dataset.testid === "timeline-box") return rect(0, 0, store.get(timelineWidth), 92);
    return rect(0, 0, 0, 0);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show(clips: VideoEditorClip[]) {
  store.set(videoClips, clips);
  render(createElement(Provider, { store }, createElement(EditorTimeline), createElement(ScaleTimelineSlider)));
  await act(async () => {});
}

const order = () => store.get(videoClips).map((value) => value.trimStartDuration);
const pointer = (clientX: number, clientY = 35, button = 0) => ({ clientX, clientY, button, pointerId: 1, isPrimary: true });
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("reordering by the grip", () => {
  async function drag(from: number, toX: number, toY = 35) {
    const startX = from * BOX + BOX / 2;
    fireEvent.pointerDown(screen.getByTestId(`grip-${from}`), pointer(startX, 66));
    await settle();
    fireEvent.pointerMove(document, pointer(startX + (toX > startX ? 10 : -10), toY));
    await settle();
    fireEvent.pointerMove(document, pointer(toX, toY));
    await settle();
    fireEvent.pointerUp(document, pointer(toX, toY));
    await settle();
  }

  it.each([
    ["first onto the last", 0, 250, 35, [1, 2, 0]],
    ["last onto the first", 2, 50, 35, [2, 0, 1]],
    ["middle onto its own place", 1, 160, 35, [0, 1, 2]],
    ["first away from the list", 0, 250, 400, [0, 1, 2]],
  ])("moves the %s", async (_, from, toX, toY, expected) => {
    await show([clip(0), clip(1), clip(2)]);
    await drag(from, toX, toY);
    expect(order()).toEqual(expected);
    expect(store.get(videoCurrentTime)).toBe(0);
  });
});

describe("trim handles", () => {
  async function trim(edge: "start" | "end", by: number) {
    const handle = screen.getByTestId(`trim-${edge}-0`);
    const pressX = edge === "start" ? 0 : 200;
    fireEvent.pointerDown(handle, pointer(pressX));
    // A plain press still reports a move when the pointer jitters back to where it was.
    fireEvent.pointerMove(handle, pointer(pressX + by));
    const during = { width: document.querySelector<HTMLElement>("[data-clip-index='0']")!.style.width, warning: handle.classList.contains("is-warning") };
    fireEvent.pointerUp(handle, pointer(pressX + by));
    await settle();
    return during;
  }

  // 10 s of source at 20 px per second.
  it.each([
    ["start dragged fully right keeps one second", "start", clip(0), 1000, clip(9), "20px"],
    ["start dragged fully left gives back the 3 s trimmed", "start", clip(3), -1000, clip(0), "200px"],
    ["end dragged fully right gives back the 3 s trimmed", "end", clip(0, 3), 1000, clip(0), "200px"],
    ["end dragged fully left keeps one second", "end", clip(2, 3), -1000, clip(2, 7), "20px"],
  ] as const)("%s", async (_, edge, value, by, expected, width) => {
    await show([value]);
    const during = await trim(edge, by);
    expect(during).toEqual({ width, warning: true });
    expect(store.get(videoClips)).toEqual([expected]);
  });

  it.each([
    ["a whole clip", clip(0)],
    ["a clip too short to trim", clip(9.5)],
  ])("a press without a move on either handle of %s changes nothing", async (_, value) => {
    await show([value, clip(0, 9.6)]);
    const clips = store.get(videoClips);
    store.set(videoCurrentTime, 0.25);
    await trim("start", 0);
    await trim("end", 0);
    expect(store.get(videoClips)).toBe(clips);
    expect(store.get(videoCurrentTime)).toBe(0.25);
    expect(store.get(isTimelinePointerDown)).toBe(false);
  });
});

describe("playhead", () => {
  const box = () => screen.getByTestId("timeline-box");
  const playheadX = () => screen.getByTestId("playhead").style.transform;

  it("a press pauses and puts the playhead under the pointer; a drag stops at the end", async () => {
    await show([clip(0)]);
    act(() => store.set(videoPlaying, true));
    fireEvent.pointerDown(box(), pointer(100));
    expect(store.get(videoPlaying)).toBe(false);
    expect(store.get(isTimelinePointerDown)).toBe(true);
    expect(store.get(videoCurrentTime)).toBe(5);
    fireEvent.pointerMove(box(), pointer(450));
    expect(store.get(videoCurrentTime)).toBe(10);
    expect(playheadX()).toBe("translateX(200px)");
    expect(screen.getByTestId("playhead").textContent).toBe("00:10:000");
    fireEvent.pointerUp(box(), pointer(450));
    expect(store.get(isTimelinePointerDown)).toBe(false);
    act(() => store.set(videoCurrentTime, 2.5));
    expect(playheadX()).toBe("translateX(50px)");
  });

  it("stays at 0 while the timeline has no length", async () => {
    store.set(originalVideoDuration, 0);
    await show([clip(0)]);
    fireEvent.pointerDown(box(), pointer(80));
    expect(store.get(videoCurrentTime)).toBe(0);
    expect(playheadX()).toBe("translateX(0px)");
  });
});

describe("clip menus", () => {
  it("a right click moves the playhead into the clip and asks for the clip menu", async () => {
    await show([clip(0), clip(4, 1, 2)]);
    const second = document.querySelector("[data-clip-index='1']")!;
    // 10 s and 2.5 s of output: the strip is 250 px wide.
    fireEvent.pointerDown(second, pointer(225, 35, 2));
    fireEvent.contextMenu(second);
    expect(store.get(videoCurrentTime)).toBe(11.25);
    expect(clipMenuCalls).toEqual([["appShowVideoClipMenu", clip(4, 1, 2)]]);
    // The menu takes the release, so no drag is left hanging.
    expect(store.get(isTimelinePointerDown)).toBe(false);
  });

  it("the speed badge shows the speed and asks for the speed menu", async () => {
    await show([clip(0), clip(4, 1, 2)]);
    const badge = screen.getByText("2x");
    fireEvent.pointerDown(badge, pointer(210));
    expect(clipMenuCalls).toEqual([["appShowVideoClipSpeedMenu", clip(4, 1, 2)]]);
    expect(store.get(isTimelinePointerDown)).toBe(false);
    expect(document.querySelector("[data-clip-index='1'] .mv-timeline-clip__duration")?.textContent).toBe("2.5s");
  });
});

describe("zoom", () => {
  it.each([
    ["Control + wheel down stops at the lowest scale", true, 1000, 4],
    ["Control + wheel up stops at the highest scale", true, -10000, 40],
    ["a wheel turn without Control leaves the scale", false, 1000, 20],
  ])("%s", async (_, ctrlKey, deltaY, expected) => {
    await show([clip(0)]);
    const wheel = new WheelEvent("wheel", { ctrlKey, deltaY, bubbles: true, cancelable: true });
    act(() => void document.querySelector(".mv-timeline-row--waveform")!.dispatchEvent(wheel));
    expect(store.get(timelinePixelsPerSecond)).toBe(expected);
    expect(wheel.defaultPrevented).toBe(ctrlKey);
    expect(screen.getByLabelText<HTMLInputElement>("Scale Timeline").value).toBe(String(expected));
  });
});

describe("thumbnail tiles", () => {
  it("draws only the chunks near the view and lets go of those scrolled away", async () => {
    // 600 s of source at 20 px/s with 50 px tiles: 240 tiles in chunks of 16 (800 px).
    store.set(originalVideoDuration, 600);
    store.set(videoThumbnails, Array.from({ length: 1200 }, (_, k) => ({ ts: k * 500_000, img: `blob:t${k}` })));
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("mv-timeline") ? 400 : 0;
    });
    await show([clip(0)]);
    const tiles = () => [...document.querySelectorAll<HTMLImageElement>(".mv-timeline-tile")].map((tile) => tile.getAttribute("src"));
    expect(tiles()).toHaveLength(16);
    expect(tiles()[0]).toBe("blob:t0");

    const scroller = document.querySelector<HTMLElement>(".mv-timeline")!;
    Object.defineProperty(scroller, "scrollLeft", { configurable: true, value: 6000 });
    act(() => void scroller.dispatchEvent(new Event("scroll")));
    // View 5960 … 6360 with 400 px either side: chunks 6 to 8.
    expect(tiles()).toHaveLength(48);
    expect(tiles()).not.toContain("blob:t0");
    expect(tiles()[0]).toBe(`blob:t${6 * 16 * 5}`);
  });
});
