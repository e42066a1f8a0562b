import { describe, expect, it } from "vitest";
import { createDefaults, type StoreSchema } from "../settings/settingsSchema.ts";
import { ContextMenu, MenuItems, type MenuItemDescription } from "./ContextMenu.ts";
import type { MenuAction } from "./menuActions.ts";
import {
  CropRatioMenu,
  DEFAULT_SUPPORT_LINKS,
  MicrophoneDeviceMenu,
  ScreenRecordingMenu,
  TitleBarMenu,
  VideoClipMenu,
  VideoClipSpeedMenu,
  VideoEditorOutputSizeMenu,
  VideoEditorPlaybackSpeedMenu,
  VideoPreviewOutputSizeMenu,
  VideoThumbnailMenu,
  WebcamDeviceMenu,
  WebcamRecordingMenu,
  type MenuState,
} from "./popupMenus.ts";
import { thumbnailDownloadJob } from "./registerMenuHandlers.ts";

function state(settings: Partial<StoreSchema> = {}, facts: Partial<Omit<MenuState, "settings">> = {}): MenuState {
  return {
    settings: { ...createDefaults("/home/u/Videos", "/home/u/.config/Morvik"), ...settings } as StoreSchema,
    os: "win32",
    isAppStoreBuild: false,
    hasScreenRecordingWindow: false,
    hasWebcamRecordingWindow: false,
    isRecordingInProgress: false,
    links: DEFAULT_SUPPORT_LINKS,
    ...facts,
  };
}

/** One line per item: "(x)" radio, "[x]" checkbox, "---", "<Alt+B>" accelerator, "(disabled)", submenus indented. */
function outline(menu: ContextMenu | MenuItems | MenuItemDescription[], depth = 0): string[] {
  const items = Array.isArray(menu) ? menu : menu instanceof ContextMenu ? menu.getMenu() : menu.getMenuItems();
  return items.flatMap((item) => {
    const pad = "  ".repeat(depth);
    if (item.type === "separator") return [`${pad}---`];
    const mark = item.type === "radio" ? (item.checked ? "(x) " : "( ) ") : item.type === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : "";
    const line = `${pad}${mark}${item.label}${item.accelerator ? ` <${item.accelerator}>` : ""}${item.enabled === false ? " (disabled)" : ""}`;
    return item.submenu ? [`${line} >`, ...outline(item.submenu, depth + 1)] : [line];
  });
}

function itemAt(menu: ContextMenu, ...labels: string[]): MenuItemDescription {
  let level = menu.getMenu();
  let found: MenuItemDescription | undefined;
  for (const label of labels) {
    found = level.find((item) => item.label === label);
    if (!found) throw new Error(`No item ${label} in ${JSON.stringify(outline(level))}`);
    level = found.submenu ?? [];
  }
  return found!;
}

const actionOf = (menu: ContextMenu, ...labels: string[]): MenuAction | undefined => itemAt(menu, ...labels).action;

/** What a click stores, applied to the settings, as the store would. */
function click(settings: Partial<StoreSchema>, menu: ContextMenu, label: string): Partial<StoreSchema> {
  const action = actionOf(menu, label);
  if (action?.type !== "store") throw new Error(`${label} stores nothing`);
  return { ...settings, [action.key]: action.value };
}

const devices = [
  { deviceId: "default", label: "Default - Built-in Microphone" },
  { deviceId: "usb-1", label: "USB Microphone" },
  { deviceId: "virt", label: "Morvik Audio Device 2ch" },
];

describe("crop ratio menu", () => {
  it.each([
    ["custom", ["(x) Custom", "( ) 16:9 (Landscape)", "( ) 9:16 (Portrait)", "( ) 1:1 (Square)"]],
    ["9:16", ["( ) Custom", "( ) 16:9 (Landscape)", "(x) 9:16 (Portrait)", "( ) 1:1 (Square)"]],
  ] as const)("with %s stored", (ratio, expected) => {
    expect(outline(CropRatioMenu(state({ screenRecordingCropRatio: ratio })))).toEqual(expected);
  });

  it.each([
    ["Custom", "custom"],
    ["16:9 (Landscape)", "16:9"],
    ["9:16 (Portrait)", "9:16"],
    ["1:1 (Square)", "1:1"],
  ])("%s stores %s", (label, value) => {
    expect(actionOf(CropRatioMenu(state()), label)).toEqual({ type: "store", key: "screenRecordingCropRatio", value });
  });
});

