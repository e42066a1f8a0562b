import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import { registerBubbleHandlers, watchBubbleSettings } from "./bubbles.ts";
import {
  BUBBLE_STORE_DEBOUNCE_MS,
  BUBBLE_ZOOM_IN_ACCELERATOR,
  BUBBLE_ZOOM_OUT_ACCELERATOR,
  scaledBubbleSize,
} from "./ScreenRecordingWebcamWindow.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "./testContext.ts";

let bed: WindowTestBed;
let stopWatching: () => void = () => {};

async function setUp(options: Parameters<typeof createWindowTestBed>[0] = {}) {
  bed = await createWindowTestBed(options);
  const handlers = new BridgeHandlers({ warn: () => {}, error: () => {} });
  registerBubbleHandlers(handlers, bed.registry);
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  stopWatching = watchBubbleSettings(bed.store, bed.registry);
}

async function openWebcamBubble() {
  const bubble = bed.registry.getScreenRecordingWebcamWindow();
  await bed.fake.settle();
  return { bubble, fake: fakeOf(bubble) };
}

/** A drag as the page reports it: the grab point inside the bubble plus what the page sends beside it. */
function dragEvent(x: number, y: number) {
  return { x, y, width: 300, height: 300, deltaX: 3, deltaY: 4 };
}

afterEach(async () => {
  vi.useRealTimers();
  stopWatching();
  await bed?.dispose();
});

