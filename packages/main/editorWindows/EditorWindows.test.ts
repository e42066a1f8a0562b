import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import type { KeyInput } from "../platform/types.ts";
import { registerWindowHandlers } from "../windows/registerWindowHandlers.ts";
import { createWindowTestBed, fakeOf, type WindowTestBed } from "../windows/testContext.ts";
import type { EditorWindows } from "./EditorWindows.ts";
import { PREVIEW_READY_TIMEOUT_MS } from "./EditorWindows.ts";
import { registerEditorWindowHandlers } from "./registerEditorWindowHandlers.ts";

const VIDEO_EXTENSIONS = ["mp4", "webm", "mkv", "mov", "wmv", "m4v", "avi", "3gp", "mpg", "mpeg"];

let bed: WindowTestBed;
let editorWindows: EditorWindows;
/** A page that sends requests, as the console or a recording window would. */
let console: FakeWindow;

async function setUp(platform: NodeJS.Platform = "win32"): Promise<void> {
  bed = await createWindowTestBed({ platform });
  const handlers = new BridgeHandlers({ warn: vi.fn(), error: (message, ...rest) => bed.context.logger.error(message, ...rest) });
  // Both tables together: no request is handled twice.
  registerWindowHandlers(handlers, bed.registry);
  editorWindows = registerEditorWindowHandlers(handlers, {
    platform: bed.fake,
    store: bed.store,
    windows: bed.registry,
    // Export jobs and the close guard have tests of their own.
    jobs: { ffmpegJobs: new Map(), stopFfmpegJob: async () => true },
    logger: bed.context.logger,
    pageOf: (window) => (window as FakeWindow).sender,
  });
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  console = fakeOf(bed.registry.getConsoleWindow());
  await bed.fake.settle();
}

/** Real files in the test's folder. */
async function videoFiles(...names: string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name) => {
      const file = path.join(bed.tmp, name);
      await fs.writeFile(file, "not really a video");
      return file;
    }),
  );
}

const editors = () => bed.fake.getAllWindows().filter((window) => window.options.pageName === "video-editor");
const previewPushes = (window: FakeWindow) => window.sender.pushesOn("onPreviewVideo").map(([videoPath]) => videoPath);
const errorBoxes = () => bed.fake.dialog.callsOf("errorBox").map((call) => call.options);

afterEach(async () => {
  vi.useRealTimers();
  await bed?.dispose();
});

describe("choosing a video", () => {
  beforeEach(() => setUp());

  it("keeps the ten most recent videos, newest first; reopening one moves it to the front", async () => {
    const files = await videoFiles(...Array.from({ length: 12 }, (_, index) => `video-${index + 1}.mp4`));
    for (const file of files) await bed.fake.invoke(console, "appEditVideo", file);
    const newestTen = files.slice(2).reverse();
    expect(bed.store.get("recentVideos")).toEqual(newestTen);

    await bed.fake.invoke(console, "appEditVideo", files[5]);
    expect(bed.store.get("recentVideos")).toEqual([files[5], ...newestTen.filter((file) => file !== files[5])]);
    // Persisted in the store's file, not only in memory.
    const onDisk = JSON.parse(await fs.readFile(path.join(bed.tmp, "settings.json"), "utf8")) as { recentVideos: string[] };
    expect(onDisk.recentVideos[0]).toBe(files[5]);
    expect(onDisk.recentVideos).toHaveLength(10);
  });

  it.each([
    ["given by the page", true],
    ["picked in the open dialog", false],
  ])("a deleted video %s shows File Not Found and leaves the recent list", async (_how, given) => {
    const [kept, deleted] = await videoFiles("kept.mp4", "deleted.mp4");
    await bed.fake.invoke(console, "appEditVideo", kept);
    await bed.fake.invoke(console, "appEditVideo", deleted);
    await fs.rm(deleted);
    const before = editors().length;

    if (!given) bed.fake.dialog.answerNext("openDialog", { filePaths: [deleted] });
    await bed.fake.invoke(console, "appEditVideo", ...(given ? [deleted] : []));

    expect(errorBoxes()).toEqual([{ title: "File Not Found", content: `can not find the file located at: ${deleted}!` }]);
    expect(bed.store.get("recentVideos")).toEqual([kept]);
    expect(editors()).toHaveLength(before);
  });

  it("asks with a free-standing dialog for one video file, and does nothing when it is cancelled", async () => {
    await bed.fake.invoke(console, "appPreviewVideo");
    await bed.fake.invoke(console, "appEditVideo");
    const dialogs = bed.fake.dialog.callsOf("openDialog");
    expect(dialogs).toHaveLength(2);
    for (const call of dialogs) {
      expect(call.parent).toBeNull();
      expect(call.options).toEqual({ properties: ["openFile"], filters: [{ name: "Videos", extensions: VIDEO_EXTENSIONS }] });
    }
    expect(bed.fake.getAllWindows()).toEqual([console]);
    expect(errorBoxes()).toEqual([]);
    expect(bed.store.get("recentVideos")).toEqual([]);
  });

  it("refuses a relative path with a message that says so", async () => {
    await expect(editorWindows.openVideoInEditor("videos/a.mp4")).rejects.toThrow(
      'Opening a video needs an absolute file path, got "videos/a.mp4"',
    );
    expect(bed.fake.dialog.calls).toEqual([]);
  });

  it.each([
    [true, "video-preview"],
    [false, "video-editor"],
  ])("with clipRecordingEnabled %s, Open Video goes to the %s page", async (clipRecording, page) => {
    const [file] = await videoFiles("a.mp4");
    bed.store.set("clipRecordingEnabled", clipRecording);
    bed.fake.dialog.answerNext("openDialog", { filePaths: [file] });
    const opened = editorWindows.openVideo();
    if (clipRecording) {
      const preview = await vi.waitFor(() => {
        const window = bed.registry.find("videoPreview");
        if (!window) throw new Error("no preview window yet");
        return window;
      });
      await bed.fake.invoke(fakeOf(preview), "videoPreviewReady");
    }
    await opened;
    expect(bed.fake.getAllWindows().map((window) => window.options.pageName)).toEqual(["console", page]);
  });
});

