// The webcam bubble page in real headless Chromium with the fake camera; the
// shell is a table of answers that keeps the settings and records requests.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { PlatformWindow, WindowState } from "../../../main/platform/types.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = import.meta.dirname;
const FAKE_MEDIA = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
const PAGE = "screen-recording-webcam";

type Store = Record<string, unknown>;
type Call = [string, ...unknown[]];
type View = { scale: number; x?: number; y?: number };

const BASE_STORE: Store = {
  screenRecordingWebcamShape: "square",
  screenRecordingWebcamPhotoEnabled: false,
  screenRecordingCropEnabled: false,
  webcamIsMirror: false,
  frontendState: { user: { name: "Demo User", photo_url: null } },
};

let host: TestHost;
let store: Store;
let calls: Call[];
let bubbleWindow: PlatformWindow | null = null;

beforeAll(async () => {
  const page = await bundleTestPage(path.join(here, "testing", "bubbleTestPage.tsx"), "Screen Recording Webcam");
  host = await startTestHost({ [PAGE]: page.html }, { extraArgs: FAKE_MEDIA });
  fs.writeFileSync(path.join(host.rendererDir, "pages", PAGE, "page.js"), page.script);
  host.platform.app.on("window-all-closed", () => {});
  const handlers = new BridgeHandlers({ warn() {}, error() {} });
  handlers.handle("appGetStoreValue", (_sender, key) => (key ? store[key] : store));
  handlers.handle("appSetStoreValue", (sender, key, value) => {
    calls.push(["appSetStoreValue", key, value]);
    store = { ...store, [key]: value };
    sender.send("onSetStoreValues", store);
  });
  handlers.handle("screenRecordingWebcamMove", (_sender, offset) => void calls.push(["screenRecordingWebcamMove", offset]));
  handlers.handle("appShowErrorBox", (_sender, ...args) => void calls.push(["appShowErrorBox", ...args]));
  registerWindowShapeHandler(handlers);
  host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
}, 180_000);

afterAll(async () => {
  await host?.close();
});

async function open(settings: Store = {}): Promise<Page> {
  if (bubbleWindow && !bubbleWindow.isDestroyed()) bubbleWindow.destroy();
  store = { ...BASE_STORE, ...settings };
  calls = [];
  bubbleWindow = await openTestWindow(host, PAGE);
  const page = (bubbleWindow as unknown as { getPage(): Page }).getPage();
  await page.getByTestId("webcam-bubble").waitFor();
  return page;
}

const views = (page: Page) => page.evaluate(() => (window as unknown as { bubbleViews: View[] }).bubbleViews);
const lastScale = async (page: Page) => (await views(page)).at(-1)?.scale;
const shapeWrites = () => calls.filter((call) => call[0] === "appSetStoreValue" && call[1] === "screenRecordingWebcamShape").map((call) => call[2]);
let pointerMoves = 0;
/** A pointer move (never to the same spot twice in a row), which shows the controls for 3 s. */
const showControls = (page: Page) => page.mouse.move(100 + (pointerMoves++ % 2), 100);
/** The shape the page shows, once the shell's push has reached it. */
const shownShape = (page: Page) => page.locator(".webcam-bubble").getAttribute("data-shape");

async function click(page: Page, label: string, times = 1) {
  const button = page.getByRole("button", { name: label, exact: true });
  const controls = page.locator(".webcam-bubble__controls");
  for (let i = 0; i < times; i++) {
    await expect.poll(() => button.isEnabled()).toBe(true);
    // Hidden controls let the pointer through to the bubble: on a slow machine 3 s pass between clicks.
    await showControls(page);
    await expect.poll(() => controls.getAttribute("data-visible")).toBe("true");
    await button.click();
  }
}

/** The cut-out the page gave its window (null while whole). */
const cut = () => (bubbleWindow as unknown as { state: WindowState }).state.shape;
const covers = (x: number, y: number) =>
  (cut() ?? []).some((rect) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height);

