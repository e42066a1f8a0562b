import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../bridge/BridgeHandlers.ts";
import type { ConsoleMessage, PlatformWindow, Rectangle, WindowOptions } from "../types.ts";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { startTestHost, type TestHost } from "./testHost.ts";

const PLAIN = `<!doctype html><title>plain</title><body>plain`;
const GUARDED = `<!doctype html><title>guarded</title><body>guarded<script>
  addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "unsaved"; });
</script>`;
// Subscribes at load, so a reloaded document subscribes again by itself.
const BRIDGED = `<!doctype html><title>bridged</title><script>
  window.op = (name) => window[btoa(name)];
  window.got = [];
  window.op("onSetStoreValues")((store) => window.got.push(store.n));
</script><body>bridged`;
const STORAGE = `<!doctype html><title>storage</title><body>storage`;
const CONSOLE = `<!doctype html><title>console</title><script src="app.js"></script><body>console`;
// Line 2 logs while the page loads, line 3 on demand.
const CONSOLE_SCRIPT = `// console page
console.error("early failure", 42);
window.fail = () => console.error("late failure");
`;

type Host = TestHost & { allClosed: number };

/** Every host here answers "all windows closed" itself: without a listener the host quits the process. */
async function startHost(pages: Record<string, string>, userDataDir?: string): Promise<Host> {
  const host = Object.assign(await startTestHost(pages, userDataDir ? { userDataDir } : {}), { allClosed: 0 });
  host.platform.app.on("window-all-closed", () => host.allClosed++);
  return host;
}

/** Opens a window and resolves once its page has loaded and the engine has its bounds. */
async function openWindow(host: TestHost, pageName: string, options: WindowOptions = {}): Promise<ChromiumWindow> {
  const window = host.platform.createWindow({
    pageName,
    url: host.platform.pages.pageUrl(pageName),
    width: 640,
    height: 480,
    ...options,
  }) as ChromiumWindow;
  await new Promise((resolve) => window.once("ready-to-show", resolve));
  await window.settled();
  return window;
}

const pageOf = (window: PlatformWindow): Page => (window as ChromiumWindow).getPage()!;

/** The engine window's bounds as its page sees them. */
function engineBounds(window: PlatformWindow): Promise<Rectangle> {
  return pageOf(window).evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
}

// The page learns of a move after the engine made it, so its reading is polled.
const outOfSight = (bounds: Rectangle) => bounds.x + bounds.width < 0 && bounds.y + bounds.height < 0;

function closed(window: PlatformWindow): Promise<void> {
  return new Promise((resolve) => window.once("closed", resolve));
}

/** Closes what a test left open, so the next one starts from an empty host. */
async function closeAll(host: TestHost): Promise<void> {
  await Promise.all(
    host.platform.getAllWindows().map((window) => {
      const done = closed(window);
      window.destroy();
      return done;
    }),
  );
}

