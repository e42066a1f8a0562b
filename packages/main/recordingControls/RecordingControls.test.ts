import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "../windows/testContext.ts";
import { MOVE_DEBOUNCE_MS } from "./RecordingControlsWindow.ts";
import { RecordingControls } from "./RecordingControls.ts";

const DEFAULT_ACCELERATORS = ["Alt+R", "Alt+Space", "Alt+1", "Alt+2", "Alt+3"];

let bed: WindowTestBed;
let controls: RecordingControls;
let recording = false;

async function setUp(options: Parameters<typeof createWindowTestBed>[0] = {}) {
  bed = await createWindowTestBed(options);
  recording = false;
  controls = new RecordingControls({
    platform: bed.fake,
    store: bed.store,
    logger: bed.context.logger,
    registry: bed.registry,
    isRecordingInProgress: () => recording,
  });
}

afterEach(async () => {
  vi.useRealTimers();
  controls?.dispose();
  await bed?.dispose();
});

const shortcuts = () => bed.fake.globalShortcut;
const pushes = (window: FakeWindow) => bed.fake.pushesTo(window).map((push) => [push.channel, ...push.args]);
const registered = () => DEFAULT_ACCELERATORS.filter((accelerator) => shortcuts().isRegistered(accelerator));

describe("recording shortcuts", () => {
  it("with the default settings the bar holds Alt+R, Alt+Space, Alt+1, Alt+2 and Alt+3, each forwarded to its page", async () => {
    await setUp();
    const bar = bed.registry.getScreenRecordingWindow();
    expect(controls.controlsOf(bar).shortcutsRegistered).toEqual(["Alt+r", "Alt+space", "Alt+1", "Alt+2", "Alt+3"]);
    expect(registered()).toEqual(DEFAULT_ACCELERATORS);
    for (const accelerator of DEFAULT_ACCELERATORS) shortcuts().press(accelerator);
    expect(pushes(fakeOf(bar))).toEqual([
      ["onStartOrConfirmRecording"],
      ["onPauseOrResumeRecording"],
      ["onSwitchWebcam", 1],
      ["onSwitchWebcam", 2],
      ["onSwitchWebcam", 3],
    ]);
  });

  it("a changed shortcut setting unregisters the five old accelerators and registers the five current ones, once", async () => {
    await setUp();
    const bar = bed.registry.getScreenRecordingWindow();
    const stop = controls.watchShortcutSettings();
    const before = shortcuts().calls.length;
    bed.store.set("shortcutStartOrConfirmRecording", "⌃+s");
    expect(shortcuts().calls.slice(before)).toEqual([
      ...["Alt+r", "Alt+space", "Alt+1", "Alt+2", "Alt+3"].map((accelerator) => ({ op: "unregister", accelerator })),
      ...["Control+s", "Alt+space", "Alt+1", "Alt+2", "Alt+3"].map((accelerator) => ({ op: "register", accelerator, ok: true })),
    ]);
    expect(shortcuts().press("Alt+R")).toBe(false);
    expect(shortcuts().press("Control+S")).toBe(true);
    expect(pushes(fakeOf(bar))).toEqual([["onStartOrConfirmRecording"]]);
    stop();
    bed.store.set("shortcutStartOrConfirmRecording", "⌃+d");
    expect(shortcuts().isRegistered("Control+S")).toBe(true);
  });

  it("a combination that is taken or no accelerator is listed all the same, and the others work", async () => {
    await setUp();
    shortcuts().takeElsewhere("Alt+Space");
    bed.store.set("shortcutSwitchWebcam1", "⌥+r+t");
    const bar = bed.registry.getScreenRecordingWindow();
    const bar_ = controls.controlsOf(bar);
    expect(bar_.shortcutsRegistered).toEqual(["Alt+r", "Alt+space", "Alt+r+t", "Alt+2", "Alt+3"]);
    expect(shortcuts().registered()).toEqual(["Alt+R", "Alt+2", "Alt+3"]);
    bar.close();
    expect(shortcuts().registered()).toEqual([]);
  });

  it("two settings with the same text: the first one's push wins", async () => {
    await setUp();
    bed.store.set("shortcutSwitchWebcam3", "⌥+r");
    const bar = bed.registry.getScreenRecordingWindow();
    shortcuts().press("alt+r");
    expect(pushes(fakeOf(bar))).toEqual([["onStartOrConfirmRecording"]]);
    bar.close();
    expect(shortcuts().registered()).toEqual([]);
  });

  it("the window still open gets the shortcuts that a closed recording window held, and keeps its own", async () => {
    await setUp();
    const webcam = bed.registry.getWebcamRecordingWindow();
    const bar = bed.registry.getScreenRecordingWindow();
    // The webcam window came first and holds them; the bar was refused.
    shortcuts().press("Alt+R");
    expect(pushes(fakeOf(webcam))).toEqual([["onStartOrConfirmRecording"]]);
    bar.close();
    shortcuts().press("Alt+R");
    expect(pushes(fakeOf(webcam))).toHaveLength(2);

    const second = bed.registry.getScreenRecordingWindow();
    webcam.close();
    shortcuts().press("Alt+Space");
    expect(pushes(fakeOf(second))).toEqual([["onPauseOrResumeRecording"]]);
  });

  it.each([
    ["closes", (window: FakeWindow) => window.close()],
    ["is destroyed", (window: FakeWindow) => window.destroy()],
    ["loses its page", (window: FakeWindow) => window.crashPage()],
  ])("releases its shortcuts when its window %s", async (_what, end) => {
    await setUp();
    const bar = fakeOf(bed.registry.getScreenRecordingWindow());
    end(bar);
    expect(registered()).toEqual([]);
    expect(shortcuts().press("Alt+R")).toBe(false);
  });

  it("a page that loads again after a crash gets its shortcuts back", async () => {
    await setUp();
    const bar = fakeOf(bed.registry.getScreenRecordingWindow());
    await bed.fake.settle();
    bar.crashPage();
    await bar.loadURL(bar.getURL());
    expect(registered()).toEqual(DEFAULT_ACCELERATORS);
  });

  it("a page's refusal to close keeps the shortcuts", async () => {
    await setUp();
    const bar = fakeOf(bed.registry.getScreenRecordingWindow());
    bar.refusesUnload = true;
    bar.close();
    expect(registered()).toEqual(DEFAULT_ACCELERATORS);
  });

  it("a control bar has its shortcuts the moment the registry makes it", async () => {
    await setUp();
    bed.registry.getScreenRecordingWindow();
    expect(registered()).toEqual(DEFAULT_ACCELERATORS);
  });
});

