// The webcam stream in real headless Chromium with the fake camera (and a
// striped stand-in where pixels are compared): the output track's frames, the
// mirror and zoom, restarts and the background fallback.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../testing/bundleTestPage.ts";

const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
// 1280x720: green up to a quarter, red to the middle, blue after.
const STRIPED = { width: 1280, height: 720, widths: [320, 320, 640], colors: ["#00ff00", "#ff0000", "#0000ff"] };

describe("webcam stream in Chromium", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "webcamStream.e2e.page.ts"), "loading");
    host = await startTestHost({ webcam: bundle.html }, { extraArgs: FAKE_MEDIA });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "webcam", "page.js"), bundle.script);
  }, 180_000);
  afterAll(() => host?.close());

  // A fresh page per test, so no capture or camera stand-in carries over.
  beforeEach(async () => {
    if (page) await page.reload();
    else page = ((await openTestWindow(host, "webcam")) as unknown as { getPage(): Page }).getPage();
    await page.waitForFunction(() => document.title === "ready");
  });

  it("gives the fake camera's picture at its size through the pipeline, read straight from the camera", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamStream, sampleFrames } = window.webcamTest;
      const stream = new WebcamStream({ virtualBackgroundType: "none" });
      const sizes: string[] = [];
      stream.on("outputCanvasSizeChange", ({ width, height }) => sizes.push(`${width}x${height}`));
      const output = await stream.start();
      const frames = await sampleFrames(output.getVideoTracks()[0], 3);
      const mode = stream.pipeline.inputMode;
      await stream.stop();
      return { frames: frames.map((f) => `${f.width}x${f.height}`), sizes, mode, ended: output.getVideoTracks()[0].readyState };
    });
    expect(result).toEqual({ frames: ["1920x1080", "1920x1080", "1920x1080"], sizes: ["1920x1080"], mode: "track", ended: "ended" });
  });

  it("mirrors and zooms the picture: direct input for the mirror, pushed from the canvas for a zoom", async () => {
    const result = await page.evaluate(async (camera) => {
      const { WebcamStream, cameraDouble, colorsOf } = window.webcamTest;
      cameraDouble.answer = camera as typeof cameraDouble.answer;
      const stream = new WebcamStream({ virtualBackgroundType: "none", resolution: "1280x720" });
      const track = (await stream.start()).getVideoTracks()[0];
      const seen: Record<string, unknown> = { plain: await colorsOf(track, ["green", "blue"]) };
      await stream.setIsMirror(true);
      seen.mirrored = await colorsOf(track, ["blue", "green"]);
      seen.mirroredMode = stream.pipeline.inputMode;
      // 2x about the centre shows 320..960 of the source: red, then blue.
      stream.setScale(2);
      seen.zoomedMirrored = await colorsOf(track, ["blue", "red"]);
      seen.zoomedMode = stream.pipeline.inputMode;
      await stream.setIsMirror(false);
      seen.zoomed = await colorsOf(track, ["red", "blue"]);
      stream.setScale(1);
      seen.backMode = stream.pipeline.inputMode;
      await stream.stop();
      return seen;
    }, STRIPED);
    expect(result).toEqual({
      plain: ["green", "blue"],
      mirrored: ["blue", "green"],
      mirroredMode: "track",
      zoomedMirrored: ["blue", "red"],
      zoomedMode: "push",
      zoomed: ["red", "blue"],
      backMode: "track",
    });
  });

  // Frames of a camera left unclosed at a restart hold the camera's buffers until a garbage
  // collection, and the next capture of that camera gets no frame until then.
  it("keeps the same output track across restarts, and gives frames again within 2 s of each one while the page is busy", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamStream, cameraDouble, sizeOf, busyMainThread, watchFrames } = window.webcamTest;
      const stream = new WebcamStream({ virtualBackgroundType: "none" });
      const output = await stream.start();
      const track = output.getVideoTracks()[0];
      const first = await sizeOf(track);
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
      const watch = watchFrames(track);
      const stopLoad = busyMainThread(40, 50);
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const failures: string[] = [];
      // Waits for a frame of the new size, up to a limit well past the bound so that a stall shows as such.
      const gapUntil = async (size: string, since: number, restart: Promise<void>) => {
        let done = false;
        restart.catch((error) => failures.push(String(error))).finally(() => (done = true));
        for (;;) {
          const frame = watch.frames.find((f) => f.at >= since && f.size === size);
          if (frame && done) return Math.round(frame.at - since);
          if (performance.now() - since > 5000) return frame ? Math.round(frame.at - since) : -1;
          await sleep(20);
        }
      };
      const gaps: number[] = [];
      let since = performance.now();
      gaps.push(await gapUntil("1920x1080", since, stream.setDeviceId(cameras[0].deviceId)));
      for (const size of ["640x360", "1280x720", "640x360", "1280x720", "640x360", "1280x720"]) {
        if (gaps.at(-1) === -1) break;
        since = performance.now();
        gaps.push(await gapUntil(size, since, stream.setResolution(size)));
      }
      stopLoad();
      watch.stop();
      const asked = cameraDouble.asked.at(-1);
      const same = stream.getStream() === output && stream.getStream().getVideoTracks()[0] === track;
      const live = track.readyState;
      await stream.stop();
      return { first, gaps, failures, same, live, asked };
    });
    const slow = result.gaps.flatMap((gap, i) => (gap < 0 || gap > 2000 ? [`restart ${i + 1}: ${gap < 0 ? "no frame within 5 s" : `${gap} ms`}`] : []));
    expect({ ...result, slow }).toMatchObject({
      first: "1920x1080",
      slow: [],
      failures: [],
      same: true,
      live: "live",
      asked: { width: { exact: 1280 }, height: { exact: 720 }, frameRate: { ideal: 30 }, deviceId: { exact: expect.any(String) } },
    });
    expect(result.gaps).toHaveLength(7);
  });

  // The engine lets a page hold two open frames of one camera, and a frame it dropped unclosed
  // counts until a garbage collection. With one such frame about, a stream that kept camera
  // frames until the next came would show one picture for good.
  it("keeps giving new camera pictures while a frame of the camera is left open elsewhere on the page", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamStream, distinctPictures, holdCameraFrame } = window.webcamTest;
      const stream = new WebcamStream({ virtualBackgroundType: "none" });
      const track = (await stream.start()).getVideoTracks()[0];
      const release = await holdCameraFrame(stream);
      // 30 output frames span about 20 of the camera's.
      const pictures = await distinctPictures(track, 30);
      release();
      await stream.stop();
      return { moving: pictures >= 8 ? "moving" : `${pictures} pictures in 30 frames` };
    });
    expect(result).toEqual({ moving: "moving" });
  });

  it("offers the output canvas's own capture, a new one each time, where tracks cannot be generated", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamStream, sampleFrames } = window.webcamTest;
      delete (window as unknown as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator;
      const stream = new WebcamStream({ virtualBackgroundType: "none", resolution: "640x360" });
      const first = await stream.start();
      const second = stream.getStream();
      const frames = await sampleFrames(second.getVideoTracks()[0], 2);
      await stream.stop();
      return { distinct: first !== second, started: stream.pipeline.isStarted, size: `${frames[1].width}x${frames[1].height}` };
    });
    expect(result).toEqual({ distinct: true, started: false, size: "640x360" });
  });

  it("paints the background SDK's canvas cover-fitted into the output, and falls back to the plain camera when it refuses", async () => {
    const result = await page.evaluate(async (camera) => {
      const { WebcamStream, cameraDouble, colorsOf, refusingSdk } = window.webcamTest;
      cameraDouble.answer = camera as typeof cameraDouble.answer;
      // The pass-through SDK paints the 1280x720 camera into its 1920x1080 canvas; a 640x1080 output keeps its middle third.
      const sdkStream = new WebcamStream({ virtualBackgroundType: "blur", resolution: "640x1080" });
      const track = (await sdkStream.start()).getVideoTracks()[0];
      const sdk = { colors: await colorsOf(track, ["red", "blue"]), mode: sdkStream.pipeline.inputMode, fit: [sdkStream.scale, sdkStream.translateX] };
      await sdkStream.stop();

      const refused = new WebcamStream({ virtualBackgroundType: "blur" }, undefined, refusingSdk());
      let error = "";
      try {
        await refused.start();
      } catch (e) {
        error = `${(e as Error).name}: ${(e as Error).message}`;
      }
      const fallback = {
        error,
        type: refused.getVirtualBackgroundType(),
        colors: await colorsOf(refused.getStream().getVideoTracks()[0], ["green", "blue"]),
        mode: refused.pipeline.inputMode,
      };
      await refused.stop();
      return { sdk, fallback };
    }, STRIPED);
    expect(result).toEqual({
      sdk: { colors: ["red", "blue"], mode: "push", fit: [1, -640] },
      fallback: { error: "VirtualBackgroundError: background refused", type: "none", colors: ["green", "blue"], mode: "track" },
    });
  });
});
