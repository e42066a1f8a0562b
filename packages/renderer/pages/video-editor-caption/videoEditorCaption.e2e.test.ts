import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { makeSourceMp4 } from "../../../main/editor/editorTestHost.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { registerFfmpegHandlers } from "../../../main/ffmpeg/registerFfmpegHandlers.ts";
import { ffmpegPath } from "../../../main/ffmpeg/testFixtures.ts";
import { registerFileHandlers } from "../../../main/files/registerFileHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { registerSpeechHandlers } from "../../../main/speech/registerSpeechHandlers.ts";
import { buildSpeechScript } from "../../../main/speech/testing/speechScript.ts";
import { writeWhisperTestModel } from "../../../main/speech/testing/whisperTestModel.ts";
import { resolveWhisperModulePath } from "../../../main/speech/whisperEngine.ts";
import type { CaptionWord, WordsSetting } from "../../shared/editor/types.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const PAGE = "video-editor-caption";

interface CaptionPageApi {
  store: { get(atom: unknown): unknown; set(atom: unknown, value: unknown): void };
  state: Record<string, unknown>;
}

describe("captions window in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let withSound: string;
  let silentVideo: string;
  let scriptPath: string;
  let ffmpegCalls: string[][];
  const windows: ChromiumWindow[] = [];
  // A page of the same origin that writes a project into local storage before the captions window first loads.
  let storagePage: Page;

  beforeAll(async () => {
    const page = await bundleTestPage(path.join(here, "testing", "captionTestPage.ts"), "Morvik");
    host = await startTestHost({ [PAGE]: page.html, blank: "<!doctype html><title>blank</title>" });
    fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-caption-page-"));
    withSound = await makeSourceMp4(path.join(folder, "talk.mp4"), { seconds: 3, width: 160, height: 120 });
    silentVideo = path.join(folder, "silent.mp4");
    await run(ffmpegPath, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=15", "-t", "2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", silentVideo]);
    scriptPath = await buildSpeechScript();
    const modelPath = writeWhisperTestModel(path.join(folder, "ggml-test.bin"));

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    const ffmpeg = new Ffmpeg({ ffmpegPath });
    const logger = { info() {}, warn() {}, error() {} };
    registerFfmpegHandlers(handlers, { ffmpeg, platform: host.platform, reportCaughtError() {}, logger });
    registerFileHandlers(handlers, { platform: host.platform, getOutputPath: () => folder, userDataDir: folder, logger });
    registerSpeechHandlers(handlers, {
      scriptPath,
      enginePaths: () => ({ modulePath: resolveWhisperModulePath(), modelPath }),
      language: () => "en",
      logger,
      pageOf: () => undefined,
    });
    handlers.handle("appGetStoreValue", () => ({}));
    storagePage = ((await openTestWindow(host, "blank")) as ChromiumWindow).getPage()!;
    host.platform.setBridgeDispatcher((sender, name, kind, args) => {
      if (name === "appExecFfmpeg") ffmpegCalls.push(args[0] as string[]);
      return handlers.dispatch(sender, name, kind, args);
    });
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    if (scriptPath) fs.rmSync(path.dirname(scriptPath), { recursive: true, force: true });
  });

  afterEach(() => {
    for (const window of windows.splice(0)) window.destroy();
  });

  /** Opens the window on a project whose stored cells are `project` (the others cleared). */
  async function openOn(video: string, project: Record<string, unknown>): Promise<Page> {
    await storagePage.evaluate((cells) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(cells)) localStorage.setItem(key, JSON.stringify(value));
    }, project);
    ffmpegCalls = [];
    const window = (await openTestWindow(host, PAGE, { video })) as ChromiumWindow;
    windows.push(window);
    const page = window.getPage()!;
    await page.waitForFunction(() => "captionPageTest" in globalThis);
    return page;
  }

  const read = <T,>(page: Page, cell: string) =>
    page.evaluate((name) => {
      const { store, state } = (globalThis as unknown as { captionPageTest: CaptionPageApi }).captionPageTest;
      return store.get(state[name]);
    }, cell) as Promise<T>;
  const write = (page: Page, cell: string, value: unknown) =>
    page.evaluate(
      ([name, next]) => {
        const { store, state } = (globalThis as unknown as { captionPageTest: CaptionPageApi }).captionPageTest;
        store.set(state[name as string], next);
      },
      [cell, value] as const,
    );
  const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "null"), key);

  it("makes word captions from the project's audio with the speech engine and stores them in the project", async () => {
    const page = await openOn(withSound, { videoClips: [{ trimStartDuration: 0.5, trimEndDuration: 0, speed: 1.5 }], originalVideoDuration: 3, words: [] });
    await page.getByRole("button", { name: "Regenerate Caption words" }).waitFor({ timeout: 150_000 });
    const made = await read<CaptionWord[]>(page, "words");
    expect(made.length).toBeGreaterThan(0);
    for (const word of made) {
      expect(word.punctuated_word.trim()).toBe(word.punctuated_word);
      expect(word.punctuated_word).not.toBe("");
      expect(word.end).toBeGreaterThanOrEqual(word.start);
    }
    expect(await stored(page, "words")).toEqual(made);
    await expect.poll(() => page.getByTestId("caption-word").count()).toBe(made.length);
    // One run of the video tool with the clip's trim and speed.
    expect(ffmpegCalls).toHaveLength(1);
    expect(ffmpegCalls[0]).toContain("[0:a]atrim=start=0.5:end=3,atempo=1.5[0a];[0a]concat=n=1:v=0:a=1[outa]");
  }, 180_000);

  it("edits, adds and deletes words, jumps the editor to a word, and changes the style", async () => {
    const start: CaptionWord[] = [
      { start: 0, end: 0.5, punctuated_word: "Hello" },
      { start: 0.75, end: 1.25, punctuated_word: "world" },
    ];
    const page = await openOn(withSound, { videoClips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }], originalVideoDuration: 3, words: start });
    const rows = page.getByTestId("caption-word");
    await expect.poll(() => rows.count()).toBe(2);
    // Words were there: no generation.
    expect(ffmpegCalls).toEqual([]);

    await rows.nth(1).getByLabel("Text").fill("there");
    await rows.nth(1).getByLabel("Start time").fill("0.8");
    await rows.nth(0).getByLabel("End time").fill("");
    await expect.poll(() => stored(page, "words")).toEqual([
      { start: 0, end: 0, punctuated_word: "Hello" },
      { start: 0.8, end: 1.25, punctuated_word: "there" },
    ]);
    // Text that is not (yet) a number stores nothing.
    await rows.nth(1).getByLabel("End time").fill("1.");
    await rows.nth(1).getByLabel("End time").fill("1.x");
    await expect.poll(async () => (await read<CaptionWord[]>(page, "words"))[1]!.end).toBe(1);

    await write(page, "videoPlaying", true);
    await rows.nth(1).getByLabel("Text").click();
    await expect.poll(() => read(page, "videoCurrentTime")).toBe(0.8);
    expect(await read(page, "videoPlaying")).toBe(false);

    // After the last word: from its end to the end of the video.
    await page.getByRole("button", { name: "Add new word" }).nth(1).click();
    await expect.poll(() => stored(page, "words")).toEqual([
      { start: 0, end: 0, punctuated_word: "Hello" },
      { start: 0.8, end: 1, punctuated_word: "there" },
      { start: 1, end: 3, punctuated_word: "" },
    ]);
    await rows.nth(0).getByRole("button", { name: "Delete word" }).click();
    await expect.poll(async () => (await read<CaptionWord[]>(page, "words")).map((w) => w.punctuated_word)).toEqual(["there", ""]);

    await page.getByRole("button", { name: "Caption Word Settings" }).click();
    const slider = page.getByRole("slider", { name: "Font size" });
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await stored(page, "wordsSetting"))?.fontSize).toBe(82);

    await page.getByRole("button", { name: "Text color" }).click();
    const picker = page.getByRole("dialog", { name: "Text color picker" });
    const area = picker.locator(".react-colorful__saturation");
    // Clicked where the area is once the popover has settled into place.
    const box = (await area.boundingBox())!;
    await area.click({ position: { x: box.width * 0.8, y: box.height * 0.3 } });
    await expect.poll(async () => ((await stored(page, "wordsSetting")) as WordsSetting | null)?.textColor).toMatch(/^#[0-9a-f]{6}$/);
    const setting = (await stored(page, "wordsSetting")) as WordsSetting;
    expect(setting).toMatchObject({ fontSize: 82, currentTextColor: "black", currentTextBackgroundColor: "white" });
    expect(setting.textColor).not.toBe("#ffffff");
    // A click elsewhere closes the picker.
    await page.getByText("the font size for caption").click();
    await expect.poll(() => picker.count()).toBe(0);
  }, 60_000);

  it("says so when the video has no sound, and keeps the words", async () => {
    const page = await openOn(silentVideo, { videoClips: [{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }], originalVideoDuration: 2, words: [] });
    await page.getByText("This video has no sound, so there are no words to make captions from").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Regenerate Caption words" }).waitFor();
    expect(await read(page, "words")).toEqual([]);
    expect(ffmpegCalls).toHaveLength(1);
  }, 60_000);
});
