import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "./AppWindow.ts";
import type { WindowRegistry } from "./registry.ts";
import { createWindowTestBed, fakeOf, twoDisplays, type WindowTestBed } from "./testContext.ts";
import { ISOLATED_PAGES, WINDOW_KINDS, type WindowKind } from "./windowTable.ts";

const VIDEO = "/home/me/Videos/Morvik/take #1 & more?.webm";
const CAPTION = "/home/me/Videos/Morvik/take 1.vtt";

/** How each kind of window is opened through the registry. */
const open: Record<WindowKind, (registry: WindowRegistry) => AppWindow> = {
  console: (r) => r.getConsoleWindow(),
  login: (r) => r.getLoginWindow(),
  checkPermissions: (r) => r.getCheckPermissionsWindow(),
  preferences: (r) => r.getPreferencesWindow(),
  dashboard: (r) => r.getDashboardWindow(),
  debug: (r) => r.getDebugWindow(),
  importYoutube: (r) => r.getImportYoutubeWindow(),
  screenRecording: (r) => r.getScreenRecordingWindow(),
  screenRecordingCrop: (r) => r.getScreenRecordingCropWindow(),
  screenRecordingAnnotation: (r) => r.getScreenRecordingAnnotationWindow(),
  screenRecordingAnnotationTool: (r) => r.getScreenRecordingAnnotationToolWindow(),
  screenRecordingMouse: (r) => r.getScreenRecordingMouseWindow(),
  screenRecordingDisplayPicker: (r) => r.getScreenRecordingDisplayPickerWindow(),
  screenRecordingWebcam: (r) => r.getScreenRecordingWebcamWindow(),
  screenRecordingNarrator: (r) => r.getScreenRecordingNarratorWindow(),
  teleprompter: (r) => r.getTeleprompterWindow(),
  narratorSelect: (r) => r.getNarratorSelectWindow(),
  webcamRecording: (r) => r.getWebcamRecordingWindow(),
  videoEditor: (r) => r.openVideoEditorWindow(VIDEO),
  videoEditorCaption: (r) => {
    r.openVideoEditorWindow(VIDEO);
    return r.openVideoEditorChildWindow("videoEditorCaption", VIDEO)!;
  },
  videoEditorSettings: (r) => {
    r.openVideoEditorWindow(VIDEO);
    return r.openVideoEditorChildWindow("videoEditorSettings", VIDEO)!;
  },
  videoEditorSmartCut: (r) => {
    r.openVideoEditorWindow(VIDEO);
    return r.openVideoEditorChildWindow("videoEditorSmartCut", VIDEO)!;
  },
  videoPreview: (r) => r.getVideoPreviewWindow(),
  captionEditor: (r) => r.getCaptionEditorWindow(CAPTION),
  webcamEffect: (r) => r.getWebcamEffectWindow(),
  webcamEnhance: (r) => r.getWebcamEnhanceWindow(),
  notificationService: (r) => r.getNotificationServiceWindow(),
  uploaderService: (r) => r.getUploaderServiceWindow(),
};

let bed: WindowTestBed;

afterEach(async () => {
  await bed?.dispose();
});

// kind, page address (the fake host names pages "<name>.html"), query
const pages: Array<[WindowKind, string, Record<string, string>]> = [
  ["console", "console", {}],
  ["login", "login", {}],
  ["checkPermissions", "check-permissions", {}],
  ["preferences", "preferences", {}],
  ["dashboard", "title-bar", {}],
  ["importYoutube", "import-youtube", {}],
  ["screenRecording", "screen-recording", { mode: "default" }],
  ["screenRecordingCrop", "screen-recording-crop", {}],
  ["screenRecordingAnnotation", "screen-recording-annotation", {}],
  ["screenRecordingAnnotationTool", "screen-recording-annotation-tool", {}],
  ["screenRecordingMouse", "screen-recording-mouse", {}],
  ["screenRecordingDisplayPicker", "screen-recording-display-picker", {}],
  ["screenRecordingWebcam", "screen-recording-webcam", {}],
  ["screenRecordingNarrator", "screen-recording-narrator", {}],
  ["teleprompter", "teleprompter", {}],
  ["narratorSelect", "narrator-select", {}],
  ["webcamRecording", "webcam-recording", {}],
  ["videoEditor", "video-editor", { video: VIDEO }],
  ["videoEditorCaption", "video-editor-caption", { video: VIDEO }],
  ["videoEditorSettings", "video-editor-settings", { video: VIDEO }],
  ["videoEditorSmartCut", "video-editor-smart-cut", { video: VIDEO }],
  ["videoPreview", "video-preview", {}],
  ["captionEditor", "caption-editor", { caption: CAPTION }],
  ["webcamEffect", "webcam-effect", {}],
  ["webcamEnhance", "webcam-enhance", {}],
  ["notificationService", "notification-service", {}],
  ["uploaderService", "uploader-service", {}],
];

