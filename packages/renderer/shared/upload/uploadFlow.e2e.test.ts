// A publishing window and the uploader service, both real pages in Chromium
// on the real bridge, against the local stand-in: as a user uploads a video.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { LocalService, STORAGE_FAULT_PREFIX } from "@morvik-app/local-service";
import { resolveApiRoute } from "@morvik-app/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { Ffmpeg } from "../../../main/ffmpeg/Ffmpeg.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { signInForTests } from "../../../local-service/testing.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const ffmpegPath = process.env.MORVIK_FFMPEG_PATH || "ffmpeg";

// The part of an editor or preview window that publishes: the hooks, the cells and the upload screen.
const PUBLISHER = `
  import { useEffect } from "react";
  import { useStoreValues } from "../settings/useStoreValues.ts";
  import { createEntry } from "../widgets/createEntry.tsx";
  import { UploadScreen } from "./UploadScreen.tsx";
  import { useUploaderEvents, useVideoUpload } from "./useVideoUpload.ts";
  window.completed = 0;
  function Publisher() {
    useStoreValues();
    const { upload } = useVideoUpload();
    useUploaderEvents({ onCompleted: () => void window.completed++ });
    useEffect(() => void (window.upload = (file) => upload(file)), [upload]);
    return <main><h1>Editor</h1><UploadScreen /></main>;
  }
  createEntry(Publisher);
`;

async function bundle(options: { entryPoints?: string[]; stdin?: { contents: string; resolveDir: string; loader: "tsx" } }, body: string) {
  const result = await build({
    ...options,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    outdir: "out",
    jsx: "automatic",
    define: { __MORVIK_BACKEND_ORIGIN__: '""' },
    logLevel: "silent",
  });
  const js = result.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const css = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return `<!doctype html><title>page</title><style>${css}</style><script type="module">${js.replace(/<\/script/gi, "<\\/script")}</script><body>${body}</body>`;
}

