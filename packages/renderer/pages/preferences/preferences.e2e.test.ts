// The preferences page in Chromium over the real bridge and a real settings store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { pushStoreToPages, registerStoreHandlers } from "../../../main/settings/registerStoreHandlers.ts";
import { SettingsStore } from "../../../main/settings/SettingsStore.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("preferences page in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let store: SettingsStore;
  let dialogAnswers: Array<{ canceled: boolean; filePaths: string[] }>;
  let calls: unknown[][];

  beforeAll(async () => {
    const page = await bundleTestPage(path.join(here, "main.tsx"), "Preferences");
    host = await startTestHost({ preferences: page.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "preferences", "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-preferences-"));
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    store = new SettingsStore({
      filePath: path.join(folder, "settings.json"),
      platform: {
        safeStorage: host.platform.safeStorage,
        nativeTheme: host.platform.nativeTheme,
        getPath: (name) => path.join(folder, name),
      },
      logger: { warn() {}, error() {} },
    });
    registerStoreHandlers(handlers, store);
    pushStoreToPages(store, (channel, ...args) => host.platform.broadcast(channel, ...args));
    handlers.handle("appShowOpenDialog", async (_sender, options) => {
      calls.push(["appShowOpenDialog", options]);
      return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    });
    handlers.handle("appShowFile", (_sender, filePath) => void calls.push(["appShowFile", filePath]));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  });

  afterAll(async () => {
    store?.close();
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  let window: ChromiumWindow;
  let page: Page;

  async function open(query?: Record<string, string>) {
    window = (await openTestWindow(host, "preferences", query)) as ChromiumWindow;
    page = window.getPage()!;
    // The rows show stored values once the first read of the store has landed.
    await page.getByRole("tablist").waitFor();
  }

  beforeEach(() => {
    calls = [];
    dialogAnswers = [];
    for (const key of Object.keys(store.store)) store.set(key, undefined);
  });
  afterEach(() => window?.destroy());

  const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').allTextContents();
  const rowTitles = () => page.locator(".mv-custom-field__title").allTextContents();

  it.each([
    { query: undefined, tab: ["General"], first: "Save to..." },
    { query: { tab: "microphone" }, tab: ["Microphone"], first: "Microphone volume" },
    { query: { tab: "advanced" }, tab: ["Advanced"], first: "Display error logs" },
    { query: { tab: "nonsense" }, tab: [], first: undefined },
  ])("opens on the tab of the address: $query", async ({ query, tab, first }) => {
    await open(query);
    await expect.poll(selectedTab).toEqual(tab);
    await expect.poll(async () => (await rowTitles())[0]).toBe(first);
  });

  it("General: frame rate as a number, resolution by its label, switches, and the output folder", async () => {
    await open();
    expect(await rowTitles()).toEqual([
      "Save to...",
      "Capture frame rate",
      "Screen recording resolution",
      "Display Controls in Recording",
      "Enable Clip Recording",
      "Countdown",
      "Countdown Audio",
      "Notification",
    ]);
    const defaultFolder = store.get("outputPath");
    await expect.poll(() => page.locator(".preferences__folder").textContent()).toBe(defaultFolder);

    await page.getByLabel("Capture frame rate").selectOption({ label: "60 FPS" });
    await expect.poll(() => store.get("outputFps")).toBe(60);

    const resolutions = page.getByLabel("Screen recording resolution");
    expect(await resolutions.locator("option").allTextContents()).toEqual([
      "4096x2160 (4K)",
      "1920x1080 (1080P)",
      "1280x720 (720P)",
      "854x480 (480P)",
      "640x360 (360P)",
      "426x240 (240P)",
    ]);
    await resolutions.selectOption({ label: "1280x720 (720P)" });
    await expect.poll(() => store.get("screenRecordingResolution")).toBe("1280x720");

    const clips = page.getByRole("switch", { name: "Enable Clip Recording" });
    expect(await clips.isChecked()).toBe(true);
    await clips.click();
    await expect.poll(() => store.get("clipRecordingEnabled")).toBe(false);

    // Cancelling the dialog keeps the folder; choosing one stores its first path.
    await page.getByRole("button", { name: "Choose" }).click();
    await expect.poll(() => calls).toEqual([["appShowOpenDialog", { properties: ["openDirectory", "createDirectory"] }]]);
    expect(store.get("outputPath")).toBe(defaultFolder);
    dialogAnswers.push({ canceled: false, filePaths: [path.join(folder, "clips"), path.join(folder, "other")] });
    await page.getByRole("button", { name: "Choose" }).click();
    await expect.poll(() => store.get("outputPath")).toBe(path.join(folder, "clips"));
    await expect.poll(() => page.locator(".preferences__folder").textContent()).toBe(path.join(folder, "clips"));
    await page.locator(".preferences__folder").click();
    await expect.poll(() => calls.at(-1)).toEqual(["appShowFile", path.join(folder, "clips")]);
  });

  it("shows a change made elsewhere at once", async () => {
    await open({ tab: "advanced" });
    const errors = page.getByRole("switch", { name: "Display error logs" });
    await expect.poll(() => errors.isChecked()).toBe(false);
    store.set("isDisplayErrors", true);
    await expect.poll(() => errors.isChecked()).toBe(true);
    await page.getByRole("switch", { name: "Display dev tool menu" }).click();
    await expect.poll(() => store.get("isDisplayDevToolMenu")).toBe(false);
  });

  it("Microphone: the slider writes every step, the switches their keys", async () => {
    await open({ tab: "microphone" });
    const slider = page.getByRole("slider", { name: "Microphone volume" });
    await expect.poll(() => slider.inputValue()).toBe("1");
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => store.get("microphoneVolume")).toBe(1.1);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => slider.inputValue()).toBe("1");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => store.get("microphoneVolume")).toBe(0.9);
    expect(await slider.inputValue()).toBe("0.9");
    await page.getByRole("switch", { name: "Noise removal" }).click();
    await expect.poll(() => store.get("microphoneNoiseSuppressionEnabled")).toBe(true);
  });

  describe("at the window's size (560 x 480)", () => {
    beforeEach(async () => {
      await open();
      await page.setViewportSize({ width: 560, height: 480 });
    });

    it("the resolution select is wide enough for its longest label", async () => {
      await expect.poll(() => page.getByLabel("Screen recording resolution").inputValue()).toBe("1920x1080");
      const { widest, width } = await page.getByLabel("Screen recording resolution").evaluate((select: HTMLSelectElement) => {
        const style = getComputedStyle(select);
        const context = document.createElement("canvas").getContext("2d")!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        return {
          widest: Math.max(...[...select.options].map((option) => context.measureText(option.text).width)),
          width: select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        };
      });
      // The drop-down arrow takes about 16 px of the box.
      expect(width).toBeGreaterThanOrEqual(widest + 16);
    });

    it("switches are switch controls with a track that shows their state, not checkboxes", async () => {
      const countdown = page.getByRole("switch", { name: "Countdown", exact: true });
      const errors = page.getByRole("switch", { name: "Display Controls in Recording" });
      await expect.poll(() => countdown.getAttribute("aria-checked")).toBe("true");
      expect(await errors.getAttribute("aria-checked")).toBe("false");
      expect(await page.locator('input[type="checkbox"]').count()).toBe(0);
      const look = (control: typeof countdown) =>
        control.evaluate((element) => {
          const thumb = element.firstElementChild!.getBoundingClientRect();
          const track = element.getBoundingClientRect();
          return { track: getComputedStyle(element).backgroundColor, thumbRight: Math.round(track.right - thumb.right) };
        });
      const on = await look(countdown);
      const off = await look(errors);
      expect(on.track).not.toBe(off.track);
      // The thumb sits at the right end when on, at the left when off.
      expect(on.thumbRight).toBeLessThan(off.thumbRight);
      await countdown.click();
      await expect.poll(() => store.get("countdownEnabled")).toBe(false);
      await expect.poll(() => countdown.getAttribute("aria-checked")).toBe("false");
    });

    it("the tabs stay in view while the rows scroll", async () => {
      const tabsTop = () => page.getByRole("tablist").evaluate((element) => element.getBoundingClientRect().top);
      const before = await tabsTop();
      await page.getByRole("tabpanel").hover();
      await page.mouse.wheel(0, 600);
      await expect.poll(() => page.getByRole("tabpanel").evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      expect(await tabsTop()).toBe(before);
      expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    });
  });

  describe("shortcut recorder", () => {
    const recorder = () => page.getByRole("textbox", { name: "Start/Confirm Recording" });
    const caps = () => recorder().locator("kbd").allTextContents();

    beforeEach(async () => {
      await open({ tab: "shortcuts" });
      await expect.poll(caps).toEqual(["Alt", "r"]);
      await recorder().click();
    });

    it("Alt and R store ⌥+r; after the release the stored value shows", async () => {
      store.set("shortcutStartOrConfirmRecording", "⌥+x");
      await expect.poll(caps).toEqual(["Alt", "x"]);
      await page.keyboard.down("Alt");
      await expect.poll(caps).toEqual(["Alt"]);
      await page.keyboard.down("KeyR");
      await expect.poll(() => store.get("shortcutStartOrConfirmRecording")).toBe("⌥+r");
      await page.keyboard.up("KeyR");
      await page.keyboard.up("Alt");
      await expect.poll(caps).toEqual(["Alt", "r"]);
    });

    it.each([
      { keys: ["F5"], stored: "F5" },
      { keys: ["KeyA"], stored: "a" },
      { keys: ["Alt", "ArrowLeft"], stored: "⌥+left" },
      { keys: ["Alt", "Space"], stored: "⌥+space" },
      { keys: ["Control", "Shift", "Digit1"], stored: "⇧+1" },
    ])("$keys stores $stored", async ({ keys, stored }) => {
      for (const key of keys) await page.keyboard.down(key);
      await expect.poll(() => store.get("shortcutStartOrConfirmRecording")).toBe(stored);
      for (const key of keys.reverse()) await page.keyboard.up(key);
    });

    it("a modifier alone stores nothing; a held modifier is not recorded after a release", async () => {
      await page.keyboard.down("Alt");
      await page.keyboard.down("KeyR");
      await page.keyboard.up("KeyR");
      await expect.poll(caps).toEqual(["Alt", "r"]);
      await page.keyboard.down("KeyT");
      await expect.poll(() => store.get("shortcutStartOrConfirmRecording")).toBe("t");
      await page.keyboard.up("KeyT");
      await page.keyboard.up("Alt");
      store.set("shortcutStartOrConfirmRecording", "⌥+q");
      await page.keyboard.down("Shift");
      await expect.poll(caps).toEqual(["Shift"]);
      await page.keyboard.up("Shift");
      await expect.poll(caps).toEqual(["Alt", "q"]);
      expect(store.get("shortcutStartOrConfirmRecording")).toBe("⌥+q");
    });
  });
});
