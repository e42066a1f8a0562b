import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { FakeEmbeddedView } from "../platform/fake/FakeEmbeddedView.ts";
import type { FakeWindow } from "../platform/fake/FakePlatform.ts";
import { HIDE_LOGOUT_CSS, RESIZE_DEBOUNCE_MS } from "./DashboardWindow.ts";
import { END_OF_HISTORY_MARKER, scopeHue } from "./DebugWindow.ts";
import { registerDashboardHandlers } from "./registerDashboardHandlers.ts";
import { createWindowTestBed, fakeOf, type WindowTestBed } from "./testContext.ts";

const ORIGIN = "http://127.0.0.1:41731";
const DASHBOARD = `${ORIGIN}/dashboard/`;

let bed: WindowTestBed;
let webLogins: string[];
let consolePage: FakeWindow;

beforeEach(async () => {
  bed = await createWindowTestBed();
  webLogins = [];
  bed.context.backendOrigin = () => ORIGIN;
  bed.context.webLoginUrl = async (target) => {
    webLogins.push(target);
    return `${ORIGIN}/login?token=one-time`;
  };
  const handlers = new BridgeHandlers({ warn: () => {}, error: () => {} });
  registerDashboardHandlers(handlers, bed.registry);
  bed.fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  consolePage = fakeOf(bed.registry.getConsoleWindow());
  await bed.fake.settle();
});

afterEach(async () => {
  vi.useRealTimers();
  await bed.dispose();
});

async function openDashboard() {
  await bed.fake.invoke(consolePage, "appOpenDashboard");
  const dashboard = bed.registry.find("dashboard")!;
  await dashboard.createViewsPromise;
  await bed.fake.settle();
  const window = fakeOf(dashboard);
  return { dashboard, window, view: window.embeddedViews[0] as FakeEmbeddedView };
}

describe("dashboard window", () => {
  it("shows the title bar page over the web dashboard, which overlaps the bar's last row", async () => {
    const { window, view } = await openDashboard();
    expect(window.isVisible()).toBe(true);
    expect(window.getURL()).toContain("title-bar");
    expect(view.partition).toBe("persist:DashboardWindow");
    expect(view.loadedUrls).toEqual([DASHBOARD]);
    const { width, height } = window.getBounds();
    expect(view.bounds).toEqual({ x: 0, y: 30, width, height: height - 30 });
    // The title bar's own style: its height and the divider colour of the light theme.
    expect(window.executedScripts.at(-1)).toContain("--titlebar-area-height: 31px; --dashboard-view-divider: #d4d4d8;");
    expect(view.insertedCss.at(-1)).toBe(HIDE_LOGOUT_CSS);
  });

  it("signs a guest in through the web login, landing on the address asked for", async () => {
    const { view } = await openDashboard();
    view.evaluate = () => undefined;
    await bed.fake.invoke(consolePage, "dashboardLoadUrl", `${ORIGIN}/v/abc/edit`);
    await view.redirect(`${ORIGIN}/login?redirect=%2Fv%2Fabc%2Fedit`);
    await vi.waitFor(() => expect(view.getURL()).toBe(`${ORIGIN}/login?token=one-time`));
    expect(webLogins).toEqual([`${ORIGIN}/v/abc/edit`]);

    // A signed-in page's redirects go ahead.
    view.evaluate = (code) => (code.includes("Spark") ? true : undefined);
    await view.redirect(`${ORIGIN}/dashboard/`);
    await bed.fake.settle();
    expect(webLogins).toHaveLength(1);
    expect(view.getURL()).toBe(`${ORIGIN}/dashboard/`);
  });

  it("a guest's first redirect returns to the dashboard when nothing else was asked", async () => {
    const { view } = await openDashboard();
    await view.redirect(`${ORIGIN}/login?redirect=%2Fdashboard%2F`);
    await vi.waitFor(() => expect(webLogins).toEqual([DASHBOARD]));
  });

  it("does not reload an address already shown, but shows the window", async () => {
    const { window, view } = await openDashboard();
    window.hide();
    await bed.fake.invoke(consolePage, "dashboardLoadUrl", DASHBOARD);
    expect(view.loadedUrls).toEqual([DASHBOARD]);
    expect(window.isVisible()).toBe(true);
  });

  it("tells the title bar after each navigation whether it can go back and forward, and moves on its request", async () => {
    const { window, view } = await openDashboard();
    const states = () => window.sender.pushesOn("onDashboardDidNavigate").map(([state]) => state);
    await vi.waitFor(() => expect(states().at(-1)).toEqual({ canGoBack: false, canGoForward: false }));
    expect(view.followLink(`${ORIGIN}/messaging/`)).toBe(true);
    await vi.waitFor(() => expect(states().at(-1)).toEqual({ canGoBack: true, canGoForward: false }));
    await bed.fake.invoke(window, "dashboardGoToOffset", -1);
    await vi.waitFor(() => expect(states().at(-1)).toEqual({ canGoBack: false, canGoForward: true }));
    expect(view.getURL()).toBe(DASHBOARD);
    await bed.fake.invoke(window, "dashboardGoToOffset", 1);
    expect(view.getURL()).toBe(`${ORIGIN}/messaging/`);
  });

  it("shows the console instead of the web app's create-video page, and opens new windows in the browser", async () => {
    const { view } = await openDashboard();
    consolePage.hide();
    expect(view.followLink(`${ORIGIN}/video/create`)).toBe(false);
    expect(consolePage.isVisible()).toBe(true);
    expect(view.getURL()).toBe(DASHBOARD);
    view.openWindow("https://example.invalid/help");
    expect(bed.fake.shell.externalUrls).toEqual(["https://example.invalid/help"]);
  });

  it("a right click on the page offers Back, Forward, Reload and Copy Page Link, by the view's history", async () => {
    const { window, view } = await openDashboard();
    view.followLink(`${ORIGIN}/messaging/`);
    const { x, y } = window.getBounds();
    bed.fake.menus.clickNext("Copy Page Link");
    await (bed.registry.find("dashboard")!).showPageMenu({ x: 10, y: 20 });
    const popup = bed.fake.menus.lastPopup();
    expect(popup.labels()).toEqual(["Back", "Forward", "Reload", "-", "Copy Page Link"]);
    expect([popup.find("Back").enabled, popup.find("Forward").enabled]).toEqual([true, false]);
    expect(popup.position).toEqual({ x: x + 10, y: y + 30 + 20 });
    expect(bed.fake.clipboard.text).toBe(`${ORIGIN}/messaging/`);

    bed.fake.menus.clickNext("Back");
    view.contextMenu({ x: 1, y: 1 });
    await vi.waitFor(() => expect(view.getURL()).toBe(DASHBOARD));
    bed.fake.menus.clickNext("Reload");
    view.contextMenu({ x: 1, y: 1 });
    await vi.waitFor(() => expect(view.reloads).toBe(1));
  });

  it("follows the window's size 50 ms after the last resize", async () => {
    const { window, view } = await openDashboard();
    vi.useFakeTimers();
    window.setSize(1200, 800);
    window.setSize(1000, 700);
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS - 1);
    expect(view.bounds.width).not.toBe(1000);
    vi.advanceTimersByTime(1);
    expect(view.bounds).toEqual({ x: 0, y: 30, width: 1000, height: 670 });
  });

  it("logs load failures except superseded loads", async () => {
    const { view } = await openDashboard();
    view.failLoad("net::ERR_ABORTED");
    expect(bed.logger.error).not.toHaveBeenCalled();
    view.failLoad("net::ERR_CONNECTION_REFUSED");
    expect(bed.logger.error).toHaveBeenCalledWith(expect.stringContaining("dashboard"), "net::ERR_CONNECTION_REFUSED");
  });
});

