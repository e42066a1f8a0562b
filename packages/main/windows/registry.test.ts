import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLOSE_CASCADE_DELAY_MS, type SingletonKind } from "./registry.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "./testContext.ts";

let bed: WindowTestBed;

afterEach(async () => {
  vi.useRealTimers();
  await bed?.dispose();
});

describe("singletons", () => {
  beforeEach(async () => {
    bed = await createWindowTestBed();
  });

  it("answers the same window until it has closed, then makes a fresh one", async () => {
    const first = bed.registry.getConsoleWindow();
    expect(bed.registry.getConsoleWindow()).toBe(first);
    expect(bed.fake.getAllWindows()).toHaveLength(1);
    first.close();
    expect(bed.registry.find("console")).toBeUndefined();
    const second = bed.registry.getConsoleWindow();
    expect(second).not.toBe(first);
    expect(second.isDestroyed()).toBe(false);
    expect(bed.fake.getAllWindows()).toEqual([second.window]);
  });

  it("a window that refuses to close stays registered", () => {
    const preview = bed.registry.getVideoPreviewWindow();
    fakeOf(preview).refusesUnload = true;
    preview.close();
    expect(bed.registry.getVideoPreviewWindow()).toBe(preview);
  });

  it("finders and closers never create a window", () => {
    expect(bed.registry.find("teleprompter")).toBeUndefined();
    bed.registry.close("teleprompter");
    expect(bed.fake.getAllWindows()).toHaveLength(0);
  });

  it("a control bar asked for in narrator mode while a default one is open is the default one", () => {
    const bar = bed.registry.getScreenRecordingWindow("default");
    const again = bed.registry.getScreenRecordingWindow("narrator");
    expect(again).toBe(bar);
    expect(again.mode).toBe("default");
    expect(again.getBounds().width).toBe(590);
  });

  it("answers the recording window: the control bar first, else the webcam-recording window", () => {
    expect(bed.registry.getRecordingWindow()).toBeUndefined();
    const webcam = bed.registry.getWebcamRecordingWindow();
    expect(bed.registry.getRecordingWindow()).toBe(webcam);
    const bar = bed.registry.getScreenRecordingWindow();
    expect(bed.registry.getRecordingWindow()).toBe(bar);
  });

  it("knows which platform windows are background windows", () => {
    const console = bed.registry.getConsoleWindow();
    const uploader = bed.registry.getUploaderServiceWindow();
    const debug = bed.registry.getDebugWindow();
    const background = bed.fake
      .getAllWindows()
      .filter((window) => bed.registry.appWindowFor(window)?.isBackground)
      .map((window) => bed.registry.appWindowFor(window));
    expect(background).toEqual([uploader, debug]);
    expect(bed.registry.appWindowFor(console.window)).toBe(console);
  });
});

describe("teleprompter target display", () => {
  it.each<[string, SingletonKind | null, number | undefined]>([
    ["no recording window", null, undefined],
    ["the control bar", "screenRecording", 2],
    ["the webcam-recording window", "webcamRecording", 1],
  ])("with %s open", async (_, openKind, expected) => {
    bed = await createWindowTestBed({ displays: twoDisplays() });
    bed.store.set("screenRecordingDisplayId", 2);
    if (openKind === "screenRecording") bed.registry.getScreenRecordingWindow();
    if (openKind === "webcamRecording") bed.registry.getWebcamRecordingWindow();
    expect(bed.registry.getTeleprompterTargetDisplayId()).toBe(expected);
  });
});