describe("Chromium windows", () => {
  let host: Host;

  beforeAll(async () => {
    host = await startHost({ plain: PLAIN, guarded: GUARDED, console: CONSOLE });
    writeFileSync(path.join(host.rendererDir, "pages", "console", "app.js"), CONSOLE_SCRIPT);
  });

  afterAll(async () => {
    await host?.close();
  });

  describe("bounds", () => {
    it("places the engine window where it was asked and follows every change", async () => {
      const window = await openWindow(host, "plain", { x: 100, y: 120, width: 500, height: 400 });
      expect(window.isVisible()).toBe(true);
      await expect.poll(() => engineBounds(window)).toEqual({ x: 100, y: 120, width: 500, height: 400 });

      const steps: Array<[string, () => void, Rectangle]> = [
        ["setBounds", () => window.setBounds({ x: 300, y: 200, width: 700, height: 500 }), { x: 300, y: 200, width: 700, height: 500 }],
        ["setPosition", () => window.setPosition(40, 60), { x: 40, y: 60, width: 700, height: 500 }],
        ["setSize", () => window.setSize(420, 360), { x: 40, y: 60, width: 420, height: 360 }],
        ["partial setBounds", () => window.setBounds({ width: 600 }), { x: 40, y: 60, width: 600, height: 360 }],
      ];
      for (const [name, step, expected] of steps) {
        step();
        await window.settled();
        await expect.poll(() => engineBounds(window), { message: name }).toEqual(expected);
        expect(window.getBounds(), name).toEqual(expected);
      }
      await closeAll(host);
    });

    it("moves a hidden window out of sight and brings it back to the same bounds", async () => {
      const window = await openWindow(host, "plain", { x: 200, y: 150, width: 480, height: 320 });
      const events: string[] = [];
      window.on("hide", () => events.push("hide"));
      window.on("show", () => events.push("show"));

      window.hide();
      await window.settled();
      expect(window.isVisible()).toBe(false);
      await expect.poll(() => engineBounds(window).then(outOfSight)).toBe(true);
      // The app's bounds stay what they were while hidden.
      expect(window.getBounds()).toEqual({ x: 200, y: 150, width: 480, height: 320 });

      window.show();
      await window.settled();
      expect(window.isVisible()).toBe(true);
      await expect.poll(() => engineBounds(window)).toEqual({ x: 200, y: 150, width: 480, height: 320 });
      expect(events).toEqual(["hide", "show"]);
      await closeAll(host);
    });

    it("keeps a show:false window hidden after its page loads, and shows it where asked", async () => {
      const events: string[] = [];
      const window = host.platform.createWindow({
        pageName: "plain",
        url: host.platform.pages.pageUrl("plain"),
        x: 50,
        y: 70,
        width: 400,
        height: 300,
        show: false,
      }) as ChromiumWindow;
      for (const name of ["ready-to-show", "show", "did-finish-load"] as const) window.on(name, () => events.push(name));
      await new Promise((resolve) => window.once("ready-to-show", resolve));
      await window.settled();
      expect(events).toEqual(["did-finish-load", "ready-to-show"]);
      expect(window.isVisible()).toBe(false);
      await expect.poll(() => engineBounds(window).then(outOfSight)).toBe(true);

      window.show();
      await window.settled();
      await expect.poll(() => engineBounds(window)).toEqual({ x: 50, y: 70, width: 400, height: 300 });
      expect(events).toEqual(["did-finish-load", "ready-to-show", "show"]);
      await closeAll(host);
    });
  });

  describe("close", () => {
    it("keeps a window whose close listener prevents it, and drops it once closed", async () => {
      const window = await openWindow(host, "plain");
      const stop = window.on("close", (event) => event.preventDefault());
      let closedEvents = 0;
      window.on("closed", () => closedEvents++);

      window.close();
      // The page answers only while it is still open.
      expect(await pageOf(window).evaluate(() => document.title)).toBe("plain");
      expect(window.isDestroyed()).toBe(false);
      expect(host.platform.getAllWindows()).toContain(window);

      stop();
      const done = closed(window);
      window.close();
      await done;
      expect(closedEvents).toBe(1);
      expect(window.isDestroyed()).toBe(true);
      expect(host.platform.getAllWindows()).not.toContain(window);
    });

    it("lets a page with an unload guard refuse close(), while destroy() closes it anyway", async () => {
      const window = await openWindow(host, "guarded");
      const page = pageOf(window);
      // The engine asks the unload guard only of pages the user has touched.
      await page.click("body");

      for (let attempt = 1; attempt <= 2; attempt++) {
        const asked = page.waitForEvent("dialog");
        window.close();
        expect((await asked).type()).toBe("beforeunload");
        await expect.poll(() => page.evaluate(() => document.title)).toBe("guarded");
        expect(window.isDestroyed()).toBe(false);
        expect(host.platform.getAllWindows()).toContain(window);
      }

      const done = closed(window);
      window.destroy();
      await done;
      expect(page.isClosed()).toBe(true);
      expect(host.platform.getAllWindows()).not.toContain(window);
    });

    it("closes child windows with their parent, however the parent goes", async () => {
      for (const end of ["close", "destroy", "page"] as const) {
        const parent = await openWindow(host, "plain");
        const child = await openWindow(host, "plain", { parent });
        const grandchild = await openWindow(host, "plain", { parent: child });
        const other = await openWindow(host, "plain");
        const gone = Promise.all([closed(parent), closed(child), closed(grandchild)]);
        if (end === "close") parent.close();
        else if (end === "destroy") parent.destroy();
        // As when the user closes it through the window manager.
        else await pageOf(parent).close();
        await gone;
        expect(host.platform.getAllWindows()).toEqual([other]);
        await closeAll(host);
      }
    });
  });

  it("moves focus from one window to the other", async () => {
    const first = await openWindow(host, "plain", { x: 0, y: 0 });
    const second = await openWindow(host, "plain", { x: 700, y: 0 });
    first.focus();
    expect(host.platform.getFocusedWindow()).toBe(first);

    const events: string[] = [];
    first.on("blur", () => events.push("first blur"));
    second.on("focus", () => events.push("second focus"));
    second.focus();
    expect(host.platform.getFocusedWindow()).toBe(second);
    expect(first.isFocused()).toBe(false);
    expect(second.isFocused()).toBe(true);
    expect(events).toEqual(["first blur", "second focus"]);
    // The pages' own focus reports must agree once the engine has raised the window.
    await expect.poll(() => pageOf(second).evaluate(() => document.hasFocus())).toBe(true);
    expect(host.platform.getFocusedWindow()).toBe(second);
    await closeAll(host);
  });

  describe("features the engine cannot do", () => {
    const cases: Array<{
      feature: string;
      log: string;
      apply: (window: PlatformWindow) => void;
      state: Record<string, unknown>;
    }> = [
      {
        feature: "always on top at screen-saver level",
        log: "always-on-top levels",
        apply: (window) => window.setAlwaysOnTop(true, "screen-saver", 1),
        state: { alwaysOnTop: true, alwaysOnTopLevel: "screen-saver", relativeLevel: 1 },
      },
      {
        feature: "click-through with forwarding",
        log: "click-through windows",
        apply: (window) => window.setIgnoreMouseEvents(true, { forward: true }),
        state: { ignoreMouseEvents: true, forwardMouseEvents: true },
      },
      {
        feature: "content protection",
        log: "content protection",
        apply: (window) => window.setContentProtection(true),
        state: { contentProtection: true },
      },
    ];

    it.each(cases)("keeps $feature as window state and logs it once", async ({ log, apply, state }) => {
      const first = await openWindow(host, "plain");
      const second = await openWindow(host, "plain");
      for (const window of [first, second, first]) apply(window);
      expect(first.state).toMatchObject(state);
      expect(second.state).toMatchObject(state);
      expect(host.logger.lines.filter((line) => line.includes(log))).toHaveLength(1);
      // The window itself is unharmed.
      expect(first.isVisible()).toBe(true);
      expect(await pageOf(first).evaluate(() => document.title)).toBe("plain");
      if ("alwaysOnTop" in state) expect(first.isAlwaysOnTop()).toBe(true);
      await closeAll(host);
    });

    it("says once that there is no X display for the window layer", () => {
      expect(host.logger.lines.filter((line) => line.includes("No X display: window frames"))).toHaveLength(1);
    });

    it("keeps the transparent option as window state and logs it once", async () => {
      const first = await openWindow(host, "plain", { transparent: true });
      const second = await openWindow(host, "plain", { transparent: true });
      expect([first.state.transparent, second.state.transparent]).toEqual([true, true]);
      expect(host.logger.lines.filter((line) => line.includes("transparent windows"))).toHaveLength(1);
      await closeAll(host);
    });
  });

  it("passes the page's console errors on with their text, script and line", async () => {
    const messages: ConsoleMessage[] = [];
    const consoleWindow = host.platform.createWindow({ pageName: "console", url: host.platform.pages.pageUrl("console") });
    consoleWindow.onConsoleMessage((message) => messages.push(message));
    await new Promise((resolve) => consoleWindow.once("ready-to-show", resolve));
    await pageOf(consoleWindow).evaluate(() => (window as unknown as { fail(): void }).fail());
    const script = `${host.platform.pages.origin}/pages/console/app.js`;
    await expect.poll(() => messages.filter((m) => m.level === "error").length).toBe(2);
    expect(messages.filter((m) => m.level === "error")).toEqual([
      { level: "error", message: "early failure 42", sourceId: script, line: 2 },
      { level: "error", message: "late failure", sourceId: script, line: 3 },
    ]);
    await closeAll(host);
  });
});

