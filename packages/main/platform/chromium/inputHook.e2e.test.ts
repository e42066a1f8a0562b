import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { GlobalMouseEvent } from "../types.ts";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "./testHost.ts";
import { XTestDesktop } from "../x11/input/xTestDesktop.ts";
import { canStartTestDesktop, NO_DESKTOP, useTestDesktop } from "../x11/testDesktop.ts";

const PAGE = `<!doctype html><title>mouse</title><body style="margin:0;height:100vh">
<script>
  // Where the page itself saw the pointer on the screen.
  window.seen = [];
  addEventListener("pointerdown", (event) => window.seen.push({ x: event.screenX, y: event.screenY }));
  addEventListener("pointermove", (event) => window.seen.push({ x: event.screenX, y: event.screenY }));
</script>`;

const lastSeen = (page: Page) => page.evaluate(() => (window as unknown as { seen: GlobalMouseEvent[] }).seen.at(-1)!);

describe("input hook in Chromium", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost({ mouse: PAGE });
    page = ((await openTestWindow(host, "mouse")) as ChromiumWindow).getPage()!;
  });

  afterAll(async () => {
    host.platform.inputHook.stop();
    await host?.close();
  });

  it("reports presses and the last of a run of moves in app pages while it runs, at their screen positions", async () => {
    const hook = host.platform.inputHook;
    const downs: GlobalMouseEvent[] = [];
    const moves: GlobalMouseEvent[] = [];
    hook.on("mousedown", (event) => downs.push(event));
    hook.on("mousemove", (event) => moves.push(event));

    // What reached the host from the page, delivered or not.
    const reports = vi.spyOn(hook, "report");
    const lastReport = () => reports.mock.calls.at(-1);

    await page.mouse.click(30, 40);
    await page.mouse.move(50, 60);
    // Stopped: the page's reports are dropped. Wait for them to arrive, so
    // none of them lands after the start below.
    const idle = await lastSeen(page);
    await expect.poll(lastReport, { timeout: 15_000 }).toEqual(["mousemove", idle]);
    expect(downs).toEqual([]);
    expect(moves).toEqual([]);

    hook.start();
    await page.mouse.click(100, 50);
    const pressed = await lastSeen(page);
    await expect.poll(() => downs, { timeout: 15_000 }).toEqual([pressed]);
    // A page learns that the hook runs from its next report.
    await page.mouse.move(120, 70);
    await page.mouse.move(140, 90, { steps: 5 });
    const rested = await lastSeen(page);
    await expect.poll(() => moves.at(-1), { timeout: 15_000 }).toEqual(rested);

    hook.stop();
    hook.removeAllListeners("mousedown");
    const reported = reports.mock.calls.length;
    await page.mouse.click(10, 10);
    // The press reached the host, which dropped it.
    await expect.poll(() => reports.mock.calls.slice(reported).map(([type]) => type), { timeout: 15_000 }).toContain("mousedown");
    expect(downs).toHaveLength(1);
    reports.mockRestore();
  });

  it("the page cannot reach the host's binding", async () => {
    const names = await page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.includes("InputHook")));
    expect(names).toEqual([]);
  });
});

// A desktop of this file's own: key presses and pointer moves of other files never land here.
const own = useTestDesktop();

describe.skipIf(!canStartTestDesktop)(`input hook on an X display${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let host: TestHost;
  let desktop: XTestDesktop;

  beforeAll(async () => {
    desktop = await XTestDesktop.open(own.display);
    host = await startTestHost({ mouse: PAGE }, { xDisplay: own.display });
  });

  afterAll(async () => {
    host?.platform.inputHook.stop();
    await host?.close();
    desktop?.close();
  });

  it("reports presses outside the app's windows at their screen position, and pages stop reporting", async () => {
    const hook = host.platform.inputHook;
    const downs: GlobalMouseEvent[] = [];
    hook.on("mousedown", (event) => downs.push(event));
    hook.start();
    // The record is enabled by the first start; a press is seen once it records.
    await expect
      .poll(async () => {
        await desktop.clickAt(321, 123);
        return downs.some((event) => event.x === 321 && event.y === 123);
      })
      .toBe(true);
    expect(hook.report("mousedown", { x: 5, y: 5 })).toBe(false);
    expect(downs).not.toContainEqual({ x: 5, y: 5 });

    hook.stop();
    const seen = downs.length;
    await desktop.clickAt(333, 144);
    // Stopped, the hook delivers nothing, from any program.
    expect(downs.slice(seen)).toEqual([]);
  });
});