describe("microphone device menu", () => {
  it.each([
    ["the virtual device alone is never listed", [devices[2]], {}, ["---", "Microphone settings..."]],
    [
      "nothing is checked without a stored device id",
      devices,
      {},
      ["( ) Same as System", "( ) USB Microphone", "---", "Microphone settings..."],
    ],
    [
      "the stored device is checked",
      devices,
      { microphoneDeviceId: "usb-1" },
      ["( ) Same as System", "(x) USB Microphone", "---", "Microphone settings..."],
    ],
    [
      "a stored id of the virtual device checks nothing",
      devices,
      { microphoneDeviceId: "virt" },
      ["( ) Same as System", "( ) USB Microphone", "---", "Microphone settings..."],
    ],
    [
      "an empty device id is not taken for a missing one",
      [{ deviceId: "", label: "Unnamed input" }],
      {},
      ["( ) Unnamed input", "---", "Microphone settings..."],
    ],
  ])("%s", (_name, list, settings, expected) => {
    expect(outline(MicrophoneDeviceMenu(state(settings), list))).toEqual(expected);
  });

  it("stores the chosen device's id and opens the microphone settings", () => {
    const menu = MicrophoneDeviceMenu(state(), devices);
    expect(actionOf(menu, "Same as System")).toEqual({ type: "store", key: "microphoneDeviceId", value: "default" });
    expect(actionOf(menu, "Microphone settings...")).toEqual({ type: "showMicrophoneSettings" });
  });
});

describe("webcam device menu", () => {
  const cameras = [
    { deviceId: "cam-a", label: "FaceTime HD" },
    { deviceId: "cam-b", label: "USB Camera" },
  ];
  const resolutions = (checked: string) =>
    [
      "Auto",
      "3840x2160 (4K Ultra High Definition)",
      "1920x1080 (Full High Definition)",
      "1280x720 (High Definition)",
      "800x600 (Standard Definition)",
      "640x480 (Normal Definition)",
      "640x360 (Lightweight)",
    ].map((label) => `${label.startsWith(checked) ? "(x)" : "( )"} ${label}`);
  const tail = ["[ ] Mirror my video", "Virtual Background", "Enhance"];

  it.each([
    [
      "from the console",
      {},
      {},
      ["( ) FaceTime HD", "(x) USB Camera", "---", ...resolutions("1280x720"), "---", ...tail],
    ],
    [
      "while the screen-recording control bar exists",
      {},
      { hasScreenRecordingWindow: true },
      [
        "( ) FaceTime HD",
        "(x) USB Camera",
        "---",
        "[ ] Display Profile Picture",
        "---",
        ...resolutions("1280x720"),
        "---",
        ...tail,
      ],
    ],
    [
      "in the webcam-recording window with portrait mode on",
      { webcamRecordingPortraitModeEnabled: true },
      { hasWebcamRecordingWindow: true },
      [
        "( ) FaceTime HD",
        "(x) USB Camera",
        "---",
        "(x) 1080x1920 (Portrait) (disabled)",
        "---",
        "[x] Portrait Mode (9:16)",
        ...tail,
      ],
    ],
    [
      "with portrait mode on while a recording runs",
      { webcamRecordingPortraitModeEnabled: true },
      { hasWebcamRecordingWindow: true, isRecordingInProgress: true },
      [
        "( ) FaceTime HD",
        "(x) USB Camera",
        "---",
        "(x) 1080x1920 (Portrait) (disabled)",
        "---",
        "[x] Portrait Mode (9:16) (disabled)",
        ...tail,
      ],
    ],
    [
      "with portrait mode stored but no webcam-recording window",
      { webcamRecordingPortraitModeEnabled: true },
      {},
      ["( ) FaceTime HD", "(x) USB Camera", "---", ...resolutions("1280x720"), "---", ...tail],
    ],
  ])("%s", (_name, settings, facts, expected) => {
    const menu = WebcamDeviceMenu(
      state({ webcamDeviceId: "cam-b", webcamResolution: "1280x720", ...settings }, facts),
      cameras,
    );
    expect(outline(menu)).toEqual(expected);
  });

  it("the portrait size does nothing; the other items store or open windows", () => {
    const portrait = WebcamDeviceMenu(
      state({ webcamRecordingPortraitModeEnabled: true }, { hasWebcamRecordingWindow: true }),
      cameras,
    );
    expect(actionOf(portrait, "1080x1920 (Portrait)")).toBeUndefined();
    expect(actionOf(portrait, "Portrait Mode (9:16)")).toEqual({
      type: "store",
      key: "webcamRecordingPortraitModeEnabled",
      value: false,
    });
    const plain = WebcamDeviceMenu(state({ webcamIsMirror: true }), cameras);
    expect(actionOf(plain, "Auto")).toEqual({ type: "store", key: "webcamResolution", value: "auto" });
    expect(actionOf(plain, "USB Camera")).toEqual({ type: "store", key: "webcamDeviceId", value: "cam-b" });
    expect(actionOf(plain, "Mirror my video")).toEqual({ type: "store", key: "webcamIsMirror", value: false });
    expect(actionOf(plain, "Virtual Background")).toEqual({ type: "showWindow", window: "webcamEffect" });
    expect(actionOf(plain, "Enhance")).toEqual({ type: "showWindow", window: "webcamEnhance" });
  });
});

