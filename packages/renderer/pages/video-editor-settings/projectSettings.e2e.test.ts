import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { makeSourceMp4 } from "../../../main/editor/editorTestHost.ts";
import { registerEditorHandlers } from "../../../main/editor/registerEditorHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../../../main/ffmpeg/privateFiles.ts";
import { registerFfmpegHandlers } from "../../../main/ffmpeg/registerFfmpegHandlers.ts";
import { ffmpegPath } from "../../../main/ffmpeg/testFixtures.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

interface TestApi {
  store: { get(atom: unknown): unknown };
  state: Record<string, unknown>;
}

describe("project settings window in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let source: string;
  let menuRequests: unknown[];
  let settingsSender: BridgeSender | undefined;

  beforeAll(async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const [settings, editor] = await Promise.all([
      bundleTestPage(path.join(here, "testing", "projectSettingsTestPage.ts"), "Video Editor Settings"),
      bundleTestPage(path.join(here, "..", "video-editor", "testing", "editorTestPage.ts"), "Morvik"),
    ]);
    host = await startTestHost({ "video-editor-settings": settings.html, "video-editor": editor.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "video-editor-settings", "page.js"), settings.script);
    fs.writeFileSync(path.join(host.rendererDir, "pages", "video-editor", "page.js"), editor.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-project-settings-"));
    source = await makeSourceMp4(path.join(folder, "take.mp4"), { seconds: 1, width: 320, height: 240 });

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    const ffmpeg = new Ffmpeg({ ffmpegPath });
    registerFfmpegHandlers(handlers, { ffmpeg, platform: host.platform, reportCaughtError() {}, logger: { warn() {} } });
    registerEditorHandlers(handlers, {
      ffmpeg,
      pages: host.platform.pages,
      getOutputPath: () => folder,
      temporaryFolder: PrivateFolder.unique("project-settings-test-", () => folder),
    });
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? undefined : {}));
    handlers.handle("appShowVideoEditorOutputSizeMenu", (sender, size) => {
      settingsSender = sender;
      menuRequests.push(size);
    });
    host.platform.setBridgeDispatcher((page, name, kind, args) => handlers.dispatch(page, name, kind, args));
  });

  afterAll(async () => {
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  let editor: Page;
  let settings: Page;
  let editorWindow: ChromiumWindow;

  beforeEach(async () => {
    menuRequests = [];
    settingsSender = undefined;
    editorWindow = (await openTestWindow(host, "video-editor", { video: source })) as ChromiumWindow;
    editor = editorWindow.getPage()!;
    await editor.getByRole("button", { name: "Split" }).waitFor({ timeout: 30_000 });
    const settingsWindow = (await openTestWindow(host, "video-editor-settings", { video: source })) as ChromiumWindow;
    settings = settingsWindow.getPage()!;
    await settings.getByRole("heading", { name: "Project Settings" }).waitFor();
    // A settings window left open would follow the next test's editor too.
    return () => {
      editorWindow.close();
      if (!settingsWindow.isDestroyed()) settingsWindow.destroy();
    };
  });

  const editorCell = <T,>(cell: string) =>
    editor.evaluate((name) => {
      const { store, state } = (globalThis as unknown as { editorPageTest: TestApi }).editorPageTest;
      return store.get(state[name]);
    }, cell) as Promise<T>;
  const width = () => settings.getByRole("spinbutton", { name: "Width" });
  const height = () => settings.getByRole("spinbutton", { name: "Height" });

  it("a preset from the size menu and a typed width reach the editor; a custom choice changes nothing", async () => {
    // The editor took the source's size once it read the source; the settings window shows it.
    await expect.poll(() => width().inputValue(), { timeout: 15_000 }).toBe("320");
    expect(await height().inputValue()).toBe("240");

    await settings.getByRole("button", { name: "Frame size presets" }).click();
    await expect.poll(() => menuRequests).toEqual([{ width: 320, height: 240 }]);
    settingsSender!.send("onVideoEditorMenu", { type: "setVideoOutputSize", payload: { size: { width: 1080, height: 1920 } } });
    await expect.poll(() => height().inputValue()).toBe("1920");
    expect(await width().inputValue()).toBe("1080");
    await expect.poll(() => editorCell("videoOutputSize")).toEqual({ width: 1080, height: 1920 });

    // "Custom" sends no answer; other answers are not for this window.
    settingsSender!.send("onVideoEditorMenu", { type: "setClipSpeed", payload: { speed: 2 } });
    await width().fill("1280");
    await expect.poll(() => editorCell("videoOutputSize")).toEqual({ width: 1280, height: 1920 });
  });

  it("frame rate, volume and both switches are stored at once and kept when the window closes", async () => {
    await settings.getByRole("combobox", { name: "Frame Rate" }).selectOption("60 FPS");
    const volume = settings.getByRole("slider", { name: "Video Volume" });
    await volume.fill("1.5");
    await volume.hover();
    await settings.getByRole("tooltip").filter({ hasText: "150%" }).waitFor();
    await settings.getByRole("switch", { name: "Transitions" }).click();
    await settings.getByRole("switch", { name: "Audio" }).click();
    // The window may close while the click is still being reported.
    await settings.getByRole("button", { name: "Close" }).click().catch((error: Error) => {
      if (!settings.isClosed()) throw error;
    });
    await expect.poll(() => settings.isClosed()).toBe(true);

    // Each change reaches the editor on its own, in the order it was made.
    await expect
      .poll(async () => [await editorCell("videoVolume"), await editorCell("crossDissolveVideoEnabled"), await editorCell("crossDissolveAudioEnabled")])
      .toEqual([1.5, true, true]);
    const stored = () =>
      editor.evaluate(() =>
        ["videoOutputFps", "videoVolume", "crossDissolveVideoEnabled", "crossDissolveAudioEnabled"].map((key) => localStorage.getItem(key)),
      );
    await expect.poll(stored).toEqual(["60", "1.5", "true", "true"]);
  });
});
