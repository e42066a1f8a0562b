import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { Display } from "../platform/types.ts";
import type { CropRatio } from "../settings/settingsSchema.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "../windows/testContext.ts";
import { ANNOTATION_TOOL_POSITION_STORE_DELAY_MS } from "../windows/ScreenRecordingAnnotationToolWindow.ts";
import { cropBoundsForRatio } from "./cropLayout.ts";
import { registerOverlayHandlers, type ScreenRecordingOverlays } from "./ScreenRecordingOverlays.ts";

let bed: WindowTestBed;
let overlays: ScreenRecordingOverlays;
let page: FakeWindow;

async function setUp(options: Parameters<typeof createWindowTestBed>[0] = {}) {
  bed = await createWindowTestBed(options);
  const handlers = new BridgeHandlers({ warn: () => {}, error: () => {} });
  overlays = registerOverlayHandlers(handlers, { platform: bed.fake, store: bed.store, registry: bed.registry });
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  // Some page to send the requests from, as the recorder and the annotation pages do.
  page = fakeOf(bed.registry.getConsoleWindow());
}

afterEach(async () => {
  vi.useRealTimers();
  await bed?.dispose();
});

describe("click-through on request", () => {
  it.each([
    ["screenRecordingCropIgnoreMouseEvents", "screenRecordingCrop"],
    ["screenRecordingAnnotationIgnoreMouseEvents", "screenRecordingAnnotation"],
  ] as const)("%s lets the mouse through its overlay and gives it back", async (request, kind) => {
    await setUp();
    const overlay =
      kind === "screenRecordingCrop" ? bed.registry.getScreenRecordingCropWindow() : bed.registry.getScreenRecordingAnnotationWindow();
    await bed.fake.invoke(page, request, false);
    expect(fakeOf(overlay).state.ignoreMouseEvents).toBe(false);
    await bed.fake.invoke(page, request, true);
    expect(fakeOf(overlay).state.ignoreMouseEvents).toBe(true);
  });

  it("is ignored while the overlay does not exist, and makes none", async () => {
    await setUp();
    await bed.fake.invoke(page, "screenRecordingCropIgnoreMouseEvents", true);
    await bed.fake.invoke(page, "screenRecordingAnnotationIgnoreMouseEvents", false);
    expect(bed.registry.find("screenRecordingCrop")).toBeUndefined();
    expect(bed.registry.find("screenRecordingAnnotation")).toBeUndefined();
  });
});

describe("annotation palette", () => {
  it("expanding keeps its left edge, top and height and makes it 360 wide; collapsing makes it 70 wide", async () => {
    await setUp();
    await bed.fake.invoke(page, "screenRecordingAnnotationToolResize", true);
    const tool = bed.registry.find("screenRecordingAnnotationTool")!;
    // Made by the request: at the left edge of the work area, vertically centred.
    expect(tool.getBounds()).toEqual({ x: 0, y: 217, width: 360, height: 670 });
    fakeOf(tool).setPosition(300, 100);
    await bed.fake.invoke(page, "screenRecordingAnnotationToolResize", false);
    expect(tool.getBounds()).toEqual({ x: 300, y: 100, width: 70, height: 670 });
  });

  it("stores its place once 500 ms have passed since the last move, and not after it has closed", async () => {
    await setUp();
    vi.useFakeTimers();
    const tool = fakeOf(bed.registry.getScreenRecordingAnnotationToolWindow());
    vi.advanceTimersByTime(ANNOTATION_TOOL_POSITION_STORE_DELAY_MS);
    bed.store.delete("screenRecordingAnnotationToolPosition");
    tool.setPosition(10, 20);
    vi.advanceTimersByTime(400);
    tool.setPosition(30, 40);
    vi.advanceTimersByTime(ANNOTATION_TOOL_POSITION_STORE_DELAY_MS - 1);
    expect(bed.store.get("screenRecordingAnnotationToolPosition")).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(bed.store.get("screenRecordingAnnotationToolPosition")).toEqual({ x: 30, y: 40 });

    tool.setPosition(50, 60);
    tool.close();
    vi.advanceTimersByTime(ANNOTATION_TOOL_POSITION_STORE_DELAY_MS);
    expect(bed.store.get("screenRecordingAnnotationToolPosition")).toEqual({ x: 30, y: 40 });
  });
});