describe("bubble shapes", () => {
  it("opens a square bubble 300 x 300 in the bottom-left corner, shown once its page is ready, recorded with the screen", async () => {
    await setUp();
    const { bubble, fake } = await openWebcamBubble();
    expect(bubble.getBounds()).toEqual({ x: 48, y: 732, width: 300, height: 300 });
    expect(fake.isVisible()).toBe(true);
    expect(fake.state).toMatchObject({
      contentProtection: false,
      transparent: true,
      alwaysOnTopLevel: "screen-saver",
      relativeLevel: 1,
      visibleOnAllWorkspaces: true,
      aspectRatio: 1,
      type: "panel",
    });
    expect(fake.options).toMatchObject({ movable: false, frame: false, hasShadow: false, skipTaskbar: true });
  });

  it.each([
    ["rectangle", { x: 48, y: 700, width: 533, height: 300 }, 16 / 9],
    // floor(300 x 9 / 16) = 168 is below the minimum: the width stays and the height follows.
    ["portrait", { x: 48, y: 700, width: 300, height: 533 }, 9 / 16],
    ["circle", { x: 48, y: 700, width: 300, height: 300 }, 1],
    ["anything else", { x: 48, y: 700, width: 300, height: 300 }, 1],
  ])("a shape change to %s reshapes the stored 300 x 300 at the remembered place", async (shape, bounds, aspect) => {
    await setUp();
    bed.store.set("screenRecordingWebcamBounds", { x: 48, y: 700, width: 300, height: 300 });
    const { bubble, fake } = await openWebcamBubble();
    bed.store.set("screenRecordingWebcamShape", shape as "circle");
    expect(bubble.getBounds()).toEqual(bounds);
    expect(fake.state.aspectRatio).toBeCloseTo(aspect);
    expect(fake.state.relativeLevel).toBe(1);
  });

  it("expand is full screen at level 0, and leaving it gives back the stored bounds at level 1", async () => {
    await setUp();
    bed.store.set("screenRecordingWebcamBounds", { x: 100, y: 200, width: 300, height: 300 });
    const { bubble, fake } = await openWebcamBubble();
    bed.store.set("screenRecordingWebcamShape", "expand");
    expect(fake.isFullScreen()).toBe(true);
    expect(bubble.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(fake.state.relativeLevel).toBe(0);
    bed.store.set("screenRecordingWebcamShape", "square");
    expect(fake.isFullScreen()).toBe(false);
    expect(bubble.getBounds()).toEqual({ x: 100, y: 200, width: 300, height: 300 });
    expect(fake.state.relativeLevel).toBe(1);
  });

  it("a bubble created expanded goes to its stored bounds once the shape changes, and stores nothing meanwhile", async () => {
    await setUp();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bed.store.set("screenRecordingWebcamShape", "expand");
    bed.store.set("screenRecordingWebcamBounds", { x: 100, y: 200, width: 300, height: 300 });
    const { bubble } = await openWebcamBubble();
    expect(bubble.size).toBeNull();
    await bed.fake.invoke(fakeOf(bubble), "screenRecordingWebcamResize", 0.1);
    vi.advanceTimersByTime(BUBBLE_STORE_DEBOUNCE_MS);
    expect(bed.store.get("screenRecordingWebcamBounds")).toEqual({ x: 100, y: 200, width: 300, height: 300 });
    bed.store.set("screenRecordingWebcamShape", "rectangle");
    expect(bubble.getBounds()).toEqual({ x: 100, y: 200, width: 533, height: 300 });
  });

  it("a bubble found off every display when shown goes to its default corner", async () => {
    await setUp({ displays: twoDisplays() });
    bed.store.set("screenRecordingDisplayId", 2);
    // Stored while the second display was on the left of the first one.
    bed.store.set("screenRecordingWebcamBounds", { x: -1000, y: 100, width: 300, height: 300 });
    const { bubble } = await openWebcamBubble();
    expect(bubble.getBounds()).toEqual({ x: 1920 + 48, y: 1024 - 48 - 300, width: 300, height: 300 });
  });
});

describe("dragging, resizing and zooming", () => {
  it("a drag puts the bubble under the cursor by the grab point, keeps its size, and stores the last position 500 ms later", async () => {
    await setUp();
    bed.store.set("screenRecordingWebcamBounds", { x: 48, y: 700, width: 320, height: 320 });
    const { bubble, fake } = await openWebcamBubble();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const cursor of [{ x: 500, y: 500 }, { x: 610.4, y: 520.6 }]) {
      bed.fake.screen.setCursorScreenPoint(cursor);
      await bed.fake.invoke(fake, "screenRecordingWebcamMove", dragEvent(100, 50));
    }
    expect(bubble.getBounds()).toEqual({ x: 510, y: 471, width: 320, height: 320 });
    vi.advanceTimersByTime(BUBBLE_STORE_DEBOUNCE_MS - 1);
    expect(bed.store.get("screenRecordingWebcamBounds")).toEqual({ x: 48, y: 700, width: 320, height: 320 });
    vi.advanceTimersByTime(1);
    expect(bed.store.get("screenRecordingWebcamBounds")).toEqual({ x: 510, y: 471, width: 320, height: 320 });
  });

  it("drags that arrive during a user resize move nothing; the resize is kept and stored at once", async () => {
    await setUp();
    const { bubble, fake } = await openWebcamBubble();
    fake.startUserResize();
    bed.fake.screen.setCursorScreenPoint({ x: 900, y: 900 });
    await bed.fake.invoke(fake, "screenRecordingWebcamMove", dragEvent(10, 10));
    expect(bubble.getBounds()).toEqual({ x: 48, y: 732, width: 300, height: 300 });
    fake.finishUserResize(400, 400);
    expect(bubble.size).toEqual({ width: 400, height: 400 });
    expect(bed.store.get("screenRecordingWebcamBounds")).toEqual({ x: 48, y: 732, width: 400, height: 400 });
    await bed.fake.invoke(fake, "screenRecordingWebcamMove", dragEvent(10, 10));
    expect(bubble.getBounds()).toEqual({ x: 890, y: 890, width: 400, height: 400 });
  });

  it("a move the shell did not make becomes the position; moves within 1 px of it are its own", async () => {
    await setUp();
    const { bubble, fake } = await openWebcamBubble();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.setPosition(49, 733);
    vi.advanceTimersByTime(BUBBLE_STORE_DEBOUNCE_MS);
    expect(bubble.position).toEqual({ x: 48, y: 732 });
    expect(bed.store.has("screenRecordingWebcamBounds")).toBe(false);
    fake.setPosition(60, 700);
    vi.advanceTimersByTime(BUBBLE_STORE_DEBOUNCE_MS);
    expect(bubble.position).toEqual({ x: 60, y: 700 });
    expect(bed.store.get("screenRecordingWebcamBounds")).toEqual({ x: 60, y: 700, width: 300, height: 300 });
  });

  it("the zoom shortcuts scale a 300 x 300 bubble to 330 x 330 and back down, storing each step; they go with the bubble", async () => {
    await setUp();
    const { bubble } = await openWebcamBubble();
    const shortcuts = bed.fake.globalShortcut;
    expect(shortcuts.press(BUBBLE_ZOOM_IN_ACCELERATOR)).toBe(true);
    expect(bubble.getBounds()).toEqual({ x: 48, y: 732, width: 330, height: 330 });
    expect(bed.store.get("screenRecordingWebcamBounds")).toEqual({ x: 48, y: 732, width: 330, height: 330 });
    shortcuts.press(BUBBLE_ZOOM_OUT_ACCELERATOR);
    expect(bubble.getBounds()).toMatchObject({ width: 297, height: 297 });
    bubble.close();
    expect(shortcuts.isRegistered(BUBBLE_ZOOM_IN_ACCELERATOR)).toBe(false);
    expect(shortcuts.isRegistered(BUBBLE_ZOOM_OUT_ACCELERATOR)).toBe(false);
  });

  it("the resize request scales a rectangle by its aspect", async () => {
    await setUp();
    bed.store.set("screenRecordingWebcamShape", "rectangle");
    const { bubble, fake } = await openWebcamBubble();
    await bed.fake.invoke(fake, "screenRecordingWebcamResize", 0.5);
    expect(bubble.getBounds()).toEqual({ x: 48, y: 732, width: 799, height: 449 });
  });

  it.each([
    ["square", 210, -0.1, { width: 200, height: 200 }],
    ["rectangle", 360, -0.1, { width: 355, height: 200 }],
    ["portrait", 200, -0.1, { width: 200, height: 355 }],
    ["square", 300, 0.1, { width: 330, height: 330 }],
  ] as const)("zooming a %s bubble %d wide by %d stops at the minimum size", (shape, width, delta, size) => {
    const aspect = { square: 1, rectangle: 16 / 9, portrait: 9 / 16 }[shape];
    expect(scaledBubbleSize(width, aspect, delta)).toEqual(size);
  });

  it("requests for a bubble that is not open do nothing", async () => {
    await setUp();
    const console = fakeOf(bed.registry.getConsoleWindow());
    await bed.fake.invoke(console, "screenRecordingWebcamMove", dragEvent(1, 1));
    await bed.fake.invoke(console, "screenRecordingNarratorMove", dragEvent(1, 1));
    await bed.fake.invoke(console, "screenRecordingWebcamResize", 0.1);
    expect(bed.fake.getAllWindows()).toEqual([console]);
  });
});