describe("import window", () => {
  it("opens 50 px under a 316-wide console at 100, 100, centred on it, every time it is asked for", async () => {
    consolePage.setBounds({ x: 100, y: 100, width: 316, height: 660 });
    await bed.fake.invoke(consolePage, "appImportYoutube");
    const importWindow = fakeOf(bed.registry.find("importYoutube")!);
    expect(importWindow.getPosition()).toEqual([68, 150]);
    expect(importWindow.isVisible()).toBe(true);
    consolePage.setPosition(400, 300);
    await bed.fake.invoke(consolePage, "appImportYoutube");
    expect(importWindow.getPosition()).toEqual([368, 350]);
  });
});

describe("debug window", () => {
  it("never shows; replays the last 500 log lines, then the marker, then live records", async () => {
    const logFile = path.join(bed.tmp, "main.log");
    const lines = Array.from({ length: 520 }, (_, index) => `line ${index}`);
    fs.writeFileSync(logFile, `${lines.join("\n")}\n\n`);
    bed.context.logFile = () => logFile;
    const debug = bed.registry.getDebugWindow();
    const window = fakeOf(debug);
    await bed.fake.settle();
    window.show();
    expect(window.isVisible()).toBe(false);
    await vi.waitFor(() => expect(window.executedScripts).toHaveLength(1));
    const printed = runConsoleScript(window.executedScripts[0]);
    expect(printed.map(([, text]) => text)).toEqual([...lines.slice(20), END_OF_HISTORY_MARKER]);

    debug.forward("warning", "video-editor", "slow frame");
    debug.forward("info", "", "started");
    const [[method, label, style], [, mainLabel]] = [
      runConsoleScript(window.executedScripts[1])[0],
      runConsoleScript(window.executedScripts[2])[0],
    ];
    expect([method, label, mainLabel]).toEqual(["warn", "%cvideo-editor%c slow frame", "%cmain%c started"]);
    expect(style).toBe(`color: #fff; background: hsl(${scopeHue("video-editor")}, 70%, 40%); padding: 1px 4px; border-radius: 3px`);
  });

  it.each([
    ["", 0],
    ["a", 97],
    ["main", Math.abs(3343801) % 360],
    // Overflows 32 bits: the hash wraps to a negative number.
    ["video-editor", null],
  ])("the hue of scope %j", (scope, hue) => {
    let hash = 0;
    for (const char of scope) hash = Number(BigInt.asIntN(32, BigInt(hash) * 31n + BigInt(char.charCodeAt(0))));
    expect(scopeHue(scope)).toBe(hue ?? Math.abs(hash) % 360);
  });
});

/** Runs a script meant for the page's console against a recording console: [method, ...args] per call. */
function runConsoleScript(code: string): unknown[][] {
  const calls: unknown[][] = [];
  const record =
    (method: string) =>
    (...args: unknown[]) =>
      calls.push([method, ...args]);
  new Function("console", code)({ log: record("log"), warn: record("warn"), error: record("error") });
  return calls;
}
