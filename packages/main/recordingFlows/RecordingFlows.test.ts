import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { Display, MediaAccessStatus, MediaAccessType } from "../platform/types.ts";
import { RecordingControls } from "../recordingControls/RecordingControls.ts";
import type { SingletonKind } from "../windows/registry.ts";
import { registerWindowHandlers } from "../windows/registerWindowHandlers.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "../windows/testContext.ts";
import type { RecordingFlows } from "./RecordingFlows.ts";
import { OPEN_SYSTEM_PREFERENCES, SCREEN_PERMISSION_MARKER } from "./RecordingPermissions.ts";
import { registerRecordingFlowHandlers } from "./registerRecordingFlowHandlers.ts";

let bed: WindowTestBed;
let controls: RecordingControls;
let flows: RecordingFlows;
let consolePage: FakeWindow;
const reported: unknown[] = [];

interface Setup {
  platform?: NodeJS.Platform;
  displays?: Display[];
  statuses?: Partial<Record<MediaAccessType, MediaAccessStatus>>;
  settings?: Record<string, unknown>;
  askedForScreenBefore?: boolean;
}

async function setUp(setup: Setup = {}) {
  bed = await createWindowTestBed({ platform: setup.platform ?? "linux", displays: setup.displays });
  Object.assign(bed.fake.permissions.statuses, setup.statuses);
  for (const [key, value] of Object.entries(setup.settings ?? {})) bed.store.set(key, value);
  if (setup.askedForScreenBefore) {
    fs.mkdirSync(bed.fake.app.getPath("userData"), { recursive: true });
    fs.writeFileSync(markerPath(), "");
  }
  controls = new RecordingControls({
    platform: bed.fake,
    store: bed.store,
    logger: bed.context.logger,
    registry: bed.registry,
    isRecordingInProgress: () => false,
  });
  const handlers = new BridgeHandlers({ warn: () => {}, error: () => {} });
  registerWindowHandlers(handlers, bed.registry);
  reported.length = 0;
  flows = registerRecordingFlowHandlers(handlers, {
    platform: bed.fake,
    store: bed.store,
    registry: bed.registry,
    controls,
    logger: bed.context.logger,
    reportCaughtError: (error) => reported.push(error),
  });
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  consolePage = fakeOf(bed.registry.getConsoleWindow());
  await bed.fake.settle();
}

afterEach(async () => {
  controls?.dispose();
  await bed?.dispose();
});

const markerPath = () => path.join(bed.fake.app.getPath("userData"), SCREEN_PERMISSION_MARKER);
const boxes = () => bed.fake.dialog.callsOf("messageBox").map((call) => call.options.message);
const RECORDING_KINDS: SingletonKind[] = [
  "screenRecordingCrop",
  "screenRecordingAnnotation",
  "screenRecordingAnnotationTool",
  "screenRecording",
  "screenRecordingWebcam",
  "screenRecordingNarrator",
  "screenRecordingMouse",
  "teleprompter",
  "narratorSelect",
  "webcamRecording",
];
const openKinds = () => RECORDING_KINDS.filter((kind) => bed.registry.find(kind));
const visibleKinds = () => RECORDING_KINDS.filter((kind) => bed.registry.find(kind)?.window.isVisible());

