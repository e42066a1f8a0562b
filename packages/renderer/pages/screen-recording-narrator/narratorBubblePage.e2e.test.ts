// The narrator bubble page in real headless Chromium, playing a small MP4 that
// ffmpeg makes; the shell is a table of answers that keeps the settings and
// records requests, and the recorder state comes over its broadcast channel.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { LocalService } from "@morvik-app/local-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender, PlatformWindow, WindowState } from "../../../main/platform/types.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import { ISOLATED_PAGES } from "../../../main/windows/windowTable.ts";
import { UNPLAYABLE_DETAIL, UNPLAYABLE_TITLE } from "../../shared/narrator/NarratorPlayer.tsx";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = import.meta.dirname;
const run = promisify(execFile);
const PAGE = "screen-recording-narrator";
const WAIT = { timeout: 20_000 };

type Store = Record<string, unknown>;
type Call = [string, ...unknown[]];

let host: TestHost;
let store: Store;
let calls: Call[];
let bubbleWindow: PlatformWindow | null = null;
let video: Store;
let pageSender: BridgeSender;
let service: LocalService;
let dataDir: string;

/** A change made elsewhere, pushed like the shell does. */
function pushStore(changes: Store) {
  store = { ...store, ...changes };
  pageSender.send("onSetStoreValues", structuredClone(store));
}

beforeAll(async () => {
  const page = await bundleTestPage(path.join(here, "main.tsx"), "Screen Recording Narrator");
  // Served cross-origin isolated as the shell serves it, with the video from the service's storage.
  host = await startTestHost({ [PAGE]: page.html }, { isolatedPages: new Set(ISOLATED_PAGES) });
  fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), page.script);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-narrator-bubble-"));
  fs.mkdirSync(path.join(dataDir, "files", "videos"), { recursive: true });
  await run("ffmpeg", [
    "-hide_banner", "-v", "error",
    "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=20",
    "-f", "lavfi", "-i", "sine=frequency=440:duration=20",
    "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart",
    path.join(dataDir, "files", "videos", "narrator.mp4"),
  ]);
  await run("ffmpeg", ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90", "-frames:v", "1", path.join(dataDir, "files", "videos", "poster.png")]);
  service = await LocalService.start({ dataDir, clientId: "11", redirectUri: "morvik://login_callback", allowedOrigins: [host.platform.pages.origin] });
  video = {
    id: 7,
    title: "Product demo: onboarding",
    preview_path: null,
    is_youtube: false,
    mp4_url: `${service.origin}/storage/videos/narrator.mp4`,
    video_resolution: { width: 1920, height: 1080 },
  };
  host.platform.app.on("window-all-closed", () => {});
  const handlers = new BridgeHandlers({ warn() {}, error() {} });
  handlers.handle("appGetStoreValue", (sender, key) => {
    pageSender = sender;
    return structuredClone(key ? store[key] : store);
  });
  handlers.handle("appSetStoreValue", (sender, key, ...value) => {
    if (!sender.isDestroyed()) calls.push(["appSetStoreValue", key, ...value]);
    store = { ...store, [key]: value[0] };
    if (value[0] === undefined) delete store[key];
    sender.send("onSetStoreValues", structuredClone(store));
  });
  // A closed window of an earlier test may still be heard from: only live pages count.
  handlers.handle("screenRecordingNarratorMove", (sender, offset) => void (sender.isDestroyed() || calls.push(["screenRecordingNarratorMove", offset])));
  registerWindowShapeHandler(handlers);
  host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
}, 60_000);

