import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { RequestName } from "@morvik-app/preload/operations";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../ffmpeg/Ffmpeg.ts";
import { FfmpegJobs, type FfmpegJobEvent } from "../ffmpeg/FfmpegJob.ts";
import { PrivateFolder } from "../ffmpeg/privateFiles.ts";
import { ffmpegPath, probe } from "../ffmpeg/testFixtures.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { BridgeSender } from "../platform/types.ts";
import { createWindowTestBed, fakeOf, type WindowTestBed } from "../windows/testContext.ts";
import { registerMenuHandlers, type MenuHandlerDeps } from "./registerMenuHandlers.ts";

const run = promisify(execFile);
let bed: WindowTestBed;
let handlers: BridgeHandlers;
let deps: MenuHandlerDeps;
type LogFn = (message: string, ...rest: unknown[]) => void;
let logger: { warn: Mock<LogFn>; error: Mock<LogFn> };
let recording: boolean;
/** The page that asks for the menus. */
let editor: FakeWindow;
/** Another window, focused when the test says so. */
let other: FakeWindow;

beforeEach(async () => {
  bed = await createWindowTestBed();
  logger = { warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
  handlers = new BridgeHandlers(logger);
  recording = false;
  const ffmpeg = new Ffmpeg({ ffmpegPath, temporaryFolder: PrivateFolder.unique("work-", () => bed.tmp) });
  deps = {
    platform: bed.fake,
    store: bed.store,
    windows: bed.registry,
    jobs: new FfmpegJobs({
      ffmpeg,
      dialog: bed.fake.dialog,
      showItemInFolder: (file) => bed.fake.shell.showItemInFolder(file),
      reportCaughtError: vi.fn(),
      logger,
    }),
    isRecordingInProgress: () => recording,
    openVideoInPreview: vi.fn(),
    openVideoInEditor: vi.fn(),
    recordScreen: vi.fn(),
    recordWebcam: vi.fn(),
    recordScreenWithNarrator: vi.fn(),
    showVideoPreview: vi.fn(),
    showUpdateCheckResult: vi.fn(async () => {}),
    logoutAndRelaunch: vi.fn(async () => {}),
    resetAppData: vi.fn(async () => {}),
    reportErrorWithLogFiles: vi.fn(async () => true),
    isAppStoreBuild: false,
    logger,
    pageOf: (window) => (window as FakeWindow).sender,
  };
  registerMenuHandlers(handlers, deps);
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  editor = bed.fake.createWindow({ pageName: "video-editor" });
  other = bed.fake.createWindow({ pageName: "video-editor" });
  await bed.fake.settle();
  editor.focus();
});

afterEach(async () => {
  await bed.dispose();
});

const menus = () => bed.fake.menus;
const clip = { trimStartDuration: 0, trimEndDuration: 4, speed: 1 };

/** Sends the request with the user's click queued. */
async function choose<N extends RequestName>(labels: string[], operation: N, ...args: unknown[]): Promise<void> {
  menus().clickNext(...labels);
  await (bed.fake.invoke as (target: FakeWindow, op: N, ...rest: unknown[]) => Promise<unknown>)(editor, operation, ...args);
}

describe("menus that write settings", () => {
  it.each([
    ["appShowCropRatioMenu", [], ["9:16 (Portrait)"], "screenRecordingCropRatio", "9:16"],
    [
      "appShowMicrophoneDeviceMenu",
      [[{ deviceId: "usb-1", label: "USB Microphone" }]],
      ["USB Microphone"],
      "microphoneDeviceId",
      "usb-1",
    ],
    ["appShowWebcamDeviceMenu", [[]], ["Mirror my video"], "webcamIsMirror", true],
    ["appShowWebcamDeviceMenu", [[]], ["640x360 (Lightweight)"], "webcamResolution", "640x360"],
    ["appShowScreenRecordingMenu", [], ["System audio only"], "microphoneType", "system"],
    ["appShowScreenRecordingMenu", ["default"], ["Enable 3s countdown"], "countdownEnabled", false],
    ["appShowWebcamRecordingMenu", [], ["Enable 3s countdown"], "countdownEnabled", false],
  ] as const)("%s %j: %j stores %s", async (operation, args, labels, key, value) => {
    await choose([...labels], operation, ...args);
    expect(bed.store.get(key)).toEqual(value);
    expect(menus().lastPopup().window).toBe(editor);
  });

  it("builds each menu afresh from the settings of the moment", async () => {
    const first = bed.fake.invoke(editor, "appShowCropRatioMenu");
    await vi.waitFor(() => expect(menus().popups).toHaveLength(1));
    menus().lastPopup().click("16:9 (Landscape)");
    await first;
    const second = bed.fake.invoke(editor, "appShowCropRatioMenu");
    await vi.waitFor(() => expect(menus().popups).toHaveLength(2));
    expect(menus().lastPopup().find("16:9 (Landscape)").checked).toBe(true);
    menus().lastPopup().dismiss();
    await second;
    expect(bed.store.get("screenRecordingCropRatio")).toBe("16:9");
  });

  it("the webcam menu follows the recording windows and an open recording stream", async () => {
    menus().dismissNext();
    await bed.fake.invoke(editor, "appShowWebcamDeviceMenu", []);
    expect(menus().lastPopup().labels()).not.toContain("Display Profile Picture");

    bed.registry.getScreenRecordingWindow();
    bed.registry.getWebcamRecordingWindow();
    bed.store.set("webcamRecordingPortraitModeEnabled", true);
    recording = true;
    menus().dismissNext();
    await bed.fake.invoke(editor, "appShowWebcamDeviceMenu", []);
    const popup = menus().lastPopup();
    expect(popup.labels()).toContain("Display Profile Picture");
    expect(() => popup.find("Auto")).toThrow(/no item/);
    expect(() => popup.click("1080x1920 (Portrait)")).toThrow(/disabled/);
    expect(() => popup.click("Portrait Mode (9:16)")).toThrow(/disabled/);
  });

  it.each([
    ["an open preferences window reloads on the tab without coming forward", true],
    ["a new preferences window opens on the tab and shows itself", false],
  ])("Microphone settings...: %s", async (_name, open) => {
    bed.context.backendOrigin = () => "http://127.0.0.1:4321";
    if (open) {
      bed.registry.getPreferencesWindow().show();
      await bed.fake.settle();
      editor.focus();
    }
    await choose(["Microphone settings..."], "appShowMicrophoneDeviceMenu", []);
    await bed.fake.settle();
    const preferences = fakeOf(bed.registry.find("preferences")!);
    const query = new URL(preferences.getURL()).searchParams;
    // Through the window's own page path: the page learns the backend origin as every page does.
    expect([query.get("tab"), query.get("backendOrigin")]).toEqual(["microphone", "http://127.0.0.1:4321"]);
    expect(preferences.isVisible()).toBe(true);
    expect(bed.fake.getFocusedWindow()).toBe(open ? editor : preferences);
  });
});

describe("menus that answer the page", () => {
  const editorMenu = (message: object) => [["onVideoEditorMenu", message]];

  it.each([
    ["appShowVideoClipMenu", [clip], ["Set speed", "1.5x"], "other", editorMenu({ type: "setClipSpeed", payload: { speed: 1.5 } })],
    ["appShowVideoClipSpeedMenu", [clip], ["0.5x"], "other", editorMenu({ type: "setClipSpeed", payload: { speed: 0.5 } })],
    ["appShowVideoClipMenu", [clip], ["Split"], "editor", editorMenu({ type: "splitClip" })],
    ["appShowVideoClipMenu", [clip], ["Delete"], "editor", editorMenu({ type: "removeClip" })],
    ["appShowVideoClipMenu", [clip], ["Show in Explorer"], "editor", editorMenu({ type: "showInFolder" })],
    ["appShowVideoEditorPlaybackSpeedMenu", [1], ["2x"], "other", editorMenu({ type: "setVideoPlaybackSpeed", payload: { speed: 2 } })],
    [
      "appShowVideoEditorOutputSizeMenu",
      [{ width: 1280, height: 720 }],
      ["Portrait (1080x1920)"],
      "editor",
      editorMenu({ type: "setVideoOutputSize", payload: { size: { width: 1080, height: 1920 } } }),
    ],
    ["appShowVideoEditorOutputSizeMenu", [{ width: 1280, height: 720 }], ["Custom"], "editor", []],
    [
      "videoPreviewShowOutputSizeMenu",
      [{ width: 640, height: 360 }, [{ width: 640, height: 360 }, { width: 1280, height: 720 }]],
      ["1280x720"],
      "editor",
      [["onVideoPreviewMenu", { type: "setVideoOutputSize", payload: { size: { width: 1280, height: 720 } } }]],
    ],
    [
      "appShowVideoThumbnailMenu",
      [{ path: "/v/a.mp4", duration: 3, name: "a" }],
      ["Delete"],
      "editor",
      [["onVideoThumbnailMenu", { type: "delete", payload: { path: "/v/a.mp4", duration: 3, name: "a" } }]],
    ],
  ] as const)("%s %j answers to the %s window", async (operation, args, labels, target, expected) => {
    // The requesting editor asks while another window has the focus.
    other.focus();
    await choose([...labels], operation, ...args);
    const pushes = (window: FakeWindow) =>
      window.sender.pushes.filter((push) => push.channel.endsWith("Menu")).map((push) => [push.channel, ...push.args]);
    expect(pushes(target === "editor" ? editor : other)).toEqual(expected);
    expect(pushes(target === "editor" ? other : editor)).toEqual([]);
    expect(menus().lastPopup().window).toBe(editor);
  });

  it("the thumbnail menu reveals the video in the file manager", async () => {
    await choose(["Show in Explorer"], "appShowVideoThumbnailMenu", { path: "/v/a.mp4", duration: 3 });
    expect(bed.fake.shell.revealedPaths).toEqual(["/v/a.mp4"]);
  });

  it("a page without a window gets no menu: an error in the shell, none for the clip speed", async () => {
    const gone = bed.fake.createWindow({ pageName: "video-editor" });
    const sender: BridgeSender = { id: 77, window: gone, pageName: "video-editor", isDestroyed: () => true, send: () => {} };
    gone.destroy();
    for (const [operation, args] of [
      ["appShowVideoClipMenu", [clip]],
      ["appShowVideoEditorOutputSizeMenu", [{ width: 1, height: 1 }]],
      ["appShowVideoEditorPlaybackSpeedMenu", [1]],
      ["videoPreviewShowOutputSizeMenu", [{ width: 1, height: 1 }, []]],
      ["appShowVideoThumbnailMenu", [{ path: "/v/a.mp4", duration: 1 }]],
      ["appShowVideoClipSpeedMenu", [clip]],
    ] as const) {
      await handlers.dispatch(sender, operation, "send", [...args]);
    }
    expect(menus().popups).toHaveLength(0);
    expect(logger.error.mock.calls.map(([message]) => message)).toEqual([
      "Failed appShowVideoClipMenu:",
      "Failed appShowVideoEditorOutputSizeMenu:",
      "Failed appShowVideoEditorPlaybackSpeedMenu:",
      "Failed videoPreviewShowOutputSizeMenu:",
      "Failed appShowVideoThumbnailMenu:",
    ]);
    // The menus that can do without pop up over the focused window.
    menus().dismissNext();
    await handlers.dispatch(sender, "appShowCropRatioMenu", "send", []);
    expect(menus().lastPopup().window).toBe(editor);
  });

  it.each([
    ["appShowMicrophoneDeviceMenu", [[{ id: "x" }]], /capture devices/],
    ["appShowScreenRecordingMenu", ["webcam"], /"default" or "narrator"/],
    ["appShowVideoThumbnailMenu", [{ path: "/v/a.mp4" }], /duration/],
    ["videoPreviewShowOutputSizeMenu", [{ width: 1, height: 1 }, [{ width: "1" }]], /\{width, height\}/],
  ] as const)("refuses %s with %j and says why", async (operation, args, message) => {
    await (bed.fake.invoke as Function)(editor, operation, ...args);
    expect(menus().popups).toHaveLength(0);
    expect(logger.error).toHaveBeenCalledWith(`Failed ${operation}:`, expect.objectContaining({ message: expect.stringMatching(message) }));
  });
});

describe("the thumbnail menu's Download", () => {
  it("exports the video as an even-sized MP4 where the user chose, and reveals it", async () => {
    // An odd size, which the encoder would refuse without the padding.
    const source = path.join(bed.tmp, "odd.webm");
    await run(ffmpegPath, [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=15"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "1", "-vf", "scale=161:121"],
      ...["-c:v", "libvpx", "-deadline", "realtime", "-c:a", "libopus", source],
    ]);
    bed.fake.dialog.answerNext("saveDialog", { filePath: path.join(bed.tmp, "exported") });
    await choose(["Download"], "appShowVideoThumbnailMenu", { path: source, duration: 1 });
    await vi.waitFor(
      () => expect(editor.sender.pushesOn("onFfmpegJobIpcChannel").map(([event]) => (event as FfmpegJobEvent).type)).toContain("end"),
      { timeout: 30_000 },
    );
    const target = path.join(bed.tmp, "exported.mp4");
    const streams = (await probe(target)).streams;
    expect(streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect([streams[0]!.width, streams[0]!.height]).toEqual([162, 122]);
    expect(bed.fake.shell.revealedPaths).toEqual([target]);
    const [dialog] = bed.fake.dialog.callsOf("saveDialog");
    expect(path.dirname(dialog!.options.defaultPath!)).toBe(bed.fake.app.getPath("downloads"));
    expect(path.basename(dialog!.options.defaultPath!)).toMatch(/^Morvik-\d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.\d{3} (AM|PM)\.mp4$/);
  });
});

describe("title-bar menu", () => {
  it.each([
    [["Open Recent", "one.mp4"], () => expect(deps.openVideoInPreview).toHaveBeenCalledWith("/v/one.mp4")],
    [["Open Recent", "Clear recently opened"], () => expect(bed.store.get("recentVideos")).toEqual([])],
    [["View Dashboard..."], () => expect(bed.registry.find("dashboard")).toBeDefined()],
    [["Preferences…"], () => expect(bed.registry.find("preferences")).toBeDefined()],
    [["Check for Updates"], () => expect(deps.showUpdateCheckResult).toHaveBeenCalled()],
    [["Logout"], () => expect(deps.logoutAndRelaunch).toHaveBeenCalled()],
    [["Reset App Data..."], () => expect(deps.resetAppData).toHaveBeenCalled()],
    [
      ["Send Error Report"],
      () => {
        expect(deps.reportErrorWithLogFiles).toHaveBeenCalled();
        expect(bed.fake.shell.externalUrls).toHaveLength(1);
      },
    ],
    [
      ["Send Error Report"],
      () => {
        // Nothing was sent (reporting is off): no page that says it was.
        expect(deps.reportErrorWithLogFiles).toHaveBeenCalled();
        expect(bed.fake.shell.externalUrls).toEqual([]);
      },
      false,
    ],
    [["Open Videos Folder..."], async () => {
      const folder = bed.store.get("outputPath");
      expect(bed.fake.shell.openedPaths).toEqual([folder]);
      await expect(fs.stat(folder)).resolves.toBeTruthy();
    }],
    [["Show Logs in Explorer"], () => expect(bed.fake.shell.openedPaths).toEqual([bed.fake.app.getPath("logs")])],
    [["Open Debug Console"], () => expect(fakeOf(bed.registry.find("debug")!).devToolsOpened).toBe(true)],
  ] as const)("%j", async (labels, check, reportSent: boolean = true) => {
    vi.mocked(deps.reportErrorWithLogFiles).mockResolvedValue(reportSent);
    bed.store.set("recentVideos", ["/v/one.mp4"]);
    await choose([...labels], "appShowTitleBarMenu");
    await check();
  });
});
