// A page in headless Chromium draws and sends its mask over the real bridge;
// the shell's own handler cuts the real host's window with it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import { bundleTestPage } from "../testing/bundleTestPage.ts";

const PAGE = "shape-test";

describe("a page's window shape in Chromium", () => {
  let host: TestHost;
  let window: ChromiumWindow;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "testing", "shapeTestPage.ts"), "Shape test");
    host = await startTestHost({ [PAGE]: bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    const handlers = new BridgeHandlers({ warn() {}, error: (message, error) => void errors.push(`${message} ${String(error)}`) });
    registerWindowShapeHandler(handlers);
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
    window = (await openTestWindow(host, PAGE)) as ChromiumWindow;
    page = window.getPage()!;
    await page.locator('body[data-ready="true"]').waitFor({ state: "attached" });
  });

  afterAll(async () => {
    await host?.close();
  });

  it("a drawn circle cuts the window to one band a row that follows its edge, and null makes it whole again", async () => {
    const [cx, cy, r] = [200, 150, 60];
    await page.evaluate(([x, y, radius]) => (globalThis as any).shapes.drawCircle(x, y, radius), [cx, cy, r]);
    await expect.poll(() => window.state.shape).not.toBeNull();
    const rects = window.state.shape!;

    // Rows 90 to 209, one run each, from top to bottom; equal rows share a band.
    expect(rects[0]!.y).toBe(cy - r);
    expect(rects.at(-1)!.y + rects.at(-1)!.height).toBe(cy + r);
    rects.forEach((rect, i) => i > 0 && expect(rect.y).toBe(rects[i - 1]!.y + rects[i - 1]!.height));
    expect(rects.length).toBeLessThan(2 * r);
    for (const rect of rects) {
      for (const y of [rect.y, rect.y + rect.height - 1]) {
        // The circle's half width at the row's middle; the edge's pixels go by half their coverage.
        const half = Math.sqrt(Math.max(0, r * r - (y + 0.5 - cy) ** 2));
        expect(rect.x).toBeGreaterThanOrEqual(Math.floor(cx - half - 1));
        expect(rect.x).toBeLessThanOrEqual(Math.ceil(cx - half + 1));
        expect(rect.x + rect.width).toBeGreaterThanOrEqual(Math.floor(cx + half - 1));
        expect(rect.x + rect.width).toBeLessThanOrEqual(Math.ceil(cx + half + 1));
      }
    }
    // The widest band is the diameter, across the middle rows.
    expect(Math.max(...rects.map((rect) => rect.width))).toBe(2 * r);
    const area = rects.reduce((sum, rect) => sum + rect.width * rect.height, 0);
    expect(area / (Math.PI * r * r)).toBeCloseTo(1, 1);

    await page.evaluate(() => (globalThis as any).shapes.whole());
    await expect.poll(() => window.state.shape).toBeNull();
    expect(errors).toEqual([]);
  });

  it("a mask forged in the page is refused, and the window keeps its cut", async () => {
    await page.evaluate(() => (globalThis as any).shapes.drawCircle(50, 50, 20));
    await expect.poll(() => window.state.shape?.[0]?.y).toBe(30);
    const before = window.state.shape;
    await page.evaluate(() => {
      const set = (globalThis as any)[btoa("appSetWindowShape")];
      set({ width: 10, height: 10, top: 0, runs: new Uint16Array([1, 0, 4000]) });
    });
    await expect.poll(() => errors).toEqual([expect.stringMatching(/appSetWindowShape.*run 0-4000 .*outside width 10/)]);
    expect(window.state.shape).toEqual(before);
  });
});