describe("pages", () => {
  it("covers every window of the table", () => {
    expect([...pages.map(([kind]) => kind), "debug"].sort()).toEqual([...WINDOW_KINDS].sort());
  });

  it.each(pages)("%s loads %s with its query", async (kind, page, query) => {
    bed = await createWindowTestBed();
    const window = fakeOf(open[kind](bed.registry));
    await bed.fake.settle();
    expect(window.loadedUrls).toHaveLength(1);
    const url = new URL(window.loadedUrls[0]);
    expect(url.pathname).toBe(`/${page}.html`);
    expect(Object.fromEntries(url.searchParams)).toEqual(query);
    expect(window.options.pageName).toBe(page);
  });

  it.each(pages)("%s gets the shell's backend origin beside its own query", async (kind, _page, query) => {
    bed = await createWindowTestBed();
    bed.context.backendOrigin = () => "http://127.0.0.1:45123";
    const window = fakeOf(open[kind](bed.registry));
    await bed.fake.settle();
    const url = new URL(window.loadedUrls[0]);
    expect(Object.fromEntries(url.searchParams)).toEqual({ ...query, backendOrigin: "http://127.0.0.1:45123" });
  });

  it("the debug window loads its inline page and is never shown", async () => {
    bed = await createWindowTestBed();
    const window = fakeOf(bed.registry.getDebugWindow());
    await bed.fake.settle();
    expect(window.loadedUrls).toEqual(["about:blank"]);
    expect(window.state.title).toBe("Morvik Debug");
    expect(window.isVisible()).toBe(false);
  });

  it("a page that is not built yet is not loaded: the window stays hidden and a warning names the page", async () => {
    bed = await createWindowTestBed({ missingPages: ["login"] });
    const login = fakeOf(bed.registry.getLoginWindow());
    await bed.fake.settle();
    expect(login.loadedUrls).toEqual([]);
    expect(login.isVisible()).toBe(false);
    expect(bed.logger.warn).toHaveBeenCalledWith(expect.stringContaining("packages/renderer/pages/login/index.html"));
  });

  it("preferences reopen on a tab", async () => {
    bed = await createWindowTestBed();
    const preferences = bed.registry.getPreferencesWindow();
    await bed.fake.settle();
    preferences.showTab("shortcuts");
    preferences.showTab();
    await bed.fake.settle();
    const tabs = fakeOf(preferences).loadedUrls.map((url) => new URL(url).searchParams.get("tab"));
    expect(tabs).toEqual([null, "shortcuts", "general"]);
  });

  it("serves the webcam pages cross-origin isolated", async () => {
    expect([...ISOLATED_PAGES].sort()).toEqual(["screen-recording-narrator", "screen-recording-webcam", "webcam-recording"]);
    bed = await createWindowTestBed();
    expect(fakeOf(bed.registry.getScreenRecordingWebcamWindow()).options.crossOriginIsolated).toBe(true);
    expect(fakeOf(bed.registry.getConsoleWindow()).options.crossOriginIsolated).toBe(false);
  });
});

describe("showing when the page is ready", () => {
  it.each<[WindowKind, "shown" | "hidden" | "shown without focus"]>([
    ["console", "shown"],
    ["screenRecording", "shown"],
    ["screenRecordingCrop", "shown"],
    ["screenRecordingMouse", "shown"],
    ["screenRecordingWebcam", "shown"],
    ["screenRecordingAnnotation", "hidden"],
    ["screenRecordingAnnotationTool", "hidden"],
    ["debug", "hidden"],
    ["notificationService", "hidden"],
    ["uploaderService", "hidden"],
    ["teleprompter", "shown without focus"],
  ])("%s is %s", async (kind, expected) => {
    bed = await createWindowTestBed();
    const window = fakeOf(open[kind](bed.registry));
    expect(window.isVisible()).toBe(false);
    await bed.fake.settle();
    expect(window.isVisible()).toBe(expected !== "hidden");
    expect(window.isFocused()).toBe(expected === "shown");
  });

  it.each([
    ["dark", "#27272a"],
    ["light", "#f3f4f6"],
  ] as const)("takes the %s theme's background colour", async (appearance, colour) => {
    bed = await createWindowTestBed();
    bed.store.set("appearance", appearance);
    expect(fakeOf(bed.registry.getConsoleWindow()).state.backgroundColor).toBe(colour);
    // Transparent windows never get the theme colour.
    expect(fakeOf(bed.registry.getScreenRecordingCropWindow()).state.backgroundColor).toBe("#00000001");
  });
});

