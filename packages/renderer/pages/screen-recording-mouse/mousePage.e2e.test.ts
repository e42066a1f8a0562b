// The mouse-click page, bundled from source, in headless Chromium; the test
// pushes the shell's mouse events to it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const PAGE = "screen-recording-mouse";

describe("mouse-click page in Chromium", () => {
  let host: TestHost;
  let window: ChromiumWindow;
  let page: Page;

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "main.tsx"), "Screen Recording Mouse");
    host = await startTestHost({ [PAGE]: bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    registerWindowShapeHandler(handlers);
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  });

  afterAll(async () => {
    await host?.close();
  });

  beforeEach(async () => {
    window = (await openTestWindow(host, PAGE)) as ChromiumWindow;
    page = window.getPage()!;
    await page.locator('.mouse-overlay[data-listening="true"]').waitFor();
    // Counts the pings that started and ended; a ping lasts until the test finishes it.
    await page.addStyleTag({ content: ".mouse-overlay__dot--ping { animation-duration: 600s !important; }" });
    await page.evaluate(() => {
      const dot = document.querySelector(".mouse-overlay__dot")!;
      const counts = { start: 0, end: 0 };
      Object.assign(globalThis, { pings: counts });
      dot.addEventListener("animationstart", () => counts.start++);
      dot.addEventListener("animationend", () => counts.end++);
    });
  });

  afterEach(() => window.destroy());

  const push = (type: string, x: number, y: number) =>
    host.platform.senderOf(window)!.send("onScreenRecordingMouse", { type, payload: { x, y } });
  const dot = () =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLElement>(".mouse-overlay__dot")!;
      const box = element.getBoundingClientRect();
      return {
        centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
        size: element.offsetWidth,
        opacity: element.style.opacity || "0",
        pinging: element.classList.contains("mouse-overlay__dot--ping"),
      };
    });
  const finishPing = () =>
    page.evaluate(() => document.querySelector(".mouse-overlay__dot")!.getAnimations().forEach((ping) => ping.finish()));
  const pings = () => page.evaluate(() => (globalThis as unknown as { pings: { start: number; end: number } }).pings);

  it("a press pings a 24-pixel dot centred on it, which hides again once the ping has ended", async () => {
    expect(await dot()).toMatchObject({ opacity: "0", pinging: false, size: 24 });
    push("mousedown", 100, 80);
    await expect.poll(() => pings()).toEqual({ start: 1, end: 0 });
    const shown = await dot();
    expect(shown.opacity).toBe("0.75");
    expect(shown.pinging).toBe(true);
    await finishPing();
    await expect.poll(() => pings()).toEqual({ start: 1, end: 1 });
    expect(await dot()).toMatchObject({ opacity: "0", pinging: false });
    // Position is read once the ping has ended, when the dot is back at its own size.
    expect((await dot()).centre).toEqual({ x: 100, y: 80 });
  });

  it("a press during a running ping moves the dot and starts the ping over; moves are ignored", async () => {
    push("mousedown", 10, 10);
    await expect.poll(() => pings()).toEqual({ start: 1, end: 0 });
    push("mousedown", 200, 150);
    await expect.poll(() => pings()).toEqual({ start: 2, end: 0 });
    await finishPing();
    await expect.poll(() => pings()).toEqual({ start: 2, end: 1 });
    expect((await dot()).centre).toEqual({ x: 200, y: 150 });

    push("mousemove", 300, 300);
    push("mouseup", 300, 300);
    // A press after them shows that they were handled, and changed nothing.
    push("mousedown", 40, 50);
    await expect.poll(() => pings()).toEqual({ start: 3, end: 1 });
    await finishPing();
    await expect.poll(() => pings()).toEqual({ start: 3, end: 2 });
    expect((await dot()).centre).toEqual({ x: 40, y: 50 });
  });

  it("cuts its window to the dot while it pings, and to nothing otherwise", async () => {
    const covers = (x: number, y: number) =>
      (window.state.shape ?? []).some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
    await expect.poll(() => window.state.shape).toEqual([]);
    push("mousedown", 100, 80);
    await expect.poll(() => covers(100, 80)).toBe(true);
    // About the dot's 24 pixels across, round: its corners are not part of it.
    expect([covers(89, 80), covers(111, 80), covers(100, 69), covers(100, 91)]).toEqual([true, true, true, true]);
    expect([covers(100, 60), covers(89, 69), covers(111, 91)]).toEqual([false, false, false]);
    await finishPing();
    await expect.poll(() => window.state.shape).toEqual([]);
  });
});
