// The webcam-only recording page, built from source, in real headless Chromium
// with the fake camera and microphone, over the shell's real recording streams;
// the rest of the shell is a table of answers the test sets.
import fs from "node:fs/promises";
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../../../main/ffmpeg/privateFiles.ts";
import { ffmpegPath, probe } from "../../../main/ffmpeg/testFixtures.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender, PlatformWindow } from "../../../main/platform/types.ts";
import { registerRecordingHandlers } from "../../../main/recording/registerRecordingHandlers.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import { WEBCAM_ERROR_TEXT } from "../../shared/webcam/webcamErrors.ts";

const here = import.meta.dirname;
const PAGE = "webcam-recording";
const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Store = Record<string, unknown>;
type Call = [string, ...unknown[]];

const BASE_STORE: Store = {
  outputFps: 30,
  screenRecordingResolution: "1280x720",
  microphoneEnabled: true,
  microphoneType: "microphone",
  countdownEnabled: false,
  clipRecordingEnabled: false,
  teleprompterEnabled: false,
  webcamRecordingPortraitModeEnabled: false,
  webcamIsMirror: false,
  shortcutStartOrConfirmRecording: "⌥+r",
  shortcutPauseOrResumeRecording: "⌥+space",
};

let host: TestHost;
let root: string;
let outputDir: string;
let store: Store;
let calls: Call[];
/** While set, the page's confirm waits here instead of reaching the shell's streams. */
let heldConfirm: ((sender: BridgeSender) => Promise<string>) | null = null;
const opened: PlatformWindow[] = [];

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "webcam-recording-e2e-"));
  outputDir = path.join(root, "output");
  await fs.mkdir(outputDir);
  const page = await bundleTestPage(path.join(here, "main.tsx"), "Webcam Recording");
  host = await startTestHost({ [PAGE]: page.html }, { extraArgs: FAKE_MEDIA });
  writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), page.script);
  host.platform.app.on("window-all-closed", () => {});

  const handlers = new BridgeHandlers({ warn() {}, error() {} });
  registerRecordingHandlers(handlers, {
    platform: host.platform,
    ffmpeg: new Ffmpeg({ ffmpegPath }),
    getOutputPath: () => outputDir,
    logger: { debug() {}, warn() {} },
    reportCaughtError: (error) => console.error(error),
    temporaryFolder: PrivateFolder.unique("recordings-", () => root),
  });
  const record =
    (name: string) =>
    (_sender: unknown, ...args: unknown[]) =>
      void calls.push([name, ...args]);
  handlers.handle("appGetStoreValue", (_sender, key) => (key ? store[key] : store));
  handlers.handle("appSetStoreValue", (sender, key, value) => {
    calls.push(["appSetStoreValue", key, value]);
    store = { ...store, [key]: value };
    sender.send("onSetStoreValues", store);
  });
  handlers.handle("appShowMessageBox", async () => ({ response: 0, checkboxChecked: false }));
  handlers.handle("appHasVideoPreviewWindow", async () => false);
  handlers.handle("appShouldUseCoreAudioTap", async () => false);
  for (const name of [
    "appShowErrorBox",
    "appEditVideo",
    "appPreviewVideo",
    "appOpenConsoleWindow",
    "appOpenVideoPreview",
    "appCreateStopTray",
    "appCreateMenuTray",
    "appUnbindQuit",
    "appResetMacSystemSoundDevice",
    "appShowMicrophoneDeviceMenu",
    "appShowWebcamDeviceMenu",
    "appShowWebcamRecordingMenu",
  ] as const) {
    handlers.handle(name, record(name));
  }
  host.platform.setBridgeDispatcher((sender, name, kind, args) => {
    if (name === "appConfirmRecordingStream" && heldConfirm) {
      calls.push([name, ...args]);
      return heldConfirm(sender);
    }
    return handlers.dispatch(sender, name, kind, args);
  });
}, 180_000);

afterEach(() => {
  heldConfirm = null;
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
});

afterAll(async () => {
  await host?.close();
  await fs.rm(root, { recursive: true, force: true });
});

async function open(settings: Store = {}): Promise<{ page: Page; window: PlatformWindow }> {
  store = { ...BASE_STORE, ...settings };
  calls = [];
  const window = await openTestWindow(host, PAGE);
  opened.push(window);
  const page = (window as unknown as { getPage(): Page }).getPage();
  await page.getByRole("button", { name: "Start recording" }).waitFor();
  return { page, window };
}

