// The crop page, bundled from source, in headless Chromium over a scripted
// settings store: the pointer drags and resizes the crop on its real stage.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import type { Box } from "./cropGeometry.ts";

const PAGE = "screen-recording-crop";
type Store = Record<string, unknown>;

describe("crop page in Chromium", () => {
  let host: TestHost;
  let window: ChromiumWindow | undefined;
  let page: Page;
  let sender: BridgeSender | undefined;
  let store: Store;
  let writes: Array<[string, unknown]>;
  let size: { width: number; height: number };

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "main.tsx"), "Screen Recording Cropper");
    host = await startTestHost({ [PAGE]: bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (page, key) => {
      sender = page;
      return key ? store[key] : store;
    });
    handlers.handle("appSetStoreValue", (page, key, value) => {
      writes.push([key, value]);
      store = { ...store, [key]: value };
      page.send("onSetStoreValues", store);
    });
    registerWindowShapeHandler(handlers);
    host.platform.setBridgeDispatcher((page, name, kind, args) => handlers.dispatch(page, name, kind, args));
  });

  afterAll(async () => {
    await host?.close();
  });

  afterEach(() => window?.destroy());

  async function open(settings: Store): Promise<void> {
    store = { screenRecordingCropEnabled: true, screenRecordingCropRatio: "custom", ...settings };
    writes = [];
    sender = undefined;
    window = host.platform.createWindow({ pageName: PAGE, width: 1500, height: 900 }) as ChromiumWindow;
    await window.loadURL(host.platform.pages.pageUrl(PAGE));
    page = window.getPage()!;
    await page.locator(settings.screenRecordingCropEnabled === false ? ".crop-frame" : "canvas").waitFor();
    await expect.poll(() => sender).toBeDefined();
    size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  }

  const push = (settings: Store) => {
    store = { ...store, ...settings };
    sender!.send("onSetStoreValues", store);
  };
  /** The crop rectangle on the stage. */
  const crop = () =>
    page.evaluate(() => {
      const konva = (globalThis as unknown as { Konva: { stages: Array<{ findOne(selector: string): any }> } }).Konva;
      const rect = konva.stages[0]!.findOne("#crop");
      return { x: rect.x(), y: rect.y(), width: rect.width() * rect.scaleX(), height: rect.height() * rect.scaleY() };
    });
  const transformer = () =>
    page.evaluate(() => {
      const konva = (globalThis as unknown as { Konva: { stages: Array<{ findOne(selector: string): any }> } }).Konva;
      const frame = konva.stages[0]!.findOne("Transformer");
      return { anchors: [...frame.enabledAnchors()].sort(), keepRatio: frame.keepRatio(), rotate: frame.rotateEnabled() };
    });
  /** Alpha of the stage's pixel at a point: 0 in the hole, the dimming's elsewhere. */
  const alphaAt = (x: number, y: number) =>
    page.evaluate(
      ({ x, y }) => {
        const canvas = document.querySelector("canvas")!;
        const ratio = canvas.width / canvas.clientWidth;
        return canvas.getContext("2d")!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data[3];
      },
      { x, y },
    );
  const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.mouse.up();
  };
  /** The cut-out the page gave its window (null while whole). */
  const cut = () => window!.state.shape;
  const covers = (x: number, y: number) =>
    (cut() ?? []).some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
  /** The recording page's state, as it reaches every window. */
  const setRecorderState = (state: string) => page.evaluate((state) => new BroadcastChannel("recorderState").postMessage(state), state);
  const storedBounds = () => writes.filter(([key]) => key === "screenRecordingCropBounds").map(([, value]) => value as Box);

  it("with crop off it frames the display; crop on shows the stage; Escape turns the crop off", async () => {
    await open({ screenRecordingCropEnabled: false });
    expect(await page.locator("canvas").count()).toBe(0);
    push({ screenRecordingCropEnabled: true });
    await page.locator("canvas").first().waitFor();
    expect(await page.locator(".crop-frame").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => writes).toEqual([["screenRecordingCropEnabled", false]]);
    await page.locator(".crop-frame").waitFor();
  });

  it("first use: a 1280 x 720 clear hole centred in the dimmed window, in a blue frame without rotation", async () => {
    await open({});
    const expected = { x: (size.width - 1280) / 2, y: (size.height - 720) / 2, width: 1280, height: 720 };
    await expect.poll(crop).toEqual(expected);
    await expect.poll(() => alphaAt(expected.x + 640, expected.y + 360)).toBe(0);
    expect(await alphaAt(expected.x / 2, 5)).toBe(51);
    expect(await transformer()).toEqual({
      anchors: ["bottom-center", "bottom-left", "bottom-right", "middle-left", "middle-right", "top-center", "top-left", "top-right"],
      keepRatio: false,
      rotate: false,
    });
    expect(writes).toEqual([]);
  });

  it("stored bounds larger than the window are shown clamped to it, and stay stored as they are", async () => {
    await open({ screenRecordingCropBounds: { x: 0, y: 0, width: 5000, height: 3000 } });
    await expect.poll(crop).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
    expect(writes).toEqual([]);
  });

  it("a drag past the window's corner is held inside it and stored when it ends", async () => {
    await open({ screenRecordingCropBounds: { x: 100, y: 100, width: 400, height: 300 } });
    await expect.poll(crop).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    await drag({ x: 300, y: 250 }, { x: size.width - 2, y: size.height - 2 });
    const expected = { x: size.width - 400, y: size.height - 300, width: 400, height: 300 };
    await expect.poll(storedBounds).toEqual([expected]);
    expect(await crop()).toEqual(expected);
    expect(store.screenRecordingCropBounds).toEqual(expected);
  });

  it("a resize that ends at 60 x 40 is stored as 100 x 100", async () => {
    await open({ screenRecordingCropBounds: { x: 100, y: 100, width: 400, height: 300 } });
    await expect.poll(crop).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    await drag({ x: 500, y: 400 }, { x: 160, y: 140 });
    // The stage's transform math leaves traces of rounding in the position.
    const expected = { x: expect.closeTo(100, 6), y: expect.closeTo(100, 6), width: 100, height: 100 };
    await expect.poll(storedBounds).toEqual([expected]);
    expect(await crop()).toEqual(expected);
  });

  it("with the ratio 16:9 only the corners resize, the proportions hold, and growth stops at the window's edge", async () => {
    await open({ screenRecordingCropRatio: "16:9" });
    const start = { x: size.width - 500, y: 50, width: 320, height: 180 };
    push({ screenRecordingCropBounds: start });
    await expect.poll(crop).toEqual(start);
    expect(await transformer()).toMatchObject({ anchors: ["bottom-left", "bottom-right", "top-left", "top-right"], keepRatio: true });
    await drag({ x: start.x + start.width, y: start.y + start.height }, { x: start.x + start.width + 40, y: size.height - 5 });
    await expect.poll(() => storedBounds().length).toBe(1);
    const [stored] = storedBounds();
    expect(stored!.x + stored!.width).toBeLessThanOrEqual(size.width);
    expect(stored!.y + stored!.height).toBeLessThanOrEqual(size.height);
    expect(stored!.width).toBeGreaterThan(start.width);
    expect(stored!.width / stored!.height).toBeCloseTo(16 / 9, 1);
  });

  it("with crop off the window is cut to the 4-pixel frame round it, once the frame has sprung to its width", async () => {
    await open({ screenRecordingCropEnabled: false });
    // Where it draws nothing the page is clear: the cut is all that shows.
    expect(await page.evaluate(() => [document.documentElement, document.body].map((element) => getComputedStyle(element).backgroundColor))).toEqual([
      "rgba(0, 0, 0, 0)",
      "rgba(0, 0, 0, 0)",
    ]);
    await page.evaluate(() => document.querySelector(".crop-frame")!.getAnimations().forEach((spring) => spring.finish()));
    const { width, height } = size;
    await expect.poll(cut).toEqual([
      { x: 0, y: 0, width, height: 4 },
      { x: 0, y: 4, width: 4, height: height - 8 },
      { x: width - 4, y: 4, width: 4, height: height - 8 },
      { x: 0, y: height - 4, width, height: 4 },
    ]);
  });

  it("crop on: whole while the crop is set; while a recording runs only the crop's frame is left, so the screen shows through", async () => {
    await open({ screenRecordingCropBounds: { x: 100, y: 100, width: 400, height: 300 } });
    await expect.poll(crop).toEqual({ x: 100, y: 100, width: 400, height: 300 });
    expect(cut()).toBeNull();
    await setRecorderState("recording");
    await expect.poll(cut).not.toBeNull();
    // The crop and the dimming round it are cut away; the border and the corner handles outside the crop stay.
    expect([covers(300, 250), covers(50, 50), covers(size.width - 50, size.height - 50)]).toEqual([false, false, false]);
    expect([covers(99, 250), covers(500, 250), covers(300, 99), covers(300, 400), covers(96, 96)]).toEqual([true, true, true, true, true]);
    // Nothing of the window lies on the recorded rectangle, not even the frame's inner half.
    expect([covers(100, 250), covers(499, 250), covers(300, 100), covers(300, 399), covers(100, 100)]).toEqual([false, false, false, false, false]);
    await setRecorderState("paused");
    await setRecorderState("stopped");
    await expect.poll(cut).toBeNull();
  });
});