describe("uploading a video from a window", () => {
  let host: TestHost;
  let service: LocalService;
  let dir: string;
  let publisher: Page;
  const dashboardLoads: string[] = [];
  // What the uploader service page said, for a failure to show.
  const serviceLog: string[] = [];

  beforeAll(async () => {
    host = await startTestHost({
      "uploader-service": await bundle({ entryPoints: [path.join(here, "../../pages/uploader-service/main.ts")] }, ""),
      publisher: await bundle({ stdin: { contents: PUBLISHER, resolveDir: here, loader: "tsx" } }, '<div id="app"></div>'),
    });
    host.platform.app.on("window-all-closed", () => {});
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-upload-flow-"));
    service = await LocalService.start({
      dataDir: path.join(dir, "service"),
      clientId: "11",
      redirectUri: "morvik://login_callback",
      allowedOrigins: [host.platform.pages.origin],
    });
    const tokens = await signInForTests(service, "11", "morvik://login_callback");
    const frontendState = await (
      await fetch(service.origin + resolveApiRoute("api.frontend_state"), { headers: { authorization: `Bearer ${tokens.access_token}` } })
    ).json();
    const store = { auth: { ...tokens, expired_at: Math.floor(Date.now() / 1000) + tokens.expires_in }, frontendState };

    const ffmpeg = new Ffmpeg({ ffmpegPath });
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    handlers.handle("appGetStoreValue", (_sender, key) => (key ? (store as Record<string, unknown>)[key] : store));
    handlers.handle("appGetMediaUrl", (_sender, file) => host.platform.pages.mediaUrl(file));
    handlers.handle("appTemporaryFile", (_sender, options) => path.join(dir, `${Math.random().toString(36).slice(2)}.${options.extension}`));
    handlers.handle("appExecFfmpeg", async (_sender, args) => void (await ffmpeg.run(args)));
    handlers.handle("appReadFile", async (_sender, file) => new Uint8Array(await fs.promises.readFile(file)));
    handlers.handle("appExistFile", (_sender, file) => fs.existsSync(file));
    handlers.handle("dashboardLoadUrl", (_sender, url) => void dashboardLoads.push(url));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));

    const uploader = await openTestWindow(host, "uploader-service", { backendOrigin: service.origin });
    uploader.onConsoleMessage((message) => serviceLog.push(`${message.level}: ${message.message}`));
    publisher = ((await openTestWindow(host, "publisher", { backendOrigin: service.origin })) as unknown as { getPage(): Page }).getPage();
    const problems: string[] = [];
    publisher.on("pageerror", (error) => problems.push(error.message));
    await publisher.waitForFunction(() => typeof (window as unknown as { upload?: unknown }).upload === "function", undefined, { timeout: 10_000 }).catch((error) => {
      throw new Error(`The publishing page did not start: ${problems.join("; ") || (error as Error).message}\n${host.logger.lines.join("\n")}`);
    });
  });

  afterAll(async () => {
    await host?.close();
    await service?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    service.faults.clear();
    dashboardLoads.length = 0;
  });

  function recordVideo(name: string, seconds: number): string {
    const file = path.join(dir, name);
    execFileSync(ffmpegPath, [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=15:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`,
      "-c:v", "libvpx", "-b:v", "300k", "-c:a", "libopus", "-shortest", file,
    ]);
    return file;
  }

  const uploads = () => JSON.parse(fs.readFileSync(path.join(dir, "service", "uploads.json"), "utf8")) as { key: string; filename: string; state: string }[];
  const videos = () => JSON.parse(fs.readFileSync(path.join(dir, "service", "videos.json"), "utf8")) as Record<string, unknown>[];

  it("stores the file byte for byte with a generated title and the preview, and opens its edit page", async () => {
    const file = recordVideo("Morvik-2026-03-07 at 03.30.00.000 PM.webm", 3);
    await publisher.evaluate((target) => (window as unknown as { upload(f: string): Promise<void> }).upload(target), file);
    await expect.poll(() => publisher.evaluate(() => (window as unknown as { completed: number }).completed), { timeout: 30_000 }).toBe(1);

    const upload = uploads().find((row) => row.filename === path.basename(file))!;
    expect(upload.state).toBe("completed");
    expect(fs.readFileSync(path.join(dir, "service", "files", upload.key)).equals(fs.readFileSync(file))).toBe(true);
    const record = videos().find((video) => video.video === upload.key)!;
    expect(record).toMatchObject({ title: "Recording with 3 s of sound", source_channel: "windows", source_type: "record", disk: "cf-wnam" });
    expect(fs.existsSync(path.join(dir, "service", "files", record.preview as string))).toBe(true);
    // The edit page is asked for over the bridge, which the completion does not wait for.
    await expect.poll(() => dashboardLoads).toEqual([`${service.origin}/v/${record.canonical}/edit`]);
    await expect.poll(() => publisher.locator(".mv-upload-screen").count(), { timeout: 10_000 }).toBe(0);
  });

  it("shows the upload screen with its progress, and Cancel ends the upload at once", async () => {
    const file = recordVideo("Morvik-cancelled.webm", 2);
    const held = service.faults.holdNext(STORAGE_FAULT_PREFIX);
    await publisher.evaluate((target) => (window as unknown as { upload(f: string): Promise<void> }).upload(target), file);
    // Says what it waited for, rather than running into the test's own time-out.
    await Promise.race([
      held.arrived,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`No part of the upload reached the storage in 45 s; the uploader service said:\n${serviceLog.join("\n")}`)), 45_000).unref(),
      ),
    ]);
    const screen = publisher.getByRole("dialog", { name: "Uploading" });
    await screen.waitFor();
    expect(await screen.getByRole("progressbar").getAttribute("aria-valuenow")).toMatch(/^\d+$/);
    await screen.getByRole("button", { name: "Cancel" }).click();
    // The part upload is still held: the screen can only go because Cancel ended the upload.
    await expect.poll(() => screen.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => uploads().find((row) => row.filename === "Morvik-cancelled.webm")?.state, { timeout: 10_000 }).toBe("aborted");
    held();
    expect(dashboardLoads).toEqual([]);
  });
});
