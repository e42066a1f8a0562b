import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "./testHost.ts";

const PAGE = `<!doctype html><title>keys</title>
<input id="field" autofocus>
<script>
  window.pageKeys = [];
  addEventListener("keydown", (event) => window.pageKeys.push(event.code));
</script>`;

describe("global shortcuts in Chromium", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost({ keys: PAGE });
    const window = (await openTestWindow(host, "keys")) as ChromiumWindow;
    page = window.getPage()!;
    await page.focus("#field");
  });

  afterAll(async () => {
    await host?.close();
  });

  it("a key pressed in an app page fires the registered shortcut, once per press", async () => {
    const fired: string[] = [];
    const shortcuts = host.platform.globalShortcut;
    expect(shortcuts.register("Alt+r", () => fired.push("start"))).toBe(true);
    expect(shortcuts.register("Alt+space", () => fired.push("pause"))).toBe(true);

    await page.keyboard.press("Alt+KeyR");
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["start"]);

    // Combinations nobody registered do nothing; the page still gets its keys.
    await page.keyboard.press("Control+KeyR");
    await page.keyboard.type("ab");
    await page.keyboard.press("Alt+Space");
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["start", "pause"]);
    expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toContain("KeyA");

    shortcuts.unregister("Alt+R");
    await page.keyboard.press("Alt+KeyR");
    await page.keyboard.press("Alt+Space");
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["start", "pause", "pause"]);
  });

  it("the page cannot reach the host's key binding", async () => {
    const names = await page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.includes("Key")));
    expect(names).not.toContain("__morvikKeyBinding");
  });
});
