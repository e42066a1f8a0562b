import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { EditorExports } from "../../../main/editor/EditorExports.ts";
import { makeSourceMp4, probeExport } from "../../../main/editor/editorTestHost.ts";
import { registerEditorHandlers } from "../../../main/editor/registerEditorHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../../../main/ffmpeg/privateFiles.ts";
import { registerFfmpegHandlers } from "../../../main/ffmpeg/registerFfmpegHandlers.ts";
import { ffmpegPath } from "../../../main/ffmpeg/testFixtures.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import type { VideoEditorClip } from "../../shared/editor/types.ts";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

const editorPage = () => bundleTestPage(path.join(here, "testing", "editorTestPage.ts"), "Morvik");

interface EditorPageApi {
  store: { get(atom: unknown): unknown; set(atom: unknown, value: unknown): void };
  state: Record<string, unknown>;
}

type Call = [string, ...unknown[]];

describe("video editor window in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let downloads: string;
  let source: string;
  let calls: Call[];
  let sender: BridgeSender | undefined;
  let exports: EditorExports;
  let saveAnswer: { canceled: boolean; filePath?: string };

  beforeAll(async () => {
    const page = await editorPage();
    host = await startTestHost({ "video-editor": page.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "video-editor", "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-editor-page-"));
    downloads = path.join(folder, "Downloads");
    fs.mkdirSync(downloads);
    source = await makeSourceMp4(path.join(folder, "take #1.mp4"), { seconds: 3, width: 320, height: 240 });

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    const ffmpeg = new Ffmpeg({ ffmpegPath });
    registerFfmpegHandlers(handlers, { ffmpeg, platform: host.platform, reportCaughtError() {}, logger: { warn() {} } });
    exports = registerEditorHandlers(handlers, {
      ffmpeg,
      pages: host.platform.pages,
      getOutputPath: () => folder,
      temporaryFolder: PrivateFolder.unique("editor-page-test-", () => folder),
    });
    const settings: Record<string, unknown> = { outputPath: folder };
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? settings[key] : settings));
    handlers.handle("appGetPath", (_sender, name) => (name === "downloads" ? downloads : folder));
    handlers.handle("appShowSaveDialog", (_sender, options) => {
      calls.push(["appShowSaveDialog", options]);
      return saveAnswer;
    });
    handlers.handle("appShowFileInFolder", (_sender, filePath) => {
      calls.push(["appShowFileInFolder", filePath]);
    });
    host.platform.setBridgeDispatcher((page, name, kind, args) => {
      if (name === "appCreateEditorExport" || name === "appCancelEditorExport") calls.push([name]);
      return handlers.dispatch(page, name, kind, args);
    });
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  let page: Page;
  let window: ChromiumWindow | undefined;

  beforeEach(async () => {
    calls = [];
    window = (await openTestWindow(host, "video-editor", { video: source })) as ChromiumWindow;
    // This window's own end of the bridge: an earlier test's page may still be talking.
    sender = host.platform.senderOf(window);
    page = window.getPage()!;
    await page.waitForFunction(() => "editorPageTest" in globalThis);
    await page.getByRole("button", { name: "Split" }).waitFor({ timeout: 30_000 });
  });

  afterEach(() => {
    if (window && !window.isDestroyed()) window.destroy();
  });

  const read = <T,>(cell: string) =>
    page.evaluate((name) => {
      const { store, state } = (globalThis as unknown as { editorPageTest: EditorPageApi }).editorPageTest;
      return store.get(state[name]);
    }, cell) as Promise<T>;
  const write = (cell: string, value: unknown) =>
    page.evaluate(
      ([name, next]) => {
        const { store, state } = (globalThis as unknown as { editorPageTest: EditorPageApi }).editorPageTest;
        store.set(state[name as string], next);
      },
      [cell, value] as const,
    );
  const clips = () => read<VideoEditorClip[]>("videoClips");
  const snapshots = async () => (await read<{ contents: unknown[] }>("editorHistory")).contents.length;
  const names = () => calls.map((call) => call[0]);

  it("splits at the playhead, sets a speed from the menu, undoes and redoes by key, and Download writes a playable MP4", async () => {
    expect(await read<number>("originalVideoDuration")).toBeCloseTo(3, 1);
    expect(await read("videoOutputSize")).toEqual({ width: 320, height: 240 });
    // The hidden waveform view hands over the source's peaks.
    await expect.poll(async () => Math.max(...(await read<number[][]>("audioPeaks")).flat().map(Math.abs)), { timeout: 20_000 }).toBeGreaterThan(0.05);

    await write("videoCurrentTime", 1);
    await page.keyboard.press("Alt+KeyB");
    await expect.poll(clips).toEqual([
      { trimStartDuration: 0, trimEndDuration: expect.closeTo(2, 1), speed: 1 },
      { trimStartDuration: 1, trimEndDuration: 0, speed: 1 },
    ]);
    await expect.poll(snapshots).toBe(2);

    // The playhead on the boundary selects the earlier clip; the menu's speed goes to it.
    sender!.send("onVideoEditorMenu", { type: "setClipSpeed", payload: { speed: 2 } });
    await expect.poll(async () => (await clips()).map((clip) => clip.speed)).toEqual([2, 1]);
    await expect.poll(snapshots).toBe(3);

    await page.keyboard.press("Control+KeyZ");
    await expect.poll(async () => (await clips()).map((clip) => clip.speed)).toEqual([1, 1]);
    await page.keyboard.press("Control+Shift+KeyZ");
    await expect.poll(async () => (await clips()).map((clip) => clip.speed)).toEqual([2, 1]);

    // Delete the second piece and bring it back.
    await write("videoCurrentTime", 1.5);
    await page.keyboard.press("Backspace");
    await expect.poll(async () => (await clips()).length).toBe(1);
    await expect.poll(snapshots).toBe(4);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(async () => (await clips()).length).toBe(2);

    const target = path.join(folder, "edited.mp4");
    saveAnswer = { canceled: false, filePath: target };
    await page.getByRole("button", { name: "Download" }).click();
    await expect.poll(names, { timeout: 60_000 }).toContain("appShowFileInFolder");
    const dialog = calls.find((call) => call[0] === "appShowSaveDialog")![1] as { defaultPath: string };
    expect(path.dirname(dialog.defaultPath)).toBe(folder);
    expect(calls.find((call) => call[0] === "appShowFileInFolder")![1]).toBe(target);
    await page.getByText(`Video saved to ${target}`).waitFor();

    const probe = await probeExport(target);
    const video = probe.streams.find((stream) => stream.codec_type === "video")!;
    expect(video).toMatchObject({ codec_name: "h264", width: 320, height: 240 });
    expect(probe.streams.find((stream) => stream.codec_type === "audio")).toMatchObject({ codec_name: "aac" });
    // 1 s at 2x and 2 s at 1x, within a frame per clip; sound as long as the picture.
    expect(Math.abs(Number(video.duration) - 2.5)).toBeLessThan(2 / 30 + 0.01);
    const audio = probe.streams.find((stream) => stream.codec_type === "audio")!;
    expect(Math.abs(Number(audio.duration) - Number(video.duration))).toBeLessThan(0.1);
    const decoded = await run(ffmpegPath, ["-v", "error", "-i", target, "-f", "null", "-"]);
    expect(decoded.stderr).toBe("");
    await expect.poll(() => page.locator(".mv-editor-progress").count(), { timeout: 15_000 }).toBe(0);
  }, 150_000);

  it("Upload with an output size the encoder refuses shows the export's error toast once, and the progress panel goes", async () => {
    // A changed project is encoded, not copied; no encoder takes this size.
    sender!.send("onVideoEditorMenu", { type: "setClipSpeed", payload: { speed: 2 } });
    await expect.poll(async () => (await clips())[0].speed).toBe(2);
    await write("videoOutputSize", { width: 4096, height: 4096 });
    // The test window is narrower than the control bar: the button sits outside it.
    await page.getByRole("button", { name: "Upload to Morvik" }).dispatchEvent("click");
    const refused = page.getByText("The video encoder can't make a 4096x4096 video", { exact: false });
    await expect.poll(() => refused.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator(".mv-editor-progress").count(), { timeout: 15_000 }).toBe(0);
    expect(names()).not.toContain("appCreateEditorExport");
  }, 90_000);

  it("a split 0.05 s into the video is refused with a toast; Cancel in the progress panel writes and reveals nothing", async () => {
    await write("videoCurrentTime", 0.05);
    await page.getByRole("button", { name: "Split" }).click();
    await expect.poll(() => page.getByText("Can't cut item shorter than 0.1s").count()).toBe(1);
    expect(await clips()).toHaveLength(1);

    // A changed speed makes the export encode rather than copy; a slow one makes it long enough to stop.
    sender!.send("onVideoEditorMenu", { type: "setClipSpeed", payload: { speed: 0.25 } });
    await expect.poll(async () => (await clips())[0].speed).toBe(0.25);
    const target = path.join(folder, "cancelled.mp4");
    saveAnswer = { canceled: false, filePath: target };
    await page.getByRole("button", { name: "Download" }).click();
    const cancel = page.getByRole("button", { name: "Cancel" });
    await cancel.waitFor({ timeout: 30_000 });
    expect(await page.getByText("Video processing").count()).toBe(1);
    // Stopped once the shell holds the export, so the stop has something to drop.
    await expect.poll(names, { timeout: 30_000 }).toContain("appCreateEditorExport");
    await cancel.click();
    await expect.poll(() => page.locator(".mv-editor-progress").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(names, { timeout: 30_000 }).toContain("appCancelEditorExport");
    await expect.poll(() => exports.openCount, { timeout: 30_000 }).toBe(0);
    expect(fs.existsSync(target)).toBe(false);
    expect(names()).not.toContain("appShowFileInFolder");
  }, 90_000);
});
