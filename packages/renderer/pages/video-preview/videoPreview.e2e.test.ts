import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { declaredDuration } from "../../../main/editor/editorTestHost.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { registerFfmpegHandlers } from "../../../main/ffmpeg/registerFfmpegHandlers.ts";
import { ffprobePath, ffmpegPath, makeClip } from "../../../main/ffmpeg/testFixtures.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import type { VideoData } from "./videoData.ts";

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

const previewPage = () => bundleTestPage(path.join(here, "testing", "previewTestPage.ts"), "Morvik Clips");

// Another page on the uploader channel, as the uploader service would be.
const LISTENER = `<!doctype html><title>listener</title><script>
  window.messages = [];
  new BroadcastChannel("uploader-service").onmessage = (event) => window.messages.push(event.data);
</script><body>listener</body>`;

type Call = [string, ...unknown[]];

interface PreviewTestApi {
  store: { get(atom: unknown): unknown; set(atom: unknown, value: unknown): void };
  state: Record<string, unknown>;
}

describe("video preview window in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let outputDir: string;
  let calls: Call[];
  let boxAnswers: number[];
  let sender: BridgeSender | undefined;
  let listener: Page;
  let clips: { tone: string; silent: string; live: string; long: string };

  beforeAll(async () => {
    const page = await previewPage();
    host = await startTestHost({ "video-preview": page.html, listener: LISTENER });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "video-preview", "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-preview-"));
    outputDir = path.join(folder, "output");
    fs.mkdirSync(outputDir);
    clips = {
      tone: await makeClip(path.join(folder, "tone #1 ?50%.mp4"), { seconds: 2, width: 160, height: 120 }),
      silent: await makeClip(path.join(folder, "silent.mp4"), { seconds: 2, width: 320, height: 180, audio: false }),
      live: await makeClip(path.join(folder, "live take.webm"), { seconds: 2, width: 160, height: 120, live: true }),
      long: await makeClip(path.join(folder, "long.mp4"), { seconds: 60, width: 160, height: 90, rate: 5 }),
    };

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    // Only this test's window counts: an earlier one may still be talking.
    const record =
      (name: string) =>
      (from: BridgeSender, ...args: unknown[]) => {
        if (from.window === window) calls.push([name, ...args]);
      };
    const settings: Record<string, unknown> = { outputPath: outputDir, outputFps: 15, isDisplayErrors: false };
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? settings[key] : settings));
    handlers.handle("appGetMediaUrl", (_sender, filePath) => host.platform.pages.mediaUrl(filePath));
    handlers.handle("videoPreviewReady", (page) => {
      sender = page;
    });
    handlers.handle("appPreviewVideo", (_sender, videoPath) => sender?.send("onPreviewVideo", videoPath));
    handlers.handle("appShowMessageBox", async (from, options) => {
      if (from.window === window) calls.push(["appShowMessageBox", options]);
      return { response: boxAnswers.shift() ?? 1, checkboxChecked: false };
    });
    for (const name of [
      "appEditVideo",
      "appCreateMenuTray",
      "appUnbindQuit",
      "appCloseRecordingWindow",
      "appShowErrorBox",
      "appShowVideoThumbnailMenu",
      "videoPreviewShowOutputSizeMenu",
    ] as const) {
      handlers.handle(name, record(name) as never);
    }
    registerFfmpegHandlers(handlers, {
      ffmpeg: new Ffmpeg({ ffmpegPath }),
      platform: host.platform,
      reportCaughtError: (error) => calls.push(["reportCaughtError", String(error)]),
      logger: { warn() {} },
    });
    host.platform.setBridgeDispatcher((page, name, kind, args) => handlers.dispatch(page, name, kind, args));
    listener = ((await openTestWindow(host, "listener")) as ChromiumWindow).getPage()!;
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  let window: ChromiumWindow;
  let page: Page;

  beforeEach(async () => {
    calls = [];
    boxAnswers = [];
    sender = undefined;
    window = (await openTestWindow(host, "video-preview")) as ChromiumWindow;
    page = window.getPage()!;
    await page.waitForFunction(() => "previewTest" in globalThis);
    await expect.poll(() => sender, { timeout: 15_000 }).toBeDefined();
    window.focus();
  });

  afterEach(() => {
    if (!window.isDestroyed()) window.destroy();
  });

  const names = () => calls.map((call) => call[0]);
  const videos = () =>
    page.evaluate(() => {
      const { store, state } = (globalThis as unknown as { previewTest: PreviewTestApi }).previewTest;
      return store.get(state.previewVideos) as VideoData[];
    });
  const setVideos = (update: (videos: VideoData[]) => VideoData[]) =>
    videos().then((list) =>
      page.evaluate((next) => {
        const { store, state } = (globalThis as unknown as { previewTest: PreviewTestApi }).previewTest;
        store.set(state.previewVideos, next);
      }, update(list)),
    );
  const trim = (index: number, trimStartDuration: number, trimEndDuration: number) =>
    setVideos((list) => list.map((clip, i) => (i === index ? { ...clip, trimStartDuration, trimEndDuration } : clip)));
  async function deliver(...paths: string[]) {
    const before = (await videos()).length;
    for (const videoPath of paths) sender!.send("onPreviewVideo", videoPath);
    const added = new Set(paths).size;
    await expect.poll(async () => (await videos()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(Math.min(before + added, before + paths.length));
  }
  const closed = () => new Promise<void>((resolve) => (window.isDestroyed() ? resolve() : window.once("closed", () => resolve())));

  it("collects delivered videos as clips with their sizes, lengths, sound and thumbnails; a second delivery keeps the first record", async () => {
    await deliver(clips.tone, clips.silent, clips.live);
    const list = await videos();
    expect(list.map((clip) => [path.basename(clip.path), clip.width, clip.height, clip.hasAudio])).toEqual([
      ["tone #1 ?50%.mp4", 160, 120, true],
      ["silent.mp4", 320, 180, false],
      ["live take.webm", 160, 120, true],
    ]);
    for (const clip of list) {
      expect(clip.duration).toBeGreaterThan(1.9);
      expect(clip.duration).toBeLessThan(2.2);
      expect(clip.thumbnailImage).toMatch(/^data:image\/png;base64,/);
    }
    await expect.poll(() => page.locator(".mv-preview-clip__duration").allTextContents()).toEqual(["00:02", "00:02", "00:02"]);

    await trim(0, 0.5, 0.25);
    sender!.send("onPreviewVideo", clips.tone);
    await expect.poll(() => page.locator(".mv-preview-clip--current").getAttribute("data-path"), { timeout: 15_000 }).toBe(clips.tone);
    const again = await videos();
    expect(again).toHaveLength(3);
    expect(again[0]).toMatchObject({ trimStartDuration: 0.5, trimEndDuration: 0.25 });
    // The player plays the clip through the media route, its name intact.
    const source = await page.locator("video.mv-clip-player__video").getAttribute("src");
    expect(host.platform.pages.filePathFromMediaUrl(source!)).toBe(clips.tone);
  });

  it("adds a video dropped from elsewhere as a clip from the app's own copy, and ignores other files", async () => {
    const bytes = [...fs.readFileSync(clips.tone)];
    await page.evaluate((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], "dropped take.mp4", { type: "video/mp4" }));
      data.items.add(new File(["notes"], "notes.txt", { type: "text/plain" }));
      dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    }, bytes);
    await expect.poll(async () => (await videos()).length, { timeout: 20_000 }).toBe(1);
    const [clip] = await videos();
    expect(path.basename(clip.path)).toBe("dropped take.mp4");
    expect(clip.path.startsWith(path.join(host.userDataDir, "dropped-files") + path.sep)).toBe(true);
    expect(fs.readFileSync(clip.path).equals(fs.readFileSync(clips.tone))).toBe(true);
    expect([clip.width, clip.height]).toEqual([160, 120]);
  });

  it("moves a clip dragged towards the end before the clip after the drop target", async () => {
    await deliver(clips.tone, clips.silent, clips.live);
    await page.dragAndDrop(`li[data-path="${clips.tone}"]`, `li[data-path="${clips.silent}"]`);
    await expect.poll(async () => (await videos()).map((clip) => path.basename(clip.path))).toEqual(["silent.mp4", "tone #1 ?50%.mp4", "live take.webm"]);
  });

  it("Edit merges trimmed clips with the video tool, opens the editor on the result and closes without asking", async () => {
    await deliver(clips.tone, clips.silent);
    await trim(0, 0.5, 0.5);
    const gone = closed();
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await expect.poll(() => names().includes("appEditVideo"), { timeout: 30_000 }).toBe(true);
    const merged = calls.find((call) => call[0] === "appEditVideo")![1] as string;
    expect(path.dirname(merged)).toBe(outputDir);
    const { stdout } = await run(ffprobePath, ["-v", "error", "-show_entries", "stream=codec_type,width,height:format=duration", "-of", "json", merged]);
    const probed = JSON.parse(stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number }>; format: { duration: string } };
    expect(probed.streams.find((stream) => stream.codec_type === "video")).toMatchObject({ width: 160, height: 120 });
    expect(probed.streams.some((stream) => stream.codec_type === "audio")).toBe(true);
    expect(Math.abs(Number(probed.format.duration) - 3)).toBeLessThan(0.2);
    expect(Math.abs((await declaredDuration(merged)) - 3)).toBeLessThan(0.2);
    await gone;
    expect(names()).toEqual(expect.arrayContaining(["appUnbindQuit", "appCloseRecordingWindow"]));
    expect(names()).not.toContain("appShowMessageBox");
  });

  it("refuses a merge of a clip that keeps nothing, with a message, and Edit can be pressed again", async () => {
    await deliver(clips.tone, clips.silent);
    await trim(1, 1.5, 0.5);
    const edit = page.getByRole("button", { name: "Edit", exact: true });
    await edit.click();
    await expect.poll(() => page.getByText('Clip 2 ("silent.mp4") keeps 0 s of its 2 s').first().isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => edit.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(names()).not.toContain("appEditVideo");
    expect(window.isDestroyed()).toBe(false);
  });

  it("uploads a single untrimmed clip as it is, without a merge", async () => {
    await deliver(clips.live);
    await page.getByRole("button", { name: "Upload", exact: true }).click();
    await expect
      .poll(
        () => listener.evaluate(() => (globalThis as unknown as { messages: Array<{ type: string; payload: { filename: string } }> }).messages.map((message) => [message.type, message.payload.filename])),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining([["start", "live take.webm"]]));
    expect(fs.readdirSync(outputDir).filter((name) => name.includes("partial"))).toEqual([]);
  });

  it("opens a clip's menu and the output-size menu, and follows their answers", async () => {
    await deliver(clips.tone, clips.silent);
    expect(await page.getByLabel("No clip chosen").count()).toBe(0);
    await page.locator(`li[data-path="${clips.silent}"]`).getByRole("button", { name: "Clip menu" }).click();
    await expect.poll(() => names(), { timeout: 15_000 }).toContain("appShowVideoThumbnailMenu");
    const asked = calls.find((call) => call[0] === "appShowVideoThumbnailMenu")![1] as VideoData;
    expect(asked).toMatchObject({ path: clips.silent, duration: expect.any(Number) });

    await page.getByRole("button", { name: "Output Size" }).click();
    await expect.poll(() => names(), { timeout: 15_000 }).toContain("videoPreviewShowOutputSizeMenu");
    expect(calls.find((call) => call[0] === "videoPreviewShowOutputSizeMenu")!.slice(1)).toEqual([
      { width: 160, height: 120 },
      [
        { width: 160, height: 120 },
        { width: 320, height: 180 },
      ],
    ]);
    sender!.send("onVideoPreviewMenu", { type: "setVideoOutputSize", payload: { size: { width: 320, height: 180 } } });
    await expect
      .poll(() => page.evaluate(() => {
        const { store, state } = (globalThis as unknown as { previewTest: PreviewTestApi }).previewTest;
        return store.get(state.outputSize);
      }), { timeout: 15_000 })
      .toEqual({ width: 320, height: 180 });

    // Deleting the current clip (the last delivered) empties the player.
    sender!.send("onVideoThumbnailMenu", { type: "delete", payload: asked });
    await expect.poll(async () => (await videos()).map((clip) => clip.path), { timeout: 15_000 }).toEqual([clips.tone]);
    await expect.poll(() => page.getByLabel("No clip chosen").count(), { timeout: 15_000 }).toBe(1);
  });

  it("asks before closing with clips: Cancel keeps the window and releases the quit; Yes closes it", async () => {
    await deliver(clips.tone);
    await page.mouse.click(5, 5);
    boxAnswers.push(1);
    await page.evaluate(() => globalThis.close());
    await expect.poll(() => names(), { timeout: 15_000 }).toEqual(expect.arrayContaining(["appShowMessageBox", "appUnbindQuit"]));
    expect(calls.find((call) => call[0] === "appShowMessageBox")![1]).toEqual({
      type: "question",
      message: "Are you sure you want to quit the clip recording?",
      buttons: ["Yes", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(window.isDestroyed()).toBe(false);
    expect(await videos()).toHaveLength(1);

    calls = [];
    boxAnswers.push(0);
    const gone = closed();
    await page.evaluate(() => globalThis.close());
    await gone;
    expect(names()).toEqual(["appShowMessageBox", "appCreateMenuTray"]);
  });

  it("closes at once without clips", async () => {
    await page.mouse.click(5, 5);
    const gone = closed();
    await page.evaluate(() => globalThis.close());
    await gone;
    expect(names()).toEqual(["appCreateMenuTray"]);
  });

  describe("clip player", () => {
    const element = () => page.locator("video.mv-clip-player__video");
    const elementState = () =>
      element().evaluate((video: HTMLVideoElement) => ({ time: video.currentTime, paused: video.paused, readyState: video.readyState }));
    const box = async (label: string) => (await page.getByLabel(label, { exact: true }).boundingBox())!;

    beforeEach(async () => {
      await deliver(clips.long);
      await expect.poll(async () => (await elementState()).readyState, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    });

    it("labels the hover frame of a 60 s clip trimmed from 10 s with 00:30 (00:20), then shows a frame grabbed there", async () => {
      await trim(0, 10, 0);
      const bar = await box("Timeline");
      await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
      await expect.poll(() => page.getByTestId("hover-label").textContent()).toBe("00:30 (00:20)");
      const thumbnail = (await videos())[0].thumbnailImage;
      const frame = page.getByTestId("hover-frame");
      expect(await frame.getAttribute("src")).toBe(thumbnail);
      await expect.poll(() => frame.getAttribute("src"), { timeout: 20_000 }).not.toBe(thumbnail);
      expect(await frame.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
      expect((await frame.boundingBox())!.height).toBe(80);
    });

    it("lets go of the element of every hover frame once it is grabbed", async () => {
      const bar = await box("Timeline");
      const held = () => page.evaluate(() => (window as unknown as { previewTest: { heldVideoElements(): number } }).previewTest.heldVideoElements());
      const shown = () => page.evaluate(() => document.querySelector("[data-testid=hover-frame]")?.getAttribute("src") ?? null);
      const thumbnail = (await videos())[0].thumbnailImage;
      const before = await held();
      for (const share of [0.2, 0.4, 0.6, 0.8]) {
        const last = await shown();
        await page.mouse.move(bar.x + bar.width * share, bar.y + bar.height / 2);
        await expect.poll(async () => [null, last, thumbnail].includes(await shown()), { timeout: 20_000 }).toBe(false);
      }
      expect({ before, after: await held() }).toEqual({ before, after: before });
    });

    it("grabs the frame at each asked time, never the picture its element showed before the seek", async () => {
      // One grab after another, as the pointer pauses along the bar; every frame of the clip differs.
      const times = Array.from({ length: 60 }, (_, i) => 0.5 + i * 0.95);
      const grabbed = await page.evaluate(
        async ({ file, times }) => {
          const { grabFrame } = (globalThis as unknown as { previewTest: { grabFrame(path: string, time: number): Promise<string> } }).previewTest;
          const first = await grabFrame(file, 0);
          const pictures: string[] = [];
          for (const time of times) pictures.push(await grabFrame(file, time));
          return { first, pictures };
        },
        { file: clips.long, times },
      );
      const wrong = grabbed.pictures.flatMap((picture, i) => {
        if (picture === grabbed.first) return [`${times[i]} s shows the first frame`];
        const earlier = grabbed.pictures.indexOf(picture);
        return earlier === i ? [] : [`${times[i]} s shows the frame at ${times[earlier]} s`];
      });
      expect(wrong).toEqual([]);
    });

    it("Play at the end of the kept span starts again at its start, and playing pauses at its end", async () => {
      await trim(0, 10, 49);
      await element().evaluate((video: HTMLVideoElement) => new Promise((resolve) => {
        video.addEventListener("seeked", resolve, { once: true });
        video.currentTime = 11;
      }));
      // Where playback starts, read as it starts: later reads depend on how fast the machine is.
      await element().evaluate((video: HTMLVideoElement) =>
        video.addEventListener("play", () => video.setAttribute("data-play-from", String(video.currentTime)), { once: true }),
      );
      await page.getByRole("button", { name: "Play" }).click();
      await expect.poll(async () => (await elementState()).paused, { timeout: 15_000 }).toBe(false);
      const playFrom = Number(await element().getAttribute("data-play-from"));
      expect(playFrom).toBeGreaterThanOrEqual(10);
      expect(playFrom).toBeLessThan(10.9);
      await expect.poll(async () => (await elementState()).paused, { timeout: 15_000 }).toBe(true);
      const ended = await elementState();
      expect(ended.time).toBeGreaterThanOrEqual(10.99);
      expect(ended.time).toBeLessThan(11.3);
    });

    it("dragging the start handle to the middle trims half the clip, shows that frame and moves the kept span; it stops short of the end handle", async () => {
      const bar = await box("Timeline");
      const handle = await box("Trim start");
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(bar.x + bar.width / 4, bar.y + bar.height / 2, { steps: 4 });
      await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2, { steps: 4 });
      await page.mouse.up();
      const secondsPerPixel = 60 / bar.width;
      const start = (await videos())[0].trimStartDuration;
      expect(Math.abs(start - 30)).toBeLessThanOrEqual(secondsPerPixel);
      await expect.poll(async () => Math.abs((await elementState()).time - start), { timeout: 15_000 }).toBeLessThan(0.05);
      const kept = await box("Kept span");
      expect(Math.abs(kept.x - (bar.x + bar.width / 2))).toBeLessThanOrEqual(1);

      await trim(0, 0, 20);
      const moved = await box("Trim start");
      await page.mouse.move(moved.x + moved.width / 2, moved.y + moved.height / 2);
      await page.mouse.down();
      await page.mouse.move(bar.x + bar.width * 0.95, bar.y + bar.height / 2, { steps: 6 });
      await page.mouse.up();
      expect((await videos())[0].trimStartDuration).toBeCloseTo(39.9, 6);
    });

    it("pressing the kept span seeks there, and Pause leaves the picture where the fill shows", async () => {
      await trim(0, 2, 48);
      const kept = await box("Kept span");
      await page.mouse.click(kept.x + kept.width / 2, kept.y + kept.height / 2);
      await expect.poll(async () => (await elementState()).time, { timeout: 15_000 }).toBeCloseTo(7, 1);
      const fill = await page.locator(".mv-clip-timeline__fill").evaluate((node: HTMLElement) => node.style.width);
      expect(Number.parseFloat(fill)).toBeCloseTo(50, 0);

      await page.getByRole("button", { name: "Play" }).click();
      await expect.poll(async () => (await elementState()).paused, { timeout: 15_000 }).toBe(false);
      // Some playback first.
      await expect.poll(async () => (await elementState()).time, { timeout: 15_000 }).toBeGreaterThan(7.1);
      await page.getByRole("button", { name: "Pause" }).click();
      await expect.poll(async () => (await elementState()).paused, { timeout: 15_000 }).toBe(true);
      const fillShows = async () => {
        const fill = Number.parseFloat(await page.locator(".mv-clip-timeline__fill").evaluate((node: HTMLElement) => node.style.width));
        return 2 + (fill / 100) * 10;
      };
      // The picture and the fill agree, once the pause's seek to the fill has ended.
      await expect.poll(async () => Math.abs((await elementState()).time - (await fillShows())), { timeout: 15_000 }).toBeLessThan(0.15);
      const time = (await elementState()).time;
      expect(time).toBeGreaterThan(7);
      expect(time).toBeLessThan(8);
    });
  });
});
