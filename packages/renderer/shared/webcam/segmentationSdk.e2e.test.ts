// The segmentation background in real headless Chromium, its model served
// from the page's origin with no network: a blur changes the background and
// leaves the person.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../testing/bundleTestPage.ts";
import { copyVendorAssets } from "../../vendorAssets.ts";

describe("segmentation background in Chromium", () => {
  let host: TestHost;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "segmentationSdk.e2e.page.ts"), "loading");
    host = await startTestHost({ segmentation: bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "segmentation", "page.js"), bundle.script);
    copyVendorAssets(host.rendererDir);
    page = ((await openTestWindow(host, "segmentation")) as unknown as { getPage(): Page }).getPage();
    page.on("request", (request) => requests.push(request.url()));
    await page.waitForFunction(() => document.title === "ready");
  }, 60_000);
  afterAll(() => host?.close());

  it("blurs the checkerboard behind the person and keeps the person's face and shirt", async () => {
    const setup = await page.evaluate(async () => {
      const { createSegmentationWebcamSdk, drawPerson, regionStats } = window.segmentationTest;
      const plain = document.createElement("canvas");
      plain.width = 640;
      plain.height = 360;
      drawPerson(plain.getContext("2d")!);
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 360;
      canvas.id = "segmented";
      document.body.append(canvas);
      const track = createSegmentationWebcamSdk().createLocalVideoTrack(undefined);
      await track.start(canvas, "blur");
      return {
        background: regionStats(plain, [0.02, 0.05, 0.2, 0.4]),
        face: regionStats(plain, [0.47, 0.4, 0.53, 0.48]).rgb,
        shirt: regionStats(plain, [0.42, 0.85, 0.58, 0.95]).spread,
      };
    });
    // Sharp checkerboard and pinstripes: a large spread of grey levels.
    expect(setup.background.spread).toBeGreaterThan(60);
    expect(setup.shirt).toBeGreaterThan(30);
    const sample = () =>
      page.evaluate(() => {
        const canvas = document.getElementById("segmented") as HTMLCanvasElement;
        const { regionStats } = window.segmentationTest;
        return {
          background: regionStats(canvas, [0.02, 0.05, 0.2, 0.4]).spread,
          face: regionStats(canvas, [0.47, 0.4, 0.53, 0.48]).rgb,
          shirt: regionStats(canvas, [0.42, 0.85, 0.58, 0.95]).spread,
        };
      });
    // The person stays sharp once the model's mask is in use (before it, the whole picture is blurred).
    await expect
      .poll(async () => {
        const now = await sample();
        return now.background < 20 && now.shirt > setup.shirt * 0.7 && Math.max(...now.face.map((v, i) => Math.abs(v - setup.face[i]!))) < 20;
      }, { timeout: 60_000, interval: 250 })
      .toBe(true);
    // Everything came from the page's own origin.
    const origin = new URL(page.url()).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
    expect(requests.some((url) => url.endsWith("/vendor/selfie_segmentation/selfie_segmentation_landscape.tflite"))).toBe(true);
  }, 90_000);

  // Up to 30 frames a second, each with a picture and a mask held until closed.
  it("closes the runtime's picture and mask of every frame once drawn, and of a result that comes after its request", async () => {
    const result = await page.evaluate(async () => {
      const { createSegmentationWebcamSdk, handedOver, deliverResults } = window.segmentationTest;
      const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 360;
      const track = createSegmentationWebcamSdk().createLocalVideoTrack(undefined);
      await track.start(canvas, "blur");
      const from = handedOver.length;
      while (handedOver.length < from + 20) await sleep(50);
      await track.stop();
      await sleep(200);
      const frames = handedOver.slice(from);
      const image = await createImageBitmap(canvas);
      const segmentationMask = await createImageBitmap(canvas);
      deliverResults({ image, segmentationMask });
      return {
        drawn: frames.filter((frame) => frame.image === -1 || frame.mask === -1).length,
        open: frames.filter((frame) => frame.image > 0 || frame.mask > 0).length,
        late: [image.width, segmentationMask.width],
      };
    });
    expect(result).toEqual({ drawn: 0, open: 0, late: [0, 0] });
  });
});