describe("narrator bubble", () => {
  async function openNarrator(): Promise<FakeWindow> {
    bed.store.set("screenRecordingNarratorVideo", { id: 7, title: "Intro" });
    await bed.fake.settle();
    return fakeOf(bed.registry.find("screenRecordingNarrator")!);
  }

  it("audio-only is a fixed 150 x 80 strip at the remembered place; off again, the stored size comes back there", async () => {
    await setUp();
    bed.store.set("screenRecordingNarratorBounds", { x: 100, y: 100, width: 300, height: 300 });
    const narrator = await openNarrator();
    bed.fake.screen.setCursorScreenPoint({ x: 500, y: 400 });
    await bed.fake.invoke(narrator, "screenRecordingNarratorMove", dragEvent(50, 50));
    bed.store.set("screenRecordingNarratorAudioOnlyEnabled", true);
    expect(narrator.getBounds()).toEqual({ x: 450, y: 350, width: 150, height: 80 });
    expect(narrator.isResizable()).toBe(false);
    bed.fake.globalShortcut.press(BUBBLE_ZOOM_IN_ACCELERATOR);
    expect(narrator.getSize()).toEqual([150, 80]);
    bed.store.set("screenRecordingNarratorAudioOnlyEnabled", false);
    expect(narrator.getBounds()).toEqual({ x: 450, y: 350, width: 300, height: 300 });
    expect(narrator.isResizable()).toBe(true);
    expect(narrator.getMinimumSize()).toEqual([200, 200]);
  });

  it("audio-only stores nothing", async () => {
    await setUp();
    bed.store.set("screenRecordingNarratorBounds", { x: 100, y: 100, width: 300, height: 300 });
    const narrator = await openNarrator();
    bed.store.set("screenRecordingNarratorAudioOnlyEnabled", true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await bed.fake.invoke(narrator, "screenRecordingNarratorMove", dragEvent(0, 0));
    vi.advanceTimersByTime(BUBBLE_STORE_DEBOUNCE_MS);
    expect(bed.store.get("screenRecordingNarratorBounds")).toEqual({ x: 100, y: 100, width: 300, height: 300 });
  });

  it("its shape follows its own setting, not the webcam bubble's", async () => {
    await setUp();
    const narrator = await openNarrator();
    bed.store.set("screenRecordingWebcamShape", "rectangle");
    expect(narrator.getSize()).toEqual([300, 300]);
    bed.store.set("screenRecordingNarratorShape", "rectangle");
    expect(narrator.getSize()).toEqual([533, 300]);
  });
});

describe("bubble settings", () => {
  it("the webcam switch opens and closes the webcam bubble", async () => {
    await setUp();
    bed.store.set("screenRecordingWebcamEnabled", true);
    const bubble = bed.registry.find("screenRecordingWebcam");
    expect(bubble).toBeDefined();
    bed.store.set("screenRecordingWebcamEnabled", false);
    expect(bubble!.isDestroyed()).toBe(true);
  });

  it("choosing a narrator video closes the webcam bubble and opens the narrator bubble; closing that bubble clears the choice", async () => {
    await setUp();
    bed.store.set("screenRecordingWebcamEnabled", true);
    const webcam = bed.registry.find("screenRecordingWebcam")!;
    bed.store.set("screenRecordingNarratorVideo", { id: 7, title: "Intro" });
    expect(webcam.isDestroyed()).toBe(true);
    expect(bed.store.get("screenRecordingWebcamEnabled")).toBe(false);
    const narrator = bed.registry.find("screenRecordingNarrator")!;
    await bed.fake.settle();
    // The closed webcam bubble released only what it held: the narrator keeps its zoom shortcuts.
    const [width] = narrator.window.getSize();
    expect(bed.fake.globalShortcut.press(BUBBLE_ZOOM_IN_ACCELERATOR)).toBe(true);
    expect(narrator.window.getSize()[0]).toBe(Math.round(width * 1.1));
    narrator.close();
    expect(bed.fake.globalShortcut.isRegistered(BUBBLE_ZOOM_IN_ACCELERATOR)).toBe(false);
    expect(bed.store.has("screenRecordingNarratorVideo")).toBe(false);
    expect(bed.registry.find("screenRecordingNarrator")).toBeUndefined();
  });

  it("clearing the narrator video closes the narrator bubble", async () => {
    await setUp();
    bed.store.set("screenRecordingNarratorVideo", { id: 7, title: "Intro" });
    const narrator = bed.registry.find("screenRecordingNarrator")!;
    bed.store.delete("screenRecordingNarratorVideo");
    expect(narrator.isDestroyed()).toBe(true);
  });
});
