import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "./ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "./testHost.ts";
import { XTestDesktop } from "../x11/input/xTestDesktop.ts";
import { canStartTestDesktop, NO_DESKTOP, useTestDesktop } from "../x11/testDesktop.ts";

const PAGE = `<!doctype html><title>keys</title>
<input id="field" autofocus>
<script>
  window.pageKeys = [];
  addEventListener("keydown", (event) => window.pageKeys.push(event.code));
</script>`;

describe("global shortcuts in Chromium", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost({ keys: PAGE });
    const window = (await openTestWindow(host, "keys")) as ChromiumWindow;
    page = window.getPage()!;
    await page.focus("#field");
  });

  afterAll(async () => {
    await host?.close();
  });

  it("a key pressed in an app page fires the registered shortcut, once per press", async () => {
    const fired: string[] = [];
    const shortcuts = host.platform.globalShortcut;
    expect(shortcuts.register("Alt+r", () => fired.push("start"))).toBe(true);
    expect(shortcuts.register("Alt+space", () => fired.push("pause"))).toBe(true);

    await page.keyboard.press("Alt+KeyR");
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["start"]);

    // Combinations nobody registered do nothing; the page still gets its keys.
    await page.keyboard.press("Control+KeyR");
    await page.keyboard.type("ab");
    await page.keyboard.press("Alt+Space");
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["start", "pause"]);
    expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toContain("KeyA");

    shortcuts.unregister("Alt+R");
    await page.keyboard.press("Alt+KeyR");
    await page.keyboard.press("Alt+Space");
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["start", "pause", "pause"]);
  });

  it("the page cannot reach the host's key binding", async () => {
    const names = await page.evaluate(() => Object.getOwnPropertyNames(window).filter((name) => name.includes("Key")));
    expect(names).not.toContain("__morvikKeyBinding");
  });
});

// A desktop of this file's own: key presses and pointer moves of other files never land here.
const own = useTestDesktop();
const XK = { F8: 0xffc5, F9: 0xffc6, Control_L: 0xffe3, Shift_L: 0xffe1 };

describe.skipIf(!canStartTestDesktop)(`global shortcuts on an X display${canStartTestDesktop ? "" : ` (${NO_DESKTOP})`}`, () => {
  let host: TestHost;
  let desktop: XTestDesktop;

  beforeAll(async () => {
    desktop = await XTestDesktop.open(own.display);
    host = await startTestHost({}, { xDisplay: own.display });
  });

  afterAll(async () => {
    await host?.close();
    desktop?.close();
  });

  it("fire while another program has the focus, and a combination another program holds is refused", async () => {
    const shortcuts = host.platform.globalShortcut;
    const fired: string[] = [];
    const window = await desktop.focusedWindow();
    // A second try starts from nothing registered.
    shortcuts.unregister("Control+Shift+F8");
    expect(shortcuts.register("Control+Shift+F8", () => fired.push("F8"))).toBe(true);
    await desktop.chord(XK.Control_L, XK.Shift_L, XK.F8);
    await expect.poll(() => fired, { timeout: 15_000 }).toEqual(["F8"]);

    const f9 = desktop.keycodeOf(XK.F9);
    await new Promise<void>((resolve) => desktop.client.GrabKey(desktop.root, 0, 4 | 1, f9, 1, 1, () => (resolve(), true)));
    expect(shortcuts.register("Control+Shift+F9", () => fired.push("F9"))).toBe(false);
    expect(shortcuts.isRegistered("Control+Shift+F9")).toBe(false);
    expect(host.logger.lines.join("\n")).toContain("The shortcut Control+Shift+F9 is not available: another application holds it");

    // Unregistered, the combination is the focused program's again.
    shortcuts.unregister("Control+Shift+F8");
    const f8 = desktop.keycodeOf(XK.F8);
    expect(desktop.events.some((e) => e.name === "KeyPress" && e.wid === window && e.keycode === f8)).toBe(false);
    await desktop.focusedWindow();
    await desktop.chord(XK.Control_L, XK.Shift_L, XK.F8);
    await expect.poll(() => desktop.events.some((e) => e.name === "KeyPress" && e.keycode === f8), { timeout: 15_000 }).toBe(true);
    expect(fired).toEqual(["F8"]);
  });
});
