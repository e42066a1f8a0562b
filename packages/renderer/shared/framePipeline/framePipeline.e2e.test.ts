// The frame pipeline and render tick in real headless Chromium with the fake
// camera: what the generated track delivers is read back in the page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../testing/bundleTestPage.ts";

const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

describe("frame pipeline in Chromium", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "framePipeline.e2e.page.ts"), "loading");
    host = await startTestHost({ pipeline: bundle.html }, { extraArgs: FAKE_MEDIA });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "pipeline", "page.js"), bundle.script);
  });
  afterAll(() => host?.close());

  async function openPage(): Promise<Page> {
    const window = await openTestWindow(host, "pipeline");
    const opened = (window as unknown as { getPage(): Page }).getPage();
    await opened.waitForFunction(() => document.title === "ready");
    return opened;
  }

  beforeAll(async () => {
    page = await openPage();
  });

  it.each([
    { flags: { transform: true, mirror: false }, left: "red", right: "blue", why: "cover-crops the middle" },
    { flags: { transform: true, mirror: true }, left: "blue", right: "red", why: "cover-crops and mirrors" },
    { flags: { transform: false, mirror: false }, left: "green", right: "blue", why: "stretches the whole frame" },
    { flags: { transform: false, mirror: true }, left: "green", right: "blue", why: "mirrors only with the crop" },
  ])("track input $why", async ({ flags, left, right }) => {
    const colors = await page.evaluate(async (options) => {
      const { FramePipeline, canvasTrack, stripes, sampleFrames, colorName } = window.pipelineTest;
      // 640x360: green, then red up to the middle, then blue; a square crop keeps 140..500.
      const source = canvasTrack(640, 360, stripes([140, 180, 320], ["#00ff00", "#ff0000", "#0000ff"]));
      const pipeline = new FramePipeline();
      const stream = pipeline.start({ width: 360, height: 360, fps: 30 })!;
      pipeline.setInput(source, options);
      const frames = await sampleFrames(stream.getVideoTracks()[0], 3, [[0.05, 0.5], [0.95, 0.5]]);
      pipeline.stop();
      source.stop();
      const last = frames.at(-1)!;
      return { size: `${last.width}x${last.height}`, names: last.colors.map(colorName) };
    }, flags);
    expect(colors).toEqual({ size: "360x360", names: [left, right] });
  });

  it("reads a clone of the fake camera at the output size, and stops only its clone", async () => {
    const result = await page.evaluate(async () => {
      const { FramePipeline, sampleFrames } = window.pipelineTest;
      const camera = (await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1920 } } })).getVideoTracks()[0];
      const pipeline = new FramePipeline();
      const output = pipeline.start({ width: 640, height: 360, fps: 30 })!.getVideoTracks()[0];
      pipeline.setInput(camera, { transform: true, mirror: true, clone: true });
      const frames = await sampleFrames(output, 5);
      const mode = pipeline.inputMode;
      pipeline.stop();
      const states = { camera: camera.readyState, output: output.readyState };
      camera.stop();
      return {
        camera: camera.getSettings().width,
        sizes: [...new Set(frames.map((frame) => `${frame.width}x${frame.height}`))],
        rising: frames.every((frame, i) => i === 0 || frame.timestamp > frames[i - 1].timestamp),
        mode,
        states,
        started: pipeline.isStarted,
      };
    });
    expect(result).toEqual({
      camera: 1920,
      sizes: ["640x360"],
      rising: true,
      mode: "track",
      states: { camera: "live", output: "ended" },
      started: false,
    });
  });

  it("repeats the latest pushed frame at the output rate, follows a new one and a new size, and never pushes an empty canvas", async () => {
    const result = await page.evaluate(async () => {
      const { FramePipeline, sampleFrames, colorName, sent } = window.pipelineTest;
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext("2d")!;
      const paint = (color: string) => {
        context.fillStyle = color;
        context.fillRect(0, 0, 320, 180);
      };
      const pipeline = new FramePipeline();
      const output = pipeline.start({ width: 320, height: 180, fps: 30 })!.getVideoTracks()[0];
      pipeline.setPushInput();
      paint("#ff0000");
      pipeline.pushFrame(canvas);
      // One pushed frame keeps the output going.
      const repeated = await sampleFrames(output, 6, [[0.5, 0.5]]);
      paint("#0000ff");
      pipeline.pushFrame(canvas);
      let followed = "";
      for (let i = 0; i < 60 && followed !== "blue"; i++) followed = colorName((await sampleFrames(output, 1, [[0.5, 0.5]]))[0].colors[0]);
      pipeline.setSize(160, 90);
      let resized = "";
      for (let i = 0; i < 60 && resized !== "160x90"; i++) {
        const [frame] = await sampleFrames(output, 1);
        resized = `${frame.width}x${frame.height}`;
      }
      sent.length = 0;
      const empty = document.createElement("canvas");
      empty.width = 0;
      pipeline.pushFrame(empty);
      const emptySent = [...sent];
      pipeline.stop();
      return {
        repeated: [...new Set(repeated.map((frame) => colorName(frame.colors[0])))],
        distinctTimes: new Set(repeated.map((frame) => frame.timestamp)).size,
        followed,
        resized,
        emptySent,
      };
    });
    expect(result).toEqual({ repeated: ["red"], distinctTimes: 6, followed: "blue", resized: "160x90", emptySent: [] });
  });

  it("sends its worker only the messages that change something", async () => {
    const sent = await page.evaluate(() => {
      const { FramePipeline, canvasTrack, stripes, sent } = window.pipelineTest;
      const track = canvasTrack(64, 36, stripes([20, 20, 24], ["#ff0000", "#00ff00", "#0000ff"]));
      const pipeline = new FramePipeline();
      sent.length = 0;
      pipeline.setInput(track, { transform: true });
      const beforeStart = sent.length;
      pipeline.start({ width: 64, height: 36, fps: 30 });
      pipeline.setInput(track, { transform: true, mirror: false });
      pipeline.setInput(track, { transform: true, mirror: "yes" as unknown as boolean });
      pipeline.setInput(track, { transform: true, mirror: true });
      pipeline.setPushInput();
      pipeline.setPushInput();
      pipeline.setInput(track, { transform: true, mirror: true });
      pipeline.setInput(undefined);
      pipeline.setFps(15);
      const modes = pipeline.inputMode;
      pipeline.stop();
      track.stop();
      return { beforeStart, sent: [...sent], modes };
    });
    expect(sent).toEqual({ beforeStart: 0, sent: ["start", "input", "mode", "input", "input", "input", "fps"], modes: undefined });
  });

  it("ticks on animation frames while shown and on the timer worker while hidden", async () => {
    const counts = await page.evaluate(async () => {
      const { FramePipeline, startRenderTick } = window.pipelineTest;
      let ticks = 0;
      const waitTicks = async (n: number) => {
        const target = ticks + n;
        while (ticks < target) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const canvas = document.createElement("canvas");
      const stop = startRenderTick({ render: () => void ticks++, pipeline: new FramePipeline(), canvas, intervalMs: 1000 / 30 });
      await waitTicks(5);
      // Hidden, as a hidden window is: animation frames stop.
      const requestFrame = window.requestAnimationFrame;
      let framesAsked = 0;
      window.requestAnimationFrame = () => ++framesAsked;
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      await waitTicks(5);
      const askedWhileHidden = framesAsked;
      delete (document as unknown as { visibilityState?: string }).visibilityState;
      window.requestAnimationFrame = requestFrame;
      document.dispatchEvent(new Event("visibilitychange"));
      await waitTicks(5);
      stop();
      const stopped = ticks;
      await new Promise((resolve) => setTimeout(resolve, 150));
      return { askedWhileHidden, afterStop: ticks - stopped };
    });
    // A stale animation-frame driver would keep asking for frames while hidden.
    expect(counts).toEqual({ askedWhileHidden: 0, afterStop: 0 });
  });
});