describe("editors and their satellites", () => {
  beforeEach(() => setUp());

  it.each([
    ["appOpenVideoEditorSettings", "video-editor-settings", "Video Editor Settings", true],
    ["appOpenVideoEditorSmartCut", "video-editor-smart-cut", "Video Editor Smart Cut", true],
    ["appOpenVideoEditorCaption", "video-editor-caption", "two words.mp4", false],
  ] as const)("%s from the editor opens %s as a child of the newest editor of the path", async (request, page, title, modal) => {
    const [file] = await videoFiles("two words.mp4");
    await bed.fake.invoke(console, "appEditVideo", file);
    await bed.fake.invoke(console, "appEditVideo", file);
    await bed.fake.settle();
    const [older, newer] = editors();
    expect(new URL(newer!.loadedUrls[0]!).searchParams.get("video")).toBe(file);

    await bed.fake.invoke(older!, request, file);
    const satellite = bed.fake.getAllWindows().find((window) => window.options.pageName === page)!;
    expect(satellite.getParentWindow()).toBe(newer);
    expect(new URL(satellite.loadedUrls[0]!).searchParams.get("video")).toBe(file);
    expect([satellite.state.title, satellite.state.modal]).toEqual([title, modal]);
    expect(bed.store.get("recentVideos")).toEqual([file]);
  });

  it("ignores satellite requests without a path, or once the path's editor has closed", async () => {
    const [file] = await videoFiles("a.mp4");
    await bed.fake.invoke(console, "appEditVideo", file);
    const [editor] = editors();
    await bed.fake.invoke(editor!, "appOpenVideoEditorSettings");
    editor!.close();
    await bed.fake.invoke(console, "appOpenVideoEditorSmartCut", file);
    expect(bed.fake.getAllWindows()).toEqual([console]);
  });

  it("shows an open caption editor again instead of a second one; a missing caption file is only reported", async () => {
    const [captions] = await videoFiles("talk.vtt");
    const missing = path.join(bed.tmp, "gone.vtt");
    await bed.fake.invoke(console, "appEditCaption", captions!);
    const editor = bed.registry.findCaptionEditorWindow(captions!)!;
    await bed.fake.settle();
    editor.hide();
    await bed.fake.invoke(console, "appEditCaption", captions!);
    expect(fakeOf(editor).isVisible()).toBe(true);

    await bed.fake.invoke(console, "appEditCaption", missing);
    expect(errorBoxes()).toEqual([{ title: "File Not Found", content: `can not find the file located at: ${missing}!` }]);
    expect(bed.fake.getAllWindows().filter((window) => window.options.pageName === "caption-editor")).toHaveLength(1);
    expect(bed.store.get("recentVideos")).toEqual([]);
  });
});

