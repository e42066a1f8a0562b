// The page's webcam stream in real headless Chromium with the fake camera and
// a scripted shell: first settings, settings changes, portrait output, the
// output-size lock, the enhancer's push input and the error boxes.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { bundleTestPage } from "../testing/bundleTestPage.ts";
import { WEBCAM_ERROR_TEXT, WEBCAM_QUALITY_ERROR_TEXT } from "./webcamErrors.ts";
import { autoOutputSize } from "./webcamGeometry.ts";

const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
// 1280x720: green, red up to the middle, blue. An 800x600 cover crop keeps 160..1120, so its
// left edge is red where a stretched picture would show green.
const STRIPED = { width: 1280, height: 720, widths: [200, 440, 640], colors: ["#00ff00", "#ff0000", "#0000ff"] };
const EDGES: Array<[number, number]> = [
  [0.05, 0.5],
  [0.95, 0.5],
];

type Store = Record<string, unknown>;

describe("application webcam stream in Chromium", () => {
  let host: TestHost;
  let store: Store = {};
  let sets: Array<[string, unknown]> = [];
  let boxes: unknown[][] = [];
  const senders = new Set<BridgeSender>();

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "appWebcamStream.e2e.page.ts"), "loading");
    host = await startTestHost({ "screen-recording-webcam": bundle.html, "webcam-recording": bundle.html }, { extraArgs: FAKE_MEDIA });
    for (const name of ["screen-recording-webcam", "webcam-recording"]) {
      fs.writeFileSync(path.join(host.rendererDir, "pages", name, "page.js"), bundle.script);
    }
    host.platform.app.on("window-all-closed", () => {});
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (sender, key) => {
      senders.add(sender);
      return key ? store[key] : store;
    });
    handlers.handle("appSetStoreValue", (_sender, key, value) => {
      sets.push([key, value]);
      push({ [key]: value });
    });
    handlers.handle("appShowErrorBox", (_sender, ...args) => void boxes.push(args));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  });
  afterAll(() => host?.close());

  function push(change: Store): void {
    store = { ...store, ...change };
    for (const sender of senders) sender.send("onSetStoreValues", store);
  }

  async function open(pageName: string, initial: Store): Promise<Page> {
    store = { outputFps: 30, ...initial };
    sets = [];
    boxes = [];
    senders.clear();
    const window = await openTestWindow(host, pageName);
    const page = (window as unknown as { getPage(): Page }).getPage();
    await page.waitForFunction(() => document.title === "ready");
    return page;
  }

  async function withPage<T>(pageName: string, initial: Store, body: (page: Page) => Promise<T>): Promise<T> {
    const page = await open(pageName, initial);
    try {
      return await body(page);
    } finally {
      await page.evaluate(() => window.appWebcamTest.webcamStream.stop()).catch(() => {});
      await page.close();
    }
  }

  it("starts from the settings and follows their changes on one output track", async () => {
    const seen = await withPage("screen-recording-webcam", { webcamIsMirror: true, webcamResolution: "800x600" }, async (page) => {
      const first = await page.evaluate(async ([camera, points]) => {
        const { webcamStream, cameraDouble, frameUntil } = window.appWebcamTest;
        cameraDouble.answer = camera as typeof cameraDouble.answer;
        await webcamStream.start();
        const frame = await frameUntil(points as Array<[number, number]>, (_size, colors) => colors.join() === "blue,red");
        return { frame, mode: webcamStream.pipeline.inputMode, asked: cameraDouble.asked.at(-1) };
      }, [STRIPED, EDGES] as const);
      const trackId = () => page.evaluate(() => window.appWebcamTest.webcamStream.getStream().getVideoTracks()[0].id);
      const id = await trackId();

      push({ webcamIsMirror: false });
      const unmirrored = await page.evaluate(
        (points) => window.appWebcamTest.frameUntil(points, (_size, colors) => colors.join() === "red,blue"),
        EDGES,
      );
      // Not one of the offered qualities: taken as "auto", the camera's own 16:9.
      push({ webcamResolution: "1234x567" });
      const auto = await page.evaluate((points) => window.appWebcamTest.frameUntil(points, (size) => size === "1280x720"), EDGES);
      return { first, unmirrored, auto, sameTrack: (await trackId()) === id };
    });
    expect(seen).toEqual({
      first: {
        frame: { size: "800x600", colors: ["blue", "red"] },
        mode: "track",
        asked: { width: { ideal: 800 }, height: { ideal: 600 }, frameRate: { ideal: 30 } },
      },
      unmirrored: { size: "800x600", colors: ["red", "blue"] },
      auto: { size: "1280x720", colors: ["green", "blue"] },
      sameTrack: true,
    });
  });

  it.each([
    { pageName: "webcam-recording", portrait: true },
    { pageName: "screen-recording-webcam", portrait: false },
  ])("portrait mode on the $pageName page: $portrait", async ({ pageName, portrait }) => {
    const result = await withPage(pageName, { webcamRecordingPortraitModeEnabled: true }, (page) =>
      page.evaluate(async () => {
        const { webcamStream, cameraDouble, frameUntil } = window.appWebcamTest;
        await webcamStream.start();
        const video = webcamStream.inputVideoElement;
        const canvas = webcamStream.canvasElement;
        const frame = await frameUntil([], (size) => size === `${canvas.width}x${canvas.height}`);
        return {
          camera: { width: video.videoWidth, height: video.videoHeight },
          size: frame.size,
          mode: webcamStream.pipeline.inputMode,
          asked: cameraDouble.asked.at(-1),
        };
      }),
    );
    if (portrait) {
      const size = autoOutputSize(result.camera, true);
      expect(result).toMatchObject({ size: `${size.width}x${size.height}`, mode: "push", asked: { height: { ideal: 2160 } } });
      expect(result.asked).not.toHaveProperty("width");
    } else {
      expect(result).toMatchObject({ size: "1920x1080", mode: "track", asked: { width: { ideal: 1920 } } });
    }
  });

  it("keeps a locked output size across quality changes until unlocked, and takes a lock asked before the camera's size", async () => {
    const result = await withPage("screen-recording-webcam", { webcamResolution: "auto" }, async (page) => {
      const sizes = await page.evaluate(async (camera) => {
        const { webcamStream, cameraDouble, frameUntil } = window.appWebcamTest;
        cameraDouble.answer = camera as typeof cameraDouble.answer;
        webcamStream.lockOutputSize();
        const pending = webcamStream.isOutputSizeLockPending;
        await webcamStream.start();
        return { pending, locked: webcamStream.lockedOutputSize, frame: (await frameUntil([], (size) => size === "1280x720")).size };
      }, STRIPED);
      push({ webcamResolution: "640x360" });
      // The camera is asked again, for the locked size.
      await page.waitForFunction(() => {
        const { webcamStream, cameraDouble } = window.appWebcamTest;
        return cameraDouble.asked.length === 2 && webcamStream.hasSourceSize;
      });
      const whileLocked = await page.evaluate(async () => {
        const { webcamStream, cameraDouble, frameUntil } = window.appWebcamTest;
        const frame = await frameUntil([], () => true);
        return { frame: frame.size, canvas: webcamStream.canvasElement.width, asked: cameraDouble.asked.at(-1) };
      });
      const unlocked = await page.evaluate(async () => {
        const { webcamStream, frameUntil } = window.appWebcamTest;
        webcamStream.unlockOutputSize();
        return (await frameUntil([], (size) => size === "640x360")).size;
      });
      return { sizes, whileLocked, unlocked };
    });
    expect(result).toEqual({
      sizes: { pending: true, locked: { width: 1280, height: 720 }, frame: "1280x720" },
      whileLocked: { frame: "1280x720", canvas: 1280, asked: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } },
      unlocked: "640x360",
    });
  });

  it("pushes the canvas from the first frame while the enhancer works, and reads the camera again once it is off", async () => {
    const result = await withPage("screen-recording-webcam", { webcamTouchUpEnabled: true }, async (page) => {
      const on = await page.evaluate(async () => {
        const { webcamStream, frameUntil } = window.appWebcamTest;
        await webcamStream.start();
        const mode = webcamStream.pipeline.inputMode;
        return { mode, corner: (await frameUntil([[0.05, 0.05]], (_size, colors) => colors[0] === "white")).colors };
      });
      push({ webcamTouchUpEnabled: false });
      await page.waitForFunction(() => window.appWebcamTest.webcamStream.pipeline.inputMode === "track");
      return on;
    });
    expect(result).toEqual({ mode: "push", corner: ["white"] });
  });

  it("switches to the background SDK on a background change, capturing at the size the quality asks for, on the same track", async () => {
    const result = await withPage("screen-recording-webcam", { webcamResolution: "640x360" }, async (page) => {
      const id = await page.evaluate(async () => (await window.appWebcamTest.webcamStream.start()).getVideoTracks()[0].id);
      push({ webcamVirtualBackground: "blur" });
      await page.waitForFunction(() => {
        const stream = window.appWebcamTest.webcamStream;
        return stream.isStarted && stream.shouldUseZoomVideo && stream.pipeline.inputMode === "push";
      });
      const small = await page.evaluate(async () => {
        const { webcamStream, frameUntil } = window.appWebcamTest;
        const frame = await frameUntil([], (size) => size === "640x360");
        return { input: [webcamStream.inputCanvasElement.width, webcamStream.inputCanvasElement.height], frame: frame.size };
      });
      push({ webcamResolution: "1920x1080" });
      await page.waitForFunction(() => window.appWebcamTest.webcamStream.inputCanvasElement.width === 1920);
      const large = await page.evaluate(async () => {
        const { webcamStream, frameUntil } = window.appWebcamTest;
        const frame = await frameUntil([], (size) => size === "1920x1080");
        return { frame: frame.size, id: webcamStream.getStream().getVideoTracks()[0].id };
      });
      return { small, large, sameTrack: large.id === id };
    });
    expect(result).toMatchObject({ small: { input: [1280, 720], frame: "640x360" }, large: { frame: "1920x1080" }, sameTrack: true });
  });

  it("reads the camera's maximum size to tell a portrait camera, and answers nothing for an image that does not load", async () => {
    const result = await withPage("screen-recording-webcam", {}, (page) =>
      page.evaluate(async () => {
        const { isPortraitCamera, loadImage } = window.appWebcamTest;
        // Capture once, so the devices are listed with their ids and capabilities.
        for (const track of (await navigator.mediaDevices.getUserMedia({ video: true })).getTracks()) track.stop();
        const [camera] = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
        const capabilities = (camera as InputDeviceInfo).getCapabilities();
        return {
          max: [capabilities.width?.max, capabilities.height?.max],
          byId: await isPortraitCamera(camera.deviceId),
          unknownId: await isPortraitCamera("no-such-camera"),
          image: (await loadImage("/no-such-image.png")) ?? "none",
        };
      }),
    );
    // The fake camera goes up to 3840x2160: landscape, also as the fallback for an unknown id.
    expect(result).toEqual({ max: [3840, 2160], byId: false, unknownId: false, image: "none" });
  });

  it.each([
    { why: "a camera that cannot meet the quality", initial: { webcamDeviceId: "no-such-camera" }, refusal: undefined, text: WEBCAM_QUALITY_ERROR_TEXT, sets: [["webcamResolution", "auto"]] },
    { why: "any other camera failure", initial: {}, refusal: "NotReadableError", text: WEBCAM_ERROR_TEXT, sets: [] },
  ])("shows the error box for $why", async ({ initial, refusal, text, sets: expectedSets }) => {
    const rejected = await withPage("screen-recording-webcam", initial, (page) =>
      page.evaluate(async (answer) => {
        const { webcamStream, cameraDouble } = window.appWebcamTest;
        cameraDouble.answer = answer;
        return webcamStream.start().then(
          () => "started",
          (error: Error) => error.name,
        );
      }, refusal),
    );
    expect(rejected).toBe(refusal ?? "OverconstrainedError");
    await expect.poll(() => boxes).toEqual([["Error", text]]);
    expect(sets).toEqual(expectedSets);
  });
});
