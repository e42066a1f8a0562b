// The X11 window layer on a real X server with a real window manager (an Xvfb
// with openbox of this file's own): every assertion reads the X server's own
// answer, not the host's state.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../chromium/ChromiumWindow.ts";
import { startTestHost, type TestHost } from "../chromium/testHost.ts";
import type { WindowOptions } from "../types.ts";
import { X11Display } from "./X11Display.ts";
import { canStartTestDesktop, NO_DESKTOP, startTestDesktop, type TestDesktop } from "./testDesktop.ts";



const page = (color: string) =>
  `<!doctype html><html><head><title>${color}</title><style>html,body{margin:0;height:100%;background:${color}}</style></head><body></body></html>`;

const PAGES = {
  red: page("rgb(255,0,0)"),
  blue: page("rgb(0,0,255)"),
  bar: `<!doctype html><title>bar</title><style>html,body{margin:0;height:100%;background:#222}
    #grip{position:absolute;left:0;top:0;width:100%;height:40px;-webkit-app-region:drag;background:#555}
    #button{position:absolute;left:10px;top:5px;width:30px;height:30px;-webkit-app-region:no-drag;background:#0f0}</style>
    <div id="grip"><div id="button"></div></div>`,
};

async function waitUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + 10_000;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

describe.skipIf(!canStartTestDesktop)(`the X11 window layer under a window manager${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let host: TestHost;
  let x: X11Display;
  let desktop: TestDesktop;

  beforeAll(async () => {
    desktop = await startTestDesktop();
    x = await X11Display.connect(desktop.display);
    host = await startTestHost(PAGES, { headless: false, display: desktop.display });
    host.platform.app.on("window-all-closed", () => {});
  });

  afterAll(async () => {
    await host?.close();
    x?.close();
    desktop?.close();
  });

  async function open(pageName: keyof typeof PAGES, options: WindowOptions = {}): Promise<{ window: ChromiumWindow; xid: number }> {
    const window = host.platform.createWindow({
      pageName,
      url: host.platform.pages.pageUrl(pageName),
      width: 400,
      height: 300,
      x: 100,
      y: 100,
      ...options,
    }) as ChromiumWindow;
    await new Promise((resolve) => window.once("ready-to-show", resolve));
    await window.settled();
    const x11 = await waitUntil(async () => window.getX11(), Boolean, "the window's X id");
    return { window, xid: x11!.xid };
  }

  /** A bare X window of the test's own (no window manager involvement), painted one colour. */
  async function bareWindow(rect: { x: number; y: number; width: number; height: number }, pixel: number, eventMask = 0) {
    const wid = x.client.AllocID();
    x.send("CreateWindow", wid, x.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, {
      backgroundPixel: pixel,
      overrideRedirect: 1,
      eventMask,
    });
    x.send("MapWindow", wid);
    // Beneath every managed window.
    x.send("ConfigureWindow", wid, { stackMode: 1 });
    await x.sync();
    return { wid, destroy: () => x.send("DestroyWindow", wid) };
  }

  /** The root's pixel as 0xRRGGBB: what the screen shows there, whoever draws it. */
  async function rootPixel(px: number, py: number): Promise<number> {
    const image = await x.request<{ data: Buffer }>("GetImage", 2, x.root, px, py, 1, 1, 0xffffffff);
    return (image.data[2] << 16) | (image.data[1] << 8) | image.data[0];
  }

  async function stateNames(xid: number): Promise<string[]> {
    const atoms = (await x.getCardinals(xid, "_NET_WM_STATE")) ?? [];
    return Promise.all(atoms.map((atom) => x.request<string>("GetAtomName", atom)));
  }

  it("shows a frameless, on-top, taskbar-less window at its declared size with no address strip", async () => {
    const { window, xid } = await open("red", { frame: false, alwaysOnTop: true, skipTaskbar: true, width: 500, height: 80 });
    window.setVisibleOnAllWorkspaces(true);
    const names = await waitUntil(
      () => stateNames(xid),
      (n) => n.includes("_NET_WM_STATE_ABOVE") && n.includes("_NET_WM_STATE_SKIP_TASKBAR"),
      "_NET_WM_STATE",
    );
    expect(names).toEqual(expect.arrayContaining(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"]));
    expect(await waitUntil(() => x.getCardinals(xid, "_NET_WM_DESKTOP"), (d) => d?.[0] === 0xffffffff, "_NET_WM_DESKTOP")).toEqual([0xffffffff]);
    await waitUntil(() => x.getCardinals(xid, "_NET_FRAME_EXTENTS"), (e) => e?.every((v) => v === 0) ?? false, "frame extents");
    const geometry = await waitUntil(() => x.geometry(xid), (g) => g.width === 500 && g.height === 80, "X window size");
    expect(geometry).toMatchObject({ width: 500, height: 80 });
    // The page gets the whole window: no strip above it.
    const inner = () => window.getPage()!.evaluate(() => `${innerWidth}x${innerHeight}`);
    expect(await waitUntil(inner, (size) => size === "500x80", "the page's size")).toBe("500x80");

    window.setAlwaysOnTop(false);
    await waitUntil(() => stateNames(xid), (n) => !n.includes("_NET_WM_STATE_ABOVE"), "_NET_WM_STATE without ABOVE");
    window.destroy();
  });

  it("cuts the engine's screen-sharing bar to nothing, so no recording shows it", async () => {
    const { window } = await open("red", { width: 200, height: 100 });
    await window.getPage()!.evaluate(async () => {
      (window as unknown as { capture: MediaStream }).capture = await navigator.mediaDevices.getDisplayMedia({ video: true });
    });
    const shape = (await x.shape())!;
    const title = `${host.platform.pages.origin} is sharing your screen.`;
    const findBar = async () => {
      const { children } = await x.queryTree(x.root);
      for (const child of children) {
        for (const candidate of [child, ...((await x.queryTree(child).catch(() => null))?.children ?? [])]) {
          if ((await x.getText(candidate, "WM_NAME").catch(() => null)) === title) return candidate;
        }
      }
      return null;
    };
    const bar = await waitUntil(findBar, (found) => found !== null, "the engine's sharing bar");
    const rectangles = () =>
      new Promise<number[][]>((resolve, reject) =>
        shape.GetRectangles(bar!, shape.Kind.Bounding, (error, result) => (error ? reject(error) : resolve(result.rectangles))),
      );
    expect(await waitUntil(rectangles, (r) => r.length === 0, "the sharing bar's shape")).toEqual([]);
    await window.getPage()!.evaluate(() => (window as unknown as { capture: MediaStream }).capture.getTracks().forEach((t) => t.stop()));
    window.destroy();
  });

  it("cuts a window round with SHAPE, shows what is beneath its corners and keeps the cut across moves", async () => {
    const beneath = await bareWindow({ x: 280, y: 280, width: 240, height: 240 }, 0x0000ff);
    const { window, xid } = await open("red", { frame: false, alwaysOnTop: true, width: 200, height: 200, x: 300, y: 300 });
    const circle = Array.from({ length: 200 }, (_, row) => {
      const dy = row + 0.5 - 100;
      const half = Math.floor(Math.sqrt(Math.max(0, 100 * 100 - dy * dy)));
      return { x: 100 - half, y: row, width: 2 * half, height: 1 };
    }).filter((r) => r.width > 0);
    window.setShape(circle);
    const shape = (await x.shape())!;
    const rectangles = () =>
      new Promise<number[][]>((resolve, reject) =>
        shape.GetRectangles(xid, shape.Kind.Bounding, (error, result) => (error ? reject(error) : resolve(result.rectangles))),
      );
    await waitUntil(rectangles, (r) => r.length > 100, "the bounding shape");
    // The corner shows the bare window beneath, the middle the page.
    expect(await waitUntil(() => rootPixel(303, 303), (p) => p === 0x0000ff, "corner pixel")).toBe(0x0000ff);
    expect(await waitUntil(() => rootPixel(400, 400), (p) => p === 0xff0000, "middle pixel")).toBe(0xff0000);

    // The engine resets the bounding shape when the window moves or resizes; the layer puts it back.
    for (const [dx, dy] of [[10, 0], [10, 10], [0, 10]]) {
      const [wx, wy] = window.getPosition();
      window.setPosition(wx + dx, wy + dy);
      await window.settled();
      await waitUntil(() => x.rootPosition(xid), (p) => p.x === wx + dx && p.y === wy + dy, "the moved window");
    }
    await waitUntil(rectangles, (r) => r.length > 100, "the bounding shape after moves");
    const [wx, wy] = window.getPosition();
    expect(await waitUntil(() => rootPixel(wx + 3, wy + 3), (p) => p === 0x0000ff, "corner pixel after moves")).toBe(0x0000ff);

    window.setShape(null);
    await waitUntil(rectangles, (r) => r.length === 1, "the whole window back");
    window.destroy();
    beneath.destroy();
  });

  it("lets presses through a click-through window to the window beneath, also through its frame", async () => {
    const pressed: Array<{ x: number; y: number }> = [];
    const beneath = await bareWindow({ x: 600, y: 100, width: 300, height: 300 }, 0x00ff00, 4 /* ButtonPress */);
    const off = x.on(beneath.wid, (event) => {
      if (event.name === "ButtonPress") pressed.push({ x: event.x, y: event.y });
    });
    const { window, xid } = await open("blue", { alwaysOnTop: true, width: 200, height: 200, x: 650, y: 150 });
    window.setIgnoreMouseEvents(true, { forward: true });
    const shape = (await x.shape())!;
    const inputRectangles = (target: number) =>
      new Promise<number[][]>((resolve, reject) =>
        shape.GetRectangles(target, shape.Kind.Input, (error, result) => (error ? reject(error) : resolve(result.rectangles))),
      );
    await waitUntil(() => inputRectangles(xid), (r) => r.length === 0, "the window's input shape");
    const { parent } = await x.queryTree(xid);
    if (parent !== x.root) await waitUntil(() => inputRectangles(parent), (r) => r.length === 0, "the frame's input shape");

    const xtest = await x.extension("xtest");
    const position = await x.rootPosition(xid);
    // The overlay is what the screen shows at the press.
    await waitUntil(() => rootPixel(position.x + 100, position.y + 100), (p) => p === 0x0000ff, "the overlay on top");
    xtest.FakeInput(xtest.MotionNotify, 0, 0, x.root, position.x + 100, position.y + 100);
    xtest.FakeInput(xtest.ButtonPress, 1, 0, x.root, 0, 0);
    xtest.FakeInput(xtest.ButtonRelease, 1, 0, x.root, 0, 0);
    await waitUntil(async () => pressed.length, (n) => n > 0, "a press on the window beneath");
    expect(pressed[0]).toEqual({ x: position.x + 100 - 600, y: position.y + 100 - 100 });

    window.setIgnoreMouseEvents(false);
    await waitUntil(() => inputRectangles(xid), (r) => r.length === 1, "the window's input back");
    off();
    window.destroy();
    beneath.destroy();
  });

  it("holds a fixed-size window and an aspect lock in WM_NORMAL_HINTS", async () => {
    const { window, xid } = await open("red", { resizable: false, width: 320, height: 240 });
    // The page draws its own title bar: the window manager draws none.
    await waitUntil(() => x.getCardinals(xid, "_NET_FRAME_EXTENTS"), (e) => e?.every((v) => v === 0) ?? false, "no frame");
    const hints = () => x.getCardinals(xid, "WM_NORMAL_HINTS");
    let words = await waitUntil(hints, (w) => Boolean(w && w[0] & 32 && w[7] === 320), "fixed size hints");
    expect(words!.slice(5, 9)).toEqual([320, 240, 320, 240]);
    window.setSize(360, 270);
    words = await waitUntil(hints, (w) => Boolean(w && w[7] === 360), "hints of the new fixed size");
    await waitUntil(() => x.geometry(xid), (g) => g.width === 360 && g.height === 270, "the resized window");
    window.setResizable(true);
    window.setAspectRatio(16 / 9);
    words = await waitUntil(hints, (w) => Boolean(w && !(w[0] & 32) && w[0] & 128), "aspect hints");
    expect(words![11] / words![12]).toBeCloseTo(16 / 9, 3);
    window.destroy();
  });

  it("moves a window by its page's drag area, not by the areas marked no-drag", async () => {
    const { window, xid } = await open("bar", { frame: false, width: 300, height: 80, x: 200, y: 500 });
    const xtest = await x.extension("xtest");
    await waitUntil(() => x.rootPosition(xid), (p) => p.x === 200 && p.y === 500, "the bar in place");
    // Pressed at once after a move, the page's own idea of where its window is still lags.
    window.setPosition(230, 470);
    const start = await waitUntil(() => x.rootPosition(xid), (p) => p.x === 230 && p.y === 470, "the bar moved");
    const drag = async (fromX: number, fromY: number, steps: Array<[number, number]>) => {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, x.root, fromX, fromY);
      xtest.FakeInput(xtest.ButtonPress, 1, 0, x.root, 0, 0);
      await x.sync();
      for (const [dx, dy] of steps) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        xtest.FakeInput(xtest.MotionNotify, 0, 0, x.root, fromX + dx, fromY + dy);
      }
      await new Promise((resolve) => setTimeout(resolve, 30));
      xtest.FakeInput(xtest.ButtonRelease, 1, 0, x.root, 0, 0);
      await x.sync();
    };
    await drag(start.x + 150, start.y + 20, [[10, -5], [40, -20], [120, -60]]);
    const moved = await waitUntil(() => x.rootPosition(xid), (p) => p.x === 350 && p.y === 410, "the dragged bar");
    expect(moved).toEqual({ x: 350, y: 410 });
    expect(window.getPosition()).toEqual([350, 410]);

    // The button inside the drag area is marked no-drag: pressing it moves nothing.
    await drag(moved.x + 25, moved.y + 20, [[30, 30], [60, 60]]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await x.rootPosition(xid)).toEqual(moved);
    window.destroy();
  });

  it("keeps the frame of a window with the platform's buttons inside its bounds, also when it is fitted to the work area", async () => {
    const screen = host.platform.screen.getPrimaryDisplay();
    const { window, xid } = await open("red", { maximizable: true, width: 4000, height: 3000, x: -160, y: -90 });
    expect(window.getBounds()).toEqual(screen.workArea);
    const extents = await waitUntil(() => x.getCardinals(xid, "_NET_FRAME_EXTENTS"), (e) => (e?.[2] ?? 0) > 10, "the title bar");
    const [left, right, top, bottom] = extents!;
    const { x: ax, y: ay, width, height } = screen.workArea;
    await waitUntil(
      async () => ({ ...(await x.geometry(xid)), ...(await x.rootPosition(xid)) }),
      (g) => g.x === ax + left && g.y === ay + top && g.width === width - left - right && g.height === height - top - bottom,
      "the page inside the frame inside the work area",
    );
    window.destroy();
  });

  it("fits a window larger than the work area into it instead of placing it off screen", async () => {
    const screen = host.platform.screen.getPrimaryDisplay();
    const area = await x.getCardinals(x.root, "_NET_WORKAREA");
    expect(screen.workArea).toEqual({ x: area![0], y: area![1], width: area![2], height: area![3] });
    const { width, height } = screen.workArea;
    const { window, xid } = await open("red", {
      width: width + 320,
      height: height + 180,
      x: -160,
      y: -90,
    });
    expect(window.getBounds()).toEqual(screen.workArea);
    const geometry = await waitUntil(() => x.geometry(xid), (g) => g.width <= width && g.height <= height, "the fitted window");
    const position = await x.rootPosition(xid);
    expect(position.x).toBeGreaterThanOrEqual(0);
    expect(position.y).toBeGreaterThanOrEqual(0);
    expect(position.x + geometry.width).toBeLessThanOrEqual(width);
    window.destroy();
  });

  it("hides a window from sight and from the taskbar, though the window manager keeps it partly on screen", async () => {
    const { window, xid } = await open("red", { width: 300, height: 200, x: 40, y: 40 });
    const shape = (await x.shape())!;
    const rectangles = () =>
      new Promise<number[][]>((resolve, reject) =>
        shape.GetRectangles(xid, shape.Kind.Bounding, (error, result) => (error ? reject(error) : resolve(result.rectangles))),
      );
    await waitUntil(() => rootPixel(100, 100), (p) => p === 0xff0000, "the shown window");
    window.hide();
    await waitUntil(rectangles, (r) => r.length === 0, "the hidden window cut to nothing");
    // The window manager takes the state change in its own time.
    await waitUntil(() => stateNames(xid), (n) => n.includes("_NET_WM_STATE_SKIP_TASKBAR"), "the hidden window out of the taskbar");
    // Whatever corner of it the window manager kept on screen shows nothing of it.
    const position = await x.rootPosition(xid);
    const geometry = await x.geometry(xid);
    const cornerX = Math.min(Math.max(position.x + geometry.width - 2, 0), 1599);
    const cornerY = Math.min(Math.max(position.y + geometry.height - 2, 0), 899);
    expect(await rootPixel(cornerX, cornerY)).not.toBe(0xff0000);

    window.show();
    await waitUntil(rectangles, (r) => r.length === 1, "the shown window whole again");
    await waitUntil(() => rootPixel(100, 100), (p) => p === 0xff0000, "the window shown again");
    await waitUntil(() => stateNames(xid), (n) => !n.includes("_NET_WM_STATE_SKIP_TASKBAR"), "the window back in the taskbar");
    window.destroy();
  });

  it("opens the host's menus and notifications bare, on top and out of the taskbar, and its dialogs framed", async () => {
    const popup = await host.platform.openHostPage({ x: 50, y: 600, width: 200, height: 120 }, "popup");
    const dialog = await host.platform.openHostPage({ x: 300, y: 600, width: 300, height: 150 });
    const shown = await x.getCardinals(x.root, "_NET_CLIENT_LIST");
    const named = async (id: number) => (await x.getText(id, "_NET_WM_NAME")) ?? "";
    await popup.evaluate(() => (document.title = "popup"));
    await dialog.evaluate(() => (document.title = "dialog"));
    const find = (title: string) =>
      waitUntil(
        async () => {
          for (const id of (await x.getCardinals(x.root, "_NET_CLIENT_LIST")) ?? shown ?? []) if ((await named(id)) === title) return id;
          return 0;
        },
        (id) => id !== 0,
        `the ${title} window`,
      );
    const [popupId, dialogId] = [await find("popup"), await find("dialog")];
    await waitUntil(
      () => stateNames(popupId),
      (n) => n.includes("_NET_WM_STATE_ABOVE") && n.includes("_NET_WM_STATE_SKIP_TASKBAR"),
      "the popup's state",
    );
    await waitUntil(() => x.getCardinals(popupId, "_NET_FRAME_EXTENTS"), (e) => e?.join() === "0,0,0,0", "the popup without a frame");
    await waitUntil(() => x.getCardinals(dialogId, "_NET_FRAME_EXTENTS"), (e) => (e?.[2] ?? 0) > 10, "the dialog's title bar");
    // Of the pages' origin, so the engine shows it without an address strip, and all of it is the page.
    expect(await popup.evaluate(() => location.origin)).toBe(host.platform.pages.origin);
    const inner = () => popup.evaluate(() => `${innerWidth}x${innerHeight}`);
    expect(await waitUntil(inner, (size) => size === "200x120", "the popup page's size")).toBe("200x120");
    await Promise.all([popup.close(), dialog.close()]);
  });

  it("follows the user's moves and resizes through the window manager and tells the shell", async () => {
    const { window, xid } = await open("blue", { frame: false, width: 200, height: 150, x: 300, y: 300 });
    await waitUntil(() => x.rootPosition(xid), (p) => p.x === 300 && p.y === 300, "the window in place");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const events: string[] = [];
    for (const name of ["move", "will-resize", "resize", "resized"] as const) window.on(name, () => events.push(name));
    const xtest = await x.extension("xtest");
    const ALT = 64;
    // The window manager's modifier drags: Alt with the left button moves, with the right button resizes.
    const altDrag = async (button: number, fromX: number, fromY: number, dx: number, dy: number) => {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, x.root, fromX, fromY);
      xtest.FakeInput(xtest.KeyPress, ALT, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.ButtonPress, button, 0, x.root, 0, 0);
      for (let step = 1; step <= 4; step++) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        xtest.FakeInput(xtest.MotionNotify, 0, 0, x.root, fromX + (dx * step) / 4, fromY + (dy * step) / 4);
      }
      await new Promise((resolve) => setTimeout(resolve, 30));
      xtest.FakeInput(xtest.ButtonRelease, button, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, ALT, 0, x.root, 0, 0);
      await x.sync();
    };
    await altDrag(1, 400, 375, 60, 40);
    await waitUntil(() => x.rootPosition(xid), (p) => p.x === 360 && p.y === 340, "the window moved by the window manager");
    await waitUntil(async () => window.getPosition(), ([wx, wy]) => wx === 360 && wy === 340, "the moved bounds");
    expect(events).toContain("move");
    expect(events).not.toContain("resize");

    events.length = 0;
    await altDrag(3, 540, 470, 40, 30);
    await waitUntil(async () => events, (e) => e.includes("resized"), "the end of the resize");
    const [width, height] = window.getSize();
    expect(width).toBeGreaterThan(200);
    expect(height).toBeGreaterThan(150);
    expect(events[0]).toBe("will-resize");
    expect(events.filter((e) => e === "will-resize")).toHaveLength(1);
    expect(events.at(-1)).toBe("resized");
    window.destroy();
  });

  it("stacks higher always-on-top levels over lower ones and sets the window's opacity", async () => {
    const high = await open("red", { frame: false, width: 150, height: 150, x: 900, y: 500 });
    high.window.setAlwaysOnTop(true, "screen-saver");
    const low = await open("blue", { frame: false, width: 150, height: 150, x: 950, y: 550, alwaysOnTop: true });
    const order = async () => {
      const stacking = (await x.getCardinals(x.root, "_NET_CLIENT_LIST_STACKING")) ?? [];
      return stacking.indexOf(high.xid) > stacking.indexOf(low.xid);
    };
    // Opened later, the floating one would be on top; the screen-saver level goes over it.
    await waitUntil(order, Boolean, "the screen-saver level over the floating one");
    expect(await waitUntil(() => rootPixel(1010, 610), (p) => p === 0xff0000, "the higher window's pixel")).toBe(0xff0000);

    high.window.setOpacity(0.5);
    await waitUntil(() => x.getCardinals(high.xid, "_NET_WM_WINDOW_OPACITY"), (o) => o?.[0] === 0x80000000, "the opacity");
    high.window.setOpacity(1);
    await waitUntil(() => x.getCardinals(high.xid, "_NET_WM_WINDOW_OPACITY"), (o) => o === null, "no opacity");
    high.window.destroy();
    low.window.destroy();
  });
});
