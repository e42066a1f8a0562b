// The control bar page, built from source, in real headless Chromium with fake
// camera, microphone and screen, over the shell's real recording streams and
// free-space check; the rest of the shell is a table of answers the test sets.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { encodeOperationName } from "@morvik-app/preload/operations";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { PrivateFolder } from "../../../main/ffmpeg/privateFiles.ts";
import { ffmpegPath, probe } from "../../../main/ffmpeg/testFixtures.ts";
import type { PlatformWindow } from "../../../main/platform/types.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { canStartTestDesktop, NO_DESKTOP, useTestDesktop } from "../../../main/platform/x11/testDesktop.ts";
import { registerRecordingHandlers } from "../../../main/recording/registerRecordingHandlers.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import type { WindowState } from "../../../main/platform/types.ts";

const here = import.meta.dirname;
const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function pageHtml(): Promise<string> {
  const outdir = await fs.mkdtemp(path.join(os.tmpdir(), "screen-recording-page-"));
  try {
    const result = await build({
      entryPoints: [path.join(here, "main.tsx")],
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "chrome120",
      jsx: "automatic",
      define: { __MORVIK_BACKEND_ORIGIN__: '""' },
      outdir,
      write: false,
      logLevel: "error",
    });
    const text = (ext: string) => result.outputFiles.find((file) => file.path.endsWith(ext))?.text ?? "";
    return `<!doctype html><title>Screen Recording</title><style>${text(".css")}</style><body><div id="app"></div><script type="module">${text(".js")}</script></body>`;
  } finally {
    await fs.rm(outdir, { recursive: true, force: true });
  }
}

type Store = Record<string, unknown>;
type Call = [string, ...unknown[]];

const BASE_STORE: Store = {
  outputFps: 30,
  screenRecordingResolution: "1280x720",
  microphoneEnabled: true,
  microphoneType: "microphone",
  countdownEnabled: false,
  countdownAudioEnabled: true,
  clipRecordingEnabled: false,
  screenRecordingAnnotationEnabled: true,
  screenRecordingWebcamEnabled: false,
  screenRecordingCropEnabled: false,
  teleprompterEnabled: false,
  shortcutStartOrConfirmRecording: "⌥+r",
  shortcutPauseOrResumeRecording: "⌥+space",
};

interface Harness {
  host: TestHost;
  outputDir: string;
  temporaryDir: string;
  store: Store;
  calls: Call[];
  /** The name of every request the page sent, answered by the test or by the shell's real handlers. */
  requests: string[];
  /** The answer of the next message boxes (0 "Yes", 1 "Cancel"). */
  answer: number;
  /** Whether the preview window exists. */
  hasPreview: boolean;
  open(mode?: "default" | "narrator", store?: Store): Promise<{ page: Page; window: PlatformWindow }>;
  push(window: PlatformWindow, channel: string, ...args: unknown[]): void;
  close(): Promise<void>;
}

async function startHarness(mediaFlags: string[] = FAKE_MEDIA, display?: string): Promise<Harness> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "screen-recording-e2e-"));
  const outputDir = path.join(root, "output");
  await fs.mkdir(outputDir);
  const temporaryFolder = PrivateFolder.unique("recordings-", () => root);
  const html = await pageHtml();
  const host = await startTestHost({ "screen-recording": html }, { extraArgs: mediaFlags, ...(display ? { headless: false, display } : {}) });
  // The bar closes itself; the app outlives its last window here.
  host.platform.app.on("window-all-closed", () => {});
  const harness: Harness = {
    host,
    outputDir,
    temporaryDir: root,
    store: { ...BASE_STORE },
    calls: [],
    requests: [],
    answer: 1,
    hasPreview: false,
    async open(mode = "default", store = {}) {
      harness.store = { ...BASE_STORE, ...store };
      harness.calls = [];
      harness.requests = [];
      harness.hasPreview = false;
      const window = await openTestWindow(host, "screen-recording", { mode });
      const page = (window as unknown as { getPage(): Page }).getPage();
      await page.getByRole("button", { name: "Start recording" }).waitFor();
      return { page, window };
    },
    push(window, channel, ...args) {
      host.platform.senderOf(window)!.send(channel, ...args);
    },
    async close() {
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };

  const handlers = new BridgeHandlers({ warn() {}, error() {} });
  registerWindowShapeHandler(handlers);
  registerRecordingHandlers(handlers, {
    platform: host.platform,
    ffmpeg: new Ffmpeg({ ffmpegPath }),
    getOutputPath: () => outputDir,
    logger: { debug() {}, warn() {} },
    reportCaughtError: (error) => console.error(error),
    temporaryFolder,
  });
  const record =
    (name: string) =>
    (_sender: unknown, ...args: unknown[]) =>
      void harness.calls.push([name, ...args]);
  handlers.handle("appGetStoreValue", (_sender, key) => (key ? harness.store[key] : harness.store));
  handlers.handle("appSetStoreValue", (sender, key, value) => {
    harness.calls.push(["appSetStoreValue", key, value]);
    harness.store = { ...harness.store, [key]: value };
    sender.send("onSetStoreValues", harness.store);
  });
  handlers.handle("appShowMessageBox", async (_sender, options) => {
    harness.calls.push(["appShowMessageBox", options.message]);
    return { response: harness.answer, checkboxChecked: false };
  });
  handlers.handle("appHasVideoPreviewWindow", async () => harness.hasPreview);
  handlers.handle("appShouldUseCoreAudioTap", async () => false);
  handlers.handle("screenRecordingCropIgnoreMouseEvents", () => {});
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
    "appShowScreenRecordingMenu",
    "appShowMicrophoneDeviceMenu",
    "appShowWebcamDeviceMenu",
    "appShowCropRatioMenu",
    "appOpenNarratorSelect",
  ] as const) {
    handlers.handle(name, record(name));
  }
  host.platform.setBridgeDispatcher((sender, name, kind, args) => {
    harness.requests.push(name);
    return handlers.dispatch(sender, name, kind, args);
  });
  return harness;
}

