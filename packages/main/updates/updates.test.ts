import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import { LogHub } from "../log/logger.ts";
import { FakePlatform } from "../platform/fake/FakePlatform.ts";
import { GenericFeedUpdater, UPDATE_DOWNLOADED_BODY, UPDATE_DOWNLOADED_TITLE } from "./GenericFeedUpdater.ts";
import { NO_UPDATE_SOURCE_DETAIL, NO_UPDATE_SOURCE_MESSAGE, Updates } from "./updates.ts";

const PAYLOAD = Buffer.from("the new build ".repeat(5000));
const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("base64");

/** A generic feed: "<base>/desktop-app/latest-linux.yml" and the file it names. */
async function startFeed(feed: { version: string; sha512?: string }) {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url === "/desktop-app/latest-linux.yml") {
      response.setHeader("content-type", "text/yaml");
      response.end(
        [
          `version: ${feed.version}`,
          "files:",
          "  - url: Morvik-linux.AppImage",
          `    sha512: ${feed.sha512 ?? sha512(PAYLOAD)}`,
          `    size: ${PAYLOAD.length}`,
          "path: Morvik-linux.AppImage",
          `releaseDate: '2024-05-01T10:00:00.000Z'`,
          "",
        ].join("\n"),
      );
    } else if (request.url === "/desktop-app/Morvik-linux.AppImage") {
      response.end(PAYLOAD);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, requests, close: () => new Promise((r) => server.close(r)) };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(feed: { version: string; sha512?: string }, options: { isAppStoreBuild?: boolean; noFeed?: boolean } = {}) {
  const server = await startFeed(feed);
  cleanups.push(server.close);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "updates-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const fake = new FakePlatform({ root: dir, ready: true, platform: "linux" });
  const page = fake.createWindow({ url: fake.pages.pageUrl("console") });
  await fake.settle();
  const notify = vi.fn();
  const updater = new GenericFeedUpdater({ currentVersion: "1.4.0", platform: "linux", cacheDir: path.join(dir, "pending"), notify });
  const errors: string[] = [];
  const logger = new LogHub([{ level: "error", write: (record) => errors.push(record.text) }]);
  const updates = new Updates({ platform: fake, updater, isAppStoreBuild: options.isAppStoreBuild ?? false, feedBase: options.noFeed ? "" : server.base, logger });
  updates.listenForDownloads();
  const handlers = new BridgeHandlers();
  updates.registerHandlers(handlers);
  fake.setBridgeDispatcher((sender, name, kind, args) => handlers.dispatch(sender, name, kind, args));
  return { fake, page, updates, updater, notify, server, dir, errors };
}

describe("updates from the generic feed", () => {
  it("downloads a newer version, keeps it once its sha512 matches, and tells every page", async () => {
    const { fake, page, updates, notify, dir } = await setUp({ version: "1.5.0" });
    const result = await updates.checkForUpdates();
    expect(result?.updateInfo.version).toBe("1.5.0");
    const file = await result!.downloadPromise!;
    expect(file).toBe(path.join(dir, "pending", "1.5.0", "Morvik-linux.AppImage"));
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(fake.pushesTo(page).filter((push) => push.channel === "onUpdateDownloaded")).toEqual([
      { channel: "onUpdateDownloaded", args: ["1.5.0"] },
    ]);
    expect(await fake.invoke(page, "appUpdateDownloadedVersion")).toBe("1.5.0");
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(UPDATE_DOWNLOADED_TITLE, UPDATE_DOWNLOADED_BODY));
  });

  it("a download that doesn't match the feed's sha512 is deleted and never counts as downloaded", async () => {
    const { fake, page, updates, notify, dir, errors } = await setUp({ version: "1.5.0", sha512: sha512(Buffer.from("other")) });
    const result = await updates.checkForUpdates();
    await expect(result!.downloadPromise!).rejects.toThrow(/does not match its sha512 in the feed/);
    expect(fs.readdirSync(path.join(dir, "pending", "1.5.0"))).toEqual([]);
    expect(await fake.invoke(page, "appUpdateDownloadedVersion")).toBeUndefined();
    expect(fake.pushesTo(page).some((push) => push.channel === "onUpdateDownloaded")).toBe(false);
    expect(updates.updateDownloadedVersion).toBeUndefined();
    expect(notify).not.toHaveBeenCalled();
    expect(errors.join("\n")).toMatch(/Update download failed/);
  });

  it("a kept download that was tampered with is fetched again", async () => {
    const { updates, dir, server } = await setUp({ version: "1.5.0" });
    const target = path.join(dir, "pending", "1.5.0", "Morvik-linux.AppImage");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, "tampered");
    await (await updates.checkForUpdates())!.downloadPromise;
    expect(fs.readFileSync(target).equals(PAYLOAD)).toBe(true);
    expect(server.requests).toContain("/desktop-app/Morvik-linux.AppImage");
  });

  it.each([
    ["a newer version", "1.5.0", "Found Updates", "The latest version is 1.5.0, it will be downloaded automatically"],
    ["the same version", "1.4.0", "No Updates", "You\u2019re all set on the latest version!"],
    ["an older version", "1.3.9", "No Updates", "You\u2019re all set on the latest version!"],
  ])("Check for Updates with %s in the feed says %s", async (_name, version, message, detail) => {
    const { fake, updates, server } = await setUp({ version });
    await updates.showUpdateCheckResult();
    expect(fake.dialog.callsOf("messageBox").map((call) => call.options)).toEqual([
      expect.objectContaining({ message, detail }),
    ]);
    const downloads = () => server.requests.includes("/desktop-app/Morvik-linux.AppImage");
    if (message === "Found Updates") await vi.waitFor(() => expect(downloads()).toBe(true));
    else expect(downloads()).toBe(false);
  });

  it("the app-store build neither checks nor answers", async () => {
    const { fake, updates, server } = await setUp({ version: "9.0.0" }, { isAppStoreBuild: true });
    expect(await updates.checkForUpdates()).toBeUndefined();
    await updates.showUpdateCheckResult();
    expect(server.requests).toEqual([]);
    expect(fake.dialog.callsOf("messageBox")).toEqual([]);
  });

  it("without a feed in the build, Check for Updates says that no update source is configured", async () => {
    const { fake, updates, server } = await setUp({ version: "9.0.0" }, { noFeed: true });
    await updates.showUpdateCheckResult();
    expect(server.requests).toEqual([]);
    expect(fake.dialog.callsOf("messageBox").map((call) => call.options)).toEqual([
      { type: "info", message: NO_UPDATE_SOURCE_MESSAGE, detail: NO_UPDATE_SOURCE_DETAIL },
    ]);
  });

  it("an unreadable feed fails the check with the feed's address", async () => {
    const { updater, server } = await setUp({ version: "not-a-version" });
    updater.setFeedURL(`${server.base}/desktop-app`);
    await expect(updater.checkForUpdates()).rejects.toThrow(`${server.base}/desktop-app/latest-linux.yml gives no valid version`);
  });
});