describe("levels and content protection", () => {
  // kind, relative level at the "screen-saver" level (null: not on top), left out of captures
  const table: Array<[WindowKind, 0 | 1 | 2 | null, boolean]> = [
    ["screenRecording", 1, true],
    ["screenRecordingCrop", 0, true],
    ["screenRecordingAnnotation", 0, false],
    ["screenRecordingAnnotationTool", 1, true],
    ["screenRecordingMouse", 2, false],
    ["screenRecordingDisplayPicker", 1, true],
    ["screenRecordingWebcam", 1, false],
    ["screenRecordingNarrator", 1, false],
    ["teleprompter", 1, true],
    ["narratorSelect", 1, true],
    ["webcamEffect", 1, true],
    ["webcamEnhance", 1, true],
    ["videoPreview", null, true],
    ["captionEditor", null, true],
    ["webcamRecording", null, false],
    ["console", null, false],
    ["login", null, false],
    ["videoEditor", null, false],
  ];

  it.each(table)("%s: level %s, protected %s", async (kind, level, isProtected) => {
    bed = await createWindowTestBed();
    const { state } = fakeOf(open[kind](bed.registry));
    if (level === null) {
      expect(state.alwaysOnTopLevel).not.toBe("screen-saver");
    } else {
      expect(state.alwaysOnTopLevel).toBe("screen-saver");
      expect(state.relativeLevel).toBe(level);
    }
    expect(state.contentProtection).toBe(isProtected);
  });

  it("records every window when the display controls are to be recorded", async () => {
    bed = await createWindowTestBed();
    bed.store.set("screenRecordingDisplayControlsEnabled", true);
    for (const [kind] of table) {
      expect(fakeOf(open[kind](bed.registry)).state.contentProtection, kind).toBe(false);
    }
  });

  it("reads the setting when a window is made, not later", async () => {
    bed = await createWindowTestBed();
    const first = bed.registry.getScreenRecordingCropWindow();
    bed.store.set("screenRecordingDisplayControlsEnabled", true);
    expect(fakeOf(first).state.contentProtection).toBe(true);
    expect(bed.registry.getScreenRecordingCropWindow()).toBe(first);
    first.close();
    expect(fakeOf(bed.registry.getScreenRecordingCropWindow()).state.contentProtection).toBe(false);
  });

  it.each([
    [false, true],
    [true, false],
  ])("the crop overlay with cropping %s lets the mouse through: %s", async (cropEnabled, clickThrough) => {
    bed = await createWindowTestBed();
    bed.store.set("screenRecordingCropEnabled", cropEnabled);
    expect(fakeOf(bed.registry.getScreenRecordingCropWindow()).state.ignoreMouseEvents).toBe(clickThrough);
    expect(fakeOf(bed.registry.getScreenRecordingAnnotationWindow()).state.ignoreMouseEvents).toBe(true);
    expect(fakeOf(bed.registry.getScreenRecordingMouseWindow()).state.ignoreMouseEvents).toBe(true);
  });
});

