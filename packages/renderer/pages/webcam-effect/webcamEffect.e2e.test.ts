// The effect window in real Chromium against the local stand-in of the
// service: gallery and team pictures, upload, delete, and the video limit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { LocalService } from "@morvik-app/local-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { BridgeSender } from "../../../main/platform/types.ts";
import type { MessageBoxOptions } from "../../../preload/types.ts";
import { signInForTests } from "../../../local-service/testing.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
// A 1x1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe("webcam effect page in Chromium", () => {
  let host: TestHost;
  let service: LocalService;
  let dataDir: string;
  let store: Record<string, unknown> = {};
  const senders = new Set<BridgeSender>();
  const boxes: MessageBoxOptions[] = [];
  let boxAnswer = 0;
  let window: ChromiumWindow | undefined;
  const saved: string[] = [];
  // What the shell's own file dialog answers when the page's chooser opens.
  let chosen: string[] = [];

  beforeAll(async () => {
    const bundle = await bundleTestPage(path.join(here, "main.tsx"), "Virtual Backgrounds");
    host = await startTestHost(
      { "webcam-effect": bundle.html },
      {
        dialogs: () => ({
          showOpenDialog: async () => ({ canceled: chosen.length === 0, filePaths: chosen }),
          showSaveDialog: async () => ({ canceled: true }),
          showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
          showErrorBox: () => {},
        }),
      },
    );
    fs.writeFileSync(path.join(host.rendererDir, "pages", "webcam-effect", "page.js"), bundle.script);
    host.platform.app.on("window-all-closed", () => {});
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-webcam-effect-"));
    service = await LocalService.start({ dataDir, clientId: "11", redirectUri: "morvik://login_callback", allowedOrigins: [host.platform.pages.origin] });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    const auth = { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in };
    store = { auth };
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
      boxes.push(options);
      return { response: boxAnswer, checkboxChecked: false };
    });
    handlers.handle("appSaveWebcamVirtualBackgroundVideo", (_sender, videoPath) => {
      saved.push(videoPath);
      return "file:///kept/webcam-virtual-background/clip.webm";
    });
    handlers.handle("appGetMediaUrl", () => "/no-such-media.webm");
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await service?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  afterEach(() => {
    if (window && !window.isDestroyed()) window.close();
  });

  async function open(values: Record<string, unknown>): Promise<Page> {
    for (const key of Object.keys(store)) if (key !== "auth") delete store[key];
    Object.assign(store, values);
    window = (await openTestWindow(host, "webcam-effect", { backendOrigin: service.origin })) as ChromiumWindow;
    const page = window.getPage()!;
    await page.getByRole("heading", { name: "Virtual Backgrounds" }).waitFor({ timeout: 20_000 });
    return page;
  }

  const openTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent({ timeout: 20_000 });
  const poll = { timeout: 20_000 };

  it("opens on the gallery; a picture tile chooses it, None and Blur write their type", async () => {
    const page = await open({ webcamVirtualBackground: "none" });
    await expect.poll(() => openTab(page), poll).toBe("Gallery");
    await page.getByRole("button", { name: "Sunset", exact: true }).click(poll);
    await expect.poll(() => store.webcamVirtualBackground, poll).toBe("image");
    // The picture is a write of its own, after the type.
    await expect.poll(() => store.webcamVirtualBackgroundImage, poll).toMatchObject({ title: "Sunset", link: expect.stringMatching(/background-sunset\.png$/) });
    await expect.poll(() => page.getByRole("button", { name: "Sunset", exact: true }).getAttribute("aria-pressed"), poll).toBe("true");
    await page.getByRole("button", { name: "Blur", exact: true }).click();
    await expect.poll(() => store.webcamVirtualBackground, poll).toBe("blur");
    await expect.poll(() => page.getByRole("button", { name: "Sunset", exact: true }).getAttribute("aria-pressed"), poll).toBe("false");
  });

  it("uploads a team picture as the image without changing a blur, then deletes it after the warning", async () => {
    const page = await open({ webcamVirtualBackground: "blur" });
    await expect.poll(() => openTab(page), poll).toBe("Gallery");
    await page.getByRole("tab", { name: "Your Photos" }).click();
    await page.getByRole("button", { name: "Office", exact: true }).waitFor(poll);
    await page.getByLabel("Upload Image", { exact: true }).last().setInputFiles({ name: "Beach day.png", mimeType: "image/png", buffer: PNG });
    await page.getByRole("button", { name: "Beach day", exact: true }).waitFor(poll);
    // The store hears of the picture over the bridge, the list over the network: either may come first.
    await expect.poll(() => store.webcamVirtualBackgroundImage, poll).toMatchObject({ title: "Beach day", real_url: expect.any(String), hash_id: expect.any(String) });
    expect(store.webcamVirtualBackground).toBe("blur");

    // Cancel keeps it; "Yes, delete!" removes it from the service and the list.
    const beach = page.getByRole("button", { name: "Beach day", exact: true });
    boxAnswer = 1;
    await beach.hover();
    await page.getByRole("button", { name: "Delete Beach day" }).click();
    await expect.poll(() => boxes.length, poll).toBe(1);
    expect(boxes[0]).toMatchObject({ type: "warning", message: "Are you sure?", buttons: ["Yes, delete!", "Cancel"], defaultId: 0, cancelId: 1 });
    boxAnswer = 0;
    await beach.hover();
    await page.getByRole("button", { name: "Delete Beach day" }).click();
    await expect.poll(() => beach.count(), poll).toBe(0);
    expect(await page.getByRole("button", { name: "Office", exact: true }).count()).toBe(1);
    const listed = await fetch(`${service.origin}/api/team/asset?filter[category]=virtual_background`, {
      headers: { authorization: `Bearer ${(store.auth as { access_token: string }).access_token}`, accept: "application/json" },
    }).then((response) => response.json() as Promise<{ data: { title: string }[] }>);
    expect(listed.data.map((asset) => asset.title)).toEqual(["Office"]);
    // The stored image stays as it was.
    expect(store.webcamVirtualBackgroundImage).toMatchObject({ title: "Beach day" });
  });

  it("opens on Your Photos for a team picture, searches by title, and shows the service's refusal of a non-picture", async () => {
    const page = await open({ webcamVirtualBackground: "none", webcamVirtualBackgroundImage: { hash_id: "x", real_url: "http://127.0.0.1/x.png", title: "x" } });
    await expect.poll(() => openTab(page), poll).toBe("Your Photos");
    await page.getByPlaceholder("Search...").fill("nothing like it");
    await expect.poll(() => page.getByRole("button", { name: "Office", exact: true }).count(), poll).toBe(0);
    await page.getByPlaceholder("Search...").fill("");
    await page.getByRole("button", { name: "Office", exact: true }).waitFor(poll);
    await page.getByLabel("Upload Image", { exact: true }).last().setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await page.getByText("The file must be a file of type: jpeg, png, jpg, gif.").waitFor(poll);
  });

  it("opens on Video for a video background and refuses a video over 10 MB", async () => {
    const page = await open({ webcamVirtualBackground: "video" });
    await expect.poll(() => openTab(page), poll).toBe("Video");
    await page.getByRole("button", { name: "Select Video" }).waitFor(poll);
    expect(await page.getByText("MP4 or WebM, up to 10 MB").count()).toBe(1);
    await page.getByLabel("Video file").setInputFiles({ name: "big.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await page.getByText("Please choose an MP4 or WebM video up to 10 MB.").waitFor(poll);
    expect(store.webcamVirtualBackground).toBe("video");
    expect(store.webcamVirtualBackgroundVideo).toBeUndefined();
  });

  it("keeps a chosen video through the shell and makes it the background; the same file again runs again; Remove goes back to none", async () => {
    const page = await open({ webcamVirtualBackground: "blur" });
    // The store has been read (and the page's bridge is known) once the opening tab shows.
    await expect.poll(() => openTab(page), poll).toBe("Gallery");
    await page.getByRole("tab", { name: "Video" }).click();
    const clip = path.join(dataDir, "clip.webm");
    fs.writeFileSync(clip, Buffer.alloc(1024));
    chosen = [clip];
    // The page's chooser opens the shell's own dialog, which hands the file over with its path.
    await page.getByRole("button", { name: "Select Video" }).click();
    await expect.poll(() => store.webcamVirtualBackground, poll).toBe("video");
    expect(saved).toEqual([clip]);
    expect(store.webcamVirtualBackgroundVideo).toBe("file:///kept/webcam-virtual-background/clip.webm");
    await page.getByText("Selecting a different background removes this video.").waitFor(poll);
    await page.getByRole("button", { name: "Choose Different Video" }).click();
    await expect.poll(() => saved.length, poll).toBe(2);
    await page.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => store.webcamVirtualBackground, poll).toBe("none");
  });
});
