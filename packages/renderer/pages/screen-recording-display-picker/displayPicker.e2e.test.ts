// The display picker page, bundled from source, in headless Chromium; the
// shell's display list is an answer the test sets.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DisplayPickerEntry } from "@morvik-app/preload/types";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const PAGE = "screen-recording-display-picker";
// A 1 x 1 PNG.
const THUMBNAIL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

function display(id: number, label: string, width: number, height: number, thumbnailUrl?: string): DisplayPickerEntry {
  const bounds = { x: 0, y: 0, width, height };
  return { id, label, bounds, workArea: bounds, scaleFactor: 1, ...(thumbnailUrl ? { thumbnailUrl } : {}) };
}

describe("display picker page in Chromium", () => {
  let host: TestHost;
  let page: Page;
  let window: ChromiumWindow | undefined;
  let answer: () => Promise<{ displays: DisplayPickerEntry[]; selectedDisplayId: number | undefined }>;
  let choices: unknown[][];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(import.meta.dirname, "main.tsx"), "Choose Screen");
    host = await startTestHost({ [PAGE]: bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("screenRecordingDisplayPickerGetDisplays", () => answer());
    handlers.handle("screenRecordingDisplayPickerSelectDisplay", (_sender, ...args) => void choices.push(args));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  });

  afterAll(async () => {
    await host?.close();
  });

  beforeEach(() => {
    choices = [];
  });

  afterEach(() => window?.destroy());

  async function open(): Promise<Page> {
    window = (await openTestWindow(host, PAGE)) as ChromiumWindow;
    page = window.getPage()!;
    await page.getByText("Select the screen you want to record.").waitFor();
    return page;
  }

  const cards = () => page.locator(".display-picker__display");
  const footerButton = (name: string) => page.locator(".display-picker__footer").getByRole("button", { name });
  const cardTexts = () =>
    cards().evaluateAll((buttons) =>
      buttons.map((button) => ({
        name: button.querySelector(".display-picker__name")?.textContent,
        size: button.querySelector(".display-picker__size")?.textContent,
        selected: button.getAttribute("aria-pressed") === "true",
        thumbnail: button.querySelector("img") !== null,
        checked: button.querySelector(".display-picker__check") !== null,
      })),
    );

  it("lists the displays by name or place with their sizes, selects the stored one, and sends the chosen id", async () => {
    answer = async () => ({
      displays: [display(7, "", 1920, 1080, THUMBNAIL), display(9, "", 1280, 1024), display(11, "Studio", 2560, 1440)],
      selectedDisplayId: 9,
    });
    await open();
    await expect.poll(cardTexts).toEqual([
      { name: "Screen 1", size: "1920 × 1080", selected: false, thumbnail: true, checked: false },
      { name: "Screen 2", size: "1280 × 1024", selected: true, thumbnail: false, checked: true },
      { name: "Studio", size: "2560 × 1440", selected: false, thumbnail: false, checked: false },
    ]);
    expect(await page.locator("h1").textContent()).toBe("Choose Screen");
    expect(await page.getByRole("button", { name: "Minimize" }).count()).toBe(0);

    await page.getByRole("button", { name: "Studio" }).click();
    await expect.poll(async () => (await cardTexts()).map((card) => card.selected)).toEqual([false, false, true]);
    await footerButton("Select").click();
    await expect.poll(() => choices).toEqual([[11]]);
  });

  it.each([
    ["Close", (p: Page) => footerButton("Close").click()],
    ["Escape", (p: Page) => p.keyboard.press("Escape")],
  ])("%s cancels: the choice goes without an id", async (_, cancel) => {
    answer = async () => ({ displays: [display(1, "A", 800, 600), display(2, "B", 800, 600)], selectedDisplayId: 1 });
    await open();
    await expect.poll(() => cards().count()).toBe(2);
    await cancel(page);
    await expect.poll(() => choices).toEqual([[]]);
  });

  it("without a stored display Select waits for a click on a card", async () => {
    answer = async () => ({ displays: [display(1, "A", 800, 600), display(2, "B", 800, 600)], selectedDisplayId: undefined });
    await open();
    await expect.poll(() => cards().count()).toBe(2);
    expect(await footerButton("Select").isDisabled()).toBe(true);
    await page.getByRole("button", { name: "A" }).click();
    await expect.poll(() => footerButton("Select").isDisabled()).toBe(false);
  });

  it("a failed listing logs, shows a toast, keeps Select disabled, and Close still cancels", async () => {
    answer = async () => {
      throw new Error("no screens");
    };
    const logged: string[] = [];
    await open();
    page.on("console", (message) => logged.push(message.text()));
    await page.reload();
    await page.getByText("Failed to load displays", { exact: true }).waitFor();
    expect(logged.some((line) => line.startsWith("Failed to load displays for screen recording picker"))).toBe(true);
    expect(await cards().count()).toBe(0);
    expect(await footerButton("Select").isDisabled()).toBe(true);
    await footerButton("Close").click();
    await expect.poll(() => choices).toEqual([[]]);
  });
});
