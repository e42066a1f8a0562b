import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { registerEditorHandlers } from "../../../main/editor/registerEditorHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../../../main/ffmpeg/privateFiles.ts";
import { registerFfmpegHandlers } from "../../../main/ffmpeg/registerFfmpegHandlers.ts";
import { ffmpegPath } from "../../../main/ffmpeg/testFixtures.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { SilenceRegion } from "../../shared/editor/smartCut.ts";
import type { VideoEditorClip } from "../../shared/editor/types.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/** 5 s of picture with a tone, silent from 1.5 s to 2.3 s and from 2.8 s to 4 s. */
async function toneSilenceTone(file: string): Promise<string> {
  await run(ffmpegPath, [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=15",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
    "-af", "volume=volume=0:enable='between(t,1.5,2.3)+between(t,2.8,4)'",
    "-t", "5",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
    "-c:a", "aac",
    file,
  ]);
  return file;
}

interface TestApi {
  store: { get(atom: unknown): unknown; set(atom: unknown, value: unknown): void };
  state: Record<string, unknown>;
}

/** Reads a cell of the page's test hook (`smartCutTest` or `editorPageTest`). */
function cellReader(page: Page, hook: string) {
  return <T,>(cell: string) =>
    page.evaluate(
      ([hookName, name]) => {
        const { store, state } = (globalThis as unknown as Record<string, TestApi>)[hookName];
        return store.get(state[name]);
      },
      [hook, cell] as const,
    ) as Promise<T>;
}