describe("recording menus", () => {
  const checks = ["[ ] Display controls in recording", "[ ] Show mouse click in recording", "[x] Enable 3s countdown"];
  const devTools = ["---", "Show Recording Dev Tools"];

  it.each([
    ["default", "microphone", {}, [...checks, "---", "[ ] Include system audio", "[ ] System audio only", ...devTools]],
    ["default", "system-microphone", {}, [...checks, "---", "[x] Include system audio", "[ ] System audio only", ...devTools]],
    ["default", "system", { isDisplayDevToolMenu: false }, [...checks, "---", "[ ] Include system audio", "[x] System audio only"]],
    ["narrator", "system", {}, [...checks, ...devTools]],
  ] as const)("screen recording in mode %s with %s", (mode, microphoneType, settings, expected) => {
    expect(outline(ScreenRecordingMenu(state({ countdownEnabled: true, microphoneType, ...settings }), mode))).toEqual(expected);
  });

  it.each([
    ["microphone", "Include system audio", "system-microphone"],
    ["system-microphone", "Include system audio", "microphone"],
    ["microphone", "System audio only", "system"],
    ["system", "System audio only", "microphone"],
    ["system-microphone", "System audio only", "system"],
    ["system", "Include system audio", "system-microphone"],
  ] as const)("with %s, clicking %s stores %s", (from, label, to) => {
    expect(actionOf(ScreenRecordingMenu(state({ microphoneType: from })), label)).toEqual({
      type: "store",
      key: "microphoneType",
      value: to,
    });
  });

  it("after checking System audio only over Include system audio, only System audio only is checked", () => {
    const settings = click({ microphoneType: "system-microphone" }, ScreenRecordingMenu(state({ microphoneType: "system-microphone" })), "System audio only");
    expect(outline(ScreenRecordingMenu(state(settings))).filter((line) => line.includes("system audio") || line.includes("System audio"))).toEqual([
      "[ ] Include system audio",
      "[x] System audio only",
    ]);
  });

  it("the countdown item of both recording menus writes the same setting", () => {
    const screen = actionOf(ScreenRecordingMenu(state({ countdownEnabled: false })), "Enable 3s countdown");
    const webcam = actionOf(WebcamRecordingMenu(state({ countdownEnabled: false })), "Enable 3s countdown");
    expect(screen).toEqual({ type: "store", key: "countdownEnabled", value: true });
    expect(webcam).toEqual(screen);
  });

  it.each([
    [true, ["[ ] Enable 3s countdown", "---", "Show Recording Dev Tools"]],
    [false, ["[ ] Enable 3s countdown"]],
  ])("webcam recording with the dev-tools items %s", (isDisplayDevToolMenu, expected) => {
    const menu = WebcamRecordingMenu(state({ countdownEnabled: false, isDisplayDevToolMenu }));
    expect(outline(menu)).toEqual(expected);
    if (isDisplayDevToolMenu) expect(actionOf(menu, "Show Recording Dev Tools")).toEqual({ type: "openRecordingDevTools" });
  });
});