const names = (h: Harness) => h.calls.map((call) => call[0]);
const callOf = (h: Harness, name: string) => h.calls.find((call) => call[0] === name);

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await sleep(100);
  }
  throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
}

/** The controls' accessible names, left to right. */
const controls = (page: Page) =>
  page.locator(".screen-recording__controls button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));

const state = (page: Page) => page.locator(".screen-recording").getAttribute("data-state");

/** Files anywhere under a folder. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Keeps every text the start button shows, from now on, in the page itself:
 * a count lasts a second, longer than a look from here takes only on a quiet machine.
 */
const watchStartButton = (page: Page) =>
  page.evaluate(() => {
    const texts: string[] = [];
    (window as unknown as { startTexts: string[] }).startTexts = texts;
    const read = () => document.querySelector('[aria-label="Start recording"]')?.textContent ?? null;
    new MutationObserver(() => {
      const text = read();
      if (text !== null && text !== texts.at(-1)) texts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const startTexts = (page: Page) => page.evaluate(() => (window as unknown as { startTexts: string[] }).startTexts);
const digits = (texts: string[]) => texts.filter((text) => /^\d$/.test(text));

/**
 * Resolves once the page has taken in every answer the shell sent it so far:
 * answers come back in order, so one more round trip comes after them.
 */
const bridgeRoundTrip = (page: Page) =>
  page.evaluate((op) => (window as unknown as Record<string, () => Promise<unknown>>)[op](), encodeOperationName("appShouldUseCoreAudioTap"));

/** One pixel near a canvas's top left corner, as RGBA. */
const cornerPixel = (page: Page, selector: string) =>
  page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d")!;
    return [...context.getImageData(2, 2, 1, 1).data];
  });

describe("screen-recording control bar in Chromium", () => {
  let h: Harness;
  const opened: PlatformWindow[] = [];

  beforeAll(async () => {
    h = await startHarness();
  }, 120_000);
  // The next test starts once these windows are gone, so none of their requests lands in its log.
  afterEach(async () => {
    await Promise.all(
      opened.splice(0).map((window) => {
        if (window.isDestroyed()) return undefined;
        const closed = new Promise((resolve) => window.once("closed", resolve));
        window.destroy();
        return closed;
      }),
    );
  });
  afterAll(() => h?.close());

  async function open(mode?: "default" | "narrator", store?: Store) {
    const result = await h.open(mode, store);
    opened.push(result.window);
    return result;
  }

  it.each([
    {
      mode: "default" as const,
      idle: [
        "Custom size",
        "Show crop ratio menu",
        "Microphone",
        "Show microphone device menu",
        "Webcam",
        "Show webcam device menu",
        "Teleprompter",
        "Annotation",
        "Start recording",
        "Show screen recording menu",
      ],
      recording: ["Webcam", "Show webcam device menu", "Teleprompter", "Annotation", "Cancel recording", "Pause recording", "Confirm recording"],
    },
    {
      mode: "narrator" as const,
      idle: ["Custom size", "Show crop ratio menu", "Narrator", "Microphone", "Annotation", "Start recording", "Show screen recording menu"],
      recording: ["Microphone", "Annotation", "Cancel recording", "Pause recording", "Confirm recording"],
    },
  ])("mode $mode: idle and recording controls, Pause ⇄ Resume, and the timer", async ({ mode, idle, recording }) => {
    const { page } = await open(mode);
    expect(await controls(page)).toEqual(idle);
    // No meter in narrator mode: its microphone toggle has none.
    expect(await page.locator(".mv-level-meter").count()).toBe(mode === "default" ? 1 : 0);
    await page.getByRole("button", { name: "Start recording" }).click();
    await until("the recording controls", async () => (await state(page)) === "recording");
    expect(await controls(page)).toEqual(recording);
    expect(await page.getByRole("timer", { name: "Recording Timer" }).count()).toBe(1);
    // The timer draws itself once it is on the page.
    await expect.poll(() => cornerPixel(page, ".mv-recording-timer")).toEqual([0x89, 0x50, 0xfc, 255]);
    await page.getByRole("button", { name: "Pause recording" }).click();
    await until("the paused controls", async () => (await state(page)) === "paused");
    expect((await controls(page)).slice(-2)).toEqual(["Resume recording", "Confirm recording"]);
    await page.getByRole("button", { name: "Resume recording" }).click();
    await until("the recording controls again", async () => (await state(page)) === "recording");
    h.answer = 0;
    await page.getByRole("button", { name: "Cancel recording" }).click();
    await until("the idle controls", async () => (await state(page)) === "idle");
  });

  it("cuts its window to the rounded strip, so its corners show the desktop", async () => {
    const { page, window } = await open();
    const shape = () => (window as unknown as { state: WindowState }).state.shape;
    const strip = (await page.locator(".screen-recording").boundingBox())!;
    await expect.poll(() => shape()?.length ?? 0).toBeGreaterThan(2);
    const covers = (x: number, y: number) =>
      shape()!.some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);
    expect(covers(strip.x + 1, strip.y + 1)).toBe(false);
    expect(covers(strip.x + strip.width - 2, strip.y + strip.height - 2)).toBe(false);
    expect(covers(strip.x + strip.width / 2, strip.y + strip.height / 2)).toBe(true);
    // A tooltip fits in the bar's 80 px window, under its button.
    window.setSize(590, 80);
    await expect.poll(() => page.evaluate(() => innerHeight)).toBe(80);
    await page.getByRole("button", { name: "Annotation", exact: true }).hover();
    const tooltip = page.getByRole("tooltip");
    await tooltip.waitFor();
    const box = (await tooltip.boundingBox())!;
    const button = (await page.getByRole("button", { name: "Annotation", exact: true }).boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(button.y + button.height);
    expect(box.y + box.height).toBeLessThanOrEqual(await page.evaluate(() => innerHeight));
  });

  it("a toggle writes the opposite of its key; the shell's push strikes the icon through and keeps the tooltip", async () => {
    const { page } = await open("default", { screenRecordingAnnotationEnabled: true });
    const annotation = page.getByRole("button", { name: "Annotation", exact: true });
    expect(await annotation.getAttribute("aria-pressed")).toBe("true");
    await annotation.click();
    // The audio service may write its own keys first; look for the toggle's.
    const write = await until("the toggle's write", () =>
      h.calls.find((call) => call[0] === "appSetStoreValue" && call[1] === "screenRecordingAnnotationEnabled"),
    );
    expect(write).toEqual(["appSetStoreValue", "screenRecordingAnnotationEnabled", false]);
    await until("the pressed state to follow the push", async () => (await annotation.getAttribute("aria-pressed")) === "false");
    expect(await annotation.locator(".mv-icon-button-slash").count()).toBe(1);
    await annotation.hover();
    await page.getByRole("tooltip").filter({ hasText: "Annotation on/off" }).waitFor();
    // The stored "⌥+r" reads as this desktop writes it.
    await page.getByRole("button", { name: "Start recording" }).hover();
    await page.getByRole("tooltip").filter({ hasText: "Start recording (Alt+r)" }).waitFor();
    await page.getByRole("button", { name: "Show screen recording menu" }).click();
    await until("the menu request", () => callOf(h, "appShowScreenRecordingMenu"));
    expect(callOf(h, "appShowScreenRecordingMenu")).toEqual(["appShowScreenRecordingMenu", "default"]);
  });

  it.each([
    { mode: "default" as const, on: false },
    { mode: "narrator" as const, on: true },
  ])("mode $mode, parts on: $on: each toggle's tooltip reads \"… on/off\" as it stands", async ({ mode, on }) => {
    const { page } = await open(mode, {
      screenRecordingCropEnabled: on,
      microphoneEnabled: on,
      screenRecordingWebcamEnabled: on,
      teleprompterEnabled: on,
      screenRecordingAnnotationEnabled: on,
      screenRecordingNarratorMicrophoneEnabled: on,
    });
    const names = mode === "default" ? ["Custom size", "Microphone", "Webcam", "Teleprompter", "Annotation"] : ["Custom size", "Narrator", "Microphone", "Annotation"];
    const shown: string[] = [];
    for (const name of names) {
      await page.getByRole("button", { name, exact: true }).hover();
      const tooltip = page.getByRole("tooltip").filter({ hasText: new RegExp(`^${name} `) });
      await tooltip.waitFor();
      shown.push((await tooltip.textContent())!);
    }
    expect(shown).toEqual(names.map((name) => `${name} on/off`));
  });

  it("the level meter shows the microphone's sound", async () => {
    const { page } = await open();
    const greenRows = () =>
      page.locator(".mv-level-meter").evaluate((canvas: HTMLCanvasElement) => {
        const { data, height } = canvas.getContext("2d")!.getImageData(0, 0, 1, canvas.height);
        let rows = 0;
        for (let y = 0; y < height; y++) if (data[y * 4 + 3] > 0) rows++;
        return rows;
      });
    await until("a level above nothing", async () => ((await greenRows()) > 0 ? true : undefined));
  });

  it("counts down 3, 2, 1 on the button, records with a pause, and hands the saved WebM to a new editor", async () => {
    const { page, window } = await open("default", { countdownEnabled: true, countdownAudioEnabled: true });
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    const start = page.getByRole("button", { name: "Start recording" });
    await watchStartButton(page);
    await start.click();
    // Each change takes effect between the moment before a look that still saw the old state and the look that saw the new one.
    let notYet = performance.now();
    await until("the recording controls", async () => {
      const looked = performance.now();
      const recording = (await state(page)) === "recording";
      if (!recording) notYet = looked;
      return recording;
    });
    const started = performance.now();
    expect(digits(await startTexts(page))).toEqual(["3", "2", "1"]);
    // The request travels on the bridge, the state through the page: either may come first.
    await until("the stop tray", () => callOf(h, "appCreateStopTray"));
    await sleep(1500);
    const pauseClicked = performance.now();
    await page.getByRole("button", { name: "Pause recording" }).click();
    await until("the paused state", async () => ((await state(page)) === "paused" ? true : undefined));
    const paused = performance.now();
    await sleep(2000);
    const resumeClicked = performance.now();
    await page.getByRole("button", { name: "Resume recording" }).click();
    await until("the recording state again", async () => ((await state(page)) === "recording" ? true : undefined));
    const resumed = performance.now();
    await sleep(1500);
    const confirmClicked = performance.now();
    await page.getByRole("button", { name: "Confirm recording" }).click();
    await closed;
    const stopped = performance.now();

    // Asked for just before the window closed itself: the request may arrive after the close.
    const edit = await until("the editor", () => callOf(h, "appEditVideo"));
    const file = edit[1] as string;
    expect(path.dirname(file)).toBe(h.outputDir);
    const { streams, format } = await probe(file);
    expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:vp8"]);
    // About 3 s recorded; the 2 s pause is left out. A frame's length of slack either side.
    expect(Number(format.duration)).toBeGreaterThan((pauseClicked - started + (confirmClicked - resumed)) / 1000 - 0.25);
    expect(Number(format.duration)).toBeLessThan((paused - notYet + (stopped - resumeClicked)) / 1000 + 0.25);
    expect(names(h)).not.toContain("appPreviewVideo");
    expect(names(h)).not.toContain("appOpenConsoleWindow");
  });

  it("a click during the countdown calls it off: nothing is recorded and the next click counts from 3", async () => {
    const { page } = await open("default", { countdownEnabled: true });
    const start = page.getByRole("button", { name: "Start recording" });
    await watchStartButton(page);
    await start.click();
    await until("the count", async () => digits(await startTexts(page)).length > 0);
    await start.click();
    await until("the count to go", async () => ((await start.textContent()) === "" ? true : undefined));
    await sleep(3500);
    expect(await state(page)).toBe("idle");
    await watchStartButton(page);
    await start.click();
    await until("the count again", async () => digits(await startTexts(page)).length > 0);
    expect(digits(await startTexts(page))[0]).toBe("3");
    await start.click();
  });

  it("the start-or-confirm shortcut starts at once without the free-space check, and confirms into the preview with clip recording on", async () => {
    const { page, window } = await open("default", { countdownEnabled: true, clipRecordingEnabled: true });
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    h.push(window, "onStartOrConfirmRecording");
    await until("the recording controls", async () => (await state(page)) === "recording");
    await until("the recording stream", () => h.requests.includes("appCreateRecordingStream"));
    expect(h.requests).not.toContain("appCheckSystemStorage");
    await sleep(1200);
    h.push(window, "onPauseOrResumeRecording");
    await until("the paused controls", async () => (await state(page)) === "paused");
    h.push(window, "onStartOrConfirmRecording");
    await closed;
    const preview = await until("the preview", () => callOf(h, "appPreviewVideo"));
    expect(path.dirname(preview[1] as string)).toBe(h.outputDir);
    expect(names(h)).not.toContain("appEditVideo");
  });

  it("Cancel during a recording asks, and Yes leaves no file anywhere and the bar idle for a new recording", async () => {
    const before = await filesUnder(h.temporaryDir);
    const { page } = await open();
    await page.getByRole("button", { name: "Start recording" }).click();
    await until("the recording controls", async () => (await state(page)) === "recording");
    await sleep(1200);
    h.answer = 1;
    await page.getByRole("button", { name: "Cancel recording" }).click();
    await until("the question", () => callOf(h, "appShowMessageBox"));
    // "Cancel": the recording goes on.
    await until("the quit to be called off", () => callOf(h, "appUnbindQuit"));
    await until("the recording to resume", async () => (await state(page)) === "recording");
    h.answer = 0;
    await page.getByRole("button", { name: "Cancel recording" }).click();
    await until("the idle controls", async () => (await state(page)) === "idle");
    expect(h.calls.filter((call) => call[0] === "appShowMessageBox")).toEqual([
      ["appShowMessageBox", "Are you sure you want to cancel this recording?"],
      ["appShowMessageBox", "Are you sure you want to cancel this recording?"],
    ]);
    await until("the temporary file to go", async () => ((await filesUnder(h.temporaryDir)).length === before.length ? true : undefined));
    expect(await filesUnder(h.outputDir)).toEqual(before.filter((file) => file.startsWith(h.outputDir)));
    expect(names(h)).not.toContain("appEditVideo");
    // The same window records again.
    await page.getByRole("button", { name: "Start recording" }).click();
    await until("a second recording", async () => (await state(page)) === "recording");
    await page.getByRole("button", { name: "Cancel recording" }).click();
    await until("the idle controls again", async () => (await state(page)) === "idle");
  });

  it("a failed start shows the error's own message, opens no recording stream and leaves the button idle", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException("Permission denied by system", "NotAllowedError"));
    });
    await page.getByRole("button", { name: "Start recording" }).click();
    await until("the error box", () => callOf(h, "appShowErrorBox"));
    expect(callOf(h, "appShowErrorBox")).toEqual(["appShowErrorBox", "Failed to start recording", "Permission denied by system"]);
    expect(await state(page)).toBe("idle");
    // The error is sent before the button leaves its starting look.
    const start = page.getByRole("button", { name: "Start recording" });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await expect.poll(() => start.textContent()).toBe("");
    expect(names(h)).not.toContain("appCreateStopTray");
    expect(h.requests).toContain("appCheckSystemStorage");
    expect(h.requests).not.toContain("appCreateRecordingStream");
  });

  it("a capture that ends by itself mid-recording tells the user, and what was recorded is saved and handed on", async () => {
    const { page, window } = await open();
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    await page.evaluate(() => {
      const capture = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (options) => {
        const stream = await capture(options);
        (window as unknown as { endSharing(): void }).endSharing = () => {
          // As when the user stops sharing: the track ends and says so.
          const track = stream.getVideoTracks()[0];
          track.stop();
          track.dispatchEvent(new Event("ended"));
        };
        return stream;
      };
    });
    await page.getByRole("button", { name: "Start recording" }).click();
    await until("the recording controls", async () => (await state(page)) === "recording");
    await sleep(1500);
    await page.evaluate(() => (window as unknown as { endSharing(): void }).endSharing());
    await closed;
    const box = callOf(h, "appShowErrorBox");
    expect(box?.[1]).toBe("The recording stopped");
    expect(box?.[2]).toMatch(/no longer available\. What was recorded until then is kept\.$/);
    const file = (await until("the editor", () => callOf(h, "appEditVideo")))[1] as string;
    const { format } = await probe(file);
    expect(Number(format.duration)).toBeGreaterThan(1);
  });

  it("closing while recording asks: Cancel keeps the window recording, Yes discards and closes it", async () => {
    const before = await filesUnder(h.outputDir);
    const { page, window } = await open();
    await page.getByRole("button", { name: "Start recording" }).click();
    await until("the recording controls", async () => (await state(page)) === "recording");
    h.answer = 1;
    window.close();
    await until("the question", () => callOf(h, "appShowMessageBox"));
    await until("the quit to be called off", () => callOf(h, "appUnbindQuit"));
    await until("the recording to resume", async () => (await state(page)) === "recording");
    expect(window.isDestroyed()).toBe(false);

    h.answer = 0;
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    // The window may close while the click is still being reported.
    await page.getByRole("button", { name: "Close" }).click().catch((error: Error) => {
      if (!page.isClosed()) throw error;
    });
    await closed;
    await until("the console window", () => callOf(h, "appOpenConsoleWindow"));
    expect(await filesUnder(h.outputDir)).toEqual(before);
    expect(names(h)).not.toContain("appEditVideo");
  });

  it.each([
    { hasPreview: false, opened: "appOpenConsoleWindow", other: "appOpenVideoPreview" },
    { hasPreview: true, opened: "appOpenVideoPreview", other: "appOpenConsoleWindow" },
  ])("closing an idle bar (preview window: $hasPreview) brings $opened forward", async ({ hasPreview, opened, other }) => {
    const { page, window } = await open();
    h.hasPreview = hasPreview;
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    // Coming to the bar to close it asks again.
    await page.getByRole("button", { name: "Close" }).hover();
    await until("the preview question", () => h.requests.filter((name) => name === "appHasVideoPreviewWindow").length >= 2);
    // Its answer travels back to the page.
    await bridgeRoundTrip(page);
    // The window may close while the click is still being reported.
    await page.getByRole("button", { name: "Close" }).click().catch((error: Error) => {
      if (!page.isClosed()) throw error;
    });
    await closed;
    await until(opened, () => callOf(h, opened));
    expect(names(h)).not.toContain(other);
  });
});

