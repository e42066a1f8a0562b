// The caption editor in Chromium over the real bridge: the file is read by the
// page engine's text track and written back through the shell's file handler.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BridgeHandlers } from "../../../main/bridge/BridgeHandlers.ts";
import { registerFileHandlers } from "../../../main/files/registerFileHandlers.ts";
import type { ChromiumWindow } from "../../../main/platform/chromium/ChromiumWindow.ts";
import { openTestWindow, startTestHost, type TestHost } from "../../../main/platform/chromium/testHost.ts";
import { bundleTestPage } from "../../shared/testing/bundleTestPage.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

// Another window on the caption channel, as a player of the same captions would be.
const LISTENER = `<!doctype html><title>listener</title><script>
  window.messages = [];
  new BroadcastChannel("caption-editor").onmessage = (event) => window.messages.push(event.data);
</script><body>listener</body>`;

const TWO_CUES = "WEBVTT\n\nintro\n00:00:00.000 --> 00:00:02.000 align:start\nHello there\n\n00:00:03.000 --> 00:01:02.250\nSecond line\nwith a break\n\nNOTE ignored\n";

describe("caption editor in Chromium", () => {
  let host: TestHost;
  let folder: string;
  let writes: number;
  let listener: Page;
  let opened = 0;

  beforeAll(async () => {
    const page = await bundleTestPage(path.join(here, "main.tsx"), "Caption Editor");
    host = await startTestHost({ "caption-editor": page.html, listener: LISTENER });
    fs.writeFileSync(path.join(host.rendererDir, "pages", "caption-editor", "page.js"), page.script);
    host.platform.app.on("window-all-closed", () => {});
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-captions-"));
    const handlers = new BridgeHandlers({ warn() {}, error() {} });
    const files = new BridgeHandlers({ warn() {}, error() {} });
    registerFileHandlers(files, { platform: host.platform, getOutputPath: () => folder, userDataDir: folder, logger: { warn() {}, error() {} } });
    handlers.handle("appGetMediaUrl", (_sender, filePath) => host.platform.pages.mediaUrl(filePath));
    host.platform.setBridgeDispatcher((sender, name, kind, args) => {
      // Only writes of this test's file: a window of an earlier test may still save late.
      if (name === "appOutputFile" && args[0] === file) writes++;
      return (files.has(name) ? files : handlers).dispatch(sender, name, kind, args);
    });
    listener = ((await openTestWindow(host, "listener")) as ChromiumWindow).getPage()!;
  });

  afterAll(async () => {
    await host?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  let window: ChromiumWindow;
  let page: Page;
  let file: string;
  let source: string;

  beforeEach(() => {
    writes = 0;
    window?.destroy();
  });

  // Each test has a file of its own, so a late message of an earlier window is not taken for this one's.
  async function open(content: string | null, name = `talk #${++opened}.vtt`) {
    file = path.join(folder, name);
    fs.rmSync(file, { force: true });
    if (content !== null) fs.writeFileSync(file, content);
    source = `file://${file.split("/").map(encodeURIComponent).join("/")}`;
    await listener.evaluate(() => ((window as unknown as { messages: unknown[] }).messages = []));
    window = (await openTestWindow(host, "caption-editor", { caption: file })) as ChromiumWindow;
    page = window.getPage()!;
    await page.getByRole("button", { name: "Add New Line" }).waitFor();
  }

  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
  const messages = async () =>
    (await listener.evaluate(() => (window as unknown as { messages: Array<{ payload: { captionSource: string } }> }).messages)).filter(
      (message) => message.payload.captionSource === source,
    );
  // A save waits for 500 ms of quiet, then goes through the shell to the disk.
  const SAVED = { timeout: 15_000 };
  const texts = () => page.getByLabel("Caption text").evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).value));
  const startField = (index: number) => page.getByLabel("Start time").nth(index);

  it("reads two cues as two cards and rewrites the file in its own form", async () => {
    await open(TWO_CUES);
    await expect.poll(texts).toEqual(["Hello there", "Second line\nwith a break"]);
    expect(await page.getByLabel("End time").nth(1).inputValue()).toBe("00:01:02.250");
    expect(await page.getByLabel("Length").allTextContents()).toEqual(["11", "24"]);
    await expect
      .poll(read, SAVED)
      .toBe("WEBVTT\n\n00:00:00.000 --> 00:00:02.000\nHello there\n\n00:00:03.000 --> 00:01:02.250\nSecond line\nwith a break\n\n");
    await expect.poll(messages, SAVED).toEqual([{ type: "captionUpdated", payload: { captionSource: source } }]);
    expect(writes).toBe(1);
  });

  it("an empty file saves nothing until a line is added, from 0 to 0", async () => {
    await open(null);
    await page.getByRole("button", { name: "Add New Line" }).click();
    await expect.poll(read, SAVED).toBe("WEBVTT\n\n00:00:00.000 --> 00:00:00.000\n\n\n");
    expect(writes).toBe(1);
  });

  it("typing saves 500 ms after the last change, once", async () => {
    await open("WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nA\n\n");
    await expect.poll(read).toBe("WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nA\n\n");
    await expect.poll(() => writes, SAVED).toBe(1);
    // Two changes in one task: well within the wait, so they make one save.
    await page.getByLabel("Caption text").first().evaluate((area) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      for (const value of ["Ab", "Abc"]) {
        setValue.call(area, value);
        area.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    await expect.poll(read, SAVED).toBe("WEBVTT\n\n00:00:00.000 --> 00:00:01.000\nAbc\n\n");
    expect(writes).toBe(2);
  });

  it("focus and start times: accepted entries are stored and announced, others restored", async () => {
    await open(TWO_CUES);
    await expect.poll(texts).toHaveLength(2);
    await expect.poll(messages, SAVED).toHaveLength(1);
    await page.getByLabel("Caption text").nth(1).focus();
    await expect.poll(async () => (await messages()).at(-1)).toEqual({ type: "captionFocused", payload: { captionSource: source, seekTime: 3 } });

    await startField(1).fill("00:00:01.5");
    await startField(1).blur();
    await expect.poll(() => startField(1).inputValue()).toBe("00:00:01.500");
    await expect.poll(async () => (await messages()).at(-1)).toEqual({ type: "captionFocused", payload: { captionSource: source, seekTime: 1.5 } });
    await expect.poll(read, SAVED).toContain("00:00:01.500 --> 00:01:02.250");

    for (const entry of ["1:02:03.000", "at 00:00:04.000"]) {
      await startField(1).fill(entry);
      await startField(1).blur();
      await expect.poll(() => startField(1).inputValue()).toBe("00:00:01.500");
    }
    await startField(0).focus();
    await expect.poll(async () => (await messages()).at(-1)).toEqual({ type: "captionFocused", payload: { captionSource: source, seekTime: 0 } });
  });

  it("inserts between two cues from the first's end to the second's start, and deletes", async () => {
    await open("WEBVTT\n\n00:00:00.000 --> 00:00:02.000\none\n\n00:00:03.000 --> 00:00:04.000\ntwo\n\n");
    await expect.poll(texts).toEqual(["one", "two"]);
    await page.getByRole("button", { name: "Insert a line here" }).click();
    await expect.poll(texts).toEqual(["one", "", "two"]);
    expect([await startField(1).inputValue(), await page.getByLabel("End time").nth(1).inputValue()]).toEqual(["00:00:02.000", "00:00:03.000"]);
    await page.getByRole("button", { name: "Delete" }).first().click();
    await expect.poll(read, SAVED).toBe("WEBVTT\n\n00:00:02.000 --> 00:00:03.000\n\n\n00:00:03.000 --> 00:00:04.000\ntwo\n\n");
  });
});