describe("undo and redo keys in the editor", () => {
  const press = (input: Partial<KeyInput> & { key: string }) => input;
  const CONTROL_Z = { type: "keyDown", keyCode: "Z", modifiers: ["control"] };
  const CONTROL_SHIFT_Z = { type: "keyDown", keyCode: "Z", modifiers: ["control", "shift"] };

  it.each([
    ["darwin", press({ key: "z", meta: true }), [CONTROL_Z]],
    ["darwin", press({ key: "Z", meta: true, shift: true }), [CONTROL_SHIFT_Z]],
    // The key-up of the combination makes a second key-down.
    ["darwin", press({ type: "keyUp", key: "z", meta: true }), [CONTROL_Z]],
    ["darwin", press({ key: "z", control: true }), []],
    ["darwin", press({ key: "y", meta: true }), []],
    ["win32", press({ key: "z", control: true }), [CONTROL_Z]],
    ["win32", press({ key: "Z", control: true, shift: true }), [CONTROL_SHIFT_Z]],
    ["win32", press({ key: "z", meta: true }), []],
    ["win32", press({ key: "z" }), []],
  ] as const)("on %s, %o reaches the page as %o", async (platform, input, sent) => {
    await setUp(platform);
    const [file] = await videoFiles("a.mp4");
    const editor = fakeOf((await editorWindows.openVideoInEditor(file))!);
    editor.pressKey(input);
    expect(editor.sentKeyInputs).toEqual(sent);
  });
});

describe("sending videos to the preview", () => {
  beforeEach(() => setUp());

  const preview = () => fakeOf(bed.registry.find("videoPreview")!);

  it("waits for the preview page's ready signal; a ready from another page does not count", async () => {
    const [first, second] = await videoFiles("first.webm", "second.webm");
    const sent = editorWindows.openVideoInPreview(first);
    await bed.fake.settle();
    expect(previewPushes(preview())).toEqual([]);

    await bed.fake.invoke(console, "videoPreviewReady");
    await bed.fake.settle();
    expect(previewPushes(preview())).toEqual([]);
    expect(bed.logger.warn).toHaveBeenCalledWith(expect.stringContaining('videoPreviewReady from the page "console"'));

    await bed.fake.invoke(preview(), "videoPreviewReady");
    await expect(sent).resolves.toBe(true);
    expect(previewPushes(preview())).toEqual([first]);
    expect(preview().isVisible()).toBe(true);

    // Once the page listens, later videos go at once, and a hidden preview comes back.
    await bed.fake.invoke(preview(), "videoPreviewHide");
    expect(preview().isVisible()).toBe(false);
    await bed.fake.invoke(console, "appPreviewVideo", second);
    expect(previewPushes(preview())).toEqual([first, second]);
    expect(preview().isVisible()).toBe(true);
    expect(console.sender.pushesOn("onPreviewVideo")).toEqual([]);
  });

  it("keeps the order of videos that wait together", async () => {
    const files = await videoFiles("1.webm", "2.webm", "3.webm");
    const sent = files.map((file) => editorWindows.openVideoInPreview(file));
    await bed.fake.settle();
    await bed.fake.invoke(preview(), "videoPreviewReady");
    await Promise.all(sent);
    expect(previewPushes(preview())).toEqual(files);
  });

  it("sends the video once anyway when the page stays silent past the time limit, with a warning", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const [file] = await videoFiles("late.webm");
    const sent = editorWindows.openVideoInPreview(file);
    await bed.fake.settle();
    await vi.advanceTimersByTimeAsync(PREVIEW_READY_TIMEOUT_MS - 1);
    expect(previewPushes(preview())).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).resolves.toBe(true);
    expect(previewPushes(preview())).toEqual([file]);
    expect(bed.logger.warn).toHaveBeenCalledWith(expect.stringContaining("did not send videoPreviewReady within 10 s"));

    // A late ready sends nothing twice.
    await bed.fake.invoke(preview(), "videoPreviewReady");
    await vi.advanceTimersByTimeAsync(PREVIEW_READY_TIMEOUT_MS);
    expect(previewPushes(preview())).toEqual([file]);
  });

  it("sends nothing when the preview closes while the video waits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const [file] = await videoFiles("a.webm");
    const sent = editorWindows.openVideoInPreview(file);
    await bed.fake.settle();
    preview().close();
    await expect(sent).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(bed.registry.find("videoPreview")).toBeUndefined();
  });

  it("Open Video Editor shows an existing preview; a new one shows itself when its page is ready", async () => {
    await bed.fake.invoke(console, "appOpenVideoPreview");
    const window = preview();
    await bed.fake.settle();
    expect(window.isVisible()).toBe(true);
    window.hide();
    await bed.fake.invoke(console, "appOpenVideoPreview");
    expect(window.isVisible()).toBe(true);
    expect(await bed.fake.invoke(console, "appHasVideoPreviewWindow")).toBe(true);
  });
});
