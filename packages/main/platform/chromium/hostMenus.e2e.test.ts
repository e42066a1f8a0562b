import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuItemModel, PlatformWindow } from "../types.ts";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { menuBounds } from "./hostMenus.ts";
import { openTestWindow, startTestHost, type TestHost } from "./testHost.ts";

describe("menu placement", () => {
  const area = { x: 0, y: 25, width: 1920, height: 1055 };
  it.each([
    ["down and right of the anchor", { x: 100, y: 100 }, { x: 100, y: 100 }],
    ["flipped left at the right edge", { x: 1900, y: 100 }, { x: 1700, y: 100 }],
    ["flipped up at the bottom", { x: 100, y: 1000 }, { x: 100, y: 700 }],
    ["kept below the top bar", { x: -50, y: 0 }, { x: 0, y: 25 }],
  ])("%s", (_name, anchor, expected) => {
    expect(menuBounds(anchor, { width: 200, height: 300 }, area)).toEqual({ ...expected, width: 200, height: 300 });
  });
});

describe("popup menus in Chromium", () => {
  let host: TestHost;
  let parent: PlatformWindow;

  const items: MenuItemModel[] = [
    { id: "a", type: "radio", label: "16:9 (Landscape)", checked: true },
    { id: "b", type: "checkbox", label: "Mirror my video", checked: false },
    { id: "s", type: "separator", label: "" },
    { id: "c", type: "normal", label: "Split", accelerator: "Command+B" },
    { id: "d", type: "normal", label: "Locked", enabled: false },
    {
      id: "e",
      type: "submenu",
      label: "Set speed",
      submenu: [
        { id: "e.0", type: "radio", label: "0.5x" },
        { id: "e.1", type: "radio", label: "1x", checked: true },
      ],
    },
    { id: "f", type: "normal", label: `<img src=x onerror="window.__hostMenu({t:'choose',id:'a'})">&amp;` },
  ];

  beforeAll(async () => {
    host = await startTestHost({ parent: "<!doctype html><title>parent</title>parent" });
    host.platform.app.on("window-all-closed", () => {});
    parent = await openTestWindow(host, "parent");
  });

  afterAll(async () => {
    await host?.close();
  });

  async function open(list = items): Promise<{ page: Page; choice: Promise<string | null> }> {
    const before = new Set(host.platform.hostPages());
    const choice = host.platform.menus.popup(parent, list);
    let page: Page | undefined;
    // A new window: slow to come on a loaded machine.
    await expect.poll(() => (page = host.platform.hostPages().find((p) => !before.has(p))), { timeout: 15_000 }).toBeDefined();
    await page!.waitForSelector("#menu [data-id]");
    return { page: page!, choice };
  }

  /** The key or click that ends the menu: the menu may be gone before the engine has answered for it. */
  const gone = (error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  };
  const lastKey = (page: Page, key: string) => page.keyboard.press(key).catch(gone);
  const lastClick = (page: Page, text: string) => page.getByText(text).click().catch(gone);

  const rowTexts = (page: Page) =>
    page.locator("#menu > li").evaluateAll((rows) =>
      rows
        .filter((row) => !(row as HTMLElement).hidden)
        .map((row) => (row.getAttribute("role") === "separator" ? "-" : (row.textContent ?? "").trim())),
    );

  it("shows the labels, marks and accelerators as text, and a click answers the item", async () => {
    const { page, choice } = await open();
    expect(await rowTexts(page)).toEqual([
      "●16:9 (Landscape)",
      "Mirror my video",
      "-",
      process.platform === "darwin" ? "SplitCommand+B" : "SplitCtrl+B",
      "Locked",
      "Set speed▸",
      `<img src=x onerror="window.__hostMenu({t:'choose',id:'a'})">&amp;`,
    ]);
    await lastClick(page, "Mirror my video");
    await expect(choice).resolves.toBe("b");
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
  });

  it("opens a submenu inline and answers its item", async () => {
    const { page, choice } = await open();
    expect(await page.getByText("0.5x").isVisible()).toBe(false);
    await page.getByText("Set speed").click();
    await lastClick(page, "0.5x");
    await expect(choice).resolves.toBe("e.0");
  });

  it("walks the enabled items with the arrow keys, past separators and disabled ones", async () => {
    const { page, choice } = await open();
    // a, b, c, (d disabled), e: four steps down from nothing lands on the submenu.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight", "ArrowDown"]) {
      await page.keyboard.press(key);
    }
    await lastKey(page, "Enter");
    await expect(choice).resolves.toBe("e.1");
  });

  it.each([
    ["Escape", (page: Page) => lastKey(page, "Escape")],
    ["closing the menu window", (page: Page) => page.close()],
  ])("answers nothing on %s", async (_name, act) => {
    const { page, choice } = await open();
    await page.getByText("Locked").click();
    await act(page);
    await expect(choice).resolves.toBeNull();
  });

  it("opens where the pointer was last pressed in the window", async () => {
    const page = (parent as ChromiumWindow).getPage()!;
    await page.mouse.click(40, 30);
    const pressed = await page.evaluate(() => (globalThis as Record<string, unknown>).__morvikLastPointer);
    const { page: menu, choice } = await open();
    await expect.poll(() => menu.evaluate(() => ({ x: screenX, y: screenY })), { timeout: 15_000 }).toEqual(pressed);
    await lastKey(menu, "Escape");
    await choice;
  });

  it("dismisses the open menu when another one pops up", async () => {
    const first = await open();
    const second = await open([{ id: "x", type: "normal", label: "Only" }]);
    await expect(first.choice).resolves.toBeNull();
    await lastClick(second.page, "Only");
    await expect(second.choice).resolves.toBe("x");
  });
});