describe("the flows by platform and permission state", () => {
  const SCREEN = ["screenRecordingCrop", "screenRecordingAnnotation", "screenRecordingAnnotationTool", "screenRecording"];
  const NARRATOR = [...SCREEN, "narratorSelect"];

  it.each<[string, Setup, "appRecordScreen" | "appRecordWebcam" | "appRecordScreenWithNarrator", string[], string[]]>([
    ["everything granted on Linux", {}, "appRecordScreen", SCREEN, []],
    ["a screen status off macOS counts for nothing", { platform: "win32", statuses: { screen: "denied" } }, "appRecordScreen", SCREEN, []],
    ["camera denied stops the screen flow, bubble off or not", { platform: "darwin", statuses: { camera: "denied" } }, "appRecordScreen", [], ["Morvik cannot access the camera."]],
    ["microphone denied", { platform: "darwin", statuses: { microphone: "denied" } }, "appRecordScreen", [], ["Morvik cannot access the microphone."]],
    ["screen refused the first time: only the system's prompt", { platform: "darwin", statuses: { screen: "denied" } }, "appRecordScreen", [], []],
    ["screen refused again", { platform: "darwin", statuses: { screen: "denied" }, askedForScreenBefore: true }, "appRecordScreen", [], ["Morvik cannot record the screen."]],
    ["the narrator flow does not check the camera", { platform: "darwin", statuses: { camera: "denied" } }, "appRecordScreenWithNarrator", NARRATOR, []],
    ["the narrator flow checks the screen", { platform: "darwin", statuses: { screen: "denied" }, askedForScreenBefore: true }, "appRecordScreenWithNarrator", [], ["Morvik cannot record the screen."]],
    ["the webcam flow needs the camera", { platform: "darwin", statuses: { camera: "denied" } }, "appRecordWebcam", [], ["Morvik cannot access the camera."]],
    ["the webcam flow does not check the screen", { platform: "darwin", statuses: { screen: "denied" } }, "appRecordWebcam", ["webcamRecording"], []],
  ])("%s", async (_name, setup, operation, opened, shownBoxes) => {
    await setUp(setup);
    await bed.fake.invoke(consolePage, operation);
    await bed.fake.settle();
    expect(openKinds()).toEqual(opened);
    expect(boxes()).toEqual(shownBoxes);
    // The console hides only when the flow opens its windows.
    expect(consolePage.isVisible()).toBe(opened.length === 0);
    expect(reported).toEqual([]);
  });

  it("a camera that was never asked for is asked for; the answer decides", async () => {
    await setUp({ platform: "darwin", statuses: { camera: "not-determined", microphone: "not-determined" } });
    bed.fake.permissions.promptAnswers.microphone = false;
    await bed.fake.invoke(consolePage, "appRecordScreen");
    expect(bed.fake.permissions.prompts).toEqual(["camera", "microphone"]);
    expect(openKinds()).toEqual([]);
    expect(boxes()).toEqual([]);
  });

  it("the first screen check on macOS writes the marker and lists the screens, so the system registers the app", async () => {
    await setUp({ platform: "darwin", statuses: { screen: "denied" } });
    expect(await bed.fake.invoke(consolePage, "appGetScreenPermission")).toBe(false);
    await vi.waitFor(() => expect(fs.existsSync(markerPath())).toBe(true));
    expect(bed.fake.screenCapture.calls).toEqual([{ width: 1, height: 1 }]);
    expect(await bed.fake.invoke(consolePage, "appGetScreenPermission")).toBe(false);
    await vi.waitFor(() => expect(boxes()).toEqual(["Morvik cannot record the screen."]));
  });
});

describe("what the screen flows open", () => {
  it("the screen flow opens the windows the settings ask for, parents first, and shows the bar", async () => {
    await setUp({
      settings: {
        screenRecordingWebcamEnabled: true,
        screenRecordingNarratorVideo: { id: 7, title: "Intro" },
        screenRecordingShowMouseClickEnabled: true,
        teleprompterEnabled: true,
      },
    });
    await flows.recordScreen();
    expect(openKinds()).toEqual(RECORDING_KINDS.filter((kind) => kind !== "narratorSelect" && kind !== "webcamRecording"));
    const annotation = bed.registry.find("screenRecordingAnnotation")!;
    expect(annotation.window.getParentWindow()).toBe(bed.registry.find("screenRecordingCrop")!.window);
    for (const kind of ["screenRecording", "screenRecordingWebcam", "screenRecordingMouse", "teleprompter"] as const) {
      expect(bed.registry.find(kind)!.window.getParentWindow(), kind).toBe(annotation.window);
    }
    expect(visibleKinds()).toEqual(expect.arrayContaining(["screenRecordingAnnotation", "screenRecordingAnnotationTool", "screenRecording"]));
    expect(bed.registry.find("screenRecording")!.mode).toBe("default");
  });

  it("with annotation off the overlay and its palette stay hidden", async () => {
    await setUp({ settings: { screenRecordingAnnotationEnabled: false } });
    await flows.recordScreen();
    await bed.fake.settle();
    expect(visibleKinds()).toEqual(["screenRecordingCrop", "screenRecording"]);
  });

  it("the narrator flow opens the narrator choice and no bubble; an open default bar is taken as it is", async () => {
    await setUp({ settings: { screenRecordingWebcamEnabled: true } });
    await flows.recordScreen();
    await flows.recordScreenWithNarrator();
    expect(bed.registry.find("screenRecording")!.mode).toBe("default");
    expect(bed.registry.find("narratorSelect")).toBeDefined();
    expect(bed.registry.find("screenRecordingNarrator")).toBeUndefined();
    expect(bed.fake.getAllWindows().filter((window) => window.options.pageName === "screen-recording")).toHaveLength(1);
  });

  it("the narrator flow opens its bar in narrator mode", async () => {
    await setUp();
    await flows.recordScreenWithNarrator();
    const bar = bed.registry.find("screenRecording")!;
    expect([bar.mode, bar.getBounds().width]).toEqual(["narrator", 480]);
    expect(fakeOf(bar).loadedUrls[0]).toContain("mode=narrator");
  });

  it("the webcam flow shows the webcam-recording window and the teleprompter when it is on", async () => {
    await setUp({ settings: { teleprompterEnabled: true } });
    await flows.recordWebcam();
    await bed.fake.settle();
    expect(visibleKinds()).toEqual(["teleprompter", "webcamRecording"]);
    expect(consolePage.isVisible()).toBe(false);
  });
});

