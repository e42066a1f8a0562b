// The enhancer in real headless Chromium (WebGL2 on the CPU renderer): the
// low-light pass brightens a dark frame in place, touch-up without a face
// leaves it as it was, and the face detector loads offline beside the
// segmentation runtime in the same page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestWindow, startTestHost, type TestHost } from "../../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../../testing/bundleTestPage.ts";
import { recordRequests } from "../../testing/recordRequests.ts";
import { copyVendorAssets } from "../../../vendorAssets.ts";

describe("webcam enhancer in Chromium", () => {
  let host: TestHost;
  let page: Page;
  let requests: URL[];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "webcamEnhancer.e2e.page.ts"), "loading");
    host = await startTestHost({ enhancer: bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "enhancer", "page.js"), bundle.script);
    copyVendorAssets(host.rendererDir);
    page = ((await openTestWindow(host, "enhancer")) as unknown as { getPage(): Page }).getPage();
    requests = await recordRequests(page, () => true);
    await page.waitForFunction(() => document.title === "ready");
  }, 180_000);
  afterAll(() => host?.close());

  it("brightens a dark frame, more for a higher brightness, and leaves it alone once switched off", async () => {
    const result = await page.evaluate(() => {
      const { WebcamEnhancer, darkCanvas, meanLuma } = window.enhancerTest;
      const run = (brightness: number) => {
        const canvas = darkCanvas();
        const enhancer = new WebcamEnhancer(canvas);
        enhancer.setLowLightBrightness(brightness);
        enhancer.setLowLightEnabled(true);
        enhancer.process(0);
        const after = meanLuma(canvas);
        const active = enhancer.isActive;
        enhancer.setLowLightEnabled(false);
        const again = darkCanvas();
        const untouched = new WebcamEnhancer(again);
        untouched.setLowLightEnabled(false);
        untouched.process(1);
        const upright = meanLuma(canvas, 0, 10) > meanLuma(canvas, canvas.height - 10, 10);
        return { after, active, upright, history: enhancer.historyValid, offLuma: meanLuma(again) };
      };
      return { before: meanLuma(darkCanvas()), low: run(0), high: run(100) };
    });
    expect(result.low).toMatchObject({ active: true, upright: true });
    expect(result.low.after).toBeGreaterThan(result.before + 0.02);
    expect(result.high.after).toBeGreaterThan(result.low.after);
    expect(result.low.history).toBe(false);
    expect(result.low.offLuma).toBeCloseTo(result.before, 3);
  });

  it("loads the face detector offline beside the segmentation runtime; without a face, touch-up changes nothing", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamEnhancer, darkCanvas, meanLuma, loadSegmenter } = window.enhancerTest;
      await loadSegmenter();
      const canvas = darkCanvas();
      const before = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const enhancer = new WebcamEnhancer(canvas);
      enhancer.setTouchUpStrength(100);
      enhancer.setTouchUpEnabled(true);
      await enhancer.detectorPromise;
      for (let i = 0; i < 4; i++) enhancer.process(i * 33);
      const after = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let largest = 0;
      for (let i = 0; i < after.length; i++) largest = Math.max(largest, Math.abs(after[i]! - before[i]!));
      return { ready: enhancer.faceMeshDetector.isReady, largest, luma: meanLuma(canvas), faceWidth: enhancer.faceWidthPx };
    });
    expect(result).toMatchObject({ ready: true, faceWidth: 0 });
    expect(result.largest).toBeLessThanOrEqual(1);
    const origin = new URL(page.url()).origin;
    const addresses = requests.map((url) => url.href);
    expect(addresses.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"))).toEqual([]);
    expect(addresses.some((url) => url.includes("/vendor/face_mesh/"))).toBe(true);
  }, 90_000);
});
