// The dashboard window on the Chromium host: the title bar page over the local
// stand-in's web dashboard, signed in through the app's web login.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveApiRoute } from "@morvik-app/core";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { SettingsStore } from "../../../main/settings/SettingsStore.ts";
import type { DashboardWindow } from "../../../main/windows/DashboardWindow.ts";
import { registerDashboardHandlers } from "../../../main/windows/registerDashboardHandlers.ts";
import { pageFileExists, WindowRegistry } from "../../../main/windows/registry.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import { startTestService, type TestService } from "../../shared/testing/localServiceSession.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("dashboard window in Chromium", () => {
  let host: TestHost;
  let service: TestService;
  let store: SettingsStore;
  let registry: WindowRegistry;
  let dashboard: DashboardWindow;
  let titleBar: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    const page = await bundleTestPage(path.join(here, "main.tsx"), "Morvik Dashboard");
    host = await startTestHost({ "title-bar": page.html, console: "<!doctype html><title>console</title><body>console" });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "title-bar", "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    service = await startTestService();
    const tokens = await service.signIn();
    store = new SettingsStore({
      filePath: path.join(host.userDataDir, "settings.json"),
      platform: { safeStorage: host.platform.safeStorage, nativeTheme: host.platform.nativeTheme, getPath: (name) => host.platform.app.getPath(name) },
    });
    const origin = service.service.origin;
    registry = new WindowRegistry({
      platform: host.platform,
      store,
      logger: { warn: (m: string) => errors.push(m), error: (m: string, ...rest: unknown[]) => errors.push([m, ...rest].join(" ")) },
      pageExists: pageFileExists(host.rendererDir),
      backendOrigin: () => origin,
      webLoginUrl: async (target) => {
        const answer = await fetch(`${origin}${resolveApiRoute("api.me.web_login_url", { url: target })}`, {
          headers: { accept: "application/json", authorization: `Bearer ${tokens.access_token}` },
        });
        return ((await answer.json()) as { url: string }).url;
      },
    });
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    registerDashboardHandlers(handlers, registry);
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
    dashboard = registry.getDashboardWindow();
    await dashboard.createViewsPromise;
    titleBar = await vi.waitFor(() => (dashboard.window as ChromiumWindow).getPage() ?? Promise.reject(new Error("no page yet")), { timeout: 15_000 });
  }, 180_000);

  afterAll(async () => {
    registry?.dispose();
    store?.close();
    await host?.close();
    await service?.close();
  });

  const view = (): Frame | undefined => titleBar.frames().find((frame) => frame.parentFrame() === titleBar.mainFrame());
  const viewPath = () => {
    const url = view()?.url();
    return url ? new URL(url).pathname : "";
  };
  const signedInUser = () => dashboard.mainView!.executeJavaScript("window.Spark && window.Spark.state.user && window.Spark.state.user.name").catch(() => null);
  const enabled = (name: string) => titleBar.getByRole("button", { name }).isEnabled();

  it("a browser without a web session is signed in through the web login and lands on the dashboard", async () => {
    await expect.poll(viewPath, { timeout: 20_000 }).toBe("/dashboard/");
    await expect.poll(signedInUser, { timeout: 15_000 }).toBe("Demo User");
    // The web app's logout entry is hidden.
    await expect
      .poll(() => view()!.evaluate(() => getComputedStyle(document.querySelector('a[href="/logout"]')!).display).catch(() => ""), { timeout: 15_000 })
      .toBe("none");
    expect(await enabled("Go back")).toBe(false);
    expect(await enabled("Go forward")).toBe(false);
    expect(errors).toEqual([]);
  });

  it("back and forward follow the web view's history", async () => {
    await view()!.click('a[href="/messaging/"]');
    await expect.poll(viewPath, { timeout: 15_000 }).toBe("/messaging/");
    await expect.poll(() => enabled("Go back"), { timeout: 15_000 }).toBe(true);
    expect(await enabled("Go forward")).toBe(false);
    await titleBar.getByRole("button", { name: "Go back" }).click();
    await expect.poll(viewPath, { timeout: 15_000 }).toBe("/dashboard/");
    await expect.poll(() => enabled("Go forward"), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => enabled("Go back"), { timeout: 15_000 }).toBe(false);
    await titleBar.getByRole("button", { name: "Go forward" }).click();
    await expect.poll(viewPath, { timeout: 15_000 }).toBe("/messaging/");
  });

  it("a right click on the page brings the app's page menu; in a text field the engine's own", async () => {
    const menus: string[][] = [];
    const popup = host.platform.menus.popup;
    host.platform.menus.popup = async (_window, items) => {
      menus.push(items.map((item) => item.label));
      return "copy-link";
    };
    try {
      await view()!.evaluate(() => document.querySelector("main")!.insertAdjacentHTML("afterbegin", '<input id="field">'));
      const onPage = () => view()!.click("main", { button: "right", position: { x: 5, y: 60 } });
      await onPage();
      await expect.poll(() => menus, { timeout: 15_000 }).toEqual([["Back", "Forward", "Reload", "", "Copy Page Link"]]);
      await expect.poll(() => host.platform.clipboard.readText(), { timeout: 15_000 }).toBe(view()!.url());
      // Reports arrive in order: had the field's click been reported, it would come before the second page click's.
      await view()!.click("#field", { button: "right" });
      await onPage();
      await expect.poll(() => menus.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(menus).toHaveLength(2);
    } finally {
      host.platform.menus.popup = popup;
    }
  });

  it("the web app's create-video link shows the console instead", async () => {
    expect(registry.find("console")).toBeUndefined();
    await view()!.click('a[href="/video/create"]');
    await expect.poll(() => registry.find("console")?.window.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    expect(viewPath()).toBe("/messaging/");
    // The console's page is open before the host closes.
    await expect.poll(() => (registry.find("console")!.window as ChromiumWindow).getPage()?.title(), { timeout: 15_000 }).toBe("console");
  });
});