describe("the recording display", () => {
  const positions = {
    screenRecordingWindowPosition: { x: 10, y: 10 },
    teleprompterPosition: { x: 700, y: 0 },
  };

  it.each([
    ["another display was stored: the remembered positions go", 5, false],
    ["the same display was stored: they stay", 1, true],
  ])("one display, no picker; %s", async (_name, storedId, kept) => {
    await setUp({ settings: { screenRecordingDisplayId: storedId, ...positions } });
    expect(await flows.displayChoice.selectScreenRecordingDisplay()).toBe(true);
    expect(bed.store.get("screenRecordingDisplayId")).toBe(1);
    expect(bed.store.has("teleprompterPosition")).toBe(kept);
    expect(bed.registry.find("screenRecordingDisplayPicker")).toBeUndefined();
  });

  it("two displays: the user's choice is stored and the bar opens on it", async () => {
    await setUp({ displays: twoDisplays() });
    const flow = bed.fake.invoke(consolePage, "appRecordScreen");
    await vi.waitFor(() => expect(bed.registry.find("screenRecordingDisplayPicker")?.window.isVisible()).toBe(true));
    expect(consolePage.isVisible()).toBe(true);
    const picker = fakeOf(bed.registry.find("screenRecordingDisplayPicker")!);
    await bed.fake.invoke(picker, "screenRecordingDisplayPickerSelectDisplay", 2);
    await flow;
    expect(picker.isDestroyed()).toBe(true);
    expect(bed.store.get("screenRecordingDisplayId")).toBe(2);
    const bar = bed.registry.find("screenRecording")!;
    expect(bed.fake.screen.getDisplayMatching(bar.getBounds()).id).toBe(2);
  });

  it.each([
    ["its Close button", (picker: FakeWindow) => bed.fake.invoke(picker, "screenRecordingDisplayPickerSelectDisplay")],
    ["closing its window", async (picker: FakeWindow) => picker.close()],
  ])("a picker ended by %s stops the flow before anything opens", async (_name, end) => {
    await setUp({ displays: twoDisplays() });
    const flow = flows.recordScreen();
    await vi.waitFor(() => expect(bed.registry.find("screenRecordingDisplayPicker")).toBeDefined());
    await end(fakeOf(bed.registry.find("screenRecordingDisplayPicker")!));
    await flow;
    expect(openKinds()).toEqual([]);
    expect(consolePage.isVisible()).toBe(true);
  });

  it("a second request while the picker is open shows the same picker; the first ends with no display", async () => {
    await setUp({ displays: twoDisplays() });
    const first = flows.displayChoice.selectScreenRecordingDisplay();
    const picker = bed.registry.find("screenRecordingDisplayPicker");
    const second = flows.displayChoice.selectScreenRecordingDisplay();
    expect(bed.registry.find("screenRecordingDisplayPicker")).toBe(picker);
    await expect(first).resolves.toBe(false);
    flows.displayChoice.completeSelection(2);
    await expect(second).resolves.toBe(true);
    expect(bed.store.get("screenRecordingDisplayId")).toBe(2);
  });

  it("a display id that is not an integer leaves the choice open", async () => {
    await setUp({ displays: twoDisplays() });
    const choice = flows.displayChoice.selectScreenRecordingDisplay();
    expect(() => flows.displayChoice.completeSelection("2" as unknown as number)).toThrow(
      /takes a display id \(an integer\) or nothing, got "2"/,
    );
    const picker = fakeOf(bed.registry.find("screenRecordingDisplayPicker")!);
    await bed.fake.invoke(picker, "screenRecordingDisplayPickerSelectDisplay", 1.5);
    expect(picker.isDestroyed()).toBe(false);
    await bed.fake.invoke(picker, "screenRecordingDisplayPickerSelectDisplay", 1);
    await expect(choice).resolves.toBe(true);
  });

  it("lists every display with its thumbnail, label fallbacks and the stored choice", async () => {
    const [first, second] = twoDisplays();
    const third: Display = { ...second!, id: 3, label: "", bounds: { ...second!.bounds, x: 3200 } };
    await setUp({ displays: [first!, { ...second!, label: "" }, third], settings: { screenRecordingDisplayId: 2 } });
    bed.fake.screenCapture.sources = [
      { id: "screen:1:0", name: "Screen 1", displayId: "1", thumbnailDataUrl: "data:image/png;base64,AAAA" },
      { id: "screen:2:0", name: "Dell U2720Q", displayId: "2", thumbnailDataUrl: "" },
    ];
    const result = await bed.fake.invoke(consolePage, "screenRecordingDisplayPickerGetDisplays");
    expect(bed.fake.screenCapture.calls).toEqual([{ width: 480, height: 270 }]);
    expect(result.selectedDisplayId).toBe(2);
    expect(result.displays).toEqual([
      { id: 1, label: "Built-in display", thumbnailUrl: "data:image/png;base64,AAAA", bounds: first!.bounds, workArea: first!.workArea, scaleFactor: 1 },
      { id: 2, label: "Dell U2720Q", bounds: second!.bounds, workArea: second!.workArea, scaleFactor: 1 },
      { id: 3, label: "Screen 3", bounds: third.bounds, workArea: third.workArea, scaleFactor: 1 },
    ]);
  });

  it("a failed listing of the screens rejects the request", async () => {
    await setUp();
    bed.fake.screenCapture.failNext = new Error("capture service gone");
    await expect(bed.fake.invoke(consolePage, "screenRecordingDisplayPickerGetDisplays")).rejects.toThrow(
      /The screens could not be listed: capture service gone/,
    );
  });
});

