// The annotation overlay and its tool palette, built from source, in two real
// Chromium windows of one host: the shapes travel between them over their
// broadcast cells, the pen settings through a scripted shell store.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { BridgeSender, PlatformWindow, WindowState } from "../../../main/platform/types.ts";
import { registerWindowShapeHandler } from "../../../main/windows/windowShape.ts";
import { startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { AnnotationShape } from "../../shared/annotation/shapes.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = import.meta.dirname;
const OVERLAY = "screen-recording-annotation";
const TOOL = "screen-recording-annotation-tool";

// Hears every write of the shared cells, as a third window would.
const LISTENER = `<!doctype html><title>listener</title><script>
  window.heard = {};
  for (const key of ["shapes", "shapeHistories", "shapeType"]) {
    new BroadcastChannel(key).onmessage = (event) => { window.heard[key] = event.data; };
  }
</script><body>listener</body>`;

const BASE_STORE = {
  screenRecordingAnnotationEnabled: true,
  screenRecordingAnnotationColor: "#f93442",
  screenRecordingAnnotationStrokeWidth: 6,
  screenRecordingAnnotationFontSize: 24,
};

type Call = [string, ...unknown[]];
type Rgba = [number, number, number, number];

describe("annotation overlay and tool palette in Chromium", () => {
  let host: TestHost;
  let store: Record<string, unknown>;
  let calls: Array<{ page: string; call: Call }>;
  const opened: PlatformWindow[] = [];
  let overlay: Page;
  let tool: Page;
  let listener: Page;

  beforeAll(async () => {
    const [overlayPage, toolPage] = await Promise.all([bundleTestPage(path.join(here, "main.tsx"), "Annotation"), bundleTestPage(path.join(here, "..", TOOL, "main.tsx"), "Annotation Tool")]);
    host = await startTestHost({ [OVERLAY]: overlayPage.html, [TOOL]: toolPage.html, listener: LISTENER });
    fs.writeFileSync(path.join(host.rendererDir, "pages", OVERLAY, "page.js"), overlayPage.script);
    fs.writeFileSync(path.join(host.rendererDir, "pages", TOOL, "page.js"), toolPage.script);
    host.platform.app.on("window-all-closed", () => {});

    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    // Windows of an earlier test may still be heard from while they close: only live pages count.
    const record = (sender: BridgeSender, call: Call) => void (sender.isDestroyed() || calls.push({ page: sender.pageName, call }));
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? store[key] : store));
    handlers.handle("appSetStoreValue", (sender, key, value) => {
      record(sender, ["appSetStoreValue", key, value]);
      store = { ...store, [key]: value };
      host.platform.broadcast("onSetStoreValues", store);
    });
    handlers.handle("screenRecordingAnnotationIgnoreMouseEvents", (sender, ignore) => record(sender, ["ignore", ignore]));
    handlers.handle("screenRecordingAnnotationToolResize", (sender, expanded) => record(sender, ["resize", expanded]));
    registerWindowShapeHandler(handlers);
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  }, 120_000);
  afterAll(() => host?.close());

  async function openPage(pageName: string, width: number, height: number): Promise<Page> {
    const window = host.platform.createWindow({ pageName, width, height });
    opened.push(window);
    await window.loadURL(host.platform.pages.pageUrl(pageName));
    return (window as unknown as { getPage(): Page }).getPage();
  }

  beforeEach(async () => {
    store = { ...BASE_STORE };
    calls = [];
    listener = await openPage("listener", 200, 200);
    overlay = await openPage(OVERLAY, 640, 480);
    tool = await openPage(TOOL, 360, 700);
    await overlay.locator(".konvajs-content canvas").waitFor();
    await tool.getByRole("button", { name: "View" }).waitFor();
    await expect.poll(() => requestsOf(OVERLAY, "ignore")).toEqual([["ignore", true]]);
  });
  // The next test's windows open once these are gone: a live overlay would hear their cells too.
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

  const requestsOf = (page: string, name: string) => calls.filter((entry) => entry.page === page && entry.call[0] === name).map((entry) => entry.call);
  const heard = <T,>(key: string) => listener.evaluate((name) => (window as unknown as { heard: Record<string, unknown> }).heard[name], key) as Promise<T>;
  const heardShapes = async () => (await heard<AnnotationShape[] | undefined>("shapes")) ?? [];
  const button = (name: string) => tool.getByRole("button", { name, exact: true });
  const choose = async (name: string) => {
    await button(name).click();
    await expect.poll(() => button(name).getAttribute("aria-pressed")).toBe("true");
  };
  /** The overlay's drawn pixel at a window point. */
  const pixel = (x: number, y: number) =>
    overlay.locator(".konvajs-content canvas").evaluate(
      (canvas: HTMLCanvasElement, [px, py]) => {
        const ratio = canvas.width / canvas.clientWidth;
        return [...canvas.getContext("2d")!.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data];
      },
      [x, y],
    ) as Promise<Rgba>;
  const isInk = (rgba: Rgba, [r, g, b]: [number, number, number]) => rgba[3] > 200 && Math.abs(rgba[0] - r) < 40 && Math.abs(rgba[1] - g) < 40 && Math.abs(rgba[2] - b) < 40;
  const RED: [number, number, number] = [0xf9, 0x34, 0x42];
  async function drag(from: [number, number], to: [number, number], steps = 8) {
    await overlay.mouse.move(...from);
    await overlay.mouse.down();
    await overlay.mouse.move(...to, { steps });
    await overlay.mouse.up();
  }

  it("the palette's tool decides whether the overlay takes the pointer; drawn shapes stay in view mode", async () => {
    const controls = await tool.locator(".annotation-tool__palette :is(button:not([aria-hidden]), select)").evaluateAll((elements) => elements.map((element) => element.getAttribute("aria-label")));
    expect(controls).toEqual(["View", "Rectangle", "Ellipse", "Line", "Arrow", "Text", "Counter", "Blur Block", "Draw", "#f93442", "Stroke width", "Undo", "Redo", "Clear annotations", "Close"]);
    expect(await tool.getByRole("img", { name: "Blur Block" }).boundingBox()).toMatchObject({ width: 18, height: 18 });
    await button("Blur Block").hover();
    await tool.getByRole("tooltip").filter({ hasText: /^Blur Block$/ }).waitFor();
    expect(await button("View").getAttribute("aria-pressed")).toBe("true");
    await choose("Rectangle");
    await expect.poll(() => requestsOf(OVERLAY, "ignore")).toEqual([["ignore", true], ["ignore", false]]);
    expect(await button("View").getAttribute("aria-pressed")).toBe("false");

    await drag([100, 100], [300, 250]);
    await expect.poll(() => pixel(100, 175).then((rgba) => isInk(rgba, RED))).toBe(true);
    expect(isInk(await pixel(200, 175), RED)).toBe(false);
    // The listener hears the shape after the overlay drew it.
    await expect.poll(heardShapes).toMatchObject([{ type: "rectangle", color: "#f93442", strokeWidth: 6, points: [100, 100, 300, 250] }]);

    await choose("View");
    await expect.poll(() => requestsOf(OVERLAY, "ignore").at(-1)).toEqual(["ignore", true]);
    expect(isInk(await pixel(300, 175), RED)).toBe(true);
  });

  it("in view mode the overlay's window shows only what is drawn; a drawing tool takes the whole window", async () => {
    const cut = () => (opened[1] as unknown as { state: WindowState }).state.shape;
    const covers = (x: number, y: number) => (cut() ?? []).some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    await expect.poll(cut).toEqual([]);
    await choose("Rectangle");
    await expect.poll(cut).toBeNull();
    await drag([100, 100], [300, 250]);
    await expect.poll(heardShapes).toHaveLength(1);
    expect(cut()).toBeNull();
    await choose("View");
    await expect.poll(() => covers(100, 175)).toBe(true);
    expect([covers(300, 175), covers(200, 100), covers(200, 250)]).toEqual([true, true, true]);
    expect([covers(200, 175), covers(50, 50), covers(400, 175)]).toEqual([false, false, false]);
  });

  it("strokes: a line keeps its two ends, freehand keeps its points, a press that never moves and a press on a shape make nothing", async () => {
    await choose("Line");
    await drag([50, 50], [250, 50], 20);
    await expect.poll(async () => (await heardShapes()).map((shape) => shape.points)).toEqual([[50, 50, 250, 50]]);
    // Over a shape the pointer shows it can be moved.
    await overlay.mouse.move(150, 51);
    await expect.poll(() => overlay.locator(".annotation-overlay__surface").evaluate((element: HTMLElement) => element.style.cursor)).toBe("move");

    await choose("Draw");
    await drag([150, 51], [150, 300]);
    await drag([400, 400], [403, 404]);
    await drag([100, 300], [300, 300], 4);
    await expect.poll(async () => (await heardShapes()).map((shape) => [shape.type, shape.points])).toEqual([
      ["line", [50, 50, 250, 50]],
      ["draw", [100, 300, 150, 300, 200, 300, 250, 300, 300, 300]],
    ]);
    await expect.poll(() => pixel(225, 300).then((rgba) => isInk(rgba, RED))).toBe(true);
    expect(isInk(await pixel(150, 200), RED)).toBe(false);
  });

  it("undo, redo and clear act on the overlay's drawing from the palette, and counters number after those left", async () => {
    expect(await button("Undo").isDisabled()).toBe(true);
    expect(await button("Redo").isDisabled()).toBe(true);
    await choose("Counter");
    for (const x of [100, 200, 300]) await overlay.mouse.click(x, 100);
    await expect.poll(async () => (await heardShapes()).map((shape) => shape.count)).toEqual([1, 2, 3]);
    await expect.poll(() => pixel(300, 110).then((rgba) => isInk(rgba, RED))).toBe(true);

    await button("Undo").click();
    await expect.poll(() => pixel(300, 110).then((rgba) => isInk(rgba, RED))).toBe(false);
    await expect.poll(() => button("Redo").isEnabled()).toBe(true);
    await button("Redo").click();
    await expect.poll(() => pixel(300, 110).then((rgba) => isInk(rgba, RED))).toBe(true);

    await button("Undo").click();
    await expect.poll(async () => (await heardShapes()).length).toBe(2);
    await overlay.mouse.click(400, 100);
    // A new shape empties the redo list; it takes the number given back.
    await expect.poll(async () => (await heardShapes()).map((shape) => [shape.count, shape.points])).toEqual([
      [1, [100, 100]],
      [2, [200, 100]],
      [3, [400, 100]],
    ]);
    await expect.poll(() => button("Redo").isDisabled()).toBe(true);

    await button("Undo").click();
    await button("Clear annotations").click();
    await expect.poll(() => pixel(100, 110).then((rgba) => isInk(rgba, RED))).toBe(false);
    await expect.poll(() => button("Undo").isDisabled()).toBe(true);
    // The shape undone before the clear can still come back; the cleared ones cannot.
    await button("Redo").click();
    await expect.poll(async () => (await heardShapes()).map((shape) => shape.count)).toEqual([3]);
    await expect.poll(() => button("Redo").isDisabled()).toBe(true);
    await expect.poll(() => pixel(400, 110).then((rgba) => isInk(rgba, RED))).toBe(true);
  });

  it("texts: typed in an editor that opens at the click, drawn when it closes, reopened by a double click, dropped when emptied", async () => {
    await choose("Text");
    await overlay.mouse.click(100, 300);
    const editor = overlay.getByRole("textbox", { name: "TextEditor" });
    await expect.poll(() => editor.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await editor.boundingBox()).toMatchObject({ x: 92, y: 294 });
    await overlay.keyboard.type("Hello");
    await expect.poll(async () => (await heardShapes()).map((shape) => [shape.text, shape.editorEnabled, shape.fontSize])).toEqual([["Hello", true, 24]]);
    // The editor grows to its text.
    await expect.poll(async () => (await editor.boundingBox())!.width).toBeGreaterThan(60);

    // A click outside only ends the editing: no second text.
    await overlay.mouse.click(400, 100);
    await expect.poll(async () => (await heardShapes()).map((shape) => [shape.text, shape.editorEnabled])).toEqual([["Hello", false]]);
    await expect.poll(() => editor.count()).toBe(0);
    const inkInText = () =>
      overlay.locator(".konvajs-content canvas").evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext("2d")!.getImageData(100, 300, 60, 24);
        let count = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] > 200 && data[i + 1] < 120) count++;
        return count;
      });
    await expect.poll(inkInText).toBeGreaterThan(20);

    // Dragging a text moves it; the press makes no new text.
    await drag([115, 312], [215, 362]);
    await expect.poll(async () => (await heardShapes()).map((shape) => shape.points)).toEqual([[200, 350]]);
    await drag([215, 362], [115, 312]);
    await expect.poll(async () => (await heardShapes()).map((shape) => shape.points)).toEqual([[100, 300]]);

    await overlay.mouse.dblclick(115, 312);
    await editor.waitFor();
    await expect.poll(() => editor.evaluate((field: HTMLTextAreaElement) => [field.value, field.selectionStart, field.selectionEnd])).toEqual(["Hello", 0, 5]);
    await expect.poll(inkInText).toBe(0);
    await overlay.keyboard.press("Backspace");
    await overlay.mouse.click(400, 100);
    await expect.poll(heardShapes).toEqual([]);
    await expect.poll(() => editor.count()).toBe(0);
  });

  it("pen choices in the palette are written to the store and reach the overlay's next shape", async () => {
    await choose("Line");
    await button("Stroke width").click();
    const widths = tool.getByRole("button", { name: "Set stroke width" });
    await expect
      .poll(() => widths.evaluateAll((buttons) => buttons.map((element) => element.querySelector("span")!.getBoundingClientRect().width)))
      .toEqual([4, 8, 12]);
    await widths.nth(2).click();
    await expect.poll(() => widths.count()).toBe(0);
    await expect.poll(() => requestsOf(TOOL, "appSetStoreValue")).toEqual([["appSetStoreValue", "screenRecordingAnnotationStrokeWidth", 10]]);

    await button("#f93442").click();
    const saturation = tool.locator(".react-colorful__saturation");
    await saturation.click({ position: { x: 5, y: 5 } });
    await expect.poll(() => requestsOf(TOOL, "appSetStoreValue").length).toBe(2);
    const [, , color] = requestsOf(TOOL, "appSetStoreValue")[1];
    expect(color).toMatch(/^#[0-9a-f]{6}$/);
    // The picker stays open until the pointer is pressed outside it.
    expect(await saturation.count()).toBe(1);
    await tool.mouse.click(300, 650);
    await expect.poll(() => saturation.count()).toBe(0);
    await expect.poll(() => button(color as string).count()).toBe(1);

    await drag([50, 200], [300, 200]);
    await expect.poll(async () => (await heardShapes()).map((shape) => [shape.color, shape.strokeWidth])).toEqual([[color, 10]]);

    await choose("Text");
    expect(await button("Stroke width").count()).toBe(0);
    const sizes = tool.getByRole("combobox", { name: "Font size" });
    expect(await sizes.locator("option").allTextContents()).toEqual(["10 px", "13 px", "16 px", "20 px", "24 px", "30 px", "36 px", "48 px", "72 px", "96 px"]);
    expect(await tool.locator(".annotation-tool__font-size").textContent()).toMatch(/^24 px/);
    await sizes.selectOption("48");
    await expect.poll(() => requestsOf(TOOL, "appSetStoreValue").at(-1)).toEqual(["appSetStoreValue", "screenRecordingAnnotationFontSize", 48]);
    await expect.poll(() => tool.locator(".annotation-tool__font-size button").textContent()).toBe("48 px");
    await overlay.mouse.click(100, 400);
    await expect.poll(async () => (await heardShapes()).at(-1)?.fontSize).toBe(48);
    await choose("Arrow");
    expect(await button("Stroke width").count()).toBe(1);

    await button("Close").click();
    await expect.poll(() => requestsOf(TOOL, "appSetStoreValue").at(-1)).toEqual(["appSetStoreValue", "screenRecordingAnnotationEnabled", false]);
  });

  it("the palette widens while the pointer is over it, stays wide while a picker is open, and narrows on a press outside", async () => {
    const resizes = () => requestsOf(TOOL, "resize").map((call) => call[1]);
    await tool.mouse.move(30, 300);
    await expect.poll(resizes).toEqual([true]);
    await tool.mouse.move(250, 300);
    await expect.poll(resizes).toEqual([true, false]);

    await button("Stroke width").hover();
    await expect.poll(resizes).toEqual([true, false, true]);
    await button("Stroke width").click();
    await tool.getByRole("button", { name: "Set stroke width" }).first().hover();
    await tool.mouse.move(250, 650);
    expect(resizes()).toEqual([true, false, true]);
    await tool.mouse.down();
    await tool.mouse.up();
    await expect.poll(resizes).toEqual([true, false, true, false]);
    await expect.poll(() => tool.getByRole("button", { name: "Set stroke width" }).count()).toBe(0);

    // A press on the palette that ends outside it resizes nothing: that is a drag of the window.
    await tool.mouse.move(30, 645);
    await expect.poll(resizes).toEqual([true, false, true, false, true]);
    await tool.mouse.down();
    await tool.mouse.move(250, 645);
    await tool.mouse.up();
    // Coming back in widens it again, and no narrowing came in between.
    await tool.mouse.move(30, 300);
    await expect.poll(resizes).toEqual([true, false, true, false, true, true]);
  });

  it("the palette's window is cut to the palette, its pop-out and its tooltips", async () => {
    const cut = () => (opened[2] as unknown as { state: WindowState }).state.shape;
    const covers = (x: number, y: number) => (cut() ?? []).some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    const centre = async (box: { x: number; y: number; width: number; height: number } | null) => [box!.x + box!.width / 2, box!.y + box!.height / 2] as const;
    const palette = await centre(await tool.locator(".annotation-tool__palette").boundingBox());
    await expect.poll(() => covers(...palette)).toBe(true);
    expect([covers(2, 300), covers(250, 300)]).toEqual([false, false]);

    await button("Stroke width").click();
    const popOut = await centre(await tool.locator(".annotation-tool__pop-out").boundingBox());
    await expect.poll(() => covers(...popOut)).toBe(true);
    await button("Undo").hover();
    const tip = await centre(await tool.getByRole("tooltip").filter({ hasText: /^Undo$/ }).boundingBox());
    await expect.poll(() => covers(...tip)).toBe(true);
  });
});