describe("parents", () => {
  const recordingSet = (r: WindowRegistry) => {
    const crop = r.getScreenRecordingCropWindow();
    const annotation = r.getScreenRecordingAnnotationWindow();
    const children = [
      r.getScreenRecordingWindow(),
      r.getScreenRecordingMouseWindow(),
      r.getScreenRecordingWebcamWindow(),
      r.getScreenRecordingNarratorWindow(),
      r.getTeleprompterWindow(),
    ];
    return { crop, annotation, children, tool: r.getScreenRecordingAnnotationToolWindow() };
  };

  it("off macOS the annotation overlay hangs under the crop overlay and the rest under the annotation overlay", async () => {
    bed = await createWindowTestBed({ platform: "win32" });
    const { crop, annotation, children, tool } = recordingSet(bed.registry);
    expect(annotation.window.getParentWindow()).toBe(crop.window);
    for (const child of children) expect(child.window.getParentWindow(), child.row.className).toBe(annotation.window);
    expect(tool.window.getParentWindow()).toBe(annotation.window);
  });

  it("on macOS only the annotation tool has a parent", async () => {
    bed = await createWindowTestBed({ platform: "darwin" });
    const { annotation, children, tool } = recordingSet(bed.registry);
    expect(annotation.window.getParentWindow()).toBeNull();
    for (const child of children) expect(child.window.getParentWindow(), child.row.className).toBeNull();
    expect(tool.window.getParentWindow()).toBe(annotation.window);
  });

  it("dialogs of the recording road take the focused window when it is visible", async () => {
    bed = await createWindowTestBed();
    const console = bed.registry.getConsoleWindow();
    await bed.fake.settle();
    expect(bed.registry.getNarratorSelectWindow().window.getParentWindow()).toBe(console.window);
    console.hide();
    expect(bed.registry.getWebcamEffectWindow().window.getParentWindow()).toBeNull();
  });

  it.each([
    ["in the middle of the display", { x: 802, y: 210 }, { x: 770, y: 260 }],
    ["at the top-left corner, kept on screen", { x: -200, y: -80 }, { x: 0, y: 0 }],
  ])("the import window sits under the console %s", async (_, consolePosition, expected) => {
    bed = await createWindowTestBed();
    const console = bed.registry.getConsoleWindow();
    console.window.setPosition(consolePosition.x, consolePosition.y);
    const importWindow = bed.registry.getImportYoutubeWindow();
    expect(importWindow.window.getParentWindow()).toBe(console.window);
    expect(importWindow.window.getPosition()).toEqual([expected.x, expected.y]);
  });
});