describe("the permission-denied box", () => {
  const denied = { platform: "darwin" as const, statuses: { camera: "denied" as const, microphone: "denied" as const } };

  it("is shown once at a time: a refusal that meets an open box answers false without a second box", async () => {
    await setUp(denied);
    let close!: (answer: { response: number; checkboxChecked: boolean }) => void;
    const showMessageBox = vi
      .spyOn(bed.fake.dialog, "showMessageBox")
      .mockImplementationOnce(() => new Promise((resolve) => (close = resolve)));
    const first = flows.permissions.getCameraPermission();
    await vi.waitFor(() => expect(showMessageBox).toHaveBeenCalledTimes(1));
    expect(await flows.permissions.getMicrophonePermission()).toBe(false);
    expect(await flows.permissions.getCameraPermission(false)).toBe(false);
    expect(showMessageBox).toHaveBeenCalledTimes(1);
    expect(bed.fake.permissions.openedSettings).toEqual([]);
    close({ response: 1, checkboxChecked: false });
    expect(await first).toBe(false);
    // Closed: the next refusal shows its box again.
    await flows.permissions.getMicrophonePermission();
    expect(showMessageBox).toHaveBeenCalledTimes(2);
  });

  it("a box that fails to show does not keep the next one away", async () => {
    await setUp(denied);
    bed.fake.dialog.answerNext("messageBox", () => {
      throw new Error("no display server");
    });
    expect(await flows.permissions.getCameraPermission()).toBe(false);
    expect(await flows.permissions.getCameraPermission()).toBe(false);
    expect(boxes()).toHaveLength(2);
  });

  it("offers the system settings: the section opens on its button, not on Cancel", async () => {
    await setUp(denied);
    bed.fake.dialog.answerNext("messageBox", (options) => ({ response: options.buttons!.indexOf(OPEN_SYSTEM_PREFERENCES) }));
    await flows.permissions.getMicrophonePermission();
    await flows.permissions.getCameraPermission();
    expect(bed.fake.dialog.callsOf("messageBox")[0]!.options).toMatchObject({
      type: "warning",
      message: "Morvik cannot access the microphone.",
      detail: expect.stringMatching(/^Morvik requires microphone access to be able to record audio\./),
      buttons: ["Open System Preferences", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(bed.fake.permissions.openedSettings).toEqual(["Privacy_Microphone"]);
  });

  it("appGetCameraPermission(false) with access denied opens the camera settings at once", async () => {
    await setUp(denied);
    expect(await bed.fake.invoke(consolePage, "appGetCameraPermission", false)).toBe(false);
    expect(boxes()).toEqual([]);
    expect(bed.fake.permissions.openedSettings).toEqual(["Privacy_Camera"]);
  });
});

describe("permission requests of the wizard", () => {
  it("answer the platform's statuses and trust without asking for anything", async () => {
    await setUp({ platform: "darwin", statuses: { camera: "restricted", screen: "denied" } });
    bed.fake.permissions.trusted = false;
    bed.fake.permissions.trustPromptAnswer = true;
    expect(await bed.fake.invoke(consolePage, "appGetMediaAccessStatus", "camera")).toBe("restricted");
    expect(await bed.fake.invoke(consolePage, "appHasCameraPermission")).toBe(false);
    expect(await bed.fake.invoke(consolePage, "appHasMicrophonePermission")).toBe(true);
    expect(await bed.fake.invoke(consolePage, "appHasScreenPermission")).toBe(false);
    expect(await bed.fake.invoke(consolePage, "appIsTrustedAccessibilityClient", false)).toBe(false);
    expect(await bed.fake.invoke(consolePage, "appIsTrustedAccessibilityClient", true)).toBe(true);
    expect(bed.fake.permissions.trustPrompts).toBe(1);
    // The screen question lists no screens and leaves no marker.
    expect(bed.fake.screenCapture.calls).toEqual([]);
    expect(fs.existsSync(markerPath())).toBe(false);
    await expect(
      bed.fake.invoke(consolePage, "appGetMediaAccessStatus", "speaker" as "camera"),
    ).rejects.toThrow(/takes "camera", "microphone" or "screen", got "speaker"/);
  });
});

describe("display-capture requests", () => {
  async function withBar() {
    await setUp({ displays: twoDisplays(), settings: { screenRecordingDisplayId: 2 } });
    flows.installDisplayMediaRequestHandler();
    const bar = bed.registry.getScreenRecordingWindow();
    return fakeOf(bar);
  }

  it("the control bar's page gets the recording display, with the system's audio as asked", async () => {
    const bar = await withBar();
    expect(await bed.fake.displayMedia.request(bar, { audio: true })).toEqual({
      video: { id: "screen:2:0", name: "Screen 2", displayId: "2", thumbnailDataUrl: "" },
      audio: "loopback",
    });
    expect(await bed.fake.displayMedia.request(bar, { audio: false })).toMatchObject({ audio: "loopbackWithMute" });
  });

  it.each([
    ["another window's page", () => consolePage],
    ["a frame that is no window's top frame", () => null],
  ])("denies %s", async (_name, requester) => {
    await withBar();
    expect(await bed.fake.displayMedia.request(requester(), { audio: true })).toBeNull();
  });

  it.each([
    ["no source matches the recording display", () => {
      bed.fake.screenCapture.sources = [{ id: "screen:1:0", name: "Screen 1", displayId: "1", thumbnailDataUrl: "" }];
    }],
    ["the screens cannot be listed", () => {
      bed.fake.screenCapture.failNext = new Error("gone");
    }],
  ])("denies, and answers, when %s", async (_name, arrange) => {
    const bar = await withBar();
    arrange();
    expect(await bed.fake.displayMedia.request(bar)).toBeNull();
    expect(bed.fake.displayMedia.calls).toHaveLength(1);
  });

  it("denies once the bar has closed", async () => {
    const bar = await withBar();
    bar.close();
    expect(await bed.fake.displayMedia.request(bar)).toBeNull();
  });
});