describe("Chromium host life cycle", () => {
  it("raises window-all-closed when the last window closes and can open windows afterwards", async () => {
    const host = await startHost({ plain: PLAIN });
    try {
      const first = await openWindow(host, "plain");
      const second = await openWindow(host, "plain");
      first.close();
      await closed(first);
      expect(host.allClosed).toBe(0);
      second.close();
      await closed(second);
      expect(host.allClosed).toBe(1);
      expect(host.platform.getAllWindows()).toEqual([]);

      const again = await openWindow(host, "plain");
      expect(await pageOf(again).evaluate(() => document.title)).toBe("plain");
      expect(host.platform.getAllWindows()).toEqual([again]);
    } finally {
      await host.close();
    }
  });

  it("reconnects the bridge of a reloaded page: requests and pushes work again", async () => {
    const host = await startHost({ bridged: BRIDGED });
    try {
      const handlers = new BridgeHandlers({ warn() {}, error() {} });
      handlers.handle("appGetStoreValue", (_sender, key) => `value of ${key}`);
      host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
      const window = await openWindow(host, "bridged");
      const page = pageOf(window);
      const sender = host.platform.senderOf(window)!;
      const request = () => page.evaluate(() => (window as unknown as { op(n: string): any }).op("appGetStoreValue")("k"));
      const pushed = () => page.evaluate(() => (window as unknown as { got: number[] }).got);

      for (const n of [1, 2]) {
        expect(await request()).toBe("value of k");
        sender.send("onSetStoreValues", { n });
        await expect.poll(pushed).toEqual([n]);
        await page.reload();
      }
      expect(await request()).toBe("value of k");
      expect(window.isDestroyed()).toBe(false);
    } finally {
      await host.close();
    }
  });

  it("keeps a page's local storage across a restart on the same user-data folder", async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), "morvik-profile-"));
    try {
      const before = await startHost({ storage: STORAGE }, userDataDir);
      const origin = before.platform.pages.origin;
      const written = await openWindow(before, "storage");
      await pageOf(written).evaluate(() => localStorage.setItem("draft", "kept across restarts"));
      await before.close();

      expect(readFileSync(path.join(userDataDir, "page-port"), "utf8").trim()).toBe(new URL(origin).port);
      const after = await startHost({ storage: STORAGE }, userDataDir);
      try {
        expect(after.platform.pages.origin).toBe(origin);
        const read = await openWindow(after, "storage");
        expect(await pageOf(read).evaluate(() => localStorage.getItem("draft"))).toBe("kept across restarts");
      } finally {
        await after.close();
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