describe("editors by video path", () => {
  const VIDEO = "/videos/a.mp4";

  beforeEach(async () => {
    bed = await createWindowTestBed();
  });

  it("opens a new editor per request, and satellites attach to the newest editor of the path", () => {
    const older = bed.registry.openVideoEditorWindow(VIDEO);
    const newer = bed.registry.openVideoEditorWindow(VIDEO);
    expect(newer).not.toBe(older);
    expect(bed.registry.getVideoEditorWindow(VIDEO)).toBe(newer);
    const settings = bed.registry.openVideoEditorChildWindow("videoEditorSettings", VIDEO)!;
    expect(settings.window.getParentWindow()).toBe(newer.window);
    expect(fakeOf(settings).state).toMatchObject({ title: "Video Editor Settings", modal: true });
    expect(fakeOf(bed.registry.openVideoEditorChildWindow("videoEditorCaption", VIDEO)!).state.title).toBe("a.mp4");
  });

  it.each(["older", "newer"] as const)("after the %s editor of a path closes, the path has no editor", (which) => {
    const older = bed.registry.openVideoEditorWindow(VIDEO);
    const newer = bed.registry.openVideoEditorWindow(VIDEO);
    (which === "older" ? older : newer).close();
    expect(bed.registry.getVideoEditorWindow(VIDEO)).toBeUndefined();
    expect(bed.registry.openVideoEditorChildWindow("videoEditorSmartCut", VIDEO)).toBeUndefined();
  });

  it("opens no satellite without a path or without an editor for it", () => {
    bed.registry.openVideoEditorWindow(VIDEO);
    expect(bed.registry.openVideoEditorChildWindow("videoEditorSettings")).toBeUndefined();
    expect(bed.registry.openVideoEditorChildWindow("videoEditorSettings", "/videos/b.mp4")).toBeUndefined();
    expect(bed.fake.getAllWindows()).toHaveLength(1);
  });

  it("keeps at most one caption editor per caption file and forgets it once closed", () => {
    const first = bed.registry.getCaptionEditorWindow("/captions/a.vtt");
    expect(bed.registry.getCaptionEditorWindow("/captions/a.vtt")).toBe(first);
    const other = bed.registry.getCaptionEditorWindow("/captions/b.vtt");
    expect(other).not.toBe(first);
    expect(fakeOf(first).state).toMatchObject({ title: "a.vtt", modal: true });
    first.close();
    expect(bed.registry.findCaptionEditorWindow("/captions/a.vtt")).toBeUndefined();
    expect(bed.registry.findCaptionEditorWindow("/captions/b.vtt")).toBe(other);
    expect(bed.registry.getCaptionEditorWindow("/captions/a.vtt")).not.toBe(first);
  });
});

describe("close cascade of the recording windows", () => {
  const overlays: SingletonKind[] = [
    "screenRecordingCrop",
    "screenRecordingAnnotation",
    "screenRecordingAnnotationTool",
    "screenRecordingWebcam",
    "screenRecordingNarrator",
    "screenRecordingMouse",
    "teleprompter",
  ];

  async function openRecordingSet(platform: NodeJS.Platform) {
    bed = await createWindowTestBed({ platform });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const r = bed.registry;
    r.getScreenRecordingCropWindow();
    r.getScreenRecordingAnnotationWindow().show();
    const bar = r.getScreenRecordingWindow();
    r.getScreenRecordingWebcamWindow();
    r.getScreenRecordingNarratorWindow();
    r.getScreenRecordingMouseWindow();
    r.getTeleprompterWindow();
    await bed.fake.settle();
    for (const kind of overlays) expect(r.find(kind)?.window.isVisible(), kind).toBe(true);
    return bar;
  }

  it.each(["win32", "darwin"] as const)("on %s hides the overlays at once and closes them 100 ms later", async (platform) => {
    const bar = await openRecordingSet(platform);
    const bubble = bed.registry.find("screenRecordingWebcam")!;
    bar.close();
    expect(bed.registry.find("screenRecording")).toBeUndefined();
    for (const kind of overlays) {
      const window = bed.registry.find(kind);
      expect(window, kind).toBeDefined();
      expect(window!.window.isVisible(), kind).toBe(false);
    }
    vi.advanceTimersByTime(CLOSE_CASCADE_DELAY_MS - 1);
    // Within the delay a getter still answers the window that is about to close.
    expect(bed.registry.getScreenRecordingWebcamWindow()).toBe(bubble);
    vi.advanceTimersByTime(1);
    for (const kind of overlays) expect(bed.registry.find(kind), kind).toBeUndefined();
    expect(bed.fake.getAllWindows()).toEqual([]);
  });

  it("closes only what still exists when the delay is over", async () => {
    const bar = await openRecordingSet("win32");
    bar.close();
    bed.registry.find("screenRecordingAnnotation")!.close();
    expect(() => vi.advanceTimersByTime(CLOSE_CASCADE_DELAY_MS)).not.toThrow();
    expect(bed.fake.getAllWindows()).toEqual([]);
  });

  it("leaves the other windows alone", async () => {
    const bar = await openRecordingSet("win32");
    const console = bed.registry.getConsoleWindow();
    bar.close();
    vi.advanceTimersByTime(CLOSE_CASCADE_DELAY_MS);
    expect(bed.fake.getAllWindows()).toEqual([console.window]);
  });

  it("closing the webcam-recording window closes the teleprompter", async () => {
    bed = await createWindowTestBed();
    const recording = bed.registry.getWebcamRecordingWindow();
    const teleprompter = bed.registry.getTeleprompterWindow();
    recording.close();
    expect(teleprompter.isDestroyed()).toBe(true);
    expect(bed.registry.find("teleprompter")).toBeUndefined();
  });
});