describe("editor and preview menus", () => {
  const speeds = (checked: string | null) =>
    ["0.5x", "0.75x", "1x", "1.25x", "1.5x", "1.75x", "2x"].map((label) => `${label === checked ? "(x)" : "( )"} ${label}`);

  it.each([
    ["win32", "Explorer"],
    ["darwin", "Finder"],
  ] as const)("clip menu on %s", (os, manager) => {
    expect(outline(VideoClipMenu(state({}, { os }), { speed: 1.25 }))).toEqual([
      "Set speed >",
      ...speeds("1.25x").map((line) => `  ${line}`),
      "---",
      "Split <Alt+B>",
      "Delete <Backspace>",
      "---",
      `Show in ${manager}`,
    ]);
  });

  it("sends clip speeds to the focused window and the clip's other answers to the requesting one", () => {
    const menu = VideoClipMenu(state(), { speed: 1 });
    const editor = (to: string, message: object) => ({ type: "answer", to, channel: "onVideoEditorMenu", message });
    expect(actionOf(menu, "Set speed", "1.5x")).toEqual(editor("focused", { type: "setClipSpeed", payload: { speed: 1.5 } }));
    expect(actionOf(menu, "Split")).toEqual(editor("sender", { type: "splitClip" }));
    expect(actionOf(menu, "Delete")).toEqual(editor("sender", { type: "removeClip" }));
    expect(actionOf(menu, "Show in Explorer")).toEqual(editor("sender", { type: "showInFolder" }));
    expect(outline(VideoClipSpeedMenu({ speed: 2 }))).toEqual(["Set speed >", ...speeds("2x").map((line) => `  ${line}`)]);
  });

  it.each([
    [{ width: 1920, height: 1080 }, "Landscape (1920x1080)"],
    [{ width: 1080, height: 1920 }, "Portrait (1080x1920)"],
    [{ width: 1080, height: 1080 }, "Square (1080x1080)"],
    [{ width: 1280, height: 720 }, "Custom"],
    [{ width: 1080, height: 1081 }, "Custom"],
  ])("editor output size %j checks %s", (size, checked) => {
    const lines = outline(VideoEditorOutputSizeMenu(size));
    expect(lines.filter((line) => line.startsWith("(x)"))).toEqual([`(x) ${checked}`]);
    expect(lines).toHaveLength(4);
  });

  it("a sized output item answers its size; Custom sends nothing", () => {
    const menu = VideoEditorOutputSizeMenu({ width: 1280, height: 720 });
    expect(actionOf(menu, "Square (1080x1080)")).toEqual({
      type: "answer",
      to: "sender",
      channel: "onVideoEditorMenu",
      message: { type: "setVideoOutputSize", payload: { size: { width: 1080, height: 1080 } } },
    });
    expect(actionOf(menu, "Custom")).toBeUndefined();
  });

  it.each([
    [1.5, "1.5x"],
    [3, null],
  ])("playback speed %s", (speed, checked) => {
    const menu = VideoEditorPlaybackSpeedMenu(speed);
    expect(outline(menu)).toEqual(speeds(checked));
    expect(actionOf(menu, "0.75x")).toEqual({
      type: "answer",
      to: "focused",
      channel: "onVideoEditorMenu",
      message: { type: "setVideoPlaybackSpeed", payload: { speed: 0.75 } },
    });
  });

  it("preview sizes are checked field by field and answer on the preview push", () => {
    const sizes = [
      { width: 1920, height: 1080 },
      { width: 720, height: 1280 },
      { width: 1280, height: 720 },
    ];
    const menu = VideoPreviewOutputSizeMenu({ width: 1280, height: 720 }, sizes);
    expect(outline(menu)).toEqual(["( ) 1920x1080", "( ) 720x1280", "(x) 1280x720"]);
    expect(actionOf(menu, "720x1280")).toEqual({
      type: "answer",
      to: "sender",
      channel: "onVideoPreviewMenu",
      message: { type: "setVideoOutputSize", payload: { size: { width: 720, height: 1280 } } },
    });
  });

  it("thumbnail menu reveals, downloads at the output frame rate and answers delete with the page's record", () => {
    const video = { path: "/v/Morvik-a.mp4", duration: 12.5, thumbnail: "blob:x" };
    const menu = VideoThumbnailMenu(state({ outputFps: 60 }, { os: "darwin" }), video);
    expect(outline(menu)).toEqual(["Show in Finder", "Download", "Delete"]);
    expect(actionOf(menu, "Show in Finder")).toEqual({ type: "revealFile", path: "/v/Morvik-a.mp4" });
    expect(actionOf(menu, "Download")).toEqual({ type: "downloadVideo", video, fps: 60 });
    expect(actionOf(menu, "Delete")).toEqual({
      type: "answer",
      to: "sender",
      channel: "onVideoThumbnailMenu",
      message: { type: "delete", payload: video },
    });
  });

  it("the download job re-encodes to an even-sized MP4 named by the local time in Downloads", () => {
    const job = thumbnailDownloadJob({ path: "/v/in.webm", duration: 7 }, 30, "/home/u/Downloads", new Date(2024, 11, 21, 18, 5, 9, 42));
    expect(job).toEqual({
      jobArgs: ["-i", "/v/in.webm", "-c:v", "libx264", "-c:a", "aac", "-r", "30", "-vf", "pad=ceil(iw/2)*2:ceil(ih/2)*2", "-preset", "ultrafast"],
      videoDuration: 7,
      defaultOutputPath: "/home/u/Downloads/Morvik-2024-12-21 at 06.05.09.042 PM.mp4",
      cancelMessage: "Are you sure you want to cancel the video exporting?",
      shouldShowVideoInFolder: true,
    });
  });
});