describe("smart cut window in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let source: string;
  let mediaRequests: string[];

  // Two page bundles, an engine and an encoded source: slow on a loaded machine.
  beforeAll(async () => {
    const [smartCut, editor] = await Promise.all([
      bundleTestPage(path.join(here, "testing", "smartCutTestPage.ts"), "Video Editor Smart Cut"),
      bundleTestPage(path.join(here, "..", "video-editor", "testing", "editorTestPage.ts"), "Morvik"),
    ]);
    host = await startTestHost({ "video-editor-smart-cut": smartCut.html, "video-editor": editor.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "video-editor-smart-cut", "page.js"), smartCut.script);
    fs.writeFileSync(path.join(host.rendererDir, "pages", "video-editor", "page.js"), editor.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-smart-cut-"));
    source = await toneSilenceTone(path.join(folder, "talk #1.mp4"));

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    const ffmpeg = new Ffmpeg({ ffmpegPath });
    registerFfmpegHandlers(handlers, { ffmpeg, platform: host.platform, reportCaughtError() {}, logger: { warn() {} } });
    registerEditorHandlers(handlers, {
      ffmpeg,
      pages: host.platform.pages,
      getOutputPath: () => folder,
      temporaryFolder: PrivateFolder.unique("smart-cut-test-", () => folder),
    });
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? undefined : {}));
    host.platform.setBridgeDispatcher((page, name, kind, args) => {
      if (name === "appGetMediaUrl") mediaRequests.push(String(args[0]));
      return handlers.dispatch(page, name, kind, args);
    });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  let page: Page;
  let read: ReturnType<typeof cellReader>;
  const regions = () =>
    page.evaluate(() => {
      const { store, state } = (globalThis as unknown as { smartCutTest: TestApi }).smartCutTest;
      const waveform = store.get(state.smartCutWaveform) as { silenceRegions(): SilenceRegion[] } | null;
      return waveform?.silenceRegions() ?? [];
    });
  const regionElements = () => page.locator('[part~="region"]');

  async function openSmartCut() {
    mediaRequests = [];
    const window = (await openTestWindow(host, "video-editor-smart-cut", { video: source })) as ChromiumWindow;
    page = window.getPage()!;
    read = cellReader(page, "smartCutTest");
    await page.waitForFunction(() => "smartCutTest" in globalThis);
    await expect.poll(regions, { timeout: 20_000 }).toHaveLength(1);
  }

  beforeEach(openSmartCut);

  it("shows the silences of the source, 0.5 s apart, as one red region and plays past it", async () => {
    const [silence] = await regions();
    // The encoded tone's edges smear by a few milliseconds.
    expect(silence.start).toBeCloseTo(1.5, 1);
    expect(silence.end).toBeCloseTo(4, 1);
    await expect(regionElements().evaluateAll((elements) => elements.map((element) => getComputedStyle(element).backgroundColor))).resolves.toEqual([
      "rgba(224, 66, 88, 0.5)",
    ]);
    // The page plays its own source, not a prepared copy.
    expect(mediaRequests).toEqual([source]);

    // Playback that reaches the region goes on just after its end.
    await page.locator("video").evaluate((video: HTMLVideoElement) => {
      const seeks: number[] = [];
      (globalThis as unknown as { seeks: number[] }).seeks = seeks;
      video.addEventListener("seeking", () => seeks.push(video.currentTime));
      video.currentTime = 1.2;
    });
    await page.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { seeks: number[] }).seeks), { timeout: 15_000 })
      .toContainEqual(expect.closeTo(silence.end + 0.003, 3));
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Play" }).waitFor();
  });

  it("Backspace keeps a clicked region; a new zoom runs the detection again and drops that edit", async () => {
    await regionElements().first().click();
    await page.keyboard.press("Backspace");
    await expect.poll(regions).toHaveLength(0);

    // Each change runs the detection over the decoded audio again: slow on a loaded machine.
    await page.getByRole("slider", { name: "Zoom" }).fill("150");
    await expect.poll(regions, { timeout: 20_000 }).toHaveLength(1);
    expect(await read("smartCutZoom")).toBe(150);

    // Only the second silence (1.2 s) is longer than a minimum of 1 s.
    await page.getByRole("slider", { name: "Min Silence" }).fill("1");
    await page.getByText("Min Silence(1s)").waitFor();
    await expect
      .poll(async () => (await regions()).map(({ start, end }) => [start.toFixed(1), end.toFixed(1)]), { timeout: 20_000 })
      .toEqual([["2.8", "4.0"]]);
  });

  it("Apply replaces the editor's clips by the stretches around the silence as one undo step, and closes", async () => {
    const editorWindow = (await openTestWindow(host, "video-editor", { video: source })) as ChromiumWindow;
    const editor = editorWindow.getPage()!;
    const readEditor = cellReader(editor, "editorPageTest");
    await editor.getByRole("button", { name: "Split" }).waitFor({ timeout: 30_000 });
    const snapshots = async () => (await readEditor<{ contents: unknown[] }>("editorHistory")).contents.length;
    expect(await snapshots()).toBe(1);

    const [silence] = await regions();
    const duration = await page.evaluate(() => {
      const { store, state } = (globalThis as unknown as { smartCutTest: TestApi }).smartCutTest;
      return (store.get(state.smartCutWaveform) as { waveform: { getDuration(): number } }).waveform.getDuration();
    });
    const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
    await page.getByRole("button", { name: "Apply" }).click().catch((error: Error) => {
      // The window closes while the click is still being reported.
      if (!page.isClosed()) throw error;
    });
    await closed;

    const expected: VideoEditorClip[] = [
      { trimStartDuration: 0, trimEndDuration: duration - silence.start, speed: 1 },
      { trimStartDuration: silence.end, trimEndDuration: 0, speed: 1 },
    ];
    // The clips travel to the editor window through the shell.
    await expect.poll(() => readEditor<VideoEditorClip[]>("videoClips"), { timeout: 15_000 }).toEqual(expected);
    await expect.poll(snapshots, { timeout: 15_000 }).toBe(2);
    await editor.keyboard.press("Control+KeyZ");
    await expect
      .poll(() => readEditor<VideoEditorClip[]>("videoClips"), { timeout: 15_000 })
      .toEqual([{ trimStartDuration: 0, trimEndDuration: 0, speed: 1 }]);
    await editorWindow.close();
  });
});