describe.skipIf(!canStartTestDesktop)(`screen recording on a machine with no microphone${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let h: Harness;
  // A real X screen and no fake devices: no microphone is there at all.
  const own = useTestDesktop({ width: 1280, height: 720 });
  beforeAll(async () => {
    h = await startHarness([], own.display);
  }, 120_000);
  afterAll(() => h?.close());

  it("shows the microphone unavailable before the start, and records the screen without it", async () => {
    const { page, window } = await h.open("default", { microphoneEnabled: true });
    const microphone = page.getByRole("button", { name: "Microphone", exact: true });
    await until("the microphone shown unavailable", async () => (await microphone.getAttribute("aria-disabled")) === "true");
    await microphone.hover();
    await page.getByRole("tooltip").filter({ hasText: "No microphone found" }).waitFor();
    // A click changes nothing: the stored choice stays for when a microphone is plugged in.
    await microphone.dispatchEvent("click");
    expect(h.calls.some((call) => call[0] === "appSetStoreValue" && call[1] === "microphoneEnabled")).toBe(false);

    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    h.push(window, "onStartOrConfirmRecording");
    await until("the recording controls", async () => (await state(page)) === "recording");
    await sleep(1200);
    h.push(window, "onStartOrConfirmRecording");
    await closed;
    const edited = await until("the saved recording", () => callOf(h, "appEditVideo") ?? callOf(h, "appPreviewVideo"));
    expect(names(h)).not.toContain("appShowErrorBox");
    const streams = (await probe(edited[1] as string)).streams.map((stream) => stream.codec_type);
    expect(streams).toEqual(["video"]);
  });

  it("system sound that this desktop cannot give is shown unavailable once the bar has tried it", async () => {
    const { page } = await h.open("default", { microphoneEnabled: true, microphoneType: "system" });
    const microphone = page.getByRole("button", { name: "Microphone", exact: true });
    await until("the system sound shown unavailable", async () => (await microphone.getAttribute("aria-disabled")) === "true");
    await microphone.hover();
    await page.getByRole("tooltip").filter({ hasText: "No system sound on this desktop" }).waitFor();
  });
});
