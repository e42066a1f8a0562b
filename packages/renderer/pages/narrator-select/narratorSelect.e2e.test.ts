import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { LocalService, seedIds } from "@morvik-app/local-service";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import { refreshForTests, signInForTests } from "../../../local-service/testing.ts";
import { seedVideos } from "../../../local-service/seed.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";
import { recordRequests } from "../../shared/testing/recordRequests.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

describe("narrator selection page in Chromium", () => {
  let host: TestHost;
  let service: LocalService;
  let dataDir: string;
  const store: Record<string, unknown> = {};
  const senders = new Set<BridgeSender>();
  let page: Page;
  let window: ChromiumWindow;
  let listRequests: URL[];
  const signOutCalls: string[] = [];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(here, "main.tsx"), "Select Narrator");
    host = await startTestHost({ "narrator-select": bundle.html });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "narrator-select", "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-narrator-select-"));
    // Thirteen videos of the demo user's own: two pages of the list.
    const seeded = seedVideos(Date.now());
    const extra = Array.from({ length: 10 }, (_, index) => ({
      ...seeded[0]!,
      id: 100 + index,
      canonical: `eXtra${String(index).padStart(5, "0")}`,
      title: `Extra take ${index + 1}`,
      duration: 60,
      tags: [],
      created_at: new Date(Date.now() - (30 + index) * 86_400_000).toISOString(),
    }));
    fs.writeFileSync(path.join(dataDir, "videos.json"), JSON.stringify([...seeded, ...extra]));
    // The first video has a real MP4 to play.
    fs.mkdirSync(path.join(dataDir, "files", "videos"), { recursive: true });
    await run("ffmpeg", ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10:duration=3", "-pix_fmt", "yuv420p", "-movflags", "+faststart", path.join(dataDir, "files", "videos", "wLc0mE1a2b.mp4")]);
    service = await LocalService.start({
      dataDir,
      clientId: "11",
      redirectUri: "morvik://login_callback",
      allowedOrigins: [host.platform.pages.origin],
    });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    store.auth = { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in };
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (sender, key) => {
      senders.add(sender);
      return structuredClone(key ? store[key] : store);
    });
    handlers.handle("appSetStoreValue", (_sender, key, ...value) => {
      if (value.length === 0 || value[0] === undefined) delete store[key];
      else store[key] = value[0];
      for (const sender of senders) if (!sender.isDestroyed()) sender.send("onSetStoreValues", structuredClone(store));
    });
    handlers.handle("appShowMessageBox", (_sender, options) => {
      signOutCalls.push(`appShowMessageBox ${options.message}`);
      return { response: 0, checkboxChecked: false };
    });
    handlers.handle("appLogout", () => void signOutCalls.push("appLogout"));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await service?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    delete store.screenRecordingNarratorVideo;
    window = (await openTestWindow(host, "narrator-select", { backendOrigin: service.origin })) as ChromiumWindow;
    page = window.getPage()!;
    listRequests = await recordRequests(page, (url, request) => url.pathname === "/api/video" && request.method() === "GET");
    await page.locator(".narrator-card").first().waitFor({ timeout: 30_000 });
  });

  afterEach(() => {
    if (!window.isDestroyed()) window.close();
  });

  const titles = () => page.locator(".narrator-card__title").allTextContents();
  const card = (title: string) => page.locator(".narrator-card", { has: page.getByRole("heading", { name: title, exact: true }) });

  it("lists the user's own videos twelve at a time, newest first, and Load More appends the rest", async () => {
    expect(await titles()).toHaveLength(12);
    expect((await titles())[0]).toBe("Welcome to Morvik");
    expect(listRequests[0]!.searchParams.get("user_id")).toBe("me");
    expect(listRequests[0]!.searchParams.get("limit")).toBe("12");
    await page.getByRole("button", { name: "Load More" }).click();
    await expect.poll(titles, { timeout: 15_000 }).toHaveLength(13);
    expect(await page.getByRole("button", { name: "Load More" }).count()).toBe(0);
    // Durations: minutes not wrapped at 60; none for a video without one.
    expect(await card("Product demo: onboarding").locator(".narrator-card__duration").textContent()).toBe("03:05");
    expect(await card("Bug report walkthrough").locator(".narrator-card__duration").count()).toBe(0);
  });

  it("left open across the shell's token refresh, the next request goes with the new token and the session stays", async () => {
    const before = store.auth as { refresh_token: string };
    const refreshed = await refreshForTests(service, "11", before.refresh_token);
    // The shell writes the new record; the old access token no longer works.
    store.auth = { ...refreshed, expired_at: Math.floor(Date.now() / 1000) + refreshed.expires_in };
    await page.getByRole("button", { name: "Load More" }).click();
    await expect.poll(titles, { timeout: 15_000 }).toHaveLength(13);
    expect(signOutCalls).toEqual([]);
  });

  it("Select stores the whole record and closes the window; Select on the chosen one removes the narrator and stays", async () => {
    const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
    await card("Product demo: onboarding").getByRole("button", { name: "Select" }).click().catch((error: Error) => {
      // The window closes while the click is still being reported.
      if (!page.isClosed()) throw error;
    });
    await closed;
    expect(store.screenRecordingNarratorVideo).toMatchObject({ title: "Product demo: onboarding", canonical: "pD3mo4c5d6", video_resolution: { width: 1920, height: 1080 } });

    window = (await openTestWindow(host, "narrator-select", { backendOrigin: service.origin })) as ChromiumWindow;
    page = window.getPage()!;
    await expect.poll(() => card("Product demo: onboarding").getAttribute("class"), { timeout: 15_000 }).toContain("narrator-card--chosen");
    await card("Product demo: onboarding").getByRole("button", { name: "Select" }).click();
    await expect.poll(() => "screenRecordingNarratorVideo" in store, { timeout: 15_000 }).toBe(false);
    await expect.poll(() => card("Product demo: onboarding").getAttribute("class"), { timeout: 15_000 }).not.toContain("narrator-card--chosen");
    expect(page.isClosed()).toBe(false);
  });

  it("searches for the typed text, at once when cleared; All owners shows the team's videos", async () => {
    const before = listRequests.length;
    await page.getByPlaceholder("Search and select a narrator video").fill("quarter");
    await page.getByRole("button", { name: "Owner" }).click();
    await page.getByRole("menuitemradio", { name: "All" }).click();
    await expect.poll(titles, { timeout: 15_000 }).toEqual(["Quarterly update"]);
    const searches = listRequests.slice(before).map((url) => url.searchParams.get("search"));
    expect(searches.filter((text) => text && text !== "quarter")).toEqual([]);
    expect(listRequests.at(-1)!.searchParams.get("user_id")).toBe("");
    expect(await card("Quarterly update").locator(".narrator-card__duration").textContent()).toBe("75:00");

    await page.getByPlaceholder("Search and select a narrator video").fill("");
    await expect.poll(() => listRequests.at(-1)!.searchParams.get("search"), { timeout: 15_000 }).toBe("");
  });

  it("filters by a favourite tag from the tag menu", async () => {
    await page.getByRole("button", { name: "Tag" }).click();
    await page.getByRole("menuitemradio", { name: "product" }).click();
    await expect.poll(titles, { timeout: 15_000 }).toEqual(["Product demo: onboarding", "Bug report walkthrough"]);
    expect(listRequests.at(-1)!.searchParams.get("tag")).toBe("product");
  });

  it("plays a preview in place: the poster fades and the button turns to Pause", async () => {
    const first = card("Welcome to Morvik");
    await first.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => first.locator(".mv-narrator-player__poster").getAttribute("class"), { timeout: 15_000 }).toContain("--hidden");
    await first.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => first.locator("video").evaluate((video: HTMLVideoElement) => video.paused), { timeout: 15_000 }).toBe(true);
  });
});
