// The X11 window layer on a real X server with a real window manager (the test
// run starts Xvfb with openbox and names it in MORVIK_TEST_X_DISPLAY): every
// assertion reads the X server's own answer, not the host's state.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../chromium/ChromiumWindow.ts";
import { startTestHost, type TestHost } from "../chromium/testHost.ts";
import type { WindowOptions } from "../types.ts";
import { X11Display } from "./X11Display.ts";

const DISPLAY = process.env.MORVIK_TEST_X_DISPLAY;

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

describe.skipIf(!DISPLAY)("the X11 window layer under a window manager", () => {
  let host: TestHost;
  let x: X11Display;

  beforeAll(async () => {
    x = await X11Display.connect(DISPLAY!);
    host = await startTestHost(PAGES, { headless: false, display: DISPLAY });
    host.platform.app.on("window-all-closed", () => {});
  });

  afterAll(async () => {
    await host?.close();
    x?.close();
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
    expect(await window.getPage()!.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 80]);

    window.setAlwaysOnTop(false);
    await waitUntil(() => stateNames(xid), (n) => !n.includes("_NET_WM_STATE_ABOVE"), "_NET_WM_STATE without ABOVE");
    window.destroy();
  });
});
