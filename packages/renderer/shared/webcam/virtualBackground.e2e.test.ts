// The stream's background arguments in real headless Chromium (fake camera):
// mirrored pictures prepared once and cached, a picture that fails, the
// argument for no picture, and the green-screen key on the graphics processor.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../testing/bundleTestPage.ts";

const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

describe("virtual background arguments in Chromium", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "virtualBackground.e2e.page.ts"), "loading");
    host = await startTestHost({ background: bundle.html }, { extraArgs: FAKE_MEDIA });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "background", "page.js"), bundle.script);
    page = ((await openTestWindow(host, "background")) as unknown as { getPage(): Page }).getPage();
    await page.waitForFunction(() => document.title === "ready");
  }, 60_000);
  afterAll(() => host?.close());

  it("hands the SDK a mirrored picture while mirroring, the plain one after, each prepared once", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamStream, recordingSdk, handed, twoColourPng, leftRight } = window.backgroundTest;
      handed.length = 0;
      const url = twoColourPng();
      const stream = new WebcamStream({ virtualBackgroundType: "image", virtualBackgroundImageUrl: url, isMirror: true }, undefined, recordingSdk());
      await stream.start();
      await stream.setIsMirror(false);
      await stream.setIsMirror(true);
      const cached = [...stream.virtualBackgroundImageDataMap.keys()].map((key) => key.replace(url, "URL"));
      const calls = await Promise.all(handed.map(async ({ call, argument }) => [call, await leftRight(argument!)]));
      const sameMirrored = handed[0]!.argument === handed[2]!.argument;
      await stream.setVirtualBackgroundImageUrl("");
      const none = handed.at(-1)!.argument ?? "nothing";
      await stream.stop();
      return { calls, cached, sameMirrored, webp: handed[0]!.argument!.startsWith("data:image/webp"), none };
    });
    expect(result).toEqual({
      calls: [["start", ["blue", "red"]], ["update", ["red", "blue"]], ["update", ["blue", "red"]]],
      cached: ["URL_mirror", "URL"],
      sameMirrored: true,
      webp: true,
      none: "nothing",
    });
  });

  it("falls back to the plain camera with an error when the picture does not load", async () => {
    const result = await page.evaluate(async () => {
      const { WebcamStream, recordingSdk } = window.backgroundTest;
      const stream = new WebcamStream({ virtualBackgroundType: "blur" }, undefined, recordingSdk());
      await stream.start();
      let error = "";
      try {
        await stream.setVirtualBackgroundImageUrl("/no-such-picture.png");
        await stream.setVirtualBackgroundType("image");
      } catch (e) {
        error = `${(e as Error).name}: ${(e as Error).message}`;
      }
      const after = { error, type: stream.getVirtualBackgroundType(), started: stream.isStarted, sdk: stream.shouldUseZoomVideo };
      await stream.stop();
      return after;
    });
    expect(result).toEqual({ error: "VirtualBackgroundError: Failed to load the virtual background image", type: "none", started: true, sdk: false });
  });

  it("keys pure green out, fades a greenish pixel and keeps others", async () => {
    const pixels = await page.evaluate(() =>
      window.backgroundTest.keyed([
        [0, 255, 0],
        [51, 128, 51],
        [153, 128, 102],
      ]),
    );
    expect(pixels[0]![3]).toBe(0);
    // Alpha 0.15625 of 255, the green limited to the red.
    expect(pixels[1]![3]).toBeGreaterThan(33);
    expect(pixels[1]![3]).toBeLessThan(47);
    expect(Math.abs(pixels[1]![1]! - pixels[1]![0]!)).toBeLessThanOrEqual(12);
    expect(pixels[2]).toEqual([153, 128, 102, 255]);
  });
});