/** One display with the Windows scale factor 1.5, its bounds in points. */
function scaledDisplay(): Display[] {
  return [
    {
      id: 1,
      label: "Scaled",
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
      workArea: { x: 0, y: 0, width: 1280, height: 680 },
      scaleFactor: 1.5,
      primary: true,
    },
  ];
}

describe("mouse-click overlay", () => {
  const mouseEvents = (window: FakeWindow) =>
    bed.fake.pushesTo(window).filter((push) => push.channel === "onScreenRecordingMouse").map((push) => push.args[0]);

  it("runs the input hook exactly as long as it exists", async () => {
    await setUp();
    const hook = bed.fake.inputHook;
    const overlay = bed.registry.getScreenRecordingMouseWindow();
    expect(hook.isRunning()).toBe(true);
    expect([hook.listenerCount("mousedown"), hook.listenerCount("mousemove")]).toEqual([1, 1]);
    overlay.close();
    expect(hook.isRunning()).toBe(false);
    expect([hook.listenerCount("mousedown"), hook.listenerCount("mousemove")]).toEqual([0, 0]);
    expect(hook.calls).toEqual(["start", "stop"]);
  });

  it.each<[string, NodeJS.Platform, Display[], number | undefined, { x: number; y: number }, { x: number; y: number } | null]>([
    ["scale 1.5 off macOS divides by the scale", "win32", scaledDisplay(), undefined, { x: 600, y: 300 }, { x: 400, y: 200 }],
    ["scale 1.5 rounds down", "win32", scaledDisplay(), undefined, { x: 601, y: 302 }, { x: 400, y: 201 }],
    ["macOS takes points as they come", "darwin", scaledDisplay(), undefined, { x: 600, y: 300 }, { x: 600, y: 300 }],
    ["relative to the overlay on the second display", "win32", twoDisplays(), 2, { x: 2000, y: 100 }, { x: 80, y: 100 }],
    ["on the left edge: nothing", "win32", twoDisplays(), 2, { x: 1920, y: 100 }, null],
    ["on the top edge: nothing", "win32", twoDisplays(), 2, { x: 2000, y: 0 }, null],
    ["on the right edge: nothing", "win32", twoDisplays(), 2, { x: 3200, y: 100 }, null],
    ["on another display: nothing", "win32", twoDisplays(), 2, { x: 500, y: 100 }, null],
  ])("a press: %s", async (_, platform, displays, displayId, raw, expected) => {
    await setUp({ platform, displays });
    if (displayId) bed.store.set("screenRecordingDisplayId", displayId);
    const overlay = fakeOf(bed.registry.getScreenRecordingMouseWindow());
    bed.fake.inputHook.press(raw);
    expect(mouseEvents(overlay)).toEqual(expected ? [{ type: "mousedown", payload: expected }] : []);
  });

  it("forwards a run of moves only once the mouse has rested 10 ms, with the last position", async () => {
    await setUp();
    vi.useFakeTimers();
    const overlay = fakeOf(bed.registry.getScreenRecordingMouseWindow());
    for (let step = 1; step <= 20; step++) {
      bed.fake.inputHook.move({ x: step * 10, y: step * 5 });
      vi.advanceTimersByTime(9);
    }
    expect(mouseEvents(overlay)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(mouseEvents(overlay)).toEqual([{ type: "mousemove", payload: { x: 200, y: 100 } }]);
  });

  it("drops a pending move and every later event once it has closed", async () => {
    await setUp();
    vi.useFakeTimers();
    const overlay = bed.registry.getScreenRecordingMouseWindow();
    const window = fakeOf(overlay);
    bed.fake.inputHook.move({ x: 50, y: 50 });
    overlay.close();
    vi.advanceTimersByTime(50);
    bed.fake.inputHook.start();
    bed.fake.inputHook.press({ x: 60, y: 60 });
    expect(mouseEvents(window)).toEqual([]);
  });
});

describe("reactions to the overlay settings", () => {
  it("the crop overlay takes the mouse while cropping is on", async () => {
    await setUp();
    const stop = overlays.watchOverlaySettings();
    const crop = fakeOf(bed.registry.getScreenRecordingCropWindow());
    expect(crop.state.ignoreMouseEvents).toBe(true);
    bed.store.set("screenRecordingCropEnabled", true);
    expect(crop.state.ignoreMouseEvents).toBe(false);
    bed.store.set("screenRecordingCropEnabled", false);
    expect(crop.state.ignoreMouseEvents).toBe(true);
    stop();
    bed.store.set("screenRecordingCropEnabled", true);
    expect(crop.state.ignoreMouseEvents).toBe(true);
  });

  it("the mouse-click overlay opens and closes with its setting", async () => {
    await setUp();
    overlays.watchOverlaySettings();
    bed.store.set("screenRecordingShowMouseClickEnabled", true);
    expect(bed.registry.find("screenRecordingMouse")).toBeDefined();
    expect(bed.fake.inputHook.isRunning()).toBe(true);
    bed.store.set("screenRecordingShowMouseClickEnabled", false);
    expect(bed.registry.find("screenRecordingMouse")).toBeUndefined();
    expect(bed.fake.inputHook.isRunning()).toBe(false);
  });

  it("with annotation off the overlay and its palette stay hidden; turning it on shows both", async () => {
    await setUp();
    overlays.watchOverlaySettings();
    bed.store.set("screenRecordingAnnotationEnabled", false);
    const overlay = bed.registry.find("screenRecordingAnnotation")!;
    await bed.fake.settle();
    expect(overlay.window.isVisible()).toBe(false);
    expect(bed.registry.find("screenRecordingAnnotationTool")?.window.isVisible() ?? false).toBe(false);
    bed.store.set("screenRecordingAnnotationEnabled", true);
    expect(overlay.window.isVisible()).toBe(true);
    expect(bed.registry.find("screenRecordingAnnotationTool")!.window.isVisible()).toBe(true);
  });

  it.each<[CropRatio, { width: number; height: number } | undefined, object]>([
    ["16:9", undefined, { x: 320, y: 180, width: 1280, height: 720 }],
    ["9:16", undefined, { x: 757.5, y: 180, width: 405, height: 720 }],
    ["1:1", { width: 1000, height: 500 }, { x: 600, y: 180, width: 720, height: 720 }],
    ["16:9", { width: 800, height: 600 }, { x: 480, y: 270, width: 960, height: 540 }],
  ])("the ratio %s with a stored rectangle %o on a 1920 x 1080 display stores %o", async (ratio, stored, expected) => {
    await setUp();
    overlays.watchOverlaySettings();
    if (stored) bed.store.set("screenRecordingCropBounds", { x: 0, y: 0, ...stored });
    bed.store.set("screenRecordingCropRatio", ratio);
    expect(bed.store.get("screenRecordingCropBounds")).toEqual(expected);
  });

  it("the ratio custom keeps the stored rectangle", async () => {
    expect(cropBoundsForRatio("custom", { width: 1920, height: 1080 }, { x: 1, y: 2, width: 3, height: 4 })).toBeNull();
    await setUp();
    overlays.watchOverlaySettings();
    bed.store.set("screenRecordingCropRatio", "16:9");
    bed.store.set("screenRecordingCropBounds", { x: 5, y: 5, width: 800, height: 600 });
    bed.store.set("screenRecordingCropRatio", "custom");
    expect(bed.store.get("screenRecordingCropBounds")).toEqual({ x: 5, y: 5, width: 800, height: 600 });
  });

  it("a ratio centres on the recording display, or on the one under the cursor when that display is gone", async () => {
    await setUp({ displays: twoDisplays(), cursor: { x: 100, y: 100 } });
    overlays.watchOverlaySettings();
    bed.store.set("screenRecordingDisplayId", 2);
    bed.store.set("screenRecordingCropRatio", "1:1");
    // The 1280 x 1024 display, in its own coordinates.
    expect(bed.store.get("screenRecordingCropBounds")).toEqual({ x: 280, y: 152, width: 720, height: 720 });
    bed.store.set("screenRecordingDisplayId", 99);
    bed.store.delete("screenRecordingCropBounds");
    bed.store.set("screenRecordingCropRatio", "16:9");
    expect(bed.store.get("screenRecordingCropBounds")).toEqual({ x: 320, y: 180, width: 1280, height: 720 });
  });
});
