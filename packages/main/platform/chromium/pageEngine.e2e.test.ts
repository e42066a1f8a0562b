import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { startTestHost, type TestHost } from "./testHost.ts";

// Records whether the engine's default was taken from each zoom gesture.
const ZOOM = `<!doctype html><title>zoom</title><body style="height:2000px">zoom<script>
  window.prevented = [];
  addEventListener("keydown", (e) => window.prevented.push(e.code + ":" + e.defaultPrevented));
  addEventListener("wheel", (e) => window.prevented.push("wheel" + (e.ctrlKey ? "+ctrl" : "") + ":" + e.defaultPrevented), { passive: true });
</script>`;

async function openWindow(host: TestHost, pageName: string): Promise<ChromiumWindow> {
  const window = host.platform.createWindow({ pageName, url: host.platform.pages.pageUrl(pageName), width: 640, height: 480 }) as ChromiumWindow;
  await new Promise((resolve) => window.once("ready-to-show", resolve));
  return window;
}

describe("page zoom stays at 100 %", () => {
  let host: TestHost;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = mkdtempSync(path.join(os.tmpdir(), "morvik-zoom-"));
    // A zoom the engine remembered from an earlier run, for every page of the loopback host.
    mkdirSync(path.join(userDataDir, "page-engine", "Default"), { recursive: true });
    writeFileSync(
      path.join(userDataDir, "page-engine", "Default", "Preferences"),
      JSON.stringify({ partition: { per_host_zoom_levels: { x: { "127.0.0.1": { last_modified: "13442962986334364", zoom_level: 1.2239 } } } } }),
    );
    host = await startTestHost({ zoom: ZOOM }, { userDataDir });
    host.platform.app.on("window-all-closed", () => {});
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("opens pages unzoomed although the profile remembered a zoom", async () => {
    const page = (await openWindow(host, "zoom")).getPage()!;
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
  });

  it("takes the engine's zoom from the zoom keys and Ctrl+wheel, and leaves other keys and wheels alone", async () => {
    const page: Page = (await openWindow(host, "zoom")).getPage()!;
    for (const key of ["Control+Equal", "Control+Shift+Equal", "Control+Minus", "Control+Digit0", "Control+NumpadAdd", "Equal", "Control+KeyA"]) {
      await page.keyboard.press(key);
    }
    await page.mouse.move(100, 100);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.mouse.wheel(0, 100);
    await expect.poll(() => page.evaluate(() => (window as unknown as { prevented: string[] }).prevented.filter((e) => !e.startsWith("Control") && !e.startsWith("Shift")))).toEqual([
      "Equal:true",
      "Equal:true",
      "Minus:true",
      "Digit0:true",
      "NumpadAdd:true",
      "Equal:false",
      "KeyA:false",
      "wheel+ctrl:true",
      "wheel:false",
    ]);
    expect(await page.evaluate(() => devicePixelRatio)).toBe(1);
  });
});

describe("the page inspector", () => {
  const INSPECTED = `<!doctype html><title>inspected</title><body>inspected`;
  const inspectorPages = (host: TestHost) => host.platform.hostPages().filter((page) => page.url().includes("/devtools/inspector.html"));

  it("opens the engine's inspector for that window's page in a window of its own, toggles it, and closes it with the window", async () => {
    const host = await startTestHost({ inspected: INSPECTED }, { beforeStart: (platform) => platform.enableInspector() });
    host.platform.app.on("window-all-closed", () => {});
    try {
      const window = await openWindow(host, "inspected");
      window.openDevTools();
      await expect.poll(() => inspectorPages(host).length, { timeout: 15_000 }).toBe(1);
      const inspector = inspectorPages(host)[0];
      // The endpoint is the engine's, on loopback, and the inspector is attached to this page.
      expect(new URL(inspector.url()).hostname).toBe("127.0.0.1");
      await expect.poll(() => inspector.title(), { timeout: 15_000 }).toContain("/pages/inspected/index.html");

      window.openDevTools();
      window.toggleDevTools();
      await expect.poll(() => inspectorPages(host).length).toBe(0);
      host.platform.performRole("toggleDevTools", window);
      await expect.poll(() => inspectorPages(host).length, { timeout: 15_000 }).toBe(1);
      window.close();
      await expect.poll(() => inspectorPages(host).length).toBe(0);
    } finally {
      await host.close();
    }
  }, 60_000);

  it("stays off, with no endpoint, unless it was switched on before the engine started", async () => {
    const host = await startTestHost({ inspected: INSPECTED });
    host.platform.app.on("window-all-closed", () => {});
    try {
      expect(() => host.platform.enableInspector()).toThrow(/before the page engine starts/);
      const window = await openWindow(host, "inspected");
      window.openDevTools();
      await expect.poll(() => host.logger.lines.some((line) => line.includes("Display error logs"))).toBe(true);
      expect(inspectorPages(host)).toEqual([]);
      expect(existsSync(path.join(host.userDataDir, "page-engine", "DevToolsActivePort"))).toBe(false);
    } finally {
      await host.close();
    }
  }, 60_000);
});

describe("pages in hidden windows", () => {
  const TICKING = `<!doctype html><title>ticking</title><script>
    window.ticks = 0;
    setInterval(() => window.ticks++, 10);
  </script><body>ticking`;

  it("keep their timers running at full speed, as the editor and the webcam recorder need", async () => {
    const host = await startTestHost({ ticking: TICKING });
    host.platform.app.on("window-all-closed", () => {});
    try {
      const window = host.platform.createWindow({ pageName: "ticking", url: host.platform.pages.pageUrl("ticking"), show: false }) as ChromiumWindow;
      await new Promise((resolve) => window.once("ready-to-show", resolve));
      await window.settled();
      expect(window.isVisible()).toBe(false);
      const page = window.getPage()!;
      // A throttled page ticks about once a second; a running one about a hundred times.
      const ticked = await page.evaluate(async () => {
        const w = window as unknown as { ticks: number };
        const start = w.ticks;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return w.ticks - start;
      });
      expect(ticked).toBeGreaterThan(10);
      expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    } finally {
      await host.close();
    }
  }, 60_000);
});
