// The enhance window in real Chromium on a scripted store: each switch shows
// its slider only while on, and every slider move writes its key at once.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("webcam enhance page in Chromium", () => {
  let host: TestHost;
  let page: Page;
  const store: Record<string, unknown> = { webcamTouchUpEnabled: false, webcamTouchUpStrength: 50, webcamLowLightEnabled: true, webcamLowLightBrightness: 70 };
  const writes: Array<[string, unknown]> = [];
  const senders = new Set<BridgeSender>();
  /** While set, the store's pushes wait here, as when the shell answers late. */
  let heldEchoes: Array<() => void> | null = null;

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(here, "main.tsx"), "Enhance");
    host = await startTestHost({ "webcam-enhance": bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "webcam-enhance", "page.js"), bundle.script);
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (sender, key) => {
      senders.add(sender);
      return structuredClone(key ? store[key] : store);
    });
    handlers.handle("appSetStoreValue", (_sender, key, value) => {
      writes.push([key, value]);
      store[key] = value;
      const snapshot = structuredClone(store);
      const echo = () => {
        for (const sender of senders) if (!sender.isDestroyed()) sender.send("onSetStoreValues", snapshot);
      };
      if (heldEchoes) heldEchoes.push(echo);
      else echo();
    });
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
    page = ((await openTestWindow(host, "webcam-enhance")) as unknown as { getPage(): Page }).getPage();
    await page.getByRole("heading", { name: "Enhance" }).waitFor({ timeout: 20_000 });
  }, 180_000);
  afterAll(() => host?.close());

  it("shows a slider only under a switch that is on, with its value in per cent", async () => {
    await page.getByLabel("Low light brightness").waitFor({ timeout: 20_000 });
    expect(await page.getByText("70%").count()).toBe(1);
    expect(await page.getByLabel("Touch up strength").count()).toBe(0);
    expect(await page.locator("#webcam-low-light-enabled").isChecked()).toBe(true);
  });

  it("writes the switch and every slider move at once", async () => {
    // The switches follow the store, so they change once the write comes back.
    await page.getByLabel("Touch Up My Appearance").click();
    await expect.poll(() => store.webcamTouchUpEnabled, { timeout: 20_000 }).toBe(true);
    const slider = page.getByLabel("Touch up strength");
    await slider.focus();
    // The second step comes before the store's answer to the first: it still counts from the first.
    heldEchoes = [];
    await slider.press("ArrowRight");
    await slider.press("ArrowRight");
    await expect.poll(() => store.webcamTouchUpStrength, { timeout: 20_000 }).toBe(52);
    expect(writes.filter(([key]) => key === "webcamTouchUpStrength").map(([, value]) => value)).toEqual([51, 52]);
    await page.getByText("52%").waitFor({ timeout: 20_000 });
    for (const echo of heldEchoes.splice(0)) echo();
    heldEchoes = null;
    await page.getByLabel("Adjust for Low Light").click();
    await expect.poll(() => page.getByLabel("Low light brightness").count(), { timeout: 20_000 }).toBe(0);
    expect(store.webcamLowLightEnabled).toBe(false);
    // Away from the slider it shows the store's value, which has the last step.
    expect(await page.getByText("52%").count()).toBe(1);
  });
});
