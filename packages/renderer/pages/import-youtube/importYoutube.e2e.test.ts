// The import page in Chromium, posting to the local stand-in of the service.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import { startTestService, type TestService } from "../../shared/testing/localServiceSession.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

describe("import by link in Chromium", () => {
  let host: TestHost;
  let service: TestService;
  let calls: unknown[][];
  let auth: Record<string, unknown>;

  beforeAll(async () => {
    const page = await bundleTestPage(path.join(here, "main.tsx"), "Import YouTube Video");
    host = await startTestHost({ "import-youtube": page.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "import-youtube", "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    service = await startTestService({ allowedOrigins: [host.platform.pages.origin] });
    auth = { ...(await service.signIn()), expired_at: Math.floor(Date.now() / 1000) + 3600 };
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (_sender, key) => (key === "auth" ? auth : undefined));
    handlers.handle("dashboardLoadUrl", (sender, url) => void calls.push(["dashboardLoadUrl", url, sender.isDestroyed()]));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  });

  afterAll(async () => {
    await host?.close();
    await service?.close();
  });

  let window: ChromiumWindow;
  let page: Page;
  let posted: unknown[];
  let pageErrors: string[];

  async function open(backendOrigin = service.service.origin) {
    window = (await openTestWindow(host, "import-youtube", { backendOrigin })) as ChromiumWindow;
    page = window.getPage()!;
    page.on("request", (request) => {
      if (request.method() === "POST") posted.push(request.postDataJSON());
    });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.getByRole("button", { name: "Import" }).waitFor();
  }

  beforeEach(() => {
    calls = [];
    posted = [];
    pageErrors = [];
  });

  const fill = async (title: string, link: string) => {
    await page.getByPlaceholder("Enter video title").fill(title);
    await page.getByPlaceholder("Enter YouTube video link").fill(link);
  };
  const alert = () => page.getByRole("alert");

  it("sends both fields empty as they are and shows the service's first validation message", async () => {
    await open();
    expect(await page.title()).toBe("Import YouTube Video");
    expect(await page.getByRole("heading").textContent()).toBe("Import YouTube video");
    await page.getByRole("button", { name: "Import" }).click();
    await expect.poll(() => alert().textContent()).toBe("The title field is required.");
    expect(posted).toEqual([{ title: "", youtube_url: "", source_channel: "windows" }]);
    // The failure is also reported as the page's error; the engine's event about it may trail the render.
    await expect.poll(() => pageErrors).toHaveLength(1);
    await page.getByRole("button", { name: "Close error message" }).click();
    await expect.poll(() => alert().count()).toBe(0);
    window.destroy();
  });

  it("a refused link shows its message; an import then opens the video's edit page and closes the window after", async () => {
    await open();
    await fill("My talk", "https://example.com/not-a-video");
    await page.getByRole("button", { name: "Import" }).click();
    await expect.poll(() => alert().textContent()).toBe("The youtube url must be a link to a YouTube video.");

    await fill("My talk", "https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    await page.getByRole("button", { name: "Import" }).click();
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(calls).toHaveLength(1);
    const [name, url, closedBefore] = calls[0] as [string, string, boolean];
    expect([name, closedBefore]).toEqual(["dashboardLoadUrl", false]);
    expect(url).toMatch(new RegExp(`^${service.service.origin}/v/\\w+/edit$`));
  });

  it("a network failure shows the failure's own message", async () => {
    // Nothing listens on port 9 of loopback.
    await open("http://127.0.0.1:9");
    await fill("Title", "https://youtu.be/dQw4w9WgXcQ");
    await page.getByRole("button", { name: "Import" }).click();
    await expect.poll(() => alert().textContent()).toBe("Network Error");
    window.destroy();
  });

  it("while an import runs the button is disabled with a spinner, and a 422 without field messages shows no box", async () => {
    await open();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/video", async (route) => {
      await held;
      await route.fulfill({ status: 422, contentType: "application/json", body: JSON.stringify({ message: "Odd" }) });
    });
    await fill("Title", "https://youtu.be/dQw4w9WgXcQ");
    const button = page.getByRole("button", { name: "Import" });
    await button.click();
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.getByLabel("Loading").count()).toBe(1);
    await button.click({ force: true });
    answer();
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(posted).toHaveLength(1);
    expect(await alert().count()).toBe(0);
    window.destroy();
  });

  it("Cancel closes the window", async () => {
    await open();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });
});