describe("the control bar follows its display", () => {
  const rememberedPositions = {
    screenRecordingWindowPosition: { x: 10, y: 10 },
    screenRecordingCropBounds: { x: 1, y: 1, width: 100, height: 100 },
    screenRecordingWebcamBounds: { x: 48, y: 700, width: 300, height: 300 },
    screenRecordingNarratorBounds: { x: 48, y: 700, width: 300, height: 300 },
    screenRecordingAnnotationToolPosition: { x: 0, y: 200 },
    teleprompterPosition: { x: 700, y: 0 },
  };

  async function openOnFirstDisplay() {
    await setUp({ displays: twoDisplays(), cursor: { x: 100, y: 100 } });
    bed.store.set("screenRecordingDisplayId", 1);
    for (const [key, value] of Object.entries(rememberedPositions)) bed.store.set(key, value);
    bed.store.set("screenRecordingShowMouseClickEnabled", true);
    const crop = bed.registry.getScreenRecordingCropWindow();
    const annotation = bed.registry.getScreenRecordingAnnotationWindow();
    const bar = bed.registry.getScreenRecordingWindow();
    const webcam = bed.registry.getScreenRecordingWebcamWindow();
    const mouse = bed.registry.getScreenRecordingMouseWindow();
    const tool = bed.registry.getScreenRecordingAnnotationToolWindow();
    await bed.fake.settle();
    vi.useFakeTimers();
    return { crop, annotation, bar, webcam, mouse, tool };
  }

  it("dragged to the second display before recording, the overlays move there and the remembered positions are reset", async () => {
    const { crop, annotation, bar, webcam, mouse, tool } = await openOnFirstDisplay();
    fakeOf(bar).setPosition(2000, 100);
    fakeOf(bar).setPosition(2100, 200);
    vi.advanceTimersByTime(MOVE_DEBOUNCE_MS);
    const second = twoDisplays()[1]!;
    expect(bed.store.get("screenRecordingDisplayId")).toBe(2);
    expect(bed.store.get("screenRecordingWindowPosition")).toEqual({ x: 2100, y: 200 });
    for (const key of Object.keys(rememberedPositions).filter((key) => key !== "screenRecordingWindowPosition")) {
      expect(bed.store.has(key), key).toBe(false);
    }
    expect(crop.getBounds()).toEqual(second.bounds);
    expect(annotation.getBounds()).toEqual(second.bounds);
    expect(mouse.getBounds()).toEqual(second.bounds);
    // The palette at the left edge of the work area, vertically centred; the bubble in its default corner.
    expect(tool.getBounds()).toMatchObject({ x: 1920, y: Math.floor((984 - 670) / 2) });
    expect(webcam.getBounds()).toEqual({ x: 1920 + 48, y: 1024 - 48 - 300, width: 300, height: 300 });
  });

  it("the same drag during a recording moves only the bar", async () => {
    const { crop, bar } = await openOnFirstDisplay();
    recording = true;
    fakeOf(bar).setPosition(2000, 100);
    vi.advanceTimersByTime(MOVE_DEBOUNCE_MS);
    expect(bed.store.get("screenRecordingDisplayId")).toBe(1);
    expect(bed.store.get("screenRecordingWindowPosition")).toEqual({ x: 2000, y: 100 });
    expect(bed.store.get("screenRecordingCropBounds")).toEqual(rememberedPositions.screenRecordingCropBounds);
    expect(crop.getBounds()).toEqual(twoDisplays()[0]!.bounds);
  });

  it("two moves within 500 ms store the position once; a move handler after the close does nothing", async () => {
    const { bar } = await openOnFirstDisplay();
    const stored: unknown[] = [];
    bed.store.onDidChange("screenRecordingWindowPosition", (value) => stored.push(value));
    fakeOf(bar).setPosition(300, 300);
    vi.advanceTimersByTime(MOVE_DEBOUNCE_MS - 1);
    fakeOf(bar).setPosition(310, 310);
    vi.advanceTimersByTime(MOVE_DEBOUNCE_MS - 1);
    expect(stored).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stored).toEqual([{ x: 310, y: 310 }]);

    fakeOf(bar).setPosition(320, 320);
    bar.close();
    vi.advanceTimersByTime(MOVE_DEBOUNCE_MS);
    expect(stored).toHaveLength(1);
  });

  it("a bar that shows outside every display is centred on the display under the cursor", async () => {
    await setUp({ displays: twoDisplays(), cursor: { x: 2500, y: 500 } });
    bed.store.set("screenRecordingWindowPosition", { x: 1900, y: 500 });
    const bar = bed.registry.getScreenRecordingWindow();
    await bed.fake.settle();
    expect(bar.getBounds()).toEqual({ x: 1920 + Math.floor((1280 - 590) / 2), y: Math.floor((984 - 80) / 2), width: 590, height: 80 });
  });

  it("answers the screen source of the recording display, listed without thumbnails", async () => {
    await setUp({ displays: twoDisplays() });
    bed.store.set("screenRecordingDisplayId", 2);
    bed.registry.getScreenRecordingWindow();
    expect(await controls.getSource()).toMatchObject({ id: "screen:2:0", displayId: "2", thumbnailDataUrl: "" });
    expect(bed.fake.screenCapture.calls).toEqual([{ width: 0, height: 0 }]);
    bed.fake.screenCapture.sources = [{ id: "screen:1:0", name: "Screen 1", displayId: "1", thumbnailDataUrl: "" }];
    expect(await controls.getSource()).toBeUndefined();
  });
});

describe("the webcam-recording window follows its display", () => {
  it("dragged to another display it forgets the teleprompter's place and takes the teleprompter along", async () => {
    await setUp({ displays: twoDisplays(), cursor: { x: 100, y: 100 } });
    const window = bed.registry.getWebcamRecordingWindow();
    expect(bed.store.get("webcamRecordingDisplayId")).toBe(1);
    bed.store.set("teleprompterPosition", { x: 800, y: 30 });
    const teleprompter = bed.registry.getTeleprompterWindow();
    await bed.fake.settle();
    vi.useFakeTimers();
    fakeOf(window).setPosition(2000, 50);
    vi.advanceTimersByTime(MOVE_DEBOUNCE_MS);
    expect(bed.store.get("webcamRecordingDisplayId")).toBe(2);
    expect(bed.store.get("webcamRecordingWindowPosition")).toEqual({ x: 2000, y: 50 });
    const work = twoDisplays()[1]!.workArea;
    const [width] = fakeOf(teleprompter).getSize();
    expect(teleprompter.getBounds()).toMatchObject({ x: work.x + Math.floor((work.width - width) / 2), y: work.y });
  });
});