describe("title-bar menu", () => {
  const support = [
    "  Watch Tutorial Video",
    "  Register for Live Training",
    "  Knowledge Base",
    "  Contact Us",
    "  ---",
    "  Send Error Report",
    "  Show Logs in Explorer",
    "  Open Debug Console",
    "  Reset App Data...",
    "  ---",
    "  Become a Partner",
  ];
  const rest = (dashboard: boolean) => [
    "Open Videos Folder...",
    "---",
    "Preferences… <Command+,>",
    "Check for Updates",
    "---",
    ...(dashboard ? ["View Dashboard..."] : []),
    "Support >",
    ...support,
    "Logout",
    "---",
    "About Morvik",
    "Exit",
  ];

  it.each([
    ["with no recent videos", {}, false, ["Open Recent >", ...rest(true)]],
    [
      "with recent videos",
      { recentVideos: ["/v/one.mp4", "/v/two.webm"] },
      false,
      ["Open Recent >", "  one.mp4", "  two.webm", "  ---", "  Clear recently opened", ...rest(true)],
    ],
    ["in the app-store build", {}, true, ["Open Recent >", ...rest(false)]],
  ])("%s", (_name, settings, isAppStoreBuild, expected) => {
    expect(outline(TitleBarMenu(state(settings, { isAppStoreBuild })))).toEqual(expected);
  });

  it.each([
    [true, "preview"],
    [false, "editor"],
  ])("with clip recording %s a recent video opens in the %s", (clipRecordingEnabled, target) => {
    const menu = TitleBarMenu(state({ recentVideos: ["/v/one.mp4"], clipRecordingEnabled }));
    expect(actionOf(menu, "Open Recent", "one.mp4")).toEqual({ type: "openVideo", path: "/v/one.mp4", in: target });
    expect(actionOf(menu, "Open Recent", "Clear recently opened")).toEqual({ type: "store", key: "recentVideos", value: [] });
  });
});

describe("ContextMenu", () => {
  it("skips empty entries, flattens item lists and numbers the model by index paths", () => {
    const menu = new ContextMenu(
      { label: "A" },
      null,
      false,
      new MenuItems({ type: "separator" }, { label: "B", type: "checkbox", checked: true, enabled: false }),
    ).append(undefined, { label: "C", submenu: [{ label: "D", type: "radio", accelerator: "Alt+D" }] });
    expect(menu.toModel()).toEqual([
      { id: "0", type: "normal", label: "A" },
      { id: "1", type: "separator", label: "" },
      { id: "2", type: "checkbox", label: "B", checked: true, enabled: false },
      {
        id: "3",
        type: "submenu",
        label: "C",
        submenu: [{ id: "3.0", type: "radio", label: "D", checked: false, accelerator: "Alt+D" }],
      },
    ]);
  });

  it.each([
    ["a submenu item", "3.0", "D"],
    ["a disabled item", "2", null],
    ["a separator", "1", null],
    ["a submenu itself", "3", null],
    ["an id that is no index path", "0.x", null],
    ["a dismissed menu", null, null],
  ])("show answers %s", async (_name, id, label) => {
    const menu = new ContextMenu(
      { label: "A" },
      { type: "separator" },
      { label: "B", enabled: false },
      { label: "C", submenu: [{ label: "D" }] },
    );
    const host = { menus: { popup: async () => id }, getFocusedWindow: () => null };
    expect((await menu.show(host))?.label ?? null).toBe(label);
  });
});