const names = () => calls.map((call) => call[0]);
const callOf = (name: string) => calls.find((call) => call[0] === name);
const state = (page: Page) => page.locator(".webcam-recording").getAttribute("data-state");
/** Once the preview has the camera's picture, a recording gets pictures from its start. */
const cameraShown = (page: Page) =>
  expect.poll(() => page.getByRole("img", { name: "WebcamPreview" }).locator(".mv-loading").count(), { timeout: 30_000 }).toBe(0);
const controls = (page: Page) =>
  page.locator(".webcam-recording__bar button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));

async function recordFor(page: Page, ms: number) {
  await page.getByRole("button", { name: "Start recording" }).click();
  await expect.poll(() => state(page), { timeout: 20_000 }).toBe("recording");
  await sleep(ms);
}

describe("webcam-only recording window in Chromium", () => {
  it("has its idle and recording controls, names the camera, and asks the shell for its menus", async () => {
    const { page } = await open();
    expect(await controls(page)).toEqual(["Microphone", "Show microphone device menu", "Teleprompter", "Camera", "Start recording", "Show webcam recording menu"]);
    const camera = page.getByRole("button", { name: "Camera" });
    await expect.poll(() => camera.textContent(), { timeout: 15_000 }).toMatch(/\S/);
    await camera.click();
    await expect.poll(() => callOf("appShowWebcamDeviceMenu"), { timeout: 15_000 }).toBeDefined();
    const devices = callOf("appShowWebcamDeviceMenu")![1] as Array<{ label: string }>;
    expect(devices.length).toBeGreaterThan(0);
    expect(await camera.textContent()).toBe(devices[0]!.label);
    await page.getByRole("button", { name: "Show webcam recording menu" }).click();
    await expect.poll(() => names(), { timeout: 15_000 }).toContain("appShowWebcamRecordingMenu");
    await recordFor(page, 200);
    expect(await controls(page)).toEqual(["Teleprompter", "Camera", "Cancel recording", "Pause recording", "Confirm recording"]);
    expect(await page.getByRole("timer", { name: "Recording Timer" }).count()).toBe(1);
    await page.getByRole("button", { name: "Cancel recording" }).click();
    await expect.poll(() => state(page), { timeout: 20_000 }).toBe("idle");
  });

  it("shows the camera's picture 16:9, or 9:16 in portrait mode", async () => {
    for (const [portrait, aspect] of [
      [false, 16 / 9],
      [true, 9 / 16],
    ] as const) {
      const { page } = await open({ webcamRecordingPortraitModeEnabled: portrait });
      const preview = page.getByRole("img", { name: "WebcamPreview" });
      await preview.locator("canvas").waitFor();
      await expect.poll(() => preview.locator(".mv-loading").count(), { timeout: 15_000 }).toBe(0);
      const box = (await preview.boundingBox())!;
      expect(box.width / box.height).toBeCloseTo(aspect, 1);
    }
  });

  it("records the camera in landscape with the microphone and hands the saved WebM to a new editor", async () => {
    const { page, window } = await open();
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    await cameraShown(page);
    await recordFor(page, 2000);
    await page.getByRole("button", { name: "Confirm recording" }).click();
    await closed;
    const file = callOf("appEditVideo")![1] as string;
    expect(path.dirname(file)).toBe(outputDir);
    expect(path.extname(file)).toBe(".webm");
    const { streams, format } = await probe(file);
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:vp8"]);
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 1920, height: 1080 });
    expect(Number(format.duration)).toBeGreaterThan(1.4);
    expect(names()).not.toContain("appOpenConsoleWindow");
  });

  it("with no camera, record is refused with the camera error and no recording file is made", async () => {
    const { page } = await open();
    // The page again, on a machine whose camera can't be opened.
    await page.addInitScript(() => {
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) =>
        constraints?.video ? Promise.reject(new DOMException("Requested device not found", "NotFoundError")) : getUserMedia(constraints);
    });
    await page.reload();
    await page.getByRole("button", { name: "Start recording" }).waitFor();
    await expect.poll(() => calls.filter((call) => call[0] === "appShowErrorBox")).toEqual([["appShowErrorBox", "Error", WEBCAM_ERROR_TEXT]]);
    // Earlier recordings of this run stay in these folders.
    const files = async () => {
      const folders = [outputDir, ...(await fs.readdir(root)).filter((name) => name.startsWith("recordings-")).map((name) => path.join(root, name))];
      return (await Promise.all(folders.map(async (folder) => (await fs.readdir(folder)).map((name) => path.join(folder, name))))).flat().sort();
    };
    const before = await files();
    calls = [];
    await page.getByRole("button", { name: "Start recording" }).click();
    await expect.poll(() => callOf("appShowErrorBox")).toEqual(["appShowErrorBox", "Failed to start recording", WEBCAM_ERROR_TEXT]);
    expect(names()).not.toContain("appCreateStopTray");
    expect(await files()).toEqual(before);
  });

  it("while a landscape save runs there is no overlay, and the idle bar's start button stays enabled", async () => {
    const { page } = await open();
    let release: (path: string) => void = () => {};
    let confirming = false;
    heldConfirm = () => {
      confirming = true;
      return new Promise((resolve) => (release = resolve));
    };
    await recordFor(page, 300);
    await page.getByRole("button", { name: "Confirm recording" }).click();
    await expect.poll(() => confirming, { timeout: 20_000 }).toBe(true);
    const start = page.getByRole("button", { name: "Start recording" });
    await expect.poll(() => start.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole("status").count()).toBe(0);
    release(path.join(outputDir, "held.webm"));
    await expect.poll(() => callOf("appEditVideo"), { timeout: 15_000 }).toEqual(["appEditVideo", path.join(outputDir, "held.webm")]);
  });

  it("a portrait save shows the shell's progress over the page: 0 %, 37 % with the bar at 37 %, then ready", async () => {
    const { page } = await open({ webcamRecordingPortraitModeEnabled: true });
    let release: (path: string) => void = () => {};
    let shell: BridgeSender | null = null;
    heldConfirm = (sender) => {
      shell = sender;
      return new Promise((resolve) => (release = resolve));
    };
    await recordFor(page, 300);
    await page.getByRole("button", { name: "Confirm recording" }).click();
    const overlay = page.getByRole("status");
    await overlay.waitFor();
    // The overlay comes at the click; the confirm request only once the recorder's last slice is in.
    await expect.poll(() => shell, { timeout: 20_000 }).not.toBeNull();
    expect(callOf("appConfirmRecordingStream")![2]).toMatchObject({ portrait: true });
    for (const percent of [0, 37]) {
      shell!.send("onRecordingProcessingProgress", percent);
      await expect.poll(() => overlay.innerText(), { timeout: 15_000 }).toBe(`${percent}%\nPreparing your video\n1080 × 1920`);
    }
    const widths = await page.locator(".webcam-recording__processing-fill").evaluate((fill) => [
      fill.getBoundingClientRect().width,
      fill.parentElement!.getBoundingClientRect().width,
    ]);
    expect(widths[0]! / widths[1]!).toBeCloseTo(0.37, 2);
    shell!.send("onRecordingProcessingProgress", 100);
    await expect.poll(() => overlay.innerText(), { timeout: 15_000 }).toBe("✓\nVideo ready\nOpening editor…");
    expect(await page.locator(".webcam-recording__processing-bar").count()).toBe(0);
    release(path.join(outputDir, "held_1080x1920_portrait.mp4"));
    await expect.poll(() => callOf("appEditVideo"), { timeout: 15_000 }).toEqual(["appEditVideo", path.join(outputDir, "held_1080x1920_portrait.mp4")]);
  });

  it("records in portrait and the shell encodes a 1080 x 1920 MP4, with its progress shown meanwhile", async () => {
    const { page, window } = await open({ webcamRecordingPortraitModeEnabled: true });
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    await cameraShown(page);
    // Long enough for the camera's first pictures to reach the recorder on a busy machine.
    await recordFor(page, 5000);
    await page.getByRole("button", { name: "Confirm recording" }).click();
    await page.getByRole("status").waitFor();
    await closed;
    const file = callOf("appEditVideo")![1] as string;
    expect(path.basename(file)).toMatch(/_1080x1920_portrait\.mp4$/);
    const { streams } = await probe(file);
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ codec_name: "h264", width: 1080, height: 1920 });
  }, 150_000);

  it("switching portrait mode while idle reloads the window, opening neither the console nor the preview", async () => {
    const { page, window } = await open();
    const reloaded = page.waitForEvent("load");
    store = { ...store, webcamRecordingPortraitModeEnabled: true };
    host.platform.senderOf(window)!.send("onSetStoreValues", store);
    await reloaded;
    await page.getByRole("button", { name: "Start recording" }).waitFor();
    const preview = page.getByRole("img", { name: "WebcamPreview" });
    await preview.locator("canvas").waitFor();
    const box = (await preview.boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(9 / 16, 1);
    expect(window.isDestroyed()).toBe(false);
    expect(names()).not.toContain("appOpenConsoleWindow");
    expect(names()).not.toContain("appOpenVideoPreview");
  });
});