describe("annotation palette follows its overlay", () => {
  it("is made and shown when the overlay shows, and hidden with it", async () => {
    bed = await createWindowTestBed();
    const overlay = bed.registry.getScreenRecordingAnnotationWindow();
    await bed.fake.settle();
    expect(bed.registry.find("screenRecordingAnnotationTool")).toBeUndefined();
    overlay.show();
    const tool = bed.registry.find("screenRecordingAnnotationTool")!;
    expect(tool.window.isVisible()).toBe(true);
    overlay.hide();
    expect(tool.window.isVisible()).toBe(false);
    overlay.show();
    expect(bed.registry.find("screenRecordingAnnotationTool")).toBe(tool);
    expect(tool.window.isVisible()).toBe(true);
  });
});

describe("quit binding", () => {
  beforeEach(async () => {
    bed = await createWindowTestBed();
  });

  it("quits once a bound window has closed", () => {
    const bar = bed.registry.getScreenRecordingWindow();
    bed.registry.getConsoleWindow();
    bar.bindQuit();
    bar.bindQuit();
    expect(bed.fake.quitCount).toBe(0);
    bar.close();
    expect(bed.fake.quitCount).toBe(1);
    expect(bed.fake.getAllWindows()).toEqual([]);
  });

  it("does not quit after the binding was removed, nor while the window refuses to close", () => {
    const preview = bed.registry.getVideoPreviewWindow();
    preview.bindQuit();
    fakeOf(preview).refusesUnload = true;
    preview.close();
    expect(bed.fake.quitCount).toBe(0);
    preview.unbindQuit();
    expect(preview.isQuitBound()).toBe(false);
    fakeOf(preview).refusesUnload = false;
    preview.close();
    expect(preview.isDestroyed()).toBe(true);
    expect(bed.fake.quitCount).toBe(0);
  });
});

describe("display picker", () => {
  it("answers the chosen display, or none when the picker closes; a newer request replaces the older", async () => {
    bed = await createWindowTestBed();
    const picker = bed.registry.getScreenRecordingDisplayPickerWindow();
    const dropped = vi.fn();
    picker.selectDisplay().then(dropped);
    const chosen = picker.selectDisplay();
    picker.completeSelection(2);
    expect(await chosen).toBe(2);
    expect(picker.isDestroyed()).toBe(true);
    expect(dropped).not.toHaveBeenCalled();

    const again = bed.registry.getScreenRecordingDisplayPickerWindow();
    const none = again.selectDisplay();
    again.close();
    expect(await none).toBeUndefined();
  });
});