afterAll(async () => {
  await host?.close();
  await service?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function open(settings: Store = {}): Promise<Page> {
  if (bubbleWindow && !bubbleWindow.isDestroyed()) {
    const previous = bubbleWindow;
    const closed = new Promise((resolve) => previous.once("closed", resolve));
    previous.destroy();
    await closed;
  }
  store = {
    screenRecordingNarratorVideo: video,
    screenRecordingNarratorShape: "square",
    screenRecordingNarratorAudioOnlyEnabled: false,
    screenRecordingNarratorMicrophoneEnabled: true,
    ...settings,
  };
  calls = [];
  bubbleWindow = await openTestWindow(host, PAGE);
  const page = (bubbleWindow as unknown as { getPage(): Page }).getPage();
  await page.locator(".narrator-bubble").waitFor(WAIT);
  return page;
}

/** What the recording window would broadcast to every bubble. */
const setRecorderState = (page: Page, state: string) =>
  page.evaluate((value) => {
    const channel = new BroadcastChannel("recorderState");
    channel.postMessage(value);
    channel.close();
  }, state);

const media = (page: Page) =>
  page.locator("video").evaluate((element: HTMLVideoElement) => ({ paused: element.paused, time: element.currentTime, muted: element.muted }));
const shapeWrites = () => calls.filter((call) => call[0] === "appSetStoreValue" && call[1] === "screenRecordingNarratorShape").map((call) => call[2]);
const shownShape = (page: Page) => page.locator(".narrator-bubble").getAttribute("data-shape");
/** The picture's scale and shift, read from its computed transform. */
const pictureView = (page: Page) =>
  page.locator(".narrator-bubble__picture").evaluate((element) => {
    const matrix = new DOMMatrix(getComputedStyle(element).transform);
    return { scale: matrix.a, x: matrix.e, y: matrix.f };
  });

async function click(page: Page, label: string) {
  await page.mouse.move(20, 20);
  await page.getByRole("button", { name: label, exact: true }).click();
}

describe("narrator bubble page in Chromium", () => {
  it("plays while the recording runs, pauses with a pause and resumes from the same time", async () => {
    const page = await open();
    await page.locator("video").evaluate((element: HTMLVideoElement) => {
      const plays: number[] = [];
      (window as unknown as { plays: number[] }).plays = plays;
      element.addEventListener("play", () => plays.push(element.currentTime));
    });
    expect(await media(page)).toMatchObject({ paused: true, time: 0, muted: false });

    await setRecorderState(page, "recording");
    await expect.poll(async () => (await media(page)).time, WAIT).toBeGreaterThan(1);
    await expect.poll(() => page.getByRole("button", { name: "Pause" }).count()).toBe(1);

    await setRecorderState(page, "paused");
    await expect.poll(async () => (await media(page)).paused, WAIT).toBe(true);
    const pausedAt = (await media(page)).time;

    await setRecorderState(page, "recording");
    await expect.poll(async () => (await media(page)).time, WAIT).toBeGreaterThan(pausedAt + 0.2);
    const plays = await page.evaluate(() => (window as unknown as { plays: number[] }).plays);
    // The engine may settle the paused position by a few milliseconds; a restart would be a second off.
    expect(Math.abs(plays.at(-1)! - pausedAt)).toBeLessThan(0.15);

    await setRecorderState(page, "stopped");
    await expect.poll(async () => (await media(page)).paused, WAIT).toBe(true);
  });

  it("is muted while the narrator's microphone setting is off", async () => {
    const page = await open({ screenRecordingNarratorMicrophoneEnabled: false });
    await expect.poll(async () => (await media(page)).muted).toBe(true);
    pushStore({ screenRecordingNarratorMicrophoneEnabled: true });
    await expect.poll(async () => (await media(page)).muted).toBe(false);
  });

  it("starts the zoom from the video's proportion, keeps the user's zoom within a proportion and starts again across", async () => {
    const page = await open();
    await expect.poll(() => pictureView(page)).toMatchObject({ scale: expect.closeTo(16 / 9, 3) });
    await click(page, "Zoom In");
    await expect.poll(async () => (await pictureView(page)).scale).toBeCloseTo(16 / 9 + 0.1, 3);
    await click(page, "Circle");
    await expect.poll(() => shownShape(page)).toBe("circle");
    expect((await pictureView(page)).scale).toBeCloseTo(16 / 9 + 0.1, 3);
    await click(page, "Portrait");
    await expect.poll(async () => (await pictureView(page)).scale).toBeCloseTo(256 / 81, 3);
    // A wheel without Ctrl pans; the next proportion starts unshifted again.
    await page.evaluate(() => window.dispatchEvent(new WheelEvent("wheel", { deltaX: -500, deltaY: 0, cancelable: true })));
    await expect.poll(async () => (await pictureView(page)).x).toBeCloseTo((256 / 81) * 10, 3);
    await click(page, "Rectangle");
    await expect.poll(() => pictureView(page)).toEqual({ scale: 1, x: 0, y: 0 });
    // A record without a resolution leaves the zoom alone.
    const bare = await open({ screenRecordingNarratorVideo: { ...video, video_resolution: null } });
    await expect.poll(() => bare.locator("video").count()).toBe(1);
    expect((await pictureView(bare)).scale).toBe(1);
  });

  it("has the toolbar in order, and a shape button writes the shape that sizes the box", async () => {
    const page = await open();
    await page.mouse.move(20, 20);
    const labels = await page.locator(".narrator-bubble__toolbar button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    expect(labels).toEqual(["Close", "Audio only", "Play", "Square", "Rectangle", "Portrait", "Circle", "Expand (press ESC to exit)"]);
    await click(page, "Portrait");
    await expect.poll(shapeWrites).toEqual(["portrait"]);
    await expect.poll(() => page.getByRole("button", { name: "Portrait" }).getAttribute("aria-pressed")).toBe("true");
    const height = await page.evaluate(() => window.innerHeight);
    const box = await page.getByTestId("narrator-bubble").boundingBox();
    expect(box!.width).toBeCloseTo((height * 9) / 16, 0);
  });

  it("Expand, Esc and double clicks go back to the last shape chosen here; a fresh page goes back to the square", async () => {
    const page = await open({ screenRecordingNarratorShape: "circle" });
    await page.keyboard.press("Alt+f");
    await expect.poll(() => shownShape(page)).toBe("expand");
    await page.keyboard.press("Escape");
    await expect.poll(() => shownShape(page)).toBe("square");
    await page.keyboard.press("Escape");
    await click(page, "Circle");
    await expect.poll(() => shownShape(page)).toBe("circle");
    await click(page, "Expand (press ESC to exit)");
    await expect.poll(() => shownShape(page)).toBe("expand");
    await page.keyboard.press("Escape");
    await expect.poll(() => shownShape(page)).toBe("circle");
    await page.mouse.dblclick(320, 60);
    await expect.poll(() => shownShape(page)).toBe("expand");
    await page.mouse.dblclick(320, 60);
    await expect.poll(shapeWrites).toEqual(["expand", "square", "circle", "expand", "circle", "expand", "circle"]);
  });

  it("audio only hides the picture, keeps the controls and the sound, drags by the grip and ignores Alt+F, Esc and double clicks", async () => {
    const page = await open({ screenRecordingNarratorAudioOnlyEnabled: true });
    expect(await page.getByTestId("narrator-bubble").isVisible()).toBe(false);
    expect(await page.locator(".narrator-bubble__controls").getAttribute("data-visible")).toBe("true");
    expect(await page.getByRole("button", { name: "Audio only" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Square" }).count()).toBe(0);

    await setRecorderState(page, "recording");
    await expect.poll(async () => (await media(page)).time, WAIT).toBeGreaterThan(0.3);

    await page.keyboard.press("Alt+f");
    await page.keyboard.press("Escape");
    await page.mouse.dblclick(20, 10);
    const grip = (await page.getByLabel("Drag to move the window").boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + 30, grip.y + 20, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => calls.filter((call) => call[0] === "screenRecordingNarratorMove").length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Audio only" }).click();
    await expect.poll(() => page.getByTestId("narrator-bubble").isVisible()).toBe(true);
    expect(calls.filter((call) => call[0] === "appSetStoreValue")).toEqual([["appSetStoreValue", "screenRecordingNarratorAudioOnlyEnabled", false]]);
  });

  it("cuts its window to the circle, and in audio-only mode to the controls alone", async () => {
    const cut = () => (bubbleWindow as unknown as { state: WindowState }).state.shape;
    const covers = (x: number, y: number) => (cut() ?? []).some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const page = await open({ screenRecordingNarratorShape: "circle" });
    const frame = (await page.getByTestId("narrator-bubble").boundingBox())!;
    const [cx, cy, r] = [frame.x + frame.width / 2, frame.y + frame.height / 2, frame.width / 2];
    await expect.poll(() => covers(cx, cy), WAIT).toBe(true);
    expect([covers(cx, cy - r + 2), covers(cx - r + 2, cy), covers(frame.x + 2, frame.y + 2)]).toEqual([true, true, false]);

    pushStore({ screenRecordingNarratorAudioOnlyEnabled: true });
    await expect.poll(() => covers(cx, cy - r + 2), WAIT).toBe(false);
    const toolbar = (await page.locator(".narrator-bubble__toolbar").boundingBox())!;
    const slider = (await page.locator(".mv-media-slider").boundingBox())!;
    expect(covers(toolbar.x + toolbar.width / 2, toolbar.y + toolbar.height / 2)).toBe(true);
    expect(covers(slider.x + slider.width / 2, slider.y + slider.height / 2)).toBe(true);
    // Between the slider and the toolbar, and beside the toolbar, the desktop shows.
    expect(covers(toolbar.x - 2, toolbar.y + toolbar.height / 2)).toBe(false);
  });

  it("a drag on the picture asks the shell to move the window by the grab point", async () => {
    const page = await open();
    await page.mouse.move(320, 200);
    await page.mouse.down();
    await page.mouse.move(340, 230, { steps: 3 });
    await page.mouse.up();
    const moves = () => calls.filter((call) => call[0] === "screenRecordingNarratorMove").map((call) => call[1]);
    await expect.poll(() => moves().length).toBeGreaterThan(0);
    expect(moves()[0]).toMatchObject({ x: 320, y: 200 });
  });

  it("Close deletes the narrator video and the page then shows nothing", async () => {
    const page = await open();
    await click(page, "Close");
    await expect.poll(() => "screenRecordingNarratorVideo" in store).toBe(false);
    expect(calls).toEqual([["appSetStoreValue", "screenRecordingNarratorVideo"]]);
    await expect.poll(() => page.locator(".narrator-bubble").count()).toBe(0);
  });

  it("a video platform narrator says it cannot play here instead of waiting under its poster", async () => {
    const page = await open({
      screenRecordingNarratorVideo: { ...video, is_youtube: true, video: "aBcDeFgHiJk", mp4_url: null, preview_path: `${service.origin}/storage/videos/poster.png` },
    });
    const note = page.getByRole("status");
    await expect.poll(() => note.textContent(), WAIT).toBe(UNPLAYABLE_TITLE + UNPLAYABLE_DETAIL);
    expect(await page.locator("iframe, video").count()).toBe(0);
    await page.mouse.move(20, 20);
    expect(await page.getByRole("button", { name: "Play", exact: true }).isDisabled()).toBe(true);
    // A recording starting changes nothing: there is no player to start.
    await setRecorderState(page, "recording");
    expect(await note.isVisible()).toBe(true);
    const poster = page.locator(".mv-narrator-player__poster");
    await expect.poll(() => poster.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(160);
    expect(Number(await poster.evaluate((element) => getComputedStyle(element).opacity))).toBeLessThan(1);
  });
});
