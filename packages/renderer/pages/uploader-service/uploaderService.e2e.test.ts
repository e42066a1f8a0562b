import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { LocalService, STORAGE_FAULT_PREFIX } from "@morvik-app/local-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import type { PlatformWindow } from "../../../main/platform/types.ts";
import { signInForTests } from "../../../local-service/testing.ts";
import type { UploaderEvent } from "../../shared/upload/UploaderMessage.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const PART = 256 * 1024;

// A publishing page as far as the channel goes: it posts requests and keeps every event.
const SENDER = `<!doctype html><title>sender</title><script>
  const channel = new BroadcastChannel("uploader-service");
  window.events = [];
  channel.onmessage = (event) => window.events.push(event.data);
  window.send = (message) => channel.postMessage(message);
  window.uploadMedia = async (url, filename, config) => {
    const file = await (await fetch(url)).blob();
    channel.postMessage({ type: "start", payload: { filename, config } });
    channel.postMessage({ type: "upload-file", payload: { filename, file } });
  };
</script><body>sender</body>`;

async function servicePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "main.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    define: { __MORVIK_BACKEND_ORIGIN__: '""' },
    logLevel: "silent",
  });
  return `<!doctype html><title>uploader</title><script type="module">${result.outputFiles[0].text.replace(/<\/script/gi, "<\\/script")}</script><body></body>`;
}

describe("uploader service page in Chromium", () => {
  let host: TestHost;
  let service: LocalService;
  let dataDir: string;
  let mediaDir: string;
  let sender: Page;
  let uploaderWindow: PlatformWindow;

  beforeAll(async () => {
    host = await startTestHost({ "uploader-service": await servicePage(), sender: SENDER });
    host.platform.app.on("window-all-closed", () => {});
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-uploader-page-"));
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-uploader-media-"));
    service = await LocalService.start({
      dataDir,
      clientId: "11",
      redirectUri: "morvik://login_callback",
      minPartSize: PART,
      allowedOrigins: [host.platform.pages.origin],
    });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    const auth = { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in };
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (_sender, key) => (key === "auth" ? auth : key ? undefined : { auth }));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
    uploaderWindow = await openTestWindow(host, "uploader-service", { backendOrigin: service.origin });
    sender = ((await openTestWindow(host, "sender")) as unknown as { getPage(): Page }).getPage();
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await service?.close();
    for (const dir of [dataDir, mediaDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const events = () => sender.evaluate(() => (window as unknown as { events: UploaderEvent[] }).events);
  const eventsFor = async (filename: string) => (await events()).filter((event) => event.payload.filename === filename);

  function mediaFile(name: string, size: number): { filePath: string; bytes: Buffer } {
    const bytes = crypto.randomBytes(size);
    const filePath = path.join(mediaDir, name);
    fs.writeFileSync(filePath, bytes);
    return { filePath, bytes };
  }

  async function uploadMedia(filePath: string, filename: string, config: Record<string, unknown> = {}) {
    await sender.evaluate(
      ([url, name, options]) => (window as unknown as { uploadMedia(u: string, n: string, c: unknown): Promise<void> }).uploadMedia(url, name, options),
      [host.platform.pages.mediaUrl(filePath), filename, { chuckSize: PART, contentType: "video/webm", retry: { retries: 3 }, ...config }] as const,
    );
  }

  it("uploads a media file across origins, retrying a failed PUT, and reports the stored key and preview", async () => {
    const { filePath, bytes } = mediaFile("Morvik-first.webm", PART * 2 + 1000);
    service.faults.failNext(STORAGE_FAULT_PREFIX, 1, 500);
    await uploadMedia(filePath, "Morvik-first.webm");

    await expect.poll(async () => (await eventsFor("Morvik-first.webm")).some((event) => event.type === "completed"), { timeout: 30_000 }).toBe(true);
    const mine = await eventsFor("Morvik-first.webm");
    expect(mine.filter((event) => event.type === "error")).toEqual([]);
    const done = mine.find((event) => event.type === "completed")!.payload as { videoPath: string; previewValue?: string };
    expect(fs.readFileSync(path.join(dataDir, "files", done.videoPath)).equals(bytes)).toBe(true);
    expect(fs.readFileSync(path.join(dataDir, "files", done.previewValue!)).equals(bytes.subarray(0, PART))).toBe(true);
    const progress = mine.flatMap((event) => (event.type === "progress" ? [event.payload.progress] : []));
    expect(progress.at(-1)).toBe(100);
    expect(Math.max(...progress.slice(0, progress.indexOf(100)))).toBeLessThan(100);
  });

  it("aborts a running upload when the service page goes away", async () => {
    const { filePath } = mediaFile("Morvik-unload.webm", PART * 3);
    const held = service.faults.holdNext(STORAGE_FAULT_PREFIX);
    await uploadMedia(filePath, "Morvik-unload.webm");
    await held.arrived;
    const uploads = () => JSON.parse(fs.readFileSync(path.join(dataDir, "uploads.json"), "utf8")) as { filename: string; state: string }[];
    expect(uploads().find((row) => row.filename === "Morvik-unload.webm")?.state).toBe("open");

    uploaderWindow.close();
    await expect.poll(() => uploads().find((row) => row.filename === "Morvik-unload.webm")?.state, { timeout: 20_000 }).toBe("aborted");
    held();
  });
});