describe("placement at creation", () => {
  it("centres ordinary windows on the display under the cursor", async () => {
    bed = await createWindowTestBed({ displays: twoDisplays(), cursor: { x: 2500, y: 500 } });
    // Work area of the second display: 1920, 0, 1280 x 984.
    expect(bed.registry.getConsoleWindow().getBounds()).toEqual({ x: 2402, y: 162, width: 316, height: 660 });
    expect(bed.registry.getLoginWindow().getBounds()).toEqual({ x: 2335, y: 274, width: 450, height: 435 });
  });

  it("puts the recording windows on the display under the cursor when the stored display was unplugged", async () => {
    bed = await createWindowTestBed({ displays: twoDisplays(), cursor: { x: 2500, y: 500 } });
    bed.store.set("screenRecordingDisplayId", 99);
    const second = twoDisplays()[1];
    expect(bed.registry.getScreenRecordingCropWindow().getBounds()).toEqual(second.bounds);
    expect(bed.registry.getScreenRecordingAnnotationWindow().getBounds()).toEqual(second.bounds);
    expect(bed.registry.getScreenRecordingMouseWindow().getBounds()).toEqual(second.bounds);
    expect(bed.registry.getScreenRecordingWindow().getBounds()).toEqual({ x: 2265, y: 452, width: 590, height: 80 });
  });

  it("puts the control bar where the user left it, over the centred place", async () => {
    bed = await createWindowTestBed({ displays: twoDisplays() });
    bed.store.set("screenRecordingDisplayId", 2);
    bed.store.set("screenRecordingWindowPosition", { x: 2000, y: 900 });
    expect(bed.registry.getScreenRecordingWindow("narrator").getBounds()).toEqual({ x: 2000, y: 900, width: 480, height: 80 });
  });

  it.each([
    ["on the recording display is kept", { x: 1950, y: 100 }, { x: 1950, y: 100 }],
    ["on another display is ignored", { x: 40, y: 100 }, { x: 1920, y: 157 }],
  ])("a stored palette position %s", async (_, stored, expected) => {
    bed = await createWindowTestBed({ displays: twoDisplays() });
    bed.store.set("screenRecordingDisplayId", 2);
    bed.store.set("screenRecordingAnnotationToolPosition", stored);
    const tool = bed.registry.getScreenRecordingAnnotationToolWindow();
    expect(tool.getBounds()).toEqual({ ...expected, width: 70, height: 670 });
  });

  it.each([
    ["square", undefined, { x: 48, y: 732, width: 300, height: 300 }],
    ["rectangle", { x: 100, y: 200, width: 300, height: 300 }, { x: 100, y: 200, width: 533, height: 300 }],
    ["portrait", { x: 100, y: 200, width: 300, height: 300 }, { x: 100, y: 200, width: 300, height: 533 }],
    ["circle", { x: 100, y: 200, width: 400, height: 0 }, { x: 48, y: 732, width: 300, height: 300 }],
  ] as const)("a %s webcam bubble with stored bounds %o opens at %o", async (shape, stored, expected) => {
    bed = await createWindowTestBed();
    bed.store.set("screenRecordingWebcamShape", shape);
    if (stored) bed.store.set("screenRecordingWebcamBounds", stored);
    const bubble = bed.registry.getScreenRecordingWebcamWindow();
    expect(bubble.getBounds()).toEqual(expected);
    expect(fakeOf(bubble).state.aspectRatio).toBeCloseTo(expected.width / expected.height, 1);
  });

  it("an expanded bubble is full screen below the overlays", async () => {
    bed = await createWindowTestBed();
    bed.store.set("screenRecordingWebcamShape", "expand");
    const bubble = fakeOf(bed.registry.getScreenRecordingWebcamWindow());
    expect(bubble.isFullScreen()).toBe(true);
    expect(bubble.state.relativeLevel).toBe(0);
  });

  it("the narrator bubble starts with audio-only off, and clears the chosen video once closed", async () => {
    bed = await createWindowTestBed();
    bed.store.set("screenRecordingNarratorAudioOnlyEnabled", true);
    bed.store.set("screenRecordingNarratorVideo", { id: 7, title: "Hello" });
    bed.store.set("screenRecordingNarratorBounds", { x: 10, y: 20, width: 250, height: 250 });
    const narrator = bed.registry.getScreenRecordingNarratorWindow();
    expect(bed.store.get("screenRecordingNarratorAudioOnlyEnabled")).toBe(false);
    expect(narrator.getBounds()).toEqual({ x: 10, y: 20, width: 250, height: 250 });
    narrator.close();
    expect(bed.store.has("screenRecordingNarratorVideo")).toBe(false);
  });

  it.each([
    ["first open", undefined, { x: 690, y: 25 }],
    ["a stored position that fits the display's full bounds", { x: 100, y: 0 }, { x: 100, y: 0 }],
    ["a stored position one pixel past the right edge", { x: 1381, y: 0 }, { x: 690, y: 25 }],
  ])("teleprompter, %s", async (_, stored, expected) => {
    bed = await createWindowTestBed();
    if (stored) bed.store.set("teleprompterPosition", stored);
    bed.store.set("teleprompterIsAutoScroll", false);
    const teleprompter = bed.registry.getTeleprompterWindow();
    expect(teleprompter.getBounds()).toEqual({ ...expected, width: 540, height: 82 });
    expect(bed.store.get("teleprompterPosition")).toEqual(expected);
    expect(bed.store.get("teleprompterIsAutoScroll")).toBe(true);
  });

  it("the teleprompter follows the recording display while the control bar is open", async () => {
    bed = await createWindowTestBed({ displays: twoDisplays() });
    bed.store.set("screenRecordingDisplayId", 2);
    bed.registry.getScreenRecordingWindow();
    const teleprompter = bed.registry.getTeleprompterWindow();
    expect(teleprompter.targetDisplayId).toBe(2);
    // Top centre of the second display's work area.
    expect(teleprompter.getBounds()).toEqual({ x: 2290, y: 0, width: 540, height: 82 });
  });

  it.each([
    [false, { x: 320, y: 192, width: 1280, height: 720 }, 16 / 9],
    [true, { x: 672, y: 40, width: 576, height: 1024 }, 9 / 16],
  ])("the webcam-recording window in portrait mode %s opens centred at its size", async (portrait, bounds, aspect) => {
    bed = await createWindowTestBed();
    bed.store.set("webcamRecordingPortraitModeEnabled", portrait);
    const window = bed.registry.getWebcamRecordingWindow();
    expect(window.getBounds()).toEqual(bounds);
    expect(fakeOf(window).state.aspectRatio).toBeCloseTo(aspect);
  });

  it("the webcam-recording window remembers its display and drops the teleprompter's place when it changes", async () => {
    bed = await createWindowTestBed({ displays: twoDisplays() });
    bed.store.set("webcamRecordingDisplayId", 1);
    bed.store.set("teleprompterPosition", { x: 5, y: 5 });
    bed.store.set("webcamRecordingWindowPosition", { x: 2000, y: 100 });
    bed.registry.getWebcamRecordingWindow();
    expect(bed.store.get("webcamRecordingDisplayId")).toBe(2);
    expect(bed.store.has("teleprompterPosition")).toBe(false);
  });
});