describe("webcam bubble page in Chromium", () => {
  it("cuts its window to the circle, the rounded square, the controls while they show, and not at all expanded", async () => {
    const page = await open({ screenRecordingWebcamShape: "circle" });
    const frame = (await page.getByTestId("webcam-bubble").boundingBox())!;
    const [cx, cy, r] = [frame.x + frame.width / 2, frame.y + frame.height / 2, frame.width / 2];
    await expect.poll(() => cut()?.at(-1)?.y).toBe(frame.height - 1);
    expect(cut()![0]).toMatchObject({ y: 0 });
    expect(cut()![0]!.width).toBeLessThan(r / 2);
    expect(Math.max(...cut()!.map((rect) => rect.width)) - frame.width).toBeGreaterThanOrEqual(-1);
    expect(Math.max(...cut()!.map((rect) => rect.width)) - frame.width).toBeLessThanOrEqual(1);
    // Just inside and just outside the circle, on its diagonal.
    const d = r / Math.SQRT2;
    expect([covers(cx - d + 3, cy - d + 3), covers(cx - d - 3, cy - d - 3), covers(cx + d - 3, cy + d - 3), covers(cx + d + 3, cy + d + 3)]).toEqual([
      true,
      false,
      true,
      false,
    ]);

    // The zoom pill sits in the corner, outside the circle: it joins the cut while the controls show.
    const pill = (await page.locator(".mv-bubble-zoom").boundingBox())!;
    expect(covers(pill.x + pill.width / 2, pill.y + pill.height / 2)).toBe(false);
    await showControls(page);
    await expect.poll(() => covers(pill.x + pill.width / 2, pill.y + pill.height / 2)).toBe(true);

    await click(page, "Expand (press ESC to exit)");
    await expect.poll(() => shownShape(page)).toBe("expand");
    await expect.poll(cut).toBeNull();

    const square = await open({ screenRecordingWebcamShape: "square" });
    const box = (await square.getByTestId("webcam-bubble").boundingBox())!;
    await expect.poll(() => covers(box.x + box.width / 2, 0)).toBe(true);
    // Rounded corners: the very corner is cut, the edge below the rounding is not.
    expect([covers(box.x, 0), covers(box.x, box.height / 2), covers(box.x + box.width - 1, box.height - 1)]).toEqual([false, true, false]);
  });

  it("shows the fake camera's picture covering a square bubble, with its spinner gone", async () => {
    const page = await open();
    const canvas = page.locator(".webcam-bubble__canvas");
    await canvas.waitFor();
    await expect.poll(() => page.locator(".webcam-bubble__spinner").count(), { timeout: 15_000 }).toBe(0);
    const height = await page.evaluate(() => window.innerHeight);
    const box = await page.getByTestId("webcam-bubble").boundingBox();
    expect(box).toMatchObject({ width: height, height });
    // The fake camera paints a moving picture on green: something other than black reaches the canvas.
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => {
          const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
          for (let i = 0; i < data.length; i += 4 * 97) if (data[i]! + data[i + 1]! + data[i + 2]! > 60) return true;
          return false;
        }),
        { timeout: 15_000 },
      )
      .toBe(true);
  });

  it("has the shape buttons in order with their tooltips, and writes the chosen shape", async () => {
    const page = await open();
    await showControls(page);
    const labels = await page.locator(".webcam-bubble__shapes button").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    expect(labels).toEqual(["Square", "Rectangle", "Portrait", "Circle", "Expand (press ESC to exit)"]);
    await page.getByRole("button", { name: "Portrait" }).hover();
    await expect.poll(() => page.getByRole("tooltip").textContent(), { timeout: 15_000 }).toBe("Portrait");
    await click(page, "Portrait");
    await expect.poll(shapeWrites, { timeout: 15_000 }).toEqual(["portrait"]);
    await expect.poll(() => page.getByRole("button", { name: "Portrait" }).getAttribute("aria-pressed"), { timeout: 15_000 }).toBe("true");
    const height = await page.evaluate(() => window.innerHeight);
    const box = await page.getByTestId("webcam-bubble").boundingBox();
    expect(box!.width).toBeCloseTo((height * 9) / 16, 0);
  });

  // Twenty clicks on a page that draws the camera: slow on a loaded machine.
  it("zooms out to 0.5 at the least and in without limit; the shape's proportion group decides whether the view resets", async () => {
    const page = await open();
    await click(page, "Zoom Out", 6);
    await expect.poll(() => lastScale(page)).toBe(0.5);
    await click(page, "Zoom In", 12);
    await expect.poll(() => lastScale(page)).toBeCloseTo(1.7);
    await click(page, "Circle");
    await expect.poll(() => page.getByRole("button", { name: "Circle" }).getAttribute("aria-pressed"), { timeout: 15_000 }).toBe("true");
    expect(await lastScale(page)).toBeCloseTo(1.7);
    await click(page, "Rectangle");
    await expect.poll(async () => (await views(page)).at(-1), { timeout: 15_000 }).toEqual({ scale: 1, x: 0, y: 0 });
  }, 180_000);

  it("pans by the move pad at 0.2 of the drag, in canvas pixels of the stream", async () => {
    const page = await open();
    await showControls(page);
    const pad = page.getByRole("slider", { name: "Drag to move" });
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 50, box.y + box.height / 2 - 25, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => pad.getAttribute("aria-valuetext")).toBe("10, -5");
    const cover = await page.locator(".webcam-bubble__canvas").evaluate((canvas: HTMLCanvasElement) => {
      const { width, height } = canvas.getBoundingClientRect();
      return Math.max(width / canvas.width, height / canvas.height);
    });
    await expect.poll(async () => (await views(page)).at(-1)?.x).toBeCloseTo(10 / cover, 3);
    expect((await views(page)).at(-1)?.y).toBeCloseTo(-5 / cover, 3);
    expect(calls.filter((call) => call[0] === "screenRecordingWebcamMove")).toEqual([]);
  });

  it("a wheel with Ctrl and deltaY 100 off macOS zooms out by 0.01, and the page does not scroll", async () => {
    const page = await open();
    const prevented = await page.evaluate(() => {
      const wheel = new WheelEvent("wheel", { deltaY: 100, ctrlKey: true, cancelable: true });
      window.dispatchEvent(wheel);
      return wheel.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await expect.poll(() => lastScale(page)).toBeCloseTo(0.99);
  });

  it("a drag on the bubble asks the shell to move the window by the grab point", async () => {
    const page = await open();
    await page.mouse.move(300, 200);
    await page.mouse.down();
    await page.mouse.move(320, 230, { steps: 3 });
    await page.mouse.up();
    const moves = () => calls.filter((call) => call[0] === "screenRecordingWebcamMove").map((call) => call[1]);
    await expect.poll(() => moves().length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(moves()[0]).toMatchObject({ x: 300, y: 200 });
  });

  it("the tooltip over the bubble says how to expand and how to leave", async () => {
    const page = await open();
    await page.mouse.move(240, 120);
    await expect.poll(() => page.getByRole("tooltip").textContent(), { timeout: 15_000 }).toBe("Double click to expand");
    const expanded = await open({ screenRecordingWebcamShape: "expand" });
    await expanded.mouse.move(320, 120);
    await expect.poll(() => expanded.getByRole("tooltip").textContent(), { timeout: 15_000 }).toBe("Double click or press ESC to exit");
  });

  it("expanding and leaving returns to the last shape of this page; a fresh page leaves for the square", async () => {
    const page = await open({ screenRecordingWebcamShape: "rectangle" });
    await page.keyboard.press("Alt+f");
    await expect.poll(() => shownShape(page), { timeout: 15_000 }).toBe("expand");
    await page.keyboard.press("Escape");
    await expect.poll(shapeWrites, { timeout: 15_000 }).toEqual(["expand", "square"]);
    await click(page, "Portrait");
    await expect.poll(() => shownShape(page), { timeout: 15_000 }).toBe("portrait");
    await page.mouse.dblclick(240, 100);
    await expect.poll(() => shownShape(page), { timeout: 15_000 }).toBe("expand");
    await page.mouse.dblclick(240, 100);
    await expect.poll(shapeWrites, { timeout: 15_000 }).toEqual(["expand", "square", "portrait", "expand", "portrait"]);
  });

  it("with the crop on there is no Expand button, and Alt+F, Esc and double clicks leave the shape alone", async () => {
    const page = await open({ screenRecordingCropEnabled: true });
    await showControls(page);
    await page.getByRole("button", { name: "Circle" }).waitFor();
    expect(await page.getByRole("button", { name: "Expand (press ESC to exit)" }).count()).toBe(0);
    await page.keyboard.press("Alt+f");
    await page.keyboard.press("Escape");
    await page.mouse.dblclick(240, 100);
    await click(page, "Circle");
    await expect.poll(shapeWrites, { timeout: 15_000 }).toEqual(["circle"]);
  });

  it("controls show on a pointer move, hide 3 s after the last one, and at once when the pointer leaves", async () => {
    const page = await open();
    const controls = page.locator(".webcam-bubble__controls");
    await expect.poll(() => controls.getAttribute("data-visible")).toBe("false");
    // The page's clock stands still but for the test's steps.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await showControls(page);
    await expect.poll(() => controls.getAttribute("data-visible")).toBe("true");
    await page.clock.runFor(2000);
    await page.evaluate(() => document.dispatchEvent(new PointerEvent("pointermove")));
    await page.clock.runFor(2999);
    expect(await controls.getAttribute("data-visible")).toBe("true");
    await page.clock.runFor(1);
    await expect.poll(() => controls.getAttribute("data-visible")).toBe("false");
    await showControls(page);
    await expect.poll(() => controls.getAttribute("data-visible")).toBe("true");
    await page.evaluate(() => document.documentElement.dispatchEvent(new PointerEvent("pointerleave")));
    await expect.poll(() => controls.getAttribute("data-visible")).toBe("false");
  });

  it.each([
    ["a profile picture shows it, zoomed by the view", "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=", 1],
    ["no profile picture shows an empty picture area", null, 0],
  ])("photo mode with %s", async (_, photo, images) => {
    const page = await open({ screenRecordingWebcamPhotoEnabled: true, frontendState: { user: { name: "Demo User", photo_url: photo } } });
    await page.locator(".webcam-bubble__photo").waitFor();
    expect(await page.locator(".webcam-bubble__canvas").count()).toBe(0);
    expect(await page.getByRole("img", { name: "Demo User" }).count()).toBe(images);
    if (!images) return;
    await click(page, "Zoom In");
    const picture = page.getByRole("img", { name: "Demo User" });
    await expect.poll(() => picture.evaluate((img) => getComputedStyle(img).transform)).toBe("matrix(1.1, 0, 0, 1.1, 0, 0)");
  });
});
